// Every screen, sheet and dialog as a Persian screen reader and a finger meet it: axe finds nothing
// against WCAG or its best practices, each control has a Persian accessible name and is a touch
// target of at least 48 × 48 px (the controls Ionic draws in its shadow roots included). Then two matters of
// timing: a message shown while a sheet is open sits above the sheet, and a tap made while a screen
// slides in reaches the control under the finger.
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import type { Locator, Page } from '@playwright/test';
import { openEditor, putOutputs, seedProjects, stored, storedReady } from '../support/app-state';
import { expect, test } from '../support/fixtures';
import { call } from '../support/host-channels';
import { makeVideo, type TestCue } from '../support/media';
import { makeProject, type UploadResult } from '../support/service-client';

/**
 * Playwright runs the hooks once per worker, so each worker process has a folder of its own. The
 * variable is empty until beforeAll has run, which is why the helpers that read it are called from
 * inside tests and not while the file loads.
 */
let dir = '';
test.beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'vellumo-a11y-'));
});
// The folder holds the generated videos with their .srt files and the broken upload. With force, a
// folder that is already gone does not turn the clean-up into a failure.
test.afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The last end time also sets the length of the video: makeProject takes ceil(4.0 + 1), so these
 * cues give a clip of 5 seconds. The test of the saved message counts the rows and expects two, so
 * a cue added here must be counted there too.
 */
const cues: TestCue[] = [
  { start: 0.5, end: 2.0, text: 'Hello and welcome.' },
  { start: 2.4, end: 4.0, text: 'This is the second cue.' },
];

/**
 * Every axe rule of WCAG 2.0 to 2.2 (A and AA) and of axe's best practices: names, roles and
 * their required children and attributes, nesting of controls, contrast, landmarks and target size.
 */
const axeTags = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'];

/**
 * Latin words an accessible name may carry: format, product and folder names shown as they are, the
 * caption fonts' family names, and the names of the files the tests make.
 */
const neutralWords =
  /\b(SRT|VTT|TXT|ASS|MP4|MKV|MOV|WEBM|WebM|AVI|HEX|Vellumo|Downloads|Dana|Vazirmatn|DejaVu Sans)\b|#[0-9a-f]{6}\b|[\w-]+\.(mp4|mkv|mov|webm|srt|vtt|txt|ass)\b/gi;

/** Accessible names (role and name) in an ARIA snapshot. */
function namesIn(snapshot: string): { role: string; name: string }[] {
  // Works line by line on the text form of the snapshot. Elements without a quoted name, and plain
  // text lines, do not match and are left out; a missing name is the business of the axe rules.
  const out: { role: string; name: string }[] = [];
  for (const line of snapshot.split('\n')) {
    // The second group steps over backslash pairs, so an escaped quote inside a name does not end
    // it. What follows the closing quote, such as the value of a text field, is not captured.
    const match = /^\s*- ([a-z]+) "((?:[^"\\]|\\.)*)"/.exec(line);
    // The captured text still has its escapes; parsing it as a JSON string turns \" back into a
    // plain quote before the name is searched for Latin letters.
    if (match) out.push({ role: match[1], name: JSON.parse(`"${match[2]}"`) as string });
  }
  return out;
}

/** Controls on screen smaller than 48 × 48 px. */
async function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const controls = [
      'button',
      'a[href]',
      'input:not([type="hidden"])',
      'select',
      'textarea',
      '[role="button"]',
      '[role="tab"]',
      '[role="slider"]',
      '[role="switch"]',
      '[role="checkbox"]',
      '[role="radio"]',
      '[role="menuitem"]',
      'ion-button',
      'ion-back-button',
      'ion-select',
      'ion-input',
      'ion-textarea',
      'ion-item.item-button',
      'ion-segment-button',
      'ion-toggle',
      'ion-range',
      'ion-card.card-button',
      'ion-radio',
    ].join(', ');
    // The controls Ionic draws in its elements' shadow roots (a slider's knobs, a sheet's handle)
    // are targets too.
    const found: HTMLElement[] = [];
    const visit = (root: Document | ShadowRoot) => {
      found.push(...root.querySelectorAll<HTMLElement>(controls));
      for (const element of root.querySelectorAll('*')) if (element.shadowRoot) visit(element.shadowRoot);
    };
    visit(document);
    const hidden = '[aria-hidden="true"], .ion-page-hidden, [hidden], .overlay-hidden';
    const small: string[] = [];
    for (const element of found) {
      const box = element.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      const host = (element.getRootNode() as ShadowRoot).host;
      if (element.closest(hidden) || host?.closest(hidden)) continue;
      // Controls of a field (the native input inside ion-input) count by their field.
      if (
        element.closest('ion-input, ion-textarea, ion-select, ion-range, ion-toggle') !== element &&
        element.closest('ion-input, ion-textarea, ion-select, ion-range, ion-toggle')
      )
        continue;
      if (box.width < 47.5 || box.height < 47.5) {
        const name = element.getAttribute('aria-label') ?? element.textContent?.trim().slice(0, 30) ?? '';
        small.push(
          `${element.tagName.toLowerCase()}.${[...element.classList].slice(0, 2).join('.')} "${name}" ${Math.round(box.width)}×${Math.round(box.height)}`,
        );
      }
    }
    return small;
  });
}

