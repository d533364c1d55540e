// The home screen in the browser against the development service: the tools view, running and failed
// upload tasks, the project list with its menu, and the sync that pauses in the background.
import { writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { putOutputs, savedProjectIds } from '../support/app-state';
import { expect, test } from '../support/fixtures';
import { call, tasks } from '../support/host-channels';
import { makeVideo } from '../support/media';

/**
 * Playwright workers are separate processes, so the process id in the name keeps the videos of
 * parallel workers from overwriting one another.
 */
const dir = join(tmpdir(), `vellumo-home-e2e-${process.pid}`);
/**
 * The zero-width non-joiner is invisible in an editor. Spliced in by name, it shows where a
 * Persian word needs it, and leaving one out makes an exact text match fail.
 */
const zwnj = '\u200c';
const outputsDownloadWaiting = 'در انتظار دانلود';

/**
 * toHaveText compares a plain string with the whole text of the element, apart from white space,
 * so a change of wording on the screen has to be repeated here.
 */
const texts = {
  headingFirst: 'ویدئوی شما،',
  headingSecond: 'به زبان مخاطب شما',
  lead: 'زیرنویس بسازید، متن را ویرایش کنید و همان پروژه را برای هاردساب ادامه دهید.',
  // As many as the languages listed under it.
  languagesHeading: '۸ زبان برای ساخت زیرنویس',
  guestNote: `حالت مهمان: ویدئوی حداکثر یک دقیقه و ۱۰ مگابایت. فایل${zwnj}های سرور موقت${zwnj}اند؛ خروجی موردنیاز را در اپ ذخیره کنید.`,
  uploadingEmpty: `ویدئو در حال آپلود است؛ بعد از آماده${zwnj}سازی اینجا نمایش داده می${zwnj}شود`,
  noProjects: `هنوز پروژه${zwnj}ای نساخته${zwnj}اید`,
  removeLocal: 'حذف از این دستگاه',
  deleteServer: 'حذف پروژه و فایل سرور',
  deleteTitle: 'حذف پروژه و فایل موقت از سرور؟',
  deleteText: `متن این پروژه از فهرست دستگاه هم حذف می${zwnj}شود. خروجی${zwnj}های ذخیره${zwnj}شده باقی می${zwnj}مانند.`,
};

/**
 * The order matters twice: the whole array is compared with the tab bar, and tests pick single
 * tabs by index, such as tabs[1] for the projects and tabs[2] for the outputs.
 */
const tabs = ['ابزارها', `پروژه${zwnj}ها`, `خروجی${zwnj}ها`, 'حساب'];
const languages = ['فارسی', 'انگلیسی', 'فرانسوی', 'آلمانی', 'چینی', 'اسپانیایی', 'پرتغالی', 'روسی'];

/**
 * The fields of the result answer that tests read. The id is matched against a project card and an
 * editor address, and the key goes into the X-Video-Key header when a test asks the service
 * directly.
 */
interface UploadResult {
  video_id: string;
  access_key: string;
}

/**
 * Slows uploads through the DevTools protocol, which needs a Chromium browser. The session is not
 * detached, so the limit stays for the rest of the test. At 48 * 1024 = 49,152 bytes per second, a
 * file of 480 KiB would take about ten seconds. Call it before the upload starts.
 */
async function throttleUploads(page: Page, bytesPerSecond: number) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  // A throughput of -1 switches the limit off, so downloads run at full speed and just the sending
  // of the video is slowed.
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: bytesPerSecond,
  });
}

const projectsTab = (page: Page) => page.getByRole('tab', { name: tabs[1] });
const toolsTab = (page: Page) => page.getByRole('tab', { name: tabs[0] });

/**
 * Starts an upload of `file` on the upload screen and leaves the screen as soon as the upload runs,
 * so that only the home screen's sync follows it. Resolves to the service's answer once it arrives.
 */
