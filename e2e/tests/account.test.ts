// The account tab in Chromium against the development service: the browser sign-in through the
// service's own sign-in page in the same browser, a login completed after the app was closed, links
// that must be ignored or refused, sign-out, and the billing profile.
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { persianDigits } from '@vellumo/captions';
import { test as base, expect, type RunningService, startService } from '../support/fixtures';
import { background, call, putInTemp, tasks } from '../support/host-channels';
import { makeVideo } from '../support/media';
import { defaultCues, signIn, startSignIn, submitSignInPage, uploadVideo } from '../support/service-client';

/**
 * These credentials seed the service's account in the fixture below and are also typed into the
 * sign-in page or passed to `signIn`, so both sides change together when they are edited here.
 */
const dev = { email: 'dev@vellumo.test', password: 'development-password' };
const devName = 'Dev Account';
/**
 * Playwright runs each worker as its own process, so the process id keeps the clips of parallel
 * workers in separate directories.
 */
const dir = join(tmpdir(), `vellumo-account-e2e-${process.pid}`);
/** Tasks of this owner are left alone by the home screen's sync, so their states stay readable. */
const observer = 'account:e2e-observer';

const texts = {
  signInTitle: 'به حساب خود وارد شوید',
  sharedNote: 'اشتراک و اطلاعات حساب شما با سایت مشترک است.',
  signIn: 'ورود با گوگل',
  subscription: 'اشتراک فعلی',
  minutes: (n: number | string) => `زمان باقی\u200cمانده: ${persianDigits(String(n))} دقیقه`,
  days: (n: number | string) => `روزهای باقی\u200cمانده: ${persianDigits(String(n))}`,
  profile: 'تکمیل و ویرایش پروفایل',
  refresh: 'به\u200cروزرسانی حساب',
  signOut: 'خروج از حساب',
  loginFailed: 'ورود انجام نشد؛ دوباره تلاش کنید',
  profileTitle: 'اطلاعات پروفایل',
  saved: 'پروفایل ذخیره شد',
  countryTitle: 'انتخاب کشور',
  errors: {
    full_name: 'نام و نام خانوادگی را وارد کنید',
    email: 'آدرس ایمیل را وارد کنید',
    phone: 'شماره تماس را وارد کنید',
    country: 'کشور را انتخاب کنید',
    invalidEmail: 'ایمیل معتبر وارد کنید',
  },
};

// This file's service has the development account ready.
const test = base.extend<object, { service: RunningService }>({
  service: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright fixtures take a destructured first argument
    async ({}, use) => {
      // The worker scope starts one service for all tests that run in the same worker, so the
      // minutes, projects and saved profile of the development account carry over from one test to
      // the next. A test that needs the balance therefore either reads it first or, like the first
      // sign-in test, must run before anything else has been charged.
      const { service, stop } = await startService({
        DEV_ACCOUNT_EMAIL: dev.email,
        DEV_ACCOUNT_PASSWORD: dev.password,
        DEV_ACCOUNT_NAME: devName,
        DEV_ACCOUNT_MINUTES: '600',
        DEV_ACCOUNT_DAYS: '365',
      });
      // Control stays here while the worker's tests run; the service is stopped only when the
      // worker is torn down.
      await use(service);
      await stop();
    },
    { scope: 'worker', timeout: 90_000 },
  ],
});

/**
 * `hasText` matches a part of the message, and more than one toast with the same text can be in
 * the page at once. `last()` keeps the locator on a single element, which the strict checks need.
 */
const toast = (page: Page, text: string) =>
  page.locator('ion-toast.studio-message .toast-message', { hasText: text }).last();

async function openAccountTab(page: Page): Promise<void> {
  // This is a full page load, not a tab switch. Tests call the helper a second time to act as an
  // app restart: what was in memory is gone, while the browser context keeps its storage.
  await page.goto('/');
  await page.getByRole('tab', { name: 'حساب' }).click();
  await expect(page.locator('.account-screen')).toBeVisible();
}

/** Taps the sign-in button and answers the sign-in page that the app opened. */
async function startLogin(page: Page): Promise<Page> {
  // The wait is registered before the tap. If it came after, the popup could open before anyone
  // listened and the wait would time out.
  const popup = page.waitForEvent('popup');
  await page.locator('.account-sign-in').click();
  const signInPage = await popup;
  await expect(signInPage.locator('input[name=email]')).toBeVisible();
  return signInPage;
}

