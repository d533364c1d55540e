// Speech recognition with word timing: a Whisper model (faster-whisper, CTranslate2 with int8
// weights) run by the model engines' Python script, one process a chunk, behind one interface.
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { isJsonObject, type TimedSubtitleWord } from '@vellumo/captions';
import type { Settings } from '../config.ts';
import { texts } from '../texts.ts';
import { sampleRate, toolTimeoutMs, wavBytes } from './media.ts';
import { type ModelShelf, modelShelf, unlessAborted } from './models.ts';
import { normalisePersianWords } from './persian-text.ts';
import { runEngine } from './python.ts';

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
  recognise(input: RecognitionInput): Promise<TimedSubtitleWord[]>;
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

// --- Whisper ---

/** Languages a Whisper model hears: every one of ours, or English alone for the ".en" models. */
export function whisperLanguages(model: string, languages: readonly string[]): string[] {
  return /\.en$/i.test(model.replace(/[\\/]+$/, '')) ? languages.filter((l) => l === 'en') : [...languages];
}

/**
 * Chunks run in parallel only on long audio: each process loads the model and decodes windows of
 * 30 s, so a chunk shorter than a minute costs more than it saves.
 */
export const whisperChunkSeconds = 60;

/** How the recognition of `seconds` of audio is shared out: chunks, and threads for each. */
export function whisperPlan(
  seconds: number,
  workers: number,
  threads: number,
): { chunks: number; threads: number } {
  const chunks = Math.max(1, Math.min(Math.floor(workers), Math.floor(seconds / whisperChunkSeconds)));
  return { chunks, threads: Math.max(1, Math.floor(threads)) };
}

function wordsOf(value: unknown, offsetSeconds: number, chunkSeconds: number): TimedSubtitleWord[] {
  if (!Array.isArray(value)) return [];
  const out: TimedSubtitleWord[] = [];
  // The worker's words, each checked before it is taken.
  for (const w of value) {
    if (!isJsonObject(w)) continue;
    const { word, start: heard, end: heardEnd } = w;
    if (typeof word !== 'string' || typeof heard !== 'number' || typeof heardEnd !== 'number') continue;
    if (!Number.isFinite(heard) || !Number.isFinite(heardEnd)) continue;
    // Times stay inside the chunk they were heard in.
    const start = Math.min(Math.max(0, heard), chunkSeconds);
    const end = Math.min(Math.max(start, heardEnd), chunkSeconds);
    out.push({ word, start: start + offsetSeconds, end: end + offsetSeconds });
  }
  return out;
}

export class WhisperRecogniser implements Recogniser {
  readonly name: string;

  constructor(
    private readonly shelf: ModelShelf,
    private readonly python: string,
    private readonly workers: number,
    private readonly threads: number,
  ) {
    this.name = 'whisper';
  }

  async recognise(input: RecognitionInput): Promise<TimedSubtitleWord[]> {
    // A model still on its way is waited for: the job shows "recognising" meanwhile.
    const model = await unlessAborted(this.shelf.whisper(), input.signal);
    const seconds = input.samples.length / sampleRate;
    const plan = whisperPlan(seconds, this.workers, this.threads);
    const spans = splitEvenly(input.samples, plan.chunks);
    const total = input.samples.length || 1;
    const done = new Array<number>(spans.length).fill(0);
    const parts = await inParallel(spans, spans.length, async (span, i) => {
      const file = join(input.workDir, `chunk-${i}.wav`);
      const chunkSeconds = (span.to - span.from) / sampleRate;
      await writeFile(file, wavBytes(input.samples.subarray(span.from, span.to)));
      const words: TimedSubtitleWord[] = [];
      await runEngine({
        python: this.python,
        args: [
          'recognise',
          '--model',
          model,
          '--audio',
          file,
          '--language',
          input.language,
          '--threads',
          String(plan.threads),
        ],
        signal: input.signal,
        // A small model runs at about a tenth of real time on two cores; the limit leaves room for
        // a larger model on a loaded machine.
        timeoutMs: toolTimeoutMs(chunkSeconds, 3_000),
        onEvent: (e) => {
          if (e.event === 'words') words.push(...wordsOf(e.words, span.from / sampleRate, chunkSeconds));
          else if (e.event === 'progress' && typeof e.done === 'number') {
            done[i] = Math.min(1, Math.max(0, e.done)) * (span.to - span.from);
            input.onProgress?.(done.reduce((a, b) => a + b, 0) / total);
          }
        },
      });
      return words;
    });
    const words = parts.flat();
    return input.language === 'fa' ? normalisePersianWords(words) : words;
  }
}

/**
 * The engine for a spoken language: the configured Whisper model, unless it cannot be had. Without
 * one the error is the user's text; the operator learns from the log what enables it.
 */
export async function chooseRecogniser(settings: Settings, language: string): Promise<RecogniserChoice> {
  const shelf = modelShelf(settings);
  const state = shelf.whisperStatus();
  if (
    state &&
    state.status !== 'failed' &&
    settings.whisperModel &&
    settings.enginePython &&
    whisperLanguages(settings.whisperModel, [language]).includes(language)
  ) {
    return {
      recogniser: new WhisperRecogniser(
        shelf,
        settings.enginePython,
        settings.recognitionWorkers,
        settings.recognitionThreads,
      ),
    };
  }
  return { error: texts.recognitionUnavailable(language) };
}
