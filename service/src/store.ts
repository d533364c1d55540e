// The store's interface (`Store`, every method answering a promise) and its SQLite implementation
// (`SqliteStore`): one database file in the data folder; every query is a prepared statement with
// bound values, prepared once and kept. The schema carries its version in `PRAGMA user_version`
// and moves forward one step at a time (see `migrate`).
import {
  type ExportJobStatus,
  exportJobStatus,
  type VideoFormat,
  type VideoStatus,
  videoStatus,
} from '@vellumo/contract';
import Database from 'better-sqlite3';

export interface UserRow {
  id: number;
  email: string;
  name: string;
  password_hash: string;
  created_at: number;
  /** Subscription time left, in seconds of video. */
  remaining_seconds: number;
  /** When the subscription ends, ms since the epoch. */
  subscription_ends_at: number;
  plan: string;
}

export interface VideoRow {
  id: string;
  key_hash: string;
  key_sealed: string;
  owner_id: number | null;
  upload_id: string | null;
  name: string;
  source: string;
  target: string;
  duration: number;
  media_file: string;
  content_type: string;
  status: VideoStatus;
  msg: string;
  progress: number;
  /** JSON list of cues answered as `subs`. */
  subs: string;
  /** JSON list of source cues paired with translated `subs`, or null. */
  original: string | null;
  /** JSON list of the source cues a re-translation starts from, or null (recognise first). */
  source_cues: string | null;
  /**
   * While a re-translation runs: the video as it was before (JSON of `PreviousVideo`), put back
   * when the re-translation fails; null otherwise.
   */
  previous: string | null;
  created_at: number;
  expires_at: number;
  expired: number;
  deleted: number;
  /** Counts the changes of the video's answer (status, progress, cues): the poll's ETag. */
  revision: number;
}

/** The cue lists of a video, stored as JSON text. */
export const cueColumns = ['subs', 'original', 'source_cues'] as const;

/**
 * A video without its cue lists: what the key check, the media, the renders and the project list
 * read. The cue lists can be megabytes; reading them is left to the requests that answer them.
 */
export type VideoHead = Omit<VideoRow, (typeof cueColumns)[number]>;

/** The columns of `VideoHead`, in table order. */
export const videoHeadColumns = [
  'id',
  'key_hash',
  'key_sealed',
  'owner_id',
  'upload_id',
  'name',
  'source',
  'target',
  'duration',
  'media_file',
  'content_type',
  'status',
  'msg',
  'progress',
  'created_at',
  'expires_at',
  'expired',
  'deleted',
  'revision',
] as const satisfies readonly (keyof VideoHead)[];

const head = videoHeadColumns.join(', ');

/**
 * What a poll answers, read at once: the status, and the cue lists as stored (their JSON text's
 * UTF-8 bytes, sent as they are without decoding).
 */
export type VideoPoll = Pick<
  VideoRow,
  'status' | 'msg' | 'progress' | 'source' | 'target' | 'created_at' | 'revision'
> & {
  subs: Buffer;
  original: Buffer | null;
};

/** `videoPollFor`'s row: the video's head and, when they were read, its cue lists as stored. */
export type VideoPollRow = VideoHead & { subs: Buffer | null; original: Buffer | null };

export interface UploadRow {
  id: string;
  owner_id: number | null;
  state: 'receiving' | 'checking' | 'done' | 'refused';
  video_id: string | null;
  status_code: number | null;
  detail: string | null;
  created_at: number;
  /** The address the upload was created from. */
  client: string | null;
  /** The announced length in bytes. */
  size: number;
}

/** Unfinished uploads of one client address or account. */
export interface UploadUsage {
  count: number;
  bytes: number;
}

/** A new upload as its reservation counts it. */
export interface UploadReservation {
  id: string;
  ownerId: number | null;
  client: string;
  size: number;
}

/**
 * Decides whether an upload may start from what its address and account already hold unfinished
 * and waiting; it throws to refuse.
 */
export type AdmitUpload = (
  unfinished: { client: UploadUsage; owner: UploadUsage },
  waiting: { client: number; owner: number },
) => void;

export interface JobRow {
  id: number;
  video_id: string;
  kind: 'process' | 'translate';
  state: 'queued' | 'running' | 'done' | 'error' | 'cancelled';
  created_at: number;
  /** Whose work it is (see `ownerOfVideo`); null for jobs of older versions. */
  owner: string | null;
}

export type RenderFormat = VideoFormat;
/** An export job's status as `/api/progress` tells it, or cancelled (its video went first). */
export type RenderState = ExportJobStatus | 'cancelled';

/** A video render with burnt-in captions. Its files lie in the video's render folder. */
export interface RenderRow {
  /** Random, unguessable: the `job_id` the app follows. */
  id: string;
  video_id: string;
  format: RenderFormat;
  state: RenderState;
  /** Percent done while rendering. */
  progress: number;
  /** The Persian text of a failed render. */
  error: string | null;
  /** How often a render was started; a restart re-runs it, within a limit. */
  attempts: number;
  created_at: number;
  finished_at: number | null;
  /** Whose render it is (see `ownerOfVideo`); null for renders of older versions. */
  owner: string | null;
}

export interface SignInRow {
  state: string;
  challenge: string;
  created_at: number;
  ticket_hash: string | null;
  ticket_created_at: number | null;
  user_id: number | null;
  used: number;
  /** The client address that started the sign-in (null for rows of older versions). */
  address: string | null;
}

export interface CustomerRow {
  user_id: number;
  full_name: string;
  email: string;
  phone: string;
  country: string;
  address: string;
  postal_code: string;
}

/** Version 0: the tables as the first release of the service made them. */
const baseSchema = `
CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY,
  email TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  password_hash TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  remaining_seconds REAL NOT NULL,
  subscription_ends_at INTEGER NOT NULL,
  plan TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS customers (
  user_id INTEGER PRIMARY KEY REFERENCES users(id),
  full_name TEXT NOT NULL, email TEXT NOT NULL, phone TEXT NOT NULL, country TEXT NOT NULL,
  address TEXT NOT NULL, postal_code TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS sign_ins (
  state TEXT PRIMARY KEY,
  challenge TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  ticket_hash TEXT UNIQUE,
  ticket_created_at INTEGER,
  user_id INTEGER REFERENCES users(id),
  used INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS uploads (
  id TEXT PRIMARY KEY,
  owner_id INTEGER REFERENCES users(id),
  state TEXT NOT NULL,
  video_id TEXT,
  status_code INTEGER,
  detail TEXT,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS videos (
  id TEXT PRIMARY KEY,
  key_hash TEXT NOT NULL,
  key_sealed TEXT NOT NULL,
  owner_id INTEGER REFERENCES users(id),
  upload_id TEXT,
  name TEXT NOT NULL,
  source TEXT NOT NULL,
  target TEXT NOT NULL,
  duration REAL NOT NULL,
  media_file TEXT NOT NULL,
  content_type TEXT NOT NULL,
  status TEXT NOT NULL,
  msg TEXT NOT NULL,
  progress REAL NOT NULL,
  subs TEXT NOT NULL,
  original TEXT,
  source_cues TEXT,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  expired INTEGER NOT NULL DEFAULT 0,
  deleted INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS videos_owner ON videos(owner_id, created_at);
CREATE INDEX IF NOT EXISTS videos_expiry ON videos(expired, expires_at);
CREATE TABLE IF NOT EXISTS jobs (
  id INTEGER PRIMARY KEY,
  video_id TEXT NOT NULL REFERENCES videos(id),
  kind TEXT NOT NULL,
  state TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS jobs_state ON jobs(state, id);
`;

