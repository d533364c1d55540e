// The background host's tasks as its `list` (and `get`) answer them, one JSON object each.
import { type GenericSchema, nullish, number, optional, picklist, string } from 'valibot';
import { type JsonObject, jsonObject, jsonObjectWith } from './read.ts';
import { type TaskState, taskStates } from './states.ts';
import { type UploadResult, uploadResult } from './uploads.ts';

export const taskTypes = ['upload', 'watch'] as const;
export type TaskType = (typeof taskTypes)[number];

/**
 * One listed task. `result` (a finished upload) comes with `videoId` equal to its `video_id`;
 * `server` is the latest status payload of the video (as GET /api/subs answers it) or, for an
 * export watch (`exportId` set), of the export job. `progress` is percent.
 */
export interface HostTask {
  taskId: string;
  state: TaskState;
  type?: TaskType;
  owner?: string | null;
  name?: string | null;
  message?: string | null;
  progress?: number | null;
  videoId?: string | null;
  exportId?: string | null;
  result?: UploadResult;
  server?: JsonObject;
}

export const hostTask: GenericSchema<unknown, HostTask> = jsonObjectWith({
  taskId: string(),
  state: picklist(taskStates),
  type: optional(picklist(taskTypes)),
  owner: nullish(string()),
  name: nullish(string()),
  message: nullish(string()),
  progress: nullish(number()),
  videoId: nullish(string()),
  exportId: nullish(string()),
  result: optional(uploadResult),
  server: optional(jsonObject),
});
