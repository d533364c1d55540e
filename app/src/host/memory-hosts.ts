// The in-memory hosts of the downloads, files and update channels, for Node: downloads fetched into
// the device's Downloads folder and kept across a restart, saves copied to the place the user picks,
// and installs that start only with the permission and the package in its fixed place.
import type { DownloadRequest, DownloadsPlugin, HostDownload } from '../channels/downloads.ts';
import type { FilesPlugin } from '../channels/files.ts';
import type { UpdatePlugin } from '../channels/update.ts';
import type { MemoryDevice } from './memory-device.ts';
import { freeName } from './task-rules.ts';

/**
 * The same codes as the web host's `downloadStatus`.
 */
export const memoryDownloadStatus = { pending: 1, running: 2, paused: 4, finished: 8, failed: 16 } as const;

/**
 * Unlike the web host's record, this one keeps the key and token unsealed on the device.
 */
interface MemoryDownload extends HostDownload {
  /** Where the body comes from, its access key and the owner's token; all dropped once the download ends. */
  url?: string;
  key?: string;
  token?: string;
}

const storeKey = 'downloads';
/**
 * Tries in all, made one after another without a wait.
 */
const attempts = 3;

export class MemoryDownloadsHost implements DownloadsPlugin {
  private readonly entries = new Map<number, MemoryDownload>();
  private readonly running = new Map<number, AbortController>();
  /**
   * The last id given. It is stored with the entries, so an id is not used again after a restart,
   * even if its download was deleted.
   */
  private serial: number;
  /**
   * False once stopped; `save` then writes nothing, and the device keeps what was stored before
   * the stop.
   */
  private alive = true;

  constructor(
    private readonly device: MemoryDevice,
    private readonly fetcher: typeof fetch,
  ) {
    const stored = device.read<{ serial: number; entries: MemoryDownload[] }>(storeKey);
    for (const entry of stored?.entries ?? []) this.entries.set(entry.id, entry);
    this.serial = stored?.serial ?? 0;
    // Runs only after the entries and the serial are restored. An unfinished download starts over
    // from its first byte, whatever status was stored.
    for (const entry of this.entries.values()) if (!this.ended(entry)) this.run(entry);
  }

  /** Ends this host as the app's process ends (the system's download manager would go on; this one restarts). */
  stop(): void {
    // Cleared before the aborts, so that nothing they set off can still reach the device.
    this.alive = false;
    for (const controller of this.running.values()) controller.abort();
  }

  /**
   * There is no await in here, so choosing the name and adding the entry happen in one go, and two
   * calls in a row see each other's names.
   */
  async enqueue(options: DownloadRequest): Promise<{ id: number }> {
    const url = new URL(options?.url ?? '');
    if (url.protocol !== 'http:' && url.protocol !== 'https:')
      throw new Error('Only web addresses can be downloaded');
    if (typeof options.key !== 'string') throw new Error('No access key given');
    const taken = new Set([...this.entries.values()].map((entry) => entry.name));
    const entry: MemoryDownload = {
      id: ++this.serial,
      name: freeName(typeof options.name === 'string' ? options.name : 'download', taken),
      status: memoryDownloadStatus.pending,
      total: -1,
      received: 0,
      url: url.href,
      key: options.key,
    };
    if (typeof options.token === 'string' && options.token !== '') entry.token = options.token;
    this.entries.set(entry.id, entry);
    // Saved before the run starts, with address and key, so a host started over the same device
    // can take the download up again.
    this.save();
    this.run(entry);
    return { id: entry.id };
  }

