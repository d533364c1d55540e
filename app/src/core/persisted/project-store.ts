// Keeps the project list in the secure store, one record per project behind an index (schema.ts), each
// record's cues in chunks of their own (chunked-record.ts).
// Loading reads the index only: each project is built from its index line and its cues stay in its
// record until `readRows` reads them (the editor opening it, an export, a sync that merges cues). A
// project whose cues are unread has the `unreadRows` list; saving it lays its changed members over the
// cues of its stored record, so it is never written back without them. Reading is forgiving: an unreadable index or list is kept under its recovery key and the list starts
// over, and one project that cannot be read is set aside under its own recovery key (when its record is read)
// and leaves the list while the others stay; a chunk of cues that cannot be read is set aside on its own and the
// project keeps its other cues. A save writes the records of the projects it is told changed (and of projects new to the
// store): of each, the chunks whose cues changed, under new keys, then its head naming them; then the index when its
// text changed, then deletes the chunks no head names and the records of removed projects. Saves are serialised, so
// overlapping saves land in the order they were encoded.
import { type SecureStore, storeKeys } from '../../platform/secure-store.ts';
import type { Project, SubtitleRow } from '../models.ts';
import {
  type ChunkList,
  chunkListOf,
  chunkTexts,
  chunkTextsOf,
  headFields,
  headText,
  parseChunk,
} from './chunked-record.ts';
import { migrate, parseVersion1 } from './migrate.ts';
import {
  indexLine,
  indexText,
  parseIndex,
  projectOfLine,
  readStoredProject,
  readStoredProjects,
  type StoredIndex,
} from './schema.ts';

/** What the store last encoded for one project of the list. */
interface Kept {
  record: string;
  line: string;
}

/**
 * The cues of a project whose record has not been read yet. Frozen, so a change made to them before
 * they are read fails loudly instead of being lost; replacing the list (fresh cues from the service)
 * makes the project read.
 */
export const unreadRows: SubtitleRow[] = Object.freeze([]) as unknown as SubtitleRow[];

/**
 * One record to write: the project, its key, its members as encoded at the save (`headFields`), and its
 * chunk texts; null when the project's cues are unread, which the stored record then keeps.
 */
type RecordWrite = [Project, string, string, string[] | null];

/** The record of a project as it is now; unread cues stay in the stored record at the write. */
function encode(project: Project, record: string): RecordWrite {
  return [
    project,
    record,
    headFields(project).fields,
    project.rows === unreadRows ? null : chunkTexts(project),
  ];
}

/** What the store knows of a record's chunks: its stored chunk list and each chunk's text (null: unknown). */
interface Chunks {
  list: ChunkList;
  texts: (string | null)[];
}

/** A record read with its chunks: its head's text, the project's stored value with every readable cue. */
interface ReadRecord {
  text: string | null;
  /** Null when the record is missing or cannot be read. */
  value: unknown;
  /** The texts of chunks that could not be read (or a note naming a missing one), to be set aside. */
  unreadableChunks: string[];
}

const noChunks = (): Chunks => ({ list: { version: 3, chunks: [], next: 1 }, texts: [] });

export class ProjectStore {
  /** The last write; each save writes after it, so the newest encoding lands last. */
  private lastWrite: Promise<void> = Promise.resolve();
  /** The record key and index line last encoded for each project of the list. */
  private readonly kept = new WeakMap<Project, Kept>();
  /** The projects named by the last encoded index, by record key. */
  private listed = new Map<string, Project>();
  /** Projects whose last encoded record did not reach the store (its write failed). */
  private readonly unwritten = new Set<Project>();
  /** The index text last encoded; null when the stored index is not known to be it. */
  private lastIndex: string | null = null;
  /** True after a failed save, until an index reaches the store again. */
  private indexBehind = false;
  /** Record keys that no index names any more, deleted after the next index write. */
  private readonly stale = new Set<string>();
  /** The number of the next new record. */
  private next = 1;
  /** True while the list of version 1 could not be replaced: every save writes it as well. */
  private keepVersion1 = false;
  /** The records of projects taken off the list with their cues unread. */
  private readonly leftUnread = new WeakMap<Project, string>();
  /** Reads of cues under way, so two callers share one. */
  private readonly reading = new Map<Project, Promise<boolean>>();
  /** The chunks of each record as last read or written, by record key. */
  private readonly chunks = new Map<string, Chunks>();

  constructor(private readonly store: SecureStore) {}

  /** Reads the stored list; recovery texts are written before anything can overwrite them. */
  async load(): Promise<Project[]> {
    const version1 = await this.store.read(storeKeys.projects);
    const index = await this.store.read(storeKeys.projectIndex);
    // The list of version 1 is deleted once its records are written and read back; while it is
    // there (a migration cut short, or an older build of the app ran since) it is the list.
    if (version1 !== null) return this.migrateVersion1(version1, index);
    if (index === null) return [];
    return this.loadVersion2(index);
  }

