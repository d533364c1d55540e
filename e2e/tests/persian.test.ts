// Persian from the video's own subtitle track to the editor, the files and the burnt-in frame:
// joiners kept, every line in its own direction, the highlighted word following the speech.
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { promisify } from 'node:util';
import type { Page } from '@playwright/test';
import { localSubtitleExport, type TextDirection } from '@vellumo/captions';
import {
  type MixedDirectionCase,
  mixedDirectionCases,
  wordOrder,
} from '@vellumo/captions/mixed-direction-cases';
import { openEditor, seedProjects, storedReady } from '../support/app-state';
import { artifactsDir, expect, test } from '../support/fixtures';
import { makeVideo, type TestCue } from '../support/media';
import { fetchSubs, makeProject, uploadVideo, waitForStatus } from '../support/service-client';

/**
 * The promisified execFile rejects when the program exits with a non-zero code, so a failing
 * ffmpeg run fails the test that awaits it.
 */
const run = promisify(execFile);
/**
 * The zero-width non-joiner can't be seen in source text, so the fixtures splice it in by name. It
 * separates letters that would otherwise join, as inside the verb of the first cue.
 */
const zwnj = '\u200c';

/**
 * Locators and assertions match on this interface wording, so a label reworded in the app has to
 * be changed here as well.
 */
const texts = {
  style: 'ظاهر زیرنویس',
  apply: 'اعمال تنظیمات',
  effect: 'افکت نمایش زیرنویس',
  motion: 'حرکت کلمهٔ جاری',
  chunk: 'طول بخش نمایشی',
  wholeSentence: 'جملهٔ کامل',
  wordColor: 'رنگ کلمهٔ جاری',
  wordBox: 'کادر کلمهٔ جاری',
  pop: 'پاپ',
  originalFirst: 'دوزبانه · متن اصلی بالا',
  saved: 'فایل در بخش خروجی‌ها ذخیره شد',
};

/** The Persian track of the fixture video: joiners, a Latin word, digits, quotes and a question. */
const persianCues: TestCue[] = [
  { start: 0.5, end: 3.0, text: `من با Python کار می${zwnj}کنم.` },
  { start: 3.4, end: 5.4, text: `آیا «خانه${zwnj}ها» ۲۵ درصد ارزان${zwnj}تر شدند؟` },
  { start: 5.8, end: 7.6, text: 'پیشرفت کار 75% است.' },
];

/**
 * Filled by beforeAll, so it may be read only from inside tests and the helpers they call.
 * Playwright runs beforeAll once per worker, and mkdtemp adds a random suffix, so parallel workers
 * don't share a folder.
 */
let dir = '';
test.beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'vellumo-persian-'));
});
test.afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});

/** A video whose subtitle track is tagged Persian, carrying these cues. */
function persianVideo(cues: TestCue[], name: string): Promise<string> {
  // The video outlasts the latest cue end by at least a second, whatever order the cues are in:
  // for persianCues, 7.6 + 1 = 8.6 is rounded up to 9. The list must not be empty, since
  // Math.max() of nothing is -Infinity.
  const seconds = Math.ceil(Math.max(...cues.map((c) => c.end)) + 1);
  return makeVideo(dir, { name, format: 'webm', seconds, subtitles: cues, subtitleLanguage: 'fa' });
}

const rows = (page: Page) => page.locator('.cue-row');
const captions = (page: Page) => page.locator('.caption-track');

async function waitForVideo(page: Page): Promise<void> {
  // A missing element counts as not ready yet, so this can be called before the editor has
  // mounted. readyState 2 means that the frame at the current position is decoded.
  await page.waitForFunction(() => {
    const v = document.querySelector<HTMLVideoElement>('.editor-video-element');
    return v !== null && v.readyState >= 2;
  });
}