  async list(): Promise<{ downloads: HostDownload[] }> {
    const entries = [...this.entries.values()].sort((a, b) => a.id - b.id);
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

  /**
   * Records just the name on the device, where a test can look it up; no bytes are copied.
   */
  async share(options: { id: number }): Promise<void> {
    const entry = this.entries.get(Number(options?.id));
    if (!entry || entry.status !== memoryDownloadStatus.finished)
      throw new Error('The download has not finished');
    this.device.shared.push(entry.name);
  }

  async delete(options: { id: number }): Promise<void> {
    const entry = this.entries.get(Number(options?.id));
    if (!entry) throw new Error('No such download');
    // Removed from the map before the abort: `fetchInto` and `end` compare against the map, so a
    // late answer neither puts the file back nor changes the entry.
    this.entries.delete(entry.id);
    this.running.get(entry.id)?.abort();
    this.device.downloads.delete(entry.name);
    this.save();
  }

  private ended(entry: MemoryDownload): boolean {
    return entry.status === memoryDownloadStatus.finished || entry.status === memoryDownloadStatus.failed;
  }

  private save(): void {
    if (this.alive) this.device.write(storeKey, { serial: this.serial, entries: [...this.entries.values()] });
  }

  /**
   * The controller is registered before the fetch begins, so `stop` and `delete` can reach it from
   * the start.
   */
  private run(entry: MemoryDownload): void {
    const controller = new AbortController();
    this.running.set(entry.id, controller);
    void this.fetchInto(entry, controller.signal).finally(() => {
      if (this.running.get(entry.id) === controller) this.running.delete(entry.id);
    });
  }

  /**
   * Does nothing for an aborted or deleted download. One cut off by `stop` thus keeps its address
   * and key and can be run again by the next host.
   */
  private end(entry: MemoryDownload, status: number, signal: AbortSignal): void {
    if (signal.aborted || this.entries.get(entry.id) !== entry) return;
    entry.status = status;
    delete entry.url;
    delete entry.key;
    delete entry.token;
    this.save();
  }

  /**
   * Errors thrown by the request or while reading the body lead to another try; an error status
   * fails the download at once. Running and paused are set on the entry without a save of their
   * own.
   */
  private async fetchInto(entry: MemoryDownload, signal: AbortSignal): Promise<void> {
    for (let attempt = 1; attempt <= attempts; attempt++) {
      if (signal.aborted) return;
      entry.status = memoryDownloadStatus.running;
      entry.received = 0;
      let body: Uint8Array;
      try {
        const headers: Record<string, string> = { 'X-Video-Key': entry.key ?? '' };
        if (entry.token) headers.Authorization = `Bearer ${entry.token}`;
        const response = await this.fetcher(entry.url ?? '', { headers, signal });
        if (!response.ok) return this.end(entry, memoryDownloadStatus.failed, signal);
        const length = Number(response.headers.get('content-length'));
        // Without a usable header the total is -1 until the body is read: for 5 bytes it then
        // becomes 5, the same as `received`.
        entry.total = Number.isInteger(length) && length > 0 ? length : -1;
        body = new Uint8Array(await response.arrayBuffer());
      } catch {
        if (signal.aborted) return;
        entry.status = memoryDownloadStatus.paused;
        continue;
      }
      // Checked again after the awaits, since a fetcher may answer in spite of the abort; the file
      // must not land in the folder of a download that is gone.
      if (signal.aborted || this.entries.get(entry.id) !== entry) return;
      entry.received = body.byteLength;
      if (entry.total < 1) entry.total = body.byteLength;
      this.device.downloads.set(entry.name, body);
      return this.end(entry, memoryDownloadStatus.finished, signal);
    }
    // Reached when every attempt threw: the third error sets paused, the loop ends, and the
    // download is failed.
    this.end(entry, memoryDownloadStatus.failed, signal);
  }
}

export class MemoryFilesHost implements FilesPlugin {
  constructor(private readonly device: MemoryDevice) {}

  /**
   * A missing file is an error even if the user would have backed out, because it is checked
   * before the choice. The choice stays set on the device, so later saves get the same answer
   * until a test changes it.
   */
  async save(options: { path: string; mime: string }): Promise<{ value: boolean }> {
    const file = this.device.files.get(options?.path);
    if (!file) throw new Error('No such file');
    const place = this.device.saveChoice;
    if (place === null) return { value: false };
    // A copy, so that later changes to the bytes of the app's file do not show in the picked
    // place.
    this.device.picked.set(place, file.slice());
    return { value: true };
  }
}

/** Where the app leaves the checked package for the host: update.apk in the temporary folder's app-update. */
export const memoryUpdateFile = 'opfs:/tmp/app-update/update.apk';

export class MemoryUpdateHost implements UpdatePlugin {
  constructor(private readonly device: MemoryDevice) {}

  /**
   * A missing permission or package answers false instead of throwing. True means the installation
   * was started: its path is noted and the package stays where it is.
   */
  async install(): Promise<{ value: boolean }> {
    if (!this.device.installAllowed || !this.device.files.has(memoryUpdateFile)) return { value: false };
    this.device.installs.push(memoryUpdateFile);
    return { value: true };
  }
}
