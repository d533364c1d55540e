// The status values of a video's processing, of an export job and of a host's background task.
// Each list is also given as an object of its values by name (`videoStatus.ready`), so that code
// names a state without spelling it again.

/** The values of a list by name: `{ queued: 'queued', … }`. */
function named<const T extends string>(values: readonly T[]): { readonly [K in T]: K } {
  return Object.freeze(Object.fromEntries(values.map((v) => [v, v]))) as { readonly [K in T]: K };
}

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
export const videoStatus = named(videoStatuses);

/** An export job's status (GET /api/progress): "done" and "error" end it, any other value runs. */
export const exportJobStatuses = ['queued', 'rendering', 'done', 'error'] as const;
export type ExportJobStatus = (typeof exportJobStatuses)[number];
export const exportJobStatus = named(exportJobStatuses);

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
export const taskState = named(taskStates);

/** States after which a task does no more work. */
export const finalTaskStates: readonly TaskState[] = ['done', 'error', 'expired', 'cancelled'];

/** Final states the background sync acknowledges itself; "error" and "paused" wait for the user. */
export const acknowledgedTaskStates: readonly TaskState[] = ['done', 'expired', 'cancelled'];
