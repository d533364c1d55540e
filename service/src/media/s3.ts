// Media in an S3-compatible bucket, under the same keys as on disk (`uploads/<id>`, its tus state
// `uploads/<id>.info` and `.part`, `renders/<video>/<job>.<format>`). Ranges are read with a ranged
// GET; an engine gets a copy in the work folder, kept there (bounded by `cacheBytes`) while the
// same instance may need it again: admission, recognition and every export of a video read it.
import { randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream, mkdirSync, rmSync } from 'node:fs';
import { rename, rm, stat } from 'node:fs/promises';
import { basename, join } from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import {
  CreateBucketCommand,
  DeleteObjectCommand,
  DeleteObjectsCommand,
  GetObjectCommand,
  HeadBucketCommand,
  HeadObjectCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
  type S3ClientConfig,
} from '@aws-sdk/client-s3';
import { Upload } from '@aws-sdk/lib-storage';
import { S3Store } from '@tus/s3-store';
import type { S3Settings } from '../config.ts';
import { isStorageFull, MediaUnavailable } from '../storage.ts';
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

/** The client's settings: path-style addresses, and checksums only where the call needs them. */
export function s3ClientConfig(s3: S3Settings): S3ClientConfig {
  return {
    region: s3.region,
    ...(s3.endpoint ? { endpoint: s3.endpoint } : {}),
    forcePathStyle: s3.forcePathStyle,
    ...(s3.accessKeyId && s3.secretAccessKey
      ? { credentials: { accessKeyId: s3.accessKeyId, secretAccessKey: s3.secretAccessKey } }
      : {}),
    // Servers other than AWS's own refuse or ignore the newer default checksums.
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
    maxAttempts: 3,
  };
}

function notFound(e: unknown): boolean {
  const err = e as { name?: string; $metadata?: { httpStatusCode?: number } };
  return err?.name === 'NoSuchKey' || err?.name === 'NotFound' || err?.$metadata?.httpStatusCode === 404;
}

/** Parts of large puts: S3's smallest part but the last is 5 MiB. */
const partBytes = 8 * 1024 * 1024;

/**
 * The tus store of @tus/s3-store, keeping its objects under `uploads/`: it names them by the bare
 * upload id, so every call its client makes gets the folder put before its key.
 */
export class FolderS3Store extends S3Store {
  constructor(options: ConstructorParameters<typeof S3Store>[0], folder: string) {
    super(options);
    const prefixed = (key: unknown) => (typeof key === 'string' ? `${folder}/${key}` : key);
    this.client.middlewareStack.add(
      (next) => async (args) => {
        const input = args.input as { Key?: unknown; Delete?: { Objects?: { Key?: unknown }[] } };
        if (input.Key !== undefined) input.Key = prefixed(input.Key);
        for (const object of input.Delete?.Objects ?? []) object.Key = prefixed(object.Key);
        return next(args);
      },
      { step: 'initialize', name: 'uploadFolder' },
    );
  }

  /**
   * Not used: the service's sweep removes stale uploads (and the stock listing would answer keys
   * with the folder already in them).
   */
  override async deleteExpired(): Promise<number> {
    return 0;
  }

  /** Closes the store's connections. */
  destroy(): void {
    this.client.destroy();
  }
}

interface CachedCopy {
  path: string;
  size: number;
  users: number;
  ready: Promise<void>;
  usedAt: number;
}

export class S3Media implements MediaStore {
  readonly kind = 's3';
  readonly client: S3Client;
  readonly bucket: string;
  private readonly copies = new Map<string, CachedCopy>();
  private uploads: FolderS3Store | null = null;

  constructor(
    private readonly s3: S3Settings,
    /** Local folder of the engines' copies and outputs. */
    private readonly scratch: string,
    /** Bytes of copies kept for reuse once no engine reads them. */
    private readonly cacheBytes = 2 * 1024 * 1024 * 1024,
  ) {
    this.client = new S3Client(s3ClientConfig(s3));
    this.bucket = s3.bucket;
  }

