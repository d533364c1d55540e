// What the PostgreSQL store adds to the contract: its numbered schema steps, the leases that hand
// a dead process's work to another, and which of its errors are storage faults.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createServer } from 'node:net';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { admin, freshDatabase, pgReachable, type TestDatabase } from '../test/pg-test.ts';
import { PgStore, type PgStoreOptions, pgMigrations, pgSchemaVersion } from './pg-store.ts';
import { DatabaseUnreachable, isDatabaseFault, isStorageFault, isStorageFull } from './storage.ts';

const available = await pgReachable();

let db: TestDatabase | undefined;
const stores: PgStore[] = [];
afterEach(async () => {
  for (const s of stores.splice(0)) await s.close().catch(() => {});
  await db?.drop();
  db = undefined;
});

async function open(options: PgStoreOptions = {}): Promise<PgStore> {
  db ??= await freshDatabase();
  const store = await PgStore.open(db.url, { poolSize: 3, ...options });
  stores.push(store);
  return store;
}

async function sql(text: string, params: unknown[] = []) {
  const client = new pg.Client({ connectionString: db?.url });
  await client.connect();
  try {
    return (await client.query(text, params)).rows;
  } finally {
    await client.end();
  }
}

async function queuedJob(store: PgStore, id: string): Promise<number> {
  await store.addVideo(
    {
      id,
      key_hash: 'h',
      key_sealed: '',
      owner_id: null,
      upload_id: null,
      name: 'a.mp4',
      source: 'en',
      target: 'en',
      duration: 1,
      media_file: 'uploads/a',
      content_type: 'video/mp4',
      created_at: 1,
      expires_at: 10_000,
    },
    'queued',
    '',
  );
  return store.addJob(id, 'process', 1);
}

const hour = 3600_000;

describe.skipIf(!available)('the PostgreSQL schema', () => {
  it('is made by its numbered steps, once, however many processes start at the same time', async () => {
    db = await freshDatabase();
    const url = db.url;
    const opened = await Promise.all([1, 2, 3].map(() => PgStore.open(url, { poolSize: 1 })));
    stores.push(...opened);
    expect(await sql('SELECT version FROM schema_version')).toEqual([{ version: pgSchemaVersion }]);
  });

  it('moves a database of an earlier step forward, keeping its rows', async () => {
    db = await freshDatabase();
    await sql(
      'CREATE TABLE schema_version (version INTEGER NOT NULL); INSERT INTO schema_version VALUES (1)',
    );
    await sql(pgMigrations[0]);
    await sql(
      `INSERT INTO videos (id, key_hash, key_sealed, name, source, target, duration, media_file, content_type,
         status, msg, progress, subs, created_at, expires_at)
       VALUES ('video-1', 'h', '', 'a.mp4', 'en', 'en', 3, 'uploads/x', 'video/mp4', 'ready', '', 100, '[]', 1, 99)`,
    );
    await sql(
      "INSERT INTO jobs (video_id, kind, state, created_at) VALUES ('video-1', 'process', 'running', 1)",
    );
    const store = await open();
    expect(await sql('SELECT version FROM schema_version')).toEqual([{ version: pgSchemaVersion }]);
    expect(await store.videoHead('video-1')).toMatchObject({ status: 'ready', duration: 3 });
    // A job running before leases were kept has none: the next start takes it up.
    expect(await store.requeueRunning()).toBe(1);
  });

  it('refuses a database of a newer step than it knows', async () => {
    db = await freshDatabase();
    await sql(
      `CREATE TABLE schema_version (version INTEGER NOT NULL); INSERT INTO schema_version VALUES (99)`,
    );
    await expect(open()).rejects.toThrow(/schema version 99/);
  });
});

