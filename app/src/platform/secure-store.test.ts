/*
 * Runs WebSecureStore against a backend held in memory, whose `key` and `values` the tests inspect
 * and damage directly. A test seeds the backend through one store and, after damage, reads through
 * a newly made one, so the key promise and the verdict on the key cached in the writer cannot hide
 * what the backend now holds. Two outcomes are kept apart: one value that fails while the key
 * works is moved aside alone, whereas a lost or failing key empties the whole backend.
 */
import { describe, expect, it } from 'vitest';
import {
  type SealedBackend,
  type SealedValue,
  sameSealed,
  undecipherablePrefix,
  WebSecureStore,
} from './secure-store';

/** The backend's contract in memory; CryptoKey objects are kept as IndexedDB keeps them (by reference). */
class MemoryBackend implements SealedBackend {
  key: CryptoKey | null = null;
  values = new Map<string, SealedValue>();
  async loadKey() {
    return this.key;
  }
  async addKey(key: CryptoKey) {
    // The first key wins: a second caller gets the stored key back instead of its own, which lets
    // two stores that each generated one end up sharing.
    this.key ??= key;
    return this.key;
  }
  async get(name: string) {
    return this.values.get(name) ?? null;
  }
  async put(name: string, value: SealedValue) {
    this.values.set(name, value);
  }
  async remove(name: string) {
    this.values.delete(name);
  }
  async moveAside(name: string, aside: string, value: SealedValue) {
    const now = this.values.get(name);
    // A value written since the caller read `value` has another IV, so it is left in place and
    // nothing is moved.
    if (!now || !sameSealed(now, value)) return;
    this.values.set(aside, value);
    this.values.delete(name);
  }
  async clear() {
    this.values.clear();
    this.key = null;
  }
}

/**
 * The ASCII start can be searched for in the cipher text; the letters outside ASCII make the round
 * trip depend on UTF-8 in both directions.
 */
const token = 'eyJhbGciOi.توکن.سری';

function contains(haystack: ArrayBuffer, needle: string): boolean {
  return Buffer.from(haystack).includes(Buffer.from(needle));
}

describe('web secure store', () => {
  it('round-trips values and keeps only cipher text', async () => {
    const backend = new MemoryBackend();
    const store = new WebSecureStore(backend);
    expect(await store.read('auth_token')).toBeNull();
    await store.write('auth_token', token);
    await store.write('projects_v1', '[]');
    expect(await store.read('auth_token')).toBe(token);
    const sealed = backend.values.get('auth_token') as SealedValue;
    expect(contains(sealed.data, 'eyJhbGciOi')).toBe(false);
    // Writing the same text again must draw a new IV, since AES-GCM may not use one IV twice under
    // the same key.
    await store.write('auth_token', token);
    expect(Buffer.from(backend.values.get('auth_token')?.iv ?? []).equals(Buffer.from(sealed.iv))).toBe(
      false,
    );
    await store.delete('auth_token');
    expect(await store.read('auth_token')).toBeNull();
    expect(await store.read('projects_v1')).toBe('[]');
  });

  it('keeps a key that cannot be exported, shared by a second store on the same data', async () => {
    const backend = new MemoryBackend();
    const first = new WebSecureStore(backend);
    const second = new WebSecureStore(backend);
    // Neither store has a key yet, so both may generate one at the same time. The cross reads
    // below succeed only if both sealed with the key that `addKey` returned.
    await Promise.all([first.write('a', 'one'), second.write('b', 'two')]);
    expect(await first.read('b')).toBe('two');
    expect(await second.read('a')).toBe('one');
    const key = backend.key as CryptoKey;
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
  });

  /** A store holding the token and one more value, each written by a store of its own. */
  async function twoValues(): Promise<MemoryBackend> {
    const backend = new MemoryBackend();
    await new WebSecureStore(backend).write('auth_token', token);
    await new WebSecureStore(backend).write('other', 'x');
    return backend;
  }

  const flipFirstByte = (b: MemoryBackend) => {
    const sealed = b.values.get('auth_token') as SealedValue;
    // `slice(0)` copies the buffer, so the sealed object read above stays as it was. One flipped
    // bit is enough for AES-GCM's authentication to reject the whole value.
    const data = new Uint8Array(sealed.data.slice(0));
    data[0] ^= 1;
    b.values.set('auth_token', { iv: sealed.iv, data: data.buffer });
  };

  it.each([
    ['a changed cipher text', flipFirstByte],
    [
      'a value moved under another name',
      (b: MemoryBackend) => b.values.set('auth_token', b.values.get('other') as SealedValue),
    ],
  ])(
    '%s fails alone: kept aside, read as absent, the other values and the key stay',
    async (_name, damage) => {
      const backend = await twoValues();
      const key = backend.key;
      damage(backend);
      // Taken after the damage and before the read, so the identity checks below can show that
      // this very object was kept aside.
      const damaged = backend.values.get('auth_token') as SealedValue;
      const store = new WebSecureStore(backend);
      expect(await store.read('auth_token')).toBeNull();
      expect(await store.read('other')).toBe('x');
      expect(backend.key).toBe(key);
      // The recovery name holds the time of the move, as in
      // `undecipherable:1700000000000:auth_token`, so the test matches its prefix and its end
      // rather than the whole name.
      const aside = [...backend.values.keys()].filter((name) => name.startsWith(undecipherablePrefix));
      expect(aside).toHaveLength(1);
      expect(aside[0].endsWith(':auth_token')).toBe(true);
      expect(backend.values.get(aside[0])).toBe(damaged);
      expect(backend.values.has('auth_token')).toBe(false);
      // The name is free for a fresh value; what was kept aside stays.
      await store.write('auth_token', 'fresh');
      expect(await new WebSecureStore(backend).read('auth_token')).toBe('fresh');
      expect(backend.values.get(aside[0])).toBe(damaged);
    },
  );

  it('one damaged project record among good ones leaves the others and the token readable', async () => {
    const backend = new MemoryBackend();
    const writer = new WebSecureStore(backend);
    await writer.write('auth_token', token);
    for (const n of [1, 2, 3]) await writer.write(`project_v2_${n}`, `record ${n}`);
    const sealed = backend.values.get('project_v2_2') as SealedValue;
    // The length and IV stay the same and only the bytes change, so it is deciphering that fails,
    // not the lookup.
    backend.values.set('project_v2_2', {
      iv: sealed.iv,
      data: new Uint8Array(sealed.data.byteLength).buffer,
    });
    const store = new WebSecureStore(backend);
    const read = await Promise.all(
      ['project_v2_1', 'project_v2_2', 'project_v2_3', 'auth_token'].map((n) => store.read(n)),
    );
    expect(read).toEqual(['record 1', null, 'record 3', token]);
  });

  it.each([
    ['a lost key', (b: MemoryBackend) => (b.key = null)],
    [
      'a key that no longer deciphers',
      async (b: MemoryBackend) => {
        // Without the `decrypt` usage this key can still seal the store's probe but not open it,
        // so the round trip reports false and the store resets instead of moving one value aside.
        b.key = (await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
          'encrypt',
        ])) as CryptoKey;
      },
    ],
  ])('resets instead of failing on %s', async (_name, damage) => {
    const backend = await twoValues();
    await damage(backend);
    const store = new WebSecureStore(backend);
    expect(await store.read('auth_token')).toBeNull();
    // A reset leaves nothing under a recovery name either, and `other` is gone too, though only
    // `auth_token` was read.
    expect(backend.values.size).toBe(0);
    await store.write('auth_token', 'fresh');
    expect(await new WebSecureStore(backend).read('auth_token')).toBe('fresh');
  });
});
