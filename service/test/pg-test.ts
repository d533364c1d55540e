// PostgreSQL for tests: each test makes its own database on the server (a random name) and
// drops it afterwards. The server is `DATABASE_URL` when it is set (its database is only where the
// others are made from), else the local one as every machine of the project runs it.
import { randomBytes } from 'node:crypto';
import pg from 'pg';

export const pgServerUrl = process.env.DATABASE_URL || 'postgres://postgres@127.0.0.1:5432/postgres';

/** Where the server is, without any password the address may carry. */
const where = (() => {
  try {
    const url = new URL(pgServerUrl);
    return `${url.hostname}:${url.port || 5432}`;
  } catch {
    return 'the DATABASE_URL server';
  }
})();

let reachable: Promise<boolean> | null = null;

/**
 * Whether the server answers. Only a server that cannot be reached at all answers false (said
 * once, on one line); one that refuses these credentials is an error, not a skip.
 */
export function pgReachable(): Promise<boolean> {
  reachable ??= (async () => {
    const client = new pg.Client({ connectionString: pgServerUrl, connectionTimeoutMillis: 5000 });
    try {
      await client.connect();
      return true;
    } catch (e) {
      if (e instanceof pg.DatabaseError) throw e;
      console.warn(
        `PostgreSQL at ${where} cannot be reached (${(e as Error).message}): its cases are skipped`,
      );
      return false;
    } finally {
      await client.end().catch(() => {});
    }
  })();
  return reachable;
}

/** Whether this run keeps the service's store in PostgreSQL (`DATABASE_URL` is set). */
export const servicesOnPg = !!process.env.DATABASE_URL;

/** Runs `work` on a connection to the server's own database (databases, roles). */
export async function admin<T>(work: (c: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: pgServerUrl });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

export interface TestDatabase {
  url: string;
  name: string;
  drop: () => Promise<void>;
}

/** A new empty database on the server; `drop` removes it (with any connection left to it). */
export async function freshDatabase(): Promise<TestDatabase> {
  const name = `vellumo_test_${randomBytes(6).toString('hex')}`;
  // The name is made here of hex digits only, so it is safe to write into the statement.
  await admin((c) => c.query(`CREATE DATABASE ${name}`));
  const url = new URL(pgServerUrl);
  url.pathname = `/${name}`;
  let dropped = false;
  return {
    url: url.toString(),
    name,
    drop: async () => {
      if (dropped) return;
      dropped = true;
      await admin((c) => c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`));
    },
  };
}
