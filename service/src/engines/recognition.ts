// Speech recognition with word timing. Engines sit behind one interface; the first one that can
// do the language is chosen (whisper.cpp when a model is configured, then pocketsphinx for English).
import { existsSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import type { Settings } from '../config.ts';
import { texts } from '../texts.ts';
import type { Word } from './cues.ts';
import { hasTool, runTool, sampleRate, toolTimeoutMs, wavBytes } from './media.ts';

export interface RecognitionInput {
  /** 16 kHz mono samples of the whole audio. */
  samples: Int16Array;
  language: string;
  /** Folder for the engine's work files. */
  workDir: string;
  signal?: AbortSignal;
  /** Share of the audio done, 0..1. */
  onProgress?: (done: number) => void;
}

export interface Recogniser {
  readonly name: string;
  recognise(input: RecognitionInput): Promise<Word[]>;
}

export type RecogniserChoice = { recogniser: Recogniser } | { error: string };

// --- chunks at silences ---

export interface Span {
  /** First sample. */
  from: number;
  /** Sample after the last one. */
  to: number;
}

/**
 * Cuts audio into pieces of about `targetSeconds`, each cut placed at the quietest moment
 * (smoothed over 200 ms) between 0.7 and 1.3 times the target after the previous cut.
 */
export function splitAtSilences(samples: Int16Array, targetSeconds: number, rate = sampleRate): Span[] {
  const frame = Math.round(rate / 100);
  const frames = Math.floor(samples.length / frame);
  const target = Math.round(targetSeconds * 100);
  if (frames <= target * 1.3) return [{ from: 0, to: samples.length }];
  const smooth = smoothedEnergy(samples, frame, frames);
  const spans: Span[] = [];
  let start = 0;
  while (frames - start > target * 1.3) {
    const lo = start + Math.round(target * 0.7);
    const hi = Math.min(frames - 1, start + Math.round(target * 1.3));
    let best = lo;
    for (let f = lo; f <= hi; f++) if (smooth[f] < smooth[best]) best = f;
    spans.push({ from: start * frame, to: best * frame });
    start = best;
  }
  spans.push({ from: start * frame, to: samples.length });
  return spans;
}

/** The shortest chunk worth its own recognition process (each loads its model first). */
export const minChunkSeconds = 3;

/**
 * How many chunks audio of `seconds` is cut into: at least one per `maxSeconds`, and when that
 * leaves workers idle, one per worker, as long as no chunk gets shorter than `minSeconds`.
 */
export function chunkCount(
  seconds: number,
  workers: number,
  maxSeconds: number,
  minSeconds = minChunkSeconds,
): number {
  const byLength = Math.max(1, Math.ceil(seconds / maxSeconds - 1e-9));
  const byWorkers = Math.min(Math.max(1, Math.floor(workers)), Math.floor(seconds / minSeconds));
  return Math.max(byLength, byWorkers);
}

/**
 * Cuts audio into `count` chunks of about equal length, each cut placed at the quietest moment
 * (smoothed over 200 ms) within a quarter of a chunk's length around its even position, so every
 * chunk is between half and one and a half times the even length.
 */
export function splitEvenly(samples: Int16Array, count: number, rate = sampleRate): Span[] {
  const frame = Math.round(rate / 100);
  const frames = Math.floor(samples.length / frame);
  if (count <= 1 || frames < count * 2) return [{ from: 0, to: samples.length }];
  const smooth = smoothedEnergy(samples, frame, frames);
  const step = frames / count;
  const reach = Math.max(1, Math.floor(step / 4));
  const spans: Span[] = [];
  let start = 0;
  for (let i = 1; i < count; i++) {
    const ideal = Math.round(i * step);
    const lo = Math.max(start + 1, ideal - reach);
    const hi = Math.min(frames - (count - i), ideal + reach);
    let best = Math.min(Math.max(ideal, lo), hi);
    for (let f = lo; f <= hi; f++) if (smooth[f] < smooth[best]) best = f;
    spans.push({ from: start * frame, to: best * frame });
    start = best;
  }
  spans.push({ from: start * frame, to: samples.length });
  return spans;
}

/** The chunks of one recognition: `chunkCount` of them, cut at quiet moments. */
export function recognitionChunks(
  samples: Int16Array,
  workers: number,
  maxSeconds: number,
  rate = sampleRate,
): Span[] {
  return splitEvenly(samples, chunkCount(samples.length / rate, workers, maxSeconds), rate);
}

/** Energy per 10 ms frame, summed over the 21 frames around each. */
function smoothedEnergy(samples: Int16Array, frame: number, frames: number): Float64Array {
  const energy = new Float64Array(frames);
  for (let f = 0; f < frames; f++) {
    let sum = 0;
    for (let i = f * frame; i < (f + 1) * frame; i++) sum += samples[i] * samples[i];
    energy[f] = sum / frame;
  }
  const smooth = new Float64Array(frames);
  const half = 10;
  let acc = 0;
  for (let f = 0; f < Math.min(frames, half); f++) acc += energy[f];
  for (let f = 0; f < frames; f++) {
    if (f + half < frames) acc += energy[f + half];
    if (f - half - 1 >= 0) acc -= energy[f - half - 1];
    smooth[f] = acc;
  }
  return smooth;
}

/** Runs `work` on every item with at most `limit` at a time, keeping the order of the results. */
export async function inParallel<T, R>(
  items: T[],
  limit: number,
  work: (item: T, index: number) => Promise<R>,
): Promise<R[]> {
  const results = new Array<R>(items.length);
  let next = 0;
  let failed: unknown = null;
  const runner = async () => {
    while (failed === null && next < items.length) {
      const i = next++;
      try {
        results[i] = await work(items[i], i);
      } catch (e) {
        failed ??= e;
      }
    }
  };
  await Promise.all(Array.from({ length: Math.max(1, Math.min(limit, items.length)) }, runner));
  if (failed !== null) throw failed;
  return results;
}

// --- pocketsphinx (English) ---

export const pocketsphinxModel = '/usr/share/pocketsphinx/model/en-us';

const fillers = /^(<s>|<\/s>|<sil>|\[.*\]|\+\+.*\+\+|\(NULL\))$/;

/** Words with their times from `pocketsphinx_continuous -time yes` output. */
export function parsePocketsphinx(output: string, offsetSeconds = 0): Word[] {
  const words: Word[] = [];
  for (const line of output.split('\n')) {
    const parts = line.trim().split(/\s+/);
    if (parts.length !== 4) continue;
    const [token, a, b, c] = parts;
    const start = Number(a);
    const end = Number(b);
    if (!Number.isFinite(start) || !Number.isFinite(end) || !Number.isFinite(Number(c))) continue;
    if (fillers.test(token)) continue;
    const word = token.replace(/\(\d+\)$/, '');
    if (word) words.push({ word, start: start + offsetSeconds, end: end + offsetSeconds });
  }
  return words;
}

export class PocketsphinxRecogniser implements Recogniser {
  readonly name = 'pocketsphinx';

  constructor(
    private readonly workers: number,
    private readonly chunkSeconds: number,
  ) {}

  async recognise(input: RecognitionInput): Promise<Word[]> {
    // Enough chunks for every worker (a short clip too), none longer than about `chunkSeconds`.
    const spans = recognitionChunks(input.samples, this.workers, this.chunkSeconds);
    const total = input.samples.length || 1;
    let done = 0;
    const parts = await inParallel(spans, this.workers, async (span, i) => {
      const file = join(input.workDir, `chunk-${i}.wav`);
      await writeFile(file, wavBytes(input.samples.subarray(span.from, span.to)));
      const { stdout } = await runTool(
        'pocketsphinx_continuous',
        ['-infile', file, '-time', 'yes', '-logfn', '/dev/null'],
        // About half real time on one core; the limit leaves room for a loaded machine.
        { signal: input.signal, timeoutMs: toolTimeoutMs((span.to - span.from) / sampleRate, 5_000) },
      );
      done += span.to - span.from;
      input.onProgress?.(done / total);
      return parsePocketsphinx(stdout, span.from / sampleRate);
    });
    return parts.flat();
  }
}

// --- whisper.cpp through @napi-rs/whisper ---

export class WhisperRecogniser implements Recogniser {
  readonly name = 'whisper';

  constructor(
    private readonly modelFile: string,
    private readonly threads: number,
  ) {}

  async recognise(input: RecognitionInput): Promise<Word[]> {
    const { runWhisper } = await import('./whisper.ts');
    return runWhisper({
      modelFile: this.modelFile,
      threads: this.threads,
      language: input.language,
      samples: input.samples,
      signal: input.signal,
      onProgress: input.onProgress,
    });
  }
}

let pocketsphinxReady: Promise<boolean> | null = null;

export function pocketsphinxAvailable(): Promise<boolean> {
  pocketsphinxReady ??= existsSync(pocketsphinxModel)
    ? hasTool('pocketsphinx_continuous', ['-infile', '/dev/null', '-logfn', '/dev/null'])
    : Promise.resolve(false);
  return pocketsphinxReady;
}

let whisperWarned = false;

/** Why whisper.cpp cannot run with this model file, or null when it can. */
export function whisperProblem(modelFile: string): string | null {
  if (!existsSync(modelFile)) return `the model file ${modelFile} (WHISPER_MODEL) does not exist`;
  try {
    createRequire(import.meta.url).resolve('@napi-rs/whisper');
  } catch {
    return 'the npm package @napi-rs/whisper is not installed';
  }
  return null;
}

/**
 * The engine for a spoken language: whisper.cpp when a model is configured and usable, else
 * pocketsphinx for English. Without one the error is the user's text; the operator learns from
 * the log what enables it.
 */
export async function chooseRecogniser(settings: Settings, language: string): Promise<RecogniserChoice> {
  if (settings.whisperModel) {
    const problem = whisperProblem(settings.whisperModel);
    if (problem === null)
      return { recogniser: new WhisperRecogniser(settings.whisperModel, settings.recognitionWorkers) };
    if (!whisperWarned) console.warn(`whisper.cpp is configured but cannot run: ${problem}`);
    whisperWarned = true;
  }
  if (language === 'en' && (await pocketsphinxAvailable())) {
    return { recogniser: new PocketsphinxRecogniser(settings.recognitionWorkers, settings.chunkSeconds) };
  }
  return { error: texts.recognitionUnavailable(language) };
}
