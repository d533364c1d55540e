// Export bodies (POST /api/export, /api/export_async) as the routes take them: as text, read in the
// export writer's thread, after the video's key check.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { authorizeVideo, type ServiceContext } from './context.ts';
import type { ExportReading, HeldExport } from './export-writer.ts';
import { HttpError } from './http-error.ts';
import { inside } from './paths.ts';
import { texts } from './texts.ts';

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
