// The queue's contract: every case runs on both ways the service is put together, as the store's
// and the media's contracts do. One process doing everything (the SQLite store, one processing
// queue that queues and runs) is the embedded default; apart, the web side only queues (PostgreSQL
// store, wake-ups through Redis) and two workers, each with a store connection and a lease of its
// own, claim and run. The engines are fakes: this is about claims, leases and wake-ups.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import type { TimedSubtitleWord as Word } from '@vellumo/captions';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { freshDatabase, pgReachable } from '../test/pg-test.ts';
import { dropKeys, redisAt, runPrefix } from '../test/service-set.ts';
import { storeSql } from '../test/store-sql.ts';
import type { Probe } from './engines/media.ts';
import { type JobEngines, JobQueue } from './jobs.ts';
import { PgStore } from './pg-store.ts';
import { SqliteStore, type Store, type VideoProgress } from './store.ts';
import { texts } from './texts.ts';
import { backoffMs, LocalWorkQueue, RedisWorkQueue } from './work-queue.ts';

const redisUrl = process.env.TEST_REDIS_URL ?? 'redis://127.0.0.1:6379';
const redis = await redisAt(redisUrl);
const pgUp = await pgReachable();
if (pgUp && !redis) {
  const { host } = new URL(redisUrl);
  console.log(`the queue with workers apart: skipped, no Redis answers at ${host} (TEST_REDIS_URL)`);
}
afterAll(() => redis?.disconnect());

/** How long a worker's claim holds without renewal: short, so a gone worker's job is soon taken up. */
const leaseMs = 1500;

interface Write {
  video: string;
  change: VideoProgress;
  written: boolean;
}

interface Harness {
  /** A connection of the test's own: videos are added and the queue's work read through it. */
  store: Store;
  /** Where videos are queued and cancelled: the web side apart, the one queue in one process. */
  readonly web: JobQueue;
  /** Whether the workers run apart (leases, wake-ups through Redis). */
  apart: boolean;
  /** The folder the videos' media files are relative to. */
  dataDir: string;
  /** Every video write the queue side asked for, and whether the store took it. */
  writes: Write[];
  /**
   * The worker running the video's job is gone without finishing it: in one process the service
   * starts again (a new queue on the same file), apart that worker's renewals stop.
   */
  loseWorkerOf(videoId: string): Promise<void>;
  /** Resolves once no queue that runs jobs has one running. */
  idle(): Promise<void>;
  /** What the web side's sweep does for the queue. */
  sweep(): Promise<void>;
  done(): Promise<void>;
}

interface Setup {
  engines: JobEngines;
  /** JOB_CONCURRENCY of every queue that runs jobs. */
  concurrency: number;
}

/** The store, with the video writes asked of it kept in `log`. */
function recording<S extends Store>(store: S, log: Write[]): S {
  const update = store.updateVideo.bind(store);
  store.updateVideo = async (id, change, heldBy) => {
    const written = await update(id, change, heldBy);
    log.push({ video: id, change, written });
    return written;
  };
  return store;
}

