// Where the service keeps its media: the uploaded videos, the captions a render burns and the renders
// themselves. Each is an object named by a key the service made (`uploads/<id>`,
// `renders/<video>/<job>.mp4`); the data folder on local disk is the default, an S3-compatible
// bucket is chosen by settings (`S3_BUCKET`, …). The engines (ffmpeg, Python) read local files: a
// bucket's object is copied into the work folder for them, and what they write is put back after.
import type { Readable } from 'node:stream';
import type { DataStore } from '@tus/server';

export interface MediaInfo {
  size: number;
  modified: Date;
}

/** One byte range of an object, both ends included. */
export interface MediaRange {
  start: number;
  end: number;
}

/** An object as a local file for an engine; `release` once the engine is done with it. */
export interface LocalCopy {
  path: string;
  release(): Promise<void>;
}

/**
 * A local file an engine writes into; `commit` makes it the object (only once the engine
 * succeeded), `discard` drops it.
 */
export interface LocalOutput {
  path: string;
  commit(): Promise<void>;
  discard(): Promise<void>;
}

/** What the tus store is made with. */
export interface UploadStoreOptions {
  expirationPeriodInMilliseconds: number;
}

export interface MediaStore {
  /** `disk` or `s3`: what the service's start line and the readiness check name. */
  readonly kind: 'disk' | 's3';
  /** Makes what the store needs before the first request (the folder, the bucket). */
  prepare(): Promise<void>;
  put(key: string, body: Buffer | string): Promise<void>;
  /** Copies a local file into the object `key` (large files in parts). */
  putFile(key: string, file: string): Promise<void>;
  /** The whole object; null when there is none. */
  get(key: string): Promise<Buffer | null>;
  stat(key: string): Promise<MediaInfo | null>;
  /** The object's bytes (or one range of them) as a stream; null when there is no object. */
  read(key: string, range?: MediaRange): Promise<Readable | null>;
  /** Deletes an object; a missing one is not an error. */
  delete(key: string): Promise<void>;
  /** Deletes every object whose key starts with `folder/`. */
  deleteFolder(folder: string): Promise<void>;
  /** The object as a local file for an engine; null when there is no object. */
  localFile(key: string): Promise<LocalCopy | null>;
  /**
   * Where an engine writes the object `key`. On disk it writes `partialKey` beside it and the
   * commit renames it into place; in a bucket it writes a work file that the commit puts.
   */
  output(key: string, partialKey?: string): LocalOutput;
  /** The tus store that keeps uploads where this store keeps media, under `uploads/<id>`. */
  uploadStore(options: UploadStoreOptions): DataStore;
  /** Deletes an upload's bytes and its tus state (finished or not). */
  removeUpload(id: string): Promise<void>;
  /** Lets go of what the store holds in this process (its local copies, its connections). */
  close(): Promise<void>;
}

/** What a media key may look like: names the service made, in folders, never `..`. */
const keyPattern = /^(?:[A-Za-z0-9_-][A-Za-z0-9_.-]*\/)*[A-Za-z0-9_-][A-Za-z0-9_.-]*$/;

export function checkedKey(key: string): string {
  if (!keyPattern.test(key) || key.split('/').some((part) => part.includes('..'))) {
    throw new Error(`not a media key: ${key}`);
  }
  return key;
}

/** What an upload id looks like (the tus store's file name). */
export const uploadIdPattern = /^[0-9a-f]{32}$/;

/** The key of an upload's bytes (a video's `media_file`). */
export function uploadKey(id: string): string {
  return `uploads/${id}`;
}

/** The folder of a video's renders. */
export function renderFolderKey(videoId: string): string {
  return checkedKey(`renders/${videoId}`);
}
