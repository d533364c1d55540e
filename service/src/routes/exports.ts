// Subtitle files rendered by the service: POST /api/export?format=ass.
//
// The body is the app's export request: `video_id`, `subs` (cues in their stored JSON form, with
// `original` where the cue has one) and `settings` (the editor's caption style). The answer is the
// ASS file itself, laid out for the video's own frame size.
import rateLimit from '@fastify/rate-limit';
import { SubtitleRow } from '@vellumo/captions';
import { exportSettings, fits, isJsonObject, serviceSubtitleFormat } from '@vellumo/contract';
import type { FastifyInstance } from 'fastify';
import { authorizeVideo, HttpError, inside, type ServiceContext } from '../context.ts';
import { assForExport } from '../engines/ass-export.ts';
import { heavyRequestLimit } from '../rate-limits.ts';
import { texts } from '../texts.ts';
import { readSentCues } from './subtitles.ts';

const unsupportedFormat = 'این قالب خروجی پشتیبانی نمی‌شود';

/** Cues in JSON with their word timing: room for the longest project, within reason. */
const bodyLimit = 32 * 1024 * 1024;

/** The cues of a request, checked like every sent cue; an `original` twin is checked like its cue. */
export function readExportCues(value: unknown): SubtitleRow[] {
  return readSentCues(value).map((cue) => SubtitleRow.fromJson(cue));
}

/** The request's caption settings, refused when a member has the wrong type or lies out of range. */
export function readExportSettings(value: unknown): unknown {
  if (value !== undefined && !fits(exportSettings, value)) throw new HttpError(400, texts.badExportSettings);
  return value;
}

export async function exportRoutes(app: FastifyInstance, ctx: ServiceContext): Promise<void> {
  await app.register(rateLimit, { global: false });
  const config = { rateLimit: heavyRequestLimit(ctx.settings) };
  app.post('/api/export', { bodyLimit, config }, async (request, reply) => {
    const { format } = request.query as { format?: unknown };
    const body = request.body;
    if (!isJsonObject(body)) throw new HttpError(400, texts.badRequest);
    const video = await authorizeVideo(ctx, request, body.video_id);
    if (!fits(serviceSubtitleFormat, format)) throw new HttpError(400, unsupportedFormat);
    const rows = readExportCues(body.subs);
    const text = await assForExport({
      rows,
      settings: readExportSettings(body.settings),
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
