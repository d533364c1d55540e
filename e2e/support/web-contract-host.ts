// The web host under the host contract: the built app in Chromium, its channels called through
// Capacitor's plugins in the page, its service requests answered by the loopback service in the test
// process, a restart as a reload. The page counts as in the background (hidden), so the home screen's
// own sync neither folds nor acknowledges the tasks the contract watches.

import type { Page } from '@playwright/test';
import {
  type ChannelName,
  type ContractHost,
  channelNames,
  dropped,
  type LoopbackService,
  type SaveChoice,
} from '@vellumo/app/channels/contract';

async function opened(page: Page, url: string, reload: boolean): Promise<void> {
  if (reload) await page.reload();
  else await page.goto(url);
  await page.waitForFunction(() => 'Capacitor' in window);
}

function hiddenPage(): void {
  Object.defineProperty(Document.prototype, 'visibilityState', { configurable: true, get: () => 'hidden' });
  Object.defineProperty(Document.prototype, 'hidden', { configurable: true, get: () => true });
  // The save picker: the choice the test made, a file in the private file system's "picked" folder.
  const w = window as unknown as Record<string, unknown>;
  w.showSaveFilePicker = async () => {
    const choice = w.contractSaveChoice as { pick: string } | 'back-out' | undefined;
    if (!choice || choice === 'back-out') throw new DOMException('The user aborted a request.', 'AbortError');
    const root = await navigator.storage.getDirectory();
    const folder = await root.getDirectoryHandle('picked', { create: true });
    return folder.getFileHandle(choice.pick, { create: true });
  };
}

/** Reads a file of the private file system by its folder names and file name, as base64; null when absent. */
async function readPrivateFile(page: Page, parts: string[]): Promise<Uint8Array | null> {
  const text = await page.evaluate(async (parts) => {
    try {
      let folder = await navigator.storage.getDirectory();
      for (const part of parts.slice(0, -1)) folder = await folder.getDirectoryHandle(part);
      const file = await (await folder.getFileHandle(parts[parts.length - 1])).getFile();
      const data = new Uint8Array(await file.arrayBuffer());
      let binary = '';
      for (let i = 0; i < data.length; i += 0x8000)
        binary += String.fromCharCode(...data.subarray(i, i + 0x8000));
      return btoa(binary);
    } catch {
      return null;
    }
  }, parts);
  return text === null ? null : new Uint8Array(Buffer.from(text, 'base64'));
}

function opfsParts(path: string): string[] {
  const match = /^opfs:\/(.+)$/.exec(path);
  if (!match) throw new Error(`not a path of the app's folders: ${path}`);
  return match[1].split('/');
}

export async function webContractHost(
  page: Page,
  serviceUrl: string,
  service: LoopbackService,
): Promise<ContractHost> {
  await page.addInitScript(hiddenPage);
  await page.route(`${serviceUrl}/api/**`, async (route) => {
    const request = route.request();
    const answer = await service.answer({
      method: request.method(),
      url: request.url(),
      headers: await request.allHeaders(),
      body: request.postDataBuffer(),
    });
    // A page that was reloaded meanwhile has dropped the request: nothing is left to answer.
    if (answer === dropped) await route.abort('connectionreset').catch(() => {});
    else
      await route
        .fulfill({
          status: answer.status,
          headers: answer.headers,
          body:
            answer.body === null
              ? ''
              : typeof answer.body === 'string'
                ? answer.body
                : Buffer.from(answer.body),
        })
        .catch(() => {});
  });
  await opened(page, `${serviceUrl}/`, false);

  return {
    name: 'web host',
    serviceUrl,
    installs: false,
    async call(channel: ChannelName, method: string, options?: unknown) {
      return page.evaluate(
        async ([plugin, method, options]) => {
          const plugins = (
            window as unknown as {
              Capacitor: { Plugins: Record<string, Record<string, (options?: unknown) => Promise<unknown>>> };
            }
          ).Capacitor.Plugins;
          return plugins[plugin][method](options);
        },
        [channelNames[channel], method, options] as const,
      );
    },
    restart: () => opened(page, '', true),
    requestOpenProjects: () => opened(page, `${serviceUrl}/?open=projects`, false),
    async putFile(folder, name, bytes) {
      const path = `opfs:/${folder}/${name}`;
      await page.evaluate(
        async ([parts, data]) => {
          let dir = await navigator.storage.getDirectory();
          for (const part of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(part, { create: true });
          const writable = await (
            await dir.getFileHandle(parts[parts.length - 1], { create: true })
          ).createWritable();
          await writable.write(Uint8Array.from(atob(data), (c) => c.charCodeAt(0)));
          await writable.close();
        },
        [opfsParts(path), Buffer.from(bytes).toString('base64')] as const,
      );
      return path;
    },
    fileExists: async (path) => (await readPrivateFile(page, opfsParts(path))) !== null,
    downloadedFile: (name) => readPrivateFile(page, ['Downloads', name]),
    async chooseSave(choice: SaveChoice) {
      await page.evaluate((choice) => {
        (window as unknown as Record<string, unknown>).contractSaveChoice = choice;
      }, choice);
    },
    savedFile: (name) => readPrivateFile(page, ['picked', name]),
    // A browser has no permission to install packages to grant: its host answers false either way.
    allowInstalls: async () => {},
    installed: async () => [],
  };
}