/** Checks what is on screen now: names by axe, no English name, no small target. */
async function checkScreen(page: Page, where: string): Promise<void> {
  await page.evaluate(() => document.fonts.ready);
  // Colours are measured once what moves has come to rest (a message sliding in, a sheet rising).
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (a) =>
          a.playState !== 'running' || a.effect?.getComputedTiming().endTime === Number.POSITIVE_INFINITY,
      ),
  );
  const axe = await new AxeBuilder({ page }).withTags(axeTags).analyze();
  const violations = axe.violations.map((v) => ({
    rule: v.id,
    nodes: v.nodes.map((n) => `${n.target.join(' ')} ${n.html.slice(0, 200)}: ${n.failureSummary ?? ''}`),
  }));
  expect.soft(violations, `axe on ${where}`).toEqual([]);
  const english = namesIn(await page.locator('body').ariaSnapshot())
    .filter(({ name }) => /[A-Za-z]/.test(name.replace(neutralWords, '')))
    .map(({ role, name }) => `${role} "${name}"`);
  expect.soft(english, `English accessible names on ${where}`).toEqual([]);
  expect.soft(await smallTargets(page), `targets under 48 × 48 px on ${where}`).toEqual([]);
}

/** Chooses an item of the open select popover. */
async function chooseInPopover(page: Page, item: string): Promise<void> {
  // Takes the last popover in the document, in case an earlier one has not been removed yet.
  const popover = page.locator('ion-popover.select-popover').last();
  // hasText matches part of the text, and a click needs exactly one match. The item given must
  // therefore be text that no other entry of the list contains.
  await popover.locator('ion-radio', { hasText: item }).click();
  // Waits for the list to go away, because while it is open it lies over the screen and would take
  // the next click.
  await expect(popover).toBeHidden();
}

/**
 * A readyState of 1 means the metadata is loaded, so length and frame size are known. It does not
 * promise that a frame has been decoded.
 */
async function waitForVideo(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const v = document.querySelector<HTMLVideoElement>('.editor-video-element');
    return v !== null && v.readyState >= 1;
  });
}

/** A bilingual project (English cues translated into Spanish), ready on the service. */
async function bilingualProject(serviceUrl: string): Promise<UploadResult> {
  // The target must be given, since makeProject defaults to no translation. The call returns after
  // the service reports "ready", so tests can rely on finished cues.
  const made = await makeProject(serviceUrl, dir, { cues, target: 'es' });
  return made.result;
}

/** Seeds the project as ready without rows: opening the editor brings its cues and their originals. */
async function seedReady(page: Page, result: UploadResult): Promise<void> {
  await seedProjects(page, [
    stored(result, { status: 'ready', message: '', progress: 100, rows: [], source: 'en', target: 'es' }),
  ]);
}

