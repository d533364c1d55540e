/*
 * These browser tests check the app's frame, icon, fonts and content policy, and how it starts
 * when its IndexedDB store is unreadable, too new, or damaged in one record. The listeners for
 * requests, responses and policy violations are attached before the page loads, because they
 * report only what happens afterwards. The store tests first let the app run, then change the
 * database through page.evaluate, load again, and watch both the screen and the stored records.
 * The app changes its store in the background, so those records are polled rather than read once.
 */
import { openEditor, savedProjectIds, seedProjects } from '../support/app-state';
import { expect, test } from '../support/fixtures';

const tabLabels = ['ابزارها', 'پروژه\u200cها', 'خروجی\u200cها', 'حساب'];

test('the app opens in a right-to-left dark Persian frame titled Vellumo', async ({
  page,
  service,
  shot,
}) => {
  const foreign: string[] = [];
  page.on('request', (request) => {
    const url = request.url();
    // Anything outside the service counts as foreign. data: and blob: addresses are let through
    // because they carry or name content already in the browser and reach no other host.
    if (!url.startsWith(service.url) && !url.startsWith('data:') && !url.startsWith('blob:'))
      foreign.push(url);
  });
  await page.goto('/');
  await expect(page).toHaveTitle('Vellumo');
  await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
  await expect(page.locator('html')).toHaveAttribute('lang', 'fa');
  const title = page.locator('ion-title', { hasText: 'Vellumo' }).first();
  await expect(title).toBeVisible();

  const frame = await page.evaluate(async () => {
    // FontFaceSet.check answers false while a matching face is still loading, so the pending loads
    // are awaited before anything is read.
    await document.fonts.ready;
    const root = getComputedStyle(document.documentElement);
    const content = document.querySelector('ion-content');
    const toolbar = document.querySelector('ion-toolbar');
    return {
      background: getComputedStyle(document.body).backgroundColor,
      contentBackground: content ? getComputedStyle(content).getPropertyValue('--background').trim() : null,
      toolbarBackground: toolbar ? getComputedStyle(toolbar).getPropertyValue('--background').trim() : null,
      primary: root.getPropertyValue('--ion-color-primary').trim(),
      font: getComputedStyle(document.body).fontFamily,
      vazirmatn: document.fonts.check('16px Vazirmatn', 'زیرنویس'),
      mode: document.documentElement.getAttribute('mode'),
    };
  });
  // A computed colour comes back as rgb(), while a custom property comes back as it was written.
  // All three checks therefore name the same colour: 0c, 10 and 20 in hex are 12, 16 and 32.
  expect(frame.background).toBe('rgb(12, 16, 32)');
  expect(frame.contentBackground?.toLowerCase()).toBe('#0c1020');
  expect(frame.toolbarBackground?.toLowerCase()).toBe('#0c1020');
  expect(frame.primary).toMatch(/^#[0-9a-f]{6}$/);
  expect(frame.font).toContain('Vazirmatn');
  // The check was given Persian letters, so it concerns the faces whose unicode-range covers them
  // and not just the family name.
  expect(frame.vazirmatn).toBe(true);
  expect(frame.mode).toBe('md');

  // The title sits at the start of the bar: the right-hand side in a right-to-left frame, once the
  // bar is laid out.
  const viewport = page.viewportSize();
  await expect
    .poll(async () => {
      // The result is the distance from the middle of the screen to the middle of the title. With
      // a viewport 400 wide and a title at x 250 that is 100 wide, it is 300 - 200 = 100, so the
      // title is in the right half; a title on the left gives a negative number.
      const box = await title.boundingBox();
      return box && viewport ? box.x + box.width / 2 - viewport.width / 2 : null;
    })
    .toBeGreaterThan(0);

  await expect(page.getByRole('tab')).toHaveText(tabLabels);
  await shot('shell-home');
  // Compared last, so that requests caused by drawing the tabs and taking the screenshot count
  // too.
  expect(foreign).toEqual([]);
});

test('an unreadable secure store is reset and the app still starts', async ({ page }) => {
  await page.goto('/');
  await expect(page.locator('ion-title', { hasText: 'Vellumo' }).first()).toBeVisible();
  // Values sealed under a key the store does not have (its key is gone).
  await page.evaluate(
    () =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('vellumo-secure-store', 1);
        // Runs only if the database does not exist yet. It then creates both stores, without which
        // the transaction below could not be opened; an existing database goes straight to
        // onsuccess.
        open.onupgradeneeded = () => {
          open.result.createObjectStore('keys');
          open.result.createObjectStore('values');
        };
        open.onsuccess = () => {
          // One transaction covers both stores, so the loss of the key and the bad values land
          // together. The promise resolves on complete and not on the single requests, which means
          // the reload starts from committed data.
          const tx = open.result.transaction(['keys', 'values'], 'readwrite');
          tx.objectStore('keys').clear();
          // The record has the same two fields, iv and data, as a sealed record, so what fails is
          // the deciphering and not the reading of its shape.
          const garbage = {
            iv: new Uint8Array(12),
            data: new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15, 16, 17]).buffer,
          };
          tx.objectStore('values').put(garbage, 'projects_v1');
          tx.objectStore('values').put(garbage, 'auth_token');
          tx.oncomplete = () => {
            open.result.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
        open.onerror = () => reject(open.error);
      }),
  );
  await page.reload();
  await expect(page.locator('ion-title', { hasText: 'Vellumo' }).first()).toBeVisible();
  // The store is reset as the app starts: until then the values are still there.
  const left = () =>
    page.evaluate(
      () =>
        new Promise<number>((resolve, reject) => {
          const open = indexedDB.open('vellumo-secure-store', 1);
          open.onsuccess = () => {
            // Every poll opens its own connection and closes it once the count is known, so no
            // connection of the test stays open to hold up a reset of the database.
            const count = open.result.transaction(['values']).objectStore('values').count();
            count.onsuccess = () => {
              open.result.close();
              resolve(count.result);
            };
            count.onerror = () => reject(count.error);
          };
          open.onerror = () => reject(open.error);
        }),
    );
  await expect.poll(left).toBe(0);
});

