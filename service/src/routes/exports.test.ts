/*
 * Runs the export routes of a real server, built on a temporary data directory, against one short
 * clip and one video row. The setup hook makes both, and the tests then share that server, video
 * and key. Requests go in through Fastify's `inject`, so no port is opened, and the ASS answers
 * are parsed back with `ass-compiler` to check what would be drawn. The tests depend on their
 * order: the style table clears the render it queues after each value, and the last test expires
 * the shared video for good.
 */
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import {
  type CaptionStyle,
  captionStyleChoices,
  captionStyleRanges,
  choosePreset,
  defaultCaptionStyle,
  type SubtitlePreset,
  settings,
} from '@vellumo/captions';
import { compile } from 'ass-compiler';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { storeSettingsOf } from '../../test/helpers.ts';
import { storeSql } from '../../test/store-sql.ts';
import { buildServer } from '../main.ts';
import { sha256hex } from '../secrets.ts';
import { exportRoutes } from './exports.ts';

/**
 * `execFile` starts ffmpeg without a shell, so the temporary path needs no quoting; a non-zero
 * exit rejects and fails the setup.
 */
const run = promisify(execFile);

let app: FastifyInstance;
let dataDir: string;
const key = 'k'.repeat(32);
const videoId = 'video-export-1';

// The directory must exist before the server is built on it, and `storeSettingsOf` is spread last,
// so its values win over those above it.
beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'vellumo-export-'));
  // The style table sends many exports in a row: no per-minute cap here.
  app = await buildServer({
    dataDir,
    appDist: join(dataDir, 'no-app'),
    heavyRequestsPerMinute: 0,
    ...(await storeSettingsOf(dataDir)),
  });
  // Fastify refuses the same method and path twice, so the routes are registered only when
  // `buildServer` has not done it, and before `ready()` closes registration.
  if (!app.hasRoute({ method: 'POST', url: '/api/export' })) await app.register(exportRoutes, app.vellumo);
  // A portrait clip: the file must be laid out for 360 × 640.
  mkdirSync(join(dataDir, 'media'), { recursive: true });
  await run('ffmpeg', [
    '-v',
    'error',
    '-f',
    'lavfi',
    '-i',
    'color=black:s=360x640:d=1',
    '-pix_fmt',
    'yuv420p',
    join(dataDir, 'media', 'clip.mp4'),
  ]);
  // With media in a bucket, the clip is its object too.
  if (app.vellumo.media.kind !== 'disk')
    await app.vellumo.media.putFile('media/clip.mp4', join(dataDir, 'media', 'clip.mp4'));
  const now = Date.now();
  // The row holds only the hash of `key`, while requests send the key itself. Source `en` and
  // target `fa` decide the text directions expected below, and the hour until `expires_at`
  // outlasts the run.
  await app.vellumo.store.addVideo(
    {
      id: videoId,
      key_hash: sha256hex(key),
      key_sealed: '',
      owner_id: null,
      upload_id: null,
      name: 'clip.mp4',
      source: 'en',
      target: 'fa',
      duration: 1,
      media_file: 'media/clip.mp4',
      content_type: 'video/mp4',
      created_at: now,
      expires_at: now + 3_600_000,
    },
    'ready',
    '',
  );
  await app.ready();
});

