// What the service cannot do, as the user meets it: the upload screen's lists offer only what
// GET /api/capabilities answers, the rest marked with the reason; a pair the service refuses all the
// same (its answer was stale) is refused before any byte is sent, and in the editor's re-translation
// before anything changes; both say so in Persian, naming only the languages. Uploads report their
// progress at least every 256 KiB.
import { randomBytes } from 'node:crypto';
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import type { Capabilities } from '@vellumo/contract';
import { openEditor, seedProjects, storedReady } from '../support/app-state';
import { expect, test } from '../support/fixtures';
import { makeVideo } from '../support/media';
import { fetchSubs, makeProject } from '../support/service-client';

const dir = join(tmpdir(), `vellumo-capabilities-e2e-${process.pid}`);

const texts = {
  heading: 'انتخاب زبان و ویدئو',
  englishToPersian:
    'ترجمه از انگلیسی به فارسی روی این سرور در دسترس نیست. از انگلیسی می\u200cتوان به فرانسوی، اسپانیایی یا پرتغالی ترجمه کرد.',
  retranslate: 'ترجمهٔ مجدد',
  englishToEnglish: 'انگلیسی ← انگلیسی',
  original: 'زبان اصلی؛ بدون ترجمه',
  noTranslation: 'ترجمه در دسترس نیست',
  trackOnly: 'فقط با زیرنویس همراه ویدئو',
};

const names: Record<string, string> = {
  fa: 'فارسی',
  en: 'انگلیسی',
  fr: 'فرانسوی',
  de: 'آلمانی',
  zh: 'چینی',
  es: 'اسپانیایی',
  pt: 'پرتغالی',
  ru: 'روسی',
};
const codes = Object.keys(names);

/** Makes the service answer `capabilities` to the app, whatever its engines can do. */
async function answerCapabilities(page: Page, capabilities: Capabilities) {
  await page.route('**/api/capabilities', (route) => route.fulfill({ json: capabilities }));
}

/** The options of an open language list: label and whether it can be chosen. */
async function listed(page: Page) {
  const radios = page.locator('ion-popover.select-popover ion-radio');
  await expect(radios.first()).toBeVisible();
  return radios.evaluateAll((all) =>
    all.map((radio) => ({
      label: (radio.textContent ?? '').trim(),
      selectable: !(radio as HTMLElement & { disabled?: boolean }).disabled,
    })),
  );
}

async function closeList(page: Page) {
  await page.keyboard.press('Escape');
  await expect(page.locator('ion-popover')).toBeHidden();
}

/** Settings and package names that only the operator of the service can act on. */
const operatorWords = /WHISPER_MODEL|TRANSLATE_URL|whisper|pocketsphinx|apertium|LibreTranslate/i;

const toast = (page: Page) => page.locator('ion-toast.studio-message');
const toastText = (page: Page) =>
  toast(page).evaluate((el) => (el as HTMLElement & { message?: string }).message ?? '');

async function openUpload(page: Page) {
  await page.goto('/');
  await page.locator('.tool-card[data-tool="subtitle"]').click();
  await expect(page.locator('.upload-heading')).toHaveText(texts.heading);
}

async function chooseLanguage(page: Page, field: 'source' | 'target', name: string) {
  await page.locator(`ion-select[data-field="${field}"]`).click();
  await page.locator('ion-popover ion-radio').filter({ hasText: name }).click();
  await expect(page.locator('ion-popover')).toBeHidden();
}

async function pick(page: Page, file: string) {
  const chooser = page.waitForEvent('filechooser');
  await page.locator('.pick-card').click();
  await (await chooser).setFiles(file);
}

/** The upload requests the page sends, with the offset each PATCH starts at. */
function uploadRequests(page: Page) {
  const seen: { method: string; offset: number | null }[] = [];
  page.on('request', (request) => {
    if (!new URL(request.url()).pathname.startsWith('/api/uploads')) return;
    const offset = request.headers()['upload-offset'];
    seen.push({ method: request.method(), offset: offset === undefined ? null : Number(offset) });
  });
  return seen;
}

test.beforeAll(() => {
  mkdirSync(dir, { recursive: true });
});

