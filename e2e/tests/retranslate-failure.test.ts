// A re-translation that the service accepts but cannot finish (its translation service fails):
// the service puts the earlier cues, language and status back, and the editor shows them with the
// failure under the video, editable and exportable, also after the editor is opened again.

import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import type { WireCue } from '@vellumo/contract';
import { openEditor, seedProjects, storedReady } from '../support/app-state';
import { test as base, expect, type RunningService, startService } from '../support/fixtures';
import type { TestCue } from '../support/media';
import { fetchSubs, makeProject } from '../support/service-client';

/**
 * A translation service (the LibreTranslate request form) that "translates" by upper-casing, and
 * is out of order for French.
 */
async function translationService(): Promise<{ url: string; server: Server }> {
  const server = createServer((request, response) => {
    let body = '';
    request.on('data', (chunk) => {
      body += chunk;
    });
    request.on('end', () => {
      const { q, target } = JSON.parse(body || '{}') as { q?: string[]; target?: string };
      response.setHeader('Content-Type', 'application/json');
      if (request.url !== '/translate' || !Array.isArray(q) || target === 'fr') {
        response.statusCode = 503;
        response.end(JSON.stringify({ error: 'out of order' }));
        return;
      }
      response.end(JSON.stringify({ translatedText: q.map((line) => line.toUpperCase()) }));
    });
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, server };
}

const test = base.extend<Record<never, never>, { service: RunningService }>({
  service: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright fixtures take a destructured first argument
    async ({}, use) => {
      const translator = await translationService();
      const { service, stop } = await startService({ TRANSLATE_URL: translator.url });
      await use(service);
      await stop();
      await new Promise((ok) => translator.server.close(ok));
    },
    { scope: 'worker', timeout: 90_000 },
  ],
});

const texts = {
  retranslate: 'ترجمهٔ مجدد',
  style: 'ظاهر زیرنویس',
  replaceEdited: 'جایگزینی ترجمهٔ ویرایش\u200cشده',
  failed: 'ترجمه ناموفق بود؛ دوباره تلاش کنید',
  englishToSpanish: 'انگلیسی ← اسپانیایی',
  saved: 'فایل در بخش خروجی\u200cها ذخیره شد',
  expired: 'فایل موقت سرور دیگر در دسترس نیست؛ متن و خروجی\u200cهای گوشی محفوظ\u200cاند',
};

const cues: TestCue[] = [
  { start: 0.5, end: 2.0, text: 'Hello and welcome.' },
  { start: 2.4, end: 4.0, text: 'This is the second cue.' },
];

let dir = '';
test.beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'vellumo-retranslate-failure-'));
});
test.afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});

/** The files of the app's documents folder with their text. */
async function documents(page: Page): Promise<Record<string, string>> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const folder = await root.getDirectoryHandle('documents', { create: true });
    const out: Record<string, string> = {};
    for await (const [name, handle] of folder as unknown as AsyncIterable<[string, FileSystemFileHandle]>) {
      if (handle.kind === 'file') out[name] = await (await handle.getFile()).text();
    }
    return out;
  });
}

/** Everything the user can do with the cues is open to them. */
async function expectWorkable(page: Page, shownTexts: string[]) {
  await expect(page.locator('.editor-language-text')).toHaveText(texts.englishToSpanish);
  await expect(page.locator('.cue-text')).toHaveText(shownTexts);
  await expect(page.getByTestId('editor-progress')).toHaveCount(0);
  await expect(page.locator('.editor-small-action', { hasText: texts.retranslate })).not.toHaveClass(
    /button-disabled/,
  );
  await expect(page.locator('.editor-small-action', { hasText: texts.style })).not.toHaveClass(
    /button-disabled/,
  );
  await expect(page.locator('.cue-row[data-index="0"] .cue-edit')).toBeEnabled();
  await expect(page.locator('.editor-export-video')).not.toHaveClass(/button-disabled/);
  // The source twins came back: the bilingual display is offered again.
  await expect(page.locator('ion-select.editor-bilingual')).not.toHaveClass(/select-disabled/);
}

