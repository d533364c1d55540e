// Resumable uploads (tus 1.0 at /api/uploads/) and the upload result. When an upload completes,
// the file is checked with ffprobe, the limits are applied, and the video is registered and queued.
// The uploaded file stays where the tus store wrote it (the media store's `uploads/<id>`, on disk
// or in the bucket) and serves as the video's media.
import { ERRORS, Server as TusServer } from '@tus/server';
import { detailAnswer, uploadPath, uploadResult } from '@vellumo/contract';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { requireTranslation } from '../capabilities.ts';
import { optionalUser, requireUser, type ServiceContext } from '../context.ts';
import { corsOriginAllowed } from '../cors.ts';
import { HttpError } from '../http-error.ts';
import { answer, type ContractTypeProvider, checked } from '../route-schema.ts';
import { isStorageFull } from '../storage.ts';
import { texts } from '../texts.ts';
import {
  finishUpload,
  metadataKeys,
  metadataOf,
  removeUploadFiles,
  uploadIdPattern,
} from '../upload-check.ts';
import { StoreLocker } from '../upload-lock.ts';
import { reserveUpload, uploadResultOf } from '../videos.ts';

const json = (value: unknown) => JSON.stringify(value);

/** tus answers every refusal with our `{detail}` body, marked as JSON. */
class JsonTusServer extends TusServer {
  override write(...args: Parameters<TusServer['write']>): ReturnType<TusServer['write']> {
    const [context, headers, status] = args;
    let body = args[3];
    if (status >= 400 && !body?.startsWith('{')) {
      body = json({ detail: status === 404 ? texts.uploadNotFound : texts.uploadBadRequest });
    }
    if (body?.startsWith('{')) headers.set('Content-Type', 'application/json; charset=utf-8');
    return super.write(context, headers, status, body);
  }
}

/** The address a tus request came from (the service answers on its own socket, no proxy). */
function clientOf(req: Request): string {
  const node = (req as { runtime?: { node?: { req?: { socket?: { remoteAddress?: string } } } } }).runtime;
  return node?.node?.req?.socket?.remoteAddress ?? 'unknown';
}

/** The upload a tus request is about: its id in the path, or the one a creation made. */
function uploadIdOf(req: Request, created: WeakMap<Request, string>): string | null {
  const id = new URL(req.url, 'http://service').pathname.split('/').pop() ?? '';
  return uploadIdPattern.test(id) ? id : (created.get(req) ?? null);
}

export function makeTusServer(ctx: ServiceContext): JsonTusServer {
  const { settings, store } = ctx;
  const created = new WeakMap<Request, string>();
  const datastore = ctx.media.uploadStore({
    expirationPeriodInMilliseconds: settings.uploadTtlSeconds * 1000,
  });
  // A cancelled upload leaves the store before tus answers the DELETE, so the client's next upload
  // no longer counts it (tus's own terminate event comes as the answer is already on its way).
  const removeUpload = datastore.remove.bind(datastore);
  datastore.remove = async (id: string) => {
    await removeUpload(id);
    await store.deleteUpload(id);
  };
  const tus = new JsonTusServer({
    path: '/api/uploads',
    datastore,
    // One request at a time writes an upload: within this process tus's own lock sees to it; when
    // other processes share the store (PostgreSQL), the lock is kept there, across every instance.
    locker: store.pollMs === null ? undefined : new StoreLocker(store),
    relativeLocation: true,
    respectForwardedHeaders: false,
    disableTerminationForFinishedUploads: true,
    allowedHeaders: ['X-Video-Key', 'X-Requested-With'],
    allowedOrigins: (origin) => corsOriginAllowed(settings, origin),
    getFileIdFromRequest: (_req, id) => (id && uploadIdPattern.test(id) ? id : undefined),
    maxSize: async (req, id) => {
      const row = id ? await store.upload(id) : undefined;
      if (row) return row.owner_id === null ? settings.guestMaxBytes : settings.accountMaxBytes;
      const user = await optionalUser(ctx, req);
      return user ? settings.accountMaxBytes : settings.guestMaxBytes;
    },
    onIncomingRequest: async (req, id) => {
      if (req.method === 'POST') return;
      const row = await store.upload(id);
      if (!row) return; // the store answers 404
      if (row.owner_id !== null) {
        const user = await optionalUser(ctx, req);
        if (!user || user.id !== row.owner_id) throw new HttpError(404, texts.uploadNotFound);
      }
    },
    onUploadCreate: async (req, upload) => {
      if (upload.sizeIsDeferred) throw new HttpError(400, texts.uploadNoLength);
      for (const key of Object.keys(upload.metadata ?? {})) {
        if (!metadataKeys.has(key)) throw new HttpError(400, texts.uploadUnknownMetadata);
      }
      const { source, target } = metadataOf(upload);
      const user = await optionalUser(ctx, req);
      if (user && user.subscription_ends_at <= ctx.now()) throw new HttpError(403, texts.subscriptionEnded);
      // A pair this service cannot translate is refused before the first byte is sent.
      await requireTranslation(ctx.engines, source, target, 'upload');
      await reserveUpload(ctx, {
        id: upload.id,
        client: clientOf(req),
        ownerId: user?.id ?? null,
        size: upload.size ?? 0,
      });
      created.set(req, upload.id);
      return {};
    },
    onUploadFinish: async (req, upload) => {
      const result = await finishUpload(ctx, upload);
      return {
        status_code: req.method === 'PATCH' ? 200 : undefined,
        headers: { 'Content-Type': 'application/json; charset=utf-8' },
        body: json(result),
      };
    },
    onResponseError: async (req, err) => {
      if (isStorageFull(err)) {
        // The disk is full: an upload whose bytes cannot be stored goes, file and record. A
        // complete one whose check met the full disk stays, to be checked at the next start.
        const id = uploadIdOf(req, created);
        try {
          if (id && (await store.upload(id))?.state !== 'checking') {
            removeUploadFiles(ctx, id);
            await store.deleteUpload(id);
          }
        } catch {}
        console.error('upload request met a full disk:', err);
        return { status_code: 507, body: json({ detail: texts.storageFull }) };
      }
      if (err instanceof HttpError)
        return { status_code: err.statusCode, body: json({ detail: err.detail }) };
      const status = 'status_code' in err && typeof err.status_code === 'number' ? err.status_code : 500;
      // 413 is the size limit only when a creation announces too many bytes; otherwise (a PATCH, or
      // a creation with its first bytes) the request sent more than the upload's own length.
      if (status === 413 && !(req.method === 'POST' && err === ERRORS.ERR_MAX_SIZE_EXCEEDED)) {
        return { status_code: 413, body: json({ detail: texts.uploadPastLength }) };
      }
      if (status === 413) {
        const account = !!req.headers.get('authorization');
        const detail = account
          ? texts.accountTooBig(Math.round(settings.accountMaxBytes / 1048576))
          : texts.guestTooBig(Math.round(settings.guestMaxBytes / 1048576));
        return { status_code: 413, body: json({ detail }) };
      }
      if (status === 404 || status === 410)
        return { status_code: status, body: json({ detail: texts.uploadNotFound }) };
      // 501: the client asked for a tus extension this service does not offer (concatenation).
      if (status >= 500 && status !== 501) {
        console.error('upload request failed:', err);
        return { status_code: status, body: json({ detail: texts.serverError }) };
      }
      return { status_code: status, body: json({ detail: texts.uploadBadRequest }) };
    },
  });
  return tus;
}

