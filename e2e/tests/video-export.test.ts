// Video exports from the editor's hardsub tool against the running service: the job's progress
// under the video, the hand-off to the host's Downloads, the in-app download when the host refuses,
// following resumed when the editor opens again, a job the service no longer knows, and the
// outputs tab that lists, shares and removes the results.
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Page } from '@playwright/test';
import { persianDigits } from '@vellumo/captions';
import { openEditor, seedProjects, stored, storedReady } from '../support/app-state';
import { artifactsDir, expect, test } from '../support/fixtures';
import { call } from '../support/host-channels';
import type { TestCue } from '../support/media';
import { makeProject, signIn, type UploadResult } from '../support/service-client';

/**
 * A non-zero exit from ffmpeg or ffprobe rejects this promise and so fails the test that ran it.
 * Arguments go as an array without a shell, so paths need no quoting.
 */
const run = promisify(execFile);
const downloadsChannel = 'org.vellumo.app/downloads';

/**
 * Expected interface wording. Most entries are used through `hasText`, which matches substrings,
 * so a short one such as `removeYes` also matches longer labels that contain it.
 */
const texts = {
  exportVideo: 'ساخت و دریافت هاردساب',
  queued: 'در صف ساخت خروجی…',
  handedToHost: 'دانلود در پس‌زمینه شروع شد؛ نتیجه در بخش خروجی‌ها و پوشهٔ Downloads نمایش داده می‌شود',
  fetching: 'در حال دریافت خروجی…',
  savedOnDevice: 'خروجی روی دستگاه ذخیره شد',
  expired: 'فایل موقت سرور دیگر در دسترس نیست؛ متن و خروجی‌های گوشی محفوظ‌اند',
  outputsTab: 'خروجی‌ها',
  countSuffix: ' خروجی در فضای اپ و Downloads',
  select: 'انتخاب فایل‌ها',
  selectAll: 'انتخاب همه',
  removeSelected: 'حذف انتخاب‌شده‌ها',
  removeYes: 'حذف',
  removeFailedOne: 'حذف ۱ فایل ناموفق بود؛ فهرست را بررسی کنید',
  appSpace: 'فضای اپ',
  share: 'اشتراک‌گذاری',
  saveHere: 'ذخیره در مسیر دلخواه',
  removeOne: 'حذف / لغو دانلود',
  cancel: 'انصراف',
  noConnection: 'ارتباط با سرور برقرار نشد. اینترنت را بررسی کنید و دوباره تلاش کنید',
};

/**
 * The two spans leave a gap from 2.2 to 2.4 s, and the frames kept at 1.0 s and 3.0 s fall inside
 * the first and the second cue. Moving a cue means moving those times too.
 */
const cues: TestCue[] = [
  { start: 0.3, end: 2.2, text: 'Hello and welcome.' },
  { start: 2.4, end: 4.0, text: 'This is the second cue.' },
];

// The first cue in Persian, the second in English: both directions reach the burnt-in frame.
const rows = [
  { start: 0.3, end: 2.2, text: 'سلام، به ویدئوی آزمایشی خوش آمدید' },
  { start: 2.4, end: 4.0, text: 'This is the second cue.' },
];

/**
 * One entry of the host's download list. The tests wait for `status` 8 before they copy the file,
 * and `total` is then compared with the copied file's size in bytes.
 */
interface Download {
  id: number;
  name: string;
  status: number;
  total: number;
  received: number;
}

/**
 * Filled once by `beforeAll` and shared by the tests. Every copied video lands in this folder
 * under its own exported name, where the number in the name keeps exports apart.
 */
let dir = '';
let result: UploadResult;

test.beforeAll(async ({ service }) => {
  dir = mkdtempSync(join(tmpdir(), 'vellumo-video-export-'));
  // This project is used as it is by the tests that need neither an owner nor a translation; the
  // others make their own in the same folder.
  ({ result } = await makeProject(service.url, dir, { cues, video: { size: '640x360' } }));
});
test.afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});