/**
 * The sign-up page is answered by this helper too, since it has the same email, password and
 * submit elements. Any other field, such as the name, must be filled before the call because the
 * helper submits the form.
 */
async function fillSignIn(signInPage: Page, account: { email: string; password: string }) {
  await signInPage.locator('input[name=email]').fill(account.email);
  await signInPage.locator('input[name=password]').fill(account.password);
  await signInPage.locator('button[type=submit]').click();
  // The link element only has to exist, not be visible. Waiting for it means the form has been
  // answered, so callers may close the page right afterwards without cutting the submission off.
  await expect(signInPage.locator('#app-link')).toBeAttached();
}

/** Sends a link to the app the way the sign-in page hands one over in the same browser. */
async function handOver(page: Page, link: string): Promise<void> {
  // A BroadcastChannel delivers to every other channel object of the same name and origin,
  // including those in the same page, so the message can be posted from inside the app's own page.
  // Closing the channel straight after does not drop a message that was already posted.
  await page.evaluate((link) => {
    const channel = new BroadcastChannel('vellumo-auth');
    channel.postMessage({ type: 'vellumo-auth', link });
    channel.close();
  }, link);
}

/** Runs `action` and waits until the dialog or screen it opens has finished its entrance. */
async function presenting(page: Page, action: () => Promise<void>): Promise<void> {
  // The promise is deliberately not awaited yet: the listener has to be in place before `action`
  // runs, and awaiting it here would block forever because nothing would open the dialog. Only
  // modals fire this event, so an action that opens none ends in a timeout.
  const presented = page.evaluate(
    () =>
      new Promise<void>((resolve) =>
        document.addEventListener('ionModalDidPresent', () => resolve(), { once: true }),
      ),
  );
  await action();
  await presented;
}

async function signInThroughPage(page: Page, account = dev): Promise<void> {
  await openAccountTab(page);
  const signInPage = await startLogin(page);
  await fillSignIn(signInPage, account);
  await signInPage.close();
  // The sign-out button marks the end of the exchange, so callers start with the app signed in and
  // the sign-in page closed.
  await expect(page.locator('.account-sign-out')).toBeVisible();
}