export async function uploadRoutes(fastify: FastifyInstance, ctx: ServiceContext): Promise<void> {
  const app = fastify.withTypeProvider<ContractTypeProvider>();
  const tus = makeTusServer(ctx);

  await app.register(async (scope) => {
    // tus reads the request bodies itself.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', (_req, _payload, done) => done(null));
    const handle = async (request: FastifyRequest, reply: FastifyReply) => {
      reply.hijack();
      await tus.handle(request.raw, reply.raw);
    };
    scope.all('/api/uploads', { config: { cors: false } }, handle);
    scope.all('/api/uploads/*', { config: { cors: false } }, handle);
  });

  // Checks cut short by a stop of the service run again at start.
  // A storage fault leaves them for the start after.
  app.addHook('onReady', async () => {
    try {
      for (const row of await ctx.store.uploadsChecking()) {
        await ctx.store.reopenUpload(row.id);
        const upload = await tus.datastore.getUpload(row.id).catch(() => null);
        if (!upload) {
          await ctx.store.refuseUpload(row.id, 404, texts.uploadNotFound);
          continue;
        }
        await finishUpload(ctx, upload).catch(() => {});
      }
    } catch (e) {
      console.error('uploads left being checked could not be checked again:', e);
    }
  });

  app.get(
    '/api/uploads/:id/result',
    {
      schema: {
        params: checked(uploadPath),
        response: { 200: answer(uploadResult), 202: answer(detailAnswer) },
      },
    },
    async (request, reply) => {
      const { id } = request.params;
      const row = uploadIdPattern.test(id) ? await ctx.store.upload(id) : undefined;
      if (!row) throw new HttpError(404, texts.uploadNotFound);
      if (row.owner_id !== null) {
        const user = await requireUser(ctx, request);
        if (user.id !== row.owner_id) throw new HttpError(404, texts.uploadNotFound);
      }
      if (row.state === 'done') return uploadResultOf(ctx, row.video_id);
      if (row.state === 'refused')
        throw new HttpError(row.status_code ?? 400, row.detail ?? texts.uploadBadRequest);
      if (row.state === 'checking') return reply.code(202).send({ detail: texts.uploadChecking });
      const info = await tus.datastore.getUpload(id).catch(() => null);
      if (info && info.size !== undefined && info.offset === info.size) {
        // Every byte is here but the check never began (the service stopped between the last byte
        // and the check, or the check of the last PATCH is on its way): check it now, once.
        return finishUpload(ctx, info);
      }
      throw new HttpError(409, texts.uploadIncomplete);
    },
  );
}
