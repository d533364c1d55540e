// Text exports from the editor's subtitle tool against the running service: each of the four
// buttons makes its file in the app's documents folder, the outputs sheet saves and shares it, and
// a project the service has dropped still exports SRT while ASS is disabled.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { localSubtitleExport } from '@vellumo/captions';
import { openEditor, seedProjects, storedReady } from '../support/app-state';
import { expect, test } from '../support/fixtures';
import type { TestCue } from '../support/media';
import { makeProject, type UploadResult } from '../support/service-client';

/**
 * Locators match these strings by substring, so each has to be distinct enough to pick out one
 * message. Neither of the two save messages contains the other, which lets a toast check tell the
 * app's own folder from a picked place.
 */
const texts = {
  saved: 'فایل در بخش خروجی‌ها ذخیره شد',
  saveHere: 'ذخیره در مسیر دلخواه',
  savedThere: 'فایل در مسیر انتخاب‌شده ذخیره شد',
  share: 'اشتراک‌گذاری',
  staysInApp: 'نسخهٔ داخل اپ هم در بخش خروجی‌ها باقی می‌ماند.',
  noConnection: 'ارتباط با سرور برقرار نشد. اینترنت را بررسی کنید و دوباره تلاش کنید',
};

/**
 * Input for makeProject only. The assertions compare against the rows built from the subs it
 * returns, not against this list.
 */
const cues: TestCue[] = [
  { start: 0.5, end: 2.0, text: 'Hello and welcome.' },
  { start: 2.4, end: 4.0, text: 'This is the second cue.' },
];

/**
 * Filled by the file-level beforeAll, which runs before the one inside the describe block that
 * hands it to makeProject.
 */
let dir = '';
test.beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'vellumo-export-'));
});
test.afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});

type Row = { start: number; end: number; text: string };

/** The files of the documents folder with their text. */
async function documents(page: Page): Promise<Record<string, string>> {
  // Runs inside the page because this storage belongs to the page's origin, so the app has to be
  // open already. With create set, a folder that does not exist yet reads as an empty record
  // instead of throwing; the test that expects no ASS file can therefore ask before anything was
  // exported.
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const folder = await root.getDirectoryHandle('documents', { create: true });
    const out: Record<string, string> = {};
    for await (const [name, handle] of folder as unknown as AsyncIterable<[string, FileSystemFileHandle]>) {
      // Subfolders are passed over, as only file handles have getFile.
      if (handle.kind === 'file') out[name] = await (await handle.getFile()).text();
    }
    return out;
  });
}

const exportButton = (page: Page, label: string) =>
  page.locator('.editor-bottom-row ion-button', { hasText: label });
/**
 * Several toasts with the same text can be in the DOM at once, and last() keeps the locator down
 * to one element. It still counts zero when there is none, which the checks for an absent toast
 * rely on.
 */
const toast = (page: Page, text: string) =>
  page.locator('ion-toast.studio-message .toast-message', { hasText: text }).last();
const sheet = (page: Page) => page.locator('ion-modal.output-actions');

/**
 * Calls the modal element's own dismiss method and then waits until the element has left the DOM,
 * so the next step does not meet a sheet that is still closing.
 */
async function dismissSheet(page: Page): Promise<void> {
  await page
    .locator('ion-modal.output-actions')
    .evaluate((m) => (m as HTMLElement & { dismiss(): Promise<boolean> }).dismiss());
  await expect(sheet(page)).toHaveCount(0);
}

