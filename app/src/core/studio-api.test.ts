/// <reference types="node" />
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HttpClient, HttpError } from '../platform/http.ts';
import { MemorySecureStore, type SecureStore } from '../platform/secure-store.ts';
import { json, startTestServer, type TestServer } from '../platform/test-server.ts';
import { Project } from './models.ts';
import { storedProjectObjects, storedProjectsText } from './persisted/test-support.ts';
import { StudioApi, storeKeys, studio, texts, UserError } from './studio-api.ts';

/**
 * Builds one project in its stored JSON form. `extra` is spread last, so it can add members or
 * override the defaults. The key is derived from the id, and the header checks below count on
 * that: `v1` gives `key-v1`.
 */
const stored = (id: string, created: string, extra: Record<string, unknown> = {}) => ({
  id,
  key: `key-${id}`,
  name: `${id}.mp4`,
  source: 'en',
  target: 'fa',
  duration: 12.5,
  created,
  ...extra,
});

/**
 * Goes through `Project.fromJson`, so the tests get a real model parsed from the stored form. The
 * default date suits tests where order plays no part; sorting tests pass their own.
 */
const make = (id: string, created = '2026-01-01T00:00:00.000Z') => Project.fromJson(stored(id, created));

/**
 * Turns an expected rejection into a value to inspect. Both handlers go to one `then`, because the
 * second does not catch what the first throws: a promise that unexpectedly succeeds still rejects
 * here. With a chained `catch`, the 'expected a failure' error would come back as if it were the
 * failure under test.
 */
async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => {
      throw new Error('expected a failure');
    },
    (e: unknown) => e,
  );
}

function storedProjects(store: MemorySecureStore): Record<string, unknown>[] {
  return storedProjectObjects(store) ?? [];
}

let server: TestServer;
let store: MemorySecureStore;
let api: StudioApi;
/**
 * Counts the notifications of `api` alone. Tests that build another `StudioApi` subscribe their
 * own counter.
 */
let notes: number;

// The server has to be up before its address can be handed to the client. `init` is not called
// here, so a test can first fill the store and then decide when it is read.
beforeEach(async () => {
  server = await startTestServer();
  store = new MemorySecureStore();
  api = new StudioApi({ baseUrl: server.url, store });
  notes = 0;
  api.subscribe(() => {
    notes += 1;
  });
});
afterEach(() => server.close());

describe('options', () => {
  // The two headers depend on separate conditions, so the table covers all four combinations: a
  // null token leaves out Authorization, and no project leaves out the video key.
  it.each([
    [null, false, {}],
    ['t1', false, { Authorization: 'Bearer t1' }],
    [null, true, { 'X-Video-Key': 'key-v1' }],
    ['t1', true, { Authorization: 'Bearer t1', 'X-Video-Key': 'key-v1' }],
  ])('token %j, project %j', (token, withProject, headers) => {
    api.token = token;
    expect(api.options(withProject ? make('v1') : undefined)).toEqual({ headers });
  });
});

