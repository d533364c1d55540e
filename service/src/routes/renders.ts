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
import { assForExport } from '../engines/ass-export.ts';
import { isVideoFormat, videoMimeTypes } from '../engines/burn.ts';
import { heavyRequestLimit, pollLimit } from '../rate-limits.ts';
import { progressOf, renderFiles } from '../renders.ts';
import type { RenderRow, VideoHead } from '../store.ts';
import { texts } from '../texts.ts';
import { readExportCues, readExportSettings } from './exports.ts';
import { parseRange } from './media.ts';

/** Cues in JSON with their word timing: room for the longest project, within reason. */
const bodyLimit = 32 * 1024 * 1024;

type Rows = ReturnType<typeof readExportCues>;

/**
 * `original_subs` holds the source twin of each cue that has one, in cue order, at the cue's
 * times: each is given to the next cue with the same start and end.
 */
export function pairOriginals(rows: Rows, originals: Rows): void {
  // `next` advances just on a match. With rows at 0-1, 1-2 and 2-3 and originals at 0-1 and 2-3,
  // the second row gets none and the third gets the second original. An original whose times fit
  // no remaining row holds back those after it, so both lists must be in the same order.
  let next = 0;
  for (const row of rows) {
    const twin = originals[next];
    if (!twin) break;
    // Times are compared exactly, with no tolerance. A match replaces an `original` that the row
    // brought along itself.
    if (twin.start === row.start && twin.end === row.end) {
      row.original = twin;
      next += 1;
    }
  }
}

/**
 * Authorises the video before looking up the job, then requires the job to belong to that video. A
 * missing job id, an unknown job and another video's job all end in the same 404.
 */
async function renderOf(ctx: ServiceContext, request: FastifyRequest): Promise<[VideoHead, RenderRow]> {
  const { video_id, job_id } = request.query as { video_id?: unknown; job_id?: unknown };
  const video = await authorizeVideo(ctx, request, video_id);
  // A query parameter given twice arrives as an array, hence the type check before the store is
  // asked.
  const render = typeof job_id === 'string' && job_id !== '' ? ctx.store.render(job_id) : undefined;
  if (!render || render.video_id !== video.id) throw new HttpError(404, texts.videoNotFound);
  return [video, render];
}

export async function renderRoutes(app: FastifyInstance, ctx: ServiceContext): Promise<void> {
  // With `global: false` a route is limited just when its own config says so, as the export and
  // progress routes do here. The plugin must be loaded before they are declared, because it
  // attaches itself as each route is added.
  await app.register(rateLimit, { global: false });
  const heavy = { rateLimit: heavyRequestLimit(ctx.settings) };
  const poll = {
    rateLimit: pollLimit(ctx.settings, (request) => (request.query as { video_id?: unknown }).video_id),
  };
  app.post('/api/export_async', { bodyLimit, config: heavy }, async (request) => {
    const { format } = request.query as { format?: unknown };
    const body = request.body as
      | {
          video_id?: unknown;
          subs?: unknown;
          settings?: unknown;
          bilingual_order?: unknown;
          original_subs?: unknown;
        }
      | undefined;
    if (!body || typeof body !== 'object') throw new HttpError(400, texts.badRequest);
    const video = await authorizeVideo(ctx, request, body.video_id);
    // Checked after the authorisation, so a request with a wrong key gets the same refusal
    // whatever format it names.
    if (!isVideoFormat(format)) throw new HttpError(400, texts.unsupportedVideoFormat);
    const rows = readExportCues(body.subs);
    // Undefined and null both mean that no separate originals were sent. A list that is sent
    // passes the same checks as `subs`, so one malformed original refuses the whole request.
    if (body.original_subs !== undefined && body.original_subs !== null) {
      pairOriginals(rows, readExportCues(body.original_subs));
    }
    // The subtitle file is built within the request, so bad cues or settings are answered at once
    // and no job is created for them. The job receives the finished text.
    const ass = await assForExport({
      rows,
      settings: readExportSettings(body.settings),
      mediaFile: inside(ctx.dataDir, video.media_file),
      source: video.source,
      target: video.target,
      bilingualOrder: body.bilingual_order,
    });
    return { job_id: ctx.renders.submit(video.id, format, ass) };
  });

  app.get('/api/progress', { config: poll }, async (request) => {
    const [, render] = await renderOf(ctx, request);
    return progressOf(render);
  });

  app.get('/api/download', async (request, reply) => {
    const [video, render] = await renderOf(ctx, request);
    // Until the job is done the answer is 409: a failed job gives its own message, one still
    // waiting or running the general text.
    if (render.state !== 'done') {
      const state = progressOf(render);
      throw new HttpError(409, state.status === 'error' ? state.msg : texts.renderNotReady);
    }
    const file = renderFiles(ctx.dataDir, render).result;
    const info = await stat(file).catch(() => null);
    // The job's row can outlast its file; a result gone from disk is answered as expired.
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
    // Without a range the whole file is sent with status 200. For 1000 bytes and `bytes=900-5000`,
    // the answer is 206 with `bytes 900-999/1000` and a length of 100.
    const { start, end } = range ?? { start: 0, end: size - 1 };
    if (range) {
      reply.code(206);
      reply.header('Content-Range', `bytes ${start}-${end}/${size}`);
    }
    reply.header('Content-Length', String(Math.max(0, end - start + 1)));
    // The last offset of an empty file would be -1, which `createReadStream` does not accept.
    if (size === 0) return reply.send();
    return reply.send(createReadStream(file, { start, end }));
  });
}