async function playheadTo(page: Page, seconds: number): Promise<void> {
  await page.evaluate(
    (t) =>
      new Promise<void>((resolve) => {
        const v = document.querySelector<HTMLVideoElement>('.editor-video-element');
        if (!v) throw new Error('no video');
        // The listener is attached before currentTime is set, so the event can't be missed. The
        // two animation frames after it give the overlay time to redraw for the new position;
        // without them the helpers that measure only once could read the previous caption.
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

async function chooseInSheet(page: Page, label: string, item: string): Promise<void> {
  const sheet = page.locator('ion-modal.style-sheet');
  // The label has to pick out a single select, because a click on a locator that matches several
  // elements is an error in Playwright.
  await sheet.locator('ion-select').filter({ hasText: label }).click();
  // The newest popover is taken, in case an earlier one is still in the page.
  const popover = page.locator('ion-popover.select-popover').last();
  await popover.locator('ion-radio', { hasText: item }).click();
  // The next choice clicks the sheet again, which an open popover would cover.
  await expect(popover).toBeHidden();
}

/**
 * Opens the style sheet, makes the choices in the given order and applies them together. Settings
 * that aren't named are left alone, and later calls in the same test build on that.
 */
async function styleWith(page: Page, choices: [string, string][]): Promise<void> {
  await page.locator('.editor-small-action', { hasText: texts.style }).click();
  const sheet = page.locator('ion-modal.style-sheet');
  await expect(sheet).toBeVisible();
  for (const [label, item] of choices) await chooseInSheet(page, label, item);
  await sheet.getByText(texts.apply).click();
  await expect(sheet).toBeHidden();
}

/**
 * Edges in CSS pixels relative to the viewport, as getClientRects reports them.
 */
interface Box {
  left: number;
  right: number;
  top: number;
}

/**
 * Where the browser drew each piece of an element's text, from the geometry of a range over the
 * piece's characters (wherever the text is split into word elements).
 */
function pieceBoxes(page: Page, selector: string, index: number, pieces: string[]) {
  return page.evaluate(
    ({ selector, index, pieces }) => {
      // The index counts matches over the whole page, not within one row or caption.
      const element = document.querySelectorAll(selector)[index];
      if (!element) throw new Error(`no ${selector} ${index}`);
      // The text nodes are joined into one string, each stored with the offset at which it starts.
      // A piece can then be found even when it runs across several word elements.
      const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
      const nodes: [Text, number][] = [];
      let text = '';
      while (walker.nextNode()) {
        const node = walker.currentNode as Text;
        nodes.push([node, text.length]);
        text += node.data;
      }
      // Turns an offset in the joined text into a node and an offset inside it, taking the last
      // node that starts at or before it. With nodes starting at 0 and 3, offset 4 gives the
      // second node and 1. An empty node shares its start with the node after it, and the backward
      // scan reaches that later one first.
      const at = (i: number): [Text, number] => {
        for (let k = nodes.length - 1; k >= 0; k--)
          if (nodes[k][1] <= i) return [nodes[k][0], i - nodes[k][1]];
        throw new Error('outside');
      };
      const boxes = pieces.map((piece) => {
        // The first occurrence is used, so a piece that also appears earlier in the line, even
        // inside another word, would be measured in the wrong place.
        const from = text.indexOf(piece);
        if (from < 0) throw new Error(`${piece} not in ${text}`);
        const range = document.createRange();
        const [startNode, startOffset] = at(from);
        // The end is looked up through the piece's last character and then moved on by one,
        // because a range's end is exclusive. Looking up the offset after the piece could land in
        // the next text node.
        const [endNode, endOffset] = at(from + piece.length - 1);
        range.setStart(startNode, startOffset);
        range.setEnd(endNode, endOffset + 1);
        // A range can yield empty rectangles, and their positions would distort the minimum and
        // maximum below. If nothing is left, top becomes Infinity and the line check fails against
        // any piece that was drawn.
        const rects = [...range.getClientRects()].filter((r) => r.width > 0);
        return {
          left: Math.min(...rects.map((r) => r.left)),
          right: Math.max(...rects.map((r) => r.right)),
          top: Math.min(...rects.map((r) => r.top)),
        };
      });
      return { text, boxes, direction: getComputedStyle(element).direction };
    },
    { selector, index, pieces },
  );
}

/** The pieces stand from left to right in this order, none reaching into the next, on one line. */
function expectLeftToRight(boxes: Box[], pieces: string[]): void {
  for (let i = 1; i < boxes.length; i++) {
    // A precision of -1 accepts a difference below 5 px (10 / 2). That leaves room for small
    // differences in the boxes of one line but not for a wrapped piece.
    expect(boxes[i].top, `${pieces[i]} on the line of ${pieces[0]}`).toBeCloseTo(boxes[0].top, -1);
    // Neighbours may overlap by up to 1.5 px: a right edge at 120 passes when the next piece
    // starts at 119 and fails when it starts at 118.
    expect(boxes[i - 1].right, `${pieces[i - 1]} left of ${pieces[i]}`).toBeLessThanOrEqual(
      boxes[i].left + 1.5,
    );
  }
}

/** The caption line whose text is `text`, as drawn: its direction and the order of its pieces. */
async function expectCaptionReads(page: Page, c: MixedDirectionCase): Promise<void> {
  // allTextContents reads once without waiting, so the playhead must already stand inside the cue.
  // The index found among the caption tracks is reused below for the caption texts, which relies
  // on one text element per track.
  const index = (await captions(page).allTextContents()).indexOf(c.text);
  expect(index, `caption ${c.text}`).toBeGreaterThanOrEqual(0);
  const drawn = await pieceBoxes(page, '.caption-track .caption-text', index, c.visual);
  expect(drawn.direction).toBe(c.direction);
  expectLeftToRight(drawn.boxes, c.visual);
}

/** The centres and tops of the word elements of a caption line, in word order. */
function wordPlaces(page: Page, index: number) {
  // Everything is read in a single evaluate, so all positions belong to the same moment even while
  // words are moving.
  return page.evaluate((index) => {
    const line = document.querySelectorAll('.caption-track .caption-text')[index];
    return [...line.querySelectorAll<HTMLElement>('[data-word]')].map((e) => {
      const r = e.getBoundingClientRect();
      // Tops are reduced to steps of 8 px so that words on one line can share a value despite
      // small offsets: 100 and 103 both become 13. The result serves only to group words and is
      // not a pixel position.
      return { x: (r.left + r.right) / 2, top: Math.round(r.top / 8) };
    });
  }, index);
}

/**
 * The words stand in reading order on every drawn line: a wrapped line is ordered line by line,
 * each holding its words in the order the whole line would.
 */
async function expectWordsInOrder(page: Page, c: MixedDirectionCase): Promise<void> {
  const index = (await captions(page).allTextContents()).indexOf(c.text);
  const places = await wordPlaces(page, index);
  // Word numbers in the order they should stand from left to right if the line were not wrapped.
  const expected = wordOrder(c);
  // For an expected order of 4, 3, 2, 1, 0 wrapped after word 2, the first drawn line must read 2,
  // 1, 0 and the second 4, 3. Filtering the full order by the words found on a line gives exactly
  // these sequences.
  for (const top of new Set(places.map((p) => p.top))) {
    const drawn = places
      .map((p, word) => ({ ...p, word }))
      .filter((p) => p.top === top)
      .sort((a, b) => a.x - b.x)
      .map((p) => p.word);
    expect(drawn, c.text).toEqual(expected.filter((w) => drawn.includes(w)));
  }
}

/** Every word's box holds the whole of its drawn word: the slot and the box were sized on shaped text. */
async function expectWordBoxesHoldTheirWords(page: Page): Promise<void> {
  const misfits = await page.evaluate(() => {
    // Misfits are collected rather than thrown at once, so a failure lists every word that doesn't
    // fit.
    const out: string[] = [];
    for (const slot of document.querySelectorAll<HTMLElement>('.caption-word-slot, .caption-word-box')) {
      // A slot is checked through the moving element inside it; an element without one is compared
      // with itself.
      const inner = slot.querySelector<HTMLElement>('.caption-word-motion') ?? slot;
      const range = document.createRange();
      range.selectNodeContents(inner);
      // The range measures the drawn text alone, while the element's rectangle also includes its
      // padding.
      const glyphs = range.getBoundingClientRect();
      const box = inner.getBoundingClientRect();
      const outer = slot.getBoundingClientRect();
      if (glyphs.left < box.left - 0.5 || glyphs.right > box.right + 0.5)
        out.push(`${inner.textContent} box`);
      if (glyphs.width > outer.width + 0.5) out.push(`${inner.textContent} slot`);
      if (inner !== slot) {
        // The slot is the measured width × 1.16 (the normal intensity) + 6 px; the word laid out
        // has its own width plus 6 px of padding.
        const measured = (outer.width - 6) / 1.16;
        // offsetWidth is the layout width and ignores transforms, so a word caught while scaled
        // still gives its resting size. As an example of the reversal, a word measured at 50 px
        // gets a slot of 50 × 1.16 + 6 = 64 px, and (64 - 6) / 1.16 is 50 again. offsetWidth is
        // rounded to whole pixels, which the tolerance has to absorb.
        const laidOut = inner.offsetWidth - 6;
        if (Math.abs(measured - laidOut) > 1.5)
          out.push(`${inner.textContent} measured ${measured} for ${laidOut}`);
      }
    }
    return out;
  });
  expect(misfits).toEqual([]);
}

/** The files of the app's documents folder with their text. */
async function documents(page: Page): Promise<Record<string, string>> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    // With create set, a folder that doesn't exist yet gives an empty record instead of an error.
    const folder = await root.getDirectoryHandle('documents', { create: true });
    const out: Record<string, string> = {};
    // The cast is for TypeScript only; at run time a directory handle iterates over pairs of name
    // and handle. Subfolders are skipped, not entered.
    for await (const [name, handle] of folder as unknown as AsyncIterable<[string, FileSystemFileHandle]>) {
      if (handle.kind === 'file') out[name] = await (await handle.getFile()).text();
    }
    return out;
  });
}

/**
 * Starts an export from the bottom row and waits for the sheet that follows it. The matching tool
 * must already be selected so that the button is there.
 */
async function exportFile(page: Page, label: string): Promise<void> {
  await page.locator('.editor-bottom-row ion-button', { hasText: label }).click();
  const sheet = page.locator('ion-modal.output-actions');
  await expect(sheet).toBeVisible();
  await sheet.evaluate((m) => (m as HTMLElement & { dismiss(): Promise<boolean> }).dismiss());
  // The sheet has to be gone from the page before returning, or the next export would take the old
  // sheet for its own.
  await expect(sheet).toHaveCount(0);
}

/** The texts of the ASS file's text layer, override tags removed. */
function assTexts(ass: string): string[] {
  // A Dialogue line has nine fields before its text, and the text itself may contain commas. The
  // parts from the tenth on are therefore joined again, so a text such as "a, b" survives the
  // split.
  return ass
    .split('\n')
    .filter((l) => l.startsWith('Dialogue: 3,'))
    .map((l) =>
      l
        .split(',')
        .slice(9)
        .join(',')
        .replace(/\{[^}]*\}/g, ''),
    );
}