describe('error texts', () => {
  // A null status stands for a request that got no response, which is also the state of a
  // cancelled one.
  const http = (status: number | null, body: unknown = null, cancelled = false) =>
    new HttpError('x', { status, body, cancelled });
  // A textual `detail` from the service wins over the text chosen by status: 500 with 'x' shows
  // 'x', while a list as detail falls back to `noConnection`. Outside HTTP failures, only a
  // `UserError` shows its own message; 'boom' becomes `texts.failed`. The cancelled row also has a
  // null status, so cancellation must be told apart before the no-response case is chosen.
  it.each([
    ['a UserError', new UserError('متن خود اپ'), 'متن خود اپ'],
    ['a plain failure', new Error('boom'), texts.failed],
    ['a type error', new TypeError('bad data'), texts.failed],
    ['a non-error value', 'oops', texts.failed],
    ['500 with detail', http(500, { detail: 'x' }), 'x'],
    ['500 without detail', http(500, { message: 'x' }), texts.noConnection],
    ['500 with a non-text detail', http(500, { detail: ['x'] }), texts.noConnection],
    ['500 with a text body', http(500, '<html>'), texts.noConnection],
    ['no response', http(null), texts.noConnection],
    ['a time-out', new HttpError('t', { timedOut: true }), texts.noConnection],
    ['401 with detail', http(401, { detail: 'توکن نامعتبر' }), 'توکن نامعتبر'],
    ['401 without detail', http(401, {}), texts.signInAgain],
    ['a cancelled request', http(null, null, true), texts.cancelled],
    ['404 without detail', http(404), texts.gone],
    ['404 with detail', http(404, { detail: 'پیدا نشد' }), 'پیدا نشد'],
    ['410 without detail', http(410), texts.noConnection],
  ])('%s', (_name, error, text) => {
    expect(StudioApi.error(error)).toBe(text);
  });

  // The table above builds its errors by hand. This one lets the client build it from a real 403
  // answer, which shows that the parsed body ends up where the error text looks for `detail`.
  it('reads a failure of the real client', async () => {
    server.handle('GET /api/user/profile', (_req, res) => json(res, 403, { detail: 'اشتراک ندارید' }));
    expect(StudioApi.error(await failureOf(api.profile()))).toBe('اشتراک ندارید');
  });
});

