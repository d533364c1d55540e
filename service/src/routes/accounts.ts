// Accounts: the browser sign-in (start, the site's sign-in and sign-up pages, ticket exchange),
// the profile with the subscription, the billing profile, and the account's projects.

import { hostname, networkInterfaces } from 'node:os';
import rateLimit from '@fastify/rate-limit';
import {
  authStartRequest,
  authTicket,
  authVerifier,
  billingProfileInput,
  billingProfileKeys,
  emailPattern,
  fits,
  isJsonObject,
  requiredBillingProfileKeys,
} from '@vellumo/contract';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  authorizeVideo,
  expireVideo,
  HttpError,
  issueToken,
  removeVideoFiles,
  requireUser,
  type ServiceContext,
} from '../context.ts';
import { IdentityProvider, ProviderSignInError } from '../identity-provider.ts';
import {
  HashingBusy,
  hashPassword,
  PasswordHasher,
  randomToken,
  sameText,
  sha256hex,
  unseal,
} from '../secrets.ts';
import { FailureDelays } from '../sign-in-delay.ts';
import type { CustomerRow, SignInRow, UserRow } from '../store.ts';
import { profileLabels, texts } from '../texts.ts';
import { escapeHtml, page } from './pages.ts';

const day = 24 * 3600 * 1000;
const statePattern = /^[A-Za-z0-9_-]{16,64}$/;

const pageTexts = {
  title: 'ورود به Vellumo',
  intro: 'با ایمیل و رمز عبور حساب خود وارد شوید. پس از ورود به اپ برمی‌گردید.',
  email: 'ایمیل',
  password: 'رمز عبور',
  name: 'نام',
  signIn: 'ورود',
  toSignUp: 'حساب ندارید؟ ساخت حساب تازه',
  signUpTitle: 'ساخت حساب Vellumo',
  signUpIntro: 'با ساخت حساب، اشتراک آزمایشی به حساب شما افزوده می‌شود.',
  signUp: 'ساخت حساب و ورود',
  toSignIn: 'حساب دارید؟ ورود',
  cancel: 'انصراف و بازگشت به اپ',
  wrongPassword: 'ایمیل یا رمز عبور نادرست است',
  emailTaken: 'با این ایمیل قبلاً حسابی ساخته شده است؛ وارد شوید',
  badEmail: 'ایمیل معتبر وارد کنید',
  shortPassword: 'رمز عبور دست‌کم ۸ نویسه باشد',
  nameMissing: 'نام را وارد کنید',
  expiredTitle: 'مهلت ورود گذشته است',
  expired: 'این صفحهٔ ورود دیگر معتبر نیست. به اپ برگردید و دوباره «ورود» را بزنید.',
  tooManyAttempts: 'تلاش\u200cها بیش از اندازه بود؛ چند دقیقهٔ دیگر دوباره تلاش کنید',
  busy: 'درخواست\u200cهای ورود اکنون بیش از اندازه است؛ چند لحظهٔ دیگر دوباره تلاش کنید',
  providerFailedTitle: 'ورود انجام نشد',
  providerFailed: 'ورود از راه ارائه\u200cدهندهٔ حساب انجام نشد. به اپ برگردید و دوباره «ورود» را بزنید.',
  doneTitle: 'ورود انجام شد',
  done: 'به اپ Vellumo برگردید؛ ورود شما آنجا کامل می‌شود.',
  backToApp: 'بازگشت به اپ',
};

/** Host names that always mean this machine. */
function isLoopbackName(name: string): boolean {
  return name === 'localhost' || name === '[::1]' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(name);
}

/** This machine's own name and the addresses of its network interfaces, as URL host names. */
function ownHostNames(): Set<string> {
  const names = new Set([hostname().toLowerCase()]);
  for (const addresses of Object.values(networkInterfaces())) {
    for (const a of addresses ?? []) names.add(a.family === 'IPv6' ? `[${a.address}]` : a.address);
  }
  return names;
}