const movedVideoColumns = [
  'id, key_hash, key_sealed, owner_id, upload_id, name, source, target, duration, media_file',
  'content_type, status, msg, progress, created_at, expires_at, expired, deleted, revision',
  'subs, original, source_cues, previous',
].join(', ');

/**
 * The steps after version 0, in order: step i takes the database from version i to i + 1.
 * A step is never changed once released; a change of the schema is a new step.
 */
export const migrations: readonly ((db: Database.Database) => void)[] = [
  // 1: video rendering with burnt-in captions, queued like the processing jobs.
  (db) =>
    db.exec(`
      CREATE TABLE renders (
        id TEXT PRIMARY KEY,
        video_id TEXT NOT NULL REFERENCES videos(id),
        format TEXT NOT NULL,
        state TEXT NOT NULL,
        progress REAL NOT NULL DEFAULT 0,
        error TEXT,
        attempts INTEGER NOT NULL DEFAULT 0,
        created_at INTEGER NOT NULL,
        finished_at INTEGER
      );
      CREATE INDEX renders_state ON renders(state, created_at);
      CREATE INDEX renders_video ON renders(video_id);
    `),
  // 2: a re-translation keeps what it replaces, to put it back when it fails.
  (db) => db.exec('ALTER TABLE videos ADD COLUMN previous TEXT'),
  // 3: unfinished uploads are bounded per client address and per account.
  (db) =>
    db.exec(`
      ALTER TABLE uploads ADD COLUMN client TEXT;
      ALTER TABLE uploads ADD COLUMN size INTEGER NOT NULL DEFAULT 0;
      CREATE INDEX uploads_client ON uploads(client, state);
      CREATE INDEX uploads_owner ON uploads(owner_id, state);
    `),
  // 4: sign-ins remember the address that started them (a cap of pending starts per address), and
  // are found by time (the sweep of old ones) and by address without reading the whole table.
  (db) =>
    db.exec(`
      ALTER TABLE sign_ins ADD COLUMN address TEXT;
      CREATE INDEX sign_ins_created ON sign_ins(created_at);
      CREATE INDEX sign_ins_address ON sign_ins(address, created_at);
    `),
  // 5: a counter of each video's changes, for the poll's ETag.
  (db) => db.exec('ALTER TABLE videos ADD COLUMN revision INTEGER NOT NULL DEFAULT 0'),
  // 6: the cue lists move to the end of the video's row. SQLite stores a row's columns in order,
  // and a column after megabytes of cues is reached only by walking their overflow pages: with the
  // small columns first, the key check and the poll's tag read a page or two on any video.
  (db) =>
    db.exec(`
      CREATE TABLE videos_next (
        id TEXT PRIMARY KEY,
        key_hash TEXT NOT NULL,
        key_sealed TEXT NOT NULL,
        owner_id INTEGER REFERENCES users(id),
        upload_id TEXT,
        name TEXT NOT NULL,
        source TEXT NOT NULL,
        target TEXT NOT NULL,
        duration REAL NOT NULL,
        media_file TEXT NOT NULL,
        content_type TEXT NOT NULL,
        status TEXT NOT NULL,
        msg TEXT NOT NULL,
        progress REAL NOT NULL,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        expired INTEGER NOT NULL DEFAULT 0,
        deleted INTEGER NOT NULL DEFAULT 0,
        revision INTEGER NOT NULL DEFAULT 0,
        subs TEXT NOT NULL,
        original TEXT,
        source_cues TEXT,
        previous TEXT
      );
      INSERT INTO videos_next (${movedVideoColumns}) SELECT ${movedVideoColumns} FROM videos;
      DROP TABLE videos;
      ALTER TABLE videos_next RENAME TO videos;
      CREATE INDEX videos_owner ON videos(owner_id, created_at);
      CREATE INDEX videos_expiry ON videos(expired, expires_at);
    `),
  // 7: jobs and renders are taken in turn across owners (an account, else the uploading address):
  // each names its owner, and each queue remembers when it last served an owner. Accounts remember
  // the addresses they signed in from with a password.
  (db) =>
    db.exec(`
      ALTER TABLE jobs ADD COLUMN owner TEXT;
      ALTER TABLE renders ADD COLUMN owner TEXT;
      CREATE TABLE queue_turns (
        queue TEXT NOT NULL,
        owner TEXT NOT NULL,
        turn INTEGER NOT NULL,
        PRIMARY KEY (queue, owner)
      );
      CREATE INDEX jobs_owner ON jobs(owner, state);
      CREATE INDEX renders_owner ON renders(owner, state);
      CREATE TABLE sign_in_addresses (
        user_id INTEGER NOT NULL REFERENCES users(id),
        address TEXT NOT NULL,
        last_at INTEGER NOT NULL,
        PRIMARY KEY (user_id, address)
      );
    `),
  // 8: workers in processes of their own hold their jobs and renders by a lease they renew; work
  // whose lease ran out (its worker died) goes back to the queue. Rows without a lease are held by
  // the one process of the embedded service, as before.
  (db) =>
    db.exec(`
      ALTER TABLE jobs ADD COLUMN claimed_by TEXT;
      ALTER TABLE jobs ADD COLUMN lease_until INTEGER;
      ALTER TABLE renders ADD COLUMN claimed_by TEXT;
      ALTER TABLE renders ADD COLUMN lease_until INTEGER;
    `),
  // 9: the lock of an upload's requests, shared by every process on the database: one request at a
  // time writes an upload, whichever instance it reaches.
  (db) =>
    db.exec(`
      CREATE TABLE upload_locks (
        upload_id TEXT PRIMARY KEY,
        holder TEXT NOT NULL,
        lease_until INTEGER NOT NULL,
        release_asked INTEGER NOT NULL DEFAULT 0
      );
    `),
];

export type UploadLockHold = 'held' | 'asked' | 'lost';

/** The hold a row of `upload_locks` read for its holder means (none: the hold is lost). */
export const uploadLockHoldOf = (row: { release_asked: number } | undefined): UploadLockHold =>
  !row ? 'lost' : row.release_asked ? 'asked' : 'held';

/**
 * A worker's hold on what it claims: `worker` names the process, the hold lasts `ms` from `now`
 * and is renewed while the work runs.
 */
export interface Lease {
  worker: string;
  now: number;
  ms: number;
}

/** The job a write is made for: the write happens only while that worker still holds that job. */
export interface HeldBy {
  job: number;
  worker: string;
}

/**
 * Who a video's work is counted for in the queues: its account, else the address it was uploaded
 * from, else the video itself. `v` is the video's row and `u` its upload's.
 */
