/*
 * Runs the real StudioApi and ProjectExports against a local HTTP server, with the background host
 * and the secure store kept in memory, so the checks read requests that were really sent. The
 * server lives through the whole run, while host, store, client and exports are made anew before
 * each test. The start and progress tests build a project with project(), make one call, and then
 * look at the recorded requests, the project's fields or the host's queue. The last group calls
 * the file name functions directly and needs no request.
 */
import type { ExportSettings } from '@vellumo/captions';
/// <reference types="node" />
// The service client's side of a video export: the body of POST /api/export_async, what the
// project keeps of an accepted job, the dubbing refusal, and the progress answer.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MemoryBackgroundHost } from '../host/memory-background.ts';
import { MemorySecureStore } from '../platform/secure-store.ts';
import { json, startTestServer, type TestServer } from '../platform/test-server.ts';
import { NativeBackground } from './background-channel.ts';
import { ProjectExports } from './exports.ts';
import { exportExtension, videoOutputFileName } from './file-names.ts';
import { type JsonObject, Project, SubtitleRow } from './models.ts';
import { StudioApi, texts } from './studio-api.ts';

let server: TestServer;
let host: MemoryBackgroundHost;
let store: MemorySecureStore;
let api: StudioApi;
let exports: ProjectExports;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
});
beforeEach(() => {
  // The server outlives a test, so its log is emptied here; requests[0] is then the first request
  // of the current test.
  server.requests.length = 0;
  // Registered again before each test, because tests below put other answers on this route and
  // those would otherwise carry over.
  server.handle('POST /api/export_async', (_req, res) => json(res, 200, { job_id: 'job-1' }));
  host = new MemoryBackgroundHost();
  // Kept in a variable so that a second StudioApi can be opened on the same store and read what
  // the first one saved.
  store = new MemorySecureStore();
  api = new StudioApi({ baseUrl: server.url, store, background: new NativeBackground(host) });
  exports = new ProjectExports(api);
});

/**
 * Both source cues share these word times, although the second starts at 1; the tests only look at
 * whether they are passed on or dropped.
 */
const words = [{ word: 'hello', start: 0, end: 0.5 }];

/**
 * Makes a ready project of two cues. Called without options it has a source track but no bilingual
 * order; with original false both cues have a null twin.
 */
function project(opts: { original?: boolean; order?: string | null } = {}): Project {
  const withOriginal = opts.original ?? true;
  const made = new Project('vid-1', 'key-1', 'clip.mp4', 'en', 'fa', 10, {
    status: 'ready',
    bilingualOrder: opts.order ?? null,
    rows: [
      new SubtitleRow({
        start: 0,
        end: 1,
        text: 'سلام',
        words: [{ word: 'سلام', start: 0, end: 1 }],
        original: withOriginal ? new SubtitleRow({ start: 0, end: 1, text: 'hello', words }) : null,
      }),
      // Moved by the user: its twin goes with the cue's times and without its word times.
      new SubtitleRow({
        start: 1.5,
        end: 3,
        text: 'دنیا',
        original: withOriginal ? new SubtitleRow({ start: 1, end: 3, text: 'world', words }) : null,
      }),
    ],
  });
  // The project joins the client's own list, and the saving test expects it back as the first
  // project of a second client.
  api.projects.push(made);
  return made;
}

/**
 * Parses the first recorded request, so it throws when nothing was sent.
 */
const sentBody = () => JSON.parse(server.requests[0].body) as JsonObject;
/**
 * Only two of the settings, cast to the full type; the tests compare them as a whole with what
 * arrives.
 */
const settings = { fontName: 'Vazirmatn', fontSize: 24 } as ExportSettings;

