// The schema's versions: a data folder made before the schema had a version migrates in place.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Store, schemaVersion } from './store.ts';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'vellumo-store-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const version = (file: string) => {
  const db = new Database(file);
  try {
    return db.pragma('user_version', { simple: true });
  } finally {
    db.close();
  }
};

describe('schema versions', () => {
  it('makes a new database at the current version, and opens it again unchanged', () => {
    const file = join(dir, 'new.db');
    new Store(file).close();
    expect(version(file)).toBe(schemaVersion);
    new Store(file).close();
    expect(version(file)).toBe(schemaVersion);
  });

  it('moves a version-0 database forward in place, keeping its rows', () => {
    const file = join(dir, 'old.db');
    // The tables as the service made them before the schema had a version (the parts read here).
    const old = new Database(file);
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

    const store = new Store(file);
    try {
      expect(store.userByEmail('a@example.com')?.remaining_seconds).toBe(600);
      expect(JSON.parse(store.video('video-old-1')?.subs ?? '')).toEqual([
        { start: 0, end: 1, text: 'kept' },
      ]);
      // Its video has a change counter (the poll's tag) from the start.
      expect(store.videoHead('video-old-1')).toMatchObject({ status: 'ready', revision: 0 });
      // The tables of version 0 that the old file lacked, and those of the later steps, are there.
      store.addUpload('0123456789abcdef0123456789abcdef', null, 1);
      store.addRender({ id: 'r1', video_id: 'video-old-1', format: 'mp4', created_at: 2 });
      expect(store.render('r1')).toMatchObject({ state: 'queued', attempts: 0 });
    } finally {
      store.close();
    }
    expect(version(file)).toBe(schemaVersion);
  });

  it('refuses a database of a newer version than it knows', () => {
    const file = join(dir, 'newer.db');
    const db = new Database(file);
    db.pragma(`user_version = ${schemaVersion + 1}`);
    db.close();
    expect(() => new Store(file)).toThrow(/schema version/);
  });
});

describe('render rows', () => {
  it('counts attempts and puts a render cut short back in the queue', () => {
    const store = new Store(join(dir, 'r.db'));
    try {
      store.addVideo(
        {
          id: 'video-r-1',
          key_hash: 'h',
          key_sealed: '',
          owner_id: null,
          upload_id: null,
          name: 'a.mp4',
          source: 'en',
          target: 'en',
          duration: 3,
          media_file: 'uploads/x',
          content_type: 'video/mp4',
          created_at: 1,
          expires_at: 2,
        },
        'ready',
        '',
      );
      store.addRender({ id: 'r1', video_id: 'video-r-1', format: 'webm', created_at: 1 });
      expect(store.claimRender()).toMatchObject({ id: 'r1', state: 'rendering', attempts: 1 });
      expect(store.claimRender()).toBeUndefined();
      store.setRenderProgress('r1', 40);
      expect(store.requeueRendering()).toBe(1);
      expect(store.render('r1')).toMatchObject({ state: 'queued', progress: 0 });
      expect(store.claimRender()?.attempts).toBe(2);
      store.finishRender('r1', 5);
      expect(store.render('r1')).toMatchObject({ state: 'done', progress: 100, finished_at: 5 });
      store.failRender('r1', 'late', 6);
      expect(store.render('r1')?.state).toBe('done');
    } finally {
      store.close();
    }
  });
});
