// The home screen's texts and the choices behind them, apart from drawing.
import { isJsonObject } from '@vellumo/captions/json';
import { taskState } from '@vellumo/contract';
import type { JsonObject, Project } from '../core/models';
import { clock, languageName, languageNames, persianNumber } from '../core/shell';

export const homeTexts = {
  headingFirst: 'ویدئوی شما،',
  headingSecond: 'به زبان مخاطب شما',
  lead: 'زیرنویس بسازید، متن را ویرایش کنید و همان پروژه را برای هاردساب ادامه دهید.',
  // As many as the list under it shows.
  languagesHeading: `${persianNumber(languageNames.length)} زبان برای ساخت زیرنویس`,
  guestNote:
    'حالت مهمان: ویدئوی حداکثر یک دقیقه و ۱۰ مگابایت. فایل‌های سرور موقت‌اند؛ خروجی موردنیاز را در اپ ذخیره کنید.',
  taskTitle: 'پروژه',
  taskQueued: 'در صف آپلود',
  uploadingEmpty: 'ویدئو در حال آپلود است؛ بعد از آماده‌سازی اینجا نمایش داده می‌شود',
  noProjects: 'هنوز پروژه‌ای نساخته‌اید',
  expired: 'فایل سرور منقضی شده؛ متن ذخیره‌شده قابل استفاده است',
  removeLocal: 'حذف از این دستگاه',
  deleteServer: 'حذف پروژه و فایل سرور',
  deleteTitle: 'حذف پروژه و فایل موقت از سرور؟',
  deleteText: 'متن این پروژه از فهرست دستگاه هم حذف می‌شود. خروجی‌های ذخیره‌شده باقی می‌مانند.',
  deleteNo: 'انصراف',
  deleteYes: 'حذف',
  /** Accessible names of the controls that show no text. */
  account: 'حساب',
  projectMenu: 'گزینه‌های پروژه',
  taskDismiss: 'بستن',
  taskCancel: 'لغو بارگذاری',
} as const;

const hiddenStates = new Set<string>([taskState.done, taskState.cancelled, taskState.expired]);
const dismissStates = new Set<string>([taskState.error, taskState.paused]);
const uploadingStates = new Set<string>([taskState.uploading, taskState.queued]);

/** The video a task belongs to: its own `videoId`, or the video its finished upload made. */
function videoOf(task: JsonObject): string | null {
  if (typeof task.videoId === 'string' && task.videoId !== '') return task.videoId;
  const result = task.result;
  if (isJsonObject(result) && typeof result.video_id === 'string') return result.video_id;
  return null;
}

/** One card of the tools view: the task it shows and every listed task of the same video. */
export interface TaskCard {
  task: JsonObject;
  /** Every listed task of the card's video, the shown one first: a tap on the card ends them all. */
  members: JsonObject[];
}

/**
 * The cards of the tools view, in list order: one per video, whatever follows it. An upload that
 * goes on to follow its processing and the editor's watch of the same video make one card, the
 * upload's; a tap on it ends them both.
 */
export function taskCards(tasks: readonly JsonObject[]): TaskCard[] {
  const cards: TaskCard[] = [];
  const byVideo = new Map<string, TaskCard>();
  for (const task of tasks) {
    if (hiddenStates.has(String(task.state))) continue;
    const video = videoOf(task);
    const card = video === null ? undefined : byVideo.get(video);
    if (!card) {
      const made = { task, members: [task] };
      cards.push(made);
      if (video !== null) byVideo.set(video, made);
    } else if (task.type === 'upload' && card.task.type !== 'upload') {
      card.task = task;
      card.members.unshift(task);
    } else {
      card.members.push(task);
    }
  }
  return cards;
}

/** The tasks that get a card on the tools view, in list order. */
export function shownTasks(tasks: readonly JsonObject[]): JsonObject[] {
  return taskCards(tasks).map((card) => card.task);
}

/** A failed or paused task: error mark and a close button that acknowledges it. */
export function taskNeedsDismissal(task: JsonObject): boolean {
  return dismissStates.has(String(task.state));
}

export function taskTitle(task: JsonObject): string {
  return typeof task.name === 'string' ? task.name : homeTexts.taskTitle;
}

export function taskSubtitle(task: JsonObject): string {
  return typeof task.message === 'string' ? task.message : homeTexts.taskQueued;
}

/** The centred text of an empty project list. */
export function emptyProjectsText(tasks: readonly JsonObject[]): string {
  return tasks.some((task) => uploadingStates.has(String(task.state)))
    ? homeTexts.uploadingEmpty
    : homeTexts.noProjects;
}

/** The two lines under a project's name: languages and length, then its message or the expiry line. */
export function projectSubtitle(project: Project): [string, string] {
  return [
    `${languageName(project.source)} ← ${languageName(project.target)}  •  ${clock(project.duration)}`,
    project.serverAvailable ? project.message : homeTexts.expired,
  ];
}
