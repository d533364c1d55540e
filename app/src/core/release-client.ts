// The service's Android release as the update reads it: the download page and the package file. Each
// request has its own client, so that its budgets touch no other request, and none follows a
// redirect: the version, the checksum and the package come from the service's own address or not
// at all.
import { type DownloadResult, HttpClient, type Timeouts } from '../platform/http.ts';

export interface ReleaseRequest {
  baseUrl: string;
  timeouts: Timeouts;
  signal: AbortSignal;
}

/** The download page's text and status; a page longer than `maxBytes` fails. */
export async function readReleasePage(
  path: string,
  maxBytes: number,
  request: ReleaseRequest,
): Promise<{ status: number; text: string }> {
  const client = new HttpClient(request.baseUrl, request.timeouts, { followRedirects: false });
  const answer = await client.get<string>(path, { responseType: 'text', signal: request.signal, maxBytes });
  return { status: answer.status, text: answer.data ?? '' };
}

/** Downloads the package file at `path` into `to`. */
export function downloadRelease(
  path: string,
  to: WritableStream<Uint8Array>,
  onProgress: (received: number, total: number) => void,
  request: ReleaseRequest,
): Promise<DownloadResult> {
  const client = new HttpClient(request.baseUrl, request.timeouts, { followRedirects: false });
  return client.download(path, { to, onProgress, signal: request.signal });
}
