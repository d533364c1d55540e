// Password checks and sign-ups are limited per account and per address, with a Persian 429 page,
// and every limit lifts by itself when its window ends.

import { startSignIn } from '@vellumo/e2e/support/service-client.ts';
import { afterEach, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from './helpers.ts';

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