test.describe('browser sign-in', () => {
  test('signs in through the service page and shows the account, minutes, days and projects', async ({
    page,
    service,
    shot,
  }) => {
    // A project of the account made elsewhere, which the sign-in brings onto this phone.
    const token = await signIn(service.url, dev);
    // This 3 second clip is also what the minutes check further down counts on: it takes one
    // minute from the 600 seeded.
    const file = await makeVideo(dir, { seconds: 3, name: 'account-clip.mp4' });
    await uploadVideo(service.url, file, { source: 'en', target: 'original', token });

    // The app's console stays clean through the sign-in and its hand-over.
    const complaints: string[] = [];
    // The listener is attached before the app loads, so messages from the first load are collected
    // as well. They are compared only at the end of the test, after the project list has been
    // shown.
    page.on('console', (m) => {
      if (m.type() === 'error' || m.type() === 'warning') complaints.push(`${m.type()}: ${m.text()}`);
    });
    await openAccountTab(page);
    await expect(page.locator('.account-title')).toHaveText(texts.signInTitle);
    await expect(page.locator('.account-subtitle')).toHaveText(texts.sharedNote);
    await shot('account-signed-out');

    const signInPage = await startLogin(page);
    expect(new URL(signInPage.url()).pathname).toBe('/auth/sign-in');
    await shot('account-login-started');
    await fillSignIn(signInPage, dev);

    await expect(page.locator('.account-title')).toHaveText(devName);
    await expect(page.locator('.account-subtitle')).toHaveText(dev.email);
    await expect(page.locator('.account-subscription')).toContainText(texts.subscription);
    // The upload above cost one whole minute although the clip lasts 3 seconds: 600 - 1 = 599,
    // shown as ۵۹۹. This holds only while no earlier test on the same service has charged the
    // account.
    await expect(page.locator('.account-minutes')).toHaveText(texts.minutes(600 - 1));
    await expect(page.locator('.account-days')).toHaveText(texts.days(365));
    for (const label of [texts.profile, texts.refresh, texts.signOut]) {
      await expect(page.getByRole('button', { name: label })).toBeVisible();
    }
    await expect(page.locator('.account-sign-in')).toHaveCount(0);
    await shot('account-signed-in');

    // The clip was sent straight to the service and never passed through this app, so its name in
    // the list can only come from the projects loaded after the sign-in.
    await page.getByRole('tab', { name: 'پروژه‌ها' }).click();
    await expect(page.locator('[data-tab=projects]')).toContainText('account-clip.mp4');
    expect(complaints).toEqual([]);
  });

  test('a login left open when the app closed is completed at the next start', async ({ context }) => {
    // The test takes the context instead of the `page` fixture because it needs two app pages, one
    // after the other, that share the same storage.
    const first = await context.newPage();
    await openAccountTab(first);
    const signInPage = await startLogin(first);
    // The popup outlives the page that opened it. With the app's page closed, nobody listens on
    // the channel when the form is sent, so the link has to wait in storage for the next start.
    await first.close();

    await fillSignIn(signInPage, dev);
    await signInPage.close();

    const next = await context.newPage();
    await openAccountTab(next);
    await expect(next.locator('.account-title')).toHaveText(devName);
    // The pattern accepts any number in Persian digits because the balance depends on what earlier
    // tests in this worker have used. A dash would not match, so the profile must really have been
    // loaded.
    await expect(next.locator('.account-minutes')).toHaveText(/^زمان باقی‌مانده: [۰-۹]+ دقیقه$/);
    // The hand-over entry was read once and deleted.
    expect(await next.evaluate(() => localStorage.getItem('vellumo-auth-link'))).toBeNull();
  });

  test('a link of another login is ignored; an error link shows the failure and exchanges nothing', async ({
    page,
    service,
    shot,
  }) => {
    // Requests are recorded from before the app loads, so an empty list later means that no
    // exchange was tried at any point up to that check.
    const exchanges: string[] = [];
    page.on('request', (request) => {
      if (request.url().endsWith('/api/mobile/auth/exchange')) exchanges.push(request.url());
    });
    await openAccountTab(page);
    const signInPage = await startLogin(page);
    // The state of the app's pending login is read from the sign-in page's address. The links
    // below need it to differ from a valid one in a single respect.
    const state = new URL(signInPage.url()).searchParams.get('state') ?? '';

    // A real ticket of another login: its state is not the app's.
    const other = await startSignIn(service.url);
    const otherLink = await submitSignInPage(other.authUrl, dev);
    // Each of the three links tests one condition: the first has a real ticket but a foreign
    // state, the second the right state but the wrong address, the third the right state and
    // address with an error. Only the third may show a message. They are posted in order, so once
    // its toast is visible the first two have been delivered as well, and the empty exchange list
    // covers all three.
    await handOver(page, otherLink);
    await handOver(page, `vellumo://elsewhere?state=${state}&ticket=x`);
    await handOver(page, `vellumo://auth/back?state=${state}&error=cancelled`);
    await expect(toast(page, texts.loginFailed)).toBeVisible();
    await shot('account-login-failed');
    expect(exchanges).toEqual([]);
    await expect(page.locator('.account-title')).toHaveText(texts.signInTitle);

    // The pending login is still good for its own link.
    await fillSignIn(signInPage, dev);
    await expect(page.locator('.account-title')).toHaveText(devName);
    // Exactly one exchange belongs to the login just completed. A second would mean that one of
    // the earlier links had been kept and used after all.
    expect(exchanges).toHaveLength(1);
  });

  test("the sign-in page's cancel button closes it and tells the app; signing in again works", async ({
    page,
    shot,
  }) => {
    await openAccountTab(page);
    const signInPage = await startLogin(page);
    // The close event is awaited from before the click, because the page can be gone by the time
    // the click returns.
    const closed = signInPage.waitForEvent('close');
    // The tap closes the page from its own click handler: the click may end with the page gone.
    await signInPage
      .getByRole('link', { name: 'انصراف و بازگشت به اپ' })
      .click()
      .catch((error: unknown) => {
        // Only the error caused by the page closing under the click is swallowed. If the page is
        // still open, the click failed for another reason and the test has to fail with it.
        if (!signInPage.isClosed()) throw error;
      });
    await closed;
    await expect(toast(page, texts.loginFailed)).toBeVisible();
    await shot('account-login-cancelled');
    await expect(page.locator('.account-title')).toHaveText(texts.signInTitle);

    // The user changes their mind: a new login from the same button signs in.
    await fillSignIn(await startLogin(page), dev);
    await expect(page.locator('.account-title')).toHaveText(devName);
  });
});

