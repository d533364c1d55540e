/*
 * Checks the subtitle export at three levels: the time stamp alone, the trimming of cue text
 * alone, and whole files compared as exact strings. The last two groups drive
 * `localSubtitleExport`, which puts each SRT or WebVTT cue through the time check, the stamp and
 * the text clean-up, while plain text is only trimmed and joined. Expected strings are written out
 * in full, so a changed line feed or separator fails a test. The tests share only constant rows
 * and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { SubtitleRow } from './cue.ts';
import { InvalidArgumentError, localSubtitleExport, subtitleTime, trimCueText } from './subtitle-files.ts';

/**
 * Goes through the `SubtitleRow` class, while `row` further down makes plain objects; the export
 * reads the same three fields from both.
 */
const cue = (start: number, end: number, text: string) => new SubtitleRow({ start, end, text });

// Rounding happens once, on whole milliseconds, before the fields are split: 59.9999 s becomes
// 60000 ms and so reads 00:01:00. Rounding each field by itself would lose that carry. For -1.5 s
// the value is -1500 ms: the seconds are -1 wrapped into 0–59, giving 59, the milliseconds wrap to
// 500, and the hours stay 0.
describe('subtitleTime', () => {
  it.each([
    [0, '00:00:00,000', '00:00:00.000'],
    [3.25, '00:00:03,250', '00:00:03.250'],
    [0.0005, '00:00:00,001', '00:00:00.001'],
    [0.0004, '00:00:00,000', '00:00:00.000'],
    [12.3456, '00:00:12,346', '00:00:12.346'],
    [59.9999, '00:01:00,000', '00:01:00.000'],
    [3599.9996, '01:00:00,000', '01:00:00.000'],
    [3725.25, '01:02:05,250', '01:02:05.250'],
    [359999.9999, '100:00:00,000', '100:00:00.000'],
    [360000, '100:00:00,000', '100:00:00.000'],
    [3600000 * 10 + 61.001, '10000:01:01,001', '10000:01:01.001'],
    // Halves go away from zero on both sides; a negative value keeps non-negative fields below the hours.
    [-0.0005, '00:00:00,999', '00:00:00.999'],
    [-0, '00:00:00,000', '00:00:00.000'],
    [-1.5, '00:00:59,500', '00:00:59.500'],
    [-7200, '-2:00:00,000', '-2:00:00.000'],
  ])('%d s is %s and %s', (t, srt, vtt) => {
    expect(subtitleTime(',', t)).toBe(srt);
    expect(subtitleTime('.', t)).toBe(vtt);
  });

  // Such a value is no safe integer, so it takes the BigInt branch of `subtitleTime`. The expected
  // fields are worked out in BigInt too, because ordinary number arithmetic could round both sides
  // the same way and hide a lost digit.
  it('keeps every digit of times past the exact range of plain numbers', () => {
    // 2^60 s is 2^63 × 125 ms, exact as a double but far beyond 2^53.
    const ms = 2n ** 63n * 125n;
    const minutes = String((ms / 60_000n) % 60n).padStart(2, '0');
    expect(subtitleTime(',', 2 ** 60)).toBe(
      `${ms / 3_600_000n}:${minutes}:${String((ms / 1000n) % 60n).padStart(2, '0')},000`,
    );
  });

  // `Number.MAX_VALUE` is finite and passes the first check; it overflows to Infinity only when
  // multiplied by 1000, which the second check catches.
  it.each([NaN, Infinity, -Infinity, Number.MAX_VALUE])('refuses %d', (t) => {
    expect(() => subtitleTime(',', t)).toThrow(InvalidArgumentError);
  });
});

