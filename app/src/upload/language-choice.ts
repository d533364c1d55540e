// Which languages the upload screen offers, from what the service says it can do
// (GET /api/capabilities). Nothing here names a language the service has or lacks: the lists follow
// its answer alone. Until it has answered, every language is offered and the service decides.
import type { Capabilities } from '@vellumo/contract';
import { languageName, languageNames } from '../core/shell';

/** The target that asks for no translation. */
export const originalTarget = 'original';

export const languageChoiceTexts = {
  /** After a spoken language the service cannot recognise: a video with its own track still works. */
  trackOnly: 'فقط با زیرنویس همراه ویدئو',
  /** After a target the service cannot translate into from the chosen spoken language. */
  noTranslation: 'ترجمه در دسترس نیست',
  sourceNote: (name: string) =>
    `تشخیص گفتار ${name} روی این سرور در دسترس نیست؛ ویدئو باید زیرنویس ${name} همراه داشته باشد.`,
  targetNote: (name: string, targets: readonly string[]) =>
    targets.length === 0
      ? `ترجمه از ${name} روی این سرور در دسترس نیست؛ زیرنویس به همان زبان ساخته می‌شود.`
      : `از ${name} فقط به ${listOf(targets)} می‌توان ترجمه کرد.`,
} as const;

export interface LanguageOption {
  code: string;
  /** The name as the list shows it: the language, and after it why it is limited. */
  label: string;
  /** False: the option is shown but cannot be chosen. */
  selectable: boolean;
}

function listOf(names: readonly string[]): string {
  if (names.length < 2) return names.join('');
  return `${names.slice(0, -1).join('، ')} یا ${names.at(-1)}`;
}

function recognises(capabilities: Capabilities | null, code: string): boolean {
  return capabilities === null || capabilities.recognition.includes(code);
}

/** Whether the service gives subtitles in `target` for speech in `source`. */
export function canTranslate(capabilities: Capabilities | null, source: string, target: string): boolean {
  return (
    capabilities === null ||
    target === originalTarget ||
    target === source ||
    capabilities.translation.some((pair) => pair.source === source && pair.target === target)
  );
}

/**
 * The spoken languages, in table order. One the service cannot recognise stays selectable (a video
 * that carries a subtitle track in it needs no recognition) and says so.
 */
export function sourceOptions(capabilities: Capabilities | null): LanguageOption[] {
  return languageNames.map(([code, name]) => ({
    code,
    label: recognises(capabilities, code) ? name : `${name} — ${languageChoiceTexts.trackOnly}`,
    selectable: true,
  }));
}

/** "No translation" first, then the languages; one the service cannot translate into is not selectable. */
export function targetOptions(
  capabilities: Capabilities | null,
  source: string,
  originalLabel: string,
): LanguageOption[] {
  return [
    { code: originalTarget, label: originalLabel, selectable: true },
    ...languageNames.map(([code, name]) => {
      const selectable = canTranslate(capabilities, source, code);
      return {
        code,
        label: selectable ? name : `${name} — ${languageChoiceTexts.noTranslation}`,
        selectable,
      };
    }),
  ];
}

/** The spoken language the screen starts with: the first one the service recognises. */
export function defaultSource(capabilities: Capabilities | null): string {
  const first = languageNames[0][0];
  if (capabilities === null) return first;
  return languageNames.find(([code]) => capabilities.recognition.includes(code))?.[0] ?? first;
}

/** The target kept after a change of the spoken language: "no translation" when it cannot be had. */
export function fittingTarget(capabilities: Capabilities | null, source: string, target: string): string {
  return canTranslate(capabilities, source, target) ? target : originalTarget;
}

/** The note under the spoken language: why a language without recognition needs its own track. */
export function sourceNote(capabilities: Capabilities | null, source: string): string {
  return recognises(capabilities, source) ? '' : languageChoiceTexts.sourceNote(languageName(source));
}

/** The note under the target list when some languages cannot be had from this spoken language. */
export function targetNote(capabilities: Capabilities | null, source: string): string {
  if (capabilities === null) return '';
  const others = languageNames.filter(([code]) => code !== source);
  const reachable = others.filter(([code]) => canTranslate(capabilities, source, code));
  if (reachable.length === others.length) return '';
  return languageChoiceTexts.targetNote(
    languageName(source),
    reachable.map(([, name]) => name),
  );
}