test('minutes follow an upload, and a return to the account tab, without a tap on refresh', async ({
  page,
  service,
}) => {
  await signInThroughPage(page);
  const token = await signIn(service.url, dev);
  /** The minutes the service has left for the account right now. */
  const kept = async () => {
    // The balance is asked from the service with a token of its own, independent of the browser's
    // session, so it can be compared with what the tab shows.
    const answer = await fetch(`${service.url}/api/user/profile`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    return ((await answer.json()) as { subscription: { remaining_minutes: number } }).subscription
      .remaining_minutes;
  };
  // The minutes as the tab shows them, in Persian digits.
  const shown = async () => {
    const text = await page.locator('.account-minutes').innerText();
    // Each Persian digit is replaced by its position in the digit string, so ۵۹۸ becomes 598.
    const digits = text.replace(/[۰-۹]/g, (d) => String('۰۱۲۳۴۵۶۷۸۹'.indexOf(d)));
    // While the tab shows a dash there is no digit to match, and `Number(undefined)` gives NaN.
    // NaN equals no balance, so the polls below simply try again.
    return Number(digits.match(/\d+/)?.[0]);
  };
  // The starting balance is read, not assumed to be 600, because other tests on the same service
  // may already have used minutes.
  const before = await kept();
  await expect.poll(shown).toBe(before);

  // An upload from this phone, slowed down so that the account tab is shown again before it ends.
  const clip = await makeVideo(dir, {
    name: 'charged.mp4',
    seconds: 61,
    size: '64x48',
    audio: 'none',
    subtitles: defaultCues,
  });
  await page.getByRole('tab', { name: 'ابزارها' }).click();
  await page.locator('.tool-card[data-tool="subtitle"]').click();
  await page.locator('ion-select[data-field="source"]').click();
  await page.locator('ion-popover ion-radio').filter({ hasText: 'انگلیسی' }).click();
  await expect(page.locator('ion-popover')).toBeHidden();
  // As with the popup, the wait for the file chooser has to exist before the tap that opens it.
  const chooser = page.waitForEvent('filechooser');
  await page.locator('.pick-card').click();
  await (await chooser).setFiles(clip);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  // The limit is 48 × 1024 = 49,152 bytes per second for uploads, and -1 leaves downloads
  // unlimited. It applies to this page only: the later upload made from the test process is not
  // slowed.
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: 48 * 1024,
  });
  await page.locator('.upload-start').click();
  // The cancel button shows that the upload has begun. Only then does the test leave the screen,
  // so the account tab is open while the upload is still running.
  await expect(page.locator('.upload-cancel')).toBeVisible();
  await page.locator('ion-back-button').click();
  await page.getByRole('tab', { name: 'حساب' }).click();
  // The first poll waits for the service to take the charge, with a long limit because the upload
  // is slowed. The tab is then compared with the new balance under a limit of its own, so a
  // timeout tells which side was late.
  await expect.poll(kept, { timeout: 90_000 }).toBeLessThan(before);
  // The charge reaches the tab that stays shown.
  const charged = await kept();
  await expect.poll(shown, { timeout: 30_000 }).toBe(charged);

  // An upload made elsewhere: the app learns of it when the account tab is shown again.
  await uploadVideo(
    service.url,
    await makeVideo(dir, {
      name: 'elsewhere.mp4',
      seconds: 61,
      size: '64x48',
      audio: 'none',
      subtitles: defaultCues,
    }),
    {
      source: 'en',
      target: 'original',
      token,
    },
  );
  const after = await kept();
  // Without a real drop here the last check would pass even if the tab never updated, because the
  // old number would already be the expected one.
  expect(after).toBeLessThan(charged);
  await page.getByRole('tab', { name: 'پروژه‌ها' }).click();
  await page.getByRole('tab', { name: 'حساب' }).click();
  await expect.poll(shown, { timeout: 30_000 }).toBe(after);
});

// --- sign-out ------------------------------------------------------------------------------------

function uploadTask(path: string, name: string) {
  // The tasks are put in the queue directly instead of through the upload screen. They carry the
  // observer as owner, which is what lets the tests read their states after they have finished or
  // been cancelled.
  return {
    type: 'upload',
    path,
    name,
    source: 'en',
    target: 'original',
    token: '',
    owner: observer,
    ownsSource: true,
  };
}