describe('trimCueText', () => {
  // `String.prototype.trim` would handle these rows except U+0085, which JavaScript does not count
  // as white space. That row fails if the character set is replaced by the built-in.
  const edges = [
    ['tab', '\t'],
    ['line feed', '\n'],
    ['vertical tab', '\v'],
    ['form feed', '\f'],
    ['carriage return', '\r'],
    ['space', ' '],
    ['next line U+0085', '\u0085'],
    ['no-break space U+00A0', '\u00a0'],
    ['ogham space U+1680', '\u1680'],
    ['en quad U+2000', '\u2000'],
    ['hair space U+200A', '\u200a'],
    ['line separator U+2028', '\u2028'],
    ['paragraph separator U+2029', '\u2029'],
    ['narrow no-break U+202F', '\u202f'],
    ['medium math space U+205F', '\u205f'],
    ['ideographic space U+3000', '\u3000'],
    ['byte-order mark U+FEFF', '\ufeff'],
  ];
  it.each(edges)('removes %s at both ends', (_name, ch) => {
    // Two characters in front and one behind show that the scan repeats and treats each end by
    // itself.
    expect(trimCueText(`${ch}${ch}سلام دنیا${ch}`)).toBe('سلام دنیا');
    // With nothing but white space the forward scan uses up the text, and the backward scan must
    // stop there instead of running past it.
    expect(trimCueText(`${ch}`)).toBe('');
  });

  it.each([
    ['zero-width non-joiner U+200C', '\u200c'],
    ['zero-width space U+200B', '\u200b'],
    ['zero-width joiner U+200D', '\u200d'],
    ['mongolian vowel separator U+180E', '\u180e'],
  ])('keeps %s, which is not white space', (_name, ch) => {
    expect(trimCueText(`${ch}word${ch}`)).toBe(`${ch}word${ch}`);
  });

  it('keeps inner spacing and line breaks as they are', () => {
    expect(trimCueText(' \u3000a  b\r\n\tc\u0085 ')).toBe('a  b\r\n\tc');
  });
});

describe('localSubtitleExport', () => {
  // The second cue has spaces at its edges and a line break inside, so one example covers both
  // trimming and a text of two lines.
  const example = [cue(0, 1.5, 'سلام'), cue(1.5, 3.25, '  Hello\nworld ')];

  it('writes the two-cue example byte for byte in every format', () => {
    // Each block closes with an empty line, the last one included, so the file ends in two line
    // feeds.
    const srt =
      '1\n00:00:00,000 --> 00:00:01,500\nسلام\n\n2\n00:00:01,500 --> 00:00:03,250\nHello\nworld\n\n';
    expect(localSubtitleExport(example, 'srt')).toBe(srt);
    expect(localSubtitleExport(example, 'vtt')).toBe(
      'WEBVTT\n\n1\n00:00:00.000 --> 00:00:01.500\nسلام\n\n2\n00:00:01.500 --> 00:00:03.250\nHello\nworld\n\n',
    );
    // Plain text has no line feed at its end, and a cue boundary looks the same as a line break
    // inside a cue.
    expect(localSubtitleExport(example, 'txt')).toBe('سلام\nHello\nworld');
    const bytes = new TextEncoder().encode(srt);
    expect([...bytes.slice(0, 3)]).toEqual([0x31, 0x0a, 0x30]); // no byte-order mark, line feeds only
  });

  it.each([
    ['srt', ''],
    ['vtt', 'WEBVTT\n\n'],
    ['txt', ''],
  ])('an empty list gives %s the text %j', (format, text) => {
    expect(localSubtitleExport([], format)).toBe(text);
  });

  // SRT and WebVTT texts pass through `cueLines`, plain text does not, which is why CR LF survives
  // in the txt row. In the markup row "&" is replaced first: `&amp;` becomes `&amp;amp;`, and the
  // `&lt;` made afterwards is not escaped again. A ">" outside an arrow stays as it is.
  it.each([
    ['single cue, srt', [cue(1, 2, 'a')], 'srt', '1\n00:00:01,000 --> 00:00:02,000\na\n\n'],
    // The block ends at its timing line: one blank line, as after any other cue.
    [
      'blank text keeps its block, without a second blank line',
      [cue(0, 1, '   '), cue(1, 2, 'b')],
      'srt',
      '1\n00:00:00,000 --> 00:00:01,000\n\n2\n00:00:01,000 --> 00:00:02,000\nb\n\n',
    ],
    ['an empty vtt cue likewise', [cue(0, 1, '')], 'vtt', 'WEBVTT\n\n1\n00:00:00.000 --> 00:00:01.000\n\n'],
    [
      'blank text gives an empty txt line',
      [cue(0, 1, 'a'), cue(1, 2, ' \t'), cue(2, 3, 'b')],
      'txt',
      'a\n\nb',
    ],
    ['zero-width non-joiner at the edges stays', [cue(0, 1, '\u200cمی\u200c')], 'txt', '\u200cمی\u200c'],
    ['inner CR LF is not rewritten', [cue(0, 1, 'a\r\nb')], 'txt', 'a\r\nb'],
    [
      'markup, escapes and the timing arrow are written out as text',
      [cue(0, 1, '<b>a</b> --> &amp;')],
      'vtt',
      'WEBVTT\n\n1\n00:00:00.000 --> 00:00:01.000\n&lt;b>a&lt;/b> --&gt; &amp;amp;\n\n',
    ],
    [
      'times are neither sorted nor clipped',
      [cue(5, 6, 'b'), cue(0, 360000, 'a')],
      'srt',
      '1\n00:00:05,000 --> 00:00:06,000\nb\n\n2\n00:00:00,000 --> 100:00:00,000\na\n\n',
    ],
    [
      'carries reach the minutes',
      [cue(59.9999, 119.9996, 'x')],
      'srt',
      '1\n00:01:00,000 --> 00:02:00,000\nx\n\n',
    ],
  ])('%s', (_name, rows, format, text) => {
    expect(localSubtitleExport(rows, format)).toBe(text);
  });

  // `original` and `words` are filled in to show that the export ignores them: the result must
  // equal that of a bare cue with the same times and text.
  it('writes a bilingual project as its own language only', () => {
    const twin = cue(0, 1, 'Hello');
    const rows = [
      new SubtitleRow({
        start: 0,
        end: 1,
        text: 'سلام',
        original: twin,
        words: [{ word: 'x', start: 0, end: 1 }],
      }),
    ];
    for (const format of ['srt', 'vtt', 'txt']) {
      expect(localSubtitleExport(rows, format)).toBe(localSubtitleExport([cue(0, 1, 'سلام')], format));
    }
  });

  it.each(['SRT', 'Vtt', 'ass', '', ' srt', 'srt '])('refuses the format %j', (format) => {
    expect(() => localSubtitleExport(example, format)).toThrow(
      new InvalidArgumentError('Unsupported local format'),
    );
  });

  // The rows hold one broken time each, so both the start and the end are seen to be checked.
  it('reads the format before the cues, so txt never looks at times', () => {
    const broken = [cue(Number.NaN, 1, 'a')];
    expect(localSubtitleExport(broken, 'txt')).toBe('a');
    expect(() => localSubtitleExport(broken, 'srt')).toThrow(InvalidArgumentError);
    expect(() => localSubtitleExport([cue(0, Infinity, 'a')], 'vtt')).toThrow(InvalidArgumentError);
  });
});

