// The stored form of the project list: its version and the defaults a stored project takes for members
// it lacks (its keys are in the app's one table of stored keys, `storeKeys`). Each version that changes
// the form adds a step to `migrate` (migrate.ts), so a list written by any earlier version of the app is
// read unchanged.
//
// Version 1 kept the whole list as one JSON array under `projects_v1`. Version 2 keeps one record per
// project (the project's JSON object, under its own key) and an index under `projects_v2`: the record
// keys in list order with every member of each project but its cues, so the list is built from the index
// alone, a project's cues are read when they are needed, and a save writes only what changed. Lines of
// indexes written before they carried every member hold only the home screen's fields; their projects
// are read from their records. Records of version 3 keep the project's cues in chunks under keys of
// their own, the record naming them (chunked-record.ts); a record of version 2 is read as it is and
// written in chunks when its project is next saved.
import { isJsonObject } from '@vellumo/captions/json';
import { videoStatus } from '@vellumo/contract';
import { storeKeys } from '../../platform/secure-store.ts';
import { type JsonObject, Project } from '../models.ts';

/** The version of the stored form this app writes. */
export const storedProjectsVersion = 2;

/** What a stored project takes for a member it lacks (the members without a default are required). */
export const storedProjectDefaults: Readonly<JsonObject> = {
  status: videoStatus.queued,
  message: '',
  progress: 0,
  rows: [],
  exportId: null,
  exportKind: null,
  dirty: false,
  bilingualOrder: null,
  serverAvailable: true,
  uploadTaskId: null,
};

/** Reads one stored project: missing members take their defaults, then the model reads it strictly. */
export function readStoredProject(value: unknown): Project {
  if (!isJsonObject(value)) throw new TypeError('A stored project is not an object');
  const filled: JsonObject = { ...value };
  for (const [key, fallback] of Object.entries(storedProjectDefaults)) {
    if (filled[key] === undefined) filled[key] = Array.isArray(fallback) ? [] : fallback;
  }
  return Project.fromJson(filled);
}

/** The projects read from the store, and the texts of the ones that could not be read. */
export interface ReadProjects {
  projects: Project[];
  unreadable: string[];
}

/** Reads every element of a stored list; one that fails is given back as text, the rest still load. */
export function readStoredProjects(items: readonly unknown[]): ReadProjects {
  const read: ReadProjects = { projects: [], unreadable: [] };
  for (const item of items) {
    try {
      read.projects.push(readStoredProject(item));
    } catch {
      read.unreadable.push(JSON.stringify(item) ?? String(item));
    }
  }
  return read;
}

/** One line of the index: where the project's record is, and its members but the cues. */
export interface IndexEntry {
  record: string;
  id: string;
  name: string;
  source: string;
  target: string;
  duration: number;
  status: string;
  message: string;
  progress: number;
  created: string;
  serverAvailable: boolean;
  /** The members below were added later: a line without them names a project read from its record. */
  key?: string;
  exportId?: string | null;
  exportKind?: string | null;
  dirty?: boolean;
  bilingualOrder?: string | null;
  uploadTaskId?: string | null;
}

/** The index of version 2. `next` numbers the next new record, so a record key is never reused. */
export interface StoredIndex {
  version: 2;
  next: number;
  projects: IndexEntry[];
}

/**
 * The index line of a project kept under `record` (JSON text, in this key order). `created` is the
 * creation time as the project's stored form writes it.
 */
export function indexLine(record: string, project: Project, created: string): string {
  const entry: Required<IndexEntry> = {
    record,
    id: project.id,
    name: project.name,
    source: project.source,
    target: project.target,
    duration: project.duration,
    status: project.status,
    message: project.message,
    progress: project.progress,
    created,
    serverAvailable: project.serverAvailable,
    key: project.key,
    exportId: project.exportId,
    exportKind: project.exportKind,
    dirty: project.dirty,
    bilingualOrder: project.bilingualOrder,
    uploadTaskId: project.uploadTaskId,
  };
  return JSON.stringify(entry);
}

/**
 * The project an index line describes, without its cues; null for a line that lacks a member (an
 * index written before lines carried every member) or does not read as a project.
 */
export function projectOfLine(entry: IndexEntry): Project | null {
  if (typeof entry.key !== 'string' || !('uploadTaskId' in entry)) return null;
  const { record: _record, ...members } = entry;
  try {
    return readStoredProject({ ...members, rows: [] });
  } catch {
    return null;
  }
}

/** The index text for the given lines; the lines are `indexLine` texts, in list order. */
export function indexText(next: number, lines: readonly string[]): string {
  return `{"version":2,"next":${next},"projects":[${lines.join(',')}]}`;
}

/** Reads the index; fails unless it is version 2 with a record key on every line. */
export function parseIndex(text: string): StoredIndex {
  const value: unknown = JSON.parse(text);
  if (!isJsonObject(value) || value.version !== 2) throw new TypeError('Not a version 2 project index');
  const { next, projects } = value;
  if (typeof next !== 'number' || !Number.isInteger(next) || next < 1 || !Array.isArray(projects)) {
    throw new TypeError('Malformed project index');
  }
  for (const entry of projects) {
    if (
      !isJsonObject(entry) ||
      typeof entry.record !== 'string' ||
      !entry.record.startsWith(storeKeys.projectRecordPrefix)
    ) {
      throw new TypeError('Malformed project index entry');
    }
  }
  return value as unknown as StoredIndex;
}
