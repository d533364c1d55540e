/*
 * Pins down which download pages count as offering a newer build, by passing small HTML strings to
 * the page functions and comparing the exact answer. The first group varies the link, the
 * installed version and the base URL; the second adds the checksum, without which even a newer
 * link gives null; the last passes pages of about a million characters and limits the time. Small
 * helpers build the usual link and package path, so a row shows mainly what differs from a good
 * page.
 */
import { describe, expect, it } from 'vitest';
import { compareDecimal, newerPublishedVersion, pageChecksum, parseAndroidRelease } from './release-page';

const base = 'https://dl.vellumo.example:8443';
/**
 * Four characters sixteen times make 64, the length of a SHA-256 in hexadecimal. The digits belong
 * to no real file, since nothing is hashed here.
 */
const sum = 'ab12'.repeat(16);
/**
 * Puts the same mark on both sides of the address. Rows with mixed, missing or encoded marks write
 * their tag by hand.
 */
const link = (href: string, quote = '"') => `<a class="button" href=${quote}${href}${quote}>دریافت</a>`;
/**
 * The version goes in unchecked, so that rows can also build paths with too few parts, too many
 * parts or overlong numbers.
 */
const pkg = (version: string) => `/static/android/Vellumo-v${version}.apk`;

describe('newerPublishedVersion', () => {
  // Columns are the case, the installed version, the page and the expected answer. In the first
  // row, text order would put "10" before "2" and miss the update; as numbers 10 is above 2, so
  // 1.10.0 is newer than 1.2.3. A null stands both for a version that is not newer and for a link
  // or installed version that is not accepted, so a null row does not tell which of the two
  // happened.
  it.each([
    ['numbers, not text', '1.2.3', link(pkg('1.10.0')), '1.10.0'],
    ['the same version', '1.2.3', link(pkg('1.2.3')), null],
    ['an older version', '2.0.0', link(pkg('1.9.9')), null],
    ['a newer patch', '1.2.3', link(pkg('1.2.4')), '1.2.4'],
    ['a newer minor', '1.2.3', link(pkg('1.3.0')), '1.3.0'],
    ['a newer major over smaller parts', '1.9.9', link(pkg('2.0.0')), '2.0.0'],
    ['an older minor over a larger patch', '1.3.0', link(pkg('1.2.99')), null],
    ['leading zeros count as numbers and stay in the text', '1.2.3', link(pkg('1.02.10')), '1.02.10'],
    ['leading zeros, same value', '1.2.3', link(pkg('01.002.0003')), null],
    // A number has at most nine digits: nothing longer is a build, installed or published.
    ['the longest numbers', '999999998.0.0', link(pkg('999999999.0.0')), '999999999.0.0'],
    ['a published number of ten digits', '1.2.3', link(pkg('1.2.1000000000')), null],
    ['a published number of twenty digits', '1.2.3', link(pkg('99999999999999999999.0.0')), null],
    ['an installed number of ten digits', '1000000000.0.0', link(pkg('1000000001.0.0')), null],
    ['the path alone in single quotes', '1.2.3', link(pkg('1.3.0'), "'"), '1.3.0'],
    ['the base URL before the path', '1.2.3', link(`${base}${pkg('1.3.0')}`), '1.3.0'],
    ['another host before the path', '1.2.3', link(`https://other.example${pkg('1.3.0')}`), null],
    [
      'the base URL with its dots as other characters',
      '1.2.3',
      link(`https://dlXvellumoXexample:8443${pkg('1.3.0')}`),
      null,
    ],
    ['the base URL over plain http', '1.2.3', link(`http://dl.vellumo.example:8443${pkg('1.3.0')}`), null],
    ['a relative path without the leading slash', '1.2.3', link(pkg('1.3.0').slice(1)), null],
    ['white space around "="', '1.2.3', `<a href \n=\t '${pkg('1.3.0')}'>`, '1.3.0'],
    ['one quotation mark of each kind', '1.2.3', `<a href="${pkg('1.3.0')}'>`, '1.3.0'],
    ['no quotation marks', '1.2.3', `<a href=${pkg('1.3.0')}>`, null],
    ['HREF in capitals', '1.2.3', `<a HREF="${pkg('1.3.0')}">`, null],
    ['another attribute', '1.2.3', `<a data-src="${pkg('1.3.0')}">`, null],
    ['the file name in other letters', '1.2.3', link('/static/android/vellumo-v1.3.0.apk'), null],
    ['another extension', '1.2.3', link('/static/android/Vellumo-v1.3.0.APK'), null],
    ['four version parts', '1.2.3', link(pkg('1.3.0.1')), null],
    ['two version parts', '1.2.3', link(pkg('1.3')), null],
    ['a query after the file name', '1.2.3', link(`${pkg('1.3.0')}?x=1`), null],
    ['an entity for the first slash', '1.2.3', link('&#47;static/android/Vellumo-v1.3.0.apk'), null],
    ['an entity inside the path', '1.2.3', link('/static&#x2F;android/Vellumo-v1.3.0.apk'), null],
    ['entities for the quotation marks', '1.2.3', `<a href=&quot;${pkg('1.3.0')}&quot;>`, null],
    ['no link at all', '1.2.3', '<p>هنوز نسخه‌ای از اپ اندروید منتشر نشده است.</p>', null],
    ['an empty page', '1.2.3', '', null],
    [
      'two links: the first counts though the later is higher',
      '1.2.3',
      link(pkg('1.3.0')) + link(pkg('9.0.0')),
      '1.3.0',
    ],
    [
      'two links: an old first one hides a newer later one',
      '1.2.3',
      link(pkg('1.0.0')) + link(pkg('9.0.0')),
      null,
    ],
    [
      "a foreign link first, then the service's",
      '1.2.3',
      link(`https://other.example${pkg('9.0.0')}`) + link(pkg('1.3.0')),
      '1.3.0',
    ],
    ['an installed version with a suffix', '1.2.3-beta', link(pkg('9.0.0')), null],
    ['an installed version with a build part', '1.2.3+4', link(pkg('9.0.0')), null],
    ['an installed version of two parts', '1.2', link(pkg('9.0.0')), null],
    ['an installed version of four parts', '1.2.3.4', link(pkg('9.0.0')), null],
    ['an installed version with a "v"', 'v1.2.3', link(pkg('9.0.0')), null],
    ['an installed version with a line break after it', '1.2.3\n', link(pkg('9.0.0')), null],
    ['no installed version', '', link(pkg('9.0.0')), null],
  ])('%s', (_case, installed, page, expected) => {
    // The rows hold the installed version before the page, while the function takes the page
    // first. Both are strings, so the compiler would not notice a swap, and the null rows would
    // still pass.
    expect(newerPublishedVersion(page, installed, base)).toBe(expected);
  });

  it('takes the base URL with a trailing slash as the same address', () => {
    // Simply joining this base to the path would give "//static", which the page's link does not
    // contain, so the slash at the end must not count.
    expect(newerPublishedVersion(link(`${base}${pkg('1.3.0')}`), '1.2.3', `${base}/`)).toBe('1.3.0');
  });

  it('matches characters of the base URL that mean something in a pattern literally', () => {
    // Read as a pattern, "a+b" would match "aab" and the brackets would form a group. The first
    // page must match by its exact characters, and the second, with "aab" in that place, must not.
    const odd = 'http://127.0.0.1:8080/a+b(c)';
    expect(newerPublishedVersion(link(`${odd}${pkg('1.3.0')}`), '1.2.3', odd)).toBe('1.3.0');
    expect(
      newerPublishedVersion(link(`http://127.0.0.1:8080/aab(c)${pkg('1.3.0')}`), '1.2.3', odd),
    ).toBeNull();
  });

  // The last pair differs by one but lies far above 2^53, where both texts convert to the same
  // JavaScript number. A comparison through Number would answer 0 instead of -1.
  it.each([
    ['0', '0', 0],
    ['10', '9', 1],
    ['009', '10', -1],
    ['000', '0', 0],
    ['12345678901234567890', '12345678901234567891', -1],
  ])('compares %s with %s as numbers', (a, b, order) => {
    expect(compareDecimal(a, b)).toBe(order);
    // Swapping the arguments must flip the sign. For equal values -order is -0, which toBe tells
    // apart from 0, so "|| 0" turns it into plain 0.
    expect(compareDecimal(b, a)).toBe(-order || 0);
  });
});

