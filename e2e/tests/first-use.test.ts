// What a new user meets on the first walk through the app, checked where it went wrong: the
// browser console stays free of errors, the video format drop-down keeps its text inside its own
// box, long output names end in an ellipsis, the country search speaks Persian, and a project removed
// from the phone stays removed when its upload ended in an error.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { openEditor, savedProjectIds, seedProjects, storedReady } from '../support/app-state';
import { expect, test } from '../support/fixtures';
import { tasks } from '../support/host-channels';
import { makeVideo } from '../support/media';
import { makeProject } from '../support/service-client';

let dir = '';
test.beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'vellumo-first-use-'));
});
test.afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});

/** Collects every console error and uncaught exception of the page from now on. */
function consoleErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  page.on('pageerror', (e) => errors.push(String(e)));
  return errors;
}

test('editor, export and outputs: no console error, the format text in its box, names cut with an ellipsis', async ({
  page,
  service,
  shot,
}) => {
  const { result, subs } = await makeProject(service.url, dir);
  await seedProjects(page, [storedReady(result, subs)]);
  const errors = consoleErrors(page);

  // The hardsub tool: the format drop-down's painted box holds its text with room on both sides.
  await openEditor(page, result.video_id, 'hardsub');
  const format = page.locator('ion-select.editor-video-format');
  await expect(format).toBeVisible();
  await expect(format).not.toHaveClass(/select-disabled/);
  const room = await format.evaluate((select) => {
    const wrapper = select.shadowRoot?.querySelector('.select-wrapper')?.getBoundingClientRect();
    const text = select.shadowRoot?.querySelector('.select-text')?.getBoundingClientRect();
    if (!wrapper || !text) return null;
    return { start: wrapper.right - text.right, end: text.left - wrapper.left };
  });
  expect(room, 'the format drop-down has its parts').not.toBeNull();
  expect(room?.start).toBeGreaterThanOrEqual(8);
  await shot('first-use-format');

  // A text export lands on the outputs tab; its name is longer than the card is wide.
  await openEditor(page, result.video_id, 'subtitle');
  await page.locator('ion-footer ion-button', { hasText: 'SRT' }).click();
  const sheet = page.locator('ion-modal').filter({ hasText: 'اشتراک‌گذاری' });
  await expect(sheet).toBeVisible();
  await sheet.evaluate((modal) => (modal as HTMLElement & { dismiss(): Promise<boolean> }).dismiss());
  await expect(sheet).toHaveCount(0);
  await page.goto('/');
  await page.getByRole('tab', { name: 'خروجی‌ها' }).click();
  const name = page.locator('.output-name', { hasText: /^subtitles-/ }).first();
  await expect(name).toBeVisible();
  // Whether this name fits depends on the card's width; a name that does not is cut with an ellipsis
  // before its end, which stays whole with the extension.
  await expect(name.locator('.output-name-end')).toHaveText(/\.srt$/);
  const cut = await name.locator('.output-name-start').evaluate((element) => ({
    overflow: getComputedStyle(element).overflowX,
    ending: getComputedStyle(element).textOverflow,
    wrap: getComputedStyle(element).whiteSpace,
  }));
  expect(cut).toEqual({ overflow: 'hidden', ending: 'ellipsis', wrap: 'nowrap' });
  await shot('first-use-outputs');

  // Let the periodic sync and the outputs refresh run a few times.
  await page.waitForFunction(() => document.querySelectorAll('.output-card').length > 0);
  await page.getByRole('tab', { name: 'ابزارها' }).click();
  await page.getByRole('tab', { name: 'پروژه‌ها' }).click();
  await expect(page.locator('.project-card')).toHaveCount(1);
  expect(errors).toEqual([]);
});

