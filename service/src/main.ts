// The development subtitle service: the API under /api, the site pages, and the built app at /.
import { existsSync, mkdirSync, rmSync } from 'node:fs';
import { hostname } from 'node:os';
import { join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import fastifyCors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply } from 'fastify';
import { ensureDevAccount } from './accounts.ts';
import { capabilitiesLine, capabilitiesOf } from './capabilities.ts';
import { readSettings, type Settings } from './config.ts';
import type { ServiceContext } from './context.ts';
import { allowedRequestHeaders, corsOriginCheck, exposedResponseHeaders } from './cors.ts';
import { assFontsDir } from './engines/ass-fonts.ts';
import { burnCaptions } from './engines/burn.ts';
import { modelShelf } from './engines/models.ts';
import { endLeftTools, recordToolsIn, toolRecordDir } from './engines/processes.ts';
import { ExportWriter } from './export-writer.ts';
import { HttpError } from './http-error.ts';
import { type JobEngines, JobQueue, serviceEngines } from './jobs.ts';
import { mediaStoreFor } from './media/choose.ts';
import { S3Media } from './media/s3.ts';
import { PgStore } from './pg-store.ts';
import { RenderQueue, renderBudget } from './renders.ts';
import { withContractSchemas } from './route-schema.ts';
import { accountRoutes } from './routes/accounts.ts';
import { capabilityRoutes } from './routes/capabilities.ts';
import { exportRoutes } from './routes/exports.ts';
import { fontRoutes } from './routes/fonts.ts';
import { mediaRoutes } from './routes/media.ts';
import { renderRoutes } from './routes/renders.ts';
import { siteRoutes } from './routes/site.ts';
import { subtitleRoutes } from './routes/subtitles.ts';
import { uploadRoutes } from './routes/uploads.ts';
import { loadSecrets, randomToken } from './secrets.ts';
import { securityHeaders } from './security-headers.ts';
import { isStorageFault, isStorageFull } from './storage.ts';
import { SqliteStore, type Store } from './store.ts';
import { texts } from './texts.ts';
import { removeUploadFiles } from './upload-check.ts';
import { expireVideo } from './videos.ts';
import { chooseWorkQueue, type WorkQueue } from './work-queue.ts';

/**
 * Builds the HTTP service and, when run as the program's entry point, listens and shuts down on a
 * signal. buildServer makes one context holding the settings, store, secrets and both queues, then
 * hands it to the route plugins and exposes it on the app as `vellumo`. Error handling, body
 * parsing and CORS are set up before the routes. The queues begin in the ready hook, after a first
 * sweep, so building the app alone starts no job. Closing stops the queues before the store they
 * write to.
 */
declare module 'fastify' {
  interface FastifyInstance {
    vellumo: ServiceContext;
  }
}

/**
 * How long a browser may keep one of the app's files: a file whose name carries its content's hash
 * (what the build writes under assets/) never changes, so it is kept for a year without asking;
 * every other file (the page, the service worker, the icons, the country list) is asked for again.
 */
export function appFileCaching(root: string, file: string): string {
  const path = relative(root, file).split(sep).join('/');
  return /^assets\/[^/]+-[A-Za-z0-9_-]{8}\.[a-z0-9]+(?:\.(?:br|gz))?$/.test(path)
    ? 'public, max-age=31536000, immutable'
    : 'no-cache';
}

/** Deletes what has expired: videos past their time, unfinished or refused uploads, old sign-ins. */
export async function sweep(ctx: ServiceContext): Promise<void> {
  const now = ctx.now();
  await ctx.jobs.retryDeferred();
  for (const video of await ctx.store.dueForExpiry(now)) await expireVideo(ctx, video);
  for (const upload of await ctx.store.staleUploads(now - ctx.settings.uploadTtlSeconds * 1000)) {
    removeUploadFiles(ctx, upload.id);
    await ctx.store.deleteUpload(upload.id);
  }
  await ctx.store.dropSignInsBefore(
    now - Math.max(ctx.settings.signInPageTtlSeconds, ctx.settings.signInTtlSeconds) * 2000,
  );
}

/** The store the settings name: PostgreSQL with `DATABASE_URL`, else the SQLite file in the data folder. */
export function openStore(settings: Settings): Promise<Store> {
  if (settings.databaseUrl) {
    return PgStore.open(settings.databaseUrl, {
      poolSize: settings.databasePoolSize,
      leaseMs: settings.databaseLeaseSeconds * 1000,
    });
  }
  return Promise.resolve(new SqliteStore(join(settings.dataDir, 'vellumo.db')));
}

/**
 * The lease of this process's claims when the workers may be apart (a role other than `all`, or a
 * queue server named); none for the one process of the embedded service.
 */
function workerLease(settings: Settings): { worker: string; ms: number } | undefined {
  if (settings.role === 'all' && settings.queueUrl === null) return undefined;
  return {
    worker: `${hostname()}:${process.pid}:${randomToken(6)}`,
    ms: settings.databaseLeaseSeconds * 1000,
  };
}