async function startUploadAndLeave(
  page: Page,
  file: string,
  source = 'انگلیسی',
): Promise<() => Promise<UploadResult>> {
  // The wait is registered before the first click, because an answer that arrives earlier than its
  // listener would be lost. Answers with another status are passed over, and the 90 seconds count
  // from here, so they also cover the clicks and a throttled upload.
  const result = page.waitForResponse(
    (r) => /\/api\/uploads\/[^/]+\/result$/.test(r.url()) && r.status() === 200,
    {
      timeout: 90_000,
    },
  );
  await page.locator('.tool-card[data-tool="subtitle"]').click();
  await page.locator(`ion-select[data-field="source"]`).click();
  await page.locator('ion-popover ion-radio').filter({ hasText: source }).click();
  // An open popover lies over the screen and would take the next click, so the helper lets it
  // close first.
  await expect(page.locator('ion-popover')).toBeHidden();
  // The chooser event is awaited in two steps: listening starts before the click that opens the
  // chooser, and the promise is awaited after it. Awaiting it at once would block before the click
  // could happen.
  const chooser = page.waitForEvent('filechooser');
  await page.locator('.pick-card').click();
  await (await chooser).setFiles(file);
  await expect(page.locator('.upload-start')).not.toHaveAttribute('aria-disabled', 'true');
  await page.locator('.upload-start').click();
  await expect(page.locator('.upload-cancel')).toBeVisible();
  await page.locator('ion-back-button').click();
  await expect(page.locator('.upload-screen')).toHaveCount(0);
  // A function is returned instead of the promise itself. An async function adopts a promise it
  // returns, so the caller's await would last until the upload had finished, and no test could
  // look at the running upload.
  return async () => (await (await result).json()) as UploadResult;
}

/**
 * Changes what scripts read from the document while the browser itself goes on treating the page
 * as visible. The own properties cover the getters inherited from the prototype, and being
 * configurable lets a second call redefine them when the page is to be visible again.
 */
async function setPageHidden(page: Page, hidden: boolean) {
  await page.evaluate((hide) => {
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => (hide ? 'hidden' : 'visible'),
    });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => hide });
    // The event comes after both properties are set, so a listener that reads either of them
    // already sees the new state.
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

