// The active cue at a playhead time without scanning every row: the answer of `activeCueIndex`
// (the first row in row order with start ≤ t < end) for every stretch between two cue times,
// worked out once per cue list, then found from the last stretch or by binary search. Rows may
// overlap and be in any order; the answer is always the one the scan gives.

import type { SubtitleRow } from './cue.ts';

/** A min-heap of row indices. */
class IndexHeap {
  private readonly items: number[] = [];

  get top(): number {
    return this.items.length > 0 ? this.items[0] : -1;
  }

  push(value: number): void {
    const items = this.items;
    let i = items.push(value) - 1;
    while (i > 0) {
      const parent = (i - 1) >> 1;
      if (items[parent] <= value) break;
      items[i] = items[parent];
      i = parent;
    }
    items[i] = value;
  }

  pop(): void {
    const items = this.items;
    const last = items.pop();
    if (last === undefined || items.length === 0) return;
    let i = 0;
    for (;;) {
      const left = 2 * i + 1;
      if (left >= items.length) break;
      const right = left + 1;
      const child = right < items.length && items[right] < items[left] ? right : left;
      if (items[child] >= last) break;
      items[i] = items[child];
      i = child;
    }
    items[i] = last;
  }
}

/**
 * Finds the active cue of one cue list again and again. The table is rebuilt when another list (or
 * a list of another length) is asked about, and after `invalidate`, which the owner calls whenever
 * rows may have been edited, added, removed or re-ordered in place.
 */
export class ActiveCueLookup {
  private rows: readonly SubtitleRow[] | null = null;
  private length = -1;
  /** The distinct cue starts and ends, ascending. */
  private points = new Float64Array(0);
  /** The active row for t in [points[k], points[k + 1]); -1 for none. */
  private answers = new Int32Array(0);
  /** Each row's times when the table was built, to notice an edited answer. */
  private starts = new Float64Array(0);
  private ends = new Float64Array(0);
  private last = -1;

  invalidate(): void {
    this.rows = null;
  }

  /** Index of the first row with start ≤ t < end, or -1 (the same rule as `activeCueIndex`). */
  find(rows: readonly SubtitleRow[], tSeconds: number): number {
    if (rows !== this.rows || rows.length !== this.length) this.build(rows);
    let answer = this.lookup(tSeconds);
    if (answer >= 0) {
      const row = rows[answer];
      if (row.start !== this.starts[answer] || row.end !== this.ends[answer]) {
        // A row changed in place since the table was built.
        this.build(rows);
        answer = this.lookup(tSeconds);
      }
    }
    return answer;
  }

  private lookup(t: number): number {
    const points = this.points;
    const n = points.length;
    const holds = (k: number) => k >= 0 && k < n && points[k] <= t && (k + 1 === n || t < points[k + 1]);
    let k = this.last;
    if (!holds(k)) {
      if (holds(k + 1)) k += 1;
      else {
        // The last k with points[k] ≤ t; -1 before the first point (and for NaN).
        let lo = 0;
        let hi = n;
        while (lo < hi) {
          const mid = (lo + hi) >> 1;
          if (points[mid] <= t) lo = mid + 1;
          else hi = mid;
        }
        k = lo - 1;
        if (k >= 0 && !(points[k] <= t)) k = -1;
      }
    }
    this.last = k;
    return k < 0 ? -1 : this.answers[k];
  }

  private build(rows: readonly SubtitleRow[]): void {
    this.rows = rows;
    this.length = rows.length;
    this.last = -1;
    const count = rows.length;
    const starts = new Float64Array(count);
    const ends = new Float64Array(count);
    // Rows that can contain some t: start < end (an empty, reversed or NaN cue never does).
    const live: number[] = [];
    for (let i = 0; i < count; i++) {
      starts[i] = rows[i].start;
      ends[i] = rows[i].end;
      if (starts[i] < ends[i]) live.push(i);
    }
    this.starts = starts;
    this.ends = ends;
    const byStart = [...live].sort((a, b) => starts[a] - starts[b]);
    const byEnd = [...live].sort((a, b) => ends[a] - ends[b]);
    const all: number[] = [];
    for (const i of live) all.push(starts[i], ends[i]);
    all.sort((a, b) => a - b);
    const points: number[] = [];
    for (const p of all) if (points.length === 0 || points[points.length - 1] !== p) points.push(p);

    // Sweep the points upwards. Between two neighbouring points the rows that contain t do not
    // change: a row contains t from its start (inclusive) to its end (exclusive).
    const answers = new Int32Array(points.length);
    const ended = new Uint8Array(count);
    const heap = new IndexHeap();
    let s = 0;
    let e = 0;
    for (let k = 0; k < points.length; k++) {
      const p = points[k];
      while (e < byEnd.length && ends[byEnd[e]] <= p) ended[byEnd[e++]] = 1;
      while (s < byStart.length && starts[byStart[s]] <= p) {
        const i = byStart[s++];
        if (!ended[i]) heap.push(i);
      }
      while (heap.top >= 0 && ended[heap.top]) heap.pop();
      answers[k] = heap.top;
    }
    this.points = Float64Array.from(points);
    this.answers = answers;
  }
}