const exportButton = (page: Page) => page.locator('ion-button.editor-export-video');
const progress = (page: Page) => page.getByTestId('editor-progress');
/**
 * Matches notes that contain the text, so a note with further words around it still counts.
 */
const note = (page: Page, text: string) => page.locator('.editor-note', { hasText: text });

/**
 * Each call asks for the list again, so a test that waits for a change has to poll this function
 * rather than keep its result.
 */
async function hostDownloads(page: Page): Promise<Download[]> {
  return (await call<{ downloads: Download[] }>(page, downloadsChannel, 'list')).downloads;
}

/** The names and sizes of the files in one folder of the private file system. */
async function folderFiles(page: Page, folder: string): Promise<Record<string, number>> {
  // The callback runs in the browser and can't see Node variables, which is why the folder name
  // goes in as an argument.
  return page.evaluate(async (name) => {
    const root = await navigator.storage.getDirectory();
    // With `create`, a folder that doesn't exist yet reads as empty instead of throwing, so a test
    // can assert that the app wrote nothing.
    const dir = await root.getDirectoryHandle(name, { create: true });
    const out: Record<string, number> = {};
    // The cast types every entry as a file, though a folder can hold subfolders as well; the
    // `kind` check below keeps `getFile` away from those.
    for await (const [file, handle] of dir as unknown as AsyncIterable<[string, FileSystemFileHandle]>) {
      if (handle.kind === 'file') out[file] = (await handle.getFile()).size;
    }
    return out;
  }, folder);
}

/** Copies a file of the private file system out of the browser. */
async function copyOut(page: Page, folder: string, name: string, to: string): Promise<void> {
  // The bytes cross from the browser to Node as a base64 string, because the result of `evaluate`
  // is serialised on the way.
  const base64 = await page.evaluate(
    async ([folder, name]) => {
      const root = await navigator.storage.getDirectory();
      // No `create` here: a missing folder or file rejects and fails the test instead of yielding
      // an empty copy.
      const file = await (await (await root.getDirectoryHandle(folder)).getFileHandle(name)).getFile();
      const bytes = new Uint8Array(await file.arrayBuffer());
      let text = '';
      // Spreading a whole video into one call would exceed the engine's argument limit, so it goes
      // in slices of 32768 bytes. A file of 100000 bytes takes four passes, the last one with 1696
      // bytes.
      for (let i = 0; i < bytes.length; i += 0x8000)
        text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      // `btoa` accepts only characters up to 255, which holds because each character was made from
      // a single byte.
      return btoa(text);
    },
    [folder, name] as const,
  );
  writeFileSync(to, Buffer.from(base64, 'base64'));
}

/** One frame of a video file, kept with the screenshots. */
async function keepFrame(video: string, seconds: number, name: string): Promise<string> {
  const png = join(artifactsDir, `${name}.png`);
  // `-ss` before `-i` seeks in the input before decoding, and `-y` replaces the picture of an
  // earlier run. The frame is for people to look at; no test compares its pixels.
  await run('ffmpeg', ['-v', 'error', '-y', '-ss', String(seconds), '-i', video, '-frames:v', '1', png]);
  return png;
}

async function codecOf(video: string): Promise<string> {
  // Asks for the first video stream only and for the bare value, so the output is just a name such
  // as `h264` and a line break, which the trim removes.
  const { stdout } = await run('ffprobe', [
    '-v',
    'error',
    '-select_streams',
    'v:0',
    '-show_entries',
    'stream=codec_name',
    '-of',
    'csv=p=0',
    video,
  ]);
  return stdout.trim();
}

/** Goes back to the home screen the way the back button does, without reloading the app. */
async function backToHome(page: Page): Promise<void> {
  // Going back needs the home screen to be the entry before the editor in the browser history. The
  // wait keeps the next step from acting on a screen that is still leaving.
  await page.goBack();
  await expect(page.locator('.home-screen')).toBeVisible();
}