test.describe('the home screen', () => {
  test('shows the tools view and the empty project list', async ({ page, shot }) => {
    await page.goto('/');
    // An array makes toHaveText check the number and the order of the elements too, so a fifth tab
    // or two swapped ones fail here.
    await expect(page.getByRole('tab')).toHaveText(tabs);
    await expect(toolsTab(page)).toHaveAttribute('aria-selected', 'true');
    // The two lines of the heading are joined without a space because the text of the element runs
    // them together.
    await expect(page.locator('.tools-heading')).toHaveText(`${texts.headingFirst}${texts.headingSecond}`);
    await expect(page.locator('.tools-lead')).toHaveText(texts.lead);
    await expect(page.locator('.tool-card')).toHaveCount(2);
    await expect(page.locator('.tool-card .tool-title')).toHaveText(['ویدئو با هاردساب', 'تولید زیرنویس']);
    await expect(page.locator('.tool-card .tool-description')).toHaveText([
      'تنظیم ظاهر و چسباندن زیرنویس به ویدئو',
      'ترجمه و دریافت SRT، VTT، ASS و TXT',
    ]);
    await expect(page.locator('.languages-heading')).toHaveText(texts.languagesHeading);
    await expect(page.locator('.language-chip')).toHaveText(languages);
    await expect(page.locator('.guest-note')).toHaveText(texts.guestNote);
    await expect(page.locator('.task-card')).toHaveCount(0);
    await shot('home-tools');

    await projectsTab(page).click();
    await expect(page.locator('.projects-empty')).toHaveText(texts.noProjects);
    await expect(page.locator('.tools-view')).toBeHidden();
    await shot('home-projects-empty');

    // The account icon of the app bar selects the account tab; the tools view keeps its place.
    await page.locator('ion-header .home-account').click();
    await expect(page.getByRole('tab', { name: 'حساب' })).toHaveAttribute('aria-selected', 'true');
    await toolsTab(page).click();
    await expect(page.locator('.tools-view')).toBeVisible();
  });

  test('a host request to show the projects switches to the projects tab', async ({ page }) => {
    await page.goto('/?open=projects');
    await expect(projectsTab(page)).toHaveAttribute('aria-selected', 'true');
    await expect(page.locator('.projects-empty')).toBeVisible();
  });

  test('follows an upload to its project, then removes it from the device', async ({ page, shot }) => {
    const video = await makeVideo(dir, { name: 'street.mp4', seconds: 5 });
    await page.goto('/');
    // The limit is set before the upload begins, so the uploading state lasts long enough for the
    // checks on both tabs and their screenshots.
    await throttleUploads(page, 48 * 1024);
    const result = await startUploadAndLeave(page, video);

    // While it uploads: a task card with a cancel button, and the uploading text on the projects tab.
    const task = page.locator('.task-card');
    await expect(task).toHaveCount(1);
    await expect(task.locator('h2')).toHaveText('street.mp4');
    await expect(task.locator('.task-cancel')).toBeVisible();
    await expect(task.locator('.task-icon')).not.toHaveClass(/failed/);
    await shot('home-task-uploading');
    await projectsTab(page).click();
    await expect(page.locator('.projects-empty')).toHaveText(texts.uploadingEmpty);
    await shot('home-projects-uploading');

    // The home screen's own sync turns the finished upload into a project.
    const { video_id: videoId } = await result();
    const card = page.locator('.project-card');
    await expect(card).toHaveCount(1, { timeout: 30_000 });
    await expect(card).toHaveAttribute('data-project', videoId);
    await expect(card.locator('.project-name')).toHaveText('street.mp4');
    // The helper picks English as the source and leaves the target alone, which gives English on
    // both sides of the arrow. The five seconds of the made video appear as 00:05.
    await expect(card.locator('.project-subtitle')).toContainText('انگلیسی ← انگلیسی  •  00:05');
    await shot('home-project');

    // The menu offers the two tools, then the two removals.
    await card.locator('.project-menu-button').click();
    const menu = page.locator('ion-action-sheet');
    await expect(menu.locator('button')).toHaveText([
      'ویدئو با هاردساب',
      'تولید زیرنویس',
      texts.removeLocal,
      texts.deleteServer,
    ]);
    await shot('home-project-menu');
    await menu.locator('button', { hasText: texts.removeLocal }).click();
    await expect(page.locator('.project-card')).toHaveCount(0);
    await expect(page.locator('.projects-empty')).toHaveText(texts.noProjects);
    // The list shows the removal at once; the store has it once its queued writes are done.
    await expect.poll(() => savedProjectIds(page), { timeout: 15_000 }).toEqual([]);

    // Saved: the project stays gone after a reload.
    await page.reload();
    await projectsTab(page).click();
    await expect(page.locator('.projects-empty')).toHaveText(texts.noProjects);
  });

  test('tapping a project opens it in the editor, and the menu opens it with either tool', async ({
    page,
  }) => {
    const video = await makeVideo(dir, { name: 'open-me.mp4', seconds: 2 });
    await page.goto('/');
    const result = await startUploadAndLeave(page, video);
    const { video_id: videoId } = await result();
    await projectsTab(page).click();
    const card = page.locator('.project-card');
    await expect(card).toHaveCount(1, { timeout: 30_000 });
    // The pattern ends with the tool, so the same project opened with the other tool does not
    // match. This tells the tap, which leads to subtitle, from the menu entry, which leads to
    // hardsub.
    const editorUrl = (tool: string) => new RegExp(`/editor/${encodeURIComponent(videoId)}/${tool}$`);

    await card.locator('.project-name').click();
    await expect(page).toHaveURL(editorUrl('subtitle'));
    await page.goBack();
    // The test waits for the home address before it uses the menu. The projects tab is not
    // selected again, so this also relies on the home screen coming back with that tab still open.
    await expect(page).toHaveURL(/\/$/);
    await card.locator('.project-menu-button').click();
    await page.locator('ion-action-sheet button', { hasText: 'ویدئو با هاردساب' }).click();
    await expect(page).toHaveURL(editorUrl('hardsub'));
  });

  // Goes through the dialog three times on one project: a refusal by the user, an error from the
  // service and a real deletion. The order matters, since the first two must leave the card for
  // the next round.
  test('deletes a project on the service after the confirmation; a failure keeps it', async ({
    page,
    service,
    shot,
  }) => {
    const video = await makeVideo(dir, { name: 'to-delete.mp4', seconds: 2 });
    await page.goto('/');
    const result = await startUploadAndLeave(page, video);
    const { video_id: videoId, access_key: key } = await result();
    await projectsTab(page).click();
    const card = page.locator('.project-card');
    await expect(card).toHaveCount(1, { timeout: 30_000 });

    // Opens the confirmation from the card's menu and checks its wording on each of the three
    // rounds. It waits for the action sheet to go before it looks at the alert, and returns the
    // alert so that the caller can choose the answer.
    const openDelete = async () => {
      await card.locator('.project-menu-button').click();
      await page.locator('ion-action-sheet button', { hasText: texts.deleteServer }).click();
      await expect(page.locator('ion-action-sheet')).toBeHidden();
      const alert = page.locator('ion-alert');
      await expect(alert.locator('.alert-title')).toHaveText(texts.deleteTitle);
      await expect(alert.locator('.alert-message')).toHaveText(texts.deleteText);
      await expect(alert.locator('button')).toHaveText(['انصراف', 'حذف']);
      return alert;
    };

    // "انصراف" answers no.
    let alert = await openDelete();
    await shot('home-delete-dialog');
    await alert.locator('button', { hasText: 'انصراف' }).click();
    await expect(alert).toBeHidden();
    await expect(card).toHaveCount(1);

    // A refusal of the service is shown with its text; the project stays.
    await page.route('**/api/mobile/projects/**', (route) =>
      route.fulfill({
        status: 500,
        contentType: 'application/json',
        body: JSON.stringify({ detail: 'سرور موقتاً در دسترس نیست' }),
      }),
    );
    alert = await openDelete();
    await alert.locator('button', { hasText: 'حذف' }).click();
    const toast = page.locator('ion-toast.studio-message');
    await expect(toast).toBeVisible();
    // The text is read from the toast element's message property, once, after the toast is
    // visible. It must equal the detail field of the faked 500 answer, which shows that the
    // service's own words reach the user.
    expect(await toast.evaluate((el) => (el as HTMLElement & { message?: string }).message)).toBe(
      'سرور موقتاً در دسترس نیست',
    );
    await expect(card).toHaveCount(1);
    // Without this the next deletion would get the faked error again and would not reach the
    // service.
    await page.unroute('**/api/mobile/projects/**');

    // "حذف" deletes it on the service and from the list.
    const deleted = page.waitForResponse((r) => r.request().method() === 'DELETE');
    alert = await openDelete();
    await alert.locator('button', { hasText: 'حذف' }).click();
    expect((await deleted).ok()).toBe(true);
    await expect(card).toHaveCount(0);
    await expect(page.locator('.projects-empty')).toHaveText(texts.noProjects);
    // The request goes from the test process straight to the service, past the page and its state.
    // The video's own key is sent along, and either 404 or 410 counts as gone.
    const after = await fetch(`${service.url}/api/subs?video_id=${encodeURIComponent(videoId)}`, {
      headers: { 'X-Video-Key': key },
    });
    expect([404, 410]).toContain(after.status);
  });

  test('a failed upload shows an error card whose close button dismisses it', async ({ page, shot }) => {
    const fake = join(dir, 'broken.mp4');
    // The line has 19 characters, so this gives a file of 1,900 bytes with a video's extension but
    // no video content.
    writeFileSync(fake, 'not a video at all\n'.repeat(100));
    await page.goto('/');
    await page.locator('.tool-card[data-tool="hardsub"]').click();
    const chooser = page.waitForEvent('filechooser');
    await page.locator('.pick-card').click();
    await (await chooser).setFiles(fake);
    await page.locator('.upload-start').click();
    await expect(page.locator('.upload-start')).toBeVisible({ timeout: 60_000 });
    await page.locator('ion-back-button').click();
    await expect(page.locator('.upload-screen')).toHaveCount(0);
    // The error message has to disappear first, or it could lie over the home screen in the checks
    // and the screenshot that follow.
    await expect(page.locator('ion-toast.studio-message')).toBeHidden({ timeout: 10_000 });

    const task = page.locator('.task-card');
    await expect(task).toHaveCount(1);
    await expect(task).toHaveAttribute('data-state', 'error');
    await expect(task.locator('h2')).toHaveText('broken.mp4');
    await expect(task.locator('.task-icon')).toHaveClass(/failed/);
    await expect(task.locator('.task-dismiss')).toBeVisible();
    // A failed task has nothing left to cancel, so its card offers the close button in place of
    // the cancel button that a running upload shows.
    await expect(task.locator('.task-cancel')).toHaveCount(0);
    await shot('home-task-error');
    // Not a project, and not an upload in progress.
    await projectsTab(page).click();
    await expect(page.locator('.projects-empty')).toHaveText(texts.noProjects);
    await toolsTab(page).click();

    await task.locator('.task-dismiss').click();
    await expect(page.locator('.task-card')).toHaveCount(0);
    // Dismissing acknowledged the task: the host holds nothing the next syncs could bring back.
    await expect.poll(() => tasks(page)).toEqual([]);
    await page.reload();
    await expect(page.locator('.tools-view')).toBeVisible();
    await expect.poll(() => tasks(page)).toEqual([]);
    await expect(page.locator('.task-card')).toHaveCount(0);
  });

  test('no sync runs while the page is hidden, and one runs as soon as it is visible again', async ({
    page,
  }) => {
    const video = await makeVideo(dir, { name: 'background.mp4', seconds: 2 });
    // The clock is installed before the page loads, so the timers the app sets at start already
    // belong to it. Until it is paused it goes on running with real time, which lets the upload
    // proceed as usual.
    await page.clock.install();
    await page.goto('/');
    // A slow upload, so that a sync started before the page is hidden has ended long before the
    // upload does, however loaded the machine is.
    await throttleUploads(page, 24 * 1024);
    const result = await startUploadAndLeave(page, video);
    await projectsTab(page).click();
    await setPageHidden(page, true);

    // The upload finishes while the page is hidden; three periods later the project is still unknown.
    await result();
    // Fires the timers due within 9.5 seconds without waiting that long. The projects tab still
    // shows the uploading text although the service has already answered, so none of those timers
    // led to a sync.
    await page.clock.runFor(9_500);
    await expect(page.locator('.projects-empty')).toHaveText(texts.uploadingEmpty);

    // With the clock stopped no timer can fire: what follows comes from the return to the foreground.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    await setPageHidden(page, false);
    // The five seconds are real time measured by the test process, so the stopped page clock does
    // not affect them.
    await expect(page.locator('.project-card')).toHaveCount(1, { timeout: 5_000 });
  });
});

