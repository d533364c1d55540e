// The web host of the background and downloads channels in Chromium, against the development
// service: uploads through tus that survive a reload, cancel, watches, and downloads into the
// private file system. The channels are called as the app calls them, through Capacitor's plugins.
import { readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { expect, test } from '../support/fixtures';
import { background, call, putInTemp, type Task, tasks } from '../support/host-channels';
import { makeVideo } from '../support/media';
import { defaultCues, makeProject, signIn } from '../support/service-client';

/**
 * The process id in the path keeps test processes that run at the same time from writing their
 * videos into one folder.
 */
const dir = join(tmpdir(), `vellumo-host-e2e-${process.pid}`);
const downloads = 'org.vellumo.app/downloads';
/** Tasks of this owner are not the guest's: the home screen's own sync leaves them alone. */
const observer = 'account:e2e-observer';
/**
 * Compared with toBe in the refusal test, so it has to match the service's reply character for
 * character.
 */
const serviceTexts = { badLanguage: 'زبان ویدئو یا زبان خروجی معتبر نیست' };

/**
 * In these tests status 8 is a download that ended with its whole file and 16 one that failed; any
 * other value counts as still running. Both counts are in bytes, and received equals total at the
 * end.
 */
type Download = { id: number; name: string; status: number; total: number; received: number };

/**
 * Gives undefined when the id is not listed, which the tests also use as proof that a task was
 * acknowledged and removed.
 */
async function task(page: Page, id: string): Promise<Task | undefined> {
  return (await tasks(page)).find((t) => t.taskId === id);
}

async function tempFiles(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    // With create: true a tmp folder that does not exist yet gives an empty list; without it
    // getDirectoryHandle would reject.
    const tmp = await (await navigator.storage.getDirectory()).getDirectoryHandle('tmp', { create: true });
    const names: string[] = [];
    // The cast only tells TypeScript about the async iterator of directory handles; it changes
    // nothing at run time.
    for await (const [name] of (
      tmp as unknown as { entries(): AsyncIterable<[string, unknown]> }
    ).entries()) {
      names.push(name);
    }
    return names;
  });
}

/** Every stored record of the host's task store, as raw text. */
async function storedTasksText(page: Page): Promise<string> {
  // Has to run inside the page, because IndexedDB belongs to the page's origin. A plain string at
  // any depth of a record shows up in the JSON, which the search for the token relies on.
  return page.evaluate(
    () =>
      new Promise<string>((resolve, reject) => {
        // No version is given, so the database opens at the version it has. Call this only after
        // the host has created its store: on a missing database, open would make an empty one,
        // transaction('tasks') would throw inside the handler and the promise would never settle.
        const open = indexedDB.open('vellumo-host');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const req = open.result.transaction('tasks').objectStore('tasks').getAll();
          req.onsuccess = () => resolve(JSON.stringify(req.result));
          req.onerror = () => reject(req.error);
        };
      }),
  );
}

/**
 * Rates are in bytes per second, and -1 leaves a direction unlimited. It goes through the DevTools
 * protocol, so it works in Chromium only.
 */
async function throttle(page: Page, conditions: { upload?: number; download?: number }) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    uploadThroughput: conditions.upload ?? -1,
    downloadThroughput: conditions.download ?? -1,
  });
  // The session is handed back so that a caller can change the conditions later, as the network
  // loss test does to go offline and back.
  return cdp;
}

/** Polls the task list, keeping every state seen, until `done` holds for the task. */
async function follow(page: Page, id: string, done: (t: Task | undefined) => boolean, timeoutMs = 90_000) {
  // A sample is taken about every 50 ms, so a state shorter than that can be missing from the
  // result. Polls where the task is not listed add nothing to seen, though done still gets the
  // undefined and may accept it.
  const seen: Task[] = [];
  let current: Task | undefined;
  await expect
    .poll(
      async () => {
        current = await task(page, id);
        if (current) seen.push(current);
        return done(current);
      },
      { timeout: timeoutMs, intervals: [50], message: `task ${id} never reached the state waited for` },
    )
    .toBe(true);
  // The Set keeps the first sighting of each state in order: samples queued, uploading, uploading,
  // done give [queued, uploading, done]. A state the task comes back to is not repeated.
  return { current, seen, states: [...new Set(seen.map((t) => t.state))] };
}