test.describe('every screen has Persian names and 48 px targets', () => {
  test('home, its four tabs, the project menu and the delete confirmation; the upload screen', async ({
    page,
    service,
    shot,
  }) => {
    const result = await bilingualProject(service.url);
    await seedReady(page, result);
    await page.goto('/');
    await expect(page.locator('.tool-card').first()).toBeVisible();
    await checkScreen(page, 'the tools tab');

    // The upload screen, its drop-down open, a file picked, and a failed upload.
    await page.locator('.tool-card[data-tool="hardsub"]').click();
    await expect(page.locator('.upload-screen')).toBeVisible();
    await expect(page.locator('.upload-screen')).not.toHaveAttribute('style', /pointer-events/);
    await checkScreen(page, 'the upload screen');
    // English speech, whose targets this service can mostly serve.
    await page.locator('ion-select[data-field="source"]').click();
    await chooseInPopover(page, 'انگلیسی');
    await page.locator('ion-select[data-field="target"]').click();
    await expect(page.locator('ion-popover.select-popover ion-radio').first()).toBeVisible();
    await checkScreen(page, 'the target language list');
    await chooseInPopover(page, 'انگلیسی');
    const broken = join(dir, 'broken.mp4');
    writeFileSync(broken, 'not a video at all\n'.repeat(100));
    const chooser = page.waitForEvent('filechooser');
    await page.locator('.pick-card').click();
    await (await chooser).setFiles(broken);
    await expect(page.locator('.pick-name')).toHaveText('broken.mp4');
    await checkScreen(page, 'the upload screen with a picked file');
    await shot('a11y-upload-picked');
    await page.locator('.upload-start').click();
    await expect(page.locator('.upload-start')).toBeVisible({ timeout: 60_000 });
    await page.locator('ion-back-button').click();
    await expect(page.locator('.upload-screen')).toHaveCount(0);

    // A failed task's card, with its close button.
    await expect(page.locator('.task-card .task-dismiss')).toBeVisible({ timeout: 15_000 });
    await checkScreen(page, 'the tools tab with a failed upload');
    await shot('a11y-home-task');

    await page.getByRole('tab', { name: 'پروژه‌ها' }).click();
    await expect(page.locator('.project-card')).toHaveCount(1);
    await checkScreen(page, 'the projects tab');
    await shot('a11y-projects');
    await page.locator('.project-menu-button').click();
    const menu = page.locator('ion-action-sheet.project-menu');
    await expect(menu.getByRole('button', { name: 'حذف پروژه و فایل سرور' })).toBeVisible();
    await checkScreen(page, 'the project menu');
    await shot('a11y-project-menu');
    await menu.getByRole('button', { name: 'حذف پروژه و فایل سرور' }).click();
    const alert = page.locator('ion-alert.delete-project-alert');
    await expect(alert.getByRole('button', { name: 'انصراف' })).toBeVisible();
    await checkScreen(page, 'the delete confirmation');
    await alert.getByRole('button', { name: 'انصراف' }).click();
    await expect(alert).toHaveCount(0);

    // The failed upload's message has gone by now or goes on its own: measured once it has, not
    // while it fades.
    await expect(page.locator('ion-toast.studio-message')).toBeHidden({ timeout: 30_000 });
    for (const tab of ['خروجی‌ها', 'حساب']) {
      await page.getByRole('tab', { name: tab }).click();
      await expect(page.getByRole('tab', { name: tab })).toHaveAttribute('aria-selected', 'true');
      await checkScreen(page, `the ${tab} tab`);
    }
  });

  test('the editor in its states, with the style sheet, the colour picker and its dialogs', async ({
    page,
    service,
    shot,
  }) => {
    const result = await bilingualProject(service.url);

    // Still being processed, its refresh failed: the progress block with its retry button.
    await seedProjects(page, [stored(result, { source: 'en', target: 'es' })]);
    await page.route('**/api/subs?*', (route) => route.abort());
    await openEditor(page, result.video_id, 'hardsub');
    await expect(page.getByTestId('editor-progress').locator('ion-button')).toBeVisible();
    await checkScreen(page, 'the editor of a project being processed');
    await shot('a11y-editor-processing');
    await page.unroute('**/api/subs?*');

    // Ready, in the hardsub tool with the bilingual order, then in the subtitle tool.
    await seedReady(page, result);
    await openEditor(page, result.video_id, 'hardsub');
    await waitForVideo(page);
    await expect(page.locator('ion-select.editor-bilingual')).toBeVisible();
    await checkScreen(page, 'the editor, hardsub tool');
    await shot('a11y-editor-hardsub');
    await page.locator('.transport-play').click();
    await expect(page.locator('.transport-play')).toHaveAttribute('aria-label', 'مکث');
    await page.locator('.transport-play').click();
    await page.locator('ion-select.editor-bilingual').click();
    await expect(page.locator('ion-popover.select-popover ion-radio').first()).toBeVisible();
    await checkScreen(page, 'the bilingual order list');
    await chooseInPopover(page, 'دوزبانه · متن اصلی بالا');
    await page.locator('.editor-tools ion-segment-button', { hasText: 'زیرنویس' }).click();
    await expect(page.locator('.editor-bottom ion-button')).toHaveCount(4);
    await checkScreen(page, 'the editor, subtitle tool');
    await shot('a11y-editor-subtitle');

    // The cue edit dialog, with the original-language field.
    await page.locator('.editor-tools ion-segment-button', { hasText: 'هاردساب' }).click();
    await page.locator('.cue-row[data-index="0"] .cue-edit').click();
    await expect(page.locator('.cue-edit-dialog ion-textarea')).toHaveCount(2);
    await checkScreen(page, 'the cue edit dialog');
    await shot('a11y-cue-edit');
    // A time field takes a tap anywhere in its box, away from its line of text too.
    for (const field of await page.locator('.cue-edit-times ion-input').all()) {
      const box = await field.boundingBox();
      if (!box) throw new Error('a time field has no box');
      await page.touchscreen.tap(box.x + 4, box.y + 4);
      await expect(field.locator('input')).toBeFocused();
    }
    await page.locator('.cue-edit-dialog').getByText('انصراف').click();
    await expect(page.locator('.cue-edit-dialog')).toHaveCount(0);

    // The re-translation dialog.
    await page.locator('.editor-small-action', { hasText: 'ترجمهٔ مجدد' }).click();
    const retranslate = page.locator('ion-modal.retranslate-dialog');
    await expect(retranslate.locator('.retranslate-confirm')).toBeVisible();
    await checkScreen(page, 'the re-translation dialog');
    await shot('a11y-retranslate');
    await retranslate.locator('ion-select.retranslate-language').click();
    const languages = page.locator('ion-popover.select-popover');
    await expect(languages.locator('ion-radio').first()).toBeVisible();
    await checkScreen(page, 'the language list of the re-translation dialog');
    await languages.evaluate((list) => (list as HTMLElement & { dismiss(): Promise<boolean> }).dismiss());
    await expect(languages).toHaveCount(0);
    await retranslate.locator('.retranslate-cancel').click();
    await expect(retranslate).toHaveCount(0);

    // The style sheet, with the rows of every effect, and the colour picker in its three modes.
    await page.locator('.editor-small-action', { hasText: 'ظاهر زیرنویس' }).click();
    const sheet = page.locator('ion-modal.style-sheet');
    await expect(sheet.locator('.style-apply')).toBeVisible();
    await checkScreen(page, 'the style sheet');
    await shot('a11y-style-sheet');
    await sheet.locator('.style-effect ion-select').click();
    await expect(page.locator('ion-popover.select-popover ion-radio').first()).toBeVisible();
    await checkScreen(page, 'the effect list over the style sheet');
    await chooseInPopover(page, 'کادر کلمهٔ جاری');
    await expect(sheet.locator('.style-box-color')).toBeVisible();
    await checkScreen(page, 'the style sheet with the word box colour');
    await sheet.locator('.style-bg-color').click();
    const picker = page.locator('ion-modal.color-picker-sheet');
    await expect(picker.locator('.color-picker-title')).toBeVisible();
    for (const [mode, shown] of [
      ['گرید', '.color-grid'],
      ['طیف', '.color-spectrum'],
      ['دستی', '.color-hex-input'],
    ] as const) {
      await picker.locator('ion-segment-button', { hasText: mode }).click();
      await expect(picker.locator(shown)).toBeVisible();
      await checkScreen(page, `the colour picker, ${mode}`);
      await shot(`a11y-picker-${shown.slice(7)}`);
    }
    await picker.locator('.color-cancel').click();
    await expect(picker).toHaveCount(0);
    await sheet.locator('.style-apply').click();
    await expect(sheet).toHaveCount(0);

    // A project the service no longer has.
    await seedProjects(page, [
      stored(
        { video_id: 'gone-video', access_key: 'gone-key', source_lang: 'en', target_lang: 'en', duration: 7 },
        { status: 'ready', rows: cues.map((c) => ({ ...c })) },
      ),
    ]);
    await openEditor(page, 'gone-video', 'hardsub');
    await expect(page.locator('.editor-note')).toBeVisible();
    await checkScreen(page, 'the editor of an expired project');
  });
});

