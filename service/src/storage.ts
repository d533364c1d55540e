// Storage faults: a full disk (or quota) and database failures. A request that meets one answers
// 507 with a Persian text; the queues keep the work for later instead of ending it in "error".
import Database from 'better-sqlite3';
import { ToolError } from './engines/media.ts';

const fullCodes = new Set(['ENOSPC', 'EDQUOT', 'SQLITE_FULL']);

/** Whether an error says the disk the service writes to is full. */
export function isStorageFull(error: unknown): boolean {
  if (error instanceof ToolError) return /No space left on device|Disk quota exceeded/i.test(error.stderr);
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && fullCodes.has(code);
}

const transientDatabaseCodes = /^SQLITE_(FULL|IOERR|BUSY|LOCKED|READONLY|CANTOPEN|NOMEM|PROTOCOL)/;

/**
 * Whether an error is the database failing to read or write (full, read-only, locked, an I/O
 * error), as opposed to a query it refused.
 */
export function isDatabaseFault(error: unknown): boolean {
  return error instanceof Database.SqliteError && transientDatabaseCodes.test(error.code);
}

/** The media bucket could not be reached or failed (not: the object is missing). */
export class MediaUnavailable extends Error {
  constructor(cause: unknown) {
    super(`the media bucket failed: ${cause instanceof Error ? cause.message : String(cause)}`, { cause });
  }
}

/** A fault of the storage rather than of the work: the work is kept and tried again later. */
export function isStorageFault(error: unknown): boolean {
  return isStorageFull(error) || isDatabaseFault(error) || error instanceof MediaUnavailable;
}