/**
 * extra is spread last, so it overrides any default. Without an owner there the task is the
 * guest's, and the home screen's sync will take it up and acknowledge it.
 */
function uploadTask(path: string, extra: Record<string, unknown> = {}) {
  return {
    type: 'upload',
    path,
    name: 'clip.mp4',
    source: 'en',
    target: 'original',
    token: '',
    owner: 'guest',
    ownsSource: true,
    ...extra,
  };
}

async function openApp(page: Page) {
  await page.goto('/');
  // The channel calls go through window.Capacitor.Plugins, so none may be made before that object
  // exists.
  await page.waitForFunction(() => 'Capacitor' in window);
}

test.describe('background host', () => {
  test('an upload goes through queued and uploading to done and becomes a project', async ({
    page,
    shot,
  }) => {
    const file = await makeVideo(dir, { seconds: 7, subtitles: defaultCues });
    await openApp(page);
    const path = await putInTemp(page, file, 'upload-1001.mp4');
    // Slow enough for the 50 ms polling to catch progress between 0 and 100; at full speed the
    // upload could be over between two samples.
    await throttle(page, { upload: 150_000 });
    const { id } = await call<{ id: string }>(page, background, 'enqueue', {
      task: uploadTask(path, { owner: observer }),
    });

    const { current, seen, states } = await follow(page, id, (t) => t?.state === 'done');
    // The queued state may have passed before the first sample, so either one is accepted as the
    // start.
    expect(states[0]).toMatch(/queued|uploading/);
    // arrayContaining ignores order and extra entries, but each of these three states must have
    // been sampled at least once.
    expect(states).toEqual(expect.arrayContaining(['uploading', 'processing', 'done']));
    const uploading = seen.filter((t) => t.state === 'uploading' && typeof t.progress === 'number');
    expect(uploading.some((t) => (t.progress as number) > 0 && (t.progress as number) < 100)).toBe(true);
    // The range is the Arabic block of Unicode, which Persian is written in: each message seen
    // while uploading must hold at least one such letter. The check above has already shown that
    // the list is not empty, so every cannot pass on nothing.
    expect(uploading.every((t) => typeof t.message === 'string' && /[\u0600-\u06ff]/.test(t.message))).toBe(
      true,
    );
    expect(current?.owner).toBe(observer);
    const result = current?.result as Record<string, unknown>;
    // The task asked for en to original, and the result must name a real language instead:
    // original comes back as the source, en.
    expect(result).toMatchObject({ source_lang: 'en', target_lang: 'en', duration: expect.any(Number) });
    expect(current?.videoId).toBe(result.video_id);
    const server = current?.server as { status: string; subs: unknown[] } | undefined;
    expect(server?.status).toBe('ready');
    expect(server?.subs).toHaveLength(defaultCues.length);
    // The app's own copy has done its work once the service has the video.
    expect(await tempFiles(page)).not.toContain('upload-1001.mp4');
    // Each snapshot is checked, not just the last: the location of the app's private copy must not
    // be listed in any state.
    for (const t of seen) expect(Object.keys(t)).not.toEqual(expect.arrayContaining(['path']));

    // A guest's upload is folded into the project list by the home screen's sync, and acknowledged.
    const guest = await call<{ id: string }>(page, background, 'enqueue', {
      task: uploadTask(await putInTemp(page, file, 'upload-1002.mp4'), { name: 'guest-clip.mp4' }),
    });
    // A count is met by a card that is in the page but not shown. Whether it can be seen is
    // checked only after the projects tab has been opened.
    await expect(page.locator('.project-card', { hasText: 'guest-clip.mp4' })).toHaveCount(1, {
      timeout: 60_000,
    });
    await expect.poll(async () => task(page, guest.id), { timeout: 30_000 }).toBeUndefined();
    await page.getByText('پروژه\u200cها', { exact: true }).click();
    await expect(page.locator('.project-card', { hasText: 'guest-clip.mp4' })).toBeVisible();
    await shot('host-upload-project');
  });

  test('a reload in the middle of an upload resumes it where it stopped, token sealed', async ({
    page,
    service,
  }) => {
    const token = await signIn(service.url, {
      email: 'reload@example.com',
      password: 'secret-pass-1',
      name: 'R',
    });
    const file = await makeVideo(dir, { seconds: 8, size: '640x480', subtitles: defaultCues });
    // Needed below to turn one mebibyte into percentage points of this file.
    const size = readFileSync(file).length;
    await openApp(page);
    const path = await putInTemp(page, file, 'upload-2001.mp4');
    const requests: string[] = [];
    page.on('request', (r) => {
      // The listener belongs to the Page object and outlives the reload, so the list covers the
      // requests made before and after it.
      if (r.url().includes('/api/uploads')) requests.push(`${r.method()} ${new URL(r.url()).pathname}`);
    });
    await throttle(page, { upload: 250_000 });
    const { id } = await call<{ id: string }>(page, background, 'enqueue', {
      task: uploadTask(path, { token, owner: observer }),
    });
    const before = await follow(
      page,
      id,
      (t) => t?.state === 'uploading' && (t.progress as number) >= 45,
      60_000,
    );
    const progressBefore = before.current?.progress as number;
    const stored = await storedTasksText(page);
    // Finding the id first shows that the task really is stored, so that the missing token on the
    // next line cannot be explained by an empty store.
    expect(stored).toContain(id);
    expect(stored).not.toContain(token);
    expect(JSON.stringify(await tasks(page))).not.toContain(token);

    await page.reload();
    await page.waitForFunction(() => 'Capacitor' in window);
    await throttle(page, { upload: 250_000 });
    // Stops on error as well, so a failed resume shows at once in the next check and does not use
    // up the 90 seconds.
    const after = await follow(page, id, (t) => t?.state === 'done' || t?.state === 'error', 90_000);
    expect(after.current?.state).toBe('done');
    // Resumed, not started over: the progress picked up near where it was, and one upload was created.
    const firstAfter = after.seen.find((t) => t.state === 'uploading' && typeof t.progress === 'number');
    // If no sample fell on the uploading state after the reload, only the request checks below
    // decide. The allowance is 1 MiB as a share of the file: for a 4 MiB file that is 25 points,
    // so an upload stopped at 45 must go on from 20 or more.
    if (firstAfter)
      expect(firstAfter.progress as number).toBeGreaterThanOrEqual(progressBefore - (100 * 1048576) / size);
    // In tus a POST creates an upload and a HEAD asks how many bytes the server already holds. One
    // POST across both page loads together with a HEAD means the second load continued the first
    // one's upload.
    expect(requests.filter((r) => r.startsWith('POST'))).toHaveLength(1);
    expect(requests.some((r) => r.startsWith('HEAD'))).toBe(true);
    expect((after.current?.result as { video_id: string } | undefined)?.video_id).toBe(
      after.current?.videoId,
    );
    // The store is read again at the end because the resumed upload has had to use the token and
    // has rewritten the record's state since the first look.
    expect(await storedTasksText(page)).not.toContain(token);
  });

  test('cancel stops an upload, which then lists as cancelled and makes no project', async ({ page }) => {
    const file = await makeVideo(dir, { seconds: 8, size: '640x480' });
    await openApp(page);
    await throttle(page, { upload: 100_000 });
    // The upload's requests to the service that have not ended yet.
    const open = new Set<unknown>();
    // Registered before the task is enqueued, so no request of the upload is missed. Requests
    // leave the set whether they finish or fail, since cancelling aborts one midway; deleting a
    // request that was not tracked does nothing.
    page.on('request', (r) => {
      if (r.url().includes('/api/uploads')) open.add(r);
    });
    page.on('requestfinished', (r) => open.delete(r));
    page.on('requestfailed', (r) => open.delete(r));
    const { id } = await call<{ id: string }>(page, background, 'enqueue', {
      task: uploadTask(await putInTemp(page, file, 'upload-3001.mp4'), { owner: observer }),
    });
    await follow(page, id, (t) => t?.state === 'uploading' && (t.progress as number) > 0, 30_000);
    await call(page, background, 'cancel', { id });
    // Read once, without polling: the cancelled state must already be in place when cancel
    // answers.
    const cancelled = await task(page, id);
    expect(cancelled).toMatchObject({ state: 'cancelled', message: 'بارگذاری لغو شد' });
    // Once every request of the upload has ended, nothing can move the task on any more.
    await expect.poll(() => open.size, { timeout: 30_000 }).toBe(0);
    const later = await task(page, id);
    expect(later?.state).toBe('cancelled');
    expect(later?.result).toBeUndefined();
    // Shows that the upload was cut short. The progress must still be a number, as toBeLessThan
    // fails on undefined.
    expect(later?.progress).toBeLessThan(100);
    // A cancelled task stays cancelled after a reload, and ack removes it.
    await page.reload();
    await page.waitForFunction(() => 'Capacitor' in window);
    expect((await task(page, id))?.state).toBe('cancelled');
    await call(page, background, 'ack', { id });
    expect(await task(page, id)).toBeUndefined();
    // The app's copy may still be picked again until the next start, which removes it.
    expect(await tempFiles(page)).toContain('upload-3001.mp4');
    await page.reload();
    await page.waitForFunction(() => 'Capacitor' in window);
    // The folder is read once after this call, without polling, so the test relies on the start-up
    // removal being over by the time list answers.
    await call(page, background, 'list');
    expect(await tempFiles(page)).not.toContain('upload-3001.mp4');
  });

  test('an upload the service refuses, or whose file is gone, ends in error with its text', async ({
    page,
  }) => {
    const file = await makeVideo(dir, { seconds: 3 });
    await openApp(page);
    // The file is real and only the language code is bad, so the refusal comes from the service.
    // The second task is the reverse: valid languages, but a path where nothing was stored.
    const refused = await call<{ id: string }>(page, background, 'enqueue', {
      task: uploadTask(await putInTemp(page, file, 'upload-4001.mp4'), { source: 'xx', owner: observer }),
    });
    const missing = await call<{ id: string }>(page, background, 'enqueue', {
      task: uploadTask('opfs:/tmp/upload-gone.mp4', { owner: observer }),
    });
    const cases: [string, string][] = [
      [refused.id, serviceTexts.badLanguage],
      [missing.id, 'فایل ویدئو پیدا نشد؛ دوباره انتخاب کنید'],
    ];
    // Both tasks were enqueued before either is followed, so the failure of one must not keep the
    // other from reaching its own error.
    for (const [id, message] of cases) {
      const { current } = await follow(page, id, (t) => t?.state === 'error', 30_000);
      expect(current?.message).toBe(message);
      expect(current?.result).toBeUndefined();
    }
  });

  test('a watch follows the processing to done, and the same task id starts no second watch', async ({
    page,
    service,
  }) => {
    const { result } = await makeProject(service.url, dir);
    await openApp(page);
    const polls: number[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/api/subs')) polls.push(Date.now());
    });
    // Here the caller chooses the task id, built from the video's id; this is what lets the host
    // recognise the second request as the same watch.
    const watch = {
      type: 'watch',
      taskId: `watch-${result.video_id}-subs`,
      videoId: result.video_id,
      key: result.access_key,
      name: 'w.mp4',
    };
    // Both calls start inside one evaluate, so the second is made before the first has answered.
    // Two calls from the test would run one after the other and would not try that overlap.
    const [first, second] = await page.evaluate(
      async ([plugin, task]) => {
        const host = (
          window as unknown as {
            Capacitor: { Plugins: Record<string, Record<string, (options?: unknown) => Promise<unknown>>> };
          }
        ).Capacitor.Plugins[plugin];
        return Promise.all([host.enqueue({ task }), host.enqueue({ task })]) as Promise<{ id: string }[]>;
      },
      [background, watch] as const,
    );
    expect(second.id).toBe(first.id);
    // A finished watch may leave the list between two samples, so a missing task also counts as
    // the end, and the server's status is checked only when there was a task to read.
    const { current } = await follow(page, first.id, (t) => t?.state === 'done' || t === undefined, 30_000);
    if (current) expect((current.server as { status: string }).status).toBe('ready');
    expect((await tasks(page)).filter((t) => t.taskId === first.id).length).toBeLessThanOrEqual(1);
    // The video is already processed, so one watch needs a single request; a second watch would
    // make it 2.
    expect(polls.length).toBe(1);
  });
});