/**
 * The origin of the links the service hands out (the sign-in page, the identity provider's redirect
 * URI): `PUBLIC_URL` when set. Otherwise the request's own origin, but only when it names this
 * service: an origin listed in `CORS_ORIGINS`, or this machine (a loopback name, its host name or
 * one of its addresses) on the port the request came in on. Anything else is an unchecked Host
 * header, and null: a link is never built from it.
 */
export function serviceOrigin(ctx: ServiceContext, request: FastifyRequest): string | null {
  if (ctx.settings.publicUrl) return ctx.settings.publicUrl;
  let url: URL;
  try {
    url = new URL(`${request.protocol}://${request.host}`);
  } catch {
    return null;
  }
  if (url.username || url.password || url.pathname !== '/' || url.search) return null;
  const origin = url.origin;
  if (ctx.settings.corsOrigins.includes(origin)) return origin;
  const port = url.port ? Number(url.port) : url.protocol === 'https:' ? 443 : 80;
  if (port !== request.socket?.localPort) return null;
  const name = url.hostname.toLowerCase();
  return isLoopbackName(name) || ownHostNames().has(name) ? origin : null;
}

/** The sign-in of `state` while its page may still be used: not past its time, not signed in yet. */
function liveSignIn(ctx: ServiceContext, state: unknown): SignInRow | null {
  if (typeof state !== 'string' || !statePattern.test(state)) return null;
  const row = ctx.store.signIn(state);
  if (!row || row.used || row.ticket_hash !== null) return null;
  if (row.created_at + ctx.settings.signInPageTtlSeconds * 1000 <= ctx.now()) return null;
  return row;
}

function appLink(state: string, params: Record<string, string>): string {
  return `vellumo://auth?${new URLSearchParams({ state, ...params }).toString()}`;
}

function html(reply: FastifyReply, status: number, body: string): FastifyReply {
  return reply
    .code(status)
    .type('text/html; charset=utf-8')
    .header('Cache-Control', 'no-store')
    .header('X-Frame-Options', 'DENY')
    .header('Referrer-Policy', 'no-referrer')
    .send(body);
}

function signInPage(ctx: ServiceContext, state: string, error?: string, email = ''): string {
  return page(
    pageTexts.title,
    `<h1>${pageTexts.title}</h1>
<p>${pageTexts.intro}</p>
${error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : ''}
<form method="post" action="/auth/sign-in">
<input type="hidden" name="state" value="${escapeHtml(state)}">
<label>${pageTexts.email}<input type="email" name="email" autocomplete="email" required value="${escapeHtml(email)}"></label>
<label>${pageTexts.password}<input type="password" name="password" autocomplete="current-password" required></label>
<button type="submit">${pageTexts.signIn}</button>
</form>
<p><a href="/auth/sign-up?state=${encodeURIComponent(state)}">${pageTexts.toSignUp}</a></p>
<p><a id="cancel-link" class="button secondary" href="${escapeHtml(appLink(state, { error: 'cancelled' }))}">${pageTexts.cancel}</a></p>`,
    { script: handOverOnTap(ctx, 'cancel-link') },
  );
}

function signUpPage(state: string, error?: string, values: { name?: string; email?: string } = {}): string {
  return page(
    pageTexts.signUpTitle,
    `<h1>${pageTexts.signUpTitle}</h1>
<p>${pageTexts.signUpIntro}</p>
${error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : ''}
<form method="post" action="/auth/sign-up">
<input type="hidden" name="state" value="${escapeHtml(state)}">
<label>${pageTexts.name}<input type="text" name="name" autocomplete="name" required maxlength="100" value="${escapeHtml(values.name ?? '')}"></label>
<label>${pageTexts.email}<input type="email" name="email" autocomplete="email" required value="${escapeHtml(values.email ?? '')}"></label>
<label>${pageTexts.password}<input type="password" name="password" autocomplete="new-password" required minlength="8" aria-describedby="password-hint"></label>
<p id="password-hint" class="note">${pageTexts.shortPassword}</p>
<button type="submit">${pageTexts.signUp}</button>
</form>
<p><a href="/auth/sign-in?state=${encodeURIComponent(state)}">${pageTexts.toSignIn}</a></p>`,
  );
}

