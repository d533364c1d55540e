// The downloads host of the web platform: streams a file from the service into a Downloads folder of
// the Origin Private File System, keeps the downloads in IndexedDB (a reload starts an unfinished one
// again) and lists them with the status codes of the system's download manager.
import { WebPlugin } from '@capacitor/core';
import type { DownloadRequest, DownloadsPlugin, HostDownload } from '../channels/downloads.ts';
import { shareOrDeliver } from '../platform/share.ts';
import { dbAll, dbDelete, dbPut } from './idb.ts';
import { seal, unseal } from './secret.ts';
import { freeName } from './task-rules.ts';

/**
 * Pending, running and paused mean unfinished, and `start` runs such downloads again; finished and
 * failed are the two ends, after which a download never runs again.
 */
export const downloadStatus = { pending: 1, running: 2, paused: 4, finished: 8, failed: 16 } as const;

/**
 * The record as IndexedDB holds it. `list` gives out just the `HostDownload` fields, so the
 * address and the sealed values stay inside this host.
 */
interface StoredDownload extends HostDownload {
  mime: string | null;
  /**
   * Where the body comes from, its access key and (for an account's video) the owner's token,
   * sealed; all dropped once the download ends.
   */
  url?: string;
  /**
   * Sealed with the text `download-<id>`, the token with `download-<id>-token`; `fetchInto` passes
   * the same texts to unseal them, so the two sides must change together.
   */
  sealedKey?: string;
  sealedToken?: string;
}

const folderName = 'Downloads';
/**
 * Counts the first try too: four retries at most, after waits of 2, 4, 6 and 8 seconds.
 */
const attempts = 5;

async function downloadsFolder(): Promise<FileSystemDirectoryHandle> {
  const root = await navigator.storage.getDirectory();
  return root.getDirectoryHandle(folderName, { create: true });
}

/**
 * Only an explicit `false` counts as offline; a browser that does not report `onLine` is taken as
 * online, so a download does not wait for an event that may never come.
 */
function online(): boolean {
  return navigator.onLine !== false;
}

export class WebDownloadsHost extends WebPlugin implements DownloadsPlugin {
  /**
   * The live entries by id. A running download changes its entry in place, so `list` shows
   * progress that has not been stored yet.
   */
  private readonly downloads = new Map<number, StoredDownload>();
  /**
   * One item for each download at work. `settled` resolves when its work is over, however it
   * ended, and does not reject, so `delete` can simply await it.
   */
  private readonly running = new Map<number, { controller: AbortController; settled: Promise<void> }>();
  /**
   * Resolves once the stored downloads are loaded. Every public method awaits it first, else it
   * would work on a map still missing entries of the last session.
   */
  private readonly ready: Promise<void>;

  constructor() {
    super();
    this.ready = this.start();
  }

  private async start(): Promise<void> {
    for (const entry of await dbAll<StoredDownload>('downloads')) this.downloads.set(entry.id, entry);
    // `run` is not awaited, so `ready` waits for the loading alone and not for the restarted
    // downloads.
    for (const entry of this.downloads.values()) {
      if (entry.status !== downloadStatus.finished && entry.status !== downloadStatus.failed) this.run(entry);
    }
  }

  async enqueue(options: DownloadRequest): Promise<{ id: number }> {
    await this.ready;
    // A missing address becomes an empty string, which `URL` rejects by throwing, so nothing has
    // been stored by then.
    const url = new URL(options?.url ?? '');
    if (url.protocol !== 'http:' && url.protocol !== 'https:')
      throw new Error('Only web addresses can be downloaded');
    if (typeof options.key !== 'string') throw new Error('No access key given');
    // The name is also the file's name in the folder, so the names of all listed downloads count
    // as taken, ended ones included.
    const taken = new Set([...this.downloads.values()].map((entry) => entry.name));
    const entry: Omit<StoredDownload, 'id'> & { id?: number } = {
      name: freeName(typeof options.name === 'string' ? options.name : 'download', taken),
      mime: typeof options.mime === 'string' ? options.mime : null,
      status: downloadStatus.pending,
      total: -1,
      received: 0,
      url: url.href,
    };
    // Stored twice: this first put yields the id, which the sealing texts contain; the second put
    // adds the sealed values. A reload in between leaves an entry without a key, which `fetchInto`
    // refuses and `run` marks as failed.
    const id = Number(await dbPut('downloads', entry));
    const stored: StoredDownload = { ...entry, id, sealedKey: await seal(options.key, `download-${id}`) };
    if (typeof options.token === 'string' && options.token !== '')
      stored.sealedToken = await seal(options.token, `download-${id}-token`);
    this.downloads.set(id, stored);
    await dbPut('downloads', stored);
    this.run(stored);
    return { id };
  }

  async list(): Promise<{ downloads: HostDownload[] }> {
    await this.ready;
    const entries = [...this.downloads.values()].sort((a, b) => a.id - b.id);
    return {
      downloads: entries.map(({ id, name, status, total, received }) => ({
        id,
        name,
        status,
        total,
        received,
      })),
    };
  }

  async share(options: { id: number }): Promise<void> {
    await this.ready;
    const entry = this.downloads.get(Number(options?.id));
    if (!entry || entry.status !== downloadStatus.finished) throw new Error('The download has not finished');
    const stored = await (await (await downloadsFolder()).getFileHandle(entry.name)).getFile();
    await shareOrDeliver(new File([stored], entry.name, { type: entry.mime ?? stored.type }));
  }

