/*
 * Exercises how `StudioApi.start` loads the stored projects, using a store whose reads hang until
 * the test releases them. That wait makes the state before loading observable: both `start` calls
 * share one promise, `started` is still false and no listener has run. Opening the gate lets the
 * reads finish or throw the given error, and in either case the client ends as started with one
 * notification.
 */
import { describe, expect, it } from 'vitest';
import { MemorySecureStore, type SecureStore } from '../platform/secure-store.ts';
import { StudioApi, storeKeys } from './studio-api.ts';

const project = {
  id: 'v1',
  key: 'key-v1',
  name: 'v1.mp4',
  source: 'en',
  target: 'fa',
  duration: 12.5,
  created: '2026-01-01T00:00:00.000Z',
};

/** A store whose reads wait until `open` is called, and count themselves. */
class GatedStore implements SecureStore {
  reads = 0;
  private opened!: () => void;
  /**
   * A promise runs its executor at once, so `opened` is set by the time the constructor returns.
   * `opened` is declared above this field because, where class fields are defined in order, a
   * later declaration would reset it to undefined.
   */
  private readonly gate = new Promise<void>((resolve) => {
    this.opened = resolve;
  });

  constructor(
    private readonly inner: SecureStore,
    private readonly failure: Error | null = null,
  ) {}

  open(): void {
    this.opened();
  }

  async read(key: string): Promise<string | null> {
    // Counted before the wait, so a read still held at the gate is included.
    this.reads += 1;
    await this.gate;
    if (this.failure) throw this.failure;
    return this.inner.read(key);
  }

  write(key: string, value: string): Promise<void> {
    return this.inner.write(key, value);
  }

  delete(key: string): Promise<void> {
    return this.inner.delete(key);
  }
}

describe('start', () => {
  it('reads the stored state once, however often it is asked, and tells the listeners when it is read', async () => {
    const store = new GatedStore(new MemorySecureStore({ [storeKeys.projects]: JSON.stringify([project]) }));
    const api = new StudioApi({ baseUrl: 'http://127.0.0.1:9', store });
    let notes = 0;
    api.subscribe(() => {
      notes += 1;
    });
    const first = api.start();
    const second = api.start();
    expect(second).toBe(first);
    await Promise.resolve();
    expect(api.started).toBe(false);
    expect(notes).toBe(0);

    store.open();
    await Promise.all([first, api.whenStarted()]);
    expect(api.started).toBe(true);
    expect(notes).toBe(1);
    expect(api.projects.map((p) => p.id)).toEqual(['v1']);
    // A later call reads nothing again.
    const reads = store.reads;
    // The count is compared with itself, not with a fixed number, so the test does not depend on
    // how many keys a start reads.
    await api.start();
    expect(store.reads).toBe(reads);
    expect(notes).toBe(1);
  });

  it('ends as started when the store cannot be read: start fails, whenStarted does not', async () => {
    const failure = new Error('store closed');
    const store = new GatedStore(new MemorySecureStore(), failure);
    const api = new StudioApi({ baseUrl: 'http://127.0.0.1:9', store });
    let notes = 0;
    api.subscribe(() => {
      notes += 1;
    });
    const started = api.start();
    store.open();
    await expect(started).rejects.toBe(failure);
    await expect(api.whenStarted()).resolves.toBeUndefined();
    expect(api.started).toBe(true);
    expect(notes).toBe(1);
    expect(api.projects).toEqual([]);
  });
});