function providerFailedPage(ctx: ServiceContext, state: string | null): string {
  const back = state
    ? `<p><a id="app-link" class="button" href="${escapeHtml(appLink(state, { error: 'provider' }))}">${pageTexts.backToApp}</a></p>`
    : '';
  return page(
    pageTexts.providerFailedTitle,
    `<h1>${pageTexts.providerFailedTitle}</h1><p>${pageTexts.providerFailed}</p>${back}`,
    state ? { script: handOverOnTap(ctx, 'app-link') } : {},
  );
}

function expiredPage(): string {
  return page(pageTexts.expiredTitle, `<h1>${pageTexts.expiredTitle}</h1><p>${pageTexts.expired}</p>`);
}

/**
 * Page script that defines `handOver(link)`: the link is posted to an app open in the same browser
 * (BroadcastChannel "vellumo-auth", the opener window for the service's own origin and each
 * `CORS_ORIGINS` entry, localStorage "vellumo-auth-link"). On a phone the browser follows the link
 * itself and opens the app; in a browser these are how the app learns of it.
 */
function handOverCode(ctx: ServiceContext): string {
  const origins = JSON.stringify(ctx.settings.corsOrigins.filter((o) => o !== '*')).replace(/</g, '\\u003c');
  return `function handOver(link) {
  var message = { type: 'vellumo-auth', link: link };
  try { new BroadcastChannel('vellumo-auth').postMessage(message); } catch (e) {}
  try { localStorage.setItem('vellumo-auth-link', JSON.stringify({ link: link, at: Date.now() })); } catch (e) {}
  try {
    if (window.opener) {
      // An opener of this origin is told alone; one of another origin (its origin cannot be read)
      // is told under each origin the app may have.
      var targets = [location.origin];
      try { if (window.opener.location.origin !== location.origin) targets = null; } catch (e) { targets = null; }
      (targets || [location.origin].concat(${origins})).forEach(function (o) { try { window.opener.postMessage(message, o); } catch (e) {} });
    }
  } catch (e) {}
}`;
}

/**
 * A button whose `vellumo://` link (a cancelled or refused sign-in) is also handed over when tapped,
 * so an app open in the same browser hears of it. A window that the app opened then closes, back to
 * the app; otherwise the browser follows the link as usual (on a phone it opens the app).
 */
function handOverOnTap(ctx: ServiceContext, id: string): string {
  return `(function () {
  ${handOverCode(ctx)}
  var button = document.getElementById(${JSON.stringify(id)});
  if (!button) return;
  button.addEventListener('click', function (event) {
    handOver(button.href);
    var opened = false;
    try { opened = !!window.opener; } catch (e) {}
    if (opened) { event.preventDefault(); window.close(); }
  });
})();`;
}

/**
 * After a sign-in: the link back to the app, offered three ways — followed at once (the phone's
 * browser opens the app), posted to an app open in the same browser (`handOverCode`), and as a
 * button.
 */
function donePage(ctx: ServiceContext, link: string): string {
  const data = JSON.stringify(link).replace(/</g, '\\u003c');
  const script = `(function () {
  ${handOverCode(ctx)}
  var link = ${data};
  handOver(link);
  setTimeout(function () { location.href = link; }, 250);
})();`;
  return page(
    pageTexts.doneTitle,
    `<h1>${pageTexts.doneTitle}</h1>
<p>${pageTexts.done}</p>
<p><a id="app-link" class="button" href="${escapeHtml(link)}">${pageTexts.backToApp}</a></p>`,
    { script },
  );
}

