// The one service client and project store of the app. It owns the project list, keeps it in the secure
// store, talks to the subtitle service and tells its listeners after every change.
import { localSubtitleExport } from '@vellumo/captions';
import {
  type BilingualOrder,
  type Capabilities,
  capabilitiesAnswer,
  type ExportAsyncRequest,
  type ExportRequest,
  type ExportSettings,
  exportStartAnswer,
  isJsonObject,
  jsonObject,
  type ProgressAnswer,
  progressAnswer,
  projectListAnswer,
  type RetranslateRequest,
  readAs,
} from '@vellumo/contract';
import { appFilePath, deleteFile, openFileWriter, writeDocument } from '../platform/files.ts';
import { HttpClient, HttpError, serviceBaseUrl } from '../platform/http.ts';
import { platformSecureStore, type SecureStore } from '../platform/secure-store.ts';
import { NativeBackground } from './background-channel.ts';
import { backgroundOwnerOf, runBackgroundSync } from './background-sync.ts';
import { exportExtension, subtitleFileName, videoOutputFileName } from './file-names.ts';
import { type JsonObject, Project } from './models.ts';
import { ProjectStore } from './persisted/project-store.ts';
import { projectStoreKeys } from './persisted/schema.ts';

/** A failure raised by the app itself, with its text for the user. */
export class UserError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UserError';
  }
}

export const storeKeys = {
  token: 'auth_token',
  projects: projectStoreKeys.list,
  /** Where an unreadable project list is kept before the list starts over. */
  unreadableProjects: projectStoreKeys.unreadableList,
  /** Where single projects that could not be read are kept. */
  setAsideProjects: projectStoreKeys.setAside,
  /** The index of the project records. */
  projectIndex: projectStoreKeys.index,
} as const;

export const texts = {
  expired: 'فایل موقت سرور دیگر در دسترس نیست؛ متن و خروجی‌های گوشی محفوظ‌اند',
  failed: 'عملیات انجام نشد. لطفاً دوباره تلاش کنید',
  dubbingDisabled: 'دوبله ویدئو موقتاً غیرفعال است.',
  cancelled: 'بارگذاری لغو شد',
  signInAgain: 'لطفاً دوباره وارد حساب شوید',
  noConnection: 'ارتباط با سرور برقرار نشد. اینترنت را بررسی کنید و دوباره تلاش کنید',
  gone: 'مهلت فایل روی سرور تمام شده است؛ متن ذخیره‌شده همچنان در اپ موجود است',
} as const;

export interface RequestHeaders {
  headers: Record<string, string>;
}

export interface StudioApiOptions {
  baseUrl?: string;
  store?: SecureStore;
  background?: NativeBackground;
}

type Listener = () => void;

export class StudioApi {
  readonly http: HttpClient;
  readonly store: SecureStore;
  readonly background: NativeBackground;
  token: string | null = null;
  account: JsonObject | null = null;
  projects: Project[] = [];
  tasks: JsonObject[] = [];
  syncing = false;
  /** Whether `start` has ended: the stored state is read (or could not be), so projects may change. */
  started = false;
  /**
   * What the service can do, as it last answered: null until it has. Screens show it at once and
   * ask again (`loadCapabilities`) each time they open, so a service that gained or lost an engine
   * is seen at the next opening.
   */
  capabilities: Capabilities | null = null;

  private starting: Promise<void> | null = null;
  private readonly listeners = new Set<Listener>();
  /** Projects whose status a screen fetches itself, with the number of its holds on each. */
  private readonly following = new Map<Project, number>();
  private changes = 0;
  /** The stored project list: versioned, read forgivingly, written in order. */
  private readonly saved: ProjectStore;

  constructor(options: StudioApiOptions = {}) {
    this.http = new HttpClient(options.baseUrl ?? serviceBaseUrl());
    this.store = options.store ?? platformSecureStore();
    this.saved = new ProjectStore(this.store);
    this.background = options.background ?? new NativeBackground();
  }

  // --- observing ---------------------------------------------------------------------------------

  /** Registers a listener; answers the function that removes it. */
  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Grows by one on every notification. */
  get revision(): number {
    return this.changes;
  }

  notify(): void {
    this.changes += 1;
    for (const listener of [...this.listeners]) listener();
  }

  // --- start-up and storage ----------------------------------------------------------------------

  /**
   * Reads the token and the project list (each project's cues stay in the store until `readRows`); with
   * a token, starts the account refresh without waiting.
   */
  async init(): Promise<void> {
    this.token = await this.store.read(storeKeys.token);
    this.projects = await this.saved.load();
    if (this.token !== null) void this.refreshAccount();
  }

