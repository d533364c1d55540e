/*
 * Checks the steps around speech recognition on made-up input, without running an engine: reading
 * timed words, cutting samples into spans and running jobs under a limit. The long test audio is a
 * loud sine with zeroed stretches, so the quietest places are known beforehand. Spans must join
 * end to end, because a span's start becomes the time offset of its words.
 */
import { describe, expect, it } from 'vitest';
import {
  chunkCount,
  inParallel,
  parsePocketsphinx,
  recognitionChunks,
  splitAtSilences,
} from './recognition.ts';

describe('parsePocketsphinx', () => {
  it('takes the timed words, drops fillers and alternate-pronunciation marks, and shifts by the chunk start', () => {
    // The first line has four fields too, so the field count lets it through; it is dropped
    // because `world` is not a number.
    const output = [
      'hello world and more',
      '<s> 0.070 0.110 0.999500',
      'hello 0.120 0.650 0.880633',
      '<sil> 0.660 0.700 0.5',
      '[NOISE] 0.700 0.800 0.5',
      'world(2) 0.810 1.080 0.993918',
      "don't 1.100 1.400 0.9",
      '</s> 1.410 1.500 1.000000',
    ].join('\n');
    expect(parsePocketsphinx(output, 10)).toEqual([
      { word: 'hello', start: 10.12, end: 10.65 },
      { word: 'world', start: 10.81, end: 11.08 },
      { word: "don't", start: 11.1, end: 11.4 },
    ]);
  });
});

describe('splitAtSilences', () => {
  it('keeps short audio whole', () => {
    expect(splitAtSilences(new Int16Array(16000 * 10), 20)).toEqual([{ from: 0, to: 160000 }]);
  });

  it('cuts long audio in its quiet moments, covering every sample once', () => {
    // 60 s of a loud tone with one second of silence every 15 s (at 14–15, 29–30, 44–45 s).
    const rate = 16000;
    const samples = new Int16Array(rate * 60);
    for (let i = 0; i < samples.length; i++) {
      const second = Math.floor(i / rate);
      samples[i] = second % 15 === 14 ? 0 : Math.round(8000 * Math.sin(i / 5));
    }
    // The first cut is sought from 10.5 to 19.5 s. The smoothing window first lies wholly in
    // silence at 14.1 s and a tie keeps the earlier frame, so the cuts fall at 14.1, 29.1 and 44.1
    // s.
    const spans = splitAtSilences(samples, 15);
    expect(spans[0].from).toBe(0);
    expect(spans[spans.length - 1].to).toBe(samples.length);
    for (let i = 1; i < spans.length; i++) expect(spans[i].from).toBe(spans[i - 1].to);
    for (const s of spans.slice(0, -1)) {
      const cut = s.to / rate;
      expect(cut % 15).toBeGreaterThanOrEqual(14);
    }
  });
});

describe('recognition chunks', () => {
  it.each([
    // seconds, workers, longest chunk, chunks
    [60, 15, 10, 15], // a minute on 15 cores: one 4 s chunk per worker
    [60, 1, 10, 6], // one worker: chunks of the longest length
    [60, 4, 10, 6],
    [20, 15, 10, 6], // not shorter than 3 s, so some workers stay idle
    [100, 15, 10, 15],
    [3600, 15, 10, 360], // long audio: the longest length decides
    [2, 15, 10, 1],
    [0, 15, 10, 1],
  ])('cuts %d s for %d workers (at most %d s) into %d chunks', (seconds, workers, longest, chunks) => {
    // For 20 s, length asks for 2 chunks and the 3 s minimum allows 6, fewer than the 15 workers.
    // For 2 s it allows 0, so the floor of one applies.
    expect(chunkCount(seconds, workers, longest)).toBe(chunks);
  });

  it('gives every worker a chunk of a 60 s clip, cut in quiet moments and covering every sample once', () => {
    // A loud tone with a quarter second of silence 0.6 s before or after every fourth second.
    const rate = 16000;
    const samples = new Int16Array(rate * 60);
    // Pauses at 4.6, 7.4, 12.6 s and so on stay inside the 1 s searched on each side of an even
    // cut.
    const pauses = Array.from({ length: 14 }, (_, i) => 4 * (i + 1) + (i % 2 === 0 ? 0.6 : -0.6));
    const quiet = (t: number) => pauses.some((p) => Math.abs(t - p) < 0.125);
    for (let i = 0; i < samples.length; i++) {
      samples[i] = quiet(i / rate) ? 0 : Math.round(8000 * Math.sin(i / 5));
    }
    const spans = recognitionChunks(samples, 15, 10, rate);
    expect(spans).toHaveLength(15);
    expect(spans[0].from).toBe(0);
    expect(spans[spans.length - 1].to).toBe(samples.length);
    for (let i = 1; i < spans.length; i++) expect(spans[i].from).toBe(spans[i - 1].to);
    // Two neighbouring cuts can each move 1 s closer, shrinking a 4 s chunk to 2 s.
    for (const span of spans) expect((span.to - span.from) / rate).toBeGreaterThanOrEqual(2);
    for (const span of spans.slice(0, -1)) expect(quiet(span.to / rate)).toBe(true);
  });
});

describe('inParallel', () => {
  it('keeps the order of results and never runs more than the limit at once', async () => {
    let running = 0;
    let most = 0;
    // Waits of 15, 3, 9, 6 and 12 ms make jobs finish out of order.
    const out = await inParallel([5, 1, 3, 2, 4], 2, async (n) => {
      running++;
      most = Math.max(most, running);
      await new Promise((r) => setTimeout(r, n * 3));
      running--;
      return n * 10;
    });
    expect(out).toEqual([50, 10, 30, 20, 40]);
    expect(most).toBe(2);
  });

  it('fails with the first failure', async () => {
    // All three jobs start before the failure is recorded, and the error is rethrown once every
    // runner has ended.
    await expect(
      inParallel([1, 2, 3], 3, async (n) => {
        if (n === 2) throw new Error('two');
        return n;
      }),
    ).rejects.toThrow('two');
  });
});
