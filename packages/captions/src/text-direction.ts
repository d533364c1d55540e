// The direction a language's text runs in. Kept apart from the language table so that the first
// screen, which shows only the names, does not load it.

export type TextDirection = 'rtl' | 'ltr';

/** The base direction of a language's text: Persian runs right to left, every other language left to right. */
export function textDirection(code: string): TextDirection {
  return code === 'fa' ? 'rtl' : 'ltr';
}