  /**
   * Runs `init` once, then notifies; every call answers that same run. The screens are shown before
   * it ends; whatever changes or reads the project list waits for it.
   */
  start(): Promise<void> {
    this.starting ??= this.init().finally(() => {
      this.started = true;
      this.notify();
    });
    return this.starting;
  }

  /** Settles when `start` has ended, whether or not it succeeded. */
  whenStarted(): Promise<void> {
    return this.start().catch(() => undefined);
  }

  /**
   * Writes the list, then notifies. `changed` names the projects changed since the last save (an
   * empty list when only membership or order changed); without it every project is written.
   * Overlapping saves write in the order they encoded.
   */
  async save(changed?: readonly Project[]): Promise<void> {
    await this.saved.save(this.projects, changed);
    this.notify();
  }

  /** True when the project's cues are in memory; a stored project's are read when first needed. */
  rowsRead(project: Project): boolean {
    return this.saved.rowsRead(project);
  }

  /**
   * Reads the project's cues from the store unless they are read already. A project whose stored
   * record cannot be read is set aside for recovery and taken off the list (saved, notified); the
   * answer is then false.
   */
  async readRows(project: Project): Promise<boolean> {
    if (this.saved.rowsRead(project)) return true;
    if (await this.saved.readRows(project)) return true;
    const index = this.projects.indexOf(project);
    if (index >= 0) {
      this.projects.splice(index, 1);
      await this.save([]);
    }
    return false;
  }

  // --- requests ----------------------------------------------------------------------------------

  /** Headers of one request: the token when signed in, the project's access key when given. */
  options(project?: Project): RequestHeaders {
    const headers: Record<string, string> = {};
    if (this.token !== null) headers.Authorization = `Bearer ${this.token}`;
    if (project) headers['X-Video-Key'] = project.key;
    return { headers };
  }

  /** Runs one request about the project's server files; 404 and 410 mark them expired (saved) and still fail. */
  async serverCall<T>(project: Project, call: () => Promise<T>): Promise<T> {
    try {
      return await call();
    } catch (error) {
      if (error instanceof HttpError && (error.status === 404 || error.status === 410)) {
        this.markExpired(project);
        await this.save([project]);
      }
      throw error;
    }
  }

  markExpired(project: Project): void {
    project.serverAvailable = false;
    project.message = texts.expired;
  }

  /** The user's text for any failure. */
  static error(error: unknown): string {
    if (error instanceof UserError) return error.message;
    if (!(error instanceof HttpError)) return texts.failed;
    if (error.status !== null && isJsonObject(error.body) && typeof error.body.detail === 'string') {
      return error.body.detail;
    }
    if (error.cancelled) return texts.cancelled;
    if (error.status === 401) return texts.signInAgain;
    if (error.status === null || error.status !== 404) return texts.noConnection;
    return texts.gone;
  }

  /** Asks the service what it can do and keeps the answer in `capabilities`; failures are raised. */
  async loadCapabilities(): Promise<Capabilities> {
    const response = await this.http.get('/api/capabilities', this.options());
    const answer = readAs(capabilitiesAnswer, response.data, 'capabilities');
    if (JSON.stringify(answer) !== JSON.stringify(this.capabilities)) {
      this.capabilities = answer;
      this.notify();
    }
    return answer;
  }

  // --- account and project sync ------------------------------------------------------------------

  /** Fetches the signed-in user's profile into `account`. */
  async profile(): Promise<JsonObject> {
    const response = await this.http.get('/api/user/profile', this.options());
    // Any object is taken as it is: the screens read its members forgivingly.
    this.account = { ...readAs(jsonObject, response.data, 'profile') };
    this.notify();
    return this.account;
  }

  /** Adds the account's projects that the phone does not have yet; local projects win. */
  async syncProjects(): Promise<void> {
    if (this.token === null) return;
    const response = await this.http.get('/api/mobile/projects', this.options());
    const body = readAs(projectListAnswer, response.data, 'project list');
    for (const item of body.projects) {
      const project = Project.fromJson(item);
      if (!this.projects.some((local) => local.id === project.id)) this.projects.push(project);
    }
    this.projects.sort((a, b) => b.created.getTime() - a.created.getTime());
    await this.save([]);
  }

