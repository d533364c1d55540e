// Browser sign-in from start to exchange, the profile, the billing profile and the account's projects.
import { mkdtempSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makeVideo } from '@vellumo/e2e/support/media.ts';
import {
  challengeOf,
  exchangeTicket,
  makeVerifier,
  ServiceError,
  signIn,
  startSignIn,
  submitSignInPage,
  uploadVideo,
  waitForStatus,
} from '@vellumo/e2e/support/service-client.ts';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { bodyOf, startTestService, type TestService } from './helpers.ts';

/**
 * Most tests sign in with this account and share its balance, so an upload added to one of them
 * changes the sums in the upload test.
 */
const dev = { email: 'dev@example.com', password: 'a development password' };
let service: TestService;

beforeAll(async () => {
  // Both small values are counted on below. One minute is the 60 s from which the upload test
  // subtracts, and a sign-in lifetime of 1 s lets a ticket run out within a wait of 1100 ms.
  service = await startTestService({
    devAccountEmail: dev.email,
    devAccountPassword: dev.password,
    devAccountMinutes: 1,
    signInTtlSeconds: 1,
  });
});
afterAll(async () => {
  await service?.close();
});

/**
 * Gives null when the link has no ticket; `exchangeTicket` takes null as well, and the service
 * then refuses it.
 */
const ticketOf = (link: string) => new URL(link).searchParams.get('ticket');
/**
 * One text for each way an exchange can fail, so the caller does not learn whether the ticket or
 * the verifier was wrong.
 */
const invalid = 'ورود نامعتبر است یا مهلت آن گذشته است؛ دوباره وارد شوید';

/**
 * Turns an expected failure into a value. A promise that succeeds gives null, which the
 * `ServiceError` check then fails, so a refusal that did not happen cannot pass unnoticed.
 */
async function refusal(p: Promise<unknown>): Promise<ServiceError> {
  const err = await p.then(
    () => null,
    (e: unknown) => e,
  );
  expect(err).toBeInstanceOf(ServiceError);
  return err as ServiceError;
}

/**
 * `...init` comes before `headers`, else the caller's headers would replace the merged ones and
 * drop the token. Inside, the caller's come last and can add to or override the defaults. They
 * must be a plain object: a `Headers` instance spreads to nothing.
 */
function authed(token: string, init: RequestInit = {}): RequestInit {
  return {
    ...init,
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json', ...init.headers },
  };
}

