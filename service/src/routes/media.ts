// GET /api/media: the uploaded video, with byte ranges for the player.
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { authorizeVideo, HttpError, inside, type ServiceContext } from '../context.ts';
import { texts } from '../texts.ts';

/**
 * Both offsets are inclusive, as in the HTTP header and in `createReadStream`, so a range covers
 * `end - start + 1` bytes: 0 to 99 is 100 bytes.
 */
export interface ByteRange {
  start: number;
  end: number;
}

/**
 * The one range of a `Range` header within a file of `size` bytes: null for no (or an ignored)
 * header, 'unsatisfiable' for a range that lies outside the file.
 */
export function parseRange(header: string | undefined, size: number): ByteRange | null | 'unsatisfiable' {
  if (!header) return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '')) return null; // several ranges or another unit: whole file
  // Without a first number the second one counts bytes from the end: `bytes=-100` of 1000 gives
  // 900 to 999, and a suffix longer than the file starts at 0.
  if (m[1] === '') {
    const suffix = Number(m[2]);
    if (suffix === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(m[1]);
  // An end past the file is cut to the last byte, so `bytes=900-5000` of 1000 gives 900 to 999.
  const end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  if (start >= size || end < start) return 'unsatisfiable';
  return { start, end };
}

export async function mediaRoutes(app: FastifyInstance, ctx: ServiceContext): Promise<void> {
  const send = async (request: FastifyRequest, reply: FastifyReply) => {
    const { video_id } = request.query as { video_id?: string };
    const video = await authorizeVideo(ctx, request, video_id, { ownerToken: 'checked-when-sent' });
    const file = inside(ctx.dataDir, video.media_file);
    // A file that cannot be read from disk becomes null and is answered like an expired video, not
    // as a server error.
    const info = await stat(file).catch(() => null);
    if (!info) throw new HttpError(410, texts.videoExpired);
    const size = info.size;
    reply.header('Accept-Ranges', 'bytes');
    const range = parseRange(request.headers.range, size);
    if (range === 'unsatisfiable') {
      reply.header('Content-Range', `bytes */${size}`);
      return reply.code(416).send({ detail: texts.badRequest });
    }
    reply.header('Content-Type', video.content_type);
    reply.header('Cache-Control', 'private, no-cache');
    reply.header('Last-Modified', info.mtime.toUTCString());
    const { start, end } = range ?? { start: 0, end: size - 1 };
    if (range) {
      reply.code(206);
      reply.header('Content-Range', `bytes ${start}-${end}/${size}`);
    }
    reply.header('Content-Length', String(Math.max(0, end - start + 1)));
    // An empty file makes `end` -1, which `createReadStream` refuses with an exception, so the
    // answer ends here without a body.
    if (size === 0) return reply.send();
    return reply.send(createReadStream(file, { start, end }));
  };
  app.get('/api/media', send);
}