describe('parseAndroidRelease', () => {
  // The page as the service writes it.
  const servicePage = (version: string, checksum: string) => `<!doctype html><html lang="fa" dir="rtl"><body>
<h1>Vellumo برای اندروید</h1>
<ul><li>
<p><a class="button" href="/static/android/Vellumo-v${version}.apk">دریافت نسخهٔ ${version}</a></p>
<p class="note">حجم: 12.3 مگابایت</p>
<p class="note">چکیدهٔ SHA-256 فایل:</p>
<code>${checksum}</code>
</li></ul></body></html>`;

  // A release needs both a newer link and a checksum of exactly 64 hexadecimal digits in a
  // lower-case code element; lacking either gives null. Cutting one character from the sample
  // leaves 63 and adding one makes 65, the nearest lengths on each side. The order of link and
  // checksum on the page does not matter.
  it.each([
    ["the service's page", servicePage('1.3.0', sum), { version: '1.3.0', sha256: sum }],
    [
      'a checksum in capitals, lower-cased',
      servicePage('1.3.0', sum.toUpperCase()),
      { version: '1.3.0', sha256: sum },
    ],
    [
      'white space inside the code element',
      `${link(pkg('1.3.0'))}<code>\n  ${sum}\t\n</code>`,
      { version: '1.3.0', sha256: sum },
    ],
    [
      'the checksum before the link',
      `<code>${sum}</code>${link(pkg('1.3.0'))}`,
      { version: '1.3.0', sha256: sum },
    ],
    ['no checksum', link(pkg('1.3.0')), null],
    ['a checksum of 63 digits', servicePage('1.3.0', sum.slice(1)), null],
    ['a checksum of 65 digits', servicePage('1.3.0', `${sum}a`), null],
    ['a checksum with a letter that is not hexadecimal', servicePage('1.3.0', `${sum.slice(1)}g`), null],
    ['a checksum outside a code element', `${link(pkg('1.3.0'))}<pre>${sum}</pre>`, null],
    ['a CODE element in capitals', `${link(pkg('1.3.0'))}<CODE>${sum}</CODE>`, null],
    ['a checksum but no newer version', servicePage('1.2.3', sum), null],
    ['a checksum but no link', `<code>${sum}</code>`, null],
  ])('%s', (_case, page, expected) => {
    // The installed version is fixed at 1.2.3, which is why the row whose page also offers 1.2.3
    // expects null despite its good checksum.
    expect(parseAndroidRelease(page, '1.2.3', base)).toEqual(expected);
  });

  it('takes the first well-formed checksum', () => {
    const other = 'cd34'.repeat(16);
    // The malformed element must be passed over rather than end the search, and of the two good
    // checksums the earlier one wins.
    const page = `${link(pkg('1.3.0'))}<code>not one</code><code>${sum}</code><code>${other}</code>`;
    expect(pageChecksum(page)).toBe(sum);
  });
});

