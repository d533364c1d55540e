// The video domain: admitting an uploaded file (what it must be, the guest and account limits,
// charging the account's minutes), registering it with its access key, and its expiry (files
// deleted, work cancelled). Routes read the request, call these and answer.

import { rmSync } from 'node:fs';
import { type UploadResult, videoStatus } from '@vellumo/contract';
import { type CapabilityEngines, requireRecognition } from './capabilities.ts';
import type { Settings } from './config.ts';
import { contentTypeOf, decodedAudioSeconds, probe, ToolError } from './engines/media.ts';
import { HttpError } from './http-error.ts';
import { type MediaStore, renderFolderKey, uploadIdPattern } from './media/store.ts';
import { inside } from './paths.ts';
import { randomToken, type Secrets, seal, sha256hex, unseal } from './secrets.ts';
import type { Store, UploadUsage, VideoHead } from './store.ts';
import { texts } from './texts.ts';

/** What the video domain needs of the service. */
export interface VideoDeps {
  settings: Settings;
  store: Store;
  secrets: Secrets;
  dataDir: string;
  workDir: string;
  media: MediaStore;
  jobs: {
    enqueue(videoId: string, kind: 'process'): Promise<void>;
    cancel(videoId: string): Promise<void>;
    wake(): void;
  };
  /** What the engines can do decides which uploads are admitted. */
  engines: CapabilityEngines;
  renders: { cancel(videoId: string): Promise<void> };
  now: () => number;
}

/** The answer to a finished upload (its wire form is declared in the contract). */
export type { UploadResult };

export interface Admission {
  uploadId: string;
  ownerId: number | null;
  filename: string;
  source: string;
  /** Resolved: the source language when no translation is wanted. */
  target: string;
  /** The media's key in the media store (a path relative to the data folder on disk). */
  mediaFile: string;
}

/**
 * Records a new upload of `size` bytes from a client address (and account), within the bounds on
 * unfinished uploads: 429 when there are too many, 413 when their bytes would pass the limit.
 */
export async function reserveUpload(
  deps: Pick<VideoDeps, 'settings' | 'store' | 'now'>,
  upload: { id: string; client: string; ownerId: number | null; size: number },
): Promise<void> {
  await deps.store.reserveUpload(upload, deps.now(), (usage, waiting) =>
    checkUploadBounds(deps.settings, upload, usage, waiting),
  );
}

function checkUploadBounds(
  settings: Settings,
  upload: { client: string; ownerId: number | null; size: number },
  usage: { client: UploadUsage; owner: UploadUsage },
  waiting: WaitingVideos,
): void {
  const bounds = [
    { used: usage.client, count: settings.uploadsPerAddress, bytes: settings.uploadBytesPerAddress },
    ...(upload.ownerId === null
      ? []
      : [{ used: usage.owner, count: settings.uploadsPerAccount, bytes: settings.uploadBytesPerAccount }]),
  ];
  for (const b of bounds) {
    if (b.used.count + 1 > b.count) throw new HttpError(429, texts.tooManyUploads(b.count));
  }
  for (const b of bounds) {
    if (b.used.bytes + upload.size > b.bytes)
      throw new HttpError(413, texts.uploadsTooBig(Math.floor(b.bytes / 1048576)));
  }
  checkWaitingCounts(settings, waiting, upload.client, upload.ownerId);
}

/**
 * Refuses with 429 a new video of an address or an account that already has as many waiting for
 * processing as the settings allow, so one client cannot fill the queue however fast it uploads.
 */
export async function checkWaiting(
  deps: Pick<VideoDeps, 'settings' | 'store'>,
  client: string | null,
  ownerId: number | null,
): Promise<void> {
  checkWaitingCounts(deps.settings, await deps.store.waitingVideos(client ?? '', ownerId), client, ownerId);
}

type WaitingVideos = { client: number; owner: number };

function checkWaitingCounts(
  settings: Settings,
  waiting: WaitingVideos,
  client: string | null,
  ownerId: number | null,
): void {
  if (ownerId === null && client !== null && settings.waitingVideosPerAddress > 0) {
    if (waiting.client >= settings.waitingVideosPerAddress)
      throw new HttpError(429, texts.tooManyWaitingVideos(settings.waitingVideosPerAddress));
  }
  if (ownerId !== null && settings.waitingVideosPerAccount > 0) {
    if (waiting.owner >= settings.waitingVideosPerAccount)
      throw new HttpError(429, texts.tooManyWaitingVideos(settings.waitingVideosPerAccount));
  }
}

/** Decoded audio within this many seconds of the header's length leaves the header's length. */
const headerToleranceSeconds = 1;

/**
 * Applies the limits to an uploaded file and registers its video, queued for processing.
 * An account is charged the video's length here; a refusal is thrown as an HttpError
 * (415 not a video, 422 speech no engine here recognises, 413 too long for a guest, 403 subscription
 * ended or not enough minutes).
 *
 * Only the allowed containers are read. The length is the container's, unless its first audio
 * stream decodes to more: then the decoded length counts, since that is what recognition works
 * on. Decoding stops soon after the length the limits allow, so a file whose header understates
 * its length is refused without decoding all of it.
 */