async function openOutputsTab(page: Page): Promise<void> {
  await page.locator('.home-nav-item', { hasText: texts.outputsTab }).click();
  await expect(page.locator('.downloads-screen')).toBeVisible();
}

/** Opens the editor again from the home screen, without reloading the app. */
async function reopenEditor(page: Page, id: string): Promise<void> {
  await page.evaluate(
    (path) => {
      // `pushState` changes the address without firing `popstate`, so the event is dispatched by
      // hand to let the app notice the new path.
      history.pushState({}, '', path);
      dispatchEvent(new PopStateEvent('popstate', { state: {} }));
    },
    `/editor/${encodeURIComponent(id)}/hardsub`,
  );
  await expect(page.locator('.editor-screen')).toBeVisible();
}

async function chooseFormat(page: Page, label: string): Promise<void> {
  await page.locator('ion-select.editor-video-format').click();
  // `last` picks the newest popover in case an earlier one is still in the page while it closes.
  const popover = page.locator('ion-popover.select-popover').last();
  await popover.locator('ion-radio', { hasText: label }).click();
  // An open popover would catch the next click, so the helper returns only once it is gone.
  await expect(page.locator('ion-popover.select-popover')).toHaveCount(0);
}

test('a hardsub export shows its progress, lands in the host downloads and is listed with its size', async ({
  page,
  shot,
}) => {
  await seedProjects(page, [storedReady(result, rows, { dirty: true })]);
  await openEditor(page, result.video_id, 'hardsub');
  await expect(exportButton(page)).not.toHaveAttribute('disabled');
  await shot('video-export-ready');
  // Taken before the click, so the number in the file name can be checked as a time from this
  // export: a smaller one would belong to something older.
  const before = Date.now();
  await exportButton(page).click();
  await expect(progress(page)).toBeVisible();
  await expect(exportButton(page)).toHaveAttribute('disabled');
  await shot('video-export-progress');
  // The long timeout covers the whole job, since this note appears only after the service has
  // finished and the host has accepted the file.
  await expect(note(page, texts.handedToHost)).toBeVisible({ timeout: 90_000 });
  await expect(progress(page)).toHaveCount(0);
  await expect(exportButton(page)).not.toHaveAttribute('disabled');
  await shot('video-export-handed-to-host');

  // The note tells only that the download has started, so its end is polled for. While the list is
  // still empty the optional chaining gives `undefined`, and polling goes on instead of throwing.
  await expect.poll(async () => (await hostDownloads(page))[0]?.status, { timeout: 30_000 }).toBe(8);
  const [download] = await hostDownloads(page);
  const match = /^Vellumo-en-(\d+)\.mp4$/.exec(download.name);
  expect(match, download.name).not.toBeNull();
  expect(Number(match?.[1])).toBeGreaterThanOrEqual(before);
  expect(download.total).toBeGreaterThan(1000);
  // The app wrote nothing of its own.
  expect(Object.keys(await folderFiles(page, 'documents')).filter((n) => n.startsWith('output-'))).toEqual(
    [],
  );

  const video = join(dir, download.name);
  await copyOut(page, 'Downloads', download.name, video);
  // Equal sizes show that the host stored as many bytes as it reported.
  expect(statSync(video).size).toBe(download.total);
  expect(await codecOf(video)).toBe('h264');
  await keepFrame(video, 1.0, 'video-export-frame-persian');
  await keepFrame(video, 3.0, 'video-export-frame-english');

  await backToHome(page);
  await openOutputsTab(page);
  const card = page.locator('.output-card', { hasText: download.name });
  await expect(card).toBeVisible();
  // Builds the expected label from the real size: from 1048576 bytes up in megabytes with two
  // decimals, below that in kilobytes with one. 1572864 bytes become 1.50 and 2048 bytes become
  // 2.0, before the digits are turned into Persian ones.
  const size =
    download.total >= 1048576
      ? `${persianDigits((download.total / 1048576).toFixed(2))} مگابایت`
      : `${persianDigits((download.total / 1024).toFixed(1))} کیلوبایت`;
  await expect(card.locator('.output-line')).toHaveText(`${size} • Downloads`);
  await expect(page.locator('.outputs-count')).toHaveText(`۱${texts.countSuffix}`);
  // The total equals the size of the one card because this export is the only output listed.
  await expect(page.locator('.outputs-total')).toHaveText(size);
  await shot('outputs-host-download');
});