test('sign-out cancels the running upload, forgets the user and empties the project list', async ({
  page,
  service,
  shot,
}) => {
  const token = await signIn(service.url, dev);
  await uploadVideo(service.url, await makeVideo(dir, { seconds: 2 }), {
    source: 'en',
    target: 'original',
    token,
  });
  await signInThroughPage(page);
  await page.getByRole('tab', { name: 'پروژه‌ها' }).click();
  // A card has to be visible before sign-out; otherwise the count of zero at the end would prove
  // nothing.
  await expect(page.locator('.project-list ion-card').first()).toBeVisible();
  await page.getByRole('tab', { name: 'حساب' }).click();

  const small = await makeVideo(dir, { seconds: 7, subtitles: defaultCues });
  const finishedId = await call<{ id: string }>(page, background, 'enqueue', {
    task: uploadTask(await putInTemp(page, small, 'done.mp4'), 'done.mp4'),
  });
  // A task that is not in the list yet gives undefined, which keeps the poll going. Waiting for
  // `done` here lets the small upload finish at full speed before the network is slowed.
  await expect
    .poll(async () => (await tasks(page)).find((t) => t.taskId === finishedId.id)?.state)
    .toBe('done');

  // A slow upload that is still running at sign-out.
  const large = await makeVideo(dir, { seconds: 8, size: '1280x720' });
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  // At 20,000 bytes per second every 200 kB takes ten seconds, which keeps the larger clip in
  // transfer while the sign-out happens.
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    uploadThroughput: 20_000,
    downloadThroughput: -1,
  });
  const running = await call<{ id: string }>(page, background, 'enqueue', {
    task: uploadTask(await putInTemp(page, large, 'running.mp4'), 'running.mp4'),
  });
  // The test waits for `uploading` so that the sign-out meets a transfer in progress and not a
  // task that is still queued.
  await expect
    .poll(async () => (await tasks(page)).find((t) => t.taskId === running.id)?.state)
    .toBe('uploading');

  await page.locator('.account-sign-out').click();
  await expect(page.locator('.account-title')).toHaveText(texts.signInTitle);
  await expect(page.locator('.account-sign-in')).toBeVisible();
  await shot('account-signed-out-again');
  // The screen can change before the task has settled, so the cancelled state is polled for and
  // not read once.
  await expect
    .poll(async () => (await tasks(page)).find((t) => t.taskId === running.id)?.state)
    .toBe('cancelled');
  await page.getByRole('tab', { name: 'پروژه‌ها' }).click();
  await expect(page.locator('.project-list ion-card')).toHaveCount(0);
  await cdp.detach();

  // After a reload the app is still signed out with an empty list.
  await openAccountTab(page);
  await expect(page.locator('.account-title')).toHaveText(texts.signInTitle);
});

test('a long name and email wrap inside the screen', async ({ page }) => {
  // The part before the @ is 48 letters, a hyphen and 13 digits of the time, 62 characters in all,
  // just under the limit of 64 for an email address. The time makes the address new on each run,
  // and the name is 60 letters without a place to break.
  const account = {
    email: `${'long'.repeat(12)}-${Date.now()}@example-with-a-long-domain-name.test`,
    password: 'a-long-password',
    name: 'Q'.repeat(60),
  };
  await openAccountTab(page);
  const signInPage = await startLogin(page);
  await signInPage.locator('a[href^="/auth/sign-up"]').click();
  await signInPage.locator('input[name=name]').fill(account.name);
  await fillSignIn(signInPage, account);
  await signInPage.close();
  await expect(page.locator('.account-title')).toHaveText(account.name);
  // If no viewport size is known, the width becomes 0 and the checks below fail instead of passing
  // unnoticed.
  const width = page.viewportSize()?.width ?? 0;
  for (const selector of ['.account-title', '.account-subtitle']) {
    const box = await page.locator(selector).boundingBox();
    // An element without a box gives undefined here and fails at this line, so the fallback zeros
    // in the next one cannot hide it.
    expect(box?.x).toBeGreaterThanOrEqual(0);
    expect((box?.x ?? 0) + (box?.width ?? 0)).toBeLessThanOrEqual(width);
  }
  // The boxes cover only the two long texts; the scroll width also catches anything else that
  // pushes the page wider than the screen.
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(width);
});

// --- the billing profile -------------------------------------------------------------------------

