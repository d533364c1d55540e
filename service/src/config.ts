// Settings of the service, read from the environment once at start.
import { existsSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));

/** Where scripts/ensure-python.sh installs the model engines' packages. */
export const defaultEnginePython = resolve(here, '../.venv/bin/python');

/** An S3-compatible bucket for the media (`S3_BUCKET` and its neighbours). */
export interface S3Settings {
  /** The server's address; none = AWS's own for the region. */
  endpoint: string | null;
  bucket: string;
  region: string;
  /** Keys; none = the SDK's own chain (AWS_* variables, an instance's role). Never logged. */
  accessKeyId: string | null;
  secretAccessKey: string | null;
  /** Addresses as `endpoint/bucket/key` rather than `bucket.endpoint/key` (default; radosgw, MinIO). */
  forcePathStyle: boolean;
}

export interface Settings {
  host: string;
  port: number;
  /** Folder of the database, secrets, uploads and work files. */
  dataDir: string;
  /**
   * What this process does: `all` (the web process running the queues too, the default), `web`
   * (requests only; the work is left to workers), `recognition` or `render` (a worker of that queue).
   */
  role: ServiceRole;
  /** Folder of what belongs to this process alone (work files, the record of its tools); default DATA_DIR. */
  localDir: string;
  /** The file of the service's keys, the same for every process of one service; default in DATA_DIR. */
  secretsFile: string;
  /** Redis the processes ring each other through (`redis://…`); null = one process, nothing rung. */
  queueUrl: string | null;
  /** The prefix of the queue's keys in Redis. */
  queuePrefix: string;
  /**
   * The PostgreSQL database of the store (`postgres://user@host:port/name`); null keeps the
   * SQLite file in the data folder.
   */
  databaseUrl: string | null;
  /** Connections one process keeps open to PostgreSQL at most. */
  databasePoolSize: number;
  /**
   * How long a job or render claimed by a process that stopped renewing it stays its, in seconds: a
   * worker that died is replaced this long after. A worker renews its leases (and looks at the store
   * for work nobody rang for) every third of it.
   */
  databaseLeaseSeconds: number;
  /** The built app served at /; absent folder = no app. */
  appDist: string;
  /** Folder searched for Vellumo-vX.Y.Z.apk files (the /android page). */
  releasesDir: string;
  /** Origin used in links the service hands out (sign-in page); default: the request's own, when it names this service. */
  publicUrl: string | null;
  /** Origins allowed by CORS besides the service's own; `*` allows any. */
  corsOrigins: string[];
  guestMaxBytes: number;
  guestMaxSeconds: number;
  accountMaxBytes: number;
  /** Seconds a guest video and its results are kept. */
  guestTtlSeconds: number;
  accountTtlSeconds: number;
  /** Seconds an unfinished upload is kept. */
  uploadTtlSeconds: number;
  /** Unfinished uploads one client address may have at a time, and their announced bytes. */
  uploadsPerAddress: number;
  uploadBytesPerAddress: number;
  /** Unfinished uploads one account may have at a time, and their announced bytes. */
  uploadsPerAccount: number;
  uploadBytesPerAccount: number;
  /** Videos of one address (guests), and of one account, waiting for or in processing; 0 = no cap. */
  waitingVideosPerAddress: number;
  waitingVideosPerAccount: number;
  /** How often expired files are looked for. */
  sweepSeconds: number;
  bodyLimitBytes: number;
  /** Form bodies of the sign-in and sign-up pages, in bytes. */
  formBodyLimitBytes: number;
  /** Bodies of the two export routes (cues with word timing and their source twins), in bytes. */
  exportBodyLimitBytes: number;
  /** One export request's caption lines: characters (code points), words and display segments; 0 = no limit. */
  exportMaxCharacters: number;
  exportMaxWords: number;
  exportMaxSegments: number;
  /** The cues stored for one video (shown, source twins, translation source) together, in bytes; 0 = no cap. */
  cuesMaxBytes: number;
  /** Polls of one video (`/api/subs`, `/api/progress`) one client address may make per minute; 0 = no limit. */
  pollsPerMinute: number;
  /** Re-translations and exports one client address may ask for per minute; 0 = no limit. */
  heavyRequestsPerMinute: number;
  /** Videos processed at the same time. */
  jobConcurrency: number;
  /** Media in an S3-compatible bucket; null = in the data folder. */
  s3: S3Settings | null;
  /** Bytes of media copies from the bucket kept in the work folder for the engines to read again. */
  mediaCacheBytes: number;
  /** Video renders (burnt-in captions) made at the same time, apart from the processing jobs. */
  renderConcurrency: number;
  /** Renders one owner (an account, else an address) may have queued or rendering at a time; 0 = no cap. */
  rendersPerClient: number;
  /** Finished renders whose files are kept per video; older ones are removed (0 = all kept). */
  rendersKeptPerVideo: number;
  /** ffmpeg's threads in a render (decoder, filters, encoder each). */
  renderThreads: number;
  /** ffmpeg's address space in a render, in megabytes; 0 = no limit. */
  renderMemoryMb: number;
  /** Recognition processes run in parallel on one video's chunks (long audio only). */
  recognitionWorkers: number;
  /** Threads of one recognition (or translation) process. */
  recognitionThreads: number;
  /** The Whisper model (a model hub name or a folder); null = no speech recognition. */
  whisperModel: string | null;
  /** Translation models (hub names or folders), the first that serves a pair translates it. */
  translationModels: string[];
  /** Where converted models are kept. */
  modelsDir: string;
  /** The Python interpreter of the model engines; null when they are not installed. */
  enginePython: string | null;
  translateUrl: string | null;
  translateApiKey: string | null;
  /** Seconds a sign-in ticket stays exchangeable. */
  signInTtlSeconds: number;
  /** Seconds the sign-in page of one login attempt stays usable. */
  signInPageTtlSeconds: number;
  tokenDays: number;
  devAccountEmail: string | null;
  devAccountPassword: string | null;
  devAccountName: string;
  devAccountMinutes: number;
  devAccountDays: number;
  newAccountMinutes: number;
  newAccountDays: number;
  /**
   * Failed password checks allowed for one account (email) from one address, and for one address,
   * per window. The account's failures from all addresses together past the first count slow down
   * checks from addresses it has not signed in from, up to `signInDelayMaxSeconds` each.
   */
  signInFailuresPerAccount: number;
  signInFailuresPerAddress: number;
  signInDelayMaxSeconds: number;
  /** Sign-up attempts allowed from one address per window. */
  signUpsPerAddress: number;
  /** Seconds after the first counted attempt at which a limit lifts by itself. */
  attemptWindowSeconds: number;
  /** Sign-ins started from one address and not yet completed, while their page is usable. */
  signInStartsPerAddress: number;
  /**
   * Password hashes (scrypt) computed at the same time. They run on libuv's thread pool, which file
   * reads share, so only a part of the pool is given to them.
   */
  passwordHashConcurrency: number;
  /**
   * Password checks that may wait for a hashing slot (taken in turn across addresses, at most two
   * of one address); more are refused with 429 at once.
   */
  passwordHashQueue: number;
  /** An OpenID Connect issuer: when set, the sign-in page hands the user to it instead of the email form. */
  oidcIssuer: string | null;
  oidcClientId: string | null;
  /** Without a secret the service signs in as a public client (PKCE only). */
  oidcClientSecret: string | null;
  oidcScope: string;
}

