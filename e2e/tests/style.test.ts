// The caption style sheet, the colour picker and re-translation, in the built app against the
// running service: presets and colours reach the caption over the video, a bad hex code keeps the
// picker open, and a new translation goes through processing and brings new cues.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from '@playwright/test';
import { persianDigits } from '@vellumo/captions';
import { openEditor, seedProjects, storedReady } from '../support/app-state';
import { expect, test } from '../support/fixtures';
import type { TestCue } from '../support/media';
import { makeProject } from '../support/service-client';

const texts = {
  styleButton: 'ظاهر زیرنویس',
  retranslateButton: 'ترجمهٔ مجدد',
  apply: 'اعمال تنظیمات',
  preset: 'قالب آماده',
  social: 'شبکه\u200cهای اجتماعی',
  effect: 'افکت نمایش زیرنویس',
  wordBox: 'کادر کلمهٔ جاری',
  motion: 'حرکت کلمهٔ جاری',
  pop: 'پاپ',
  top: 'بالا',
  fontColor: 'رنگ متن',
  bgColor: 'رنگ پس\u200cزمینه',
  boxColor: 'رنگ کادر کلمه',
  activeColor: 'رنگ کلمهٔ جاری',
  note: 'زمان کلمات ترجمه\u200cشده یا ویرایش\u200cشده تخمینی است.',
  fontSize: 'اندازهٔ فونت: ',
  bgAlpha: 'شفافیت پس\u200cزمینه: ',
  brightness: 'روشنایی: ',
  grid: 'گرید',
  spectrum: 'طیف',
  manual: 'دستی',
  hexLabel: 'کد رنگ HEX',
  hexError: 'شش رقم رنگ وارد کنید؛ مثلاً #FFFFFF',
  confirmColor: 'تأیید رنگ',
  cancel: 'انصراف',
  spectrumLabel: 'طیف رنگ؛ برای انتخاب رنگ لمس کنید یا انگشت را بکشید',
  dialogTitle: 'زبان ترجمهٔ جدید',
  translate: 'ترجمه',
  replaceEdited: 'جایگزینی ترجمهٔ ویرایش\u200cشده',
  spanish: 'اسپانیایی',
  englishToSpanish: 'انگلیسی ← اسپانیایی',
};

/**
 * Holds the files makeProject works with. It is created once before the tests and removed with its
 * content after them, so tests must not rely on finding it empty.
 */
let dir = '';
test.beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'vellumo-style-'));
});
test.afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The service gets these cues, and the re-translation test later compares their texts with what
 * the editor shows and sends, so a change here reaches those checks. The gap from 3.0 to 3.4 keeps
 * the two captions from being on screen together.
 */
const cues: TestCue[] = [
  { start: 0.5, end: 3.0, text: 'Hello and welcome to the show.' },
  { start: 3.4, end: 5.5, text: 'This is the second cue.' },
];

/** A ready project with its cues, in the editor with the first cue under the playhead. */
async function editorOnFirstCue(page: Page, serviceUrl: string): Promise<void> {
  // The project is made on the service first, because its result and cues are what gets seeded
  // into the app's store; the editor is opened last and finds both sides in place.
  const { result, subs } = await makeProject(serviceUrl, dir, { cues });
  await seedProjects(page, [storedReady(result, subs)]);
  await openEditor(page, result.video_id, 'hardsub');
  await page.waitForFunction(() => {
    const v = document.querySelector<HTMLVideoElement>('.editor-video-element');
    // A readyState of 1 means the metadata is loaded and the length is known, so the click on the
    // cue below can move the playhead into it.
    return v !== null && v.readyState >= 1;
  });
  await page.locator('.cue-row').first().locator('.cue-main').click();
  await expect(page.locator('.caption-overlay')).toBeVisible();
}

/**
 * A locator is looked up anew at every use. It can be made before the sheet exists and stays good
 * after the sheet is closed and opened again, which the tests below rely on.
 */
const styleSheet = (page: Page) => page.locator('ion-modal.style-sheet');
const picker = (page: Page) => page.locator('ion-modal.color-picker-sheet');

