// The cap on the cues stored for one video: its shown cues, their source twins and the cues a
// translation starts from, counted together as the JSON text the database keeps. Every request
// and job that stores cues checks it, so one video cannot grow past what a poll can answer cheaply.
import type { Settings } from './config.ts';
import { HttpError } from './http-error.ts';
import { texts } from './texts.ts';

/** The bytes of the given cue lists (JSON texts; null for a list not stored). */
export function cueBytes(...lists: (string | null | undefined)[]): number {
  let total = 0;
  for (const list of lists) if (list) total += Buffer.byteLength(list, 'utf8');
  return total;
}

/** Whether the cue lists fit the cap (0 turns it off). */
export function cuesFit(maxBytes: number, ...lists: (string | null | undefined)[]): boolean {
  return maxBytes <= 0 || cueBytes(...lists) <= maxBytes;
}

/** Refuses cues of `bytes` in all over the cap with 413 and the Persian text that names it. */
export function checkCueSize(settings: Pick<Settings, 'cuesMaxBytes'>, bytes: number): void {
  if (settings.cuesMaxBytes > 0 && bytes > settings.cuesMaxBytes) {
    throw new HttpError(413, texts.cuesTooLarge(settings.cuesMaxBytes / (1024 * 1024)));
  }
}
