// What one service instance can do (GET /api/capabilities): the spoken languages it can recognise
// and the translation pairs it can serve. Uploads and re-translations outside these are refused
// before any work starts.
import { array, type GenericSchema, string } from 'valibot';
import { jsonObjectWith } from './read.ts';

/** One translation the service can make, from `source` into `target` (language codes). */
export interface TranslationPair {
  source: string;
  target: string;
}

export interface Capabilities {
  /**
   * Spoken languages a recognition engine can transcribe. A video carrying a subtitle track in its
   * spoken language needs none: the track is read instead.
   */
  recognition: string[];
  /** Pairs of different languages; a language into itself needs no translation and is not listed. */
  translation: TranslationPair[];
}

export const translationPair: GenericSchema<unknown, TranslationPair> = jsonObjectWith({
  source: string(),
  target: string(),
});

export const capabilitiesAnswer: GenericSchema<unknown, Capabilities> = jsonObjectWith({
  recognition: array(string()),
  translation: array(translationPair),
});

/** Whether the service can give subtitles in `target` for speech in `source` (equal: no translation). */
export function translates(capabilities: Capabilities, source: string, target: string): boolean {
  return (
    source === target || capabilities.translation.some((p) => p.source === source && p.target === target)
  );
}