async function openStyleSheet(page: Page): Promise<Locator> {
  await page.locator('.editor-small-action', { hasText: texts.styleButton }).click();
  const sheet = styleSheet(page);
  await expect(sheet.locator('.style-sheet-title')).toHaveText(texts.styleButton);
  return sheet;
}

/** Chooses an item of one of the sheet's drop-downs. */
async function choose(page: Page, select: Locator, label: string): Promise<void> {
  await select.locator('ion-select').click();
  // The options are shown in a popover outside the sheet, so it is searched for on the page and
  // the last one is taken. Waiting until it is hidden keeps it from catching the next click.
  const popover = page.locator('ion-popover.select-popover').last();
  await popover.locator('ion-radio', { hasText: label }).click();
  await expect(popover).toBeHidden();
}

async function closeSheet(page: Page): Promise<void> {
  await styleSheet(page).locator('.style-apply').click();
  await expect(styleSheet(page)).toBeHidden();
}

/** Computed colours of the caption over the video. */
async function preview(page: Page) {
  return page.evaluate(() => {
    const column = document.querySelector<HTMLElement>('.caption-column');
    const track = document.querySelector<HTMLElement>('.caption-track');
    const overlay = document.querySelector<HTMLElement>('.caption-overlay');
    // Returns null while no caption is drawn, which then fails the caller's checks instead of
    // throwing in the page.
    if (!column || !track || !overlay) return null;
    return {
      color: getComputedStyle(column).color,
      fontSize: getComputedStyle(column).fontSize,
      background: getComputedStyle(track).backgroundColor,
      place: overlay.className,
      wordSlots: document.querySelectorAll('.caption-word-slot').length,
    };
  });
}

/** The settings map that an ASS export sends, after switching to the subtitle tool. */
async function exportedSettings(page: Page): Promise<Record<string, unknown>> {
  await page.locator('.editor-tools ion-segment-button', { hasText: 'زیرنویس' }).click();
  // The wait is set up before the click, since the request could otherwise be gone before anyone
  // listens. The settings come from the body actually sent, so they show what the service receives
  // and not what the sheet displays.
  const request = page.waitForRequest(
    (r) => new URL(r.url()).pathname === '/api/export' && r.method() === 'POST',
  );
  await page.locator('.editor-bottom ion-button', { hasText: 'ASS' }).click();
  const body = (await request).postDataJSON() as { settings: Record<string, unknown> };
  return body.settings;
}

