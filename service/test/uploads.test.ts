// The tus upload protocol, the upload result, the checks and the guest limits.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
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

let service: TestService;

beforeAll(async () => {
  service = await startTestService();
});
afterAll(async () => {
  await service?.close();
});

const b64 = (s: string) => Buffer.from(s).toString('base64');

function metadata(source = 'en', target = 'original', filename = 'clip.mp4'): string {
  return `filename ${b64(filename)},source_lang ${b64(source)},target_lang ${b64(target)}`;
}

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

    const half = Math.floor(data.length / 2);
    expect((await patch(location, 0, data.subarray(0, half))).status).toBe(204);
    const pending = await fetch(`${service.url}${location}/result`);
    expect(pending.status).toBe(409);
    expect((await bodyOf(pending)).detail).toBe('بارگذاری هنوز کامل نشده است');

    const head = await fetch(new URL(location, service.url), {
      method: 'HEAD',
      headers: { 'Tus-Resumable': '1.0.0' },
    });
    expect(head.headers.get('upload-offset')).toBe(String(half));
    const last = await patch(location, half, data.subarray(half));
    expect(last.status).toBe(200);
    const inPatch = await bodyOf<UploadResult>(last);
    expect(inPatch).toMatchObject({ source_lang: 'en', target_lang: 'en', duration: 3 });
    expect(inPatch.access_key).toMatch(/^[A-Za-z0-9_-]{43}$/);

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
      expect(allowed).toContain(h);
    }
    const created = await create(10, metadata(), { Origin: 'https://localhost' });
    const exposed = (created.headers.get('access-control-expose-headers') ?? '').toLowerCase();
    for (const h of ['location', 'upload-offset', 'upload-length', 'tus-resumable'])
      expect(exposed).toContain(h);
    const stranger = await create(10, metadata(), { Origin: 'https://elsewhere.example' });
    expect(stranger.headers.get('access-control-allow-origin')).toBeNull();
  });
});

