// whisper.cpp through @napi-rs/whisper, run in a worker thread so the service keeps answering.
// The package is optional: without it (or without WHISPER_MODEL) this engine is never chosen
// or ends with a clear message.
import { Worker } from 'node:worker_threads';
import type { Word } from './cues.ts';

export interface WhisperJob {
  modelFile: string;
  threads: number;
  language: string;
  samples: Int16Array;
  signal?: AbortSignal;
  onProgress?: (done: number) => void;
}

type Message =
  { type: 'progress'; value: number } | { type: 'words'; words: Word[] } | { type: 'error'; message: string };

export function runWhisper(job: WhisperJob): Promise<Word[]> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(new URL('./whisper-worker.ts', import.meta.url), {
      workerData: {
        modelFile: job.modelFile,
        threads: job.threads,
        language: job.language,
        samples: job.samples,
      },
    });
    const abort = () => {
      void worker.terminate();
      reject(new Error('aborted'));
    };
    job.signal?.addEventListener('abort', abort, { once: true });
    const done = () => job.signal?.removeEventListener('abort', abort);
    worker.on('message', (m: Message) => {
      if (m.type === 'progress') job.onProgress?.(m.value);
      else if (m.type === 'words') {
        done();
        resolve(m.words);
        void worker.terminate();
      } else {
        done();
        reject(new Error(`whisper: ${m.message}`));
        void worker.terminate();
      }
    });
    worker.on('error', (e) => {
      done();
      reject(e);
    });
  });
}
