// Sending a media object with byte ranges (the player's media, a finished render): one `Range` of
// it, a 206 with its `Content-Range`, or the whole object; 416 for a range outside it. The bytes
// come through the service from wherever the media store keeps them (the data folder, a bucket).
import type { FastifyReply, FastifyRequest } from 'fastify';
import { HttpError } from './http-error.ts';
import type { MediaInfo, MediaStore } from './media/store.ts';
import { texts } from './texts.ts';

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
  if (m[1] === '') {
    const suffix = Number(m[2]);
    if (suffix === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(m[1]);
  const end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  if (start >= size || end < start) return 'unsatisfiable';
  return { start, end };
}

/**
 * Answers the object `key` (or the range the request asks for) with the headers `headersOf` gives
 * for it. An object that is gone answers 410: the video's time is up.
 */
export async function sendByteRanges(
  request: FastifyRequest,
  reply: FastifyReply,
  media: MediaStore,
  key: string,
  headersOf: (info: MediaInfo) => Record<string, string>,
): Promise<FastifyReply> {
  const info = await media.stat(key);
  if (!info) throw new HttpError(410, texts.videoExpired);
  const size = info.size;
  reply.header('Accept-Ranges', 'bytes');
  const range = parseRange(request.headers.range, size);
  if (range === 'unsatisfiable') {
    reply.header('Content-Range', `bytes */${size}`);
    return reply.code(416).send({ detail: texts.badRequest });
  }
  reply.headers(headersOf(info));
  const { start, end } = range ?? { start: 0, end: size - 1 };
  if (range) {
    reply.code(206);
    reply.header('Content-Range', `bytes ${start}-${end}/${size}`);
  }
  reply.header('Content-Length', String(Math.max(0, end - start + 1)));
  if (size === 0) return reply.send();
  const body = await media.read(key, { start, end });
  if (!body) throw new HttpError(410, texts.videoExpired);
  return reply.send(body);
}