  /** One call to the bucket; a failure other than a missing object is the bucket's. */
  private async call<T>(run: () => Promise<T>): Promise<T> {
    try {
      return await run();
    } catch (e) {
      if (notFound(e)) throw e;
      throw new MediaUnavailable(e);
    }
  }

  async prepare(): Promise<void> {
    rmSync(this.scratch, { recursive: true, force: true });
    mkdirSync(this.scratch, { recursive: true });
    try {
      await this.call(() => this.client.send(new HeadBucketCommand({ Bucket: this.bucket })));
    } catch (e) {
      if (!notFound(e)) throw new Error(`the media bucket cannot be reached (${this.where()}): ${String(e)}`);
      await this.call(() => this.client.send(new CreateBucketCommand({ Bucket: this.bucket })));
    }
  }

  /** The bucket and its server, for messages (never the keys). */
  where(): string {
    return `bucket ${this.bucket} at ${this.s3.endpoint ?? `AWS ${this.s3.region}`}`;
  }

  async put(key: string, body: Buffer | string): Promise<void> {
    await this.call(() =>
      this.client.send(new PutObjectCommand({ Bucket: this.bucket, Key: checkedKey(key), Body: body })),
    );
  }

  async putFile(key: string, file: string): Promise<void> {
    const { size } = await stat(file);
    if (size <= partBytes) {
      await this.call(() =>
        this.client.send(
          new PutObjectCommand({
            Bucket: this.bucket,
            Key: checkedKey(key),
            Body: createReadStream(file),
            ContentLength: size,
          }),
        ),
      );
      return;
    }
    await this.call(() =>
      new Upload({
        client: this.client,
        params: { Bucket: this.bucket, Key: checkedKey(key), Body: createReadStream(file) },
        partSize: partBytes,
        queueSize: 4,
      }).done(),
    );
  }

  async get(key: string): Promise<Buffer | null> {
    const body = await this.read(key);
    if (!body) return null;
    const chunks: Buffer[] = [];
    for await (const chunk of body) chunks.push(chunk as Buffer);
    return Buffer.concat(chunks);
  }

  async stat(key: string): Promise<MediaInfo | null> {
    try {
      const head = await this.call(() =>
        this.client.send(new HeadObjectCommand({ Bucket: this.bucket, Key: checkedKey(key) })),
      );
      return { size: head.ContentLength ?? 0, modified: head.LastModified ?? new Date(0) };
    } catch (e) {
      if (notFound(e)) return null;
      throw e;
    }
  }

  async read(key: string, range?: MediaRange): Promise<Readable | null> {
    try {
      const object = await this.call(() =>
        this.client.send(
          new GetObjectCommand({
            Bucket: this.bucket,
            Key: checkedKey(key),
            ...(range ? { Range: `bytes=${range.start}-${range.end}` } : {}),
          }),
        ),
      );
      return object.Body as Readable;
    } catch (e) {
      if (notFound(e)) return null;
      throw e;
    }
  }

  async delete(key: string): Promise<void> {
    this.forget(key);
    await this.call(() =>
      this.client.send(new DeleteObjectCommand({ Bucket: this.bucket, Key: checkedKey(key) })),
    );
  }

  async deleteFolder(folder: string): Promise<void> {
    const prefix = `${checkedKey(folder)}/`;
    let token: string | undefined;
    do {
      const page = await this.call(() =>
        this.client.send(
          new ListObjectsV2Command({ Bucket: this.bucket, Prefix: prefix, ContinuationToken: token }),
        ),
      );
      const keys = (page.Contents ?? []).flatMap((o) => (o.Key ? [{ Key: o.Key }] : []));
      for (const { Key } of keys) this.forget(Key);
      if (keys.length > 0) {
        await this.call(() =>
          this.client.send(
            new DeleteObjectsCommand({ Bucket: this.bucket, Delete: { Objects: keys, Quiet: true } }),
          ),
        );
      }
      token = page.IsTruncated ? page.NextContinuationToken : undefined;
    } while (token);
  }