test.describe('the outputs tab', () => {
  /**
   * A finger held on the element, the way a phone's touch screen reports it, until `pressed` holds
   * (the long press took effect); then it is lifted.
   */
  async function holdFinger(page: Page, selector: ReturnType<Page['locator']>, pressed: () => Promise<void>) {
    // The touch point is fixed here, before the press. With x = 16 and width = 380 the finger lies
    // at 206, and it stays there even if the list moves beneath it.
    const box = await selector.boundingBox();
    if (!box) throw new Error('the element is not shown');
    const cdp = await page.context().newCDPSession(page);
    const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
    // The finger stays down for as long as this check takes, so no press time is written into the
    // tests. A fixed wait could lift it too early on a slow machine.
    await pressed();
    // A touchEnd event must carry an empty list of points: the finger that was down is no longer
    // on the screen.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
  }

  /** Output files of the app's own, each of 100 bytes, put in from a page of the app's origin. */
  async function putOutputFiles(page: Page, names: string[]) {
    // The private file system belongs to the origin, so files written from this address are there
    // when the app is opened. Callers therefore go to the home address after this call.
    await page.goto('/api/health');
    await putOutputs(
      page,
      names.map((name) => [name, 100] as const),
    );
  }

  test('names keep their ends in view and the list is newest first, downloads and files together', async ({
    page,
    shot,
  }) => {
    await putOutputFiles(page, [
      'subtitles-es-1798769499100.srt',
      'subtitles-es-1798769499300.srt',
      'subtitles-es-1798769499400.vtt',
    ]);
    await page.goto('/');
    // A host download made between the files.
    await call(page, 'org.vellumo.app/downloads', 'enqueue', {
      url: new URL('/api/health', page.url()).href,
      key: 'no-key',
      mime: 'video/mp4',
      name: 'Vellumo-es-1798769499200.mp4',
    });
    await page.getByRole('tab', { name: tabs[2] }).click();
    const cards = page.locator('.output-card');
    await expect(cards).toHaveCount(4);
    await expect(cards.locator('.output-line').first()).not.toContainText(outputsDownloadWaiting);
    // The expected order follows the numbers in the names: 400, 300, 200, 100 in the last three
    // digits. The download was added last yet stands third, so neither the order of adding nor a
    // grouping by kind would pass.
    await expect(cards.locator('.output-name')).toHaveText([
      'subtitles-es-1798769499400.vtt',
      'subtitles-es-1798769499300.srt',
      'Vellumo-es-1798769499200.mp4',
      'subtitles-es-1798769499100.srt',
    ]);
    // Each name's end, with its extension, lies whole inside its line, however narrow the line is.
    for (const name of await cards.locator('.output-name').all()) {
      const fits = await name.evaluate((line) => {
        const end = line.querySelector('.output-name-end') as HTMLElement;
        const outer = line.getBoundingClientRect();
        const inner = end.getBoundingClientRect();
        // The half pixel allows for fractional layout: with the line ending at 380, an end at
        // 380.4 passes and one at 381 fails. The width check rules out an end that is not drawn,
        // whose rectangle is all zeros.
        return inner.width > 0 && inner.left >= outer.left - 0.5 && inner.right <= outer.right + 0.5;
      });
      expect(fits).toBe(true);
      // For subtitles-es-1798769499400.vtt the end has to contain at least 499400.vtt, so the
      // digits that tell similar names apart stay readable.
      await expect(name.locator('.output-name-end')).toHaveText(/\d{6}\.(srt|vtt|mp4)$/);
    }
    await shot('outputs-newest-first');
  });

  test('a long press selects exactly the entry under the finger, though the cards move down', async ({
    page,
    shot,
  }) => {
    await putOutputFiles(page, [
      'subtitles-fa-1700000000003.srt',
      'subtitles-fa-1700000000002.srt',
      'subtitles-fa-1700000000001.srt',
    ]);
    await page.goto('/');
    await page.getByRole('tab', { name: tabs[2] }).click();
    const cards = page.locator('.output-card');
    await expect(cards).toHaveCount(3);
    // The second card: selection mode puts its row above the list, and the first card then lies
    // where the finger is lifted.
    await holdFinger(page, cards.nth(1).locator('ion-item'), () =>
      expect(page.locator('.outputs-selected-count')).toHaveText(`۱ انتخاب${zwnj}شده`),
    );
    // The same count is checked again after the finger is lifted. The lift must not act as a tap,
    // which would select the first card or clear the second.
    await expect(page.locator('.outputs-selected-count')).toHaveText(`۱ انتخاب${zwnj}شده`);
    await expect(cards.nth(1).locator('ion-checkbox')).toHaveJSProperty('checked', true);
    await expect(cards.nth(0).locator('ion-checkbox')).toHaveJSProperty('checked', false);
    await expect(cards.nth(2).locator('ion-checkbox')).toHaveJSProperty('checked', false);
    await shot('outputs-long-press-second');
    // The next tap counts as a tap again.
    await cards.nth(2).locator('ion-item').click();
    await expect(page.locator('.outputs-selected-count')).toHaveText(`۲ انتخاب${zwnj}شده`);
  });

  test('a long press on an entry toggles it in selection mode instead of sharing it', async ({
    page,
    shot,
  }) => {
    await putOutputFiles(page, ['subtitles-fa-1700000000002.srt', 'subtitles-fa-1700000000001.srt']);
    await page.goto('/');
    await page.getByRole('tab', { name: tabs[2] }).click();
    const cards = page.locator('.output-card');
    await expect(cards).toHaveCount(2);
    // Sharing an output in the browser shows up as a download, so the listener counts those from
    // before the first press. The count must still be 0 at the end, after two long presses and a
    // tap.
    let offered = 0;
    page.on('download', () => {
      offered += 1;
    });

    // Held past the press time: selection mode comes on with that entry checked, and stays so
    // when the finger is lifted.
    const selected = page.locator('.outputs-selected-count');
    await holdFinger(page, cards.first().locator('ion-item'), () =>
      expect(selected).toHaveText(`۱ انتخاب${zwnj}شده`),
    );
    await expect(selected).toHaveText(`۱ انتخاب${zwnj}شده`);
    await expect(cards.first().locator('ion-checkbox')).toHaveJSProperty('checked', true);
    await expect(cards.nth(1).locator('ion-checkbox')).toHaveJSProperty('checked', false);
    await shot('outputs-long-press');

    // A second long press toggles it off again; selection mode stays on with nothing selected.
    await holdFinger(page, cards.first().locator('ion-item'), () =>
      expect(selected).toHaveText(`۰ انتخاب${zwnj}شده`),
    );
    await expect(selected).toHaveText(`۰ انتخاب${zwnj}شده`);
    await expect(cards.first().locator('ion-checkbox')).toHaveJSProperty('checked', false);
    // In selection mode a plain tap toggles too.
    await cards.nth(1).locator('ion-item').click();
    await expect(page.locator('.outputs-selected-count')).toHaveText(`۱ انتخاب${zwnj}شده`);
    expect(offered).toBe(0);
  });
});

