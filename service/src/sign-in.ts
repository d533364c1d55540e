// The browser sign-in: a login started by the app (its challenge), the page's state while it may
// be used, the one-time ticket handed back through the app link, and its exchange for a token.
import type { AuthExchangeAnswer, AuthStartAnswer } from '@vellumo/contract';
import { issueToken, type ServiceContext } from './context.ts';
import { HttpError } from './http-error.ts';
import { randomToken, sameText, sha256hex } from './secrets.ts';
import type { SignInRow, UserRow } from './store.ts';
import { texts } from './texts.ts';

const statePattern = /^[A-Za-z0-9_-]{16,64}$/;

/**
 * Opens a login for `challenge` from `address`, whose page lies at `origin`. Each address has a
 * few sign-ins open at a time; a sign-in stops counting once it is signed in or its page is past
 * its time. Over the cap it throws 429, with the seconds to wait in `retryAfter`.
 */
export async function startSignIn(
  ctx: ServiceContext,
  challenge: string,
  address: string,
  origin: string,
  retryAfter: (seconds: number) => void,
): Promise<AuthStartAnswer> {
  const { store, settings } = ctx;
  const now = ctx.now();
  await store.dropSignInsBefore(
    now - Math.max(settings.signInPageTtlSeconds, settings.signInTtlSeconds) * 2000,
  );
  const cap = settings.signInStartsPerAddress;
  const pageMs = settings.signInPageTtlSeconds * 1000;
  const state = randomToken(24);
  // The count and the new row are one step of the store: starts at the same time cannot pass the cap.
  const pending = await store.addSignInWithin(
    { state, challenge, now, address },
    cap > 0 ? { since: now - pageMs, cap } : null,
  );
  if (pending) {
    retryAfter(Math.max(1, Math.ceil(((pending.oldest ?? now) + pageMs - now) / 1000)));
    throw new HttpError(429, texts.tooManySignIns);
  }
  return { state, auth_url: `${origin}/auth/sign-in?state=${state}` };
}

/** The sign-in of `state` while its page may still be used: not past its time, not signed in yet. */
export async function liveSignIn(ctx: ServiceContext, state: unknown): Promise<SignInRow | null> {
  if (typeof state !== 'string' || !statePattern.test(state)) return null;
  const row = await ctx.store.signIn(state);
  if (!row || row.used || row.ticket_hash !== null) return null;
  if (row.created_at + ctx.settings.signInPageTtlSeconds * 1000 <= ctx.now()) return null;
  return row;
}

/**
 * Signs the login in as `user`: answers the ticket for the app link, or null when another request
 * signed this login in meanwhile (the first one wins).
 */
export async function ticketFor(ctx: ServiceContext, row: SignInRow, user: UserRow): Promise<string | null> {
  const ticket = randomToken(32);
  return (await ctx.store.setTicket(row.state, sha256hex(ticket), user.id, ctx.now())) ? ticket : null;
}

/**
 * Exchanges an app link's ticket and the login's verifier for an access token. A ticket is good
 * for one attempt, whatever its outcome; any failure is the same 400.
 */
export async function exchangeTicket(
  ctx: ServiceContext,
  ticket: string,
  verifier: string | null,
): Promise<AuthExchangeAnswer> {
  const { store, settings } = ctx;
  const hash = sha256hex(ticket);
  const row = await store.signInByTicket(hash);
  if (!row || !(await store.useTicket(hash))) throw new HttpError(400, texts.ticketInvalid);
  const fresh =
    row.ticket_created_at !== null && row.ticket_created_at + settings.signInTtlSeconds * 1000 > ctx.now();
  const verified = verifier !== null && sameText(sha256hex(verifier), row.challenge);
  const user = row.user_id !== null ? await store.userById(row.user_id) : undefined;
  if (!fresh || !verified || !user) throw new HttpError(400, texts.ticketInvalid);
  const token = await issueToken(ctx, user);
  return { access_token: token, token_type: 'Bearer', expires_in: Math.round(settings.tokenDays * 86400) };
}
