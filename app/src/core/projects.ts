// The project list: the projects in memory, in list order, kept in the secure store one record each
// (persisted/project-store.ts), their cues read when first needed. Every save tells the app's
// listeners. A request about a project's server files that finds them gone marks the project.
import { HttpError } from '../platform/http.ts';
import type { SecureStore } from '../platform/secure-store.ts';
import { texts } from './failures.ts';
import { Project } from './models.ts';
import { ProjectStore } from './persisted/project-store.ts';

/** The part of the project list the background sync reads and changes. */
export interface SyncedProjects {
  /** The projects, in list order. */
  readonly list: readonly Project[];
  /** Puts a new project first. */
  add(project: Project): void;
  /** Saves the list; `changed` names the projects whose stored form changed. */
  save(changed?: readonly Project[]): Promise<void>;
  /**
   * Reads the project's stored cues unless they are in memory; false when they cannot be read (the
   * project then leaves the list).
   */
  readRows?(project: Project): Promise<boolean>;
}

export class ProjectsRepository implements SyncedProjects {
  list: Project[] = [];
  /** The stored project list: versioned, read forgivingly, written in order. */
  private readonly saved: ProjectStore;

  /** `changed` is called after every save. */
  constructor(
    store: SecureStore,
    private readonly changed: () => void,
  ) {
    this.saved = new ProjectStore(store);
  }

  /** Reads the stored list (each project's cues stay in the store until `readRows`). */
  async load(): Promise<void> {
    this.list = await this.saved.load();
  }

  /**
   * Writes the list, then tells the listeners. `changed` names the projects changed since the last
   * save (an empty list when only membership or order changed); without it every project is
   * written. Overlapping saves write in the order they encoded.
   */
  async save(changed?: readonly Project[]): Promise<void> {
    await this.saved.save(this.list, changed);
    this.changed();
  }

  add(project: Project): void {
    this.list.unshift(project);
  }

  /** Takes the project off the list and saves it. */
  async remove(project: Project): Promise<void> {
    const index = this.list.indexOf(project);
    if (index >= 0) this.list.splice(index, 1);
    await this.save([]);
  }

  /** Empties the list and saves it. */
  async clear(): Promise<void> {
    this.list.splice(0);
    await this.save();
  }

  /** Adds the account's projects that the phone does not have yet (local projects win), newest first. */
  async addMissing(projects: readonly unknown[]): Promise<void> {
    for (const item of projects) {
      const project = Project.fromJson(item);
      if (!this.list.some((local) => local.id === project.id)) this.list.push(project);
    }
    this.list.sort((a, b) => b.created.getTime() - a.created.getTime());
    await this.save([]);
  }

  /** True when the project's cues are in memory; a stored project's are read when first needed. */
  rowsRead(project: Project): boolean {
    return this.saved.rowsRead(project);
  }

  /**
   * Reads the project's cues from the store unless they are read already. A project whose stored
   * record cannot be read is set aside for recovery and taken off the list (saved); the answer is
   * then false.
   */
  async readRows(project: Project): Promise<boolean> {
    if (this.saved.rowsRead(project)) return true;
    if (await this.saved.readRows(project)) return true;
    if (this.list.includes(project)) await this.remove(project);
    return false;
  }

  /** Runs one request about the project's server files; 404 and 410 mark them expired (saved) and still fail. */
  async serverCall<T>(project: Project, call: () => Promise<T>): Promise<T> {
    try {
      return await call();
    } catch (error) {
      if (error instanceof HttpError && (error.status === 404 || error.status === 410)) {
        markExpired(project);
        await this.save([project]);
      }
      throw error;
    }
  }
}

/** The service no longer holds the project's files; its cues and outputs on the phone stay. */
export function markExpired(project: Project): void {
  project.serverAvailable = false;
  project.message = texts.expired;
}
