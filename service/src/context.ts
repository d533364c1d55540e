// What every route file receives: settings, store, folders, the job queue, and the checks that
// authorise a request (account token, per-video key).
import { timingSafeEqual } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import { jwtVerify, SignJWT } from 'jose';
import type { Settings } from './config.ts';
import type { ExportWriter } from './export-writer.ts';
import { HttpError } from './http-error.ts';
import type { JobEngines, JobQueue } from './jobs.ts';
import type { MediaStore } from './media/store.ts';
import type { RenderQueue } from './renders.ts';
import { type Secrets, sameText, sha256hex } from './secrets.ts';
import type { Store, UserRow, VideoHead } from './store.ts';
import { texts } from './texts.ts';
import { expireVideo, isExpired } from './videos.ts';

export interface ServiceContext {
  settings: Settings;
  store: Store;
  secrets: Secrets;
  dataDir: string;
  /** The uploads, the renders and their captions: the data folder, or a bucket. */
  media: MediaStore;
  /** The disk's tus folder (`uploads/` in the data folder), with media on disk. */
  uploadsDir: string;
  /** Per-video work files (audio, chunks), removed when the job ends. */
  workDir: string;
  jobs: JobQueue;
  /** The engines the queue works with; what they can do is what the service offers. */
  engines: JobEngines;
  /** Video renders with burnt-in captions, queued apart from the processing jobs. */
  renders: RenderQueue;
  /** Reads export bodies and writes their ASS files off the service's thread. */
  exports: ExportWriter;
  now: () => number;
}

const videoIdPattern = /^[A-Za-z0-9_-]{8,64}$/;
const unknownKeyHash = sha256hex('no such video');

export function isVideoId(value: unknown): value is string {
  return typeof value === 'string' && videoIdPattern.test(value);
}

// --- account tokens ---

export async function issueToken(ctx: ServiceContext, user: UserRow): Promise<string> {
  return new SignJWT({ email: user.email })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setSubject(String(user.id))
    .setIssuedAt()
    .setExpirationTime(`${Math.max(1, Math.round(ctx.settings.tokenDays * 24 * 3600))}s`)
    .sign(ctx.secrets.jwt);
}

function bearer(request: FastifyRequest | { headers: Headers | Record<string, unknown> }): string | null {
  const headers = request.headers;
  const raw = headers instanceof Headers ? headers.get('authorization') : headers.authorization;
  if (typeof raw !== 'string') return null;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(raw);
  return match ? match[1] : null;
}

/** The user of a token; throws 401 when it is not valid or the user is gone. */
export async function userOfToken(ctx: ServiceContext, token: string): Promise<UserRow> {
  try {
    const { payload } = await jwtVerify(token, ctx.secrets.jwt, { algorithms: ['HS256'] });
    const id = Number(payload.sub);
    const user = Number.isSafeInteger(id) ? await ctx.store.userById(id) : undefined;
    if (user) return user;
  } catch {}
  throw new HttpError(401, texts.tokenInvalid);
}

/** The signed-in user, or null without an Authorization header; a bad token is a 401. */
export async function optionalUser(
  ctx: ServiceContext,
  request: FastifyRequest | { headers: Headers },
): Promise<UserRow | null> {
  const token = bearer(request);
  return token ? userOfToken(ctx, token) : null;
}

export async function requireUser(ctx: ServiceContext, request: FastifyRequest): Promise<UserRow> {
  const user = await optionalUser(ctx, request);
  if (!user) throw new HttpError(401, texts.signInRequired);
  return user;
}

// --- per-video access ---

export interface AuthorizeOptions {
  /**
   * For account videos: whether the owner's token must come with the key. The media request
   * comes from the player, which sends only the key; a token it does send must still be the owner's.
   */
  ownerToken?: 'required' | 'checked-when-sent';
}

/**
 * The SHA-256 of a video key, as the store keeps it. A client sends the same key with every poll,
 * so the hashes of recent keys are kept (a bounded table, emptied when full).
 */
const keyHashes = new Map<string, string>();
const keyHashesMax = 4096;
export function videoKeyHash(key: string): string {
  let hash = keyHashes.get(key);
  if (hash === undefined) {
    hash = sha256hex(key);
    if (key.length <= 256) {
      if (keyHashes.size >= keyHashesMax) keyHashes.clear();
      keyHashes.set(key, hash);
    }
  }
  return hash;
}

/** Two SHA-256 hex digests compared in constant time. */
function sameHash(a: string, b: string): boolean {
  if (a.length !== 64 || b.length !== 64) return sameText(a, b);
  return timingSafeEqual(Buffer.from(a, 'hex'), Buffer.from(b, 'hex'));
}

/**
 * The video id and key of a per-video request, checked for their form: no id is a 400, no key a 401.
 * `videoId` is null when it cannot name a video (it then answers 404 like a wrong key).
 */
export function videoRequest(
  request: FastifyRequest,
  videoId: unknown,
): { videoId: string | null; keyHash: string } {
  if (videoId === undefined || videoId === null || videoId === '') throw new HttpError(400, texts.badRequest);
  const key = request.headers['x-video-key'];
  if (typeof key !== 'string' || key === '') throw new HttpError(401, texts.videoKeyMissing);
  return { videoId: isVideoId(videoId) ? videoId : null, keyHash: videoKeyHash(key) };
}

/**
 * Checks `X-Video-Key` (and the owner for account videos) and returns the video without its cue
 * lists: the check reads only the small columns, so a wrong key costs the same on any video.
 * A wrong key, a missing video and another owner's video all answer the same 404;
 * a video whose time is up answers 410 (and its files are deleted).
 */
export async function authorizeVideo(
  ctx: ServiceContext,
  request: FastifyRequest,
  videoId: unknown,
  opts: AuthorizeOptions = {},
): Promise<VideoHead> {
  const asked = videoRequest(request, videoId);
  const video = asked.videoId === null ? undefined : await ctx.store.videoHead(asked.videoId);
  return admitVideo(ctx, request, video, asked.keyHash, opts);
}

/**
 * `authorizeVideo`'s checks on a video already read (`undefined` when there is none): the key's
 * hash against the stored one, the owner, the expiry. Answers the video it was given.
 */
export async function admitVideo<V extends VideoHead>(
  ctx: ServiceContext,
  request: FastifyRequest,
  video: V | undefined,
  keyHash: string,
  opts: AuthorizeOptions = {},
): Promise<V> {
  const keyMatches = sameHash(keyHash, video?.key_hash ?? unknownKeyHash);
  if (!video || !keyMatches) throw new HttpError(404, texts.videoNotFound);
  if (video.owner_id !== null) {
    const user = await optionalUser(ctx, request);
    if (!user && (opts.ownerToken ?? 'required') === 'required')
      throw new HttpError(401, texts.signInRequired);
    if (user && user.id !== video.owner_id) throw new HttpError(404, texts.videoNotFound);
  }
  if (isExpired(ctx, video)) {
    await expireVideo(ctx, video);
    throw new HttpError(410, texts.videoExpired);
  }
  return video;
}