test('when the host refuses the download the editor fetches the file itself and offers it', async ({
  page,
  shot,
}) => {
  // The web host keeps its downloads in IndexedDB: a store that refuses writes makes it refuse.
  await page.addInitScript(() => {
    // The original is kept so that other stores go on working. The script runs before the app's
    // own code on each page load, which is why it is registered before the editor opens.
    const put = IDBObjectStore.prototype.put;
    // A plain `function`, not an arrow, because `this` must be the store being written: its name
    // decides whether the write fails.
    IDBObjectStore.prototype.put = function (
      this: IDBObjectStore,
      ...args: Parameters<IDBObjectStore['put']>
    ) {
      if (this.name === 'downloads') throw new DOMException('The host is out of space', 'QuotaExceededError');
      return put.apply(this, args);
    };
  });
  await seedProjects(page, [storedReady(result, rows, { dirty: true })]);
  await openEditor(page, result.video_id, 'hardsub');
  await chooseFormat(page, 'MOV');
  const before = Date.now();
  // Listening starts before the click, as an event fired earlier than the wait would be missed.
  // The timeout includes the rendering time.
  const offered = page.waitForEvent('download', { timeout: 90_000 });
  await exportButton(page).click();
  await expect(progress(page)).toBeVisible();
  await expect(note(page, texts.savedOnDevice)).toBeVisible({ timeout: 90_000 });
  // The share sheet falls back to handing the file over where the browser cannot share files.
  const sheet = await offered;
  await shot('video-export-saved-in-app');

  const outputs = Object.entries(await folderFiles(page, 'documents')).filter(([n]) =>
    n.startsWith('output-'),
  );
  expect(outputs).toHaveLength(1);
  const [name, bytes] = outputs[0];
  // A file kept by the app is named `output-…`, unlike the `Vellumo-…` name used for the host's
  // downloads.
  const match = /^output-en-(\d+)\.mov$/.exec(name);
  expect(match, name).not.toBeNull();
  expect(Number(match?.[1])).toBeGreaterThanOrEqual(before);
  expect(sheet.suggestedFilename()).toBe(name);
  // The refused download must leave no entry behind, or the outputs tab could show the same export
  // twice.
  expect(await hostDownloads(page)).toEqual([]);
  const video = join(dir, name);
  await copyOut(page, 'documents', name, video);
  expect(statSync(video).size).toBe(bytes);
  expect(await codecOf(video)).toBe('h264');
  await keepFrame(video, 1.0, 'video-export-frame-mov');

  await backToHome(page);
  await openOutputsTab(page);
  const card = page.locator('.output-card', { hasText: name });
  await expect(card.locator('.output-line')).toContainText(texts.appSpace);
  await shot('outputs-local-video');
});