describe('browser sign-in', () => {
  it('goes from start through the Persian sign-in page to the app link and a token for the account', async () => {
    // The verifier stays with the app's side, here the test. The browser's address carries only
    // `state`, and the verifier is shown first at the exchange.
    const { verifier, state, authUrl } = await startSignIn(service.url);
    expect(authUrl).toBe(`${service.url}/auth/sign-in?state=${state}`);
    const page = await fetch(authUrl);
    const html = await page.text();
    expect(html).toContain('<html lang="fa" dir="rtl">');
    expect(html).toContain('ورود به Vellumo');

    const link = await submitSignInPage(authUrl, dev);
    const url = new URL(link);
    // Scheme, host and state are compared together, so a failure shows all three parts of the
    // link.
    expect([url.protocol, url.host, url.searchParams.get('state')]).toEqual(['vellumo:', 'auth', state]);
    const token = await exchangeTicket(service.url, ticketOf(link), verifier);
    // The token's second dot-separated part is its payload, JSON in base64url. It is only decoded
    // here; that the service accepts the token is shown by the profile request below.
    const [, payload] = token.split('.');
    const claims = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8'));
    // `sub` is text while the store's id may be a number, hence the `String`.
    expect(claims.sub).toBe(String((await service.ctx.store.userByEmail(dev.email))?.id));

    const profile = await fetch(`${service.url}/api/user/profile`, authed(token));
    expect(await bodyOf(profile)).toMatchObject({
      user: { name: 'Developer', email: dev.email },
      subscription: { remaining_minutes: 1, remaining_days: 365 },
    });
  });

  it('refuses a wrong verifier, a ticket used twice, and a ticket past its minutes', async () => {
    // Three separate sign-ins, because a ticket is spent by its first exchange, whatever the
    // outcome. Reusing one would hide which rule refused it.
    const first = await startSignIn(service.url);
    const link = await submitSignInPage(first.authUrl, dev);
    expect((await refusal(exchangeTicket(service.url, ticketOf(link), makeVerifier()))).detail).toBe(invalid);
    // One attempt per ticket: the right verifier is too late now.
    expect((await refusal(exchangeTicket(service.url, ticketOf(link), first.verifier))).status).toBe(400);

    const second = await startSignIn(service.url);
    const link2 = await submitSignInPage(second.authUrl, dev);
    // Has to succeed: a refusal here throws and ends the test, so the next one is known to come
    // from the second use.
    await exchangeTicket(service.url, ticketOf(link2), second.verifier);
    expect((await refusal(exchangeTicket(service.url, ticketOf(link2), second.verifier))).detail).toBe(
      invalid,
    );

    const third = await startSignIn(service.url);
    const link3 = await submitSignInPage(third.authUrl, dev);
    // 100 ms more than the lifetime of 1 s set in `beforeAll`, with a ticket and verifier that are
    // otherwise right.
    await new Promise((r) => setTimeout(r, 1100));
    expect((await refusal(exchangeTicket(service.url, ticketOf(link3), third.verifier))).detail).toBe(
      invalid,
    );

    // No ticket, an empty one and one that was not issued are refused with the same status as a
    // spent one.
    for (const ticket of [null, '', 'made-up-ticket']) {
      expect((await refusal(exchangeTicket(service.url, ticket, first.verifier))).status).toBe(400);
    }
  });

  // Each row breaks one part of the expected form, lowercase hexadecimal. `z` repeated 64 times
  // has the wrong alphabet, and the last two rows write a real challenge differently. The
  // undefined one is dropped by `JSON.stringify`, so the body sent is `{}`.
  it.each([
    ['missing', undefined],
    ['not hexadecimal', 'z'.repeat(64)],
    ['upper case', challengeOf('x').toUpperCase()],
    ['base64', Buffer.from(challengeOf('x'), 'hex').toString('base64url')],
  ])('refuses a start whose challenge is %s', async (_name, challenge) => {
    const res = await fetch(`${service.url}/api/mobile/auth/start`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ challenge }),
    });
    expect(res.status).toBe(400);
    expect((await bodyOf(res)).detail).toBe('درخواست ورود نامعتبر است');
  });

  // These bodies are sent as they stand. The first two are valid JSON but no object, the empty one
  // is no JSON, and the last has the right shape with a number as its ticket.
  it.each([
    ['a list', '[]'],
    ['a text', '"ticket"'],
    ['no body', ''],
    ['a ticket of another type', '{"ticket": 7, "verifier": "v"}'],
  ])('refuses an exchange whose body is %s with the same 400', async (_name, body) => {
    const res = await fetch(`${service.url}/api/mobile/auth/exchange`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body,
    });
    expect(res.status).toBe(400);
    expect(await bodyOf(res)).toEqual({ detail: invalid });
  });

  // The ticket is taken before the verifier is looked at. If a malformed verifier were refused
  // first, the ticket would survive and the right verifier below would still work.
  it('uses the ticket up even when the verifier sent is no text', async () => {
    const { verifier, authUrl } = await startSignIn(service.url);
    const ticket = ticketOf(await submitSignInPage(authUrl, dev));
    const res = await fetch(`${service.url}/api/mobile/auth/exchange`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ ticket, verifier: 42 }),
    });
    expect(res.status).toBe(400);
    expect(await bodyOf(res)).toEqual({ detail: invalid });
    expect((await refusal(exchangeTicket(service.url, ticket, verifier))).detail).toBe(invalid);
  });

  it('shows the form again for a wrong password, and an unknown sign-in as expired', async () => {
    const { authUrl } = await startSignIn(service.url);
    const err = await refusal(submitSignInPage(authUrl, { email: dev.email, password: 'wrong' }));
    // The helper reports the page's status and text as a `ServiceError`, so the 401 of the form
    // shown again can be checked like an API refusal.
    expect(err.status).toBe(401);
    expect(err.detail).toContain('ایمیل یا رمز عبور نادرست است');
    // A state of 32 letters that no start handed out. It gets the same 410 as a login that is
    // over.
    const unknown = await fetch(`${service.url}/auth/sign-in?state=${'A'.repeat(32)}`);
    expect(unknown.status).toBe(410);
  });

  it('creates an account on the sign-up page and refuses the same email twice', async () => {
    // The page says how long a password must be, in Persian, beside the field.
    const { state } = await startSignIn(service.url);
    const form = await (await fetch(`${service.url}/auth/sign-up?state=${state}`)).text();
    // Matches the attributes as neighbours in this order, so reordering them in the sign-up page
    // breaks the test even though browsers would see no difference.
    expect(form).toMatch(/minlength="8" aria-describedby="password-hint"/);
    expect(form).toContain('<p id="password-hint" class="note">رمز عبور دست‌کم ۸ نویسه باشد</p>');
    // The capitals are deliberate: the account is made with them, read back in lower case, and
    // then asked for again in lower case.
    const account = { email: 'New.User@Example.com', password: 'long enough secret', name: 'نگار' };
    const token = await signIn(service.url, account);
    const profile = await bodyOf<{ user: { email: string; name: string } }>(
      await fetch(`${service.url}/api/user/profile`, authed(token)),
    );
    expect(profile.user).toMatchObject({ email: 'new.user@example.com', name: 'نگار' });
    // The same address in other letter case counts as taken, since both forms come down to one
    // stored email.
    const again = await refusal(signIn(service.url, { ...account, email: 'new.user@example.com' }));
    expect(again.detail).toContain('با این ایمیل قبلاً حسابی ساخته شده است');
    // The lookup is made with the capitals and still finds the row. The prefix shows that a scrypt
    // hash is stored in place of the password.
    expect((await service.ctx.store.userByEmail(account.email))?.password_hash).toMatch(/^scrypt\$/);
  });
});