/** Pixels of two PNG screenshots of the same size that differ, counted in a blank page of `page`'s context. */
async function differingPixels(
  page: Page,
  a: Buffer,
  b: Buffer,
): Promise<{ differing: number; total: number }> {
  // The comparison runs in a page of its own so that the page under test keeps its state, and the
  // finally block closes it even when decoding fails.
  const scratch = await page.context().newPage();
  try {
    return await scratch.evaluate(
      async ([first, second]) => {
        // Arguments of evaluate must be serialisable, so each PNG travels as base64 text and is
        // decoded by the browser. Drawing it on a canvas gives its raw pixels.
        const pixels = async (base64: string) => {
          const image = new Image();
          image.src = `data:image/png;base64,${base64}`;
          await image.decode();
          const canvas = new OffscreenCanvas(image.width, image.height);
          const context = canvas.getContext('2d');
          if (!context) throw new Error('no 2d context');
          context.drawImage(image, 0, 0);
          return context.getImageData(0, 0, image.width, image.height);
        };
        const [x, y] = [await pixels(first), await pixels(second)];
        // Pictures of different sizes cannot be compared by position. The result -1 marks that
        // case, and the caller has to check for it before dividing.
        if (x.width !== y.width || x.height !== y.height) return { differing: -1, total: 0 };
        let differing = 0;
        // Each pixel takes four bytes, and i points at its red one. A pixel counts once however
        // many of its colours differ, and alpha is left out.
        for (let i = 0; i < x.data.length; i += 4) {
          if (x.data[i] !== y.data[i] || x.data[i + 1] !== y.data[i + 1] || x.data[i + 2] !== y.data[i + 2])
            differing++;
        }
        return { differing, total: x.width * x.height };
      },
      [a.toString('base64'), b.toString('base64')],
    );
  } finally {
    await scratch.close();
  }
}

