// The tus upload protocol, the upload result, the checks and the guest limits.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { makeSpeech, makeVideo } from '@vellumo/e2e/support/media.ts';
import {
  ServiceError,
  type UploadResult,
  uploadVideo,
  waitForStatus,
} from '@vellumo/e2e/support/service-client.ts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bodyOf, startTestService, type TestService } from './helpers.ts';

/**
 * All tests here share one service, so each creates its own upload and relies on no state from
 * another.
 */
let service: TestService;

beforeAll(async () => {
  service = await startTestService();
});
afterAll(async () => {
  await service?.close();
});

/**
 * The tus protocol wants each metadata value in base64, while the key before it stays plain.
 */
const b64 = (s: string) => Buffer.from(s).toString('base64');

/**
 * The defaults make a valid guest upload, so a test passes only the value it is about. For
 * "clip.mp4" and "en" the header starts with "filename Y2xpcC5tcDQ=,source_lang ZW4=".
 */
function metadata(source = 'en', target = 'original', filename = 'clip.mp4'): string {
  return `filename ${b64(filename)},source_lang ${b64(source)},target_lang ${b64(target)}`;
}

/**
 * Announces an upload without sending any bytes, so length can be any number. Passing null for
 * meta leaves the header out, whereas undefined would bring in the default. Extra headers are
 * spread last and can replace the ones above.
 */
async function create(
  length: number,
  meta: string | null = metadata(),
  headers: Record<string, string> = {},
) {
  return fetch(`${service.url}/api/uploads/`, {
    method: 'POST',
    headers: {
      'Tus-Resumable': '1.0.0',
      'Upload-Length': String(length),
      ...(meta === null ? {} : { 'Upload-Metadata': meta }),
      ...headers,
    },
  });
}

/**
 * The location from creation is a path, so it is resolved against the service address. The offset
 * must equal the number of bytes the service already holds; the pieces of a file therefore go one
 * after the other.
 */
async function patch(location: string, offset: number, body: Uint8Array): Promise<Response> {
  return fetch(new URL(location, service.url), {
    method: 'PATCH',
    headers: {
      'Tus-Resumable': '1.0.0',
      'Upload-Offset': String(offset),
      'Content-Type': 'application/offset+octet-stream',
    },
    body,
  });
}