test('the language lists offer what the running service answers, and its first recognised language', async ({
  page,
  service,
  shot,
}) => {
  const capabilities = (await (await fetch(`${service.url}/api/capabilities`)).json()) as Capabilities;
  await openUpload(page);
  const first = codes.find((code) => capabilities.recognition.includes(code)) ?? 'fa';
  await expect(page.locator('ion-select[data-field="source"]')).toContainText(names[first]);
  await page.locator('ion-select[data-field="target"]').click();
  const targets = await listed(page);
  const served = (code: string) =>
    code === first || capabilities.translation.some((p) => p.source === first && p.target === code);
  expect(targets).toEqual([
    { label: texts.original, selectable: true },
    ...codes.map((code) =>
      served(code)
        ? { label: names[code], selectable: true }
        : { label: `${names[code]} — ${texts.noTranslation}`, selectable: false },
    ),
  ]);
  await shot('capabilities-target-list');
  await closeList(page);
});

test('a service that can do little: the lists say why, and a pair it cannot serve cannot be chosen', async ({
  page,
  shot,
}) => {
  await answerCapabilities(page, {
    recognition: ['en'],
    translation: [
      { source: 'en', target: 'es' },
      { source: 'fr', target: 'es' },
    ],
  });
  await openUpload(page);
  // The first language it recognises, not the first of the table.
  await expect(page.locator('ion-select[data-field="source"]')).toContainText(names.en);
  await expect(page.locator('.upload-language-note[data-field="target"]')).toHaveText(
    'از انگلیسی فقط به اسپانیایی می\u200cتوان ترجمه کرد.',
  );
  await page.locator('ion-select[data-field="target"]').click();
  const targets = await listed(page);
  expect(targets.filter((t) => t.selectable).map((t) => t.label)).toEqual([
    texts.original,
    names.en,
    names.es,
  ]);
  expect(targets).toContainEqual({ label: `${names.fa} — ${texts.noTranslation}`, selectable: false });
  await shot('capabilities-limited-targets');
  // A tap on an unavailable language chooses nothing.
  await page.locator('ion-popover ion-radio', { hasText: names.fa }).click({ force: true });
  await expect(page.locator('ion-select[data-field="target"]')).toContainText(texts.original);
  await page.locator('ion-popover ion-radio', { hasText: names.es }).click();
  await expect(page.locator('ion-popover')).toBeHidden();
  await expect(page.locator('ion-select[data-field="target"]')).toContainText(names.es);

  // French is not recognised: it can still be chosen for a video with its own French track.
  await page.locator('ion-select[data-field="source"]').click();
  const sources = await listed(page);
  expect(sources.find((o) => o.label.startsWith(names.fr))).toEqual({
    label: `${names.fr} — ${texts.trackOnly}`,
    selectable: true,
  });
  await page.locator('ion-popover ion-radio', { hasText: names.fr }).click();
  await expect(page.locator('ion-popover')).toBeHidden();
  await expect(page.locator('.upload-language-note[data-field="source"]')).toHaveText(
    'تشخیص گفتار فرانسوی روی این سرور در دسترس نیست؛ ویدئو باید زیرنویس فرانسوی همراه داشته باشد.',
  );
  // French into Spanish is served: the target stays.
  await expect(page.locator('ion-select[data-field="target"]')).toContainText(names.es);
  await chooseLanguage(page, 'source', 'روسی');
  // Russian into Spanish is not: back to no translation.
  await expect(page.locator('ion-select[data-field="target"]')).toContainText(texts.original);
  await shot('capabilities-track-only-source');
});

test('a pair the service refuses after all is refused on the upload screen before any byte is sent', async ({
  page,
  service,
  shot,
}) => {
  const video = await makeVideo(dir, { name: 'interview.mp4', seconds: 2 });
  const stored = () => readdirSync(join(service.dataDir, 'uploads'));
  const before = stored();
  // The app's answer is stale: it still lists a pair the service can no longer serve.
  const real = (await (await fetch(`${service.url}/api/capabilities`)).json()) as Capabilities;
  await answerCapabilities(page, {
    recognition: [...real.recognition, 'en'],
    translation: [...real.translation, { source: 'en', target: 'fa' }],
  });
  await openUpload(page);
  await chooseLanguage(page, 'source', 'انگلیسی');
  await chooseLanguage(page, 'target', 'فارسی');
  await pick(page, video);
  const requests = uploadRequests(page);
  await page.locator('.upload-start').click();

  await expect(toast(page)).toBeVisible({ timeout: 30_000 });
  expect(await toastText(page)).toBe(texts.englishToPersian);
  expect(await toastText(page)).not.toMatch(operatorWords);
  await shot('capabilities-upload-refused');
  // The creation was refused: not one PATCH, not one byte stored.
  expect(requests.filter((r) => r.method === 'POST')).toHaveLength(1);
  expect(requests.filter((r) => r.method === 'PATCH')).toEqual([]);
  expect(stored()).toEqual(before);
  // Back to the picked file, the languages still chosen, for another choice.
  await expect(page.locator('.upload-start')).toBeVisible();
  await expect(page.locator('.pick-name')).toHaveText('interview.mp4');
  await expect(page.locator('ion-select[data-field="target"]')).toContainText('فارسی');
  await expect(page).toHaveURL(/\/upload\/subtitle$/);
});

