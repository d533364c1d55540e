// Persian speech through the whole app: a video whose audio is Persian (spoken by espeak-ng, no
// subtitle track) is uploaded with Persian as its language; the service hears it and the editor
// shows Persian cues and a Persian caption over the video.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { expect, test } from '../support/fixtures';
import { makeVideo } from '../support/media';

let dir = '';
test.beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'vellumo-speech-'));
});
test.afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});

const persian = /[\u0600-\u06ff]/u;
const arabicForms = /[\u064a\u0643]/u;

async function chooseLanguage(page: Page, field: 'source' | 'target', name: string) {
  const select = page.locator(`ion-select[data-field="${field}"]`);
  if ((await select.textContent())?.includes(name)) return;
  await select.click();
  await page.locator('ion-popover ion-radio').filter({ hasText: name }).click();
  await expect(page.locator('ion-popover')).toBeHidden();
}

test('a video spoken in Persian comes back as Persian cues and a Persian caption', async ({ page, shot }) => {
  test.setTimeout(240_000);
  const video = await makeVideo(dir, {
    name: 'persian-talk.mp4',
    speech: 'سلام دوستان عزیز. امروز درباره کتاب های تازه کتابخانه صحبت می کنیم.',
    speechLanguage: 'fa',
  });
  await page.goto('/');
  await page.locator('.tool-card[data-tool="subtitle"]').click();
  await expect(page.locator('.upload-screen')).toBeVisible();
  await chooseLanguage(page, 'source', 'فارسی');
  const chooser = page.waitForEvent('filechooser');
  await page.locator('.pick-card').click();
  await (await chooser).setFiles(video);
  await expect(page.locator('.pick-name')).toHaveText('persian-talk.mp4');
  await page.locator('.upload-start').click();
  await page.waitForURL(/\/editor\/[^/]+\/subtitle$/, { timeout: 90_000 });

  const rows = page.locator('.cue-row .cue-text');
  await expect(rows.first()).toBeVisible({ timeout: 150_000 });
  const cues = await rows.allTextContents();
  expect(cues.length).toBeGreaterThan(0);
  for (const text of cues) {
    expect(text).toMatch(persian);
    expect(text).not.toMatch(arabicForms);
  }

  // The first cue's caption stands over the video when the playhead is inside it.
  await page.waitForFunction(() => {
    const v = document.querySelector<HTMLVideoElement>('.editor-video-element');
    return v !== null && v.readyState >= 2;
  });
  await page.locator('.cue-row').first().click();
  const caption = page.locator('.caption-track .caption-text').first();
  await expect(caption).toBeVisible();
  await expect(caption).toHaveText(persian);
  const direction = await caption.evaluate((el) => getComputedStyle(el).direction);
  expect(direction).toBe('rtl');
  await shot('speech-persian-editor');
});
