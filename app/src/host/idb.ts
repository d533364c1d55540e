// The web host's own IndexedDB database: background tasks, downloads, the key that seals their
// secrets, and a few host settings.

export type HostStore = 'tasks' | 'downloads' | 'keys' | 'meta';

const databaseName = 'vellumo-host';
let opened: Promise<IDBDatabase> | null = null;

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/**
 * The promise is stored before the database has opened, so callers that arrive meanwhile share one
 * open request.
 */
export function hostDatabase(): Promise<IDBDatabase> {
  opened ??= new Promise<IDBDatabase>((resolve, reject) => {
    const req = indexedDB.open(databaseName, 1);
    // Fires when the browser holds no database of this name at version 1. Stores can be created
    // only here, so a new store needs a higher version number; a browser already at 1 would
    // otherwise not get it.
    req.onupgradeneeded = () => {
      const db = req.result;
      db.createObjectStore('tasks', { keyPath: 'taskId' });
      db.createObjectStore('downloads', { keyPath: 'id', autoIncrement: true });
      // This store and the next have no key path, so a put into them must pass a key. The two
      // above take theirs from the value and reject a separate one.
      db.createObjectStore('keys');
      db.createObjectStore('meta');
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  }).catch((e) => {
    // Forgets the failed open so that the next call tries again; a kept rejection would be handed
    // to every later caller.
    opened = null;
    throw e;
  });
  return opened;
}

async function store(name: HostStore, mode: IDBTransactionMode): Promise<IDBObjectStore> {
  const db = await hostDatabase();
  return db.transaction(name, mode).objectStore(name);
}

export async function dbGet<T>(name: HostStore, key: IDBValidKey): Promise<T | undefined> {
  return request((await store(name, 'readonly')).get(key)) as Promise<T | undefined>;
}

export async function dbAll<T>(name: HostStore): Promise<T[]> {
  return request((await store(name, 'readonly')).getAll()) as Promise<T[]>;
}

/** Writes a value; answers its key (the new id in an auto-numbered store). */
export async function dbPut(name: HostStore, value: unknown, key?: IDBValidKey): Promise<IDBValidKey> {
  const objects = await store(name, 'readwrite');
  return request(key === undefined ? objects.put(value) : objects.put(value, key));
}

export async function dbDelete(name: HostStore, key: IDBValidKey): Promise<void> {
  await request((await store(name, 'readwrite')).delete(key));
}