test('a preset changes the caption over the video and the sheet keeps changes however it closes', async ({
  page,
  service,
  shot,
}) => {
  await editorOnFirstCue(page, service.url);
  const initial = await preview(page);
  expect(initial).toMatchObject({
    color: 'rgb(255, 255, 255)',
    background: 'rgba(0, 0, 0, 0.7)',
    wordSlots: 0,
  });
  // The preview draws the size at a third: 55 gives 18.33px here, and the preset's 70 gives
  // 23.33px further down. The precision of 2 allows a difference of less than 0.005.
  expect(Number.parseFloat(initial?.fontSize ?? '')).toBeCloseTo(55 / 3, 2);

  const sheet = await openStyleSheet(page);
  await shot('style-sheet');
  // Without a word effect neither colour row nor the note is shown.
  await expect(sheet.locator('.style-active-color, .style-box-color, .style-note')).toHaveCount(0);
  await expect(sheet.locator('.style-font-size-label')).toHaveText(`${texts.fontSize}۵۵`);
  await expect(sheet.locator('.style-bg-alpha-label')).toHaveText(`${texts.bgAlpha}۷۰٪`);

  await choose(page, sheet.locator('.style-preset'), texts.social);
  // The other drop-downs follow the preset.
  await expect(sheet.locator('.style-effect ion-select')).toHaveJSProperty('value', 'word_box');
  await expect(sheet.locator('.style-motion ion-select')).toHaveJSProperty('value', 'pop');
  await expect(sheet.locator('.style-font-size-label')).toHaveText(`${texts.fontSize}۷۰`);
  await expect(sheet.locator('.style-bg-alpha-label')).toHaveText(`${texts.bgAlpha}۶۰٪`);
  await expect(sheet.locator('.style-box-color')).toHaveCount(1);
  await expect(sheet.locator('.style-active-color')).toHaveCount(0);
  await expect(sheet.locator('.style-note')).toHaveText(texts.note);
  await shot('style-sheet-social');
  await closeSheet(page);

  // Read after the sheet has closed. The 60 percent on its label is the alpha of 0.6 here, and the
  // word slots, none before, show that the word effect has reached the caption.
  const social = await preview(page);
  expect(social).toMatchObject({ color: 'rgb(255, 255, 255)', background: 'rgba(0, 0, 0, 0.6)' });
  expect(Number.parseFloat(social?.fontSize ?? '')).toBeCloseTo(70 / 3, 2);
  expect(social?.wordSlots).toBeGreaterThan(0);
  expect(social?.place).toContain('at-bottom');
  await shot('style-preview-social');

  // A second opening shows the values set before; the position moves the caption; the sheet
  // swiped away keeps the change.
  await openStyleSheet(page);
  await expect(sheet.locator('.style-preset ion-select')).toHaveJSProperty('value', 'social');
  // The position is changed while the sheet is still open, and the caption is expected to move at
  // once, before anything is applied.
  await sheet.locator('.style-position ion-segment-button', { hasText: texts.top }).click();
  await expect(page.locator('.caption-overlay')).toHaveClass(/at-top/);
  await choose(page, sheet.locator('.style-effect'), 'رنگ کلمهٔ جاری');
  await expect(sheet.locator('.style-active-color')).toHaveCount(1);
  await expect(sheet.locator('.style-box-color')).toHaveCount(0);
  const handle = sheet.locator('.modal-handle');
  const box = await handle.boundingBox();
  if (!box) throw new Error('the sheet has no handle');
  // Drags the handle down in many small moves, because the gesture follows the movement and a
  // single jump would not resemble a swipe. Only this closing skips the apply button, so the
  // values read next show that a swipe does not discard them.
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width / 2, box.y + 500, { steps: 12 });
  await page.mouse.move(box.x + box.width / 2, box.y + 880, { steps: 12 });
  await page.mouse.up();
  await expect(sheet).toBeHidden();
  const moved = await preview(page);
  expect(moved?.place).toContain('at-top');
  expect(moved?.background).toBe('rgba(0, 0, 0, 0.6)');
  await shot('style-preview-top');

  // The export carries the preset chosen last and every value changed after it.
  const exported = await exportedSettings(page);
  // Comparing the JSON text checks the order of the keys too, which toEqual would ignore, so a new
  // setting has to be added here in its exact place. Effect and position come from the changes
  // made after the preset, while size 70 and alpha 60 are still the preset's.
  expect(JSON.stringify(exported)).toBe(
    JSON.stringify({
      effect: 'word_color',
      subtitlePreset: 'social',
      intensity: 'normal',
      wordMotion: 'pop',
      chunkWords: 4,
      textShadow: false,
      activeColor: '#ffc107',
      activeBgColor: '#7544dc',
      fontName: 'Dana',
      fontSize: 70,
      fontColor: '#ffffff',
      bgColor: '#000000',
      bgAlpha: 60,
      pos: { x: 0.5, y: 0.12 },
    }),
  );

  // The style lives only in the open editor: opened again, it starts from the defaults.
  const outputs = page.locator('ion-modal.output-actions');
  // The export brings up this modal over the editor. It is dismissed through its own method and
  // must be gone from the page before the back button can be clicked.
  await expect(outputs).toBeVisible();
  await outputs.evaluate((modal) => (modal as HTMLElement & { dismiss(): Promise<boolean> }).dismiss());
  await expect(outputs).toHaveCount(0);
  // A path like /editor/abc/hardsub splits into an empty part, "editor", "abc" and "hardsub", so
  // the id is at index 2. It is decoded here because it is encoded again when the new path is
  // built.
  const id = decodeURIComponent(new URL(page.url()).pathname.split('/')[2]);
  await page.locator('.editor-screen ion-back-button').click();
  await expect(page.locator('.editor-screen')).toHaveCount(0);
  // The editor is reached again inside the running app and not by a reload. A reload would clear
  // everything held in memory, and the defaults below would then say nothing about how long the
  // style lives.
  await page.evaluate(
    (path) => {
      history.pushState({}, '', path);
      dispatchEvent(new PopStateEvent('popstate', { state: {} }));
    },
    `/editor/${encodeURIComponent(id)}/hardsub`,
  );
  // A new editor has its own playhead, so the cue is clicked again to bring a caption on screen
  // before it is read.
  await page.locator('.cue-row').first().locator('.cue-main').click();
  const fresh = await preview(page);
  expect(fresh).toMatchObject({ background: 'rgba(0, 0, 0, 0.7)', wordSlots: 0 });
  expect(fresh?.place).toContain('at-bottom');
  await openStyleSheet(page);
  await expect(sheet.locator('.style-preset ion-select')).toHaveJSProperty('value', 'custom');
  await expect(sheet.locator('.style-effect ion-select')).toHaveJSProperty('value', 'none');
  await expect(sheet.locator('.style-font-size-label')).toHaveText(`${texts.fontSize}۵۵`);
  await closeSheet(page);
});

