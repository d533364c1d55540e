// The render queue on its own: a real SQLite store, a fake engine that renders when told to.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { BurnRequest } from './engines/burn.ts';
import { progressOf, RenderQueue, renderFiles } from './renders.ts';
import { SqliteStore } from './store.ts';
import { texts } from './texts.ts';

/**
 * Made anew for each test. Every queue a test makes must be pushed to `queues`, or `afterEach`
 * closes the store while that queue may still be using it.
 */
let dir: string;
let store: SqliteStore;
let queues: RenderQueue[];

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'vellumo-renders-'));
  store = new SqliteStore(join(dir, 'test.db'));
  queues = [];
  // `run` looks the video up before each render and cancels its renders when it is missing or
  // expired, so the row must exist with an expiry still ahead.
  await store.addVideo(
    {
      id: 'video-render-1',
      key_hash: 'h',
      key_sealed: '',
      owner_id: null,
      upload_id: null,
      name: 'a.mp4',
      source: 'en',
      target: 'fa',
      duration: 10,
      media_file: 'uploads/a',
      content_type: 'video/mp4',
      created_at: 1,
      expires_at: Date.now() + 3_600_000,
    },
    'ready',
    '',
  );
  // The queue hands the engine the media as a local file; the fake engine never reads it.
  mkdirSync(join(dir, 'uploads'), { recursive: true });
  writeFileSync(join(dir, 'uploads', 'a'), 'media');
});
afterEach(async () => {
  // Queues stop first because a render cut short is written back to the store as queued; closing
  // the store or removing the folder earlier would break that write.
  await Promise.all(queues.map((q) => q.stop()));
  await store.close();
  rmSync(dir, { recursive: true, force: true });
});

/** An engine whose renders wait until the test finishes or fails them. */
function heldEngine() {
  // In order of engine calls, so `held[1]` is the second render started, whichever job that is.
  const held: { request: BurnRequest; finish: () => void; fail: (e: Error) => void }[] = [];
  let changed: () => void = () => {};
  const engine = (request: BurnRequest) =>
    new Promise<void>((ok, fail) => {
      // The result repeats the text of the caption file, which lets a test tell from the output
      // which captions reached the engine.
      const finish = () => {
        writeFileSync(
          request.output,
          `rendered from ${readFileSync(request.subtitles?.assFile ?? '', 'utf8')}`,
        );
        ok();
      };
      held.push({ request, finish, fail });
      // Rejecting on abort lets `run` get past its await of the engine and requeue or cancel the
      // render; without it a stopped or cancelled render would hang there.
      request.signal?.addEventListener('abort', () => fail(request.signal?.reason));
      changed();
    });
  // Resolves once the engine has been called `count` times in total, finished renders included.
  // `check` also runs at once, in case the count is already reached. `changed` holds one waiter
  // only, so a test must await each `until` before calling the next.
  const until = (count: number) =>
    new Promise<void>((ok) => {
      const check = () => {
        if (held.length >= count) ok();
      };
      changed = check;
      check();
    });
  return { engine, held, until };
}

function queue(engine: (r: BurnRequest) => Promise<void>, concurrency = 1, maxAttempts = 3): RenderQueue {
  const q = new RenderQueue({
    store,
    engine,
    dataDir: dir,
    fontsDir: '/fonts',
    concurrency,
    maxAttempts,
    now: () => Date.now(),
    log: () => {},
  });
  queues.push(q);
  // Not awaited, so a test may submit while the queue is still starting; `idle` waits for the
  // start by itself.
  void q.start();
  return q;
}

const stateOf = async (id: string) => (await store.render(id))?.state;
const statesOf = (ids: string[]) => Promise.all(ids.map(stateOf));

