// The outputs tab without its drawing: one list of the host's downloads and the app's own output
// files, newest first, sizes and place texts, selection, removal, sharing and saving, and the
// 3-second refresh that runs only while the tab is selected and the application is in the foreground.
import { persianDigits, persianNumber } from '@vellumo/captions/numbers';
import type { HostDownload } from '../channels/downloads.ts';
import type { AppLifecycle } from '../platform/lifecycle.ts';

export const outputsTexts = {
  title: 'خروجی‌ها',
  select: 'انتخاب فایل‌ها',
  endSelect: 'پایان انتخاب',
  refresh: 'تازه‌سازی',
  /** The name of an entry's menu button and of the menu it opens. */
  menu: 'گزینه‌های خروجی',
  countSuffix: ' خروجی در فضای اپ و Downloads',
  filesNote: 'کپی‌های ذخیره‌شده در مسیر دلخواه را از برنامهٔ Files گوشی مدیریت کنید.',
  selectAll: 'انتخاب همه',
  selectedSuffix: ' انتخاب‌شده',
  removeSelected: 'حذف انتخاب‌شده‌ها',
  loadFailed: 'خواندن فهرست ممکن نبود؛ دوباره تازه‌سازی کنید.',
  empty: 'هنوز خروجی ذخیره نشده است',
  appSpace: 'فضای اپ',
  downloads: 'Downloads',
  downloadFailed: 'دانلود ناموفق',
  downloadWaiting: 'در انتظار دانلود',
  downloadPrefix: 'دانلود ',
  share: 'اشتراک‌گذاری',
  saveHere: 'ذخیره در مسیر دلخواه',
  remove: 'حذف / لغو دانلود',
  megabytes: ' مگابایت',
  kilobytes: ' کیلوبایت',
  shareFailed: 'فایل قابل اشتراک‌گذاری نیست؛ فهرست را تازه‌سازی کنید',
  savedThere: 'فایل در مسیر انتخاب‌شده ذخیره شد',
  saveFailed: 'ذخیره ناموفق بود؛ دوباره تلاش کنید',
  removeTitle: (count: number) => `حذف ${persianNumber(count)} خروجی انتخاب‌شده؟`,
  removeText: (size: string) =>
    `حجم: ${size}\nدانلودهای انتخاب‌شده هم لغو می‌شوند. نسخه‌هایی که جداگانه در مسیر دلخواه ذخیره کرده‌اید حذف نمی‌شوند.`,
  cancel: 'انصراف',
  removeYes: 'حذف',
  removeFailed: (count: number) => `حذف ${persianNumber(count)} فایل ناموفق بود؛ فهرست را بررسی کنید`,
  removed: 'خروجی‌های انتخاب‌شده حذف شدند',
} as const;

/** Status codes of the host's downloads (and of every local file: finished). */
export const finishedStatus = 8;
export const failedStatus = 16;

/** The output file prefixes of the app's documents folder. */
export const outputPrefixes = ['output-', 'subtitles-'] as const;

export const refreshMs = 3000;
const largestSize = 2 ** 60;

/** One line of the outputs list: a download of the host or a file of the app. */
export interface OutputEntry {
  key: string;
  name: string;
  /** Bytes. */
  size: number;
  /** The local file's path, or null for a download of the host. */
  file: string | null;
  /** The host's id, or null for a local file. */
  id: number | null;
  status: number;
  received: number;
  total: number;
}

/** A file directly in the documents folder. */
export interface LocalFile {
  path: string;
  name: string;
  size: number;
}

const wholeNumber = (value: number): number => (Number.isFinite(value) ? Math.trunc(value) : 0);

/** "۱٫۰۰ مگابایت" from 1048576 bytes on, "۱۰۲۴٫۰ کیلوبایت" below. */
export function sizeText(bytes: number): string {
  if (bytes >= 1048576) return `${persianNumber(bytes / 1048576, 2)}${outputsTexts.megabytes}`;
  return `${persianNumber(bytes / 1024, 1)}${outputsTexts.kilobytes}`;
}

/** The summary's count line: "۳ خروجی در فضای اپ و Downloads". */
export function countText(count: number): string {
  return `${persianNumber(count)}${outputsTexts.countSuffix}`;
}

/** The selection row's count: "۲ انتخاب‌شده". */
export function selectedText(count: number): string {
  return `${persianNumber(count)}${outputsTexts.selectedSuffix}`;
}

/** The entry of one download as the host lists it. */
export function downloadEntry(download: HostDownload): OutputEntry {
  const status = wholeNumber(download.status);
  const received = wholeNumber(download.received);
  const total = wholeNumber(download.total);
  const size = Math.min(largestSize, Math.max(0, status === finishedStatus ? total : received));
  return {
    key: `download:${download.id}`,
    name: download.name,
    size,
    file: null,
    id: download.id,
    status,
    received,
    total,
  };
}