type Env = Record<string, string | undefined>;

function num(env: Env, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = Number(raw);
  if (!Number.isFinite(value) || value < 0)
    throw new Error(`${name} must be a non-negative number, not "${raw}"`);
  return value;
}

function text(env: Env, name: string): string | null {
  const raw = env[name]?.trim();
  return raw ? raw : null;
}

/** The speech recognition model users get: good Persian at about 0.13 × real time on two cores. */
export const defaultWhisperModel = 'openai/whisper-small';
/** Translation between all eight languages (MIT licence). */
export const defaultTranslationModels = ['facebook/m2m100_418M'];

/** A model setting: `none` (or `off`) turns the engine off. */
function modelSetting(value: string | null): string | null {
  if (!value || /^(none|off)$/i.test(value)) return null;
  return value;
}

function enginePython(env: Env): string | null {
  const named = text(env, 'ENGINE_PYTHON');
  if (named) return /^(none|off)$/i.test(named) ? null : named;
  return existsSync(defaultEnginePython) ? defaultEnginePython : null;
}

export const serviceRoles = ['all', 'web', 'recognition', 'render'] as const;
export type ServiceRole = (typeof serviceRoles)[number];

function role(env: Env): ServiceRole {
  const named = text(env, 'SERVICE_ROLE') ?? 'all';
  const found = serviceRoles.find((r) => r === named);
  if (!found) throw new Error(`SERVICE_ROLE must be one of ${serviceRoles.join(', ')}, not ${named}`);
  return found;
}

export const defaultCorsOrigins = [
  'https://localhost',
  'http://localhost',
  'capacitor://localhost',
  'ionic://localhost',
];

