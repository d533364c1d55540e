// Reading the service's Android download page: the first link to a package file gives the published
// version, the first checksum in a <code> element its SHA-256. Plain functions, no I/O.
//
// The page comes from the network, so every pattern here runs in time linear in the page's length:
// each one starts with a fixed word ("href", "<code>") and then only steps through runs of mutually
// exclusive character classes (white space, digits, hexadecimal digits, fixed text), so a failed
// attempt gives back at most the run it consumed and no character is tried by more than one attempt
// beyond that run.

/** A published build newer than the installed one. */
export interface AndroidRelease {
  /** Three decimal numbers of at most nine digits each joined by ".", as published (1.4.2). */
  version: string;
  /** The SHA-256 of the package file, 64 lower-case hexadecimal digits. */
  sha256: string;
}

/** Path of the download page under the service base URL. */
export const downloadPagePath = '/android';

/** Path of a version's package file under the service base URL. */
export function packagePath(version: string): string {
  return `/static/android/Vellumo-v${version}.apk`;
}

const checksumPattern = /<code>\s*([a-fA-F0-9]{64})\s*<\/code>/;
/** Each of a version's three numbers has at most this many digits. */
export const maxVersionDigits = 9;
const plainVersion = /^(\d{1,9})\.(\d{1,9})\.(\d{1,9})$/;
const regExpSyntax = /[\\^$.*+?()[\]{}|/-]/g;

/** `text` as a pattern that matches exactly that text. */
function literal(text: string): string {
  return text.replace(regExpSyntax, '\\$&');
}

/** A base URL without its trailing slashes. */
function trimBase(baseUrl: string): string {
  let end = baseUrl.length;
  while (end > 0 && baseUrl[end - 1] === '/') end--;
  return baseUrl.slice(0, end);
}

const linkPatterns = new Map<string, RegExp>();

/**
 * The pattern of a link to a package file: `href`, "=", a quotation mark, optionally the base URL
 * itself, then the package path with the version as three groups of digits, and a quotation mark.
 */
function linkPattern(baseUrl: string): RegExp {
  const base = trimBase(baseUrl);
  let pattern = linkPatterns.get(base);
  if (!pattern) {
    const prefix = base === '' ? '' : `(?:${literal(base)})?`;
    pattern = new RegExp(
      `href\\s*=\\s*["']${prefix}${literal('/static/android/Vellumo-v')}(\\d{1,${maxVersionDigits}})\\.(\\d{1,${maxVersionDigits}})\\.(\\d{1,${maxVersionDigits}})\\.apk["']`,
    );
    linkPatterns.set(base, pattern);
  }
  return pattern;
}

/**
 * Compares two decimal digit texts by their value, however long they are: -1, 0 or 1. Leading zeros
 * do not count ("010" is ten).
 */
export function compareDecimal(a: string, b: string): number {
  let i = 0;
  while (i < a.length - 1 && a[i] === '0') i++;
  let j = 0;
  while (j < b.length - 1 && b[j] === '0') j++;
  const lengthA = a.length - i;
  const lengthB = b.length - j;
  if (lengthA !== lengthB) return lengthA < lengthB ? -1 : 1;
  for (; i < a.length; i++, j++) {
    if (a[i] !== b[j]) return a[i] < b[j] ? -1 : 1;
  }
  return 0;
}

/**
 * The version of the first package link on the page when it is newer than `installedVersion`, else
 * null. An installed version that is not exactly three groups of digits (a suffix such as
 * "1.2.3-beta") is never offered an update.
 */
export function newerPublishedVersion(
  page: string,
  installedVersion: string,
  baseUrl: string,
): string | null {
  const link = linkPattern(baseUrl).exec(page);
  if (!link) return null;
  const installed = plainVersion.exec(installedVersion);
  if (!installed) return null;
  for (let i = 1; i <= 3; i++) {
    const order = compareDecimal(link[i], installed[i]);
    if (order !== 0) return order > 0 ? `${link[1]}.${link[2]}.${link[3]}` : null;
  }
  return null;
}

/** The first checksum of the page in a <code> element, lower-cased; null when there is none. */
export function pageChecksum(page: string): string | null {
  const match = checksumPattern.exec(page);
  return match ? match[1].toLowerCase() : null;
}

/**
 * The release the page offers over `installedVersion`: its newer version and its checksum, or null
 * when either is missing (a page without a checksum offers no update).
 */
export function parseAndroidRelease(
  page: string,
  installedVersion: string,
  baseUrl: string,
): AndroidRelease | null {
  const version = newerPublishedVersion(page, installedVersion, baseUrl);
  if (version === null) return null;
  const sha256 = pageChecksum(page);
  return sha256 === null ? null : { version, sha256 };
}

/** Whether a release names a plain version and a well-formed checksum (so it can name a package file). */
export function isWellFormedRelease(release: AndroidRelease): boolean {
  return plainVersion.test(release.version) && /^[a-fA-F0-9]{64}$/.test(release.sha256);
}
