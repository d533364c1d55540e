// Who uses the app: the access token of a signed-in user (kept in the secure store), the account
// the service last described, and a browser sign-in begun and not yet come back.
import { type SecureStore, storeKeys } from '../platform/secure-store.ts';
import { backgroundOwnerOf } from './background-sync.ts';
import type { JsonObject } from './models.ts';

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
