// Accounts: the browser sign-in (start, the site's sign-in and sign-up pages, ticket exchange),
// the profile with the subscription, the billing profile, and the account's projects.

import rateLimit from '@fastify/rate-limit';
import {
  authExchangeAnswer,
  authExchangeInput,
  authStartAnswer,
  authStartRequest,
  authVerifier,
  billingProfileAnswer,
  billingProfileInput,
  emailPattern,
  fits,
  isJsonObject,
  projectListAnswer,
  projectPath,
  userProfile,
} from '@vellumo/contract';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { accountView, addTrialAccount, deleteProject, projectsOf } from '../accounts.ts';
import { attemptLimit } from '../attempt-limit.ts';
import { billingProfileOf, saveBillingProfile } from '../billing.ts';
import { requireUser, type ServiceContext } from '../context.ts';
import { HttpError } from '../http-error.ts';
import { IdentityProvider, ProviderSignInError } from '../identity-provider.ts';
import { answer, type ContractTypeProvider, checked } from '../route-schema.ts';
import { HashingBusy, hashPassword, PasswordHasher, randomToken } from '../secrets.ts';
import { serviceOrigin } from '../service-origin.ts';
import { exchangeTicket, liveSignIn, startSignIn, ticketFor } from '../sign-in.ts';
import { FailureDelays } from '../sign-in-delay.ts';
import type { SignInRow, UserRow } from '../store.ts';
import { texts } from '../texts.ts';
import {
  appLink,
  donePage,
  expiredPage,
  signInTexts as pageTexts,
  providerFailedPage,
  signInPage,
  signUpPage,
} from '../views/sign-in-pages.ts';

function html(reply: FastifyReply, status: number, body: string): FastifyReply {
  return reply
    .code(status)
    .type('text/html; charset=utf-8')
    .header('Cache-Control', 'no-store')
    .header('X-Frame-Options', 'DENY')
    .header('Referrer-Policy', 'no-referrer')
    .send(body);
}

function tooMany(reply: FastifyReply, retryAfterSeconds: number, body: string): FastifyReply {
  reply.header('Retry-After', String(Math.max(1, retryAfterSeconds)));
  return html(reply, 429, body);
}

// A fixed scrypt hash compared when the email is unknown, so both cases take the same time.
let dummyHash: Promise<string> | null = null;

function formOf(request: FastifyRequest): Record<string, string> {
  const body = request.body;
  if (!isJsonObject(body)) return {};
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(body)) if (typeof v === 'string') out[k] = v;
  return out;
}

/** The signed-in user of requests whose token was checked before their body. */
const signedIn = new WeakMap<FastifyRequest, UserRow>();

