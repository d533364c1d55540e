// Every worker runs its own development service on a free loopback port with a fresh data folder,
// serving the built app. Tests reach it through `service.url`. With `DATABASE_URL` set, each
// service keeps its store in a fresh PostgreSQL database of its own on that server (made here,
// dropped when the service stops), as the service's own tests do.
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { test as base, expect } from '@playwright/test';
import pg from 'pg';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
export const artifactsDir = join(root, 'e2e', 'artifacts');

export interface RunningService {
  url: string;
  port: number;
  dataDir: string;
  env: Record<string, string>;
}

/**
 * Listening on port 0 makes the system pick a free port. The number is handed over only once the
 * probe server has closed, so the service can bind it.
 */
export async function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const srv = createServer();
    srv.once('error', fail);
    srv.listen(0, '127.0.0.1', () => {
      const address = srv.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      srv.close(() => ok(port));
    });
  });
}

/** A fresh database on the `DATABASE_URL` server for one service, and how to drop it; none without it. */
async function serviceDatabase(): Promise<{ url: string; drop: () => Promise<void> } | null> {
  const server = process.env.DATABASE_URL;
  if (!server) return null;
  // Hex digits only: safe to write into the statements.
  const name = `vellumo_e2e_${randomBytes(6).toString('hex')}`;
  const admin = async (sql: string) => {
    const client = new pg.Client({ connectionString: server });
    await client.connect();
    try {
      await client.query(sql);
    } finally {
      await client.end();
    }
  };
  await admin(`CREATE DATABASE ${name}`);
  const url = new URL(server);
  url.pathname = `/${name}`;
  return { url: url.toString(), drop: () => admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`) };
}

export async function startService(extraEnv: Record<string, string> = {}): Promise<{
  service: RunningService;
  stop: () => Promise<void>;
}> {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'vellumo-e2e-'));
  const env: Record<string, string> = {
    // Speech is heard by the smallest Whisper model, converted once into the checkout's cache;
    // translation models only where a test names one.
    WHISPER_MODEL: 'openai/whisper-tiny',
    TRANSLATION_MODELS: 'none',
    MODELS_DIR: join(root, '.cache', 'models'),
    ...(process.env as Record<string, string>),
    HOST: '127.0.0.1',
    PORT: String(port),
    DATA_DIR: dataDir,
    ...extraEnv,
  };
  const database = await serviceDatabase();
  if (database) {
    env.DATABASE_URL = database.url;
    env.DATABASE_POOL_SIZE = '3';
  }
  const child: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', join(root, 'service/src/main.ts')],
    {
      cwd: join(root, 'service'),
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let output = '';
  child.stdout?.on('data', (d) => {
    output += d;
  });
  child.stderr?.on('data', (d) => {
    output += d;
  });
  const url = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 60_000;
  for (;;) {
    if (child.exitCode !== null) {
      await database?.drop();
      throw new Error(`service exited early:\n${output}`);
    }
    try {
      const res = await fetch(`${url}/api/health`);
      if (res.ok) break;
    } catch {}
    if (Date.now() > deadline) throw new Error(`service did not start:\n${output}`);
    await new Promise((r) => setTimeout(r, 150));
  }
  return {
    service: { url, port, dataDir, env },
    stop: async () => {
      if (child.exitCode === null) {
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
        if (child.exitCode === null) child.kill('SIGKILL');
      }
      rmSync(dataDir, { recursive: true, force: true });
      await database?.drop();
    },
  };
}

/**
 * The service is shared by the tests of one worker, so data one test leaves there is visible to
 * the next. Its 90 second limit leaves room for the 60 second start deadline.
 */
export const test = base.extend<{ shot: (name: string) => Promise<void> }, { service: RunningService }>({
  service: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright fixtures take a destructured first argument
    async ({}, use) => {
      const { service, stop } = await startService();
      await use(service);
      await stop();
    },
    { scope: 'worker', timeout: 90_000 },
  ],
  // Lets tests open relative addresses such as '/' on their own worker's service.
  baseURL: async ({ service }, use) => {
    await use(service.url);
  },
  shot: async ({ page }, use, info) => {
    mkdirSync(artifactsDir, { recursive: true });
    await use(async (name: string) => {
      const file = join(artifactsDir, `${name}.png`);
      await page.screenshot({ path: file });
      await info.attach(name, { path: file, contentType: 'image/png' });
    });
  },
});

export { expect };
