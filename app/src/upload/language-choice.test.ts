/*
 * Checks the language lists, notes and fallbacks of the upload screen against three made-up
 * service answers: one partial, one empty and one complete, with null standing for an answer that
 * has not arrived. Each case passes an answer straight to the functions and compares codes, labels
 * or notes, so no state carries over between cases. Expected labels reuse the module's own texts
 * where the wording is not the point.
 */
import type { Capabilities } from '@vellumo/contract';
import { describe, expect, it } from 'vitest';
import {
  defaultSource,
  fittingTarget,
  languageChoiceTexts,
  sourceNote,
  sourceOptions,
  targetNote,
  targetOptions,
} from './language-choice';

// A service that recognises English and French and translates English into Spanish and Portuguese.
const some: Capabilities = {
  recognition: ['en', 'fr'],
  translation: [
    { source: 'en', target: 'es' },
    { source: 'en', target: 'pt' },
    { source: 'es', target: 'en' },
  ],
};
const none: Capabilities = { recognition: [], translation: [] };
/**
 * The order matters: sourceOptions lists languages in table order and toEqual compares arrays in
 * order, so these codes must follow the language table.
 */
const codes = ['fa', 'en', 'fr', 'de', 'zh', 'es', 'pt', 'ru'];
const every: Capabilities = {
  recognition: codes,
  translation: codes.flatMap((s) => codes.filter((t) => t !== s).map((t) => ({ source: s, target: t }))),
};

describe('the language lists follow what the service answers', () => {
  it('offers as targets only "no translation", the spoken language and the pairs it serves', () => {
    const options = targetOptions(some, 'en', 'بدون ترجمه');
    // English passes because it equals the source, although no pair en to en exists; Spanish and
    // Portuguese pass through their pairs.
    expect(options.filter((o) => o.selectable).map((o) => o.code)).toEqual(['original', 'en', 'es', 'pt']);
    const persian = options.find((o) => o.code === 'fa');
    expect(persian).toEqual({
      code: 'fa',
      label: `فارسی — ${languageChoiceTexts.noTranslation}`,
      selectable: false,
    });
    expect(targetNote(some, 'en')).toBe('از انگلیسی فقط به اسپانیایی یا پرتغالی می‌توان ترجمه کرد.');
  });

  // With nothing recognised the default falls back to the table's first language, the same as for
  // null, but all eight sources are then marked.
  it.each([
    ['a service that can do everything', every, 'fa', []],
    ['one that recognises only some', some, 'en', ['fa', 'de', 'zh', 'es', 'pt', 'ru']],
    ['one that recognises nothing', none, 'fa', codes],
    ['an answer not in yet', null, 'fa', []],
  ])(
    'with %s the default source is %j and the track-only sources are marked',
    (_, caps, first, trackOnly) => {
      expect(defaultSource(caps)).toBe(first);
      const options = sourceOptions(caps);
      expect(options.every((o) => o.selectable)).toBe(true);
      expect(
        options.filter((o) => o.label.endsWith(languageChoiceTexts.trackOnly)).map((o) => o.code),
      ).toEqual(trackOnly);
    },
  );

  it('explains a spoken language the service cannot recognise, and a source with no translation at all', () => {
    expect(sourceNote(some, 'en')).toBe('');
    expect(sourceNote(some, 'fa')).toBe(languageChoiceTexts.sourceNote('فارسی'));
    expect(targetNote(some, 'fa')).toBe(languageChoiceTexts.targetNote('فارسی', []));
    expect(targetNote(every, 'fa')).toBe('');
    expect(targetNote(null, 'fa')).toBe('');
  });

  it.each([
    ['a pair the service serves', 'en', 'es', 'es'],
    ['a pair it does not', 'fr', 'es', 'original'],
    ['the spoken language itself', 'fr', 'fr', 'fr'],
    ['no translation', 'de', 'original', 'original'],
  ])(
    'keeps the chosen target after a change of source only when it can be had: %s',
    (_, source, target, kept) => {
      // The pair en to es does not help a French source, so es becomes original.
      expect(fittingTarget(some, source, target)).toBe(kept);
    },
  );

  it('before the service has answered, every language can be chosen', () => {
    expect(targetOptions(null, 'fa', 'x').every((o) => o.selectable)).toBe(true);
    expect(fittingTarget(null, 'fa', 'ru')).toBe('ru');
  });
});
