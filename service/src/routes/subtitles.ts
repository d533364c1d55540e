// Status and cues of a video (GET /api/subs) and a new translation of edited cues
// (POST /api/retranslate).
import type { FastifyInstance } from 'fastify';
import { authorizeVideo, HttpError, type ServiceContext } from '../context.ts';
import type { Cue, VideoRow } from '../store.ts';
import { languageCodes, texts } from '../texts.ts';

export interface SubsPayload {
  status: string;
  msg: string;
  progress: number;
  subs: Cue[];
  source: string;
  target: string;
  original?: Cue[];
}

export function subsPayload(video: VideoRow): SubsPayload {
  const payload: SubsPayload = {
    status: video.status,
    msg: video.msg,
    progress: video.progress,
    subs: JSON.parse(video.subs) as Cue[],
    source: video.source,
    target: video.target,
  };
  if (video.status === 'ready' && video.original) payload.original = JSON.parse(video.original) as Cue[];
  return payload;
}

const maxCues = 10_000;
const maxText = 2_000;
const maxWords = 500;

const isTime = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v >= 0 && v < 1e6;

interface SentRow {
  start: number;
  end: number;
  text: string;
  words?: unknown;
  original?: unknown;
}

function readWords(value: unknown): Cue['words'] {
  if (value === undefined || value === null) return null;
  if (!Array.isArray(value) || value.length > maxWords) throw new HttpError(400, texts.badCues);
  return value.map((w) => {
    const word = w as { word?: unknown; start?: unknown; end?: unknown };
    if (
      typeof word?.word !== 'string' ||
      word.word.length > 200 ||
      !isTime(word.start) ||
      !isTime(word.end)
    ) {
      throw new HttpError(400, texts.badCues);
    }
    return { word: word.word, start: word.start, end: word.end };
  });
}

function readRow(value: unknown): SentRow {
  const row = value as SentRow | null;
  if (
    typeof row !== 'object' ||
    row === null ||
    !isTime(row.start) ||
    !isTime(row.end) ||
    row.end < row.start ||
    typeof row.text !== 'string' ||
    row.text.length > maxText
  ) {
    throw new HttpError(400, texts.badCues);
  }
  return row;
}

function readRows(value: unknown): SentRow[] {
  if (!Array.isArray(value)) throw new HttpError(400, texts.badCues);
  if (value.length > maxCues) throw new HttpError(413, texts.tooManyCues);
  return value.map(readRow);
}

const cueOf = (start: number, end: number, text: string, words: Cue['words']): Cue =>
  words ? { start, end, text, words } : { start, end, text };

/**
 * The source-language cues a new translation starts from: `original_subs` when sent, else each
 * row's own source row (`original`, at the row's times), else the row itself.
 */
export function sourceCuesOf(rows: SentRow[], originalSubs: unknown): Cue[] {
  if (originalSubs !== undefined && originalSubs !== null) {
    return readRows(originalSubs).map((r) => cueOf(r.start, r.end, r.text, readWords(r.words)));
  }
  return rows.map((r) => {
    if (r.original !== undefined && r.original !== null) {
      const o = readRow(r.original);
      const sameTimes = o.start === r.start && o.end === r.end;
      return cueOf(r.start, r.end, o.text, sameTimes ? readWords(o.words) : null);
    }
    return cueOf(r.start, r.end, r.text, readWords(r.words));
  });
}

export async function subtitleRoutes(app: FastifyInstance, ctx: ServiceContext): Promise<void> {
  app.get('/api/subs', async (request) => {
    const { video_id } = request.query as { video_id?: string };
    const video = await authorizeVideo(ctx, request, video_id);
    return subsPayload(video);
  });

  app.post('/api/retranslate', async (request) => {
    const body = request.body as
      | { video_id?: unknown; target_lang?: unknown; subs?: unknown; original_subs?: unknown }
      | undefined;
    if (!body || typeof body !== 'object') throw new HttpError(400, texts.badRequest);
    const video = await authorizeVideo(ctx, request, body.video_id);
    if (typeof body.target_lang !== 'string' || !languageCodes.includes(body.target_lang)) {
      throw new HttpError(400, texts.badTargetLanguage);
    }
    if (video.status !== 'ready' && video.status !== 'error') throw new HttpError(409, texts.stillProcessing);
    const rows = readRows(body.subs);
    const source = sourceCuesOf(rows, body.original_subs);
    if (source.length === 0) throw new HttpError(400, texts.badCues);
    // Until the new translation is ready the video answers the rows it was sent.
    const shown = rows.map((r) => cueOf(r.start, r.end, r.text, readWords(r.words)));
    ctx.store.updateVideo(video.id, {
      target: body.target_lang,
      source_cues: JSON.stringify(source),
      subs: JSON.stringify(shown),
      original: null,
      status: 'queued',
      msg: texts.queued,
      progress: 0,
    });
    ctx.jobs.enqueue(video.id, 'translate');
    return { ok: true, status: 'queued', video_id: video.id, target_lang: body.target_lang };
  });
}
