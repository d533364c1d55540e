// Checking a completed upload (tus 1.0 at /api/uploads/): its metadata, then the file itself (ffprobe,
// the limits), once, and registering its video; a refusal deletes the file and is kept.
import type { Upload } from '@tus/server';
import type { UploadResult } from '@vellumo/contract';
import type { ServiceContext } from './context.ts';
import { HttpError } from './http-error.ts';
import { uploadIdPattern, uploadKey } from './media/store.ts';
import { isStorageFault } from './storage.ts';
import type { UploadRow } from './store.ts';
import { languageCodes, texts } from './texts.ts';
import { admitVideo, uploadResultOf } from './videos.ts';

export { uploadIdPattern };

/** The `Upload-Metadata` keys an upload may carry; any other is refused at creation. */
export const metadataKeys = new Set(['filename', 'source_lang', 'target_lang']);

export function metadataOf(upload: Upload): { filename: string; source: string; target: string } {
  const meta = upload.metadata ?? {};
  const source = meta.source_lang ?? '';
  const target = meta.target_lang ?? '';
  if (!languageCodes.includes(source) || !(target === 'original' || languageCodes.includes(target))) {
    throw new HttpError(400, texts.uploadBadLanguage);
  }
  const filename =
    (meta.filename ?? '')
      .replace(/\p{Cc}/gu, '')
      .trim()
      .slice(0, 255) || 'video';
  return { filename, source, target: target === 'original' ? source : target };
}

/** Checks a completed upload and registers its video; throws the refusal as an HttpError. */
async function register(ctx: ServiceContext, upload: Upload, row: UploadRow): Promise<UploadResult> {
  const { filename, source, target } = metadataOf(upload);
  const result = await admitVideo(ctx, {
    uploadId: upload.id,
    ownerId: row.owner_id,
    filename,
    source,
    target,
    mediaFile: uploadKey(upload.id),
  });
  return result;
}

/** The checks running in this process, by upload id: a second caller waits for the same outcome. */
const checks = new WeakMap<ServiceContext['store'], Map<string, Promise<UploadResult>>>();

/**
 * Registers a completed upload once; a second call answers the first one's outcome (waiting for
 * it while it runs). A refusal deletes the file and is kept, so the client reads the same answer later.
 */
export async function finishUpload(ctx: ServiceContext, upload: Upload): Promise<UploadResult> {
  const { store } = ctx;
  const running = checks.get(store) ?? new Map<string, Promise<UploadResult>>();
  checks.set(store, running);
  const current = running.get(upload.id);
  if (current) return current;
  // Kept from before the first read of the store: a second call meanwhile waits for this one.
  const check = (async () => {
    try {
      return await checkOnce(ctx, upload);
    } finally {
      running.delete(upload.id);
    }
  })();
  running.set(upload.id, check);
  return check;
}

/** `finishUpload`'s work, once per upload at a time. */
async function checkOnce(ctx: ServiceContext, upload: Upload): Promise<UploadResult> {
  const { store } = ctx;
  const row = await store.upload(upload.id);
  if (!row) throw new HttpError(404, texts.uploadNotFound);
  if (!(await store.startCheck(upload.id))) {
    const now = await store.upload(upload.id);
    if (now?.state === 'refused')
      throw new HttpError(now.status_code ?? 400, now.detail ?? texts.uploadBadRequest);
    if (now?.state !== 'done') throw new HttpError(409, texts.uploadChecking);
    return uploadResultOf(ctx, now.video_id);
  }
  try {
    return await register(ctx, upload, row);
  } catch (e) {
    // A full disk or a database that cannot write: the upload stays "checking" and is checked
    // again at the next start.
    if (isStorageFault(e)) throw e;
    const refusal = e instanceof HttpError ? e : new HttpError(500, texts.serverError);
    if (!(e instanceof HttpError)) console.error(`upload ${upload.id}:`, e);
    await store.refuseUpload(upload.id, refusal.statusCode, refusal.detail);
    removeUploadFiles(ctx, upload.id);
    throw refusal;
  }
}

/** Deletes an upload's bytes and tus state (on disk before this returns; a bucket's in the background). */
export function removeUploadFiles(ctx: ServiceContext, id: string): void {
  if (!uploadIdPattern.test(id)) return;
  ctx.media.removeUpload(id).catch((e) => console.error(`upload ${id} not removed:`, e));
}