/** One frame of the video with the ASS file burnt in by libass, kept as an artifact. */
async function burnFrame(video: string, ass: string, t: number, name: string): Promise<string> {
  const assFile = join(dir, `${name}.ass`);
  writeFileSync(assFile, ass);
  // Resolving the package's own package.json finds the fonts wherever the package manager
  // installed them. The folder is handed to libass, so the font need not be installed on the
  // system.
  const fonts = join(
    dirname(createRequire(import.meta.url).resolve('vazirmatn/package.json')),
    'fonts',
    'ttf',
  );
  // Frames go to the artifacts folder because the temporary one is deleted after the tests.
  const out = join(artifactsDir, `${name}.png`);
  // Placing -ss before -i seeks in the input, which would normally restart timestamps at zero.
  // With -copyts the subtitles filter still sees the real time and draws the cue at t. The two
  // paths enter the filter string as they are, so they must not contain characters with a meaning
  // there, such as a colon or comma.
  await run('ffmpeg', [
    '-v',
    'error',
    '-y',
    '-ss',
    String(t),
    '-copyts',
    '-i',
    video,
    '-vf',
    `subtitles=${assFile}:fontsdir=${fonts}`,
    '-frames:v',
    '1',
    out,
  ]);
  return out;
}

test('a Persian track from upload to the editor, the files and the burnt-in frames', async ({
  page,
  service,
  shot,
}) => {
  const video = await persianVideo(persianCues, 'persian-clip.webm');
  await page.goto('/');
  await page.locator('.tool-card[data-tool="hardsub"]').click();
  // The video carries its own Persian track: Persian can be chosen whatever the service recognises.
  await page.locator('ion-select[data-field="source"]').click();
  await page.locator('ion-popover ion-radio').filter({ hasText: 'فارسی' }).click();
  await expect(page.locator('ion-popover')).toBeHidden();
  await expect(page.locator('ion-select[data-field="source"]')).toContainText('فارسی');
  // The wait starts before the click that opens the chooser; started afterwards, it could miss the
  // event.
  const chooser = page.waitForEvent('filechooser');
  await page.locator('.pick-card').click();
  await (await chooser).setFiles(video);
  let videoKey = '';
  // The key is picked up from the page's own requests, since the upload runs through the interface
  // and returns nothing to the test. The listener must be in place before the upload starts. The
  // key is needed later to call the service directly.
  page.on('request', (request) => {
    const key = request.headers()['x-video-key'];
    if (key && new URL(request.url()).pathname === '/api/subs') videoKey = key;
  });
  await page.locator('.upload-start').click();
  await page.waitForURL(/\/editor\/[^/]+\/hardsub$/, { timeout: 90_000 });
  const id = decodeURIComponent(/\/editor\/([^/]+)\//.exec(page.url())?.[1] ?? '');

  // The service read the track: the cues arrive character for character, joiners included.
  await expect(rows(page)).toHaveCount(3, { timeout: 60_000 });
  for (let i = 0; i < persianCues.length; i++) {
    const text = rows(page).nth(i).locator('.cue-text');
    // toHaveText evens out white space, but the joiner is not white space, so a cue that lost one
    // fails here.
    await expect(text).toHaveText(persianCues[i].text);
    await expect(text).toHaveAttribute('dir', 'rtl');
  }
  await waitForVideo(page);
  await shot('persian-editor');

  // Word by word, the whole sentence: the highlighted word moves from right to left as it is spoken.
  await styleWith(page, [
    [texts.effect, texts.wordColor],
    [texts.chunk, texts.wholeSentence],
  ]);
  // This is before the first cue starts at 0.5, so the sampling sees word 0 from its beginning.
  await playheadTo(page, 0.3);
  // The sampler runs inside the page on every animation frame and leaves its results on window,
  // where a later evaluate picks them up. It must be started before play is pressed. The loop ends
  // by itself at 3 s, when the first cue ends.
  await page.evaluate(() => {
    const samples: [number, number][] = [];
    (window as unknown as { samples: typeof samples }).samples = samples;
    const v = document.querySelector<HTMLVideoElement>('.editor-video-element');
    const tick = () => {
      const current = document.querySelector<HTMLElement>('.caption-track [data-current]');
      if (current && v && v.currentTime < 3) {
        const r = current.getBoundingClientRect();
        samples.push([Number(current.dataset.word), (r.left + r.right) / 2]);
      }
      if (v && v.currentTime < 3) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
  await page.locator('.transport-play').click();
  await page.waitForFunction(
    () => (document.querySelector<HTMLVideoElement>('.editor-video-element')?.currentTime ?? 0) >= 3,
    undefined,
    { timeout: 30_000 },
  );
  await page.locator('.transport-play').click();
  const samples = await page.evaluate(() => (window as unknown as { samples: [number, number][] }).samples);
  // Runs of the same word shrink to one entry: 0, 0, 1, 1, 2 becomes 0, 1, 2. A highlight that
  // jumped back would add an extra entry and fail the comparison below.
  const visited = samples.map(([word]) => word).filter((w, i, all) => i === 0 || all[i - 1] !== w);
  expect(visited).toEqual([0, 1, 2, 3, 4]);
  // The first sample of each visited word supplies its position.
  const positions = visited.map((w) => samples.find(([word]) => word === w)?.[1] ?? 0);
  // "من" first and rightmost, then "با", then the Latin word, then the rest, leftwards.
  for (let i = 1; i < positions.length; i++) expect(positions[i]).toBeLessThan(positions[i - 1]);

  await playheadTo(page, 1.2);
  await shot('persian-editor-word-color');
  // The visual list names the pieces from left to right on the screen, so for a right-to-left line
  // it starts with the closing full stop and ends with the first word.
  await expectCaptionReads(page, {
    name: 'first cue',
    text: persianCues[0].text,
    language: 'fa',
    direction: 'rtl',
    visual: ['.', `می${zwnj}کنم`, 'کار', 'Python', 'با', 'من'],
  });
  await playheadTo(page, 4.4);
  // The quotes are listed as characters, not by the shape they are drawn in. The opening one
  // precedes its word in the text and so stands to its right.
  await expectCaptionReads(page, {
    name: 'second cue',
    text: persianCues[1].text,
    language: 'fa',
    direction: 'rtl',
    visual: ['؟', 'شدند', `ارزان${zwnj}تر`, 'درصد', '۲۵', '»', `خانه${zwnj}ها`, '«', 'آیا'],
  });

  // SRT and ASS from the subtitle tool.
  await page.locator('.editor-tools ion-segment-button', { hasText: 'زیرنویس' }).click();
  await exportFile(page, 'SRT');
  await exportFile(page, 'ASS');
  const subs = await fetchSubs(service.url, id, videoKey);
  expect(subs.subs.map((c) => c.text)).toEqual(persianCues.map((c) => c.text));
  const files = await documents(page);
  const srt = Object.entries(files).find(([name]) => name.endsWith('.srt'))?.[1] ?? '';
  const ass = Object.entries(files).find(([name]) => name.endsWith('.ass'))?.[1] ?? '';
  // The exported file must match what the captions package makes from the cues held by the
  // service, character for character.
  expect(srt).toBe(localSubtitleExport(subs.subs, 'srt'));
  expect(Buffer.from(srt).includes(Buffer.from(`می${zwnj}کنم`))).toBe(true);
  // The last field of a style is its encoding, and libass reads -1 as a request to detect the base
  // direction from the text.
  expect(ass).toMatch(/^Style: Text,.*,-1$/m);
  // The leading right-to-left mark settles that detection. Without it, a Persian line that starts
  // with a Latin word would be laid out from left to right.
  expect(assTexts(ass)).toEqual(persianCues.map((c) => `\u200f${c.text}`));

  // A libass frame of each effect family: the exported file (word colour), then the service's file
  // for every other effect, each burnt into the fixture video during the quoted question.
  const frames = [await burnFrame(video, ass, 4.0, 'persian-libass-word_color')];
  for (const [effect, more] of [
    ['none', {}],
    ['fade', {}],
    ['slide', {}],
    ['pop', {}],
    ['word_box', {}],
    ['word_reveal', {}],
    ['word_color', { wordMotion: 'emphasis' }],
  ] as const) {
    const res = await fetch(`${service.url}/api/export?format=ass`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Video-Key': videoKey },
      body: JSON.stringify({
        video_id: id,
        subs: subs.subs,
        settings: { effect, chunkWords: 0, textShadow: true, ...more },
      }),
    });
    expect(res.status).toBe(200);
    const text = await res.text();
    // Only the start of each line is checked, so an effect may spread a cue over several lines as
    // long as each carries the mark.
    expect(assTexts(text).every((t) => t.startsWith('\u200f'))).toBe(true);
    // The suffix keeps the emphasis frame from overwriting the one made from the exported file,
    // which has the same effect name.
    const name = `persian-libass-${effect}${'wordMotion' in more ? '-emphasis' : ''}`;
    frames.push(await burnFrame(video, text, effect === 'none' ? 4.4 : 4.0, name));
  }
  // The size shows that a picture was written; how the text looks in it is not judged here.
  for (const frame of frames) expect(readFileSync(frame).length).toBeGreaterThan(1000);
});

test.describe('the table of mixed-direction lines in the overlay', () => {
  for (const language of ['fa', 'en'] as const) {
    test(`${language === 'fa' ? 'Persian' : 'English'} lines read in their own direction`, async ({
      page,
      service,
      shot,
    }) => {
      const cases = mixedDirectionCases.filter((c) => c.language === language);
      // Cues start 1.5 s apart and last 1.3 s, so a gap of 0.2 s separates them: the first runs
      // from 0.5 to 1.8 and the second from 2.0 to 3.3.
      const cues = cases.map((c, i) => ({ start: 0.5 + i * 1.5, end: 1.8 + i * 1.5, text: c.text }));
      let result: Awaited<ReturnType<typeof uploadVideo>>;
      let subs: { start: number; end: number; text: string }[];
      if (language === 'fa') {
        const file = await persianVideo(cues, `table-${language}.webm`);
        result = await uploadVideo(service.url, file, { source: 'fa', target: 'original' });
        subs = (await waitForStatus(service.url, result.video_id, result.access_key, 'ready')).subs;
      } else {
        ({ result, subs } = await makeProject(service.url, dir, { cues }));
      }
      // From here on, one index stands for the case, its cue and its row, so the service must have
      // kept both order and number.
      expect(subs.map((c) => c.text)).toEqual(cases.map((c) => c.text));
      await seedProjects(page, [storedReady(result, subs)]);
      await openEditor(page, result.video_id, 'hardsub');
      await waitForVideo(page);
      // pieceBoxes measures at once without waiting, so all rows have to be there first.
      await expect(rows(page)).toHaveCount(cases.length);

      const direction: TextDirection = language === 'fa' ? 'rtl' : 'ltr';
      for (let i = 0; i < cases.length; i++) {
        const drawn = await pieceBoxes(page, '.cue-row .cue-text', i, cases[i].visual);
        expect(drawn.direction).toBe(direction);
        expectLeftToRight(drawn.boxes, cases[i].visual);
      }

      // Seeks 0.6 s into each cue (1.1 s for the first), waits until its text is the only caption,
      // then runs the check. That wait matters because the checks read the captions just once.
      // Only the first case is photographed.
      const everyCase = async (check: (c: MixedDirectionCase) => Promise<void>, name: string) => {
        for (let i = 0; i < cases.length; i++) {
          await playheadTo(page, cues[i].start + 0.6);
          await expect(captions(page)).toHaveText([cases[i].text]);
          await check(cases[i]);
          if (i === 0) await shot(`persian-table-${language}-${name}`);
        }
      };
      // Plain captions: the default style cuts at four words, so show whole sentences.
      await styleWith(page, [[texts.chunk, texts.wholeSentence]]);
      await everyCase((c) => expectCaptionReads(page, c), 'plain');
      // Only the effect changes. The whole-sentence setting from the step before must persist, as
      // everyCase expects the full text in one caption.
      await styleWith(page, [[texts.effect, texts.wordColor]]);
      await everyCase((c) => expectCaptionReads(page, c), 'word-color');
      // Word boxes and moving words are boxes of their own; they keep the reading order too.
      await styleWith(page, [[texts.effect, texts.wordBox]]);
      await everyCase(async (c) => {
        await expectWordsInOrder(page, c);
        await expectWordBoxesHoldTheirWords(page);
      }, 'word-box');
      // The word box effect stays on and only the motion is added, so the same checks now also
      // cover words inside moving elements.
      await styleWith(page, [[texts.motion, texts.pop]]);
      await everyCase(async (c) => {
        await expectWordsInOrder(page, c);
        await expectWordBoxesHoldTheirWords(page);
      }, 'word-box-pop');
    });
  }
});

test.describe('bilingual captions', () => {
  const english = mixedDirectionCases.find((c) => c.text === 'Hello and welcome.') as MixedDirectionCase;
  // The tests below need the first case of the table to be a Persian one, since its row is
  // expected to run from right to left.
  const persian = mixedDirectionCases[0];

  test('an English original over its Spanish translation reads "Hello and welcome."', async ({
    page,
    service,
    shot,
  }) => {
    const made = await makeProject(service.url, dir, {
      cues: [{ start: 0.5, end: 2.0, text: english.text }],
      target: 'es',
    });
    // The project is seeded without cues, so the row awaited below has to come from the service's
    // answer.
    await seedProjects(page, [storedReady(made.result, [], { bilingualOrder: 'original-first' })]);
    await openEditor(page, made.result.video_id, 'hardsub');
    await waitForVideo(page);
    await expect(rows(page)).toHaveCount(1);
    await playheadTo(page, 1.0);
    await expect(captions(page)).toHaveCount(2);
    await expectCaptionReads(page, english);
    await shot('persian-bilingual-english-spanish');
  });

  test('an English original over a Persian translation: each line, row and field in its own direction', async ({
    page,
    service,
    shot,
  }) => {
    const made = await makeProject(service.url, dir, {
      cues: [{ start: 0.5, end: 2.5, text: english.text }],
    });
    // The service here has no translator into Persian: its answer is given the Persian translation.
    const translated = {
      ...made.payload,
      source: 'en',
      target: 'fa',
      subs: made.subs.map((c) => ({ start: c.start, end: c.end, text: persian.text })),
      original: made.subs,
    };
    // The route must be set before the editor opens and asks for the cues. It replaces only what
    // the page receives; the service keeps its own data.
    await page.route('**/api/subs?*', (route) => route.fulfill({ json: translated }));
    await seedProjects(page, [
      storedReady(made.result, [], { source: 'en', target: 'fa', bilingualOrder: 'original-first' }),
    ]);
    await openEditor(page, made.result.video_id, 'hardsub');
    await waitForVideo(page);
    await expect(rows(page)).toHaveCount(1);
    await expect(page.locator('ion-select.editor-bilingual [part="text"]')).toHaveText(texts.originalFirst);

    // The first pass keeps the effect the project starts with, and the second switches to word
    // colour, so both ways of drawing are checked with two languages on screen.
    for (const effect of [null, texts.wordColor]) {
      if (effect)
        await styleWith(page, [
          [texts.effect, effect],
          [texts.chunk, texts.wholeSentence],
        ]);
      else await styleWith(page, [[texts.chunk, texts.wholeSentence]]);
      await playheadTo(page, 1.5);
      // The array also fixes the order: the original comes first, as the seeded bilingual setting
      // asks.
      await expect(captions(page)).toHaveText([english.text, persian.text]);
      await expectCaptionReads(page, english);
      await expectCaptionReads(page, persian);
      await shot(`persian-bilingual-english-persian${effect ? '-word-color' : ''}`);
    }

    // The cue row: one line per language, each in its own direction.
    const lines = rows(page).first().locator('.cue-line');
    await expect(lines).toHaveText([english.text, persian.text]);
    await expect(lines.nth(0)).toHaveAttribute('dir', 'ltr');
    await expect(lines.nth(1)).toHaveAttribute('dir', 'rtl');
    // Indexes 0 and 1 are the two lines of the same row only because this project has a single
    // cue.
    const englishRow = await pieceBoxes(page, '.cue-row .cue-line', 0, english.visual);
    expectLeftToRight(englishRow.boxes, english.visual);
    const persianRow = await pieceBoxes(page, '.cue-row .cue-line', 1, persian.visual);
    expectLeftToRight(persianRow.boxes, persian.visual);

    // The edit fields: the translation right to left even though it starts with no Persian letter
    // of its own here ("Python ..."), the original left to right.
    await page.locator('.cue-row[data-index="0"] .cue-edit').click();
    const fields = page.locator('.cue-edit-dialog ion-textarea');
    await expect(fields).toHaveCount(2);
    // The new text begins with a Latin letter, so a field that took its direction from its first
    // letter would turn left to right. The expected result requires the direction to follow the
    // language of the field.
    await fields.nth(1).locator('textarea').fill('Python زبان خوبی است.');
    const directions = await fields.evaluateAll((all) =>
      all.map((f) => getComputedStyle(f.querySelector('textarea') as HTMLTextAreaElement).direction),
    );
    expect(directions).toEqual(['ltr', 'rtl']);
    await shot('persian-bilingual-edit');
  });
});