describe('init', () => {
  // `init` itself stays silent; `start` is what notifies once it has ended. With no stored token
  // there is no account refresh either, hence the empty request list.
  it('reads the token and the list without notifying', async () => {
    const list = [stored('a', '2026-02-01T10:00:00.000'), stored('b', '2026-01-01T10:00:00.000Z')];
    store.entries.set(storeKeys.projects, JSON.stringify(list));
    await api.init();
    expect(api.token).toBeNull();
    expect(api.projects.map((p) => p.id)).toEqual(['a', 'b']);
    // Comparing JSON text instead of objects also holds the order of the members to that of
    // `toJson`.
    expect(JSON.stringify(api.projects.map((p) => p.toJson()))).toBe(
      JSON.stringify(list.map((p) => Project.fromJson(p).toJson())),
    );
    expect(notes).toBe(0);
    expect(store.entries.has(storeKeys.unreadableProjects)).toBe(false);
    expect(server.requests).toEqual([]);
  });

  // The old text must survive two steps: the load that cannot read it, and the following save,
  // which writes a list without its projects. It is compared as text, so it has to be kept exactly
  // as it was.
  it.each([
    ['not JSON', '[{"id":'],
    ['not a list', JSON.stringify({ projects: [] })],
  ])('an unreadable list (%s) starts empty and is kept for recovery', async (_name, text) => {
    store.entries.set(storeKeys.projects, text);
    await api.init();
    expect(api.projects).toEqual([]);
    expect(store.entries.get(storeKeys.unreadableProjects)).toBe(text);
    api.projects.push(make('new'));
    await api.save();
    expect(storedProjects(store).map((p) => p.id)).toEqual(['new']);
    expect(store.entries.get(storeKeys.unreadableProjects)).toBe(text);
  });

  // One bad element costs only itself. In the first row, `JSON.stringify` drops a member whose
  // value is undefined, so the stored record really has no `created`; in the second, `dirty` is
  // text where the model needs a boolean.
  it.each([
    ['a project without created', { ...stored('b', 'x'), created: undefined }],
    ['a project with a bad key type', { ...stored('b', '2026-01-01T00:00:00Z'), dirty: 'yes' }],
  ])('%s is set aside and the others load', async (_name, bad) => {
    const good = [stored('a', '2026-01-01T00:00:00Z'), stored('c', '2026-01-03T00:00:00Z')];
    store.entries.set(storeKeys.projects, JSON.stringify([good[0], bad, good[1]]));
    await api.init();
    expect(api.projects.map((p) => p.id)).toEqual(['a', 'c']);
    // The set-aside entry is a JSON list of strings, each being the JSON text of one refused
    // record, so the expected value is encoded twice. The same check after `save` shows that the
    // record is neither lost nor added again.
    expect(JSON.parse(store.entries.get(storeKeys.setAsideProjects) ?? '[]')).toEqual([JSON.stringify(bad)]);
    expect(store.entries.has(storeKeys.unreadableProjects)).toBe(false);
    await api.save();
    expect(storedProjects(store).map((p) => p.id)).toEqual(['a', 'c']);
    expect(JSON.parse(store.entries.get(storeKeys.setAsideProjects) ?? '[]')).toEqual([JSON.stringify(bad)]);
  });

  // The handler keeps the profile answer back, so `init` can finish only if it does not wait for
  // the refresh. The token is already there at that moment, while the account is still null.
  it('starts the account refresh without waiting for it', async () => {
    let answer = () => {};
    server.handle('GET /api/user/profile', (_req, res) => {
      answer = () => json(res, 200, { email: 'a@b.c' });
    });
    server.handle('GET /api/mobile/projects', (_req, res) => json(res, 200, { projects: [] }));
    store.entries.set(storeKeys.token, 'tok');
    await api.init();
    expect(api.token).toBe('tok');
    expect(api.account).toBeNull();
    // Until the request has arrived, `answer` is the empty function, and calling it would leave
    // the response open for good.
    await until(() => server.requests.length === 1);
    answer();
    // The refresh runs unawaited, so the test needs a visible sign of its end. The index is
    // written by the save that closes the project sync, which comes after the profile, even when
    // the service lists no projects.
    await until(() => store.entries.has(storeKeys.projectIndex));
    expect(api.account).toEqual({ email: 'a@b.c' });
    expect(server.requests.map((r) => [r.path, r.headers.authorization])).toEqual([
      ['/api/user/profile', 'Bearer tok'],
      ['/api/mobile/projects', 'Bearer tok'],
    ]);
  });

  // `refreshAccount` signs out the session but leaves the repository alone, unlike `logout`, which
  // also clears the list. The single notification is the one after the sign-out: `profile` fails
  // before reaching its own.
  it('a 401 at start-up signs out silently and keeps the projects', async () => {
    server.handle('GET /api/user/profile', (_req, res) => json(res, 401, { detail: 'expired' }));
    store.entries.set(storeKeys.token, 'old');
    store.entries.set(storeKeys.projects, JSON.stringify([stored('a', '2026-01-01T00:00:00Z')]));
    await api.init();
    await until(() => api.token === null);
    expect(api.account).toBeNull();
    expect(store.entries.has(storeKeys.token)).toBe(false);
    expect(api.projects.map((p) => p.id)).toEqual(['a']);
    expect(storedProjects(store).map((p) => p.id)).toEqual(['a']);
    expect(notes).toBe(1);
  });
});

/**
 * Polls every 5 ms for up to 10 seconds, for work that no promise reports. The deadline is
 * computed once, in the loop's initialiser. The closing check turns a time-out into a failed
 * expectation instead of letting the test go on.
 */
async function until(condition: () => boolean): Promise<void> {
  for (const deadline = Date.now() + 10_000; !condition() && Date.now() < deadline; )
    await new Promise((r) => setTimeout(r, 5));
  expect(condition()).toBe(true);
}

