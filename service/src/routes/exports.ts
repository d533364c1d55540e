// Subtitle files rendered by the service: POST /api/export?format=ass.
//
// The body is the app's export request: `video_id`, `subs` (cues in their stored JSON form, with
// `original` where the cue has one) and `settings` (the editor's caption style). The answer is the
// ASS file itself, laid out for the video's own frame size. The body is read and the file written
// by the export writer's worker thread into a work file, which is streamed out and removed when the
// answer ends.
import { createReadStream } from 'node:fs';
import { mkdir, rm } from 'node:fs/promises';
import rateLimit from '@fastify/rate-limit';
import { fits, serviceSubtitleFormat } from '@vellumo/contract';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { authorizeVideo, HttpError, inside, type ServiceContext } from '../context.ts';
import { assTargetOf } from '../engines/ass-export.ts';
import type { ExportReading, HeldExport } from '../export-writer.ts';
import { heavyRequestLimit } from '../rate-limits.ts';
import { randomToken } from '../secrets.ts';
import { texts } from '../texts.ts';

export { pairOriginals, readExportCues, readExportSettings } from '../export-request.ts';

const unsupportedFormat = 'این قالب خروجی پشتیبانی نمی‌شود';

/** The folder of the ASS files being sent (`work/exports` in the data folder). */
export function exportWorkDir(ctx: Pick<ServiceContext, 'workDir'>): string {
  return inside(ctx.workDir, 'exports');
}

/** Takes JSON bodies of a scope as text: the export writer's thread parses them. */
export function bodyAsText(scope: FastifyInstance): void {
  scope.removeContentTypeParser('application/json');
  scope.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) =>
    done(null, String(body)),
  );
}

/**
 * Reads an export body in the writer's thread and checks the video's key: answers the held request
 * and the video, or throws (400 for no JSON object, the key check's answer, the cues' refusal).
 * `check` runs after the key check and before the cues' refusal (the route's own parameters).
 */
export async function readExport(
  ctx: ServiceContext,
  request: FastifyRequest,
  originals: boolean,
  check: () => void,
): Promise<{ held: HeldExport; video: Awaited<ReturnType<typeof authorizeVideo>> }> {
  const body = typeof request.body === 'string' ? request.body : '';
  const { held, reading } = await ctx.exports.read(body, originals);
  try {
    if (reading.malformed) throw new HttpError(400, texts.badRequest);
    const video = await authorizeVideo(ctx, request, reading.head.videoId);
    check();
    refuse(reading);
    if (!held) throw new HttpError(400, texts.badRequest);
    return { held, video };
  } catch (e) {
    held?.drop();
    throw e;
  }
}

function refuse(reading: ExportReading): void {
  if (!reading.malformed && reading.refusal)
    throw new HttpError(reading.refusal.status, reading.refusal.detail);
}

export async function exportRoutes(app: FastifyInstance, ctx: ServiceContext): Promise<void> {
  await app.register(rateLimit, { global: false });
  const config = { rateLimit: heavyRequestLimit(ctx.settings) };
  await app.register(async (scope) => {
    bodyAsText(scope);
    scope.post(
      '/api/export',
      { bodyLimit: ctx.settings.exportBodyLimitBytes, config },
      async (request, reply) => {
        const { format } = request.query as { format?: unknown };
        const { held, video } = await readExport(ctx, request, false, () => {
          if (!fits(serviceSubtitleFormat, format)) throw new HttpError(400, unsupportedFormat);
        });
        const dir = exportWorkDir(ctx);
        const file = inside(dir, `${randomToken(12)}.ass`);
        try {
          const target = await assTargetOf({
            mediaFile: inside(ctx.dataDir, video.media_file),
            fontName: held.head.fontName,
            source: video.source,
            target: video.target,
          });
          await mkdir(dir, { recursive: true });
          const bytes = await held.write({ file, ...target });
          const stream = createReadStream(file);
          // The work file goes when the answer ends, sent or cut short.
          stream.once('close', () => {
            rm(file, { force: true }).catch(() => {});
          });
          return reply
            .header('content-type', 'text/x-ssa; charset=utf-8')
            .header('content-disposition', 'attachment; filename="subtitles.ass"')
            .header('content-length', String(bytes))
            .send(stream);
        } catch (e) {
          held.drop();
          await rm(file, { force: true });
          throw e;
        }
      },
    );
  });
}