describe('cue texts that would break the file', () => {
  const row = (text: string, start = 0, end = 1) => ({ start, end, text });

  // The columns are the input, the SRT text and the WebVTT text. SRT has no escapes, so its arrow
  // is split by an invisible U+2060 and markup stays, while WebVTT escapes both. The white-space
  // line is dropped because a reader would take it, once blank, for the end of the cue.
  it.each([
    ['a blank line', 'one\n\ntwo', 'one\ntwo', 'one\ntwo'],
    [
      'a white-space line and Windows line ends',
      'one\r\n \t\r\ntwo\rthree',
      'one\ntwo\nthree',
      'one\ntwo\nthree',
    ],
    ['a timing arrow and markup', 'a --> b <i>&', 'a --\u2060> b <i>&', 'a --&gt; b &lt;i>&amp;'],
    ['an escape that is already written out', '&amp; &lt;', '&amp; &lt;', '&amp;amp; &amp;lt;'],
    ['Persian with a joiner', 'می\u200cخواهم\n\nبروم؟', 'می\u200cخواهم\nبروم؟', 'می\u200cخواهم\nبروم؟'],
  ])('%s', (_name, text, srt, vtt) => {
    expect(localSubtitleExport([row(text)], 'srt')).toBe(`1\n00:00:00,000 --> 00:00:01,000\n${srt}\n\n`);
    expect(localSubtitleExport([row(text)], 'vtt')).toBe(
      `WEBVTT\n\n1\n00:00:00.000 --> 00:00:01.000\n${vtt}\n\n`,
    );
  });

  it('txt keeps the text as written', () => {
    expect(localSubtitleExport([row('a --> <b>\n\nb')], 'txt')).toBe('a --> <b>\n\nb');
  });

  // `subtitleTime` itself accepts negative values and would write -1.5 s as 00:00:59, a believable
  // but false time. The export therefore has to refuse them before any stamp is made.
  it.each([
    ['a negative start', -1.5, 1],
    ['a negative end', 0, -0.0005],
    ['an infinite end', 0, Number.POSITIVE_INFINITY],
    ['an end before the start', 5, 4],
  ])('%s fails the export with the invalid-argument error', (_name, start, end) => {
    for (const format of ['srt', 'vtt']) {
      expect(() => localSubtitleExport([row('a', start, end)], format)).toThrow(InvalidArgumentError);
    }
  });

  // `-0 < 0` is false, so the check for negative times lets it pass, and no minus sign may reach
  // the hours.
  it('minus zero is the start of the video', () => {
    expect(localSubtitleExport([row('a', -0, 1)], 'srt')).toBe('1\n00:00:00,000 --> 00:00:01,000\na\n\n');
  });
});
