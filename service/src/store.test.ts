// SQLite's schema versions: a data folder made before the schema had a version migrates in place.
// What every store does is held in store-contract.test.ts.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SqliteStore, schemaVersion } from './store.ts';

let dir: string;
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'vellumo-store-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Reads the version that SQLite keeps in the file's header, over a connection of its own; a file
 * that never set it reads 0. `simple` gives the bare number instead of rows. The tests call it
 * after closing the store, so it sees what was really left on disk.
 */
const version = (file: string) => {
  const db = new Database(file);
  try {
    return db.pragma('user_version', { simple: true });
  } finally {
    db.close();
  }
};

describe('schema versions', () => {
  it('makes a new database at the current version, and opens it again unchanged', async () => {
    const file = join(dir, 'new.db');
    // The constructor brings the schema up to date before it returns, so opening and closing is
    // enough to make the file.
    await new SqliteStore(file).close();
    expect(version(file)).toBe(schemaVersion);
    await new SqliteStore(file).close();
    expect(version(file)).toBe(schemaVersion);
  });

  it('moves a version-0 database forward in place, keeping its rows', async () => {
    const file = join(dir, 'old.db');
    // The tables as the service made them before the schema had a version (the parts read here).
    const old = new Database(file);
    // Only `users` and `videos` exist here, and `user_version` is never set, so the file counts as
    // version 0. The store has to create the other tables and add the columns that later versions
    // brought.
    old.exec(`
      CREATE TABLE users (id INTEGER PRIMARY KEY, email TEXT NOT NULL UNIQUE, name TEXT NOT NULL,
        password_hash TEXT NOT NULL, created_at INTEGER NOT NULL, remaining_seconds REAL NOT NULL,
        subscription_ends_at INTEGER NOT NULL, plan TEXT NOT NULL);
      CREATE TABLE videos (id TEXT PRIMARY KEY, key_hash TEXT NOT NULL, key_sealed TEXT NOT NULL,
        owner_id INTEGER REFERENCES users(id), upload_id TEXT, name TEXT NOT NULL, source TEXT NOT NULL,
        target TEXT NOT NULL, duration REAL NOT NULL, media_file TEXT NOT NULL, content_type TEXT NOT NULL,
        status TEXT NOT NULL, msg TEXT NOT NULL, progress REAL NOT NULL, subs TEXT NOT NULL, original TEXT,
        source_cues TEXT, created_at INTEGER NOT NULL, expires_at INTEGER NOT NULL,
        expired INTEGER NOT NULL DEFAULT 0, deleted INTEGER NOT NULL DEFAULT 0);
      INSERT INTO users VALUES (1, 'a@example.com', 'A', 'h', 1, 600, 99999999999999, 'development');
      INSERT INTO videos (id, key_hash, key_sealed, name, source, target, duration, media_file, content_type,
        status, msg, progress, subs, created_at, expires_at)
        VALUES ('video-old-1', 'h', '', 'a.mp4', 'en', 'en', 3, 'uploads/x', 'video/mp4', 'ready', '', 100,
        '[{"start":0,"end":1,"text":"kept"}]', 1, 99999999999999);
    `);
    old.close();

    const store = new SqliteStore(file);
    try {
      // Rows written by the old schema must read back through the present methods with their
      // values unchanged.
      expect((await store.userByEmail('a@example.com'))?.remaining_seconds).toBe(600);
      expect(JSON.parse((await store.video('video-old-1'))?.subs ?? '')).toEqual([
        { start: 0, end: 1, text: 'kept' },
      ]);
      // Its video has a change counter (the poll's tag) from the start.
      expect(await store.videoHead('video-old-1')).toMatchObject({ status: 'ready', revision: 0 });
      // The tables of version 0 that the old file lacked, and those of the later steps, are there.
      await store.addUpload('0123456789abcdef0123456789abcdef', null, 1);
      // A render needs a table the old file did not have, and it refers to a video that was
      // carried over; its attempts start at 0.
      await store.addRender({ id: 'r1', video_id: 'video-old-1', format: 'mp4', created_at: 2 });
      expect(await store.render('r1')).toMatchObject({ state: 'queued', attempts: 0 });
    } finally {
      await store.close();
    }
    expect(version(file)).toBe(schemaVersion);
  });

  it('moves a version-1 database forward: sign-ins keep their rows and are found by time and address', async () => {
    const file = join(dir, 'v1.db');
    const old = new Database(file);
    old.exec(`
      CREATE TABLE sign_ins (state TEXT PRIMARY KEY, challenge TEXT NOT NULL, created_at INTEGER NOT NULL,
        ticket_hash TEXT UNIQUE, ticket_created_at INTEGER, user_id INTEGER, used INTEGER NOT NULL DEFAULT 0);
      INSERT INTO sign_ins (state, challenge, created_at) VALUES ('state-of-version-1', 'c', 5);
      CREATE TABLE renders (id TEXT PRIMARY KEY, video_id TEXT NOT NULL, format TEXT NOT NULL,
        state TEXT NOT NULL, progress REAL NOT NULL DEFAULT 0, error TEXT, attempts INTEGER NOT NULL DEFAULT 0,
        created_at INTEGER NOT NULL, finished_at INTEGER);
      CREATE TABLE videos (id TEXT PRIMARY KEY, key_hash TEXT NOT NULL, key_sealed TEXT NOT NULL,
        owner_id INTEGER, upload_id TEXT, name TEXT NOT NULL, source TEXT NOT NULL,
        target TEXT NOT NULL, duration REAL NOT NULL, media_file TEXT NOT NULL, content_type TEXT NOT NULL,
        status TEXT NOT NULL, msg TEXT NOT NULL, progress REAL NOT NULL, subs TEXT NOT NULL, original TEXT,
        source_cues TEXT, created_at INTEGER NOT NULL, expires_at INTEGER NOT NULL,
        expired INTEGER NOT NULL DEFAULT 0, deleted INTEGER NOT NULL DEFAULT 0);
      CREATE TABLE uploads (id TEXT PRIMARY KEY, owner_id INTEGER, state TEXT NOT NULL);
      CREATE TABLE jobs (id INTEGER PRIMARY KEY, video_id TEXT NOT NULL, kind TEXT NOT NULL,
        state TEXT NOT NULL, created_at INTEGER NOT NULL);
    `);
    // Marks the file as version 1, so the step from 0 is taken as done. That is why the tables
    // beside `sign_ins` are made by hand above.
    old.pragma('user_version = 1');
    old.close();

    const store = new SqliteStore(file);
    try {
      // The address came with a later version, so older rows have null there and count for no
      // address: the pending count below is 1, not 2.
      expect(await store.signIn('state-of-version-1')).toMatchObject({ challenge: 'c', address: null });
      await store.addSignIn('state-new', 'c', 10, '192.0.2.1');
      expect(await store.pendingSignIns('192.0.2.1', 0)).toEqual({ count: 1, oldest: 10 });
      // The old sign-in was made at 5 and goes; the new one was made at 10 and stays.
      await store.dropSignInsBefore(7);
      expect(await store.signIn('state-of-version-1')).toBeUndefined();
      expect(await store.signIn('state-new')).toBeDefined();
    } finally {
      await store.close();
    }
    expect(version(file)).toBe(schemaVersion);
  });

  it("sweeps old sign-ins and counts an address's open ones through indexes, never the whole table", async () => {
    const store = new SqliteStore(join(dir, 'plans.db'));
    try {
      // Fifty rows at 1000 to 1049 without an address, which neither the count for one address nor
      // its index search should have to visit.
      for (let i = 0; i < 50; i++) await store.addSignIn(`other-${i}`, 'c', 1000 + i, null);
      await store.addSignIn('mine-1', 'c', 5000, '192.0.2.7');
      await store.addSignIn('mine-2', 'c', 6000, '192.0.2.7');
      const user = await store.addUser({
        email: 'a@example.com',
        name: 'A',
        password_hash: 'h',
        created_at: 1,
        remaining_seconds: 0,
        subscription_ends_at: 1,
        plan: 'trial',
      });
      // A sign-in that has its ticket is no longer open, so only 'mine-1' is counted from here on.
      // The second ticket is refused and the first stays.
      expect(await store.setTicket('mine-2', 'ticket', user, 6001)).toBe(true);
      expect(await store.setTicket('mine-2', 'another ticket', user, 6002)).toBe(false);
      expect(await store.pendingSignIns('192.0.2.7', 0)).toEqual({ count: 1, oldest: 5000 });
      // The lower bound is exclusive: 'mine-1', made at exactly 5000, is not counted since 5000,
      // and with nothing counted the oldest is null.
      expect(await store.pendingSignIns('192.0.2.7', 5000)).toEqual({ count: 0, oldest: null });
      // The sweep is strict too: 'other-9' at 1009 goes, while 'other-10' at exactly 1010 stays.
      await store.dropSignInsBefore(1010);
      expect(await store.signIn('other-9')).toBeUndefined();
      expect(await store.signIn('other-10')).toBeDefined();

      // The plans of the statements the store ran (POST /api/mobile/auth/start runs both each time).
      const statements = (store as unknown as { statements: Map<string, unknown> }).statements;
      const plan = (part: string) => {
        const sql = [...statements.keys()].find((s) => s.includes(part)) ?? '';
        // One value for each placeholder, as better-sqlite3 refuses to run a statement with
        // parameters left unbound. Zeros will do, because the statement is only explained and not
        // carried out.
        const args = [...sql.matchAll(/\?/g)].map(() => 0);
        return (store.db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...args) as { detail: string }[])
          .map((row) => row.detail)
          .join('; ');
      };
      // In a plan, SEARCH means that SQLite seeks in an index, while SCAN means that it walks all
      // the rows.
      expect(plan('DELETE FROM sign_ins')).toMatch(/^SEARCH sign_ins USING COVERING INDEX sign_ins_created/);
      // The pattern is anchored at both ends, so the plan must be this single step, with both the
      // address and the time narrowed by the index.
      expect(plan('COUNT(*) AS count')).toMatch(
        /^SEARCH sign_ins USING INDEX sign_ins_address \(address=\? AND created_at>\?\)$/,
      );
    } finally {
      await store.close();
    }
  });

  it("moves a version-5 video table's cue lists behind its small columns, keeping rows and references", async () => {
    const file = join(dir, 'v5.db');
    // A database at version 5 as this service made it, with a video that jobs and renders refer to.
    const made = new SqliteStore(file);
    await made.close();
    const old = new Database(file);
    // The owner indexes go before the owner columns, because SQLite will not drop a column that an
    // index uses. The `videos` table is replaced while nothing refers to it yet, and the job and
    // the render are added only after its row exists.
    old.exec(`
      DROP TABLE upload_locks;
      ALTER TABLE jobs DROP COLUMN claimed_by;
      ALTER TABLE jobs DROP COLUMN lease_until;
      ALTER TABLE renders DROP COLUMN claimed_by;
      ALTER TABLE renders DROP COLUMN lease_until;
      DROP INDEX jobs_owner;
      DROP INDEX renders_owner;
      ALTER TABLE jobs DROP COLUMN owner;
      ALTER TABLE renders DROP COLUMN owner;
      DROP TABLE queue_turns;
      DROP TABLE sign_in_addresses;
      DROP TABLE videos;
      CREATE TABLE videos (id TEXT PRIMARY KEY, key_hash TEXT NOT NULL, key_sealed TEXT NOT NULL,
        owner_id INTEGER REFERENCES users(id), upload_id TEXT, name TEXT NOT NULL, source TEXT NOT NULL,
        target TEXT NOT NULL, duration REAL NOT NULL, media_file TEXT NOT NULL, content_type TEXT NOT NULL,
        status TEXT NOT NULL, msg TEXT NOT NULL, progress REAL NOT NULL, subs TEXT NOT NULL, original TEXT,
        source_cues TEXT, created_at INTEGER NOT NULL, expires_at INTEGER NOT NULL,
        expired INTEGER NOT NULL DEFAULT 0, deleted INTEGER NOT NULL DEFAULT 0, previous TEXT,
        revision INTEGER NOT NULL DEFAULT 0);
      CREATE INDEX videos_owner ON videos(owner_id, created_at);
      CREATE INDEX videos_expiry ON videos(expired, expires_at);
      INSERT INTO videos VALUES ('video-five-1', 'hash', 'sealed', NULL, 'u1', 'a.mp4', 'en', 'fa', 3,
        'uploads/x', 'video/mp4', 'ready', 'done', 100, '[{"start":0,"end":1,"text":"kept"}]',
        '[{"start":0,"end":1,"text":"source"}]', '[]', 7, 99999999999999, 0, 0, '{"status":"ready"}', 12);
      INSERT INTO jobs (video_id, kind, state, created_at) VALUES ('video-five-1', 'translate', 'queued', 8);
      INSERT INTO renders (id, video_id, format, state, created_at) VALUES ('r5', 'video-five-1', 'mp4', 'queued', 9);
      PRAGMA user_version = 5;
    `);
    old.close();

    const store = new SqliteStore(file);
    try {
      // The old table ends with `previous` and `revision`, after the cue lists, so rows copied by
      // position into the new column order would land in the wrong fields. The values checked here
      // come from both sides of the move.
      expect(await store.video('video-five-1')).toMatchObject({
        key_hash: 'hash',
        upload_id: 'u1',
        target: 'fa',
        msg: 'done',
        created_at: 7,
        revision: 12,
        original: '[{"start":0,"end":1,"text":"source"}]',
        previous: '{"status":"ready"}',
      });
      expect(await store.render('r5')).toMatchObject({ video_id: 'video-five-1' });
      // The job must outlive the exchange of the table it refers to; rows that went with the old
      // table would show as 0.
      expect(store.db.prepare('SELECT count(*) AS n FROM jobs').get()).toEqual({ n: 1 });
      expect(store.db.pragma('foreign_key_check')).toEqual([]);
      // Enforcement is a setting of the connection, not of the file, so it has to be on in the
      // very connection that ran the migration.
      expect(store.db.pragma('foreign_keys', { simple: true })).toBe(1);
      // References are still enforced against the rebuilt table.
      expect(() =>
        store.db
          .prepare("INSERT INTO jobs (video_id, kind, state, created_at) VALUES ('none', 'x', 'queued', 1)")
          .run(),
      ).toThrow(/FOREIGN KEY/);
      const columns = (store.db.pragma('table_info(videos)') as { name: string }[]).map((c) => c.name);
      // SQLite stores a row's columns in table order and spills long rows into overflow pages.
      // With the long cue lists last, the small columns can be read without passing through them.
      expect(columns.slice(-4)).toEqual(['subs', 'original', 'source_cues', 'previous']);
      const indexes = (store.db.pragma('index_list(videos)') as { name: string }[]).map((i) => i.name);
      // Indexes vanish with the table they belong to, so the migration has to make them again. The
      // list also holds the automatic index of the text primary key, hence `arrayContaining`.
      expect(indexes).toEqual(expect.arrayContaining(['videos_owner', 'videos_expiry']));
    } finally {
      await store.close();
    }
    expect(version(file)).toBe(schemaVersion);
  });

  it('refuses a database of a newer version than it knows', async () => {
    const file = join(dir, 'newer.db');
    const db = new Database(file);
    // One above the newest known version is the smallest number that must be refused; the file
    // needs no tables for that.
    db.pragma(`user_version = ${schemaVersion + 1}`);
    db.close();
    // The constructor throws directly instead of giving a rejected promise, so the call is wrapped
    // in a function. Running on an unknown schema could damage data that a newer service wrote.
    expect(() => new SqliteStore(file)).toThrow(/schema version/);
  });
});
