// What the editor's preview shows is what the burnt video shows: for a table of captions (Persian,
// English, bilingual, every effect family, top and bottom, landscape and portrait, a long unbroken
// word, a wrapping bilingual column) the preview in Chromium and the frame libass draws at the same
// instant are compared word by word: every word's box lies within 2 % of the frame's width of the
// other's. The worst offsets are written to the artifacts for the benchmark to print.

import { execFile } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { promisify } from 'node:util';
import type { Page } from '@playwright/test';
import { captionFontFiles, captionFontPx, layoutScale, subtitleWords } from '@vellumo/captions';
import { openEditor, seedProjects, storedReady } from '../support/app-state';
import { boxOffset, type InkBox, inkMask, inkWords, type Picture, pictureOf } from '../support/caption-match';
import { artifactsDir, expect, test } from '../support/fixtures';
import { makeVideo, type TestCue } from '../support/media';
import { uploadVideo, waitForStatus } from '../support/service-client';

/**
 * One row of the table, and later one cue of its project's video. An effect must be a key of
 * effectLabels, though its type is plain string: another value would look up undefined and no
 * radio in the list would match. An original line makes the case bilingual and needs
 * bilingualOrder on its plan.
 */
interface MatchCase {
  name: string;
  text: string;
  original?: string;
  effect: string;
  motion?: 'none' | 'pop' | 'emphasis';
  /**
   * Read twice, for the segment button in the style sheet and for the height in settingsOf, so
   * both sides place the caption alike.
   */
  position: 'top' | 'middle' | 'bottom';
  /** The output font; "Dana" (the default) unless given. */
  font?: 'Dana' | 'Vazirmatn' | 'DejaVu Sans';
}

/**
 * Each plan becomes one test with one video and one project. The name ends up in the test title,
 * in file names and in the path inside the ffmpeg filter, so keep it unique and to letters, digits
 * and hyphens.
 */
interface ProjectPlan {
  name: string;
  language: 'fa' | 'en';
  size: { width: number; height: number };
  /**
   * Besides the order of the two lines, setting this makes the test present the project as English
   * into Spanish; without it the languages stay as the service answers them.
   */
  bilingualOrder?: 'original-first' | 'translation-first';
  cases: MatchCase[];
}

const run = promisify(execFile);

const longPersian = 'بیست‌وپنج‌هزارکاراکتریبدونفاصلهکهازقابمیزندبیرون';
/**
 * A case's index is also the index of its cue, its row and its entry among the subtitles the
 * service returns, so the order within a plan ties all four together.
 */
const plans: ProjectPlan[] = [
  {
    name: 'persian-landscape',
    language: 'fa',
    size: { width: 640, height: 360 },
    cases: [
      {
        name: 'Persian, no effect, bottom',
        text: 'من با Python کار می‌کنم و خوشحالم.',
        effect: 'none',
        position: 'bottom',
      },
      {
        name: 'Persian, current word colour, top',
        text: 'آیا «خانه‌ها» ۲۵ درصد ارزان‌تر شدند؟',
        effect: 'word_color',
        position: 'top',
      },
      {
        name: 'Persian, current word box with pop',
        text: 'این یک آزمایش کوتاه است',
        effect: 'word_box',
        motion: 'pop',
        position: 'bottom',
      },
      {
        name: 'Persian, word reveal, middle',
        text: 'کلمه‌ها یکی‌یکی پیدا می‌شوند',
        effect: 'word_reveal',
        position: 'middle',
      },
      {
        name: 'Persian, slide, wrapping',
        text: 'این جمله آن‌قدر بلند است که در پیش‌نمایش و در ویدئو باید در دو خط بشکند',
        effect: 'slide',
        position: 'bottom',
      },
    ],
  },
  {
    name: 'english-landscape',
    language: 'en',
    size: { width: 640, height: 360 },
    bilingualOrder: 'original-first',
    cases: [
      { name: 'English, fade, top', text: 'Hello and welcome to the show.', effect: 'fade', position: 'top' },
      {
        name: 'English, emphasis',
        text: 'Every word grows in its own slot',
        effect: 'word_color',
        motion: 'emphasis',
        position: 'bottom',
      },
      { name: 'English, pop', text: 'A caption that pops in', effect: 'pop', position: 'bottom' },
      {
        name: 'English in DejaVu Sans, current word colour',
        text: 'The chosen font is the font you see',
        effect: 'word_color',
        position: 'bottom',
        font: 'DejaVu Sans',
      },
      {
        name: 'bilingual, both lines wrapping, bottom',
        text: 'The translated line is long enough that it must wrap onto a second line here',
        original: 'And the original line above it is long enough to wrap onto two lines as well',
        effect: 'none',
        position: 'bottom',
      },
      {
        name: 'bilingual, both lines wrapping, top',
        text: 'The translated line is long enough that it must wrap onto a second line here',
        original: 'And the original line above it is long enough to wrap onto two lines as well',
        effect: 'word_color',
        position: 'top',
      },
    ],
  },
  {
    name: 'persian-portrait',
    language: 'fa',
    size: { width: 360, height: 640 },
    cases: [
      {
        name: 'Persian portrait, current word colour, wrapping',
        text: 'در قاب عمودی این جمله باید در چند خط بشکند',
        effect: 'word_color',
        position: 'bottom',
      },
      {
        name: 'Persian portrait, a long unbroken word',
        text: longPersian,
        effect: 'none',
        position: 'middle',
      },
    ],
  },
];