export async function accountRoutes(fastify: FastifyInstance, ctx: ServiceContext): Promise<void> {
  const { store, settings } = ctx;
  const app = fastify.withTypeProvider<ContractTypeProvider>();
  const origins = settings.corsOrigins;
  const finishSignIn = async (reply: FastifyReply, row: SignInRow, user: UserRow) => {
    const ticket = await ticketFor(ctx, row, user);
    if (ticket === null) return html(reply, 410, expiredPage());
    return html(reply, 200, donePage(origins, appLink(row.state, { ticket })));
  };
  /** Checks the token before the body is looked at: a request without one is a 401 first. */
  const userFirst = {
    preValidation: async (request: FastifyRequest) => {
      signedIn.set(request, await requireUser(ctx, request));
    },
  };
  const userOf = (request: FastifyRequest): UserRow => {
    const user = signedIn.get(request);
    if (!user) throw new HttpError(401, texts.signInRequired);
    return user;
  };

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

  app.post(
    '/api/mobile/auth/start',
    {
      schema: {
        body: checked(authStartRequest, { status: 400, detail: texts.badChallenge }),
        response: { 200: answer(authStartAnswer) },
      },
    },
    async (request, reply) => {
      const origin = serviceOrigin(settings, request);
      if (!origin) throw new HttpError(400, texts.unknownServiceOrigin);
      return startSignIn(ctx, request.body.challenge, request.ip, origin, (seconds) =>
        reply.header('Retry-After', String(seconds)),
      );
    },
  );

  // The ticket is checked with the body; the verifier only once the ticket is used, whatever it is.
  app.post(
    '/api/mobile/auth/exchange',
    {
      schema: {
        body: checked(authExchangeInput, {
          status: 400,
          detail: texts.ticketInvalid,
        }),
        response: { 200: answer(authExchangeAnswer) },
      },
    },
    async (request) => {
      const { ticket, verifier } = request.body;
      return exchangeTicket(ctx, ticket, fits(authVerifier, verifier) ? verifier : null);
    },
  );

  // --- the site's pages ---

  app.get('/auth/sign-in', async (request, reply) => {
    const row = await liveSignIn(ctx, (request.query as { state?: unknown }).state);
    if (!row) return html(reply, 410, expiredPage());
    if (provider) {
      const origin = serviceOrigin(settings, request);
      if (!origin) return html(reply, 400, providerFailedPage(origins, row.state));
      let target: string;
      try {
        target = await provider.authorizationUrl(row.state, `${origin}${providerCallback}`);
      } catch (error) {
        request.log.warn({ err: error }, 'identity provider unavailable');
        return html(reply, 502, providerFailedPage(origins, row.state));
      }
      return reply.header('Cache-Control', 'no-store').redirect(target, 303);
    }
    return html(reply, 200, signInPage(origins, row.state));
  });

  app.get(providerCallback, async (request, reply) => {
    if (!provider) return html(reply, 404, expiredPage());
    const origin = serviceOrigin(settings, request);
    if (!origin) return html(reply, 400, providerFailedPage(origins, null));
    let result: Awaited<ReturnType<IdentityProvider['finish']>>;
    try {
      result = await provider.finish(new URL(request.url, origin));
    } catch (error) {
      if (!(error instanceof ProviderSignInError)) throw error;
      request.log.warn(error.message);
      return html(reply, 400, providerFailedPage(origins, error.signInState));
    }
    const row = await liveSignIn(ctx, result.signInState);
    if (!row) return html(reply, 410, expiredPage());
    let user = await store.userByEmail(result.user.email);
    if (!user) {
      // A first sign-in through the provider makes the account, without a password of its own.
      let passwordHash: string;
      try {
        passwordHash = await hasher.hash(randomToken(32), { lane: request.ip });
      } catch (error) {
        if (!(error instanceof HashingBusy)) throw error;
        reply.header('Retry-After', '1');
        return html(reply, 429, providerFailedPage(origins, row.state));
      }
      const id = await addTrialAccount(ctx, {
        email: result.user.email,
        name: result.user.name ?? result.user.email,
        passwordHash,
      });
      user = await store.userById(id);
    }
    if (!user) throw new HttpError(500, texts.serverError);
    return finishSignIn(reply, row, user);
  });

  app.post('/auth/sign-in', async (request, reply) => {
    const form = formOf(request);
    const row = await liveSignIn(ctx, form.state);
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
      return tooMany(reply, wait, signInPage(origins, row.state, pageTexts.tooManyAttempts, email));
    }
    const user = email ? await store.userByEmail(email) : undefined;
    const known = user ? await store.knowsSignInAddress(user.id, request.ip) : false;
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
      return tooMany(reply, 1, signInPage(origins, row.state, pageTexts.busy, email));
    }
    if (!user || !ok) {
      if (email) accountDelays.fail(email);
      return html(reply, 401, signInPage(origins, row.state, pageTexts.wrongPassword, email));
    }
    await giveBack();
    accountDelays.clear(email);
    await store.rememberSignInAddress(user.id, request.ip, ctx.now());
    return finishSignIn(reply, row, user);
  });

  app.get('/auth/sign-up', async (request, reply) => {
    const row = await liveSignIn(ctx, (request.query as { state?: unknown }).state);
    if (!row) return html(reply, 410, expiredPage());
    return html(reply, 200, signUpPage(row.state));
  });

  app.post('/auth/sign-up', async (request, reply) => {
    const form = formOf(request);
    const row = await liveSignIn(ctx, form.state);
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
    if (await store.userByEmail(email)) return again(pageTexts.emailTaken);
    let passwordHash: string;
    try {
      passwordHash = await hasher.hash(password, { lane: request.ip });
    } catch (error) {
      if (!(error instanceof HashingBusy)) throw error;
      await signUpsOfAddress.giveBack(request, request.ip);
      return tooMany(reply, 1, signUpPage(row.state, pageTexts.busy, { name, email }));
    }
    // While the password was hashed, another request may have taken the email or this login.
    if (!(await liveSignIn(ctx, row.state))) return html(reply, 410, expiredPage());
    if (await store.userByEmail(email)) return again(pageTexts.emailTaken);
    const id = await addTrialAccount(ctx, { email, name, passwordHash });
    const user = await store.userById(id);
    if (!user) throw new HttpError(500, texts.serverError);
    return finishSignIn(reply, row, user);
  });

  // --- signed-in requests ---

  app.get('/api/user/profile', { schema: { response: { 200: answer(userProfile) } } }, async (request) =>
    accountView(ctx, await requireUser(ctx, request)),
  );

  app.get(
    '/api/checkout/profile',
    { schema: { response: { 200: answer(billingProfileAnswer) } } },
    async (request) => billingProfileOf(store, (await requireUser(ctx, request)).id),
  );

  // A body that is no object is a 400, one whose members are not texts a 422; then each field's check.
  app.put(
    '/api/checkout/profile',
    {
      ...userFirst,
      schema: {
        body: checked(billingProfileInput, (value) =>
          isJsonObject(value) ? new HttpError(422, texts.badRequest) : new HttpError(400, texts.badRequest),
        ),
        response: { 200: answer(billingProfileAnswer) },
      },
    },
    async (request) => saveBillingProfile(store, userOf(request).id, request.body),
  );

  app.get(
    '/api/mobile/projects',
    { schema: { response: { 200: answer(projectListAnswer) } } },
    async (request) => projectsOf(ctx, await requireUser(ctx, request)),
  );

  app.delete('/api/mobile/projects/:id', { schema: { params: checked(projectPath) } }, async (request) => {
    await deleteProject(ctx, request, request.params.id);
    return { ok: true };
  });
}
