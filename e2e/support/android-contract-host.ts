// The native host under the host contract: a debug build of the app on a phone or emulator reached
// with adb. The channels are called in the app's WebView over Chromium's remote debugging protocol;
// the native host's own requests reach the loopback service through `adb reverse`; a restart kills
// the app's process and starts it again. See docs/android.md.
import { execFileSync } from 'node:child_process';
import {
  type ChannelName,
  type ContractHost,
  channelNames,
  type SaveChoice,
} from '@vellumo/app/channels/contract';
import { type Browser, chromium, type Page } from 'playwright-core';

const appId = 'org.vellumo.app';
const debugPort = Number(process.env.ANDROID_DEVTOOLS_PORT ?? 9223);

function adb(args: string[], input?: Uint8Array): Buffer {
  return execFileSync('adb', args, { input, maxBuffer: 256 * 1024 * 1024 });
}

/** A shell command run as the app (debug builds only), inside its data folder. */
function asApp(command: string, input?: Uint8Array): Buffer {
  return adb(['shell', 'run-as', appId, 'sh', '-c', `'cd /data/data/${appId} && ${command}'`], input);
}

function quoted(text: string): string {
  if (!/^[\w./ ()-]+$/.test(text)) throw new Error(`not a plain file name: ${text}`);
  return `"${text}"`;
}

/**
 * Where the native files adapter keeps the app's folders (docs/android.md): the temporary folder is
 * the cache folder, except its app-update sub-folder, which is the cache folder's updates/ (the one
 * folder the FileProvider hands to the installer); the documents folder is files/documents.
 */
export function nativeFile(path: string): string {
  const match = /^opfs:\/(tmp|documents)\/(.+)$/.exec(path);
  if (!match) throw new Error(`not a path of the app's folders: ${path}`);
  const [, folder, name] = match;
  if (folder === 'documents') return `files/documents/${name}`;
  return name.startsWith('app-update/')
    ? `cache/updates/${name.slice('app-update/'.length)}`
    : `cache/${name}`;
}

async function sleep(ms: number): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, ms));
}

export async function androidContractHost(
  serviceUrl: string,
  servicePort: number,
): Promise<ContractHost & { close(): Promise<void> }> {
  adb(['reverse', `tcp:${servicePort}`, `tcp:${servicePort}`]);
  let browser: Browser | null = null;
  let page: Page | null = null;

  async function launch(extra: string[] = []): Promise<void> {
    await browser?.close().catch(() => {});
    adb(['shell', 'am', 'start', '-W', '-n', `${appId}/.MainActivity`, ...extra]);
    let pid = '';
    for (let i = 0; i < 100 && pid === ''; i++) {
      pid = adb(['shell', 'pidof', appId]).toString().trim();
      if (pid === '') await sleep(100);
    }
    adb(['forward', `tcp:${debugPort}`, `localabstract:webview_devtools_remote_${pid}`]);
    for (let attempt = 0; ; attempt++) {
      try {
        browser = await chromium.connectOverCDP(`http://127.0.0.1:${debugPort}`);
        break;
      } catch (e) {
        if (attempt > 50) throw e;
        await sleep(200);
      }
    }
    const found = browser
      .contexts()
      .flatMap((c) => c.pages())
      .find((p) => p.url().startsWith('https://localhost'));
    if (!found) throw new Error('the app WebView has no page');
    page = found;
    await page.waitForFunction(() => 'Capacitor' in window);
  }

  /** The process dies as Android kills it: the host's jobs and downloads are left to the system. */
  async function kill(): Promise<void> {
    await browser?.close().catch(() => {});
    browser = null;
    const pid = adb(['shell', 'pidof', appId]).toString().trim();
    if (pid !== '') asApp(`kill -9 ${pid}`);
  }

  // A fresh start: the app's data and the log cleared, then launched.
  adb(['shell', 'pm', 'clear', appId]);
  adb(['logcat', '-c']);
  await launch();

  return {
    name: 'Android host',
    serviceUrl,
    installs: true,
    async call(channel: ChannelName, method: string, options?: unknown) {
      if (!page) throw new Error('the app is not running');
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
    async restart() {
      await kill();
      await launch();
    },
    async requestOpenProjects() {
      await kill();
      // The extra a tap on the host's "ready" notification carries.
      await launch(['--ez', 'openProjects', 'true']);
    },
    async putFile(folder, name, bytes) {
      const path = `opfs:/${folder}/${name}`;
      const file = nativeFile(path);
      asApp(`mkdir -p ${quoted(file.slice(0, file.lastIndexOf('/')))} && cat > ${quoted(file)}`, bytes);
      return path;
    },
    fileExists: async (path) =>
      asApp(`test -f ${quoted(nativeFile(path))} && echo yes || echo no`)
        .toString()
        .trim() === 'yes',
    async downloadedFile(name) {
      const file = `/sdcard/Download/${quoted(name)}`;
      const found =
        adb(['shell', `test -f ${file} && echo yes || echo no`])
          .toString()
          .trim() === 'yes';
      return found ? new Uint8Array(adb(['exec-out', 'cat', file])) : null;
    },
    // The system's document picker is answered by the instrumented test of the files channel
    // (docs/android.md); over adb the contract cannot pick a place.
    async chooseSave(_choice: SaveChoice) {
      throw new Error('the files channel runs in the instrumented test on Android');
    },
    savedFile: async () => null,
    async allowInstalls(allowed) {
      adb(['shell', 'appops', 'set', appId, 'REQUEST_INSTALL_PACKAGES', allowed ? 'allow' : 'deny']);
    },
    async installed() {
      // The update host logs each installation it starts; it always installs the one fixed file.
      const log = adb(['logcat', '-d', '-s', 'VellumoUpdate:I']).toString();
      return [...log.matchAll(/install started/g)].map(() => 'opfs:/tmp/app-update/update.apk');
    },
    async close() {
      await browser?.close().catch(() => {});
    },
  };
}
