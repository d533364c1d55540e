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
import { exportQuery, fits, serviceSubtitleFormat } from '@vellumo/contract';
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context.ts';
import { assTargetOf } from '../engines/ass-export.ts';
import { bodyAsText, exportWorkDir, readExport } from '../export-reading.ts';
import { HttpError } from '../http-error.ts';
import { inside } from '../paths.ts';
import { heavyRequestLimit } from '../rate-limits.ts';
import { type ContractTypeProvider, checked } from '../route-schema.ts';
import { randomToken } from '../secrets.ts';
import { texts } from '../texts.ts';

const unsupportedFormat = 'این قالب خروجی پشتیبانی نمی‌شود';

export async function exportRoutes(fastify: FastifyInstance, ctx: ServiceContext): Promise<void> {
  const app = fastify.withTypeProvider<ContractTypeProvider>();
  await app.register(rateLimit, { global: false });
  const config = { rateLimit: heavyRequestLimit(ctx.settings) };
  await app.register(async (plain) => {
    const scope = plain.withTypeProvider<ContractTypeProvider>();
    bodyAsText(scope);
    scope.post(
      '/api/export',
      { schema: { querystring: checked(exportQuery) }, bodyLimit: ctx.settings.exportBodyLimitBytes, config },
      async (request, reply) => {
        const { format } = request.query;
        const { held, video } = await readExport(ctx, request, false, () => {
          if (!fits(serviceSubtitleFormat, format)) throw new HttpError(400, unsupportedFormat);
        });
        const dir = exportWorkDir(ctx);
        const file = inside(dir, `${randomToken(12)}.ass`);
        try {
          const media = await ctx.media.localFile(video.media_file);
          if (!media) throw new HttpError(410, texts.videoExpired);
          const target = await assTargetOf({
            mediaFile: media.path,
            fontName: held.head.fontName,
            source: video.source,
            target: video.target,
          }).finally(() => media.release());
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