/** Holds back the app's own code (its hashed entry) until the returned function is called. */
async function holdAppCode(page: Page): Promise<() => void> {
  // The empty function only satisfies the compiler. A promise runs its executor at once, so
  // release already holds the real resolver when it is returned.
  let release = () => {};
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  // The route must be in place before the page is opened. A matching request waits on the shared
  // promise, and one that comes after the release passes straight through.
  await page.route(/\/assets\/index-[^/]*\.js$/, async (route) => {
    await released;
    await route.continue();
  });
  return release;
}

test.describe('the tools view drawn into the page ahead of the code', () => {
  test('looks as the app then draws it, and the app takes over without a layout shift', async ({
    browser,
    page,
    service,
    shot,
  }) => {
    // Without any script: what the first paint shows.
    const bare = await browser.newContext({
      viewport: { width: 412, height: 915 },
      deviceScaleFactor: 2.625,
      isMobile: true,
      hasTouch: true,
      locale: 'fa-IR',
      colorScheme: 'dark',
      javaScriptEnabled: false,
    });
    const first = await bare.newPage();
    await first.goto(service.url);
    await expect(first.locator('#first-view .fv-heading')).toHaveText(
      `${texts.headingFirst}${texts.headingSecond}`,
    );
    await expect(first.locator('#first-view .fv-nav-item')).toHaveText(tabs);
    // Both pictures are taken after the fonts have loaded, since a fallback font in one of them
    // would change far more pixels than the comparison allows.
    await first.evaluate(() => document.fonts.ready);
    const drawnAhead = await first.screenshot();
    await bare.close();

    await page.goto('/');
    // The app removes the drawn-ahead view when it takes over, so its absence shows that the
    // second picture is the app's own work.
    await expect(page.locator('#first-view')).toHaveCount(0);
    await expect(page.locator('.tool-card')).toHaveCount(2);
    await page.evaluate(() => document.fonts.ready);
    const drawnByApp = await page.screenshot();
    await shot('home-tools-after-take-over');

    // The same picture, but for the antialiasing of an icon's edge here and there (under 0.1 %).
    const { differing, total } = await differingPixels(page, drawnAhead, drawnByApp);
    // Catches the -1 for unequal sizes. Without it -1 / 0 would give minus infinity, which passes
    // the next check. For equal sizes, a picture of 2,000,000 pixels may differ in fewer than
    // 2,000.
    expect(differing).toBeGreaterThanOrEqual(0);
    expect(differing / total).toBeLessThan(0.001);

    // The buffered option also delivers shifts recorded before the observer existed, which is when
    // the take-over happened. Two animation frames and a timeout give the observer's callback time
    // to run before the sum is returned.
    const shift = await page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          let sum = 0;
          new PerformanceObserver((list) => {
            for (const entry of list.getEntries())
              sum += (entry as PerformanceEntry & { value: number }).value;
          }).observe({ type: 'layout-shift', buffered: true });
          requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(() => resolve(sum), 0)));
        }),
    );
    expect(shift).toBe(0);
  });

  test('a tap on it before the code has run opens what it names once the app is up', async ({ page }) => {
    const release = await holdAppCode(page);
    // Waiting for the load event would hang, because the held script delays it and is released
    // further down. The commit option returns as soon as the answer starts to arrive.
    await page.goto('/', { waitUntil: 'commit' });
    const card = page.locator('#first-view [data-first-tap="tool:subtitle"]');
    await expect(card).toBeVisible();
    await card.click();
    // The tap is noted on the html element while no app code is there, and the app opens the
    // matching screen later. Both checks must come before the release, since the app then removes
    // the card.
    await expect(page.locator('html')).toHaveAttribute('data-first-tap', 'tool:subtitle');
    await expect(card).toHaveClass(/fv-pressed/);
    release();
    await expect(page.locator('.upload-heading')).toBeVisible();
    await expect(page).toHaveURL(/\/upload\/subtitle$/);
    await expect(page.locator('#first-view')).toHaveCount(0);
  });

  test('another screen opened by its address never shows it', async ({ page }) => {
    const release = await holdAppCode(page);
    await page.goto('/upload/hardsub', { waitUntil: 'commit' });
    // The view is part of the page at this address too, so it must be present but hidden. Checking
    // this while the code is held shows that the hiding does not depend on the app.
    await expect(page.locator('#first-view')).toBeAttached();
    await expect(page.locator('#first-view')).toBeHidden();
    release();
    await expect(page.locator('.upload-heading')).toBeVisible();
    await expect(page.locator('#first-view')).toHaveCount(0);
  });
});