test.describe('downloads host', () => {
  async function downloadsList(page: Page): Promise<Download[]> {
    return (await call<{ downloads: Download[] }>(page, downloads, 'list')).downloads;
  }

  test('a download lists growing byte counts and ends at 8 with the whole file', async ({
    page,
    service,
    shot,
  }) => {
    const { result, file } = await makeProject(service.url, dir, { video: { seconds: 10, size: '640x480' } });
    const size = readFileSync(file).length;
    await openApp(page);
    // Slows the transfer so that several byte counts short of the full size can be sampled.
    await throttle(page, { download: 300_000 });
    // The access key is passed to enqueue beside the address and is not part of it.
    const url = `${service.url}/api/media?video_id=${encodeURIComponent(result.video_id)}`;
    await call(page, downloads, 'enqueue', {
      url,
      key: result.access_key,
      mime: 'video/mp4',
      name: 'Vellumo-en-1.mp4',
    });
    const seen: Download[] = [];
    await expect
      .poll(
        async () => {
          // Only the first entry is read, which is enough because this test starts a single
          // download.
          const [entry] = await downloadsList(page);
          if (entry) seen.push(entry);
          // Ending on 16 too lets a failed download show in the status check below and not as a
          // timeout.
          return entry?.status === 8 || entry?.status === 16;
        },
        { timeout: 60_000, intervals: [50] },
      )
      .toBe(true);
    const last = seen.at(-1);
    expect(last).toMatchObject({ name: 'Vellumo-en-1.mp4', status: 8, total: size, received: size });
    const running = seen.filter((d) => d.status !== 8 && d.received > 0);
    // Neighbouring samples may be equal, as polling can be faster than the data, but a count may
    // not fall: 0, 0, 65536 passes and 65536, 0 does not.
    for (let i = 1; i < seen.length; i++)
      expect(seen[i].received).toBeGreaterThanOrEqual(seen[i - 1].received);
    // All bytes may be in while the file is still being closed, so a running entry can read the
    // whole size; what matters is that counts short of it were listed on the way.
    expect(running.every((d) => d.received <= size)).toBe(true);
    expect(running.filter((d) => d.received < size).length).toBeGreaterThan(1);
    // Reads the size from the file system itself, so the check does not depend on the counts the
    // host reports.
    const stored = await page.evaluate(async () => {
      const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle('Downloads');
      return (await (await folder.getFileHandle('Vellumo-en-1.mp4')).getFile()).size;
    });
    expect(stored).toBe(size);

    // Share falls back to a browser download where the browser cannot share files.
    const offered = page.waitForEvent('download');
    // The wait for the event was set up before this call; set up afterwards, it could miss a
    // download that starts at once.
    await call(page, downloads, 'share', { id: last?.id });
    expect((await offered).suggestedFilename()).toBe('Vellumo-en-1.mp4');

    // delete removes the entry and its file.
    await call(page, downloads, 'delete', { id: last?.id });
    expect(await downloadsList(page)).toEqual([]);
    // Without create, getFileHandle rejects for a missing file, and that rejection becomes false.
    // The Downloads folder itself must still be there, or the evaluate fails.
    const exists = await page.evaluate(async () => {
      const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle('Downloads');
      return folder
        .getFileHandle('Vellumo-en-1.mp4')
        .then(() => true)
        .catch(() => false);
    });
    expect(exists).toBe(false);
    await shot('host-download');
  });

  test('delete cancels a running download and removes it with its file', async ({ page, service }) => {
    const { result } = await makeProject(service.url, dir, { video: { seconds: 10, size: '640x480' } });
    await openApp(page);
    await throttle(page, { download: 100_000 });
    const url = `${service.url}/api/media?video_id=${encodeURIComponent(result.video_id)}`;
    const { id } = await call<{ id: number }>(page, downloads, 'enqueue', {
      url,
      key: result.access_key,
      mime: 'video/mp4',
      name: 'Vellumo-en-3.mp4',
    });
    // An entry not listed yet counts as 0. Waiting for the first bytes makes sure that delete
    // meets a download that is already receiving data.
    await expect
      .poll(async () => (await downloadsList(page))[0]?.received ?? 0, { timeout: 20_000 })
      .toBeGreaterThan(0);
    // Guards the test's premise: had the download already ended, the delete below would say
    // nothing about cancelling.
    expect((await downloadsList(page))[0].status).not.toBe(8);
    await call(page, downloads, 'delete', { id });
    expect(await downloadsList(page)).toEqual([]);
    const names = await page.evaluate(async () => {
      // The folder may be absent after the delete, so it is created if needed and then lists as
      // empty.
      const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle('Downloads', {
        create: true,
      });
      const found: string[] = [];
      for await (const [name] of (
        folder as unknown as { entries(): AsyncIterable<[string, unknown]> }
      ).entries()) {
        found.push(name);
      }
      return found;
    });
    expect(names).not.toContain('Vellumo-en-3.mp4');
    await page.reload();
    await page.waitForFunction(() => 'Capacitor' in window);
    // After a reload the list comes from storage, so this shows that the entry was removed there
    // as well.
    expect(await downloadsList(page)).toEqual([]);
    // The id is no longer known, so a second delete must be answered with an error.
    await expect(call(page, downloads, 'delete', { id })).rejects.toThrow();
  });

  test('a download refused by the service ends at 16; a second one of the same name gets its own', async ({
    page,
    service,
  }) => {
    const { result } = await makeProject(service.url, dir);
    await openApp(page);
    const url = `${service.url}/api/media?video_id=${encodeURIComponent(result.video_id)}`;
    await call(page, downloads, 'enqueue', {
      url,
      key: 'wrong-key',
      mime: 'video/mp4',
      name: 'Vellumo-en-2.mp4',
    });
    await call(page, downloads, 'enqueue', {
      url,
      key: result.access_key,
      mime: 'video/mp4',
      name: 'Vellumo-en-2.mp4',
    });
    // The whole list is compared, in the order of enqueueing. The refused download stays listed
    // and keeps its name, so the second one has to take the numbered name although the first left
    // no finished download.
    await expect
      .poll(async () => (await downloadsList(page)).map((d) => [d.name, d.status]), { timeout: 30_000 })
      .toEqual([
        ['Vellumo-en-2.mp4', 16],
        ['Vellumo-en-2 (1).mp4', 8],
      ]);
    // The list survives a reload.
    await page.reload();
    await page.waitForFunction(() => 'Capacitor' in window);
    expect((await downloadsList(page)).map((d) => d.status)).toEqual([16, 8]);
    // Entry 0 is the refused download, which has no complete file to share, so the call must fail.
    await expect(call(page, downloads, 'share', { id: (await downloadsList(page))[0].id })).rejects.toThrow();
  });
});

