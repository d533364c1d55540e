// Re-translation of edited cues, the queue across a restart, and the site pages.
import { createHash } from 'node:crypto';
import { appendFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makeVideo } from '@vellumo/e2e/support/media.ts';
import { fetchSubs, makeProject, waitForStatus } from '@vellumo/e2e/support/service-client.ts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bodyOf, openDataDirStore, startTestService, type TestService } from './helpers.ts';
import { storeSql } from './store-sql.ts';

/**
 * Drives a real test service over HTTP and checks what it answers. The re-translation and
 * site-page tests share the one instance held here, so each re-translation case makes its own
 * project and leans on no other case's cues. The two restart tests leave it alone: each makes its
 * own data folder, stops a first service on it and starts a second on the same folder. Translation
 * and processing go on after a request is answered, so those tests wait for "ready" before they
 * read cues.
 */
let service: TestService;

beforeAll(async () => {
  service = await startTestService();
});
afterAll(async () => {
  // If the start in beforeAll threw, service is still undefined here; the optional call keeps a
  // second error from joining the first.
  await service?.close();
});

/**
 * Returns the raw response, whatever its status, so that refusals can be checked as well as
 * successes. body is spread after video_id, so a video_id inside it would win.
 */
function retranslate(videoId: string, key: string, body: Record<string, unknown>) {
  return fetch(`${service.url}/api/retranslate`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-Video-Key': key },
    body: JSON.stringify({ video_id: videoId, ...body }),
  });
}

describe('re-translation', () => {
  const cues = [
    { start: 0.5, end: 2, text: 'The cat is small.' },
    { start: 2.5, end: 4, text: 'The house is big.' },
  ];

  it('translates the edited source text from the rows’ originals, back through "queued" to "ready"', async () => {
    const { result, payload } = await makeProject(service.url, service.mediaDir, { cues, target: 'es' });
    // Rows and source cues are paired by index, which relies on both lists having the same order
    // and length. A missing original becomes undefined, and JSON.stringify then drops the field.
    const rows = payload.subs.map((row, i) => ({ ...row, original: payload.original?.[i] }));
    // The user corrected the source text of the second cue.
    rows[1] = { ...rows[1], original: { start: 2.5, end: 4, text: 'The dog is big.' } };
    const res = await retranslate(result.video_id, result.access_key, { target_lang: 'es', subs: rows });
    expect(res.status).toBe(200);
    const queued = await fetchSubs(service.url, result.video_id, result.access_key);
    // The job may have started or even ended before this fetch, so expecting exactly "queued"
    // would fail by timing.
    expect(['queued', 'translating', 'ready']).toContain(queued.status);
    const done = await waitForStatus(service.url, result.video_id, result.access_key, 'ready');
    // The project was "ready" before the request too, so the texts, not the status, prove that the
    // new translation ran.
    expect(done.subs.map((c) => c.text)).toEqual(['El gato es pequeño.', 'El perro es grande.']);
    expect(done.original?.map((c) => c.text)).toEqual(['The cat is small.', 'The dog is big.']);
  });

  it('takes original_subs when sent, and a new target language', async () => {
    const { result, payload } = await makeProject(service.url, service.mediaDir, { cues, target: 'es' });
    const originalSubs = [
      { start: 0.5, end: 2, text: 'The cat eats.', words: null },
      { start: 2.5, end: 4, text: 'The house is big.', words: null },
    ];
    // The rows sent are still Spanish and carry no originals, so "O gato come." shows that
    // original_subs was the source.
    const res = await retranslate(result.video_id, result.access_key, {
      target_lang: 'pt',
      original_subs: originalSubs,
      subs: payload.subs,
    });
    expect(res.status).toBe(200);
    const done = await waitForStatus(service.url, result.video_id, result.access_key, 'ready');
    expect(done.target).toBe('pt');
    expect(done.original?.map((c) => c.text)).toEqual(['The cat eats.', 'The house is big.']);
    expect(done.subs).toHaveLength(2);
    expect(done.subs.map((c) => c.text)).toEqual(['O gato come.', 'A casa é grande.']);
  });

  it('translates an untranslated project from its own rows', async () => {
    // Made without a target, so the rows hold the source text itself; after the translation that
    // text has to come back as the original.
    const { result, payload } = await makeProject(service.url, service.mediaDir, { cues });
    const res = await retranslate(result.video_id, result.access_key, {
      target_lang: 'es',
      subs: payload.subs,
    });
    expect(res.status).toBe(200);
    const done = await waitForStatus(service.url, result.video_id, result.access_key, 'ready');
    expect(done.subs[0].text).toBe('El gato es pequeño.');
    expect(done.original?.[0]).toMatchObject({ start: 0.5, end: 2, text: 'The cat is small.' });
  });

  it('refuses while the video is still processing', async () => {
    const { result, payload } = await makeProject(service.url, service.mediaDir, { cues });
    // The status is written straight to the store, which avoids having to catch a real job at the
    // right moment.
    await service.ctx.store.updateVideo(result.video_id, { status: 'transcribing' });
    const res = await retranslate(result.video_id, result.access_key, {
      target_lang: 'es',
      subs: payload.subs,
    });
    expect(res.status).toBe(409);
    expect((await bodyOf(res)).detail).toBe(
      'پردازش این ویدئو هنوز تمام نشده است؛ پس از آماده شدن دوباره تلاش کنید',
    );
  });

  it.each([
    ['an unknown language', { target_lang: 'xx', subs: [] }, 400, 'زبان ترجمه معتبر نیست'],
    [
      'rows that are not cues',
      { target_lang: 'es', subs: [{ start: 'a', end: 1, text: 'x' }] },
      400,
      'فهرست زیرنویس‌ها نامعتبر است',
    ],
    [
      'a row ending before it starts',
      { target_lang: 'es', subs: [{ start: 2, end: 1, text: 'x' }] },
      400,
      'فهرست زیرنویس‌ها نامعتبر است',
    ],
    ['no rows', { target_lang: 'es', subs: [] }, 400, 'فهرست زیرنویس‌ها نامعتبر است'],
  ])('refuses %s', async (_name, body, status, detail) => {
    // A real project and its own key are used, so the refusal comes from the body and not from
    // access.
    const { result } = await makeProject(service.url, service.mediaDir, { cues });
    const res = await retranslate(result.video_id, result.access_key, body);
    expect(res.status).toBe(status);
    expect((await bodyOf(res)).detail).toBe(detail);
  });
});

