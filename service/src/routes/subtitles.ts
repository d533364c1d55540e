// Status and cues of a video (GET /api/subs) and a new translation of edited cues
// (POST /api/retranslate).

import rateLimit from '@fastify/rate-limit';
import { fits, type SentCue, type SubsPayload, targetLanguage, type VideoStatus } from '@vellumo/contract';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { requireTranslation } from '../capabilities.ts';
import { admitVideo, authorizeVideo, HttpError, type ServiceContext, videoRequest } from '../context.ts';
import { CueReader } from '../cue-reader.ts';
import { checkCueSize, cueBytes } from '../cue-size.ts';
import { heavyRequestLimit, pollLimit } from '../rate-limits.ts';
import { readSentCues } from '../sent-cues.ts';
import type { Cue, PreviousVideo, VideoPoll, VideoRow } from '../store.ts';
import { languageCodes, texts } from '../texts.ts';

export type { SubsPayload } from '@vellumo/contract';
export { readSentCues } from '../sent-cues.ts';

export function subsPayload(video: VideoRow): SubsPayload {
  const payload: SubsPayload = {
    status: video.status as VideoStatus,
    msg: video.msg,
    progress: video.progress,
    subs: JSON.parse(video.subs) as Cue[],
    source: video.source,
    target: video.target,
  };
  if (video.status === 'ready' && video.original) payload.original = JSON.parse(video.original) as Cue[];
  return payload;
}

/**
 * The poll's answer as JSON, the same members as `subsPayload`: the stored cue lists go into it
 * as the bytes the database holds, never parsed or decoded again (they are JSON this service wrote).
 */
export function subsBody(video: VideoPoll): Buffer {
  const head =
    `{"status":${JSON.stringify(video.status)},"msg":${JSON.stringify(video.msg)},` +
    `"progress":${JSON.stringify(video.progress)},"subs":`;
  const rest = `,"source":${JSON.stringify(video.source)},"target":${JSON.stringify(video.target)}`;
  const original =
    video.status === 'ready' && video.original && video.original.length > 0 ? video.original : null;
  return Buffer.concat([
    Buffer.from(head),
    video.subs,
    Buffer.from(rest),
    ...(original ? [Buffer.from(',"original":'), original] : []),
    Buffer.from('}'),
  ]);
}

/**
 * The poll's entity tag: the video's change counter, with the video's creation time so that a tag
 * never matches another video that took the same id. It changes whenever the answer does.
 */
export function subsTag(video: Pick<VideoPoll, 'created_at' | 'revision'>): string {
  return `"s1-${video.created_at.toString(36)}-${video.revision}"`;
}

/** The creation time and revision of the first poll tag `If-None-Match` names, or null. */
export function knownTag(
  header: string | string[] | undefined,
): { createdAt: number; revision: number } | null {
  if (header === undefined) return null;
  const match = /"s1-([0-9a-z]{1,12})-(\d{1,15})"/.exec(Array.isArray(header) ? header.join(',') : header);
  if (!match) return null;
  return { createdAt: Number.parseInt(match[1], 36), revision: Number(match[2]) };
}

/** Whether `If-None-Match` names `tag` (a list, weak tags and `*` included). */
export function tagMatches(header: string | string[] | undefined, tag: string): boolean {
  if (header === undefined) return false;
  const value = Array.isArray(header) ? header.join(',') : header;
  return value.split(',').some((part) => {
    const t = part.trim();
    return t === '*' || t === tag || t === `W/${tag}`;
  });
}

const wordsOf = (words: SentCue['words']): Cue['words'] =>
  words ? words.map((w) => ({ word: w.word, start: w.start, end: w.end })) : null;

const cueOf = (start: number, end: number, text: string, words: Cue['words']): Cue =>
  words ? { start, end, text, words } : { start, end, text };

/**
 * The source-language cues a new translation starts from: `original_subs` when sent, else each
 * row's own source row (`original`, at the row's times), else the row itself.
 */
export function sourceCuesOf(rows: SentCue[], originalSubs: unknown): Cue[] {
  if (originalSubs !== undefined && originalSubs !== null) {
    return readSentCues(originalSubs).map((r) => cueOf(r.start, r.end, r.text, wordsOf(r.words)));
  }
  return rows.map((r) => {
    const o = r.original;
    if (o !== undefined && o !== null) {
      const sameTimes = o.start === r.start && o.end === r.end;
      return cueOf(r.start, r.end, o.text, sameTimes ? wordsOf(o.words) : null);
    }
    return cueOf(r.start, r.end, r.text, wordsOf(r.words));
  });
}

/**
 * The source twins of the sent rows, one per row in order, as `original` pairs them with `subs`:
 * each row's own `original` when every row has one, else `original_subs` when it has one cue per
 * row; undefined when neither (what the video had stays, and the app pairs them by times).
 */