describe('one sign-in per login', () => {
  // Posts the form directly, without loading the page first as a browser would, so a login that is
  // already used can be tried again and its raw status seen.
  const post = (state: string, account: { email: string; password: string }) =>
    fetch(`${service.url}/auth/sign-in`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ state, ...account }).toString(),
    });
  const other = { email: 'second@example.com', password: 'the second password', name: 'Second' };

  it('does not let a page left open sign in again, with another account or the same one', async () => {
    // Makes the second account beforehand. Its password is then right, and the 410 below can only
    // come from the login being used up.
    await signIn(service.url, other);
    const { verifier, state, authUrl } = await startSignIn(service.url);
    const link = await submitSignInPage(authUrl, dev);

    // The page is still open in the browser: its form is posted again, before and after the app
    // took the ticket.
    for (const account of [other, dev]) {
      const again = await post(state, account);
      expect(again.status).toBe(410);
      // The status alone would not show whether the page still offered a link into the app.
      expect(await again.text()).not.toContain('vellumo://auth');
    }
    // Opening the page afresh is refused too, and so is the sign-up page for the same state: both
    // forms draw on the one login.
    expect((await fetch(authUrl)).status).toBe(410);
    const signUp = await fetch(`${service.url}/auth/sign-up?state=${state}`);
    expect(signUp.status).toBe(410);

    // The first sign-in's ticket still names the first account.
    const token = await exchangeTicket(service.url, ticketOf(link), verifier);
    const profile = await bodyOf<{ user: { email: string } }>(
      await fetch(`${service.url}/api/user/profile`, authed(token)),
    );
    // The ticket was bound to the account at the first sign-in, and the later posts with `other`
    // did not change it.
    expect(profile.user.email).toBe(dev.email);
    // Taking the ticket does not open the login again.
    expect((await post(state, other)).status).toBe(410);
  });

  it('signs in one of two forms posted at the same time', async () => {
    const { state } = await startSignIn(service.url);
    // Both requests are under way before either is answered. If the service checked the login and
    // marked it used in two separate steps, both could pass and give two 200s.
    const answers = await Promise.all([post(state, dev), post(state, dev)]);
    // Either post may win, so the statuses are sorted before they are compared.
    expect(answers.map((r) => r.status).sort()).toEqual([200, 410]);
  });
});