describe('tus upload', () => {
  it('takes a file in pieces, resumes from HEAD, answers the result in the last PATCH and at /result, again and again', async () => {
    const file = await makeVideo(service.mediaDir, {
      seconds: 3,
      subtitles: [{ start: 0.5, end: 2, text: 'Hi' }],
    });
    const data = readFileSync(file);
    const created = await create(data.length);
    expect(created.status).toBe(201);
    const location = created.headers.get('location') ?? '';
    expect(location).toMatch(/^\/api\/uploads\/[0-9a-f]{32}$/);

    // Rounding down keeps the split whole for an odd length: 1001 bytes become 500 and 501, and
    // the two subarrays meet without a gap or overlap.
    const half = Math.floor(data.length / 2);
    // A piece that leaves the upload unfinished gets a bare 204. Only the one that completes it is
    // answered with 200 and the result.
    expect((await patch(location, 0, data.subarray(0, half))).status).toBe(204);
    const pending = await fetch(`${service.url}${location}/result`);
    expect(pending.status).toBe(409);
    expect((await bodyOf(pending)).detail).toBe('بارگذاری هنوز کامل نشده است');

    const head = await fetch(new URL(location, service.url), {
      method: 'HEAD',
      headers: { 'Tus-Resumable': '1.0.0' },
    });
    // A client that lost its connection learns from this header where to go on, and the next PATCH
    // starts at exactly that offset.
    expect(head.headers.get('upload-offset')).toBe(String(half));
    const last = await patch(location, half, data.subarray(half));
    expect(last.status).toBe(200);
    const inPatch = await bodyOf<UploadResult>(last);
    // The upload asked for "original" as its target, which the result gives as the source
    // language, hence "en" twice.
    expect(inPatch).toMatchObject({ source_lang: 'en', target_lang: 'en', duration: 3 });
    expect(inPatch.access_key).toMatch(/^[A-Za-z0-9_-]{43}$/);

    // Asking twice shows that reading the result does not use it up. The whole object is compared,
    // so the id and key must stay the same and no second video may be made.
    for (let i = 0; i < 2; i++) {
      const again = await fetch(`${service.url}${location}/result`);
      expect(again.status).toBe(200);
      expect(await bodyOf(again)).toEqual(inPatch);
    }
    await waitForStatus(service.url, inPatch.video_id, inPatch.access_key, 'ready');
  });

  it('gives each upload its own video and key', async () => {
    const file = await makeVideo(service.mediaDir, {
      seconds: 2,
      subtitles: [{ start: 0.2, end: 1, text: 'A' }],
    });
    // The same file is sent twice at the same time, so neither equal content nor overlapping
    // requests may make the service merge the two.
    const [a, b] = await Promise.all([
      uploadVideo(service.url, file, { source: 'en', target: 'es' }),
      uploadVideo(service.url, file, { source: 'en', target: 'original' }),
    ]);
    expect(a.video_id).not.toBe(b.video_id);
    expect(a.access_key).not.toBe(b.access_key);
    expect([a.target_lang, b.target_lang]).toEqual(['es', 'en']);
  });

  it('allows the app origins, the key and auth headers, and exposes the tus headers', async () => {
    const res = await fetch(`${service.url}/api/uploads/`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'https://localhost',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers':
          'authorization,tus-resumable,upload-length,upload-metadata,x-video-key',
      },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe('https://localhost');
    const allowed = (res.headers.get('access-control-allow-headers') ?? '').toLowerCase();
    for (const h of [
      'authorization',
      'tus-resumable',
      'upload-length',
      'upload-metadata',
      'x-video-key',
      'upload-offset',
    ]) {
      // The preflight did not ask for upload-offset, yet it must be listed, so echoing the
      // requested names would not be enough. Header names ignore case, hence the lowercase
      // comparison.
      expect(allowed).toContain(h);
    }
    const created = await create(10, metadata(), { Origin: 'https://localhost' });
    // Browsers hide most response headers from a page of another origin unless they are listed
    // here. Without location and upload-offset a client could neither find its upload nor resume
    // it.
    const exposed = (created.headers.get('access-control-expose-headers') ?? '').toLowerCase();
    for (const h of ['location', 'upload-offset', 'upload-length', 'tus-resumable'])
      expect(exposed).toContain(h);
    // A foreign origin gets no allow header, and it is then the browser that withholds the answer.
    // Node's fetch does not enforce this, so the test can still read the response.
    const stranger = await create(10, metadata(), { Origin: 'https://elsewhere.example' });
    expect(stranger.headers.get('access-control-allow-origin')).toBeNull();
  });
});