  async delete(options: { id: number }): Promise<void> {
    await this.ready;
    const id = Number(options?.id);
    const entry = this.downloads.get(id);
    if (!entry) throw new Error('No such download');
    // Out of the map first: from here on `persist` skips this entry, so work still winding down
    // cannot write the record back after `dbDelete`.
    this.downloads.delete(id);
    const running = this.running.get(id);
    if (running) {
      // The file can be removed once its writer has let go of it.
      running.controller.abort();
      await running.settled;
    }
    await this.removeFile(entry.name);
    await dbDelete('downloads', id);
  }

  private async removeFile(name: string): Promise<void> {
    try {
      await (await downloadsFolder()).removeEntry(name);
    } catch (e) {
      // A download deleted before its first byte has no file yet, so a missing one is fine; other
      // errors reach the caller.
      if (!(e instanceof DOMException && e.name === 'NotFoundError')) throw e;
    }
  }

  /**
   * Starts the work without waiting for it. An error that gets through the retries marks the
   * download as failed, unless it was aborted or deleted, when there is no entry left to mark.
   */
  private run(entry: StoredDownload): void {
    const controller = new AbortController();
    const settled = this.fetchInto(entry, controller.signal)
      .catch(async () => {
        if (controller.signal.aborted || !this.downloads.has(entry.id)) return;
        await this.end(entry, downloadStatus.failed);
      })
      .catch(() => {})
      .finally(() => {
        if (this.running.get(entry.id)?.controller === controller) this.running.delete(entry.id);
      });
    // Set after the work has begun but still before the `finally` above, which runs in a later
    // microtask even if `fetchInto` fails at once.
    this.running.set(entry.id, { controller, settled });
  }

  private async end(entry: StoredDownload, status: number): Promise<void> {
    entry.status = status;
    delete entry.url;
    delete entry.sealedKey;
    delete entry.sealedToken;
    // A failure to remove the partial file is ignored, so that the failed status still gets
    // stored.
    if (status === downloadStatus.failed) await this.removeFile(entry.name).catch(() => {});
    await this.persist(entry);
  }

  /** Writes a download as it is now, unless it has been deleted meanwhile. */
  private async persist(entry: StoredDownload): Promise<void> {
    if (this.downloads.get(entry.id) === entry) await dbPut('downloads', entry);
  }

  /**
   * Fetches from the first byte on every attempt. Broken connections are retried, while an answer
   * with an error status ends the download at once, as does one without a body.
   */
  private async fetchInto(entry: StoredDownload, signal: AbortSignal): Promise<void> {
    if (!entry.url || !entry.sealedKey) throw new Error('The download lost its address');
    const headers: Record<string, string> = {
      'X-Video-Key': await unseal(entry.sealedKey, `download-${entry.id}`),
    };
    if (entry.sealedToken)
      headers.Authorization = `Bearer ${await unseal(entry.sealedToken, `download-${entry.id}-token`)}`;
    for (let attempt = 1; ; attempt++) {
      if (!online()) {
        entry.status = downloadStatus.paused;
        // Waits for the connection or for an abort, whichever comes first. This takes no attempt,
        // since nothing has been requested yet.
        await new Promise<void>((resolve) => {
          const done = () => {
            window.removeEventListener('online', done);
            resolve();
          };
          window.addEventListener('online', done);
          signal.addEventListener('abort', done);
        });
      }
      if (signal.aborted) return;
      entry.status = downloadStatus.running;
      entry.received = 0;
      let response: Response;
      try {
        response = await fetch(entry.url, { headers, signal });
      } catch (e) {
        if (signal.aborted || attempt >= attempts) throw e;
        entry.status = downloadStatus.paused;
        await new Promise((r) => setTimeout(r, 2000 * attempt));
        continue;
      }
      if (!response.ok || !response.body) {
        await this.end(entry, downloadStatus.failed);
        return;
      }
      const length = Number(response.headers.get('Content-Length'));
      // -1 stands for an unknown size: a missing header reads as null, `Number` makes it 0, and 0
      // becomes -1.
      entry.total = Number.isFinite(length) && length > 0 ? length : -1;
      await this.persist(entry);
      try {
        await this.write(entry, response.body, signal);
      } catch (e) {
        if (signal.aborted || attempt >= attempts) throw e;
        entry.status = downloadStatus.paused;
        await new Promise((r) => setTimeout(r, 2000 * attempt));
        continue;
      }
      // `write` returns normally when aborted, so without this check a cut file would be marked as
      // finished.
      if (signal.aborted) return;
      // With no size announced, the bytes counted become the total, so a finished download shows
      // received equal to total.
      if (entry.total < 1) entry.total = entry.received;
      await this.end(entry, downloadStatus.finished);
      return;
    }
  }

  private async write(
    entry: StoredDownload,
    body: ReadableStream<Uint8Array<ArrayBuffer>>,
    signal: AbortSignal,
  ): Promise<void> {
    const handle = await (await downloadsFolder()).getFileHandle(entry.name, { create: true });
    // The stream starts empty and its bytes replace the file only on `close`, so a retry does not
    // append to what an earlier attempt wrote, and `abort` discards them.
    const writable = await handle.createWritable();
    const reader = body.getReader();
    let lastSaved = Date.now();
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        await writable.write(value);
        entry.received += value.byteLength;
        // Stores progress about once a second rather than for every chunk; `end` stores the final
        // count.
        if (Date.now() - lastSaved > 1000) {
          lastSaved = Date.now();
          await this.persist(entry);
        }
      }
      await writable.close();
    } catch (e) {
      await writable.abort().catch(() => {});
      if (signal.aborted) return;
      throw e;
    }
  }
}

let shared: WebDownloadsHost | null = null;

/**
 * One host for the whole page: a second one would load the same records and start the unfinished
 * downloads again beside the first.
 */
export function webDownloadsHost(): WebDownloadsHost {
  shared ??= new WebDownloadsHost();
  return shared;
}