describe('the sign-in address', () => {
  /** POST /api/mobile/auth/start with a Host header of the test's choosing. */
  function startWithHost(
    url: string,
    host: string,
  ): Promise<{ status: number; body: Record<string, string> }> {
    // The connection goes to the real service; only the `Host` header carries the chosen name, so
    // names like `studio.example` need no DNS.
    const target = new URL(url);
    const payload = JSON.stringify({ challenge: challengeOf(makeVerifier()) });
    return new Promise((resolve, reject) => {
      const req = httpRequest(
        {
          host: target.hostname,
          port: target.port,
          path: '/api/mobile/auth/start',
          method: 'POST',
          headers: {
            Host: host,
            'Content-Type': 'application/json',
            'Content-Length': Buffer.byteLength(payload),
          },
        },
        (res) => {
          let text = '';
          // Without an encoding set, a Persian letter split between two chunks would be decoded as
          // two broken halves.
          res.setEncoding('utf8');
          res.on('data', (chunk) => {
            text += chunk;
          });
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) }));
        },
      );
      // A failed connection rejects the promise, which would otherwise stay pending until the test
      // times out.
      req.on('error', reject);
      req.end(payload);
    });
  }
  const refused = 'ورود از این نشانی سرویس ممکن نیست';

  it('builds auth_url from this machine as the request named it, never from another host', async () => {
    const port = new URL(service.url).port;
    // The second value is the origin expected in `auth_url`, or null for a refusal. A loopback
    // name passes only with the service's own port: another port, no port, or a path after it is
    // refused. `LocalHost` passes and comes back in lower case.
    const cases: [string, string | null][] = [
      [`127.0.0.1:${port}`, `http://127.0.0.1:${port}`],
      [`localhost:${port}`, `http://localhost:${port}`],
      [`LocalHost:${port}`, `http://localhost:${port}`],
      ['evil.example', null],
      [`evil.example:${port}`, null],
      [`127.0.0.1:${Number(port) + 1}`, null],
      ['127.0.0.1', null],
      [`127.0.0.1:${port}/elsewhere`, null],
    ];
    for (const [host, origin] of cases) {
      const answer = await startWithHost(service.url, host);
      if (origin === null) {
        // The host is part of the compared value, so a failure names the case of the loop that
        // broke.
        expect([host, answer.status, answer.body]).toEqual([host, 400, { detail: refused }]);
      } else {
        expect([host, answer.status]).toEqual([host, 200]);
        // The address holds the same `state` as the answer's own field, so app and browser speak
        // of one login.
        expect(answer.body.auth_url).toBe(`${origin}/auth/sign-in?state=${answer.body.state}`);
      }
    }
  });

  it('takes PUBLIC_URL when set, and an origin listed in CORS_ORIGINS', async () => {
    const withPublic = await startTestService({ publicUrl: 'https://studio.example' });
    const listed = await startTestService({
      corsOrigins: ['http://studio.example', 'capacitor://localhost'],
    });
    try {
      // With a public address set, the `Host` header no longer counts: even `evil.example` gets a
      // link to `studio.example`.
      const viaPublic = await startWithHost(withPublic.url, 'evil.example');
      expect(viaPublic.status).toBe(200);
      expect(viaPublic.body.auth_url).toMatch(/^https:\/\/studio\.example\/auth\/sign-in\?state=/);
      const viaList = await startWithHost(listed.url, 'studio.example');
      expect(viaList.body.auth_url).toMatch(/^http:\/\/studio\.example\/auth\/sign-in\?state=/);
      // A list of origins widens the choice but does not open it to every host.
      expect((await startWithHost(listed.url, 'evil.example')).status).toBe(400);
    } finally {
      await withPublic.close();
      await listed.close();
    }
  });
});

