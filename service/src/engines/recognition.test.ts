/*
 * Checks the pure planning steps of speech recognition on numbers and on samples made in memory,
 * so no model or Python process is started. Sharing out the work comes first, then cutting the
 * audio, then running the pieces side by side, the order in which a recognition uses them.
 */
import { describe, expect, it } from 'vitest';
import { inParallel, splitEvenly, whisperLanguages, whisperPlan } from './recognition.ts';

describe('whisper plan', () => {
  it.each([
    // seconds, workers, threads, chunks, threads per chunk
    [30, 1, 2, 1, 2], // two cores: one process with both threads
    [600, 1, 2, 1, 2],
    [45, 3, 4, 1, 4], // short audio stays whole: each process loads the model first
    [150, 3, 4, 2, 4],
    [3600, 3, 4, 3, 4],
    [0, 3, 4, 1, 4],
  ])(
    'shares %d s among %d workers of %d threads: %d chunks of %d threads',
    (seconds, workers, threads, chunks, each) => {
      // Whole minutes cap the chunks: 150 s gives 2 although three workers are allowed, and 45 s
      // gives 0, raised to 1. Threads are not divided among chunks.
      expect(whisperPlan(seconds, workers, threads)).toEqual({ chunks, threads: each });
    },
  );

  it.each([
    ['openai/whisper-small', ['fa', 'en', 'zh']],
    ['openai/whisper-tiny.en', ['en']],
    ['/models/whisper-base.en/', ['en']],
  ])('%s hears %j of fa, en, zh', (model, heard) => {
    expect(whisperLanguages(model, ['fa', 'en', 'zh'])).toEqual(heard);
  });
});

describe('splitEvenly', () => {
  it('keeps audio whole for one chunk', () => {
    expect(splitEvenly(new Int16Array(16000 * 10), 1)).toEqual([{ from: 0, to: 160000 }]);
  });

  it('cuts a 60 s clip into equal chunks at quiet moments, covering every sample once', () => {
    // A loud tone with a quarter second of silence 0.6 s before or after every fourth second.
    const rate = 16000;
    const samples = new Int16Array(rate * 60);
    // Even cuts fall every 4 s and may move by 1 s, so pauses at 4.6 s, 7.4 s and so on are within
    // reach.
    const pauses = Array.from({ length: 14 }, (_, i) => 4 * (i + 1) + (i % 2 === 0 ? 0.6 : -0.6));
    const quiet = (t: number) => pauses.some((p) => Math.abs(t - p) < 0.125);
    for (let i = 0; i < samples.length; i++) {
      samples[i] = quiet(i / rate) ? 0 : Math.round(8000 * Math.sin(i / 5));
    }
    const spans = splitEvenly(samples, 15, rate);
    expect(spans).toHaveLength(15);
    expect(spans[0].from).toBe(0);
    expect(spans[spans.length - 1].to).toBe(samples.length);
    for (let i = 1; i < spans.length; i++) expect(spans[i].from).toBe(spans[i - 1].to);
    // Two neighbouring cuts can each move 1 s towards the other, leaving 2 s of the even 4 s.
    for (const span of spans) expect((span.to - span.from) / rate).toBeGreaterThanOrEqual(2);
    for (const span of spans.slice(0, -1)) expect(quiet(span.to / rate)).toBe(true);
  });
});

describe('inParallel', () => {
  it('keeps the order of results and never runs more than the limit at once', async () => {
    let running = 0;
    let most = 0;
    const out = await inParallel([5, 1, 3, 2, 4], 2, async (n) => {
      running++;
      most = Math.max(most, running);
      // Unequal waits make item 1 finish before item 5, so results stored in order of completion
      // would fail.
      await new Promise((r) => setTimeout(r, n * 3));
      running--;
      return n * 10;
    });
    expect(out).toEqual([50, 10, 30, 20, 40]);
    expect(most).toBe(2);
  });

  it('fails with the first failure', async () => {
    await expect(
      inParallel([1, 2, 3], 3, async (n) => {
        if (n === 2) throw new Error('two');
        return n;
      }),
    ).rejects.toThrow('two');
  });
});