interface LimitCheck {
  limited: boolean;
  retryAfterSeconds: number;
}

interface AttemptLimit {
  /**
   * Counts an attempt of `key` before it is made, so attempts running at the same time are
   * counted too; an attempt over the limit is refused (`limited`) and not counted.
   */
  take(request: FastifyRequest, key: string): Promise<LimitCheck>;
  /** Takes back a counted attempt that turned out not to count (a right password, a busy refusal). */
  giveBack(request: FastifyRequest, key: string): Promise<void>;
}

/**
 * A counter of attempts per key in a fixed window: the window starts with the first counted attempt
 * and the limit lifts by itself when it ends, so nobody's attempts lock anyone out for good. A
 * `max` of 0 turns the limit off.
 */
function attemptLimit(app: FastifyInstance, name: string, max: number, windowSeconds: number): AttemptLimit {
  const keys = new WeakMap<FastifyRequest, string>();
  const limit = app.createRateLimit({
    max,
    timeWindow: windowSeconds * 1000,
    keyGenerator: (request) => `${name}:${keys.get(request) ?? ''}`,
  });
  const count = (request: FastifyRequest, key: string, refund: boolean) => {
    keys.set(request, key);
    return limit(request, { refund });
  };
  return {
    async take(request, key) {
      if (max <= 0) return { limited: false, retryAfterSeconds: 0 };
      const result = await count(request, key, false);
      if (result.isAllowed || !result.isExceeded) return { limited: false, retryAfterSeconds: 0 };
      await count(request, key, true);
      return { limited: true, retryAfterSeconds: result.ttlInSeconds };
    },
    async giveBack(request, key) {
      if (max > 0) await count(request, key, true);
    },
  };
}

function tooMany(reply: FastifyReply, retryAfterSeconds: number, body: string): FastifyReply {
  reply.header('Retry-After', String(Math.max(1, retryAfterSeconds)));
  return html(reply, 429, body);
}

// A fixed scrypt hash compared when the email is unknown, so both cases take the same time.
let dummyHash: Promise<string> | null = null;

async function finishSignIn(ctx: ServiceContext, reply: FastifyReply, row: SignInRow, user: UserRow) {
  const ticket = randomToken(32);
  // Another request may have signed this page's login in meanwhile: the first one wins.
  if (!ctx.store.setTicket(row.state, sha256hex(ticket), user.id, ctx.now())) {
    return html(reply, 410, expiredPage());
  }
  return html(reply, 200, donePage(ctx, appLink(row.state, { ticket })));
}

function formOf(request: FastifyRequest): Record<string, string> {
  const body = request.body;
  if (!body || typeof body !== 'object') return {};
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(body as Record<string, unknown>)) if (typeof v === 'string') out[k] = v;
  return out;
}

export function accountView(ctx: ServiceContext, user: UserRow) {
  const left = Math.max(0, user.subscription_ends_at - ctx.now());
  return {
    user: { id: user.id, name: user.name, email: user.email },
    subscription: {
      plan: user.plan,
      remaining_minutes: Math.max(0, Math.floor(user.remaining_seconds / 60)),
      remaining_days: Math.ceil(left / day),
      ends_at: new Date(user.subscription_ends_at).toISOString(),
    },
  };
}

const requiredKeys = new Set<string>(requiredBillingProfileKeys);
/** The longest text of a field, in characters (code points, so an emoji counts once). */
const maxLength: Record<string, number> = { address: 1000 };

/**
 * A profile field's text without what is never meant to be stored or shown: control characters
 * (NUL, line breaks: only the multi-line address keeps its line feeds, CR LF and CR becoming one),
 * and the bidirectional overrides and isolates that would reorder the text around it.
 */
