// The service's Android release as the update reads it: the download page and the package file. Each
// request has its own client, so that its budgets touch no other request, and none follows a
// redirect: the version, the checksum and the package come from the service's own address or not
// at all.
import { type DownloadOptions, type DownloadResult, HttpClient, type Timeouts } from '../platform/http.ts';

const client = (baseUrl: string, timeouts: Timeouts) =>
  new HttpClient(baseUrl, timeouts, { followRedirects: false });

/** The download page's text and status; a page longer than `maxBytes` fails. */
export async function readReleasePage(
  baseUrl: string,
  timeouts: Timeouts,
  path: string,
  maxBytes: number,
  signal: AbortSignal,
): Promise<{ status: number; text: string }> {
  const answer = await client(baseUrl, timeouts).get<string>(path, {
    responseType: 'text',
    signal,
    maxBytes,
  });
  return { status: answer.status, text: answer.data ?? '' };
}

/** Downloads the package file at `path` (into `options.to`). */
export function downloadRelease(
  baseUrl: string,
  timeouts: Timeouts,
  path: string,
  options: DownloadOptions,
): Promise<DownloadResult> {
  return client(baseUrl, timeouts).download(path, options);
}
