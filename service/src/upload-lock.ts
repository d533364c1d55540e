// The lock of an upload's requests (tus: a HEAD, PATCH or DELETE holds it while it runs), kept in
// the store, so that one request at a time writes an upload whichever instance of the service it
// reaches. A client that resumes on another instance while its cut request still runs on the first
// (a PATCH whose connection broke, still writing its last bytes) waits for that request to let go:
// the waiter asks the holder to, the holder's next look sees it and tus cancels that request, as
// it does for two requests in one process. A process that dies holding a lock loses it when its
// hold runs out.
import { randomUUID } from 'node:crypto';
import { ERRORS, type Lock, type Locker, MemoryLocker, type RequestRelease } from '@tus/server';
import type { Store } from './store.ts';

export interface UploadLockOptions {
  /** How long a hold lasts unless renewed, in ms; a dead holder's lock is free after this. */
  leaseMs?: number;
  /** How often a holder looks whether another request asks for the lock, and a waiter tries again, in ms. */
  pollMs?: number;
  /** How long a request waits for the lock before it is refused, in ms. */
  acquireMs?: number;
  now?: () => number;
}

export class StoreLocker implements Locker {
  /** Requests of this process wait for each other here first, as tus's own lock has them. */
  private readonly local: MemoryLocker;
  readonly leaseMs: number;
  readonly pollMs: number;
  readonly acquireMs: number;
  readonly now: () => number;

  constructor(
    readonly store: Store,
    options: UploadLockOptions = {},
  ) {
    this.leaseMs = options.leaseMs ?? 10_000;
    this.pollMs = options.pollMs ?? 100;
    this.acquireMs = options.acquireMs ?? 30_000;
    this.now = options.now ?? Date.now;
    this.local = new MemoryLocker({ acquireLockTimeout: this.acquireMs });
  }

  newLock(id: string): Lock {
    return new StoreLock(id, this, this.local.newLock(id));
  }
}

const pause = (ms: number, signal: AbortSignal) =>
  new Promise<void>((resolve) => {
    const timer = setTimeout(done, ms);
    signal.addEventListener('abort', done, { once: true });
    function done() {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    }
  });

class StoreLock implements Lock {
  /** Each hold is named anew: a late renewal of an earlier request never counts for this one. */
  private readonly holder = randomUUID();
  private watch: NodeJS.Timeout | null = null;

  constructor(
    private readonly id: string,
    private readonly locker: StoreLocker,
    private readonly local: Lock,
  ) {}

  async lock(signal: AbortSignal, requestRelease: RequestRelease): Promise<void> {
    await this.local.lock(signal, requestRelease);
    const { store, leaseMs, pollMs, acquireMs, now } = this.locker;
    try {
      const giveUpAt = now() + acquireMs;
      let asked = false;
      while (!(await store.takeUploadLock(this.id, this.holder, now(), now() + leaseMs, !asked))) {
        asked = true;
        if (signal.aborted || now() >= giveUpAt) throw ERRORS.ERR_LOCK_TIMEOUT;
        await pause(pollMs, signal);
      }
    } catch (e) {
      await this.local.unlock();
      throw e;
    }
    // While held: renewed about three times within its length, and looked at on every poll for
    // another request's ask (or a hold lost meanwhile), which ends this request.
    let renewedAt = now();
    let looking = false;
    this.watch = setInterval(() => {
      if (looking) return;
      looking = true;
      const renew = now() - renewedAt >= leaseMs / 3;
      store
        .uploadLockHold(this.id, this.holder, renew ? now() + leaseMs : null)
        .then((hold) => {
          if (renew) renewedAt = now();
          if (hold !== 'held') return requestRelease();
        })
        .catch((e) => console.error(`the lock of upload ${this.id} could not be looked at:`, e))
        .finally(() => {
          looking = false;
        });
    }, pollMs);
    this.watch.unref();
  }

  async unlock(): Promise<void> {
    if (this.watch) clearInterval(this.watch);
    this.watch = null;
    try {
      await this.locker.store.releaseUploadLock(this.id, this.holder);
    } finally {
      await this.local.unlock();
    }
  }
}