test.describe('network loss', () => {
  test('an upload pauses while the network is gone and goes on by itself when it returns', async ({
    page,
  }) => {
    const file = await makeVideo(dir, { seconds: 8, size: '640x480', subtitles: defaultCues });
    await openApp(page);
    const path = await putInTemp(page, file, 'upload-6001.mp4');
    // Holds only the POST requests, which is the number of uploads created; the requests that
    // carry data or ask for the offset are left out.
    const created: string[] = [];
    page.on('request', (r) => {
      if (r.method() === 'POST' && r.url().includes('/api/uploads')) created.push(r.url());
    });
    const cdp = await throttle(page, { upload: 250_000 });
    // Each call replaces the whole set of conditions, so the upload limit is repeated. Without it
    // the rest could go through too fast for the uploading state to be sampled once the network is
    // back.
    const network = (offline: boolean) =>
      cdp.send('Network.emulateNetworkConditions', {
        offline,
        latency: 0,
        uploadThroughput: 250_000,
        downloadThroughput: -1,
      });
    const { id } = await call<{ id: string }>(page, background, 'enqueue', {
      task: uploadTask(path, { owner: observer }),
    });
    // Progress above 10 means that the upload already exists on the service, so its one POST has
    // been made before the network goes.
    await follow(page, id, (t) => t?.state === 'uploading' && (t.progress as number) > 10, 30_000);
    await network(true);
    // Confirms that the page itself sees the loss before the test waits for the pause.
    expect(await page.evaluate(() => navigator.onLine)).toBe(false);
    const paused = await follow(page, id, (t) => t?.state === 'paused', 20_000);
    expect(paused.current?.message).toBe('اینترنت در دسترس نیست؛ بارگذاری پس از اتصال ادامه می\u200cیابد');
    // While offline no request reaches the service: the task stays paused until the network returns.
    const sent = created.length;
    expect((await task(page, id))?.state).toBe('paused');
    expect(created).toHaveLength(sent);
    await network(false);
    // This follow starts with an empty list, so an uploading state in it was seen after the
    // network came back.
    const after = await follow(page, id, (t) => t?.state === 'done' || t?.state === 'error', 90_000);
    expect(after.states).toContain('uploading');
    expect(after.current?.state).toBe('done');
    // Still the one creation from before the loss: the upload was continued and not begun anew.
    expect(created).toHaveLength(1);
  });
});