describe('refusals', () => {
  const badLanguage = 'زبان ویدئو یا زبان خروجی معتبر نیست';
  it.each([
    ['an unknown source language', metadata('xx', 'original'), badLanguage],
    ['an unknown target language', metadata('en', 'klingon'), badLanguage],
    ['no metadata', null, badLanguage],
    ['malformed metadata', 'filename @@@', 'درخواست بارگذاری نامعتبر است'],
    [
      'an unknown metadata key',
      `${metadata()},filetype ${b64('video/mp4')}`,
      'اطلاعات بارگذاری کلید ناشناخته دارد؛ فقط filename، source_lang و target_lang پذیرفته است',
    ],
    [
      'an unknown key without a value',
      `${metadata()},private`,
      'اطلاعات بارگذاری کلید ناشناخته دارد؛ فقط filename، source_lang و target_lang پذیرفته است',
    ],
  ])('refuses %s at creation with a Persian detail', async (_name, meta, detail) => {
    const res = await create(100, meta);
    expect(res.status).toBe(400);
    expect(res.headers.get('content-type')).toContain('application/json');
    expect((await bodyOf(res)).detail).toBe(detail);
  });

  it('refuses a guest upload larger than 10 MB at creation', async () => {
    const res = await create(10 * 1048576 + 1);
    expect(res.status).toBe(413);
    expect((await bodyOf(res)).detail).toBe(
      'حجم ویدئو در حالت مهمان حداکثر ۱۰ مگابایت است؛ برای فایل بزرگ‌تر وارد حساب شوید',
    );
    expect((await create(10 * 1048576)).status).toBe(201);
  });

  it('refuses an upload without a length and bytes beyond the announced length', async () => {
    const deferred = await fetch(`${service.url}/api/uploads/`, {
      method: 'POST',
      headers: { 'Tus-Resumable': '1.0.0', 'Upload-Defer-Length': '1', 'Upload-Metadata': metadata() },
    });
    expect(deferred.status).toBe(400);
    const created = await create(10);
    const over = await patch(created.headers.get('location') ?? '', 0, new Uint8Array(20));
    expect(over.status).toBeGreaterThanOrEqual(400);
    expect((await bodyOf(over)).detail).toBeTruthy();
  });

  it('answers bytes past the announced length with its own text, not the size limit', async () => {
    const pastLength = 'داده\u200cهای فرستاده\u200cشده از حجم اعلام\u200cشدهٔ بارگذاری بیشتر است';
    const tus = { 'Tus-Resumable': '1.0.0', 'Content-Type': 'application/offset+octet-stream' };
    const created = await create(10);
    const location = new URL(created.headers.get('location') ?? '', service.url);
    const chunked = (bytes: number) =>
      new ReadableStream({
        start(controller) {
          controller.enqueue(new Uint8Array(bytes));
          controller.close();
        },
      });
    const cases: [string, () => Promise<Response>][] = [
      ['a PATCH with a longer body', () => patch(location.pathname, 0, new Uint8Array(20))],
      ['a PATCH past the length from an offset', () => patch(location.pathname, 0, new Uint8Array(11))],
      [
        'a PATCH without Content-Length',
        () =>
          fetch(location, {
            method: 'PATCH',
            headers: { ...tus, 'Upload-Offset': '0' },
            body: chunked(20),
            duplex: 'half',
          } as RequestInit),
      ],
      [
        'a creation with more bytes than its length',
        () =>
          fetch(`${service.url}/api/uploads/`, {
            method: 'POST',
            headers: { ...tus, 'Upload-Length': '10', 'Upload-Metadata': metadata() },
            body: new Uint8Array(20),
          }),
      ],
    ];
    for (const [name, send] of cases) {
      const res = await send();
      expect([name, res.status, await bodyOf(res)]).toEqual([name, 413, { detail: pastLength }]);
    }
    // The size limit keeps its own text.
    expect((await bodyOf(await create(10 * 1048576 + 1))).detail).toContain('حالت مهمان');
  });

  it('answers every refusal of the tus protocol itself as {detail} JSON', async () => {
    const created = await create(10);
    const own = new URL(created.headers.get('location') ?? '', service.url).href;
    const unknown = `${service.url}/api/uploads/0123456789abcdef0123456789abcdef`;
    const tus = { 'Tus-Resumable': '1.0.0' };
    const bytes = { 'Content-Type': 'application/offset+octet-stream' };
    const bad = 'درخواست بارگذاری نامعتبر است';
    const notFound = 'بارگذاری پیدا نشد';
    const cases: [string, string, RequestInit, number, string][] = [
      [
        'no Tus-Resumable',
        `${service.url}/api/uploads/`,
        { method: 'POST', headers: { 'Upload-Length': '10' } },
        412,
        bad,
      ],
      [
        'another protocol version',
        `${service.url}/api/uploads/`,
        { method: 'POST', headers: { 'Tus-Resumable': '0.2.2', 'Upload-Length': '10' } },
        400,
        bad,
      ],
      [
        'a length that is no number',
        `${service.url}/api/uploads/`,
        { method: 'POST', headers: { ...tus, 'Upload-Length': 'ten' } },
        400,
        bad,
      ],
      [
        'concatenation',
        `${service.url}/api/uploads/`,
        { method: 'POST', headers: { ...tus, 'Upload-Length': '10', 'Upload-Concat': 'partial' } },
        501,
        bad,
      ],
      ['an unknown method', `${service.url}/api/uploads/`, { method: 'PUT', headers: tus }, 404, notFound],
      ['a GET of an upload', own, { method: 'GET', headers: tus }, 404, notFound],
      [
        'a PATCH without an offset',
        own,
        { method: 'PATCH', headers: { ...tus, ...bytes }, body: 'x' },
        403,
        bad,
      ],
      [
        'a PATCH of another type',
        own,
        {
          method: 'PATCH',
          headers: { ...tus, 'Upload-Offset': '0', 'Content-Type': 'text/plain' },
          body: 'x',
        },
        400,
        bad,
      ],
      [
        'a PATCH at the wrong offset',
        own,
        { method: 'PATCH', headers: { ...tus, ...bytes, 'Upload-Offset': '5' }, body: 'x' },
        409,
        bad,
      ],
      [
        'a PATCH of an unknown upload',
        unknown,
        { method: 'PATCH', headers: { ...tus, ...bytes, 'Upload-Offset': '0' }, body: 'x' },
        404,
        notFound,
      ],
      ['a DELETE of an unknown upload', unknown, { method: 'DELETE', headers: tus }, 404, notFound],
    ];
    for (const [name, url, init, status, detail] of cases) {
      const res = await fetch(url, init);
      expect([name, res.status, res.headers.get('content-type')]).toEqual([
        name,
        status,
        'application/json; charset=utf-8',
      ]);
      expect([name, await bodyOf(res)]).toEqual([name, { detail }]);
    }
  });

  it('refuses a guest video longer than a minute when the upload completes', async () => {
    const file = await makeVideo(service.mediaDir, { seconds: 62, size: '64x48' });
    const err = await uploadVideo(service.url, file, { source: 'en', target: 'original' }).catch((e) => e);
    expect(err).toBeInstanceOf(ServiceError);
    expect(err.status).toBe(413);
    expect(err.detail).toBe('ویدئو در حالت مهمان حداکثر یک دقیقه است؛ برای ویدئوی بلندتر وارد حساب شوید');
  });

  it('refuses a file that is not a video: text, or sound without pictures', async () => {
    const text = join(service.mediaDir, 'notes.mp4');
    writeFileSync(text, 'these are not the frames you are looking for\n'.repeat(50));
    const sound = await makeSpeech(service.mediaDir, 'Only a voice.');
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
    expect((await patch(location, 0, data)).status).toBe(415);
    const res = await fetch(`${service.url}${location}/result`);
    expect(res.status).toBe(415);
    expect((await bodyOf(res)).detail).toBe('این فایل ویدئو نیست یا خوانده نمی‌شود');
  });

  it('does not know upload ids that are not its own', async () => {
    for (const id of ['0123456789abcdef0123456789abcdef', '..%2F..%2Fsecrets.json', 'x']) {
      const res = await fetch(`${service.url}/api/uploads/${id}/result`);
      expect(res.status).toBe(404);
      const head = await fetch(`${service.url}/api/uploads/${id}`, {
        method: 'HEAD',
        headers: { 'Tus-Resumable': '1.0.0' },
      });
      expect(head.status).toBe(404);
    }
  });
});

