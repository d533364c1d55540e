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
  claim: () => Promise<T | undefined>;
  /** Runs one item until it ends or `signal` aborts it. */
  run: (item: T, signal: AbortSignal) => Promise<void>;
  /**
   * Workers in processes of their own: every `everyMs` the leases of the running items are renewed
   * (`renew` answers the ids still held) and an item no longer held is aborted with `lost`; the store
   * is looked at for work nobody rang for (a lost wake-up, the work of a worker that died).
   */
  lease?: {
    everyMs: number;
    renew: () => Promise<ReadonlySet<string | number>>;
    lost: () => unknown;
  };
  /** Called whenever a slot frees. */
  freed?: () => void;
  /** How often to look for items by itself, in ms (items other processes queue); null: never. */
  pollMs?: number | null;
}

export class SlotRunner<T extends { id: string | number; video_id: string }> {
  private readonly running = new Map<T['id'], Running>();
  private started = false;
  private stopped = false;
  private idleWaiters: (() => void)[] = [];
  /** The claiming loop while it runs: one at a time, so two fills never take more than the free slots. */
  private filling: Promise<void> | null = null;
  /** A fill was asked for while the loop ran: it looks again once it is through. */
  private again = false;
  private leaseTimer: ReturnType<typeof setInterval> | null = null;
  private poll: NodeJS.Timeout | undefined;

  constructor(private readonly options: SlotRunnerOptions<T>) {}

  /** Whether `stop` was called: an item aborted now was stopped, not cancelled. */
  get stopping(): boolean {
    return this.stopped;
  }

  /** Starts filling the slots. */
  start(): void {
    this.started = true;
    const lease = this.options.lease;
    if (lease && !this.leaseTimer) {
      this.leaseTimer = setInterval(() => {
        void this.keepLeases(lease);
        this.fill();
      }, lease.everyMs);
      this.leaseTimer.unref();
    }
    const every = this.options.pollMs;
    if (every) {
      this.poll = setInterval(() => this.fill(), every);
      this.poll.unref();
    }
    this.fill();
  }

  /** Whether a slot is free now. */
  get free(): boolean {
    return this.running.size < this.options.concurrency();
  }

  private async keepLeases(lease: NonNullable<SlotRunnerOptions<T>['lease']>): Promise<void> {
    if (this.running.size === 0) return;
    // Only what ran before the renewal was asked for: an item claimed meanwhile is held anyway.
    const before = [...this.running];
    let held: ReadonlySet<string | number>;
    try {
      held = await lease.renew();
    } catch (e) {
      // The store is away: the leases run on until it answers again or they lapse.
      console.error(`the leases of the running ${this.options.name}s could not be renewed:`, e);
      return;
    }
    for (const [id, r] of before) if (!held.has(id)) r.abort.abort(lease.lost());
  }

  /** Fills the free slots (after an item was queued). Nothing happens before start or after stop. */
  fill(): void {
    if (!this.started || this.stopped) return;
    if (this.filling !== null) {
      this.again = true;
      return;
    }
    this.filling = this.claimWhileFree().finally(() => {
      this.filling = null;
      if (this.again) {
        this.again = false;
        this.fill();
      }
      this.wakeIfIdle();
    });
  }

  private async claimWhileFree(): Promise<void> {
    const { name } = this.options;
    while (!this.stopped && this.running.size < this.options.concurrency()) {
      let item: T | undefined;
      try {
        item = await this.options.claim();
      } catch (e) {
        console.error(`no ${name} could be taken from the queue:`, e);
        break;
      }
      if (!item) break;
      const claimed = item;
      const abort = new AbortController();
      // Stopped while the claim was on its way: the item runs and is aborted at once, so it goes
      // back to the queue the way a running one does.
      if (this.stopped) abort.abort();
      const done = this.options
        .run(claimed, abort.signal)
        .catch((e) => console.error(`${name} ${claimed.id} (${claimed.video_id}):`, e))
        .finally(() => {
          this.running.delete(claimed.id);
          this.options.freed?.();
          this.fill();
          this.wakeIfIdle();
        });
      this.running.set(claimed.id, { videoId: claimed.video_id, abort, done });
    }
  }

  private wakeIfIdle(): void {
    if (this.running.size === 0 && this.filling === null) for (const w of this.idleWaiters.splice(0)) w();
  }

  /** Aborts the running items of a video with `reason`. */
  abortVideo(videoId: string, reason: unknown): void {
    for (const r of this.running.values()) if (r.videoId === videoId) r.abort.abort(reason);
  }

  /** Takes no more items and aborts the running ones; resolves when they have ended. */
  async stop(): Promise<void> {
    this.stopped = true;
    if (this.leaseTimer) clearInterval(this.leaseTimer);
    clearInterval(this.poll);
    await this.filling;
    const all = [...this.running.values()];
    for (const r of all) r.abort.abort();
    await Promise.all(all.map((r) => r.done));
  }

  /** Resolves when nothing runs and no claim is on its way. */
  idle(): Promise<void> {
    if (this.running.size === 0 && this.filling === null) return Promise.resolve();
    return new Promise((ok) => this.idleWaiters.push(ok));
  }
}
