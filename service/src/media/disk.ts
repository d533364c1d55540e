// Media in the data folder, laid out as the service always kept them: `uploads/<id>` (and the tus
// store's `uploads/<id>.json`), `renders/<video>/<job>.<format>`. An engine reads the file itself.
import { createReadStream, createWriteStream, mkdirSync, renameSync, rmSync } from 'node:fs';
import { copyFile, mkdir, readFile, stat, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { FileStore } from '@tus/file-store';
import { HttpError } from '../http-error.ts';
import { inside } from '../paths.ts';
import { texts } from '../texts.ts';
import {
  checkedKey,
  type LocalCopy,
  type LocalOutput,
  type MediaInfo,
  type MediaRange,
  type MediaStore,
  type UploadStoreOptions,
  uploadIdPattern,
  uploadKey,
} from './store.ts';

/**
 * The tus file store, except that a failed write keeps its cause (the stock one turns every
 * failure into one generic error, and a full disk must be told apart).
 */
class UploadFileStore extends FileStore {
  override async write(readable: Readable, id: string, offset: number): Promise<number> {
    if (!uploadIdPattern.test(id)) throw new HttpError(404, texts.uploadNotFound);
    const out = createWriteStream(join(this.directory, id), { flags: 'r+', start: offset });
    let received = 0;
    readable.on('data', (chunk: Buffer) => {
      received += chunk.length;
    });
    await pipeline(readable, out);
    return offset + received;
  }
}

// The service makes the folder before it starts; the stock store makes it again in the background
// and throws from a callback when that fails, which would end the process.
(UploadFileStore.prototype as unknown as { checkOrCreateDirectory(): void }).checkOrCreateDirectory =
  () => {};

const missing = (e: unknown) => (e as NodeJS.ErrnoException).code === 'ENOENT';

export class DiskMedia implements MediaStore {
  readonly kind = 'disk';

  constructor(readonly root: string) {}

  /** The file of a key. */
  file(key: string): string {
    return inside(this.root, checkedKey(key));
  }

  async prepare(): Promise<void> {
    mkdirSync(join(this.root, 'uploads'), { recursive: true });
  }

  async put(key: string, body: Buffer | string): Promise<void> {
    const file = this.file(key);
    await mkdir(dirname(file), { recursive: true });
    await writeFile(file, body);
  }

  async putFile(key: string, source: string): Promise<void> {
    const file = this.file(key);
    await mkdir(dirname(file), { recursive: true });
    await copyFile(source, file);
  }

  async get(key: string): Promise<Buffer | null> {
    return readFile(this.file(key)).catch((e) => {
      if (missing(e)) return null;
      throw e;
    });
  }

  async stat(key: string): Promise<MediaInfo | null> {
    const info = await stat(this.file(key)).catch((e) => {
      if (missing(e)) return null;
      throw e;
    });
    return info && !info.isDirectory() ? { size: info.size, modified: info.mtime } : null;
  }

  async read(key: string, range?: MediaRange): Promise<Readable | null> {
    const file = this.file(key);
    if (!(await this.stat(key))) return null;
    return createReadStream(file, range ? { start: range.start, end: range.end } : {});
  }

  // Deletes happen before the first await, so a caller that does not wait still finds them done.
  async delete(key: string): Promise<void> {
    rmSync(this.file(key), { force: true });
  }

  async deleteFolder(folder: string): Promise<void> {
    rmSync(this.file(folder), { recursive: true, force: true });
  }

  async localFile(key: string): Promise<LocalCopy | null> {
    const path = this.file(key);
    if (!(await this.stat(key))) return null;
    return { path, release: async () => {} };
  }

  output(key: string, partialKey = key): LocalOutput {
    const final = this.file(key);
    const path = this.file(partialKey);
    mkdirSync(dirname(path), { recursive: true });
    return {
      path,
      commit: async () => {
        if (path !== final) renameSync(path, final);
      },
      discard: async () => {
        rmSync(path, { force: true });
      },
    };
  }

  uploadStore(options: UploadStoreOptions): UploadFileStore {
    return new UploadFileStore({
      directory: join(this.root, 'uploads'),
      expirationPeriodInMilliseconds: options.expirationPeriodInMilliseconds,
    });
  }

  async close(): Promise<void> {}

  async removeUpload(id: string): Promise<void> {
    if (!uploadIdPattern.test(id)) return;
    for (const key of [uploadKey(id), `${uploadKey(id)}.json`]) rmSync(this.file(key), { force: true });
  }
}
