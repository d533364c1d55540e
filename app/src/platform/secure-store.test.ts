import { describe, expect, it } from 'vitest';
import { type SealedBackend, type SealedValue, WebSecureStore } from './secure-store';

/** The backend's contract in memory; CryptoKey objects are kept as IndexedDB keeps them (by reference). */
class MemoryBackend implements SealedBackend {
  key: CryptoKey | null = null;
  values = new Map<string, SealedValue>();
  async loadKey() {
    return this.key;
  }
  async addKey(key: CryptoKey) {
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
  async clear() {
    this.values.clear();
    this.key = null;
  }
}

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
    await Promise.all([first.write('a', 'one'), second.write('b', 'two')]);
    expect(await first.read('b')).toBe('two');
    expect(await second.read('a')).toBe('one');
    const key = backend.key as CryptoKey;
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
  });

  const spoil: [string, (backend: MemoryBackend) => void][] = [
    [
      'a changed cipher text',
      (b) => {
        const sealed = b.values.get('auth_token') as SealedValue;
        const data = new Uint8Array(sealed.data.slice(0));
        data[0] ^= 1;
        b.values.set('auth_token', { iv: sealed.iv, data: data.buffer });
      },
    ],
    [
      'a value moved under another name',
      (b) => b.values.set('auth_token', b.values.get('other') as SealedValue),
    ],
    [
      'a lost key',
      (b) => {
        b.key = null;
      },
    ],
  ];

  it.each(spoil)('resets instead of failing on %s', async (_name, damage) => {
    const backend = new MemoryBackend();
    await new WebSecureStore(backend).write('auth_token', token);
    await new WebSecureStore(backend).write('other', 'x');
    damage(backend);
    const store = new WebSecureStore(backend);
    expect(await store.read('auth_token')).toBeNull();
    expect(backend.values.size).toBe(0);
    await store.write('auth_token', 'fresh');
    expect(await new WebSecureStore(backend).read('auth_token')).toBe('fresh');
  });
});
