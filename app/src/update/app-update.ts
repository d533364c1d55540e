// The app updates itself outside any store: it reads the service's Android download page, offers a
// newer build, downloads the package file into its own working folder, checks its SHA-256 and hands
// it to the host over the update channel. The host installs "update.apk" of the "app-update" folder
// under the temporary folder; no path travels with the call.
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { NativeUpdate } from '../bridge/native-update.ts';
import { downloadRelease, readReleasePage } from '../core/release-client.ts';
import { studio } from '../core/studio-api.ts';
import * as appFiles from '../platform/files.ts';
import type { Timeouts } from '../platform/http.ts';
import { type PackageInfo, packageInfo } from '../platform/package-info.ts';
import type { AndroidRelease } from './release-page.ts';
import * as page from './release-page.ts';

export type { AndroidRelease } from './release-page.ts';

/** The working folder and its two files. */
export const updateFolder = appFiles.appFilePath('tmp', 'app-update');
export const partialUpdateFile = appFiles.appFilePath('tmp', 'app-update/update.part');
export const updateFile = appFiles.appFilePath('tmp', 'app-update/update.apk');

/** The failure of a downloaded file whose checksum is not the published one. */
export const checksumMismatch = 'Update checksum mismatch';

/**
 * The most of the download page the check reads (256 KiB; the page is a few kilobytes): a longer
 * answer is not the release page, and its transfer is stopped there.
 */
export const maxReleasePageBytes = 256 * 1024;

/** The check waits at most this long for the service, and for each silence of its answer. */
export const checkTimeouts: Timeouts = { connectMs: 4_000, receiveMs: 4_000 };
/** The download's budgets: reaching the service, and the longest silence while the file arrives. */
export const downloadTimeouts: Timeouts = { connectMs: 10_000, receiveMs: 30_000 };

/** The file operations the download needs; the app's own folders unless a test gives others. */
export interface UpdateFiles {
  makeFolder(path: string): Promise<void>;
  openFileWriter(path: string): Promise<WritableStream<Uint8Array>>;
  readFile(path: string): Promise<Blob>;
  moveFile(from: string, to: string): Promise<void>;
  deleteFile(path: string): Promise<void>;
}

/** The host's side of the update channel. */
export interface UpdateHost {
  /** True when the installation was started; false when it was not (null already counted as false). */
  install(): Promise<boolean>;
}

export interface UpdateOptions {
  /** The service base URL; by default the one of the app's service client. */
  baseUrl?: string;
  packageInfo?: PackageInfo;
  files?: UpdateFiles;
  host?: UpdateHost;
}

function serviceBase(options: UpdateOptions): string {
  return options.baseUrl ?? studio().baseUrl;
}

/**
 * The published version on `page` when it is newer than `installedVersion`, else null. A link counts
 * with the package path alone or with the service base URL before it, never with another host.
 */
export function newerPublishedVersion(
  pageText: string,
  installedVersion: string,
  baseUrl: string = studio().baseUrl,
): string | null {
  return page.newerPublishedVersion(pageText, installedVersion, baseUrl);
}

/** The newer release offered by `page` (version and checksum), or null. */
export function parseAndroidRelease(
  pageText: string,
  installedVersion: string,
  baseUrl: string = studio().baseUrl,
): AndroidRelease | null {
  return page.parseAndroidRelease(pageText, installedVersion, baseUrl);
}

/**
 * Looks for a newer build on the download page. Never fails: no network, an error answer, a
 * redirect, a page past `maxReleasePageBytes`, a page without link or checksum, or an installed
 * version of another form all give null.
 */
export async function findAndroidUpdate(options: UpdateOptions = {}): Promise<AndroidRelease | null> {
  const done = new AbortController();
  try {
    const baseUrl = serviceBase(options);
    const installed = await (options.packageInfo ?? packageInfo()).installedVersion();
    const answer = await readReleasePage(
      baseUrl,
      checkTimeouts,
      page.downloadPagePath,
      maxReleasePageBytes,
      done.signal,
    );
    if (answer.status !== 200) return null;
    return page.parseAndroidRelease(answer.text, installed, baseUrl);
  } catch {
    return null;
  } finally {
    done.abort();
  }
}

/** The SHA-256 of a stream's bytes in lower-case hexadecimal, read chunk by chunk. */
export async function streamSha256(stream: ReadableStream<Uint8Array>): Promise<string> {
  const hash = sha256.create();
  const reader = stream.getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      hash.update(value);
    }
  } finally {
    reader.releaseLock();
  }
  return bytesToHex(hash.digest());
}

/** Whether a computed checksum is the published one; the page may write it in capitals. */
export function checksumMatches(computed: string, published: string): boolean {
  return computed.toLowerCase() === published.toLowerCase();
}

const webFiles: UpdateFiles = {
  makeFolder: appFiles.makeFolder,
  openFileWriter: appFiles.openFileWriter,
  readFile: appFiles.readFile,
  moveFile: appFiles.moveFile,
  deleteFile: appFiles.deleteFile,
};

/**
 * Downloads the release's package file, checks its SHA-256 and asks the host to install it. Answers
 * true when the host started the installation, false when it did not (installing from this source is
 * not allowed). Fails on a download, checksum or file error; no partial file is left behind.
 * `onProgress` gets the bytes received so far and the total (-1 while the size is unknown).
 */
export async function downloadAndInstallAndroidUpdate(
  release: AndroidRelease,
  onProgress: (received: number, total: number) => void,
  options: UpdateOptions = {},
): Promise<boolean> {
  // The version becomes part of a path on the service: only the published form is accepted.
  if (!page.isWellFormedRelease(release)) throw new Error('Not a published release');
  const files = options.files ?? webFiles;
  const host = options.host ?? new NativeUpdate();
  const done = new AbortController();
  try {
    await files.makeFolder(updateFolder);
    const result = await downloadRelease(
      serviceBase(options),
      downloadTimeouts,
      page.packagePath(release.version),
      {
        to: await files.openFileWriter(partialUpdateFile),
        onProgress,
        signal: done.signal,
      },
    );
    const announced = Number(result.headers.get('content-length') ?? Number.NaN);
    const encoding = result.headers.get('content-encoding');
    if ((!encoding || encoding === 'identity') && Number.isFinite(announced) && result.bytes !== announced) {
      throw new Error('Update download incomplete');
    }
    const computed = await streamSha256((await files.readFile(partialUpdateFile)).stream());
    if (!checksumMatches(computed, release.sha256)) throw new Error(checksumMismatch);
    await files.moveFile(partialUpdateFile, updateFile);
    return await host.install();
  } finally {
    done.abort();
    // After a move the partial file is gone already; a failure here must not hide the first one.
    await files.deleteFile(partialUpdateFile).catch(() => undefined);
  }
}
