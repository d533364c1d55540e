// Reads re-translation bodies in a worker thread. A body can hold 10 000 cues (megabytes of JSON):
// parsing, checking and writing them out again takes a few hundred milliseconds, which on the
// service's own thread would hold up every other request (polls, media) for as long. One worker
// takes the bodies in turn; at most `maxPending` wait, more are refused as too many requests.
import { Worker } from 'node:worker_threads';
import { HttpError } from './http-error.ts';
import { texts } from './texts.ts';

export interface CueReadRequest {
  id: number;
  body: string;
}

/** A body read: the cue lists as the JSON texts to store, the refusal of its cues, or no JSON object. */
export type CueReading =
  | { malformed: true }
  | {
      ok: true;
      videoId: unknown;
      target: unknown;
      shown: string;
      source: string;
      twins?: string;
      bytes: number;
    }
  | { ok: false; status: number; detail: string; videoId: unknown; target: unknown };

const bootstrap = new URL('./ts-worker.mjs', import.meta.url);
const thread = new URL('./cue-reader-thread.ts', import.meta.url);

export class CueReader {
  private worker: Worker | null = null;
  private next = 1;
  private readonly pending = new Map<
    number,
    { resolve: (r: CueReading) => void; reject: (e: unknown) => void }
  >();

  constructor(private readonly maxPending = 4) {}

  /** Reads one body; throws 429 when too many are waiting. */
  read(body: string): Promise<CueReading> {
    if (this.pending.size >= this.maxPending)
      return Promise.reject(new HttpError(429, texts.tooManyRequests));
    const worker = this.start();
    const id = this.next++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      worker.postMessage({ id, body } satisfies CueReadRequest);
    });
  }

  async close(): Promise<void> {
    const worker = this.worker;
    this.worker = null;
    if (worker) await worker.terminate();
  }

  private start(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(bootstrap, { workerData: { module: thread.href } });
    worker.unref();
    worker.on('message', ({ id, reading }: { id: number; reading: CueReading }) => {
      const waiting = this.pending.get(id);
      this.pending.delete(id);
      waiting?.resolve(reading);
    });
    const fail = (error: unknown) => {
      if (this.worker === worker) this.worker = null;
      for (const waiting of this.pending.values()) waiting.reject(error);
      this.pending.clear();
    };
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`the cue reader stopped (exit ${code})`)));
    this.worker = worker;
    return worker;
  }
}
