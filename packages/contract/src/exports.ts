// Exports rendered by the service: the subtitle file (POST /api/export?format=ass) and the video
// with burnt-in captions (POST /api/export_async, followed through GET /api/progress).
import { type ExportSettings, exportSettings } from '@vellumo/captions/export-settings';
import { type GenericSchema, nullish, number, optional, picklist, string } from 'valibot';
import { sentCues, type WireCue } from './cues.ts';
import { type JsonObject, jsonObjectWith, type Open } from './read.ts';
import type { ExportJobStatus } from './states.ts';

/** Subtitle files the service renders (the `format` query of POST /api/export). */
export const serviceSubtitleFormats = ['ass'] as const;
export type ServiceSubtitleFormat = (typeof serviceSubtitleFormats)[number];
export const serviceSubtitleFormat = picklist(serviceSubtitleFormats);

/** Containers of a video export (the `format` query of POST /api/export_async). */
export const videoFormats = ['mp4', 'mkv', 'mov', 'webm'] as const;
export type VideoFormat = (typeof videoFormats)[number];
export const videoFormat = picklist(videoFormats);

/** How a bilingual caption stacks its two lines. */
export const bilingualOrders = ['original-first', 'translation-first'] as const;
export type BilingualOrder = (typeof bilingualOrders)[number];
export const bilingualOrder = picklist(bilingualOrders);

/** The export request, members in this order: the video, its cues, the editor's export settings. */
export interface ExportRequest {
  video_id: string;
  subs: WireCue[];
  settings: ExportSettings;
}

/**
 * A video export adds, for a bilingual hardsub only, the line order and the source-language
 * track aligned to the cues (after the other members).
 */
export interface ExportAsyncRequest extends ExportRequest {
  bilingual_order?: BilingualOrder;
  original_subs?: WireCue[];
}

/**
 * The editor's export settings: one schema in the caption package, with the style's value lists and
 * bounds; a request's settings are checked against it.
 */
export { type ExportSettings, exportSettings };

/**
 * An export request as the service takes it, for the subtitle file and the video alike. The
 * renderer reads the settings member by member and falls back to its defaults for missing ones.
 */
export const exportRequest = jsonObjectWith({
  video_id: string(),
  subs: sentCues,
  settings: optional(exportSettings),
  bilingual_order: nullish(bilingualOrder),
  original_subs: nullish(sentCues),
});

/** The answer to POST /api/export_async: the job to follow. */
export interface ExportStartAnswer {
  job_id: string;
}

export const exportStartAnswer: GenericSchema<unknown, ExportStartAnswer> = jsonObjectWith({
  job_id: string(),
});

/**
 * GET /api/progress: "done" (ready to download), "error" (failed), any other status still runs.
 * `msg` is shown in every state; `progress` is percent (the display clamps it to 0 to 100).
 */
export interface ProgressAnswer {
  status: Open<ExportJobStatus>;
  msg: string;
  progress: number;
}

export const progressAnswer: GenericSchema<unknown, ProgressAnswer & JsonObject> = jsonObjectWith({
  status: string(),
  msg: string(),
  progress: number(),
});