describe('hostile pages', () => {
  const size = 1 << 20;
  // The count is rounded up, so the text never falls short of the size: "href=" has 5 characters
  // and is repeated 209,716 times, giving 1,048,580. The tail's length is taken off first, and the
  // tail stays whole at the very end.
  const fill = (unit: string, tail = '') => unit.repeat(Math.ceil((size - tail.length) / unit.length)) + tail;
  // Used as a tail, this shows that the search really reaches the end of a long page and does not
  // give up early with null.
  const good = `${link(pkg('1.3.0'))}<code>${sum}</code>`;

  // A backtracking pattern takes minutes on these; a linear one a few milliseconds. The bound is only
  // there to catch the first kind on a loaded machine (the benchmark measures the time).
  it.each([
    ['"href=" repeated', fill('href='), null],
    ['"href" and white space', `href${' '.repeat(size)}`, null],
    ['"href=" and white space', `href=${'\n'.repeat(size)}`, null],
    ['the link prefix repeated', fill(`href="${base}/static/android/Vellumo-v`), null],
    ['the link prefix and a million digits', `href='/static/android/Vellumo-v${'7'.repeat(size)}`, null],
    ['version parts repeated', `href='/static/android/Vellumo-v${fill('1.')}`, null],
    ['nearly whole links', fill(`href="/static/android/Vellumo-v1.3.0.ap"`), null],
    ['"<code>" repeated', fill('<code>'), null],
    ['"<code>" and a million hexadecimal digits', `${link(pkg('1.3.0'))}<code>${'a'.repeat(size)}`, null],
    ['"<code>" and white space', `${link(pkg('1.3.0'))}<code>${' '.repeat(size)}`, null],
    [
      'a checksum and white space without the end tag',
      `${link(pkg('1.3.0'))}<code>${sum}${' '.repeat(size)}`,
      null,
    ],
    ['checksums one digit short, repeated', `${link(pkg('1.3.0'))}${fill(`<code> ${sum.slice(1)} `)}`, null],
    ['junk before a good link and checksum', fill('href=<code>', good), { version: '1.3.0', sha256: sum }],
  ])('%s', (_case, page, expected) => {
    const started = performance.now();
    const release = parseAndroidRelease(page, '1.2.3', base);
    // Taken before the assertions, so the time of comparing and reporting results is not counted.
    const elapsedMs = performance.now() - started;
    expect(release).toEqual(expected);
    expect(elapsedMs).toBeLessThan(1000);
  });
});
