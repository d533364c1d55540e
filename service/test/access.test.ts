// Per-video access: keys, owners, expiry, and the media with byte ranges.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { makeVideo } from '@vellumo/e2e/support/media.ts';
import { makeProject, signIn, uploadVideo, waitForStatus } from '@vellumo/e2e/support/service-client.ts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sweep } from '../src/main.ts';
import { bodyOf, startTestService, type TestService } from './helpers.ts';

/**
 * Shared by the tests outside `expiry`, which start services of their own with a short lifetime.
 */
let service: TestService;
/**
 * Uploaded once and only read by the tests below, so their order does not matter.
 */
let project: Awaited<ReturnType<typeof makeProject>>;

// The development account made here is the one that `account videos` later signs in as the owner.
beforeAll(async () => {
  service = await startTestService({
    devAccountEmail: 'owner@example.com',
    devAccountPassword: 'owner-password',
  });
  project = await makeProject(service.url, service.mediaDir);
});
afterAll(async () => {
  // `service` is still undefined when the start failed; the `?.` keeps that first error from being
  // followed by a second one.
  await service?.close();
});

/**
 * Waits until 20 ms after `time`, given in epoch milliseconds: 500 ms ahead means a wait of 520
 * ms, and a time 100 ms ago gives −80, raised to 0.
 */
const untilPast = (time: number) => new Promise((r) => setTimeout(r, Math.max(0, time - Date.now() + 20)));

/**
 * The one text for a wrong key, a missing video and another account's video, so the answer does
 * not tell which of them it was.
 */
const notFound = 'ویدئو پیدا نشد یا کلید دسترسی آن درست نیست';

function get(path: string, headers: Record<string, string> = {}) {
  return fetch(`${service.url}${path}`, { headers });
}

describe('video key', () => {
  // Ids and keys that come from `project` are functions, because the table is built while tests
  // are collected, before `beforeAll` has set `project`.
  it.each([
    ['a wrong key', () => project.result.video_id, 'x'.repeat(43)],
    ['a missing video', () => 'NoSuchVideo12345', () => project.result.access_key],
    ['a malformed id', () => '../../etc/passwd', () => project.result.access_key],
  ])('answers %s with the same 404', async (_name, id, key) => {
    // Encoded so that the slashes and dots of the malformed id reach the service as one parameter
    // value.
    const videoId = encodeURIComponent(typeof id === 'function' ? id() : id);
    const k = typeof key === 'function' ? key() : key;
    for (const path of [`/api/subs?video_id=${videoId}`, `/api/media?video_id=${videoId}`]) {
      const res = await get(path, { 'X-Video-Key': k });
      expect(res.status).toBe(404);
      // Compares the whole body, so an extra field that told the cases apart would fail here too.
      expect(await bodyOf(res)).toEqual({ detail: notFound });
    }
  });

  // A request without a key is told what is lacking with 401; the 404 is for a key that was sent
  // and does not fit.
  it('asks for the key when none is sent', async () => {
    const res = await get(`/api/subs?video_id=${project.result.video_id}`);
    expect(res.status).toBe(401);
    expect((await bodyOf(res)).detail).toBe('کلید دسترسی ویدئو فرستاده نشده است');
  });

  it('answers the status payload with the right key', async () => {
    const res = await get(`/api/subs?video_id=${project.result.video_id}`, {
      'X-Video-Key': project.result.access_key,
    });
    expect(res.status).toBe(200);
    // The exact list of fields, sorted because their order is no part of the contract. A field
    // added to the payload fails here until it is listed.
    expect(Object.keys(await bodyOf<object>(res)).sort()).toEqual([
      'msg',
      'progress',
      'source',
      'status',
      'subs',
      'target',
    ]);
  });

  // `X-Video-Key` is not a header browsers send cross-origin unasked, so they ask with OPTIONS
  // first. That request carries the header's name but no key, and has to succeed without one.
  it('lets the player send the key cross-origin (preflight)', async () => {
    const res = await fetch(`${service.url}/api/media?video_id=${project.result.video_id}`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://localhost',
        'Access-Control-Request-Method': 'GET',
        'Access-Control-Request-Headers': 'x-video-key,range,authorization',
      },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe('http://localhost');
    // Header names ignore case, so the list is lowercased before the comparison.
    const allowed = (res.headers.get('access-control-allow-headers') ?? '').toLowerCase();
    for (const h of ['x-video-key', 'range', 'authorization']) expect(allowed).toContain(h);
  });
});

