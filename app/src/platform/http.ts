// The HTTP client of the subtitle service: a base URL, time-outs, JSON decoding, raw bytes, and downloads
// with progress. A status outside 200..299 fails with an HttpError that carries the status and the decoded
// body; a failure without a response (no connection, time-out, cancel) has status null.

export type Query = Record<string, string | number | boolean | null | undefined>;
export type ResponseType = 'json' | 'bytes' | 'text';

export interface RequestOptions {
  query?: Query;
  headers?: Record<string, string>;
  responseType?: ResponseType;
  signal?: AbortSignal;
  /**
   * The most bytes of the answer read: past it the transfer is stopped and the request fails with
   * an HttpError ("Response too large"), without reading the rest.
   */
  maxBytes?: number;
}

export interface BodyRequestOptions extends RequestOptions {
  /** A plain value is sent as JSON; bytes, blobs, form data and text go as they are. */
  body?: unknown;
}

export interface HttpResponse<T> {
  status: number;
  headers: Headers;
  data: T;
}

export interface DownloadOptions {
  query?: Query;
  headers?: Record<string, string>;
  signal?: AbortSignal;
  /** Called as bytes arrive; `total` is -1 when the response names no length. */
  onProgress?: (received: number, total: number) => void;
  /** Where the bytes go (for example a file's writable stream); closed at the end. Without it they are kept in a Blob. */
  to?: WritableStream<Uint8Array>;
}

export interface DownloadResult {
  status: number;
  headers: Headers;
  bytes: number;
  /** The downloaded bytes when no `to` stream was given, else null. */
  blob: Blob | null;
}

export interface Timeouts {
  /** Budget for reaching the service. */
  connectMs: number;
  /** Budget for waiting for the answer, and the longest silence while its body arrives. */
  receiveMs: number;
}

export const defaultTimeouts: Timeouts = { connectMs: 25_000, receiveMs: 180_000 };

export class HttpError extends Error {
  /** Response status, or null when no response came (no connection, time-out, cancelled). */
  readonly status: number | null;
  /** The decoded response body (JSON value or text), or null. */
  readonly body: unknown;
  readonly cancelled: boolean;
  readonly timedOut: boolean;

  constructor(
    message: string,
    init: {
      status?: number | null;
      body?: unknown;
      cancelled?: boolean;
      timedOut?: boolean;
      cause?: unknown;
    } = {},
  ) {
    super(message, init.cause === undefined ? undefined : { cause: init.cause });
    this.name = 'HttpError';
    this.status = init.status ?? null;
    this.body = init.body ?? null;
    this.cancelled = init.cancelled ?? false;
    this.timedOut = init.timedOut ?? false;
  }

  /** True when the failure carries a response. */
  get hasResponse(): boolean {
    return this.status !== null;
  }
}

/**
 * A failure that says nothing about the request itself: no answer came (no connection, a time-out)
 * or the service was busy or down for a moment. The same request may well succeed later.
 */
export function passingFailure(error: unknown): boolean {
  if (!(error instanceof HttpError) || error.cancelled) return false;
  const status = error.status;
  return status === null || status === 408 || status === 429 || status >= 500;
}

/** The configured service base URL; on the web it defaults to the page's own origin. */
export function serviceBaseUrl(): string {
  const configured = import.meta.env?.VITE_SERVICE_URL as string | undefined;
  if (configured) return configured.replace(/\/+$/, '');
  const origin = globalThis.location?.origin;
  if (origin && origin !== 'null') return origin;
  return 'http://127.0.0.1:8080';
}

function isBodyInit(value: unknown): value is BodyInit {
  return (
    typeof value === 'string' ||
    value instanceof Uint8Array ||
    value instanceof ArrayBuffer ||
    (typeof Blob !== 'undefined' && value instanceof Blob) ||
    (typeof FormData !== 'undefined' && value instanceof FormData) ||
    (typeof URLSearchParams !== 'undefined' && value instanceof URLSearchParams) ||
    (typeof ReadableStream !== 'undefined' && value instanceof ReadableStream)
  );
}

/** A deadline that can be re-armed; aborts its controller when it expires. */
class Deadline {
  private timer: ReturnType<typeof setTimeout> | null = null;
  expired = false;

  constructor(private readonly controller: AbortController) {}

  arm(ms: number): void {
    this.clear();
    this.timer = setTimeout(() => {
      this.expired = true;
      this.controller.abort();
    }, ms);
  }

  clear(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}

interface Exchange {
  response: Response;
  deadline: Deadline;
  caller?: AbortSignal;
  /** Ends the transfer. */
  abort: AbortController;
  /** Stops the timers and forgets the caller's signal. */
  finish: () => void;
}

/** One answer of the service, never a failure: `status` null when no response came (no connection, time-out). */
export interface Answer {
  status: number | null;
  /** The body read as JSON, or null when it is not JSON. */
  body: unknown;
}

/**
 * Waits between the attempts of a repeated request: `baseMs` after a success, doubled after each
 * failure up to `maxMs`.
 */
export class Backoff {
  private delayMs: number;