test('colours chosen in the grid and typed as hex reach the caption; a bad code keeps the picker open', async ({
  page,
  service,
  shot,
}) => {
  await editorOnFirstCue(page, service.url);
  const sheet = await openStyleSheet(page);

  // Text colour from the grid.
  await sheet.locator('.style-font-color').click();
  // One locator serves all three openings of the picker in this test. That works because every
  // round waits until the picker is gone from the page before the next one opens.
  const colors = picker(page);
  await expect(colors.locator('.color-picker-title')).toHaveText(texts.fontColor);
  await expect(colors.getByRole('img', { name: texts.spectrumLabel })).toBeVisible();
  await expect(colors.locator('.color-hex-value')).toHaveText('#FFFFFF');
  // Text colour offers no opacity control, while the background colour further down offers exactly
  // one.
  await expect(colors.locator('.color-opacity')).toHaveCount(0);
  await shot('picker-spectrum');
  await colors.locator('ion-segment-button', { hasText: texts.grid }).click();
  // Each square is named in Persian: "رنگ" and its value.
  await expect(colors.locator('.color-grid-square').first()).toBeVisible();
  const squareNames = await colors
    .locator('.color-grid-square')
    .evaluateAll((all) => all.map((square) => square.getAttribute('aria-label')));
  // The loop below would pass on an empty list, so the number of squares is checked first.
  expect(squareNames.length).toBeGreaterThan(10);
  for (const name of squareNames) expect(name).toMatch(/^رنگ #[0-9a-f]{6}$/);
  // A role name given as a string matches any part of the accessible name, so the code alone finds
  // the square whose full name also has the Persian word in front.
  const red = colors.getByRole('button', { name: '#f44336' });
  await red.click();
  await expect(red.locator('ion-icon')).toBeVisible();
  await expect(colors.locator('.color-hex-value')).toHaveText('#F44336');
  // The icon marks the chosen square, so it has to leave white, the colour the picker opened with,
  // when red is taken.
  await expect(colors.getByRole('button', { name: '#ffffff' }).locator('ion-icon')).toHaveCount(0);
  await shot('picker-grid');
  await colors.getByRole('button', { name: texts.confirmColor }).click();
  await expect(colors).toHaveCount(0);
  // f4, 43 and 36 in hex are 244, 67 and 54. The swatch is checked with the sheet still open, so
  // confirming the picker is enough to set the colour.
  await expect(sheet.locator('.style-font-color .style-swatch')).toHaveCSS(
    'background-color',
    'rgb(244, 67, 54)',
  );

  // Background colour typed as hex; a code of four digits first.
  await sheet.locator('.style-bg-color').click();
  await expect(colors.locator('.color-picker-title')).toHaveText(texts.bgColor);
  await expect(colors.locator('.color-opacity')).toHaveCount(1);
  await colors.locator('ion-segment-button', { hasText: texts.manual }).click();
  const field = colors.locator('.color-hex-input input');
  await field.fill('#12ab');
  await expect(colors.locator('.color-hex-error')).toHaveText(texts.hexError);
  // Confirming with a code the field has already rejected must neither close the picker nor clear
  // the message, so both are checked again after the click.
  await colors.getByRole('button', { name: texts.confirmColor }).click();
  await expect(colors).toBeVisible();
  await expect(colors.locator('.color-hex-error')).toHaveText(texts.hexError);
  await shot('picker-manual-error');
  // A leading space, no # and small letters are all accepted. The value shown is the normalised
  // #00FF7F, while the field keeps exactly what was typed, so the text does not change under the
  // user's cursor.
  await field.fill(' 00ff7f');
  await expect(colors.locator('.color-hex-error')).toHaveCount(0);
  await expect(colors.locator('.color-hex-value')).toHaveText('#00FF7F');
  await expect(field).toHaveValue(' 00ff7f');
  await shot('picker-manual');
  await colors.getByRole('button', { name: texts.confirmColor }).click();
  await expect(colors).toHaveCount(0);
  // Only the colour is replaced: 00, ff and 7f are 0, 255 and 127, and the alpha stays at the
  // default 70 percent because the opacity was not touched.
  await expect(sheet.locator('.style-bg-color .style-swatch')).toHaveCSS(
    'background-color',
    'rgba(0, 255, 127, 0.7)',
  );

  // A cancelled picker changes nothing.
  await sheet.locator('.style-font-color').click();
  await colors.locator('ion-segment-button', { hasText: texts.grid }).click();
  // Blue is really picked before cancelling; without that click an unchanged swatch would prove
  // nothing.
  await colors.getByRole('button', { name: '#2196f3' }).click();
  await colors.getByRole('button', { name: texts.cancel }).click();
  await expect(colors).toHaveCount(0);
  await expect(sheet.locator('.style-font-color .style-swatch')).toHaveCSS(
    'background-color',
    'rgb(244, 67, 54)',
  );

  // The font size slider, dragged to some point between its marks.
  const slider = sheet.locator('.style-font-size');
  // Bounding boxes are given in viewport coordinates and the raw mouse calls do not scroll, so the
  // slider must be in view before it is measured.
  await slider.scrollIntoViewIfNeeded();
  const track = await slider.boundingBox();
  const knob = await slider.locator('.range-knob-handle').boundingBox();
  if (!track || !knob) throw new Error('no font size slider');
  await page.mouse.move(knob.x + knob.width / 2, knob.y + knob.height / 2);
  await page.mouse.down();
  await page.mouse.move(track.x + track.width * 0.3137, knob.y + knob.height / 2, { steps: 8 });
  await page.mouse.up();
  // Read before the sheet closes, for comparison with the exported number at the end.
  const shown = await sheet.locator('.style-font-size-label').textContent();

  await closeSheet(page);
  expect(await preview(page)).toMatchObject({
    color: 'rgb(244, 67, 54)',
    background: 'rgba(0, 255, 127, 0.7)',
  });
  await shot('style-preview-colors');

  const exported = await exportedSettings(page);
  // The picker shows its codes in capitals, but the export sends them in small letters. The word
  // colour was not touched and still has its default.
  expect(exported).toMatchObject({
    fontColor: '#f44336',
    bgColor: '#00ff7f',
    bgAlpha: 70,
    activeColor: '#ffc107',
  });
  // The label shows the size rounded; the export sends it as it is.
  const size = exported.fontSize as number;
  // Where the knob lands depends on the layout, so only a range is checked; above 55 shows that
  // the drag has changed the default. The label must then be that number rounded: 78.4 would read
  // ۷۸.
  expect(size).toBeGreaterThan(55);
  expect(size).toBeLessThan(120);
  expect(shown).toBe(`${texts.fontSize}${persianDigits(String(Math.round(size)))}`);
});

test('a finger dragged down the spectrum picks colours and leaves the picker where it is', async ({
  page,
  service,
}) => {
  await editorOnFirstCue(page, service.url);
  const sheet = await openStyleSheet(page);
  await sheet.locator('.style-font-color').click();
  const colors = picker(page);
  const spectrum = colors.getByRole('img', { name: texts.spectrumLabel });
  await expect(spectrum).toBeVisible();
  // The sheet has finished rising before the finger comes down.
  const settled = async () => {
    // Compares the top of the spectrum before and after two animation frames; equal values mean
    // the sheet is at rest. A missing box is excluded, since two undefined values would otherwise
    // count as equal.
    const before = (await spectrum.boundingBox())?.y;
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    return before !== undefined && before === (await spectrum.boundingBox())?.y;
  };
  await expect.poll(settled).toBe(true);
  const area = await spectrum.boundingBox();
  if (!area) throw new Error('no spectrum');
  const hex = colors.locator('.color-hex-value');
  const title = colors.locator('.color-picker-title');
  const titleTop = (await title.boundingBox())?.y;

  // The touch events go through the browser's DevTools protocol, so the page receives them as real
  // input with a start, moves and an end. This protocol is available in Chromium.
  const touch = await page.context().newCDPSession(page);
  const x = area.x + area.width * 0.3;
  // The finger keeps one x, 30 percent across, so only the height changes. An end event carries no
  // touch points, which is why y is left out for it.
  const finger = (type: 'touchStart' | 'touchMove' | 'touchEnd', y?: number) =>
    touch.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: y === undefined ? [] : [{ x, y }],
    });
  await finger('touchStart', area.y + area.height * 0.1);
  await expect(hex).not.toHaveText('#FFFFFF');
  // Kept so that the next check can tell that the colour followed the finger down and was not just
  // set once by the first touch.
  const nearTop = await hex.textContent();
  for (const f of [0.2, 0.3, 0.4, 0.5]) await finger('touchMove', area.y + area.height * f);
  await expect(hex).not.toHaveText(nearTop ?? '');
  await expect(hex).not.toHaveText('#FFFFFF');
  // The sheet has not moved with the finger.
  expect((await title.boundingBox())?.y).toBe(titleTop);
  // Below the area the saturation stops at none: white at full brightness.
  for (const f of [0.8, 1.1, 1.3]) await finger('touchMove', area.y + area.height * f);
  // The factors 1.1 and 1.3 are below the area: with a top of 300 and a height of 200 its bottom
  // is at 500, while the finger goes to 520 and 560. The touch still belongs to the spectrum
  // there, and the value must stop at the edge.
  await expect(hex).toHaveText('#FFFFFF');
  await finger('touchEnd');
  await expect(colors).toBeVisible();
  expect((await title.boundingBox())?.y).toBe(titleTop);
  await colors.getByRole('button', { name: texts.confirmColor }).click();
  await expect(colors).toHaveCount(0);
});

