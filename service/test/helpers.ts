// Starts the service in this process on a free loopback port with a fresh data folder. With
// `DATABASE_URL` set, each data folder's store is a fresh PostgreSQL database of its own on that
// server (made at its first start, dropped when the test file ends).
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll } from 'vitest';
import type { Settings } from '../src/config.ts';
import type { ServiceContext } from '../src/context.ts';
import type { JobEngines } from '../src/jobs.ts';
import { buildServer, openStore } from '../src/main.ts';
import type { Store } from '../src/store.ts';
import { freshDatabase, servicesOnPg, type TestDatabase } from './pg-test.ts';

/** The smallest Whisper model: the tests' real recognition path. */
export const testWhisperModel = process.env.WHISPER_MODEL ?? 'openai/whisper-tiny';
/** Converted models are shared by every test run of this checkout (made once, kept). */
export const testModelsDir =
  process.env.MODELS_DIR ?? resolve(dirname(fileURLToPath(import.meta.url)), '../../.cache/models');
/** The settings of the real model engines, for tests that use them. */
export const modelSettings: Partial<Settings> = { whisperModel: testWhisperModel, modelsDir: testModelsDir };

const databases = new Map<string, Promise<TestDatabase>>();
if (servicesOnPg) {
  afterAll(async () => {
    for (const db of databases.values()) await (await db).drop();
    databases.clear();
  });
}

/** The settings naming a data folder's PostgreSQL database, when the store is kept there. */
export async function storeSettingsOf(dataDir: string): Promise<Partial<Settings>> {
  if (!servicesOnPg) return { databaseUrl: null };
  let db = databases.get(dataDir);
  if (!db) {
    db = freshDatabase();
    databases.set(dataDir, db);
  }
  // A test service serves a few requests at a time: a small pool keeps a whole parallel run
  // within the server's connection slots.
  return { databaseUrl: (await db).url, databasePoolSize: 3 };
}

/** The store a service of `dataDir` keeps (its SQLite file, or its PostgreSQL database). */
export async function openDataDirStore(dataDir: string): Promise<Store> {
  return openStore({
    dataDir,
    databasePoolSize: 2,
    databaseLeaseSeconds: 30,
    ...(await storeSettingsOf(dataDir)),
  } as Settings);
}

export interface TestService {
  url: string;
  ctx: ServiceContext;
  dataDir: string;
  /** A scratch folder for test media, removed with the service. */
  mediaDir: string;
  close: () => Promise<void>;
}

export async function startTestService(
  settings: Partial<Settings> = {},
  dataDir?: string,
  engines?: Partial<JobEngines>,
): Promise<TestService> {
  const dir = dataDir ?? mkdtempSync(join(tmpdir(), 'vellumo-service-'));
  const app = await buildServer(
    {
      dataDir: dir,
      appDist: join(dir, 'no-app'),
      releasesDir: join(dir, 'releases'),
      devAccountEmail: null,
      devAccountPassword: null,
      translateUrl: null,
      // Speech is heard by the smallest model unless a test says otherwise; translation models are
      // off unless a test names one.
      ...modelSettings,
      translationModels: [],
      ...(await storeSettingsOf(dir)),
      ...settings,
    },
    { engines },
  );
  await app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = app.server.address() as AddressInfo;
  const mediaDir = mkdtempSync(join(tmpdir(), 'vellumo-media-'));
  return {
    url: `http://127.0.0.1:${port}`,
    ctx: app.vellumo,
    dataDir: dir,
    mediaDir,
    close: async () => {
      await app.close();
      rmSync(mediaDir, { recursive: true, force: true });
      if (!dataDir) {
        rmSync(dir, { recursive: true, force: true });
        await (await databases.get(dir))?.drop();
        databases.delete(dir);
      }
    },
  };
}

/**
 * Makes a media file written into the data folder (`key` relative to it) the service's object of
 * that key: on disk it already is; a bucket gets a copy.
 */
export async function storeMedia(ctx: ServiceContext, key: string): Promise<void> {
  if (ctx.media.kind !== 'disk') await ctx.media.putFile(key, join(ctx.dataDir, key));
}

/** Lower-case words without punctuation. */
export function normalisedWords(text: string): string[] {
  return text
    .toLowerCase()
    .replace(/[^a-z0-9' ]+/g, ' ')
    .split(/\s+/)
    .filter(Boolean);
}

/** Word error rate: word-level edit distance divided by the reference's length. */
export function wordErrorRate(reference: string[], hypothesis: string[]): number {
  const d = Array.from({ length: reference.length + 1 }, (_, i) => [
    i,
    ...new Array<number>(hypothesis.length).fill(0),
  ]);
  for (let j = 1; j <= hypothesis.length; j++) d[0][j] = j;
  for (let i = 1; i <= reference.length; i++) {
    for (let j = 1; j <= hypothesis.length; j++) {
      const same = reference[i - 1] === hypothesis[j - 1] ? 0 : 1;
      d[i][j] = Math.min(d[i - 1][j] + 1, d[i][j - 1] + 1, d[i - 1][j - 1] + same);
    }
  }
  return d[reference.length][hypothesis.length] / Math.max(1, reference.length);
}

/** A response's JSON body, typed for the test's reading. */
export async function bodyOf<T = { detail?: string }>(res: Response): Promise<T> {
  return (await res.json()) as T;
}
