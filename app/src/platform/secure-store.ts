// The secure key-value store. On the web every value is enciphered with AES-GCM under a key that cannot be
// exported, kept in IndexedDB beside the values; the key's name is bound into each cipher text, so a value
// cannot be moved under another key. A value that cannot be deciphered while the key works is moved aside
// (kept under a recovery name, never read back) and reads as absent; the other values stay. When the key
// itself is unusable (lost, or failing on a value it has just sealed) no value can be read: the store is
// reset (its entries are lost) instead of failing.

/**
 * Every name the app keeps a value under, in one table. The texts themselves never change, or stored
 * values are lost.
 */
export const storeKeys = {
  /** The signed-in user's access token. */
  token: 'auth_token',
  /** A browser sign-in begun and not yet come back: its verifier and state. */
  pendingLogin: 'mobile_login_session',
  /** Version 1 of the project list: one JSON array, in list order. Kept until version 2 is written and read back. */
  projects: 'projects_v1',
  /** Where an unreadable version-1 list is kept before the list starts over. */
  unreadableProjects: 'projects_v1_unreadable',
  /** Version 2: the index of the project records. */
  projectIndex: 'projects_v2',
  /** Where an unreadable index is kept before the list starts over. */
  unreadableProjectIndex: 'projects_v2_unreadable',
  /** Version 2: the prefix of each project's record key; a number follows. */
  projectRecordPrefix: 'project_v2_',
  /** A JSON array of the texts of single projects that could not be read; kept for recovery, never read back. */
  setAsideProjects: 'projects_set_aside',
} as const;

export interface SecureStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

/** A store in memory, for tests and for a platform without storage. */
export class MemorySecureStore implements SecureStore {
  readonly entries = new Map<string, string>();

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.entries.set(key, value);
  }

  async read(key: string): Promise<string | null> {
    return this.entries.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    this.entries.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this.entries.delete(key);
  }
}

/** One enciphered value as it is kept. */
export interface SealedValue {
  iv: Uint8Array;
  data: ArrayBuffer;
}

/** Where the web store keeps its cipher key and its sealed values. */
export interface SealedBackend {
  /** The stored cipher key, or null. */
  loadKey(): Promise<CryptoKey | null>;
  /** Stores `key` unless a key is already stored; returns the key that is stored afterwards. */
  addKey(key: CryptoKey): Promise<CryptoKey>;
  get(name: string): Promise<SealedValue | null>;
  put(name: string, value: SealedValue): Promise<void>;
  remove(name: string): Promise<void>;
  /**
   * In one step, keeps `value` under `aside` and removes it from `name`, unless `name` holds another
   * value by now (one written meanwhile), which then stays.
   */
  moveAside(name: string, aside: string, value: SealedValue): Promise<void>;
  /** Removes every value and the key. */
  clear(): Promise<void>;
}

const keyRecord = 'aes-gcm';

/** True when both are the same sealed value (a fresh random IV for every write tells them apart). */
export function sameSealed(a: SealedValue, b: SealedValue): boolean {
  const x = new Uint8Array(a.iv);
  const y = new Uint8Array(b.iv);
  return (
    x.length === y.length && x.every((byte, i) => byte === y[i]) && a.data.byteLength === b.data.byteLength
  );
}

/** The prefix of the recovery name a value that could not be deciphered is kept under. */
export const undecipherablePrefix = 'undecipherable:';

/** The recovery name of the value `name`, moved aside at `time` (milliseconds). */
export function undecipherableName(name: string, time: number): string {
  return `${undecipherablePrefix}${time}:${name}`;
}

/** IndexedDB: one object store for the key, one for the values. */
export class IndexedDbBackend implements SealedBackend {
  private db: Promise<IDBDatabase> | null = null;

  constructor(
    private readonly name = 'vellumo-secure-store',
    private readonly factory: IDBFactory | undefined = globalThis.indexedDB,
  ) {}

  private open(): Promise<IDBDatabase> {
    this.db ??= new Promise<IDBDatabase>((resolve, reject) => {
      if (!this.factory) throw new Error('This browser offers no IndexedDB for the secure store');
      const request = this.factory.open(this.name, 1);
      request.onupgradeneeded = () => {
        const db = request.result;
        if (!db.objectStoreNames.contains('keys')) db.createObjectStore('keys');
        if (!db.objectStoreNames.contains('values')) db.createObjectStore('values');
      };
      request.onsuccess = () => {
        const db = request.result;
        db.onversionchange = () => {
          db.close();
          this.db = null;
        };
        resolve(db);
      };
      request.onerror = () => reject(request.error);
    }).catch((error: unknown) => {
      this.db = null;
      throw error;
    });
    return this.db;
  }

  private async run<T>(
    stores: string[],
    mode: IDBTransactionMode,
    work: (tx: IDBTransaction) => IDBRequest<T> | undefined,
  ): Promise<T | undefined> {
    const db = await this.open();
    return new Promise<T | undefined>((resolve, reject) => {
      const tx = db.transaction(stores, mode);
      const request = work(tx);
      tx.oncomplete = () => resolve(request?.result);
      tx.onerror = () => reject(tx.error);
      tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
    });
  }