describe('media', () => {
  // Functions again, since `project` has no value yet when the body of `describe` runs.
  const key = () => ({ 'X-Video-Key': project.result.access_key });
  const path = () => `/api/media?video_id=${project.result.video_id}`;

  it('serves the whole file with its content type', async () => {
    const res = await get(path(), key());
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('video/mp4');
    expect(res.headers.get('accept-ranges')).toBe('bytes');
    expect(Buffer.from(await res.arrayBuffer()).equals(readFileSync(project.file))).toBe(true);
    // HEAD answers without a body, so the length is read from the header and compared with the
    // file's size.
    const head = await fetch(`${service.url}${path()}`, { method: 'HEAD', headers: key() });
    expect(head.status).toBe(200);
    expect(head.headers.get('content-length')).toBe(String(readFileSync(project.file).length));
  });

  // In `from` a negative number counts back from the end of the file, and −1 in `to` stands for
  // the last byte.
  it.each([
    ['bytes=0-99', 0, 99],
    ['bytes=100-', 100, -1],
    ['bytes=-50', -50, -1],
  ])('answers the range %s with 206 and exactly those bytes', async (range, from, to) => {
    const file = readFileSync(project.file);
    // For a file of 1000 bytes, `bytes=-50` gives start 950 and end 999, and so the header `bytes
    // 950-999/1000`.
    const start = from < 0 ? file.length + from : from;
    const end = to < 0 ? file.length - 1 : to;
    const res = await get(path(), { ...key(), Range: range, Origin: 'https://localhost' });
    expect(res.status).toBe(206);
    expect(res.headers.get('content-range')).toBe(`bytes ${start}-${end}/${file.length}`);
    // A script on another origin can read `Content-Range` only if the answer exposes it, which is
    // why the request sends an `Origin`.
    expect(res.headers.get('access-control-expose-headers')?.toLowerCase()).toContain('content-range');
    // Range ends are inclusive while `subarray` stops before its end, hence the `+ 1`:
    // `bytes=0-99` is 100 bytes.
    expect(Buffer.from(await res.arrayBuffer()).equals(file.subarray(start, end + 1))).toBe(true);
  });

  it('answers a range past the end with 416', async () => {
    const res = await get(path(), { ...key(), Range: 'bytes=99999999-' });
    expect(res.status).toBe(416);
    expect(res.headers.get('content-range')).toBe(`bytes */${readFileSync(project.file).length}`);
  });
});

describe('account videos', () => {
  it('need the owner: no token is asked to sign in, another account gets the same 404', async () => {
    const ownerToken = await signIn(service.url, { email: 'owner@example.com', password: 'owner-password' });
    const otherToken = await signIn(service.url, {
      email: 'other@example.com',
      password: 'other-password',
      name: 'Other',
    });
    // The shared project was uploaded without a token, so the owner needs a video of their own
    // here.
    const file = await makeVideo(service.mediaDir, {
      seconds: 2,
      subtitles: [{ start: 0.2, end: 1.5, text: 'Mine' }],
    });
    const result = await uploadVideo(service.url, file, {
      source: 'en',
      target: 'original',
      token: ownerToken,
    });
    await waitForStatus(service.url, result.video_id, result.access_key, 'ready', { token: ownerToken });
    const subs = `/api/subs?video_id=${result.video_id}`;
    const withKey = { 'X-Video-Key': result.access_key };

    // The right key alone is not enough for the subtitles of an account's video: without a token
    // the answer is 401.
    expect((await get(subs, withKey)).status).toBe(401);
    const other = await get(subs, { ...withKey, Authorization: `Bearer ${otherToken}` });
    // A valid token of another account gets 404 even with the right key, so it does not learn that
    // the video exists.
    expect(other.status).toBe(404);
    expect(await bodyOf(other)).toEqual({ detail: notFound });
    expect((await get(subs, { ...withKey, Authorization: `Bearer ${ownerToken}` })).status).toBe(200);
    // The player sends only the key; a token it sends must be the owner's.
    expect((await get(`/api/media?video_id=${result.video_id}`, withKey)).status).toBe(200);
    expect(
      (
        await get(`/api/media?video_id=${result.video_id}`, {
          ...withKey,
          Authorization: `Bearer ${otherToken}`,
        })
      ).status,
    ).toBe(404);
    // The upload result is the owner's too.
    const upload = (await service.ctx.store.video(result.video_id))?.upload_id;
    expect((await get(`/api/uploads/${upload}/result`)).status).toBe(401);
    expect(
      (await get(`/api/uploads/${upload}/result`, { Authorization: `Bearer ${otherToken}` })).status,
    ).toBe(404);
  });
});

