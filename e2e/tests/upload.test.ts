// The upload screen in the browser against the development service: languages, the pick and its
// copy in the private file system, the hand-over to the background host and the way to the editor.
import { statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { persianDigits } from '@vellumo/captions';
import { expect, test } from '../support/fixtures';
import { makeVideo } from '../support/media';

/**
 * The process id keeps test workers that run side by side from writing their clips into the same
 * folder.
 */
const dir = join(tmpdir(), `vellumo-upload-e2e-${process.pid}`);

const texts = {
  heading: 'انتخاب زبان و ویدئو',
  note: 'زبان گفتار و زبان خروجی را مشخص کنید. اگر یکسان باشند، ترجمه انجام نمی\u200cشود.',
  sourceLabel: 'زبان اصلی ویدئو',
  targetLabel: 'زبان خروجی',
  original: 'زبان اصلی؛ بدون ترجمه',
  choose: 'انتخاب ویدئو',
  types: 'MP4 • MOV • MKV • WebM • AVI',
  upload: 'بارگذاری و شروع پردازش',
  cancel: 'لغو بارگذاری',
  leave: 'می\u200cتوانید از این صفحه خارج شوید؛ آپلود در پس\u200cزمینه ادامه دارد.',
  stopped: 'آپلود متوقف شد',
  pickFailed: 'امکان انتخاب فایل نبود؛ دوباره تلاش کنید',
  waiting: 'اینترنت در دسترس نیست؛ بارگذاری پس از اتصال ادامه می\u200cیابد',
};

/**
 * The order carries meaning: it is the order expected in the target list, and each position
 * matches the same position in the codes array of the first test. Adding or moving a name here
 * means doing the same there.
 */
const languages = ['فارسی', 'انگلیسی', 'فرانسوی', 'آلمانی', 'چینی', 'اسپانیایی', 'پرتغالی', 'روسی'];

/**
 * The size is taken in units of 1,048,576 bytes with one decimal, so a file of 1,572,864 bytes
 * gives 1.5 before its digits are turned into Persian ones.
 */
const megabytes = (file: string) => `${persianDigits((statSync(file).size / 1048576).toFixed(1))} مگابایت`;

/** The files in the app's temporary folder, by name. */
async function temporaryFiles(page: Page): Promise<{ name: string; size: number }[]> {
  // The callback runs inside the browser and sees none of this module's variables. Its result is
  // serialised on the way back, so it returns plain names and sizes instead of file handles.
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    let tmp: FileSystemDirectoryHandle;
    try {
      // Without the create option this call rejects when the folder does not exist, so looking
      // never makes the folder. The catch turns that case into an empty list, the same answer as
      // for an empty folder.
      tmp = await root.getDirectoryHandle('tmp');
    } catch {
      return [];
    }
    const files: { name: string; size: number }[] = [];
    // The cast types each entry as a file. A subfolder in tmp would make getFile fail, so this
    // helper fits only a flat folder.
    const entries = (
      tmp as unknown as { entries(): AsyncIterable<[string, FileSystemFileHandle]> }
    ).entries();
    for await (const [name, handle] of entries) files.push({ name, size: (await handle.getFile()).size });
    // Directory iteration promises no useful order; sorting by name keeps comparisons of whole
    // lists stable.
    return files.sort((a, b) => a.name.localeCompare(b.name));
  });
}

/** Slows uploads down so that the progress block stays on screen for a while. */
async function throttleUploads(page: Page, bytesPerSecond: number) {
  // The DevTools protocol is spoken by Chromium only, so tests that call this cannot run in
  // another browser engine.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  // A throughput of -1 means no limit, so pages and answers still arrive at full speed while only
  // the sending is slow.
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: bytesPerSecond,
  });
}

/**
 * Enters through the home screen instead of the upload address, so there is a screen to go back
 * to. The tests that use the back button or the browser history depend on this.
 */
