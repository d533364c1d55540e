// A scripted stand-in for the subtitle service, answering exactly the requests a host makes while it
// runs tasks and downloads: tus uploads and their results, a video's status, an export job's
// progress and the export file. A host contract test sets what each video answers, then checks what
// the host lists. It runs in the test process: the web host reaches it through the browser's request
// interception, the in-memory host through `fetch`.
import { videoStatus } from '@vellumo/contract';

export interface LoopbackRequest {
  method: string;
  /** The full address or the path with its query. */
  url: string;
  /** Header names in lower case. */
  headers: Record<string, string>;
  body?: Uint8Array | null;
}

export interface LoopbackResponse {
  status: number;
  headers: Record<string, string>;
  body: Uint8Array | string | null;
}

/** An answer the service never gives: the connection is cut (the request never completes). */
export const dropped = Symbol('dropped');

/** One request as the service saw it, with the two headers the hosts' rules are about. */
export interface SeenRequest {
  method: string;
  path: string;
  authorization: string | null;
  videoKey: string | null;
}

export interface LoopbackVideo {
  key: string;
  /** The GET /api/subs body; null answers 410 (the server files are gone). */
  status: Record<string, unknown> | null;
  /** Export jobs: the GET /api/progress body of each, null answering 410. */
  exports: Map<string, Record<string, unknown> | null>;
  /** The export file's bytes, by job id. */
  files: Map<string, Uint8Array>;
  /** An account's video: its export progress and file also want `Authorization: Bearer <ownerToken>`. */
  ownerToken?: string;
}

interface LoopbackUpload {
  length: number;
  metadata: Record<string, string>;
  received: Uint8Array[];
  offset: number;
  terminated: boolean;
  /** The result answered once every byte is in (and results are not held). */
  videoId: string | null;
}

function json(status: number, body: unknown): LoopbackResponse {
  return { status, headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) };
}

function empty(status: number, headers: Record<string, string> = {}): LoopbackResponse {
  return { status, headers: { 'tus-resumable': '1.0.0', ...headers }, body: null };
}

function readMetadata(header: string | undefined): Record<string, string> {
  const metadata: Record<string, string> = {};
  for (const pair of (header ?? '').split(',')) {
    const [key, value] = pair.trim().split(' ');
    if (!key) continue;
    metadata[key] = value
      ? new TextDecoder().decode(Uint8Array.from(atob(value), (c) => c.charCodeAt(0)))
      : '';
  }
  return metadata;
}

function joined(parts: Uint8Array[]): Uint8Array {
  const all = new Uint8Array(parts.reduce((n, part) => n + part.byteLength, 0));
  let at = 0;
  for (const part of parts) {
    all.set(part, at);
    at += part.byteLength;
  }
  return all;
}

/** A gate: requests wait on it until it opens (or are dropped when it is cut). */
class Gate {
  private waiting: ((open: boolean) => void)[] = [];
  closed = false;
  /** How many requests have reached the gate while it was closed. */
  reached = 0;

  close(): void {
    this.closed = true;
  }

  async pass(): Promise<boolean> {
    if (!this.closed) return true;
    this.reached++;
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  release(open: boolean): void {
    this.closed = false;
    for (const resolve of this.waiting.splice(0)) resolve(open);
  }
}

export const serviceLanguages = ['en', 'fa', 'de', 'fr', 'ar', 'original'];

export class LoopbackService {
  readonly videos = new Map<string, LoopbackVideo>();
  readonly uploads = new Map<string, LoopbackUpload>();
  readonly seen: SeenRequest[] = [];
  /** Held upload results answer 202 ("still checking") until released. */
  holdResults = false;
  /** The status a new video's GET /api/subs answers. */
  firstStatus: Record<string, unknown> = {
    status: videoStatus.transcribing,
    msg: 'در حال پردازش',
    progress: 10,
  };
  private readonly patchGate = new Gate();
  private readonly downloadGate = new Gate();
  private serial = 0;