const implementations: { name: string; available: boolean; open: (setup: Setup) => Promise<Harness> }[] = [
  {
    name: 'SQLite and one queue in one process',
    available: true,
    open: async ({ engines, concurrency }) => {
      const dir = mkdtempSync(join(tmpdir(), 'vellumo-queue-contract-'));
      const file = join(dir, 'vellumo.db');
      const observer = new SqliteStore(file);
      const stores: Store[] = [observer];
      const writes: Write[] = [];
      const startService = async () => {
        const store = recording(new SqliteStore(file), writes);
        stores.push(store);
        const q = new JobQueue({
          store,
          engines,
          dataDir: dir,
          workDir: join(dir, 'work'),
          concurrency,
          now: Date.now,
          queue: new LocalWorkQueue(),
        });
        await q.start();
        return q;
      };
      let one = await startService();
      return {
        store: observer,
        get web() {
          return one;
        },
        apart: false,
        dataDir: dir,
        writes,
        loseWorkerOf: async () => {
          // The process died: its queue does nothing more (it is never stopped), and the next
          // start puts back what it left running.
          one = await startService();
        },
        idle: () => one.idle(),
        sweep: () => one.retryDeferred(),
        done: async () => {
          await one.stop();
          for (const s of stores) await s.close().catch(() => {});
          rmSync(dir, { recursive: true, force: true });
        },
      };
    },
  },
  {
    name: 'PostgreSQL and Redis with the workers apart',
    available: pgUp && redis !== null,
    open: async ({ engines, concurrency }) => {
      const dir = mkdtempSync(join(tmpdir(), 'vellumo-queue-contract-'));
      const db = await freshDatabase();
      const prefix = runPrefix('vellumo-queue-contract');
      const stores: PgStore[] = [];
      const wakes: RedisWorkQueue[] = [];
      const queues: JobQueue[] = [];
      const writes: Write[] = [];
      const connect = async () => {
        const store = await PgStore.open(db.url, { poolSize: 4, pollMs: 100 });
        stores.push(store);
        return store;
      };
      const side = async (name: string) => {
        const store = recording(await connect(), writes);
        const wake = new RedisWorkQueue(redisUrl, prefix);
        wakes.push(wake);
        const queue = new JobQueue({
          store,
          engines,
          dataDir: dir,
          workDir: join(dir, `work-${name}`),
          concurrency,
          now: Date.now,
          queue: wake,
          lease: { worker: name, ms: leaseMs },
        });
        queues.push(queue);
        return { name, store, queue };
      };
      const observer = await connect();
      // The web side queues only: it is never started.
      const web = await side('web');
      const workers = [await side('worker-1'), await side('worker-2')];
      for (const w of workers) await w.queue.start();
      return {
        store: observer,
        web: web.queue,
        apart: true,
        dataDir: dir,
        writes,
        loseWorkerOf: async (videoId) => {
          const [held] = await storeSql<{ claimed_by: string }>(
            observer,
            "SELECT claimed_by FROM jobs WHERE video_id = ? AND state = 'running'",
            videoId,
          );
          const gone = workers.find((w) => w.name === held?.claimed_by);
          if (!gone) throw new Error(`no worker runs ${videoId}`);
          gone.store.renewLeases = async () => {
            throw new Error('this worker is gone');
          };
        },
        idle: async () => {
          await Promise.all(workers.map((w) => w.queue.idle()));
        },
        sweep: () => web.queue.retryDeferred(),
        done: async () => {
          for (const q of queues) await q.stop();
          for (const w of wakes) await w.close();
          for (const s of stores) await s.close().catch(() => {});
          await db.drop();
          if (redis) await dropKeys(redis, prefix);
          rmSync(dir, { recursive: true, force: true });
        },
      };
    },
  },
];

const audioOnly: Probe = {
  formatName: 'mov,mp4',
  duration: 4,
  hasVideo: true,
  hasAudio: true,
  audioDuration: 4,
  subtitles: [],
};
const spoken: Word[] = [
  { word: 'Hello', start: 0.2, end: 0.6 },
  { word: 'world.', start: 0.7, end: 1.2 },
];

/**
 * Engines that hear "Hello world." and translate into capitals. The recogniser first calls `hear`
 * with the job's video (its work folder is named after it) and the job's signal; words `hear`
 * answers are heard instead.
 */
function fakeEngines(
  hear: (video: string, signal: AbortSignal) => Promise<Word[] | undefined> = async () => undefined,
  change: Partial<JobEngines> = {},
): JobEngines {
  return {
    probe: async () => audioOnly,
    extractAudio: async () => {},
    readWav: async () => new Int16Array(16000),
    subtitleTrackSrt: async () => '',
    recogniser: async () => ({
      recogniser: {
        name: 'fake',
        recognise: async ({ workDir, signal }) =>
          (await hear(basename(workDir), signal as AbortSignal)) ?? spoken,
      },
    }),
    translator: async () => ({ name: 'fake', translate: async (lines) => lines.map((l) => l.toUpperCase()) }),
    ...change,
  };
}

/** A recogniser that holds every video until `letGo` (or until its job is aborted). */
function holding() {
  const started: string[] = [];
  const aborted = new Set<string>();
  const waiting: (() => void)[] = [];
  let open = false;
  return {
    started,
    aborted,
    hear: (video: string, signal: AbortSignal) =>
      new Promise<undefined>((ok, fail) => {
        started.push(video);
        if (open) return ok(undefined);
        waiting.push(() => ok(undefined));
        signal.addEventListener('abort', () => {
          aborted.add(video);
          fail(signal.reason);
        });
      }),
    /** Lets the held videos go on, and every later one through at once. */
    letGo: () => {
      open = true;
      for (const go of waiting.splice(0)) go();
    },
  };
}

