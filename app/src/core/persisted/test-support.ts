// For tests: the project list as a memory store holds it, read the way the app reads it (each record
// with the cues of its chunks).
import { type MemorySecureStore, storeKeys } from '../../platform/secure-store.ts';
import type { JsonObject } from '../models.ts';
import { chunkListOf } from './chunked-record.ts';
import { parseIndex } from './schema.ts';

/** The stored project objects in list order, or null when no list has been saved. */
export function storedProjectObjects(store: MemorySecureStore): JsonObject[] | null {
  const index = store.entries.get(storeKeys.projectIndex);
  if (index === undefined) return null;
  return parseIndex(index).projects.map((entry) => {
    const text = store.entries.get(entry.record);
    if (text === undefined) throw new Error(`The index names the missing record ${entry.record}`);
    const value = JSON.parse(text) as JsonObject;
    const list = chunkListOf(value, entry.record);
    if (list === null) return value;
    const rows = list.chunks.flatMap((key) => {
      const chunk = store.entries.get(key);
      if (chunk === undefined) throw new Error(`The record ${entry.record} names the missing chunk ${key}`);
      return JSON.parse(chunk) as JsonObject[];
    });
    return { ...value, rows };
  });
}

/** The stored list's text in the one-array form of version 1, for comparing with an encoded list. */
export function storedProjectsText(store: MemorySecureStore): string | null {
  const list = storedProjectObjects(store);
  return list === null ? null : JSON.stringify(list);
}