describe('signed-in requests', () => {
  let token: string;
  // Runs after the `beforeAll` at the top of the file, so the service is already up. The token is
  // shared by the tests of this block.
  beforeAll(async () => {
    token = await signIn(service.url, dev);
  });

  it.each(['/api/user/profile', '/api/checkout/profile', '/api/mobile/projects'])(
    '%s asks for a sign-in without a valid token',
    async (path) => {
      expect((await fetch(`${service.url}${path}`)).status).toBe(401);
      // One character added to a real token is enough to make it invalid. The answer then speaks
      // of the session, not of a missing sign-in.
      const bad = await fetch(`${service.url}${path}`, authed(`${token}x`));
      expect(bad.status).toBe(401);
      expect((await bodyOf(bad)).detail).toBe('نشست شما معتبر نیست؛ دوباره وارد حساب شوید');
    },
  );

  // The blanks around name, email and postal code are there to be trimmed. The same object is the
  // base of the refusals, where one field at a time is spoiled.
  const valid = {
    full_name: '  Sara Ahmadi ',
    email: ' sara@example.com ',
    phone: '0912 000 0000',
    country: 'ایران',
    address: '',
    postal_code: ' 12345 ',
  };

  // Each change is laid over `valid`, so the message must come from that field. The undefined
  // country vanishes in `JSON.stringify` and reaches the service as a missing field, while the
  // phone is sent empty.
  it.each([
    ['an empty name', { full_name: '   ' }, 'نام و نام خانوادگی را وارد کنید'],
    ['no phone', { phone: '' }, 'شماره تماس را وارد کنید'],
    ['no country', { country: undefined }, 'کشور را انتخاب کنید'],
    ['nothing before the at sign', { email: '@example.com' }, 'ایمیل معتبر وارد کنید'],
    ['no dot after the at sign', { email: 'sara@example' }, 'ایمیل معتبر وارد کنید'],
    ['two at signs', { email: 'sara@@example.com' }, 'ایمیل معتبر وارد کنید'],
    ['a space inside the email', { email: 'sa ra@example.com' }, 'ایمیل معتبر وارد کنید'],
    ['a number for a text', { phone: 912 }, 'درخواست نامعتبر است'],
  ])('refuses a billing profile with %s', async (_name, change, detail) => {
    const res = await fetch(
      `${service.url}/api/checkout/profile`,
      authed(token, { method: 'PUT', body: JSON.stringify({ ...valid, ...change }) }),
    );
    // 422 is for an object with a bad field; a body that is no object at all gets 400, as the next
    // table shows.
    expect(res.status).toBe(422);
    expect((await bodyOf(res)).detail).toBe(detail);
  });

  // The first row is wrong in two ways and gets the 401: the token is checked before the body is
  // read for errors. `who` only says whether to send the shared token.
  it.each([
    ['no token and a malformed body', null, '[1]', 401, 'برای این کار وارد حساب شوید'],
    ['a list', 'token', '[1]', 400, 'درخواست نامعتبر است'],
    ['no body', 'token', '', 400, 'درخواست نامعتبر است'],
  ])('answers a billing profile with %s as before', async (_name, who, body, status, detail) => {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (who) headers.Authorization = `Bearer ${token}`;
    const res = await fetch(`${service.url}/api/checkout/profile`, { method: 'PUT', headers, body });
    expect(res.status).toBe(status);
    expect(await bodyOf(res)).toEqual({ detail });
  });

  it('stores the billing profile trimmed and reads it back', async () => {
    // Nothing is stored yet, although the refusals above have sent many profiles: a refused one
    // leaves no trace. It also means that a test which saves a profile has to come after this one.
    expect(await bodyOf(await fetch(`${service.url}/api/checkout/profile`, authed(token)))).toEqual({});
    const put = await fetch(
      `${service.url}/api/checkout/profile`,
      authed(token, { method: 'PUT', body: JSON.stringify(valid) }),
    );
    expect(put.status).toBe(200);
    // Only the outer blanks go; those inside the phone number stay. The empty address is kept as
    // an empty text and not left out.
    const expected = {
      full_name: 'Sara Ahmadi',
      email: 'sara@example.com',
      phone: '0912 000 0000',
      country: 'ایران',
      address: '',
      postal_code: '12345',
    };
    expect(await bodyOf(await fetch(`${service.url}/api/checkout/profile`, authed(token)))).toEqual({
      customer: expected,
    });
  });

  it('strips control characters and bidirectional overrides, and counts lengths in characters', async () => {
    const put = (change: Record<string, string>) =>
      fetch(
        `${service.url}/api/checkout/profile`,
        authed(token, { method: 'PUT', body: JSON.stringify({ ...valid, ...change }) }),
      );
    // The name carries a NUL, a line break and a right-to-left override, all in places where they
    // have to vanish without leaving a gap: `Ah\r\nmadi` becomes `Ahmadi`.
    const saved = await put({
      full_name: 'Sara\u0000 Ah\r\nmadi\u202e',
      address: 'خیابان ۱\r\nپلاک ۲\u2066\u0007',
    });
    expect(saved.status).toBe(200);
    const { customer } = await bodyOf<{ customer: Record<string, string> }>(
      await fetch(`${service.url}/api/checkout/profile`, authed(token)),
    );
    expect(customer.full_name).toBe('Sara Ahmadi');
    // The address is the one field of several lines: its line break stays, as one line feed.
    expect(customer.address).toBe('خیابان ۱\nپلاک ۲');
    // 200 emoji are 200 characters (400 UTF-16 units): within the limit; 201 are not.
    expect((await put({ full_name: '😀'.repeat(200) })).status).toBe(200);
    const long = await put({ full_name: '😀'.repeat(201) });
    expect(long.status).toBe(422);
    expect((await bodyOf(long)).detail).toBe('نام و نام خانوادگی بیش از حد طولانی است');
  });

  // The account starts with 60 s, and no earlier test has uploaded with it. The first 25 s video
  // leaves 35 s.
  it('charges account uploads to the subscription, lists them with their keys, and deletes them', async () => {
    const file = await makeVideo(service.mediaDir, {
      seconds: 25,
      size: '64x48',
      subtitles: [{ start: 1, end: 3, text: 'One' }],
    });
    const result = await uploadVideo(service.url, file, { source: 'en', target: 'original', token });
    await waitForStatus(service.url, result.video_id, result.access_key, 'ready', { token });
    const profile = await bodyOf<{ subscription: { remaining_minutes: number } }>(
      await fetch(`${service.url}/api/user/profile`, authed(token)),
    );
    // Shown in whole minutes, rounded down: 35 s is 0 minutes, though the store still counts the
    // seconds.
    expect(profile.subscription.remaining_minutes).toBe(0);
    // Zero digits allows a difference of less than half a second, since the encoded video need not
    // last exactly 25 s.
    expect((await service.ctx.store.userByEmail(dev.email))?.remaining_seconds).toBeCloseTo(35, 0);

    // 35 s left: a second 25 s video still fits, a third does not.
    await uploadVideo(service.url, file, { source: 'en', target: 'original', token });
    // About 10 s are left by now. The balance is counted in seconds, so the second upload was
    // accepted even while the profile showed 0 minutes.
    const over = await refusal(uploadVideo(service.url, file, { source: 'en', target: 'original', token }));
    expect(over.status).toBe(403);
    expect(over.detail).toContain('کافی نیست');

    const list = await bodyOf<{ projects: Record<string, unknown>[] }>(
      await fetch(`${service.url}/api/mobile/projects`, authed(token)),
    );
    // The refused upload is not listed; only the two that were charged are.
    expect(list.projects).toHaveLength(2);
    const listed = list.projects.find((p) => p.id === result.video_id);
    // The upload asked for `original`, and the list answers with the language that stands for, the
    // source `en`.
    expect(listed).toMatchObject({
      key: result.access_key,
      name: file.split('/').pop(),
      source: 'en',
      target: 'en',
    });
    expect(listed?.duration).toBeCloseTo(25, 1);
    expect(typeof listed?.created).toBe('string');
    // `Date.parse` gives NaN for text that is no date, so this checks that a client can read
    // `created`.
    expect(Number.isNaN(Date.parse(String(listed?.created)))).toBe(false);

    // The video's key goes along with the owner's token; `authed` adds it to the headers it sets
    // itself.
    const del = await fetch(
      `${service.url}/api/mobile/projects/${result.video_id}`,
      authed(token, { method: 'DELETE', headers: { 'X-Video-Key': result.access_key } }),
    );
    expect(del.status).toBe(200);
    const after = await bodyOf<{ projects: unknown[] }>(
      await fetch(`${service.url}/api/mobile/projects`, authed(token)),
    );
    expect(after.projects).toHaveLength(1);
    const gone = await fetch(`${service.url}/api/subs?video_id=${result.video_id}`, {
      headers: { 'X-Video-Key': result.access_key, Authorization: `Bearer ${token}` },
    });
    // A deleted video answers 404 even to its owner with the right key, unlike an expired one,
    // which answers 410.
    expect(gone.status).toBe(404);
  });
});

