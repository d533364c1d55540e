/*
 * Drives the home screen's update state with a check and an install that the test answers by hand,
 * so each case decides when a download ends and how. The setup helper collects messages, counts
 * checks and redraws, and queues one unanswered promise per install; a second helper also runs the
 * check, so a release is already on the card. Tests then press install, report progress through
 * the recorded callback, settle the queued answer and compare the state. An install has to be
 * settled before its run is awaited, or the test would hang.
 */
import { describe, expect, it } from 'vitest';
import { HomeUpdate, type HomeUpdateDeps } from './home-update';
import type { AndroidRelease } from './release-page';
import { updateTexts } from './update-texts';

const release: AndroidRelease = { version: '1.3.0', sha256: 'ab'.repeat(32) };

interface Pending<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

/**
 * The promise executor runs synchronously, so both functions are assigned before the return; the
 * "!" marks tell the compiler what it cannot work out itself.
 */
function pending<T>(): Pending<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/** A home update whose check and install the test answers itself. */
function setup(found: AndroidRelease | null = release, installPage: string | null = null) {
  const messages: string[] = [];
  const installs: { onProgress: (received: number, total: number) => void; answer: Pending<boolean> }[] = [];
  let finds = 0;
  const deps: HomeUpdateDeps = {
    find: async () => {
      finds++;
      return found;
    },
    // The entry is pushed before the promise is returned, and installUpdate reaches this call
    // without awaiting anything, so installs[0] exists as soon as installUpdate() has been called.
    install: (_release, onProgress) => {
      const answer = pending<boolean>();
      installs.push({ onProgress, answer });
      return answer.promise;
    },
    message: (text) => messages.push(text),
    installPage,
  };
  const update = new HomeUpdate(deps);
  let redraws = 0;
  update.subscribe(() => redraws++);
  // A new HomeUpdate counts as not shown. Without this call a found release would be dropped and
  // no listener would run.
  update.setShown(true);
  // The counters are handed out as functions because a plain number would stay at its value of
  // this moment, zero.
  return { update, messages, installs, finds: () => finds, redraws: () => redraws };
}

describe('the update check of the home screen', () => {
  it('shows the card for a found release, once per screen', async () => {
    const { update, finds } = setup();
    // Both calls start before the first check has answered. The flag is set ahead of the await, so
    // the second call returns at once, and so does the later third.
    await Promise.all([update.checkForUpdate(), update.checkForUpdate()]);
    await update.checkForUpdate();
    expect(finds()).toBe(1);
    expect(update.state.release).toEqual(release);
  });

  it('shows no card when nothing was found, the check failed, or the screen was closed meanwhile', async () => {
    const none = setup(null);
    await none.update.checkForUpdate();
    expect(none.update.state.release).toBeNull();

    const failing = new HomeUpdate({
      find: () => Promise.reject(new Error('offline')),
      install: async () => true,
      message: () => {},
    });
    failing.setShown(true);
    await failing.checkForUpdate();
    expect(failing.state.release).toBeNull();

    const closed = setup();
    const check = closed.update.checkForUpdate();
    // The check is still waiting at its await here, even though the fake answers at once. The
    // screen is therefore gone when the release arrives, and it is neither stored nor drawn.
    closed.update.setShown(false);
    await check;
    expect(closed.update.state.release).toBeNull();
    expect(closed.redraws()).toBe(0);
  });

  it('"later" forgets the release', async () => {
    const { update } = setup();
    await update.checkForUpdate();
    update.dismiss();
    expect(update.state.release).toBeNull();
  });
});

describe('installing from the card', () => {
  async function ready() {
    const s = setup();
    await s.update.checkForUpdate();
    return s;
  }

  it('starts one download for two quick presses', async () => {
    const { update, installs } = await ready();
    const first = update.installUpdate();
    const second = update.installUpdate();
    expect(installs).toHaveLength(1);
    installs[0].answer.resolve(true);
    await Promise.all([first, second]);
    expect(installs).toHaveLength(1);
  });

  it('runs indeterminate until a total is known, then shows the fraction', async () => {
    const { update, installs } = await ready();
    const run = update.installUpdate();
    expect(update.state).toMatchObject({ installing: true, progress: null });
    // Totals of -1 and 0 both fail the "total > 0" test. Without it, 500 / 0 would be Infinity,
    // capped to 1, and the bar would look full.
    installs[0].onProgress(0, -1);
    installs[0].onProgress(500, 0);
    expect(update.state.progress).toBeNull();
    installs[0].onProgress(250, 1000);
    expect(update.state.progress).toBe(0.25);
    installs[0].onProgress(1000, 1000);
    expect(update.state.progress).toBe(1);
    installs[0].answer.resolve(true);
    await run;
    expect(update.state).toMatchObject({ installing: false, release });
  });

  it('clears the progress of an earlier attempt', async () => {
    const { update, installs } = await ready();
    const run = update.installUpdate();
    installs[0].onProgress(10, 20);
    installs[0].answer.reject(new Error('cut'));
    await run;
    // Not awaited, because its answer is never settled. The start alone must replace the 0.5 left
    // by 10 of 20 bytes with null.
    void update.installUpdate();
    expect(update.state.progress).toBeNull();
  });

  it.each([
    ['the host started the installation', (p: Pending<boolean>) => p.resolve(true), []],
    ['the host refused', (p: Pending<boolean>) => p.resolve(false), [updateTexts.allowInstall]],
    [
      'the download failed',
      (p: Pending<boolean>) => p.reject(new Error('Update checksum mismatch')),
      [updateTexts.failed],
    ],
  ])('when %s it says so and keeps the card', async (_case, settle, expected) => {
    const { update, installs, messages } = await ready();
    const run = update.installUpdate();
    settle(installs[0].answer);
    await run;
    expect(messages).toEqual(expected);
    expect(update.state).toMatchObject({ installing: false, release });
    // The user can try again.
    void update.installUpdate();
    // A second entry proves that the installing flag was cleared after each outcome; otherwise the
    // press would return early.
    expect(installs).toHaveLength(2);
  });

  it('on a host that can never install, says where the update can be installed instead of asking for a permission', async () => {
    const { update, installs, messages } = setup(release, 'https://sub.example/android');
    await update.checkForUpdate();
    expect(update.installPage).toBe('https://sub.example/android');
    const run = update.installUpdate();
    // The same refusal gives the permission text when no install page is set; the page's address
    // alone switches the message.
    installs[0].answer.resolve(false);
    await run;
    expect(messages).toEqual([updateTexts.browserCannotInstall('https://sub.example/android')]);
    expect(messages[0]).not.toBe(updateTexts.allowInstall);
  });

  it('keeps the card while installing', async () => {
    const { update, installs } = await ready();
    void update.installUpdate();
    update.dismiss();
    expect(update.state.release).toEqual(release);
    installs[0].answer.resolve(true);
  });
});