function twinsOf(rows: SentCue[], source: Cue[], originalSubs: unknown): string | undefined {
  if (rows.every((r) => r.original)) {
    return JSON.stringify(
      rows.map((r) => {
        const o = r.original as NonNullable<SentCue['original']>;
        return cueOf(o.start, o.end, o.text, wordsOf(o.words) ?? null);
      }),
    );
  }
  if (originalSubs !== undefined && originalSubs !== null && source.length === rows.length)
    return JSON.stringify(source);
  return undefined;
}

/**
 * The cues a re-translation stores, as JSON texts: `shown`, the rows the video answers until the
 * new translation is ready, `source`, the cues it translates (see `sourceCuesOf`), and `twins`,
 * the rows' source twins to put back if it fails; with their size in bytes. Refuses malformed cues
 * with 400, too many with 413.
 */
export function retranslateCues(
  subs: unknown,
  originalSubs: unknown,
): { shown: string; source: string; twins?: string; bytes: number } {
  const rows = readSentCues(subs);
  const source = sourceCuesOf(rows, originalSubs);
  if (source.length === 0) throw new HttpError(400, texts.badCues);
  const shown = JSON.stringify(rows.map((r) => cueOf(r.start, r.end, r.text, wordsOf(r.words))));
  const sourceText = JSON.stringify(source);
  const twins = twinsOf(rows, source, originalSubs);
  return { shown, source: sourceText, twins, bytes: cueBytes(shown, sourceText) };
}

export async function subtitleRoutes(app: FastifyInstance, ctx: ServiceContext): Promise<void> {
  await app.register(rateLimit, { global: false });
  const videoOf = (request: FastifyRequest) => (request.query as { video_id?: unknown }).video_id;

  // The poll reads its row once: the small columns for the key check and the tag, and the stored cue
  // lists only when the key is right and the client's tag is not the current one. An unchanged
  // answer is a 304 (the browser's cache revalidates with the tag and keeps the body), a changed
  // one is sent as stored. `no-cache`: every poll asks the service, which checks the key each time.
  app.get(
    '/api/subs',
    { config: { rateLimit: pollLimit(ctx.settings, videoOf) } },
    async (request, reply) => {
      const asked = videoRequest(request, videoOf(request));
      const ifNoneMatch = request.headers['if-none-match'];
      const row =
        asked.videoId === null
          ? undefined
          : ctx.store.videoPollFor(asked.videoId, asked.keyHash, knownTag(ifNoneMatch));
      const video = await admitVideo(ctx, request, row, asked.keyHash);
      const tag = subsTag(video);
      reply.header('Cache-Control', 'private, no-cache').header('ETag', tag);
      if (tagMatches(ifNoneMatch, tag)) return reply.code(304).send();
      // The tag named what the client holds, but not what this answer is: read the lists now.
      const poll = video.subs === null ? ctx.store.videoPoll(video.id) : (video as VideoPoll);
      if (!poll) throw new HttpError(404, texts.videoNotFound);
      return reply.header('ETag', subsTag(poll)).type('application/json; charset=utf-8').send(subsBody(poll));
    },
  );

  // A re-translation's body is read in the cue reader's worker thread (it can be megabytes of
  // cues), so its route takes the body as text, in a scope of its own.
  const reader = new CueReader();
  app.addHook('onClose', () => reader.close());
  await app.register(async (scope) => {
    scope.removeContentTypeParser('application/json');
    scope.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) =>
      done(null, String(body)),
    );
    scope.post(
      '/api/retranslate',
      { config: { rateLimit: heavyRequestLimit(ctx.settings) } },
      async (request) => retranslate(request),
    );
  });

  async function retranslate(request: FastifyRequest) {
    const reading = await reader.read(typeof request.body === 'string' ? request.body : '');
    if ('malformed' in reading) throw new HttpError(400, texts.badRequest);
    const video = await authorizeVideo(ctx, request, reading.videoId);
    const target = reading.target;
    if (!fits(targetLanguage, target) || !languageCodes.includes(target)) {
      throw new HttpError(400, texts.badTargetLanguage);
    }
    if (video.status !== 'ready' && video.status !== 'error') throw new HttpError(409, texts.stillProcessing);
    if (!reading.ok) throw new HttpError(reading.status, reading.detail);
    checkCueSize(ctx.settings, reading.bytes);
    await requireTranslation(ctx.engines, video.source, target, `re-translation of ${video.id}`);
    // Until the new translation is ready the video answers the rows it was sent; if it fails, those
    // rows come back in their own language with their source twins.
    const previous: PreviousVideo = {
      target: video.target,
      status: video.status,
      progress: video.progress,
      subs: reading.shown,
      original:
        video.target === video.source ? null : (reading.twins ?? ctx.store.video(video.id)?.original ?? null),
    };
    ctx.store.updateVideo(video.id, {
      target,
      source_cues: reading.source,
      subs: reading.shown,
      original: null,
      status: 'queued',
      msg: texts.queued,
      progress: 0,
      previous: JSON.stringify(previous),
    });
    ctx.jobs.enqueue(video.id, 'translate');
    return { ok: true, status: 'queued', video_id: video.id, target_lang: target };
  }
}