test('a re-translation that fails puts the earlier cues back, editable and exportable, also after reopening', async ({
  page,
  service,
  shot,
}) => {
  const { result, payload } = await makeProject(service.url, dir, { cues, target: 'es' });
  expect(payload.subs.map((c) => c.text)).toEqual(cues.map((c) => c.text.toUpperCase()));
  // The user has corrected the first translated cue.
  const rows: WireCue[] = payload.subs.map((row, i) => ({ ...row, original: payload.original?.[i] }));
  rows[0] = { ...rows[0], text: 'HOLA, EDITADO.' };
  const shownTexts = ['HOLA, EDITADO.', 'THIS IS THE SECOND CUE.'];
  await seedProjects(page, [storedReady(result, rows, { dirty: true })]);
  await openEditor(page, result.video_id, 'hardsub');
  await expectWorkable(page, shownTexts);

  await page.locator('.editor-small-action', { hasText: texts.retranslate }).click();
  const dialog = page.locator('ion-modal.retranslate-dialog');
  await expect(dialog.locator('.retranslate-confirm')).toHaveText(texts.replaceEdited);
  await dialog.locator('.retranslate-language').click();
  await page.locator('ion-popover.select-popover ion-radio', { hasText: 'فرانسوی' }).click();
  await expect(page.locator('ion-popover.select-popover')).toHaveCount(0);
  const answer = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/retranslate');
  await dialog.locator('.retranslate-confirm').click();
  expect((await answer).status()).toBe(200);

  // The failure is said under the video, and the earlier Spanish cues are back with the edit.
  await expect(page.locator('.editor-note')).toHaveText(texts.failed, { timeout: 60_000 });
  await expectWorkable(page, shownTexts);
  await shot('retranslate-failed-editor');
  const onService = await fetchSubs(service.url, result.video_id, result.access_key);
  expect(onService).toMatchObject({ status: 'ready', target: 'es', msg: texts.failed });
  expect(onService.subs.map((c) => c.text)).toEqual(shownTexts);

  // The earlier cues export as they are.
  await page.locator('.editor-tools ion-segment-button', { hasText: 'زیرنویس' }).click();
  await page.locator('.editor-bottom-row ion-button', { hasText: 'SRT' }).click();
  await expect(
    page.locator('ion-toast.studio-message .toast-message', { hasText: texts.saved }).last(),
  ).toBeVisible();
  const files = await documents(page);
  const name = Object.keys(files).find((n) => n.endsWith('.srt')) as string;
  expect(name).toMatch(/^subtitles-es-\d+\.srt$/);
  expect(files[name]).toContain('HOLA, EDITADO.');

  // Opened again from the stored list, the project is just as workable.
  await openEditor(page, result.video_id, 'hardsub');
  await expectWorkable(page, shownTexts);
});

test('a re-translation refused because the files left the service shows the project unavailable at once', async ({
  page,
  service,
  shot,
}) => {
  const { result, payload } = await makeProject(service.url, dir, { cues, target: 'es' });
  const rows: WireCue[] = payload.subs.map((row, i) => ({ ...row, original: payload.original?.[i] }));
  await seedProjects(page, [storedReady(result, rows)]);
  await openEditor(page, result.video_id, 'hardsub');
  await expectWorkable(page, ['HELLO AND WELCOME.', 'THIS IS THE SECOND CUE.']);

  // The video's files are gone from the service while the editor is open.
  const deleted = await fetch(`${service.url}/api/mobile/projects/${encodeURIComponent(result.video_id)}`, {
    method: 'DELETE',
    headers: { 'X-Video-Key': result.access_key },
  });
  expect(deleted.ok).toBe(true);

  await page.locator('.editor-small-action', { hasText: texts.retranslate }).click();
  const dialog = page.locator('ion-modal.retranslate-dialog');
  const answer = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/retranslate');
  await dialog.locator('.retranslate-confirm').click();
  expect([404, 410]).toContain((await answer).status());

  // Without waiting for any poll: the expiry is said and the server's actions are off.
  await expect(page.locator('.editor-note')).toHaveText(texts.expired);
  await expect(page.locator('.editor-small-action', { hasText: texts.retranslate })).toHaveClass(
    /button-disabled/,
  );
  await expect(page.locator('.editor-export-video')).toHaveClass(/button-disabled/);
  await expect(page.locator('.cue-text')).toHaveText(['HELLO AND WELCOME.', 'THIS IS THE SECOND CUE.']);
  await shot('retranslate-files-gone');
});
