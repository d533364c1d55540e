// Export bodies are read, checked and written out in a worker thread. A body can hold 10 000 cues
// of word timing, and its ASS file can run to many megabytes: parsing it, counting what it costs
// and writing the file on the service's own thread would hold up every other request (polls,
// media) for seconds. One worker takes the requests in turn, at most `maxPending` wait (more are
// refused as too many requests), and the worker's heap is bounded, so that even a body that passed
// every check cannot take the service down with it.
//
// A request goes in two steps: `read` parses and checks the body and answers whose video it is for
// (the service checks the key), then `write` writes its ASS file for the video's frame, or `drop`
// forgets it.
import { Worker } from 'node:worker_threads';
import type { AssFont, AssFrame, LineDirection } from './engines/ass-writer.ts';
import type { ExportHead, ExportLimits } from './export-request.ts';
import { HttpError } from './http-error.ts';
import { texts } from './texts.ts';

export type ExportWriterRequest =
  | { id: number; op: 'read'; body: string; limits: ExportLimits; originals: boolean }
  | {
      id: number;
      op: 'write';
      file: string;
      frame: AssFrame;
      direction: LineDirection;
      originalDirection: LineDirection;
    }
  | { id: number; op: 'drop' };

export type ExportReading =
  { malformed: true } | { malformed: false; head: ExportHead; refusal?: { status: number; detail: string } };

export type ExportWriterAnswer =
  | { id: number; reading: ExportReading }
  | { id: number; written: { bytes: number } }
  | { id: number; failure: { code?: string; message: string } };

/** A body read and held in the worker until it is written or dropped. */
export interface HeldExport {
  head: ExportHead;
  /** Writes the ASS file; answers its size in bytes. */
  write(
    target: Omit<Extract<ExportWriterRequest, { op: 'write' }>, 'id' | 'op'> & { font?: AssFont },
  ): Promise<number>;
  drop(): void;
}

const bootstrap = new URL('./ts-worker.mjs', import.meta.url);
const thread = new URL('./export-writer-thread.ts', import.meta.url);

export class ExportWriter {
  private worker: Worker | null = null;
  private next = 1;
  private readonly pending = new Map<
    number,
    { resolve: (a: ExportWriterAnswer) => void; reject: (e: unknown) => void }
  >();
  /** Requests between their read and their write or drop: each holds its cues in the worker. */
  private held = 0;
  /** Counts the workers started: what a stopped worker held is no longer counted. */
  private generation = 0;
  private readonly limits: ExportLimits;

  constructor(
    limits: ExportLimits,
    private readonly maxPending = 6,
    /** The worker's heap, in megabytes. */
    private readonly heapMb = 768,
  ) {
    this.limits = {
      exportMaxCharacters: limits.exportMaxCharacters,
      exportMaxWords: limits.exportMaxWords,
      exportMaxSegments: limits.exportMaxSegments,
    };
  }

  /**
   * Reads one body; throws 429 when too many are waiting. Answers null for a body that is no JSON
   * object, else the held request (with the refusal of its cues, if any, to throw after the key check).
   */
  async read(body: string, originals: boolean): Promise<{ held: HeldExport | null; reading: ExportReading }> {
    if (this.pending.size + this.held >= this.maxPending) throw new HttpError(429, texts.tooManyRequests);
    const id = this.next++;
    const answer = await this.ask({ id, op: 'read', body, limits: this.limits, originals });
    if (!('reading' in answer))
      throw new Error(`export ${id}: ${'failure' in answer ? answer.failure.message : 'no reading'}`);
    const reading = answer.reading;
    if (reading.malformed || reading.refusal) return { held: null, reading };
    this.held += 1;
    const generation = this.generation;
    let open = true;
    const release = () => {
      if (!open) return false;
      open = false;
      if (generation === this.generation) this.held -= 1;
      return true;
    };
    return {
      reading,
      held: {
        head: reading.head,
        write: async (target) => {
          if (!release()) throw new Error(`export ${id} was already written or dropped`);
          // The font is the worker's own (a shaping engine does not cross threads): it takes the
          // one the export's style names.
          const { font: _font, ...sent } = target;
          const written = await this.ask({ id, op: 'write', ...sent });
          if ('written' in written) return written.written.bytes;
          const failure = 'failure' in written ? written.failure : { message: 'no answer' };
          const error = new Error(
            `the export could not be written: ${failure.message}`,
          ) as NodeJS.ErrnoException;
          if (failure.code) error.code = failure.code;
          throw error;
        },
        drop: () => {
          if (release()) this.worker?.postMessage({ id, op: 'drop' } satisfies ExportWriterRequest);
        },
      },
    };
  }

  async close(): Promise<void> {
    const worker = this.worker;
    this.worker = null;
    if (worker) await worker.terminate();
  }

  private ask(request: ExportWriterRequest): Promise<ExportWriterAnswer> {
    const worker = this.start();
    return new Promise((resolve, reject) => {
      this.pending.set(request.id, { resolve, reject });
      worker.postMessage(request);
    });
  }

  private start(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(bootstrap, {
      workerData: { module: thread.href },
      resourceLimits: { maxOldGenerationSizeMb: this.heapMb },
    });
    worker.unref();
    this.generation += 1;
    worker.on('message', (answer: ExportWriterAnswer) => {
      const waiting = this.pending.get(answer.id);
      this.pending.delete(answer.id);
      waiting?.resolve(answer);
    });
    const fail = (error: unknown) => {
      if (this.worker !== worker) return;
      this.worker = null;
      // The held bodies went with the worker.
      this.held = 0;
      this.generation += 1;
      for (const waiting of this.pending.values()) waiting.reject(error);
      this.pending.clear();
    };
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`the export writer stopped (exit ${code})`)));
    this.worker = worker;
    return worker;
  }
}
