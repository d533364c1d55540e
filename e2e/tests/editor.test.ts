// The editor against the running service: playback with the key header, the caption over the video,
// the cue list that follows, processing and expired projects, cue editing and the caption effects.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { openEditor, type StoredProject, seedProjects, stored } from '../support/app-state';
import { expect, test } from '../support/fixtures';
import { makeVideo, type TestCue } from '../support/media';
import { makeProject, uploadVideo } from '../support/service-client';

/**
 * Filled by beforeAll and handed to makeProject and makeVideo as the place for their files.
 * Playwright runs these hooks once in each worker process, and mkdtempSync adds a random suffix,
 * so parallel workers never share a directory.
 */
let dir = '';
test.beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'vellumo-editor-'));
});
test.afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});

const texts = {
  hardsubTitle: 'ویدئو با هاردساب',
  subtitleTitle: 'تولید زیرنویس',
  translate: 'ترجمهٔ مجدد',
  style: 'ظاهر زیرنویس',
  exportVideo: 'ساخت و دریافت هاردساب',
  expired: 'فایل موقت سرور دیگر در دسترس نیست؛ متن و خروجی\u200cهای گوشی محفوظ\u200cاند',
  single: 'نمایش تک\u200cزبانه',
  originalFirst: 'دوزبانه · متن اصلی بالا',
  translationFirst: 'دوزبانه · ترجمه بالا',
  editTitle: 'ویرایش زیرنویس',
  textLabel: 'متن',
  startLabel: 'شروع؛ ثانیه',
  endLabel: 'پایان؛ ثانیه',
  save: 'ذخیره',
  cancel: 'انصراف',
  invalid: 'متن و زمان\u200cبندی معتبر وارد کنید',
  apply: 'اعمال تنظیمات',
  effect: 'افکت نمایش زیرنویس',
  motion: 'حرکت کلمهٔ جاری',
  chunk: 'طول بخش نمایشی',
};

/** Cues of at most four words: with the default segment length each cue shows whole. */
const cues: TestCue[] = [
  { start: 0.5, end: 2.0, text: 'Hello and welcome.' },
  { start: 2.4, end: 4.0, text: 'This is cue two.' },
  { start: 4.5, end: 5.8, text: 'And the last one.' },
];

/**
 * A locator is resolved anew at every use, so it can be made before the page is loaded. It matches
 * only rows present in the DOM: nth(2) is the third row built, which is cue 2 only while the list
 * stands at its top.
 */
const rows = (page: Page) => page.locator('.cue-row');
/**
 * Counts zero in two cases: no cue is under the playhead, or the active row is out of view and
 * therefore not built. Tests with a short list can read zero as "no active cue"; the long list
 * can't.
 */
const activeRow = (page: Page) => page.locator('.cue-row:has(.cue-box[data-active])');
const captions = (page: Page) => page.locator('.caption-track');
const progressBlock = (page: Page) => page.getByTestId('editor-progress');
/**
 * Goes by data-index, the cue's place in the list, and not by the row's position among the rows
 * built.
 */
const editButton = (page: Page, index: number) => page.locator(`.cue-row[data-index="${index}"] .cue-edit`);

async function waitForVideo(page: Page): Promise<void> {
  // A readyState of 2 means that the frame at the current position is decoded. The check is
  // repeated until it holds, and a video element not yet rendered counts as not ready instead of
  // throwing.
  await page.waitForFunction(() => {
    const v = document.querySelector<HTMLVideoElement>('.editor-video-element');
    return v !== null && v.readyState >= 2;
  });
}

/** Moves the video's playhead as playback would and waits until it got there. */
async function playheadTo(page: Page, seconds: number): Promise<void> {
  await page.evaluate(
    (t) =>
      new Promise<void>((resolve) => {
        const v = document.querySelector<HTMLVideoElement>('.editor-video-element');
        // Thrown inside the promise's executor, the error rejects the promise, so the test fails
        // here at once instead of waiting for an event that can't come.
        if (!v) throw new Error('no video');
        // After the seek, two animation frames pass before the promise resolves: page code that
        // reacts in the next frame has then run, and its result can be read without polling. The
        // once option keeps listeners from piling up over repeated calls.
        v.addEventListener(
          'seeked',
          () => requestAnimationFrame(() => requestAnimationFrame(() => resolve())),
          {
            once: true,
          },
        );
        // Set after the listener is attached, so the seeked event can't be missed.
        v.currentTime = t;
      }),
    seconds,
  );
}

/**
 * Returns -1 while there is no video element. No expected time is negative, so a poll simply tries
 * again instead of failing on a missing element.
 */
const currentTime = (page: Page) =>
  page.evaluate(() => document.querySelector<HTMLVideoElement>('.editor-video-element')?.currentTime ?? -1);

async function readyProject(
  page: Page,
  serviceUrl: string,
  list: TestCue[] = cues,
  extra: Partial<StoredProject> = {},
) {
  // Creates a real project at the service, so its id and key open real media, and then stores it
  // on the phone's side with the cues already filled in. Every caller does this before it opens a
  // page. The returned value gives tests the id, the key and the service's own cues.
  const made = await makeProject(serviceUrl, dir, { cues: list });
  await seedProjects(page, [stored(made.result, { status: 'ready', rows: made.subs, ...extra })]);
  return made;
}