describe('refreshAccount', () => {
  // Only a 401 voids the token. Other failures are swallowed, so the awaited call must resolve,
  // and no notification is sent because `profile` throws before its own.
  it.each([
    ['a server failure', 500],
    ['forbidden', 403],
  ])('drops %s and keeps the token', async (_name, status) => {
    server.handle('GET /api/user/profile', (_req, res) => json(res, status, { detail: 'no' }));
    api.token = 'tok';
    await api.refreshAccount();
    expect(api.token).toBe('tok');
    expect(notes).toBe(0);
  });

  // Here the profile succeeds and the project list is what fails. The error is not an `HttpError`,
  // so it cannot lead to a sign-out, and the missing index shows that nothing was saved.
  it('drops bad project data without saving', async () => {
    server.handle('GET /api/user/profile', (_req, res) => json(res, 200, { name: 'x' }));
    server.handle('GET /api/mobile/projects', (_req, res) => json(res, 200, { projects: [{ id: 1 }] }));
    api.token = 'tok';
    await api.refreshAccount();
    expect(api.token).toBe('tok');
    expect(store.entries.has(storeKeys.projectIndex)).toBe(false);
  });

  // `refreshAccount` remembers the token it started with and compares it when the 401 arrives:
  // 'old' is no longer the current 'new', so the sign-out is skipped.
  it('a 401 for a token replaced meanwhile keeps the new sign-in', async () => {
    let answer = () => {};
    server.handle('GET /api/user/profile', (_req, res) => {
      answer = () => json(res, 401, {});
    });
    api.token = 'old';
    const running = api.refreshAccount();
    // The token may be replaced only after the request has gone out; earlier, the request itself
    // could carry the new one.
    await until(() => server.requests.length === 1);
    api.token = 'new';
    answer();
    await running;
    expect(api.token).toBe('new');
  });
});

describe('save', () => {
  /** Writes take the time the test gives them, so two saves can overlap. */
  class SlowStore implements SecureStore {
    /**
     * Holds the finished writes, and is what the tests hand to `storedProjects`, which expects a
     * `MemorySecureStore`.
     */
    readonly inner = new MemorySecureStore();
    /**
     * Milliseconds taken from the front, one per write; once the list is used up, writes wait 0
     * ms.
     */
    delays: number[] = [];
    /**
     * Fails a single write: the flag is cleared before the throw, so the next write succeeds.
     */
    failNext = false;
    async read(key: string) {
      return this.inner.read(key);
    }
    async write(key: string, value: string) {
      await new Promise((r) => setTimeout(r, this.delays.shift() ?? 0));
      if (this.failNext) {
        this.failNext = false;
        throw new Error('disk full');
      }
      await this.inner.write(key, value);
    }
    async delete(key: string) {
      await this.inner.delete(key);
    }
  }

  it('overlapping saves leave the last encoded list stored', async () => {
    const slow = new SlowStore();
    const local = new StudioApi({ baseUrl: server.url, store: slow });
    // The first write takes 60 ms and the later ones none. Without an order between saves, the
    // second could finish while the first is still waiting, and the older list holding just `a`
    // would be stored last.
    slow.delays = [60, 0];
    local.projects.push(make('a'));
    const first = local.save();
    local.projects.push(make('b'));
    const second = local.save();
    await Promise.all([first, second]);
    expect(storedProjects(slow.inner).map((p) => p.id)).toEqual(['a', 'b']);
  });

  // The failure must reject its own caller without notifying, and must not block what follows. The
  // second save also has to write `a` again, although nothing about the project changed since the
  // failed attempt.
  it('a failed write reaches its caller and the next save still writes', async () => {
    const slow = new SlowStore();
    const local = new StudioApi({ baseUrl: server.url, store: slow });
    let heard = 0;
    local.subscribe(() => {
      heard += 1;
    });
    slow.failNext = true;
    local.projects.push(make('a'));
    await expect(local.save()).rejects.toThrow('disk full');
    expect(heard).toBe(0);
    await local.save();
    expect(heard).toBe(1);
    expect(storedProjects(slow.inner).map((p) => p.id)).toEqual(['a']);
  });

  // A save may write several store keys but notifies once, after they are written.
  it('writes the stored form in list order', async () => {
    api.projects.push(make('b', '2026-01-02T00:00:00Z'), make('a'));
    await api.save();
    expect(storedProjectsText(store)).toBe(JSON.stringify(api.projects.map((p) => p.toJson())));
    expect(notes).toBe(1);
  });
});

