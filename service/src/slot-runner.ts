// The slot-filling loop the processing queue and the render queue share: while a slot is free,
// take the next item the store hands out (the store's claim holds the queue's fairness rules) and
// run it; each item that ends frees its slot and takes the next.

interface Running {
  videoId: string;
  abort: AbortController;
  done: Promise<void>;
}

export interface SlotRunnerOptions<T> {
  /** What one item is called in the log ("job", "render"). */
  name: string;
  /** How many items run at once. */
  concurrency: () => number;
  /** The next item to run, marked as running in the store; undefined when none waits. */
  claim: () => T | undefined;
  /** Runs one item until it ends or `signal` aborts it. */
  run: (item: T, signal: AbortSignal) => Promise<void>;
}

export class SlotRunner<T extends { id: string | number; video_id: string }> {
  private readonly running = new Map<T['id'], Running>();
  private started = false;
  private stopped = false;
  private idleWaiters: (() => void)[] = [];

  constructor(private readonly options: SlotRunnerOptions<T>) {}

  /** Whether `stop` was called: an item aborted now was stopped, not cancelled. */
  get stopping(): boolean {
    return this.stopped;
  }

  /** Starts filling the slots. */
  start(): void {
    this.started = true;
    this.fill();
  }

  /** Fills the free slots (after an item was queued). Nothing happens before start or after stop. */
  fill(): void {
    if (!this.started || this.stopped) return;
    const { name } = this.options;
    while (this.running.size < this.options.concurrency()) {
      let item: T | undefined;
      try {
        item = this.options.claim();
      } catch (e) {
        console.error(`no ${name} could be taken from the queue:`, e);
        break;
      }
      if (!item) break;
      const claimed = item;
      const abort = new AbortController();
      const done = this.options
        .run(claimed, abort.signal)
        .catch((e) => console.error(`${name} ${claimed.id} (${claimed.video_id}):`, e))
        .finally(() => {
          this.running.delete(claimed.id);
          this.fill();
          if (this.running.size === 0) for (const w of this.idleWaiters.splice(0)) w();
        });
      this.running.set(claimed.id, { videoId: claimed.video_id, abort, done });
    }
  }

  /** Aborts the running items of a video with `reason`. */
  abortVideo(videoId: string, reason: unknown): void {
    for (const r of this.running.values()) if (r.videoId === videoId) r.abort.abort(reason);
  }

  /** Takes no more items and aborts the running ones; resolves when they have ended. */
  async stop(): Promise<void> {
    this.stopped = true;
    const all = [...this.running.values()];
    for (const r of all) r.abort.abort();
    await Promise.all(all.map((r) => r.done));
  }

  /** Resolves when nothing runs. */
  idle(): Promise<void> {
    if (this.running.size === 0) return Promise.resolve();
    return new Promise((ok) => this.idleWaiters.push(ok));
  }
}