const texts = {
  style: 'ظاهر زیرنویس',
  apply: 'اعمال تنظیمات',
  preset: 'قالب آماده',
  minimal: 'مینیمال',
  shadow: 'سایهٔ ملایم متن',
  chunk: 'طول بخش نمایشی',
  wholeSentence: 'جملهٔ کامل',
  effect: 'افکت نمایش زیرنویس',
  motion: 'حرکت کلمهٔ جاری',
  font: 'فونت خروجی',
};
/**
 * Keys are the values the export receives, labels are what the test taps in the sheet. A label
 * goes unescaped into a regular expression in chooseInSheet, so one with a bracket, plus or
 * question mark would need escaping there.
 */
const effectLabels: Record<string, string> = {
  none: 'بدون افکت',
  fade: 'ظهور نرم',
  pop: 'پاپ / بزرگ‌نمایی',
  slide: 'حرکت از پایین',
  word_box: 'کادر کلمهٔ جاری',
  word_color: 'رنگ کلمهٔ جاری',
  word_reveal: 'نمایش کلمه‌به‌کلمه',
};
const motionLabels = { none: 'بدون حرکت', pop: 'پاپ', emphasis: 'بزرگ‌نمایی کلمهٔ جاری' };
const positionLabels = { top: 'بالا', middle: 'وسط', bottom: 'پایین' };

/** The style the editor shows after the choices made below, as the export sends it. */
function settingsOf(c: MatchCase) {
  // Written out by hand, not read from the page, so it has to agree with the sheet: the minimal
  // preset, no shadow, and chunkWords 0 for the whole sentence. Colours and size are not chosen in
  // the sheet by this test; if the editor's values for them change, these must follow.
  return {
    effect: c.effect,
    subtitlePreset: 'minimal',
    intensity: 'gentle',
    wordMotion: c.motion ?? 'none',
    chunkWords: 0,
    textShadow: false,
    activeColor: '#ffc107',
    activeBgColor: '#7544dc',
    fontName: c.font ?? 'Dana',
    fontSize: 55,
    fontColor: '#ffffff',
    bgColor: '#000000',
    bgAlpha: 0,
    pos: { x: 0.5, y: c.position === 'top' ? 0.12 : c.position === 'middle' ? 0.5 : 0.86 },
  };
}

const cueSeconds = 3;
/**
 * Cue i runs from 0.5 + 3i to 3.1 + 3i seconds: the third, i = 2, from 6.5 to 9.1. The 0.4 seconds
 * between neighbours keep two captions from being on screen together.
 */
const cueOf = (i: number, text: string): TestCue => ({
  start: 0.5 + i * cueSeconds,
  end: 0.5 + i * cueSeconds + 2.6,
  text,
});