test('a store that cannot be opened still shows the app, with the failure in a message above the bottom bar', async ({
  page,
  shot,
}) => {
  await page.goto('/');
  await expect(page.locator('ion-title', { hasText: 'Vellumo' }).first()).toBeVisible();
  // A newer version of the database than the app knows makes every open fail.
  await page.evaluate(
    () =>
      new Promise<void>((resolve, reject) => {
        // Opening with a higher number raises the stored version to 99 and leaves the object
        // stores as they are. IndexedDB then refuses an open that asks for a lower version, such
        // as 1. The raise itself waits until older connections are closed, so the reload must come
        // after this promise.
        const open = indexedDB.open('vellumo-secure-store', 99);
        open.onsuccess = () => {
          open.result.close();
          resolve();
        };
        open.onerror = () => reject(open.error);
      }),
  );
  await page.reload();
  await expect(page.locator('ion-title', { hasText: 'Vellumo' }).first()).toBeVisible();
  const toast = page.locator('ion-toast.studio-message');
  const text = toast.getByText('عملیات انجام نشد. لطفاً دوباره تلاش کنید');
  const bar = page.locator('ion-footer').first();
  await expect(bar).toBeVisible();
  await expect(text).toBeVisible();
  // Both boxes in one look, while the message is still shown (it goes after a few seconds), once
  // it has slid into its place.
  await expect
    .poll(() =>
      text.evaluate((element) => {
        // Both boxes are measured inside one call in the page, so they belong to the same moment.
        // A message whose bottom is at 700 passes over a bar whose top is at 712, and one at 720
        // does not; the height test rejects a message that is not laid out.
        const box = element.getBoundingClientRect();
        const footer = document.querySelector('ion-footer')?.getBoundingClientRect();
        return footer !== undefined && box.height > 0 && box.bottom <= footer.top;
      }),
    )
    .toBe(true);
  await shot('shell-message');
});

test('text fields are filled, rounded on all four corners and without a border line', async ({ page }) => {
  await page.goto('/');
  await page.getByText('تولید زیرنویس').first().click();
  const select = page.locator('ion-select.select-fill-solid').first();
  await expect(select).toBeVisible();
  const look = await select.evaluate((host) => {
    // The wrapper lives in the shadow root of ion-select, so it is reached through the host. The
    // corners are read one by one under their logical names, which hold in either text direction,
    // and a rule that squares only some of them would show.
    const wrapper = host.shadowRoot?.querySelector('.select-wrapper') as HTMLElement;
    const style = getComputedStyle(wrapper);
    return {
      background: style.backgroundColor,
      corners: [
        style.borderStartStartRadius,
        style.borderStartEndRadius,
        style.borderEndStartRadius,
        style.borderEndEndRadius,
      ],
      bottomBorder: style.borderBottomWidth,
    };
  });
  expect(look).toEqual({
    background: 'rgb(32, 39, 60)',
    corners: ['14px', '14px', '14px', '14px'],
    bottomBorder: '0px',
  });
});

