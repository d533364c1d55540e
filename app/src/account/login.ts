// Browser sign-in. The app starts a login at the service with the SHA-256 challenge of a random
// verifier, opens the service's sign-in page in the browser and waits for the `vellumo://auth` link
// that brings back a one-time ticket, which it exchanges with the verifier for an access token. The
// pending login is kept in the secure store too, because the browser may outlive the app.
import { isJsonObject } from '@vellumo/captions/json';
import { StudioApi, storeKeys } from '../core/studio-api.ts';
import type { AppLinks } from '../platform/app-links.ts';

/** The secure store key of the pending login. */
export const loginSessionKey = storeKeys.pendingLogin;

export const loginTexts = {
  failed: 'ورود انجام نشد؛ دوباره تلاش کنید',
} as const;

export interface PendingLogin {
  verifier: string | null;
  state: string | null;
}

/** Fills a byte array from a cryptographically secure source. */
export type RandomSource = (bytes: Uint8Array<ArrayBuffer>) => Uint8Array;

const secureRandom: RandomSource = (bytes) => crypto.getRandomValues(bytes);

/** URL-safe Base64 without "=" padding. */
export function base64Url(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary).replaceAll('+', '-').replaceAll('/', '_').replace(/=+$/, '');
}

/** A new verifier: 48 random bytes as 64 characters of URL-safe Base64. */
export function makeVerifier(random: RandomSource = secureRandom): string {
  const bytes = new Uint8Array(48);
  random(bytes);
  return base64Url(bytes);
}

/** The challenge of a verifier: the lower-case hexadecimal SHA-256 of its UTF-8 bytes. */
export async function loginChallenge(verifier: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(verifier));
  return Array.from(new Uint8Array(digest), (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/** The stored form of a pending login: `verifier`, then `state`. */
export function pendingLoginText(pending: PendingLogin): string {
  return JSON.stringify({ verifier: pending.verifier, state: pending.state });
}

/** Reads a stored pending login; whatever cannot be read as a string is left out. */
export function readPendingLogin(text: string | null): PendingLogin {
  const pending: PendingLogin = { verifier: null, state: null };
  if (text === null) return pending;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return pending;
  }
  if (!isJsonObject(value)) return pending;
  const { verifier, state } = value;
  if (typeof verifier === 'string') pending.verifier = verifier;
  if (typeof state === 'string') pending.state = state;
  return pending;
}

/**
 * The query parameters of a sign-in link: scheme `vellumo`, host `auth`, any path. Null for any
 * other link.
 */
export function authLinkQuery(link: string): URLSearchParams | null {
  const match = /^([a-z][a-z0-9+.-]*):\/\/([^/?#]*)[^?#]*(?:\?([^#]*))?/i.exec(link);
  if (!match) return null;
  if (match[1].toLowerCase() !== 'vellumo' || match[2].toLowerCase() !== 'auth') return null;
  return new URLSearchParams(match[3] ?? '');
}

/** Only a web address is handed to the browser. */
function webAddress(value: unknown): string {
  if (typeof value !== 'string') throw new TypeError('The service answered no sign-in address');
  const url = new URL(value);
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new TypeError('The sign-in address is not a web address');
  }
  return url.toString();
}

export interface AccountLoginOptions {
  api: StudioApi;
  links: AppLinks;
  /** Shows a short message (the shared `message`). */
  show: (text: string) => void;
  /** The home screen's redraw. */
  onChanged: () => void;
  /** Redraws the account screen (also after every change of `busy`). */
  redraw: () => void;
  random?: RandomSource;
}

/** The account screen's sign-in: login, link handling and restore at start. */
export class AccountLogin {
  /** The pending login held by the screen. */
  verifier: string | null = null;
  state: string | null = null;

  private running = 0;
  private disposed = false;
  private logins = 0;
  private stopListening: (() => void) | null = null;

  constructor(private readonly options: AccountLoginOptions) {}

  /** True while a login, an exchange or an account action runs. */
  get busy(): boolean {
    return this.running > 0;
  }

  /** Runs `work` with the busy flag set. */
  async whileBusy(work: () => Promise<void>): Promise<void> {
    this.running += 1;
    this.redraw();
    try {
      await work();
    } finally {
      this.running -= 1;
      this.redraw();
    }
  }

  /** Starts a login and opens the sign-in page in the browser; does not wait for the link. */
  login(): Promise<void> {
    const { api, links, show } = this.options;
    return this.whileBusy(async () => {
      try {
        this.logins += 1;
        const verifier = makeVerifier(this.options.random);
        this.verifier = verifier;
        const body = await api.client.startSignIn({ challenge: await loginChallenge(verifier) });
        if (!isJsonObject(body)) throw new TypeError('The sign-in start answer is not an object');
        const authUrl = webAddress(body.auth_url);
        const state = typeof body.state === 'string' ? body.state : null;
        this.state = state;
        await api.session.keepPendingLogin(pendingLoginText({ verifier, state }));
        await links.openExternal(authUrl);
      } catch (error) {
        show(StudioApi.error(error));
      }
    });
  }

  /** Handles an incoming app link; links that are not this login's are ignored without a word. */
  async callback(link: string): Promise<void> {
    const query = authLinkQuery(link);
    if (query === null) return;
    const verifier = this.verifier;
    if (verifier === null || query.get('state') !== this.state) return;
    const { api, show } = this.options;
    if (query.has('error')) {
      show(loginTexts.failed);
      return;
    }
    await this.whileBusy(async () => {
      try {
        const answer = await api.client.exchangeSignIn({ ticket: query.get('ticket'), verifier });
        if (!isJsonObject(answer)) throw new TypeError('The exchange answer is not an object');
        await api.acceptAuth(answer);
        this.verifier = null;
        this.state = null;
        await api.session.dropPendingLogin();
        this.options.onChanged();
        this.redraw();
      } catch (error) {
        show(StudioApi.error(error));
      }
    });
  }

  /** Reads back a pending login, listens for links and handles the link that started the app. */
  async restoreLogin(): Promise<void> {
    const { api, links } = this.options;
    try {
      const loginsBefore = this.logins;
      const pending = readPendingLogin(await api.session.pendingLogin());
      // A login started meanwhile has replaced the stored one.
      if (this.logins === loginsBefore) {
        if (pending.verifier !== null) this.verifier = pending.verifier;
        if (pending.state !== null) this.state = pending.state;
      }
      if (this.disposed) return;
      this.stopListening = links.listen((link) => {
        if (!this.disposed) void this.callback(link);
      });
      const launch = await links.launchLink();
      if (launch !== null && !this.disposed) await this.callback(launch);
    } catch {
      // Nothing to restore.
    }
  }

  /** The screen went away: stop listening. */
  dispose(): void {
    this.disposed = true;
    this.stopListening?.();
    this.stopListening = null;
  }

  private redraw(): void {
    if (!this.disposed) this.options.redraw();
  }
}
