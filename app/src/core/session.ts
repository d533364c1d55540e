// Who uses the app: the access token of a signed-in user (kept in the secure store), the account
// the service last described, a browser sign-in begun and not yet come back, and the owner name the
// background tasks of this user carry.
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { isJsonObject } from '@vellumo/contract';
import { type SecureStore, storeKeys } from '../platform/secure-store.ts';
import type { JsonObject } from './models.ts';

function decodeBase64Url(text: string): Uint8Array | null {
  let body = text;
  const padding = body.length % 4;
  if (padding === 1) return null;
  if (padding) body += '='.repeat(4 - padding);
  if (!/^[A-Za-z0-9_-]*={0,2}$/.test(body)) return null;
  try {
    const binary = atob(body.replaceAll('-', '+').replaceAll('_', '/'));
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
    return bytes;
  } catch {
    return null;
  }
}

function subjectOf(token: string): string | null {
  const parts = token.split('.');
  if (parts.length < 2) return null;
  const bytes = decodeBase64Url(parts[1]);
  if (!bytes) return null;
  let claims: unknown;
  try {
    claims = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    return null;
  }
  if (!isJsonObject(claims)) return null;
  const sub = claims.sub;
  if (sub === undefined || sub === null) return null;
  if (typeof sub === 'string') return sub;
  if (typeof sub === 'number') return String(sub);
  return JSON.stringify(sub);
}

/**
 * Names the user that background tasks belong to: "guest" without a token, else "account:" and
 * the token's `sub` claim, or, for a token that does not read as a JWT with a subject, its SHA-256.
 */
export function backgroundOwnerOf(token: string | null | undefined): string {
  if (token === null || token === undefined) return 'guest';
  // WebCrypto's digest is asynchronous and the owner is read synchronously: the few bytes of a
  // token are hashed with the hash library the update check uses.
  return `account:${subjectOf(token) ?? bytesToHex(sha256(utf8ToBytes(token)))}`;
}

export class Session {
  token: string | null = null;
  account: JsonObject | null = null;

  constructor(private readonly store: SecureStore) {}

  /** Reads the stored token into `token`; answers it. */
  async restore(): Promise<string | null> {
    this.token = await this.store.read(storeKeys.token);
    return this.token;
  }

  /** Takes and stores a new token. */
  async signIn(token: string): Promise<void> {
    this.token = token;
    await this.store.write(storeKeys.token, token);
  }

  /** Forgets the token and the account, then deletes the stored token. */
  async signOut(): Promise<void> {
    this.token = null;
    this.account = null;
    await this.store.delete(storeKeys.token);
  }

  /** The owner name of this user's background tasks. */
  get owner(): string {
    return backgroundOwnerOf(this.token);
  }

  /** The pending browser sign-in as it was kept, or null. */
  pendingLogin(): Promise<string | null> {
    return this.store.read(storeKeys.pendingLogin);
  }

  keepPendingLogin(text: string): Promise<void> {
    return this.store.write(storeKeys.pendingLogin, text);
  }

  dropPendingLogin(): Promise<void> {
    return this.store.delete(storeKeys.pendingLogin);
  }
}