/** Chooses an item of one of the style sheet's drop-downs. */
async function chooseInSheet(page: Page, label: string, item: string): Promise<void> {
  const sheet = page.locator('ion-modal.style-sheet');
  await sheet.locator('ion-select').filter({ hasText: label }).click();
  // The popover is looked up on the page and not inside the sheet. With last(), one still closing
  // from an earlier choice is passed over in favour of the newest.
  const popover = page.locator('ion-popover.select-popover').last();
  await popover.locator('ion-radio', { hasText: item }).click();
  // Waited for because styleWith goes straight on to the next drop-down or to the apply button,
  // which an open popover would cover.
  await expect(popover).toBeHidden();
}

/**
 * Opens the sheet, makes the choices in the given order and applies them. Only the settings named
 * are touched, so a later call can add a motion to an effect chosen by an earlier one.
 */
async function styleWith(page: Page, choices: [string, string][]): Promise<void> {
  await page.locator('.editor-small-action', { hasText: texts.style }).click();
  const sheet = page.locator('ion-modal.style-sheet');
  await expect(sheet).toBeVisible();
  for (const [label, item] of choices) await chooseInSheet(page, label, item);
  await sheet.getByText(texts.apply).click();
  await expect(sheet).toBeHidden();
}

test.describe('playback', () => {
  test('the video plays with its key and the caption shows the cue under the playhead', async ({
    page,
    context,
    service,
    shot,
  }) => {
    const { result } = await readyProject(page, service.url);
    // The media requests the worker makes for the page carry the key.
    const workerKeys: (string | undefined)[] = [];
    // Requests made by a service worker are reported on the context, not on the page, and
    // serviceWorker() is null for the page's own. Both listeners have to be in place before goto,
    // or the first media requests go unrecorded.
    context.on('request', (request) => {
      if (request.serviceWorker() && new URL(request.url()).pathname === '/api/media') {
        workerKeys.push(request.headers()['x-video-key']);
      }
    });
    const pageMedia: { status: number; viaWorker: boolean }[] = [];
    page.on('response', (response) => {
      if (new URL(response.url()).pathname === '/api/media') {
        pageMedia.push({ status: response.status(), viaWorker: response.fromServiceWorker() });
      }
    });
    await page.goto(`/editor/${encodeURIComponent(result.video_id)}/hardsub`);
    await waitForVideo(page);
    await expect(rows(page)).toHaveCount(3);
    // The playhead stands at 0 and the first cue starts at 0.5, so no caption is due yet.
    await expect(captions(page)).toHaveCount(0);

    // Without the header the service refuses the media, so playing proves that the header went along.
    const bare = await fetch(`${service.url}/api/media?video_id=${encodeURIComponent(result.video_id)}`);
    // This fetch runs in the test process, outside the browser, so no service worker can add the
    // key to it.
    expect(bare.status).toBe(401);
    // Checked first because every() is true for an empty list, which would let the next line pass
    // without a single media response.
    expect(pageMedia.length).toBeGreaterThan(0);
    // 206 is the answer to a range request, which browsers use for video, and 200 the answer to a
    // request for the whole file.
    expect(pageMedia.every((m) => (m.status === 200 || m.status === 206) && m.viaWorker)).toBe(true);
    // An empty list is accepted here: the refusal of the bare request together with the successful
    // responses above already shows that the key was sent.
    if (workerKeys.length > 0) expect(workerKeys.every((k) => k === result.access_key)).toBe(true);

    // Sample the playhead and the caption at every frame while the video plays through all three cues.
    await page.locator('.transport-play').click();
    // The loop runs inside the page so that time and caption are read in the same frame, with no
    // round trip between them. A null text means that there is no caption element, which is kept
    // apart from an element with empty text.
    const samples = await page.evaluate(
      () =>
        new Promise<{ t: number; text: string | null }[]>((resolve) => {
          const v = document.querySelector<HTMLVideoElement>('.editor-video-element');
          const out: { t: number; text: string | null }[] = [];
          const tick = () => {
            const track = document.querySelector<HTMLElement>('.caption-track');
            const t = v?.currentTime ?? 0;
            out.push({ t, text: track ? (track.textContent ?? '').trim() : null });
            // Runs until past the end of the last cue at 5.8, so that the gap after it is sampled
            // too, or until the video ends, whichever comes first.
            if (t < 6.2 && !v?.ended) requestAnimationFrame(tick);
            else resolve(out);
          };
          requestAnimationFrame(tick);
        }),
    );
    // A cue covers its start but not its end: at 2.0 the first cue is over and the result is null,
    // at 2.4 the second one applies.
    const expected = (t: number) => cues.find((c) => c.start <= t && t < c.end)?.text ?? null;
    // Samples within 0.06 s of a start or an end are left out, because the caption may change a
    // frame or so after the video's clock. A sample at 2.03 is ignored; one at 2.1 counts and must
    // show no caption.
    const nearBoundary = (t: number) =>
      cues.some((c) => Math.abs(c.start - t) < 0.06 || Math.abs(c.end - t) < 0.06);
    const wrong = samples.filter((s) => !nearBoundary(s.t) && s.text !== expected(s.t));
    expect(wrong).toEqual([]);
    // The check for wrong samples would also pass if a cue had been skipped altogether. The set of
    // distinct texts shows that each of the three cues and at least one gap were really seen. Both
    // sides are sorted alike, with null compared as the string "null".
    const seen = new Set(samples.map((s) => s.text));
    expect([...seen].sort()).toEqual([null, ...cues.map((c) => c.text)].sort());
    // Smooth updates: far more samples than the browser's timeupdate events would give.
    expect(samples.length).toBeGreaterThan(100);
    await shot('editor-playing');
  });

  test('tapping a row seeks to its start and highlights it', async ({ page, service }) => {
    const { result } = await readyProject(page, service.url);
    await page.goto(`/editor/${encodeURIComponent(result.video_id)}/hardsub`);
    await waitForVideo(page);
    await rows(page).nth(2).locator('.cue-text').click();
    // Polled because the click only starts the seek. Three digits allow a difference of less than
    // 0.0005 s, so the row must seek to the cue's exact start.
    await expect.poll(() => currentTime(page)).toBeCloseTo(4.5, 3);
    await expect(activeRow(page)).toHaveAttribute('data-index', '2');
    await expect(captions(page)).toHaveText([cues[2].text]);
    // The minutes are fixed at 00, which holds for videos shorter than a minute. Seconds are cut,
    // not rounded: 4.5 is shown as 00:04.
    const total = `00:${String(Math.floor(result.duration)).padStart(2, '0')}`;
    await expect(page.locator('.transport-time')).toHaveText(`00:04 / ${total}`);
    // The time label is tapped this time and the text before, so both parts of a row are shown to
    // seek.
    await rows(page).nth(0).locator('.cue-times').click();
    await expect.poll(() => currentTime(page)).toBeCloseTo(0.5, 3);
    await expect(activeRow(page)).toHaveAttribute('data-index', '0');
  });

  test('a playhead in a gap between cues shows no caption and no highlighted row', async ({
    page,
    service,
  }) => {
    const { result } = await readyProject(page, service.url);
    await page.goto(`/editor/${encodeURIComponent(result.video_id)}/hardsub`);
    await waitForVideo(page);
    await playheadTo(page, 1.0);
    await expect(captions(page)).toHaveCount(1);
    // Exactly the end of the first cue, which no longer belongs to it; 2.4 below is exactly the
    // start of the second, which does.
    await playheadTo(page, 2.0);
    await expect(captions(page)).toHaveCount(0);
    await expect(activeRow(page)).toHaveCount(0);
    await playheadTo(page, 2.4);
    await expect(captions(page)).toHaveText([cues[1].text]);
  });
});