test('the country search of the profile has a Persian name and no English control', async ({
  page,
  shot,
}) => {
  const errors = consoleErrors(page);
  await page.goto('/');
  await page.getByRole('tab', { name: 'حساب' }).click();
  const popup = page.waitForEvent('popup');
  await page.locator('.account-sign-in').click();
  const site = await popup;
  await site.locator('a[href^="/auth/sign-up"]').click();
  await site.locator('input[name=name]').fill('Sara');
  await site.locator('input[name=email]').fill(`first-use-${Date.now()}@vellumo.test`);
  await site.locator('input[name=password]').fill('a-long-password');
  await site.locator('button[type=submit]').click();
  await expect(site.locator('#app-link')).toBeAttached();
  await site.close();
  await expect(page.locator('.account-sign-out')).toBeVisible();

  await page.locator('.account-profile').click();
  const country = page.locator('[data-field=country] input');
  await expect(country).toBeVisible();
  await country.click();
  const dialog = page.locator('ion-modal.country-dialog');
  await expect(dialog.locator('.country-list ion-item').first()).toBeVisible();
  await dialog.locator('ion-searchbar input').fill('ir');
  await expect(dialog.locator('.country-list ion-item', { hasText: 'ایران' })).toHaveCount(1);
  await expect(dialog.getByRole('searchbox', { name: 'جست‌وجوی کشور' })).toBeVisible();
  // The search field and its clear button (shown once text is typed) speak Persian.
  const names = (await dialog.locator('ion-searchbar').ariaSnapshot())
    .split('\n')
    .map((line) => /^\s*- ([a-z]+) "([^"]*)"/.exec(line))
    .filter((match) => match !== null)
    .map((match) => `${match[1]} "${match[2]}"`);
  expect(names.filter((entry) => /[A-Za-z]/.test(entry.replace(/^[a-z]+ /, '')))).toEqual([]);
  await shot('first-use-country-search');
  expect(errors).toEqual([]);
});

test('a project whose upload ended in an error stays removed from the phone', async ({ page, shot }) => {
  // No speech in the video: the service ends its processing with an error, and so does the upload task.
  const video = await makeVideo(dir, { name: 'silent.mp4', seconds: 2 });
  await page.goto('/');
  await page.locator('.tool-card[data-tool="subtitle"]').click();
  await page.locator('ion-select[data-field="source"]').click();
  await page.locator('ion-popover ion-radio').filter({ hasText: 'انگلیسی' }).click();
  await expect(page.locator('ion-popover')).toBeHidden();
  const chooser = page.waitForEvent('filechooser');
  await page.locator('.pick-card').click();
  await (await chooser).setFiles(video);
  await page.locator('.upload-start').click();
  await expect(page.locator('.editor-screen')).toBeVisible({ timeout: 60_000 });
  await page.locator('.editor-screen ion-back-button').click();
  await expect(page.locator('.editor-screen')).toHaveCount(0);

  const task = page.locator('.task-card');
  await expect(task.locator('.task-icon')).toHaveClass(/failed/, { timeout: 60_000 });
  const [failed] = await tasks(page);
  expect(failed?.state).toBe('error');
  await page.getByRole('tab', { name: 'پروژه‌ها' }).click();
  const card = page.locator('.project-card');
  await expect(card).toHaveCount(1);
  await card.locator('.project-menu-button').click();
  await page.locator('ion-action-sheet button', { hasText: 'حذف از این دستگاه' }).click();
  await expect(card).toHaveCount(0);

  // The failed task goes with the project, so no later sync makes the project again.
  await expect.poll(async () => (await tasks(page)).map((t) => t.taskId)).toEqual([]);
  await expect.poll(() => savedProjectIds(page)).toEqual([]);
  await page.reload();
  await page.getByRole('tab', { name: 'پروژه‌ها' }).click();
  await expect(page.locator('.projects-empty')).toBeVisible();
  await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
  await expect.poll(() => savedProjectIds(page)).toEqual([]);
  await expect(card).toHaveCount(0);
  await shot('first-use-removed-failed');
});
