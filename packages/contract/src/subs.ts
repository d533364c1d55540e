// A video's status and cues (GET /api/subs) and the request for a new translation
// (POST /api/retranslate).
import { array, type GenericSchema, literal, nullish, number, optional, string, unknown } from 'valibot';
import { sentCues, type WireCue } from './cues.ts';
import { jsonObjectWith, type Open } from './read.ts';
import { type VideoStatus, videoStatus } from './states.ts';

/** What the service answers for GET /api/subs. `original` only for a ready, translated video. */
export interface SubsPayload {
  status: VideoStatus;
  msg: string;
  progress: number;
  subs: WireCue[];
  source: string;
  target: string;
  original?: WireCue[];
}

/**
 * The status payload as the app takes it (from GET /api/subs, or a host task's `server`): only
 * `status` is required; a missing or null `msg`, `progress`, `subs`, `source` or `target` means
 * "none". Statuses the app does not know mean work in progress. Each element of `subs` is read as a
 * cue (`SubtitleRow.fromJson`, its one check) where the rows are replaced; `original` is used only
 * when it is a list.
 */
export interface SubsAnswer {
  status: Open<VideoStatus>;
  msg?: string | null;
  progress?: number | null;
  subs?: unknown[] | null;
  source?: string | null;
  target?: string | null;
  original?: unknown;
}

export const subsAnswer: GenericSchema<unknown, SubsAnswer> = jsonObjectWith({
  status: string(),
  msg: nullish(string()),
  progress: nullish(number()),
  subs: nullish(array(unknown())),
  source: nullish(string()),
  target: nullish(string()),
  original: optional(unknown()),
});

/** POST /api/retranslate, members in this order; `original_subs` only with a source-language track. */
export interface RetranslateRequest {
  video_id: string;
  target_lang: string;
  original_subs?: WireCue[];
  subs: WireCue[];
}

/**
 * The re-translation request as the service takes it. The route checks its members one by one, in
 * the order its refusals are given (the video, the language, the cues), with the same parts.
 */
export const retranslateRequest = jsonObjectWith({
  video_id: string(),
  target_lang: string(),
  original_subs: nullish(sentCues),
  subs: sentCues,
});

/** The re-translation's target language member: a text (the service also checks it names a language). */
export const targetLanguage = string();

/** What the service answers to a re-translation; the app does not read it. */
export interface RetranslateAnswer {
  ok: true;
  status: typeof videoStatus.queued;
  video_id: string;
  target_lang: string;
}

export const retranslateAnswer: GenericSchema<unknown, RetranslateAnswer> = jsonObjectWith({
  ok: literal(true),
  status: literal(videoStatus.queued),
  video_id: string(),
  target_lang: string(),
});

/**
 * The query of a per-video request (GET /api/subs, /api/media, /api/progress, /api/download):
 * `video_id`. Its form is checked with the video's key, in that order (no id, then no key, then a
 * malformed id answering as a wrong key), so the query takes any value here.
 */
export const videoQuery = jsonObjectWith({ video_id: optional(unknown()) });

/** The query of a request about an export job of a video: `video_id` and `job_id`. */
export const exportJobQuery = jsonObjectWith({ video_id: optional(unknown()), job_id: optional(unknown()) });

/** The query of an export (POST /api/export, /api/export_async): `format`, checked after the key. */
export const exportQuery = jsonObjectWith({ format: optional(unknown()) });
