// Storage faults: a full disk (or quota) and database failures. A request that meets one answers
// 507 with a Persian text; the queues keep the work for later instead of ending it in "error".
import Database from 'better-sqlite3';
import pg from 'pg';
import { ToolError } from './engines/media.ts';

/** PostgreSQL's disk_full (SQLSTATE 53100) is the database server's full disk. */
const fullCodes = new Set(['ENOSPC', 'EDQUOT', 'SQLITE_FULL', '53100']);

/**
 * The PostgreSQL server could not be reached, or the connection broke mid-query (the pg client's
 * own errors carry a network code or none; this wraps them, so a network error of anything else
 * the service calls is not taken for the database's).
 */
export class DatabaseUnreachable extends Error {
  readonly code = 'DATABASE_UNREACHABLE';
  constructor(cause: unknown) {
    super(`the database cannot be reached: ${cause instanceof Error ? cause.message : String(cause)}`, {
      cause,
    });
  }
}

/** Whether an error says the disk the service writes to is full. */
export function isStorageFull(error: unknown): boolean {
  if (error instanceof ToolError) return /No space left on device|Disk quota exceeded/i.test(error.stderr);
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && fullCodes.has(code);
}

const transientDatabaseCodes = /^SQLITE_(FULL|IOERR|BUSY|LOCKED|READONLY|CANTOPEN|NOMEM|PROTOCOL)/;

/**
 * PostgreSQL's SQLSTATEs of the same kind: a lost connection (class 08), too few resources (53:
 * disk, memory, connections), the server shutting down or starting (57P0x), a system or I/O error
 * (58), a conflict that a retry resolves (40001 serialisation, 40P01 deadlock), a lock not had
 * (55P03), a read-only server (25006, a standby), a database not there (3D000: the connection
 * names one the server does not have, as while it is being restored).
 */
const transientPgCodes = /^(08|53|57P0|58|40001$|40P01$|55P03$|25006$|3D000$)/;

/**
 * Whether an error is the database failing to read or write (full, read-only, locked, an I/O
 * error, out of reach), as opposed to a query it refused.
 */
export function isDatabaseFault(error: unknown): boolean {
  if (error instanceof Database.SqliteError) return transientDatabaseCodes.test(error.code);
  if (error instanceof pg.DatabaseError)
    return typeof error.code === 'string' && transientPgCodes.test(error.code);
  return error instanceof DatabaseUnreachable;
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