describe('an upload cut between its last byte and its check', () => {
  it('is checked when its result is asked for, also after a restart, and answered again alike', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'vellumo-cut-'));
    let own = await startTestService({}, dataDir);
    try {
      const file = await makeVideo(own.mediaDir, { seconds: 2, size: '64x48' });
      const data = readFileSync(file);
      const cut = async (bytes: Buffer) => {
        const res = await fetch(`${own.url}/api/uploads/`, {
          method: 'POST',
          headers: {
            'Tus-Resumable': '1.0.0',
            'Upload-Length': String(bytes.length),
            'Upload-Metadata': metadata(),
          },
        });
        const location = res.headers.get('location') ?? '';
        // Every byte reached the file; the service stopped before the check began.
        writeFileSync(join(dataDir, 'uploads', location.split('/').pop() ?? ''), bytes);
        return location;
      };
      const video = await cut(data);
      const notVideo = await cut(Buffer.from('no frames here'));
      await own.close();
      own = await startTestService({}, dataDir);

      const first = await fetch(`${own.url}${video}/result`);
      expect(first.status).toBe(200);
      const result = await bodyOf<UploadResult>(first);
      expect(result).toMatchObject({ source_lang: 'en', target_lang: 'en' });
      expect(result.duration).toBeCloseTo(2, 0);
      expect(await bodyOf(await fetch(`${own.url}${video}/result`))).toEqual(result);
      // The video is registered and its key opens it.
      const subs = await fetch(`${own.url}/api/subs?video_id=${result.video_id}`, {
        headers: { 'X-Video-Key': result.access_key },
      });
      expect(subs.status).toBe(200);

      for (let i = 0; i < 2; i++) {
        const refused = await fetch(`${own.url}${notVideo}/result`);
        expect(refused.status).toBe(415);
        expect((await bodyOf(refused)).detail).toBe('این فایل ویدئو نیست یا خوانده نمی‌شود');
      }
    } finally {
      await own.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('answers the last PATCH and a result asked for at the same time with one check', async () => {
    const file = await makeVideo(service.mediaDir, { seconds: 2, size: '64x48' });
    const data = readFileSync(file);
    const created = await create(data.length);
    const location = created.headers.get('location') ?? '';
    const half = Math.floor(data.length / 2);
    expect((await patch(location, 0, data.subarray(0, half))).status).toBe(204);
    const [last, asked] = await Promise.all([
      patch(location, half, data.subarray(half)),
      (async () => {
        // Asks as soon as every byte is on the disk.
        for (;;) {
          const res = await fetch(`${service.url}${location}/result`);
          if (res.status !== 409) return res;
        }
      })(),
    ]);
    expect(last.status).toBe(200);
    const fromPatch = await bodyOf<UploadResult>(last);
    expect([200, 202]).toContain(asked.status);
    if (asked.status === 200) expect(await bodyOf(asked)).toEqual(fromPatch);
    expect(await bodyOf(await fetch(`${service.url}${location}/result`))).toEqual(fromPatch);
  });
});