const ownerOfVideo = `(SELECT COALESCE('account:' || v.owner_id, 'address:' || u.client, 'video:' || v.id)
  FROM videos v LEFT JOIN uploads u ON u.id = v.upload_id WHERE v.id = ?)`;

export const schemaVersion = migrations.length;

/**
 * Brings a database to the current schema. A new file and a file of version 0 (made before the
 * schema had a version) both start from the version-0 tables; each later step runs in its own
 * transaction together with the version it reaches, so a stop part-way leaves a valid version.
 */
export function migrate(db: Database.Database): void {
  const version = db.pragma('user_version', { simple: true }) as number;
  if (version > schemaVersion) {
    throw new Error(`the database has schema version ${version}; this service knows up to ${schemaVersion}`);
  }
  if (version === 0) db.exec(baseSchema);
  if (version === schemaVersion) return;
  // A step may rebuild a table that others refer to: references are checked once all steps ran.
  const foreignKeys = db.pragma('foreign_keys', { simple: true }) === 1;
  if (foreignKeys) db.pragma('foreign_keys = OFF');
  try {
    for (let step = version; step < schemaVersion; step++) {
      db.transaction(() => {
        migrations[step](db);
        const broken = db.pragma('foreign_key_check') as unknown[];
        if (broken.length > 0)
          throw new Error(`schema step ${step + 1} left ${broken.length} broken references`);
        db.pragma(`user_version = ${step + 1}`);
      })();
    }
  } finally {
    if (foreignKeys) db.pragma('foreign_keys = ON');
  }
}

/**
 * Opens the database in WAL mode. On a full disk the WAL index (the `-shm` file) cannot be
 * grown: the database is then opened with exclusive locking, which keeps that index in memory,
 * so the service still starts and reads (writes fail with SQLITE_FULL until there is room).
 */
function openDatabase(file: string): Database.Database {
  const db = new Database(file);
  try {
    db.pragma('journal_mode = WAL');
    return db;
  } catch (e) {
    db.close();
    if (!(e instanceof Database.SqliteError) || !/^SQLITE_(IOERR|FULL|CANTOPEN)/.test(e.code)) throw e;
    console.error(`the database opens with exclusive locking (${e.code}: the disk may be full)`);
  }
  const exclusive = new Database(file);
  exclusive.pragma('locking_mode = EXCLUSIVE');
  exclusive.pragma('journal_mode = WAL');
  return exclusive;
}

export type NewVideo = Pick<
  VideoRow,
  | 'id'
  | 'key_hash'
  | 'key_sealed'
  | 'owner_id'
  | 'upload_id'
  | 'name'
  | 'source'
  | 'target'
  | 'duration'
  | 'media_file'
  | 'content_type'
  | 'created_at'
  | 'expires_at'
>;

/** The video columns a job's progress may change: the only names `updateVideo` writes into its SQL. */
export const videoProgressFields = [
  'status',
  'msg',
  'progress',
  'subs',
  'original',
  'source_cues',
  'target',
  'previous',
] as const;

export type VideoProgress = Partial<Pick<VideoRow, (typeof videoProgressFields)[number]>>;

/** What a re-translation replaces, kept in `previous` until it has succeeded or failed. */
export interface PreviousVideo {
  target: string;
  status: VideoStatus;
  progress: number;
  /** JSON list of cues, as `subs`. */
  subs: string;
  /** JSON list of source cues paired with `subs`, or null; as `original`. */
  original: string | null;
}

/**
 * The service's store: accounts, sign-ins, uploads, videos and the two queues' rows. Every method
 * answers a promise; a method that must read and write at once (a claim, a charge, a ticket) does it
 * in one statement or one transaction of its own, never across the caller's awaits.
 */