describe('serverCall', () => {
  // Any request about the project's server files will do.
  const http = () => new HttpClient(server.url);
  // Both statuses mean here that the service no longer has the project's files. `serverCall` saves
  // that mark before passing on the same error, so the project still shows as expired after a
  // restart.
  it.each([404, 410])('a %i marks the project expired, saves and still fails', async (status) => {
    server.handle('POST /api/retranslate', (_req, res) => json(res, status, {}));
    const project = make('v1');
    api.projects.push(project);
    const error = await failureOf(
      api.serverCall(project, () => http().post('/api/retranslate', { body: {} })),
    );
    expect(error).toBeInstanceOf(HttpError);
    expect((error as HttpError).status).toBe(status);
    expect(project.serverAvailable).toBe(false);
    expect(project.message).toBe(texts.expired);
    expect(storedProjects(store)[0]).toMatchObject({ serverAvailable: false, message: texts.expired });
  });

  // These statuses say nothing about the files, so the project stays available and no save takes
  // place.
  it.each([
    ['a server error', 500],
    ['a refusal', 401],
  ])('%s passes through unchanged', async (_name, status) => {
    server.handle('GET /api/progress', (_req, res) => json(res, status, {}));
    const project = make('v1');
    const error = await failureOf(api.serverCall(project, () => http().get('/api/progress')));
    expect((error as HttpError).status).toBe(status);
    expect(project.serverAvailable).toBe(true);
    expect(store.entries.has(storeKeys.projectIndex)).toBe(false);
  });

  it('answers the response on success', async () => {
    server.handle('GET /api/progress', (_req, res) => json(res, 200, { progress: 40 }));
    const response = await api.serverCall(make('v1'), () => http().get('/api/progress'));
    expect(response.data).toEqual({ progress: 40 });
  });
});

describe('profile', () => {
  it('keeps a copy of the profile and notifies', async () => {
    server.handle('GET /api/user/profile', (_req, res) => json(res, 200, { email: 'x@y', minutes: 30 }));
    api.token = 'tok';
    const account = await api.profile();
    expect(account).toEqual({ email: 'x@y', minutes: 30 });
    // The caller and `api.account` share one object, so `toBe` is meant here.
    expect(api.account).toBe(account);
    expect(notes).toBe(1);
  });

  it('takes any object as it comes, whatever the types of its members', async () => {
    // The account screen shows each value in its plain form; an unexpected type is no failure here.
    const body = {
      user: { id: 7, name: 12, email: null },
      subscription: { remaining_minutes: '45', remaining_days: { left: 3 } },
    };
    server.handle('GET /api/user/profile', (_req, res) => json(res, 200, body));
    api.token = 'tok';
    expect(await api.profile()).toEqual(body);
    expect(api.account).toEqual(body);
  });

  // All three are valid JSON, so parsing does not stop them. A bare `typeof` test would let the
  // list and null through, as both give 'object'. `account` is assigned after the client has
  // answered, so it stays null.
  it.each([
    ['a list', []],
    ['a text', 'hello'],
    ['null', null],
  ])('refuses %s', async (_name, body) => {
    server.handle('GET /api/user/profile', (_req, res) => json(res, 200, body));
    expect(await failureOf(api.profile())).toBeInstanceOf(TypeError);
    expect(api.account).toBeNull();
  });
});