async function openUpload(page: Page, tool: 'hardsub' | 'subtitle') {
  await page.goto('/');
  await page.locator(`.tool-card[data-tool="${tool}"]`).click();
  await expect(page.locator('.upload-heading')).toHaveText(texts.heading);
}

/**
 * Returns as soon as the chooser has its files, not when the app has copied them; callers wait for
 * the name on the card. An empty array stands for closing the picker without a choice.
 */
async function pick(page: Page, file: string | string[]) {
  // The wait must begin before the click, otherwise the chooser could open before anyone listens.
  // The promise is awaited only after the click that fulfils it.
  const chooser = page.waitForEvent('filechooser');
  await page.locator('.pick-card').click();
  await (await chooser).setFiles(file);
}

/**
 * Waits until the popover is gone, so that the next step neither clicks on a closing list nor
 * finds the options of two lists at once.
 */
async function chooseLanguage(page: Page, field: 'source' | 'target', name: string) {
  await page.locator(`ion-select[data-field="${field}"]`).click();
  const options = page.locator('ion-popover ion-radio');
  await options.filter({ hasText: name }).click();
  await expect(page.locator('ion-popover')).toBeHidden();
}

test.describe('the upload screen', () => {
  test('picks, uploads with progress and opens the new project in the editor', async ({ page, shot }) => {
    // The space and the upper-case extension are deliberate test input: the card, the metadata and
    // the project list must show the name unchanged, while the stored copy gets a lower-case
    // extension.
    const video = await makeVideo(dir, { name: 'Holiday Clip.MP4', seconds: 4 });
    await openUpload(page, 'hardsub');
    // Ionic keeps the earlier page in the DOM beneath the new one, so several titles can match;
    // the last belongs to the screen on top.
    await expect(page.locator('ion-title').last()).toHaveText('ویدئو با هاردساب');
    await expect(page.locator('.upload-note')).toHaveText(texts.note);
    const label = (field: string) =>
      page
        .locator(`ion-select[data-field="${field}"]`)
        .evaluate((el) => (el as HTMLElement & { label?: string }).label);
    expect(await label('source')).toBe(texts.sourceLabel);
    expect(await label('target')).toBe(texts.targetLabel);
    // The spoken language starts at the first one the service recognises.
    const { recognition } = (await (await page.request.get('/api/capabilities')).json()) as {
      recognition: string[];
    };
    const codes = ['fa', 'en', 'fr', 'de', 'zh', 'es', 'pt', 'ru'];
    // The search follows the order of codes, not the order of the service's answer: for ['en',
    // 'fa'] it finds 'fa' at 0. If no code is recognised, findIndex gives -1 and Math.max below
    // falls back to the first language.
    const first = codes.findIndex((code) => recognition.includes(code));
    await expect(page.locator('ion-select[data-field="source"]')).toContainText(
      languages[Math.max(0, first)],
    );
    await expect(page.locator('ion-select[data-field="target"]')).toContainText(texts.original);
    await expect(page.locator('.pick-name')).toHaveText(texts.choose);
    await expect(page.locator('.pick-detail')).toHaveText(texts.types);
    await expect(page.locator('.upload-start')).toHaveText(texts.upload);
    await expect(page.locator('.upload-start')).toHaveAttribute('aria-disabled', 'true');
    await shot('upload-empty');

    // The target list starts with "no translation", then the languages in table order (each one the
    // service cannot translate into marked so). English speech, which this service can translate.
    await chooseLanguage(page, 'source', 'انگلیسی');
    await page.locator('ion-select[data-field="target"]').click();
    // An array makes toHaveText check the number and order of the options too: one for the
    // original plus eight languages, nine in all. The patterns are tied only to the start, so a
    // mark after a name is accepted.
    await expect(page.locator('ion-popover ion-radio')).toHaveText([
      texts.original,
      ...languages.map((name) => new RegExp(`^${name}`)),
    ]);
    await shot('upload-target-list');
    // The same language on both sides is the case the note describes as needing no translation;
    // the metadata check below therefore expects 'en' twice.
    await page.locator('ion-popover ion-radio').filter({ hasText: 'انگلیسی' }).click();
    await expect(page.locator('ion-popover')).toBeHidden();

    await pick(page, video);
    await expect(page.locator('.pick-name')).toHaveText('Holiday Clip.MP4');
    await expect(page.locator('.pick-detail')).toHaveText(megabytes(video));
    // Read once without polling, which works because the card shows the name only when the copy is
    // finished.
    const copies = await temporaryFiles(page);
    expect(copies).toHaveLength(1);
    expect(copies[0].name).toMatch(/^upload-\d{13}\.mp4$/);
    expect(copies[0].size).toBe(statSync(video).size);
    await expect(page.locator('.upload-start')).not.toHaveAttribute('aria-disabled', 'true');
    await shot('upload-picked');

    // Set after the pick and before the start, at 49,152 bytes a second, so the checks of the
    // progress block have time to run before the editor opens.
    await throttleUploads(page, 48 * 1024);
    const requests: { metadata: string | null }[] = [];
    // Listening starts before the click so that the first POST is not missed. Later requests may
    // be recorded too, but only the first one is examined.
    page.on('request', (request) => {
      if (request.method() === 'POST' && request.url().includes('/api/uploads'))
        requests.push({ metadata: request.headers()['upload-metadata'] ?? null });
    });
    await page.locator('.upload-start').click();
    const percent = page.locator('.upload-percent');
    // Accepts one to three Persian digits, so anything from ۰ to ۱۰۰ fits; the percent sign is the
    // Persian one as well.
    await expect(percent).toHaveText(/^بارگذاری [۰-۹]{1,3}٪$/);
    await expect(page.locator('.upload-cancel')).toHaveText(texts.cancel);
    await expect(page.locator('.upload-leave')).toHaveText(texts.leave);
    await expect(page.locator('.upload-start')).toHaveCount(0);
    for (const field of ['source', 'target']) {
      await expect(page.locator(`ion-select[data-field="${field}"]`)).toHaveClass(/select-disabled/);
    }
    await expect(page.locator('.pick-card')).toHaveClass(/card-disabled/);
    await expect(percent).not.toHaveText('بارگذاری ۰٪', { timeout: 30_000 });
    await shot('upload-progress');

    // The project's id is not known beforehand, so any single path segment is accepted in its
    // place; the last segment must be the tool chosen on the home screen.
    await page.waitForURL(/\/editor\/[^/]+\/hardsub$/, { timeout: 90_000 });
    // The editor replaced the upload screen, which is gone once the transition has ended.
    await expect(page.locator('.upload-screen')).toHaveCount(0);
    // The metadata carried the chosen languages and the picked name.
    const metadata = Object.fromEntries(
      (requests[0]?.metadata ?? '').split(',').map((pair) => {
        // Each pair is a key, a space and a base64 value: 'source_lang ZW4=' becomes source_lang
        // with 'en'. A key may stand without a value, and the default then gives an empty string
        // instead of failing in Buffer.from.
        const [key, value = ''] = pair.trim().split(' ');
        return [key, Buffer.from(value, 'base64').toString('utf8')];
      }),
    );
    // toMatchObject lets further metadata keys pass, so only these three are fixed here.
    expect(metadata).toMatchObject({ filename: 'Holiday Clip.MP4', source_lang: 'en', target_lang: 'en' });

    // Going back from the editor leads home, where the project is listed.
    await page.goBack();
    await expect(page.locator('.tools-view')).toBeVisible();
    await page.getByRole('tab', { name: 'پروژه\u200cها' }).click();
    const card = page.locator('.project-card');
    // Passes only if no other project is listed, so the test needs a service that starts without
    // projects.
    await expect(card).toHaveCount(1);
    await expect(card.locator('.project-name')).toHaveText('Holiday Clip.MP4');
    // 00:04 comes from the four seconds asked of makeVideo above.
    await expect(card.locator('.project-subtitle')).toContainText('انگلیسی ← انگلیسی  •  00:04');
    await shot('upload-project-listed');
  });

  test('a new pick replaces and deletes the previous copy; backing out keeps it; leaving deletes it', async ({
    page,
    shot,
  }) => {
    // Different formats give the two copies different extensions, which is how the test tells them
    // apart under their generated names.
    const first = await makeVideo(dir, { name: 'first.webm', format: 'webm', seconds: 2 });
    const second = await makeVideo(dir, { name: 'second.mkv', format: 'mkv', seconds: 3 });
    await openUpload(page, 'subtitle');
    await expect(page.locator('ion-title').last()).toHaveText('تولید زیرنویس');

    await pick(page, first);
    await expect(page.locator('.pick-name')).toHaveText('first.webm');
    const [firstCopy] = await temporaryFiles(page);
    expect(firstCopy.name).toMatch(/^upload-\d+\.webm$/);

    await pick(page, second);
    await expect(page.locator('.pick-name')).toHaveText('second.mkv');
    await expect(page.locator('.pick-detail')).toHaveText(megabytes(second));
    // Polled because the old copy may disappear slightly after the new name is shown.
    await expect.poll(() => temporaryFiles(page).then((files) => files.map((f) => f.name))).toHaveLength(1);
    const [secondCopy] = await temporaryFiles(page);
    expect(secondCopy.name).toMatch(/^upload-\d+\.mkv$/);
    expect(secondCopy.size).toBe(statSync(second).size);

    // Backing out of the picker changes nothing.
    await pick(page, []);
    await expect(page.locator('.pick-name')).toHaveText('second.mkv');
    // Name and size must both be the same as before, so a second copy of the same video under a
    // new name would fail here.
    expect(await temporaryFiles(page)).toEqual([secondCopy]);
    await shot('upload-second-pick');

    // Leaving the screen while it still owns its copy deletes it.
    await page.locator('ion-back-button').click();
    await expect(page.locator('.tools-view')).toBeVisible();
    // The deletion is asynchronous and may still be running when the home screen appears, hence
    // the poll.
    await expect.poll(() => temporaryFiles(page)).toEqual([]);
  });

  test('a copy that fails shows the pick message and leaves no file behind', async ({ page, shot }) => {
    const first = await makeVideo(dir, { name: 'kept.mp4', seconds: 2 });
    const second = await makeVideo(dir, { name: 'too-big.mov', format: 'mov', seconds: 2 });
    await openUpload(page, 'subtitle');
    await pick(page, first);
    await expect(page.locator('.pick-name')).toHaveText('kept.mp4');
    // Shows that a copy exists before the failure, so the empty folder at the end means that it
    // was really deleted.
    expect(await temporaryFiles(page)).toHaveLength(1);

    // The private file system refuses the next write, as it does when the device is full.
    await page.evaluate(() => {
      // Replaces the method for all file handles of this page until it is loaded again. A handle
      // exists before createWritable is called on it, so the failed copy can already have made an
      // empty file; the last check on the folder covers that one too.
      FileSystemFileHandle.prototype.createWritable = async () => {
        throw new DOMException('no space left', 'QuotaExceededError');
      };
    });
    await pick(page, second);
    const toast = page.locator('ion-toast.studio-message');
    await expect(toast).toBeVisible();
    expect(await toast.evaluate((el) => (el as HTMLElement & { message?: string }).message)).toBe(
      texts.pickFailed,
    );
    // The earlier copy was already deleted for the new pick, so it is no longer offered for upload.
    await expect(page.locator('.pick-name')).toHaveText(texts.choose);
    await expect(page.locator('.upload-start')).toHaveAttribute('aria-disabled', 'true');
    await expect.poll(() => temporaryFiles(page)).toEqual([]);
    await shot('upload-pick-failed');
  });

  test('the copy of a picked video shows its progress on the card, and the upload waits for it', async ({
    page,
    shot,
  }) => {
    const first = await makeVideo(dir, { name: 'ready.mp4', seconds: 2 });
    const second = await makeVideo(dir, { name: 'long-copy.mp4', seconds: 2 });
    await openUpload(page, 'subtitle');
    await pick(page, first);
    await expect(page.locator('.pick-name')).toHaveText('ready.mp4');
    await expect(page.locator('.pick-progress')).toHaveCount(0);

    // The next copy is held at its start, as the copy of a long video keeps the screen waiting.
    await page.evaluate(() => {
      // Holds every createWritable call until the test resolves the promise. The release function
      // is put on window because the later evaluate call is a separate function and cannot reach
      // this closure.
      const gate = new Promise<void>((release) => {
        (window as unknown as { releaseCopy: () => void }).releaseCopy = release;
      });
      // The native method is kept before it is replaced, and called through apply with the handle
      // as its receiver, since it rejects any other. That is also why the replacement is a
      // function and not an arrow.
      const create = FileSystemFileHandle.prototype.createWritable;
      FileSystemFileHandle.prototype.createWritable = async function (this: FileSystemFileHandle, ...args) {
        await gate;
        return create.apply(this, args);
      };
    });
    await pick(page, second);
    await expect(page.locator('.pick-progress')).toBeVisible();
    // The card no longer names ready.mp4: the earlier pick is given up when the new copy begins,
    // not when it ends.
    await expect(page.locator('.pick-name')).toHaveText(texts.choose);
    await expect(page.locator('.upload-start')).toHaveAttribute('aria-disabled', 'true');
    await shot('upload-copying');

    await page.evaluate(() => (window as unknown as { releaseCopy: () => void }).releaseCopy());
    await expect(page.locator('.pick-name')).toHaveText('long-copy.mp4');
    await expect(page.locator('.pick-progress')).toHaveCount(0);
    await expect(page.locator('.upload-start')).not.toHaveAttribute('aria-disabled', 'true');
    // A single size equal to the second clip's shows both that the first copy is gone and that the
    // second was written in full.
    await expect
      .poll(() => temporaryFiles(page).then((files) => files.map((f) => f.size)))
      .toEqual([statSync(second).size]);
  });

  test('a refused upload shows the service text and leaves the file picked for another try', async ({
    page,
    shot,
  }) => {
    const fake = join(dir, 'not-a-video.mp4');
    // 200 lines of 32 bytes make 6,400 bytes of text under an .mp4 name. The pick accepts it, so
    // the refusal comes only after the upload is started.
    writeFileSync(fake, 'this is plain text, not a video\n'.repeat(200));
    await openUpload(page, 'subtitle');
    await pick(page, fake);
    await expect(page.locator('.pick-name')).toHaveText('not-a-video.mp4');
    await page.locator('.upload-start').click();

    const toast = page.locator('ion-toast.studio-message');
    await expect(toast).toBeVisible({ timeout: 60_000 });
    // A missing message becomes an empty string and fails the next check. The service's wording is
    // not fixed here; it must only be present and differ from the general text for a stopped
    // upload.
    const shown = (await toast.evaluate((el) => (el as HTMLElement & { message?: string }).message)) ?? '';
    expect(shown).not.toBe('');
    expect(shown).not.toBe(texts.stopped);
    await expect(page.locator('.upload-start')).toBeVisible();
    await expect(page.locator('.upload-start')).not.toHaveAttribute('aria-disabled', 'true');
    await expect(page.locator('.pick-name')).toHaveText('not-a-video.mp4');
    await expect(page).toHaveURL(/\/upload\/subtitle$/);
    await shot('upload-refused');
  });

  test('the running upload stays on its screen across a reload and a lost connection, and is sent once', async ({
    page,
    shot,
  }) => {
    // Longer and larger than the other clips, so that at the slow rate set below the upload is
    // still running through the reload and the lost connection.
    const video = await makeVideo(dir, { name: 'talk-big.mp4', seconds: 8, size: '640x480' });
    await openUpload(page, 'hardsub');
    await chooseLanguage(page, 'source', 'انگلیسی');
    await pick(page, video);
    const created: string[] = [];
    page.on('request', (request) => {
      // Counts only requests that create an upload. The pattern is tied to the end of the path, so
      // a POST to /api/uploads/ followed by an id is left out.
      if (request.method() === 'POST' && /\/api\/uploads\/?$/.test(new URL(request.url()).pathname))
        created.push(request.url());
    });
    // One emulation of the network for the whole test: slow uploads, then no connection at all.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.enable');
    // Each call replaces all the conditions at once, so the connection state and the upload rate
    // are always given together.
    const network = (offline: boolean, uploadThroughput: number) =>
      cdp.send('Network.emulateNetworkConditions', {
        offline,
        latency: 0,
        downloadThroughput: -1,
        uploadThroughput,
      });
    await network(false, 24 * 1024);
    // Two taps in a row start one upload.
    await page.locator('.upload-start').dblclick();
    const percent = page.locator('.upload-percent');
    await expect(percent).not.toHaveText('بارگذاری ۰٪', { timeout: 30_000 });

    // The request listener and the DevTools session belong to the Playwright page, not to the
    // document, so counting and throttling go on after the reload.
    await page.reload();
    await expect(page.locator('.upload-heading')).toHaveText(texts.heading);
    // The reload cleared the page's memory, so the name, the language and the progress shown now
    // must have been restored from outside it.
    await expect(page.locator('.pick-name')).toHaveText('talk-big.mp4');
    await expect(page.locator('ion-select[data-field="source"]')).toContainText('انگلیسی');
    await expect(percent).toHaveText(/^بارگذاری [۰-۹]{1,3}٪$/);
    await expect(page.locator('.upload-cancel')).toBeVisible();
    await expect(page.locator('.upload-start')).toHaveCount(0);
    await shot('upload-after-reload');

    await network(true, 24 * 1024);
    await expect(page.locator('.upload-waiting')).toHaveText(texts.waiting, { timeout: 30_000 });
    await expect(page.locator('.upload-start')).toHaveCount(0);
    await shot('upload-waiting-for-connection');
    // Restores the connection and also lifts the rate limit, so that the rest of the file arrives
    // within the wait for the editor.
    await network(false, -1);
    await expect(page.locator('.upload-waiting')).toHaveCount(0, { timeout: 30_000 });

    await page.waitForURL(/\/editor\/[^/]+\/hardsub$/, { timeout: 90_000 });
    await page.goBack();
    await page.getByRole('tab', { name: 'پروژه\u200cها' }).click();
    await expect(page.locator('.project-card')).toHaveCount(1);
    // Checked last, so a second creation caused by the double tap, the reload or the reconnection
    // would all be counted.
    expect(created).toHaveLength(1);
  });

  test('cancelling stops the upload and returns to the picked file', async ({ page, shot }) => {
    const video = await makeVideo(dir, { name: 'long.mp4', seconds: 8, size: '640x480' });
    await openUpload(page, 'subtitle');
    await pick(page, video);
    // At 16 KiB a second the upload is still under way when the cancel button is pressed.
    await throttleUploads(page, 16 * 1024);
    await page.locator('.upload-start').click();
    await expect(page.locator('.upload-cancel')).toBeVisible();
    await page.locator('.upload-cancel').click();

    // The start button is absent while an upload runs, so its return shows that the screen has
    // left that state.
    await expect(page.locator('.upload-start')).toBeVisible({ timeout: 30_000 });
    await expect(page.locator('ion-toast.studio-message')).toBeVisible();
    await expect(page.locator('.pick-name')).toHaveText('long.mp4');
    await expect(page).toHaveURL(/\/upload\/subtitle$/);
    await shot('upload-cancelled');
  });
});
