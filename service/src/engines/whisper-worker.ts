// Worker thread body of the whisper engine: loads the model, recognises the samples with one
// segment per word (token timestamps, split on words) and posts the words back.
import { parentPort, workerData } from 'node:worker_threads';

interface Input {
  modelFile: string;
  threads: number;
  language: string;
  samples: Int16Array;
}

interface Segment {
  text: string;
  start: number;
  end: number;
}

const input = workerData as Input;
const port = parentPort;

async function main(): Promise<void> {
  const name = '@napi-rs/whisper';
  let lib: Record<string, unknown>;
  try {
    lib = (await import(name)) as Record<string, unknown>;
  } catch {
    port?.postMessage({ type: 'error', message: 'بستهٔ ‎@napi-rs/whisper نصب نیست' });
    return;
  }
  // biome-ignore lint/suspicious/noExplicitAny: the optional package brings no types here
  const { Whisper, WhisperFullParams, WhisperSamplingStrategy } = lib as any;
  const whisper = new Whisper(input.modelFile, { useGpu: false });
  const params = new WhisperFullParams(WhisperSamplingStrategy.Greedy);
  params.language = input.language;
  params.nThreads = Math.max(1, input.threads);
  params.tokenTimestamps = true;
  params.splitOnWord = true;
  params.maxLen = 1;
  params.singleSegment = false;
  params.printProgress = false;
  params.printRealtime = false;
  const segments: Segment[] = [];
  params.onNewSegment = (s: Segment) => segments.push({ text: s.text, start: s.start, end: s.end });
  params.onProgress = (p: number) => port?.postMessage({ type: 'progress', value: p / 100 });
  const audio = new Float32Array(input.samples.length);
  for (let i = 0; i < audio.length; i++) audio[i] = input.samples[i] / 32768;
  whisper.full(params, audio);
  // Segment times come in whisper.cpp's 10 ms steps or in milliseconds depending on the binding's
  // version: take the unit that puts the last word inside the audio.
  const seconds = audio.length / 16000;
  const last = Math.max(0, ...segments.map((s) => s.end));
  const unit = [1, 100, 1000].find((u) => last / u <= seconds + 1) ?? 1000;
  const words = segments
    .map((s) => ({ word: s.text.trim(), start: s.start / unit, end: s.end / unit }))
    .filter((w) => w.word && !/^\[.*\]$/.test(w.word));
  port?.postMessage({ type: 'words', words });
}

main().catch((e: unknown) =>
  port?.postMessage({ type: 'error', message: e instanceof Error ? e.message : String(e) }),
);