  constructor(
    private readonly baseMs: number,
    private readonly maxMs: number,
  ) {
    this.delayMs = baseMs;
  }

  /** The wait before the next attempt, after an attempt that succeeded (`ok`) or failed. */
  next(ok: boolean): number {
    this.delayMs = ok ? this.baseMs : Math.min(this.delayMs * 2, this.maxMs);
    return this.delayMs;
  }
}

function jsonOrNull(value: unknown): unknown {
  if (typeof value !== 'string') return value;
  try {
    return JSON.parse(value);
  } catch {
    return null;
  }
}

export interface ClientOptions {
  /** False: a redirect answer fails the request instead of being followed. Default true. */
  followRedirects?: boolean;
}

export class HttpClient {
  readonly baseUrl: string;
  readonly timeouts: Timeouts;
  readonly followRedirects: boolean;

  constructor(
    baseUrl: string = serviceBaseUrl(),
    timeouts: Partial<Timeouts> = {},
    options: ClientOptions = {},
  ) {
    this.baseUrl = baseUrl.replace(/\/+$/, '');
    this.timeouts = { ...defaultTimeouts, ...timeouts };
    this.followRedirects = options.followRedirects ?? true;
  }

  /** The absolute address of a path under the base URL (an absolute URL is kept as it is). */
  url(path: string, query?: Query): string {
    const absolute = /^[a-z][a-z0-9+.-]*:/i.test(path);
    const url = new URL(absolute ? path : `${this.baseUrl}${path.startsWith('/') ? '' : '/'}${path}`);
    for (const [name, value] of Object.entries(query ?? {})) {
      if (value !== undefined && value !== null) url.searchParams.append(name, String(value));
    }
    return url.toString();
  }

  get<T = unknown>(path: string, options: RequestOptions = {}): Promise<HttpResponse<T>> {
    return this.request<T>('GET', path, options);
  }

  post<T = unknown>(path: string, options: BodyRequestOptions = {}): Promise<HttpResponse<T>> {
    return this.request<T>('POST', path, options);
  }

  put<T = unknown>(path: string, options: BodyRequestOptions = {}): Promise<HttpResponse<T>> {
    return this.request<T>('PUT', path, options);
  }

  delete<T = unknown>(path: string, options: BodyRequestOptions = {}): Promise<HttpResponse<T>> {
    return this.request<T>('DELETE', path, options);
  }

  async request<T = unknown>(
    method: string,
    path: string,
    options: BodyRequestOptions = {},
  ): Promise<HttpResponse<T>> {
    const exchange = await this.open(method, path, options);
    try {
      const bytes = await this.readAll(exchange, options.maxBytes);
      const data = decode(bytes, exchange.response.headers, options.responseType ?? 'json');
      return { status: exchange.response.status, headers: exchange.response.headers, data: data as T };
    } finally {
      exchange.finish();
    }
  }

  /**
   * One GET answered as status and JSON body, whatever the status: for loops that read the status
   * themselves. No response gives status null; only a cancel through `signal` fails.
   */
  async answer(path: string, options: RequestOptions = {}): Promise<Answer> {
    try {
      const response = await this.request<string>('GET', path, { ...options, responseType: 'text' });
      return { status: response.status, body: jsonOrNull(response.data) };
    } catch (error) {
      if (error instanceof HttpError && error.cancelled) throw error;
      if (error instanceof HttpError && error.status !== null) {
        return { status: error.status, body: jsonOrNull(error.body) };
      }
      return { status: null, body: null };
    }
  }

  /** Downloads a response body with progress, into `to` when given. */
  async download(path: string, options: DownloadOptions = {}): Promise<DownloadResult> {
    let exchange: Exchange;
    try {
      exchange = await this.open('GET', path, options);
    } catch (error) {
      // Release the destination (a file's writable keeps the file locked until it is closed or aborted).
      await options.to?.abort(error).catch(() => undefined);
      throw error;
    }
    const { response } = exchange;
    const total = Number(response.headers.get('content-length') ?? -1);
    const length = Number.isFinite(total) && total >= 0 ? total : -1;
    const writer = options.to?.getWriter();
    const parts: Uint8Array[] = [];
    let received = 0;
    try {
      options.onProgress?.(0, length);
      await this.pump(exchange, async (chunk) => {
        received += chunk.byteLength;
        if (writer) await writer.write(chunk);
        else parts.push(chunk);
        options.onProgress?.(received, length);
      });
      if (writer) await writer.close();
    } catch (error) {
      if (writer) await writer.abort(error).catch(() => undefined);
      throw error;
    } finally {
      exchange.finish();
    }
    return {
      status: response.status,
      headers: response.headers,
      bytes: received,
      blob: writer ? null : new Blob(parts as BlobPart[]),
    };
  }