/** Waits until `check` holds, looking again every 25 ms; fails saying `what` after 60 s. */
async function until(what: string, check: () => boolean | Promise<boolean>): Promise<void> {
  const end = Date.now() + 60_000;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`never came: ${what}`);
    await new Promise((ok) => setTimeout(ok, 25));
  }
}

let videos = 0;
/** Videos uploaded from `client` (a guest's address: their owner), with media files on disk. */
async function addVideos(h: Harness, client: string, count: number): Promise<string[]> {
  const ids: string[] = [];
  mkdirSync(join(h.dataDir, 'media'), { recursive: true });
  for (let i = 0; i < count; i++) {
    videos += 1;
    const id = `video-${videos}`;
    const upload = `upload-${videos}`;
    await h.store.addUpload(upload, null, Date.now(), { client });
    await h.store.addVideo(
      {
        id,
        key_hash: 'h',
        key_sealed: '',
        owner_id: null,
        upload_id: upload,
        name: 'clip.mp4',
        source: 'en',
        target: 'es',
        duration: 4,
        media_file: `media/${id}.mp4`,
        content_type: 'video/mp4',
        created_at: Date.now(),
        expires_at: Date.now() + 3_600_000,
      },
      'queued',
      texts.queued,
    );
    writeFileSync(join(h.dataDir, 'media', `${id}.mp4`), 'media');
    ids.push(id);
  }
  return ids;
}

const jobStates = async (h: Harness, videoId: string) =>
  (
    await storeSql<{ state: string }>(
      h.store,
      'SELECT state FROM jobs WHERE video_id = ? ORDER BY id',
      videoId,
    )
  ).map((r) => r.state);

const readyWrites = (h: Harness, videoId: string) =>
  h.writes.filter((w) => w.video === videoId && w.written && w.change.status === 'ready');

const subtitleTexts = async (h: Harness, videoId: string) =>
  (JSON.parse((await h.store.video(videoId))?.subs ?? '[]') as { text: string }[]).map((c) => c.text);

