// Sign-in through a real OpenID Connect provider (oidc-provider) run on loopback inside the test:
// the sign-in page sends the browser to the provider, the provider's login and consent pages are
// answered, and its redirect back ends in the app link whose ticket the app exchanges.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { exchangeTicket, startSignIn } from '@vellumo/e2e/support/service-client.ts';
import Provider from 'oidc-provider';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bodyOf, startTestService, type TestService } from './helpers.ts';

let idpServer: Server;
/**
 * Doubles as the issuer given to the service and as the prefix by which browse tells the
 * provider's pages from the service's.
 */
let idpUrl: string;
let service: TestService;
/** Whether the provider vouches for the user's email. */
let emailVerified = true;

// Each side needs the other's address: the service takes the issuer URL in its settings, and the
// provider must list the service's callback URL. So the provider's port is opened first with no
// request handler, then the service starts, and the handler is attached last.
beforeAll(async () => {
  idpServer = createServer();
  await new Promise<void>((resolve) => idpServer.listen(0, '127.0.0.1', resolve));
  idpUrl = `http://127.0.0.1:${(idpServer.address() as AddressInfo).port}`;
  service = await startTestService({
    oidcIssuer: idpUrl,
    oidcClientId: 'vellumo-test',
    oidcClientSecret: 'a client secret for the test provider',
  });
  const provider = new Provider(idpUrl, {
    clients: [
      {
        client_id: 'vellumo-test',
        client_secret: 'a client secret for the test provider',
        redirect_uris: [`${service.url}/auth/oidc/callback`],
        response_types: ['code'],
        grant_types: ['authorization_code'],
        token_endpoint_auth_method: 'client_secret_post',
      },
    ],
    claims: { openid: ['sub'], email: ['email', 'email_verified'], profile: ['name'] },
    conformIdTokenClaims: false,
    async findAccount(_ctx, id) {
      return {
        accountId: id,
        // Reads emailVerified at the time of the call, so a test can flip the flag without
        // building another provider.
        async claims() {
          return { sub: id, email: `${id}@idp.example`, email_verified: emailVerified, name: `User ${id}` };
        },
      };
    },
    features: { devInteractions: { enabled: true } },
    pkce: { required: () => true },
    ttl: { Interaction: 600, Session: 3600, Grant: 3600, AccessToken: 600, IdToken: 600 },
  });
  idpServer.on('request', provider.callback());
});
afterAll(async () => {
  // The service is still undefined when setup failed before it started; the optional call lets the
  // provider's server be closed all the same.
  await service?.close();
  await new Promise<void>((resolve) => idpServer?.close(() => resolve()));
});

/** A browser's cookie jar for one host, good enough for the provider's interaction cookies. */
class Jar {
  /**
   * Keyed by name alone, so a later cookie of the same name replaces the earlier one. Path and
   * expiry are dropped, and each cookie goes to every provider URL.
   */
  private readonly cookies = new Map<string, string>();
  take(res: Response): void {
    // getSetCookie gives one entry per header. A plain get would join them with commas, which also
    // occur inside Expires dates.
    for (const line of res.headers.getSetCookie()) {
      const [pair] = line.split(';');
      // Splits at the first equals sign only, so a value that holds one stays whole: 'a=b=c' is
      // stored as 'b=c' under 'a'.
      const at = pair.indexOf('=');
      this.cookies.set(pair.slice(0, at).trim(), pair.slice(at + 1).trim());
    }
  }
  header(): string {
    return [...this.cookies].map(([k, v]) => `${k}=${v}`).join('; ');
  }
}

