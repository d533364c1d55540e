// Uploads made as a hostile client would: files whose header lies about their length, scripts
// and playlists that point at other files, many unfinished uploads, and a disk that fills up.
import { execFileSync } from 'node:child_process';
import {
  closeSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readFileSync,
  rmSync,
  writeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { makeVideo } from '@vellumo/e2e/support/media.ts';
import { type UploadResult, waitForStatus } from '@vellumo/e2e/support/service-client.ts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Settings } from '../src/config.ts';
import { issueToken } from '../src/context.ts';
import { texts } from '../src/texts.ts';
import { ffconcatScript, liveHlsPlaylist, tsSegment, understatedMkv } from './crafted.ts';
import { bodyOf, startTestService, type TestService } from './helpers.ts';
import { storeSql } from './store-sql.ts';

/**
 * tus sends Upload-Metadata as comma-separated pairs of a key, a space and a base64 value, so a
 * name holding commas or spaces cannot break the header.
 */
const b64 = (s: string) => Buffer.from(s).toString('base64');
/**
 * `create` passes no name, so the script and the playlist below are announced as clip.mkv too:
 * their 415 cannot come from the file name.
 */
const metadata = (filename = 'clip.mkv') =>
  `filename ${b64(filename)},source_lang ${b64('en')},target_lang ${b64('original')}`;

/** The tus requests of one upload, against one service. */
function tus(service: TestService, auth: Record<string, string> = {}) {
  // With `auth` left empty the requests carry no token and count as a guest's.
  const headers = { 'Tus-Resumable': '1.0.0', ...auth };
  return {
    // Announces a length without sending a byte, which lets the limit tests hold megabytes of
    // quota open at no cost.
    create: (length: number) =>
      fetch(`${service.url}/api/uploads/`, {
        method: 'POST',
        headers: { ...headers, 'Upload-Length': String(length), 'Upload-Metadata': metadata() },
      }),
    // `offset` has to equal what the server already holds, as tus demands; `send` passes 0 because
    // it puts the whole body in one PATCH.
    patch: (location: string, offset: number, body: Uint8Array) =>
      fetch(new URL(location, service.url), {
        method: 'PATCH',
        headers: {
          ...headers,
          'Upload-Offset': String(offset),
          'Content-Type': 'application/offset+octet-stream',
        },
        body,
      }),
    head: (location: string) => fetch(new URL(location, service.url), { method: 'HEAD', headers }),
    remove: (location: string) => fetch(new URL(location, service.url), { method: 'DELETE', headers }),
    /** Uploads a whole body; answers the last PATCH and the upload's id. */
    async send(body: Uint8Array): Promise<{ res: Response; id: string }> {
      // Goes through `this`, so `send` must be called on the object `tus` returns; pulled out on
      // its own it would fail.
      const created = await this.create(body.length);
      expect(created.status).toBe(201);
      const location = created.headers.get('location') ?? '';
      // The id is the last path segment of the location; the ffconcat test uses it as the file
      // name to point at.
      return { res: await this.patch(location, 0, body), id: location.split('/').pop() ?? '' };
    },
  };
}

/**
 * Writes the user straight into the store and issues a token for it, so no sign-up or login runs
 * and the password hash is never checked here. The balance is kept in seconds: 10 minutes become
 * 600, the figure the charging test subtracts from.
 */
async function accountOf(
  service: TestService,
  minutes: number,
): Promise<{ auth: Record<string, string>; id: number }> {
  const { store } = service.ctx;
  const email = `hostile-${Math.random().toString(36).slice(2)}@example.com`;
  const id = await store.addUser({
    email,
    name: 'Hostile',
    password_hash: 'x',
    created_at: Date.now(),
    remaining_seconds: minutes * 60,
    subscription_ends_at: Date.now() + 86_400_000,
    plan: 'trial',
  });
  // Read back because `addUser` gives only the id, while `issueToken` is handed the stored user.
  const user = await store.userById(id);
  if (!user) throw new Error('no user');
  return { auth: { Authorization: `Bearer ${await issueToken(service.ctx, user)}` }, id };
}

describe('admission by what is decoded', () => {
  let service: TestService;
  let understated: Buffer;
  beforeAll(async () => {
    service = await startTestService();
    // 166 s of audio in a file whose header says 5 s.
    understated = readFileSync(await understatedMkv(service.mediaDir, 166, 5));
  });
  afterAll(async () => {
    // `service` is still unset when `beforeAll` failed, and the optional call keeps that first
    // error the one reported.
    await service?.close();
  });

  it('refuses a guest file longer than its header says, as too long', async () => {
    const { res } = await tus(service).send(understated);
    expect(res.status).toBe(413);
    expect((await bodyOf(res)).detail).toBe(texts.guestTooLong(60));
  });

  it('charges an account the decoded length, not the header’s', async () => {
    const account = await accountOf(service, 10);
    const { res } = await tus(service, account.auth).send(understated);
    expect(res.status).toBe(200);
    const result = await bodyOf<UploadResult>(res);
    // A charge taken from the header would be 5 s. The second of slack on either side of 166
    // leaves room for the codecs' rounding.
    expect(result.duration).toBeGreaterThan(165);
    expect(result.duration).toBeLessThan(167);
    // If the user were missing, the 0 would make the charge 600 s and fail the comparison. With a
    // duration of 166 s, 434 s must be left.
    const left = (await service.ctx.store.userById(account.id))?.remaining_seconds ?? 0;
    expect(600 - left).toBeCloseTo(result.duration, 3);
  });

  it('refuses an ffconcat script that plays another upload, as not a video', async () => {
    // Another client's upload lies in the same folder, under a name the script can name.
    const other = await tus(service).send(
      readFileSync(await makeVideo(service.mediaDir, { seconds: 3, audio: 'tone' })),
    );
    // Without this stored file the script would name nothing, and its refusal would prove little.
    expect(other.res.status).toBe(200);
    // Twenty entries of 2.5 s declare 50 s, below the guest limit of 60, so length is not a reason
    // to refuse it.
    const script = Buffer.from(ffconcatScript(other.id, 20, 2.5));
    const { res } = await tus(service).send(script);
    expect(res.status).toBe(415);
    expect((await bodyOf(res)).detail).toBe(texts.notAVideo);
  });

  it('refuses a live HLS playlist at once, as not a video', async () => {
    // The segment really exists and plays, so a missing file cannot explain the refusal.
    const segment = await tsSegment(service.mediaDir);
    const { res } = await tus(service).send(Buffer.from(liveHlsPlaylist(segment)));
    expect(res.status).toBe(415);
    expect((await bodyOf(res)).detail).toBe(texts.notAVideo);
  }, 60_000);
});

describe('unfinished uploads are bounded', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService({
      uploadsPerAddress: 3,
      uploadBytesPerAddress: 3 * 1048576,
      uploadsPerAccount: 2,
      uploadBytesPerAccount: 2 * 1048576,
    });
  });
  afterAll(async () => {
    await service?.close();
  });

  // The order matters. 1 MiB plus 2.5 MiB passes the 3 MiB limit while only one upload is open, so
  // bytes alone refuse it. That refusal must take no place, since two small uploads still fit
  // after it. The fourth then fails by count, with the bytes far below their limit.
  it('per client address, by count (429) and by bytes (413), and frees a place when one is cancelled', async () => {
    const client = tus(service);
    const first = await client.create(1048576);
    expect(first.status).toBe(201);
    const tooBig = await client.create(2.5 * 1048576);
    expect(tooBig.status).toBe(413);
    expect((await bodyOf(tooBig)).detail).toBe(texts.uploadsTooBig(3));
    expect((await client.create(1000)).status).toBe(201);
    expect((await client.create(1000)).status).toBe(201);
    const tooMany = await client.create(1000);
    expect(tooMany.status).toBe(429);
    expect((await bodyOf(tooMany)).detail).toBe(texts.tooManyUploads(3));
    expect((await client.remove(first.headers.get('location') ?? '')).status).toBe(204);
    expect((await client.create(1000)).status).toBe(201);
  });

  it('per account, apart from the address', async () => {
    // A service of its own, because the test above leaves this address with its three places taken
    // and the guest upload at the end must succeed.
    const other = await startTestService({ uploadsPerAccount: 2, uploadBytesPerAccount: 2 * 1048576 });
    try {
      const account = tus(other, (await accountOf(other, 10)).auth);
      expect((await account.create(1000)).status).toBe(201);
      // Exactly the 2 MiB allowed; it is the 1000 bytes already announced that push the sum over.
      const tooBig = await account.create(2 * 1048576);
      expect(tooBig.status).toBe(413);
      expect((await bodyOf(tooBig)).detail).toBe(texts.uploadsTooBig(2));
      expect((await account.create(1000)).status).toBe(201);
      const tooMany = await account.create(1000);
      expect(tooMany.status).toBe(429);
      expect((await bodyOf(tooMany)).detail).toBe(texts.tooManyUploads(2));
      // A guest from the same address is not held back by the account's uploads.
      expect((await tus(other).create(1000)).status).toBe(201);
    } finally {
      await other.close();
    }
  });
});