test('the profile of a new account: checks, the country search, save, and loading it again', async ({
  page,
  service,
  shot,
}) => {
  const account = { email: `new-${Date.now()}@vellumo.test`, password: 'a-long-password', name: 'Sara' };
  await openAccountTab(page);
  const signInPage = await startLogin(page);
  await signInPage.locator('a[href^="/auth/sign-up"]').click();
  await signInPage.locator('input[name=name]').fill(account.name);
  await fillSignIn(signInPage, account);
  await signInPage.close();
  await expect(page.locator('.account-title')).toHaveText(account.name);
  await expect(page.locator('.account-minutes')).toHaveText(texts.minutes(30));

  await presenting(page, () => page.locator('.account-profile').click());
  // The country dialog is an `ion-modal` as well, so the profile screen is told apart by its
  // title. Locators are looked up again on every use, which is why the same helpers still work
  // after the screen has been closed and opened again.
  const screen = page.locator('ion-modal').filter({ hasText: texts.profileTitle });
  const field = (key: string) => screen.locator(`[data-field=${key}]`);
  const input = (key: string) => field(key).locator('input, textarea').first();
  await expect(screen.locator('.profile-save')).toBeVisible();
  // A new profile starts from the account's own name and email.
  await expect(input('full_name')).toHaveValue(account.name);
  await expect(input('email')).toHaveValue(account.email);
  for (const key of ['phone', 'country', 'address', 'postal_code']) {
    await expect(input(key)).toHaveValue('');
  }
  await expect(field('address')).toContainText('آدرس؛ اختیاری');
  await expect(field('postal_code')).toContainText('کد پستی؛ اختیاری');
  // The email keyboard; the field itself is a text field, so the address is kept as typed.
  await expect(input('email')).toHaveAttribute('inputmode', 'email');
  await expect(input('email')).toHaveAttribute('type', 'text');
  await expect(input('phone')).toHaveAttribute('inputmode', 'tel');
  // Every field's text stands at the right, as in the rest of the form, the phone number too
  // (which the browser writes left to right).
  for (const key of ['full_name', 'email', 'phone', 'country', 'address', 'postal_code']) {
    const side = await input(key).evaluate((el) => {
      // The computed alignment can be the relative `start` or `end`, so it is resolved with the
      // direction: `end` in left-to-right text and `start` in right-to-left text both mean the
      // right side.
      const { textAlign, direction } = getComputedStyle(el);
      const right =
        textAlign === 'right' ||
        (textAlign === 'end' && direction === 'ltr') ||
        (textAlign === 'start' && direction === 'rtl');
      return right ? 'right' : 'left';
    });
    expect(side, key).toBe('right');
  }
  await shot('profile-empty');

  // The name and email were filled in from the account, so they are cleared first. All four
  // required fields are then empty and each must show its own message.
  await input('full_name').fill('');
  await input('email').fill('');
  await screen.locator('.profile-save').click();
  for (const key of ['full_name', 'email', 'phone', 'country'] as const) {
    await expect(field(key).locator('.profile-error')).toHaveText(texts.errors[key]);
  }
  await expect(field('address').locator('.profile-error')).toHaveCount(0);
  await shot('profile-errors');

  // Spaces alone count as an empty name, and the doubled @ gets the message for an invalid
  // address, not the one for a missing address. The phone number is accepted despite the spaces
  // around it.
  await input('full_name').fill('   ');
  await input('email').fill('sara@@example.ir');
  await input('phone').fill(' 0912 000 0000 ');
  await screen.locator('.profile-save').click();
  await expect(field('full_name').locator('.profile-error')).toHaveText(texts.errors.full_name);
  await expect(field('email').locator('.profile-error')).toHaveText(texts.errors.invalidEmail);
  await expect(field('phone').locator('.profile-error')).toHaveCount(0);

  await input('full_name').fill('  Sara Ahmadi ');
  await input('email').fill(' sara@example.ir ');
  await input('postal_code').fill(' 1234567890 ');

  // The country dialog: search by Persian name, English name and code.
  await presenting(page, () => input('country').click());
  const dialog = page.locator('ion-modal.country-dialog');
  await expect(dialog).toContainText(texts.countryTitle);
  const search = dialog.locator('ion-searchbar input');
  const lines = dialog.locator('.country-list ion-item');
  // `count()` does not wait, so this relies on the dialog being fully presented. The number is a
  // lower bound, and a longer list passes too.
  expect(await lines.count()).toBeGreaterThanOrEqual(249);
  await search.fill('GERMANY');
  await expect(lines).toHaveCount(1);
  await expect(lines.first()).toContainText('آلمان');
  await search.fill('آلمان');
  await expect(lines).toHaveCount(1);
  // Two letters can also occur inside other countries' names, so the test looks for the one
  // expected line and does not require a single result. The capitals in GERMANY above show that
  // letter case does not matter.
  await search.fill('ir');
  await expect(lines.filter({ hasText: 'ایران' })).toHaveCount(1);
  await shot('profile-country-search');
  await lines.filter({ hasText: 'ایران' }).click();
  await expect(dialog).toBeHidden();
  await expect(input('country')).toHaveValue('ایران');

  await screen.locator('.profile-save').click();
  await expect(toast(page, texts.saved)).toBeVisible();
  // After a successful save the screen must be gone from the page, not just hidden.
  await expect(screen).toHaveCount(0);

  const token = await signIn(service.url, { email: account.email, password: account.password });
  const saved = await (
    await fetch(`${service.url}/api/checkout/profile`, { headers: { Authorization: `Bearer ${token}` } })
  ).json();
  // Spaces around the values are removed on the way to the service while those inside the phone
  // number stay. The country is kept under its Persian name, and an address left empty comes back
  // as an empty string.
  expect(saved.customer).toEqual({
    full_name: 'Sara Ahmadi',
    email: 'sara@example.ir',
    phone: '0912 000 0000',
    country: 'ایران',
    address: '',
    postal_code: '1234567890',
  });

  await presenting(page, () => page.locator('.account-profile').click());
  await expect(input('full_name')).toHaveValue('Sara Ahmadi');
  await expect(input('country')).toHaveValue('ایران');
  await shot('profile-loaded');
});