/** An instant when the caption is at rest: past its entry, and in the middle of its second word. */
function instantOf(cue: TestCue, c: MatchCase): number {
  const words = subtitleWords(cue.text, null, cue.start, cue.end);
  // A caption of a single word falls back to that word, as min(1, 0) is 0.
  const word = words[Math.min(1, words.length - 1)];
  // Word effects change with the current word, so they are sampled halfway through one, away from
  // the switch to the next. The others are sampled at 1.3 seconds, the middle of a 2.6 second cue.
  const t = c.effect.startsWith('word_') ? (word.start + word.end) / 2 : cue.start + 1.3;
  // Only matters for word effects: if the second word's middle came 0.35 seconds into the cue, the
  // instant would move to 0.45, when the entry is over.
  return Math.max(t, cue.start + 0.45);
}

let dir = '';
let fontsDir = '';
test.beforeAll(() => {
  // Playwright runs this hook in each worker, and mkdtemp gives each its own directory, so
  // parallel workers do not overwrite or delete one another's files.
  dir = mkdtempSync(join(tmpdir(), 'vellumo-caption-match-'));
  fontsDir = join(dir, 'fonts');
  mkdirSync(fontsDir);
  // An ES module has no require of its own; this one is needed to find the installed font
  // packages.
  const require = createRequire(import.meta.url);
  for (const file of captionFontFiles) {
    // Resolving package.json gives the package's root, from which the font's relative path is
    // followed. The copies land side by side in one folder under their base names, so two fonts
    // with the same file name would overwrite each other.
    const path = join(dirname(require.resolve(`${file.packageName}/package.json`)), file.path);
    copyFileSync(path, join(fontsDir, basename(path)));
  }
});
test.afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});

async function chooseInSheet(page: Page, label: string, item: string): Promise<void> {
  const sheet = page.locator('ion-modal.style-sheet');
  await sheet.locator('ion-select').filter({ hasText: label }).click();
  const popover = page.locator('ion-popover.select-popover').last();
  // The pattern is anchored at both ends so that an item whose label merely contains the wanted
  // one is not matched too; Playwright refuses to click when a locator finds several elements.
  await popover
    .locator('ion-radio')
    .filter({ hasText: new RegExp(`^${item}$`) })
    .click();
  // The list must be gone before the next step, or it could still cover the control that step
  // clicks.
  await expect(popover).toBeHidden();
}

/**
 * Opens the style sheet, runs the choices, applies them and waits for the sheet to close. After it
 * returns, the sheet no longer covers the preview and screenshots can be taken.
 */
async function withSheet(page: Page, work: () => Promise<void>): Promise<void> {
  await page.locator('.editor-small-action', { hasText: texts.style }).click();
  const sheet = page.locator('ion-modal.style-sheet');
  await expect(sheet).toBeVisible();
  await work();
  await sheet.getByText(texts.apply).click();
  await expect(sheet).toBeHidden();
}

async function playheadTo(page: Page, seconds: number): Promise<void> {
  await page.evaluate(
    (t) =>
      new Promise<void>((resolve) => {
        const v = document.querySelector<HTMLVideoElement>('.editor-video-element');
        if (!v) throw new Error('no video');
        v.pause();
        // The listener is attached before currentTime is set, so the event cannot be missed. A
        // seek can finish before the page has painted its result; the second animation frame
        // callback comes after one more chance to paint.
        v.addEventListener(
          'seeked',
          () => requestAnimationFrame(() => requestAnimationFrame(() => resolve())),
          {
            once: true,
          },
        );
        v.currentTime = t;
      }),
    seconds,
  );
}

/** The video area as drawn, with the caption and without it, scaled to the video's frame size. */
async function previewPictures(page: Page, name: string, size: { width: number; height: number }) {
  const video = page.getByTestId('editor-video');
  mkdirSync(artifactsDir, { recursive: true });
  const withCaption = join(artifactsDir, `caption-match-${name}-preview.png`);
  const without = join(dir, `${name}-preview-bare.png`);
  await video.screenshot({ path: withCaption });
  // Hiding by visibility keeps the overlay's place in the layout, so the two screenshots differ by
  // the caption and not by anything that moved.
  await page.evaluate(() => {
    for (const o of document.querySelectorAll<HTMLElement>('.caption-overlay')) o.style.visibility = 'hidden';
  });
  await video.screenshot({ path: without });
  await page.evaluate(() => {
    for (const o of document.querySelectorAll<HTMLElement>('.caption-overlay')) o.style.visibility = '';
  });
  // The order matters to the caller, which takes the captioned picture first and the bare one
  // second.
  return Promise.all([pictureOf(withCaption, size), pictureOf(without, size)]);
}