test('re-translating an English project into Spanish goes through processing and brings new cues', async ({
  page,
  service,
  shot,
}) => {
  const { result, subs } = await makeProject(service.url, dir, { cues });
  await seedProjects(page, [storedReady(result, subs)]);
  // Gathers the bodies of all re-translation requests from before the editor opens. The same list
  // therefore proves that cancelling sent nothing and, at the end, that confirming sent exactly
  // one.
  const sent: Record<string, unknown>[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === '/api/retranslate') sent.push(request.postDataJSON());
  });
  await openEditor(page, result.video_id, 'subtitle');
  await expect(page.locator('.cue-row')).toHaveCount(2);
  await expect(page.locator('.cue-text').first()).toHaveText(cues[0].text);

  // Cancelling sends nothing.
  const button = page.locator('.editor-small-action', { hasText: texts.retranslateButton });
  await expect(button).not.toHaveClass(/button-disabled/);
  await button.click();
  const dialog = page.locator('ion-modal.retranslate-dialog');
  await expect(dialog.getByRole('heading', { name: texts.dialogTitle })).toBeVisible();
  await expect(dialog.locator('.retranslate-confirm')).toHaveText(texts.translate);
  await dialog.locator('.retranslate-cancel').click();
  await expect(dialog).toHaveCount(0);
  expect(sent).toEqual([]);

  await button.click();
  // The dialog starts on the project's present language, so Spanish has to be chosen explicitly.
  await expect(dialog.locator('.retranslate-language')).toHaveJSProperty('value', 'en');
  await dialog.locator('.retranslate-language').click();
  await page.locator('ion-popover.select-popover ion-radio', { hasText: texts.spanish }).click();
  await expect(dialog.locator('.retranslate-language')).toHaveJSProperty('value', 'es');
  await expect(page.locator('ion-popover.select-popover')).toHaveCount(0);
  // The label was fixed when the dialog opened.
  await expect(dialog.locator('.retranslate-confirm')).toHaveText(texts.translate);
  await shot('retranslate-dialog');
  await dialog.locator('.retranslate-confirm').click();
  await expect(dialog).toHaveCount(0);

  // Processing, then the Spanish cues.
  await expect(page.getByTestId('editor-progress')).toBeVisible();
  await expect(page.locator('.editor-language-text')).toHaveText(texts.englishToSpanish, { timeout: 60_000 });
  // allTextContents below does not wait for anything, so the cues are read only once the progress
  // display is gone.
  await expect(page.getByTestId('editor-progress')).toBeHidden({ timeout: 60_000 });
  await expect(button).not.toHaveClass(/button-disabled/);
  const texts2 = await page.locator('.cue-text').allTextContents();
  expect(texts2).toHaveLength(2);
  expect(texts2[0]).not.toBe(cues[0].text);
  // The exact wording is up to the translator, so a typical Spanish word is enough, next to the
  // check that the first cue is no longer the English one.
  expect(texts2.join(' ')).toMatch(/Hola|hola|bienvenido/);
  await shot('retranslated');

  expect(sent).toHaveLength(1);
  // Object.keys keeps the order of the body, so this checks order as well as content. There is no
  // original_subs here, unlike in the test of the edited project below.
  expect(Object.keys(sent[0])).toEqual(['video_id', 'target_lang', 'subs']);
  expect(sent[0].video_id).toBe(result.video_id);
  expect(sent[0].target_lang).toBe('es');
  expect((sent[0].subs as { text: string }[]).map((s) => s.text)).toEqual(cues.map((c) => c.text));
});