test('leaving the editor during a job and opening it again follows the job to its end', async ({
  page,
  shot,
}) => {
  // The job looks unfinished until the editor has been left, however fast the service renders.
  let holding = true;
  const rendering = { status: 'rendering', msg: 'در حال ساخت ویدئو (۴۲٪)', progress: 42 };
  // The handler reads `holding` at each request, so changing the variable is enough to let the
  // real answers through without registering the route again.
  await page.route('**/api/progress?*', (route) =>
    holding ? route.fulfill({ json: rendering }) : route.continue(),
  );
  await seedProjects(page, [storedReady(result, rows, { dirty: true })]);
  await openEditor(page, result.video_id, 'hardsub');
  await chooseFormat(page, 'WEBM');
  await exportButton(page).click();
  await expect(progress(page).locator('.editor-note')).toHaveText(rendering.msg);
  // The service counts in percent and the bar in fractions, so 42 must arrive as 0.42.
  await expect(progress(page).locator('ion-progress-bar')).toHaveJSProperty('value', 0.42);
  await shot('video-export-rendering');
  await backToHome(page);
  // Released only after the editor has been left; any earlier, the job could end in the first
  // visit and the test would not show that following resumes.
  holding = false;
  await reopenEditor(page, result.video_id);
  await expect(note(page, texts.handedToHost)).toBeVisible({ timeout: 90_000 });
  // The number in the name is replaced by N, as it differs on each run. Comparing the whole list
  // also proves that opening the editor again did not start a second export.
  await expect
    .poll(async () => (await hostDownloads(page)).map((d) => d.name.replace(/\d+/, 'N')), { timeout: 30_000 })
    .toEqual(['Vellumo-en-N.webm']);
});

test("a signed-in user's export outlives a lost connection and lands whole in the host downloads", async ({
  page,
  service,
  shot,
}) => {
  const token = await signIn(service.url, {
    email: 'export-owner@vellumo.test',
    password: 'export-owner-password',
    name: 'Export Owner',
  });
  // The project is made with the user's token, and the same token is seeded into the app below, so
  // the app asks for the job as its owner.
  const owned = await makeProject(service.url, dir, { cues, token, video: { size: '640x360' } });
  // The job stays unfinished until the connection has been lost and is back; routed requests do
  // not see the browser's offline state, so the lost connection is played here too.
  let phase: 'rendering' | 'lost' | 'back' = 'rendering';
  const rendering = { status: 'rendering', msg: 'در حال ساخت ویدئو (۴۲٪)', progress: 42 };
  await page.route('**/api/progress?*', (route) =>
    phase === 'rendering'
      ? route.fulfill({ json: rendering })
      : phase === 'lost'
        ? route.abort('internetdisconnected')
        : route.continue(),
  );
  await seedProjects(page, [storedReady(owned.result, rows, { dirty: true })], { token });
  await openEditor(page, owned.result.video_id, 'hardsub');
  await exportButton(page).click();
  await expect(progress(page).locator('.editor-note')).toHaveText(rendering.msg);
  // Set before the browser goes offline, so that no progress request in between still gets the
  // rendering answer. On the way back the phase also changes first, so requests made once online
  // reach the service.
  phase = 'lost';
  await page.context().setOffline(true);
  await expect(note(page, texts.noConnection)).toBeVisible({ timeout: 30_000 });
  // Still following: the export stays under way while the connection is lost.
  await expect(progress(page)).toBeVisible();
  await expect(exportButton(page)).toHaveAttribute('disabled');
  await shot('video-export-connection-lost');
  phase = 'back';
  await page.context().setOffline(false);
  await expect(note(page, texts.handedToHost)).toBeVisible({ timeout: 90_000 });
  // The full list must be one finished download: a second entry would mean that the lost
  // connection led to a repeated hand-off.
  await expect
    .poll(async () => (await hostDownloads(page)).map((d) => d.status), { timeout: 30_000 })
    .toEqual([8]);
  const [download] = await hostDownloads(page);
  const video = join(dir, download.name);
  await copyOut(page, 'Downloads', download.name, video);
  expect(await codecOf(video)).toBe('h264');
});