  /** A video the service holds, answering `status` to its status requests. */
  addVideo(videoId: string, key: string, status: Record<string, unknown> | null = this.firstStatus): void {
    this.videos.set(videoId, { key, status, exports: new Map(), files: new Map() });
  }

  video(videoId: string): LoopbackVideo {
    const video = this.videos.get(videoId);
    if (!video) throw new Error(`the service holds no video ${videoId}`);
    return video;
  }

  setStatus(videoId: string, status: Record<string, unknown> | null): void {
    this.video(videoId).status = status;
  }

  /** The next upload requests with bytes (PATCH) stall until `releaseUploads`. */
  stallUploads(): void {
    this.patchGate.close();
  }

  /** Cuts the stalled uploads' connections (their bytes never arrive). */
  releaseUploads(): void {
    this.patchGate.release(false);
  }

  get stalledUploads(): number {
    return this.patchGate.reached;
  }

  /** Export file requests stall until `releaseDownloads`. */
  stallDownloads(): void {
    this.downloadGate.close();
  }

  /** Lets stalled export file requests through (`deliver`) or cuts them. */
  releaseDownloads(deliver: boolean): void {
    this.downloadGate.release(deliver);
  }

  get stalledDownloads(): number {
    return this.downloadGate.reached;
  }

  /** The bytes the service has of an upload. */
  uploadedBytes(uploadId: string): Uint8Array {
    const upload = this.uploads.get(uploadId);
    if (!upload) throw new Error(`no upload ${uploadId}`);
    return joined(upload.received);
  }

  requests(method: string, pathStart: string): SeenRequest[] {
    return this.seen.filter((r) => r.method === method && r.path.startsWith(pathStart));
  }

  async answer(request: LoopbackRequest): Promise<LoopbackResponse | typeof dropped> {
    const url = new URL(request.url, 'http://service.invalid');
    const method = request.method.toUpperCase();
    const headers = request.headers;
    this.seen.push({
      method,
      path: url.pathname,
      authorization: headers.authorization ?? null,
      videoKey: headers['x-video-key'] ?? null,
    });
    const query = url.searchParams;
    const upload = /^\/api\/uploads\/([^/]+)(\/result)?$/.exec(url.pathname);
    if (url.pathname.replace(/\/+$/, '') === '/api/uploads' && method === 'POST')
      return this.createUpload(headers);
    if (upload && !upload[2]) return this.uploadRequest(method, upload[1], headers, request.body ?? null);
    if (upload && method === 'GET') return this.uploadResult(upload[1]);
    if (url.pathname === '/api/subs' && method === 'GET') {
      const video = this.videos.get(query.get('video_id') ?? '');
      if (!video) return json(404, { detail: 'ویدئو پیدا نشد' });
      if (headers['x-video-key'] !== video.key) return json(403, { detail: 'دسترسی به این ویدئو ممکن نیست' });
      return video.status === null ? json(410, { detail: 'expired' }) : json(200, video.status);
    }
    if ((url.pathname === '/api/progress' || url.pathname === '/api/download') && method === 'GET') {
      const video = this.videos.get(query.get('video_id') ?? '');
      const jobId = query.get('job_id') ?? '';
      if (!video?.exports.has(jobId)) return json(404, { detail: 'not found' });
      if (headers['x-video-key'] !== video.key) return json(403, { detail: 'forbidden' });
      if (video.ownerToken !== undefined && headers.authorization !== `Bearer ${video.ownerToken}`)
        return json(401, { detail: 'sign in' });
      const progress = video.exports.get(jobId) ?? null;
      if (progress === null) return json(410, { detail: 'expired' });
      if (url.pathname === '/api/progress') return json(200, progress);
      const file = video.files.get(jobId);
      if (!file) return json(409, { detail: 'not ready' });
      if (!(await this.downloadGate.pass())) return dropped;
      return {
        status: 200,
        headers: { 'content-type': 'video/mp4', 'content-length': String(file.byteLength) },
        body: file,
      };
    }
    return json(404, { detail: 'not found' });
  }

