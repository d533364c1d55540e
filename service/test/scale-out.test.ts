// The service as processes apart: two web instances, two recognition workers and two render
// workers, sharing only the store (PostgreSQL), the queue's Redis and the media storage (a radosgw
// bucket where Ceph is here, else a shared data folder). An upload begun on one
// web instance is finished on the other; the recognition worker that took its job is killed with
// SIGKILL in the middle of it, and the other worker takes the job up once the lease lapses: the job
// finishes once and its result is whole. The cues edited and translated again through one instance
// are answered by the other; a render made by a render worker downloads whole from either. The recogniser is the tests' fake (test/fake-engine-main.ts): this is about
// the processes and the queue, not about recognition.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makeVideo } from '@vellumo/e2e/support/media.ts';
import { uploadResult, waitForStatus } from '@vellumo/e2e/support/service-client.ts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PgStore } from '../src/pg-store.ts';
import { freshDatabase, pgReachable, type TestDatabase } from './pg-test.ts';
import { radosgwMissing, type TestBucket, testBucket } from './radosgw.ts';
import { dropKeys, redisAt, runPrefix, type ServiceSet, startServiceSet } from './service-set.ts';
import { storeSql } from './store-sql.ts';

const redisUrl = process.env.TEST_REDIS_URL ?? 'redis://127.0.0.1:6379';
const redis = await redisAt(redisUrl);
const pgUp = await pgReachable();
const engines = redis !== null && pgUp;
if (!redis) console.log(`processes apart: skipped, no Redis answers at ${redisUrl} (TEST_REDIS_URL)`);
// The media in a bucket when radosgw can be had, else in the data folder the processes share.
const noBucket = radosgwMissing();
if (engines && noBucket) console.log(`processes apart: media on a shared disk (${noBucket})`);

const prefix = runPrefix('vellumo-test');
const mediaDir = mkdtempSync(join(tmpdir(), 'vellumo-apart-media-'));
let set: ServiceSet;
let db: TestDatabase;
let bucket: TestBucket | undefined;

beforeAll(async () => {
  if (!engines) return;
  db = await freshDatabase();
  bucket = noBucket ? undefined : testBucket();
  const s3 = bucket?.settings;
  set = await startServiceSet({
    webs: 2,
    recognition: 2,
    render: 2,
    entry: 'fake',
    env: {
      DATABASE_URL: db.url,
      DATABASE_POOL_SIZE: '3',
      QUEUE_URL: redisUrl,
      QUEUE_PREFIX: prefix,
      DATABASE_LEASE_SECONDS: '1.5',
      JOB_CONCURRENCY: '1',
      FAKE_RECOGNITION_MS: '3000',
      ...(s3 && {
        S3_ENDPOINT: s3.endpoint ?? '',
        S3_BUCKET: s3.bucket,
        S3_REGION: s3.region,
        S3_ACCESS_KEY_ID: s3.accessKeyId ?? '',
        S3_SECRET_ACCESS_KEY: s3.secretAccessKey ?? '',
        S3_FORCE_PATH_STYLE: 'true',
      }),
    },
  });
}, 180_000);

afterAll(async () => {
  await set?.close();
  await db?.drop();
  await bucket?.drop();
  if (redis) {
    await dropKeys(redis, prefix);
    redis.disconnect();
  }
  rmSync(mediaDir, { recursive: true, force: true });
});

const tus = { 'Tus-Resumable': '1.0.0' };
const b64 = (s: string) => Buffer.from(s).toString('base64');