export function cleanProfileText(text: string, multiline: boolean): string {
  const lines = multiline ? text.replace(/\r\n?/g, '\n') : text;
  return lines.replace(
    multiline
      ? /[^\P{Cc}\n]|[\u202a-\u202e\u2066-\u2069\u2028\u2029]/gu
      : /[\p{Cc}\u202a-\u202e\u2066-\u2069\u2028\u2029]/gu,
    '',
  );
}

const codePoints = (text: string) => {
  let count = 0;
  for (const _ of text) count++;
  return count;
};

/** The billing profile from a request body, trimmed and checked; throws 422 with the first problem. */
export function readProfile(body: unknown): Omit<CustomerRow, 'user_id'> {
  if (!isJsonObject(body)) throw new HttpError(400, texts.badRequest);
  if (!fits(billingProfileInput, body)) throw new HttpError(422, texts.badRequest);
  const out: Record<string, string> = {};
  for (const key of billingProfileKeys) {
    const value = cleanProfileText(body[key] ?? '', key === 'address').trim();
    const label = profileLabels[key];
    if (requiredKeys.has(key) && value === '') {
      throw new HttpError(422, key === 'country' ? texts.chooseCountry : texts.required(label));
    }
    if (codePoints(value) > (maxLength[key] ?? 200)) throw new HttpError(422, texts.fieldTooLong(label));
    if (key === 'email' && !emailPattern.test(value)) throw new HttpError(422, texts.invalidEmail);
    out[key] = value;
  }
  return out as Omit<CustomerRow, 'user_id'>;
}