/** The hidden fields and action of the page's first form. */
function formOf(html: string, base: string): { action: string; fields: URLSearchParams } {
  const form = /<form[^>]*action="([^"]+)"[^>]*>([\s\S]*?)<\/form>/i.exec(html);
  // The start of the page goes into the error, so an error page from the provider can be read in
  // the test's output.
  if (!form) throw new Error(`no form in ${html.slice(0, 300)}`);
  const fields = new URLSearchParams();
  // Takes inputs of any type, not just hidden ones: browse finds the visible login and password
  // fields by their presence here. An input without a value counts as empty, and one without a
  // name is left out.
  for (const input of form[2].matchAll(/<input[^>]*>/gi)) {
    const name = /name="([^"]+)"/.exec(input[0])?.[1];
    const value = /value="([^"]*)"/.exec(input[0])?.[1] ?? '';
    if (name) fields.set(name, value);
  }
  return { action: new URL(form[1], base).toString(), fields };
}

/**
 * Walks a browser through the sign-in page and the provider as `login`: follows redirects,
 * answers the provider's login and consent forms, and stops at the service's answer to the
 * provider's redirect back.
 */
async function browse(
  authUrl: string,
  login: string,
): Promise<{ status: number; html: string; trail: string[] }> {
  // A new jar for each walk means no provider session carries over, so a second sign-in of the
  // same person meets the login form again.
  const jar = new Jar();
  const trail: string[] = [];
  let url = authUrl;
  let init: RequestInit = {};
  // The bound turns a redirect loop, or a form that keeps coming back, into an error that shows
  // the trail.
  for (let step = 0; step < 20; step++) {
    trail.push(url);
    const onProvider = url.startsWith(idpUrl);
    // Redirects are followed by hand. Left to fetch, the cookies set on the way and the URLs
    // passed through would be lost, and the tests read both the authorization request and the
    // callback from the trail.
    const res = await fetch(url, {
      ...init,
      redirect: 'manual',
      headers: {
        ...(init.headers as Record<string, string>),
        ...(onProvider ? { cookie: jar.header() } : {}),
      },
    });
    if (onProvider) jar.take(res);
    // The next request is a plain GET unless a form is answered below, so a redirect after a POST
    // does not send the form again.
    init = {};
    const location = res.headers.get('location');
    if (res.status >= 300 && res.status < 400 && location) {
      url = new URL(location, url).toString();
      continue;
    }
    const html = await res.text();
    // Any answer of the service that is not a redirect ends the walk, whatever its status, so
    // callers can check refusals too.
    if (!onProvider) return { status: res.status, html, trail };
    const { action, fields } = formOf(html, url);
    // The has checks let one step serve both pages: a page without these fields, such as consent,
    // gets its own fields back unchanged.
    if (fields.has('login')) fields.set('login', login);
    if (fields.has('password')) fields.set('password', 'any');
    url = action;
    init = {
      method: 'POST',
      body: fields.toString(),
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    };
  }
  throw new Error(`too many steps: ${trail.join(' → ')}`);
}

function appLinkIn(html: string): string {
  const match = /href="(vellumo:\/\/auth\?[^"]*)"/.exec(html);
  if (!match) throw new Error('the page offers no app link');
  // The link sits in an HTML attribute, so '&' arrives escaped; left so, 'state' would be parsed
  // as a parameter named 'amp;state'. '&amp;' is undone last, or '&amp;#39;' would be decoded
  // twice and end as a quote.
  return match[1]
    .replace(/&#(\d+);/g, (_, n: string) => String.fromCharCode(Number(n)))
    .replaceAll('&amp;', '&');
}