test('an email address whose domain is not in Latin letters is saved as typed', async ({ page, service }) => {
  await signInThroughPage(page);
  await presenting(page, () => page.locator('.account-profile').click());
  const screen = page.locator('ion-modal').filter({ hasText: texts.profileTitle });
  const input = (key: string) => screen.locator(`[data-field=${key}]`).locator('input, textarea').first();
  await expect(screen.locator('.profile-save')).toBeVisible();
  await input('full_name').fill('Dev Account');
  await input('email').fill(' sara@مثال.ایران ');
  await input('phone').fill('0912 000 0000');
  await presenting(page, () => input('country').click());
  const dialog = page.locator('ion-modal.country-dialog');
  await dialog.locator('ion-searchbar input').fill('IR');
  await dialog.locator('.country-list ion-item').filter({ hasText: 'ایران' }).click();
  await expect(dialog).toBeHidden();
  // The field still holds the spaces as typed; they are removed only in the saved value checked
  // below. An input of type `email` would have stripped them itself.
  await expect(input('email')).toHaveValue(' sara@مثال.ایران ');
  await screen.locator('.profile-save').click();
  await expect(toast(page, texts.saved)).toBeVisible();

  const token = await signIn(service.url, dev);
  const saved = await (
    await fetch(`${service.url}/api/checkout/profile`, { headers: { Authorization: `Bearer ${token}` } })
  ).json();
  expect(saved.customer.email).toBe('sara@مثال.ایران');

  // Loaded again, the field shows the same address.
  await presenting(page, () => page.locator('.account-profile').click());
  await expect(input('email')).toHaveValue('sara@مثال.ایران');
});

test('busy while the link is exchanged; a failed refresh keeps the token and shows the dashes', async ({
  page,
  shot,
}) => {
  // Hold the exchange: only the spinner stands where the buttons were.
  let release = () => {};
  // The promise body runs at once, so `release` is the real resolver before any request can be
  // held. The empty function only gives the variable a value to start with.
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  // The route is set before the app loads. It holds the exchange until `release` is called and
  // then passes the request on to the real service, so the sign-in still ends normally.
  await page.route('**/api/mobile/auth/exchange', async (route) => {
    await held;
    await route.continue();
  });
  await openAccountTab(page);
  const signInPage = await startLogin(page);
  await fillSignIn(signInPage, dev);
  await expect(page.locator('.account-busy')).toBeVisible();
  await expect(page.locator('.account-sign-in')).toHaveCount(0);
  await expect(page.locator('.account-sign-out')).toHaveCount(0);
  await shot('account-busy');
  release();
  await expect(page.locator('.account-title')).toHaveText(devName);
  await signInPage.close();

  // The service cannot give the profile at the next start: still signed in, values unknown.
  const detail = 'سرویس موقتاً در دسترس نیست';
  await page.route('**/api/user/profile', (route) => route.fulfill({ status: 503, json: { detail } }));
  await openAccountTab(page);
  await expect(page.locator('.account-sign-out')).toBeVisible();
  // Without a profile there is no name to show, so the title and subtitle fall back to the
  // signed-out texts. The sign-out button is therefore what tells that the app is still signed in.
  await expect(page.locator('.account-title')).toHaveText(texts.signInTitle);
  await expect(page.locator('.account-subtitle')).toHaveText(texts.sharedNote);
  await expect(page.locator('.account-minutes')).toHaveText(texts.minutes('—'));
  await expect(page.locator('.account-days')).toHaveText(texts.days('—'));
  await page.locator('.account-refresh').click();
  await expect(toast(page, detail)).toBeVisible();
  await shot('account-refresh-failed');

  // With the route removed the next refresh reaches the service. The name comes back without a new
  // sign-in, which shows that the token survived the failures.
  await page.unroute('**/api/user/profile');
  await page.locator('.account-refresh').click();
  await expect(page.locator('.account-title')).toHaveText(devName);
});

