// A new translation of edited cues (POST /api/retranslate): which cues it translates from, what the
// video shows meanwhile, what comes back if it fails, and queuing it.
import { fits, type RetranslateAnswer, targetLanguage, videoStatus, type WireCue } from '@vellumo/contract';
import { requireTranslation } from './capabilities.ts';
import type { ServiceContext } from './context.ts';
import type { CueReading } from './cue-reader.ts';
import { checkCueSize, cueBytes } from './cue-size.ts';
import { HttpError } from './http-error.ts';
import { readSentCues } from './sent-cues.ts';
import type { PreviousVideo, VideoHead } from './store.ts';
import { languageCodes, texts } from './texts.ts';

const wordsOf = (words: WireCue['words']): WireCue['words'] =>
  words ? words.map((w) => ({ word: w.word, start: w.start, end: w.end })) : null;

const cueOf = (start: number, end: number, text: string, words: WireCue['words']): WireCue =>
  words ? { start, end, text, words } : { start, end, text };

/**
 * The source-language cues a new translation starts from: `original_subs` when sent, else each
 * row's own source row (`original`, at the row's times), else the row itself.
 */
export function sourceCuesOf(rows: WireCue[], originalSubs: unknown): WireCue[] {
  if (originalSubs !== undefined && originalSubs !== null) {
    return readSentCues(originalSubs).map((r) => cueOf(r.start, r.end, r.text, wordsOf(r.words)));
  }
  return rows.map((r) => {
    const o = r.original;
    if (o !== undefined && o !== null) {
      const sameTimes = o.start === r.start && o.end === r.end;
      return cueOf(r.start, r.end, o.text, sameTimes ? wordsOf(o.words) : null);
    }
    return cueOf(r.start, r.end, r.text, wordsOf(r.words));
  });
}

/**
 * The source twins of the sent rows, one per row in order, as `original` pairs them with `subs`:
 * each row's own `original` when every row has one, else `original_subs` when it has one cue per
 * row; undefined when neither (what the video had stays, and the app pairs them by times).
 */
function twinsOf(rows: WireCue[], source: WireCue[], originalSubs: unknown): string | undefined {
  if (rows.every((r) => r.original)) {
    return JSON.stringify(
      rows.map((r) => {
        const o = r.original as NonNullable<WireCue['original']>;
        return cueOf(o.start, o.end, o.text, wordsOf(o.words) ?? null);
      }),
    );
  }
  if (originalSubs !== undefined && originalSubs !== null && source.length === rows.length)
    return JSON.stringify(source);
  return undefined;
}

/**
 * The cues a re-translation stores, as JSON texts: `shown`, the rows the video answers until the
 * new translation is ready, `source`, the cues it translates (see `sourceCuesOf`), and `twins`,
 * the rows' source twins to put back if it fails; with their size in bytes. Refuses malformed cues
 * with 400, too many with 413.
 */
export function retranslateCues(
  subs: unknown,
  originalSubs: unknown,
): { shown: string; source: string; twins?: string; bytes: number } {
  const rows = readSentCues(subs);
  const source = sourceCuesOf(rows, originalSubs);
  if (source.length === 0) throw new HttpError(400, texts.badCues);
  const shown = JSON.stringify(rows.map((r) => cueOf(r.start, r.end, r.text, wordsOf(r.words))));
  const sourceText = JSON.stringify(source);
  const twins = twinsOf(rows, source, originalSubs);
  return { shown, source: sourceText, twins, bytes: cueBytes(shown, sourceText) };
}

/**
 * Queues a new translation of a read re-translation body for a video the request may change: the
 * target language must be one the service names and can serve from the video's language, the
 * video must be done working (ready or failed), and the cues must have been read whole and fit.
 */
export async function retranslate(
  ctx: ServiceContext,
  video: VideoHead,
  reading: Exclude<CueReading, { malformed: true }>,
): Promise<RetranslateAnswer> {
  const target = reading.target;
  if (!fits(targetLanguage, target) || !languageCodes.includes(target)) {
    throw new HttpError(400, texts.badTargetLanguage);
  }
  if (video.status !== videoStatus.ready && video.status !== videoStatus.error)
    throw new HttpError(409, texts.stillProcessing);
  if (!reading.ok) throw new HttpError(reading.status, reading.detail);
  checkCueSize(ctx.settings, reading.bytes);
  await requireTranslation(ctx.engines, video.source, target, `re-translation of ${video.id}`);
  // Until the new translation is ready the video answers the rows it was sent; if it fails, those
  // rows come back in their own language with their source twins.
  const previous: PreviousVideo = {
    target: video.target,
    status: video.status,
    progress: video.progress,
    subs: reading.shown,
    original:
      video.target === video.source
        ? null
        : (reading.twins ?? (await ctx.store.video(video.id))?.original ?? null),
  };
  await ctx.store.updateVideo(video.id, {
    target,
    source_cues: reading.source,
    subs: reading.shown,
    original: null,
    status: videoStatus.queued,
    msg: texts.queued,
    progress: 0,
    previous: JSON.stringify(previous),
  });
  await ctx.jobs.enqueue(video.id, 'translate');
  return { ok: true, status: videoStatus.queued, video_id: video.id, target_lang: target };
}
