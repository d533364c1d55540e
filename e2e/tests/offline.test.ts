// The connection drops after the app has opened: the screens still open, the editor works on the
// stored cues, and every failure is told in Persian through the message bar.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { seedProjects, storedReady } from '../support/app-state';
import { expect, test } from '../support/fixtures';
import { makeProject } from '../support/service-client';

let dir = '';
test.beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'vellumo-offline-'));
});
test.afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});

const texts = {
  projects: 'پروژه\u200cها',
  tools: 'ابزارها',
  noConnection: 'ارتباط با سرور برقرار نشد. اینترنت را بررسی کنید و دوباره تلاش کنید',
  deleteServer: 'حذف پروژه و فایل سرور',
  fileSaved: 'فایل در بخش خروجی\u200cها ذخیره شد',
  heading: 'انتخاب زبان و ویدئو',
  outputs: 'خروجی\u200cها',
  noOutputs: 'هنوز خروجی ذخیره نشده است',
  guestNote: 'حالت مهمان: ویدئوی حداکثر یک دقیقه و ۱۰ مگابایت.',
};

async function goOffline(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: true,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: -1,
  });
}

/**
 * The app has fetched the code of the screens that open from the home screen, and the medium
 * weight of its font that menus and dialogs use.
 */
async function screensFetched(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const names = performance.getEntriesByType('resource').map((entry) => entry.name);
    return (
      ['/assets/EditorScreen-', '/assets/UploadScreen-'].every((part) =>
        names.some((name) => name.includes(part)),
      ) && document.fonts.check('500 16px Vazirmatn', 'فارسی')
    );
  });
}

const messageText = (page: Page) =>
  page
    .locator('ion-toast.studio-message')
    .last()
    .evaluate((el) => (el as HTMLElement & { message?: string }).message);

test('offline after opening: the editor opens on its stored cues, exports SRT and failures are told', async ({
  page,
  service,
  shot,
}) => {
  const { result, subs } = await makeProject(service.url, dir, {
    cues: [{ start: 0.5, end: 2.5, text: 'Kept on the phone.' }],
  });
  await seedProjects(page, [storedReady(result, subs)]);
  await page.goto('/');
  await expect(page.getByRole('tab', { name: texts.projects })).toBeVisible();
  await screensFetched(page);
  await goOffline(page);

  // The editor opens, says the service cannot be reached, and keeps the cues usable.
  await page.getByRole('tab', { name: texts.projects }).click();
  await page.locator('.project-card').click();
  await expect(page.locator('.editor-screen')).toBeVisible();
  await expect(page.locator('.cue-row')).toHaveText(/Kept on the phone\./);
  await expect(page.locator('.editor-screen')).toContainText(texts.noConnection);
  await page.locator('.editor-bottom ion-button', { hasText: 'SRT' }).click();
  await expect(page.locator('ion-toast.studio-message').last()).toBeVisible();
  expect(await messageText(page)).toBe(texts.fileSaved);
  await shot('offline-editor');
  // A tap above the outputs sheet closes it: on the sheet's backdrop, once the sheet has risen into
  // place (a tap while it is still rising is not taken) and nothing else (the message) lies over
  // that point.
  const outputs = page.locator('ion-modal.output-actions');
  await expect(outputs).toBeVisible();
  // Risen: no animation of the sheet still running (a paused one, left by a gesture, never
  // finishes), and its top where it was a frame before.
  await expect
    .poll(() =>
      outputs.evaluate(
        (modal) =>
          new Promise<boolean>((resolve) => {
            const wrapper = modal.shadowRoot?.querySelector('.modal-wrapper');
            if (!wrapper) return resolve(false);
            const top = wrapper.getBoundingClientRect().top;
            requestAnimationFrame(() =>
              resolve(
                wrapper.getAnimations().every((a) => a.playState !== 'running') &&
                  wrapper.getBoundingClientRect().top === top,
              ),
            );
          }),
      ),
    )
    .toBe(true);
  await outputs.locator('ion-backdrop').click({ position: { x: 200, y: 150 } });
  await expect(outputs).toBeHidden();

  // Back home, a failing deletion on the service is told.
  await page.goBack();
  await page.locator('.project-card .project-menu-button').click();
  await page.locator('ion-action-sheet button', { hasText: texts.deleteServer }).click();
  await page.locator('ion-alert button', { hasText: 'حذف' }).click();
  await expect.poll(() => messageText(page).catch(() => null)).toBe(texts.noConnection);
  await expect(page.locator('.project-card')).toHaveCount(1);

  // The upload screen opens too.
  await page.getByRole('tab', { name: texts.tools }).click();
  await page.locator('.tool-card[data-tool="subtitle"]').click();
  await expect(page.locator('.upload-heading')).toHaveText(texts.heading);
});

test('a tab whose code cannot be fetched stays empty and loads later; the rest of the app works', async ({
  page,
}) => {
  const outputsCode = '**/assets/DownloadsScreen-*.js';
  await page.route(outputsCode, (route) => route.abort('internetdisconnected'));
  await page.goto('/');
  await expect(page.locator('.tools-view')).toContainText(texts.guestNote);
  await page.getByRole('tab', { name: texts.projects }).click();
  await expect(page.locator('.projects-empty')).toBeVisible();
  await page.getByRole('tab', { name: texts.outputs }).click();
  await expect(page.getByText(texts.noOutputs)).toHaveCount(0);

  // Back online, the tab's code comes at the next try.
  await page.unroute(outputsCode);
  await expect(page.getByText(texts.noOutputs)).toBeVisible();
  await page.getByRole('tab', { name: texts.tools }).click();
  await page.locator('.tool-card[data-tool="subtitle"]').click();
  await expect(page.locator('.upload-heading')).toHaveText(texts.heading);
});