/** Runs `action` and waits until the dialog or screen it opens has finished its entrance. */
async function presenting(page: Page, action: () => Promise<void>): Promise<void> {
  // Not awaited here on purpose: the promise settles after the event that the action causes, so
  // awaiting it now would hang. Starting it before the action puts the listener in place in time,
  // even for a very quick entrance.
  const presented = page.evaluate(
    () =>
      new Promise<void>((resolve) =>
        document.addEventListener('ionModalDidPresent', () => resolve(), { once: true }),
      ),
  );
  await action();
  await presented;
}

test.describe('the account, outputs, update and export screens have Persian names and 48 px targets', () => {
  test('the account tab signed in, the profile screen and its country dialog', async ({ page, shot }) => {
    // A new account made on the service's own sign-in page, as a first-time user does.
    const account = {
      email: `a11y-${Date.now()}@vellumo.test`,
      password: 'a-long-password',
      name: 'سارا احمدی',
    };
    await page.goto('/');
    await page.getByRole('tab', { name: 'حساب' }).click();
    await expect(page.locator('.account-sign-in')).toBeVisible();
    const popup = page.waitForEvent('popup');
    await page.locator('.account-sign-in').click();
    const signInPage = await popup;
    // The service's own pages are met by the same finger.
    await expect(signInPage.locator('input[name=email]')).toBeVisible();
    await checkScreen(signInPage, 'the sign-in page');
    await signInPage.locator('a[href^="/auth/sign-up"]').click();
    await expect(signInPage.locator('input[name=name]')).toBeVisible();
    await checkScreen(signInPage, 'the sign-up page');
    await signInPage.locator('input[name=name]').fill(account.name);
    await signInPage.locator('input[name=email]').fill(account.email);
    await signInPage.locator('input[name=password]').fill(account.password);
    await signInPage.locator('button[type=submit]').click();
    await expect(signInPage.locator('#app-link')).toBeAttached();
    await signInPage.close();
    await expect(page.locator('.account-title')).toHaveText(account.name);
    await expect(page.locator('.account-subscription')).toBeVisible();
    await checkScreen(page, 'the account tab, signed in');
    await shot('a11y-account-signed-in');

    await presenting(page, () => page.locator('.account-profile').click());
    const screen = page.locator('ion-modal').filter({ hasText: 'اطلاعات پروفایل' });
    await expect(screen.locator('.profile-save')).toBeVisible();
    await checkScreen(page, 'the profile screen');
    await shot('a11y-profile');
    // The checks' messages under the fields.
    await screen.locator('.profile-save').click();
    await expect(screen.locator('.profile-error').first()).toBeVisible();
    await checkScreen(page, 'the profile screen with its errors');
    await shot('a11y-profile-errors');

    const country = screen.locator('[data-field=country] input');
    await presenting(page, () => country.click());
    const dialog = page.locator('ion-modal.country-dialog');
    await expect(dialog.locator('.country-list ion-item').first()).toBeVisible();
    await checkScreen(page, 'the country dialog');
    await shot('a11y-country-dialog');
    await dialog.locator('ion-searchbar input').fill('ir');
    await expect(dialog.locator('.country-list ion-item', { hasText: 'ایران' })).toBeVisible();
    await checkScreen(page, 'the country dialog with a search');
    await shot('a11y-country-search');
    await dialog.getByRole('button', { name: 'انصراف' }).click();
    await expect(dialog).toBeHidden();
  });

  test('the editor while a video export runs, then the outputs tab with its entries, selection and menu', async ({
    page,
    service,
    shot,
  }) => {
    const { result, subs } = await makeProject(service.url, dir, { cues, video: { size: '640x360' } });
    // The job looks unfinished until the screen has been checked, however fast the service renders.
    let holding = true;
    await page.route('**/api/progress?*', (route) =>
      holding
        ? route.fulfill({ json: { status: 'rendering', msg: 'در حال ساخت ویدئو (۴۲٪)', progress: 42 } })
        : route.continue(),
    );
    await seedProjects(page, [storedReady(result, subs, { dirty: true })]);
    await openEditor(page, result.video_id, 'hardsub');
    await waitForVideo(page);
    await page.locator('ion-button.editor-export-video').click();
    const progress = page.getByTestId('editor-progress');
    await expect(progress.locator('ion-progress-bar')).toHaveJSProperty('value', 0.42);
    await checkScreen(page, 'the editor during a video export');
    await shot('a11y-editor-exporting');
    holding = false;
    await expect(progress).toHaveCount(0, { timeout: 90_000 });
    await expect
      .poll(
        async () =>
          (await call<{ downloads: { status: number }[] }>(page, 'org.vellumo.app/downloads', 'list'))
            .downloads[0]?.status,
        { timeout: 30_000 },
      )
      .toBe(8);

    // A local file beside the host's download.
    await putOutputs(page, [['subtitles-en-1700000000001.srt', 2048]]);
    await page.goBack();
    await expect(page.locator('.home-screen')).toBeVisible();
    await page.getByRole('tab', { name: 'خروجی‌ها' }).click();
    const cards = page.locator('.output-card');
    await expect(cards).toHaveCount(2);
    await checkScreen(page, 'the outputs tab with a download and a local file');
    await shot('a11y-outputs');

    // The menus of the download (share, remove) and of the local file (share, save, remove).
    for (const [index, actions] of [
      [0, 2],
      [1, 3],
    ] as const) {
      await cards.nth(index).locator('ion-button.output-menu-button').click();
      const menu = page.locator('ion-action-sheet.output-menu');
      await expect(menu.locator('button.action-sheet-button')).toHaveCount(actions);
      await expect(menu.locator('button.action-sheet-button').last()).toBeInViewport();
      await checkScreen(page, `the menu of output ${index + 1}`);
      await shot(`a11y-output-menu-${index + 1}`);
      await menu.evaluate((sheet) => (sheet as HTMLElement & { dismiss(): Promise<boolean> }).dismiss());
      await expect(menu).toHaveCount(0);
    }

    await page.locator('ion-button.outputs-select-mode').click();
    await expect(cards.locator('ion-checkbox')).toHaveCount(2);
    await checkScreen(page, 'the outputs tab selecting, none chosen');
    await page.locator('ion-button.outputs-select-all').click();
    await expect(page.locator('.outputs-selected-count')).toHaveText('۲ انتخاب‌شده');
    await checkScreen(page, 'the outputs tab selecting, all chosen');
    await shot('a11y-outputs-selecting');
    await page.locator('ion-button.outputs-remove-selected').click();
    const question = page.locator('ion-alert.outputs-remove-alert');
    await expect(question.getByRole('button', { name: 'انصراف' })).toBeVisible();
    await checkScreen(page, 'the removal question');
    await shot('a11y-outputs-remove');
    await question.getByRole('button', { name: 'انصراف' }).click();
    await expect(question).toHaveCount(0);
    await expect(cards).toHaveCount(2);
  });

  test('the update card on the tools tab, offered and downloading', async ({ page, service, shot }) => {
    const appPackage = join(import.meta.dirname, '../../app/package.json');
    const installed: string = JSON.parse(readFileSync(appPackage, 'utf8')).version;
    const [major, minor] = installed.split('.').map(Number);
    const releases = join(service.dataDir, 'releases');
    mkdirSync(releases, { recursive: true });
    writeFileSync(join(releases, `Vellumo-v${major}.${minor + 1}.0.apk`), randomBytes(100_000));
    try {
      // The package waits, so the card stays in its downloading state while it is checked.
      let open = () => {};
      const gate = new Promise<void>((resolve) => {
        open = resolve;
      });
      await page.route('**/static/android/*.apk', async (route) => {
        await gate;
        await route.continue();
      });
      await page.goto('/');
      const card = page.locator('.update-card');
      await expect(card.locator('.update-install')).toBeVisible();
      await checkScreen(page, 'the tools tab with the update card');
      await shot('a11y-update-card');
      await card.locator('.update-install').click();
      await expect(card.locator('ion-progress-bar')).toBeVisible();
      await checkScreen(page, 'the update card downloading');
      await shot('a11y-update-card-downloading');
      open();
      await expect(card.locator('ion-progress-bar')).toHaveCount(0, { timeout: 60_000 });
    } finally {
      rmSync(releases, { recursive: true, force: true });
    }
  });

  test('the upload screen refusing a language pair', async ({ page, shot }) => {
    const video = await makeVideo(dir, { name: 'interview.mp4', seconds: 2 });
    // An answer of the service that still lists English into Persian (it changed since): the pair
    // can be chosen, and the service refuses it at the upload.
    await page.route('**/api/capabilities', (route) =>
      route.fulfill({ json: { recognition: ['en'], translation: [{ source: 'en', target: 'fa' }] } }),
    );
    await page.goto('/');
    await page.locator('.tool-card[data-tool="subtitle"]').click();
    await expect(page.locator('.upload-screen')).not.toHaveAttribute('style', /pointer-events/);
    for (const [field, name] of [
      ['source', 'انگلیسی'],
      ['target', 'فارسی'],
    ] as const) {
      await page.locator(`ion-select[data-field="${field}"]`).click();
      await chooseInPopover(page, name);
    }
    const chooser = page.waitForEvent('filechooser');
    await page.locator('.pick-card').click();
    await (await chooser).setFiles(video);
    await page.locator('.upload-start').click();
    await expect(page.locator('ion-toast.studio-message')).toBeVisible({ timeout: 30_000 });
    await expect(page.locator('.upload-start')).toBeVisible();
    await checkScreen(page, 'the upload screen refusing English into Persian');
    await shot('a11y-upload-refused');
  });
});