describe('the development account', () => {
  it('is announced once, when the start makes it, without its password', async () => {
    const said: string[] = [];
    // Replaces `console.log` for the whole process and collects its lines, so it has to be put
    // back even when a check fails.
    const log = vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
      said.push(args.join(' '));
    });
    const account = { devAccountEmail: 'made@example.com', devAccountPassword: 'made-password' };
    // The test makes the directory itself and hands it to both starts, so the second finds what
    // the first has stored.
    const dataDir = mkdtempSync(join(tmpdir(), 'vellumo-dev-account-'));
    const first = await startTestService(account, dataDir);
    try {
      // A start may log other lines too; only those about the account are compared, and there must
      // be exactly one.
      const made = said.filter((line) => line.includes('development account'));
      expect(made).toEqual([
        'development account made: made@example.com, 600 minutes, 365 days (its password is DEV_ACCOUNT_PASSWORD)',
      ]);
      expect(said.join('\n')).not.toContain('made-password');
      await first.close();
      // Empties the array in place, because the replaced `console.log` goes on pushing into this
      // same one.
      said.length = 0;
      // A restart over the same data finds the account there: nothing is made or said.
      const again = await startTestService(account, dataDir);
      await again.close();
      expect(said.filter((line) => line.includes('development account'))).toEqual([]);
    } finally {
      log.mockRestore();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
