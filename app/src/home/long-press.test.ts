/*
 * Plays pointer sequences against LongPress and checks two results: how often the callback ran,
 * and whether the click that follows is swallowed. The second is read through takeClick, which
 * clears the mark as it answers, so its place in a sequence matters. Fake timers stand in for the
 * wait.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LongPress, longPressMs, longPressSlop } from './long-press.ts';

describe('long press', () => {
  // LongPress uses its default timers here. They look up the global setTimeout when called, so the
  // fakes installed before each test take effect.
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  const pressed = () => {
    const onLong = vi.fn();
    return { onLong, press: new LongPress(onLong) };
  };

  it('fires once the pointer has been held still long enough, and the click that ends it is no tap', () => {
    const { onLong, press } = pressed();
    press.down(100, 200);
    vi.advanceTimersByTime(longPressMs - 1);
    expect(onLong).not.toHaveBeenCalled();
    // Moves 5 px, within the slop of 10, so the timer goes on without restarting and fires one
    // millisecond later.
    press.move(100 + longPressSlop / 2, 200);
    vi.advanceTimersByTime(1);
    expect(onLong).toHaveBeenCalledTimes(1);
    press.end();
    expect(press.takeClick()).toBe(true);
    // The next press starts afresh: a short one is a tap.
    press.down(100, 200);
    press.end();
    expect(press.takeClick()).toBe(false);
    expect(onLong).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['lifted early', (press: LongPress) => press.end()],
    ['moved like a scroll', (press: LongPress) => press.move(100, 200 + longPressSlop + 1)],
  ])('does not fire when %s', (_case, interrupt) => {
    // The interruption comes at 250 ms, half the needed time. The scroll row moves 11 px, just
    // past the slop. The 1000 ms afterwards prove that the timer was stopped and not merely
    // delayed.
    const { onLong, press } = pressed();
    press.down(100, 200);
    vi.advanceTimersByTime(longPressMs / 2);
    interrupt(press);
    vi.advanceTimersByTime(longPressMs * 2);
    expect(onLong).not.toHaveBeenCalled();
    expect(press.takeClick()).toBe(false);
  });

  it('counts a held touch once when the browser also raises its context menu', () => {
    const { onLong, press } = pressed();
    // The context menu comes first, the timer would follow.
    press.down(0, 0);
    // The timer is still pending, so this event fires the press and stops the timer. The fired
    // mark stays set, and the click that follows is swallowed.
    press.contextMenu();
    vi.advanceTimersByTime(longPressMs * 2);
    expect(onLong).toHaveBeenCalledTimes(1);
    expect(press.takeClick()).toBe(true);
    // The timer comes first, the context menu after it.
    press.down(0, 0);
    vi.advanceTimersByTime(longPressMs);
    // The timer has already fired for this press, so the event adds nothing: two presses, two
    // calls.
    press.contextMenu();
    expect(onLong).toHaveBeenCalledTimes(2);
  });

  it('takes a context menu without a timed press (a right click) as the long press, leaving later taps alone', () => {
    const { onLong, press } = pressed();
    press.contextMenu();
    expect(onLong).toHaveBeenCalledTimes(1);
    // No timed press was pending, so the mark is cleared right after firing. Left set, it would
    // swallow the next real tap.
    expect(press.takeClick()).toBe(false);
  });
});