  /**
   * Writes the list in the state it has now. `changed` names the projects that changed since the
   * last save; without it every project is written. Projects new to the store are always written,
   * and the index whenever membership, order or a shown field changed. Resolves once this write
   * (and every earlier one) is done.
   */
  save(projects: readonly Project[], changed?: Iterable<Project>): Promise<void> {
    const changedSet = changed === undefined ? null : new Set(changed);
    const records: RecordWrite[] = [];
    const lines: string[] = [];
    const listed = new Map<string, Project>();
    for (const project of projects) {
      let kept = this.kept.get(project);
      const former = kept ? undefined : this.leftUnread.get(project);
      const reclaimed = former !== undefined && project.rows === unreadRows && this.stale.has(former);
      if (
        !kept ||
        reclaimed ||
        changedSet === null ||
        changedSet.has(project) ||
        this.unwritten.has(project)
      ) {
        // Back on the list before its record was deleted, a project with unread cues takes it back.
        if (reclaimed) this.stale.delete(former);
        const record =
          kept?.record ?? (reclaimed ? former : `${storeKeys.projectRecordPrefix}${this.next++}`);
        const { fields, created } = headFields(project);
        kept = { record, line: indexLine(record, project, created) };
        this.kept.set(project, kept);
        records.push([project, record, fields, project.rows === unreadRows ? null : chunkTexts(project)]);
      }
      lines.push(kept.line);
      listed.set(kept.record, project);
    }
    for (const [record, project] of this.listed) {
      if (listed.has(record)) continue;
      // A project taken off the list gets a new record if it ever comes back, unless its cues are
      // unread and its record is still there.
      if (project.rows === unreadRows) this.leftUnread.set(project, record);
      this.kept.delete(project);
      this.unwritten.delete(project);
      this.stale.add(record);
    }
    this.listed = listed;
    const index = indexText(this.next, lines);
    const indexChanged = index !== this.lastIndex;
    this.lastIndex = index;
    // While the list of version 1 is kept every project has been read (the move reads them all).
    const version1 = this.keepVersion1 ? JSON.stringify(projects.map((project) => project.toJson())) : null;

    // Records are deleted only after an index that no longer names them: this save's or a later one's.
    const dropped = [...this.stale];

    const write = this.lastWrite.then(() =>
      this.write(listed, records, index, indexChanged, version1, dropped),
    );
    this.lastWrite = write.catch(() => undefined);
    return write;
  }

  private async write(
    listed: ReadonlyMap<string, Project>,
    records: RecordWrite[],
    index: string,
    indexChanged: boolean,
    version1: string | null,
    dropped: readonly string[],
  ): Promise<void> {
    // A record whose earlier write failed goes along now, in the state its project has now.
    const named = new Set(records.map(([project]) => project));
    for (const [record, project] of listed) {
      if (this.unwritten.has(project) && !named.has(project)) {
        records.push(encode(project, record));
      }
    }
    let done = 0;
    try {
      for (const [project, record, fields, chunks] of records) {
        await this.writeRecord(record, fields, chunks);
        this.unwritten.delete(project);
        done += 1;
      }
      if (indexChanged || this.indexBehind) {
        await this.store.write(storeKeys.projectIndex, index);
        this.indexBehind = false;
      }
      if (version1 !== null) await this.store.write(storeKeys.projects, version1);
    } catch (error) {
      for (const [project] of records.slice(done)) this.unwritten.add(project);
      this.indexBehind = true;
      throw error;
    }
    for (const record of dropped) {
      if (!this.stale.has(record) || this.listed.has(record)) continue;
      try {
        await this.deleteRecord(record);
        this.stale.delete(record);
      } catch {
        // Left for the next save; an unnamed record is never read.
      }
    }
  }

