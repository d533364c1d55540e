// The result of a finished upload (the last tus PATCH and GET /api/uploads/<id>/result).
import { type GenericSchema, number, string } from 'valibot';
import { jsonObjectWith } from './read.ts';

/** `target_lang` is resolved: "original" (no translation) comes back as the source language. */
export interface UploadResult {
  video_id: string;
  access_key: string;
  source_lang: string;
  target_lang: string;
  duration: number;
}

export const uploadResult: GenericSchema<unknown, UploadResult> = jsonObjectWith({
  video_id: string(),
  access_key: string(),
  source_lang: string(),
  target_lang: string(),
  duration: number(),
});

/** GET /api/uploads/<id>/result: the path's upload id. */
export const uploadPath = jsonObjectWith({ id: string() });