/** The rectangle of an element inside an Ionic element's shadow root. */
function shadowBox(host: Locator, selector: string) {
  // Copies the four edges into a plain object that can be handed back from the page. The result is
  // null while the component has not rendered the inner element, so callers have to allow for
  // that.
  return host.evaluate((element, inner) => {
    const box = element.shadowRoot?.querySelector(inner)?.getBoundingClientRect();
    return box ? { top: box.top, bottom: box.bottom, left: box.left, right: box.right } : null;
  }, selector);
}

// A single press of the SRT button brings up both the sheet and the message. The test follows the
// message through three claims: it ends above the sheet, it is on top at its middle, and it moves
// down once the sheet has closed.
test('the saved message sits above the outputs sheet and covers none of it', async ({
  page,
  service,
  shot,
}) => {
  const result = await bilingualProject(service.url);
  await seedReady(page, result);
  await openEditor(page, result.video_id, 'subtitle');
  await expect(page.locator('.cue-row')).toHaveCount(2);
  await page.locator('.editor-bottom ion-button', { hasText: 'SRT' }).click();
  const sheet = page.locator('ion-modal.output-actions');
  const toast = page.locator('ion-toast.studio-message', { hasText: 'فایل در بخش خروجی‌ها ذخیره شد' });
  await expect(sheet.getByText('اشتراک‌گذاری')).toBeVisible();
  await expect(toast).toBeVisible();
  await checkScreen(page, 'the outputs sheet');
  // Once both have come to rest, the message ends above the sheet's top edge.
  await expect
    .poll(async () => {
      const [message, wrapper] = [
        await shadowBox(toast, '.toast-wrapper'),
        await shadowBox(sheet, '.modal-wrapper'),
      ];
      // The gap between the message's lower edge and the sheet's upper edge: a sheet at 500 and a
      // message ending at 492 give 8. An overlap is negative, and null stands for a part not
      // rendered yet, so neither passes and the poll goes on.
      return message && wrapper ? Math.round(wrapper.top - message.bottom) : null;
    })
    .toBeGreaterThanOrEqual(0);
  const message = await shadowBox(toast, '.toast-wrapper');
  // The message must not be pushed off the top of the screen either. A missing box counts as -1
  // and fails.
  expect(message?.top ?? -1).toBeGreaterThan(0);
  // And it is drawn over everything else: the point at its middle is the message.
  const onTop = await toast.evaluate((element) => {
    const box = element.shadowRoot?.querySelector('.toast-wrapper')?.getBoundingClientRect();
    if (!box) return false;
    // For a point inside a shadow root, the document's elementFromPoint returns the host. The
    // toast element itself is therefore the expected hit, not its inner wrapper.
    const hit = document.elementFromPoint((box.left + box.right) / 2, (box.top + box.bottom) / 2);
    return hit === element;
  });
  expect(onTop).toBe(true);
  await shot('a11y-message-over-outputs-sheet');
  // With the sheet closed, the message goes back down above the bottom bar.
  await sheet.evaluate((m) => (m as HTMLElement & { dismiss(): Promise<boolean> }).dismiss());
  await expect(sheet).toHaveCount(0);
  const bar = await page.locator('.editor-bottom').boundingBox();
  await expect
    .poll(async () => {
      const box = await shadowBox(toast, '.toast-wrapper');
      // The distance from the message to the bar: a bar at 700 and a message ending at 692 give 8.
      // One that stayed at its height above the sheet would be farther away than the 16 px
      // allowed.
      return box && bar ? Math.round(bar.y - box.bottom) : null;
    })
    .toBeLessThanOrEqual(16);
});