  /**
   * Writes one record: the chunks whose text changed under new keys, then the head naming them, then
   * deletes the chunks it no longer names (a save cut short leaves the stored head and its chunks as
   * they were). `chunks` null keeps the stored cues; a stored record of version 2 is moved to chunks.
   */
  private async writeRecord(record: string, fields: string, chunks: string[] | null): Promise<void> {
    let known = this.chunks.get(record);
    if (known && chunks === null) {
      await this.store.write(record, headText(fields, known.list));
      return;
    }
    if (!known || chunks === null) {
      const stored = await this.storedChunks(record);
      // A record that cannot be read keeps its text, to be set aside when it is read.
      if (chunks === null && (stored === null || stored.rows === 'missing')) return;
      known ??= stored?.known ?? noChunks();
      if (chunks === null) {
        if (stored?.rows === 'chunks') {
          await this.store.write(record, headText(fields, known.list));
          this.chunks.set(record, known);
          return;
        }
        chunks = stored?.rows as string[];
      }
    }
    const keys: string[] = [];
    let next = known.list.next;
    for (const [i, text] of chunks.entries()) {
      const kept = known.list.chunks[i];
      if (kept !== undefined && known.texts[i] === text) {
        keys.push(kept);
        continue;
      }
      const key = `${record}_${next++}`;
      await this.store.write(key, text);
      keys.push(key);
    }
    const list: ChunkList = { version: 3, chunks: keys, next };
    await this.store.write(record, headText(fields, list));
    this.chunks.set(record, { list, texts: chunks });
    const named = new Set(keys);
    for (const key of known.list.chunks) {
      // A chunk left behind is never read: no head names it.
      if (!named.has(key)) await this.store.delete(key).catch(() => undefined);
    }
  }

  /**
   * The stored record's chunks as it is now: `rows` 'chunks' for a record of version 3, the chunk
   * texts of its cues for one of version 2, 'missing' when there is no record; null when it cannot
   * be read.
   */
  private async storedChunks(
    record: string,
  ): Promise<{ known: Chunks; rows: 'chunks' | 'missing' | string[] } | null> {
    const text = await this.store.read(record);
    if (text === null) return { known: noChunks(), rows: 'missing' };
    try {
      const value: unknown = JSON.parse(text);
      const list = chunkListOf(value, record);
      if (list !== null) {
        return {
          known: this.chunks.get(record) ?? { list, texts: list.chunks.map(() => null) },
          rows: 'chunks',
        };
      }
      const rows = (value as { rows?: unknown }).rows;
      return Array.isArray(rows) ? { known: noChunks(), rows: chunkTextsOf(rows) } : null;
    } catch {
      return null;
    }
  }

  /** Deletes a record: its head, then its chunks. */
  private async deleteRecord(record: string): Promise<void> {
    let list = this.chunks.get(record)?.list ?? null;
    if (list === null) {
      const text = await this.store.read(record);
      try {
        list = text === null ? null : chunkListOf(JSON.parse(text), record);
      } catch {
        list = null;
      }
    }
    await this.store.delete(record);
    this.chunks.delete(record);
    for (const key of list?.chunks ?? []) await this.store.delete(key);
  }

  /** Reads a record with its chunks (see `ReadRecord`). */
  private async readRecord(record: string): Promise<ReadRecord> {
    const text = await this.store.read(record);
    const read: ReadRecord = { text, value: null, unreadableChunks: [] };
    if (text === null) return read;
    let value: Record<string, unknown>;
    let list: ChunkList | null;
    try {
      value = JSON.parse(text);
      list = chunkListOf(value, record);
    } catch {
      return read;
    }
    if (list === null) {
      read.value = value;
      return read;
    }
    const chunkList = list;
    const texts = await Promise.all(chunkList.chunks.map((key) => this.store.read(key)));
    const rows: unknown[] = [];
    const known: (string | null)[] = [];
    texts.forEach((chunk, i) => {
      try {
        if (chunk === null) throw new TypeError('missing chunk');
        rows.push(...parseChunk(chunk));
        known.push(chunk);
      } catch {
        read.unreadableChunks.push(chunk ?? JSON.stringify({ missingChunk: chunkList.chunks[i], record }));
        known.push(null);
      }
    });
    read.value = { ...value, rows };
    if (!this.chunks.has(record)) this.chunks.set(record, { list: chunkList, texts: known });
    return read;
  }

  private async migrateVersion1(text: string, oldIndex: string | null): Promise<Project[]> {
    let items: unknown[];
    try {
      items = migrate(parseVersion1(text)).items;
    } catch {
      await this.store.write(storeKeys.unreadableProjects, text);
      items = [];
    }
    const read = readStoredProjects(items);
    if (read.unreadable.length > 0) await this.setAside(read.unreadable);
    // An index beside the old list: a move cut short, or an older build of the app ran since and wrote
    // the old list again. The old list wins for the projects it holds; projects that only the records
    // hold stay, after them, in their records.
    const ids = new Set(read.projects.map((project) => project.id));
    const older = oldIndex === null ? [] : await this.loadVersion2(oldIndex, true);
    const projects = [...read.projects, ...older.filter((project) => !ids.has(project.id))];
    try {
      await this.save(projects, []);
      if (await this.readsBack(projects)) await this.store.delete(storeKeys.projects);
      else this.keepVersion1 = true;
    } catch {
      // The list of version 1 stays and is kept current until a later start finishes the move.
      this.keepVersion1 = true;
    }
    return projects;
  }

