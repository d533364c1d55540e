// Keeps the project list in the secure store. Reading is forgiving: an unreadable value is kept
// under its recovery key and the list starts over, and one project that cannot be read is set aside
// under its own recovery key while the others load. Writes are serialised, so overlapping saves land
// in the order they were encoded.
import type { SecureStore } from '../../platform/secure-store.ts';
import type { Project } from '../models.ts';
import { migrate, parseVersion1 } from './migrate.ts';
import { projectStoreKeys, readStoredProjects } from './schema.ts';

export class ProjectStore {
  /** The last write; each save writes after it, so the newest encoding lands last. */
  private lastWrite: Promise<void> = Promise.resolve();

  constructor(private readonly store: SecureStore) {}

  /** Reads the stored list; recovery texts are written before anything can overwrite them. */
  async load(): Promise<Project[]> {
    const text = await this.store.read(projectStoreKeys.list);
    if (text === null) return [];
    let items: unknown[];
    try {
      items = migrate(parseVersion1(text)).items;
    } catch {
      await this.store.write(projectStoreKeys.unreadableList, text);
      return [];
    }
    const read = readStoredProjects(items);
    if (read.unreadable.length > 0) await this.setAside(read.unreadable);
    return read.projects;
  }

  /** Writes the list in the state it has now; resolves once this write (and every earlier one) is done. */
  save(projects: readonly Project[]): Promise<void> {
    const text = JSON.stringify(projects.map((project) => project.toJson()));
    const write = this.lastWrite.then(() => this.store.write(projectStoreKeys.list, text));
    this.lastWrite = write.catch(() => undefined);
    return write;
  }

  /** Adds project texts to the set-aside key; texts already kept there are not added twice. */
  private async setAside(texts: string[]): Promise<void> {
    const kept = await this.store.read(projectStoreKeys.setAside);
    let list: unknown[] = [];
    if (kept !== null) {
      try {
        const parsed: unknown = JSON.parse(kept);
        list = Array.isArray(parsed) ? parsed : [kept];
      } catch {
        list = [kept];
      }
    }
    const fresh = texts.filter((text) => !list.includes(text));
    if (fresh.length === 0) return;
    await this.store.write(projectStoreKeys.setAside, JSON.stringify([...list, ...fresh]));
  }
}