test('a message of the upload screen moves above the tab bar when the user goes back home', async ({
  page,
  shot,
}) => {
  // A file that is no video: refused by the service.
  const video = join(dir, 'refused.mp4');
  writeFileSync(video, 'this is plain text, not a video\n'.repeat(200));
  await page.goto('/');
  await page.locator('.tool-card[data-tool="subtitle"]').click();
  await expect(page.locator('.upload-screen')).not.toHaveAttribute('style', /pointer-events/);
  const chooser = page.waitForEvent('filechooser');
  await page.locator('.pick-card').click();
  await (await chooser).setFiles(video);
  await page.locator('.upload-start').click();
  const toast = page.locator('ion-toast.studio-message');
  await expect(toast).toBeVisible({ timeout: 30_000 });

  await page.locator('.upload-screen ion-back-button').click();
  const bar = page.locator('ion-footer.home-bottom-bar');
  await expect(bar).toBeVisible();
  const barBox = await bar.boundingBox();
  await expect
    .poll(async () => {
      const box = await shadowBox(toast, '.toast-wrapper');
      return box && barBox ? Math.round(barBox.y - box.bottom) : null;
    })
    .toBeGreaterThanOrEqual(0);
  await expect(toast).toBeVisible();
  await shot('a11y-message-above-home-tab-bar');
});