test.describe('files, update and launch address', () => {
  async function putDocument(page: Page, name: string, text: string): Promise<string> {
    await page.evaluate(
      async ([name, text]) => {
        const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents', {
          create: true,
        });
        // Data written through createWritable reaches the file only on close, so the close must be
        // awaited before the path is used.
        const writable = await (await folder.getFileHandle(name, { create: true })).createWritable();
        await writable.write(text);
        await writable.close();
      },
      [name, text] as const,
    );
    return `opfs:/documents/${name}`;
  }

  test('save copies the file to the place the user picks, answers false when the user backs out', async ({
    page,
  }) => {
    await openApp(page);
    const path = await putDocument(page, 'subtitles-fa-1.srt', '1\n00:00:00,000 --> 00:00:01,000\nسلام\n');
    // The user's pick: a file of their choosing (here one in the private file system), or backing out.
    await page.evaluate(() => {
      const w = window as unknown as Record<string, unknown>;
      w.pickerCalls = [];
      // Stands in for the browser's picker, whose system dialog the test cannot operate. It
      // returns a real file handle, so the host writes through it as usual. backOut is read at
      // each call, so setting the flag later is enough to change the answer.
      w.showSaveFilePicker = async (options: unknown) => {
        (w.pickerCalls as unknown[]).push(options);
        // The real picker rejects with an AbortError when the user closes it; the host has to turn
        // that into the answer false and not into an error.
        if (w.backOut) throw new DOMException('The user aborted a request.', 'AbortError');
        const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle('picked', {
          create: true,
        });
        return folder.getFileHandle('chosen.srt', { create: true });
      };
    });
    expect(await call(page, 'org.vellumo.app/files', 'save', { path, mime: 'application/x-subrip' })).toEqual(
      {
        value: true,
      },
    );
    const copied = await page.evaluate(async () => {
      const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle('picked');
      return (await (await folder.getFileHandle('chosen.srt')).getFile()).text();
    });
    expect(copied).toBe('1\n00:00:00,000 --> 00:00:01,000\nسلام\n');
    const [options] = await page.evaluate(
      () => (window as unknown as { pickerCalls: unknown[] }).pickerCalls,
    );
    // Both values follow from the path: the last part of opfs:/documents/subtitles-fa-1.srt is the
    // suggested name, and its ending gives .srt for the accepted type.
    expect(options).toEqual({
      suggestedName: 'subtitles-fa-1.srt',
      types: [{ accept: { 'application/x-subrip': ['.srt'] } }],
    });

    await page.evaluate(() => {
      (window as unknown as Record<string, unknown>).backOut = true;
    });
    expect(await call(page, 'org.vellumo.app/files', 'save', { path, mime: 'application/x-subrip' })).toEqual(
      {
        value: false,
      },
    );

    // Without the picker the file goes to the browser as a download.
    await page.evaluate(() => {
      // The function is a property of window itself, so deleting it leaves none behind, as in a
      // browser that has no picker.
      delete (window as unknown as Record<string, unknown>).showSaveFilePicker;
    });
    const offered = page.waitForEvent('download');
    expect(await call(page, 'org.vellumo.app/files', 'save', { path, mime: 'application/x-subrip' })).toEqual(
      {
        value: true,
      },
    );
    expect((await offered).suggestedFilename()).toBe('subtitles-fa-1.srt');

    // A file that does not exist is an error reply.
    await expect(
      call(page, 'org.vellumo.app/files', 'save', {
        path: 'opfs:/documents/missing.srt',
        mime: 'text/plain',
      }),
    ).rejects.toThrow();
  });

  test('the web cannot install an Android package: install answers false', async ({ page }) => {
    await openApp(page);
    expect(await call(page, 'org.vellumo.app/update', 'install')).toEqual({ value: false });
  });

  test('a launch address that asks for the project list opens it once', async ({ page }) => {
    // Goes to the address directly because openApp loads the plain root, without the query.
    await page.goto('/?open=projects');
    await page.waitForFunction(() => 'Capacitor' in window);
    await expect(page.locator('.projects-empty')).toBeVisible();
    // The parameter has to leave the address, or a reload would ask for the project list again. It
    // is polled because it may go only after the screen has appeared.
    await expect.poll(() => new URL(page.url()).searchParams.has('open')).toBe(false);
    // The app has already taken the request while opening the list, so asking again must answer
    // false.
    expect(await call(page, background, 'consumeOpenProjects')).toEqual({ value: false });
  });
});