test('the profile screen when the service or the country file fails', async ({ page, shot }) => {
  await signInThroughPage(page);
  // The load fails: the service's text, and an empty form that can still be filled in.
  let release = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  // One route serves both directions for the rest of the test: the load is held and then fails
  // with 500, while a save is refused at once with 422.
  await page.route('**/api/checkout/profile', async (route) => {
    if (route.request().method() !== 'GET') {
      return route.fulfill({ status: 422, json: { detail: 'کشور را انتخاب کنید' } });
    }
    await held;
    return route.fulfill({ status: 500, json: { detail: 'پروفایل خوانده نشد' } });
  });
  await presenting(page, () => page.locator('.account-profile').click());
  const screen = page.locator('ion-modal').filter({ hasText: texts.profileTitle });
  const input = (key: string) => screen.locator(`[data-field=${key}]`).locator('input, textarea').first();
  // While loading: the spinner and nothing else.
  await expect(screen.locator('.profile-loading ion-spinner')).toBeVisible();
  await expect(screen.locator('.profile-form')).toHaveCount(0);
  await shot('profile-loading');
  release();
  await expect(toast(page, 'پروفایل خوانده نشد')).toBeVisible();
  await expect(input('full_name')).toHaveValue('');

  // An unreadable country file: the dialog does not open and the field keeps its value.
  for (const body of ['{"not": "a list"}', 'not json at all']) {
    // The flag starts again for each of the two bodies, one valid JSON of the wrong shape and one
    // not JSON at all. The second round passes only if the app asks for the file again after a
    // failed attempt.
    let asked = false;
    await page.route('**/assets/countries.json', (route) => {
      asked = true;
      return route.fulfill({ status: 200, contentType: 'application/json', body });
    });
    await input('country').click();
    await expect.poll(() => asked).toBe(true);
    await page.unroute('**/assets/countries.json');
  }
  await page.route('**/assets/countries.json', (route) => route.fulfill({ status: 404, body: '' }));
  // Waiting for the response ensures that the 404 has arrived before the dialog is checked; a
  // check made earlier would pass simply because nothing had happened yet.
  const missing = page.waitForResponse('**/assets/countries.json');
  await input('country').click();
  await missing;
  await expect(page.locator('ion-modal.country-dialog')).toBeHidden();
  // From here the real file is served again, and the dialog must open normally despite the three
  // failures before.
  await page.unroute('**/assets/countries.json');

  // The service refuses the save: its text, and the screen stays with what was typed.
  await input('full_name').fill('Sara');
  await input('email').fill('sara@example.ir');
  await input('phone').fill('0912');
  await presenting(page, () => input('country').click());
  const dialog = page.locator('ion-modal.country-dialog');
  await dialog.locator('ion-searchbar input').fill('DE');
  await dialog.locator('.country-list ion-item', { hasText: 'آلمان' }).click();
  await expect(input('country')).toHaveValue('آلمان');
  // Cancel leaves the chosen country alone.
  await presenting(page, () => input('country').click());
  await dialog.getByRole('button', { name: 'انصراف' }).click();
  await expect(dialog).toBeHidden();
  await expect(input('country')).toHaveValue('آلمان');
  await screen.locator('.profile-save').click();
  // This text is the same as the form's own message for a missing country. It is looked for in a
  // toast, and a country has been chosen, so it must come from the refused save.
  await expect(toast(page, 'کشور را انتخاب کنید')).toBeVisible();
  await expect(screen).toBeVisible();
  await expect(input('full_name')).toHaveValue('Sara');
  // The button has to be usable again so that the user can retry with the values still in the
  // form.
  await expect(screen.locator('.profile-save')).toBeEnabled();
  await shot('profile-save-refused');
});