test.describe('the cue list', () => {
  // One cue a second: cue i runs from i + 0.2 to i + 1.1, with gaps of 0.1 s between them. A
  // playhead at n + 0.5 therefore always lies in the cue with index n; 30.5 falls into cue 30,
  // from 30.2 to 31.1.
  const many: TestCue[] = Array.from({ length: 40 }, (_, i) => ({
    start: i + 0.2,
    end: i + 1.1,
    text: `Cue number ${i + 1}`,
  }));

  async function listMetrics(page: Page) {
    return page.evaluate(() => {
      const list = document.querySelector<HTMLElement>('.cue-list');
      if (!list) throw new Error('no list');
      return { top: list.scrollTop, height: list.clientHeight };
    });
  }

  /** A finger dragging the list by `dy` pixels (positive moves the content up). */
  /** Resolves once the cue list's scroll position has stayed the same for ten animation frames. */
  async function listAtRest(page: Page): Promise<void> {
    await page.locator('.cue-list').evaluate(
      (list) =>
        new Promise<void>((resolve) => {
          let last = list.scrollTop;
          let still = 0;
          // Any change of position sets the count back to zero, so ten unchanged frames in a row
          // are needed and a pause of a few frames within a scroll doesn't count as rest.
          const frame = () => {
            if (list.scrollTop === last) still += 1;
            else {
              still = 0;
              last = list.scrollTop;
            }
            if (still >= 10) resolve();
            else requestAnimationFrame(frame);
          };
          requestAnimationFrame(frame);
        }),
    );
  }

  async function drag(page: Page, dy: number): Promise<void> {
    const box = await page.locator('.cue-list').boundingBox();
    if (!box) throw new Error('no list');
    // Playwright's own touchscreen can only tap, so the strokes are sent through the DevTools
    // protocol, which ties this helper to Chromium.
    const cdp = await page.context().newCDPSession(page);
    const x = Math.round(box.x + box.width / 2);
    // The finger starts a third of the list's height away from the middle, on the side it moves
    // away from, so that a whole stroke fits inside the list.
    const y0 = Math.round(box.y + box.height / 2 + (dy < 0 ? -box.height / 3 : box.height / 3));
    const steps = 24;
    // A stroke covers at most 60% of the list's height. For a height of 600 and a dy of -1200,
    // min(1200, 600 × 0.6) / 24 gives 15, with the sign -15. Each stroke then moves 360 pixels,
    // from 200 above the middle to 160 below it.
    const step = Math.round(Math.min(Math.abs(dy), box.height * 0.6) / steps) * Math.sign(dy);
    let moved = 0;
    // Several strokes when the distance is longer than the list is high.
    while (Math.abs(moved) < Math.abs(dy)) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: y0 }] });
      let y = y0;
      for (let i = 0; i < steps; i++) {
        y -= step;
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
      }
      // The last point is sent once more, so the finger stands still for a moment before it is
      // lifted. Any fling left over is waited out below.
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      // Until the list has come to rest (a fling included): it has not moved for ten frames.
      await listAtRest(page);
      // Counts the finger's way, not how far the list really scrolled, so the loop also ends when
      // the list has hit its edge. The total is rounded up to whole strokes: with 360 a stroke,
      // 1200 takes four strokes and 1440 pixels.
      moved += step * steps;
    }
    await cdp.detach();
  }

  test('the list follows playback, and stays where the user dragged it until 4 s later', async ({
    page,
    service,
    shot,
  }) => {
    const { result } = await readyProject(page, service.url, many);
    await page.goto(`/editor/${encodeURIComponent(result.video_id)}/hardsub`);
    await waitForVideo(page);
    await expect(rows(page).first()).toBeVisible();

    // The playhead far down the list: the active row is centred with an animation.
    await playheadTo(page, 30.5);
    await expect(activeRow(page)).toHaveAttribute('data-index', '30');
    const { height } = await listMetrics(page);
    // Rows are 96 high, so row 30 begins at 2880. Subtracting half of the height left over puts it
    // in the middle: for a list 480 high, 2880 - 192 = 2688.
    const centred = 30 * 96 - (height - 96) / 2;
    const near = (a: number, b: number) => Math.abs(a - b) < 1.5;
    await expect.poll(async () => near((await listMetrics(page)).top, centred), { timeout: 3000 }).toBe(true);

    // A row already in view does not move the list: once that row is active and the list at rest,
    // it is where it was.
    await playheadTo(page, 31.5);
    await expect(activeRow(page)).toHaveAttribute('data-index', '31');
    await listAtRest(page);
    expect(near((await listMetrics(page)).top, centred)).toBe(true);

    // The user drags the list up and plays on: the list stays put while the active cue changes.
    await drag(page, -1200);
    const left = (await listMetrics(page)).top;
    // The drag asks for 1200 pixels, but 800 are enough here, as a browser uses up part of a touch
    // before it takes it for a scroll. What matters is that the active row is now well out of
    // view.
    expect(left).toBeLessThan(centred - 800);
    const draggedAt = Date.now();
    await page.locator('.transport-play').click();
    // Two cues later (the highlighted row itself is not built while it is out of view).
    await expect.poll(() => currentTime(page), { timeout: 4000 }).toBeGreaterThan(33.3);
    // Guards the next check, which means something only while the 4 s have not yet passed. On a
    // machine too slow for that, the test fails here and not with a misleading scroll position.
    expect(Date.now() - draggedAt).toBeLessThan(3800);
    expect((await listMetrics(page)).top).toBe(left);
    await shot('editor-list-dragged');

    // About 4 s after the drag, following resumes and centres the active row again.
    await expect
      .poll(
        async () => {
          // While the active row is out of view it isn't built, and getAttribute waits until it
          // is. The position is read before the index, and playback may change cues in between; a
          // pair that doesn't match is simply polled again.
          const { top } = await listMetrics(page);
          const index = Number(await activeRow(page).getAttribute('data-index'));
          return Math.abs(top - (index * 96 - (height - 96) / 2)) < 2;
        },
        { timeout: 8000 },
      )
      .toBe(true);
    // The lower bound: the list must not have gone back to following before the pause was over.
    expect(Date.now() - draggedAt).toBeGreaterThan(3900);
    await page.locator('.transport-play').click();
  });

  test('only the rows in view are built, and every row has the same height', async ({ page, service }) => {
    const { result } = await readyProject(page, service.url, many);
    await page.goto(`/editor/${encodeURIComponent(result.video_id)}/hardsub`);
    await expect(rows(page).first()).toBeVisible();
    const built = await rows(page).count();
    expect(built).toBeLessThan(20);
    const heights = await rows(page).evaluateAll((els) => els.map((e) => e.getBoundingClientRect().height));
    // Comparing sets checks that all heights are 96 and also fails if no row was built, since an
    // empty set differs.
    expect(new Set(heights)).toEqual(new Set([96]));
    // The content element keeps the height of all 40 rows, 3840 pixels, although fewer than 20
    // exist, so the scroll range is that of the full list.
    const total = await page.locator('.cue-list-content').evaluate((e) => e.getBoundingClientRect().height);
    expect(total).toBe(40 * 96);
  });
});