afterAll(async () => {
  // `app` is still unset when building the server failed, hence `?.`. The server closes before its
  // data directory is removed under it.
  await app?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Only the first cue carries an `original`; the bilingual test looks for exactly that line.
 */
const body = {
  video_id: videoId,
  subs: [
    { start: 0, end: 1.5, text: 'سلام دنیا', original: { start: 0, end: 1.5, text: 'Hello world' } },
    { start: 1.5, end: 3, text: 'خداحافظ' },
  ],
  settings: { effect: 'none', chunkWords: 0, fontName: 'Dana', bgAlpha: 70, pos: { x: 0.5, y: 0.86 } },
};

function post(payload: unknown, opts: { format?: string; key?: string | null } = {}) {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  // A missing `key` option sends the valid key; only an explicit `null` leaves the header out,
  // which is how the 401 case is made.
  if (opts.key !== null) headers['x-video-key'] = opts.key ?? key;
  return app.inject({
    method: 'POST',
    url: `/api/export?format=${opts.format ?? 'ass'}`,
    headers,
    payload: JSON.stringify(payload),
  });
}

/** Each value the style sheet offers, as the style the sheet leaves after choosing it. */
function sheetChoices(): [string, CaptionStyle][] {
  // The table is built while the tests are being collected, before `beforeAll` runs, so nothing
  // here may use `app` or `dataDir`.
  const cases: [string, CaptionStyle][] = [];
  for (const [field, values] of Object.entries(captionStyleChoices)) {
    for (const value of values) {
      // Each value gets a fresh default style, since both branches below change the object in
      // place and one case would otherwise leak into the next.
      const style = defaultCaptionStyle();
      if (field === 'subtitlePreset') choosePreset(style, value as SubtitlePreset);
      else Object.assign(style, { [field]: value });
      cases.push([`${field} ${JSON.stringify(value)}`, style]);
    }
  }
  for (const [field, { min, max }] of Object.entries(captionStyleRanges)) {
    // Both ends must be accepted as well as a point a third of the way in, which is often
    // fractional: a range of 0 to 100 would give 0, 100 and 33.33…
    for (const value of [min, max, min + (max - min) / 3]) {
      cases.push([`${field} ${value}`, { ...defaultCaptionStyle(), [field]: value }]);
    }
  }
  return cases;
}

describe('every value of the style sheet', () => {
  it.each(sheetChoices())('is taken by the ASS and the video export: %s', async (_name, style) => {
    const payload = { ...body, settings: settings(style) };
    const ass = await post(payload);
    // The body is passed as the assertion message, so a refused value shows the server's reason.
    expect(ass.statusCode, ass.body).toBe(200);
    expect(ass.body).toMatch(/\[Events\]/);
    const video = await app.inject({
      method: 'POST',
      url: '/api/export_async?format=mp4',
      headers: { 'content-type': 'application/json', 'x-video-key': key },
      payload: JSON.stringify(payload),
    });
    expect(video.statusCode, video.body).toBe(200);
    expect(typeof video.json().job_id).toBe('string');
    // One render of a video may wait at a time: the next value's request must not meet this one.
    await storeSql(app.vellumo.store, "DELETE FROM renders WHERE video_id = ? AND state = 'queued'", videoId);
  });
});

describe('POST /api/export?format=ass', () => {
  it('answers the ASS file for the video frame, the cues and the style', async () => {
    const res = await post(body);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/x-ssa/);
    const ass = compile(res.body, {});
    // Width comes before height, so a layout that ignored the clip's portrait frame would fail
    // here.
    expect([ass.width, ass.height]).toEqual([360, 640]);
    const texts = ass.dialogues
      .filter((d) => d.style === 'Text')
      .map((d) => d.slices[0].fragments.map((f) => f.text).join(''));
    // Persian target: right-to-left base direction; without a bilingual order, one language only.
    expect(texts).toEqual(['\u200fسلام دنیا', '\u200fخداحافظ']);
  });

  it('draws the original line under a bilingual order', async () => {
    const res = await post({ ...body, bilingual_order: 'translation-first' });
    const ass = compile(res.body, {});
    // Every line is placed by its centre; the original line is the lower one of its cue.
    const first = ass.dialogues.filter((d) => d.style === 'Text' && d.start === ass.dialogues[0].start);
    // In ASS, y grows downwards, so the largest y is the lowest line: of 500 and 540, 540 is kept.
    // With no `Text` line, `reduce` has no initial value and throws, failing the test.
    const lowest = first.reduce((a, b) => ((b.pos?.y ?? 0) > (a.pos?.y ?? 0) ? b : a));
    expect(lowest.slices[0].fragments.map((f) => f.text).join('')).toBe('\u200eHello world');
  });

  // Each row changes one thing in a valid request, so the status belongs to that change. The
  // settings rows replace the whole `settings` object and send just the named field. A wrong key
  // and an unknown video both expect 404, while a missing key expects 401.
  it.each([
    ['a wrong key', body, { key: 'x'.repeat(32) }, 404],
    ['no key', body, { key: null }, 401],
    ['an unknown video', { ...body, video_id: 'no-such-video-1' }, {}, 404],
    ['another format', body, { format: 'srt' }, 400],
    ['cues that are not a list', { ...body, subs: 'x' }, {}, 400],
    ['a cue without text', { ...body, subs: [{ start: 0, end: 1 }] }, {}, 400],
    ['a cue with a negative time', { ...body, subs: [{ start: -1, end: 1, text: 'a' }] }, {}, 400],
    ['a cue ending before it starts', { ...body, subs: [{ start: 2, end: 1, text: 'a' }] }, {}, 400],
    ['a cue past the time limit', { ...body, subs: [{ start: 0, end: 10_000_000, text: 'a' }] }, {}, 400],
    [
      'a word without times',
      { ...body, subs: [{ start: 0, end: 1, text: 'a', words: [{ word: 'a' }] }] },
      {},
      400,
    ],
    [
      'a malformed original',
      { ...body, subs: [{ start: 0, end: 1, text: 'a', original: { start: 0 } }] },
      {},
      400,
    ],
    ['a font size past the style sheet', { ...body, settings: { fontSize: 10_000 } }, {}, 400],
    ['a segment length below automatic', { ...body, settings: { chunkWords: -2 } }, {}, 400],
    ['a background opacity below zero', { ...body, settings: { bgAlpha: -5 } }, {}, 400],
    ['a position off the frame', { ...body, settings: { pos: { x: 0.5, y: 3 } } }, {}, 400],
    ['a colour that is not #rrggbb', { ...body, settings: { fontColor: 'red' } }, {}, 400],
    ['a font name of 100 kB', { ...body, settings: { fontName: 'x'.repeat(100_000) } }, {}, 400],
    ['settings that are a list', { ...body, settings: [1] }, {}, 400],
    ['an effect the style does not have', { ...body, settings: { effect: 'karaoke' } }, {}, 400],
    ['a font the style sheet does not offer', { ...body, settings: { fontName: 'Arial' } }, {}, 400],
    [
      'too many cues',
      { ...body, subs: Array.from({ length: 10_001 }, () => ({ start: 0, end: 1, text: 'a' })) },
      {},
      413,
    ],
  ])('refuses %s', async (_name, payload, opts, status) => {
    const res = await post(payload, opts);
    expect(res.statusCode).toBe(status);
    expect(typeof res.json().detail).toBe('string');
  });

  it('answers 410 once the video has expired', async () => {
    // Nothing restores the video afterwards, so a test that needs a successful export must come
    // before this one.
    await app.vellumo.store.markExpired(videoId);
    const res = await post(body);
    expect(res.statusCode).toBe(410);
  });
});
