// One call from an export request to its ASS text: the cues, the caption style, the video's frame
// and the project's languages. Used by POST /api/export and by anything that burns the captions
// (pass `assFontsDir()` to libass as `fontsdir` so that Vazirmatn is found).
import { bilingualOrderOf, languageNames, type SubtitleRow, textDirection } from '@vellumo/captions';
import { resolveAssFont } from './ass-fonts.ts';
import { frameSize } from './ass-frame.ts';
import { type AssFont, type AssFrame, exportSettingsOf, type LineDirection, writeAss } from './ass-writer.ts';

export interface AssExportRequest {
  rows: readonly SubtitleRow[];
  /** The request's `settings`, as sent; missing or malformed keys take the editor's defaults. */
  settings: unknown;
  /** The video file, for its displayed frame size. */
  mediaFile: string;
  source: string;
  target: string;
  /** The request's `bilingual_order`; anything but the two orders means one language. */
  bilingualOrder?: unknown;
}

const frames = new Map<string, Promise<AssFrame>>();

function cachedFrame(file: string): Promise<AssFrame> {
  let frame = frames.get(file);
  if (!frame) {
    frame = frameSize(file);
    frames.set(file, frame);
    if (frames.size > 256) frames.delete(frames.keys().next().value as string);
  }
  return frame;
}

/** A known language's direction; a line of any other language is judged by its own text. */
function languageDirection(code: string): LineDirection {
  return languageNames.some(([known]) => known === code) ? textDirection(code) : 'auto';
}

/** What an ASS file is laid out for besides its cues and style: the frame, the font, the directions. */
export interface AssTarget {
  frame: AssFrame;
  font: AssFont;
  direction: LineDirection;
  originalDirection: LineDirection;
}

export async function assTargetOf(request: {
  mediaFile: string;
  fontName: string;
  source: string;
  target: string;
}): Promise<AssTarget> {
  return {
    frame: await cachedFrame(request.mediaFile),
    font: await resolveAssFont(request.fontName),
    direction: languageDirection(request.target),
    originalDirection: languageDirection(request.source),
  };
}

export async function assForExport(request: AssExportRequest): Promise<string> {
  const settings = exportSettingsOf(request.settings);
  return writeAss({
    rows: request.rows,
    settings,
    frame: await cachedFrame(request.mediaFile),
    font: await resolveAssFont(settings.fontName),
    direction: languageDirection(request.target),
    originalDirection: languageDirection(request.source),
    bilingualOrder: bilingualOrderOf(request.bilingualOrder),
  });
}