describe('syncProjects', () => {
  beforeEach(() => {
    api.token = 'tok';
  });

  it('does nothing for a guest', async () => {
    api.token = null;
    await api.syncProjects();
    expect(server.requests).toEqual([]);
    expect(notes).toBe(0);
  });

  // Projects are matched by id. `shared` is already on the phone and is skipped; `newest` (9
  // January) and `middle` (3 January) are added, and sorting gives 9, 5, 3, 1. The local status
  // and name differ from the service's, so an overwrite would show.
  it('adds only new projects, keeps local ones as they are, and sorts newest first', async () => {
    const local = make('shared', '2026-01-05T00:00:00Z');
    local.status = 'processing';
    const old = make('old-local', '2026-01-01T00:00:00Z');
    api.projects.push(old, local);
    server.handle('GET /api/mobile/projects', (_req, res) =>
      json(res, 200, {
        projects: [
          stored('shared', '2026-01-05T00:00:00Z', { status: 'ready', name: 'server name' }),
          stored('newest', '2026-01-09T00:00:00Z'),
          stored('middle', '2026-01-03T00:00:00Z'),
        ],
      }),
    );
    await api.syncProjects();
    expect(api.projects.map((p) => p.id)).toEqual(['newest', 'shared', 'middle', 'old-local']);
    // The very same object must stay in the list, since a caller may be holding it.
    expect(api.projects[1]).toBe(local);
    expect(local.status).toBe('processing');
    expect(local.name).toBe('shared.mp4');
    expect(storedProjects(store).map((p) => p.id)).toEqual(['newest', 'shared', 'middle', 'old-local']);
    expect(notes).toBe(1);
  });

  it.each([
    ['an element that is no project', { projects: [stored('n1', '2026-01-09T00:00:00Z'), { id: 'n2' }] }],
    ['no list', { items: [] }],
  ])('fails on %s before sorting and saving', async (_name, body) => {
    // This project is dated 1 January and `n1` 9 January, so a sort would have moved `n1` in front
    // of it.
    api.projects.push(make('a'));
    server.handle('GET /api/mobile/projects', (_req, res) => json(res, 200, body));
    expect(await failureOf(api.syncProjects())).toBeInstanceOf(TypeError);
    expect(store.entries.has(storeKeys.projectIndex)).toBe(false);
    expect(api.projects[0].id).toBe('a');
  });
});