export interface Store {
  /**
   * How often a queue looks for work by itself, in ms: work another process queued, or left when
   * its lease ran out. Null for a store no other process writes (SQLite): its queues hear of every
   * new item from this process.
   */
  readonly pollMs: number | null;
  userById(id: number): Promise<UserRow | undefined>;
  userByEmail(email: string): Promise<UserRow | undefined>;
  addUser(user: Omit<UserRow, 'id'>): Promise<number>;
  /** Takes `seconds` from the subscription when enough is left; false when not. */
  chargeSeconds(userId: number, seconds: number): Promise<boolean>;
  customer(userId: number): Promise<CustomerRow | undefined>;
  saveCustomer(row: CustomerRow): Promise<void>;
  addSignIn(state: string, challenge: string, now: number, address?: string | null): Promise<void>;
  /** Sign-ins started from `address` after `since` that have not signed in yet, and the oldest one's time. */
  pendingSignIns(address: string, since: number): Promise<{ count: number; oldest: number | null }>;
  signIn(state: string): Promise<SignInRow | undefined>;
  signInByTicket(ticketHash: string): Promise<SignInRow | undefined>;
  /**
   * Gives a sign-in its ticket and account; true only for the first call: a sign-in is good for
   * one sign-in, so a page left open cannot sign in again (with another account) later.
   */
  setTicket(state: string, ticketHash: string, userId: number, now: number): Promise<boolean>;
  /** Marks a ticket used; true only for the first caller. */
  useTicket(ticketHash: string): Promise<boolean>;
  dropSignInsBefore(time: number): Promise<void>;
  /** Remembers that an account signed in from an address; the newest `keep` addresses stay. */
  rememberSignInAddress(userId: number, address: string, now: number, keep?: number): Promise<void>;
  /** Whether an account has signed in from an address before. */
  knowsSignInAddress(userId: number, address: string): Promise<boolean>;
  addUpload(
    id: string,
    ownerId: number | null,
    now: number,
    from?: { client?: string | null; size?: number },
  ): Promise<void>;
  /** The uploads still receiving bytes from one address and of one account (when given). */
  unfinishedUploads(
    client: string,
    ownerId: number | null,
  ): Promise<{ client: UploadUsage; owner: UploadUsage }>;
  /**
   * Videos waiting for processing or being processed: those uploaded from one address, and those
   * of one account (when given).
   */
  waitingVideos(client: string, ownerId: number | null): Promise<{ client: number; owner: number }>;
  upload(id: string): Promise<UploadRow | undefined>;
  /** Moves a received upload to "checking"; false when it is already past that point. */
  startCheck(id: string): Promise<boolean>;
  uploadsChecking(): Promise<UploadRow[]>;
  reopenUpload(id: string): Promise<void>;
  finishUpload(id: string, videoId: string): Promise<void>;
  refuseUpload(id: string, status: number, detail: string): Promise<void>;
  deleteUpload(id: string): Promise<void>;
  staleUploads(before: number): Promise<UploadRow[]>;
  /**
   * Takes the lock of an upload's requests for `holder` until `until` (ms), when no other holder
   * has it or the other's hold ran out before `now`: true when taken. When not taken and `ask`, the
   * holder is asked to let go (its next look at the lock says so).
   */
  takeUploadLock(id: string, holder: string, now: number, until: number, ask: boolean): Promise<boolean>;
  /**
   * How `holder`'s hold of an upload's lock stands, renewing it to `until` when given: "held",
   * "asked" (another request waits for it) or "lost" (it ran out and another took it, or it is gone).
   */
  uploadLockHold(id: string, holder: string, until: number | null): Promise<UploadLockHold>;
  releaseUploadLock(id: string, holder: string): Promise<void>;
  addVideo(video: NewVideo, status: VideoStatus, msg: string): Promise<void>;
  /** The whole video, with its cue lists. */
  video(id: string): Promise<VideoRow | undefined>;
  /** The video without its cue lists (the key check reads this). */
  videoHead(id: string): Promise<VideoHead | undefined>;
  /** What a poll answers, the cue lists as stored. */
  videoPoll(id: string): Promise<VideoPoll | undefined>;
  /**
   * A poll in one read: the small columns for the key check and the tag and, only when the stored
   * key hash is `keyHash` and the answer is not the one the client holds (`known`: the tag's creation
   * time and revision), the cue lists as stored. A wrong key or an unchanged answer never reads them.
   */
  videoPollFor(
    id: string,
    keyHash: string,
    known: { createdAt: number; revision: number } | null,
  ): Promise<VideoPollRow | undefined>;
  /**
   * Changes a video's fields. With `heldBy`, only while that job is running for that worker (a
   * worker whose lease lapsed writes nothing); answers whether it wrote.
   */
  updateVideo(id: string, change: VideoProgress, heldBy?: HeldBy): Promise<boolean>;
  videosOf(ownerId: number, now: number): Promise<VideoHead[]>;
  /** Videos whose time is up but whose files are still there. */
  dueForExpiry(now: number): Promise<VideoHead[]>;
  markExpired(id: string): Promise<void>;
  markDeleted(id: string): Promise<void>;
  addJob(videoId: string, kind: JobRow['kind'], now: number): Promise<number>;
  /**
   * Takes the next queued job whose video has no running job, owners in turn (see the claim's
   * order), of an owner with fewer than `perOwner` running; marks it running.
   */
  claimJob(perOwner?: number, lease?: Lease): Promise<JobRow | undefined>;
  /** Ends a job; with `worker`, only while that worker holds it. */
  endJob(id: number, state: 'done' | 'error' | 'cancelled', worker?: string): Promise<void>;
  /** Puts a running job back in the queue; with `worker`, only while that worker holds it. */
  requeueJob(id: number, worker?: string): Promise<void>;
  cancelJobsOf(videoId: string): Promise<void>;
  /** At start: jobs that were running when the service stopped go back to the queue. */
  requeueRunning(): Promise<number>;
  addRender(render: Pick<RenderRow, 'id' | 'video_id' | 'format' | 'created_at'>): Promise<void>;
  /** The owner a video's work is counted for (see `ownerOfVideo`). */
  ownerOf(videoId: string): Promise<string | null>;
  /** Renders not yet ended: of one video queued (waiting), and of one owner queued or rendering. */
  unfinishedRenders(
    videoId: string,
    owner: string | null,
  ): Promise<{ queuedOfVideo: number; ofOwner: number }>;
  /** The finished renders of a video, newest first. */
  doneRendersOf(videoId: string): Promise<RenderRow[]>;
  /** Ends a finished render whose file was removed to make room: it answers `error` with the text. */
  retireRender(id: string, error: string): Promise<void>;
  render(id: string): Promise<RenderRow | undefined>;
  /** Takes the oldest queued render and marks it rendering (one attempt more). */
  claimRender(lease?: Lease): Promise<RenderRow | undefined>;
  setRenderProgress(id: string, progress: number): Promise<void>;
  /** Marks a render done; with `worker`, only while that worker holds it. */
  finishRender(id: string, now: number, worker?: string): Promise<void>;
  failRender(id: string, error: string, now: number): Promise<void>;
  /** Puts a render back in the queue; with `worker`, only while that worker holds it. */
  requeueRender(id: string, worker?: string): Promise<void>;
  /** At start: renders cut short by a stop go back to the queue. */
  requeueRendering(): Promise<number>;
  cancelRendersOf(videoId: string): Promise<void>;
  /**
   * Renews a worker's leases on its running jobs and renders to `now + ms`; answers the ones it
   * still holds (the others were cancelled, superseded or taken over after a lapse).
   */
  renewLeases(lease: Lease): Promise<{ jobs: number[]; renders: string[] }>;
  /** Whether the database answers. */
  ping(): Promise<boolean>;
  /**
   * Records a new upload once `admit` accepts what the address and the account have unfinished and
   * waiting (it throws to refuse); the counts and the new row are one transaction, so uploads
   * started at the same time cannot all pass the same bound.
   */
  reserveUpload(upload: UploadReservation, now: number, admit: AdmitUpload): Promise<void>;
  /**
   * Registers an admitted video in one transaction: charges its account (when `charge` is given),
   * adds the video, marks its upload done and queues its processing job. False, and nothing
   * written, when the account has not enough seconds left.
   */
  addAdmittedVideo(
    video: NewVideo & { upload_id: string },
    status: VideoStatus,
    msg: string,
    charge: { userId: number; seconds: number } | null,
  ): Promise<boolean>;
  /**
   * Starts a sign-in unless its address already has `limit.cap` pending since `limit.since`: then
   * nothing is added and the pending count and oldest time are answered (null when it was added).
   * The count and the insert are one step.
   */
  addSignInWithin(
    row: { state: string; challenge: string; now: number; address: string },
    limit: { since: number; cap: number } | null,
  ): Promise<{ count: number; oldest: number | null } | null>;
  close(): Promise<void>;
}

export class SqliteStore implements Store {
  readonly db: Database.Database;
  readonly pollMs = null;

