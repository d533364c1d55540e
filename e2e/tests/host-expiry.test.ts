// Background watches against a service that keeps a guest's video only a few seconds: the watch
// ends in "expired" and the home screen's sync marks the project's server files as gone.
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, type RunningService, startService, test } from '../support/fixtures';
import { background, call, tasks } from '../support/host-channels';
import { makeVideo } from '../support/media';

const dir = join(tmpdir(), `vellumo-host-expiry-e2e-${process.pid}`);
const ttlSeconds = 6;

let service: RunningService;
let stop: () => Promise<void>;

test.beforeAll(async () => {
  // The recognition model is still on its way (its download never ends here), so the video is
  // still being processed when its few seconds of life run out, however fast the machine.
  mkdirSync(dir, { recursive: true });
  const python = join(dir, 'slow-python');
  writeFileSync(python, '#!/bin/sh\nexec sleep 600\n');
  chmodSync(python, 0o755);
  ({ service, stop } = await startService({
    GUEST_TTL_SECONDS: String(ttlSeconds),
    SWEEP_SECONDS: '1',
    JOB_CONCURRENCY: '1',
    ENGINE_PYTHON: python,
    WHISPER_MODEL: 'openai/whisper-tiny',
  }));
});

test.afterAll(async () => {
  await stop?.();
});

test('a watch of a video whose server files run out ends in expired, and the project is marked', async ({
  page,
  shot,
}) => {
  const file = await makeVideo(dir, {
    speech:
      'This clip is long enough to keep the recogniser busy for some seconds. It talks about subtitles, ' +
      'about videos, and about the time that the service keeps them before they are gone for good. ' +
      'It goes on a little longer, with a few more sentences about languages, captions and cues, so ' +
      'that one worker needs much longer to hear all of it than the few seconds the video is kept.',
  });
  await page.goto(`${service.url}/`);
  await page.waitForFunction(() => 'Capacitor' in window);
  const bytes = readFileSync(file);
  await page.route('**/__fixture/clip.mp4', (route) =>
    route.fulfill({ body: bytes, contentType: 'video/mp4' }),
  );
  await page.evaluate(async () => {
    const blob = await (await fetch('/__fixture/clip.mp4')).blob();
    const tmp = await (await navigator.storage.getDirectory()).getDirectoryHandle('tmp', { create: true });
    const writable = await (await tmp.getFileHandle('upload-5001.mp4', { create: true })).createWritable();
    await writable.write(blob);
    await writable.close();
  });
  const upload = await call<{ id: string }>(page, background, 'enqueue', {
    task: {
      type: 'upload',
      path: 'opfs:/tmp/upload-5001.mp4',
      name: 'expiring.mp4',
      source: 'en',
      target: 'original',
      token: '',
      owner: 'guest',
      ownsSource: true,
    },
  });

  // The home screen's sync makes the project once the service has accepted the video.
  const card = page.locator('.project-card', { hasText: 'expiring.mp4' });
  await expect(card).toHaveCount(1, { timeout: 30_000 });
  const videoId = await card.getAttribute('data-project');
  const key = await page.evaluate(async (id) => {
    const { tasks } = await (
      window as unknown as {
        Capacitor: { Plugins: Record<string, { list(): Promise<{ tasks: string[] }> }> };
      }
    ).Capacitor.Plugins['org.vellumo.app/background'].list();
    const found = tasks.map((t) => JSON.parse(t)).find((t) => t.videoId === id);
    return found?.result?.access_key as string;
  }, videoId);
  expect(key).toBeTruthy();

  // The editor asks for a watch of the unfinished project.
  const watchId = `watch-${videoId}-subs`;
  await call(page, background, 'enqueue', {
    task: { type: 'watch', taskId: watchId, videoId, key, name: 'expiring.mp4' },
  });
  const states = new Map<string, Set<string>>();
  // Every list seen until neither task is listed any more.
  await expect
    .poll(
      async () => {
        const listed = await tasks(page);
        for (const t of listed) {
          if (!states.has(t.taskId)) states.set(t.taskId, new Set());
          states.get(t.taskId)?.add(t.state);
        }
        return listed.some((t) => t.taskId === watchId || t.taskId === upload.id);
      },
      { timeout: (ttlSeconds + 20) * 1000, intervals: [50] },
    )
    .toBe(false);
  expect([...(states.get(watchId) ?? [])]).toContain('processing');
  expect([...(states.get(watchId) ?? [])]).not.toContain('done');
  // Both final tasks were acknowledged by the sync; the project keeps its place, marked as gone.
  expect(await tasks(page)).toEqual([]);
  await page.getByText('پروژه\u200cها', { exact: true }).click();
  await expect(card).toContainText('فایل سرور منقضی شده؛ متن ذخیره\u200cشده قابل استفاده است');
  await shot('host-watch-expired');
});
