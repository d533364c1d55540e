// Videos with burnt-in captions, made as background jobs:
//   POST /api/export_async?format=mp4|mkv|mov|webm  the export body → {job_id}
//   GET  /api/progress?video_id&job_id              → {status, msg, progress}
//   GET  /api/download?video_id&job_id              the finished file (byte ranges)
// Every request passes the video's key (and owner) check first; a job of another video answers
// the same 404 as a wrong key.
import rateLimit from '@fastify/rate-limit';
import {
  exportJobQuery,
  exportJobStatus,
  exportQuery,
  exportStartAnswer,
  progressAnswer,
} from '@vellumo/contract';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { sendByteRanges } from '../byte-range.ts';
import { authorizeVideo, type ServiceContext } from '../context.ts';
import { isVideoFormat, type VideoFormat, videoMimeTypes } from '../engines/burn.ts';
import { bodyAsText, readExport } from '../export-reading.ts';
import { HttpError } from '../http-error.ts';
import { heavyRequestLimit, pollLimit } from '../rate-limits.ts';
import { admitRender } from '../render-admission.ts';
import { progressOf, renderKeys } from '../renders.ts';
import { answer, type ContractTypeProvider, checked } from '../route-schema.ts';
import type { RenderRow, VideoHead } from '../store.ts';
import { texts } from '../texts.ts';

/**
 * Resolves the video and job behind a progress or download request. The video is authorized before
 * the job is looked up, so a failed check ends the request without revealing whether the job
 * exists.
 */
async function renderOf(
  ctx: ServiceContext,
  request: FastifyRequest,
  query: { video_id?: unknown; job_id?: unknown },
): Promise<[VideoHead, RenderRow]> {
  const video = await authorizeVideo(ctx, request, query.video_id);
  const jobId = query.job_id;
  // A missing, empty or non-string job id skips the store and ends in the 404 below.
  const render = typeof jobId === 'string' && jobId !== '' ? await ctx.store.render(jobId) : undefined;
  // Being allowed one video gives no access to another's jobs: the row's `video_id` must match the
  // authorized video.
  if (!render || render.video_id !== video.id) throw new HttpError(404, texts.videoNotFound);
  return [video, render];
}

export async function renderRoutes(fastify: FastifyInstance, ctx: ServiceContext): Promise<void> {
  const app = fastify.withTypeProvider<ContractTypeProvider>();
  // With `global: false` a route is limited only if its own config carries a `rateLimit`.
  await app.register(rateLimit, { global: false });
  const heavy = { rateLimit: heavyRequestLimit(ctx.settings) };
  // The rate limit counts polls per video before the query is checked.
  const poll = {
    rateLimit: pollLimit(ctx.settings, (request) => (request.query as { video_id?: unknown }).video_id),
  };
  // Fastify keeps parser changes inside the registered scope, so the text body parsing set up here
  // doesn't reach the routes registered outside it.
  await app.register(async (plain) => {
    const scope = plain.withTypeProvider<ContractTypeProvider>();
    bodyAsText(scope);
    scope.post(
      '/api/export_async',
      {
        schema: { querystring: checked(exportQuery), response: { 200: answer(exportStartAnswer) } },
        bodyLimit: ctx.settings.exportBodyLimitBytes,
        config: heavy,
      },
      async (request) => {
        const { format } = request.query;
        // Assigned inside the callback given to `readExport`, once the format has passed the check
        // there.
        let videoFormat: VideoFormat | null = null;
        const { held, video } = await readExport(ctx, request, true, () => {
          if (!isVideoFormat(format)) throw new HttpError(400, texts.unsupportedVideoFormat);
          videoFormat = format;
        });
        try {
          // TypeScript can't follow the assignment made in the callback, so the null case is ruled
          // out again here before the format is used.
          if (!videoFormat) throw new HttpError(400, texts.unsupportedVideoFormat);
          // The `await` has to stay inside the `try`: returning the bare promise would run
          // `finally`, and so drop `held`, before admission had settled.
          return { job_id: await admitRender(ctx, video, held, videoFormat) };
        } finally {
          // Runs on success and on failure alike, so nothing may rely on `held` once `admitRender`
          // has settled.
          held.drop();
        }
      },
    );
  });

  app.get(
    '/api/progress',
    {
      schema: { querystring: checked(exportJobQuery), response: { 200: answer(progressAnswer) } },
      config: poll,
    },
    async (request) => {
      const [, render] = await renderOf(ctx, request, request.query);
      return progressOf(render);
    },
  );

  app.get('/api/download', { schema: { querystring: checked(exportJobQuery) } }, async (request, reply) => {
    const [video, render] = await renderOf(ctx, request, request.query);
    // Only a finished job has a file to send. A failed one answers 409 with its own message from
    // `progressOf`, and any other state answers 409 with the general not-ready text.
    if (render.state !== exportJobStatus.done) {
      const state = progressOf(render);
      throw new HttpError(409, state.status === exportJobStatus.error ? state.msg : texts.renderNotReady);
    }
    // This is only the name offered to the client; target `fa`, created_at 1700000000 and format
    // `mp4` give `output-fa-1700000000.mp4`. The stored file is found through `renderKeys`.
    const name = `output-${video.target}-${render.created_at}.${render.format}`;
    return sendByteRanges(request, reply, ctx.media, renderKeys(render).result, () => ({
      'Content-Type': videoMimeTypes[render.format],
      'Content-Disposition': `attachment; filename="${name}"`,
      'Cache-Control': 'private, no-cache',
    }));
  });
}