test('a tap on a control while its screen slides in reaches the control', async ({ page }) => {
  await page.goto('/');
  await expect(page.locator('.tool-card').first()).toBeVisible();
  // Slowed down, the entrance lasts long enough to tap during it on any machine.
  const cdp = await page.context().newCDPSession(page);
  // At a tenth of the speed, an entrance of 300 ms takes 3 seconds. The setting goes through the
  // DevTools protocol, which ties this test to Chromium.
  await cdp.send('Animation.setPlaybackRate', { playbackRate: 0.1 });
  await page.locator('.tool-card[data-tool="subtitle"]').click();
  // Both conditions are needed: the screen must still refuse pointer events, and the drop-down
  // must have been rendered by its component so that it has a real box to aim at.
  await page.waitForFunction(() => {
    const screen = document.querySelector<HTMLElement>('.upload-screen');
    return screen?.style.pointerEvents === 'none' && screen.querySelector('ion-select.hydrated') !== null;
  });
  const select = page.locator('ion-select[data-field="source"]');
  const box = await select.boundingBox();
  if (!box) throw new Error('the drop-down has no box');
  // Taps at bare coordinates. A click on the locator would first wait until the element stands
  // still and accepts events, and so would skip the very moment under test. The box was measured
  // just before, because the screen is moving.
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
  // The tap came while the screen still took none.
  expect(
    await page.evaluate(() => document.querySelector<HTMLElement>('.upload-screen')?.style.pointerEvents),
  ).toBe('none');
  // Back to normal speed before the list is awaited, otherwise the rest of the entrance and the
  // popover's own animation would be slow as well.
  await cdp.send('Animation.setPlaybackRate', { playbackRate: 1 });
  const list = page.locator('ion-popover.select-popover');
  await expect(list.locator('ion-radio', { hasText: 'انگلیسی' })).toBeVisible();
  await chooseInPopover(page, 'انگلیسی');
  // The chosen language on the drop-down shows that the early tap led to a working list and not
  // just to a popover on screen.
  await expect(select).toContainText('انگلیسی');
});