export async function admitVideo(deps: VideoDeps, admission: Admission): Promise<UploadResult> {
  const { store } = deps;
  await checkWaiting(deps, (await store.upload(admission.uploadId))?.client ?? null, admission.ownerId);
  const copy = await deps.media.localFile(admission.mediaFile);
  if (!copy) throw new HttpError(415, texts.notAVideo);
  try {
    return await admitFile(deps, admission, copy.path);
  } finally {
    await copy.release();
  }
}

/** `admitVideo` on the upload as a local file. */
async function admitFile(deps: VideoDeps, admission: Admission, file: string): Promise<UploadResult> {
  const { settings, store } = deps;
  const info = await probe(file);
  if (!info?.hasVideo) throw new HttpError(415, texts.notAVideo);
  // Speech nothing here recognises is refused now, unless a subtitle track in that language comes along.
  await requireRecognition(deps.engines, admission.source, info.subtitles, 'upload');
  const owner = admission.ownerId === null ? null : await store.userById(admission.ownerId);
  if (admission.ownerId !== null && !owner) throw new HttpError(401, texts.tokenInvalid);
  if (owner && owner.subscription_ends_at <= deps.now()) throw new HttpError(403, texts.subscriptionEnded);
  const guestLimit = settings.guestMaxSeconds + 0.5;
  let length = info.duration;
  if (info.hasAudio) {
    let audio: Awaited<ReturnType<typeof decodedAudioSeconds>>;
    try {
      audio = await decodedAudioSeconds(file, owner ? Math.max(0, owner.remaining_seconds) : guestLimit);
    } catch (e) {
      if (e instanceof ToolError) throw new HttpError(415, texts.notAVideo);
      throw e;
    }
    if (audio.seconds > length + headerToleranceSeconds) length = audio.seconds;
  }
  if (!(length > 0)) throw new HttpError(415, texts.notAVideo);
  const duration = Math.round(length * 1000) / 1000;
  if (!owner && duration > guestLimit) throw new HttpError(413, texts.guestTooLong(settings.guestMaxSeconds));
  const id = randomToken(12);
  const key = randomToken(32);
  const now = deps.now();
  const ttl = owner ? settings.accountTtlSeconds : settings.guestTtlSeconds;
  // The charge, the video, its job and the upload's outcome are written together or not at all
  // (a full disk in between must not charge for a video that is not there).
  const added = await store.addAdmittedVideo(
    {
      id,
      key_hash: sha256hex(key),
      key_sealed: seal(deps.secrets.seal, key),
      owner_id: owner?.id ?? null,
      upload_id: admission.uploadId,
      name: admission.filename,
      source: admission.source,
      target: admission.target,
      duration,
      media_file: admission.mediaFile,
      content_type: contentTypeOf(info.formatName, admission.filename),
      created_at: now,
      expires_at: now + ttl * 1000,
    },
    videoStatus.queued,
    texts.queued,
    owner ? { userId: owner.id, seconds: duration } : null,
  );
  if (!added && owner) {
    throw new HttpError(
      403,
      texts.notEnoughMinutes(Math.ceil(duration / 60), Math.max(0, Math.floor(owner.remaining_seconds / 60))),
    );
  }
  deps.jobs.wake();
  return {
    video_id: id,
    access_key: key,
    source_lang: admission.source,
    target_lang: admission.target,
    duration,
  };
}

/** The upload result of a registered video, answered again; 404 unknown, 410 expired. */
export async function uploadResultOf(deps: VideoDeps, videoId: string | null): Promise<UploadResult> {
  const video = videoId ? await deps.store.videoHead(videoId) : undefined;
  if (!video) throw new HttpError(404, texts.uploadNotFound);
  if (isExpired(deps, video)) throw new HttpError(410, texts.videoExpired);
  return {
    video_id: video.id,
    access_key: unseal(deps.secrets.seal, video.key_sealed),
    source_lang: video.source,
    target_lang: video.target,
    duration: video.duration,
  };
}

export function isExpired(deps: Pick<VideoDeps, 'now'>, video: VideoHead): boolean {
  return !!video.expired || video.expires_at <= deps.now();
}

/** Deletes a video's files and marks it expired; later requests answer 410. */
export async function expireVideo(deps: VideoDeps, video: VideoHead): Promise<void> {
  await deps.jobs.cancel(video.id);
  await deps.renders.cancel(video.id);
  removeVideoFiles(deps, video);
  if (!video.expired) await deps.store.markExpired(video.id);
}

/**
 * The media (with an upload's tus state), its work files and its rendered videos. On disk they are
 * gone when this returns; a bucket's objects go in the background (a failure is logged, and the
 * video answers 410 either way).
 */
export function removeVideoFiles(deps: Pick<VideoDeps, 'workDir' | 'media'>, video: VideoHead): void {
  rmSync(inside(deps.workDir, video.id), { recursive: true, force: true });
  const upload = /^uploads\/(.+)$/.exec(video.media_file)?.[1];
  Promise.all([
    upload && uploadIdPattern.test(upload)
      ? deps.media.removeUpload(upload)
      : deps.media.delete(video.media_file),
    deps.media.deleteFolder(renderFolderKey(video.id)),
  ]).catch((e) => console.error(`media of ${video.id} not removed:`, e));
}
