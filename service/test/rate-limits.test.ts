// Password checks and sign-ups are limited per account and per address, with a Persian 429 page,
// and every limit lifts by itself when its window ends.

import { request as httpRequest } from 'node:http';
import { startSignIn } from '@vellumo/e2e/support/service-client.ts';
import { afterEach, describe, expect, it } from 'vitest';
import { bodyOf, startTestService, type TestService } from './helpers.ts';

const dev = { email: 'dev@example.com', password: 'a development password' };
const tooMany = 'تلاش\u200cها بیش از اندازه بود؛ چند دقیقهٔ دیگر دوباره تلاش کنید';
const wrong = 'ایمیل یا رمز عبور نادرست است';

let service: TestService | null = null;
afterEach(async () => {
  await service?.close();
  service = null;
});

async function start(limits: {
  signInFailuresPerAccount?: number;
  signInFailuresPerAddress?: number;
  signUpsPerAddress?: number;
  attemptWindowSeconds?: number;
  signInStartsPerAddress?: number;
  passwordHashConcurrency?: number;
  passwordHashQueue?: number;
  signInDelayMaxSeconds?: number;
}): Promise<TestService> {
  service = await startTestService({
    devAccountEmail: dev.email,
    devAccountPassword: dev.password,
    ...limits,
  });
  return service;
}