describe('startExport request body', () => {
  // The two bilingual fields are sent only when the tool is hardsub, an order is set and there is
  // a source track. The second and third rows meet all three conditions; each of the others takes
  // one away.
  it.each([
    ['single-language hardsub', 'hardsub', { order: null }, ['video_id', 'subs', 'settings']],
    [
      'bilingual hardsub, original first',
      'hardsub',
      { order: 'original-first' },
      ['video_id', 'subs', 'settings', 'bilingual_order', 'original_subs'],
    ],
    [
      'bilingual hardsub, translation first',
      'hardsub',
      { order: 'translation-first' },
      ['video_id', 'subs', 'settings', 'bilingual_order', 'original_subs'],
    ],
    [
      'an order but no source track',
      'hardsub',
      { order: 'original-first', original: false },
      ['video_id', 'subs', 'settings'],
    ],
    ['another tool with an order', 'subtitle', { order: 'original-first' }, ['video_id', 'subs', 'settings']],
  ])('%s sends %j', async (_, tool, opts, keys) => {
    const p = project(opts);
    await exports.start(p, tool, 'mkv', settings);
    const request = server.requests[0];
    expect(request.path).toBe('/api/export_async');
    expect(request.query.get('format')).toBe('mkv');
    expect(request.headers['x-video-key']).toBe('key-1');
    const body = sentBody();
    // Comparing the key lists as arrays fixes the order of the fields too, and fails on an extra
    // one.
    expect(Object.keys(body)).toEqual(keys);
    expect(body.video_id).toBe('vid-1');
    expect(body.settings).toEqual(settings);
    expect((body.subs as JsonObject[]).map((cue) => cue.text)).toEqual(['سلام', 'دنیا']);
    if (keys.includes('bilingual_order')) {
      expect(body.bilingual_order).toBe(opts.order);
      // The second twin was made for 1 to 3 but its cue starts at 1.5, so it is sent as 1.5 to 3
      // with null words. The first agrees with its cue at 0 to 1 and keeps its word times.
      expect(body.original_subs).toEqual([
        { start: 0, end: 1, text: 'hello', words },
        { start: 1.5, end: 3, text: 'world', words: null },
      ]);
    }
  });

  it('keeps the job in the project, saves it and asks the host to watch the job', async () => {
    const p = project();
    expect(await exports.start(p, 'hardsub', 'webm', settings)).toBe('job-1');
    expect(p.exportId).toBe('job-1');
    expect(p.exportKind).toBe('webm');
    // What was saved is what the next start reads.
    const next = new StudioApi({ baseUrl: server.url, store, background: new NativeBackground(host) });
    // The second client shares only the store with the first, so what it lists can only come from
    // there.
    await next.init();
    expect(next.projects[0]).toMatchObject({ id: 'vid-1', exportId: 'job-1', exportKind: 'webm' });
    // Comparing the whole queue also proves that the job is watched once. The task id joins the
    // project id and the job id.
    expect(host.enqueued).toEqual([
      expect.objectContaining({
        type: 'watch',
        taskId: 'watch-vid-1-job-1',
        videoId: 'vid-1',
        exportId: 'job-1',
      }),
    ]);
  });

  it('a refused watch does not fail the start', async () => {
    // The service has already accepted the job when the watch is refused, so start must still
    // answer its id.
    host.failNext('enqueue');
    await expect(exports.start(project(), 'hardsub', 'mp4', settings)).resolves.toBe('job-1');
  });

  it('refuses dubbing with its text before anything is sent', async () => {
    const p = project();
    // Turns the rejection into a value so that its text can be read.
    const failure = await exports.start(p, 'dubbing', 'mp4', settings).catch((e: unknown) => e);
    expect(StudioApi.error(failure)).toBe('دوبله ویدئو موقتاً غیرفعال است.');
    expect(server.requests).toEqual([]);
    expect(p.exportId).toBeNull();
  });

  it.each([
    ['no job id', {}],
    ['a job id that is not text', { job_id: 7 }],
  ])('an answer with %s fails with the general text and keeps no job', async (_, answer) => {
    // The status is 200 in both cases, so the failure has to come from checking the body.
    server.handle('POST /api/export_async', (_req, res) => json(res, 200, answer));
    const p = project();
    const failure = await exports.start(p, 'hardsub', 'mp4', settings).catch((e: unknown) => e);
    expect(StudioApi.error(failure)).toBe(texts.failed);
    expect(p.exportId).toBeNull();
    expect(host.enqueued).toEqual([]);
  });

  it('a 404 marks the project as no longer held by the service', async () => {
    server.handle('POST /api/export_async', (_req, res) => json(res, 404, { detail: 'not found' }));
    const p = project();
    await expect(exports.start(p, 'hardsub', 'mp4', settings)).rejects.toThrow();
    expect(p.serverAvailable).toBe(false);
    expect(p.exportId).toBeNull();
  });
});