  async localFile(key: string): Promise<LocalCopy | null> {
    checkedKey(key);
    let copy = this.copies.get(key);
    if (!copy) {
      const path = join(this.scratch, `${randomBytes(8).toString('hex')}-${basename(key)}`);
      const entry: CachedCopy = { path, size: 0, users: 0, usedAt: Date.now(), ready: Promise.resolve() };
      entry.ready = (async () => {
        const body = await this.read(key);
        if (!body) throw new MissingObject();
        const partial = `${path}.part`;
        try {
          await pipeline(body, createWriteStream(partial));
          await rename(partial, path);
        } catch (e) {
          await rm(partial, { force: true });
          // A copy cut short by the bucket (a full work disk stays a full disk).
          throw isStorageFull(e) ? e : new MediaUnavailable(e);
        }
        entry.size = (await stat(path)).size;
      })();
      copy = entry;
      this.copies.set(key, copy);
    }
    const held = copy;
    held.users++;
    try {
      await held.ready;
    } catch (e) {
      held.users--;
      if (this.copies.get(key) === held) this.copies.delete(key);
      if (e instanceof MissingObject) return null;
      throw e;
    }
    let released = false;
    return {
      path: held.path,
      release: async () => {
        if (released) return;
        released = true;
        held.users--;
        held.usedAt = Date.now();
        if (this.copies.get(key) !== held) {
          if (held.users === 0) await rm(held.path, { force: true });
          return;
        }
        await this.trim();
      },
    };
  }

  output(key: string, partialKey = key): LocalOutput {
    checkedKey(key);
    const path = join(this.scratch, `${randomBytes(8).toString('hex')}-${basename(checkedKey(partialKey))}`);
    return {
      path,
      commit: async () => {
        try {
          await this.putFile(key, path);
        } finally {
          await rm(path, { force: true });
        }
      },
      discard: async () => {
        await rm(path, { force: true });
      },
    };
  }

  uploadStore(options: UploadStoreOptions): FolderS3Store {
    this.uploads ??= new FolderS3Store(
      {
        partSize: partBytes,
        expirationPeriodInMilliseconds: options.expirationPeriodInMilliseconds,
        s3ClientConfig: { ...s3ClientConfig(this.s3), bucket: this.bucket },
      },
      'uploads',
    );
    return this.uploads;
  }

  async removeUpload(id: string): Promise<void> {
    if (!uploadIdPattern.test(id)) return;
    const key = uploadKey(id);
    this.forget(key);
    // An unfinished upload's parts go with its multipart upload; the tus store knows which it is.
    await this.uploadStore({ expirationPeriodInMilliseconds: 0 })
      .remove(id)
      .catch(() => {});
    await this.call(() =>
      this.client.send(
        new DeleteObjectsCommand({
          Bucket: this.bucket,
          Delete: { Objects: [key, `${key}.info`, `${key}.part`].map((Key) => ({ Key })), Quiet: true },
        }),
      ),
    );
  }

  async close(): Promise<void> {
    this.copies.clear();
    await rm(this.scratch, { recursive: true, force: true });
    this.uploads?.destroy();
    this.client.destroy();
  }

  /** Drops the kept copy of an object that is gone (a copy in use goes when released). */
  private forget(key: string): void {
    const copy = this.copies.get(key);
    if (!copy) return;
    this.copies.delete(key);
    if (copy.users === 0) rmSync(copy.path, { force: true });
  }

  /** Removes the least recently used copies no engine reads, down to `cacheBytes`. */
  private async trim(): Promise<void> {
    let total = 0;
    for (const copy of this.copies.values()) total += copy.size;
    const idle = [...this.copies.entries()]
      .filter(([, c]) => c.users === 0)
      .sort(([, a], [, b]) => a.usedAt - b.usedAt);
    for (const [key, copy] of idle) {
      if (total <= this.cacheBytes) break;
      this.copies.delete(key);
      total -= copy.size;
      await rm(copy.path, { force: true });
    }
  }
}

class MissingObject extends Error {}
