// The app update in the browser against the development service: a package dropped into the
// service's releases folder is offered on the tools view, downloaded with progress and checked; the
// browser's host cannot install it and says where it can be installed. A package that is not the one the page described is
// refused and leaves no file; a build that is not newer offers nothing.
import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { expect, test } from '../support/fixtures';

const zwnj = '\u200c';
const texts = {
  ready: (version: string) => `نسخهٔ جدید (${version}) آمادهٔ نصب است.`,
  preparing: `در حال آماده${zwnj}سازی به${zwnj}روزرسانی`,
  install: `به${zwnj}روزرسانی`,
  later: 'بعداً',
  allowInstall: 'برای نصب، اجازهٔ نصب برنامه از این منبع را فعال کنید.',
  installOnPhone: 'نصب روی گوشی اندروید، از صفحهٔ دانلود:',
  browserCannotInstall: (page: string) =>
    `مرورگر نمی${zwnj}تواند برنامهٔ اندروید نصب کند؛ نسخهٔ جدید را روی گوشی اندروید از ${page} نصب کنید.`,
  failed: `دریافت یا باز کردن نصب به${zwnj}روزرسانی ناموفق بود. دوباره تلاش کنید.`,
  heading: 'ویدئوی شما،',
};

// The browser build reports its own version as the installed one.
const appPackage = resolve(dirname(fileURLToPath(import.meta.url)), '../../app/package.json');
const installed: string = JSON.parse(readFileSync(appPackage, 'utf8')).version;
const [major, minor] = installed.split('.').map(Number);
const newer = `${major}.${minor + 1}.0`;

let releases = '';

test.beforeEach(({ service }) => {
  releases = join(service.dataDir, 'releases');
  rmSync(releases, { recursive: true, force: true });
  mkdirSync(releases, { recursive: true });
});

function publish(version: string, bytes: Uint8Array): void {
  writeFileSync(join(releases, `Vellumo-v${version}.apk`), bytes);
}

/** The files of the update's working folder in the page's private file system. */
function workingFiles(page: Page): Promise<{ name: string; size: number }[]> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    let dir: FileSystemDirectoryHandle;
    try {
      dir = await (await root.getDirectoryHandle('tmp')).getDirectoryHandle('app-update');
    } catch {
      return [];
    }
    const found: { name: string; size: number }[] = [];
    for await (const [name, handle] of dir as unknown as AsyncIterable<[string, FileSystemHandle]>) {
      const size = handle.kind === 'file' ? (await (handle as FileSystemFileHandle).getFile()).size : -1;
      found.push({ name, size });
    }
    return found.sort((a, b) => a.name.localeCompare(b.name));
  });
}

const toast = (page: Page, text: string) =>
  page.locator('ion-toast.studio-message .toast-message', { hasText: text }).last();

async function slowDownloads(page: Page, bytesPerSecond: number) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: bytesPerSecond,
    uploadThroughput: -1,
  });
}

test('a newer build is offered, downloaded with progress and refused by the browser host', async ({
  page,
  shot,
}) => {
  const apk = randomBytes(3 * 1024 * 1024);
  publish(newer, apk);
  publish(installed, randomBytes(1000));

  // The package request waits until the bar has been seen running without a total.
  let open!: () => void;
  const gate = new Promise<void>((resolve) => {
    open = resolve;
  });
  const downloads: string[] = [];
  page.on('request', (request) => {
    if (request.url().endsWith('.apk')) downloads.push(new URL(request.url()).pathname);
  });
  await page.route('**/static/android/*.apk', async (route) => {
    await gate;
    await route.continue();
  });

  await page.goto('/');
  const card = page.locator('.update-card');
  await expect(card.locator('.update-ready')).toHaveText(texts.ready(newer));
  await expect(card.locator('.update-install')).toHaveText(texts.install);
  await expect(card.locator('.update-later')).toHaveText(texts.later);
  await expect(card.locator('ion-progress-bar')).toHaveCount(0);
  // A browser never installs a package: the card says where the update can be installed.
  const downloadPage = new URL('/android', page.url()).href;
  await expect(card.locator('.update-where')).toHaveText(`${texts.installOnPhone} ${downloadPage}`);
  // The card comes before the heading of the tools view.
  const order = await page
    .locator('.tools-view')
    .evaluate((view) => [...view.children].map((child) => child.className.split(' ')[0]).slice(0, 2));
  expect(order).toEqual(['update-card', 'tools-heading']);
  await shot('update-card');

  await slowDownloads(page, 600 * 1024);
  // Two quick presses start one download.
  await card.locator('.update-install').evaluate((button) => {
    (button as HTMLElement).click();
    (button as HTMLElement).click();
  });
  const bar = card.locator('ion-progress-bar');
  await expect(bar).toHaveClass(/progress-bar-indeterminate/);
  await expect(card.locator('.update-preparing')).toHaveText(texts.preparing);
  await expect(card.locator('.update-install')).toHaveAttribute('aria-disabled', 'true');
  await expect(card.locator('.update-later')).toHaveAttribute('aria-disabled', 'true');
  await shot('update-card-preparing');

  open();
  await expect(bar).toHaveClass(/progress-bar-determinate/);
  await expect
    .poll(() => bar.evaluate((el) => (el as HTMLElement & { value: number }).value))
    .toBeGreaterThan(0.15);
  await shot('update-card-progress');

  await expect(toast(page, texts.browserCannotInstall(downloadPage))).toBeVisible({ timeout: 60_000 });
  await expect(page.locator('ion-toast', { hasText: texts.allowInstall })).toHaveCount(0);
  await expect(bar).toHaveCount(0);
  await expect(card.locator('.update-install')).not.toHaveAttribute('aria-disabled', 'true');
  // The checked package waits in its fixed place for the host; nothing partial is left.
  expect(await workingFiles(page)).toEqual([{ name: 'update.apk', size: apk.length }]);
  expect(downloads).toEqual([`/static/android/Vellumo-v${newer}.apk`]);
  await shot('update-card-refused');

  // "Later" hides the card until the home screen is made again.
  await card.locator('.update-later').click();
  await expect(card).toHaveCount(0);
  await page.reload();
  await expect(card).toBeVisible();
});

