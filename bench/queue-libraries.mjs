// The two job-queue libraries that run on Node 20, side by side on this machine's engines:
// pg-boss 10 on PostgreSQL and BullMQ 6 on Redis, each alone and each as the wake-up of claims kept
// in a table of our own (the owner-in-turn order the service's store claims keep). Figures:
//   1. enqueue → start latency of one job at a time on an idle worker (p50, p95);
//   2. throughput of 1 000 empty jobs, 4 at a time;
//   3. retry with back-off: the gaps between three attempts of a job that fails twice;
//   4. per-queue concurrency: the most jobs seen running at once, with a cap of 2 over two workers;
//   5. fairness: owner A queues 20 jobs, then owner B one; where B's job starts (1 = first).
// PostgreSQL and Redis as the machine has them (DATABASE_URL_ADMIN, default
// postgres://postgres@127.0.0.1:5432/postgres; REDIS_URL, default redis://127.0.0.1:6379); the
// bench makes its own database and key prefix and drops both.
//   node bench/queue-libraries.mjs
import { randomBytes } from 'node:crypto';
import { Queue, Worker } from 'bullmq';
import IORedis from 'ioredis';
import pg from 'pg';
import PgBoss from 'pg-boss';
import { headline } from './headline-support.mjs';

const adminUrl = process.env.DATABASE_URL_ADMIN ?? 'postgres://postgres@127.0.0.1:5432/postgres';
const redisUrl = process.env.REDIS_URL ?? 'redis://127.0.0.1:6379';
const tag = `bench_queue_${process.pid}_${randomBytes(3).toString('hex')}`;
const databaseUrl = (() => {
  const u = new URL(adminUrl);
  u.pathname = `/${tag}`;
  return u.toString();
})();

const sleep = (ms) => new Promise((ok) => setTimeout(ok, ms));
const quantile = (values, q) => {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))];
};
const ms = (v) => `${v.toFixed(1)} ms`;

/** Waits until `check()` holds, looking every few milliseconds. */
async function until(check, what, limitMs = 60_000) {
  const end = Date.now() + limitMs;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(2);
  }
}

// --- the libraries behind one small face: add(data, options), work(handler, concurrency), close ---

async function pgBossKind() {
  const boss = new PgBoss({ connectionString: databaseUrl, schema: 'boss', supervise: true });
  boss.on('error', (e) => console.error('pg-boss:', e.message));
  await boss.start();
  let n = 0;
  return {
    name: 'pg-boss',
    async queue(retry) {
      const name = `q${n++}`;
      await boss.createQueue(name, retry ? { retryLimit: 2, retryDelay: 1, retryBackoff: true } : {});
      return {
        add: (data) => boss.send(name, data),
        // pg-boss 10 has no concurrency option: each `work` call is one fetch loop; 0.5 s is its
        // shortest polling interval.
        async work(handler, concurrency) {
          const ids = [];
          for (let i = 0; i < concurrency; i++)
            ids.push(
              await boss.work(name, { pollingIntervalSeconds: 0.5, batchSize: 1 }, async ([job]) =>
                handler(job.data),
              ),
            );
          return async () => {
            for (const id of ids) await boss.offWork({ id });
          };
        },
      };
    },
    close: () => boss.stop({ graceful: false, wait: true }),
  };
}

async function bullKind() {
  const prefix = `${tag}:bull`;
  const connection = new IORedis(redisUrl, { maxRetriesPerRequest: null });
  const queues = [];
  const workers = [];
  let n = 0;
  return {
    name: 'BullMQ',
    async queue(retry, globalConcurrency) {
      const name = `q${n++}`;
      const queue = new Queue(name, { connection, prefix });
      queues.push(queue);
      if (globalConcurrency) await queue.setGlobalConcurrency(globalConcurrency);
      return {
        add: (data) =>
          queue.add('job', data, {
            removeOnComplete: true,
            ...(retry ? { attempts: 3, backoff: { type: 'exponential', delay: 1000 } } : {}),
          }),
        async work(handler, concurrency) {
          const worker = new Worker(name, async (job) => handler(job.data), {
            connection: new IORedis(redisUrl, { maxRetriesPerRequest: null }),
            prefix,
            concurrency,
          });
          workers.push(worker);
          await worker.waitUntilReady();
          return () => worker.close();
        },
      };
    },
    async close() {
      for (const w of workers) await w.close();
      for (const q of queues) await q.close();
      const keys = await connection.keys(`${prefix}:*`);
      if (keys.length > 0) await connection.del(...keys);
      await connection.quit();
    },
  };
}

