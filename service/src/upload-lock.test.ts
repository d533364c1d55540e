// The lock of an upload's requests across processes: two lockers on one database stand for two
// instances of the service.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ERRORS, type Lock } from '@tus/server';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SqliteStore } from './store.ts';
import { StoreLocker } from './upload-lock.ts';

let dir = '';
const stores: SqliteStore[] = [];
/** Locks a case took and kept: let go before the databases close. */
const kept: Lock[] = [];
afterEach(async () => {
  for (const lock of kept.splice(0)) await lock.unlock().catch(() => {});
  for (const s of stores.splice(0)) await s.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = '';
});

function instances(options: { leaseMs?: number; acquireMs?: number } = {}) {
  dir = mkdtempSync(join(tmpdir(), 'vellumo-upload-lock-'));
  const file = join(dir, 'vellumo.db');
  const make = () => {
    const store = new SqliteStore(file);
    stores.push(store);
    return new StoreLocker(store, { pollMs: 20, leaseMs: 1000, acquireMs: 5000, ...options });
  };
  return [make(), make()] as const;
}

const running = () => new AbortController().signal;

describe('the lock of an upload across instances', () => {
  it('a request on the other instance asks the holder to let go, and has the lock once it does', async () => {
    const [a, b] = instances();
    const held = a.newLock('u1');
    const release = vi.fn();
    await held.lock(running(), release);
    let taken = false;
    const next = b.newLock('u1');
    kept.push(next);
    const waiting = next
      .lock(running(), () => {})
      .then(() => {
        taken = true;
      });
    await vi.waitFor(() => expect(release).toHaveBeenCalled(), { timeout: 5000 });
    expect(taken).toBe(false);
    await held.unlock();
    await waiting;
    expect(taken).toBe(true);
  });

  it('one that is never let go ends as a lock timeout, and leaves the holder its lock', async () => {
    const [a, b] = instances({ acquireMs: 200 });
    const held = a.newLock('u1');
    await held.lock(running(), () => {});
    await expect(b.newLock('u1').lock(running(), () => {})).rejects.toBe(ERRORS.ERR_LOCK_TIMEOUT);
    // The waiter's own process can lock it again at once (its side of the lock was let go).
    await held.unlock();
    const again = b.newLock('u1');
    await again.lock(running(), () => {});
    await again.unlock();
  });

  it('a holder that died loses its lock when its hold runs out; the late one learns it lost it', async () => {
    const [a, b] = instances({ leaseMs: 300 });
    // A process that took the lock and then stopped renewing it, as one killed would.
    const until = Date.now() + 300;
    expect(await a.store.takeUploadLock('u1', 'dead process', Date.now(), until, false)).toBe(true);
    const lock = b.newLock('u1');
    await lock.lock(running(), () => {});
    expect(Date.now()).toBeGreaterThan(until);
    expect(await a.store.uploadLockHold('u1', 'dead process', null)).toBe('lost');
    await lock.unlock();
  });

  it('a request given up while it waits stops waiting', async () => {
    const [a, b] = instances();
    const held = a.newLock('u1');
    kept.push(held);
    await held.lock(running(), () => {});
    const stop = new AbortController();
    const waiting = b.newLock('u1').lock(stop.signal, () => {});
    stop.abort();
    await expect(waiting).rejects.toBe(ERRORS.ERR_LOCK_TIMEOUT);
  });
});
