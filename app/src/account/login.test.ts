/// <reference types="node" />
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NativeBackground } from '../core/background-channel.ts';
import { Project } from '../core/models.ts';
import { storedProjectObjects } from '../core/persisted/test-support.ts';
import { StudioApi, storeKeys, texts } from '../core/studio-api.ts';
import { MemoryBackgroundHost } from '../host/memory-background.ts';
import type { AppLinks } from '../platform/app-links.ts';
import { MemorySecureStore } from '../platform/secure-store.ts';
import { json, startTestServer, type TestServer } from '../platform/test-server.ts';
import {
  AccountLogin,
  authLinkQuery,
  base64Url,
  loginChallenge,
  loginSessionKey,
  loginTexts,
  makeVerifier,
  pendingLoginText,
  readPendingLogin,
} from './login.ts';

/**
 * 48 bytes are 384 bits, and at 6 bits a character that makes exactly 64 characters. As 48 is
 * divisible by 3, no padding arises.
 */
const urlSafe = /^[A-Za-z0-9_-]{64}$/;

describe('verifier and challenge', () => {
  it('makes 64 URL-safe characters from 48 random bytes, without padding', () => {
    const seen = new Set<string>();
    for (let i = 0; i < 50; i++) {
      const verifier = makeVerifier();
      expect(verifier).toMatch(urlSafe);
      seen.add(verifier);
    }
    // A set drops duplicates, so 50 entries mean that no verifier came twice.
    expect(seen.size).toBe(50);
  });

  // The second row repeats the bytes fb fb ff. Their 6-bit groups are 62, 63, 47 and 63, which
  // encode as "-_v_", so both replaced characters occur.
  it.each([
    ['counting bytes', Uint8Array.from({ length: 48 }, (_, i) => i)],
    ['bytes that give "-" and "_"', new Uint8Array(48).fill(0xfb).map((b, i) => (i % 3 === 2 ? 0xff : b))],
    ['zero bytes', new Uint8Array(48)],
  ])('encodes %s as Base64url', (_, bytes) => {
    const verifier = makeVerifier((target) => {
      // makeVerifier reads the array it passed in and ignores the return value, so the source has
      // to fill the target in place.
      target.set(bytes);
      return target;
    });
    expect(verifier).toBe(Buffer.from(bytes).toString('base64url'));
    expect(verifier).toMatch(urlSafe);
  });

  // One byte encodes as "_w==" and two bytes as "--8=", so both possible padding lengths are
  // covered. A verifier's 48 bytes would never reach this case.
  it('drops every "=" of a length that needs padding', () => {
    expect(base64Url(Uint8Array.of(0xff))).toBe('_w');
    expect(base64Url(Uint8Array.of(0xfb, 0xef))).toBe('--8');
  });

  // Fixed digests check the hex form independently of any other hash code. The digest of "abc" has
  // 01 as its sixth byte, which would shrink to "1" without the zero padding in loginChallenge.
  it.each([
    ['', 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
    ['abc', 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
    [
      'abcdbcdecdefdefgefghfghighijhijkijkljklmklmnlmnomnopnopq',
      '248d6a61d20638b8e5c026930c3e6039a33ce45964ff2167f6ecedd419db06c1',
    ],
  ])('the challenge of %j is the lower-case hex SHA-256', async (verifier, digest) => {
    expect(await loginChallenge(verifier)).toBe(digest);
  });

  it('hashes the verifier text as UTF-8 and answers hex, not Base64', async () => {
    const verifier = makeVerifier();
    const challenge = await loginChallenge(verifier);
    expect(challenge).toMatch(/^[0-9a-f]{64}$/);
    expect(challenge).toBe(createHash('sha256').update(verifier, 'utf8').digest('hex'));
    // Both forms encode the same 32 bytes, so a mix-up would still look plausible; this pins the
    // one that is sent.
    expect(challenge).not.toBe(createHash('sha256').update(verifier, 'utf8').digest('base64url'));
  });
});

describe('sign-in links', () => {
  // Scheme and host match in any letter case, the path is ignored and the fragment is cut off.
  // Parameters arrive decoded: "a%2Bb" becomes "a+b".
  it.each([
    ['vellumo://auth?state=s&ticket=t', { state: 's', ticket: 't' }],
    ['vellumo://auth/done/x?state=s&ticket=t', { state: 's', ticket: 't' }],
    ['vellumo://auth/?state=s&error=cancelled', { state: 's', error: 'cancelled' }],
    ['VELLUMO://AUTH?state=s', { state: 's' }],
    ['vellumo://auth', {}],
    ['vellumo://auth?state=a%2Bb#frag', { state: 'a+b' }],
  ])('%s is a sign-in link', (link, params) => {
    // The substitute pair makes a null result fail as a readable difference. An empty object would
    // not do as a substitute, because the link without a query expects exactly that.
    expect(Object.fromEntries(authLinkQuery(link) ?? [['not', 'a link']])).toEqual(params);
  });

  // The host is everything up to the next "/", "?" or "#", so "user@auth" and "auth:80" are
  // compared whole and differ from "auth". The pattern is anchored at the start, so a sign-in link
  // inside another address does not count.
  it.each([
    'vellumo://other?state=s&ticket=t',
    'vellumo://authx?state=s',
    'vellumo://user@auth?state=s',
    'vellumo://auth:80?state=s',
    'https://auth?state=s&ticket=t',
    'http://example.test/vellumo://auth?state=s',
    'vellumo:auth?state=s',
    'other://auth?state=s',
    '',
    'not a link',
  ])('%j is not', (link) => {
    expect(authLinkQuery(link)).toBeNull();
  });
});

describe('stored pending login', () => {
  // Compares the text itself rather than the parsed object, so the order of the members is fixed
  // too.
  it('keeps verifier, then state', () => {
    expect(pendingLoginText({ verifier: 'v', state: 's' })).toBe('{"verifier":"v","state":"s"}');
    expect(pendingLoginText({ verifier: 'v', state: null })).toBe('{"verifier":"v","state":null}');
  });

  // The two members are read independently: one of the wrong type becomes null and the other
  // survives. Text that does not parse, or parses to something other than an object, gives null
  // for both.
  it.each([
    [null, null, null],
    ['{"verifier":"v","state":"s"}', 'v', 's'],
    ['{"state":"s","verifier":"v"}', 'v', 's'],
    ['{"verifier":"v","state":null}', 'v', null],
    ['{"verifier":7,"state":"s"}', null, 's'],
    ['{"verifier":"v","state":["s"]}', 'v', null],
    ['{"verifier":"v"', null, null],
    ['not json', null, null],
    ['["v","s"]', null, null],
    ['"v"', null, null],
    ['null', null, null],
    ['', null, null],
  ])('%j reads as verifier %j, state %j', (text, verifier, state) => {
    expect(readPendingLogin(text)).toEqual({ verifier, state });
  });
});

// --- the login flow against a real HTTP server ---------------------------------------------------

class FakeLinks implements AppLinks {
  opened: string[] = [];
  launch: string | null = null;
  listeners = new Set<(link: string) => void>();
  failOpen = false;

  listen(onLink: (link: string) => void): () => void {
    this.listeners.add(onLink);
    // Removing the listener from the set lets the tests read from its size whether the login is
    // still listening.
    return () => this.listeners.delete(onLink);
  }
  async launchLink(): Promise<string | null> {
    return this.launch;
  }
  async openExternal(url: string): Promise<void> {
    // Throws before recording, so a failed opening leaves no entry in `opened`.
    if (this.failOpen) throw new Error('no browser');
    this.opened.push(url);
  }
  send(link: string): void {
    for (const listener of this.listeners) listener(link);
  }
}

/**
 * Serves as the profile route's answer and as the expected value of api.account after a sign-in.
 */
const profileBody = {
  user: { id: 1, name: 'Dev', email: 'dev@example.test' },
  subscription: { remaining_minutes: 45, remaining_days: 12 },
};

let server: TestServer;
let store: MemorySecureStore;
let host: MemoryBackgroundHost;
let api: StudioApi;
let links: FakeLinks;
let shown: string[];
let changed: number;
/**
 * The value of `busy` at each redraw, in order. A redraw after disposal leaves no entry, because
 * AccountLogin suppresses it.
 */
let busySeen: boolean[];
let login: AccountLogin;

/**
 * Builds a login on the current api and links. A second call within a test stands for a restarted
 * screen: its fields are empty, but it shares the store with the first.
 */
function makeLogin(): AccountLogin {
  const made: AccountLogin = new AccountLogin({
    api,
    links,
    show: (text) => shown.push(text),
    onChanged: () => {
      changed += 1;
    },
    // Reads `made` rather than the shared `login`, so a second instance records its own state. The
    // callback runs only after construction, when `made` is already assigned.
    redraw: () => busySeen.push(made.busy),
  });
  return made;
}

// The order matters: the api needs the server's address, the store and the host, and makeLogin
// takes the api and links as they are at that moment.
beforeEach(async () => {
  server = await startTestServer();
  store = new MemorySecureStore();
  host = new MemoryBackgroundHost();
  api = new StudioApi({ baseUrl: server.url, store, background: new NativeBackground(host) });
  links = new FakeLinks();
  shown = [];
  changed = 0;
  busySeen = [];
  login = makeLogin();
  server.handle('POST /api/mobile/auth/start', (_req, res) =>
    json(res, 200, { state: 'state-1', auth_url: `${server.url}/auth/sign-in?state=state-1` }),
  );
  server.handle('POST /api/mobile/auth/exchange', (req, res) => {
    const body = JSON.parse(req.body);
    // Just one ticket is accepted. The others get a 400 whose `detail` is the text the tests
    // expect on the screen.
    if (body.ticket !== 'ticket-1') return json(res, 400, { detail: 'بلیت ورود نامعتبر است' });
    json(res, 200, { access_token: 'token-1', token_type: 'Bearer', expires_in: 60 });
  });
  server.handle('GET /api/user/profile', (_req, res) => json(res, 200, profileBody));
  server.handle('GET /api/mobile/projects', (_req, res) =>
    json(res, 200, {
      projects: [
        {
          id: 'p1',
          key: 'k1',
          name: 'a.mp4',
          source: 'en',
          target: 'fa',
          duration: 3,
          created: '2026-01-02T00:00:00.000Z',
        },
      ],
    }),
  );
});
// The login is disposed first, and the returned promise makes the runner wait until the server has
// closed.
afterEach(() => {
  login.dispose();
  return server.close();
});

const requestsTo = (path: string) => server.requests.filter((r) => r.path === path);

describe('login', () => {
  it('sends the challenge of a fresh verifier, stores the pending login and opens the page', async () => {
    await login.login();
    const [start] = requestsTo('/api/mobile/auth/start');
    const body = JSON.parse(start.body);
    expect(Object.keys(body)).toEqual(['challenge']);
    // The start request carries no token, as nobody is signed in yet.
    expect(start.headers.authorization).toBeUndefined();
    expect(login.verifier).toMatch(urlSafe);
    expect(body.challenge).toBe(createHash('sha256').update(String(login.verifier)).digest('hex'));
    expect(login.state).toBe('state-1');
    expect(store.entries.get(loginSessionKey)).toBe(
      JSON.stringify({ verifier: login.verifier, state: 'state-1' }),
    );
    expect(links.opened).toEqual([`${server.url}/auth/sign-in?state=state-1`]);
    // Two redraws, one when the busy count rises to 1 and one when it returns to 0.
    expect(busySeen).toEqual([true, false]);
    expect(shown).toEqual([]);
  });

  it('makes a new verifier on every login', async () => {
    await login.login();
    const first = login.verifier;
    await login.login();
    expect(login.verifier).not.toBe(first);
    const challenges = requestsTo('/api/mobile/auth/start').map((r) => JSON.parse(r.body).challenge);
    expect(new Set(challenges).size).toBe(2);
  });

  // The response type of a test server handler, taken from the signature of `handle`: the second
  // parameter of its second parameter.
  type Reply = Parameters<Parameters<TestServer['handle']>[1]>[1];
  // The last row's address parses as a valid URL, so only the check of its scheme refuses it.
  it.each([
    ['the service refuses', (res: Reply) => json(res, 500, {}), texts.noConnection],
    ['the answer has no address', (res: Reply) => json(res, 200, { state: 's' }), texts.failed],
    [
      'the address is not a web address',
      (res: Reply) => json(res, 200, { state: 's', auth_url: 'javascript:alert(1)' }),
      texts.failed,
    ],
  ])('shows the mapped text when %s, keeps the stored login and clears busy', async (_, answer, text) => {
    await store.write(loginSessionKey, '{"verifier":"old","state":"old-state"}');
    server.handle('POST /api/mobile/auth/start', (_req, res) => answer(res));
    await login.login();
    expect(shown).toEqual([text]);
    expect(links.opened).toEqual([]);
    // The stored login is replaced only after the answer has passed its checks, so a failed start
    // leaves the earlier one in place.
    expect(store.entries.get(loginSessionKey)).toBe('{"verifier":"old","state":"old-state"}');
    expect(login.busy).toBe(false);
    // The verifier in memory is already the new one, because login sets it before the request;
    // "old" would not match the pattern.
    expect(login.verifier).toMatch(urlSafe);
  });

  // The browser is the last step of login, so its failure goes through the same catch as a failed
  // request and the busy flag is still cleared.
  it('shows the mapped text when the browser cannot be opened', async () => {
    links.failOpen = true;
    await login.login();
    expect(shown).toEqual([texts.failed]);
    expect(login.busy).toBe(false);
  });
});

describe('links', () => {
  // Each test in this group starts with a pending login whose state is "state-1", both in memory
  // and in the store.
  beforeEach(() => login.login());

  it('exchanges the ticket of the matching link and signs in', async () => {
    // Taken before the callback, which sets the field to null on success.
    const verifier = login.verifier;
    await login.callback('vellumo://auth/any/path?state=state-1&ticket=ticket-1');
    const [exchange] = requestsTo('/api/mobile/auth/exchange');
    expect(JSON.parse(exchange.body)).toEqual({ ticket: 'ticket-1', verifier });
    expect(exchange.headers.authorization).toBeUndefined();
    expect(api.token).toBe('token-1');
    expect(store.entries.get(storeKeys.token)).toBe('token-1');
    expect(api.account).toEqual(profileBody);
    expect(api.projects.map((p) => p.id)).toEqual(['p1']);
    // The token has to be set before the projects are requested, or this header would be missing.
    expect(requestsTo('/api/mobile/projects')[0].headers.authorization).toBe('Bearer token-1');
    expect(store.entries.has(loginSessionKey)).toBe(false);
    expect(login.verifier).toBeNull();
    expect(changed).toBe(1);
    expect(shown).toEqual([]);
    // The same link again finds no verifier and is ignored.
    await login.callback('vellumo://auth?state=state-1&ticket=ticket-1');
    expect(requestsTo('/api/mobile/auth/exchange')).toHaveLength(1);
  });

  // In the last row the missing parameter reads as null, which differs from "state-1". The second
  // callback shows that an ignored link uses up nothing.
  it.each([
    ['another host', 'vellumo://other?state=state-1&ticket=ticket-1'],
    ['another scheme', 'https://auth?state=state-1&ticket=ticket-1'],
    ['a wrong state', 'vellumo://auth?state=state-2&ticket=ticket-1'],
    ['no state', 'vellumo://auth?ticket=ticket-1'],
  ])('ignores a link with %s silently, and the right link still works', async (_, link) => {
    await login.callback(link);
    expect(requestsTo('/api/mobile/auth/exchange')).toHaveLength(0);
    expect(shown).toEqual([]);
    expect(store.entries.has(loginSessionKey)).toBe(true);
    await login.callback('vellumo://auth?state=state-1&ticket=ticket-1');
    expect(api.token).toBe('token-1');
  });

  // The error is looked at only after the state has matched. Since the verifier stays, a later
  // link with a ticket can still complete this login.
  it('shows the failure text for an error link, exchanges nothing and keeps the pending login', async () => {
    await login.callback('vellumo://auth?state=state-1&error=cancelled');
    expect(shown).toEqual([loginTexts.failed]);
    expect(requestsTo('/api/mobile/auth/exchange')).toHaveLength(0);
    expect(store.entries.has(loginSessionKey)).toBe(true);
    expect(login.verifier).not.toBeNull();
  });

  // A missing ticket is still sent, as null, and the service refuses it like a wrong one. The
  // pending login is dropped only after an accepted answer.
  it.each([
    ['a refused (reused or expired) ticket', 'ticket-2', 'بلیت ورود نامعتبر است'],
    ['a link without a ticket', null, 'بلیت ورود نامعتبر است'],
  ])('keeps the pending login on %s and shows the service text', async (_, ticket, text) => {
    const link = ticket ? `vellumo://auth?state=state-1&ticket=${ticket}` : 'vellumo://auth?state=state-1';
    await login.callback(link);
    expect(JSON.parse(requestsTo('/api/mobile/auth/exchange')[0].body).ticket).toBe(ticket);
    expect(shown).toEqual([text]);
    expect(api.token).toBeNull();
    expect(store.entries.has(loginSessionKey)).toBe(true);
    expect(login.busy).toBe(false);
  });

  it.each([
    ['not an object', ['token-1']],
    ['without a token', { token_type: 'Bearer' }],
  ])('refuses an exchange answer %s', async (_, answer) => {
    server.handle('POST /api/mobile/auth/exchange', (_req, res) => json(res, 200, answer));
    await login.callback('vellumo://auth?state=state-1&ticket=ticket-1');
    expect(shown).toEqual([texts.failed]);
    expect(api.token).toBeNull();
    expect(store.entries.has(storeKeys.token)).toBe(false);
    expect(store.entries.has(loginSessionKey)).toBe(true);
  });

  // The token is stored before the refresh and the pending login is dropped after it, so a failure
  // in between leaves both in the store.
  it('keeps the token when the account refresh after the exchange fails', async () => {
    server.handle('GET /api/user/profile', (_req, res) => json(res, 503, { detail: 'سرویس در دسترس نیست' }));
    await login.callback('vellumo://auth?state=state-1&ticket=ticket-1');
    expect(shown).toEqual(['سرویس در دسترس نیست']);
    expect(store.entries.get(storeKeys.token)).toBe('token-1');
    expect(store.entries.has(loginSessionKey)).toBe(true);
  });

  it('is busy while the exchange runs', async () => {
    // Clears the two entries left by the login in beforeEach.
    busySeen = [];
    await login.callback('vellumo://auth?state=state-1&ticket=ticket-1');
    // Only the ends are checked, because a successful callback also redraws in the middle, while
    // still busy.
    expect(busySeen[0]).toBe(true);
    expect(busySeen.at(-1)).toBe(false);
  });
});

describe('restore', () => {
  it('reads the pending login back and completes it with the link that started the app', async () => {
    await login.login();
    login.dispose();
    // The app was closed; the next start finds the stored login and the launch link.
    const next = makeLogin();
    // restoreLogin awaits the handling of the launch link, so the results can be checked as soon
    // as it returns.
    links.launch = 'vellumo://auth?state=state-1&ticket=ticket-1';
    await next.restoreLogin();
    expect(api.token).toBe('token-1');
    expect(store.entries.has(loginSessionKey)).toBe(false);
    // The afterEach hook disposes only `login`, so this second instance has to be disposed here.
    next.dispose();
  });

  it('listens for links until the screen goes away', async () => {
    await store.write(loginSessionKey, pendingLoginText({ verifier: 'v'.repeat(64), state: 'state-1' }));
    await login.restoreLogin();
    expect(links.listeners.size).toBe(1);
    login.dispose();
    expect(links.listeners.size).toBe(0);
  });

  // In each row the verifier stays null, and callback returns before any request, even in the last
  // row, where the state was restored and matches the link.
  it.each([
    ['garbage', 'not json'],
    ['a list', '["a","b"]'],
    ['no verifier', '{"state":"state-1"}'],
  ])('with a damaged stored value (%s) ignores links and does not fail', async (_, text) => {
    await store.write(loginSessionKey, text);
    links.launch = 'vellumo://auth?state=state-1&ticket=ticket-1';
    await login.restoreLogin();
    expect(requestsTo('/api/mobile/auth/exchange')).toHaveLength(0);
    expect(shown).toEqual([]);
  });

  it('uses what could be read of a damaged value', async () => {
    // The state is a number and is read as null, while the verifier beside it is kept.
    await store.write(loginSessionKey, '{"verifier":"v-kept","state":42}');
    links.launch = 'vellumo://auth?ticket=ticket-1';
    await login.restoreLogin();
    expect(JSON.parse(requestsTo('/api/mobile/auth/exchange')[0].body).verifier).toBe('v-kept');
  });

  it('ends silently when the store cannot be read', async () => {
    // Replaces the method on this test's store only; beforeEach creates a new one for the next
    // test.
    store.read = async () => {
      throw new Error('store broken');
    };
    await expect(login.restoreLogin()).resolves.toBeUndefined();
    // The read comes before the listening, so its failure ends the restore with no listener added.
    expect(links.listeners.size).toBe(0);
  });

  it('does not listen when the screen went away during the read', async () => {
    await store.write(loginSessionKey, pendingLoginText({ verifier: 'v', state: 's' }));
    const restoring = login.restoreLogin();
    // restoreLogin has run only as far as its first await here, so disposal falls between the read
    // and the listening. Without the check after the read, a listener would be added that no later
    // dispose call is bound to remove.
    login.dispose();
    await restoring;
    expect(links.listeners.size).toBe(0);
  });
});

describe('logout', () => {
  // Sets the signed-in state both in memory and in the store, so that the tests can tell whether a
  // sign-out clears both. The pending login is added as something it must leave alone.
  async function signedIn(): Promise<void> {
    api.token = 'token-1';
    api.account = { ...profileBody };
    await store.write(storeKeys.token, 'token-1');
    await store.write(loginSessionKey, '{"verifier":"v","state":"s"}');
    api.projects.push(
      Project.fromJson({
        id: 'p1',
        key: 'k',
        name: 'a.mp4',
        source: 'en',
        target: 'fa',
        duration: 1,
        created: '2026-01-01T00:00:00.000Z',
      }),
    );
    await api.save();
  }

  it('cancels a running upload and a finished task, then forgets the user and the projects', async () => {
    await signedIn();
    // Belongs to another owner and is cancelled all the same: the sign-out does not select tasks
    // by owner.
    const upload = host.add({ type: 'upload', state: 'uploading', owner: 'account:other', progress: 40 });
    const done = host.add({ type: 'watch', taskId: 'watch-p1-subs', state: 'done', owner: 'guest' });
    let notified = 0;
    api.subscribe(() => {
      notified += 1;
    });
    await api.logout();
    const cancelled = host.calls.filter((c) => c.method === 'cancel').map((c) => c.options);
    // The finished task gets a cancel call too, and the calls follow the order in which the tasks
    // were added.
    expect(cancelled).toEqual([{ id: upload }, { id: done }]);
    expect(host.task(upload)?.state).toBe('cancelled');
    expect(api.token).toBeNull();
    expect(api.account).toBeNull();
    expect(store.entries.has(storeKeys.token)).toBe(false);
    expect(api.projects).toEqual([]);
    expect(storedProjectObjects(store)).toEqual([]);
    // No project's own record is left behind in the store.
    expect([...store.entries.keys()].filter((key) => key.startsWith('project_v2_'))).toEqual([]);
    expect(notified).toBeGreaterThan(0);
    // The pending login is not the sign-out's business.
    expect(store.entries.has(loginSessionKey)).toBe(true);
  });

  it.each(['list', 'cancel'] as const)('stays signed in when the host fails to %s', async (method) => {
    await signedIn();
    // Without a task there would be nothing to cancel, and the "cancel" row could not fail.
    host.add({ type: 'upload', state: 'uploading' });
    host.failNext(method);
    await expect(api.logout()).rejects.toThrow();
    // The tasks are dealt with before anything is forgotten, so a failing host leaves the token
    // and the projects as they were.
    expect(api.token).toBe('token-1');
    expect(store.entries.get(storeKeys.token)).toBe('token-1');
    expect(api.projects).toHaveLength(1);
  });
});
