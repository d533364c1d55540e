// The stored form of the project list: its keys in the secure store, its version, and the defaults a
// stored project takes for members it lacks. Each version that changes the form adds a step to
// `migrate` (migrate.ts), so a list written by any earlier version of the app is read unchanged.
import { type JsonObject, Project } from '../models.ts';

/** The version of the stored form this app writes. */
export const storedProjectsVersion = 1;

export const projectStoreKeys = {
  /** Version 1: the JSON array of all projects, in list order. */
  list: 'projects_v1',
  /** Where an unreadable list is kept before the list starts over. */
  unreadableList: 'projects_v1_unreadable',
  /** A JSON array of the texts of single projects that could not be read; kept for recovery, never read back. */
  setAside: 'projects_set_aside',
} as const;

/** What a stored project takes for a member it lacks (the members without a default are required). */
export const storedProjectDefaults: Readonly<JsonObject> = {
  status: 'queued',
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

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Reads one stored project: missing members take their defaults, then the model reads it strictly. */
export function readStoredProject(value: unknown): Project {
  if (!isObject(value)) throw new TypeError('A stored project is not an object');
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