test.describe('project states', () => {
  test('a project still being processed shows its progress and becomes editable at ready', async ({
    page,
    service,
    shot,
  }) => {
    // Speech keeps the recogniser busy for some seconds.
    const file = await makeVideo(dir, {
      speech:
        'Welcome to this short film about subtitles. The words you hear are written down by the service, ' +
        'one after another, with the time at which each of them was spoken.',
    });
    const result = await uploadVideo(service.url, file, { source: 'en', target: 'original' });
    // Unlike in readyProject, neither a status nor cues are given, so the editor has to follow the
    // service's processing by itself and fetch the cues at the end.
    await seedProjects(page, [stored(result)]);
    await page.goto(`/editor/${encodeURIComponent(result.video_id)}/hardsub`);
    await expect(progressBlock(page)).toBeVisible();
    await expect(page.locator('.editor-small-action', { hasText: texts.translate })).toHaveAttribute(
      'disabled',
      '',
    );
    await expect(page.locator('.editor-export-video')).toHaveAttribute('disabled', '');
    await shot('editor-processing');
    await expect(progressBlock(page)).toBeHidden({ timeout: 90_000 });
    await expect(rows(page).first()).toBeVisible();
    await expect(editButton(page, 0)).toBeEnabled();
    await expect(page.locator('.editor-export-video')).not.toHaveAttribute('disabled', '');
    await expect(page.locator('.editor-small-action', { hasText: texts.style })).not.toHaveAttribute(
      'disabled',
      '',
    );
  });

  test('a project gone from the service shows its message; its cues stay editable and exportable as text', async ({
    page,
    shot,
  }) => {
    const rowsKept = cues.map((c) => ({ start: c.start, end: c.end, text: c.text }));
    // The id and key are made up, so no service can have issued them; the cues exist only in the
    // phone's storage.
    await seedProjects(page, [
      stored(
        { video_id: 'gone-video', access_key: 'gone-key', source_lang: 'en', target_lang: 'en', duration: 7 },
        { status: 'ready', rows: rowsKept },
      ),
    ]);
    await page.goto('/editor/gone-video/hardsub');
    await expect(page.locator('.editor-note')).toHaveText(texts.expired);
    await expect(page.locator('.editor-video-placeholder')).toBeVisible();
    // The placeholder takes the video's place instead of covering it, so no video element may
    // exist.
    await expect(page.locator('.editor-video-element')).toHaveCount(0);
    await expect(rows(page)).toHaveCount(3);
    await expect(editButton(page, 0)).toBeEnabled();
    await expect(page.locator('.editor-small-action', { hasText: texts.translate })).toHaveAttribute(
      'disabled',
      '',
    );
    await expect(page.locator('.editor-export-video')).toHaveAttribute('disabled', '');
    await shot('editor-expired');
    await page.locator('.editor-tools ion-segment-button', { hasText: 'زیرنویس' }).click();
    await expect(page.locator('ion-title')).toHaveText(texts.subtitleTitle);
    const buttons = page.locator('.editor-bottom ion-button');
    // With an array, toHaveText checks the number and the order of the buttons as well as their
    // texts.
    await expect(buttons).toHaveText(['SRT', 'VTT', 'ASS', 'TXT']);
    // Without "as const" each pair would be typed as an array of string or boolean, and name could
    // not be passed to hasText.
    for (const [name, disabled] of [
      ['SRT', false],
      ['VTT', false],
      ['ASS', true],
      ['TXT', false],
    ] as const) {
      const button = buttons.filter({ hasText: name });
      // An ion-button is a custom element, so the attribute itself is checked; Playwright's
      // toBeDisabled honours it on native controls only.
      if (disabled) await expect(button).toHaveAttribute('disabled', '');
      else await expect(button).not.toHaveAttribute('disabled', '');
    }
  });

  test('opened for dubbing, the editor works as the hardsub tool', async ({ page, service }) => {
    const { result } = await readyProject(page, service.url);
    await openEditor(page, result.video_id, 'dubbing');
    await expect(page.locator('.editor-screen ion-title')).toHaveText(texts.hardsubTitle);
    // A pattern, because a plain string would have to equal the button's whole text.
    await expect(page.locator('.editor-tools ion-segment-button.segment-button-checked')).toHaveText(
      /هاردساب/,
    );
    await expect(page.locator('.editor-export-video')).toHaveText(texts.exportVideo);
  });
});

