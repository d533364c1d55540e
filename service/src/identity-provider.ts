// Sign-in through an OpenID Connect provider: the authorization code flow with PKCE (S256), a state
// and a nonce per attempt, through openid-client. The provider's answer names the user by a
// verified email address.
import * as oidc from 'openid-client';

export interface IdentityProviderSettings {
  issuer: string;
  clientId: string;
  clientSecret: string | null;
  scope: string;
  /** How long one attempt may take, in milliseconds. */
  attemptMs: number;
}

export interface ProviderUser {
  email: string;
  name: string | null;
}

interface Attempt {
  signInState: string;
  codeVerifier: string;
  nonce: string;
  redirectUri: string;
  startedAt: number;
}

/** A refusal of the provider or of its answer; the user sees the sign-in failure. */
export class ProviderSignInError extends Error {
  constructor(
    message: string,
    /** The sign-in (app login) the failed attempt belonged to, when known. */
    readonly signInState: string | null,
  ) {
    super(message);
  }
}

function isLoopback(url: URL): boolean {
  return url.hostname === '127.0.0.1' || url.hostname === 'localhost' || url.hostname === '[::1]';
}

/** Provider attempts kept for one app login: opening its sign-in page again replaces the oldest. */
export const attemptsPerSignIn = 3;

export class IdentityProvider {
  private config: Promise<oidc.Configuration> | null = null;
  /** By the provider's state, in the order they were started (so also in the order they expire). */
  private readonly attempts = new Map<string, Attempt>();
  /** The provider states of each app login's attempts, oldest first. */
  private readonly bySignIn = new Map<string, string[]>();

  constructor(
    private readonly settings: IdentityProviderSettings,
    private readonly now: () => number = Date.now,
  ) {}

  /** Attempts kept now (all app logins together). */
  get size(): number {
    return this.attempts.size;
  }

  /** The provider's metadata, discovered on first use (and again after a failed discovery). */
  private configuration(): Promise<oidc.Configuration> {
    if (!this.config) {
      const issuer = new URL(this.settings.issuer);
      // Plain HTTP only for a provider on this machine (development and tests).
      const insecure = issuer.protocol === 'http:' && isLoopback(issuer);
      const auth = this.settings.clientSecret
        ? oidc.ClientSecretPost(this.settings.clientSecret)
        : oidc.None();
      this.config = oidc
        .discovery(issuer, this.settings.clientId, undefined, auth, {
          execute: insecure ? [oidc.allowInsecureRequests] : [],
        })
        .catch((error: unknown) => {
          this.config = null;
          throw error;
        });
    }
    return this.config;
  }

  /** Starts an attempt for one app login; answers the provider's address to send the browser to. */
  async authorizationUrl(signInState: string, redirectUri: string): Promise<string> {
    const config = await this.configuration();
    this.dropOld();
    const codeVerifier = oidc.randomPKCECodeVerifier();
    const state = oidc.randomState();
    const nonce = oidc.randomNonce();
    this.attempts.set(state, { signInState, codeVerifier, nonce, redirectUri, startedAt: this.now() });
    const states = this.bySignIn.get(signInState) ?? [];
    states.push(state);
    this.bySignIn.set(signInState, states);
    while (states.length > attemptsPerSignIn) this.forget(states[0]);
    return oidc
      .buildAuthorizationUrl(config, {
        redirect_uri: redirectUri,
        scope: this.settings.scope,
        code_challenge: await oidc.calculatePKCECodeChallenge(codeVerifier),
        code_challenge_method: 'S256',
        state,
        nonce,
      })
      .toString();
  }

  /**
   * Finishes an attempt from the address the provider sent the browser back to: checks the state,
   * exchanges the code with the PKCE verifier, checks the ID token (issuer, audience, nonce) and
   * answers the app login's state and the user. Each attempt is good once.
   */
  async finish(callbackUrl: URL): Promise<{ signInState: string; user: ProviderUser }> {
    const state = callbackUrl.searchParams.get('state') ?? '';
    const attempt = this.attempts.get(state);
    this.forget(state);
    if (!attempt || attempt.startedAt + this.settings.attemptMs <= this.now()) {
      throw new ProviderSignInError('Unknown or expired provider sign-in', null);
    }
    const fail = (message: string) => new ProviderSignInError(message, attempt.signInState);
    if (callbackUrl.searchParams.has('error'))
      throw fail(`Provider refused: ${callbackUrl.searchParams.get('error')}`);
    const config = await this.configuration();
    let claims: Record<string, unknown>;
    try {
      const tokens = await oidc.authorizationCodeGrant(
        config,
        callbackUrl,
        {
          pkceCodeVerifier: attempt.codeVerifier,
          expectedState: state,
          expectedNonce: attempt.nonce,
          idTokenExpected: true,
        },
        { redirect_uri: attempt.redirectUri },
      );
      claims = { ...(tokens.claims() ?? {}) };
      if (typeof claims.email !== 'string' && typeof claims.sub === 'string') {
        claims = { ...claims, ...(await oidc.fetchUserInfo(config, tokens.access_token, claims.sub)) };
      }
    } catch (error) {
      throw fail(`Provider answer refused: ${error instanceof Error ? error.message : String(error)}`);
    }
    const email = typeof claims.email === 'string' ? claims.email.trim().toLowerCase() : '';
    // An address the provider has not verified does not name an account here.
    if (!email || claims.email_verified !== true) throw fail('The provider gave no verified email');
    const name =
      typeof claims.name === 'string' && claims.name.trim() ? claims.name.trim().slice(0, 100) : null;
    return { signInState: attempt.signInState, user: { email, name } };
  }

  /** Drops one attempt and its place in its app login's list. */
  private forget(state: string): void {
    const attempt = this.attempts.get(state);
    if (!attempt) return;
    this.attempts.delete(state);
    const states = this.bySignIn.get(attempt.signInState);
    if (!states) return;
    const at = states.indexOf(state);
    if (at >= 0) states.splice(at, 1);
    if (states.length === 0) this.bySignIn.delete(attempt.signInState);
  }

  /** Drops the attempts past their time: the oldest first, stopping at the first one still good. */
  private dropOld(): void {
    const now = this.now();
    for (const [state, attempt] of this.attempts) {
      if (attempt.startedAt + this.settings.attemptMs > now) break;
      this.forget(state);
    }
  }
}
