// Videos with burnt-in captions, made as background jobs:
//   POST /api/export_async?format=mp4|mkv|mov|webm  the export body → {job_id}
//   GET  /api/progress?video_id&job_id              → {status, msg, progress}
//   GET  /api/download?video_id&job_id              the finished file (byte ranges)
// Every request passes the video's key (and owner) check first; a job of another video answers
// the same 404 as a wrong key.
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { authorizeVideo, HttpError, inside, type ServiceContext } from '../context.ts';
import { assTargetOf } from '../engines/ass-export.ts';
import {
  isVideoFormat,
  pixelRate,
  type SourcePicture,
  sourcePicture,
  type VideoFormat,
  videoMimeTypes,
} from '../engines/burn.ts';
import { heavyRequestLimit, pollLimit } from '../rate-limits.ts';
import { progressOf, renderFiles, renderPixelRateLimit } from '../renders.ts';
import type { RenderRow, VideoHead } from '../store.ts';
import { texts } from '../texts.ts';
import { bodyAsText, readExport } from './exports.ts';
import { parseRange } from './media.ts';

export { pairOriginals } from '../export-request.ts';

/** The source pictures of the videos, as read once (a video's media never changes). */
const pictures = new Map<string, Promise<SourcePicture | null>>();

function cachedPicture(file: string): Promise<SourcePicture | null> {
  let picture = pictures.get(file);
  if (!picture) {
    picture = sourcePicture(file);
    pictures.set(file, picture);
    if (pictures.size > 256) pictures.delete(pictures.keys().next().value as string);
  }
  return picture;
}

async function renderOf(ctx: ServiceContext, request: FastifyRequest): Promise<[VideoHead, RenderRow]> {
  const { video_id, job_id } = request.query as { video_id?: unknown; job_id?: unknown };
  const video = await authorizeVideo(ctx, request, video_id);
  const render = typeof job_id === 'string' && job_id !== '' ? ctx.store.render(job_id) : undefined;
  if (!render || render.video_id !== video.id) throw new HttpError(404, texts.videoNotFound);
  return [video, render];
}

export async function renderRoutes(app: FastifyInstance, ctx: ServiceContext): Promise<void> {
  await app.register(rateLimit, { global: false });
  const heavy = { rateLimit: heavyRequestLimit(ctx.settings) };
  const poll = {
    rateLimit: pollLimit(ctx.settings, (request) => (request.query as { video_id?: unknown }).video_id),
  };
  // Videos being admitted: their render is not in the store until its captions are written.
  const admitting = new Set<string>();
  await app.register(async (scope) => {
    bodyAsText(scope);
    scope.post(
      '/api/export_async',
      { bodyLimit: ctx.settings.exportBodyLimitBytes, config: heavy },
      async (request) => {
        const { format } = request.query as { format?: unknown };
        let videoFormat: VideoFormat | null = null;
        const { held, video } = await readExport(ctx, request, true, () => {
          if (!isVideoFormat(format)) throw new HttpError(400, texts.unsupportedVideoFormat);
          videoFormat = format;
        });
        try {
          if (!videoFormat) throw new HttpError(400, texts.unsupportedVideoFormat);
          const chosen: VideoFormat = videoFormat;
          const owner = ctx.store.ownerOf(video.id);
          const waiting = ctx.store.unfinishedRenders(video.id, owner);
          if (waiting.queuedOfVideo > 0 || admitting.has(video.id))
            throw new HttpError(429, texts.renderAlreadyQueued);
          const perClient = ctx.settings.rendersPerClient;
          if (perClient > 0 && waiting.ofOwner >= perClient)
            throw new HttpError(429, texts.tooManyRenders(perClient));
          const mediaFile = inside(ctx.dataDir, video.media_file);
          const guest = video.owner_id === null;
          const picture = await cachedPicture(mediaFile);
          if (picture && pixelRate(picture) > renderPixelRateLimit(guest))
            throw new HttpError(413, texts.renderTooHeavy(guest));
          admitting.add(video.id);
          try {
            const target = await assTargetOf({
              mediaFile,
              fontName: held.head.fontName,
              source: video.source,
              target: video.target,
            });
            const jobId = await ctx.renders.submitWith(video.id, chosen, (assFile) =>
              held.write({ file: assFile, ...target }),
            );
            return { job_id: jobId };
          } finally {
            admitting.delete(video.id);
          }
        } finally {
          held.drop();
        }
      },
    );
  });

  app.get('/api/progress', { config: poll }, async (request) => {
    const [, render] = await renderOf(ctx, request);
    return progressOf(render);
  });

  app.get('/api/download', async (request, reply) => {
    const [video, render] = await renderOf(ctx, request);
    if (render.state !== 'done') {
      const state = progressOf(render);
      throw new HttpError(409, state.status === 'error' ? state.msg : texts.renderNotReady);
    }
    const file = renderFiles(ctx.dataDir, render).result;
    const info = await stat(file).catch(() => null);
    if (!info) throw new HttpError(410, texts.videoExpired);
    const size = info.size;
    reply.header('Accept-Ranges', 'bytes');
    const range = parseRange(request.headers.range, size);
    if (range === 'unsatisfiable') {
      reply.header('Content-Range', `bytes */${size}`);
      return reply.code(416).send({ detail: texts.badRequest });
    }
    const name = `output-${video.target}-${render.created_at}.${render.format}`;
    reply.header('Content-Type', videoMimeTypes[render.format]);
    reply.header('Content-Disposition', `attachment; filename="${name}"`);
    reply.header('Cache-Control', 'private, no-cache');
    const { start, end } = range ?? { start: 0, end: size - 1 };
    if (range) {
      reply.code(206);
      reply.header('Content-Range', `bytes ${start}-${end}/${size}`);
    }
    reply.header('Content-Length', String(Math.max(0, end - start + 1)));
    if (size === 0) return reply.send();
    return reply.send(createReadStream(file, { start, end }));
  });
}