export async function accountRoutes(app: FastifyInstance, ctx: ServiceContext): Promise<void> {
  const { store, settings } = ctx;

  await app.register(rateLimit, { global: false });
  const window = settings.attemptWindowSeconds;
  // Failures are limited per account and address together, and per address; an account as a whole
  // is never locked: its failures from everywhere only slow down checks from addresses it does not know.
  const failuresOfPair = attemptLimit(app, 'sign-in-account', settings.signInFailuresPerAccount, window);
  const failuresOfAddress = attemptLimit(app, 'sign-in-address', settings.signInFailuresPerAddress, window);
  const accountDelays = new FailureDelays(
    settings.signInFailuresPerAccount,
    window * 1000,
    settings.signInDelayMaxSeconds * 1000,
    ctx.now,
  );
  const signUpsOfAddress = attemptLimit(app, 'sign-up-address', settings.signUpsPerAddress, window);
  const hasher = new PasswordHasher(settings.passwordHashConcurrency, settings.passwordHashQueue);

  // With an OpenID Connect issuer configured, the sign-in page hands the user to that provider.
  const provider =
    settings.oidcIssuer && settings.oidcClientId
      ? new IdentityProvider(
          {
            issuer: settings.oidcIssuer,
            clientId: settings.oidcClientId,
            clientSecret: settings.oidcClientSecret,
            scope: settings.oidcScope,
            attemptMs: settings.signInPageTtlSeconds * 1000,
          },
          ctx.now,
        )
      : null;
  const providerCallback = '/auth/oidc/callback';

  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: settings.formBodyLimitBytes },
    (_req, body, done) => {
      done(null, Object.fromEntries(new URLSearchParams(body as string)));
    },
  );

  // --- the app's side ---

  app.post('/api/mobile/auth/start', async (request, reply) => {
    const body = request.body;
    if (!fits(authStartRequest, body)) throw new HttpError(400, texts.badChallenge);
    const { challenge } = body;
    const origin = serviceOrigin(ctx, request);
    if (!origin) throw new HttpError(400, texts.unknownServiceOrigin);
    const now = ctx.now();
    store.dropSignInsBefore(now - Math.max(settings.signInPageTtlSeconds, settings.signInTtlSeconds) * 2000);
    // Each address has a few sign-ins open at a time; a sign-in stops counting once it is signed in
    // or its page is past its time.
    const cap = settings.signInStartsPerAddress;
    const pageMs = settings.signInPageTtlSeconds * 1000;
    if (cap > 0) {
      const pending = store.pendingSignIns(request.ip, now - pageMs);
      if (pending.count >= cap) {
        const wait = Math.ceil(((pending.oldest ?? now) + pageMs - now) / 1000);
        reply.header('Retry-After', String(Math.max(1, wait)));
        throw new HttpError(429, texts.tooManySignIns);
      }
    }
    const state = randomToken(24);
    store.addSignIn(state, challenge, now, request.ip);
    return { state, auth_url: `${origin}/auth/sign-in?state=${state}` };
  });

  app.post('/api/mobile/auth/exchange', async (request) => {
    const body = isJsonObject(request.body) ? request.body : {};
    const { ticket, verifier } = body;
    if (!fits(authTicket, ticket)) throw new HttpError(400, texts.ticketInvalid);
    const hash = sha256hex(ticket);
    const row = store.signInByTicket(hash);
    // A ticket is good for one attempt, whatever its outcome.
    if (!row || !store.useTicket(hash)) throw new HttpError(400, texts.ticketInvalid);
    const fresh =
      row.ticket_created_at !== null && row.ticket_created_at + settings.signInTtlSeconds * 1000 > ctx.now();
    const verified = fits(authVerifier, verifier) && sameText(sha256hex(verifier), row.challenge);
    const user = row.user_id !== null ? store.userById(row.user_id) : undefined;
    if (!fresh || !verified || !user) throw new HttpError(400, texts.ticketInvalid);
    const token = await issueToken(ctx, user);
    return { access_token: token, token_type: 'Bearer', expires_in: Math.round(settings.tokenDays * 86400) };
  });

  // --- the site's pages ---

  app.get('/auth/sign-in', async (request, reply) => {
    const row = liveSignIn(ctx, (request.query as { state?: unknown }).state);
    if (!row) return html(reply, 410, expiredPage());
    if (provider) {
      const origin = serviceOrigin(ctx, request);
      if (!origin) return html(reply, 400, providerFailedPage(ctx, row.state));
      let target: string;
      try {
        target = await provider.authorizationUrl(row.state, `${origin}${providerCallback}`);
      } catch (error) {
        request.log.warn({ err: error }, 'identity provider unavailable');
        return html(reply, 502, providerFailedPage(ctx, row.state));
      }
      return reply.header('Cache-Control', 'no-store').redirect(target, 303);
    }
    return html(reply, 200, signInPage(ctx, row.state));
  });

  app.get(providerCallback, async (request, reply) => {
    if (!provider) return html(reply, 404, expiredPage());
    const origin = serviceOrigin(ctx, request);
    if (!origin) return html(reply, 400, providerFailedPage(ctx, null));
    let result: Awaited<ReturnType<IdentityProvider['finish']>>;
    try {
      result = await provider.finish(new URL(request.url, origin));
    } catch (error) {
      if (!(error instanceof ProviderSignInError)) throw error;
      request.log.warn(error.message);
      return html(reply, 400, providerFailedPage(ctx, error.signInState));
    }
    const row = liveSignIn(ctx, result.signInState);
    if (!row) return html(reply, 410, expiredPage());
    let user = store.userByEmail(result.user.email);
    if (!user) {
      // A first sign-in through the provider makes the account, without a password of its own.
      let passwordHash: string;
      try {
        passwordHash = await hasher.hash(randomToken(32), { lane: request.ip });
      } catch (error) {
        if (!(error instanceof HashingBusy)) throw error;
        reply.header('Retry-After', '1');
        return html(reply, 429, providerFailedPage(ctx, row.state));
      }
      const id = store.addUser({
        email: result.user.email,
        name: result.user.name ?? result.user.email,
        password_hash: passwordHash,
        created_at: ctx.now(),
        remaining_seconds: settings.newAccountMinutes * 60,
        subscription_ends_at: ctx.now() + settings.newAccountDays * day,
        plan: 'trial',
      });
      user = store.userById(id);
    }
    if (!user) throw new HttpError(500, texts.serverError);
    return finishSignIn(ctx, reply, row, user);
  });

  app.post('/auth/sign-in', async (request, reply) => {
    const form = formOf(request);
    const row = liveSignIn(ctx, form.state);
    if (!row) return html(reply, 410, expiredPage());
    const email = (form.email ?? '').trim().toLowerCase();
    const password = form.password ?? '';
    // Failed password checks are counted per address, and per account and address together;
    // either limit refuses the check before the password is looked at, until its window ends. Each
    // check counts as a failure from its start (checks running at the same time cannot pass the
    // limit together) and is taken back when the password was right. Others' failures never refuse
    // the owner: from another address they count apart, and an address the account has signed in
    // from before neither waits for them nor queues behind them.
    const pair = `${email}\n${request.ip}`;
    const byAddress = await failuresOfAddress.take(request, request.ip);
    const byPair = await failuresOfPair.take(request, pair);
    const giveBack = async () => {
      if (!byAddress.limited) await failuresOfAddress.giveBack(request, request.ip);
      if (!byPair.limited) await failuresOfPair.giveBack(request, pair);
    };
    if (byAddress.limited || byPair.limited) {
      await giveBack();
      const wait = Math.max(byAddress.retryAfterSeconds, byPair.retryAfterSeconds);
      return tooMany(reply, wait, signInPage(ctx, row.state, pageTexts.tooManyAttempts, email));
    }
    const user = email ? store.userByEmail(email) : undefined;
    const known = user ? store.knowsSignInAddress(user.id, request.ip) : false;
    if (!known) {
      const delay = accountDelays.delayMs(email);
      if (delay > 0) await new Promise((resolve) => setTimeout(resolve, delay));
    }
    // Made once, outside the queue.
    dummyHash ??= hashPassword(randomToken(16));
    const stored = user?.password_hash ?? (await dummyHash);
    let ok: boolean;
    try {
      ok = await hasher.check(password.slice(0, 1024), stored, { lane: request.ip, first: known });
    } catch (error) {
      if (!(error instanceof HashingBusy)) throw error;
      await giveBack();
      return tooMany(reply, 1, signInPage(ctx, row.state, pageTexts.busy, email));
    }
    if (!user || !ok) {
      if (email) accountDelays.fail(email);
      return html(reply, 401, signInPage(ctx, row.state, pageTexts.wrongPassword, email));
    }
    await giveBack();
    accountDelays.clear(email);
    store.rememberSignInAddress(user.id, request.ip, ctx.now());
    return finishSignIn(ctx, reply, row, user);
  });

  app.get('/auth/sign-up', async (request, reply) => {
    const row = liveSignIn(ctx, (request.query as { state?: unknown }).state);
    if (!row) return html(reply, 410, expiredPage());
    return html(reply, 200, signUpPage(row.state));
  });

  app.post('/auth/sign-up', async (request, reply) => {
    const form = formOf(request);
    const row = liveSignIn(ctx, form.state);
    if (!row) return html(reply, 410, expiredPage());
    const name = (form.name ?? '').trim().slice(0, 100);
    const email = (form.email ?? '').trim().toLowerCase();
    const password = form.password ?? '';
    const again = (error: string) => html(reply, 400, signUpPage(row.state, error, { name, email }));
    const byAddress = await signUpsOfAddress.take(request, request.ip);
    if (byAddress.limited) {
      return tooMany(
        reply,
        byAddress.retryAfterSeconds,
        signUpPage(row.state, pageTexts.tooManyAttempts, { name, email }),
      );
    }
    if (!name) return again(pageTexts.nameMissing);
    if (!emailPattern.test(email) || email.length > 200) return again(pageTexts.badEmail);
    if (password.length < 8 || password.length > 1024) return again(pageTexts.shortPassword);
    if (store.userByEmail(email)) return again(pageTexts.emailTaken);
    let passwordHash: string;
    try {
      passwordHash = await hasher.hash(password, { lane: request.ip });
    } catch (error) {
      if (!(error instanceof HashingBusy)) throw error;
      await signUpsOfAddress.giveBack(request, request.ip);
      return tooMany(reply, 1, signUpPage(row.state, pageTexts.busy, { name, email }));
    }
    // While the password was hashed, another request may have taken the email or this login.
    if (!liveSignIn(ctx, row.state)) return html(reply, 410, expiredPage());
    if (store.userByEmail(email)) return again(pageTexts.emailTaken);
    const id = store.addUser({
      email,
      name,
      password_hash: passwordHash,
      created_at: ctx.now(),
      remaining_seconds: settings.newAccountMinutes * 60,
      subscription_ends_at: ctx.now() + settings.newAccountDays * day,
      plan: 'trial',
    });
    const user = store.userById(id);
    if (!user) throw new HttpError(500, texts.serverError);
    return finishSignIn(ctx, reply, row, user);
  });

  // --- signed-in requests ---

  app.get('/api/user/profile', async (request) => accountView(ctx, await requireUser(ctx, request)));

  app.get('/api/checkout/profile', async (request) => {
    const user = await requireUser(ctx, request);
    const row = store.customer(user.id);
    if (!row) return {};
    const { user_id: _, ...customer } = row;
    return { customer };
  });

  app.put('/api/checkout/profile', async (request) => {
    const user = await requireUser(ctx, request);
    const customer = readProfile(request.body);
    store.saveCustomer({ user_id: user.id, ...customer });
    return { customer };
  });

  app.get('/api/mobile/projects', async (request) => {
    const user = await requireUser(ctx, request);
    const projects = store.videosOf(user.id, ctx.now()).map((v) => ({
      id: v.id,
      key: unseal(ctx.secrets.seal, v.key_sealed),
      name: v.name,
      source: v.source,
      target: v.target,
      duration: v.duration,
      status: v.status,
      message: v.msg,
      progress: v.progress,
      created: new Date(v.created_at).toISOString(),
    }));
    return { projects };
  });

  app.delete('/api/mobile/projects/:id', async (request) => {
    const { id } = request.params as { id: string };
    let video: Awaited<ReturnType<typeof authorizeVideo>>;
    try {
      video = await authorizeVideo(ctx, request, id);
    } catch (e) {
      // Deleting a video whose files already expired is done, not an error.
      if (!(e instanceof HttpError && e.statusCode === 410)) throw e;
      const gone = store.video(id);
      if (gone) store.markDeleted(gone.id);
      return { ok: true };
    }
    expireVideo(ctx, video);
    removeVideoFiles(ctx, video);
    store.markDeleted(video.id);
    return { ok: true };
  });
}

/** Creates the development account from the settings when it does not exist yet. */
export async function ensureDevAccount(ctx: ServiceContext): Promise<void> {
  const { devAccountEmail: email, devAccountPassword: password } = ctx.settings;
  if (!email || !password) return;
  if (ctx.store.userByEmail(email)) return;
  ctx.store.addUser({
    email,
    name: ctx.settings.devAccountName,
    password_hash: await hashPassword(password),
    created_at: ctx.now(),
    remaining_seconds: ctx.settings.devAccountMinutes * 60,
    subscription_ends_at: ctx.now() + ctx.settings.devAccountDays * day,
    plan: 'development',
  });
  // Said once, when it is made, so that whoever started the service knows how to sign in; the
  // password stays in the setting it came from.
  console.log(
    `development account made: ${email}, ${ctx.settings.devAccountMinutes} minutes, ` +
      `${ctx.settings.devAccountDays} days (its password is DEV_ACCOUNT_PASSWORD)`,
  );
}