  constructor(file: string) {
    this.db = openDatabase(file);
    this.db.pragma('foreign_keys = ON');
    this.db.pragma('busy_timeout = 5000');
    migrate(this.db);
    this.addJobTx = this.db.transaction((videoId: string, kind: JobRow['kind'], now: number) => {
      this.q("UPDATE jobs SET state = 'cancelled' WHERE video_id = ? AND state = 'queued'").run(videoId);
      return Number(
        this.q(
          `INSERT INTO jobs (video_id, kind, state, created_at, owner) VALUES (?, ?, 'queued', ?, ${ownerOfVideo})`,
        ).run(videoId, kind, now, videoId).lastInsertRowid,
      );
    });
    // Both queues serve owners in turn: first an owner with the fewest running, then the one served
    // longest ago (never served counts as longest), then the oldest of that owner's work. So a new
    // owner's job waits for at most one job of every other owner, however many they queued.
    this.claimJobTx = this.db.transaction((perOwner: number, lease: Lease | undefined) => {
      if (lease) this.requeueLapsed('jobs', 'running', lease.now);
      const job = this.q(
        `SELECT j.* FROM jobs j LEFT JOIN queue_turns t ON t.queue = 'jobs' AND t.owner = COALESCE(j.owner, '')
         WHERE j.state = 'queued'
           AND NOT EXISTS (SELECT 1 FROM jobs r WHERE r.video_id = j.video_id AND r.state = 'running')
           AND (SELECT COUNT(*) FROM jobs r WHERE r.state = 'running' AND COALESCE(r.owner, '') = COALESCE(j.owner, '')) < @perOwner
         ORDER BY (SELECT COUNT(*) FROM jobs r WHERE r.state = 'running' AND COALESCE(r.owner, '') = COALESCE(j.owner, '')),
           COALESCE(t.turn, 0), j.id
         LIMIT 1`,
      ).get({ perOwner }) as JobRow | undefined;
      if (!job) return undefined;
      this.q("UPDATE jobs SET state = 'running', claimed_by = ?, lease_until = ? WHERE id = ?").run(
        lease?.worker ?? null,
        lease ? lease.now + lease.ms : null,
        job.id,
      );
      this.takeTurn('jobs', job.owner);
      return { ...job, state: 'running' } as JobRow;
    });
    this.claimRenderTx = this.db.transaction((lease: Lease | undefined) => {
      if (lease) this.requeueLapsed('renders', exportJobStatus.rendering, lease.now);
      const render = this.q(
        `SELECT r.* FROM renders r LEFT JOIN queue_turns t ON t.queue = 'renders' AND t.owner = COALESCE(r.owner, '')
         WHERE r.state = '${exportJobStatus.queued}'
         ORDER BY (SELECT COUNT(*) FROM renders x WHERE x.state = '${exportJobStatus.rendering}' AND COALESCE(x.owner, '') = COALESCE(r.owner, '')),
           COALESCE(t.turn, 0), r.rowid
         LIMIT 1`,
      ).get() as RenderRow | undefined;
      if (!render) return undefined;
      this.takeTurn('renders', render.owner);
      this.q(
        `UPDATE renders SET state = '${exportJobStatus.rendering}', progress = 0, attempts = attempts + 1,
           claimed_by = ?, lease_until = ? WHERE id = ?`,
      ).run(lease?.worker ?? null, lease ? lease.now + lease.ms : null, render.id);
      return {
        ...render,
        state: exportJobStatus.rendering,
        progress: 0,
        attempts: render.attempts + 1,
      } as RenderRow;
    });
  }

  private readonly statements = new Map<string, Database.Statement>();
  private readonly addJobTx: (videoId: string, kind: JobRow['kind'], now: number) => number;
  private readonly claimJobTx: Database.Transaction<
    (perOwner: number, lease: Lease | undefined) => JobRow | undefined
  >;
  private readonly claimRenderTx: Database.Transaction<(lease: Lease | undefined) => RenderRow | undefined>;

  /** Work whose worker's lease ran out goes back to the queue (its worker is gone). */
  private requeueLapsed(table: 'jobs' | 'renders', running: string, now: number): void {
    this.q(
      `UPDATE ${table} SET state = '${table === 'jobs' ? 'queued' : exportJobStatus.queued}', claimed_by = NULL,
         lease_until = NULL WHERE state = '${running}' AND lease_until IS NOT NULL AND lease_until < ?`,
    ).run(now);
  }

  /** Marks an owner as served now by a queue. */
  private takeTurn(queue: 'jobs' | 'renders', owner: string | null): void {
    this.q(
      `INSERT INTO queue_turns (queue, owner, turn)
         VALUES (@queue, @owner, (SELECT COALESCE(MAX(turn), 0) + 1 FROM queue_turns WHERE queue = @queue))
       ON CONFLICT (queue, owner) DO UPDATE SET turn = excluded.turn`,
    ).run({ queue, owner: owner ?? '' });
  }

  /** The prepared statement of a query, prepared on its first use and kept. */
  private q(sql: string): Database.Statement {
    let statement = this.statements.get(sql);
    if (!statement) {
      statement = this.db.prepare(sql);
      this.statements.set(sql, statement);
    }
    return statement;
  }

  async close(): Promise<void> {
    this.db.close();
  }

  async reserveUpload(upload: UploadReservation, now: number, admit: AdmitUpload): Promise<void> {
    this.db.transaction(() => {
      admit(
        this.unfinishedUploadsNow(upload.client, upload.ownerId),
        this.waitingVideosNow(upload.client, upload.ownerId),
      );
      this.addUploadNow(upload.id, upload.ownerId, now, upload);
    })();
  }

  async addAdmittedVideo(
    video: NewVideo & { upload_id: string },
    status: VideoStatus,
    msg: string,
    charge: { userId: number; seconds: number } | null,
  ): Promise<boolean> {
    return this.db.transaction(() => {
      if (charge && !this.chargeSecondsNow(charge.userId, charge.seconds)) return false;
      this.addVideoNow(video, status, msg);
      this.finishUploadNow(video.upload_id, video.id);
      this.addJobTx(video.id, 'process', video.created_at);
      return true;
    })();
  }

  async addSignInWithin(
    row: { state: string; challenge: string; now: number; address: string },
    limit: { since: number; cap: number } | null,
  ): Promise<{ count: number; oldest: number | null } | null> {
    return this.db.transaction(() => {
      if (limit) {
        const pending = this.pendingSignInsNow(row.address, limit.since);
        if (pending.count >= limit.cap) return pending;
      }
      this.addSignInNow(row.state, row.challenge, row.now, row.address);
      return null;
    })();
  }

  // --- users ---

