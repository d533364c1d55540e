// The home screen's texts and the choices behind them, apart from drawing.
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

/** The tasks that get a card on the tools view, in list order. */
export function shownTasks(tasks: readonly JsonObject[]): JsonObject[] {
  return tasks.filter((task) => !hiddenStates.has(String(task.state)));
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
