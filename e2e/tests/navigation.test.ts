// Going back with the browser's back button while a sheet, dialog or drop-down list of the screen
// is open: the screen closes and nothing it opened stays over the screen below.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { openEditor, seedProjects, storedReady } from '../support/app-state';
import { expect, test } from '../support/fixtures';
import { makeProject } from '../support/service-client';

let dir = '';
test.beforeAll(() => {
  // mkdtemp adds a random suffix, so workers running this file at once do not share a folder.
  dir = mkdtempSync(join(tmpdir(), 'vellumo-navigation-'));
});
test.afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});

/** Overlays that Ionic has presented and not yet dismissed. */
const presentedOverlays = (page: Page) =>
  page.evaluate(
    () =>
      [...document.querySelectorAll('ion-modal, ion-popover, ion-action-sheet, ion-alert')].filter(
        (el) => (el as HTMLElement & { presented?: boolean }).presented === true,
      ).length,
  );

/**
 * The project is made on the service first and then seeded into the app's storage, because the
 * editor opens it by the id that the service gave out.
 */
async function editorOf(page: Page, serviceUrl: string, tool: 'hardsub' | 'subtitle'): Promise<void> {
  const { result, subs } = await makeProject(serviceUrl, dir, {
    cues: [{ start: 0.5, end: 2.5, text: 'Hello there.' }],
  });
  await seedProjects(page, [storedReady(result, subs)]);
  await openEditor(page, result.video_id, tool);
}

/**
 * Each case brings the page to the point where its overlay is open, and the selector must match
 * that overlay alone. The shared test below does the rest, so a new overlay needs just another
 * entry.
 */
const cases: {
  name: string;
  open: (page: Page, serviceUrl: string) => Promise<void>;
  overlay: string;
}[] = [
  {
    name: 'the caption style sheet of the editor',
    open: async (page, serviceUrl) => {
      await editorOf(page, serviceUrl, 'hardsub');
      await page.locator('.editor-small-action', { hasText: 'ظاهر زیرنویس' }).click();
    },
    overlay: 'ion-modal.style-sheet',
  },
  {
    name: 'the language dialog of a new translation',
    open: async (page, serviceUrl) => {
      await editorOf(page, serviceUrl, 'subtitle');
      await page.locator('.editor-small-action', { hasText: 'ترجمهٔ مجدد' }).click();
    },
    overlay: 'ion-modal.retranslate-dialog',
  },
  {
    name: 'a language list of the upload screen',
    open: async (page) => {
      await page.goto('/');
      await page.locator('.tool-card[data-tool="subtitle"]').click();
      // Ionic shows the options of this ion-select in a popover attached outside the screen, so it
      // could outlive the screen that opened it.
      await page.locator('ion-select[data-field="source"]').click();
    },
    overlay: 'ion-popover',
  },
];

for (const c of cases) {
  test(`back with ${c.name} open closes it together with its screen`, async ({ page, service, shot }) => {
    await c.open(page, service.url);
    const overlay = page.locator(c.overlay);
    await expect(overlay).toBeVisible();
    await page.goBack();
    await expect(page.locator('.tool-card[data-tool="subtitle"]')).toBeVisible();
    // Also passes when the element has been removed from the page, so both hiding and removal are
    // accepted.
    await expect(overlay).toBeHidden();
    // Catches an overlay other than the expected one, or one that is out of sight but still
    // presented. It is polled because dismissal is animated and ends some time after the
    // navigation.
    await expect.poll(() => presentedOverlays(page)).toBe(0);
    await shot('home-after-back');
    // The home screen below takes taps again.
    await page.locator('.tool-card[data-tool="hardsub"]').click();
    await expect(page.locator('.upload-heading')).toBeVisible();
  });
}
