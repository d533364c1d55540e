// The app's service client and project store as the screens see it: one observable object that
// composes the session, the typed service client, the project list, the background task registry
// and the follow registry, and tells its listeners after every change. Each of those is a module of
// its own; what is here is how they work together. A project's exports are in exports.ts, which
// the editor builds over these same parts.
import type { Capabilities } from '@vellumo/contract';
import { HttpError } from '../platform/http.ts';
import { platformSecureStore, type SecureStore } from '../platform/secure-store.ts';
import { NativeBackground } from './background-channel.ts';
import { runBackgroundSync } from './background-sync.ts';
import { errorText } from './failures.ts';
import { FollowRegistry } from './follow-registry.ts';
import type { JsonObject, Project } from './models.ts';
import { ProjectsRepository } from './projects.ts';
import { type RequestHeaders, ServiceClient } from './service-client.ts';
import { Session } from './session.ts';
import { TaskRegistry } from './task-registry.ts';

export { storeKeys } from '../platform/secure-store.ts';
export { texts, UserError } from './failures.ts';
export type { RequestHeaders } from './service-client.ts';

export interface StudioApiOptions {
  baseUrl?: string;
  store?: SecureStore;
  background?: NativeBackground;
}

type Listener = () => void;

export class StudioApi {
  readonly session: Session;
  readonly client: ServiceClient;
  readonly background: NativeBackground;
  readonly repository: ProjectsRepository;
  readonly registry = new TaskRegistry();
  private readonly following = new FollowRegistry();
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
  private changes = 0;

  constructor(options: StudioApiOptions = {}) {
    const store = options.store ?? platformSecureStore();
    this.session = new Session(store);
    this.client = new ServiceClient(() => this.session.token, options.baseUrl);
    this.repository = new ProjectsRepository(store, () => this.notify());
    this.background = options.background ?? new NativeBackground();
  }

  // --- the parts' state, under the names the screens know ------------------------------------------

  get token(): string | null {
    return this.session.token;
  }

  set token(token: string | null) {
    this.session.token = token;
  }

  get account(): JsonObject | null {
    return this.session.account;
  }

  set account(account: JsonObject | null) {
    this.session.account = account;
  }

  get projects(): Project[] {
    return this.repository.list;
  }

  set projects(projects: Project[]) {
    this.repository.list = projects;
  }

  get tasks(): readonly JsonObject[] {
    return this.registry.tasks;
  }

  get syncing(): boolean {
    return this.registry.syncing;
  }

  /** The service's address. */
  get baseUrl(): string {
    return this.client.baseUrl;
  }

  /** The owner name of this user's background tasks. */
  get backgroundOwner(): string {
    return this.session.owner;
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
    await this.session.restore();
    await this.repository.load();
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

  /** Writes the list, then notifies (see `ProjectsRepository.save`). */
  save(changed?: readonly Project[]): Promise<void> {
    return this.repository.save(changed);
  }

  rowsRead(project: Project): boolean {
    return this.repository.rowsRead(project);
  }

  readRows(project: Project): Promise<boolean> {
    return this.repository.readRows(project);
  }

  // --- requests ----------------------------------------------------------------------------------

  options(project?: Project): RequestHeaders {
    return this.client.headers(project);
  }

  serverCall<T>(project: Project, call: () => Promise<T>): Promise<T> {
    return this.repository.serverCall(project, call);
  }

  /** The user's text for any failure. */
  static error(error: unknown): string {
    return errorText(error);
  }

  /** Asks the service what it can do and keeps the answer in `capabilities`; failures are raised. */
  async loadCapabilities(): Promise<Capabilities> {
    const answer = await this.client.capabilities();
    if (JSON.stringify(answer) !== JSON.stringify(this.capabilities)) {
      this.capabilities = answer;
      this.notify();
    }
    return answer;
  }

  // --- account and project sync ------------------------------------------------------------------

  /** Fetches the signed-in user's profile into `account`. */
  async profile(): Promise<JsonObject> {
    const account = await this.client.profile();
    this.session.account = account;
    this.notify();
    return account;
  }

  /** Adds the account's projects that the phone does not have yet; local projects win. */
  async syncProjects(): Promise<void> {
    if (this.token === null) return;
    await this.repository.addMissing(await this.client.projectList());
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
        // The token is gone from memory at once; a stored one that stays fails again at the next start.
        await this.session.signOut().catch(() => undefined);
        this.notify();
      }
    }
  }

  /** Takes the access token of a completed sign-in, stores it, then loads the account and its projects. */
  async acceptAuth(answer: JsonObject): Promise<void> {
    const token = answer.access_token;
    // An answer without a token would leave the user signed in with nothing to send.
    if (typeof token !== 'string' || token === '') throw new TypeError('The sign-in answer has no token');
    await this.session.signIn(token);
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
    await this.session.signOut();
    await this.repository.clear();
  }

  // --- one project ---------------------------------------------------------------------------------

  /** Fetches one project's status and cues; an expired project keeps its stored cues quietly. */
  async refresh(project: Project): Promise<void> {
    let body: unknown;
    try {
      body = await this.serverCall(project, () => this.client.subs(project));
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
    await this.client.deleteProject(project);
    await this.repository.remove(project);
  }

  /**
   * Orders a new translation of the current cues (with the user's corrections) into `target`, then
   * asks the host to watch the processing. The source-language track goes along only when
   * `allowOriginal` is set and the project has one.
   */
  async translate(project: Project, target: string, allowOriginal: boolean): Promise<void> {
    await this.readRows(project);
    await this.serverCall(project, () =>
      this.client.retranslate(project, {
        video_id: project.id,
        target_lang: target,
        ...(allowOriginal && project.hasOriginal ? { original_subs: project.originalTrack } : {}),
        subs: project.rows.map((row) => row.toJson()),
      }),
    );
    await this.background.watch(project);
  }

  // --- background tasks --------------------------------------------------------------------------

  /**
   * Folds the host's background tasks into the projects. A signed-in user's finished upload has
   * used some of the subscription: the account is refreshed then, without waiting.
   */
  async syncBackground(): Promise<void> {
    const known = new Set(this.projects.map((project) => project.id));
    await runBackgroundSync({
      owner: this.session.owner,
      background: this.background,
      repository: this.repository,
      registry: this.registry,
      notify: () => this.notify(),
      isFollowed: (project) => this.following.isFollowed(project),
    });
    const uploaded = this.projects.some((p) => !known.has(p.id) && p.uploadTaskId !== null);
    if (uploaded && this.token !== null) void this.refreshAccount();
  }

  /**
   * Marks the project as followed by the caller's own status requests (the open editor) until the
   * returned function is called; meanwhile the background sync leaves the project to it.
   */
  follow(project: Project): () => void {
    return this.following.follow(project);
  }

  isFollowed(project: Project): boolean {
    return this.following.isFollowed(project);
  }
}

let shared: StudioApi | null = null;

/** The app's one StudioApi, created on first use. */
export function studio(): StudioApi {
  shared ??= new StudioApi();
  return shared;
}