describe('the render queue', () => {
  it('renders at most its own number at once, in order, and reports progress', async () => {
    const { engine, held, until } = heldEngine();
    const q = queue(engine, 1);
    const jobs: string[] = [];
    for (const ass of ['one', 'two', 'three']) jobs.push(await q.submit('video-render-1', 'mp4', ass));
    await until(1);
    expect(await statesOf(jobs)).toEqual(['rendering', 'queued', 'queued']);
    // 0.426 becomes 42.6 percent and is floored to 42, the figure expected in both the message and
    // `progress`.
    held[0].request.onProgress?.(0.426);
    expect(progressOf((await store.render(jobs[0])) ?? ({} as never))).toEqual({
      status: 'rendering',
      msg: texts.rendering(42),
      progress: 42,
    });
    held[0].finish();
    await until(2);
    expect(await statesOf(jobs)).toEqual(['done', 'rendering', 'queued']);
    const files = renderFiles(dir, (await store.render(jobs[0])) ?? ({} as never));
    expect(readFileSync(files.result, 'utf8')).toBe('rendered from one');
    // The first attempt wrote to its own partial file, which must be gone once the result is in
    // place.
    expect(existsSync(files.partial(1))).toBe(false);
    held[1].finish();
    await until(3);
    held[2].finish();
    await q.idle();
    expect(await statesOf(jobs)).toEqual(['done', 'done', 'done']);
  });

  it('removes the captions when a render ends, and keeps only the newest results of a video', async () => {
    const { engine, held, until } = heldEngine();
    // Built by hand because `queue` has no parameter for `keptPerVideo`.
    const q = new RenderQueue({
      store,
      engine,
      dataDir: dir,
      fontsDir: '/fonts',
      concurrency: 1,
      keptPerVideo: 2,
      now: () => Date.now(),
      log: () => {},
    });
    queues.push(q);
    await q.start();
    const jobs: string[] = [];
    for (let i = 0; i < 3; i++) {
      jobs.push(await q.submit('video-render-1', 'mp4', `captions ${i}`));
      await until(i + 1);
      held[i].finish();
      // Each render ends completely, clean-up of older results included, before the next is
      // submitted. With two kept, the third finish removes the result of `jobs[0]`.
      await q.idle();
    }
    const files = (await Promise.all(jobs.map((id) => store.render(id)))).map((r) =>
      renderFiles(dir, r ?? ({} as never)),
    );
    expect(files.map((f) => existsSync(f.ass))).toEqual([false, false, false]);
    expect(files.map((f) => existsSync(f.result))).toEqual([false, true, true]);
    // A retired render is no longer "done", so `progressOf` falls to its default branch and
    // answers "error" with the message stored on the row.
    expect(progressOf((await store.render(jobs[0])) ?? ({} as never))).toEqual({
      status: 'error',
      msg: texts.renderReplaced,
      progress: 0,
    });
    expect(await statesOf(jobs.slice(1))).toEqual(['done', 'done']);
  });

  it('ends a failed render in "error" with a Persian message and no result file', async () => {
    const { engine, held, until } = heldEngine();
    const q = queue(engine);
    const job = await q.submit('video-render-1', 'webm', 'x');
    await until(1);
    // The signal is not aborted and the error is no `BurnError` timeout, so `run` records the
    // general failure text; ffmpeg's own message goes only to the log.
    held[0].fail(new Error('ffmpeg ended with 1'));
    await q.idle();
    expect(progressOf((await store.render(job)) ?? ({} as never))).toEqual({
      status: 'error',
      msg: texts.renderFailed,
      progress: 0,
    });
    expect(existsSync(renderFiles(dir, (await store.render(job)) ?? ({} as never)).result)).toBe(false);
  });

  it('puts a running render back in the queue when it stops, and runs it again at the next start', async () => {
    const first = heldEngine();
    const q1 = queue(first.engine);
    const job = await q1.submit('video-render-1', 'mkv', 'again');
    await first.until(1);
    // The abort reason here is not `Cancelled` and the slots are stopping, so `run` requeues the
    // render and keeps its captions, which the second queue needs.
    await q1.stop();
    expect(await stateOf(job)).toBe('queued');
    const second = heldEngine();
    const q2 = queue(second.engine);
    await second.until(1);
    second.held[0].finish();
    await q2.idle();
    // Attempts count starts, not failures: one in `q1`, one in `q2`.
    expect(await store.render(job)).toMatchObject({ state: 'done', attempts: 2 });
  });

  it('gives up on a render that every start cuts short', async () => {
    let job = '';
    for (let attempt = 1; attempt <= 2; attempt++) {
      const { engine, until } = heldEngine();
      // At most two attempts. Each pass is one start cut short, and the job submitted in the first
      // pass is taken up again in the second.
      const q = queue(engine, 1, 2);
      if (attempt === 1) job = await q.submit('video-render-1', 'mp4', 'x');
      await until(1);
      await q.stop();
      expect(await store.render(job)).toMatchObject({ state: 'queued', attempts: attempt });
    }
    const { engine, held } = heldEngine();
    // The third claim raises `attempts` to 3, above the limit of 2, so `run` fails the render
    // before it reaches the engine and `held` stays empty.
    await queue(engine, 1, 2).idle();
    expect(held).toHaveLength(0);
    expect(progressOf((await store.render(job)) ?? ({} as never))).toMatchObject({
      status: 'error',
      msg: texts.renderFailed,
    });
  });

  it('drops the renders of a video that expires, running or queued', async () => {
    const { engine, held, until } = heldEngine();
    const q = queue(engine);
    const running = await q.submit('video-render-1', 'mp4', 'a');
    const waiting = await q.submit('video-render-1', 'mp4', 'b');
    await until(1);
    // The running render is ended through its abort signal, the waiting one by its row in the
    // store. A single entry in `held` shows that the freed slot did not start the second.
    await q.cancel('video-render-1');
    await q.idle();
    expect(await statesOf([running, waiting])).toEqual(['cancelled', 'cancelled']);
    expect(held).toHaveLength(1);
  });
});