  /** Sends the request and waits for the answer's head; fails on an error status with the decoded body. */
  private async open(method: string, path: string, options: BodyRequestOptions): Promise<Exchange> {
    const caller = options.signal;
    if (caller?.aborted) throw new HttpError('Request cancelled', { cancelled: true });
    const abort = new AbortController();
    const onCallerAbort = () => abort.abort();
    caller?.addEventListener('abort', onCallerAbort, { once: true });
    const deadline = new Deadline(abort);
    // A browser does not tell when the connection is made, so the wait for the answer's head gets both budgets.
    deadline.arm(this.timeouts.connectMs + this.timeouts.receiveMs);

    const headers = new Headers(options.headers);
    let body: BodyInit | undefined;
    if (options.body !== undefined) {
      if (isBodyInit(options.body)) {
        body = options.body;
      } else {
        body = JSON.stringify(options.body);
        if (!headers.has('content-type')) headers.set('content-type', 'application/json');
      }
    }
    if (!headers.has('accept') && (options.responseType ?? 'json') === 'json') {
      headers.set('accept', 'application/json');
    }

    let response: Response;
    try {
      response = await fetch(this.url(path, options.query), {
        method,
        headers,
        body,
        signal: abort.signal,
        redirect: this.followRedirects ? 'follow' : 'manual',
      });
    } catch (error) {
      deadline.clear();
      caller?.removeEventListener('abort', onCallerAbort);
      throw failure(error, deadline, caller);
    }
    const finish = () => {
      deadline.clear();
      caller?.removeEventListener('abort', onCallerAbort);
    };
    const exchange: Exchange = { response, deadline, caller, abort, finish };
    if (response.type === 'opaqueredirect') {
      // A browser hides a redirect it was told not to follow: no status, no body.
      finish();
      throw new HttpError('Redirect not followed');
    }
    if (response.status >= 200 && response.status <= 299) return exchange;
    let decoded: unknown = null;
    try {
      const bytes = await this.readAll(exchange);
      try {
        decoded = decode(bytes, response.headers, 'json');
      } catch {
        decoded = new TextDecoder().decode(bytes);
      }
    } catch {
      // The status is what matters; a body that does not arrive stays null.
    } finally {
      finish();
    }
    throw new HttpError(`HTTP ${response.status}`, { status: response.status, body: decoded });
  }

  private async readAll(exchange: Exchange, maxBytes = Number.POSITIVE_INFINITY): Promise<Uint8Array> {
    const parts: Uint8Array[] = [];
    let size = 0;
    await this.pump(exchange, async (chunk) => {
      size += chunk.byteLength;
      if (size > maxBytes) {
        exchange.abort.abort();
        throw new HttpError('Response too large', { status: exchange.response.status });
      }
      parts.push(chunk);
    });
    if (parts.length === 1) return parts[0];
    const all = new Uint8Array(size);
    let at = 0;
    for (const part of parts) {
      all.set(part, at);
      at += part.byteLength;
    }
    return all;
  }

  /** Reads the body chunk by chunk; a silence longer than the receive budget is a time-out. */
  private async pump(exchange: Exchange, onChunk: (chunk: Uint8Array) => Promise<void>): Promise<void> {
    const { response, deadline, caller } = exchange;
    if (!response.body) return;
    const reader = response.body.getReader();
    try {
      for (;;) {
        deadline.arm(this.timeouts.receiveMs);
        const { done, value } = await reader.read();
        if (done) return;
        if (value && value.byteLength > 0) await onChunk(value);
      }
    } catch (error) {
      throw failure(error, deadline, caller);
    } finally {
      deadline.clear();
      reader.releaseLock();
    }
  }
}

function failure(error: unknown, deadline: Deadline, caller: AbortSignal | undefined): unknown {
  if (error instanceof HttpError) return error;
  if (deadline.expired) return new HttpError('Request timed out', { timedOut: true, cause: error });
  if (caller?.aborted) return new HttpError('Request cancelled', { cancelled: true, cause: error });
  if (error instanceof TypeError || (error instanceof DOMException && error.name === 'AbortError')) {
    return new HttpError('No connection to the service', { cause: error });
  }
  return error;
}

function decode(bytes: Uint8Array, headers: Headers, type: ResponseType): unknown {
  if (type === 'bytes') return bytes;
  const text = new TextDecoder().decode(bytes);
  if (type === 'text') return text;
  const contentType = headers.get('content-type') ?? '';
  if (!/json/i.test(contentType)) return text;
  if (text.trim() === '') return null;
  return JSON.parse(text);
}