test.describe('cue editing', () => {
  const dialog = (page: Page) => page.locator('.cue-edit-dialog');
  // The filter finds the component by the label it contains. The native input or textarea is
  // nested inside it, so callers go one level further before they fill or read a value.
  const field = (page: Page, label: string) =>
    dialog(page).locator('ion-input, ion-textarea').filter({ hasText: label });

  test('an edited cue is checked, saved in time order and survives a reload', async ({
    page,
    service,
    shot,
  }) => {
    const { result } = await readyProject(page, service.url);
    await page.goto(`/editor/${encodeURIComponent(result.video_id)}/hardsub`);
    await expect(rows(page)).toHaveCount(3);
    await editButton(page, 1).click();
    await expect(dialog(page).locator('h2')).toHaveText(texts.editTitle);
    // Times are shown in seconds with two decimals, so 2.4 reads 2.40.
    await expect(field(page, texts.startLabel).locator('input')).toHaveValue('2.40');
    await expect(field(page, texts.endLabel).locator('input')).toHaveValue('4.00');
    await expect(field(page, texts.textLabel).locator('textarea')).toHaveValue(cues[1].text);
    await shot('editor-edit-dialog');

    // Persian digits do not parse: refused with the one message, the dialog stays open as typed.
    await field(page, texts.endLabel).locator('input').fill('۴.۲');
    await dialog(page).getByText(texts.save).click();
    await expect(page.locator('ion-toast')).toContainText(texts.invalid);
    await expect(dialog(page)).toBeVisible();
    await expect(field(page, texts.endLabel).locator('input')).toHaveValue('۴.۲');

    // A valid edit that moves the cue behind the last one.
    await field(page, texts.startLabel).locator('input').fill('5.9');
    await field(page, texts.endLabel).locator('input').fill(' 6.5 ');
    await field(page, texts.textLabel).locator('textarea').fill('  An edited cue  ');
    await dialog(page).getByText(texts.save).click();
    await expect(dialog(page)).toHaveCount(0);
    // The new start of 5.9 lies behind the last cue's 4.5, so the edited cue moves from second to
    // third place. Its text has lost the spaces typed around it, and the end time was accepted
    // with spaces too.
    await expect(rows(page).locator('.cue-text')).toHaveText([cues[0].text, cues[2].text, 'An edited cue']);
    // Both times are cut to whole seconds: 5.9 gives 00:05 and 6.5 gives 00:06.
    await expect(rows(page).nth(2).locator('.cue-times')).toHaveText('00:05 — 00:06');

    // Reloaded: the project is edited, so the service's cues do not replace the phone's.
    await page.reload();
    await expect(rows(page).locator('.cue-text')).toHaveText([cues[0].text, cues[2].text, 'An edited cue']);
  });

  test('cancel leaves the cue as it was', async ({ page, service }) => {
    const { result } = await readyProject(page, service.url);
    await page.goto(`/editor/${encodeURIComponent(result.video_id)}/hardsub`);
    await editButton(page, 0).click();
    await field(page, texts.textLabel).locator('textarea').fill('changed');
    await dialog(page).getByText(texts.cancel).click();
    await expect(dialog(page)).toHaveCount(0);
    await expect(rows(page).first().locator('.cue-text')).toHaveText(cues[0].text);
  });

  test('the system back button closes the dialog without changes; a second one leaves the editor', async ({
    page,
    service,
  }) => {
    // The phone's back button as the UI toolkit hands it on: every part of the screen registers a
    // handler with a priority, and the highest (the latest of equals) runs.
    const systemBack = () =>
      page.evaluate(() => {
        const handlers: { priority: number; run: (next: () => void) => void }[] = [];
        // Listeners run before dispatchEvent returns, so the list of handlers is complete when
        // next() is called below.
        document.dispatchEvent(
          new CustomEvent('ionBackButton', {
            detail: {
              register: (priority: number, run: (next: () => void) => void) =>
                handlers.push({ priority, run }),
            },
          }),
        );
        const next = () => {
          // The comparison with >= lets the later of two equal priorities win. For priorities 0,
          // 100 and 100 the third handler runs first; if it calls next, the second follows, then
          // the first.
          let top = -1;
          handlers.forEach((h, i) => {
            if (top < 0 || h.priority >= handlers[top].priority) top = i;
          });
          // The handler is taken out before it runs, so one that passes the event on by calling
          // next can't be chosen again. With no handler left, nothing happens.
          if (top >= 0) handlers.splice(top, 1)[0].run(next);
        };
        next();
      });
    await readyProject(page, service.url);
    // Opened from the project list, as the user does, so that going back pops the editor.
    await page.goto('/');
    await page.getByRole('tab', { name: 'پروژه\u200cها' }).click();
    await page.locator('.project-card .project-name').click();
    await expect(page.locator('.editor-screen')).toBeVisible();
    await editButton(page, 0).click();
    await field(page, texts.textLabel).locator('textarea').fill('changed');
    // The first back must be used up by the dialog alone: the editor stays, and the text typed but
    // not saved is dropped.
    await systemBack();
    await expect(dialog(page)).toHaveCount(0);
    await expect(page.locator('.editor-screen')).toBeVisible();
    await expect(rows(page).first().locator('.cue-text')).toHaveText(cues[0].text);
    await systemBack();
    await expect(page.locator('.editor-screen')).toHaveCount(0);
  });

  test('the text field grows from two lines to five, then scrolls', async ({ page, service }) => {
    const { result } = await readyProject(page, service.url);
    await page.goto(`/editor/${encodeURIComponent(result.video_id)}/hardsub`);
    await editButton(page, 0).click();
    const text = field(page, texts.textLabel).locator('textarea');
    const heightWith = async (lines: number) => {
      await text.fill(Array.from({ length: lines }, (_, i) => `line ${i + 1}`).join('\n'));
      // The field takes its new height in the frame after the input.
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
      return text.evaluate((e) => ({ height: e.clientHeight, content: e.scrollHeight }));
    };
    const one = await heightWith(1);
    const two = await heightWith(2);
    const five = await heightWith(5);
    const twelve = await heightWith(12);
    // A single line already gets the height of two, which is the minimum.
    expect(one.height).toBe(two.height);
    // Five lines against two give 2.5; one digit allows a difference of less than 0.05.
    expect(five.height / two.height).toBeCloseTo(2.5, 1);
    // Twelve lines get no more room than five. The content is then higher than the field, which is
    // what makes it scroll.
    expect(twelve.height).toBe(five.height);
    expect(twelve.content).toBeGreaterThan(twelve.height);
    // Scrolled to its end, the field shows its last line.
    await text.evaluate((e) => {
      // The browser limits the value to the largest possible scroll position, so it stays 0 unless
      // the field can really scroll.
      e.scrollTop = e.scrollHeight;
    });
    expect(await text.evaluate((e) => e.scrollTop)).toBeGreaterThan(0);
  });
});

