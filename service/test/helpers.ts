// Starts the service in this process on a free loopback port with a fresh data folder.
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Settings } from '../src/config.ts';
import type { ServiceContext } from '../src/context.ts';
import type { JobEngines } from '../src/jobs.ts';
import { buildServer } from '../src/main.ts';

/** The smallest Whisper model: the tests' real recognition path. */
export const testWhisperModel = process.env.WHISPER_MODEL ?? 'openai/whisper-tiny';
/** Converted models are shared by every test run of this checkout (made once, kept). */
export const testModelsDir =
  process.env.MODELS_DIR ?? resolve(dirname(fileURLToPath(import.meta.url)), '../../.cache/models');
/** The settings of the real model engines, for tests that use them. */
export const modelSettings: Partial<Settings> = { whisperModel: testWhisperModel, modelsDir: testModelsDir };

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
      if (!dataDir) rmSync(dir, { recursive: true, force: true });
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
