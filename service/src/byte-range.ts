// Sending a file with byte ranges (the player's media, a finished render): one `Range` of the file,
// a 206 with its `Content-Range`, or the whole file; 416 for a range outside it.
import { createReadStream, type Stats } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { HttpError } from './http-error.ts';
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
 * Answers `file` (or the range the request asks for) with the headers `headersOf` gives for it. A
 * file that is gone answers 410: the video's time is up.
 */
export async function sendByteRanges(
  request: FastifyRequest,
  reply: FastifyReply,
  file: string,
  headersOf: (info: Stats) => Record<string, string>,
): Promise<FastifyReply> {
  const info = await stat(file).catch(() => null);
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
  return reply.send(createReadStream(file, { start, end }));
}