test('a bilingual hardsub burns both lines in the chosen order, in MKV and WEBM', async ({
  page,
  service,
}) => {
  // The shared project has no translation, so this test makes its own with a target language; `es`
  // then shows up in the exported file's name.
  const made = await makeProject(service.url, dir, { cues, target: 'es', video: { size: '640x360' } });
  // Each order is paired with one format, so the two passes cover both orders and both formats but
  // not every combination.
  for (const [order, format] of [
    ['original-first', 'MKV'],
    ['translation-first', 'WEBM'],
  ] as const) {
    await seedProjects(page, [
      stored(made.result, { status: 'ready', rows: [], source: 'en', target: 'es', bilingualOrder: order }),
    ]);
    await openEditor(page, made.result.video_id, 'hardsub');
    // The project is seeded without rows, so the export has to wait until the cues are on screen.
    await expect(page.locator('.cue-row').first()).toBeVisible();
    await chooseFormat(page, format);
    // Both passes use the same page, where the first pass's download may still be listed.
    // Remembering the known ids before the click lets the new entry be told apart.
    const known = new Set((await hostDownloads(page)).map((d) => d.id));
    await exportButton(page).click();
    await expect(note(page, texts.handedToHost)).toBeVisible({ timeout: 90_000 });
    await expect
      .poll(async () => (await hostDownloads(page)).find((d) => !known.has(d.id))?.status, {
        timeout: 30_000,
      })
      .toBe(8);
    // The cast is sound because the poll above has already found a new entry with status 8.
    const download = (await hostDownloads(page)).find((d) => !known.has(d.id)) as Download;
    expect(download.name).toMatch(new RegExp(`^Vellumo-es-\\d+\\.${format.toLowerCase()}$`));
    const video = join(dir, download.name);
    await copyOut(page, 'Downloads', download.name, video);
    // The container decides the codec: WEBM is expected to hold VP9, MKV the same H.264 as MP4 and
    // MOV.
    expect(await codecOf(video)).toBe(format === 'MKV' ? 'h264' : 'vp9');
    await keepFrame(video, 1.0, `video-export-frame-bilingual-${order}`);
  }
});

test('a job the service does not know ends following and disables the export', async ({ page, shot }) => {
  // The stored project names a job that is already under way, so the editor follows it on opening,
  // with no click. The answer comes from the real service, not from a route.
  await seedProjects(page, [storedReady(result, rows, { exportId: 'no-such-job', exportKind: 'mp4' })]);
  await openEditor(page, result.video_id, 'hardsub');
  await expect(note(page, texts.expired)).toBeVisible();
  await expect(exportButton(page)).toHaveAttribute('disabled');
  await expect(progress(page)).toHaveCount(0);
  await shot('video-export-expired');
});

