// The store's contract: every case runs on every implementation (the SQLite file and PostgreSQL),
// as the app's host contract runs on every host. A "process" here is a store of its own on the
// same data: two of them stand for two service processes; `reopen` is the next process to start.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { freshDatabase, pgReachable } from '../test/pg-test.ts';
import { storeSql } from '../test/store-sql.ts';
import { PgStore } from './pg-store.ts';
import { type NewVideo, SqliteStore, type Store } from './store.ts';

/**
 * What each test gets from an implementation: a store opened on fresh data, a way to open further
 * stores on that same data, and `done`, which closes every store it handed out and then removes
 * the data.
 */
interface Harness {
  store: Store;
  /** Another process on the same data; `clockAheadMs` moves its clock on (leases run out). */
  reopen(options?: { clockAheadMs?: number }): Promise<Store>;
  done(): Promise<void>;
}

/**
 * In milliseconds. The tests that let a process die move the next one's clock on by this much, so
 * that leases taken at the real time have run out for it.
 */
const hour = 3600_000;

/**
 * The array is built while the module loads, with a top-level await, because `describe.skipIf`
 * needs `available` as a plain value when the tests are collected.
 */
const implementations: { name: string; available: boolean; open: () => Promise<Harness> }[] = [
  {
    name: 'SQLite',
    available: true,
    open: async () => {
      // A directory for each `open`, so no test sees rows of another and `done` can remove
      // everything at once.
      const dir = mkdtempSync(join(tmpdir(), 'vellumo-store-contract-'));
      const file = join(dir, 'vellumo.db');
      const stores: Store[] = [new SqliteStore(file)];
      return {
        store: stores[0],
        // Takes no options, so `clockAheadMs` has no effect here: the requeue cases must hold on
        // SQLite without the clock being moved.
        reopen: async () => {
          const next = new SqliteStore(file);
          stores.push(next);
          return next;
        },
        done: async () => {
          // A failing close is swallowed so that the other stores are still closed and the
          // directory is still removed.
          for (const s of stores) await s.close().catch(() => {});
          rmSync(dir, { recursive: true, force: true });
        },
      };
    },
  },
  {
    name: 'PostgreSQL',
    available: await pgReachable(),
    open: async () => {
      const db = await freshDatabase();
      const stores: Store[] = [await PgStore.open(db.url, { poolSize: 4 })];
      return {
        store: stores[0],
        // The clock is handed in as a function that adds the offset on each call, so it keeps
        // running. Without options the offset is 0 and the store has the real time.
        reopen: async (options = {}) => {
          const ahead = options.clockAheadMs ?? 0;
          const next = await PgStore.open(db.url, { poolSize: 4, now: () => Date.now() + ahead });
          stores.push(next);
          return next;
        },
        done: async () => {
          // Every pool is closed before the drop, since PostgreSQL refuses a plain drop of a
          // database that still has sessions connected.
          for (const s of stores) await s.close().catch(() => {});
          await db.drop();
        },
      };
    },
  },
];

/**
 * A complete guest video with fixed values. `change` is spread last, so a test names only the
 * fields it cares about; `owner_id: null` makes it a guest's, and 'h' is the key hash the poll
 * test must present.
 */
const video = (id: string, change: Partial<NewVideo> = {}): NewVideo => ({
  id,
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
  expires_at: 10_000,
  ...change,
});

/**
 * Resolves to the new account's id, which the tests pass on as `owner_id` or as the user to
 * charge.
 */
const account = (store: Store, email: string, seconds: number) =>
  store.addUser({
    email,
    name: 'A',
    password_hash: 'x',
    created_at: 1,
    remaining_seconds: seconds,
    subscription_ends_at: 99_999,
    plan: 'free',
  });

