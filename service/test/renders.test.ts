// Videos with burnt-in captions against the running service: each container checked with
// ffprobe, a burnt frame against libass's own drawing of the ASS export, the access rules, expiry,
// a failed render, and a restart in the middle of a render.
import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { makeProject } from '@vellumo/e2e/support/service-client.ts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { assFontsDir } from '../src/engines/ass-fonts.ts';
import { sha256hex } from '../src/secrets.ts';
import { bodyOf, openDataDirStore, startTestService, storeMedia, type TestService } from './helpers.ts';
import { storeSql } from './store-sql.ts';

/**
 * Resolves with stdout and stderr, and rejects when the program exits with a non-zero code, so a
 * failing ffmpeg or ffprobe fails the test without an explicit check. No shell is involved, so
 * paths and filter strings need no shell quoting.
 */
const run = promisify(execFile);

/**
 * Shared by the tests that do not start a service of their own. They stay apart because each adds
 * its own clips, and a clip has its own id and key.
 */
let service: TestService;
beforeAll(async () => {
  service = await startTestService({ renderConcurrency: 2 });
});
afterAll(async () => {
  await service?.close();
});

/**
 * The default clip size, and also the geometry the frame comparison uses to turn a pixel index
 * into a row. A clip compared there must therefore keep this size.
 */
const width = 640;
const height = 360;
/**
 * Its channels are 32, 64 and 96, far below the 180 that captionMask asks for, so bare background
 * is not taken for caption.
 */
const background = '0x204060';
/**
 * Counts over the whole run, not per service, so ids and keys stay distinct even when a test
 * starts a second service.
 */
let videos = 0;

/** A plain-coloured clip with a tone, registered as a ready video of the service. */
async function addClip(
  target: TestService,
  opts: { seconds?: number; size?: string; rate?: number } = {},
): Promise<{ id: string; key: string; file: string; seconds: number }> {
  videos += 1;
  const id = `render-video-${videos}`;
  // The store gets only the hash of this key. The plain key goes back to the caller, who must send
  // it as X-Video-Key.
  const key = `key-${videos}-${'k'.repeat(30)}`;
  const seconds = opts.seconds ?? 2;
  mkdirSync(join(target.dataDir, 'media'), { recursive: true });
  const file = join(target.dataDir, 'media', `${id}.mp4`);
  const size = opts.size ?? `${width}x${height}`;
  await run('ffmpeg', [
    '-v',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    `color=c=${background}:s=${size}:r=${opts.rate ?? 25}:d=${seconds}`,
    '-f',
    'lavfi',
    '-i',
    `sine=frequency=440:sample_rate=48000:duration=${seconds}`,
    '-c:v',
    'libx264',
    '-preset',
    'ultrafast',
    '-pix_fmt',
    'yuv420p',
    '-c:a',
    'aac',
    '-shortest',
    file,
  ]);
  await storeMedia(target.ctx, `media/${id}.mp4`);
  const now = Date.now();
  // Writes the video row directly, without an upload or any processing, so a render can be
  // requested at once. The expiry lies one hour (3,600,000 ms) ahead, well past a test's run; the
  // expiry test moves it into the past by SQL.
  await target.ctx.store.addVideo(
    {
      id,
      key_hash: sha256hex(key),
      key_sealed: '',
      owner_id: null,
      upload_id: null,
      name: `${id}.mp4`,
      source: 'en',
      target: 'fa',
      duration: seconds,
      media_file: `media/${id}.mp4`,
      content_type: 'video/mp4',
      created_at: now,
      expires_at: now + 3_600_000,
    },
    'ready',
    '',
  );
  // The path is returned too because tests read the source frame from it or overwrite it to
  // provoke a failed render.
  return { id, key, file, seconds };
}

/**
 * White on no background box keeps the glyphs the only bright pixels. With y at 0.8 the captions
 * sit low in the frame, clear of the top 40 percent that the frame test requires to be empty.
 */
const settings = {
  effect: 'none',
  fontName: 'Vazirmatn',
  fontColor: '#ffffff',
  bgAlpha: 0,
  pos: { x: 0.5, y: 0.8 },
};
/**
 * The first cue carries its original text and the second does not, so bilingual renders meet both
 * kinds. The second cue ends at 5 s, past the end of the 1 s and 2 s clips, and must not lengthen
 * the result. Fields in extra are spread last, so they can replace subs or settings.
 */