  /** Profile, then projects; never fails. A 401 signs the user out; other failures are dropped. */
  async refreshAccount(): Promise<void> {
    const token = this.token;
    try {
      await this.profile();
      await this.syncProjects();
    } catch (error) {
      // Only the token that was refused is void; a sign-in made meanwhile stays.
      if (error instanceof HttpError && error.status === 401 && this.token === token) {
        this.token = null;
        this.account = null;
        try {
          await this.store.delete(storeKeys.token);
        } catch {
          // The token is gone from memory; the stored one fails again at the next start.
        }
        this.notify();
      }
    }
  }

  // --- sign-in and sign-out ---------------------------------------------------------------------

  /** Takes the access token of a completed sign-in, stores it, then loads the account and its projects. */
  async acceptAuth(answer: JsonObject): Promise<void> {
    const token = answer.access_token;
    // An answer without a token would leave the user signed in with nothing to send.
    if (typeof token !== 'string' || token === '') throw new TypeError('The sign-in answer has no token');
    this.token = token;
    await this.store.write(storeKeys.token, token);
    await this.profile();
    await this.syncProjects();
  }

  /**
   * Cancels every task of the background host (whatever its type, state or owner), forgets the token
   * and the account, and empties the project list. A failure of the host stops it before anything
   * else changes, so the user stays signed in.
   */
  async logout(): Promise<void> {
    const tasks = await this.background.list();
    for (const task of tasks) {
      if (typeof task.taskId === 'string') await this.background.cancel(task.taskId);
    }
    this.token = null;
    this.account = null;
    await this.store.delete(storeKeys.token);
    this.projects.splice(0);
    await this.save();
  }

  /** Fetches one project's status and cues; an expired project keeps its stored cues quietly. */
  async refresh(project: Project): Promise<void> {
    let body: unknown;
    try {
      const response = await this.serverCall(project, () =>
        this.http.get('/api/subs', { query: { video_id: project.id }, ...this.options(project) }),
      );
      body = response.data;
    } catch (error) {
      if (error instanceof HttpError && !project.serverAvailable) return;
      throw error;
    }
    project.serverAvailable = true;
    // Corrections kept over the service's cues are merged with them, so they are read first.
    if (project.dirty) await this.readRows(project);
    // `update` reads the answer as a status payload and fails on a malformed one.
    project.update(body);
    await this.save([project]);
  }

  /** Deletes the project on the service, then from the phone. */
  async deleteProject(project: Project): Promise<void> {
    // The answer's body is not read.
    await this.http.delete(`/api/mobile/projects/${encodeURIComponent(project.id)}`, {
      responseType: 'text',
      ...this.options(project),
    });
    const index = this.projects.indexOf(project);
    if (index >= 0) this.projects.splice(index, 1);
    await this.save([]);
  }

  /**
   * Orders a new translation of the current cues (with the user's corrections) into `target`, then
   * asks the host to watch the processing. The source-language track goes along only when
   * `allowOriginal` is set and the project has one. The answer's body is not read.
   */
  async translate(project: Project, target: string, allowOriginal: boolean): Promise<void> {
    await this.readRows(project);
    const body: RetranslateRequest = {
      video_id: project.id,
      target_lang: target,
      ...(allowOriginal && project.hasOriginal ? { original_subs: project.originalTrack } : {}),
      subs: project.rows.map((row) => row.toJson()),
    };
    await this.serverCall(project, () =>
      this.http.post('/api/retranslate', { body, responseType: 'text', ...this.options(project) }),
    );
    await this.background.watch(project);
  }

  // --- subtitle files ----------------------------------------------------------------------------

  /** The export request body: the project's id, its cues in their stored form, the export settings. */
  payload(project: Project, settings: ExportSettings): ExportRequest {
    return { video_id: project.id, subs: project.rows.map((row) => row.toJson()), settings };
  }

  /**
   * Writes one subtitle file of the project into the documents folder and answers its path. SRT,
   * VTT and TXT are written here, without the network; ASS is the service's answer, byte for byte.
   * The ASS request is not an expiry check: a 404 or 410 only fails the export.
   */
  async exportText(project: Project, format: string, settings: ExportSettings): Promise<string> {
    await this.readRows(project);
    if (format !== 'ass') {
      const text = localSubtitleExport(project.rows, format);
      return writeDocument(subtitleFileName(project.target, Date.now(), format), text);
    }
    let bytes: Uint8Array;
    try {
      const response = await this.http.post<Uint8Array>('/api/export', {
        query: { format: 'ass' },
        body: this.payload(project, settings),
        responseType: 'bytes',
        ...this.options(project),
      });
      bytes = response.data;
    } catch (error) {
      // The answer is read as bytes, so an error answer's text is not taken from it.
      if (error instanceof HttpError) {
        throw new HttpError(error.message, {
          status: error.status,
          cancelled: error.cancelled,
          timedOut: error.timedOut,
          cause: error,
        });
      }
      throw error;
    }
    return writeDocument(subtitleFileName(project.target, Date.now(), 'ass'), bytes);
  }