test('removing two outputs of which one fails keeps that one selected', async ({ page, shot }) => {
  await seedProjects(page, []);
  // The app has to be loaded first, because the private file system belongs to the page's origin.
  await page.goto('/');
  await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const folder = await root.getDirectoryHandle('documents', { create: true });
    // The subtitle file is written first but has the higher number in its name, so the order
    // expected below can't come from write times. `notes.txt` has neither prefix and must not be
    // listed.
    for (const [name, size] of [
      ['subtitles-en-1700000000002.srt', 2048],
      ['output-en-1700000000001.mp4', 1048576],
      ['notes.txt', 10],
    ] as const) {
      const writable = await (await folder.getFileHandle(name, { create: true })).createWritable();
      await writable.write(new Uint8Array(size));
      // The written data becomes part of the file only when the stream is closed.
      await writable.close();
    }
    // The video cannot be removed, as when another app holds it open.
    const remove = FileSystemDirectoryHandle.prototype.removeEntry;
    // This patch lives in the loaded page, so a reload would undo it; the rest of the test moves
    // about by clicks only.
    FileSystemDirectoryHandle.prototype.removeEntry = function (
      this: FileSystemDirectoryHandle,
      name,
      options,
    ) {
      // Rejects as the real method does, instead of throwing at once, and only for the video, so
      // the subtitle file can still be removed.
      if (name === 'output-en-1700000000001.mp4')
        return Promise.reject(new DOMException('busy', 'NoModificationAllowedError'));
      return remove.call(this, name, options);
    };
  });
  await openOutputsTab(page);
  const cards = page.locator('.output-card');
  await expect(cards).toHaveCount(2);
  // Newest first.
  await expect(cards.locator('.output-name')).toHaveText([
    'subtitles-en-1700000000002.srt',
    'output-en-1700000000001.mp4',
  ]);
  await expect(cards.locator('.output-line')).toHaveText([
    '۲٫۰ کیلوبایت • فضای اپ',
    '۱٫۰۰ مگابایت • فضای اپ',
  ]);
  // 1048576 + 2048 bytes are about 1.002 megabytes, which rounds to 1.00, so the total reads the
  // same as the video alone.
  await expect(page.locator('.outputs-total')).toHaveText('۱٫۰۰ مگابایت');
  await shot('outputs-list');

  // The menu of a local file; its removal asks the same question for one entry, and "انصراف" keeps it.
  await cards.first().locator('ion-button.output-menu-button').click();
  const menu = page.locator('ion-action-sheet.output-menu');
  // An array must match all the buttons in this order, so an added or moved entry fails here.
  await expect(menu.locator('button.action-sheet-button')).toHaveText([
    texts.share,
    texts.saveHere,
    texts.removeOne,
  ]);
  await expect(menu.locator('button', { hasText: texts.removeOne })).toBeInViewport();
  await shot('outputs-menu');
  await menu.locator('button', { hasText: texts.removeOne }).click();
  const question = page.locator('ion-alert.outputs-remove-alert');
  await expect(question.locator('.alert-title')).toHaveText('حذف ۱ خروجی انتخاب‌شده؟');
  await expect(question.locator('.alert-message')).toContainText('حجم: ۲٫۰ کیلوبایت');
  await question.locator('button', { hasText: texts.cancel }).click();
  // The later dialog has the same class, so this one must be gone before the next is looked up.
  await expect(question).toHaveCount(0);
  await expect(cards).toHaveCount(2);

  // A tap shares a finished entry: where the browser cannot share files, it is handed over.
  const offered = page.waitForEvent('download');
  await cards.first().locator('ion-item').click();
  expect((await offered).suggestedFilename()).toBe('subtitles-en-1700000000002.srt');

  await page.locator('ion-button.outputs-select-mode').click();
  await page.locator('ion-button.outputs-select-all').click();
  await expect(page.locator('.outputs-selected-count')).toHaveText('۲ انتخاب‌شده');
  await shot('outputs-selecting');
  await page.locator('ion-button.outputs-remove-selected').click();
  const dialog = page.locator('ion-alert.outputs-remove-alert');
  await expect(dialog.locator('.alert-title')).toHaveText('حذف ۲ خروجی انتخاب‌شده؟');
  await expect(dialog.locator('.alert-message')).toContainText('حجم: ۱٫۰۰ مگابایت');
  await shot('outputs-remove-dialog');
  // The text is a substring match that other buttons of the dialog could meet too; `last` takes
  // the final one.
  await dialog.locator('button', { hasText: texts.removeYes }).last().click();
  await expect(
    page.locator('ion-toast.outputs-notice .toast-message', { hasText: texts.removeFailedOne }),
  ).toBeVisible();
  await expect(cards).toHaveCount(1);
  await expect(cards.locator('.output-name')).toHaveText('output-en-1700000000001.mp4');
  // The selection shrinks to the entry that failed and stays active, so the user can try that one
  // again without selecting it anew.
  await expect(page.locator('.outputs-selected-count')).toHaveText('۱ انتخاب‌شده');
  // The checked state is a property of the Ionic element, so it is read as a property instead of
  // an attribute.
  await expect(cards.locator('ion-checkbox')).toHaveJSProperty('checked', true);
  await shot('outputs-remove-failed');
});
