/*
 * Exercises StudioApi.translate end to end against a local HTTP server, with an in-memory secure
 * store and background host in place of the platform ones. A call posts the project's rows to the
 * retranslate route, and the tests then read what arrived from the server's request log, what was
 * queued from the host and what was saved from the store. The server is shared by the whole run,
 * while the other three are rebuilt before each test. A watch task is expected only after a
 * successful answer; refusals must leave the queue empty.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { NativeBackground } from '../core/background-channel.ts';
import { type JsonObject, Project, SubtitleRow } from '../core/models.ts';
import { storedProjectObjects } from '../core/persisted/test-support.ts';
import { StudioApi, texts } from '../core/studio-api.ts';
import { MemoryBackgroundHost } from '../host/memory-background.ts';
import { MemorySecureStore } from '../platform/secure-store.ts';
import { json, startTestServer, type TestServer } from '../platform/test-server.ts';

let server: TestServer;
let host: MemoryBackgroundHost;
let store: MemorySecureStore;
let api: StudioApi;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
});
beforeEach(() => {
  // The server outlives each test, so its log is emptied here; otherwise requests[0] would still
  // be an earlier test's request.
  server.requests.length = 0;
  // Registered again each time because some tests below replace this route with a refusal or a
  // plain-text answer.
  server.handle('POST /api/retranslate', (_req, res) => json(res, 200, { ok: true }));
  host = new MemoryBackgroundHost();
  store = new MemorySecureStore();
  api = new StudioApi({ baseUrl: server.url, store, background: new NativeBackground(host) });
});

const words = [{ word: 'hello', start: 0, end: 0.5, conf: 0.9 }];

/**
 * Builds a fresh two-row project. The second row starts at 1.5 while its original starts at 1,
 * which lets a test tell the row's times from the original's.
 */
function translated(opts: { source?: string; target?: string; withOriginal?: boolean } = {}): Project {
  const withOriginal = opts.withOriginal ?? true;
  return new Project('vid-1', 'key-1', 'clip.mp4', opts.source ?? 'en', opts.target ?? 'es', 10, {
    status: 'ready',
    rows: [
      new SubtitleRow({
        start: 0,
        end: 1,
        text: 'hola',
        words: [{ word: 'hola', start: 0, end: 1 }],
        original: withOriginal ? new SubtitleRow({ start: 0, end: 1, text: 'hello', words }) : null,
      }),
      new SubtitleRow({
        start: 1.5,
        end: 3,
        text: 'mundo',
        original: withOriginal ? new SubtitleRow({ start: 1, end: 3, text: 'world', words }) : null,
      }),
    ],
  });
}

/**
 * A function, so the body is parsed after the call under test; it throws if no request arrived.
 */
const sentBody = () => JSON.parse(server.requests[0].body) as JsonObject;

describe('StudioApi.translate request', () => {
  // The source track is sent only when the flag is true, the rows have originals and the project's
  // own source and target differ. The es/es case has originals and still omits it, although the
  // requested language is fr.
  it.each([
    ['subtitle, translated project', translated(), false, ['video_id', 'target_lang', 'subs']],
    ['hardsub, translated project', translated(), true, ['video_id', 'target_lang', 'original_subs', 'subs']],
    [
      'hardsub, no source rows',
      translated({ withOriginal: false }),
      true,
      ['video_id', 'target_lang', 'subs'],
    ],
    [
      'hardsub, same languages',
      translated({ source: 'es', target: 'es' }),
      true,
      ['video_id', 'target_lang', 'subs'],
    ],
  ])('%s sends the keys %j in order', async (_name, project, allow, keys) => {
    await api.translate(project, 'fr', allow);
    expect(server.requests).toHaveLength(1);
    const req = server.requests[0];
    expect(req.method).toBe('POST');
    expect(req.path).toBe('/api/retranslate');
    // Comparing key arrays checks the order in the JSON text as well as the set of keys.
    expect(Object.keys(sentBody())).toEqual(keys);
    expect(sentBody().video_id).toBe('vid-1');
    expect(sentBody().target_lang).toBe('fr');
  });

  it('sends the rows in their stored form and the source track at the rows’ own times', async () => {
    const project = translated();
    await api.translate(project, 'es', true);
    const body = sentBody();
    expect(body.subs).toEqual(project.rows.map((row) => row.toJson()));
    // The first row's times equal its original's, so the words are kept. The second goes out at
    // 1.5 instead of 1, and its words become null.
    expect(body.original_subs).toEqual([
      { start: 0, end: 1, text: 'hello', words },
      { start: 1.5, end: 3, text: 'world', words: null },
    ]);
  });

  it.each([
    [null, undefined],
    ['tok-9', 'Bearer tok-9'],
  ])('with token %s carries the access key and the sign-in', async (token, authorization) => {
    api.token = token;
    await api.translate(translated(), 'es', false);
    const { headers } = server.requests[0];
    expect(headers['x-video-key']).toBe('key-1');
    // With a null token the expected value is undefined, meaning the header is absent altogether.
    expect(headers.authorization).toBe(authorization);
    expect(headers['content-type']).toMatch(/^application\/json/);
  });

  it('does not read the answer: a body that is not JSON is fine', async () => {
    server.handle('POST /api/retranslate', (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/plain' });
      res.end('queued');
    });
    await expect(api.translate(translated(), 'es', false)).resolves.toBeUndefined();
  });

  it('then asks the host to watch the project', async () => {
    await api.translate(translated(), 'es', false);
    expect(host.enqueued).toEqual([
      { type: 'watch', taskId: 'watch-vid-1-subs', videoId: 'vid-1', key: 'key-1', name: 'clip.mp4' },
    ]);
  });

  it.each([404, 410])('a %i marks the project unavailable, saves, and still fails', async (status) => {
    server.handle('POST /api/retranslate', (_req, res) => json(res, status, { detail: 'gone' }));
    const project = translated();
    // Puts the project in the API's list so that the saved list read back below contains it.
    api.projects = [project];
    await expect(api.translate(project, 'es', false)).rejects.toMatchObject({ status });
    expect(project.serverAvailable).toBe(false);
    expect(project.message).toBe(texts.expired);
    const stored = storedProjectObjects(store) ?? [];
    expect(stored[0].serverAvailable).toBe(false);
    expect(host.enqueued).toEqual([]);
  });

  it('any other refusal fails with the service’s text and leaves the project alone', async () => {
    server.handle('POST /api/retranslate', (_req, res) => json(res, 400, { detail: 'زبان پشتیبانی نمی‌شود' }));
    const project = translated();
    // Turns the rejection into a value, so the message derived from it can be compared with the
    // detail the server sent.
    const error = await api.translate(project, 'zh', false).catch((e: unknown) => e);
    expect(StudioApi.error(error)).toBe('زبان پشتیبانی نمی‌شود');
    expect(project.serverAvailable).toBe(true);
    expect(host.enqueued).toEqual([]);
  });
});