  async userById(id: number): Promise<UserRow | undefined> {
    return this.q('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
  }

  async userByEmail(email: string): Promise<UserRow | undefined> {
    return this.q('SELECT * FROM users WHERE email = ?').get(email.toLowerCase()) as UserRow | undefined;
  }

  async addUser(user: Omit<UserRow, 'id'>): Promise<number> {
    const info = this.q(
      `INSERT INTO users (email, name, password_hash, created_at, remaining_seconds, subscription_ends_at, plan)
         VALUES (@email, @name, @password_hash, @created_at, @remaining_seconds, @subscription_ends_at, @plan)`,
    ).run({ ...user, email: user.email.toLowerCase() });
    return Number(info.lastInsertRowid);
  }

  /** Takes `seconds` from the subscription when enough is left; false when not. */
  async chargeSeconds(userId: number, seconds: number): Promise<boolean> {
    return this.chargeSecondsNow(userId, seconds);
  }

  private chargeSecondsNow(userId: number, seconds: number): boolean {
    const info = this.q(
      'UPDATE users SET remaining_seconds = remaining_seconds - ? WHERE id = ? AND remaining_seconds >= ?',
    ).run(seconds, userId, seconds);
    return info.changes === 1;
  }

  // --- billing profile ---

  async customer(userId: number): Promise<CustomerRow | undefined> {
    return this.q('SELECT * FROM customers WHERE user_id = ?').get(userId) as CustomerRow | undefined;
  }

  async saveCustomer(row: CustomerRow): Promise<void> {
    this.q(
      `INSERT INTO customers (user_id, full_name, email, phone, country, address, postal_code)
         VALUES (@user_id, @full_name, @email, @phone, @country, @address, @postal_code)
         ON CONFLICT(user_id) DO UPDATE SET full_name = excluded.full_name, email = excluded.email,
           phone = excluded.phone, country = excluded.country, address = excluded.address,
           postal_code = excluded.postal_code`,
    ).run(row);
  }

  // --- sign-in ---

  async addSignIn(
    state: string,
    challenge: string,
    now: number,
    address: string | null = null,
  ): Promise<void> {
    return this.addSignInNow(state, challenge, now, address);
  }

  private addSignInNow(state: string, challenge: string, now: number, address: string | null = null): void {
    this.q('INSERT INTO sign_ins (state, challenge, created_at, address) VALUES (?, ?, ?, ?)').run(
      state,
      challenge,
      now,
      address,
    );
  }

  /** Sign-ins started from `address` after `since` that have not signed in yet, and the oldest one's time. */
  async pendingSignIns(address: string, since: number): Promise<{ count: number; oldest: number | null }> {
    return this.pendingSignInsNow(address, since);
  }

  private pendingSignInsNow(address: string, since: number): { count: number; oldest: number | null } {
    return this.q(
      // Without the hint SQLite reads `ticket_hash IS NULL` through the ticket index, which holds
      // every pending row of every address.
      `SELECT COUNT(*) AS count, MIN(created_at) AS oldest FROM sign_ins INDEXED BY sign_ins_address
         WHERE address = ? AND created_at > ? AND ticket_hash IS NULL AND used = 0`,
    ).get(address, since) as { count: number; oldest: number | null };
  }

  async signIn(state: string): Promise<SignInRow | undefined> {
    return this.q('SELECT * FROM sign_ins WHERE state = ?').get(state) as SignInRow | undefined;
  }

  async signInByTicket(ticketHash: string): Promise<SignInRow | undefined> {
    return this.q('SELECT * FROM sign_ins WHERE ticket_hash = ?').get(ticketHash) as SignInRow | undefined;
  }

  /**
   * Gives a sign-in its ticket and account; true only for the first call: a sign-in is good for
   * one sign-in, so a page left open cannot sign in again (with another account) later.
   */
  async setTicket(state: string, ticketHash: string, userId: number, now: number): Promise<boolean> {
    return (
      this.q(
        `UPDATE sign_ins SET ticket_hash = ?, ticket_created_at = ?, user_id = ?
           WHERE state = ? AND used = 0 AND ticket_hash IS NULL`,
      ).run(ticketHash, now, userId, state).changes === 1
    );
  }

  /** Marks a ticket used; true only for the first caller. */
  async useTicket(ticketHash: string): Promise<boolean> {
    return (
      this.q('UPDATE sign_ins SET used = 1 WHERE ticket_hash = ? AND used = 0').run(ticketHash).changes === 1
    );
  }

  async dropSignInsBefore(time: number): Promise<void> {
    this.q('DELETE FROM sign_ins WHERE created_at < ?').run(time);
  }

  /** Remembers that an account signed in from an address; the newest `keep` addresses stay. */
  async rememberSignInAddress(userId: number, address: string, now: number, keep = 20): Promise<void> {
    this.q(
      `INSERT INTO sign_in_addresses (user_id, address, last_at) VALUES (?, ?, ?)
         ON CONFLICT (user_id, address) DO UPDATE SET last_at = excluded.last_at`,
    ).run(userId, address, now);
    this.q(
      `DELETE FROM sign_in_addresses WHERE user_id = ? AND address NOT IN
         (SELECT address FROM sign_in_addresses WHERE user_id = ? ORDER BY last_at DESC LIMIT ?)`,
    ).run(userId, userId, keep);
  }

  /** Whether an account has signed in from an address before. */
  async knowsSignInAddress(userId: number, address: string): Promise<boolean> {
    return (
      this.q('SELECT 1 FROM sign_in_addresses WHERE user_id = ? AND address = ?').get(userId, address) !==
      undefined
    );
  }

  // --- uploads ---

  async addUpload(
    id: string,
    ownerId: number | null,
    now: number,
    from: { client?: string | null; size?: number } = {},
  ): Promise<void> {
    return this.addUploadNow(id, ownerId, now, from);
  }

  private addUploadNow(
    id: string,
    ownerId: number | null,
    now: number,
    from: { client?: string | null; size?: number } = {},
  ): void {
    this.q(
      "INSERT OR IGNORE INTO uploads (id, owner_id, state, created_at, client, size) VALUES (?, ?, 'receiving', ?, ?, ?)",
    ).run(id, ownerId, now, from.client ?? null, from.size ?? 0);
  }

  /** The uploads still receiving bytes from one address and of one account (when given). */
  async unfinishedUploads(
    client: string,
    ownerId: number | null,
  ): Promise<{ client: UploadUsage; owner: UploadUsage }> {
    return this.unfinishedUploadsNow(client, ownerId);
  }

  private unfinishedUploadsNow(
    client: string,
    ownerId: number | null,
  ): { client: UploadUsage; owner: UploadUsage } {
    const usage = (row: unknown) => {
      const r = row as { count: number; bytes: number | null };
      return { count: r.count, bytes: r.bytes ?? 0 };
    };
    return {
      client: usage(
        this.q(
          "SELECT COUNT(*) AS count, SUM(size) AS bytes FROM uploads WHERE client = ? AND state = 'receiving'",
        ).get(client),
      ),
      owner:
        ownerId === null
          ? { count: 0, bytes: 0 }
          : usage(
              this.q(
                "SELECT COUNT(*) AS count, SUM(size) AS bytes FROM uploads WHERE owner_id = ? AND state = 'receiving'",
              ).get(ownerId),
            ),
    };
  }

  /**
   * Videos waiting for processing or being processed: those uploaded from one address, and those
   * of one account (when given).
   */
  async waitingVideos(client: string, ownerId: number | null): Promise<{ client: number; owner: number }> {
    return this.waitingVideosNow(client, ownerId);
  }

  private waitingVideosNow(client: string, ownerId: number | null): { client: number; owner: number } {
    const count = (sql: string, value: string | number) => (this.q(sql).get(value) as { n: number }).n;
    const waiting = "j.state IN ('queued', 'running') AND j.kind = 'process'";
    return {
      client: count(
        `SELECT COUNT(DISTINCT j.video_id) AS n FROM jobs j INDEXED BY jobs_owner WHERE j.owner = ? AND ${waiting}`,
        `address:${client}`,
      ),
      owner:
        ownerId === null
          ? 0
          : count(
              `SELECT COUNT(DISTINCT j.video_id) AS n FROM jobs j INDEXED BY jobs_owner WHERE j.owner = ? AND ${waiting}`,
              `account:${ownerId}`,
            ),
    };
  }

  async upload(id: string): Promise<UploadRow | undefined> {
    return this.q('SELECT * FROM uploads WHERE id = ?').get(id) as UploadRow | undefined;
  }

  /** Moves a received upload to "checking"; false when it is already past that point. */
  async startCheck(id: string): Promise<boolean> {
    return (
      this.q("UPDATE uploads SET state = 'checking' WHERE id = ? AND state = 'receiving'").run(id).changes ===
      1
    );
  }

  async uploadsChecking(): Promise<UploadRow[]> {
    return this.q("SELECT * FROM uploads WHERE state = 'checking'").all() as UploadRow[];
  }

  async reopenUpload(id: string): Promise<void> {
    this.q("UPDATE uploads SET state = 'receiving' WHERE id = ? AND state = 'checking'").run(id);
  }

  async finishUpload(id: string, videoId: string): Promise<void> {
    return this.finishUploadNow(id, videoId);
  }

  private finishUploadNow(id: string, videoId: string): void {
    this.q("UPDATE uploads SET state = 'done', video_id = ? WHERE id = ?").run(videoId, id);
  }

  async refuseUpload(id: string, status: number, detail: string): Promise<void> {
    this.q("UPDATE uploads SET state = 'refused', status_code = ?, detail = ? WHERE id = ?").run(
      status,
      detail,
      id,
    );
  }

  async deleteUpload(id: string): Promise<void> {
    this.q('DELETE FROM uploads WHERE id = ?').run(id);
  }

  async staleUploads(before: number): Promise<UploadRow[]> {
    return this.q("SELECT * FROM uploads WHERE state IN ('receiving', 'refused') AND created_at < ?").all(
      before,
    ) as UploadRow[];
  }

  async takeUploadLock(
    id: string,
    holder: string,
    now: number,
    until: number,
    ask: boolean,
  ): Promise<boolean> {
    const taken =
      this.q(`INSERT INTO upload_locks (upload_id, holder, lease_until, release_asked) VALUES (?, ?, ?, 0)
        ON CONFLICT (upload_id) DO UPDATE SET holder = excluded.holder, lease_until = excluded.lease_until,
          release_asked = 0
        WHERE upload_locks.lease_until < ? OR upload_locks.holder = excluded.holder`).run(
        id,
        holder,
        until,
        now,
      ).changes === 1;
    if (!taken && ask) this.q('UPDATE upload_locks SET release_asked = 1 WHERE upload_id = ?').run(id);
    return taken;
  }

  async uploadLockHold(id: string, holder: string, until: number | null): Promise<UploadLockHold> {
    const row =
      until === null
        ? this.q('SELECT release_asked FROM upload_locks WHERE upload_id = ? AND holder = ?').get(id, holder)
        : this.q(
            'UPDATE upload_locks SET lease_until = ? WHERE upload_id = ? AND holder = ? RETURNING release_asked',
          ).get(until, id, holder);
    return uploadLockHoldOf(row as { release_asked: number } | undefined);
  }

  async releaseUploadLock(id: string, holder: string): Promise<void> {
    this.q('DELETE FROM upload_locks WHERE upload_id = ? AND holder = ?').run(id, holder);
  }

  // --- videos ---

  async addVideo(video: NewVideo, status: VideoStatus, msg: string): Promise<void> {
    return this.addVideoNow(video, status, msg);
  }

  private addVideoNow(video: NewVideo, status: VideoStatus, msg: string): void {
    this.q(
      `INSERT INTO videos (id, key_hash, key_sealed, owner_id, upload_id, name, source, target, duration, media_file,
           content_type, status, msg, progress, subs, created_at, expires_at)
         VALUES (@id, @key_hash, @key_sealed, @owner_id, @upload_id, @name, @source, @target, @duration, @media_file,
           @content_type, @status, @msg, 0, '[]', @created_at, @expires_at)`,
    ).run({ ...video, status, msg });
  }

  /** The whole video, with its cue lists. */
  async video(id: string): Promise<VideoRow | undefined> {
    return this.q('SELECT * FROM videos WHERE id = ? AND deleted = 0').get(id) as VideoRow | undefined;
  }

  /** The video without its cue lists (the key check reads this). */
  async videoHead(id: string): Promise<VideoHead | undefined> {
    return this.q(`SELECT ${head} FROM videos WHERE id = ? AND deleted = 0`).get(id) as VideoHead | undefined;
  }

  /** What a poll answers, the cue lists as stored. */
  async videoPoll(id: string): Promise<VideoPoll | undefined> {
    return this.q(
      `SELECT status, msg, progress, CAST(subs AS BLOB) AS subs, CAST(original AS BLOB) AS original, source,
         target, created_at, revision FROM videos WHERE id = ? AND deleted = 0`,
    ).get(id) as VideoPoll | undefined;
  }

  /**
   * A poll in one read: the small columns for the key check and the tag and, only when the stored
   * key hash is `keyHash` and the answer is not the one the client holds (`known`: the tag's creation
   * time and revision), the cue lists as stored. A wrong key or an unchanged answer never reads them.
   */
  async videoPollFor(
    id: string,
    keyHash: string,
    known: { createdAt: number; revision: number } | null,
  ): Promise<VideoPollRow | undefined> {
    return this.q(
      `SELECT ${head},
         CASE WHEN key_hash = @hash AND NOT (created_at = @created AND revision = @revision)
           THEN CAST(subs AS BLOB) END AS subs,
         CASE WHEN key_hash = @hash AND NOT (created_at = @created AND revision = @revision) AND status = '${videoStatus.ready}'
           THEN CAST(original AS BLOB) END AS original
       FROM videos WHERE id = @id AND deleted = 0`,
    ).get({
      id,
      hash: keyHash,
      created: known?.createdAt ?? -1,
      revision: known?.revision ?? -1,
    }) as VideoPollRow | undefined;
  }

  async updateVideo(id: string, change: VideoProgress, heldBy?: HeldBy): Promise<boolean> {
    const keys = Object.keys(change) as (keyof VideoProgress)[];
    if (keys.length === 0) return true;
    const allowed = new Set<string>(videoProgressFields);
    for (const k of keys) if (!allowed.has(k)) throw new Error(`not a video field: ${k}`);
    const sets = keys.map((k) => `${k} = @${k}`).join(', ');
    if (!heldBy) {
      this.q(`UPDATE videos SET ${sets}, revision = revision + 1 WHERE id = @id`).run({ ...change, id });
      return true;
    }
    return (
      this.q(
        `UPDATE videos SET ${sets}, revision = revision + 1 WHERE id = @id
           AND EXISTS (SELECT 1 FROM jobs WHERE id = @heldJob AND state = 'running' AND claimed_by = @heldWorker)`,
      ).run({ ...change, id, heldJob: heldBy.job, heldWorker: heldBy.worker }).changes === 1
    );
  }

  async videosOf(ownerId: number, now: number): Promise<VideoHead[]> {
    return this.q(
      `SELECT ${head} FROM videos WHERE owner_id = ? AND deleted = 0 AND expired = 0 AND expires_at > ? ORDER BY created_at DESC`,
    ).all(ownerId, now) as VideoHead[];
  }

  /** Videos whose time is up but whose files are still there. */
  async dueForExpiry(now: number): Promise<VideoHead[]> {
    return this.q(`SELECT ${head} FROM videos WHERE expired = 0 AND expires_at <= ?`).all(now) as VideoHead[];
  }

  async markExpired(id: string): Promise<void> {
    this.q(
      'UPDATE videos SET expired = 1, subs = ?, original = NULL, source_cues = NULL, previous = NULL WHERE id = ?',
    ).run('[]', id);
  }

  async markDeleted(id: string): Promise<void> {
    this.q(
      "UPDATE videos SET deleted = 1, expired = 1, subs = '[]', original = NULL, source_cues = NULL, previous = NULL WHERE id = ?",
    ).run(id);
  }

  // --- jobs ---

  async addJob(videoId: string, kind: JobRow['kind'], now: number): Promise<number> {
    return this.addJobTx(videoId, kind, now);
  }

  /**
   * Takes the next queued job whose video has no running job, owners in turn (see the claim's
   * order), of an owner with fewer than `perOwner` running; marks it running.
   */
  async claimJob(perOwner = Number.MAX_SAFE_INTEGER, lease?: Lease): Promise<JobRow | undefined> {
    // Other processes claim from the same file: the write lock is taken before the pick is read.
    return this.claimJobTx.immediate(perOwner, lease);
  }

  async endJob(id: number, state: 'done' | 'error' | 'cancelled', worker?: string): Promise<void> {
    if (worker === undefined) this.q('UPDATE jobs SET state = ? WHERE id = ?').run(state, id);
    else
      this.q("UPDATE jobs SET state = ? WHERE id = ? AND state = 'running' AND claimed_by = ?").run(
        state,
        id,
        worker,
      );
  }

  async requeueJob(id: number, worker?: string): Promise<void> {
    if (worker === undefined) this.q("UPDATE jobs SET state = 'queued' WHERE id = ?").run(id);
    else
      this.q(
        `UPDATE jobs SET state = 'queued', claimed_by = NULL, lease_until = NULL
           WHERE id = ? AND state = 'running' AND claimed_by = ?`,
      ).run(id, worker);
  }

  async cancelJobsOf(videoId: string): Promise<void> {
    this.q("UPDATE jobs SET state = 'cancelled' WHERE video_id = ? AND state IN ('queued', 'running')").run(
      videoId,
    );
  }

  /** At start: jobs that were running when the service stopped go back to the queue. */
  async requeueRunning(): Promise<number> {
    return this.q("UPDATE jobs SET state = 'queued' WHERE state = 'running'").run().changes;
  }

  // --- renders ---

  async addRender(render: Pick<RenderRow, 'id' | 'video_id' | 'format' | 'created_at'>): Promise<void> {
    this.q(
      `INSERT INTO renders (id, video_id, format, state, created_at, owner)
         VALUES (@id, @video_id, @format, 'queued', @created_at, ${ownerOfVideo.replace('?', '@video_id')})`,
    ).run(render);
  }

  /** The owner a video's work is counted for (see `ownerOfVideo`). */
  async ownerOf(videoId: string): Promise<string | null> {
    const row = this.q(`SELECT ${ownerOfVideo} AS owner`).get(videoId) as
      | { owner: string | null }
      | undefined;
    return row?.owner ?? null;
  }

  /** Renders not yet ended: of one video queued (waiting), and of one owner queued or rendering. */
  async unfinishedRenders(
    videoId: string,
    owner: string | null,
  ): Promise<{ queuedOfVideo: number; ofOwner: number }> {
    const queuedOfVideo = (
      this.q(
        `SELECT COUNT(*) AS n FROM renders WHERE video_id = ? AND state = '${exportJobStatus.queued}'`,
      ).get(videoId) as {
        n: number;
      }
    ).n;
    const ofOwner =
      owner === null
        ? 0
        : (
            this.q(
              `SELECT COUNT(*) AS n FROM renders WHERE owner = ? AND state IN ('${exportJobStatus.queued}', '${exportJobStatus.rendering}')`,
            ).get(owner) as { n: number }
          ).n;
    return { queuedOfVideo, ofOwner };
  }

  /** The finished renders of a video, newest first. */
  async doneRendersOf(videoId: string): Promise<RenderRow[]> {
    return this.q(
      `SELECT * FROM renders WHERE video_id = ? AND state = '${exportJobStatus.done}' ORDER BY finished_at DESC, rowid DESC`,
    ).all(videoId) as RenderRow[];
  }

  /** Ends a finished render whose file was removed to make room: it answers `error` with the text. */
  async retireRender(id: string, error: string): Promise<void> {
    this.q(
      `UPDATE renders SET state = '${exportJobStatus.error}', error = ? WHERE id = ? AND state = '${exportJobStatus.done}'`,
    ).run(error, id);
  }

  async render(id: string): Promise<RenderRow | undefined> {
    return this.q('SELECT * FROM renders WHERE id = ?').get(id) as RenderRow | undefined;
  }

  /** Takes the oldest queued render and marks it rendering (one attempt more). */
  async claimRender(lease?: Lease): Promise<RenderRow | undefined> {
    return this.claimRenderTx.immediate(lease);
  }

  async setRenderProgress(id: string, progress: number): Promise<void> {
    this.q(`UPDATE renders SET progress = ? WHERE id = ? AND state = '${exportJobStatus.rendering}'`).run(
      progress,
      id,
    );
  }

  async finishRender(id: string, now: number, worker?: string): Promise<void> {
    this.q(
      `UPDATE renders SET state = '${exportJobStatus.done}', progress = 100, finished_at = @now
         WHERE id = @id AND state = '${exportJobStatus.rendering}' AND (@worker IS NULL OR claimed_by = @worker)`,
    ).run({ now, id, worker: worker ?? null });
  }

  async failRender(id: string, error: string, now: number): Promise<void> {
    this.q(
      `UPDATE renders SET state = '${exportJobStatus.error}', error = ?, finished_at = ? WHERE id = ? AND state IN ('${exportJobStatus.queued}', '${exportJobStatus.rendering}')`,
    ).run(error, now, id);
  }

  async requeueRender(id: string, worker?: string): Promise<void> {
    this.q(
      `UPDATE renders SET state = '${exportJobStatus.queued}', progress = 0, claimed_by = NULL, lease_until = NULL
         WHERE id = @id AND state = '${exportJobStatus.rendering}' AND (@worker IS NULL OR claimed_by = @worker)`,
    ).run({ id, worker: worker ?? null });
  }

  /** At start: renders cut short by a stop go back to the queue. */
  async requeueRendering(): Promise<number> {
    return this.q(
      `UPDATE renders SET state = '${exportJobStatus.queued}', progress = 0 WHERE state = '${exportJobStatus.rendering}'`,
    ).run().changes;
  }

  async cancelRendersOf(videoId: string): Promise<void> {
    this.q(
      `UPDATE renders SET state = 'cancelled' WHERE video_id = ? AND state IN ('${exportJobStatus.queued}', '${exportJobStatus.rendering}')`,
    ).run(videoId);
  }

  async renewLeases(lease: Lease): Promise<{ jobs: number[]; renders: string[] }> {
    return this.db.transaction(() => {
      const until = lease.now + lease.ms;
      const jobs = this.q(
        "UPDATE jobs SET lease_until = ? WHERE claimed_by = ? AND state = 'running' RETURNING id",
      ).all(until, lease.worker) as { id: number }[];
      const renders = this.q(
        `UPDATE renders SET lease_until = ? WHERE claimed_by = ? AND state = '${exportJobStatus.rendering}' RETURNING id`,
      ).all(until, lease.worker) as { id: string }[];
      return { jobs: jobs.map((j) => j.id), renders: renders.map((r) => r.id) };
    })();
  }

  async ping(): Promise<boolean> {
    return this.q('SELECT 1 AS one').get() !== undefined;
  }
}