for (const impl of implementations) {
  describe.skipIf(!impl.available)(`the queue on ${impl.name}`, () => {
    let h: Harness | undefined;
    const open = async (setup: Setup) => {
      h = await impl.open(setup);
      return h;
    };
    afterEach(async () => {
      await h?.done();
      h = undefined;
    });

    describe('claims', () => {
      it('runs each queued job exactly once and stores its result once', async () => {
        const heard: string[] = [];
        const q = await open({
          engines: fakeEngines(async (video) => {
            heard.push(video);
            return undefined;
          }),
          concurrency: 2,
        });
        const ids: string[] = [];
        for (let i = 1; i <= 6; i++) ids.push(...(await addVideos(q, `203.0.113.${i}`, 1)));
        for (const id of ids) await q.web.enqueue(id, 'process');
        await until('every job done', async () => {
          for (const id of ids) if ((await jobStates(q, id)).join() !== 'done') return false;
          return true;
        });
        expect([...heard].sort()).toEqual([...ids].sort());
        for (const id of ids) {
          expect(readyWrites(q, id)).toHaveLength(1);
          expect(await q.store.video(id)).toMatchObject({ status: 'ready', progress: 100 });
          expect(await subtitleTexts(q, id)).toEqual(['HELLO WORLD.']);
        }
      });

      it('serves owners in turn, and never gives one owner more than JOB_CONCURRENCY − 1 slots', async () => {
        const held = holding();
        const concurrency = 3;
        const q = await open({ engines: fakeEngines(held.hear), concurrency });
        const many = await addVideos(q, '198.51.100.1', 4);
        for (const id of many) await q.web.enqueue(id, 'process');
        await until("the first owner's jobs at its cap", () => held.started.length >= concurrency - 1);
        // A slot is free, yet the first owner's other jobs wait; a later owner's one job takes it.
        const [late] = await addVideos(q, '198.51.100.2', 1);
        await q.web.enqueue(late, 'process');
        await until("the later owner's job started", () => held.started.includes(late));
        expect(held.started.filter((v) => many.includes(v))).toHaveLength(concurrency - 1);
        const states = (await Promise.all(many.map((id) => jobStates(q, id)))).flat().sort();
        expect(states).toEqual(['queued', 'queued', 'running', 'running']);

        held.letGo();
        await until('every job done', async () => {
          for (const id of [...many, late]) if ((await jobStates(q, id)).join() !== 'done') return false;
          return true;
        });
        expect([...held.started].sort()).toEqual([...many, late].sort());
      });
    });

    describe('faults', () => {
      it('retries a step a storage fault stopped, after the back-off, and then succeeds', async () => {
        const attempts: number[] = [];
        const q = await open({
          engines: fakeEngines(undefined, {
            extractAudio: async () => {
              attempts.push(Date.now());
              if (attempts.length === 1)
                throw Object.assign(new Error('No space left on device'), { code: 'ENOSPC' });
            },
          }),
          concurrency: 2,
        });
        const [id] = await addVideos(q, '203.0.113.9', 1);
        await q.web.enqueue(id, 'process');
        // The web side's sweep runs now and then; workers apart retry by themselves.
        await until('the video ready', async () => {
          await q.sweep();
          return (await q.store.video(id))?.status === 'ready';
        });
        await until('the job done', async () => (await jobStates(q, id)).join() === 'done');
        expect(attempts).toHaveLength(2);
        if (q.apart) expect(attempts[1] - attempts[0]).toBeGreaterThanOrEqual(backoffMs(1) - 20);
        expect(q.writes.some((w) => w.video === id && w.change.status === 'error')).toBe(false);
        expect(readyWrites(q, id)).toHaveLength(1);
        expect(await subtitleTexts(q, id)).toEqual(['HELLO WORLD.']);
      });

      it('runs again the job of a worker that is gone, and ends it once', async () => {
        let calls = 0;
        let firstHeard!: () => void;
        const heard = new Promise<void>((ok) => {
          firstHeard = ok;
        });
        let letFirstGo!: () => void;
        const firstLetGo = new Promise<void>((ok) => {
          letFirstGo = ok;
        });
        const q = await open({
          engines: fakeEngines(async () => {
            calls += 1;
            if (calls > 1) return undefined;
            firstHeard();
            // The gone worker's run: it answers, late, only once let go (apart).
            await firstLetGo;
            return [{ word: 'late', start: 0, end: 0.5 }];
          }),
          concurrency: 1,
        });
        const [id] = await addVideos(q, '203.0.113.10', 1);
        await q.web.enqueue(id, 'process');
        await heard;
        await q.loseWorkerOf(id);
        await until('the job done', async () => (await jobStates(q, id)).join() === 'done');
        expect(calls).toBe(2);
        if (q.apart) {
          // The worker whose lease lapsed wakes up: what it writes is refused.
          letFirstGo();
          await until('the late write refused', () => q.writes.some((w) => w.video === id && !w.written));
        }
        expect(await jobStates(q, id)).toEqual(['done']);
        expect(readyWrites(q, id)).toHaveLength(1);
        expect(await subtitleTexts(q, id)).toEqual(['HELLO WORLD.']);
      });
    });

    it('stops the job of a video that is cancelled, and writes nothing more of it', async () => {
      const held = holding();
      const q = await open({ engines: fakeEngines(held.hear), concurrency: 2 });
      const [id] = await addVideos(q, '203.0.113.11', 1);
      await q.web.enqueue(id, 'process');
      await until('the job started', () => held.started.includes(id));
      const cancelledAt = q.writes.length;
      await q.web.cancel(id);
      await until('the engine stopped', () => held.aborted.has(id));
      await until('the job cancelled', async () => (await jobStates(q, id)).join() === 'cancelled');
      await q.idle();
      // It stops where it was: neither failed nor finished, and nothing is written after the cancel.
      expect((await q.store.video(id))?.status).toBe('transcribing');
      expect(q.writes.slice(cancelledAt).filter((w) => w.written)).toEqual([]);
      expect(held.started).toEqual([id]);
    });
  });
}