describe('exportProgress', () => {
  it('asks for the project job and answers the map', async () => {
    server.handle('GET /api/progress', (_req, res) =>
      json(res, 200, { status: 'rendering', msg: 'در حال ساخت ویدئو (۴۲٪)', progress: 42 }),
    );
    const p = project();
    // Set by hand instead of through start, so the progress request is the first one recorded.
    p.exportId = 'job-9';
    expect(await exports.progress(p)).toEqual({
      status: 'rendering',
      msg: 'در حال ساخت ویدئو (۴۲٪)',
      progress: 42,
    });
    expect(Object.fromEntries(server.requests[0].query)).toEqual({ video_id: 'vid-1', job_id: 'job-9' });
  });

  it.each([
    ['no status', { msg: 'در صف', progress: 5 }],
    ['a status that is not a text', { status: 3, msg: 'در صف', progress: 5 }],
  ])('reads %s as a job still running', async (_, answer) => {
    server.handle('GET /api/progress', (_req, res) => json(res, 200, answer));
    const p = project();
    p.exportId = 'job-9';
    const read = await exports.progress(p);
    expect(read).toMatchObject({ msg: 'در صف', progress: 5 });
    // The filled-in status is left open; it only must not be one that ends the job.
    expect(['done', 'error']).not.toContain(read.status);
  });

  // Unlike a missing status, a missing msg or a progress of the wrong type is an error.
  it.each([
    ['a list', []],
    ['no msg', { status: 'done', progress: 100 }],
    ['a progress that is text', { status: 'done', msg: 'ok', progress: '100' }],
  ])('fails on %s', async (_, answer) => {
    server.handle('GET /api/progress', (_req, res) => json(res, 200, answer));
    const p = project();
    p.exportId = 'job-9';
    await expect(exports.progress(p)).rejects.toThrow();
    // A malformed answer says nothing about whether the service still holds the project, so the
    // mark stays.
    expect(p.serverAvailable).toBe(true);
  });

  it('a 410 marks the project as no longer held by the service', async () => {
    server.handle('GET /api/progress', (_req, res) => json(res, 410, { detail: 'gone' }));
    const p = project();
    p.exportId = 'job-9';
    await expect(exports.progress(p)).rejects.toThrow();
    expect(p.serverAvailable).toBe(false);
    expect(p.message).toBe(texts.expired);
  });
});

describe('the result file name', () => {
  // Kinds that are not a video format, such as dubbing, null and undefined, fall back to mp4.
  it.each([
    ['mp4', 'mp4'],
    ['mkv', 'mkv'],
    ['mov', 'mov'],
    ['webm', 'webm'],
    ['dubbing', 'mp4'],
    [null, 'mp4'],
    [undefined, 'mp4'],
  ])('exportKind %j gives the extension %j', (kind, extension) => {
    expect(exportExtension({ exportKind: kind })).toBe(extension);
    expect(videoOutputFileName('fa', 1700000000123, exportExtension({ exportKind: kind }))).toBe(
      `output-fa-1700000000123.${extension}`,
    );
  });
});
