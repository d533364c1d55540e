// How the processes of the service tell each other that work waits. The work itself (processing
// jobs, renders) lives in the store, whose claims keep the queues' rules: owners served in turn,
// one owner at most JOB_CONCURRENCY − 1 jobs, one running job per video. What travels here is only
// a wake-up: "a job of this kind was queued", possibly delayed (a retry after a back-off).
//
// In one process (the default) nothing travels: the queue that queued the work fills its own
// slots. With `QUEUE_URL` the web process and the workers are apart and ring each other through
// Redis (BullMQ, see bench/queue-libraries.mjs for why this library). A wake-up that is lost (Redis
// restarted, it keeps nothing on disk here) costs only time: every worker also looks at the store
// every third of `DATABASE_LEASE_SECONDS`, which is also how work whose worker died is taken up again.
import { Queue, Worker } from 'bullmq';
import IORedis from 'ioredis';

export type WorkKind = 'recognition' | 'render';

export interface WorkQueue {
  /** What the readiness answer calls it. */
  readonly name: string;
  /** Tells a worker of `kind` that work waits, now or after `delayMs`. Never throws. */
  ring(kind: WorkKind, delayMs?: number): void;
  /**
   * Calls `wake` on each wake-up of `kind` this process takes. `free` tells whether this process
   * has a free slot: a wake-up is left for another worker while it has none.
   */
  listen(kind: WorkKind, wake: () => void, free: () => boolean): Promise<void>;
  /** Whether a worker that has a slot again can take wake-ups again (after `free` said no). */
  slotFreed(kind: WorkKind): void;
  /** Whether the queue's server answers. */
  reachable(): Promise<boolean>;
  close(): Promise<void>;
}

/** One process doing everything: the queue that queued work also runs it, so nothing is rung. */
export class LocalWorkQueue implements WorkQueue {
  readonly name = 'in-process';
  ring(): void {}
  async listen(): Promise<void> {}
  slotFreed(): void {}
  async reachable(): Promise<boolean> {
    return true;
  }
  async close(): Promise<void> {}
}

/** The exponential back-off of a retry: 1 s, 2 s, 4 s, … at most `capMs`. */
export function backoffMs(attempt: number, capMs = 60_000): number {
  return Math.min(capMs, 1000 * 2 ** Math.max(0, attempt - 1));
}

/** Wake-ups through Redis with BullMQ: one queue per kind, under `prefix`. */
export class RedisWorkQueue implements WorkQueue {
  readonly name = 'redis';
  private readonly connection: IORedis;
  private readonly queues = new Map<WorkKind, Queue>();
  private readonly workers = new Map<WorkKind, Worker>();

  constructor(
    private readonly url: string,
    private readonly prefix: string,
  ) {
    // A lost server must not stall a request: commands fail at once while it is away, and the
    // connection keeps trying in the background.
    this.connection = new IORedis(url, { maxRetriesPerRequest: null, enableOfflineQueue: false });
    this.connection.on('error', (e) => console.error(`queue server: ${e.message}`));
  }

  private queue(kind: WorkKind): Queue {
    let queue = this.queues.get(kind);
    if (!queue) {
      queue = new Queue(`wake-${kind}`, { connection: this.connection, prefix: this.prefix });
      queue.on('error', (e) => console.error(`queue ${kind}: ${e.message}`));
      this.queues.set(kind, queue);
    }
    return queue;
  }

  ring(kind: WorkKind, delayMs = 0): void {
    this.queue(kind)
      .add(
        'wake',
        {},
        { delay: Math.max(0, Math.round(delayMs)), removeOnComplete: true, removeOnFail: true },
      )
      .catch((e) =>
        console.error(`wake-up of the ${kind} workers not sent (they find the work by polling):`, e),
      );
  }

  async listen(kind: WorkKind, wake: () => void, free: () => boolean): Promise<void> {
    const worker = new Worker(
      `wake-${kind}`,
      async () => {
        wake();
        // Full now: further wake-ups go to workers that have room, until a slot frees here.
        if (!free()) worker.pause(true).catch(() => {});
      },
      {
        connection: new IORedis(this.url, { maxRetriesPerRequest: null }),
        prefix: this.prefix,
        concurrency: 1,
        autorun: true,
      },
    );
    worker.on('error', (e) => console.error(`queue ${kind} worker: ${e.message}`));
    this.workers.set(kind, worker);
    if (!free()) worker.pause(true).catch(() => {});
    await worker.waitUntilReady();
  }

  slotFreed(kind: WorkKind): void {
    const worker = this.workers.get(kind);
    if (worker?.isPaused()) worker.resume();
  }

  async reachable(): Promise<boolean> {
    try {
      return (await this.connection.ping()) === 'PONG';
    } catch {
      return false;
    }
  }

  async close(): Promise<void> {
    for (const worker of this.workers.values()) await worker.close(true).catch(() => {});
    for (const queue of this.queues.values()) await queue.close().catch(() => {});
    this.connection.disconnect();
  }
}

/** The queue the settings name: Redis at `queueUrl`, else the one process's own. */
export function chooseWorkQueue(settings: { queueUrl: string | null; queuePrefix: string }): WorkQueue {
  return settings.queueUrl
    ? new RedisWorkQueue(settings.queueUrl, settings.queuePrefix)
    : new LocalWorkQueue();
}
