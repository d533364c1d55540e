// Subtitle files rendered by the service: POST /api/export?format=ass.
//
// The body is the app's export request: `video_id`, `subs` (cues in their stored JSON form, with
// `original` where the cue has one) and `settings` (the editor's caption style). The answer is the
// ASS file itself, laid out for the video's own frame size.

import { SubtitleRow } from '@vellumo/captions';
import type { FastifyInstance } from 'fastify';
import { authorizeVideo, HttpError, inside, type ServiceContext } from '../context.ts';
import { assForExport } from '../engines/ass-export.ts';
import { texts } from '../texts.ts';

const unsupportedFormat = 'این قالب خروجی پشتیبانی نمی‌شود';

const maxCues = 10_000;
const maxText = 2_000;
const maxWords = 500;
/** Cues in JSON with their word timing: room for the longest project, within reason. */
const bodyLimit = 32 * 1024 * 1024;

const isTime = (v: unknown) => typeof v === 'number' && Number.isFinite(v) && v >= 0 && v < 1e7;

function readCue(value: unknown): SubtitleRow {
  const raw = value as { start?: unknown; end?: unknown; text?: unknown; words?: unknown } | null;
  if (typeof raw !== 'object' || raw === null || !isTime(raw.start) || !isTime(raw.end)) {
    throw new HttpError(400, texts.badCues);
  }
  if (typeof raw.text !== 'string' || raw.text.length > maxText) throw new HttpError(400, texts.badCues);
  if (Array.isArray(raw.words) && raw.words.length > maxWords) throw new HttpError(400, texts.badCues);
  try {
    return SubtitleRow.fromJson(value);
  } catch {
    throw new HttpError(400, texts.badCues);
  }
}

/** The cues of a request; an `original` twin is checked like its cue. */
export function readExportCues(value: unknown): SubtitleRow[] {
  if (!Array.isArray(value)) throw new HttpError(400, texts.badCues);
  if (value.length > maxCues) throw new HttpError(413, texts.tooManyCues);
  return value.map((item) => {
    const row = readCue(item);
    const original = (item as { original?: unknown }).original;
    if (original !== undefined && original !== null) row.original = readCue(original);
    return row;
  });
}

export async function exportRoutes(app: FastifyInstance, ctx: ServiceContext): Promise<void> {
  app.post('/api/export', { bodyLimit }, async (request, reply) => {
    const { format } = request.query as { format?: unknown };
    const body = request.body as
      | { video_id?: unknown; subs?: unknown; settings?: unknown; bilingual_order?: unknown }
      | undefined;
    if (!body || typeof body !== 'object') throw new HttpError(400, texts.badRequest);
    const video = await authorizeVideo(ctx, request, body.video_id);
    if (format !== 'ass') throw new HttpError(400, unsupportedFormat);
    const rows = readExportCues(body.subs);
    const text = await assForExport({
      rows,
      settings: body.settings,
      mediaFile: inside(ctx.dataDir, video.media_file),
      source: video.source,
      target: video.target,
      bilingualOrder: body.bilingual_order,
    });
    return reply
      .header('content-type', 'text/x-ssa; charset=utf-8')
      .header('content-disposition', 'attachment; filename="subtitles.ass"')
      .send(Buffer.from(text, 'utf8'));
  });
}
