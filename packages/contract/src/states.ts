// The status values of a video's processing, of an export job and of a host's background task.

/** What GET /api/subs reports while the service works on a video, and where it ends. */
export const videoStatuses = [
  'queued',
  'extracting',
  'transcribing',
  'translating',
  'ready',
  'error',
] as const;
export type VideoStatus = (typeof videoStatuses)[number];

/** An export job's status (GET /api/progress): "done" and "error" end it, any other value runs. */
export const exportJobStatuses = ['queued', 'rendering', 'done', 'error'] as const;
export type ExportJobStatus = (typeof exportJobStatuses)[number];

/** The state of one background task as the host lists it. */
export const taskStates = [
  'queued',
  'uploading',
  'processing',
  'paused',
  'error',
  'cancelled',
  'done',
  'expired',
] as const;
export type TaskState = (typeof taskStates)[number];

/** States after which a task does no more work. */
export const finalTaskStates: readonly TaskState[] = ['done', 'error', 'expired', 'cancelled'];

/** Final states the background sync acknowledges itself; "error" and "paused" wait for the user. */
export const acknowledgedTaskStates: readonly TaskState[] = ['done', 'expired', 'cancelled'];