test.describe('caption effects', () => {
  /** Inline numbers of the caption box: opacity and transform. */
  const box = (page: Page) =>
    page.evaluate(() => {
      const track = document.querySelector<HTMLElement>('.caption-track');
      return track ? { opacity: track.style.opacity, transform: track.style.transform } : null;
    });

  test('entry effects: fade, pop and slide at the start of a segment', async ({ page, service, shot }) => {
    const { result } = await readyProject(page, service.url);
    await page.goto(`/editor/${encodeURIComponent(result.video_id)}/hardsub`);
    await waitForVideo(page);
    // 0.05 s into the first cue: a quarter of the 0.2 s entry at "normal".
    const cases: [string, string, { opacity: number; scale: number; offset: number }][] = [
      ['fade', 'ظهور نرم', { opacity: 0.25, scale: 1, offset: 0 }],
      ['pop', 'پاپ / بزرگ\u200cنمایی', { opacity: 0.625, scale: 0.88, offset: 0 }],
      ['slide', 'حرکت از پایین', { opacity: 0.25, scale: 1, offset: 9 }],
    ];
    for (const [name, label, expected] of cases) {
      await styleWith(page, [[texts.effect, label]]);
      // The first cue starts at 0.5, so the entry has run for 0.05 of 0.2 s. The fade's opacity is
      // therefore 0.25.
      await playheadTo(page, 0.55);
      const got = await box(page);
      expect(Number(got?.opacity), name).toBeCloseTo(expected.opacity, 3);
      const transform = got?.transform ?? '';
      // A part missing from the transform counts as no change: offset 0 or scale 1. An effect that
      // sets no transform at all can thus be compared with the same three numbers.
      const offset = Number(/translateY\(([-\d.]+)px\)/.exec(transform)?.[1] ?? 0);
      const scale = Number(/scale\(([-\d.]+)\)/.exec(transform)?.[1] ?? 1);
      expect(offset, name).toBeCloseTo(expected.offset, 3);
      expect(scale, name).toBeCloseTo(expected.scale, 3);
      // 0.12 s into the entry, or 60% of it, so the picture shows the effect halfway but clearly
      // visible.
      await playheadTo(page, 0.62);
      await shot(`editor-effect-${name}`);
    }
  });

  test('word effects mark the spoken word; word motion keeps fixed slots', async ({
    page,
    service,
    shot,
  }) => {
    const { result } = await readyProject(page, service.url);
    await page.goto(`/editor/${encodeURIComponent(result.video_id)}/hardsub`);
    await waitForVideo(page);
    // "Hello and welcome." from 0.5 to 2.0 s, estimated: Hello to 0.96875, and to 1.25, then welcome.
    const t = 1.1;
    // Reads the computed colours of each word. When a word has an inner motion element, the
    // colours are taken from that one, otherwise from the word's own span.
    const words = () =>
      page.evaluate(() =>
        [...document.querySelectorAll<HTMLElement>('.caption-text [data-word]')].map((span) => ({
          text: span.textContent,
          current: span.hasAttribute('data-current'),
          color: getComputedStyle(span.querySelector<HTMLElement>('.caption-word-motion') ?? span).color,
          background: getComputedStyle(span.querySelector<HTMLElement>('.caption-word-motion') ?? span)
            .backgroundColor,
        })),
      );
    // Written the way getComputedStyle returns colours, since they are compared as strings. The
    // fully transparent value serves both for a missing background and for the text of a word not
    // yet revealed.
    const amber = 'rgb(255, 193, 7)';
    const white = 'rgb(255, 255, 255)';
    const clear = 'rgba(0, 0, 0, 0)';
    const violet = 'rgb(117, 68, 220)';

    await styleWith(page, [[texts.effect, 'رنگ کلمهٔ جاری']]);
    // The cue's 1.5 s are split by the words' lengths, 5, 3 and 8 of 16 characters with the full
    // stop counted. Hello gets 0.46875 s and ends at 0.96875, "and" gets 0.28125 s and ends at
    // 1.25, so 1.1 falls into "and".
    await playheadTo(page, t);
    expect(await words()).toEqual([
      { text: 'Hello', current: false, color: white, background: clear },
      { text: 'and', current: true, color: amber, background: clear },
      { text: 'welcome.', current: false, color: white, background: clear },
    ]);
    await shot('editor-effect-word-color');

    await styleWith(page, [[texts.effect, 'نمایش کلمه\u200cبه\u200cکلمه']]);
    await playheadTo(page, t);
    // A spoken word stays visible, the current one is coloured, and the word to come is
    // transparent but still there, so the line doesn't shift as words appear.
    expect((await words()).map((w) => w.color)).toEqual([white, amber, clear]);
    await shot('editor-effect-word-reveal');

    await styleWith(page, [[texts.effect, 'کادر کلمهٔ جاری']]);
    await playheadTo(page, t);
    expect((await words()).map((w) => [w.color, w.background])).toEqual([
      [white, clear],
      [white, violet],
      [white, clear],
    ]);
    await shot('editor-effect-word-box');

    // Emphasis: the current word 1.16 times larger, each word in a slot of its width × 1.16 + 6.
    await styleWith(page, [[texts.motion, 'بزرگ\u200cنمایی کلمهٔ جاری']]);
    await playheadTo(page, t);
    // The scale sits on the inner element, and a CSS transform doesn't change layout, so the slot
    // keeps its width while its word grows.
    const slots = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('.caption-word-slot')].map((slot) => {
        const word = slot.querySelector<HTMLElement>('.caption-word-motion');
        return {
          slot: slot.getBoundingClientRect().width,
          transform: word?.style.transform ?? '',
          current: slot.hasAttribute('data-current'),
        };
      }),
    );
    expect(slots.map((s) => [s.current, s.transform])).toEqual([
      [false, ''],
      [true, 'scale(1.16)'],
      [false, ''],
    ]);
    // The slot's width includes 6 pixels beyond the scaled word, so a slot that holds a measured
    // word must be wider than 6.
    expect(slots.every((s) => s.slot > 6)).toBe(true);
    await shot('editor-effect-word-box-emphasis');

    await styleWith(page, [
      [texts.effect, 'رنگ کلمهٔ جاری'],
      [texts.motion, 'پاپ'],
    ]);
    // "and" begins at 0.96875, so at 0.99 its motion has only just started.
    await playheadTo(page, 0.99);
    await shot('editor-effect-word-color-pop');
  });

  test('a bilingual hardsub project shows both languages in the chosen order', async ({
    page,
    service,
    shot,
  }) => {
    const made = await makeProject(service.url, dir, { cues, target: 'es' });
    expect(made.payload.original?.length).toBe(3);
    // Stored without cues, so the three rows expected below can only have come from the service.
    await seedProjects(page, [
      stored(made.result, { status: 'ready', rows: [], source: 'en', target: 'es' }),
    ]);
    await page.goto(`/editor/${encodeURIComponent(made.result.video_id)}/hardsub`);
    await waitForVideo(page);
    await expect(rows(page)).toHaveCount(3);
    const order = page.locator('ion-select.editor-bilingual');
    const shown = order.locator('[part="text"]');
    await expect(shown).toHaveText(texts.single);
    expect(
      await rows(page)
        .first()
        .evaluate((e) => e.getBoundingClientRect().height),
    ).toBe(96);

    await order.click();
    await page
      .locator('ion-popover.select-popover')
      .last()
      .locator('ion-radio', { hasText: texts.originalFirst })
      .click();
    // Waits until the popover is gone from the DOM, so that the one opened for the next choice is
    // the only one.
    await expect(page.locator('ion-popover.select-popover')).toHaveCount(0);
    await expect(shown).toHaveText(texts.originalFirst);
    await expect
      .poll(() =>
        rows(page)
          .first()
          .evaluate((e) => e.getBoundingClientRect().height),
      )
      .toBe(120);
    // The translation is taken from the service's answer and not written out here, as its wording
    // is up to the translator.
    const spanish = made.subs[0].text;
    // innerText keeps the line breaks of the layout, which textContent doesn't report, so the two
    // languages are compared as separate lines.
    await expect(rows(page).first().locator('.cue-text')).toHaveText(`${cues[0].text}\n${spanish}`, {
      useInnerText: true,
    });
    await playheadTo(page, 1.0);
    await expect(captions(page)).toHaveText([cues[0].text, spanish]);
    await shot('editor-bilingual-original-first');

    await order.click();
    await page
      .locator('ion-popover.select-popover')
      .last()
      .locator('ion-radio', { hasText: texts.translationFirst })
      .click();
    await expect(page.locator('ion-popover.select-popover')).toHaveCount(0);
    // The order changes under a playhead that hasn't moved, so the captions must be redrawn by the
    // choice itself, without a seek.
    await expect(captions(page)).toHaveText([spanish, cues[0].text]);
    await shot('editor-bilingual-translation-first');

    // In a bilingual project the dialog edits the original too, in the chosen order.
    await page.locator('.cue-row[data-index="0"] .cue-edit').click();
    const labels = page.locator('.cue-edit-dialog ion-textarea');
    await expect(labels).toHaveCount(2);
    // The translation was put on top above, so its field comes first and the original is the
    // second, which is the one filled below.
    await expect(labels.nth(0)).toContainText('اسپانیایی · ترجمه');
    await expect(labels.nth(1)).toContainText('انگلیسی · متن اصلی');
    await labels.nth(1).locator('textarea').fill('Hello, edited original.');
    await page.locator('.cue-edit-dialog').getByText(texts.save).click();
    await expect(page.locator('.cue-edit-dialog')).toHaveCount(0);
    // The edit shows at once at the same playhead, and the translation is left untouched.
    await expect(captions(page)).toHaveText([spanish, 'Hello, edited original.']);
    await shot('editor-bilingual-edited-original');

    // The subtitle tool shows the translation alone, in rows of 96.
    await page.locator('.editor-tools ion-segment-button', { hasText: 'زیرنویس' }).click();
    await expect(rows(page).first().locator('.cue-text')).toHaveText(spanish);
    expect(
      await rows(page)
        .first()
        .evaluate((e) => e.getBoundingClientRect().height),
    ).toBe(96);
  });
});
