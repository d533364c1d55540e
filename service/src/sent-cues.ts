// The cue lists a request sends, checked against the contract's cue limits.
import { cueListFault, type WireCue } from '@vellumo/contract';
import { HttpError } from './http-error.ts';
import { texts } from './texts.ts';

/**
 * The cues of a request, each within the cue limits of the contract (times, text, words);
 * refused with 400, or 413 when there are too many.
 */
export function readSentCues(value: unknown): WireCue[] {
  const fault = cueListFault(value);
  if (fault === 'too-many') throw new HttpError(413, texts.tooManyCues);
  if (fault !== null) throw new HttpError(400, texts.badCues);
  return value as WireCue[];
}
