// Requests that would cost far more than their bytes: export bodies of legal cues asking for an
// enormous file, and renders of sources too large to decode, several renders of one video or one
// client. Each is refused up front with a Persian text; what is accepted is bounded.
import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { makeVideo } from '@vellumo/e2e/support/media.ts';
import { ServiceError, uploadVideo } from '@vellumo/e2e/support/service-client.ts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sha256hex } from '../src/secrets.ts';
import { texts } from '../src/texts.ts';
import { bodyOf, startTestService, storeMedia, type TestService } from './helpers.ts';

/**
 * Drives the export, render and upload routes over HTTP and checks the status together with the
 * exact text of each refusal. The shared service has low limits, so small bodies can reach them;
 * tests that need default limits or stopped workers start a service of their own and close it in
 * `finally`. `addClip` puts a finished video straight into the store and returns the id and key
 * that `post` then sends. Stopping a worker before the first request keeps accepted work waiting,
 * so the caps can be counted without racing against its completion.
 */
const run = promisify(execFile);

let service: TestService;
/**
 * Shared by all services in these tests, so ids, keys and default client addresses do not repeat
 * from one clip to the next.
 */
let clips = 0;

beforeAll(async () => {
  // The limits are spaced so that one can be passed while the others hold: 999 one-letter words
  // break the 800 segments but stay below 1,500 words and 5,000 characters.
  service = await startTestService({
    exportMaxCharacters: 5_000,
    exportMaxWords: 1_500,
    exportMaxSegments: 800,
    exportBodyLimitBytes: 256 * 1024,
    rendersPerClient: 2,
  });
});
afterAll(async () => {
  // The optional call matters when the start failed: `service` is then unset, and a second error
  // here would hide the first.
  await service?.close();
});

/** A short clip registered as a ready guest video uploaded from `client`. */
async function addClip(
  target: TestService,
  opts: { size?: string; rate?: number; seconds?: number; client?: string } = {},
): Promise<{ id: string; key: string }> {
  clips += 1;
  const id = `bounded-video-${clips}`;
  const key = `key-${clips}-${'b'.repeat(30)}`;
  // Created here because ffmpeg does not make the output folder; `recursive` also lets later clips
  // find it already present.
  mkdirSync(join(target.dataDir, 'media'), { recursive: true });
  const file = join(target.dataDir, 'media', `${id}.mp4`);
  // The picture is plain black made by ffmpeg itself, so large sizes need no sample file and
  // compress to very little. A failing ffmpeg exits non-zero, which rejects the promise and fails
  // the test.
  await run('ffmpeg', [
    '-v',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    `color=c=black:s=${opts.size ?? '160x120'}:r=${opts.rate ?? 25}:d=${opts.seconds ?? 0.2}`,
    '-c:v',
    'libx264',
    '-preset',
    'ultrafast',
    '-pix_fmt',
    'yuv420p',
    file,
  ]);
  await storeMedia(target.ctx, `media/${id}.mp4`);
  const now = Date.now();
  const uploadId = `upload-of-${id}`;
  // The client is recorded with the upload, and the video points to that upload through
  // `upload_id`. By default each clip gets a different address, so renders in one test do not use
  // up another's share.
  await target.ctx.store.addUpload(uploadId, null, now, { client: opts.client ?? `192.0.2.${clips}` });
  await target.ctx.store.addVideo(
    {
      id,
      key_hash: sha256hex(key),
      key_sealed: '',
      owner_id: null,
      upload_id: uploadId,
      name: `${id}.mp4`,
      source: 'en',
      target: 'fa',
      duration: opts.seconds ?? 0.2,
      media_file: `media/${id}.mp4`,
      content_type: 'video/mp4',
      created_at: now,
      expires_at: now + 3_600_000,
    },
    'ready',
    '',
  );
  return { id, key };
}