/**
 * `getuid` does not exist on Windows, where the result is false and the suite is skipped.
 */
const root = process.getuid?.() === 0;
if (!root) console.log('storage fault tests skipped: mounting a small tmpfs needs root');

describe.skipIf(!root)('a full disk', () => {
  let mount: string;
  const settings: Partial<Settings> = {};
  beforeAll(() => {
    mount = mkdtempSync(join(tmpdir(), 'vellumo-full-'));
    // A separate 12 MiB file system, so filling it leaves the machine's own disk alone.
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=12m', 'tmpfs', mount]);
  });
  afterAll(() => {
    try {
      // `-l` detaches the mount even while something still holds a file open on it.
      execFileSync('umount', ['-l', mount]);
    } catch {}
    rmSync(mount, { recursive: true, force: true });
  });

  // Kept outside the data folders, so deleting it makes room without touching what a service
  // stored.
  const filler = () => join(mount, 'filler');
  /** Fills the disk until at most `leaveBytes` are free. */
  function fill(leaveBytes: number): void {
    const fd = openSync(filler(), 'a');
    const block = Buffer.alloc(64 * 1024);
    try {
      for (;;) {
        // Measured again before each write, as a running service uses the same space. The first
        // line of `df` is its heading, the second the number of free bytes.
        const free = Number(execFileSync('df', ['--output=avail', '-B1', mount]).toString().split('\n')[1]);
        if (free <= leaveBytes) break;
        // The last block is cut to fit: with 1,060,000 bytes free and 1,048,576 to leave, 11,424
        // are written.
        writeSync(fd, block, 0, Math.min(block.length, free - leaveBytes));
      }
    } catch (e) {
      // Running out of space is the goal when `leaveBytes` is 0, so only other errors are passed
      // on.
      if ((e as NodeJS.ErrnoException).code !== 'ENOSPC') throw e;
    } finally {
      closeSync(fd);
    }
  }

  it('answers 507 for an upload it cannot store, removes its partial file, and keeps serving', async () => {
    const dataDir = join(mount, 'a');
    mkdirSync(dataDir);
    const service = await startTestService(settings, dataDir);
    const unhandled: unknown[] = [];
    const onUnhandled = (e: unknown) => unhandled.push(e);
    process.on('unhandledRejection', onUnhandled);
    try {
      // Filled after the start, leaving 1 MiB: enough to create the upload, too little for its 3
      // MiB body, so the failure falls in the PATCH.
      fill(1024 * 1024);
      const client = tus(service);
      const body = Buffer.alloc(3 * 1048576, 1);
      const created = await client.create(body.length);
      expect(created.status).toBe(201);
      const location = created.headers.get('location') ?? '';
      const res = await client.patch(location, 0, body);
      expect(res.status).toBe(507);
      expect((await bodyOf(res)).detail).toBe(texts.storageFull);
      expect(existsSync(join(dataDir, 'uploads', basename(location)))).toBe(false);
      // The upload itself must be forgotten along with its file, or a client could try to resume
      // it.
      expect((await client.head(location)).status).toBe(404);
      expect((await fetch(`${service.url}/api/health`)).status).toBe(200);
      expect(unhandled).toEqual([]);
    } finally {
      process.off('unhandledRejection', onUnhandled);
      await service.close();
      // Both tests share the mount, and the next one needs this room for its video.
      rmSync(filler(), { force: true });
    }
  });

  it('starts and serves while the disk is full, and takes up the work left once there is room', async () => {
    const dataDir = join(mount, 'b');
    mkdirSync(dataDir);
    const video = await makeVideo(mount, {
      seconds: 2,
      subtitles: [{ start: 0.2, end: 1.5, text: 'Hello' }],
    });
    let service = await startTestService(settings, dataDir);
    const { res } = await tus(service).send(readFileSync(video));
    // The service has its own copy by now, and space on the small disk is scarce.
    rmSync(video);
    const result = await bodyOf<UploadResult>(res);
    await waitForStatus(service.url, result.video_id, result.access_key, 'ready');
    // Work the stopped service left running: it has to be queued again at the next start.
    await service.ctx.store.addJob(result.video_id, 'translate', Date.now());
    // Claimed by the test, which never runs it, so the job stays taken when the service closes.
    // Its id is what the last check looks up.
    const job = await service.ctx.store.claimJob();
    await service.close();

    // Filled between stop and start, so that opening the existing store also happens without free
    // space.
    fill(0);
    service = await startTestService(settings, dataDir);
    try {
      expect((await fetch(`${service.url}/api/health`)).status).toBe(200);
      const subs = await fetch(`${service.url}/api/subs?video_id=${result.video_id}`, {
        headers: { 'X-Video-Key': result.access_key },
      });
      expect(subs.status).toBe(200);
      // Here even creating a 1000-byte upload is refused, whereas the test above got as far as the
      // PATCH.
      const created = await tus(service).create(1000);
      expect(created.status).toBe(507);
      expect((await bodyOf(created)).detail).toBe(texts.storageFull);
    } finally {
      await service.close();
    }

    rmSync(filler(), { force: true });
    service = await startTestService(settings, dataDir);
    try {
      // Reading the state before the queue has drained could catch the job still waiting or
      // running.
      await service.ctx.jobs.idle();
      const [state] = await storeSql<{ state: string }>(
        service.ctx.store,
        'SELECT state FROM jobs WHERE id = ?',
        job?.id,
      );
      expect(state.state).toBe('done');
    } finally {
      await service.close();
    }
  });
});