describe('the queue across a restart', () => {
  it('takes up jobs that were queued or running when the service stopped', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'vellumo-restart-'));
    try {
      const first = await startTestService({}, dataDir);
      const { result } = await makeProject(first.url, first.mediaDir);
      const { store } = first.ctx;
      // As if the service had stopped in the middle of the work.
      await store.updateVideo(result.video_id, {
        status: 'transcribing',
        msg: '…',
        progress: 40,
        subs: '[]',
      });
      const job = await store.addJob(result.video_id, 'process', Date.now());
      // A job left in "running" with no process behind it is what a sudden stop leaves in the
      // store.
      await storeSql(store, "UPDATE jobs SET state = 'running' WHERE id = ?", job);
      await first.close();

      const second = await startTestService({}, dataDir);
      try {
        // The id and key come from the first service, so both must still work after the restart.
        const done = await waitForStatus(second.url, result.video_id, result.access_key, 'ready');
        expect(done.subs.map((c) => c.text)).toEqual([
          'Hello and welcome.',
          'This is the second cue.',
          'And this is the last one.',
        ]);
      } finally {
        // The service closes before the outer finally removes the folder it works in.
        await second.close();
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('an upload check cut short by a stop', () => {
  it('runs again at the next start and answers the result', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'vellumo-recheck-'));
    try {
      const first = await startTestService({}, dataDir);
      const file = await makeVideo(first.mediaDir, {
        seconds: 2,
        subtitles: [{ start: 0.2, end: 1.5, text: 'Again' }],
      });
      const data = readFileSync(file);
      const b64 = (t: string) => Buffer.from(t).toString('base64');
      const created = await fetch(`${first.url}/api/uploads/`, {
        method: 'POST',
        headers: {
          'Tus-Resumable': '1.0.0',
          'Upload-Length': String(data.length),
          'Upload-Metadata': `filename ${b64('a.mp4')},source_lang ${b64('en')},target_lang ${b64('original')}`,
        },
      });
      const location = created.headers.get('location') ?? '';
      // The last segment of the location is the upload's id, and also the name of its file under
      // uploads.
      const id = location.split('/').pop() ?? '';
      // No PATCH was sent, so the upload is still empty at this point; the whole clip is appended
      // to its file by hand.
      await first.close();
      // The bytes arrived, but the service stopped before its check ended.
      appendFileSync(join(dataDir, 'uploads', id), data);
      const store = await openDataDirStore(dataDir);
      // Marks the check as begun and never ends it. The store is closed again before the second
      // service opens the same data.
      await store.startCheck(id);
      await store.close();

      const second = await startTestService({}, dataDir);
      try {
        const res = await fetch(`${second.url}${location}/result`);
        expect(res.status).toBe(200);
        const result = await bodyOf<{ video_id: string; access_key: string }>(res);
        const done = await waitForStatus(second.url, result.video_id, result.access_key, 'ready');
        // "Again" is the subtitle the clip was made with, so it can only appear if the appended
        // bytes were read.
        expect(done.subs.map((c) => c.text)).toEqual(['Again']);
      } finally {
        await second.close();
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('site pages', () => {
  // Has to run before the next test, which writes packages into the releases folder of the same
  // service.
  it('says so when no Android release is published', async () => {
    const res = await fetch(`${service.url}/android`);
    expect(res.status).toBe(200);
    const html = await res.text();
    expect(html).toContain('هنوز نسخه‌ای از اپ اندروید منتشر نشده است.');
    expect(html).not.toContain('/static/android/');
  });

  it('links the newest package by version with its SHA-256 in a code element, and serves it', async () => {
    const dir = service.ctx.settings.releasesDir;
    mkdirSync(dir, { recursive: true });
    // The versions are chosen to tell numeric order from text order: as text "1.9.3" sorts after
    // "1.10.0", but as numbers 10 is greater than 9. The 2.0.0 file would win over both if its
    // .part ending were overlooked.
    const newest = Buffer.from('package 1.10.0');
    writeFileSync(join(dir, 'Vellumo-v1.9.3.apk'), 'package 1.9.3');
    writeFileSync(join(dir, 'Vellumo-v1.10.0.apk'), newest);
    writeFileSync(join(dir, 'Vellumo-v2.0.0.apk.part'), 'not a release');
    const html = await (await fetch(`${service.url}/android`)).text();
    const sha = createHash('sha256').update(newest).digest('hex');
    expect(html).toContain('href="/static/android/Vellumo-v1.10.0.apk"');
    expect(html).toMatch(new RegExp(`<code>\\s*${sha}\\s*</code>`));
    const file = await fetch(`${service.url}/static/android/Vellumo-v1.10.0.apk`);
    expect(file.headers.get('content-type')).toBe('application/vnd.android.package-archive');
    expect(Buffer.from(await file.arrayBuffer()).equals(newest)).toBe(true);
    // In turn: a file that exists but is not a finished package, a path that would leave the
    // folder once %2F is decoded, and a package that was never written. The slash is encoded
    // because fetch would resolve a plain "../" before sending.
    for (const name of ['Vellumo-v2.0.0.apk.part', '..%2Fvellumo.db', 'other.apk']) {
      expect((await fetch(`${service.url}/static/android/${name}`)).status).toBe(404);
    }
  });

  it('serves the font of the pages and answers unknown API paths with a Persian detail', async () => {
    const font = await fetch(`${service.url}/static/fonts/Vazirmatn-Regular.woff2`);
    expect(font.headers.get('content-type')).toBe('font/woff2');
    const missing = await fetch(`${service.url}/api/nothing-here`);
    expect(missing.status).toBe(404);
    expect((await bodyOf(missing)).detail).toBe('نشانی درخواست‌شده پیدا نشد');
  });
});