const bodyOfClip = (videoId: string, extra: Record<string, unknown> = {}) => ({
  video_id: videoId,
  subs: [
    { start: 0, end: 1, text: 'سلام دنیا', original: { start: 0, end: 1, text: 'Hello world' } },
    { start: 1, end: 5, text: 'ادامهٔ متن' },
  ],
  settings,
  ...extra,
});

/**
 * A null key leaves the header out altogether, which the service answers differently (401) from a
 * wrong key (404). An undefined body sends none, as fetch rejects a GET that has one; callers that
 * need extra headers on a GET pass undefined in its place.
 */
function call(
  target: TestService,
  method: string,
  path: string,
  key: string | null,
  body?: unknown,
  headers: Record<string, string> = {},
) {
  const all: Record<string, string> = { ...headers };
  if (key !== null) all['X-Video-Key'] = key;
  if (body !== undefined) all['Content-Type'] = 'application/json';
  return fetch(`${target.url}${path}`, {
    method,
    headers: all,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
}

async function startRender(
  target: TestService,
  clip: { id: string; key: string },
  format: string,
  extra = {},
) {
  const res = await call(
    target,
    'POST',
    `/api/export_async?format=${format}`,
    clip.key,
    bodyOfClip(clip.id, extra),
  );
  // The message argument is evaluated even when the status is 200, and a response body can be read
  // just once. Reading a clone leaves the real body for bodyOf below.
  expect(res.status, await res.clone().text()).toBe(200);
  const { job_id } = await bodyOf<{ job_id: string }>(res);
  expect(typeof job_id).toBe('string');
  return job_id;
}

interface Progress {
  status: string;
  msg: string;
  progress: number;
}

async function progress(
  target: TestService,
  clip: { id: string; key: string },
  job: string,
): Promise<Progress> {
  const res = await call(target, 'GET', `/api/progress?video_id=${clip.id}&job_id=${job}`, clip.key);
  expect(res.status).toBe(200);
  return bodyOf<Progress>(res);
}

/** Polls until the job leaves the given states; answers every answer seen. */
async function until(
  target: TestService,
  clip: { id: string; key: string },
  job: string,
  leave: (p: Progress) => boolean,
): Promise<Progress[]> {
  // Every answer is kept, not just the last, so a test can check the whole course of a render. The
  // list holds at least one entry, and its last one is the answer that satisfied leave.
  const seen: Progress[] = [];
  const deadline = Date.now() + 100_000;
  for (;;) {
    const p = await progress(target, clip, job);
    seen.push(p);
    // Tested before the deadline, so a render that finishes just as the 100 s run out still counts
    // as finished.
    if (leave(p)) return seen;
    if (Date.now() > deadline) throw new Error(`render still ${p.status} (${p.msg})`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * Includes "error" so that a failed render stops the polling at once. Callers that need a good
 * result must still check for "done".
 */
const ended = (p: Progress) => p.status === 'done' || p.status === 'error';

async function download(target: TestService, clip: { id: string; key: string }, job: string, into: string) {
  const res = await call(target, 'GET', `/api/download?video_id=${clip.id}&job_id=${job}`, clip.key);
  expect(res.status).toBe(200);
  const data = Buffer.from(await res.arrayBuffer());
  // A download cut short, or a length header taken from another file, would show here. The body is
  // used up by now, so callers can use only the status and headers of the returned response.
  expect(Number(res.headers.get('content-length'))).toBe(data.length);
  writeFileSync(into, data);
  return res;
}

/**
 * The part of ffprobe's JSON that the tests read. Size and frame rate are optional because audio
 * streams have no size, and the duration comes as a string, so it needs Number before arithmetic.
 */
interface Streams {
  streams: {
    codec_type: string;
    codec_name: string;
    width?: number;
    height?: number;
    r_frame_rate?: string;
  }[];
  format: { duration: string };
}

async function ffprobe(file: string): Promise<Streams> {
  const { stdout } = await run('ffprobe', [
    '-v',
    'error',
    '-print_format',
    'json',
    '-show_format',
    '-show_streams',
    file,
  ]);
  return JSON.parse(stdout) as Streams;
}

describe('burnt-in captions in each container', () => {
  // Each row is the format, its MIME type, its video codec and its audio codec. WebM differs in
  // both codecs because the container does not take H.264 or AAC.
  it.each([
    ['mp4', 'video/mp4', 'h264', 'aac'],
    ['mov', 'video/quicktime', 'h264', 'aac'],
    ['mkv', 'video/x-matroska', 'h264', 'aac'],
    ['webm', 'video/webm', 'vp9', 'opus'],
  ])(
    '%s: %s with %s video and %s audio, the source size, rate and length',
    async (format, mime, video, audio) => {
      // Size and rate differ from addClip's defaults of 640x360 and 25, so a render that used
      // fixed values instead of the source's would fail the checks below.
      const clip = await addClip(service, { seconds: 2, size: '320x240', rate: 30 });
      const job = await startRender(service, clip, format);
      const seen = await until(service, clip, job, ended);
      const last = seen[seen.length - 1];
      expect(last).toEqual({ status: 'done', msg: 'ویدئو آماده است', progress: 100 });
      // Holds for each answer on the way, not just the last: progress stays within 0 to 100, and
      // the message contains at least one character of the Arabic block.
      for (const p of seen) {
        expect(p.progress).toBeGreaterThanOrEqual(0);
        expect(p.progress).toBeLessThanOrEqual(100);
        expect(p.msg).toMatch(/[\u0600-\u06ff]/);
      }
      const out = join(service.mediaDir, `out.${format}`);
      const res = await download(service, clip, job, out);
      expect(res.headers.get('content-type')).toBe(mime);
      expect(res.headers.get('content-disposition')).toMatch(
        new RegExp(`^attachment; filename="output-fa-\\d+\\.${format}"$`),
      );
      const info = await ffprobe(out);
      const v = info.streams.find((s) => s.codec_type === 'video');
      const a = info.streams.find((s) => s.codec_type === 'audio');
      expect(v?.codec_name).toBe(video);
      expect(a?.codec_name).toBe(audio);
      expect([v?.width, v?.height]).toEqual([320, 240]);
      expect(v?.r_frame_rate).toBe('30/1');
      // Audio codecs work in whole frames, so the length may differ slightly from the source. For
      // this 2 s clip anything between 1.9 and 2.1 s passes.
      expect(Math.abs(Number(info.format.duration) - clip.seconds)).toBeLessThan(0.1);
      // The captions must be in the pixels; a selectable subtitle track would show them a second
      // time in some players.
      expect(info.streams.filter((s) => s.codec_type === 'subtitle')).toEqual([]);
    },
  );

  it('puts the index of an mp4 at the front, so it plays while it downloads', async () => {
    const clip = await addClip(service, { seconds: 1, size: '160x120' });
    const job = await startRender(service, clip, 'mp4');
    await until(service, clip, job, ended);
    const res = await call(
      service,
      'GET',
      `/api/download?video_id=${clip.id}&job_id=${job}`,
      clip.key,
      undefined,
      {
        Range: 'bytes=0-63',
      },
    );
    const head = Buffer.from(await res.arrayBuffer());
    const boxes: string[] = [];
    // Walks the top-level MP4 boxes: 4 bytes of big-endian size, then a 4-letter type. If ftyp is
    // 32 bytes long, the next box starts at 32 and its type is read from bytes 36 to 39. The size
    // of moov then carries the position past the 64 bytes fetched, which ends the loop. With the
    // index at the end of the file, another box would come second.
    for (let at = 0; at + 8 <= head.length; ) {
      boxes.push(head.toString('latin1', at + 4, at + 8));
      at += head.readUInt32BE(at);
    }
    expect(boxes.slice(0, 2)).toEqual(['ftyp', 'moov']);
  });
});

// ---------------------------------------------------------------------------------------------
// The burnt frame against libass drawing the service's own ASS export on the same background.

async function frameAt(file: string, seconds: number, extraFilter?: string): Promise<Buffer> {
  // Seeking before -i restarts the timestamps near zero, so a subtitles filter draws the captions
  // of about 0 s over the picture from 0.5 s. The comparison still holds because the first cue
  // covers 0 to 1 s and has no effect that changes over time.
  const args = ['-v', 'error', '-ss', String(seconds), '-i', file];
  if (extraFilter) args.push('-vf', extraFilter);
  args.push('-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-');
  // The buffer encoding keeps the raw bytes from being decoded as text. A 640x360 frame takes 640
  // × 360 × 3 = 691,200 bytes; the raised limit leaves room for larger frames than Node's default
  // of 1 MiB would.
  const { stdout } = await run('ffmpeg', args, { encoding: 'buffer', maxBuffer: 16 * 1024 * 1024 });
  return stdout as unknown as Buffer;
}

/** Pixel indices (of the frame) that are caption white. */
function captionMask(pixels: Buffer): Set<number> {
  const mask = new Set<number>();
  // Steps through three bytes per pixel, so byte 1920 becomes pixel 640, the first of row 1 in a
  // 640-wide frame. All three channels must exceed 180, which leaves out the darker blended edges
  // of the glyphs.
  for (let i = 0; i < pixels.length; i += 3) {
    if (pixels[i] > 180 && pixels[i + 1] > 180 && pixels[i + 2] > 180) mask.add(i / 3);
  }
  return mask;
}

/**
 * When set, the frame test also saves each burnt frame there as a PNG to look at; the assertions
 * do not depend on it.
 */
const framesDir = process.env.RENDER_FRAMES_DIR;

describe('a burnt frame', () => {
  it.each([
    ['mp4', 'single-language', {}],
    ['mov', 'single-language', {}],
    ['mkv', 'single-language', {}],
    ['webm', 'single-language', {}],
    ['mp4', 'original first', { bilingual_order: 'original-first' }],
    ['mp4', 'translation first', { bilingual_order: 'translation-first' }],
    ['webm', 'original first', { bilingual_order: 'original-first' }],
    ['webm', 'translation first', { bilingual_order: 'translation-first' }],
  ])('%s shows the captions exactly where libass draws the ASS export (%s)', async (format, name, extra) => {
    const clip = await addClip(service, { seconds: 1 });
    const job = await startRender(service, clip, format, extra);
    await until(service, clip, job, ended);
    const out = join(service.mediaDir, `frame-${job}.${format}`);
    await download(service, clip, job, out);

    // Takes the same body, extra included, as the render did, so both drawings start from the same
    // cues, style and language order.
    const res = await call(service, 'POST', '/api/export?format=ass', clip.key, bodyOfClip(clip.id, extra));
    const assFile = join(service.mediaDir, `frame-${job}.ass`);
    writeFileSync(assFile, Buffer.from(await res.arrayBuffer()));
    // The reference is drawn on the untouched source clip, with the service's own font folder so
    // that libass picks the same font. The path goes into the filter string unescaped and so must
    // not contain a colon, which separates filter options.
    const expected = captionMask(
      await frameAt(clip.file, 0.5, `subtitles=${assFile}:fontsdir=${assFontsDir()}`),
    );
    const pixels = await frameAt(out, 0.5);
    const burnt = captionMask(pixels);
    if (framesDir) {
      mkdirSync(framesDir, { recursive: true });
      await run('ffmpeg', [
        '-v',
        'error',
        '-y',
        '-ss',
        '0.5',
        '-i',
        out,
        '-frames:v',
        '1',
        join(framesDir, `${format}-${name.replace(/\W+/g, '-')}.png`),
      ]);
    }

    // Guards the comparison: if the export drew nothing, there would be no reference to match.
    expect(expected.size).toBeGreaterThan(200);
    // Overlap is shared pixels divided by the pixels in either mask. With 1000 in each and 900
    // shared, the union is 1100 and the ratio 0.82, which passes; with 850 shared it is 850 / 1150
    // = 0.74, which fails. Missing, extra and shifted glyphs all lower it.
    let common = 0;
    for (const i of burnt) if (expected.has(i)) common++;
    const union = expected.size + burnt.size - common;
    // The same glyphs in the same place; only the encoder's softening differs.
    expect(common / union).toBeGreaterThan(0.8);
    // Nothing above the captions' band (the frame is plain elsewhere).
    const topRows = [...burnt].filter((i) => Math.floor(i / width) < height * 0.4);
    expect(topRows).toEqual([]);
  });
});

// ---------------------------------------------------------------------------------------------

describe('requests', () => {
  // One text for all the cases, so an answer does not reveal whether the video or the job exists.
  const notFound = 'ویدئو پیدا نشد یا کلید دسترسی آن درست نیست';

  it('refuses an unknown format with a Persian detail', async () => {
    const clip = await addClip(service, { seconds: 1, size: '160x120' });
    // The upper-case name shows that the match is case-sensitive, and the empty one that a blank
    // format does not fall back to a default.
    for (const format of ['avi', 'MP4', '']) {
      const res = await call(
        service,
        'POST',
        `/api/export_async?format=${format}`,
        clip.key,
        bodyOfClip(clip.id),
      );
      expect(res.status).toBe(400);
      expect((await bodyOf(res)).detail).toBe('قالب ویدئو باید یکی از MP4، MKV، MOV یا WEBM باشد');
    }
  });

  it('answers a wrong key, a missing job and another video’s job with the same 404', async () => {
    const a = await addClip(service, { seconds: 1, size: '160x120' });
    const b = await addClip(service, { seconds: 1, size: '160x120' });
    const jobOfB = await startRender(service, b, 'mkv');
    const cases: [string, string, string][] = [
      ['a wrong key', `video_id=${b.id}&job_id=${jobOfB}`, 'x'.repeat(40)],
      ['a missing job', `video_id=${a.id}&job_id=nosuchjob`, a.key],
      ['another video’s job', `video_id=${a.id}&job_id=${jobOfB}`, a.key],
      ['no job id', `video_id=${a.id}`, a.key],
    ];
    for (const [name, query, key] of cases) {
      for (const path of ['/api/progress', '/api/download']) {
        const res = await call(service, 'GET', `${path}?${query}`, key);
        expect(res.status, `${name} ${path}`).toBe(404);
        expect(await bodyOf(res)).toEqual({ detail: notFound });
      }
    }
    expect((await call(service, 'POST', '/api/export_async?format=mp4', null, bodyOfClip(b.id))).status).toBe(
      401,
    );
    // Lets the render finish so it does not hold a slot of the shared service while later tests
    // run.
    await until(service, b, jobOfB, ended);
  });

  it('refuses hostile or malformed cues with a 4xx before anything is queued', async () => {
    const clip = await addClip(service, { seconds: 1, size: '160x120' });
    // Each row is a body and the status it must get. An over-long text or a malformed cue is a
    // 400, while 10,001 cues, each valid by itself, are a 413.
    const cases: [unknown, number][] = [
      [{ ...bodyOfClip(clip.id), subs: 'x' }, 400],
      [{ ...bodyOfClip(clip.id), subs: [{ start: 0, end: 1, text: 'x'.repeat(100_000) }] }, 400],
      [
        {
          ...bodyOfClip(clip.id),
          subs: Array.from({ length: 10_001 }, () => ({ start: 0, end: 1, text: 'a' })),
        },
        413,
      ],
      [{ ...bodyOfClip(clip.id), original_subs: [{ start: 0 }] }, 400],
    ];
    for (const [body, status] of cases) {
      const res = await call(service, 'POST', '/api/export_async?format=mp4', clip.key, body);
      expect(res.status).toBe(status);
      expect(typeof (await bodyOf(res)).detail).toBe('string');
    }
    // A COUNT query gives one row even when nothing matches, so the destructured value is an
    // object with n, not undefined.
    const [rows] = await storeSql(
      service.ctx.store,
      'SELECT COUNT(*) AS n FROM renders WHERE video_id = ?',
      clip.id,
    );
    expect(rows).toEqual({ n: 0 });
  });

  it('burns override braces and control characters as plain text', async () => {
    const clip = await addClip(service, { seconds: 1, size: '160x120' });
    // In ASS these tags would set the colour to red (written blue-green-red) and switch to drawing
    // mode, where the rest of the text outlines a 160 by 120 rectangle, the size of the clip. The
    // last character is the BEL control code.
    const subs = [{ start: 0, end: 1, text: '{\\c&H0000FF&\\p1}m 0 0 l 160 0 160 120 0 120\u0007' }];
    const job = await startRender(service, clip, 'mp4', { subs });
    expect((await until(service, clip, job, ended)).pop()?.status).toBe('done');
    const out = join(service.mediaDir, `braces-${job}.mp4`);
    await download(service, clip, job, out);
    // Read as tags, the text would paint the whole frame red.
    const pixels = await frameAt(out, 0.5);
    // Caption white has a high green value and the background a red value of 32, so neither is
    // counted as red.
    let red = 0;
    for (let i = 0; i < pixels.length; i += 3) if (pixels[i] > 180 && pixels[i + 1] < 80) red++;
    expect(red).toBe(0);
  });

  it('answers byte ranges of the result', async () => {
    const clip = await addClip(service, { seconds: 1, size: '160x120' });
    const job = await startRender(service, clip, 'webm');
    await until(service, clip, job, ended);
    const whole = await call(service, 'GET', `/api/download?video_id=${clip.id}&job_id=${job}`, clip.key);
    const size = Number(whole.headers.get('content-length'));
    // Reads the body to its end so that the connection is free again before the range requests.
    await whole.arrayBuffer();
    // Both ends of a byte range are included, so 10-19 is ten bytes. The later request starts at
    // the size itself, one past the last byte, and so cannot be satisfied.
    const part = await call(
      service,
      'GET',
      `/api/download?video_id=${clip.id}&job_id=${job}`,
      clip.key,
      undefined,
      {
        Range: 'bytes=10-19',
      },
    );
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe(`bytes 10-19/${size}`);
    expect(part.headers.get('content-length')).toBe('10');
    expect((await part.arrayBuffer()).byteLength).toBe(10);
    const past = await call(
      service,
      'GET',
      `/api/download?video_id=${clip.id}&job_id=${job}`,
      clip.key,
      undefined,
      {
        Range: `bytes=${size}-`,
      },
    );
    expect(past.status).toBe(416);
  });

  it('answers 409 for the download of a render that has not finished', async () => {
    const clip = await addClip(service, { seconds: 1, size: '160x120' });
    // A row the queue never takes up: as seen while ffmpeg works on it.
    await service.ctx.store.addRender({
      id: 'unfinished-render',
      video_id: clip.id,
      format: 'mp4',
      created_at: Date.now(),
    });
    // The fraction shows the rounding: 42.7 is reported as 42, rounded down, both in the number
    // and in the Persian digits of the message.
    await storeSql(
      service.ctx.store,
      "UPDATE renders SET state = 'rendering', progress = 42.7 WHERE id = ?",
      'unfinished-render',
    );
    expect(await progress(service, clip, 'unfinished-render')).toEqual({
      status: 'rendering',
      msg: 'در حال ساخت ویدئو (۴۲٪)',
      progress: 42,
    });
    const res = await call(
      service,
      'GET',
      `/api/download?video_id=${clip.id}&job_id=unfinished-render`,
      clip.key,
    );
    expect(res.status).toBe(409);
    expect(await bodyOf(res)).toEqual({ detail: 'ویدئو هنوز آماده نشده است' });
  });

  it('ends a render of an unreadable file in "error" with a Persian message, not ffmpeg’s', async () => {
    const clip = await addClip(service, { seconds: 1, size: '160x120' });
    // Overwritten after the clip is registered, so the request is still accepted and the failure
    // comes up in the render itself.
    writeFileSync(clip.file, 'not a video at all');
    const job = await startRender(service, clip, 'mp4');
    const last = (await until(service, clip, job, ended)).pop();
    expect(last).toEqual({ status: 'error', msg: 'ساخت ویدئو ناموفق بود؛ دوباره تلاش کنید', progress: 0 });
    const res = await call(service, 'GET', `/api/download?video_id=${clip.id}&job_id=${job}`, clip.key);
    expect(res.status).toBe(409);
    expect(await bodyOf(res)).toEqual({ detail: 'ساخت ویدئو ناموفق بود؛ دوباره تلاش کنید' });
  });

  it('expires the results with their video: 410, and the files are gone', async () => {
    const clip = await addClip(service, { seconds: 1, size: '160x120' });
    const job = await startRender(service, clip, 'mp4');
    await until(service, clip, job, ended);
    const folder = join(service.dataDir, 'renders', clip.id);
    expect(existsSync(join(folder, `${job}.mp4`))).toBe(true);
    // Moves the expiry into the past instead of waiting an hour for it.
    await storeSql(
      service.ctx.store,
      'UPDATE videos SET expires_at = ? WHERE id = ?',
      Date.now() - 1,
      clip.id,
    );
    for (const path of ['/api/progress', '/api/download']) {
      const res = await call(service, 'GET', `${path}?video_id=${clip.id}&job_id=${job}`, clip.key);
      expect(res.status).toBe(410);
    }
    // There is no wait before this check, so the folder must be gone by the time the two 410
    // answers have arrived.
    expect(existsSync(folder)).toBe(false);
  });
});

describe('renders beside processing', () => {
  it('keeps processing uploads while every render slot is busy', async () => {
    // A service of its own with one slot of each kind, so a single render fills the render side
    // and one upload needs the whole processing side.
    const busy = await startTestService({ renderConcurrency: 1, jobConcurrency: 1 });
    try {
      // Long and large enough that the VP9 encoding should outlast the processing of the project
      // below.
      const clip = await addClip(busy, { seconds: 30, size: '1280x720' });
      const job = await startRender(busy, clip, 'webm');
      await until(busy, clip, job, (p) => p.status !== 'queued');
      // The processing queue answers while the render still runs.
      const { payload } = await makeProject(busy.url, busy.mediaDir);
      expect(payload.status).toBe('ready');
      // Without this the test could pass with an idle render slot: the render must still be
      // running after the project became ready.
      expect((await busy.ctx.store.render(job))?.state).toBe('rendering');
    } finally {
      await busy.close();
    }
  });
});

describe('a restart in the middle of a render', () => {
  it.each([
    ['the service stops', 'stop'],
    ['the service is killed', 'kill'],
  ])('when %s, the render runs again at the next start and finishes', async (_name, how) => {
    // Made here, not by the service, because the folder has to outlive the first service and be
    // handed to the second.
    const dataDir = mkdtempSync(join(tmpdir(), 'vellumo-render-restart-'));
    try {
      const first = await startTestService({}, dataDir);
      const clip = await addClip(first, { seconds: 30, size: '640x360' });
      const job = await startRender(first, clip, 'webm');
      // Also stops at an ended state, so a render that finishes between two polls does not keep
      // the loop going until its deadline.
      await until(first, clip, job, (p) => p.status === 'rendering' || ended(p));
      if (how === 'kill') {
        // As a killed service leaves it: the row still says rendering.
        await first.close();
        // Opened only after the service has closed, and closed again before the next start, so the
        // data folder has one user at a time.
        const store = await openDataDirStore(dataDir);
        await storeSql(store, "UPDATE renders SET state = 'rendering', progress = 37 WHERE id = ?", job);
        await store.close();
      } else {
        await first.close();
        const store = await openDataDirStore(dataDir);
        // A stopped service must not leave the row at "rendering": the interrupted render goes
        // back to "queued", or is "done" if it finished first.
        expect((await store.render(job))?.state).toMatch(/queued|done/);
        await store.close();
      }
      const second = await startTestService({}, dataDir);
      try {
        // The clip's id and key from the first service still work, since the video's row lives in
        // the data folder; only the target changes.
        const last = (await until(second, clip, job, ended)).pop();
        expect(last?.status).toBe('done');
        const out = join(second.mediaDir, 'restarted.webm');
        await download(second, clip, job, out);
        const info = await ffprobe(out);
        // The full 30 s show that the render started over and did not deliver a file cut off where
        // the first run stopped.
        expect(Math.abs(Number(info.format.duration) - 30)).toBeLessThan(0.1);
        // The captions go when the render ends; only the result stays.
        expect(readdirSync(join(dataDir, 'renders', clip.id)).sort()).toEqual([`${job}.webm`]);
      } finally {
        // Closed before the outer finally deletes the data folder it is using.
        await second.close();
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