describe('refresh', () => {
  const ready = {
    status: 'ready',
    msg: 'آماده',
    progress: 100,
    subs: [{ start: 0, end: 1.5, text: 'سلام' }],
    original: [{ start: 0, end: 1.5, text: 'hello' }],
  };

  it('fetches with both headers and merges the status into the project', async () => {
    server.handle('GET /api/subs', (_req, res) => json(res, 200, ready));
    api.token = 'tok';
    // The space and the slash must survive the query string, which the server decodes again, while
    // the header carries the key unencoded.
    const project = make('v 1/2');
    api.projects.push(project);
    await api.refresh(project);
    const seen = server.requests[0];
    expect(seen.query.get('video_id')).toBe('v 1/2');
    expect(seen.headers['x-video-key']).toBe('key-v 1/2');
    expect(seen.headers.authorization).toBe('Bearer tok');
    expect(project).toMatchObject({ status: 'ready', message: 'آماده', progress: 100 });
    expect(project.rows.map((r) => [r.text, r.original?.text])).toEqual([['سلام', 'hello']]);
    expect(storedProjects(store)[0]).toMatchObject({ status: 'ready' });
  });

  it('writes only the refreshed project: its chunk of cues and its head (and the index, whose status line changed)', async () => {
    server.handle('GET /api/subs', (_req, res) => json(res, 200, ready));
    api.projects.push(make('a'), make('b'), make('c'));
    await api.save();
    const written: string[] = [];
    // Bound before the property is replaced, so the recorder reaches the real write and not
    // itself. It is installed after the first save, which keeps that save's writes out of the
    // record.
    const write = store.write.bind(store);
    store.write = async (key, value) => {
      written.push(key);
      await write(key, value);
    };
    await api.refresh(api.projects[1]);
    const records = storedProjectObjects(store) ?? [];
    // `b` is the second project, hence the 2 in its keys. Its cues come first, then its head, then
    // the index, so a stop halfway leaves the earlier head and index in place.
    expect(written).toEqual(['project_v2_2_1', 'project_v2_2', storeKeys.projectIndex]);
    expect(records.map((p) => p.status)).toEqual(['queued', 'ready', 'queued']);
  });

  // `serverCall` has already set `serverAvailable` to false when `refresh` catches the error, and
  // that is why it returns quietly. A later good answer makes the project available again, and its
  // `msg` replaces the expired text.
  it('an expired answer leaves the stored cues, marks and saves the project, and does not fail', async () => {
    let status = 404;
    server.handle('GET /api/subs', (_req, res) =>
      status === 200 ? json(res, 200, ready) : json(res, status, {}),
    );
    const project = make('v1');
    project.rows = [];
    api.projects.push(project);
    await api.refresh(project);
    expect(project.serverAvailable).toBe(false);
    expect(project.message).toBe(texts.expired);
    expect(storedProjects(store)[0]).toMatchObject({ serverAvailable: false });
    status = 200;
    await api.refresh(project);
    expect(project.serverAvailable).toBe(true);
    expect(project.message).toBe('آماده');
  });

  // The same connection failure, with a null status, is raised for one project and swallowed for
  // the other: `refresh` checks `serverAvailable`, not the kind of `HttpError`.
  it('a network failure reaches the caller for an available project only', async () => {
    const offline = new StudioApi({ baseUrl: 'http://127.0.0.1:9', store });
    const available = make('a');
    const expired = make('b');
    expired.serverAvailable = false;
    const error = await failureOf(offline.refresh(available));
    expect(error).toBeInstanceOf(HttpError);
    expect((error as HttpError).status).toBeNull();
    await expect(offline.refresh(expired)).resolves.toBeUndefined();
    expect(store.entries.has(storeKeys.projectIndex)).toBe(false);
  });

  // The 500 is raised because the project is still marked available; the other two arrive as 200
  // and fail when their content is read. Saving is the last step of `refresh`, so none of them
  // reaches the store.
  it.each([
    [
      'a server error',
      (res: Parameters<Parameters<TestServer['handle']>[1]>[1]) => json(res, 500, {}),
      HttpError,
    ],
    [
      'a payload without status',
      (res: Parameters<Parameters<TestServer['handle']>[1]>[1]) => json(res, 200, { msg: 'x' }),
      TypeError,
    ],
    [
      'a body that is no object',
      (res: Parameters<Parameters<TestServer['handle']>[1]>[1]) => json(res, 200, [1]),
      TypeError,
    ],
  ])('%s fails without saving', async (_name, answer, kind) => {
    server.handle('GET /api/subs', (_req, res) => answer(res));
    const project = make('v1');
    expect(await failureOf(api.refresh(project))).toBeInstanceOf(kind);
    expect(store.entries.has(storeKeys.projectIndex)).toBe(false);
  });
});

describe('deleteProject', () => {
  it('deletes on the service, then removes that very project and saves', async () => {
    // The slash in the id has to be encoded, or it would split the path into one segment more.
    server.handle('DELETE /api/mobile/projects/a%2Fb', (_req, res) => json(res, 200, { ok: true }));
    api.token = 'tok';
    // Both projects have the same id and content, so removal by id would take both. `toEqual`
    // cannot tell them apart, hence the identity check on the one that stays.
    const twin = make('a/b');
    const project = make('a/b');
    api.projects.push(twin, project);
    await api.deleteProject(project);
    expect(server.requests[0].headers['x-video-key']).toBe('key-a/b');
    expect(api.projects).toEqual([twin]);
    expect(api.projects[0]).toBe(twin);
    expect(storedProjects(store)).toHaveLength(1);
  });

  it('does not read the answer: a body that is no JSON still counts as deleted', async () => {
    // The answer claims to be JSON but is not, so a client that parsed it would fail after the
    // service had already deleted the project.
    server.handle('DELETE /api/mobile/projects/a', (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end('deleted');
    });
    const project = make('a');
    api.projects.push(project);
    await api.deleteProject(project);
    expect(api.projects).toEqual([]);
  });

  // The service is asked first, so a refusal is raised before the local list or the store is
  // touched.
  it('changes nothing when the service refuses', async () => {
    server.handle('DELETE /api/mobile/projects/a', (_req, res) => json(res, 403, { detail: 'مال شما نیست' }));
    const project = make('a');
    api.projects.push(project);
    const error = await failureOf(api.deleteProject(project));
    expect(StudioApi.error(error)).toBe('مال شما نیست');
    expect(api.projects).toEqual([project]);
    expect(store.entries.has(storeKeys.projectIndex)).toBe(false);
  });
});

