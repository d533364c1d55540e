// The cue reader's worker thread: reads a re-translation body (JSON text) into the cue texts the
// service stores, so that parsing and checking megabytes of cues never holds up other requests.
import { parentPort } from 'node:worker_threads';
import { parseJsonObject } from '@vellumo/captions/json';
import type { CueReading, CueReadRequest } from './cue-reader.ts';
import { HttpError } from './http-error.ts';
import { retranslateCues } from './retranslation.ts';

function read(body: string): CueReading {
  const value = parseJsonObject(body);
  if (!value) return { malformed: true };
  const videoId = value.video_id;
  const target = value.target_lang;
  try {
    return { ok: true, videoId, target, ...retranslateCues(value.subs, value.original_subs) };
  } catch (e) {
    if (e instanceof HttpError) return { ok: false, status: e.statusCode, detail: e.detail, videoId, target };
    throw e;
  }
}

parentPort?.on('message', ({ id, body }: CueReadRequest) => {
  parentPort?.postMessage({ id, reading: read(body) });
});