  /** The Fetch API over this service, for hosts that run in the test process. */
  fetch = async (input: string | URL | Request, init: RequestInit = {}): Promise<Response> => {
    const url = input instanceof Request ? input.url : String(input);
    const headers: Record<string, string> = {};
    new Headers(init.headers).forEach((value, name) => {
      headers[name.toLowerCase()] = value;
    });
    const body =
      init.body === undefined || init.body === null
        ? null
        : new Uint8Array(await new Response(init.body as BodyInit).arrayBuffer());
    const signal = init.signal;
    if (signal?.aborted) throw new DOMException('The request was aborted', 'AbortError');
    const answered = this.answer({ method: init.method ?? 'GET', url, headers, body });
    let onAbort = () => {};
    const aborted = new Promise<never>((_, reject) => {
      onAbort = () => reject(new DOMException('The request was aborted', 'AbortError'));
      signal?.addEventListener('abort', onAbort);
    });
    const answer = await Promise.race([answered, aborted]).finally(() =>
      signal?.removeEventListener('abort', onAbort),
    );
    if (answer === dropped) throw new TypeError('The connection was cut');
    return new Response(
      answer.body === null || answer.status === 204 || method(init) === 'HEAD'
        ? null
        : (answer.body as BodyInit),
      { status: answer.status, headers: answer.headers },
    );
  };

  private createUpload(headers: Record<string, string>): LoopbackResponse {
    const metadata = readMetadata(headers['upload-metadata']);
    for (const key of ['source_lang', 'target_lang']) {
      if (!serviceLanguages.includes(metadata[key] ?? ''))
        return json(400, { detail: 'زبان ویدئو یا زبان خروجی معتبر نیست' });
    }
    const length = Number(headers['upload-length']);
    if (!Number.isInteger(length) || length < 0) return json(400, { detail: 'Upload-Length missing' });
    const id = `u${++this.serial}`;
    this.uploads.set(id, { length, metadata, received: [], offset: 0, terminated: false, videoId: null });
    return empty(201, { location: `/api/uploads/${id}` });
  }

  private async uploadRequest(
    method: string,
    id: string,
    headers: Record<string, string>,
    body: Uint8Array | null,
  ): Promise<LoopbackResponse | typeof dropped> {
    const upload = this.uploads.get(id);
    if (!upload || upload.terminated) return empty(404);
    const offsets = { 'upload-offset': String(upload.offset), 'upload-length': String(upload.length) };
    if (method === 'HEAD') return empty(200, { ...offsets, 'cache-control': 'no-store' });
    if (method === 'DELETE') {
      upload.terminated = true;
      return empty(204);
    }
    if (method !== 'PATCH') return empty(405);
    if (!(await this.patchGate.pass())) return dropped;
    if (Number(headers['upload-offset']) !== upload.offset) return empty(409, offsets);
    const bytes = body ?? new Uint8Array();
    upload.received.push(bytes);
    upload.offset += bytes.byteLength;
    if (upload.offset >= upload.length && upload.videoId === null) {
      upload.videoId = `v-${id}`;
      this.addVideo(upload.videoId, `key-${id}`);
    }
    return empty(204, { 'upload-offset': String(upload.offset) });
  }

  private uploadResult(id: string): LoopbackResponse {
    const upload = this.uploads.get(id);
    if (!upload || upload.terminated) return json(404, { detail: 'not found' });
    if (upload.videoId === null || this.holdResults) return json(202, { detail: 'در حال بررسی فایل' });
    const video = this.video(upload.videoId);
    return json(200, {
      video_id: upload.videoId,
      access_key: video.key,
      source_lang: upload.metadata.source_lang,
      target_lang:
        upload.metadata.target_lang === 'original'
          ? upload.metadata.source_lang
          : upload.metadata.target_lang,
      duration: 7.5,
    });
  }
}

function method(init: RequestInit): string {
  return (init.method ?? 'GET').toUpperCase();
}
