import { describe, expect, it } from 'vitest';
import { activeCueIndex } from './caption-frame.ts';
import { SubtitleRow } from './cue.ts';
import { ActiveCueLookup } from './cue-lookup.ts';

const cue = (start: number, end: number) => new SubtitleRow({ start, end, text: 'x' });

/** A small deterministic generator, so that a failing list can be made again from its seed. */
function random(seed: number): () => number {
  let state = seed >>> 0 || 1;
  return () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return (state >>> 0) / 2 ** 32;
  };
}

/** Cue lists as edits leave them: overlapping, out of order, repeated times, empty and reversed cues. */
function randomRows(next: () => number): SubtitleRow[] {
  const count = Math.floor(next() * 40);
  const rows: SubtitleRow[] = [];
  let clock = 0;
  for (let i = 0; i < count; i++) {
    const kind = next();
    // Times on a coarse grid, so that starts and ends often meet exactly.
    const at = (x: number) => Math.round(x * 4) / 4;
    if (kind < 0.5) {
      const start = at(clock + next() * 2);
      rows.push(cue(start, at(start + next() * 3)));
      clock = start;
    } else if (kind < 0.8) {
      const start = at(next() * 30);
      rows.push(cue(start, at(start + next() * 8)));
    } else if (kind < 0.9) {
      const start = at(next() * 30);
      rows.push(cue(start, start));
    } else {
      const start = at(next() * 30);
      rows.push(cue(start, at(start - next() * 3)));
    }
  }
  return rows;
}

function probeTimes(rows: readonly SubtitleRow[], next: () => number): number[] {
  const times = [-1, 0, 40, Number.NaN];
  for (const row of rows) times.push(row.start, row.end, row.start - 1e-9, row.end - 1e-9);
  for (let i = 0; i < 20; i++) times.push(next() * 35 - 1);
  return times;
}

describe('active cue lookup', () => {
  it('gives the linear rule’s answer on random cue lists, in order and at random', () => {
    for (let seed = 1; seed <= 400; seed++) {
      const next = random(seed);
      const rows = randomRows(next);
      const lookup = new ActiveCueLookup();
      const times = probeTimes(rows, next);
      const playing = times.filter((t) => !Number.isNaN(t)).sort((a, b) => a - b);
      for (const t of [...playing, ...times]) {
        expect(lookup.find(rows, t), `seed ${seed}, t = ${t}`).toBe(activeCueIndex(rows, t));
      }
    }
  });

  it.each([
    ['no rows', [], [0, 1]],
    [
      'infinite cues',
      [cue(Number.NEGATIVE_INFINITY, 1), cue(0, Number.POSITIVE_INFINITY)],
      [-1e9, 0.5, 1, 1e9],
    ],
    ['a cue of NaN times', [cue(Number.NaN, 5), cue(0, 2)], [1, 3]],
    ['overlap: the earlier row wins', [cue(5, 7), cue(0, 10), cue(6, 9)], [4, 5, 6.5, 7, 9]],
  ])('%s', (_name, rows, times) => {
    const lookup = new ActiveCueLookup();
    for (const t of times) expect(lookup.find(rows, t), `t = ${t}`).toBe(activeCueIndex(rows, t));
  });

  it('follows edits: a new list, a changed length, an invalidated list, a changed answer row', () => {
    const lookup = new ActiveCueLookup();
    const rows = [cue(0, 2), cue(2, 4), cue(4, 6)];
    expect(lookup.find(rows, 3)).toBe(1);
    // Edited in place and re-sorted, as the cue editor does; the owner says so.
    rows[0].start = 2.5;
    rows[0].end = 3.5;
    rows.sort((a, b) => a.start - b.start);
    lookup.invalidate();
    expect(lookup.find(rows, 3)).toBe(0);
    expect(lookup.find(rows, 2.2)).toBe(0);
    rows.push(cue(1, 10));
    expect(lookup.find(rows, 8)).toBe(3);
    expect(lookup.find([cue(7, 9)], 8)).toBe(0);
    // Without being told: the answer's own row has moved away from t.
    const other = [cue(0, 2), cue(2, 4)];
    expect(lookup.find(other, 3)).toBe(1);
    other[1].end = 2.5;
    expect(lookup.find(other, 3)).toBe(-1);
  });
});
