// Starts the service as processes apart on this machine, the way a deployment runs it: web
// instances and workers of each kind, each its own process with its own port and folder, sharing
// only the engines (the store, the queue's Redis, the media storage) through their settings.
// The tests of processes apart and bench/scale-out.mjs use it.
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import IORedis from 'ioredis';

const serviceDir = join(dirname(fileURLToPath(import.meta.url)), '..');

export type Role = 'web' | 'recognition' | 'render' | 'all';

export interface ServiceProcess {
  role: Role;
  url: string;
  child: ChildProcess;
  /** The JSON lines it printed, in order. */
  events: Record<string, unknown>[];
  /** Whether it has exited. */
  exited: boolean;
}

export interface ServiceSet {
  webs: ServiceProcess[];
  recognition: ServiceProcess[];
  render: ServiceProcess[];
  /** The data folder every process shares (the media, unless they are in a bucket). */
  dataDir: string;
  /** The settings every process got. */
  env: Record<string, string>;
  /** Starts one more process of a role (a replacement, say); resolves once it is ready. */
  add(role: Role): Promise<ServiceProcess>;
  /** Resolves once some process printed an event that `match` accepts; answers that process and event. */
  event(match: (e: Record<string, unknown>) => boolean): Promise<[ServiceProcess, Record<string, unknown>]>;
  close(): Promise<void>;
}

export function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const server = createServer();
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => ok(port));
    });
  });
}

/** Redis at `url` when it answers within a second, else null. */
export async function redisAt(url: string): Promise<IORedis | null> {
  const redis = new IORedis(url, { lazyConnect: true, maxRetriesPerRequest: 0, connectTimeout: 1000 });
  redis.on('error', () => {});
  try {
    await redis.connect();
    await redis.ping();
    return redis;
  } catch {
    redis.disconnect();
    return null;
  }
}

/** Removes every key under `prefix` (the test's own). */
export async function dropKeys(redis: IORedis, prefix: string): Promise<void> {
  let cursor = '0';
  do {
    const [next, keys] = await redis.scan(cursor, 'MATCH', `${prefix}:*`, 'COUNT', 500);
    cursor = next;
    if (keys.length > 0) await redis.del(...keys);
  } while (cursor !== '0');
}

export interface SetOptions {
  /** Web instances; with `embedded`, the one process doing everything (role `all`) instead. */
  webs: number;
  embedded?: boolean;
  recognition: number;
  render: number;
  /** Settings for every process (DATABASE_URL, QUEUE_URL, S3_…, LEASE_SECONDS, …). */
  env: Record<string, string>;
  /** The entry each process runs: the service's own, or the fake-engine one of the tests. */
  entry?: 'service' | 'fake';
  /** Seconds a process may take to say it is ready. */
  readySeconds?: number;
}

const sleep = (ms: number) => new Promise((ok) => setTimeout(ok, ms));

export async function startServiceSet(opts: SetOptions): Promise<ServiceSet> {
  const root = mkdtempSync(join(tmpdir(), 'vellumo-set-'));
  const dataDir = join(root, 'data');
  mkdirSync(dataDir, { recursive: true });
  const entry = opts.entry === 'fake' ? 'test/fake-engine-main.ts' : 'src/main.ts';
  const env: Record<string, string> = {
    DATA_DIR: dataDir,
    APP_DIST: join(root, 'no-app'),
    TRANSLATION_MODELS: 'none',
    TRANSLATE_URL: '',
    ...opts.env,
  };
  const all: ServiceProcess[] = [];
  const waiters: (() => void)[] = [];
  const started: Promise<void>[] = [];

  const start = async (role: Role, n: number): Promise<ServiceProcess> => {
    const port = await freePort();
    const localDir = join(root, `${role}-${n}`);
    mkdirSync(localDir, { recursive: true });
    const child = spawn(process.execPath, ['--import', 'tsx', entry], {
      cwd: serviceDir,
      env: {
        ...process.env,
        ...env,
        SERVICE_ROLE: role,
        PORT: String(port),
        HOST: '127.0.0.1',
        LOCAL_DIR: localDir,
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const proc: ServiceProcess = { role, url: `http://127.0.0.1:${port}`, child, events: [], exited: false };
    child.once('exit', () => {
      proc.exited = true;
      for (const w of waiters.splice(0)) w();
    });
    createInterface({ input: child.stdout as NodeJS.ReadableStream }).on('line', (line) => {
      if (!line.startsWith('{')) return;
      try {
        proc.events.push(JSON.parse(line) as Record<string, unknown>);
        for (const w of waiters.splice(0)) w();
      } catch {}
    });
    all.push(proc);
    started.push(ready(proc, opts.readySeconds ?? 120));
    return proc;
  };

  let counter = 0;
  const set: ServiceSet = {
    webs: [],
    recognition: [],
    render: [],
    dataDir,
    env,
    async add(role) {
      const proc = await start(role, 100 + counter++);
      await started[started.length - 1];
      (role === 'render' ? set.render : role === 'recognition' ? set.recognition : set.webs).push(proc);
      return proc;
    },
    async event(match) {
      for (;;) {
        for (const p of all) {
          const found = p.events.find(match);
          if (found) return [p, found];
        }
        if (all.every((p) => p.exited)) throw new Error('every process of the set has exited');
        await new Promise<void>((ok) => waiters.push(ok));
      }
    },
    async close() {
      await Promise.all(
        all.map(
          (p) =>
            new Promise<void>((ok) => {
              if (p.exited) return ok();
              p.child.once('exit', () => ok());
              p.child.kill('SIGTERM');
            }),
        ),
      );
      rmSync(root, { recursive: true, force: true });
    },
  };
  try {
    // The first web instance starts alone: it brings the store's schema up to date.
    set.webs.push(await start(opts.embedded ? 'all' : 'web', 0));
    await started[0];
    for (let i = 1; i < opts.webs; i++) set.webs.push(await start('web', i));
    for (let i = 0; i < opts.recognition; i++) set.recognition.push(await start('recognition', i));
    for (let i = 0; i < opts.render; i++) set.render.push(await start('render', i));
    await Promise.all(started);
  } catch (e) {
    await set.close();
    throw e;
  }
  return set;
}

/** Waits until a process answers its readiness check with 200. */
async function ready(proc: ServiceProcess, seconds: number): Promise<void> {
  const deadline = Date.now() + seconds * 1000;
  for (;;) {
    if (proc.exited) throw new Error(`the ${proc.role} process at ${proc.url} exited before it was ready`);
    try {
      if ((await fetch(`${proc.url}/api/ready`)).status === 200) return;
    } catch {}
    if (Date.now() > deadline) throw new Error(`the ${proc.role} process at ${proc.url} is not ready`);
    await sleep(100);
  }
}

/** A key prefix of its own for one run. */
export function runPrefix(name: string): string {
  return `${name}-${process.pid}-${randomBytes(4).toString('hex')}`;
}