/** Posts the sign-in (or sign-up) form of a fresh login; answers the status, page and Retry-After. */
async function post(url: string, path: '/auth/sign-in' | '/auth/sign-up', fields: Record<string, string>) {
  const { state } = await startSignIn(url);
  const res = await fetch(`${url}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ state, ...fields }).toString(),
  });
  return { status: res.status, page: await res.text(), retryAfter: res.headers.get('retry-after') };
}

const signInAs = (url: string, email: string, password: string) =>
  post(url, '/auth/sign-in', { email, password });

/** Waits (bounded) until `attempt` is answered with something other than 429. */
async function untilLifted(attempt: () => Promise<{ status: number }>, timeoutMs = 10_000) {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const result = await attempt();
    if (result.status !== 429 || Date.now() > deadline) return result;
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

/** Posts the sign-in form from a given loopback address (127.0.0.0/8 all reach the service). */
async function signInFrom(url: string, from: string, email: string, password: string) {
  const { state } = await startSignIn(url);
  const body = new URLSearchParams({ state, email, password }).toString();
  return new Promise<number>((resolve, reject) => {
    const req = httpRequest(
      `${url}/auth/sign-in`,
      {
        method: 'POST',
        localAddress: from,
        headers: {
          'Content-Type': 'application/x-www-form-urlencoded',
          'Content-Length': Buffer.byteLength(body),
        },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

describe('others cannot lock an account', () => {
  it('a flood of wrong passwords from many addresses never refuses the owner’s right one', async () => {
    const { url } = await start({
      signInFailuresPerAccount: 3,
      signInFailuresPerAddress: 100,
      attemptWindowSeconds: 60,
      signInStartsPerAddress: 0,
      signInDelayMaxSeconds: 0.3,
      passwordHashConcurrency: 1,
      passwordHashQueue: 4,
    });
    const home = '127.0.0.2';
    expect(await signInFrom(url, home, dev.email, dev.password)).toBe(200);
    const attackers = Array.from({ length: 20 }, (_, i) => `127.0.0.${10 + i}`);
    const flood = attackers.map(async (from) => {
      const answers: number[] = [];
      for (let i = 0; i < 4; i++) answers.push(await signInFrom(url, from, dev.email, `guess ${i}`));
      return answers;
    });
    // While the flood runs, the owner signs in from home again and again.
    const owner: number[] = [];
    for (let i = 0; i < 5; i++) owner.push(await signInFrom(url, home, dev.email, dev.password));
    const floods = await Promise.all(flood);
    expect(owner).toEqual([200, 200, 200, 200, 200]);
    // Each attacking address is limited on its own: at most 3 checks made, the rest refused.
    for (const answers of floods) {
      expect(answers.every((status) => status === 401 || status === 429)).toBe(true);
      expect(answers.filter((status) => status === 401).length).toBeLessThanOrEqual(3);
    }
    // After the flood: home still signs in, and so does an address the account never used (it may
    // wait a little for the account's failures, but is not refused).
    expect(await signInFrom(url, home, dev.email, dev.password)).toBe(200);
    expect(await signInFrom(url, '127.0.0.3', dev.email, dev.password)).toBe(200);
  });
});

describe('sign-in limits', () => {
  it('refuses password checks for an account after its failures, and lifts by itself', async () => {
    const { url } = await start({
      signInFailuresPerAccount: 3,
      signInFailuresPerAddress: 100,
      attemptWindowSeconds: 2,
    });
    for (let i = 0; i < 3; i++) {
      const failed = await signInAs(url, dev.email, 'not the password');
      expect(failed.status).toBe(401);
      expect(failed.page).toContain(wrong);
    }
    // Even the right password is not checked now: the page says to wait, with Retry-After.
    const refused = await signInAs(url, dev.email, dev.password);
    expect(refused.status).toBe(429);
    expect(refused.page).toContain(tooMany);
    expect(refused.page).not.toContain('app-link');
    expect(Number(refused.retryAfter)).toBeGreaterThanOrEqual(1);
    expect(Number(refused.retryAfter)).toBeLessThanOrEqual(2);
    // The email is compared as the form normalises it.
    expect((await signInAs(url, ` ${dev.email.toUpperCase()} `, dev.password)).status).toBe(429);

    // Another account from the same address is not affected.
    const other = await post(url, '/auth/sign-up', {
      name: 'Other',
      email: 'other@example.com',
      password: 'another password',
    });
    expect(other.status).toBe(200);
    expect((await signInAs(url, 'other@example.com', 'another password')).status).toBe(200);

    // Not for good: when the window ends the right password signs in again.
    const lifted = await untilLifted(() => signInAs(url, dev.email, dev.password));
    expect(lifted.status).toBe(200);
  });

  it('refuses password checks from an address after its failures over any accounts', async () => {
    const { url } = await start({
      signInFailuresPerAccount: 100,
      signInFailuresPerAddress: 3,
      attemptWindowSeconds: 60,
    });
    for (const email of ['a@example.com', 'b@example.com', 'c@example.com']) {
      expect((await signInAs(url, email, 'guess')).status).toBe(401);
    }
    const refused = await signInAs(url, dev.email, dev.password);
    expect(refused.status).toBe(429);
    expect(refused.page).toContain(tooMany);
  });

  it('counts only failures: many good sign-ins are never limited', async () => {
    const { url } = await start({
      signInFailuresPerAccount: 2,
      signInFailuresPerAddress: 2,
      attemptWindowSeconds: 60,
    });
    for (let i = 0; i < 5; i++) expect((await signInAs(url, dev.email, dev.password)).status).toBe(200);
  });

  it('limits sign-ups per address', async () => {
    const { url } = await start({ signUpsPerAddress: 2, attemptWindowSeconds: 60 });
    const signUp = (n: number) =>
      post(url, '/auth/sign-up', {
        name: `User ${n}`,
        email: `user${n}@example.com`,
        password: 'a long password',
      });
    expect((await signUp(1)).status).toBe(200);
    expect((await signUp(2)).status).toBe(200);
    const refused = await signUp(3);
    expect(refused.status).toBe(429);
    expect(refused.page).toContain(tooMany);
    // The refused sign-up made no account.
    expect((await signInAs(url, 'user3@example.com', 'a long password')).status).toBe(401);
  });

  it('turns a limit off with 0', async () => {
    const { url } = await start({ signInFailuresPerAccount: 0, signInFailuresPerAddress: 0 });
    for (let i = 0; i < 4; i++) expect((await signInAs(url, dev.email, 'wrong')).status).toBe(401);
  });
});

/** Posts the sign-in form of one login `n` times at once; answers the statuses and pages. */
async function signInsAtOnce(url: string, n: number, password: (i: number) => string) {
  const { state } = await startSignIn(url);
  return Promise.all(
    Array.from({ length: n }, async (_, i) => {
      const res = await fetch(`${url}/auth/sign-in`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ state, email: dev.email, password: password(i) }).toString(),
      });
      return { status: res.status, page: await res.text(), retryAfter: res.headers.get('retry-after') };
    }),
  );
}

const countOf = (results: { status: number }[], status: number) =>
  results.filter((r) => r.status === status).length;

describe('password checks at the same time', () => {
  it('counts checks still running, so parallel wrong passwords cannot pass the limit together', async () => {
    const { url } = await start({
      signInFailuresPerAccount: 3,
      signInFailuresPerAddress: 100,
      attemptWindowSeconds: 60,
      passwordHashQueue: 100,
    });
    const results = await signInsAtOnce(url, 20, (i) => `wrong ${i}`);
    expect(countOf(results, 401)).toBe(3);
    expect(countOf(results, 429)).toBe(17);
    for (const r of results.filter((r) => r.status === 429)) expect(r.page).toContain(tooMany);
  });

  it('hashes a few passwords at a time and refuses more than its queue holds with a Persian 429', async () => {
    const busy = 'درخواست\u200cهای ورود اکنون بیش از اندازه است؛ چند لحظهٔ دیگر دوباره تلاش کنید';
    const { url } = await start({
      signInFailuresPerAccount: 0,
      signInFailuresPerAddress: 0,
      passwordHashConcurrency: 1,
      passwordHashQueue: 0,
    });
    // One scrypt run at a time and none waiting: of 30 checks sent together, those that arrive while
    // another runs are refused at once.
    const results = await signInsAtOnce(url, 30, (i) => `wrong ${i}`);
    expect(countOf(results, 401) + countOf(results, 429)).toBe(30);
    const refused = results.filter((r) => r.status === 429);
    expect(refused.length).toBeGreaterThan(0);
    for (const r of refused) {
      expect(r.page).toContain(busy);
      expect(r.page).not.toContain('app-link');
      expect(r.retryAfter).toBe('1');
    }
    // Nothing is left held: the right password signs in.
    expect((await signInAs(url, dev.email, dev.password)).status).toBe(200);
  });

  it('counts only the checks made: refusals for a busy queue or the limit are not failures', async () => {
    const { url } = await start({
      signInFailuresPerAccount: 4,
      signInFailuresPerAddress: 100,
      attemptWindowSeconds: 60,
      passwordHashConcurrency: 1,
      passwordHashQueue: 0,
    });
    const results = await signInsAtOnce(url, 12, (i) => `wrong ${i}`);
    const checked = countOf(results, 401);
    expect(checked).toBeGreaterThan(0);
    // What is left of the limit is exactly the failures not yet made.
    for (let i = checked; i < 4; i++) expect((await signInAs(url, dev.email, `again ${i}`)).status).toBe(401);
    expect((await signInAs(url, dev.email, 'one more')).status).toBe(429);
  });
});

describe('pending sign-ins per address', () => {
  const start429 = 'ورودهای نیمه\u200cتمام از این نشانی بیش از اندازه است؛ کمی بعد دوباره تلاش کنید';
  const postStart = (url: string) =>
    fetch(`${url}/api/mobile/auth/start`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ challenge: 'a'.repeat(64) }),
    });

  it('caps the sign-ins an address has open; one that signs in frees its place', async () => {
    const { url } = await start({ signInStartsPerAddress: 3 });
    const open = [];
    for (let i = 0; i < 3; i++) {
      const res = await postStart(url);
      expect(res.status).toBe(200);
      open.push((await bodyOf<{ state: string; auth_url: string }>(res)).auth_url);
    }
    const refused = await postStart(url);
    expect(refused.status).toBe(429);
    expect(await bodyOf(refused)).toEqual({ detail: start429 });
    // The oldest open sign-in's page runs out within SIGN_IN_PAGE_TTL_SECONDS.
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
    expect(Number(refused.headers.get('retry-after'))).toBeLessThanOrEqual(1800);

    // A failed password leaves the sign-in open; a sign-in closes it.
    const form = (authUrl: string, password: string) =>
      fetch(`${url}/auth/sign-in`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({
          state: new URL(authUrl).searchParams.get('state') ?? '',
          email: dev.email,
          password,
        }).toString(),
      });
    expect((await form(open[0], 'wrong')).status).toBe(401);
    expect((await postStart(url)).status).toBe(429);
    expect((await form(open[0], dev.password)).status).toBe(200);
    expect((await postStart(url)).status).toBe(200);
    expect((await postStart(url)).status).toBe(429);
  });

  it('leaves sign-ins whose page has run out out of the count, and turns the cap off with 0', async () => {
    const limited = await start({ signInStartsPerAddress: 2 });
    await limited.ctx.store.addSignIn('s'.repeat(32), 'a'.repeat(64), Date.now() - 3600_000, '127.0.0.1');
    await limited.ctx.store.addSignIn('t'.repeat(32), 'a'.repeat(64), Date.now() - 3600_000, '127.0.0.1');
    expect((await postStart(limited.url)).status).toBe(200);
    expect((await postStart(limited.url)).status).toBe(200);
    await limited.close();

    const { url } = await start({ signInStartsPerAddress: 0 });
    for (let i = 0; i < 40; i++) expect((await postStart(url)).status).toBe(200);
  });
});
