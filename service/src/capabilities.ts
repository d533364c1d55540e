// What this instance can do: the spoken languages it recognises and the translation pairs it
// serves, as its engines answer. Uploads and re-translations that need something missing are
// refused before any work with a text for the user; the operator's hint (which setting or
// package enables it) goes to the service's log, never to the user.
import type { Capabilities } from '@vellumo/contract';
import type { Probe } from './engines/media.ts';
import type { RecogniserChoice } from './engines/recognition.ts';
import type { Translator } from './engines/translation.ts';
import { HttpError } from './http-error.ts';
import { languageCodes, texts } from './texts.ts';

/** The engines the capabilities are read from (the processing queue's, in the service). */
export interface CapabilityEngines {
  recogniser(language: string): Promise<RecogniserChoice>;
  /** The translator of a pair, or null when none can do it. */
  translator(source: string, target: string): Promise<Translator | null>;
}

/** Language tags a subtitle track may carry for each of our language codes. */
const trackLanguages: Record<string, string[]> = {
  fa: ['fa', 'fas', 'per'],
  en: ['en', 'eng'],
  fr: ['fr', 'fra', 'fre'],
  de: ['de', 'deu', 'ger'],
  zh: ['zh', 'zho', 'chi', 'cmn'],
  es: ['es', 'spa'],
  pt: ['pt', 'por'],
  ru: ['ru', 'rus'],
};

/** Whether a subtitle track's language tag names the language of this code. */
export function trackMatches(tag: string | null, language: string): boolean {
  if (!tag) return false;
  const base = tag.toLowerCase().split(/[-_]/)[0];
  return (trackLanguages[language] ?? [language]).includes(base);
}

export async function capabilitiesOf(engines: CapabilityEngines): Promise<Capabilities> {
  const recognition: string[] = [];
  for (const code of languageCodes) {
    if (!('error' in (await engines.recogniser(code)))) recognition.push(code);
  }
  const translation: Capabilities['translation'] = [];
  for (const source of languageCodes) {
    for (const target of languageCodes) {
      if (source !== target && (await engines.translator(source, target)))
        translation.push({ source, target });
    }
  }
  return { recognition, translation };
}

/** The capabilities as one line of the operator's log. */
export function capabilitiesLine({ recognition, translation }: Capabilities, when = ''): string {
  const every = languageCodes.length * (languageCodes.length - 1);
  const pairs =
    translation.length === every
      ? 'every pair'
      : translation.map((p) => `${p.source}->${p.target}`).join(', ') || 'none';
  return (
    `${when}speech recognition: ${recognition.join(', ') || 'none'}; translation: ${pairs} ` +
    '(service/README.md says what enables more)'
  );
}

/** For the log: what enables a missing engine. */
export const operatorHints = {
  recognition: (language: string) =>
    `no speech recognition for "${language}": set WHISPER_MODEL to a Whisper model on the model hub ` +
    '(for example openai/whisper-small) or a folder holding one, and install the model engines with ' +
    'scripts/ensure-python.sh; the log at start says why the configured model cannot be used',
  translation: (source: string, target: string) =>
    `no translation "${source}" -> "${target}": set TRANSLATION_MODELS to a model that serves it ` +
    '(for example facebook/m2m100_418M) or a folder holding one, or TRANSLATE_URL to a ' +
    'LibreTranslate-compatible service (Apertium serves en<->es, fr<->es and es<->pt, and chains ' +
    'through Spanish, with the Debian packages apertium-eng-spa, apertium-fr-es and apertium-es-pt)',
};

/**
 * Refuses (422) a translation from `source` into `target` that no engine here can make, with a text
 * for the user naming the targets that can be had instead. A language into itself always passes.
 */
export async function requireTranslation(
  engines: CapabilityEngines,
  source: string,
  target: string,
  what: string,
): Promise<void> {
  if (source === target || (await engines.translator(source, target))) return;
  console.warn(`${what} refused: ${operatorHints.translation(source, target)}`);
  const { translation } = await capabilitiesOf(engines);
  const targets = translation.filter((p) => p.source === source).map((p) => p.target);
  throw new HttpError(422, texts.translationUnavailable(source, target, targets));
}

/**
 * Refuses (422) a video whose spoken language no engine here recognises, unless it carries a
 * subtitle track in that language (the track is read instead).
 */
export async function requireRecognition(
  engines: CapabilityEngines,
  source: string,
  subtitles: Probe['subtitles'],
  what: string,
): Promise<void> {
  if (subtitles.some((s) => trackMatches(s.language, source))) return;
  if (!('error' in (await engines.recogniser(source)))) return;
  console.warn(`${what} refused: ${operatorHints.recognition(source)}`);
  const { recognition } = await capabilitiesOf(engines);
  throw new HttpError(422, texts.recognitionUnavailable(source, recognition));
}