describe.skipIf(!available)('leases of running work', () => {
  it("leaves a live process's job alone, and hands it to another once the lease has run out", async () => {
    const first = await open();
    const jobId = await queuedJob(first, 'video-lease-1');
    expect((await first.claimJob())?.id).toBe(jobId);

    // Another process starting now finds the job held.
    const second = await open();
    expect(await second.requeueRunning()).toBe(0);
    expect(await second.claimJob()).toBeUndefined();

    // The first stops renewing (killed); later, a claim of another process takes the job again.
    const later = await open({ now: () => Date.now() + hour });
    const taken = await later.claimJob();
    expect(taken).toMatchObject({ id: jobId, state: 'running' });

    // The first, only late, not dead: what it writes of the job now is not kept.
    await first.endJob(jobId, 'error');
    expect(await sql('SELECT state, claimed_by FROM jobs WHERE id = $1', [jobId])).toEqual([
      { state: 'running', claimed_by: later.worker },
    ]);
    await later.endJob(jobId, 'done');
    expect(await sql('SELECT state FROM jobs WHERE id = $1', [jobId])).toEqual([{ state: 'done' }]);
  });

  it('a process that stops gives up what it still holds: the next start takes it at once', async () => {
    const first = await open();
    const jobId = await queuedJob(first, 'video-lease-4');
    await first.claimJob();
    await first.close();
    const next = await open();
    expect(await next.requeueRunning()).toBe(1);
    expect((await next.claimJob())?.id).toBe(jobId);
  });

  it('hands the job of a process killed with kill -9 to another once its lease runs out', async () => {
    const store = await open();
    const jobId = await queuedJob(store, 'video-lease-5');
    // Another process claims the job and keeps running until it is killed.
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        '--input-type=module',
        '-e',
        `const { PgStore } = await import(${JSON.stringify(join(dirname(fileURLToPath(import.meta.url)), 'pg-store.ts'))});
         const store = await PgStore.open(process.env.STORE_URL, { poolSize: 1, leaseMs: 3000 });
         const job = await store.claimJob();
         console.log('claimed ' + job?.id);
         setInterval(() => {}, 1000);`,
      ],
      { env: { ...process.env, STORE_URL: db?.url }, stdio: ['ignore', 'pipe', 'inherit'] },
    );
    const exited = new Promise((ok) => child.once('exit', ok));
    try {
      const [line] = await new Promise<string[]>((ok) =>
        createInterface({ input: child.stdout }).once('line', (l) => ok([l])),
      );
      expect(line).toBe(`claimed ${jobId}`);
      expect(await store.claimJob()).toBeUndefined();
      child.kill('SIGKILL');
      await exited;
      await expect
        .poll(async () => (await store.claimJob())?.id, { timeout: 30_000, interval: 200 })
        .toBe(jobId);
      await store.endJob(jobId, 'done');
      expect(await sql('SELECT state FROM jobs WHERE id = $1', [jobId])).toEqual([{ state: 'done' }]);
    } finally {
      child.kill('SIGKILL');
    }
  });

  it('renews the leases a process holds while it holds them', async () => {
    const store = await open({ leaseMs: 1000 });
    const jobId = await queuedJob(store, 'video-lease-2');
    await store.claimJob();
    const [{ lease_until: first }] = await sql('SELECT lease_until FROM jobs WHERE id = $1', [jobId]);
    await expect
      .poll(
        async () => Number((await sql('SELECT lease_until FROM jobs WHERE id = $1', [jobId]))[0].lease_until),
        {
          timeout: 10_000,
          interval: 100,
        },
      )
      .toBeGreaterThan(Number(first));
    await store.endJob(jobId, 'done');
    expect(await sql('SELECT lease_until, claimed_by FROM jobs WHERE id = $1', [jobId])).toEqual([
      { lease_until: null, claimed_by: null },
    ]);
  });

  it('hands a render of a dead process to another, counting the attempt, and keeps the late one out', async () => {
    const first = await open();
    await queuedJob(first, 'video-lease-3');
    await first.addRender({ id: 'render-1', video_id: 'video-lease-3', format: 'mp4', created_at: 1 });
    expect((await first.claimRender())?.attempts).toBe(1);
    const later = await open({ now: () => Date.now() + hour });
    expect(await later.claimRender()).toMatchObject({ id: 'render-1', attempts: 2, state: 'rendering' });
    await first.finishRender('render-1', 5);
    await first.requeueRender('render-1');
    expect(await later.render('render-1')).toMatchObject({ state: 'rendering', finished_at: null });
    await later.finishRender('render-1', 6);
    expect(await later.render('render-1')).toMatchObject({ state: 'done', finished_at: 6 });
  });
});

/** A loopback port nothing listens on. */
async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const { port } = server.address() as { port: number };
  await new Promise((ok) => server.close(ok));
  return port;
}