  /** True when the index and every record read back as they were written. */
  private async readsBack(projects: readonly Project[]): Promise<boolean> {
    if ((await this.store.read(storeKeys.projectIndex)) !== this.lastIndex) return false;
    const records = await Promise.all(
      projects.map((project) => {
        const kept = this.kept.get(project);
        return kept ? this.readRecord(kept.record) : null;
      }),
    );
    return projects.every(
      (project, i) =>
        records[i] !== null &&
        records[i].unreadableChunks.length === 0 &&
        JSON.stringify(records[i].value) === JSON.stringify(project.toJson()),
    );
  }

  /**
   * Reads an index: each project from its line, its cues left unread; `readAll` (or a line without
   * every member) reads the project from its record instead.
   */
  private async loadVersion2(text: string, readAll = false): Promise<Project[]> {
    let index: StoredIndex;
    try {
      index = parseIndex(text);
    } catch {
      await this.store.write(storeKeys.unreadableProjectIndex, text);
      return [];
    }
    const fromLines = index.projects.map((entry) => (readAll ? null : projectOfLine(entry)));
    const records = await Promise.all(
      index.projects.map((entry, i) => (fromLines[i] === null ? this.readRecord(entry.record) : null)),
    );
    const projects: Project[] = [];
    const lines: string[] = [];
    const unreadable: string[] = [];
    let linesWithoutMembers = false;
    index.projects.forEach((entry, i) => {
      const read = records[i];
      const recordText = read?.text ?? null;
      if (!readAll && fromLines[i] === null) linesWithoutMembers = true;
      let project: Project | null = fromLines[i];
      let created = entry.created;
      if (project !== null) {
        project.rows = unreadRows;
      } else if (read?.value) {
        unreadable.push(...read.unreadableChunks);
        try {
          project = readStoredProject(read.value);
          created = (read.value as { created: string }).created;
        } catch {
          project = null;
        }
      }
      if (project === null) {
        // A missing record is remembered by its index line, which still names the video.
        unreadable.push(recordText ?? JSON.stringify({ missingRecord: entry }));
        this.stale.add(entry.record);
        return;
      }
      // The stored creation text; should the model write it differently, the index is rewritten once.
      const line = indexLine(entry.record, project, created);
      this.kept.set(project, { record: entry.record, line });
      this.listed.set(entry.record, project);
      projects.push(project);
      lines.push(line);
    });
    this.next = index.next;
    if (unreadable.length > 0) await this.setAside(unreadable);
    const current = indexText(this.next, lines);
    this.lastIndex = current === text ? current : null;
    // An index of lines without every member is rewritten at once, so the next start reads no record;
    // should that fail, the next save writes it.
    if (linesWithoutMembers && !readAll) await this.save(projects, []).catch(() => undefined);
    return projects;
  }

  /** True unless the project's cues are still in its record. */
  rowsRead(project: Project): boolean {
    return project.rows !== unreadRows;
  }

  /**
   * Reads the project's cues from its record when they are unread. Answers false when the record
   * cannot be read: its text is then set aside, and the caller takes the project off the list.
   */
  readRows(project: Project): Promise<boolean> {
    if (project.rows !== unreadRows) return Promise.resolve(true);
    let pending = this.reading.get(project);
    if (!pending) {
      pending = this.readRecordRows(project).finally(() => this.reading.delete(project));
      this.reading.set(project, pending);
    }
    return pending;
  }

  private async readRecordRows(project: Project): Promise<boolean> {
    const kept = this.kept.get(project);
    // A project off the list has no record to read any more.
    if (!kept) return false;
    const read = await this.readRecord(kept.record);
    let rows: SubtitleRow[] | null = null;
    if (read.value !== null) {
      try {
        rows = readStoredProject(read.value).rows;
      } catch {
        rows = null;
      }
    }
    if (rows === null) {
      await this.setAside([read.text ?? JSON.stringify({ missingRecord: JSON.parse(kept.line) })]);
      return false;
    }
    // A chunk that cannot be read is set aside; the project keeps the cues of the others.
    if (read.unreadableChunks.length > 0) await this.setAside(read.unreadableChunks);
    // Cues given meanwhile (fresh ones from the service) are newer than the stored ones.
    if (project.rows === unreadRows) project.rows = rows;
    return true;
  }

  /** Adds project texts to the set-aside key; texts already kept there are not added twice. */
  private async setAside(texts: string[]): Promise<void> {
    const kept = await this.store.read(storeKeys.setAsideProjects);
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
    await this.store.write(storeKeys.setAsideProjects, JSON.stringify([...list, ...fresh]));
  }
}
