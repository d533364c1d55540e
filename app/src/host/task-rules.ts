// How the web host reads the service's answers while it runs a task, and what it lists of a task.
// Plain functions, so the state rules are tested without a browser.
import { isJsonObject } from '@vellumo/captions/json';
import { exportJobStatus, taskState, videoStatus } from '@vellumo/contract';
import type { EndState, TaskObject, TaskState } from '../channels/background.ts';
import type { Answer } from '../platform/http.ts';

export const hostTexts = {
  queued: 'در صف بارگذاری',
  uploading: 'در حال بارگذاری ویدئو…',
  checking: 'در حال بررسی فایل روی سرور…',
  paused: 'اینترنت در دسترس نیست؛ بارگذاری پس از اتصال ادامه می\u200cیابد',
  cancelled: 'بارگذاری لغو شد',
  missingFile: 'فایل ویدئو پیدا نشد؛ دوباره انتخاب کنید',
  uploadFailed: 'بارگذاری ناموفق بود؛ دوباره تلاش کنید',
  refused: 'دسترسی به این ویدئو ممکن نیست',
  expired: 'فایل موقت سرور دیگر در دسترس نیست؛ متن و خروجی\u200cهای گوشی محفوظ\u200cاند',
  processingFailed: 'پردازش ویدئو ناموفق بود',
  watchFailed: 'پیگیری پردازش ویدئو ممکن نشد',
  readyTitle: 'Vellumo',
  ready: (name: string) => `زیرنویس «${name}» آماده است`,
} as const;

/** A task as the host keeps it. Secrets are kept sealed, never in the clear. */
export interface StoredTask {
  taskId: string;
  type: 'upload' | 'watch';
  /** Enqueue order; the list follows it. */
  seq: number;
  state: TaskState;
  owner?: string | null;
  name: string;
  message?: string;
  progress?: number;
  videoId?: string;
  exportId?: string;
  result?: TaskObject;
  server?: TaskObject;
  // uploads
  path?: string;
  source?: string;
  target?: string;
  ownsSource?: boolean;
  /** The access token, sealed; dropped once the task has ended. */
  sealedToken?: string;
  /** The tus upload's address once the service has created it. */
  uploadUrl?: string;
  /** All bytes are on the service; what remains is its answer. */
  uploaded?: boolean;
  // watches
  /** The video's access key, sealed. */
  sealedKey?: string;
}

const listedKeys = [
  'taskId',
  'type',
  'state',
  'owner',
  'name',
  // An upload's languages, so that the upload screen shows them again after a reload.
  'source',
  'target',
  'message',
  'progress',
  'videoId',
  'exportId',
  'result',
  'server',
] as const;

/** What `list` shows of a task: its public keys only (no path, token, key or upload address). */
export function listedTask(task: StoredTask): TaskObject {
  const listed: TaskObject = {};
  for (const key of listedKeys) if (task[key] !== undefined) listed[key] = task[key];
  return listed;
}

/** A text member that a task handed to the host must have, not empty. */
export function requiredText(task: TaskObject, key: string): string {
  const value = task[key];
  if (typeof value !== 'string' || value === '') throw new Error(`The task has no ${key}`);
  return value;
}

/** The service's `detail` text of an error body, else `fallback`. */
export function detailOf(body: unknown, fallback: string): string {
  return isJsonObject(body) && typeof body.detail === 'string' && body.detail !== '' ? body.detail : fallback;
}

/** Whether a failed request is worth repeating as it is (no connection, overload, server trouble). */
export function transient(status: number | null): boolean {
  return status === null || status === 408 || status === 429 || status >= 500;
}

export type WatchStep =
  | { kind: 'retry' }
  | { kind: 'continue'; server: TaskObject; message?: string; progress?: number }
  | {
      kind: 'final';
      state: EndState;
      server?: TaskObject;
      message?: string;
      progress?: number;
    };

/**
 * Reads one poll of a video's processing (GET /api/subs) or of an export job (GET /api/progress).
 */
export function watchStep(watch: 'subs' | 'export', answer: Answer): WatchStep {
  const { status, body } = answer;
  if (status === 404 || status === 410)
    return { kind: 'final', state: taskState.expired, message: detailOf(body, hostTexts.expired) };
  if (status === null || status < 200 || status > 299) {
    if (transient(status)) return { kind: 'retry' };
    return { kind: 'final', state: taskState.error, message: detailOf(body, hostTexts.refused) };
  }
  if (!isJsonObject(body) || typeof body.status !== 'string') return { kind: 'retry' };
  const message = typeof body.msg === 'string' ? body.msg : undefined;
  const progress =
    typeof body.progress === 'number' && Number.isFinite(body.progress) ? body.progress : undefined;
  const step = { server: body, message, progress };
  if (body.status === (watch === 'subs' ? videoStatus.ready : exportJobStatus.done))
    return { kind: 'final', state: taskState.done, ...step };
  if (body.status === (watch === 'subs' ? videoStatus.error : exportJobStatus.error)) {
    return { kind: 'final', state: taskState.error, ...step, message: message || hostTexts.processingFailed };
  }
  return { kind: 'continue', ...step };
}

export type ResultStep =
  | { kind: 'retry' }
  | { kind: 'wait'; message?: string }
  | { kind: 'refused'; message: string }
  | { kind: 'result'; result: TaskObject };

/** Reads one answer of GET /api/uploads/<id>/result. */
export function resultStep(answer: Answer): ResultStep {
  const { status, body } = answer;
  if (status === 202)
    return {
      kind: 'wait',
      message: isJsonObject(body) && typeof body.detail === 'string' ? body.detail : undefined,
    };
  if (status === 200) {
    if (
      isJsonObject(body) &&
      typeof body.video_id === 'string' &&
      typeof body.access_key === 'string' &&
      typeof body.source_lang === 'string' &&
      typeof body.target_lang === 'string' &&
      typeof body.duration === 'number'
    ) {
      const { video_id, access_key, source_lang, target_lang, duration } = body;
      return { kind: 'result', result: { video_id, access_key, source_lang, target_lang, duration } };
    }
    return { kind: 'refused', message: hostTexts.uploadFailed };
  }
  if (transient(status)) return { kind: 'retry' };
  return { kind: 'refused', message: detailOf(body, hostTexts.uploadFailed) };
}

/** A file name for a new download that no existing one has: "a.mp4", then "a (1).mp4", … */
export function freeName(name: string, taken: ReadonlySet<string>): string {
  const cleaned = [...name]
    .map((ch) => (ch === '/' || ch === '\\' || ch.charCodeAt(0) < 0x20 ? '_' : ch))
    .join('');
  const plain = cleaned === '' || cleaned === '.' || cleaned === '..' ? 'download' : cleaned;
  if (!taken.has(plain)) return plain;
  const dot = plain.lastIndexOf('.');
  const stem = dot > 0 ? plain.slice(0, dot) : plain;
  const extension = dot > 0 ? plain.slice(dot) : '';
  for (let n = 1; ; n++) {
    const candidate = `${stem} (${n})${extension}`;
    if (!taken.has(candidate)) return candidate;
  }
}
