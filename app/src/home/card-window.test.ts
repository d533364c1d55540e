/*
 * Checks cardWindow on a list of 1000 cards, 100 px apart, in an 800 px view. A table fixes the
 * exact bounds for single cases; two scans over scroll positions then check that the heights add
 * up and that no visible card is left out.
 */
import { describe, expect, it } from 'vitest';
import { cardWindow } from './card-window';

const base = { count: 1000, extent: 100, scrolled: 0, viewHeight: 800, overscan: 4, initial: 16 };

describe('the built cards of a long list', () => {
  // Traced for 50_050: the top lies in card 500, less 4 overscan gives 496; the view ends at
  // 50_850, which rounds up to 509, plus 4 gives 513.
  it.each([
    ['at the top: the cards in view and the overscan after them', {}, [0, 12]],
    ['scrolled into the middle', { scrolled: 50_000 }, [496, 512]],
    ['between two cards', { scrolled: 50_050 }, [496, 513]],
    ['at the end', { scrolled: 99_200 }, [988, 1000]],
    ['scrolled past the end (a shrunk list)', { scrolled: 500_000 }, [1000, 1000]],
    ['with the list below the view top (a header above it)', { scrolled: -300 }, [0, 12]],
    ['before the list is laid out', { extent: 0 }, [0, 16]],
    ['while the view is hidden', { viewHeight: 0, scrolled: 50_000 }, [0, 16]],
    ['a short list: all of it', { count: 10, scrolled: 500 }, [0, 10]],
    ['an empty list', { count: 0 }, [0, 0]],
  ])('%s', (_name, change, [first, last]) => {
    const window = cardWindow({ ...base, ...change });
    expect([window.first, window.last]).toEqual([first, last]);
  });

  it('stands the left-out cards as space, so the list keeps its whole height', () => {
    for (const scrolled of [0, 12_345, 99_000]) {
      const w = cardWindow({ ...base, scrolled });
      expect(w.before).toBe(w.first * base.extent);
      expect(w.before + (w.last - w.first) * base.extent + w.after).toBe(base.count * base.extent);
    }
  });

  it('builds the card at any scroll position, for every position of the list', () => {
    // 777 shares no factor with the extent of 100, so the scan also stops at uneven offsets inside
    // a card.
    for (let scrolled = 0; scrolled < base.count * base.extent; scrolled += 777) {
      const w = cardWindow({ ...base, scrolled });
      const visible = Math.floor(scrolled / base.extent);
      // The view's last pixel is one before its lower edge, so a card starting exactly there does
      // not count as visible.
      const lastVisible = Math.min(
        base.count - 1,
        Math.floor((scrolled + base.viewHeight - 1) / base.extent),
      );
      expect(w.first).toBeLessThanOrEqual(visible);
      expect(w.last).toBeGreaterThan(lastVisible);
    }
  });
});