test('the app ships its icon: no request of a load fails, the manifest names icons that load', async ({
  page,
  service,
}) => {
  // Collects only what the page itself requests. The fetch calls further down run in the test
  // process and do not pass through this listener, which is why they check their status
  // themselves.
  const failed: string[] = [];
  page.on('response', (response) => {
    if (response.status() >= 400) failed.push(`${response.status()} ${response.url()}`);
  });
  await page.goto('/');
  await expect(page.locator('ion-title', { hasText: 'Vellumo' }).first()).toBeVisible();
  const favicon = await fetch(`${service.url}/favicon.ico`);
  expect(favicon.status).toBe(200);
  expect(favicon.headers.get('content-type')).toMatch(/image\//);
  const manifestHref = await page.locator('link[rel="manifest"]').getAttribute('href');
  const manifest = await (await fetch(new URL(manifestHref ?? '', service.url))).json();
  expect(manifest.name).toBe('Vellumo');
  expect(manifest.icons.length).toBeGreaterThan(0);
  for (const icon of manifest.icons) {
    const answer = await fetch(new URL(icon.src, service.url));
    // The second argument is the message of a failed check, so a failure inside the loop tells
    // which icon it was.
    expect(answer.status, icon.src).toBe(200);
    expect(answer.headers.get('content-type'), icon.src).toMatch(/^image\//);
  }
  expect(failed).toEqual([]);
});

test('the screens draw from the small font files; a letter outside them brings its whole face', async ({
  page,
}) => {
  const fonts: string[] = [];
  page.on('request', (request) => {
    // Keeps the last part of the path without any query, so the patterns below can be anchored to
    // the start of the file name.
    const name = new URL(request.url()).pathname.split('/').pop() ?? '';
    if (name.endsWith('.woff2')) fonts.push(name);
  });
  await page.goto('/');
  await expect(page.locator('ion-title', { hasText: 'Vellumo' }).first()).toBeVisible();
  // A browser fetches a font face when text that needs it is drawn, so the tabs are opened in turn
  // to draw their screens. The test then goes back to the first tab, where the tool cards are.
  for (const label of tabLabels) await page.getByRole('tab', { name: label }).click();
  await page.getByRole('tab', { name: tabLabels[0] }).click();
  await page.locator('.tool-card[data-tool="subtitle"]').click();
  await expect(page.locator('.upload-screen')).toBeVisible();
  await page.evaluate(() => document.fonts.ready);
  expect(fonts.some((name) => /^vazirmatn-arabic-400-core-/.test(name))).toBe(true);
  // Lists the Vazirmatn files without "-core-" in their name: vazirmatn-latin-400-normal-x.woff2
  // would appear here, vazirmatn-arabic-400-core-x.woff2 would not. Files of other families are
  // not judged.
  expect(fonts.filter((name) => /^vazirmatn-/.test(name) && !/-core-/.test(name))).toEqual([]);

  // A cue may hold what Persian does not: an accented Latin letter is drawn from the whole face.
  const whole = page.waitForRequest(/\/vazirmatn-latin-400-normal-[^/]*\.woff2$/);
  // The wait for the request is set up before the text is added, or a quick request could be
  // missed. The weight is fixed at 400 because the awaited file is the one for that weight,
  // whatever the screen's own style is.
  await page.evaluate(() => {
    const line = document.createElement('p');
    line.textContent = 'café';
    line.style.fontWeight = '400';
    document.querySelector('.upload-screen')?.append(line);
  });
  await whole;
});

test('the app runs under its Content-Security-Policy without a violation', async ({ page }) => {
  // An init script runs before the page's own scripts, so violations during the first load are
  // caught too. It runs again for a new document and would empty the list, so the test calls goto
  // only once.
  await page.addInitScript(() => {
    (window as unknown as { violations: string[] }).violations = [];
    document.addEventListener('securitypolicyviolation', (event) => {
      (window as unknown as { violations: string[] }).violations.push(
        `${event.violatedDirective} ${event.blockedURI}`,
      );
    });
  });
  const answer = await page.goto('/');
  // Without a policy there could be no violation, and the empty list at the end would prove
  // nothing; the header is therefore checked first.
  expect(answer?.headers()['content-security-policy']).toContain("script-src 'self'");
  await expect(page.locator('ion-title', { hasText: 'Vellumo' }).first()).toBeVisible();
  await page.getByRole('tab').nth(1).click();
  await page.getByRole('tab').nth(0).click();
  await page.evaluate(() => document.fonts.ready);
  expect(await page.evaluate(() => (window as unknown as { violations: string[] }).violations)).toEqual([]);
});

test('one record that fails to decipher is kept aside; the other projects and the key stay', async ({
  page,
  shot,
}) => {
  // The projects differ in id and in the text of their single cue, which is how the end of the
  // test tells that the right one was opened.
  const project = (id: string, text: string) => ({
    id,
    key: `key-${id}`,
    name: `${id}.mp4`,
    source: 'en',
    target: 'fa',
    duration: 10,
    status: 'ready',
    message: '',
    progress: 100,
    rows: [{ start: 0, end: 2, text }],
    created: '2026-01-01T10:00:00.000Z',
    serverAvailable: false,
  });
  await seedProjects(page, [project('pa', 'نخست'), project('pb', 'دوم'), project('pc', 'سوم')]);
  await page.goto('/');
  // The app moves the list into one record per project.
  await expect.poll(() => savedProjectIds(page)).toEqual(['pa', 'pb', 'pc']);
  // IndexedDB belongs to the origin, so the store can be reached from this address as well, while
  // the app's own page is gone and cannot write to the records being changed.
  await page.goto('/api/health');
  await page.evaluate(
    () =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('vellumo-secure-store', 1);
        open.onsuccess = () => {
          const values = open.result.transaction(['values'], 'readwrite').objectStore('values');
          const get = values.get('project_v2_2');
          get.onsuccess = () => {
            const sealed = get.result as { iv: Uint8Array; data: ArrayBuffer };
            const data = new Uint8Array(sealed.data.slice(0));
            // Flipping the lowest bit is sure to change the byte (0x41 becomes 0x40), which
            // writing a fixed value would not be. The iv and the key stay as they were, so only
            // this record is affected; it is the one of project pb.
            data[0] ^= 1;
            // Issued from the callback of the get, while the transaction is still active, so
            // complete fires only after the changed record is written.
            values.put({ iv: sealed.iv, data: data.buffer }, 'project_v2_2');
          };
          values.transaction.oncomplete = () => {
            open.result.close();
            resolve();
          };
          values.transaction.onerror = () => reject(values.transaction.error);
        };
        open.onerror = () => reject(open.error);
      }),
  );
  // Opening the damaged project finds nothing to edit; it leaves the list, the others stay.
  await page.goto('/');
  await page.waitForFunction(() => document.querySelector('ion-app') !== null);
  await page.evaluate(() => {
    // pushState fires no popstate by itself, so the event is sent by hand for the router to
    // follow. This opens the editor inside the running app, without a new page load.
    history.pushState({}, '', '/editor/pb/subtitle');
    dispatchEvent(new PopStateEvent('popstate', { state: {} }));
  });
  await expect.poll(() => savedProjectIds(page)).toEqual(['pa', 'pc']);
  await expect(page.locator('.editor-screen')).toHaveCount(0);
  await shot('editor-unreadable-project');
  const kept = await page.evaluate(
    () =>
      new Promise<{ names: string[]; keys: number }>((resolve, reject) => {
        const open = indexedDB.open('vellumo-secure-store', 1);
        open.onsuccess = () => {
          const tx = open.result.transaction(['keys', 'values']);
          const names = tx.objectStore('values').getAllKeys();
          const keys = tx.objectStore('keys').count();
          tx.oncomplete = () => {
            open.result.close();
            resolve({ names: names.result.map(String), keys: keys.result });
          };
          tx.onerror = () => reject(tx.error);
        };
        open.onerror = () => reject(open.error);
      }),
  );
  // Still one key, and exactly one record renamed with the prefix: a single bad record must not
  // set off the reset of the whole store that the test with a lost key expects.
  expect(kept.keys).toBe(1);
  expect(kept.names.filter((name) => name.startsWith('undecipherable:'))).toHaveLength(1);
  // The cue text of pc can only appear if its record still deciphers, so this also shows that the
  // remaining key is the right one.
  await openEditor(page, 'pc', 'subtitle');
  await expect(page.locator('.cue-row .cue-text')).toHaveText(['سوم']);
  // Read on opening, the editor still comes in as the page shown (not left see-through by the router).
  await expect(page.locator('.editor-screen')).not.toHaveClass(/ion-page-invisible/);
  await expect(page.locator('.editor-screen')).toHaveCSS('opacity', '1');
  await shot('editor-project-read-on-opening');
});
