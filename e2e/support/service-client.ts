// Drives the development service from Node the way the app and its host do: tus uploads, status
// polling and the browser sign-in (form posted with fetch, then the ticket exchange).
import { createHash, randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { basename } from 'node:path';
import {
  type AuthExchangeRequest,
  type AuthStartRequest,
  authExchangeAnswer,
  authStartAnswer,
  readAs,
  type SubsPayload,
  subsAnswer,
  type UploadResult,
  uploadResult as uploadResultBody,
  type WireCue,
} from '@vellumo/contract';
import { Upload } from 'tus-js-client';
import { type MakeVideoOptions, makeVideo, type TestCue } from './media.ts';

export type { SubsPayload, UploadResult } from '@vellumo/contract';

/** The service's answer, checked against the contract, typed as the service sends it. */
function subsOf(body: unknown): SubsPayload {
  return readAs(subsAnswer, body, 'status payload') as SubsPayload;
}

/** A refusal by the service, with its HTTP status and Persian `detail`. */
export class ServiceError extends Error {
  constructor(
    readonly status: number,
    readonly detail: string,
  ) {
    super(`${status}: ${detail}`);
  }
}

function authHeaders(token?: string): Record<string, string> {
  return token ? { Authorization: `Bearer ${token}` } : {};
}

async function failure(res: Response): Promise<ServiceError> {
  const text = await res.text();
  try {
    const body = JSON.parse(text) as { detail?: unknown };
    if (typeof body.detail === 'string') return new ServiceError(res.status, body.detail);
  } catch {}
  return new ServiceError(res.status, text);
}

/** Reads `GET /api/uploads/<id>/result`, waiting while the service still checks the file. */
export async function uploadResult(
  uploadUrl: string,
  token?: string,
  timeoutMs = 60_000,
): Promise<UploadResult> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const res = await fetch(`${uploadUrl}/result`, { headers: authHeaders(token) });
    if (res.status === 200) return readAs(uploadResultBody, await res.json(), 'upload result');
    if (res.status !== 202 || Date.now() > deadline) throw await failure(res);
    await new Promise((r) => setTimeout(r, 200));
  }
}

export interface UploadOptions {
  source: string;
  /** A language code, or `original` for no translation. */
  target: string;
  token?: string;
  /** File name sent in the metadata; default the file's own name. */
  name?: string;
  /** Bytes per PATCH request; default the whole file in one request. */
  chunkSize?: number;
}

/** Uploads a file through the tus protocol and returns the service's upload result. */
export async function uploadVideo(
  serviceUrl: string,
  file: string,
  opts: UploadOptions,
): Promise<UploadResult> {
  const data = readFileSync(file);
  const uploadUrl = await new Promise<string>((resolve, reject) => {
    const upload = new Upload(data, {
      endpoint: `${serviceUrl}/api/uploads/`,
      metadata: { filename: opts.name ?? basename(file), source_lang: opts.source, target_lang: opts.target },
      headers: authHeaders(opts.token),
      // An explicit undefined would replace the client's own default (no chunking).
      ...(opts.chunkSize ? { chunkSize: opts.chunkSize } : {}),
      retryDelays: null,
      storeFingerprintForResuming: false,
      onSuccess: () => resolve(upload.url ?? ''),
      onError: (err) => {
        const res = (err as { originalResponse?: { getStatus(): number; getBody(): string } | null })
          .originalResponse;
        if (!res) return reject(err);
        let detail = res.getBody();
        try {
          const body = JSON.parse(detail) as { detail?: unknown };
          if (typeof body.detail === 'string') detail = body.detail;
        } catch {}
        reject(new ServiceError(res.getStatus(), detail));
      },
    });
    upload.start();
  });
  return uploadResult(uploadUrl, opts.token);
}

/** GET /api/subs for one video. */
export async function fetchSubs(
  serviceUrl: string,
  videoId: string,
  key: string,
  token?: string,
): Promise<SubsPayload> {
  const res = await fetch(`${serviceUrl}/api/subs?video_id=${encodeURIComponent(videoId)}`, {
    headers: { 'X-Video-Key': key, ...authHeaders(token) },
  });
  if (!res.ok) throw await failure(res);
  return subsOf(await res.json());
}

/**
 * Polls GET /api/subs until the video reaches `status`. Reaching "error" while waiting for
 * another status fails with the service's message.
 */