/** Whether the store, the queue and the media storage answer. */
async function readiness(ctx: ServiceContext, queue: WorkQueue): Promise<Record<string, boolean>> {
  const timed = (check: Promise<boolean>) =>
    Promise.race([
      check.catch(() => false),
      new Promise<boolean>((ok) => setTimeout(() => ok(false), 2000).unref()),
    ]);
  const [store, queueUp, media] = await Promise.all([
    timed(ctx.store.ping()),
    timed(queue.reachable()),
    // A key nobody writes: its absence answered is the storage answering.
    timed(ctx.media.stat('ready/probe').then(() => true)),
  ]);
  return { store, queue: queueUp, media };
}

/**
 * Builds the service from the environment's settings, with `config` overriding any of them.
 * The app is ready to `listen`; closing it stops the queue (jobs stay queued) and the database.
 */
export async function buildServer(
  config: Partial<Settings> = {},
  overrides: { engines?: Partial<JobEngines> } = {},
): Promise<FastifyInstance> {
  const settings = readSettings(process.env, config);
  const engines: JobEngines = { ...serviceEngines(settings), ...overrides.engines };
  const dataDir = settings.dataDir;
  const uploadsDir = join(dataDir, 'uploads');
  // Work files and the record of tools are this process's own: processes sharing a data folder
  // each give their own LOCAL_DIR, so one never ends another's tools.
  const workDir = join(settings.localDir, 'work');
  for (const dir of [dataDir, uploadsDir, workDir]) mkdirSync(dir, { recursive: true });
  const { role } = settings;
  const serving = role === 'all' || role === 'web';
  const queue = chooseWorkQueue(settings);
  const lease = workerLease(settings);

  // What a killed predecessor left running ends before anything new starts; from now on every tool
  // this service starts is written down in the same folder.
  const tools = toolRecordDir(settings.localDir);
  const ended = endLeftTools(tools);
  if (ended.length > 0) console.error(`ended ${ended.length} tool process group(s) left by an earlier run`);
  recordToolsIn(tools);
  rmSync(join(workDir, 'exports'), { recursive: true, force: true });

  const media = mediaStoreFor(settings, workDir);
  await media.prepare();

  const store = await openStore(settings);
  const ctx: ServiceContext = {
    settings,
    store,
    secrets: loadSecrets(settings.secretsFile),
    dataDir,
    media,
    uploadsDir,
    workDir,
    jobs: new JobQueue({
      store,
      engines,
      dataDir,
      media,
      workDir,
      concurrency: settings.jobConcurrency,
      cuesMaxBytes: settings.cuesMaxBytes,
      now: () => ctx.now(),
      queue,
      lease: lease && { worker: `${lease.worker}/jobs`, ms: lease.ms },
    }),
    engines,
    renders: new RenderQueue({
      store,
      engine: burnCaptions,
      dataDir,
      media,
      fontsDir: assFontsDir(),
      concurrency: settings.renderConcurrency,
      budget: (video) => renderBudget(video.owner_id === null, settings.renderThreads),
      addressSpaceBytes: settings.renderMemoryMb * 1024 * 1024,
      keptPerVideo: settings.rendersKeptPerVideo,
      now: () => ctx.now(),
      queue,
      lease: lease && { worker: `${lease.worker}/renders`, ms: lease.ms },
    }),
    exports: new ExportWriter(settings),
    now: () => Date.now(),
  };
  await ensureDevAccount(ctx).catch((e) => {
    if (!isStorageFault(e)) throw e;
    console.error('the development account could not be written:', e);
  });

  const app = Fastify({
    logger: false,
    bodyLimit: settings.bodyLimitBytes,
    trustProxy: false,
    // Requests that never reach a route still answer {detail} in Persian.
    frameworkErrors: (_error, _request, reply) => {
      (reply as FastifyReply).code(400).send({ detail: texts.badRequest });
    },
    clientErrorHandler: (error: NodeJS.ErrnoException, socket) => {
      if (!socket.writable) return socket.destroy();
      const tooLarge = error.code === 'HPE_HEADER_OVERFLOW';
      const body = JSON.stringify({ detail: tooLarge ? texts.headersTooLarge : texts.badRequest });
      socket.end(
        `HTTP/1.1 ${tooLarge ? '431 Request Header Fields Too Large' : '400 Bad Request'}\r\n` +
          `Content-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\n` +
          `X-Content-Type-Options: nosniff\r\nConnection: close\r\n\r\n${body}`,
      );
    },
  });
  securityHeaders(app);
  withContractSchemas(app);
  app.decorate('vellumo', ctx);

  app.setErrorHandler((err: FastifyError | HttpError, _request, reply) => {
    if (err instanceof HttpError) return reply.code(err.statusCode).send({ detail: err.detail });
    if (isStorageFull(err)) {
      console.error('request met a full disk:', err);
      return reply.code(507).send({ detail: texts.storageFull });
    }
    const status = err.statusCode ?? 500;
    if (status === 413) return reply.code(413).send({ detail: texts.bodyTooLarge });
    if (status >= 400 && status < 500) return reply.code(status).send({ detail: texts.badRequest });
    console.error('request failed:', err);
    return reply.code(500).send({ detail: texts.serverError });
  });

  // JSON bodies; an empty one (a DELETE sent with a JSON content type) reads as no body.
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
    const text = String(body);
    if (text.trim() === '') return done(null, undefined);
    try {
      done(null, JSON.parse(text));
    } catch {
      done(new HttpError(400, texts.badRequest));
    }
  });

  const hasApp = existsSync(join(settings.appDist, 'index.html'));
  app.setNotFoundHandler(async (request, reply) => {
    const path = request.url.split('?')[0];
    const wantsPage =
      request.method === 'GET' &&
      !path.startsWith('/api/') &&
      (request.headers.accept ?? '').includes('text/html');
    // A deep link (/editor/…) gets the app's page, compressed as the browser accepts.
    if (hasApp && wantsPage) return reply.code(200).sendFile('index.html');
    return reply.code(404).send({ detail: texts.notFound });
  });

  const originAllowed = corsOriginCheck(settings);
  await app.register(fastifyCors, {
    origin: (origin, cb) => cb(null, originAllowed(origin)),
    methods: ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'],
    allowedHeaders: allowedRequestHeaders,
    exposedHeaders: exposedResponseHeaders,
    maxAge: 600,
    strictPreflight: false,
  });

  // Live: the process answers. Ready: what it works with answers too (a load balancer sends
  // requests, and an orchestrator counts a worker, only while this says 200).
  app.get('/api/health', async () => ({ ok: true }));
  app.get('/api/ready', async (_request, reply) => {
    const checks = await readiness(ctx, queue);
    const ok = Object.values(checks).every(Boolean);
    return reply.code(ok ? 200 : 503).send({ ok, role, ...checks });
  });
  if (serving) {
    await app.register(uploadRoutes, ctx);
    await app.register(subtitleRoutes, ctx);
    await app.register(capabilityRoutes, ctx);
    await app.register(exportRoutes, ctx);
    await app.register(renderRoutes, ctx);
    await app.register(mediaRoutes, ctx);
    await app.register(accountRoutes, ctx);
    await app.register(siteRoutes, ctx);
    await app.register(fontRoutes);
  }
  if (hasApp && serving)
    await app.register(fastifyStatic, {
      root: settings.appDist,
      prefix: '/',
      index: ['index.html'],
      // The build writes `.br` and `.gz` beside each file; the one the browser accepts is sent.
      preCompressed: true,
      setHeaders: (reply, path) => reply.header('Cache-Control', appFileCaching(settings.appDist, path)),
    });

  // The sweep is the web processes' (each may run it: every step is safe to run twice).
  const timer = setInterval(() => {
    if (serving) sweep(ctx).catch((e) => console.error('sweep failed:', e));
  }, Math.max(1, settings.sweepSeconds) * 1000);
  timer.unref();
  // Models are fetched in the background from the start; a job that needs one waits for it.
  const shelf =
    role !== 'render' &&
    !overrides.engines?.recogniser &&
    (settings.whisperModel || settings.translationModels.length > 0)
      ? modelShelf(settings)
      : null;
  shelf?.retain();
  // A full disk must not keep the service from starting: what cannot be written now waits.
  app.addHook('onReady', async () => {
    void shelf
      ?.prepareAll()
      .then(async () => console.log(capabilitiesLine(await capabilitiesOf(engines), 'with the models in: ')))
      .catch(() => {});
    if (serving) await sweep(ctx).catch((e) => console.error('sweep at start failed:', e));
    if (role === 'all' || role === 'recognition') await ctx.jobs.start();
    if (role === 'all' || role === 'render') await ctx.renders.start();
  });
  app.addHook('onClose', async () => {
    clearInterval(timer);
    await Promise.all([ctx.jobs.stop(), ctx.renders.stop(), ctx.exports.close()]);
    await queue.close();
    await media.close();
    shelf?.release();
    await store.close();
  });
  return app;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const settings = readSettings();
  const app = await buildServer();
  try {
    await app.listen({ host: settings.host, port: settings.port });
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw e;
    console.error(
      `Port ${settings.port} on ${settings.host} is already in use by another program. Choose another port, for example: PORT=${settings.port + 1} npm start`,
    );
    await app.close();
    process.exit(1);
  }
  console.log(
    settings.role === 'all' || settings.role === 'web'
      ? `Vellumo service: http://${settings.host}:${settings.port}/`
      : `Vellumo ${settings.role} worker (health: http://${settings.host}:${settings.port}/api/ready)`,
  );
  const { media } = app.vellumo;
  console.log(`media: ${media instanceof S3Media ? media.where() : `the data folder ${settings.dataDir}`}`);
  const stop = () => {
    app.close().finally(() => process.exit(0));
  };
  process.once('SIGTERM', stop);
  process.once('SIGINT', stop);
}
