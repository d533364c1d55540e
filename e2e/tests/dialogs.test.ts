// A confirmation opened from a menu, answered at once while the menu is still closing: once both
// have gone the screen is shown to assistive technology again and its controls take taps.
import { putOutputs, seedProjects } from '../support/app-state';
import { expect, test } from '../support/fixtures';

const texts = {
  projects: 'پروژه\u200cها',
  outputs: 'خروجی\u200cها',
  deleteServer: 'حذف پروژه و فایل سرور',
  removeOutput: 'حذف / لغو دانلود',
};

/** A stored project that needs no service: only its card and menu are used. */
const project = {
  id: 'p-dialogs',
  key: 'k',
  name: 'dialogs.mp4',
  source: 'en',
  target: 'en',
  duration: 4,
  status: 'ready',
  message: '',
  progress: 100,
  rows: [],
  created: '2026-01-02T10:00:00.000Z',
  exportId: null,
  exportKind: null,
  dirty: false,
  bilingualOrder: null,
  serverAvailable: true,
  uploadTaskId: null,
};

const cases: { name: string; tab: string; menu: string; item: string; answer: string }[] = [
  {
    name: 'deleting a project',
    tab: texts.projects,
    menu: '.project-menu-button',
    item: texts.deleteServer,
    answer: 'انصراف',
  },
  {
    name: 'removing an output',
    tab: texts.outputs,
    menu: '.output-menu-button',
    item: texts.removeOutput,
    answer: 'انصراف',
  },
];

for (const c of cases) {
  test(`the confirmation of ${c.name}, answered at once, leaves the screen usable`, async ({
    page,
    shot,
  }) => {
    await seedProjects(page, [project]);
    await page.goto('/');
    await putOutputs(page, [['subtitles-en-1700000000000.srt', '1\n00:00:00,000 --> 00:00:01,000\nHi\n']]);
    await page.getByRole('tab', { name: c.tab }).click();
    await page.locator(c.menu).first().click();
    await page.locator('ion-action-sheet button', { hasText: c.item }).click();
    await page.locator('ion-alert button', { hasText: c.answer }).click();
    await expect(page.locator('ion-alert')).toBeHidden();
    await expect(page.locator('ion-action-sheet')).toBeHidden();
    await expect(page.locator('ion-router-outlet')).not.toHaveAttribute('aria-hidden', 'true');
    await shot('after-confirmation');
    // Found by role and name, as assistive technology finds it.
    await page.getByRole('tab', { name: 'ابزارها' }).click();
    await expect(page.locator('.tool-card[data-tool="subtitle"]')).toBeVisible();
  });
}
