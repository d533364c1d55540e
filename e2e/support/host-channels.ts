// Calls into the app's host channels (Capacitor plugins) from a browser test.
import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';

export const background = 'org.vellumo.app/background';

export type Task = Record<string, unknown> & { taskId: string; state: string };

/** Calls `method` of the channel `plugin` in the page and answers its reply. */
export async function call<T>(page: Page, plugin: string, method: string, options?: unknown): Promise<T> {
  // The app registers its channels as its code starts, which may be after the page's load event.
  await page.waitForFunction(
    (name) =>
      (window as unknown as { Capacitor?: { Plugins?: Record<string, unknown> } }).Capacitor?.Plugins?.[
        name
      ] !== undefined,
    plugin,
  );
  return (await page.evaluate(
    async ([plugin, method, options]) => {
      const plugins = (
        window as unknown as {
          Capacitor: { Plugins: Record<string, Record<string, (options?: unknown) => Promise<unknown>>> };
        }
      ).Capacitor.Plugins;
      return plugins[plugin as string][method as string](options);
    },
    [plugin, method, options] as const,
  )) as T;
}

/** The background host's tasks, each read from its JSON text. */
export async function tasks(page: Page): Promise<Task[]> {
  const { tasks } = await call<{ tasks: string[] | null }>(page, background, 'list');
  return (tasks ?? []).map((text) => JSON.parse(text));
}

/** Puts a local file into the app's temporary folder of the private file system; answers its path. */
export async function putInTemp(page: Page, file: string, name: string): Promise<string> {
  const bytes = readFileSync(file);
  await page.route(`**/__fixture/${name}`, (route) =>
    route.fulfill({ body: bytes, contentType: 'video/mp4' }),
  );
  await page.evaluate(async (name) => {
    const blob = await (await fetch(`/__fixture/${name}`)).blob();
    const root = await navigator.storage.getDirectory();
    const tmp = await root.getDirectoryHandle('tmp', { create: true });
    const writable = await (await tmp.getFileHandle(name, { create: true })).createWritable();
    await writable.write(blob);
    await writable.close();
  }, name);
  return `opfs:/tmp/${name}`;
}
