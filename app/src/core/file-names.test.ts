/*
 * Checks that only text shaped like a language code reaches an output name, and that the name
 * passes `isPlainFileName`.
 */
import { describe, expect, it } from 'vitest';
import { isPlainFileName } from '../platform/files';
import { outputFileName, safeLanguageCode, subtitleFileName } from './file-names';

describe('output file names', () => {
  // 'f' is under the two-letter minimum, 'fa-' ends in an empty subtag, and 'fa\n' fails because
  // `$` without the m flag matches only at the very end.
  it.each([
    ['fa', 'fa'],
    ['en', 'en'],
    ['zh-Hant', 'zh-Hant'],
    ['pt-BR', 'pt-BR'],
    ['../x', 'und'],
    ['..', 'und'],
    ['fa/../../etc', 'und'],
    ['fa\\x', 'und'],
    ['', 'und'],
    ['f', 'und'],
    ['fa\n', 'und'],
    ['fa-', 'und'],
    ['fa x', 'und'],
    [null, 'und'],
    [42, 'und'],
  ])('the language %j is written as %j', (code, safe) => {
    expect(safeLanguageCode(code)).toBe(safe);
    const name = subtitleFileName(code, 1700000000123, 'srt');
    expect(name).toBe(`subtitles-${safe}-1700000000123.srt`);
    expect(isPlainFileName(name)).toBe(true);
  });

  it('takes whole milliseconds and refuses an extension that could carry a path', () => {
    expect(outputFileName('output-', 'en', 1.9, 'mp4')).toBe('output-en-1.mp4');
    // A bad extension throws, whereas a bad language falls back to "und".
    expect(() => outputFileName('output-', 'en', 1, '../mp4')).toThrow(RangeError);
  });
});