describe('sign-in through an OpenID Connect provider', () => {
  it('goes through the provider with PKCE and hands a ticket for a new account to the app', async () => {
    const { verifier, state, authUrl } = await startSignIn(service.url);
    const { status, html, trail } = await browse(authUrl, 'alice');
    expect(status).toBe(200);
    // The provider was asked for a code with an S256 challenge.
    const authorize = new URL(trail.find((u) => u.startsWith(`${idpUrl}/auth?`)) ?? '');
    expect(authorize.searchParams.get('response_type')).toBe('code');
    expect(authorize.searchParams.get('code_challenge_method')).toBe('S256');
    // A SHA-256 digest has 32 bytes, which is 43 characters in base64url without padding.
    expect(authorize.searchParams.get('code_challenge')).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(authorize.searchParams.get('nonce')).toBeTruthy();
    // The callback is the last stop because the service answers it with a page and not with
    // another redirect.
    expect(trail.at(-1)).toMatch(new RegExp(`^${service.url}/auth/oidc/callback\\?code=`));

    const link = new URL(appLinkIn(html));
    expect(link.searchParams.get('state')).toBe(state);
    const token = await exchangeTicket(service.url, link.searchParams.get('ticket'), verifier);
    const profile = await bodyOf(
      await fetch(`${service.url}/api/user/profile`, { headers: { Authorization: `Bearer ${token}` } }),
    );
    expect(profile).toMatchObject({
      user: { name: 'User alice', email: 'alice@idp.example' },
      subscription: { plan: 'trial' },
    });

    // A second sign-in of the same person finds the same account.
    const again = await startSignIn(service.url);
    const second = await browse(again.authUrl, 'alice');
    const secondToken = await exchangeTicket(
      service.url,
      new URL(appLinkIn(second.html)).searchParams.get('ticket'),
      again.verifier,
    );
    const secondProfile = (await bodyOf(
      await fetch(`${service.url}/api/user/profile`, { headers: { Authorization: `Bearer ${secondToken}` } }),
    )) as { user: { id: number } };
    expect(secondProfile.user.id).toBe((profile as { user: { id: number } }).user.id);
  });

  it('keeps a few provider attempts per app login: a page opened again and again replaces the oldest', async () => {
    const { verifier, state, authUrl } = await startSignIn(service.url);
    const handedTo: string[] = [];
    for (let i = 0; i < 6; i++) {
      // The redirect is not followed, so each pass only opens an attempt and notes the provider
      // URL it was given; the walks below pick up from those URLs.
      const res = await fetch(authUrl, { redirect: 'manual' });
      expect(res.status).toBeGreaterThanOrEqual(300);
      handedTo.push(new URL(res.headers.get('location') ?? '', authUrl).toString());
    }
    // The first attempts are gone: the provider's answer to them is refused.
    const oldest = await browse(handedTo[0], 'dave');
    expect(oldest.status).toBe(400);
    // The newest one still signs in.
    const newest = await browse(handedTo[5], 'dave');
    expect(newest.status).toBe(200);
    const link = new URL(appLinkIn(newest.html));
    // The state is that of the one app login, whichever attempt completes it, so the verifier from
    // the start still fits the ticket.
    expect(link.searchParams.get('state')).toBe(state);
    expect(await exchangeTicket(service.url, link.searchParams.get('ticket'), verifier)).toBeTruthy();
  });

  it('refuses a replayed or forged provider answer', async () => {
    const { authUrl } = await startSignIn(service.url);
    const { trail } = await browse(authUrl, 'bob');
    const callback = trail.at(-1) ?? '';
    // The same redirect a second time: the attempt is used up.
    const replay = await fetch(callback);
    expect(replay.status).toBe(400);
    expect(await replay.text()).toContain('ورود انجام نشد');
    const forged = await fetch(`${service.url}/auth/oidc/callback?code=made-up&state=made-up`);
    expect(forged.status).toBe(400);
  });

  it('refuses an email the provider has not verified, with a link back to the app', async () => {
    // The flag is shared by the whole file. The finally below restores it even when an expectation
    // fails, or later sign-ins would be refused as well.
    emailVerified = false;
    try {
      const { state, authUrl } = await startSignIn(service.url);
      const { status, html } = await browse(authUrl, 'carol');
      expect(status).toBe(400);
      const link = new URL(appLinkIn(html));
      // The refusal still carries the app's own state, so the app can match it to the login it
      // began; an error stands where the ticket would be.
      expect(link.searchParams.get('state')).toBe(state);
      expect(link.searchParams.get('error')).toBe('provider');
      expect(link.searchParams.has('ticket')).toBe(false);
    } finally {
      emailVerified = true;
    }
  });
});