describe('refusals', () => {
  const badLanguage = 'زبان ویدئو یا زبان خروجی معتبر نیست';
  // Missing metadata gets the same detail as an unknown language, because no language was named at
  // all. Text that cannot be parsed as metadata has a detail of its own.
  it.each([
    ['an unknown source language', metadata('xx', 'original'), badLanguage],
    ['an unknown target language', metadata('en', 'klingon'), badLanguage],
    ['no metadata', null, badLanguage],
    ['malformed metadata', 'filename @@@', 'درخواست بارگذاری نامعتبر است'],
  ])('refuses %s at creation with a Persian detail', async (_name, meta, detail) => {
    const res = await create(100, meta);
    expect(res.status).toBe(400);
    expect(res.headers.get('content-type')).toContain('application/json');
    expect((await bodyOf(res)).detail).toBe(detail);
  });

  it('refuses a guest upload larger than 10 MB at creation', async () => {
    // The limit is 10 × 1048576 = 10485760 bytes. One byte more is refused from the announced
    // length alone, before any data is sent, while exactly the limit is accepted below.
    const res = await create(10 * 1048576 + 1);
    expect(res.status).toBe(413);
    expect((await bodyOf(res)).detail).toBe(
      'حجم ویدئو در حالت مهمان حداکثر ۱۰ مگابایت است؛ برای فایل بزرگ‌تر وارد حساب شوید',
    );
    expect((await create(10 * 1048576)).status).toBe(201);
  });

  it('refuses an upload without a length and bytes beyond the announced length', async () => {
    // The request is written out because create() always sends Upload-Length, the very header that
    // has to be absent here.
    const deferred = await fetch(`${service.url}/api/uploads/`, {
      method: 'POST',
      headers: { 'Tus-Resumable': '1.0.0', 'Upload-Defer-Length': '1', 'Upload-Metadata': metadata() },
    });
    expect(deferred.status).toBe(400);
    const created = await create(10);
    // Twenty bytes are sent to an upload announced as ten. The exact status is left open; it only
    // has to be an error that carries a detail.
    const over = await patch(created.headers.get('location') ?? '', 0, new Uint8Array(20));
    expect(over.status).toBeGreaterThanOrEqual(400);
    expect((await bodyOf(over)).detail).toBeTruthy();
  });

  it('refuses a guest video longer than a minute when the upload completes', async () => {
    // The small picture keeps the file light, so that its length of 62 seconds is what gets
    // refused. Size and duration share status 413, and only the detail tells them apart.
    const file = await makeVideo(service.mediaDir, { seconds: 62, size: '64x48' });
    // The catch turns the rejection into a value to inspect. Had the upload succeeded, err would
    // hold the result and the instance check would fail.
    const err = await uploadVideo(service.url, file, { source: 'en', target: 'original' }).catch((e) => e);
    expect(err).toBeInstanceOf(ServiceError);
    expect(err.status).toBe(413);
    expect(err.detail).toBe('ویدئو در حالت مهمان حداکثر یک دقیقه است؛ برای ویدئوی بلندتر وارد حساب شوید');
  });

  it('refuses a file that is not a video: text, or sound without pictures', async () => {
    const text = join(service.mediaDir, 'notes.mp4');
    writeFileSync(text, 'these are not the frames you are looking for\n'.repeat(50));
    const sound = await makeSpeech(service.mediaDir, 'Only a voice.');
    // The text file has a video's name and the other is real media without pictures, so neither
    // the extension nor being readable as media is enough to pass.
    for (const file of [text, sound.file]) {
      const err = await uploadVideo(service.url, file, { source: 'en', target: 'original' }).catch((e) => e);
      expect(err.status).toBe(415);
      expect(err.detail).toBe('این فایل ویدئو نیست یا خوانده نمی‌شود');
    }
  });

  it('answers the refusal again when the client asks for the result', async () => {
    const data = Buffer.from('not a video at all');
    const created = await create(data.length);
    const location = created.headers.get('location') ?? '';
    // This single PATCH carries the whole file, so it completes the upload and gets the refusal
    // directly. The outcome is kept, and a client that missed this answer finds the same status
    // and detail at /result.
    expect((await patch(location, 0, data)).status).toBe(415);
    const res = await fetch(`${service.url}${location}/result`);
    expect(res.status).toBe(415);
    expect((await bodyOf(res)).detail).toBe('این فایل ویدئو نیست یا خوانده نمی‌شود');
  });

  it('does not know upload ids that are not its own', async () => {
    // The first id has the right form but was never given out, the second tries to climb out with
    // encoded slashes, and the third is too short. All get the same 404.
    for (const id of ['0123456789abcdef0123456789abcdef', '..%2F..%2Fsecrets.json', 'x']) {
      const res = await fetch(`${service.url}/api/uploads/${id}/result`);
      expect(res.status).toBe(404);
      // An answer to HEAD has no body, so only the status can be checked here.
      const head = await fetch(`${service.url}/api/uploads/${id}`, {
        method: 'HEAD',
        headers: { 'Tus-Resumable': '1.0.0' },
      });
      expect(head.status).toBe(404);
    }
  });
});