  // --- video export ------------------------------------------------------------------------------

  /**
   * The body of POST /api/export_async: the export body, and for a hardsub of a project shown
   * bilingual (a source track and a chosen order) the order and the source track after it.
   */
  videoExportBody(project: Project, tool: string, settings: ExportSettings): ExportAsyncRequest {
    const body: ExportAsyncRequest = this.payload(project, settings);
    if (tool === 'hardsub' && project.hasOriginal && project.bilingualOrder !== null) {
      body.bilingual_order = project.bilingualOrder as BilingualOrder;
      body.original_subs = project.originalTrack;
    }
    return body;
  }

  /**
   * Starts a video export job in `format` and answers its id; the project keeps the job (saved) and
   * the host is asked to watch it. Dubbing is refused before anything is sent.
   */
  async startExport(
    project: Project,
    tool: string,
    format: string,
    settings: ExportSettings,
  ): Promise<string> {
    if (tool === 'dubbing') throw new UserError(texts.dubbingDisabled);
    const body = this.videoExportBody(project, tool, settings);
    const response = await this.serverCall(project, () =>
      this.http.post('/api/export_async', { query: { format }, body, ...this.options(project) }),
    );
    const jobId = readAs(exportStartAnswer, response.data, 'export answer').job_id;
    project.exportId = jobId;
    project.exportKind = format;
    await this.save();
    await this.background.watch(project, true);
    return jobId;
  }

  /** The state of the project's export job. */
  async exportProgress(project: Project): Promise<ProgressAnswer & JsonObject> {
    const response = await this.serverCall(project, () =>
      this.http.get('/api/progress', {
        query: { video_id: project.id, job_id: project.exportId ?? '' },
        ...this.options(project),
      }),
    );
    // Only `msg` and `progress` are required: a status that is missing or not a text is one more
    // state of a job still running.
    const body = response.data;
    const answer = isJsonObject(body) && typeof body.status !== 'string' ? { ...body, status: '' } : body;
    return readAs(progressAnswer, answer, 'export progress');
  }

  /**
   * Downloads the finished export into output-<target>-<ms>.<extension> of the documents folder and
   * answers its path. A failed download leaves no partial file behind.
   */
  async download(
    project: Project,
    onProgress?: (received: number, expected: number) => void,
  ): Promise<string> {
    const path = appFilePath(
      'documents',
      videoOutputFileName(project.target, Date.now(), exportExtension(project)),
    );
    const to = await openFileWriter(path);
    try {
      await this.http.download('/api/download', {
        query: { video_id: project.id, job_id: project.exportId ?? '' },
        ...this.options(project),
        onProgress,
        to,
      });
    } catch (error) {
      await deleteFile(path).catch(() => undefined);
      throw error;
    }
    return path;
  }

  // --- background tasks --------------------------------------------------------------------------

  /**
   * Folds the host's background tasks into the projects. A signed-in user's finished upload has
   * used some of the subscription: the account is refreshed then, without waiting.
   */
  async syncBackground(): Promise<void> {
    const known = new Set(this.projects.map((project) => project.id));
    await runBackgroundSync(this);
    const uploaded = this.projects.some((p) => !known.has(p.id) && p.uploadTaskId !== null);
    if (uploaded && this.token !== null) void this.refreshAccount();
  }

  /**
   * Marks the project as followed by the caller's own status requests (the open editor) until the
   * returned function is called; meanwhile the background sync leaves the project to it.
   */
  follow(project: Project): () => void {
    this.following.set(project, (this.following.get(project) ?? 0) + 1);
    let held = true;
    return () => {
      if (!held) return;
      held = false;
      const holds = (this.following.get(project) ?? 1) - 1;
      if (holds > 0) this.following.set(project, holds);
      else this.following.delete(project);
    };
  }

  isFollowed(project: Project): boolean {
    return this.following.has(project);
  }

  /** The owner name of this user's background tasks. */
  get backgroundOwner(): string {
    return backgroundOwnerOf(this.token);
  }
}

let shared: StudioApi | null = null;

/** The app's one StudioApi, created on first use. */
export function studio(): StudioApi {
  shared ??= new StudioApi();
  return shared;
}