// --- the figures ---

async function latency(kind) {
  const q = await kind.queue(false);
  let started = 0;
  const stop = await q.work(async () => {
    started = performance.now();
  }, 1);
  await sleep(600);
  const times = [];
  for (let i = 0; i < 40; i++) {
    started = 0;
    const t0 = performance.now();
    await q.add({ i });
    await until(() => started > 0, 'a start');
    times.push(started - t0);
    // Each job meets a worker already idle, as a new upload does.
    await sleep(Math.random() * 50);
  }
  await stop();
  return { p50: quantile(times, 0.5), p95: quantile(times, 0.95) };
}

async function throughput(kind) {
  const q = await kind.queue(false);
  const total = 1000;
  let done = 0;
  await Promise.all(Array.from({ length: total }, (_, i) => q.add({ i })));
  const t0 = performance.now();
  const stop = await q.work(async () => {
    done++;
  }, 4);
  await until(() => done >= total, 'the jobs', 300_000);
  const seconds = (performance.now() - t0) / 1000;
  await stop();
  return total / seconds;
}

async function retries(kind) {
  const q = await kind.queue(true);
  const attempts = [];
  const stop = await q.work(async () => {
    attempts.push(performance.now());
    if (attempts.length < 3) throw new Error('fails on purpose');
  }, 1);
  await q.add({});
  await until(() => attempts.length >= 3, 'three attempts', 60_000);
  await stop();
  return attempts.slice(1).map((t, i) => (t - attempts[i]) / 1000);
}

async function capped(kind) {
  // BullMQ caps a queue across workers (global concurrency); pg-boss caps only by the fetch loops
  // each process starts, so two processes of one loop each make 2.
  const q = await kind.queue(false, 2);
  let running = 0;
  let most = 0;
  let done = 0;
  const handler = async () => {
    running++;
    most = Math.max(most, running);
    await sleep(30);
    running--;
    done++;
  };
  const perWorker = kind.name === 'BullMQ' ? 2 : 1;
  const stops = [await q.work(handler, perWorker), await q.work(handler, perWorker)];
  await Promise.all(Array.from({ length: 30 }, (_, i) => q.add({ i })));
  await until(() => done >= 30, 'the capped jobs');
  for (const s of stops) await s();
  return most;
}

async function fairnessAlone(kind) {
  const q = await kind.queue(false);
  const order = [];
  for (let i = 0; i < 20; i++) await q.add({ owner: 'A' });
  await q.add({ owner: 'B' });
  const stop = await q.work(async (data) => {
    order.push(data.owner);
    await sleep(5);
  }, 1);
  await until(() => order.length >= 21, 'the fairness jobs');
  await stop();
  return order.indexOf('B') + 1;
}

/**
 * Claims in a table of our own (owners in turn, as the store's claim orders them, with SKIP LOCKED
 * so two workers never take the same row); the library's job is only the wake-up of a worker.
 */
