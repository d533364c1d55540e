// What every media store does, run on each: the data folder, and an S3-compatible bucket (Ceph's
// radosgw). Objects in and out, byte ranges as the player and the downloads ask for them, deletes,
// a large file in parts, an engine's local copy and output, and a tus upload cut short and resumed
// through a second server with its own memory on the same storage.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Server as TusServer } from '@tus/server';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sendByteRanges } from '../src/byte-range.ts';
import { HttpError } from '../src/http-error.ts';
import { DiskMedia } from '../src/media/disk.ts';
import { S3Media } from '../src/media/s3.ts';
import type { MediaStore } from '../src/media/store.ts';
import { isStorageFault, MediaUnavailable } from '../src/storage.ts';
import { radosgwMissing, type TestBucket, testBucket } from './radosgw.ts';

/**
 * setUp has to run before open, since the folder or the bucket exists only from then on, and
 * tearDown comes last.
 */
interface Implementation {
  name: string;
  /** A store; a second call gives another instance on the same storage (another process's view). */
  open(): MediaStore;
  setUp(): Promise<void>;
  tearDown(): Promise<void>;
}

function disk(): Implementation {
  let root = '';
  return {
    name: 'disk',
    // Reads root at the time of the call, so every instance opened after setUp works on the same
    // folder.
    open: () => new DiskMedia(root),
    setUp: async () => {
      root = mkdtempSync(join(tmpdir(), 'vellumo-media-contract-'));
    },
    tearDown: async () => rmSync(root, { recursive: true, force: true }),
  };
}

