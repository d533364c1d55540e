// Status and cues of a video (GET /api/subs) and a new translation of edited cues
// (POST /api/retranslate).
import {
  cueListFault,
  fits,
  isJsonObject,
  type SentCue,
  type SubsPayload,
  targetLanguage,
  type VideoStatus,
} from '@vellumo/contract';
import type { FastifyInstance } from 'fastify';
import { requireTranslation } from '../capabilities.ts';
import { authorizeVideo, HttpError, type ServiceContext } from '../context.ts';
import type { Cue, PreviousVideo, VideoRow } from '../store.ts';
import { languageCodes, texts } from '../texts.ts';

export type { SubsPayload } from '@vellumo/contract';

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
 * The cues of a request, each within the cue limits of the contract (times, text, words);
 * refused with 400, or 413 when there are too many.
 */
export function readSentCues(value: unknown): SentCue[] {
  const fault = cueListFault(value);
  if (fault === 'too-many') throw new HttpError(413, texts.tooManyCues);
  if (fault !== null) throw new HttpError(400, texts.badCues);
  return value as SentCue[];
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
 * row, else what the video had (the app then pairs them by times).
 */
function twinsOf(
  rows: SentCue[],
  source: Cue[],
  originalSubs: unknown,
  stored: string | null,
): string | null {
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
  return stored;
}

export async function subtitleRoutes(app: FastifyInstance, ctx: ServiceContext): Promise<void> {
  app.get('/api/subs', async (request) => {
    const { video_id } = request.query as { video_id?: string };
    const video = await authorizeVideo(ctx, request, video_id);
    return subsPayload(video);
  });

  app.post('/api/retranslate', async (request) => {
    const body = request.body;
    if (!isJsonObject(body)) throw new HttpError(400, texts.badRequest);
    const video = await authorizeVideo(ctx, request, body.video_id);
    const target = body.target_lang;
    if (!fits(targetLanguage, target) || !languageCodes.includes(target)) {
      throw new HttpError(400, texts.badTargetLanguage);
    }
    if (video.status !== 'ready' && video.status !== 'error') throw new HttpError(409, texts.stillProcessing);
    const rows = readSentCues(body.subs);
    const source = sourceCuesOf(rows, body.original_subs);
    if (source.length === 0) throw new HttpError(400, texts.badCues);
    await requireTranslation(ctx.engines, video.source, target, `re-translation of ${video.id}`);
    // Until the new translation is ready the video answers the rows it was sent; if it fails, those
    // rows come back in their own language with their source twins.
    const shown = rows.map((r) => cueOf(r.start, r.end, r.text, wordsOf(r.words)));
    const previous: PreviousVideo = {
      target: video.target,
      status: video.status,
      progress: video.progress,
      subs: JSON.stringify(shown),
      original:
        video.target === video.source ? null : twinsOf(rows, source, body.original_subs, video.original),
    };
    ctx.store.updateVideo(video.id, {
      target,
      source_cues: JSON.stringify(source),
      subs: JSON.stringify(shown),
      original: null,
      status: 'queued',
      msg: texts.queued,
      progress: 0,
      previous: JSON.stringify(previous),
    });
    ctx.jobs.enqueue(video.id, 'translate');
    return { ok: true, status: 'queued', video_id: video.id, target_lang: target };
  });
}