describe('expiry', () => {
  it('answers 410 for every request about an expired video and deletes its files', async () => {
    // Guest videos live 3 s here, while an hour between sweeps keeps the scheduled one from
    // running in the middle of the test.
    const short = await startTestService({ guestTtlSeconds: 3, sweepSeconds: 3600 });
    try {
      const p = await makeProject(short.url, short.mediaDir);
      const row = await short.ctx.store.video(p.result.video_id);
      // The fallback names a file that is not there, so a missing row fails at the next check
      // instead of throwing inside `join`.
      const media = join(short.dataDir, row?.media_file ?? 'missing');
      // Checked before the sweep; otherwise the later `false` could also mean that the path was
      // wrong from the start.
      expect(existsSync(media)).toBe(true);
      await untilPast(row?.expires_at ?? 0);
      await sweep(short.ctx);
      expect(existsSync(media)).toBe(false);
      const headers = { 'X-Video-Key': p.result.access_key, 'Content-Type': 'application/json' };
      // Four ways to ask about the same video. The upload result is asked for without a token,
      // since this upload belongs to no account.
      const answers = await Promise.all([
        fetch(`${short.url}/api/subs?video_id=${p.result.video_id}`, { headers }),
        fetch(`${short.url}/api/media?video_id=${p.result.video_id}`, { headers }),
        fetch(`${short.url}/api/retranslate`, {
          method: 'POST',
          headers,
          body: JSON.stringify({ video_id: p.result.video_id, target_lang: 'es', subs: p.subs }),
        }),
        fetch(`${short.url}/api/uploads/${row?.upload_id}/result`),
      ]);
      for (const res of answers) {
        expect(res.status).toBe(410);
        expect((await bodyOf(res)).detail).toBe(
          'مهلت نگهداری این ویدئو روی سرور تمام شده و فایل‌های آن پاک شده است',
        );
      }
      // A wrong key still cannot tell the expired video from a missing one.
      const wrong = await fetch(`${short.url}/api/subs?video_id=${p.result.video_id}`, {
        headers: { 'X-Video-Key': 'nope' },
      });
      // The key is checked before expiry is told: only who holds the right key learns from a 410
      // that the video once existed.
      expect(wrong.status).toBe(404);
    } finally {
      await short.close();
    }
  });

  it('expires on the request itself when the sweep has not run yet', async () => {
    const short = await startTestService({ guestTtlSeconds: 3, sweepSeconds: 3600 });
    try {
      const p = await makeProject(short.url, short.mediaDir);
      // No sweep follows this wait, so the request below is the first to meet the expired video.
      await untilPast((await short.ctx.store.video(p.result.video_id))?.expires_at ?? 0);
      const res = await fetch(`${short.url}/api/subs?video_id=${p.result.video_id}`, {
        headers: { 'X-Video-Key': p.result.access_key },
      });
      expect(res.status).toBe(410);
      const row = await short.ctx.store.video(p.result.video_id);
      // The row outlives its files and carries the mark, which lets later requests be answered 410
      // instead of 404.
      expect(row?.expired).toBe(1);
      expect(existsSync(join(short.dataDir, row?.media_file ?? 'missing'))).toBe(false);
    } finally {
      await short.close();
    }
  });
});