function post(target: TestService, path: string, key: string, body: unknown): Promise<Response> {
  return fetch(`${target.url}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-Video-Key': key },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
}

/** A cue of `words` one-letter words separated by spaces. */
const wordyCue = (i: number, words: number) => ({
  start: i,
  end: i + 0.9,
  text: Array.from({ length: words }, () => 'a').join(' '),
});

/**
 * The first route answers with the subtitle text itself, the second with the id of a render job.
 * Tests use the index to pick one.
 */
const routes = ['/api/export?format=ass', '/api/export_async?format=mp4'];

describe('export bodies are bounded by what they cost', () => {
  let clip: { id: string; key: string };
  beforeAll(async () => {
    clip = await addClip(service);
  });

  // Each row passes a single limit. Three cues of 2,000 characters make 6,000 but only three
  // words; two of 999 words make 1,998 words in 3,994 characters; one such cue split word by word
  // makes 999 segments.
  it.each([
    [
      'more characters than allowed',
      Array.from({ length: 3 }, (_, i) => ({ start: i, end: i + 0.5, text: 'x'.repeat(2_000) })),
      {},
      texts.exportTooLong,
    ],
    ['more words than allowed', [wordyCue(0, 999), wordyCue(1, 999)], {}, texts.exportTooManyWords],
    [
      'more display segments than allowed (one word a segment)',
      [wordyCue(0, 999)],
      { effect: 'word_box', chunkWords: 1 },
      texts.exportTooManySegments,
    ],
  ])('%s: 413 with the Persian text, on both export routes', async (_name, subs, settings, detail) => {
    for (const route of routes) {
      const res = await post(service, route, clip.key, { video_id: clip.id, subs, settings });
      expect(res.status, route).toBe(413);
      expect(await bodyOf(res)).toEqual({ detail });
    }
  });

  it('a body past the export body limit of the settings is refused with 413', async () => {
    // 200 texts of 1,500 characters are 300,000 bytes before any JSON around them, above the
    // 262,144 allowed. They also pass the character limit, so the expected text shows that the
    // size of the body is judged first.
    const subs = Array.from({ length: 200 }, (_, i) => ({ start: i, end: i + 0.5, text: 'y'.repeat(1_500) }));
    for (const route of routes) {
      const res = await post(service, route, clip.key, { video_id: clip.id, subs });
      expect(res.status, route).toBe(413);
      expect(await bodyOf(res)).toEqual({ detail: texts.bodyTooLarge });
    }
  });

  it('the key is checked before the cues are refused, and no JSON object is a 400', async () => {
    // These cues would earn a 413 with the right key. The 404 shows that a caller without the key
    // learns nothing about the limits or the video.
    const res = await post(service, routes[0], 'wrong-key-'.repeat(4), {
      video_id: clip.id,
      subs: [wordyCue(0, 999), wordyCue(1, 999)],
    });
    expect(res.status).toBe(404);
    const broken = await post(service, routes[0], clip.key, '{"video_id": ');
    expect(broken.status).toBe(400);
  });

  it('writes an accepted export through a work file that is gone once the answer has been sent', async () => {
    const subs = Array.from({ length: 50 }, (_, i) => ({ start: i, end: i + 0.9, text: `سطر ${i}` }));
    const res = await post(service, routes[0], clip.key, { video_id: clip.id, subs });
    expect(res.status).toBe(200);
    const text = await res.text();
    // Content-Length counts bytes, and the Persian letters take two each in UTF-8, so the length
    // of the string would not match.
    expect(Number(res.headers.get('content-length'))).toBe(Buffer.byteLength(text));
    // At least 50, because one cue may be written as several Dialogue lines.
    expect(text.match(/^Dialogue:/gm)?.length).toBeGreaterThanOrEqual(50);
    expect(text).toContain('سطر 49');
    const dir = join(service.dataDir, 'work', 'exports');
    // Polled because the client may finish reading before the service has removed the file. A
    // folder that does not exist counts as empty.
    await expect.poll(() => (existsSync(dir) ? readdirSync(dir) : []), { timeout: 10_000 }).toEqual([]);
  });

  it('with the default limits, the word-by-word flood of a legal body is refused at once', async () => {
    const defaults = await startTestService();
    try {
      const flood = await addClip(defaults);
      // 400 cues of 999 one-letter words (0.8 MB): 400 000 words, each its own segment.
      const subs = Array.from({ length: 400 }, (_, i) => wordyCue(i, 999));
      const res = await post(defaults, routes[0], flood.key, {
        video_id: flood.id,
        subs,
        settings: { effect: 'word_box', chunkWords: 1 },
      });
      expect(res.status).toBe(413);
      // The flood has as many segments as words, yet the answer names the words: that limit is
      // reported first.
      expect(await bodyOf(res)).toEqual({ detail: texts.exportTooManyWords });
    } finally {
      await defaults.close();
    }
  });
});

describe('renders are bounded by what they cost', () => {
  const body = (id: string) => ({ video_id: id, subs: [{ start: 0, end: 0.2, text: 'سلام' }] });

  it('refuses a source of 8K at 60 frames a second with the Persian text', async () => {
    // A tenth of a second at 60 frames is about six frames, so the clip is quick to make; its
    // frame size and rate are what get it refused, not its length.
    const clip = await addClip(service, { size: '7680x4320', rate: 60, seconds: 0.1 });
    const res = await post(service, routes[1], clip.key, body(clip.id));
    expect(res.status).toBe(413);
    expect(await bodyOf(res)).toEqual({ detail: texts.renderTooHeavy(true) });
  });

  it('a guest render of a larger picture comes out at most 1080p, its shape kept', async () => {
    const clip = await addClip(service, { size: '2560x1440', seconds: 0.2 });
    // The answer brings just a job id. The render runs in the background, so the test follows the
    // job's state in the store before it opens the file.
    const res = await post(service, routes[1], clip.key, body(clip.id));
    expect(res.status).toBe(200);
    const { job_id } = await bodyOf<{ job_id: string }>(res);
    await expect
      .poll(async () => (await service.ctx.store.render(job_id))?.state, { timeout: 60_000, interval: 100 })
      .toBe('done');
    const file = join(service.dataDir, 'renders', clip.id, `${job_id}.mp4`);
    const { stdout } = await run('ffprobe', [
      '-v',
      'error',
      '-select_streams',
      'v:0',
      '-show_entries',
      'stream=width,height',
      '-of',
      'csv=p=0',
      file,
    ]);
    // 2560x1440 scaled by 0.75 on both sides gives 1920x1080, so the 16:9 shape stays.
    expect(stdout.trim()).toBe('1920,1080');
    // The captions went with the job.
    expect(readdirSync(join(service.dataDir, 'renders', clip.id))).toEqual([`${job_id}.mp4`]);
  });

  it('one queued render per video and a few per client; the rest answer 429 with a Persian text', async () => {
    const queue = await startTestService({ rendersPerClient: 2 });
    try {
      // Nothing is rendered: what is accepted stays queued.
      await queue.ctx.renders.stop();
      const client = '198.51.100.7';
      const [first, second] = [await addClip(queue, { client }), await addClip(queue, { client })];
      expect((await post(queue, routes[1], first.key, body(first.id))).status).toBe(200);
      // The client has one render waiting out of two, so it is the rule per video that refuses
      // here, not the cap.
      const again = await post(queue, routes[1], first.key, body(first.id));
      expect(again.status).toBe(429);
      expect(await bodyOf(again)).toEqual({ detail: texts.renderAlreadyQueued });
      // Accepted as the client's second render, which also shows that the refused repeat took no
      // place.
      expect((await post(queue, routes[1], second.key, body(second.id))).status).toBe(200);
      const third = await addClip(queue, { client });
      // A fresh video, so the rule per video does not apply; the two renders already queued fill
      // the client's cap.
      const over = await post(queue, routes[1], third.key, body(third.id));
      expect(over.status).toBe(429);
      expect(await bodyOf(over)).toEqual({ detail: texts.tooManyRenders(2) });
      // Another client is not held up by this one's cap.
      const other = await addClip(queue, { client: '198.51.100.8' });
      // All requests come from the same machine, so the cap must follow the client recorded with
      // the video's upload.
      expect((await post(queue, routes[1], other.key, body(other.id))).status).toBe(200);
    } finally {
      await queue.close();
    }
  });
});

describe('videos waiting for processing are capped per address', () => {
  it('refuses a new upload, and the check of one started earlier, once the address has its share waiting', async () => {
    const waiting = await startTestService({ waitingVideosPerAddress: 2 });
    try {
      // Nothing is processed: what is admitted stays waiting.
      await waiting.ctx.jobs.stop();
      const file = await makeVideo(waiting.mediaDir, { seconds: 1 });
      const bytes = readFileSync(file);
      // Only announces an upload and sends no bytes. The length is the real file size, so one
      // PATCH with the whole file can complete it later.
      const create = () =>
        fetch(`${waiting.url}/api/uploads/`, {
          method: 'POST',
          headers: {
            'Tus-Resumable': '1.0.0',
            'Upload-Length': String(bytes.length),
            'Upload-Metadata': `filename ${btoa('a.mp4')},source_lang ${btoa('en')},target_lang ${btoa('en')}`,
          },
        });
      // Started while the address had nothing waiting; finished once it has two.
      const early = await create();
      expect(early.status).toBe(201);
      // Awaited one after the other, so both videos are counted as waiting before the next
      // creation is tried.
      for (let i = 0; i < 2; i++) await uploadVideo(waiting.url, file, { source: 'en', target: 'en' });
      const late = await create();
      expect(late.status).toBe(429);
      expect(await bodyOf(late)).toEqual({ detail: texts.tooManyWaitingVideos(2) });
      const third = uploadVideo(waiting.url, file, { source: 'en', target: 'en' });
      // The shared upload client must report the refusal as its own error type with the status,
      // not as a plain failure.
      await expect(third).rejects.toMatchObject({ status: 429 });
      await expect(third).rejects.toBeInstanceOf(ServiceError);
      // The early one's last bytes: its check refuses it the same way.
      const location = early.headers.get('location') ?? '';
      // Resolving against the service URL works for a relative and for an absolute Location. These
      // bytes reach the full length, so this request triggers the check on completion, and the cap
      // has filled since the upload was created.
      const done = await fetch(new URL(location, waiting.url), {
        method: 'PATCH',
        headers: {
          'Tus-Resumable': '1.0.0',
          'Upload-Offset': '0',
          'Content-Type': 'application/offset+octet-stream',
        },
        body: bytes,
      });
      expect(done.status).toBe(429);
      expect(await bodyOf(done)).toEqual({ detail: texts.tooManyWaitingVideos(2) });
    } finally {
      await waiting.close();
    }
  });
});
