// The store on PostgreSQL against the SQLite file, measured in the same run on the same machine:
//   1. a light poll's read (`videoPollFor` with the tag the client holds: the small columns only)
//      and a full poll's (the cue lists of a video of 1 000 cues), p50 per call;
//   2. job claims: claim and end, one after another, in one process; and four processes (four
//      stores on the same data) claiming at once, jobs of 40 owners;
//   3. uploads reserved within their bounds (a count and an insert in one transaction).
// PostgreSQL is the local server (or TEST_DATABASE_SERVER); the bench makes a database of its own
// there and drops it. Figures only: nothing here fails on time.
//   node bench/store.mjs
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { register } from 'tsx/esm/api';
import { headline } from './headline-support.mjs';

register();
if (process.env.TEST_DATABASE_SERVER) process.env.DATABASE_URL = process.env.TEST_DATABASE_SERVER;
const { SqliteStore } = await import('@vellumo/service/src/store.ts');
const { PgStore } = await import('@vellumo/service/src/pg-store.ts');
const { freshDatabase, pgReachable } = await import('@vellumo/service/test/pg-test.ts');

const quantile = (values, q) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
};

const video = (id) => ({
  id,
  key_hash: 'h',
  key_sealed: '',
  owner_id: null,
  upload_id: `u-${id}`,
  name: 'a.mp4',
  source: 'en',
  target: 'en',
  duration: 30,
  media_file: 'uploads/a',
  content_type: 'video/mp4',
  created_at: 1,
  expires_at: Date.now() + 3600_000,
});

async function addVideo(store, id, client) {
  await store.addUpload(`u-${id}`, null, 1, { client });
  await store.addVideo(video(id), 'queued', '');
}

/** Microseconds per call of `call`, each timed alone; the first tenth warms up. */
async function timed(count, call) {
  const times = [];
  for (let i = 0; i < count; i++) {
    const start = process.hrtime.bigint();
    await call(i);
    times.push(Number(process.hrtime.bigint() - start) / 1000);
  }
  return times.slice(Math.floor(count / 10));
}

async function measure(open) {
  const { store, another, done } = await open();
  try {
    // 1. polls
    const cues = Array.from({ length: 1000 }, (_, i) => ({
      start: i,
      end: i + 0.9,
      text: `cue number ${i} `.repeat(4),
    }));
    await addVideo(store, 'bench-poll', '192.0.2.1');
    await store.updateVideo('bench-poll', {
      subs: JSON.stringify(cues),
      original: JSON.stringify(cues),
      status: 'ready',
    });
    const head = await store.videoHead('bench-poll');
    const known = { createdAt: head.created_at, revision: head.revision };
    const light = await timed(2000, () => store.videoPollFor('bench-poll', 'h', known));
    const full = await timed(300, () => store.videoPollFor('bench-poll', 'h', null));

    // 2. claims, one process
    const jobs = 400;
    for (let i = 0; i < jobs; i++) {
      await addVideo(store, `bench-job-${i}`, `198.51.100.${i % 40}`);
      await store.addJob(`bench-job-${i}`, 'process', i);
    }
    let started = performance.now();
    for (;;) {
      const job = await store.claimJob(1);
      if (!job) break;
      await store.endJob(job.id, 'done');
    }
    const claimsAlone = jobs / ((performance.now() - started) / 1000);

    // 2. claims, four processes at once
    for (let i = 0; i < jobs; i++) await store.addJob(`bench-job-${i}`, 'process', jobs + i);
    const processes = [store, ...(await Promise.all([1, 2, 3].map(() => another())))];
    started = performance.now();
    const claimed = await Promise.all(
      processes.map(async (s) => {
        let n = 0;
        for (;;) {
          const job = await s.claimJob(2);
          if (!job) return n;
          await s.endJob(job.id, 'done');
          n += 1;
        }
      }),
    );
    const claimsTogether = jobs / ((performance.now() - started) / 1000);
    const total = claimed.reduce((a, b) => a + b, 0);
    if (total !== jobs) console.log(`  (four processes claimed ${total} of ${jobs} jobs)`);

    // 3. upload reservations
    const reserve = await timed(500, (i) =>
      store.reserveUpload(
        { id: `bench-upload-${i}`, ownerId: null, client: '203.0.113.1', size: 1000 },
        i,
        () => {},
      ),
    );
    return {
      light: quantile(light, 0.5),
      full: quantile(full, 0.5),
      claimsAlone,
      claimsTogether,
      reserve: quantile(reserve, 0.5),
    };
  } finally {
    await done();
  }
}

const sqlite = () => {
  const dir = mkdtempSync(join(tmpdir(), 'vellumo-bench-store-'));
  const file = join(dir, 'vellumo.db');
  const stores = [new SqliteStore(file)];
  return {
    store: stores[0],
    another: async () => {
      const s = new SqliteStore(file);
      stores.push(s);
      return s;
    },
    done: async () => {
      for (const s of stores) await s.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
};

const postgres = async () => {
  const db = await freshDatabase();
  const stores = [await PgStore.open(db.url, { poolSize: 4 })];
  return {
    store: stores[0],
    another: async () => {
      const s = await PgStore.open(db.url, { poolSize: 4 });
      stores.push(s);
      return s;
    },
    done: async () => {
      for (const s of stores) await s.close();
      await db.drop();
    },
  };
};

const base = await measure(async () => sqlite());
console.log('SQLite:', JSON.stringify(base));
if (!(await pgReachable())) {
  console.log('PostgreSQL cannot be reached: only the SQLite figures above');
  process.exit(0);
}
const pg = await measure(postgres);
console.log('PostgreSQL:', JSON.stringify(pg));

const us = (v) => `${v.toFixed(0)} µs`;
const rate = (v) => `${v.toFixed(0)}/s`;
for (const [name, key, unit] of [
  ['store light poll p50', 'light', us],
  ['store full poll (1 000 cues) p50', 'full', us],
  ['store job claims, one process', 'claimsAlone', rate],
  ['store job claims, four processes', 'claimsTogether', rate],
  ['store upload reservation p50', 'reserve', us],
]) {
  headline(`${name}, PostgreSQL ÷ SQLite`, unit(pg[key]), unit(base[key]), pg[key] / base[key]);
}
