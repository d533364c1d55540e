// Long unbroken runs in burnt-in captions. libass wraps a line only at its spaces, so a word longer
// than the picture is wide (a URL, a string of letters, a language written without spaces) runs off
// both edges. Such a run is cut into pieces that fit, with line breaks between them; text that can
// break at its spaces is left to libass.
//
// Widths are in ems (the font's em, which the caption size names): the font's own advance where the
// caller knows it (the isolated form's, so joined letters take less), else an estimate a little over
// the widths of common fonts, so that a cut piece stays inside the picture.

/** The estimated advance of one character, in ems. */
export function characterEm(codePoint: number): number {
  // Wide East Asian scripts, fullwidth forms, Hangul.
  if (
    (codePoint >= 0x1100 && codePoint <= 0x115f) ||
    (codePoint >= 0x2e80 && codePoint <= 0xa4cf) ||
    (codePoint >= 0xac00 && codePoint <= 0xd7a3) ||
    (codePoint >= 0xf900 && codePoint <= 0xfaff) ||
    (codePoint >= 0xfe30 && codePoint <= 0xfe4f) ||
    (codePoint >= 0xff00 && codePoint <= 0xff60) ||
    (codePoint >= 0xffe0 && codePoint <= 0xffe6) ||
    codePoint >= 0x1f000
  )
    return 1.05;
  const ch = String.fromCodePoint(codePoint);
  if ('mwMW@%'.includes(ch)) return 1;
  if ('iljtfrI.,:;!|\'"`()[]'.includes(ch)) return 0.4;
  if (/[A-Z0-9]/.test(ch)) return 0.75;
  return 0.7;
}

const mark = /^\p{M}$/u;

/** Marks and joiners belong to the character before them: never cut before one. */
const attached = {
  test(ch: string): boolean {
    const c = ch.codePointAt(0) ?? 0;
    return c === 0x200c || c === 0x200d || c === 0x2060 || (c >= 0xfe00 && c <= 0xfe0f) || mark.test(ch);
  },
};

type Advances = Readonly<Record<number, number>> | undefined;

/**
 * Letters of the Arabic script join within a word, and their joined forms are narrower than the
 * isolated ones the font's table gives: inside a run a letter takes about this much of it.
 */
const joinedFraction = 0.7;

const isArabicLetter = (code: number) => (code >= 0x620 && code <= 0x64a) || (code >= 0x66e && code <= 0x6d3);

function advanceEm(ch: string, advances: Advances): number {
  if (attached.test(ch)) return 0;
  const code = ch.codePointAt(0) ?? 0;
  const known = advances?.[code];
  if (known === undefined) return characterEm(code);
  return isArabicLetter(code) ? known * joinedFraction : known;
}

/** The width of a text in ems. */
export function textEm(text: string, advances?: Advances): number {
  let total = 0;
  for (const ch of text) total += advanceEm(ch, advances);
  return total;
}

/** A cut piece fills at most this much of the line: room for the current word's growth. */
const pieceFraction = 0.9;

/**
 * The text with every run without white space that is wider than `maxEm` cut into pieces of at
 * most 90 % of `maxEm`, a line feed between pieces. Line feeds already in the text stay; a piece
 * holds at least one character.
 */
export function breakLongRuns(text: string, maxEm: number, advances?: Advances): string {
  if (!(maxEm > 0)) return text;
  return text.replace(/[^\s]+/gu, (run) => {
    if (textEm(run, advances) <= maxEm) return run;
    const pieceEm = pieceFraction * maxEm;
    let out = '';
    let width = 0;
    for (const ch of run) {
      const em = advanceEm(ch, advances);
      if (width > 0 && width + em > pieceEm) {
        out += '\n';
        width = 0;
      }
      out += ch;
      width += em;
    }
    return out;
  });
}