/** The app's output files: only the two prefixes, newest text exports first (names descending). */
export function localOutputs(files: readonly LocalFile[]): OutputEntry[] {
  return files
    .filter((file) => outputPrefixes.some((prefix) => file.name.startsWith(prefix)))
    .map((file) => ({
      key: file.path,
      name: file.path.slice(file.path.lastIndexOf('/') + 1),
      size: file.size,
      file: file.path,
      id: null,
      status: finishedStatus,
      received: 0,
      total: 0,
    }))
    .sort((a, b) => (a.name < b.name ? 1 : a.name > b.name ? -1 : 0));
}

/** The place or state after the size: app space, Downloads, failed, waiting, or the percentage. */
export function placeText(entry: OutputEntry): string {
  if (entry.file !== null) return outputsTexts.appSpace;
  if (entry.status === finishedStatus) return outputsTexts.downloads;
  if (entry.status === failedStatus) return outputsTexts.downloadFailed;
  if (entry.total < 1) return outputsTexts.downloadWaiting;
  return `${outputsTexts.downloadPrefix}${persianDigits(String(Math.round((entry.received / entry.total) * 100)))}٪`;
}

/** The line below an entry's name. */
export function entryLine(entry: OutputEntry): string {
  return `${sizeText(entry.size)} • ${placeText(entry)}`;
}

export type MenuAction = 'share' | 'save' | 'remove';

/** The entry's menu: share when finished, save for a finished local file, and always remove. */
export function menuActions(entry: OutputEntry): MenuAction[] {
  const actions: MenuAction[] = [];
  if (entry.status === finishedStatus) actions.push('share');
  if (entry.file !== null && entry.status === finishedStatus) actions.push('save');
  actions.push('remove');
  return actions;
}

export const totalSize = (entries: readonly OutputEntry[]): number =>
  entries.reduce((sum, entry) => sum + entry.size, 0);

/** What the outputs tab needs from the app and the host. */
export interface OutputsServices {
  /** The files directly in the documents folder. */
  listFiles(): Promise<LocalFile[]>;
  listDownloads(): Promise<HostDownload[]>;
  fileExists(path: string): Promise<boolean>;
  deleteFile(path: string): Promise<void>;
  deleteDownload(id: number): Promise<void>;
  /** The share sheet with the file as its only attachment, no title, no text. */
  shareFile(path: string): Promise<void>;
  shareDownload(id: number): Promise<void>;
  /** A copy at a place the user picks: true saved, false nothing saved. */
  saveFile(path: string): Promise<boolean>;
  /** The removal question; true only for "حذف". */
  confirm(title: string, text: string): Promise<boolean>;
  /** A short plain notice at the bottom of the screen. */
  notice(text: string): void;
  lifecycle: AppLifecycle;
  setInterval(run: () => void, ms: number): unknown;
  clearInterval(timer: unknown): void;
}

/**
 * When an output was made, in milliseconds since the epoch, from its name: every output is named
 * prefix + language + "-" + that time + the extension, a copy under a taken name with " (n)" after
 * it. Null for a name without the time.
 */
export function madeAtMs(name: string): number | null {
  const match = /-(\d{10,16})(?: \(\d+\))?(?:\.[^.]*)?$/.exec(name);
  return match ? Number(match[1]) : null;
}

/**
 * The whole list, newest first across the host's downloads and the app's files (by the time in
 * their names). Entries without a time keep their places after those with one: downloads the
 * host added last first, then the files by name, descending.
 */
export async function loadOutputs(services: OutputsServices): Promise<OutputEntry[]> {
  const local = localOutputs(await services.listFiles());
  const downloads = (await services.listDownloads()).map(downloadEntry).reverse();
  const time = (entry: OutputEntry) => madeAtMs(entry.name) ?? Number.NEGATIVE_INFINITY;
  return [...downloads, ...local]
    .map((entry, order) => ({ entry, order, at: time(entry) }))
    .sort((a, b) => (a.at === b.at ? a.order - b.order : b.at > a.at ? 1 : -1))
    .map(({ entry }) => entry);
}

/**
 * A name cut for a line that may be too narrow: the start, which may be shortened with "…", and the
 * end, which is always shown whole (the time's last digits and the extension), so that outputs
 * that differ only there still look different.
 */
export function nameParts(name: string): { start: string; end: string } {
  const dot = name.lastIndexOf('.');
  const extension = dot > 0 ? name.length - dot : 0;
  const keep = Math.min(name.length, extension + 6);
  const chars = [...name];
  const cut = Math.max(0, chars.length - keep);
  return { start: chars.slice(0, cut).join(''), end: chars.slice(cut).join('') };
}

/** The state of the outputs tab, observed by its drawing. */
export class OutputsModel {
  entries: OutputEntry[] = [];
  loadFailed = false;
  loading = false;
  /** Whether a load has ended (before that the list is not known to be empty). */
  loaded = false;