function s3(): Implementation {
  let bucket: TestBucket | null = null;
  const scratch: string[] = [];
  return {
    name: 's3 (radosgw)',
    open: () => {
      // Each instance has its own scratch folder, so two of them share nothing but the bucket. The
      // folder is noted before anything can throw, which lets tearDown remove it in any case.
      const dir = mkdtempSync(join(tmpdir(), 'vellumo-media-scratch-'));
      scratch.push(dir);
      if (!bucket) throw new Error('no bucket');
      return new S3Media(bucket.settings, dir, 64 * 1024 * 1024);
    },
    setUp: async () => {
      bucket = testBucket();
    },
    tearDown: async () => {
      await bucket?.drop();
      for (const dir of scratch) rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * Asked while the file loads, because describe.each needs its list before any hook runs. Without
 * radosgw the S3 run is left out with a printed reason, and the disk run goes on.
 */
const missing = radosgwMissing();
if (missing) console.log(`media contract on S3 skipped: no radosgw here (${missing})`);
const implementations = [disk(), ...(missing ? [] : [s3()])];

const mib = 1024 * 1024;

describe.each(implementations)('media store: $name', (impl) => {
  let media: MediaStore;
  let ranges: FastifyInstance;
  // Random bytes, so that a range taken from the wrong place does not match by chance. The size of
  // 1000 is the total in the Content-Range values below.
  const object = randomBytes(1000);

  beforeAll(async () => {
    await impl.setUp();
    media = impl.open();
    await media.prepare();
    await media.put('uploads/0123456789abcdef0123456789abcdef', object);
    // The service's own sender of ranges, on this store.
    ranges = Fastify();
    // An HttpError keeps its own status and anything else becomes a 500, so an unexpected failure
    // cannot pass for the 410 that a test expects.
    ranges.setErrorHandler((err, _request, reply) =>
      reply.code(err instanceof HttpError ? err.statusCode : 500).send({ detail: String(err) }),
    );
    // The wildcard takes the rest of the path, slashes included, as the media key. Fastify answers
    // HEAD on a GET route too, which the HEAD test relies on.
    ranges.get<{ Params: { '*': string } }>('/m/*', (request, reply) =>
      sendByteRanges(request, reply, media, request.params['*'], (info) => ({
        'Content-Type': 'video/mp4',
        'Last-Modified': info.modified.toUTCString(),
      })),
    );
  }, 120_000);
  afterAll(async () => {
    await ranges?.close();
    await impl.tearDown();
  }, 120_000);

  it('puts, gets and states an object, and answers null for one that is not there', async () => {
    await media.put('renders/video-1/a.ass', 'captions');
    expect((await media.get('renders/video-1/a.ass'))?.toString()).toBe('captions');
    expect(await media.stat('renders/video-1/a.ass')).toMatchObject({ size: 8 });
    const modified = (await media.stat('renders/video-1/a.ass'))?.modified.getTime() ?? 0;
    // The store may run on another clock, so ten minutes either way are allowed. A missing stat
    // gives 0 above and fails here.
    expect(Math.abs(modified - Date.now())).toBeLessThan(10 * 60_000);
    for (const key of ['renders/video-1/none.ass', 'uploads/ffffffffffffffffffffffffffffffff']) {
      expect(await media.get(key)).toBeNull();
      expect(await media.stat(key)).toBeNull();
      expect(await media.read(key)).toBeNull();
      expect(await media.localFile(key)).toBeNull();
      await media.delete(key); // not an error
    }
  });

  it('refuses a key that would leave its folder', async () => {
    // A step up at the start, one in the middle, an absolute path, an empty segment and an empty
    // key. They must reject: a null would look the same as an object that is not there.
    for (const key of ['../secrets.json', 'uploads/../../x', '/etc/passwd', 'uploads//x', '']) {
      await expect(media.get(key)).rejects.toThrow(/not a media key/);
    }
  });

  // Each row holds the Range header, the status, the first and last byte expected, both inclusive,
  // and the Content-Range. For the suffix, the last 100 of 1000 bytes start at 1000 - 100 = 900;
  // an end of 5000 is cut to the last byte, 999.
  it.each([
    ['no Range', undefined, 200, [0, 999], undefined],
    ['a closed range', 'bytes=0-99', 206, [0, 99], 'bytes 0-99/1000'],
    ['an open-ended range', 'bytes=900-', 206, [900, 999], 'bytes 900-999/1000'],
    ['a suffix', 'bytes=-100', 206, [900, 999], 'bytes 900-999/1000'],
    ['a range past the end, cut to it', 'bytes=990-5000', 206, [990, 999], 'bytes 990-999/1000'],
    ['one byte', 'bytes=500-500', 206, [500, 500], 'bytes 500-500/1000'],
  ] as const)(
    'answers %s with the bytes asked for',
    async (_name, range, status, [start, end], contentRange) => {
      const res = await ranges.inject({
        url: '/m/uploads/0123456789abcdef0123456789abcdef',
        headers: range ? { range } : {},
      });
      expect(res.statusCode).toBe(status);
      expect(res.headers['accept-ranges']).toBe('bytes');
      expect(res.headers['content-range']).toBe(contentRange);
      // Both ends count, hence the + 1: bytes 0 to 99 are 100 bytes, and 500 to 500 is one.
      // subarray leaves its end out, so it needs the same + 1.
      expect(res.headers['content-length']).toBe(String(end - start + 1));
      expect(res.rawPayload.equals(object.subarray(start, end + 1))).toBe(true);
    },
  );

  it('answers a HEAD with the headers of the range, and no body', async () => {
    const res = await ranges.inject({
      method: 'HEAD',
      url: '/m/uploads/0123456789abcdef0123456789abcdef',
      headers: { range: 'bytes=-100' },
    });
    expect(res.statusCode).toBe(206);
    expect(res.headers['content-range']).toBe('bytes 900-999/1000');
    expect(res.headers['content-length']).toBe('100');
    expect(res.rawPayload.length).toBe(0);
  });

  it('answers 416 for a range outside the object, and 410 for an object that is gone', async () => {
    for (const range of ['bytes=1000-', 'bytes=-0', 'bytes=50-10']) {
      const res = await ranges.inject({
        url: '/m/uploads/0123456789abcdef0123456789abcdef',
        headers: { range },
      });
      expect(res.statusCode).toBe(416);
      expect(res.headers['content-range']).toBe('bytes */1000');
    }
    expect((await ranges.inject({ url: '/m/renders/video-1/gone.mp4' })).statusCode).toBe(410);
  });

  it('deletes one object, and a folder of them without touching its neighbours', async () => {
    await media.put('renders/video-2/a.mp4', 'a');
    await media.put('renders/video-2/b.mp4', 'b');
    // This folder's name begins with the whole of 'renders/video-2', so a delete that matched keys
    // by that text without the closing slash would take it too.
    await media.put('renders/video-22/c.mp4', 'c');
    await media.delete('renders/video-2/a.mp4');
    expect(await media.stat('renders/video-2/a.mp4')).toBeNull();
    expect(await media.stat('renders/video-2/b.mp4')).not.toBeNull();
    await media.deleteFolder('renders/video-2');
    expect(await media.stat('renders/video-2/b.mp4')).toBeNull();
    expect((await media.get('renders/video-22/c.mp4'))?.toString()).toBe('c');
  });

  it('puts a large file in parts and reads any range of it back, across a part boundary', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vellumo-large-'));
    try {
      // Not a whole number of MiB, so a split into equal parts leaves a short last one.
      const bytes = randomBytes(21 * mib + 12345);
      const file = join(dir, 'large.mp4');
      writeFileSync(file, bytes);
      await media.putFile('renders/video-3/large.mp4', file);
      expect((await media.stat('renders/video-3/large.mp4'))?.size).toBe(bytes.length);
      // The 200 bytes asked for lie evenly around the 8 MiB mark, 100 before it and 100 from it
      // on.
      const start = 8 * mib - 100;
      const res = await ranges.inject({
        url: '/m/renders/video-3/large.mp4',
        headers: { range: `bytes=${start}-${start + 199}` },
      });
      expect(res.statusCode).toBe(206);
      expect(res.rawPayload.equals(bytes.subarray(start, start + 200))).toBe(true);
      const whole = await media.get('renders/video-3/large.mp4');
      expect(whole?.equals(bytes)).toBe(true);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('gives an engine a local file to read and takes its output back only when committed', async () => {
    // localFile may answer null, which the check below turns into a failure. The path is read
    // before release, which ends the caller's use of it.
    const copy = await media.localFile('uploads/0123456789abcdef0123456789abcdef');
    expect(copy && readFileSync(copy.path).equals(object)).toBe(true);
    await copy?.release();

    // output takes the final key and a key for the unfinished work, and gives a path to write to.
    // Nothing may show under the final key until commit, and after it the working file is gone.
    const done = media.output('renders/video-4/job.mp4', 'renders/video-4/job.1.part.mp4');
    writeFileSync(done.path, 'rendered');
    expect(await media.stat('renders/video-4/job.mp4')).toBeNull();
    await done.commit();
    expect((await media.get('renders/video-4/job.mp4'))?.toString()).toBe('rendered');
    expect(existsSync(done.path)).toBe(false);

    // A failed job calls discard instead, which must leave neither the local file nor an object
    // under either key.
    const failed = media.output('renders/video-4/failed.mp4', 'renders/video-4/failed.1.part.mp4');
    writeFileSync(failed.path, 'half');
    await failed.discard();
    expect(existsSync(failed.path)).toBe(false);
    expect(await media.stat('renders/video-4/failed.mp4')).toBeNull();
    expect(await media.stat('renders/video-4/failed.1.part.mp4')).toBeNull();
  });

  it('resumes a tus upload cut short on one server through another on the same storage', async () => {
    // Two servers, each with its own store instance (its own memory), as two web processes have.
    const servers: Server[] = [];
    const urls: string[] = [];
    // The second instance has seen nothing of the upload, so whatever it knows about it must come
    // from the storage.
    for (const store of [media, impl.open()]) {
      await store.prepare();
      const tus = new TusServer({
        path: '/files',
        datastore: store.uploadStore({ expirationPeriodInMilliseconds: 3600_000 }),
        relativeLocation: true,
        // The id is 32 hex digits, the shape of the upload keys used elsewhere in this file, and
        // the finished object is read back below as 'uploads/' plus this id.
        namingFunction: () => randomBytes(16).toString('hex'),
      });
      const server = createServer((req, res) => void tus.handle(req, res));
      await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
      servers.push(server);
      urls.push(`http://127.0.0.1:${(server.address() as AddressInfo).port}`);
    }
    try {
      // The app's adaptive sizes: small requests first (below S3's 5 MiB part), then larger ones.
      const bytes = randomBytes(13 * mib + 777);
      const created = await fetch(`${urls[0]}/files`, {
        method: 'POST',
        headers: { 'Tus-Resumable': '1.0.0', 'Upload-Length': String(bytes.length) },
      });
      expect(created.status).toBe(201);
      // The location is relative, without a host, so the same path can be put after either
      // server's URL.
      const path = created.headers.get('location') ?? '';
      const id = path.split('/').pop() ?? '';
      // fetch demands half duplex for a body that is a stream; the cast is there because the
      // option is missing from the RequestInit type.
      const patch = (url: string, offset: number, body: Buffer | ReadableStream, signal?: AbortSignal) =>
        fetch(`${url}${path}`, {
          method: 'PATCH',
          headers: {
            'Tus-Resumable': '1.0.0',
            'Upload-Offset': String(offset),
            'Content-Type': 'application/offset+octet-stream',
          },
          body,
          signal,
          duplex: 'half',
        } as RequestInit);
      // The offset is the server's word on how many bytes it has kept, and the point a client must
      // resume from.
      const offsetOn = async (url: string) => {
        const head = await fetch(`${url}${path}`, { method: 'HEAD', headers: { 'Tus-Resumable': '1.0.0' } });
        expect(head.status).toBe(200);
        return Number(head.headers.get('upload-offset'));
      };
      let offset = 0;
      // The four requests add up to 3.75 MiB, still short of one 5 MiB part, yet each must be
      // acknowledged in full. A bucket store therefore has to keep a remainder too small to be a
      // part.
      for (const size of [256 * 1024, 512 * 1024, mib, 2 * mib]) {
        const res = await patch(urls[0], offset, bytes.subarray(offset, offset + size));
        expect(res.status).toBe(204);
        offset += size;
        expect(Number(res.headers.get('upload-offset'))).toBe(offset);
      }
      // A request cut after 6 MiB of its bytes: the client learns from the other server what was kept.
      const abort = new AbortController();
      // The cut falls at 3.75 + 6 = 9.75 MiB, well before the end at 13 MiB and 777 bytes, so the
      // upload is left unfinished.
      const cutAt = offset + 6 * mib;
      let sent = offset;
      const cutBody = new ReadableStream<Uint8Array>({
        pull(controller) {
          // The stream is aborted and never closed, so the server sees a broken request and not a
          // body that ended early. The abort comes on the pull after the last piece, when all 6
          // MiB have been handed over.
          if (sent >= cutAt) {
            abort.abort();
            return;
          }
          const piece = bytes.subarray(sent, Math.min(cutAt, sent + 256 * 1024));
          sent += piece.length;
          controller.enqueue(piece);
        },
      });
      // The abort makes fetch reject, which is the expected end here and no failure of the test.
      await patch(urls[0], offset, cutBody, abort.signal).catch(() => null);
      // A HEAD on the first server waits for its lock, so the cut request has ended there.
      const settled = await offsetOn(urls[0]);
      const kept = await offsetOn(urls[1]);
      // Equal offsets show that the second server counts from the storage and not from what it has
      // handled itself.
      expect(kept).toBe(settled);
      // The disk keeps every byte that arrived; a bucket keeps the parts it completed.
      expect(kept).toBeGreaterThanOrEqual(offset);
      expect(kept).toBeLessThanOrEqual(cutAt);
      const last = await patch(urls[1], kept, bytes.subarray(kept));
      expect(last.status).toBe(204);
      expect(Number(last.headers.get('upload-offset'))).toBe(bytes.length);
      // The first server must notice that the upload was completed elsewhere, and not answer with
      // the offset it last saw.
      expect(await offsetOn(urls[0])).toBe(bytes.length);
      const stored = await media.get(`uploads/${id}`);
      expect(stored?.length).toBe(bytes.length);
      expect(stored?.equals(bytes)).toBe(true);
      // Removing an upload takes the '.info' object beside it as well as the data.
      await media.removeUpload(id);
      expect(await media.stat(`uploads/${id}`)).toBeNull();
      expect(await media.stat(`uploads/${id}.info`)).toBeNull();
    } finally {
      for (const server of servers) await new Promise((ok) => server.close(ok));
    }
  });
});

describe('a bucket that cannot be reached', () => {
  it('is a storage fault (the work waits and is tried again), not a missing object', async () => {
    // A port is taken and given up again, so that very likely nothing listens on it and
    // connections are refused at once, with no timeout to wait for.
    const closed = createServer();
    await new Promise<void>((ok) => closed.listen(0, '127.0.0.1', ok));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((ok) => closed.close(ok));
    const scratch = mkdtempSync(join(tmpdir(), 'vellumo-media-unreached-'));
    const media = new S3Media(
      {
        endpoint: `http://127.0.0.1:${port}`,
        bucket: 'nowhere',
        region: 'default',
        accessKeyId: 'unused',
        secretAccessKey: 'unused',
        forcePathStyle: true,
      },
      scratch,
    );
    try {
      // Functions and not promises, so each call starts only in its own turn and its rejection is
      // caught right there.
      for (const call of [
        () => media.localFile('uploads/0123456789abcdef0123456789abcdef'),
        () => media.stat('renders/video-1/a.mp4'),
        () => media.put('renders/video-1/a.ass', 'x'),
      ]) {
        // Turns the outcome into a value: a call that succeeds gives null, which then fails the
        // check for MediaUnavailable.
        const error = await call().then(
          () => null,
          (e: unknown) => e,
        );
        // For localFile and stat this is what tells an outage from a missing object, for which
        // they answer null.
        expect(error).toBeInstanceOf(MediaUnavailable);
        expect(isStorageFault(error)).toBe(true);
      }
    } finally {
      await media.close();
      rmSync(scratch, { recursive: true, force: true });
    }
  });
});