async function fairnessClaims(kind, db) {
  await db.query(`CREATE TABLE IF NOT EXISTS work (id serial PRIMARY KEY, owner text NOT NULL,
    state text NOT NULL DEFAULT 'queued');
    CREATE TABLE IF NOT EXISTS turns (owner text PRIMARY KEY, turn bigint NOT NULL);
    TRUNCATE work; TRUNCATE turns`);
  const claim = async () => {
    const client = await db.connect();
    try {
      await client.query('BEGIN');
      const { rows } = await client.query(
        `SELECT w.id, w.owner FROM work w LEFT JOIN turns t ON t.owner = w.owner WHERE w.state = 'queued'
         ORDER BY (SELECT COUNT(*) FROM work r WHERE r.state = 'running' AND r.owner = w.owner),
           COALESCE(t.turn, 0), w.id
         LIMIT 1 FOR UPDATE OF w SKIP LOCKED`,
      );
      const row = rows[0];
      if (row) {
        await client.query(`UPDATE work SET state = 'running' WHERE id = $1`, [row.id]);
        await client.query(
          `INSERT INTO turns (owner, turn) VALUES ($1, (SELECT COALESCE(MAX(turn), 0) + 1 FROM turns))
           ON CONFLICT (owner) DO UPDATE SET turn = excluded.turn`,
          [row.owner],
        );
      }
      await client.query('COMMIT');
      return row;
    } catch (e) {
      await client.query('ROLLBACK');
      throw e;
    } finally {
      client.release();
    }
  };
  const q = await kind.queue(false);
  const order = [];
  const add = async (owner) => {
    await db.query('INSERT INTO work (owner) VALUES ($1)', [owner]);
    await q.add({});
  };
  for (let i = 0; i < 20; i++) await add('A');
  await add('B');
  const stop = await q.work(async () => {
    const row = await claim();
    if (!row) return;
    order.push(row.owner);
    await sleep(5);
    await db.query(`UPDATE work SET state = 'done' WHERE id = $1`, [row.id]);
  }, 1);
  await until(() => order.length >= 21, 'the claimed jobs');
  await stop();
  return order.indexOf('B') + 1;
}

const admin = new pg.Client({ connectionString: adminUrl });
await admin.connect();
await admin.query(`CREATE DATABASE ${tag}`);
const db = new pg.Pool({ connectionString: databaseUrl, max: 4 });
const results = {};
try {
  for (const make of [bullKind, pgBossKind]) {
    const kind = await make();
    try {
      const r = {};
      r.latency = await latency(kind);
      r.throughput = await throughput(kind);
      r.retryGaps = await retries(kind);
      r.capped = await capped(kind);
      r.fairAlone = await fairnessAlone(kind);
      r.fairClaims = await fairnessClaims(kind, db);
      results[kind.name] = r;
      console.log(
        `${kind.name}: enqueue→start p50 ${ms(r.latency.p50)}, p95 ${ms(r.latency.p95)}; ` +
          `${r.throughput.toFixed(0)} jobs/s with 4 at a time; retry gaps ${r.retryGaps.map((g) => `${g.toFixed(2)} s`).join(', ')}; ` +
          `most running with a cap of 2 over two workers: ${r.capped}; ` +
          `owner B's one job after A's 20 starts as no. ${r.fairAlone} (library order), no. ${r.fairClaims} (claims in our table)`,
      );
    } finally {
      await kind.close();
    }
  }
  const b = results.BullMQ;
  const p = results['pg-boss'];
  headline(
    'queue: enqueue→start p50, pg-boss vs BullMQ',
    ms(p.latency.p50),
    ms(b.latency.p50),
    p.latency.p50 / b.latency.p50,
  );
  headline(
    'queue: empty-job throughput, pg-boss vs BullMQ',
    `${p.throughput.toFixed(0)}/s`,
    `${b.throughput.toFixed(0)}/s`,
    p.throughput / b.throughput,
  );
  headline(
    'queue: B starts as no. (claims, pg-boss wake-up)',
    String(p.fairClaims),
    `${p.fairAlone} (pg-boss order)`,
    p.fairClaims / p.fairAlone,
  );
  headline(
    'queue: B starts as no. (claims, BullMQ wake-up)',
    String(b.fairClaims),
    `${b.fairAlone} (BullMQ order)`,
    b.fairClaims / b.fairAlone,
  );
} finally {
  await db.end();
  await admin.query(`DROP DATABASE IF EXISTS ${tag} WITH (FORCE)`);
  await admin.end();
}