  async loadKey(): Promise<CryptoKey | null> {
    const key = await this.run(['keys'], 'readonly', (tx) => tx.objectStore('keys').get(keyRecord));
    return (key as CryptoKey | undefined) ?? null;
  }

  async addKey(key: CryptoKey): Promise<CryptoKey> {
    const db = await this.open();
    return new Promise<CryptoKey>((resolve, reject) => {
      const tx = db.transaction(['keys'], 'readwrite');
      const store = tx.objectStore('keys');
      let stored: CryptoKey = key;
      const existing = store.get(keyRecord);
      existing.onsuccess = () => {
        if (existing.result) stored = existing.result as CryptoKey;
        else store.add(key, keyRecord);
      };
      tx.oncomplete = () => resolve(stored);
      tx.onerror = () => reject(tx.error);
      tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
    });
  }

  async get(name: string): Promise<SealedValue | null> {
    const value = await this.run(['values'], 'readonly', (tx) => tx.objectStore('values').get(name));
    return (value as SealedValue | undefined) ?? null;
  }

  async put(name: string, value: SealedValue): Promise<void> {
    await this.run(['values'], 'readwrite', (tx) => tx.objectStore('values').put(value, name));
  }

  async remove(name: string): Promise<void> {
    await this.run(['values'], 'readwrite', (tx) => tx.objectStore('values').delete(name));
  }

  async moveAside(name: string, aside: string, value: SealedValue): Promise<void> {
    await this.run(['values'], 'readwrite', (tx) => {
      const values = tx.objectStore('values');
      const current = values.get(name);
      current.onsuccess = () => {
        const now = current.result as SealedValue | undefined;
        if (!now || !sameSealed(now, value)) return;
        values.put(value, aside);
        values.delete(name);
      };
      return undefined;
    });
  }

  async clear(): Promise<void> {
    await this.run(['keys', 'values'], 'readwrite', (tx) => {
      tx.objectStore('values').clear();
      return tx.objectStore('keys').clear();
    });
  }
}

const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8', { fatal: true });

/** The web store: AES-GCM (256-bit key, 96-bit random IV) over a sealed backend. */
export class WebSecureStore implements SecureStore {
  private key: Promise<CryptoKey> | null = null;
  /** Whether the key seals and opens a value of its own; tried once, on the first failed decipher. */
  private keyWorks: Promise<boolean> | null = null;

  constructor(
    private readonly backend: SealedBackend = new IndexedDbBackend(),
    private readonly subtle: SubtleCrypto = globalThis.crypto.subtle,
  ) {}

  private cipherKey(): Promise<CryptoKey> {
    this.key ??= (async () => {
      const stored = await this.backend.loadKey();
      if (stored) return stored;
      const fresh = await this.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      return this.backend.addKey(fresh);
    })().catch((error: unknown) => {
      this.key = null;
      throw error;
    });
    return this.key;
  }

  async read(name: string): Promise<string | null> {
    const sealed = await this.backend.get(name);
    if (!sealed) return null;
    // Values without a key were sealed under one that is gone: none of them can be read.
    if (this.key === null && (await this.backend.loadKey()) === null) {
      await this.reset();
      return null;
    }
    const key = await this.cipherKey();
    try {
      const plain = await this.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv as BufferSource, additionalData: encoder.encode(name) },
        key,
        sealed.data,
      );
      return decoder.decode(plain);
    } catch {
      if (!(await this.keyRoundTrips(key))) {
        await this.reset();
        return null;
      }
      // The key works, so only this value is damaged: it is kept aside and the others stay.
      await this.backend.moveAside(name, undecipherableName(name, Date.now()), sealed);
      return null;
    }
  }

  /** True when the key deciphers what it has just enciphered. */
  private keyRoundTrips(key: CryptoKey): Promise<boolean> {
    this.keyWorks ??= (async () => {
      try {
        const probe = encoder.encode('probe');
        const iv = crypto.getRandomValues(new Uint8Array(12));
        const sealed = await this.subtle.encrypt({ name: 'AES-GCM', iv }, key, probe);
        const opened = new Uint8Array(await this.subtle.decrypt({ name: 'AES-GCM', iv }, key, sealed));
        return opened.length === probe.length && opened.every((byte, i) => byte === probe[i]);
      } catch {
        return false;
      }
    })();
    return this.keyWorks;
  }

  async write(name: string, value: string): Promise<void> {
    const key = await this.cipherKey();
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await this.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: encoder.encode(name) },
      key,
      encoder.encode(value),
    );
    await this.backend.put(name, { iv, data });
  }

  async delete(name: string): Promise<void> {
    await this.backend.remove(name);
  }

  /** Forgets every entry and the key; the next write makes a new key. */
  async reset(): Promise<void> {
    this.key = null;
    this.keyWorks = null;
    await this.backend.clear();
  }
}

/** The platform's own store. */
export function platformSecureStore(): SecureStore {
  return new WebSecureStore();
}