/** A picture as a PNG file, to look at beside the preview's. */
async function savePicture(picture: Picture, file: string): Promise<void> {
  // Raw pixels carry no header, so ffmpeg is told the format and size. rgb24 is three bytes a
  // pixel: 640x360 needs 691,200 bytes. The raw file is only a step on the way and is removed
  // afterwards.
  const raw = `${file}.rgb`;
  writeFileSync(raw, picture.pixels);
  await run('ffmpeg', [
    '-v',
    'error',
    '-y',
    '-f',
    'rawvideo',
    '-pix_fmt',
    'rgb24',
    '-s',
    `${picture.width}x${picture.height}`,
    '-i',
    raw,
    file,
  ]);
  rmSync(raw);
}

interface Offset {
  name: string;
  worstPercent: number;
  words: number;
}
/** The offsets of one project's table, for the benchmark to print. */
function report(plan: ProjectPlan, offsets: Offset[]): void {
  mkdirSync(artifactsDir, { recursive: true });
  writeFileSync(
    join(artifactsDir, `caption-match-${plan.name}.json`),
    `${JSON.stringify(offsets, null, 2)}\n`,
  );
}

for (const plan of plans) {
  test(`preview and burnt video draw the same words: ${plan.name}`, async ({ page, service }) => {
    test.setTimeout(120_000);
    const cues = plan.cases.map((c, i) => cueOf(i, c.text));
    // One second beyond the last cue, rounded up: five cases end at 15.1, which gives a video of
    // 17 seconds.
    const seconds = Math.ceil(cues[cues.length - 1].end + 1);
    const file = await makeVideo(dir, {
      name: `${plan.name}.webm`,
      format: 'webm',
      seconds,
      size: `${plan.size.width}x${plan.size.height}`,
      subtitles: cues,
      subtitleLanguage: plan.language === 'fa' ? 'fa' : 'eng',
    });
    const result = await uploadVideo(service.url, file, { source: plan.language, target: 'original' });
    const subs = (await waitForStatus(service.url, result.video_id, result.access_key, 'ready')).subs;
    // Everything below pairs rows, cues and cases by index, so a merged, dropped or reordered cue
    // has to stop the test here.
    expect(subs.map((s) => s.text)).toEqual(cues.map((c) => c.text));
    const rows = subs.map((s, i) => {
      const original = plan.cases[i].original;
      return original ? { ...s, original: { start: s.start, end: s.end, text: original } } : s;
    });
    // A bilingual project shows its original line when the languages differ; both run left to
    // right here, for the service (which knows the upload's languages) as for the app.
    // The editor takes the languages from the service's answer, and keeps its own rows (with their
    // originals) while they are marked edited.
    const languages = plan.bilingualOrder ? { source: 'en', target: 'es', dirty: true } : {};
    if (plan.bilingualOrder) {
      // Registered before the editor opens, so that its first request for the subtitles already
      // gets the changed languages. The rest of the service's answer passes through as it is.
      await page.route('**/api/subs?*', async (route) => {
        const answer = await route.fetch();
        await route.fulfill({
          response: answer,
          json: { ...(await answer.json()), source: 'en', target: 'es' },
        });
      });
    }
    await seedProjects(page, [
      storedReady(result, rows, { bilingualOrder: plan.bilingualOrder ?? null, ...languages }),
    ]);
    await openEditor(page, result.video_id, 'hardsub');
    // A readyState of 2 means the frame at the current position is available to draw.
    await page.waitForFunction(() => {
      const v = document.querySelector<HTMLVideoElement>('.editor-video-element');
      return v !== null && v.readyState >= 2;
    });
    // Choices shared by all cases are made once. The shadow click flips a toggle, so it relies on
    // the shadow being on after the preset, and repeating it per case would switch the shadow back
    // on.
    await withSheet(page, async () => {
      await chooseInSheet(page, texts.preset, texts.minimal);
      await page.locator('ion-modal.style-sheet ion-toggle', { hasText: texts.shadow }).click();
      await chooseInSheet(page, texts.chunk, texts.wholeSentence);
    });

    // The caption's font size in pixels of the video frame. The 55 must stay equal to fontSize in
    // settingsOf.
    const em = captionFontPx(55) * layoutScale(plan.size);
    const offsets: Offset[] = [];
    for (const [i, c] of plan.cases.entries()) {
      // The style carries over from case to case, so each one sets effect, motion, font and
      // position, defaults included.
      await withSheet(page, async () => {
        await chooseInSheet(page, texts.effect, effectLabels[c.effect]);
        await chooseInSheet(page, texts.motion, motionLabels[c.motion ?? 'none']);
        await chooseInSheet(page, texts.font, c.font ?? 'Dana');
        await page
          .locator('ion-modal.style-sheet .style-position ion-segment-button', {
            hasText: positionLabels[c.position],
          })
          .click();
      });
      const t = instantOf(cues[i], c);
      await playheadTo(page, t);
      // The caption is drawn from the layout once its font has loaded.
      await expect(page.locator('.caption-overlay.caption-laid')).toBeVisible();
      // In the font chosen, from the file the video is drawn from.
      await expect(page.locator('.caption-laid .caption-column')).toHaveCSS(
        'font-family',
        `"Caption ${c.font === 'DejaVu Sans' ? 'DejaVu Sans' : 'Vazirmatn'}"`,
      );
      const [shown, bare] = await previewPictures(page, `${plan.name}-${i}`, plan.size);

      // Only this case's row is exported, with the times it has in the full video, so the frame is
      // taken at the same t as the preview.
      const res = await fetch(`${service.url}/api/export?format=ass`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'X-Video-Key': result.access_key },
        body: JSON.stringify({
          video_id: result.video_id,
          subs: [rows[i]],
          settings: settingsOf(c),
          ...(c.original ? { bilingual_order: plan.bilingualOrder } : {}),
        }),
      });
      expect(res.status).toBe(200);
      const assFile = join(dir, `${plan.name}-${i}.ass`);
      writeFileSync(assFile, await res.text());
      const burnt = await pictureOf(file, plan.size, {
        seconds: t,
        filter: `subtitles=${assFile}:fontsdir=${fontsDir}`,
      });
      // The same frame without subtitles, the counterpart of the bare preview: comparing each pair
      // leaves the caption's ink and not the picture behind it.
      const plain = await pictureOf(file, plan.size, { seconds: t });
      await savePicture(burnt, join(artifactsDir, `caption-match-${plan.name}-${i}-video.png`));

      // Both gaps grow with the font and are at least 2 pixels; an em of 20 gives 3 between lines
      // and 4 between words. Preview and video must use the same values, or they would be split
      // into words differently.
      const lineGap = Math.max(2, Math.round(0.15 * em));
      const wordGap = Math.max(2, Math.round(0.22 * em));
      const previewWords = inkWords(inkMask(shown, bare), plan.size.width, lineGap, wordGap);
      const videoWords = inkWords(inkMask(burnt, plain), plan.size.width, lineGap, wordGap);
      const describe = (lines: InkBox[][]) => lines.map((l) => l.length).join('+');
      // Two lines of four and three words read as 4+3. This has to pass before the loop below,
      // which looks up the video's boxes by the preview's line and word indexes.
      expect(describe(previewWords), `${c.name}: words per line`).toBe(describe(videoWords));
      // Two pictures without any ink would agree with each other, so the equality above is not
      // enough.
      expect(previewWords.length, `${c.name}: lines`).toBeGreaterThan(0);
      let worst = 0;
      let count = 0;
      previewWords.forEach((line, l) => {
        line.forEach((box, w) => {
          worst = Math.max(worst, boxOffset(box, videoWords[l][w]));
          count++;
        });
      });
      // As a share of the width, the limit means 12.8 pixels in the 640 wide frame and 7.2 in the
      // 360 wide one.
      const worstPercent = (100 * worst) / plan.size.width;
      offsets.push({ name: c.name, worstPercent, words: count });
      // Rewritten after each case and before the limit is checked, so the file also holds the
      // offset of a case that fails.
      report(plan, offsets);
      expect(worstPercent, `${c.name}: worst word offset in % of the frame's width`).toBeLessThanOrEqual(2);
      // Nothing runs off the picture.
      for (const line of videoWords)
        for (const box of line) expect(box.left > 0 && box.right < plan.size.width).toBe(true);
    }
  });
}