describe('PostgreSQL errors as storage faults', () => {
  const withCode = (code: string) => Object.assign(new pg.DatabaseError('x', 1, 'error'), { code });

  it.each([
    ['the server’s disk is full', withCode('53100'), { full: true, fault: true }],
    ['the connection broke', withCode('08006'), { full: false, fault: true }],
    ['the server shuts down', withCode('57P01'), { full: false, fault: true }],
    ['a deadlock a retry resolves', withCode('40P01'), { full: false, fault: true }],
    ['a read-only standby', withCode('25006'), { full: false, fault: true }],
    ['a database not there', withCode('3D000'), { full: false, fault: true }],
    ['a query the server refused', withCode('42601'), { full: false, fault: false }],
    ['a broken constraint', withCode('23505'), { full: false, fault: false }],
    [
      'the server out of reach',
      new DatabaseUnreachable(new Error('connect ECONNREFUSED')),
      { full: false, fault: true },
    ],
    [
      'a network error of something else',
      Object.assign(new Error('refused'), { code: 'ECONNREFUSED' }),
      { full: false, fault: false },
    ],
  ])('%s', (_name, error, expected) => {
    expect({ full: isStorageFull(error), fault: isStorageFault(error) }).toEqual(expected);
  });

  it('a store whose server cannot be reached does not open, with a fault that names no password', async () => {
    const url = `postgres://someone:secret-word@127.0.0.1:${await closedPort()}/none`;
    const error = await PgStore.open(url).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(DatabaseUnreachable);
    expect(isDatabaseFault(error)).toBe(true);
    expect(String((error as Error).message)).not.toContain('secret-word');
  });

  describe.skipIf(!available)('a server with no connection free', () => {
    // A role allowed one connection: a client of its own holds it, as a full server's others do.
    let role = '';
    let holder: pg.Client | undefined;
    afterEach(async () => {
      for (const s of stores.splice(0)) await s.close().catch(() => {});
      await holder?.end().catch(() => {});
      holder = undefined;
      await db?.drop();
      db = undefined;
      if (role) await admin((c) => c.query(`DROP ROLE IF EXISTS ${role}`));
      role = '';
    });

    async function fullServer(): Promise<string> {
      db ??= await freshDatabase();
      const { name } = db;
      // Hex digits only: safe to write into the statements.
      role = `vellumo_test_role_${randomBytes(4).toString('hex')}`;
      await admin(async (c) => {
        await c.query(`CREATE ROLE ${role} LOGIN CONNECTION LIMIT 1`);
        await c.query(`ALTER DATABASE ${name} OWNER TO ${role}`);
      });
      const url = new URL(db.url);
      url.username = role;
      holder = new pg.Client({ connectionString: url.toString() });
      await holder.connect();
      return url.toString();
    }

    it('waits for a connection to come free, then opens and answers', async () => {
      const url = await fullServer();
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
      try {
        const opening = PgStore.open(url, { poolSize: 1, connectWaitMs: 60_000 });
        await vi.waitFor(
          () => expect(warn).toHaveBeenCalledWith(expect.stringMatching(/no connection free/)),
          {
            timeout: 30_000,
          },
        );
        await holder?.end();
        holder = undefined;
        const store = await opening;
        stores.push(store);
        expect(await store.userById(1)).toBeUndefined();
        expect(warn).toHaveBeenCalledTimes(1);
      } finally {
        warn.mockRestore();
      }
    });

    it('gives up after its wait as a fault of the database, which keeps the work for later', async () => {
      const url = await fullServer();
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
      try {
        const error = await PgStore.open(url, { poolSize: 1, connectWaitMs: 200 }).catch((e: unknown) => e);
        expect(error).toBeInstanceOf(DatabaseUnreachable);
        expect(isStorageFault(error)).toBe(true);
      } finally {
        warn.mockRestore();
      }
    });
  });

  it.skipIf(!available)('a query whose database went away is a fault; a wrong one is not', async () => {
    const store = await open();
    const bad = await store.pool.query('SELEC 1').catch((e: unknown) => e);
    expect(isDatabaseFault(bad)).toBe(false);
    await db?.drop();
    const gone = await store.userById(1).catch((e: unknown) => e);
    expect(isDatabaseFault(gone)).toBe(true);
  });
});