test.describe('text exports', () => {
  let result: UploadResult;
  let rows: Row[];

  // The project is made once and shared. Each test seeds its own page with it through storedReady,
  // so the tests do not depend on each other's exports.
  test.beforeAll(async ({ service }) => {
    const made = await makeProject(service.url, dir, { cues });
    result = made.result;
    rows = made.subs.map((c) => ({ start: c.start, end: c.end, text: c.text }));
  });

  test('each button makes its file, and the buttons wait for the outputs sheet', async ({ page, shot }) => {
    await seedProjects(page, [storedReady(result, rows)]);
    await openEditor(page, result.video_id, 'subtitle');
    // The file name carries a two-letter code, so a target of 'original' stands for the source
    // language: source 'en' with target 'original' gives subtitles-en-….
    const target = result.target_lang === 'original' ? result.source_lang : result.target_lang;
    const before = Date.now();
    const made: Record<string, string> = {};
    for (const format of ['srt', 'vtt', 'ass', 'txt']) {
      const button = exportButton(page, format.toUpperCase());
      await expect(button).not.toHaveAttribute('disabled');
      await button.click();
      await expect(sheet(page)).toBeVisible();
      await expect(toast(page, texts.saved)).toBeVisible();
      // All four buttons stay disabled while the sheet is open, not just the one clicked. They
      // come back after the dismissal below, which the next round of the loop needs before it can
      // click.
      for (const label of ['SRT', 'VTT', 'ASS', 'TXT']) {
        await expect(exportButton(page, label)).toHaveAttribute('disabled');
      }
      if (format === 'srt') await shot('export-outputs-sheet');
      await expect(sheet(page).getByText(texts.saveHere)).toBeVisible();
      await expect(sheet(page).getByText(texts.share)).toBeVisible();
      await expect(sheet(page).getByText(texts.staysInApp)).toBeVisible();
      await dismissSheet(page);
      await expect(exportButton(page, 'SRT')).not.toHaveAttribute('disabled');
      const files = await documents(page);
      // Files of earlier rounds stay in the folder, so the new one is found by its extension and
      // by not being recorded in made yet.
      const name = Object.keys(files).find((n) => n.endsWith(`.${format}`) && !(n in made));
      expect(name).toBeDefined();
      made[name as string] = files[name as string];
    }
    const names = Object.keys(made);
    for (const name of names) {
      // For example subtitles-en-1700000000000.srt yields 'en', the digits and 'srt'. The digits
      // are compared with a Date.now() taken before the first click, so they have to be a time in
      // milliseconds no earlier than that.
      const match = /^subtitles-([a-z]{2})-(\d+)\.(srt|vtt|ass|txt)$/.exec(name);
      expect(match, name).not.toBeNull();
      expect(match?.[1]).toBe(target);
      expect(Number(match?.[2])).toBeGreaterThanOrEqual(before);
      const format = match?.[3] as string;
      // ASS text is requested from the service, so it is checked by markers and by the first word
      // of each cue, such as 'Hello' from 'Hello and welcome.'. The other three formats must equal
      // the local export character for character.
      if (format === 'ass') {
        expect(made[name]).toContain('[Script Info]');
        expect(made[name]).toContain('PlayResX: 320');
        for (const cue of rows) expect(made[name]).toContain(cue.text.split(' ')[0]);
      } else {
        expect(made[name]).toBe(localSubtitleExport(rows, format));
      }
    }
  });

  test('the sheet saves a copy at a picked place; backing out of the picker says nothing', async ({
    page,
  }) => {
    // Init scripts run before the page's own scripts on each load, so this has to be registered
    // before the editor opens. A reload would also put pickerMode back to 'pick'.
    await page.addInitScript(() => {
      const w = window as unknown as { pickerMode: string; showSaveFilePicker: unknown };
      w.pickerMode = 'pick';
      // Stands in for the native dialog, which page locators cannot operate. It returns a real
      // file handle in a separate 'picked' folder, so the app's write goes through and can be read
      // back.
      w.showSaveFilePicker = async (options: { suggestedName: string }) => {
        // The browser's picker rejects with this same error name when the user closes it.
        if (w.pickerMode === 'cancel') throw new DOMException('The user aborted a request.', 'AbortError');
        const root = await navigator.storage.getDirectory();
        const picked = await root.getDirectoryHandle('picked', { create: true });
        return picked.getFileHandle(options.suggestedName, { create: true });
      };
    });
    await seedProjects(page, [storedReady(result, rows)]);
    await openEditor(page, result.video_id, 'subtitle');

    await exportButton(page, 'VTT').click();
    await sheet(page).getByText(texts.saveHere).click();
    await expect(sheet(page)).toHaveCount(0);
    await expect(toast(page, texts.savedThere)).toBeVisible();
    const copies = await page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      const picked = await root.getDirectoryHandle('picked');
      const out: Record<string, string> = {};
      for await (const [name, handle] of picked as unknown as AsyncIterable<[string, FileSystemFileHandle]>) {
        out[name] = await (await handle.getFile()).text();
      }
      return out;
    });
    const [name] = Object.keys(copies);
    expect(name).toMatch(/^subtitles-[a-z]{2}-\d+\.vtt$/);
    expect(copies[name]).toBe(localSubtitleExport(rows, 'vtt'));
    // Saving elsewhere makes a copy: the file in the documents folder remains, with the same name
    // and content.
    expect((await documents(page))[name]).toBe(copies[name]);

    await page.evaluate(() => {
      (window as unknown as { pickerMode: string }).pickerMode = 'cancel';
    });
    await exportButton(page, 'TXT').click();
    await expect(toast(page, texts.saved)).toBeVisible();
    await sheet(page).getByText(texts.saveHere).click();
    await expect(sheet(page)).toHaveCount(0);
    // The picker was asked and backed out of: what the app does then it has done by the time it
    // has answered the next export with its sheet. A copy saved after all would be told before.
    await exportButton(page, 'SRT').click();
    await expect(sheet(page)).toBeVisible();
    // The VTT copy earlier in this test showed this very text. The count is retried, which gives
    // that toast time to leave.
    await expect(toast(page, texts.savedThere)).toHaveCount(0);
  });

  test('the sheet shares the one file titled Vellumo', async ({ page }) => {
    await page.addInitScript(() => {
      const w = window as unknown as { shared: unknown[] };
      w.shared = [];
      // Own properties on navigator shadow the built-in ones, so the app takes its sharing path
      // whatever the browser supports.
      Object.defineProperty(navigator, 'canShare', { value: () => true, configurable: true });
      Object.defineProperty(navigator, 'share', {
        configurable: true,
        value: async (data: ShareData) => {
          // File contents are read here, in the page, because File objects do not survive the trip
          // back to the test as plain data.
          const files = await Promise.all(
            (data.files ?? []).map(async (f) => ({ name: f.name, type: f.type, text: await f.text() })),
          );
          w.shared.push({ title: data.title, text: data.text ?? null, url: data.url ?? null, files });
        },
      });
    });
    await seedProjects(page, [storedReady(result, rows)]);
    await openEditor(page, result.video_id, 'subtitle');
    await exportButton(page, 'SRT').click();
    await sheet(page).getByText(texts.share).click();
    await expect(sheet(page)).toHaveCount(0);
    // The entry is pushed only after the file texts have been read, which may be later than the
    // sheet's closing.
    await page.waitForFunction(() => (window as unknown as { shared: unknown[] }).shared.length > 0);
    const shared = await page.evaluate(() => (window as unknown as { shared: unknown[] }).shared);
    expect(shared).toHaveLength(1);
    const [entry] = shared as {
      title: string;
      text: null;
      url: null;
      files: { name: string; text: string }[];
    }[];
    expect(entry.title).toBe('Vellumo');
    expect(entry.text).toBeNull();
    expect(entry.url).toBeNull();
    expect(entry.files).toHaveLength(1);
    expect(entry.files[0].name).toMatch(/^subtitles-[a-z]{2}-\d+\.srt$/);
    expect(entry.files[0].text).toBe(localSubtitleExport(rows, 'srt'));
  });

  test('without a share sheet the file is handed over as a download', async ({ page }) => {
    await seedProjects(page, [storedReady(result, rows)]);
    await openEditor(page, result.video_id, 'subtitle');
    await exportButton(page, 'TXT').click();
    // The wait starts before the click so that a fast download is not missed.
    const download = page.waitForEvent('download');
    await sheet(page).getByText(texts.share).click();
    expect((await download).suggestedFilename()).toMatch(/^subtitles-[a-z]{2}-\d+\.txt$/);
  });

  test('ASS without a connection fails with the connection text and leaves no file', async ({ page }) => {
    await seedProjects(page, [storedReady(result, rows)]);
    await openEditor(page, result.video_id, 'subtitle');
    // On the context, so the request is cut wherever it is sent from (the page, or the media
    // worker once it controls the page).
    await page.context().route('**/api/export**', (route) => route.abort('internetdisconnected'));
    await exportButton(page, 'ASS').click();
    await expect(toast(page, texts.noConnection)).toBeVisible();
    await expect(sheet(page)).toHaveCount(0);
    await expect(exportButton(page, 'ASS')).not.toHaveAttribute('disabled');
    expect(Object.keys(await documents(page)).filter((n) => n.endsWith('.ass'))).toEqual([]);
  });
});

