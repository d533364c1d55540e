// Admitting a video export (POST /api/export_async): one queued render per video, a few per
// client, no picture heavier than the renderer takes; the captions are written before the render
// enters the queue.

import type { ServiceContext } from './context.ts';
import { assTargetOf } from './engines/ass-export.ts';
import { pixelRate, type SourcePicture, sourcePicture, type VideoFormat } from './engines/burn.ts';
import type { HeldExport } from './export-writer.ts';
import { HttpError } from './http-error.ts';
import { renderPixelRateLimit } from './renders.ts';
import type { VideoHead } from './store.ts';
import { texts } from './texts.ts';

/** The source pictures of the videos, as read once (a video's media never changes). */
const pictures = new Map<string, Promise<SourcePicture | null>>();

function cachedPicture(media: ServiceContext['media'], key: string): Promise<SourcePicture | null> {
  let picture = pictures.get(`${media.kind}:${key}`);
  if (!picture) {
    picture = (async () => {
      const copy = await media.localFile(key);
      if (!copy) return null;
      try {
        return await sourcePicture(copy.path);
      } finally {
        await copy.release();
      }
    })();
    pictures.set(`${media.kind}:${key}`, picture);
    if (pictures.size > 256) pictures.delete(pictures.keys().next().value as string);
  }
  return picture;
}

/** Videos being admitted, per service: their render is not in the store until its captions are written. */
const admitting = new WeakMap<ServiceContext['renders'], Set<string>>();

/** Queues the render of a held export body as `format`; answers its job id. */
export async function admitRender(
  ctx: ServiceContext,
  video: VideoHead,
  held: HeldExport,
  format: VideoFormat,
): Promise<string> {
  const busy = admitting.get(ctx.renders) ?? new Set<string>();
  admitting.set(ctx.renders, busy);
  if (busy.has(video.id)) throw new HttpError(429, texts.renderAlreadyQueued);
  // Held from the first read: a second request for the video meanwhile is refused, not counted twice.
  busy.add(video.id);
  try {
    const owner = await ctx.store.ownerOf(video.id);
    const waiting = await ctx.store.unfinishedRenders(video.id, owner);
    if (waiting.queuedOfVideo > 0) throw new HttpError(429, texts.renderAlreadyQueued);
    const perClient = ctx.settings.rendersPerClient;
    if (perClient > 0 && waiting.ofOwner >= perClient)
      throw new HttpError(429, texts.tooManyRenders(perClient));
    const guest = video.owner_id === null;
    const picture = await cachedPicture(ctx.media, video.media_file);
    if (picture && pixelRate(picture) > renderPixelRateLimit(guest))
      throw new HttpError(413, texts.renderTooHeavy(guest));
    const copy = await ctx.media.localFile(video.media_file);
    if (!copy) throw new HttpError(410, texts.videoExpired);
    const target = await assTargetOf({
      mediaFile: copy.path,
      fontName: held.head.fontName,
      source: video.source,
      target: video.target,
    }).finally(() => copy.release());
    return await ctx.renders.submitWith(video.id, format, (assFile) =>
      held.write({ file: assFile, ...target }),
    );
  } finally {
    busy.delete(video.id);
  }
}