test('a package other than the page described is refused and leaves no file', async ({ page, shot }) => {
  const apk = randomBytes(200_000);
  publish(newer, apk);
  await page.goto('/');
  const card = page.locator('.update-card');
  await expect(card.locator('.update-ready')).toHaveText(texts.ready(newer));

  // The file changes after the page gave its checksum: what arrives is not what was published.
  apk[1000] ^= 0xff;
  publish(newer, apk);
  await card.locator('.update-install').click();
  await expect(toast(page, texts.failed)).toBeVisible({ timeout: 60_000 });
  await expect(card.locator('ion-progress-bar')).toHaveCount(0);
  await expect(card.locator('.update-install')).not.toHaveAttribute('aria-disabled', 'true');
  expect(await workingFiles(page)).toEqual([]);
  await shot('update-card-failed');
});

test('a redirected download is not followed', async ({ page }) => {
  publish(newer, randomBytes(100_000));
  const requested: string[] = [];
  page.on('request', (request) => {
    if (request.url().includes('/static/android/')) requested.push(new URL(request.url()).pathname);
  });
  // The package address answers with a redirect to the very file it would have served.
  await page.route(`**/static/android/Vellumo-v${newer}.apk`, (route) =>
    route.fulfill({ status: 302, headers: { location: `/static/android/Vellumo-v${newer}.apk?again=1` } }),
  );
  await page.goto('/');
  const card = page.locator('.update-card');
  await card.locator('.update-install').click();
  await expect(toast(page, texts.failed)).toBeVisible({ timeout: 60_000 });
  expect(requested).toEqual([`/static/android/Vellumo-v${newer}.apk`]);
  expect(await workingFiles(page)).toEqual([]);
});

test('a failed attempt keeps the earlier checked file; the next good one replaces it', async ({ page }) => {
  const first = randomBytes(200_000);
  publish(newer, first);
  await page.goto('/');
  const card = page.locator('.update-card');
  await card.locator('.update-install').click();
  const refused = texts.browserCannotInstall(new URL('/android', page.url()).href);
  await expect(toast(page, refused)).toBeVisible({ timeout: 60_000 });
  expect(await workingFiles(page)).toEqual([{ name: 'update.apk', size: first.length }]);

  // Another file under the same name: the page read before it no longer describes it.
  const second = randomBytes(150_000);
  publish(newer, second);
  await card.locator('.update-install').click();
  await expect(toast(page, texts.failed)).toBeVisible({ timeout: 60_000 });
  expect(await workingFiles(page)).toEqual([{ name: 'update.apk', size: first.length }]);

  // A new home screen reads the page anew and gets the new file's checksum.
  await page.reload();
  await card.locator('.update-install').click();
  await expect(toast(page, refused)).toBeVisible({ timeout: 60_000 });
  await expect.poll(() => workingFiles(page)).toEqual([{ name: 'update.apk', size: second.length }]);
});

test('a build that is not newer offers no card', async ({ page }) => {
  // The installed version, and an older one whose later numbers are larger.
  const [, , patch] = installed.split('.').map(Number);
  const older = major > 0 ? `${major - 1}.${minor + 5}.${patch + 9}` : `0.${minor - 1}.${patch + 99}`;
  for (const version of [installed, older]) {
    rmSync(releases, { recursive: true, force: true });
    mkdirSync(releases, { recursive: true });
    publish(version, randomBytes(1000));
    const checked = page.waitForResponse((r) => new URL(r.url()).pathname === '/android');
    await page.goto('/');
    const answer = await checked;
    expect(await answer.text()).toContain(`Vellumo-v${version}.apk`);
    await answer.finished();
    await expect(page.getByText(texts.heading)).toBeVisible();
    // Give the page two frames to draw what the answer made of it.
    await page.evaluate(
      () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => done(null)))),
    );
    await expect(page.locator('.update-card')).toHaveCount(0);
  }

  // The same page with a newer build does show the card.
  publish(newer, randomBytes(1000));
  await page.reload();
  await expect(page.locator('.update-card .update-ready')).toHaveText(texts.ready(newer));
});
