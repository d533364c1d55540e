// Names of the output files in the app's documents folder: prefix + language + "-" + milliseconds
// since the epoch + "." + extension. The language comes from the service, so only a language-code
// shape gets into a name; anything else (such as "../x") is written as "und".

/** A language code as BCP 47 shapes it: a 2–8 letter language, then short subtags. */
const languageCodeShape = /^[A-Za-z]{2,8}(?:-[A-Za-z0-9]{1,8}){0,4}$/;

/** The language part of a file name: the code itself when it has a code's shape, else "und". */
export function safeLanguageCode(code: unknown): string {
  return typeof code === 'string' && languageCodeShape.test(code) ? code : 'und';
}

const extensionShape = /^[a-z0-9]{1,8}$/;

/** An output file's name, e.g. subtitles-fa-1700000000000.srt. */
export function outputFileName(
  prefix: string,
  language: unknown,
  epochMs: number,
  extension: string,
): string {
  if (!extensionShape.test(extension))
    throw new RangeError(`Not a file extension: ${JSON.stringify(extension)}`);
  return `${prefix}${safeLanguageCode(language)}-${Math.trunc(epochMs)}.${extension}`;
}

/** A text export's name: "subtitles-" + target language + "-" + milliseconds + "." + format. */
export function subtitleFileName(target: unknown, epochMs: number, format: string): string {
  return outputFileName('subtitles-', target, epochMs, format);
}

/** A video export's name: "output-" + target language + "-" + milliseconds + "." + extension. */
export function videoOutputFileName(target: unknown, epochMs: number, extension: string): string {
  return outputFileName('output-', target, epochMs, extension);
}

/** The file extension of a project's video export: its kind, or "mp4" for dubbing or none. */
export function exportExtension(project: { exportKind: string | null | undefined }): string {
  const kind = project.exportKind;
  return kind === null || kind === undefined || kind === 'dubbing' ? 'mp4' : kind;
}