describe.skipIf(!engines)('the service as processes apart', () => {
  it('resumes an upload on the other web instance; a worker killed mid-job loses nothing, and the job ends once, whole', async () => {
    const [a, b] = set.webs;
    const data = readFileSync(await makeVideo(mediaDir, { seconds: 4, audio: 'tone' }));
    const created = await fetch(`${a.url}/api/uploads/`, {
      method: 'POST',
      headers: {
        ...tus,
        'Upload-Length': String(data.length),
        'Upload-Metadata': `filename ${b64('clip.mp4')},source_lang ${b64('en')},target_lang ${b64('es')}`,
      },
    });
    expect(created.status).toBe(201);
    const location = created.headers.get('location') ?? '';
    const half = Math.floor(data.length / 2);
    const patch = (url: string, offset: number, body: Uint8Array) =>
      fetch(new URL(location, url), {
        method: 'PATCH',
        headers: {
          ...tus,
          'Upload-Offset': String(offset),
          'Content-Type': 'application/offset+octet-stream',
        },
        body,
      });
    expect((await patch(a.url, 0, data.subarray(0, half))).status).toBe(204);
    // The other instance knows where the upload stands, and takes the rest.
    const head = await fetch(new URL(location, b.url), { method: 'HEAD', headers: tus });
    expect(head.headers.get('upload-offset')).toBe(String(half));
    // The last piece answers the upload's result (200).
    expect((await patch(b.url, half, data.subarray(half))).status).toBe(200);
    const result = await uploadResult(new URL(location, a.url).href);

    // The worker that took the job dies in the middle of recognising.
    const [first] = await set.event((e) => e.recognising === result.video_id);
    expect(first.role).toBe('recognition');
    first.child.kill('SIGKILL');

    const done = await waitForStatus(b.url, result.video_id, result.access_key, 'ready', {
      timeoutMs: 60_000,
    });
    const [second] = await set.event((e) => e.recognised === result.video_id);
    expect(second).not.toBe(first);
    expect(first.events.some((e) => e.recognised === result.video_id)).toBe(false);
    // Whole: one cue per word the fake heard (one a second), each translated.
    const texts = done.subs.map((c) => c.text).join(' ');
    for (const word of ['word1', 'word2', 'word3', 'word4']) expect(texts).toContain(word);
    expect(done.subs.every((c) => c.text.startsWith('es: '))).toBe(true);
    // Once: the video's one job ended done, by one worker.
    const store = await PgStore.open(db.url, { poolSize: 1 });
    try {
      expect(await storeSql(store, 'SELECT state FROM jobs WHERE video_id = ?', result.video_id)).toEqual([
        { state: 'done' },
      ]);
    } finally {
      await store.close();
    }
    expect(second.events.filter((e) => e.recognised === result.video_id)).toHaveLength(1);

    // Edited and translated again through the other instance: the job runs on a worker.
    const key = { 'X-Video-Key': result.access_key };
    const rows = done.subs.map((row, i) => ({ ...row, original: done.original?.[i] }));
    const edited = { ...rows[0], original: { ...rows[0].original, text: 'edited words' } };
    const retranslated = await fetch(`${b.url}/api/retranslate`, {
      method: 'POST',
      headers: { ...key, 'Content-Type': 'application/json' },
      body: JSON.stringify({
        video_id: result.video_id,
        target_lang: 'fr',
        subs: [edited, ...rows.slice(1)],
      }),
    });
    expect(retranslated.status, await retranslated.clone().text()).toBe(200);
    const again = await waitForStatus(a.url, result.video_id, result.access_key, 'ready', {
      timeoutMs: 60_000,
    });
    expect(again.subs[0].text).toBe('fr: edited words');
    expect(again.subs.every((c) => c.text.startsWith('fr: '))).toBe(true);

    // A render of it, asked of one instance, is followed and downloaded whole from either.
    const asked = await fetch(`${a.url}/api/export_async?format=mp4`, {
      method: 'POST',
      headers: { ...key, 'Content-Type': 'application/json' },
      body: JSON.stringify({
        video_id: result.video_id,
        subs: again.subs.map((c) => ({ start: c.start, end: c.end, text: c.text })),
        settings: {
          effect: 'none',
          fontName: 'Vazirmatn',
          fontColor: '#ffffff',
          bgAlpha: 0,
          pos: { x: 0.5, y: 0.8 },
        },
      }),
    });
    expect(asked.status, await asked.clone().text()).toBe(200);
    const { job_id } = (await asked.json()) as { job_id: string };
    const query = `video_id=${result.video_id}&job_id=${job_id}`;
    for (;;) {
      const progress = (await (await fetch(`${b.url}/api/progress?${query}`, { headers: key })).json()) as {
        status: string;
        msg: string;
      };
      if (progress.status === 'done') break;
      expect(progress.status, progress.msg).not.toBe('error');
      await new Promise((ok) => setTimeout(ok, 200));
    }
    const fromA = Buffer.from(
      await (await fetch(`${a.url}/api/download?${query}`, { headers: key })).arrayBuffer(),
    );
    const fromB = Buffer.from(
      await (await fetch(`${b.url}/api/download?${query}`, { headers: key })).arrayBuffer(),
    );
    expect(fromA.length).toBeGreaterThan(1000);
    expect(fromB.equals(fromA)).toBe(true);
    // An MP4 whose index is written: the file is whole, not a render cut short.
    expect(fromA.includes(Buffer.from('moov'))).toBe(true);
  });

  it('answers readiness on every process, naming its role', async () => {
    for (const p of [...set.webs, ...set.recognition.filter((w) => !w.exited), ...set.render]) {
      const res = await fetch(`${p.url}/api/ready`);
      expect(res.status).toBe(200);
      expect(await res.json()).toEqual({ ok: true, role: p.role, store: true, queue: true, media: true });
    }
  });
});