test('a project the service has dropped: ASS is disabled, SRT still works', async ({ page, shot }) => {
  // Stored on the client only; makeProject is never called for it, and the cast covers the fields
  // left out.
  const gone = {
    video_id: 'gone-video-0001',
    access_key: 'no-such-key',
    source_lang: 'en',
    target_lang: 'fa',
    duration: 4,
  } as UploadResult;
  const rows: Row[] = [
    { start: 0, end: 1.5, text: 'سلام' },
    { start: 1.5, end: 3.25, text: '  Hello\nworld ' },
  ];
  await seedProjects(page, [storedReady(gone, rows)]);
  await openEditor(page, gone.video_id, 'subtitle');
  await expect(exportButton(page, 'ASS')).toHaveAttribute('disabled');
  await expect(exportButton(page, 'SRT')).not.toHaveAttribute('disabled');
  await shot('export-expired-project');
  await exportButton(page, 'SRT').click();
  await expect(toast(page, texts.saved)).toBeVisible();
  await dismissSheet(page);
  const files = await documents(page);
  const name = Object.keys(files).find((n) => n.endsWith('.srt')) as string;
  expect(name).toMatch(/^subtitles-fa-\d+\.srt$/);
  // Written out in full instead of calling localSubtitleExport, so the format itself is pinned:
  // 3.25 seconds becomes 00:00:03,250, the padding around 'Hello\nworld' goes while its inner line
  // break stays, and a blank line closes each block, the last included.
  expect(files[name]).toBe(
    '1\n00:00:00,000 --> 00:00:01,500\nسلام\n\n2\n00:00:01,500 --> 00:00:03,250\nHello\nworld\n\n',
  );
});