/** Videos of an owner: a guest's by the address it uploaded from, an account's by the account. */
async function addVideos(
  store: Store,
  owner: { client?: string; account?: number },
  count: number,
): Promise<string[]> {
  const ids: string[] = [];
  for (let i = 0; i < count; i++) {
    const id = `v-${owner.account ?? owner.client}-${i}`;
    const upload = `u-${id}`;
    // The address is stored with the upload, not the video, so a guest's video is tied to its
    // address only through `upload_id`. An account given without a client gets a fixed address.
    await store.addUpload(upload, owner.account ?? null, 1, { client: owner.client ?? '203.0.113.1' });
    await store.addVideo(video(id, { owner_id: owner.account ?? null, upload_id: upload }), 'queued', '');
    ids.push(id);
  }
  return ids;
}

for (const impl of implementations) {
  describe.skipIf(!impl.available)(`the ${impl.name} store`, () => {
    let h: Harness;
    let store: Store;
    // Each test calls this itself, first thing; it sets the `h` and `store` that the test and
    // `afterEach` share.
    const open = async () => {
      h = await impl.open();
      store = h.store;
    };
    afterEach(async () => {
      // `h` is still undefined if the very first `open` failed, hence the `?.`: the cleanup then
      // adds no second error to the real one.
      await h?.done();
    });

    describe('render rows', () => {
      it('counts attempts and puts a render cut short back in the queue at the next start', async () => {
        await open();
        await store.addVideo(video('video-r-1', { expires_at: 2 }), 'ready', '');
        await store.addRender({ id: 'r1', video_id: 'video-r-1', format: 'webm', created_at: 1 });
        expect(await store.claimRender()).toMatchObject({ id: 'r1', state: 'rendering', attempts: 1 });
        // The only render is already being rendered, so a second claim finds nothing.
        expect(await store.claimRender()).toBeUndefined();
        await store.setRenderProgress('r1', 40);
        // The process stops without ending the render; the next one takes it up.
        const next = await h.reopen({ clockAheadMs: hour });
        // The answer is the number of renders put back. Progress returns from 40 to 0, as the work
        // starts over, but the attempts stay, so the next claim counts 2.
        expect(await next.requeueRendering()).toBe(1);
        expect(await next.render('r1')).toMatchObject({ state: 'queued', progress: 0 });
        expect((await next.claimRender())?.attempts).toBe(2);
        await next.finishRender('r1', 5);
        expect(await next.render('r1')).toMatchObject({ state: 'done', progress: 100, finished_at: 5 });
        // A failure that arrives after the end must not undo it: a render that is done stays done.
        await next.failRender('r1', 'late', 6);
        expect((await next.render('r1'))?.state).toBe('done');
      });

      it('keeps the newest finished renders first and retires one whose file went', async () => {
        await open();
        await store.addVideo(video('video-r-2'), 'ready', '');
        for (const [i, id] of ['a', 'b', 'c'].entries()) {
          await store.addRender({ id, video_id: 'video-r-2', format: 'mp4', created_at: i });
          // A render is claimed before it is finished. The earlier ones have ended by then, so the
          // claim can only give the one just added.
          expect((await store.claimRender())?.id).toBe(id);
          // Two end in the same millisecond: the one added later counts as newer.
          await store.finishRender(id, i === 2 ? 20 : 10);
        }
        // Finish times are a 10, b 10 and c 20: c leads by time, and b comes before a because it
        // was added later.
        expect((await store.doneRendersOf('video-r-2')).map((r) => r.id)).toEqual(['c', 'b', 'a']);
        await store.retireRender('a', 'replaced');
        expect(await store.render('a')).toMatchObject({ state: 'error', error: 'replaced' });
        // Neither done nor retired renders count as unfinished, so the video's count and the
        // owner's are both 0.
        expect(await store.unfinishedRenders('video-r-2', await store.ownerOf('video-r-2'))).toEqual({
          queuedOfVideo: 0,
          ofOwner: 0,
        });
      });
    });

    describe('the queues take owners in turn', () => {
      it('a late owner is served after at most one job of an owner who queued many; one owner never takes every slot while another waits', async () => {
        await open();
        const user = await account(store, 'a@example.com', 600);
        // Six jobs of one guest address, all queued before anybody else's. Served by age alone,
        // they would hold up both later owners.
        const flood = await addVideos(store, { client: '203.0.113.9' }, 6);
        for (const id of flood) await store.addJob(id, 'process', 1);
        const [late] = await addVideos(store, { client: '198.51.100.4' }, 1);
        // The account uploads from the flood's own address, yet it must count as an owner apart:
        // the account decides, not the address.
        const [accounts] = await addVideos(store, { account: user, client: '203.0.113.9' }, 1);
        await store.addJob(late, 'process', 2);
        await store.addJob(accounts, 'process', 3);

        // Two slots: the flood's first job, then the late guest (the flood already has one running).
        const first = await store.claimJob();
        const second = await store.claimJob();
        expect([first?.video_id, second?.video_id]).toEqual([flood[0], late]);
        // A slot frees: the account (never served) comes before the flood's second job.
        await store.endJob(first?.id ?? 0, 'done');
        // The account is taken at once although five older jobs of the flood are waiting.
        expect((await store.claimJob())?.video_id).toBe(accounts);
        // Then the flood's jobs in their order.
        await store.endJob(second?.id ?? 0, 'done');
        const third = await store.claimJob();
        expect(third?.video_id).toBe(flood[1]);

        // With a slot kept from any single owner, the flood runs one job at a time, leaving the other
        // slot to whoever comes next.
        expect(await store.claimJob(1)).toBeUndefined();
        await store.endJob(third?.id ?? 0, 'done');
        expect((await store.claimJob(1))?.video_id).toBe(flood[2]);
        expect(await store.claimJob(1)).toBeUndefined();
        // A new owner with nothing running gets the slot that the flood was just refused, although
        // its job is the youngest in the queue.
        const [next] = await addVideos(store, { client: '192.0.2.200' }, 1);
        await store.addJob(next, 'process', 4);
        expect((await store.claimJob(1))?.video_id).toBe(next);

        // Renders: the same turns.
        for (const [i, id] of [flood[2], flood[3], flood[4], late].entries())
          await store.addRender({ id: `r${i}`, video_id: id, format: 'mp4', created_at: 10 + i });
        expect((await store.claimRender())?.video_id).toBe(flood[2]);
        expect((await store.claimRender())?.video_id).toBe(late);
        expect((await store.claimRender())?.video_id).toBe(flood[3]);
      });

      it('two processes claiming at once never take one job twice', async () => {
        await open();
        const other = await h.reopen();
        const ids: string[] = [];
        // Each video has an address of its own, so every job belongs to a different owner and the
        // turns hold none of them back.
        for (let i = 0; i < 6; i++) ids.push(...(await addVideos(store, { client: `198.51.100.${i}` }, 1)));
        for (const id of ids) await store.addJob(id, 'process', 1);
        // Ten claims run at once, split evenly between the two stores, for six jobs: six must each
        // get a different job and four must get undefined.
        const claims = await Promise.all(
          Array.from({ length: 10 }, (_, i) => (i % 2 === 0 ? store : other).claimJob()),
        );
        const taken = claims.filter((j) => j !== undefined);
        // Both lists are sorted because the order in which concurrent claims are answered is not
        // fixed.
        expect(taken.map((j) => j.video_id).sort()).toEqual([...ids].sort());
        expect(new Set(taken.map((j) => j.id)).size).toBe(ids.length);
      });

      it('work of a process that is gone is taken again by the next, once', async () => {
        await open();
        const [id] = await addVideos(store, { client: '203.0.113.5' }, 1);
        const jobId = await store.addJob(id, 'process', 1);
        expect((await store.claimJob())?.id).toBe(jobId);
        // The claiming process is killed: it never ends the job. The next process starts.
        const next = await h.reopen({ clockAheadMs: hour });
        // One job was running, so one is put back. The same job id is then claimed once and the
        // claim after that finds nothing, so the requeue made no copy.
        expect(await next.requeueRunning()).toBe(1);
        expect((await next.claimJob())?.id).toBe(jobId);
        expect(await next.claimJob()).toBeUndefined();
        await next.endJob(jobId, 'done');
        // Once ended, the job no longer counts as waiting for the address; the owner count is 0
        // because a guest has no account.
        expect(await next.waitingVideos('203.0.113.5', null)).toEqual({ client: 0, owner: 0 });
      });

      it('a new job of a video cancels its queued one, and cancelling a video ends both queues', async () => {
        await open();
        const [id] = await addVideos(store, { client: '203.0.113.6' }, 1);
        await store.addJob(id, 'process', 1);
        const second = await store.addJob(id, 'translate', 2);
        // The newer job is claimed although the older 'process' job was queued first, which shows
        // that adding it took the older one out of the queue.
        expect(await store.claimJob()).toMatchObject({ id: second, kind: 'translate', state: 'running' });
        await store.addRender({ id: 'r-c', video_id: id, format: 'mp4', created_at: 3 });
        // At this point the translate job is running and the render is still queued; neither may
        // be claimable afterwards.
        await store.cancelJobsOf(id);
        await store.cancelRendersOf(id);
        expect(await store.claimJob()).toBeUndefined();
        expect(await store.claimRender()).toBeUndefined();
        expect((await store.render('r-c'))?.state).toBe('cancelled');
      });
    });

    describe('leases of workers apart', () => {
      // A claim or renewal by a worker at the given time, for 1000 ms. The time is passed in
      // rather than read from a clock, so the tests step through leases without waiting: `a(0)`
      // holds until 1000.
      const a = (now: number) => ({ worker: 'a', now, ms: 1000 });
      const b = (now: number) => ({ worker: 'b', now, ms: 1000 });

      it("takes up a dead worker's job and render once the lease lapses, and refuses the late worker's writes", async () => {
        await open();
        const [id] = await addVideos(store, { client: '203.0.113.40' }, 1);
        const jobId = await store.addJob(id, 'process', 1);
        await store.addRender({ id: 'r-l', video_id: id, format: 'mp4', created_at: 1 });
        expect((await store.claimJob(1, a(0)))?.id).toBe(jobId);
        expect(await store.claimRender(a(0))).toMatchObject({ id: 'r-l', attempts: 1 });
        const held = { job: jobId, worker: 'a' };
        // Held and renewed: nobody else takes it, and the holder writes.
        expect(await store.claimJob(1, b(900))).toBeUndefined();
        // The renewal at 900 moves the end from 1000 to 1900, so b is still refused at 1800 and
        // succeeds at 2000. The answer lists what the worker still holds, which is how it learns
        // what it has lost.
        expect(await store.renewLeases(a(900))).toEqual({ jobs: [jobId], renders: ['r-l'] });
        expect(await store.claimJob(1, b(1800))).toBeUndefined();
        // With `held`, the write goes through only while that worker holds that job, and the
        // answer tells whether it did.
        expect(await store.updateVideo(id, { progress: 40 }, held)).toBe(true);
        // Not renewed: past its end the next claim takes it up, and the renewal answers nothing held.
        expect((await store.claimJob(1, b(2000)))?.id).toBe(jobId);
        // Taking up a lapsed render counts as another attempt, as after a restart.
        expect((await store.claimRender(b(2000)))?.attempts).toBe(2);
        expect(await store.renewLeases(a(2100))).toEqual({ jobs: [], renders: [] });
        expect(await store.updateVideo(id, { subs: '[]', status: 'ready' }, held)).toBe(false);
        // The progress that a wrote while it held the job outlives the change of worker.
        expect((await store.video(id))?.progress).toBe(40);
        // Ends named by a worker that no longer holds the work change nothing: b's renewal still
        // lists both, and the render is still being rendered.
        await store.endJob(jobId, 'done', 'a');
        await store.finishRender('r-l', 2100, 'a');
        expect(await store.renewLeases(b(2100))).toEqual({ jobs: [jobId], renders: ['r-l'] });
        expect((await store.render('r-l'))?.state).toBe('rendering');
        // The new holder ends them.
        await store.endJob(jobId, 'done', 'b');
        await store.finishRender('r-l', 2200, 'b');
        // Worker a, later still, takes nothing of the finished job: not its end, not back to the queue.
        await store.endJob(jobId, 'cancelled', 'a');
        await store.requeueJob(jobId, 'a');
        // The state is read straight from the table, since a claim alone could not tell a job that
        // is done from one that is cancelled.
        expect(await storeSql(store, 'SELECT state FROM jobs WHERE id = ?', jobId)).toEqual([
          { state: 'done' },
        ]);
        // Finished work drops out of the renewal, although b's last lease would have run until
        // 3100.
        expect(await store.renewLeases(b(2200))).toEqual({ jobs: [], renders: [] });
        expect((await store.render('r-l'))?.state).toBe('done');
        expect(await store.waitingVideos('203.0.113.40', null)).toEqual({ client: 0, owner: 0 });
      });

      it('gives a job and a render back at once when their worker stops, and never one another worker holds', async () => {
        await open();
        const [id] = await addVideos(store, { client: '203.0.113.41' }, 1);
        const jobId = await store.addJob(id, 'process', 1);
        await store.addRender({ id: 'r-s', video_id: id, format: 'mp4', created_at: 1 });
        await store.claimJob(1, a(0));
        await store.claimRender(a(0));
        // Worker a stops: b takes both up at once, long before a's lease would have run out.
        await store.requeueJob(jobId, 'a');
        await store.requeueRender('r-s', 'a');
        expect((await store.claimJob(1, b(10)))?.id).toBe(jobId);
        expect((await store.claimRender(b(10)))?.id).toBe('r-s');
        // A late stop of a takes nothing from b.
        await store.requeueJob(jobId, 'a');
        await store.requeueRender('r-s', 'a');
        // b still holds both. Had the second give-back by a been obeyed, the lists would be empty
        // and a third worker could start the same work.
        expect(await store.renewLeases(b(20))).toEqual({ jobs: [jobId], renders: ['r-s'] });
      });

      it('answers whether it is reachable', async () => {
        await open();
        expect(await store.ping()).toBe(true);
      });
    });

    describe('what must be counted and written at once', () => {
      it('charges an account only while it has the seconds, whichever process asks', async () => {
        await open();
        const other = await h.reopen();
        const user = await account(store, 'Some@Example.com', 600);
        // Ten charges of 100 against 600 seconds: exactly six succeed and the balance ends at 0.
        // If the balance were read first and written in a later step, two processes could both
        // spend the same seconds.
        const charges = await Promise.all(
          Array.from({ length: 10 }, (_, i) => (i % 2 === 0 ? store : other).chargeSeconds(user, 100)),
        );
        expect(charges.filter(Boolean)).toHaveLength(6);
        expect(await store.userByEmail('some@example.com')).toMatchObject({ id: user, remaining_seconds: 0 });
      });

      it('gives a sign-in one ticket, used once', async () => {
        await open();
        const other = await h.reopen();
        const user = await account(store, 'a@example.com', 0);
        await store.addSignIn('state-1', 'challenge', 10, '192.0.2.1');
        const given = await Promise.all([
          store.setTicket('state-1', 'ticket-a', user, 11),
          other.setTicket('state-1', 'ticket-b', user, 11),
        ]);
        expect(given.filter(Boolean)).toHaveLength(1);
        // Either process may have won, so the ticket that was kept is read back instead of
        // assumed.
        const ticket = (await store.signIn('state-1'))?.ticket_hash ?? '';
        const used = await Promise.all(
          Array.from({ length: 4 }, (_, i) => (i % 2 ? store : other).useTicket(ticket)),
        );
        expect(used.filter(Boolean)).toHaveLength(1);
        // A used ticket still finds its sign-in, now marked used, so a second use can be told from
        // an unknown ticket.
        expect(await store.signInByTicket(ticket)).toMatchObject({
          state: 'state-1',
          user_id: user,
          used: 1,
        });
      });

      it('starts sign-ins of an address up to its cap, counted and added in one step', async () => {
        await open();
        const other = await h.reopen();
        const row = (state: string) => ({ state, challenge: 'c', now: 100, address: '192.0.2.9' });
        // An answer of null means the sign-in was added. Otherwise nothing was added, and the
        // answer is the count and the oldest time of the open ones that filled the cap. Four
        // starts against a cap of 2 give two of each.
        const starts = await Promise.all(
          ['s1', 's2', 's3', 's4'].map((s, i) =>
            (i % 2 ? other : store).addSignInWithin(row(s), { since: 0, cap: 2 }),
          ),
        );
        expect(starts.filter((s) => s === null)).toHaveLength(2);
        expect(starts.filter((s) => s !== null)).toEqual([
          { count: 2, oldest: 100 },
          { count: 2, oldest: 100 },
        ]);
        expect(await store.pendingSignIns('192.0.2.9', 0)).toEqual({ count: 2, oldest: 100 });
        // No cap: always added.
        expect(await store.addSignInWithin(row('s5'), null)).toBeNull();
      });

      it('reserves uploads within their bounds, counted and added in one step', async () => {
        await open();
        const other = await h.reopen();
        const seen: number[] = [];
        // The callback is given the counts as they stand and refuses by throwing. That rejects the
        // reservation and leaves no upload behind.
        const reserve = (s: Store, n: number) =>
          s.reserveUpload(
            { id: `upload-${n}`, ownerId: null, client: '203.0.113.7', size: 1000 },
            n,
            (unfinished) => {
              seen.push(unfinished.client.count);
              if (unfinished.client.count + 1 > 2) throw new Error('too many');
            },
          );
        const results = await Promise.allSettled(
          [1, 2, 3, 4, 5].map((n) => reserve(n % 2 ? store : other, n)),
        );
        expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(2);
        // Each reservation ran its check once, and each saw those admitted before it: 0 and 1
        // pass, and the other three see 2 and are refused. Two equal low counts would mean that
        // two processes counted before either had written.
        expect(seen.sort()).toEqual([0, 1, 2, 2, 2]);
        expect(await store.unfinishedUploads('203.0.113.7', null)).toEqual({
          client: { count: 2, bytes: 2000 },
          owner: { count: 0, bytes: 0 },
        });
      });

      it('registers an admitted video with its charge, upload and job together, or nothing of it', async () => {
        await open();
        const user = await account(store, 'a@example.com', 5);
        await store.addUpload('upload-a', user, 1, { client: '203.0.113.8', size: 10 });
        const admitted = { ...video('video-a', { owner_id: user }), upload_id: 'upload-a' };
        // The account has 5 seconds and the video costs 10, so the answer is false. The checks
        // that follow look at each part in turn: no video, an upload still receiving, no waiting
        // job.
        expect(
          await store.addAdmittedVideo(admitted, 'queued', 'waiting', { userId: user, seconds: 10 }),
        ).toBe(false);
        expect(await store.video('video-a')).toBeUndefined();
        expect((await store.upload('upload-a'))?.state).toBe('receiving');
        expect(await store.waitingVideos('203.0.113.8', user)).toEqual({ client: 0, owner: 0 });

        // The same video and upload are accepted now that the cost is 3, which leaves 2 seconds.
        // The refused try must have left nothing that would clash with this one.
        expect(
          await store.addAdmittedVideo(admitted, 'queued', 'waiting', { userId: user, seconds: 3 }),
        ).toBe(true);
        expect(await store.videoHead('video-a')).toMatchObject({
          status: 'queued',
          msg: 'waiting',
          revision: 0,
        });
        expect(await store.upload('upload-a')).toMatchObject({ state: 'done', video_id: 'video-a' });
        expect((await store.userById(user))?.remaining_seconds).toBe(2);
        // An account's waiting video counts for the account, not for the address it was uploaded
        // from.
        expect(await store.waitingVideos('203.0.113.8', user)).toEqual({ client: 0, owner: 1 });
        expect(await store.claimJob()).toMatchObject({ video_id: 'video-a', owner: `account:${user}` });
      });
    });

    describe('videos', () => {
      it('answers a poll with the cue lists as stored only to the right key and a changed answer', async () => {
        await open();
        await store.addVideo(video('video-p'), 'transcribing', '');
        const subs = JSON.stringify([{ start: 0, end: 1, text: 'سلام' }]);
        await store.updateVideo('video-p', { subs, original: '[]', progress: 50 });
        const poll = await store.videoPollFor('video-p', 'h', null);
        expect(poll).toMatchObject({ status: 'transcribing', revision: 1, progress: 50 });
        // `Buffer.from` accepts text as well as bytes, so the comparison holds whichever form a
        // store answers in. The cue is not ASCII, so a wrong encoding would show.
        expect(Buffer.from(poll?.subs ?? '').toString('utf8')).toBe(subs);
        // The source twins are answered once the video is ready.
        expect(poll?.original).toBeNull();
        // A wrong key is not an error: the row is still answered, only without the cue lists.
        expect(await store.videoPollFor('video-p', 'wrong', null)).toMatchObject({
          subs: null,
          original: null,
        });
        // The caller says which answer it has already. At the same revision the lists are left
        // out; the status change below raises the revision to 2, and the same `known` then gets
        // them again.
        const known = { createdAt: 1, revision: 1 };
        expect(await store.videoPollFor('video-p', 'h', known)).toMatchObject({ subs: null, revision: 1 });
        await store.updateVideo('video-p', { status: 'ready' });
        const ready = await store.videoPollFor('video-p', 'h', known);
        expect(ready?.revision).toBe(2);
        expect(Buffer.from(ready?.original ?? '').toString('utf8')).toBe('[]');
        expect(Buffer.from((await store.videoPoll('video-p'))?.subs ?? '').toString('utf8')).toBe(subs);
        // The cast gets the unknown field past the type check, so that the store's own check of
        // field names at run time is what refuses it.
        await expect(store.updateVideo('video-p', { name: 'x' } as never)).rejects.toThrow(
          /not a video field/,
        );
      });

      it('lists an account’s videos newest first until they expire or are deleted', async () => {
        await open();
        const user = await account(store, 'a@example.com', 0);
        for (const [id, created] of [
          ['old', 1],
          ['new', 2],
          ['gone', 3],
        ] as const)
          await store.addVideo(
            video(id, { owner_id: user, created_at: created, expires_at: 100 }),
            'ready',
            '',
          );
        // Gives the video cue lists to lose, so the check after `markExpired` can tell that they
        // were cleared.
        await store.updateVideo('old', { subs: '[1]', source_cues: '[2]' });
        await store.markDeleted('gone');
        expect(await store.video('gone')).toBeUndefined();
        expect((await store.videosOf(user, 50)).map((v) => v.id)).toEqual(['new', 'old']);
        // An expiry time of 100 is already due at 100. The deleted video is not listed, though its
        // time is the same.
        expect((await store.dueForExpiry(100)).map((v) => v.id).sort()).toEqual(['new', 'old']);
        // Expiring keeps the row readable by id but empties its cue lists and takes it off the
        // account's list.
        await store.markExpired('old');
        expect(await store.video('old')).toMatchObject({ expired: 1, subs: '[]', source_cues: null });
        expect((await store.videosOf(user, 50)).map((v) => v.id)).toEqual(['new']);
      });
    });

    describe('the lock of an upload', () => {
      it('is held by one process at a time; the other asks, and takes it once let go', async () => {
        await open();
        const other = await h.reopen();
        // The two numbers are the present time and the time at which the hold ends; the last
        // argument says whether to ask a present holder to let go. Here the lock is free, so
        // asking leaves no mark and the hold later reads 'held'.
        expect(await store.takeUploadLock('u1', 'a', 1000, 11_000, true)).toBe(true);
        // Taken again by its holder (a renewal by taking); another upload's lock is apart.
        expect(await store.takeUploadLock('u1', 'a', 1000, 11_000, false)).toBe(true);
        expect(await other.takeUploadLock('u2', 'b', 1000, 11_000, false)).toBe(true);
        expect(await other.uploadLockHold('u1', 'a', null)).toBe('held');
        // Another process trying without asking leaves the holder alone; asking tells it.
        expect(await other.takeUploadLock('u1', 'b', 1000, 11_000, false)).toBe(false);
        expect(await store.uploadLockHold('u1', 'a', null)).toBe('held');
        expect(await other.takeUploadLock('u1', 'b', 1000, 11_000, true)).toBe(false);
        // A number in the last place also renews the hold, here until 12,000, and the holder
        // learns of the ask from the same call. With null it only looks.
        expect(await store.uploadLockHold('u1', 'a', 12_000)).toBe('asked');
        await store.releaseUploadLock('u1', 'a');
        expect(await store.uploadLockHold('u1', 'a', null)).toBe('lost');
        // b's clock still says 1000, far before the hold's end, so it was the release that freed
        // the lock and not the time.
        expect(await other.takeUploadLock('u1', 'b', 1000, 11_000, false)).toBe(true);
        // The new hold starts without an ask; a late release of the old holder does not end it.
        expect(await other.uploadLockHold('u1', 'b', null)).toBe('held');
        await store.releaseUploadLock('u1', 'a');
        expect(await other.uploadLockHold('u1', 'b', null)).toBe('held');
      });

      it('goes to another once its hold has run out, and the late holder learns it lost it', async () => {
        await open();
        const other = await h.reopen();
        expect(await store.takeUploadLock('u1', 'a', 1000, 2000, false)).toBe(true);
        expect(await other.takeUploadLock('u1', 'b', 1999, 3000, false)).toBe(false);
        // Renewed in time, it holds on.
        expect(await store.uploadLockHold('u1', 'a', 4000)).toBe('held');
        expect(await other.takeUploadLock('u1', 'b', 3000, 5000, false)).toBe(false);
        expect(await other.takeUploadLock('u1', 'b', 4001, 6000, false)).toBe(true);
        // A late renewal does not take the lock back: a is told 'lost', and b's hold stands.
        expect(await store.uploadLockHold('u1', 'a', 9000)).toBe('lost');
        expect(await other.uploadLockHold('u1', 'b', null)).toBe('held');
      });
    });

    describe('uploads and sign-ins', () => {
      it('moves an upload through its states once, and sweeps the stale ones', async () => {
        await open();
        await store.addUpload('u1', null, 1, { client: '192.0.2.3', size: 5 });
        // Adding the same id again is no error and changes nothing: the first row's time, size and
        // address stay.
        await store.addUpload('u1', null, 2, { client: 'other', size: 9 });
        expect(await store.upload('u1')).toMatchObject({ state: 'receiving', created_at: 1, size: 5 });
        // Only the first call moves the upload from receiving to checking, so of two callers just
        // one goes on with the check.
        expect(await store.startCheck('u1')).toBe(true);
        expect(await store.startCheck('u1')).toBe(false);
        expect((await store.uploadsChecking()).map((u) => u.id)).toEqual(['u1']);
        await store.reopenUpload('u1');
        await store.refuseUpload('u1', 415, 'not a video');
        expect(await store.upload('u1')).toMatchObject({
          state: 'refused',
          status_code: 415,
          detail: 'not a video',
        });
        // The refused upload was made at 1, before 5, so the sweep lists it: being refused does
        // not exempt it.
        expect((await store.staleUploads(5)).map((u) => u.id)).toEqual(['u1']);
        await store.deleteUpload('u1');
        expect(await store.upload('u1')).toBeUndefined();
      });

      it('keeps the newest addresses an account signed in from, and its billing profile', async () => {
        await open();
        const user = await account(store, 'a@example.com', 0);
        // Four addresses are remembered with room for three, so the one from time 0 drops out and
        // the one from time 3 stays.
        for (let i = 0; i < 4; i++) await store.rememberSignInAddress(user, `192.0.2.${i}`, i, 3);
        expect(await store.knowsSignInAddress(user, '192.0.2.0')).toBe(false);
        expect(await store.knowsSignInAddress(user, '192.0.2.3')).toBe(true);
        const profile = {
          user_id: user,
          full_name: 'A',
          email: 'a@example.com',
          phone: '1',
          country: 'IR',
          address: 'x',
          postal_code: '1',
        };
        await store.saveCustomer(profile);
        // An account has one profile, and saving again replaces it.
        await store.saveCustomer({ ...profile, phone: '2' });
        expect(await store.customer(user)).toEqual({ ...profile, phone: '2' });
      });
    });
  });
}