test('an upload reports its progress at least every 256 KiB', async ({ page }) => {
  // Bytes that are no video: the service refuses them once all have arrived, which is enough here.
  const file = join(dir, 'large.mp4');
  const size = 1536 * 1024 + 1000;
  writeFileSync(file, randomBytes(size));
  await openUpload(page);
  await pick(page, file);
  const requests = uploadRequests(page);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: 256 * 1024,
  });
  const shown = new Set<string>();
  const percent = page.locator('.upload-percent');
  await page.locator('.upload-start').click();
  await expect(percent).toBeVisible();
  // Read without waiting for the element, which goes when the upload ends.
  for (
    let texts = await percent.allTextContents();
    texts.length > 0;
    texts = await percent.allTextContents()
  ) {
    for (const text of texts) shown.add(text);
    // Until the percentage changes, or the element goes with the end of the upload.
    await page.waitForFunction(
      (before) =>
        [...document.querySelectorAll('.upload-percent')].map((el) => el.textContent ?? '').join('\n') !==
        before,
      texts.join('\n'),
      { timeout: 60_000 },
    );
  }
  await expect(toast(page)).toBeVisible({ timeout: 30_000 });

  // Every request carries at most 256 KiB, so each answered one moves the progress on.
  const offsets = requests.filter((r) => r.method === 'PATCH').map((r) => r.offset as number);
  expect(offsets[0]).toBe(0);
  expect(offsets.length).toBeGreaterThanOrEqual(Math.ceil(size / (256 * 1024)));
  for (let i = 1; i < offsets.length; i++) {
    expect(offsets[i] - offsets[i - 1]).toBeGreaterThan(0);
    expect(offsets[i] - offsets[i - 1]).toBeLessThanOrEqual(256 * 1024);
  }
  expect(size - (offsets.at(-1) as number)).toBeLessThanOrEqual(256 * 1024);
  // The screen, which looks every 2 seconds, saw the progress between the ends.
  const between = [...shown].filter((t) => !/^بارگذاری (۰|۱۰۰)٪$/.test(t));
  expect(between.length).toBeGreaterThanOrEqual(1);
});

test('a re-translation the service cannot serve is refused at the request, the project untouched', async ({
  page,
  service,
  shot,
}) => {
  const cues = [
    { start: 0.5, end: 2, text: 'Hello and welcome.' },
    { start: 2.4, end: 4, text: 'This is the second cue.' },
  ];
  const { result, subs, payload } = await makeProject(service.url, dir, { cues });
  await seedProjects(page, [storedReady(result, subs)]);
  await openEditor(page, result.video_id, 'subtitle');
  await expect(page.locator('.cue-row')).toHaveCount(2);
  const button = page.locator('.editor-small-action', { hasText: texts.retranslate });
  await button.click();
  const dialog = page.locator('ion-modal.retranslate-dialog');
  await dialog.locator('.retranslate-language').click();
  await page.locator('ion-popover.select-popover ion-radio', { hasText: 'فارسی' }).click();
  await expect(page.locator('ion-popover.select-popover')).toHaveCount(0);
  const answer = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/retranslate');
  await dialog.locator('.retranslate-confirm').click();
  expect((await answer).status()).toBe(422);

  await expect(toast(page)).toBeVisible();
  expect(await toastText(page)).toBe(texts.englishToPersian);
  await shot('capabilities-retranslate-refused');
  // Nothing changed: the language, the cues, the tools, and the service's copy.
  await expect(page.locator('.editor-language-text')).toHaveText(texts.englishToEnglish);
  await expect(page.locator('.cue-text')).toHaveText(cues.map((c) => c.text));
  await expect(page.getByTestId('editor-progress')).toHaveCount(0);
  await expect(button).not.toHaveClass(/button-disabled/);
  await expect(page.locator('.editor-bottom-row ion-button', { hasText: 'SRT' })).not.toHaveAttribute(
    'disabled',
  );
  expect(await fetchSubs(service.url, result.video_id, result.access_key)).toEqual(payload);
});