/** The bucket's settings, when `S3_BUCKET` names one; keys come as a pair or not at all. */
function s3Settings(env: Env): S3Settings | null {
  const bucket = text(env, 'S3_BUCKET');
  if (!bucket) {
    if (text(env, 'S3_ENDPOINT')) throw new Error('S3_ENDPOINT is set but S3_BUCKET is not: name the bucket');
    return null;
  }
  const accessKeyId = text(env, 'S3_ACCESS_KEY_ID');
  const secretAccessKey = text(env, 'S3_SECRET_ACCESS_KEY');
  if (!accessKeyId !== !secretAccessKey)
    throw new Error('S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY go together: set both or neither');
  const pathStyle = text(env, 'S3_FORCE_PATH_STYLE');
  return {
    endpoint: text(env, 'S3_ENDPOINT')?.replace(/\/+$/, '') ?? null,
    bucket,
    region: text(env, 'S3_REGION') ?? 'us-east-1',
    accessKeyId,
    secretAccessKey,
    forcePathStyle: pathStyle === null || !/^(0|false|no)$/i.test(pathStyle),
  };
}

export function readSettings(env: Env = process.env, overrides: Partial<Settings> = {}): Settings {
  const dataDir = resolve(env.DATA_DIR ?? './data');
  const cors = text(env, 'CORS_ORIGINS');
  const settings: Settings = {
    host: env.HOST ?? '127.0.0.1',
    port: num(env, 'PORT', 8080),
    dataDir,
    role: role(env),
    localDir: resolve(env.LOCAL_DIR ?? dataDir),
    secretsFile: resolve(env.SECRETS_FILE ?? resolve(dataDir, 'secrets.json')),
    queueUrl: text(env, 'QUEUE_URL'),
    queuePrefix: text(env, 'QUEUE_PREFIX') ?? 'vellumo',
    databaseUrl: text(env, 'DATABASE_URL'),
    databasePoolSize: Math.max(1, Math.floor(num(env, 'DATABASE_POOL_SIZE', 10))),
    databaseLeaseSeconds: Math.max(1, num(env, 'DATABASE_LEASE_SECONDS', 30)),
    appDist: resolve(env.APP_DIST ?? resolve(here, '../../app/dist')),
    releasesDir: resolve(env.RELEASES_DIR ?? resolve(dataDir, 'releases')),
    publicUrl: text(env, 'PUBLIC_URL')?.replace(/\/+$/, '') ?? null,
    corsOrigins: cors ? cors.split(',').map((o) => o.trim().replace(/\/+$/, '')) : defaultCorsOrigins,
    guestMaxBytes: num(env, 'GUEST_MAX_MB', 10) * 1024 * 1024,
    guestMaxSeconds: num(env, 'GUEST_MAX_SECONDS', 60),
    accountMaxBytes: num(env, 'ACCOUNT_MAX_MB', 2048) * 1024 * 1024,
    guestTtlSeconds: num(env, 'GUEST_TTL_SECONDS', 24 * 3600),
    accountTtlSeconds: num(env, 'ACCOUNT_TTL_SECONDS', 7 * 24 * 3600),
    uploadTtlSeconds: num(env, 'UPLOAD_TTL_SECONDS', 24 * 3600),
    uploadsPerAddress: Math.floor(num(env, 'UPLOADS_PER_ADDRESS', 20)),
    uploadBytesPerAddress: num(env, 'UPLOAD_MB_PER_ADDRESS', 4096) * 1024 * 1024,
    uploadsPerAccount: Math.floor(num(env, 'UPLOADS_PER_ACCOUNT', 10)),
    uploadBytesPerAccount: num(env, 'UPLOAD_MB_PER_ACCOUNT', 4096) * 1024 * 1024,
    waitingVideosPerAddress: Math.floor(num(env, 'WAITING_VIDEOS_PER_ADDRESS', 10)),
    waitingVideosPerAccount: Math.floor(num(env, 'WAITING_VIDEOS_PER_ACCOUNT', 10)),
    sweepSeconds: num(env, 'SWEEP_SECONDS', 60),
    bodyLimitBytes: num(env, 'BODY_LIMIT_MB', 8) * 1024 * 1024,
    cuesMaxBytes: num(env, 'CUES_MAX_MB', 8) * 1024 * 1024,
    formBodyLimitBytes: num(env, 'FORM_BODY_LIMIT_KB', 64) * 1024,
    exportBodyLimitBytes: num(env, 'EXPORT_BODY_LIMIT_MB', 16) * 1024 * 1024,
    exportMaxCharacters: Math.floor(num(env, 'EXPORT_MAX_CHARACTERS', 2_000_000)),
    exportMaxWords: Math.floor(num(env, 'EXPORT_MAX_WORDS', 300_000)),
    exportMaxSegments: Math.floor(num(env, 'EXPORT_MAX_SEGMENTS', 300_000)),
    pollsPerMinute: Math.floor(num(env, 'POLLS_PER_MINUTE', 1200)),
    heavyRequestsPerMinute: Math.floor(num(env, 'HEAVY_REQUESTS_PER_MINUTE', 60)),
    jobConcurrency: Math.max(1, Math.floor(num(env, 'JOB_CONCURRENCY', 2))),
    s3: s3Settings(env),
    mediaCacheBytes: num(env, 'MEDIA_CACHE_MB', 2048) * 1024 * 1024,
    renderConcurrency: Math.max(1, Math.floor(num(env, 'RENDER_CONCURRENCY', 1))),
    rendersPerClient: Math.floor(num(env, 'RENDERS_PER_CLIENT', 2)),
    rendersKeptPerVideo: Math.floor(num(env, 'RENDERS_KEPT_PER_VIDEO', 3)),
    renderThreads: Math.max(1, Math.floor(num(env, 'RENDER_THREADS', 2))),
    renderMemoryMb: num(env, 'RENDER_MEMORY_MB', 3072),
    // One process with both threads is as fast as two halves on two cores (measured); more than
    // about four threads a process gain nothing and lose much on a busy machine, so more cores
    // take chunks in parallel.
    recognitionWorkers: Math.max(
      1,
      Math.floor(num(env, 'RECOGNITION_WORKERS', Math.max(1, Math.floor(availableParallelism() / 4)))),
    ),
    recognitionThreads: Math.max(
      1,
      Math.floor(num(env, 'RECOGNITION_THREADS', Math.min(4, availableParallelism()))),
    ),
    whisperModel: modelSetting(text(env, 'WHISPER_MODEL') ?? defaultWhisperModel),
    translationModels: (text(env, 'TRANSLATION_MODELS') ?? defaultTranslationModels.join(','))
      .split(',')
      .map((m) => modelSetting(m.trim()))
      .filter((m): m is string => m !== null),
    modelsDir: resolve(env.MODELS_DIR ?? resolve(dataDir, 'models')),
    enginePython: enginePython(env),
    translateUrl: text(env, 'TRANSLATE_URL')?.replace(/\/+$/, '') ?? null,
    translateApiKey: text(env, 'TRANSLATE_API_KEY'),
    signInTtlSeconds: num(env, 'SIGN_IN_TTL_SECONDS', 300),
    signInPageTtlSeconds: num(env, 'SIGN_IN_PAGE_TTL_SECONDS', 1800),
    tokenDays: num(env, 'TOKEN_DAYS', 30),
    devAccountEmail: text(env, 'DEV_ACCOUNT_EMAIL')?.toLowerCase() ?? null,
    devAccountPassword: env.DEV_ACCOUNT_PASSWORD ? env.DEV_ACCOUNT_PASSWORD : null,
    devAccountName: text(env, 'DEV_ACCOUNT_NAME') ?? 'Developer',
    devAccountMinutes: num(env, 'DEV_ACCOUNT_MINUTES', 600),
    devAccountDays: num(env, 'DEV_ACCOUNT_DAYS', 365),
    newAccountMinutes: num(env, 'NEW_ACCOUNT_MINUTES', 30),
    newAccountDays: num(env, 'NEW_ACCOUNT_DAYS', 30),
    signInFailuresPerAccount: num(env, 'SIGN_IN_FAILURES_PER_ACCOUNT', 10),
    signInFailuresPerAddress: num(env, 'SIGN_IN_FAILURES_PER_ADDRESS', 50),
    signInDelayMaxSeconds: num(env, 'SIGN_IN_DELAY_MAX_SECONDS', 5),
    signUpsPerAddress: num(env, 'SIGN_UPS_PER_ADDRESS', 20),
    attemptWindowSeconds: Math.max(1, num(env, 'ATTEMPT_WINDOW_SECONDS', 900)),
    signInStartsPerAddress: num(env, 'SIGN_IN_STARTS_PER_ADDRESS', 30),
    passwordHashConcurrency: Math.max(1, Math.floor(num(env, 'PASSWORD_HASH_CONCURRENCY', 1))),
    passwordHashQueue: Math.floor(num(env, 'PASSWORD_HASH_QUEUE', 16)),
    oidcIssuer: text(env, 'OIDC_ISSUER'),
    oidcClientId: text(env, 'OIDC_CLIENT_ID'),
    oidcClientSecret: text(env, 'OIDC_CLIENT_SECRET'),
    oidcScope: text(env, 'OIDC_SCOPE') ?? 'openid email profile',
  };
  const merged = { ...settings, ...overrides };
  // This process's folder and the keys file follow the data folder, however it was given.
  if (!env.LOCAL_DIR && overrides.localDir === undefined) merged.localDir = merged.dataDir;
  if (!env.SECRETS_FILE && overrides.secretsFile === undefined)
    merged.secretsFile = resolve(merged.dataDir, 'secrets.json');
  return merged;
}
