// The database backends every database-facing suite runs on: the embedded PGlite, in memory, and
// a real PostgreSQL 15 server (one throwaway server per test file, a fresh database per create()).
//
// Use:
//
//   import { describe, beforeAll, afterAll } from 'vitest';
//   import { backends, type TestDb } from '../support/backends';
//
//   describe.each(backends())('on $name', (backend) => {
//     let t: TestDb;
//     beforeAll(async () => { t = await backend.create(); });   // migrated, empty
//     afterAll(() => t.close());
//     // t.db is a Db (server/db); t.env is what to add to startServer({ env }) so that
//     // `npm start`'s server runs over the same backend ({} for PGlite, { DATABASE_URL } for PostgreSQL).
//   });
//
// The PostgreSQL server starts on the first create() of the file and stops after the file's last
// test (and at process exit, should a run be cut short). When the PostgreSQL binaries are missing,
// create() fails with how to install them: the suite fails, it is never skipped.
import { afterAll } from 'vitest';
import { randomBytes } from 'node:crypto';
import { openDb, migrate, type Db } from '../../server/db/index';
import { openMigrated } from '../../server/db/image';
import { startPg15, createDatabase, dropDatabase, type Pg15Server } from './pg15';

export interface TestDb {
  db: Db;
  /** Environment for startServer() so the server uses this same database. */
  env: Record<string, string>;
  /** Address of the PostgreSQL database; absent for PGlite. */
  databaseUrl?: string;
  close(): Promise<void>;
}

export interface CreateOptions {
  /** Apply the bootstrap and every migration (default true). */
  migrate?: boolean;
}

export interface Backend {
  name: 'pglite' | 'postgres15';
  create(opts?: CreateOptions): Promise<TestDb>;
}

let server: Promise<Pg15Server> | null = null;
let hooked = false;

function sharedServer(): Promise<Pg15Server> {
  if (!server) server = startPg15();
  return server;
}

async function stopShared(): Promise<void> {
  const s = server;
  server = null;
  if (s) await (await s.catch(() => null))?.stop();
}

const pglite: Backend = {
  name: 'pglite',
  async create(opts = {}) {
    // Migrated: from the initialised image (made by the first test that needs it); else empty.
    const db = opts.migrate !== false ? await openMigrated({ makeImage: true }) : await openDb();
    return { db, env: {}, close: () => db.close() };
  },
};

const postgres15: Backend = {
  name: 'postgres15',
  async create(opts = {}) {
    const s = await sharedServer();
    const name = 'lunelle_' + randomBytes(6).toString('hex');
    const databaseUrl = await createDatabase(s, name);
    const db = await openDb({ databaseUrl });
    if (opts.migrate !== false) await migrate(db);
    return {
      db,
      env: { DATABASE_URL: databaseUrl },
      databaseUrl,
      async close() {
        await db.close();
        await dropDatabase(s, name).catch(() => {});
      },
    };
  },
};

/** PGlite and PostgreSQL 15, for describe.each. Call it at the top level of a test file. */
export function backends(): Backend[] {
  if (!hooked) {
    hooked = true;
    afterAll(stopShared);
  }
  return [pglite, postgres15];
}
