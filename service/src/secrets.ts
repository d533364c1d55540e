// Secrets generated at first start and kept in a file of the data folder (readable by the owner
// only; SECRETS_FILE names one file for all the processes of one service), and the small crypto
// helpers built on them.
import {
  createCipheriv,
  createDecipheriv,
  createHash,
  randomBytes,
  type ScryptOptions,
  scrypt,
  timingSafeEqual,
} from 'node:crypto';
import { chmodSync, existsSync, linkSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs';

export interface Secrets {
  /** HMAC key of the access tokens. */
  jwt: Uint8Array;
  /** AES-256-GCM key that seals the videos' access keys in the database. */
  seal: Buffer;
}

export function loadSecrets(file: string): Secrets {
  if (!existsSync(file)) {
    const fresh = { jwt: randomBytes(32).toString('base64'), seal: randomBytes(32).toString('base64') };
    // Written whole beside it and linked into place: a process starting at the same time reads
    // either no file or a whole one, and the first link made is the keys of all.
    const draft = `${file}.${process.pid}.new`;
    writeFileSync(draft, JSON.stringify(fresh), { mode: 0o600, flag: 'w' });
    try {
      linkSync(draft, file);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    } finally {
      unlinkSync(draft);
    }
  }
  chmodSync(file, 0o600);
  const raw = JSON.parse(readFileSync(file, 'utf8')) as { jwt: string; seal: string };
  return { jwt: new Uint8Array(Buffer.from(raw.jwt, 'base64')), seal: Buffer.from(raw.seal, 'base64') };
}

export function sha256hex(value: string | Buffer): string {
  return createHash('sha256').update(value).digest('hex');
}

/** Compares two texts in time that does not depend on where they differ. */
export function sameText(a: string, b: string): boolean {
  const x = createHash('sha256').update(a).digest();
  const y = createHash('sha256').update(b).digest();
  return timingSafeEqual(x, y) && a.length === b.length;
}

export function randomToken(bytes = 32): string {
  return randomBytes(bytes).toString('base64url');
}

export function seal(key: Buffer, plain: string): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
  return [iv, cipher.getAuthTag(), body].map((b) => b.toString('base64url')).join('.');
}

export function unseal(key: Buffer, sealed: string): string {
  const [iv, tag, body] = sealed.split('.').map((p) => Buffer.from(p, 'base64url'));
  const decipher = createDecipheriv('aes-256-gcm', key, iv);
  decipher.setAuthTag(tag);
  return Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8');
}

const scryptParams: ScryptOptions = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };

function scryptAsync(password: string, salt: Buffer, length: number, opts: ScryptOptions): Promise<Buffer> {
  return new Promise((ok, fail) =>
    scrypt(password, salt, length, opts, (err, key) => (err ? fail(err) : ok(key))),
  );
}

/** `scrypt$N$r$p$salt$hash`, salt and hash in base64url. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const hash = await scryptAsync(password, salt, 32, scryptParams);
  const { N, r, p } = scryptParams;
  return ['scrypt', N, r, p, salt.toString('base64url'), hash.toString('base64url')].join('$');
}

export async function checkPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  const salt = Buffer.from(parts[4], 'base64url');
  const expected = Buffer.from(parts[5], 'base64url');
  const actual = await scryptAsync(password, salt, expected.length, { N, r, p, maxmem: 64 * 1024 * 1024 });
  return timingSafeEqual(actual, expected);
}

/** A task refused because its queue is full. */
export class HashingBusy extends Error {
  constructor() {
    super('password hashing is busy');
  }
}

/** Where a task waits: its lane (a client address), and whether it goes before the lanes. */
export interface QueuePlace {
  lane?: string;
  /** Served before every lane (a sign-in from an address the account knows). */
  first?: boolean;
}

/**
 * Runs tasks a fixed number at a time, with bounded lines of waiting ones. Waiting tasks are kept
 * per lane and the lanes are served in turn, so a lane with many tasks (one address flooding) holds
 * up another lane's task by at most one of its own; tasks marked `first` go before every lane. At
 * most `maxWaiting` wait in all (and as many `first`), at most `perLane` in one lane; a task that
 * finds its line full is refused at once with `HashingBusy`.
 */
export class BoundedQueue {
  private running = 0;
  private readonly lanes = new Map<string, (() => void)[]>();
  private readonly firsts: (() => void)[] = [];
  private waitingInLanes = 0;

  constructor(
    private readonly concurrency: number,
    private readonly maxWaiting: number,
    private readonly perLane = Number.POSITIVE_INFINITY,
  ) {}

  /** Tasks running and waiting now. */
  get load(): { running: number; waiting: number } {
    return { running: this.running, waiting: this.waitingInLanes + this.firsts.length };
  }

  async run<T>(task: () => Promise<T>, place: QueuePlace = {}): Promise<T> {
    if (this.running < this.concurrency) {
      this.running += 1;
    } else {
      // The slot is handed over by the task that ends: `running` stays counted for it.
      await new Promise<void>((resolve, reject) => {
        if (place.first) {
          if (this.firsts.length >= this.maxWaiting) return reject(new HashingBusy());
          this.firsts.push(resolve);
          return;
        }
        const name = place.lane ?? '';
        const lane = this.lanes.get(name) ?? [];
        if (this.waitingInLanes >= this.maxWaiting || lane.length >= this.perLane)
          return reject(new HashingBusy());
        lane.push(resolve);
        this.lanes.set(name, lane);
        this.waitingInLanes += 1;
      });
    }
    try {
      return await task();
    } finally {
      const next = this.next();
      if (next) next();
      else this.running -= 1;
    }
  }

  /** The next waiting task: the first of the `first` ones, else the first of the next lane in turn. */
  private next(): (() => void) | undefined {
    const first = this.firsts.shift();
    if (first) return first;
    for (const [name, lane] of this.lanes) {
      const task = lane.shift();
      this.lanes.delete(name);
      // The lane goes to the back of the turn.
      if (lane.length > 0) this.lanes.set(name, lane);
      if (task) {
        this.waitingInLanes -= 1;
        return task;
      }
    }
    return undefined;
  }
}

/**
 * Password hashing (scrypt) through a `BoundedQueue`. scrypt runs on libuv's thread pool, which
 * file reads and writes share: unbounded, a burst of sign-in attempts fills the pool and every file
 * request waits behind it. With a few hashes at a time the rest of the pool stays free for files.
 */
export class PasswordHasher {
  private readonly queue: BoundedQueue;

  /** `perLane`: checks of one client address that may wait at a time. */
  constructor(concurrency: number, maxWaiting: number, perLane = 2) {
    this.queue = new BoundedQueue(concurrency, maxWaiting, perLane);
  }

  hash(password: string, place: QueuePlace = {}): Promise<string> {
    return this.queue.run(() => hashPassword(password), place);
  }

  check(password: string, stored: string, place: QueuePlace = {}): Promise<boolean> {
    return this.queue.run(() => checkPassword(password, stored), place);
  }
}