describe('shared instance', () => {
  it('is created once and shared', () => {
    // The instance is made on the first call, without options, so it uses the platform's store and
    // not the one of these tests.
    expect(studio()).toBe(studio());
  });
});

describe('cues read when they are needed', () => {
  // `dirty` marks corrections that a refresh must keep. The text differs from the service's cue at
  // the same times, so the result shows which of the two won.
  const corrected = () => {
    const project = Project.fromJson(
      stored('v1', '2026-01-01T00:00:00.000Z', {
        status: 'ready',
        dirty: true,
        rows: [{ start: 0, end: 1.5, text: 'سلام اصلاح‌شده' }],
      }),
    );
    return project;
  };

  /** Stores the projects, then starts a second client on the same store as the next start does. */
  async function restarted(list: Project[]): Promise<StudioApi> {
    api.projects.push(...list);
    await api.save();
    // Nothing but the store is shared with the first client, so whatever `next` knows was read
    // back from it. Its `init` leaves the cues unread.
    const next = new StudioApi({ baseUrl: server.url, store });
    await next.init();
    return next;
  }

  // Because the project is dirty, `refresh` reads its rows before merging; without that step there
  // would be no correction in memory to keep. The merged row has the corrected text from the store
  // and the original 'hello' from the service.
  it('a refresh merges the service cues with the corrections read from the store', async () => {
    server.handle('GET /api/subs', (_req, res) =>
      json(res, 200, {
        status: 'ready',
        subs: [{ start: 0, end: 1.5, text: 'سلام' }],
        original: [{ start: 0, end: 1.5, text: 'hello' }],
      }),
    );
    const next = await restarted([corrected()]);
    const [project] = next.projects;
    expect(next.rowsRead(project)).toBe(false);
    await next.refresh(project);
    expect(project.rows.map((r) => [r.text, r.original?.text])).toEqual([['سلام اصلاح‌شده', 'hello']]);
    expect(storedProjects(store)[0].rows).toEqual([project.rows[0].toJson()]);
  });

  it('a new translation sends the stored cues of a project not opened yet', async () => {
    server.handle('POST /api/retranslate', (_req, res) => json(res, 200, {}));
    const next = await restarted([corrected()]);
    // `translate` ends by asking the background host to watch the project; this replacement
    // answers in its place.
    next.background.watch = async () => true;
    await next.translate(next.projects[0], 'de', false);
    expect(JSON.parse(server.requests[0].body).subs).toEqual([{ start: 0, end: 1.5, text: 'سلام اصلاح‌شده' }]);
  });

  it('a project whose record cannot be read is set aside and leaves the list when it is opened', async () => {
    const next = await restarted([make('a'), make('b')]);
    const index = JSON.parse(store.entries.get(storeKeys.projectIndex) ?? '{}');
    // The record is spoiled after `init`, so the list still shows the project and the damage comes
    // to light only when its rows are read. The read then answers false, keeps the raw text aside,
    // saves the shorter list and notifies once.
    store.entries.set(index.projects[1].record, 'not json');
    let heard = 0;
    next.subscribe(() => {
      heard += 1;
    });
    expect(await next.readRows(next.projects[1])).toBe(false);
    expect(next.projects.map((p) => p.id)).toEqual(['a']);
    expect(heard).toBe(1);
    expect(storedProjects(store).map((p) => p.id)).toEqual(['a']);
    expect(JSON.parse(store.entries.get(storeKeys.setAsideProjects) ?? '[]')).toEqual(['not json']);
    expect(await next.readRows(next.projects[0])).toBe(true);
  });
});