test('the outputs tab in selection mode nests no control in another; its removal question keeps its contrast', async ({
  page,
  shot,
}) => {
  await page.goto('/api/health');
  await putOutputs(page, [
    ['subtitles-fa-1700000000002.srt', 2048],
    ['output-fa-1700000000001.mp4', 2048],
  ]);
  await page.goto('/');
  await page.getByRole('tab', { name: 'خروجی‌ها' }).click();
  await expect(page.locator('.output-card')).toHaveCount(2);
  await page.locator('.outputs-select-mode').click();
  await page.locator('.outputs-select-all').click();
  await expect(page.locator('.output-card ion-checkbox').first()).toHaveJSProperty('checked', true);
  const rules = ['nested-interactive', 'color-contrast'];
  const inSelection = await new AxeBuilder({ page }).withRules(rules).include('.downloads-screen').analyze();
  expect(inSelection.violations.map((v) => v.nodes.map((n) => `${v.id} ${n.target.join(' ')}`))).toEqual([]);
  await checkScreen(page, 'the outputs tab in selection mode');
  await page.locator('.outputs-remove-selected').click();
  const question = page.locator('ion-alert.outputs-remove-alert');
  await expect(question.locator('.alert-message')).toBeVisible();
  await page.evaluate(() => document.fonts.ready);
  const dialog = await new AxeBuilder({ page }).withRules(['color-contrast']).include('ion-alert').analyze();
  expect(dialog.violations.map((v) => v.nodes.map((n) => `${v.id} ${n.target.join(' ')}`))).toEqual([]);
  await shot('a11y-outputs-remove-question');
});
