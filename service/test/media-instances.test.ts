// Two web instances of the service on the same media (the data folder, or one bucket) and the same
// database (one SQLite file, standing in for the shared database of a deployment, or PostgreSQL in
// the run on it): an upload begun on one is finished on the other, the video plays with ranges from
// either, a render asked of one downloads from the other, and a client resuming on one while its
// cut request still runs on the other waits for that request to let go.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makeVideo } from '@vellumo/e2e/support/media.ts';
import { type UploadResult, waitForStatus } from '@vellumo/e2e/support/service-client.ts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Settings } from '../src/config.ts';
import { bodyOf, startTestService, type TestService } from './helpers.ts';
import { servicesOnPg } from './pg-test.ts';
import { radosgwMissing, type TestBucket, testBucket } from './radosgw.ts';
import { storeSql } from './store-sql.ts';

const missing = radosgwMissing();
if (missing) console.log(`two instances on one bucket skipped: no radosgw here (${missing})`);
const implementations: { name: string; bucket: boolean }[] = [
  { name: 'disk', bucket: false },
  ...(missing ? [] : [{ name: 's3 (radosgw)', bucket: true }]),
];

const b64 = (s: string) => Buffer.from(s).toString('base64');

describe.each(implementations)('two web instances, media on $name', ({ bucket: onBucket }) => {
  let dataDir: string;
  let bucket: TestBucket | null = null;
  let a: TestService;
  let b: TestService;

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'vellumo-two-'));
    bucket = onBucket ? testBucket() : null;
    const settings: Partial<Settings> = { s3: bucket?.settings ?? null, whisperModel: null };
    a = await startTestService(settings, dataDir);
    b = await startTestService(settings, dataDir);
  }, 120_000);
  afterAll(async () => {
    await a?.close();
    await b?.close();
    await bucket?.drop();
    rmSync(dataDir, { recursive: true, force: true });
  }, 120_000);

  /** A short video with a caption track, and its upload begun on the first instance. */
  async function begin(name: string): Promise<{ data: Buffer; location: string }> {
    const file = await makeVideo(a.mediaDir, {
      name,
      seconds: 2,
      subtitles: [{ start: 0.2, end: 1.5, text: 'Hi' }],
    });
    const data = readFileSync(file);
    const created = await fetch(`${a.url}/api/uploads/`, {
      method: 'POST',
      headers: {
        'Tus-Resumable': '1.0.0',
        'Upload-Length': String(data.length),
        'Upload-Metadata': `filename ${b64(name)},source_lang ${b64('en')},target_lang ${b64('original')}`,
      },
    });
    expect(created.status).toBe(201);
    return { data, location: created.headers.get('location') ?? '' };
  }

  it('finishes an upload begun on the other, then serves its ranges and its render from either', async () => {
    const { data, location } = await begin('clip.mp4');
    const patch = (url: string, offset: number, body: Buffer) =>
      fetch(`${url}${location}`, {
        method: 'PATCH',
        headers: {
          'Tus-Resumable': '1.0.0',
          'Upload-Offset': String(offset),
          'Content-Type': 'application/offset+octet-stream',
        },
        body,
      });
    const half = Math.floor(data.length / 2);
    expect((await patch(a.url, 0, data.subarray(0, half))).status).toBe(204);
    const head = await fetch(`${b.url}${location}`, {
      method: 'HEAD',
      headers: { 'Tus-Resumable': '1.0.0' },
    });
    expect(head.headers.get('upload-offset')).toBe(String(half));
    const last = await patch(b.url, half, data.subarray(half));
    expect(last.status).toBe(200);
    const result = await bodyOf<UploadResult>(last);
    expect(await bodyOf(await fetch(`${a.url}${location}/result`))).toEqual(result);
    await waitForStatus(a.url, result.video_id, result.access_key, 'ready');

    const key = { 'X-Video-Key': result.access_key };
    for (const service of [a, b]) {
      const whole = await fetch(`${service.url}/api/media?video_id=${result.video_id}`, { headers: key });
      expect(whole.status).toBe(200);
      expect(Buffer.from(await whole.arrayBuffer()).equals(data)).toBe(true);
      const tail = await fetch(`${service.url}/api/media?video_id=${result.video_id}`, {
        headers: { ...key, Range: 'bytes=-100' },
      });
      expect(tail.status).toBe(206);
      expect(Buffer.from(await tail.arrayBuffer()).equals(data.subarray(data.length - 100))).toBe(true);
    }

    const asked = await fetch(`${b.url}/api/export_async?format=mp4`, {
      method: 'POST',
      headers: { ...key, 'Content-Type': 'application/json' },
      body: JSON.stringify({
        video_id: result.video_id,
        subs: [{ start: 0.2, end: 1.5, text: 'Hi' }],
        settings: { fontName: 'Vazirmatn' },
      }),
    });
    expect(asked.status).toBe(200);
    const { job_id } = await bodyOf<{ job_id: string }>(asked);
    const progress = `/api/progress?video_id=${result.video_id}&job_id=${job_id}`;
    await expect
      .poll(
        async () =>
          (await bodyOf<{ status: string }>(await fetch(`${a.url}${progress}`, { headers: key }))).status,
        {
          timeout: 60_000,
          interval: 200,
        },
      )
      .toBe('done');
    const downloads = [];
    for (const service of [a, b]) {
      const res = await fetch(`${service.url}/api/download?video_id=${result.video_id}&job_id=${job_id}`, {
        headers: key,
      });
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe('video/mp4');
      downloads.push(Buffer.from(await res.arrayBuffer()));
    }
    expect(downloads[0].length).toBeGreaterThan(1000);
    expect(downloads[0].equals(downloads[1])).toBe(true);
  });

  // The lock is kept in the store when processes share it: PostgreSQL (the one SQLite file here
  // stands for a shared database only as far as rows go).
  it.skipIf(!servicesOnPg)(
    'a resume on the other while the cut request still runs waits for that request to let go, and lands whole',
    async () => {
      const { data, location } = await begin('cut.mp4');

      // A PATCH for the whole file on the first instance that sends a third and then stalls, as one
      // whose connection broke would, its bytes still on their way in.
      const events: string[] = [];
      const cut = request(`${a.url}${location}`, {
        method: 'PATCH',
        headers: {
          'Tus-Resumable': '1.0.0',
          'Upload-Offset': '0',
          'Content-Type': 'application/offset+octet-stream',
          'Content-Length': String(data.length),
        },
      });
      const cutEnded = new Promise<void>((resolve) => {
        cut.on('response', (res) => {
          events.push('cut request answered');
          res.resume();
          resolve();
        });
        cut.on('error', () => {
          events.push('cut request closed');
          resolve();
        });
      });
      try {
        await new Promise<void>((resolve) =>
          cut.write(data.subarray(0, Math.floor(data.length / 3)), () => resolve()),
        );
        // It holds the upload's lock once the first instance has taken it up.
        const id = location.split('/').pop();
        const held = async () =>
          (await storeSql(a.ctx.store, 'SELECT holder FROM upload_locks WHERE upload_id = ?', id)).length;
        await expect.poll(held, { timeout: 30_000, interval: 50 }).toBe(1);

        // The client resumes on the other instance: its HEAD waits until the cut request let go.
        const head = await fetch(`${b.url}${location}`, {
          method: 'HEAD',
          headers: { 'Tus-Resumable': '1.0.0' },
        });
        events.push('resume answered');
        expect(head.status).toBe(200);
        await cutEnded;
        expect(events.slice(0, 2)).toEqual([events.find((e) => e.startsWith('cut')), 'resume answered']);

        const offset = Number(head.headers.get('upload-offset'));
        expect(offset).toBeGreaterThanOrEqual(0);
        expect(offset).toBeLessThan(data.length);
        const rest = await fetch(`${b.url}${location}`, {
          method: 'PATCH',
          headers: {
            'Tus-Resumable': '1.0.0',
            'Upload-Offset': String(offset),
            'Content-Type': 'application/offset+octet-stream',
          },
          body: data.subarray(offset),
        });
        expect(rest.status).toBe(200);
        const result = await bodyOf<UploadResult>(rest);
        const whole = await fetch(`${a.url}/api/media?video_id=${result.video_id}`, {
          headers: { 'X-Video-Key': result.access_key },
        });
        expect(Buffer.from(await whole.arrayBuffer()).equals(data)).toBe(true);
      } finally {
        cut.destroy();
      }
    },
  );
});