  /** Whether the list is known to be empty: a load succeeded and found nothing. */
  get knownEmpty(): boolean {
    return this.loaded && !this.loadFailed && this.entries.length === 0;
  }
  selected = new Set<string>();
  selecting = false;
  busy = false;
  foreground = true;
  active: boolean;

  private timer: unknown = null;
  private shown = false;
  private loads = 0;
  private unsubscribe: (() => void) | null = null;
  private readonly listeners = new Set<() => void>();
  private revision = 0;

  constructor(
    readonly services: OutputsServices,
    active: boolean,
  ) {
    this.active = active;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  get version(): number {
    return this.revision;
  }

  get isShown(): boolean {
    return this.shown;
  }

  private redraw(): void {
    if (!this.shown) return;
    this.revision += 1;
    for (const listener of [...this.listeners]) listener();
  }

  /** The screen appears: the first load, the lifecycle observed, the timer set up. */
  open(): void {
    if (this.shown) return;
    this.shown = true;
    this.foreground = this.services.lifecycle.isResumed();
    this.unsubscribe = this.services.lifecycle.subscribe((resumed) => {
      this.foreground = resumed;
      this.setUpTimer();
      if (resumed && this.active) void this.reload();
    });
    void this.reload();
    this.setUpTimer();
  }

  close(): void {
    this.shown = false;
    this.unsubscribe?.();
    this.unsubscribe = null;
    this.cancelTimer();
  }

  /** The home screen redrew the tab. */
  setActive(active: boolean): void {
    this.active = active;
    this.setUpTimer();
  }

  private cancelTimer(): void {
    if (this.timer !== null) this.services.clearInterval(this.timer);
    this.timer = null;
  }

  setUpTimer(): void {
    this.cancelTimer();
    if (!this.shown || !this.active || !this.foreground) return;
    this.timer = this.services.setInterval(() => {
      if (!this.busy) void this.reload();
    }, refreshMs);
  }

  /** A new load; the newest one started is the one shown. */
  async reload(): Promise<void> {
    if (!this.shown) return;
    const load = ++this.loads;
    this.loading = true;
    this.redraw();
    let entries: OutputEntry[] = [];
    let failed = false;
    try {
      entries = await loadOutputs(this.services);
    } catch {
      failed = true;
    }
    if (load !== this.loads) return;
    // A failed load says nothing about the list: what was shown stays.
    if (!failed) this.entries = entries;
    this.loadFailed = failed;
    this.loading = false;
    this.loaded = true;
    this.redraw();
  }

  /** The button that flips selection mode; the selection starts empty either way. */
  flipSelecting(): void {
    this.selecting = !this.selecting;
    this.selected = new Set();
    this.redraw();
  }

  toggle(entry: OutputEntry): void {
    this.selecting = true;
    if (!this.selected.delete(entry.key)) this.selected.add(entry.key);
    this.redraw();
  }

  selectAll(): void {
    this.selected = new Set(this.entries.map((entry) => entry.key));
    this.redraw();
  }

  /** The listed entries whose key is selected. */
  get selectedEntries(): OutputEntry[] {
    return this.entries.filter((entry) => this.selected.has(entry.key));
  }

  /** A tap on an entry's card. */
  tap(entry: OutputEntry): void {
    if (this.selecting) this.toggle(entry);
    else if (entry.status === finishedStatus) void this.share(entry);
  }

  async share(entry: OutputEntry): Promise<void> {
    try {
      if (entry.file !== null) await this.services.shareFile(entry.file);
      else if (entry.id !== null) await this.services.shareDownload(entry.id);
    } catch {
      this.notify(outputsTexts.shareFailed);
    }
  }

  async save(entry: OutputEntry): Promise<void> {
    if (entry.file === null) return;
    try {
      if (await this.services.saveFile(entry.file)) this.notify(outputsTexts.savedThere);
    } catch {
      this.notify(outputsTexts.saveFailed);
    }
  }

  /** Removes the entries after the question; reports how many failed. */
  async remove(entries: readonly OutputEntry[]): Promise<void> {
    const confirmed = await this.services.confirm(
      outputsTexts.removeTitle(entries.length),
      outputsTexts.removeText(sizeText(totalSize(entries))),
    );
    if (!confirmed) return;
    this.busy = true;
    this.redraw();
    let failures = 0;
    for (const entry of entries) {
      try {
        if (entry.file !== null) {
          if (await this.services.fileExists(entry.file)) await this.services.deleteFile(entry.file);
        } else if (entry.id !== null) {
          await this.services.deleteDownload(entry.id);
        }
        this.selected.delete(entry.key);
      } catch {
        failures += 1;
      }
    }
    if (!this.shown) return;
    this.busy = false;
    this.selecting = this.selected.size > 0;
    void this.reload();
    this.notify(failures > 0 ? outputsTexts.removeFailed(failures) : outputsTexts.removed);
  }

  private notify(text: string): void {
    if (this.shown) this.services.notice(text);
  }
}
