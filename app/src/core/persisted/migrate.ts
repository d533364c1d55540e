// Brings a stored project list written by an earlier version of the app to the form this version
// reads. Version 1 is the JSON array of projects kept under `projects_v1`; version 2 keeps the same
// project objects, one record each, behind an index (schema.ts).
import { storedProjectsVersion } from './schema.ts';

/** The list as one version keeps it: the stored project objects, in list order. */
export interface StoredList {
  version: number;
  items: unknown[];
}

/** Reads the text of version 1; fails when it is not JSON or not a list. */
export function parseVersion1(text: string): StoredList {
  const items: unknown = JSON.parse(text);
  if (!Array.isArray(items)) throw new TypeError('The stored project list is not a list');
  return { version: 1, items };
}

type Step = (list: StoredList) => StoredList;

/** One step per version: `steps[n]` turns the list of version n into version n + 1. */
const steps: Record<number, Step> = {
  // The project objects keep their form; only where they are kept changes, which the store does
  // when it writes the migrated list.
  1: (list) => ({ version: 2, items: list.items }),
};

/** Applies every step from the list's own version up to the current one. */
export function migrate(list: StoredList): StoredList {
  if (!Number.isInteger(list.version) || list.version < 1 || list.version > storedProjectsVersion) {
    throw new RangeError(`No migration from stored version ${list.version}`);
  }
  let current = list;
  while (current.version < storedProjectsVersion) {
    const step = steps[current.version];
    if (!step) throw new RangeError(`No migration from stored version ${current.version}`);
    current = step(current);
  }
  return current;
}