test('a project with edits shows the replacing label, which a new translation clears', async ({
  page,
  service,
}) => {
  const { result, subs } = await makeProject(service.url, dir, { cues, target: 'es' });
  // Only the first cue is changed. Its word timings are dropped along with the old text, because
  // they described words that are no longer there.
  const edited = subs.map((s, i) => (i === 0 ? { ...s, text: 'Hola, editado.', words: undefined } : s));
  await seedProjects(page, [storedReady(result, edited, { dirty: true })]);
  await openEditor(page, result.video_id, 'hardsub');
  const button = page.locator('.editor-small-action', { hasText: texts.retranslateButton });
  // The button takes taps once the editor has the project's cues and the service's status.
  await expect(button).not.toHaveClass(/button-disabled/);
  await button.click();
  const dialog = page.locator('ion-modal.retranslate-dialog');
  await expect(dialog.locator('.retranslate-confirm')).toHaveText(texts.replaceEdited);
  await expect(dialog.locator('.retranslate-language')).toHaveJSProperty('value', 'es');
  const request = page.waitForRequest((r) => new URL(r.url()).pathname === '/api/retranslate');
  await dialog.locator('.retranslate-confirm').click();
  const body = (await request).postDataJSON() as Record<string, unknown>;
  expect(Object.keys(body)).toEqual(['video_id', 'target_lang', 'original_subs', 'subs']);
  // The edited text is what goes out in subs, and original_subs travels beside it as a separate
  // field.
  expect((body.subs as { text: string }[])[0].text).toBe('Hola, editado.');
  await expect(page.getByTestId('editor-progress')).toBeHidden({ timeout: 60_000 });
  await expect(page.locator('.cue-text').first()).not.toHaveText('Hola, editado.');
  await button.click();
  // Opening the dialog again shows the plain label, so the new translation has also cleared the
  // mark of edits that the project was seeded with.
  await expect(dialog.locator('.retranslate-confirm')).toHaveText(texts.translate);
  await dialog.locator('.retranslate-cancel').click();
});
