// The site's sign-in pages: sign-in, sign-up, the page after a sign-in, and the refusals. Each is
// Persian HTML in the site's frame; the pages that lead back to the app carry the hand-over script
// (hand-over.js beside this file), inline so that the page's policy names it by its hash.
import { readFileSync } from 'node:fs';
import { escapeHtml, page } from './page.ts';

export const signInTexts = {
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

const t = signInTexts;

const handOverScript = readFileSync(new URL('./hand-over.js', import.meta.url), 'utf8');

/** The link that brings the browser back to the app with the sign-in's outcome. */
export function appLink(state: string, params: Record<string, string>): string {
  return `vellumo://auth?${new URLSearchParams({ state, ...params }).toString()}`;
}

/**
 * A link back to the app that the hand-over script posts to an app open in the same browser:
 * at once (`now`) or when tapped (`tap`). `origins` are the app's other origins (`CORS_ORIGINS`).
 */
function handOverLink(
  id: string,
  className: string,
  link: string,
  label: string,
  when: 'now' | 'tap',
  origins: readonly string[],
): string {
  const listed = JSON.stringify(origins.filter((o) => o !== '*'));
  return `<a id="${id}" class="${className}" href="${escapeHtml(link)}" data-hand-over="${when}" data-origins="${escapeHtml(listed)}">${label}</a>`;
}

export function signInPage(origins: readonly string[], state: string, error?: string, email = ''): string {
  return page(
    t.title,
    `<h1>${t.title}</h1>
<p>${t.intro}</p>
${error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : ''}
<form method="post" action="/auth/sign-in">
<input type="hidden" name="state" value="${escapeHtml(state)}">
<label>${t.email}<input type="email" name="email" autocomplete="email" required value="${escapeHtml(email)}"></label>
<label>${t.password}<input type="password" name="password" autocomplete="current-password" required></label>
<button type="submit">${t.signIn}</button>
</form>
<p><a href="/auth/sign-up?state=${encodeURIComponent(state)}">${t.toSignUp}</a></p>
<p>${handOverLink('cancel-link', 'button secondary', appLink(state, { error: 'cancelled' }), t.cancel, 'tap', origins)}</p>`,
    { script: handOverScript },
  );
}

export function signUpPage(
  state: string,
  error?: string,
  values: { name?: string; email?: string } = {},
): string {
  return page(
    t.signUpTitle,
    `<h1>${t.signUpTitle}</h1>
<p>${t.signUpIntro}</p>
${error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : ''}
<form method="post" action="/auth/sign-up">
<input type="hidden" name="state" value="${escapeHtml(state)}">
<label>${t.name}<input type="text" name="name" autocomplete="name" required maxlength="100" value="${escapeHtml(values.name ?? '')}"></label>
<label>${t.email}<input type="email" name="email" autocomplete="email" required value="${escapeHtml(values.email ?? '')}"></label>
<label>${t.password}<input type="password" name="password" autocomplete="new-password" required minlength="8" aria-describedby="password-hint"></label>
<p id="password-hint" class="note">${t.shortPassword}</p>
<button type="submit">${t.signUp}</button>
</form>
<p><a href="/auth/sign-in?state=${encodeURIComponent(state)}">${t.toSignIn}</a></p>`,
  );
}

/** The identity provider could not sign the user in; with the login's state, a way back to the app. */
export function providerFailedPage(origins: readonly string[], state: string | null): string {
  const back = state
    ? `<p>${handOverLink('app-link', 'button', appLink(state, { error: 'provider' }), t.backToApp, 'tap', origins)}</p>`
    : '';
  return page(
    t.providerFailedTitle,
    `<h1>${t.providerFailedTitle}</h1><p>${t.providerFailed}</p>${back}`,
    state ? { script: handOverScript } : {},
  );
}

export function expiredPage(): string {
  return page(t.expiredTitle, `<h1>${t.expiredTitle}</h1><p>${t.expired}</p>`);
}

/**
 * After a sign-in: the link back to the app, offered three ways — followed at once (the phone's
 * browser opens the app), posted to an app open in the same browser, and as a button.
 */
export function donePage(origins: readonly string[], link: string): string {
  return page(
    t.doneTitle,
    `<h1>${t.doneTitle}</h1>
<p>${t.done}</p>
<p>${handOverLink('app-link', 'button', link, t.backToApp, 'now', origins)}</p>`,
    { script: handOverScript },
  );
}