export async function waitForStatus(
  serviceUrl: string,
  videoId: string,
  key: string,
  status: string,
  opts: { token?: string; timeoutMs?: number } = {},
): Promise<SubsPayload> {
  const deadline = Date.now() + (opts.timeoutMs ?? 90_000);
  for (;;) {
    const payload = await fetchSubs(serviceUrl, videoId, key, opts.token);
    if (payload.status === status) return payload;
    if (payload.status === 'error') throw new Error(`processing failed: ${payload.msg}`);
    if (Date.now() > deadline)
      throw new Error(`still "${payload.status}" (${payload.msg}) after waiting for "${status}"`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

export const defaultCues: TestCue[] = [
  { start: 0.5, end: 2.0, text: 'Hello and welcome.' },
  { start: 2.4, end: 4.0, text: 'This is the second cue.' },
  { start: 4.5, end: 5.8, text: 'And this is the last one.' },
];

export interface MakeProjectOptions {
  /** Cues of the video's embedded English subtitle track; default `defaultCues`. */
  cues?: TestCue[];
  /** Default `original` (no translation); `es` makes an Apertium translation. */
  target?: string;
  token?: string;
  video?: MakeVideoOptions;
}

/**
 * Makes a video with an English subtitle track, uploads it and waits for "ready":
 * the quickest way to a project with cues.
 */
export async function makeProject(
  serviceUrl: string,
  dir: string,
  opts: MakeProjectOptions = {},
): Promise<{ result: UploadResult; subs: WireCue[]; payload: SubsPayload; file: string }> {
  const cues = opts.cues ?? defaultCues;
  const seconds = Math.ceil(Math.max(...cues.map((c) => c.end)) + 1);
  const file = await makeVideo(dir, { seconds, ...opts.video, subtitles: cues });
  const result = await uploadVideo(serviceUrl, file, {
    source: 'en',
    target: opts.target ?? 'original',
    token: opts.token,
  });
  const payload = await waitForStatus(serviceUrl, result.video_id, result.access_key, 'ready', {
    token: opts.token,
  });
  return { result, subs: payload.subs, payload, file };
}

// --- accounts -------------------------------------------------------------------------------

export function makeVerifier(): string {
  return randomBytes(48).toString('base64url');
}

export function challengeOf(verifier: string): string {
  return createHash('sha256').update(verifier, 'utf8').digest('hex');
}

async function postJson(url: string, body: unknown): Promise<unknown> {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!res.ok) throw await failure(res);
  return res.json();
}

/** POST /api/mobile/auth/start with a fresh verifier. */
export async function startSignIn(
  serviceUrl: string,
): Promise<{ verifier: string; state: string; authUrl: string }> {
  const verifier = makeVerifier();
  const request: AuthStartRequest = { challenge: challengeOf(verifier) };
  const body = readAs(
    authStartAnswer,
    await postJson(`${serviceUrl}/api/mobile/auth/start`, request),
    'start',
  );
  return { verifier, state: body.state ?? '', authUrl: body.auth_url };
}

function appLinkIn(html: string): string {
  const match = /href="(vellumo:\/\/auth\?[^"]*)"/.exec(html);
  if (!match) throw new Error('the page offers no app link');
  return match[1]
    .replace(/&#(\d+);/g, (_, n: string) => String.fromCharCode(Number(n)))
    .replaceAll('&quot;', '"')
    .replaceAll('&amp;', '&');
}

/**
 * Submits the sign-in page's form (or, with `name`, the sign-up form) as a browser would and
 * returns the `vellumo://auth?...` link that the page hands to the app.
 */
export async function submitSignInPage(
  authUrl: string,
  account: { email: string; password: string; name?: string },
): Promise<string> {
  const page = await fetch(authUrl);
  if (!page.ok) throw await failure(page);
  const state = new URL(authUrl).searchParams.get('state') ?? '';
  const form = new URLSearchParams({ state, email: account.email, password: account.password });
  if (account.name !== undefined) form.set('name', account.name);
  const action = new URL(account.name !== undefined ? '/auth/sign-up' : '/auth/sign-in', authUrl);
  const res = await fetch(action, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: form.toString(),
    redirect: 'manual',
  });
  const html = await res.text();
  if (!res.ok) throw new ServiceError(res.status, html);
  return appLinkIn(html);
}

/** POST /api/mobile/auth/exchange. */
export async function exchangeTicket(
  serviceUrl: string,
  ticket: string | null,
  verifier: string,
): Promise<string> {
  const request: AuthExchangeRequest = { ticket, verifier };
  const body = readAs(
    authExchangeAnswer,
    await postJson(`${serviceUrl}/api/mobile/auth/exchange`, request),
    'exchange',
  );
  return body.access_token ?? '';
}

/**
 * Signs in without a browser: start, the site's form, the app link, the exchange.
 * Give `name` to create the account on the sign-up form first. Returns the access token.
 */
export async function signIn(
  serviceUrl: string,
  account: { email: string; password: string; name?: string },
): Promise<string> {
  const { verifier, authUrl } = await startSignIn(serviceUrl);
  const link = await submitSignInPage(authUrl, account);
  const ticket = new URL(link).searchParams.get('ticket');
  return exchangeTicket(serviceUrl, ticket, verifier);
}
