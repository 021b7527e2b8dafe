// One process at a time: the start-up work that several servers over one PostgreSQL would
// otherwise run at the same moment (the bootstrap and the migrations, the feed's trigger, the
// limits' tables). Concurrent `create or replace` and `create … if not exists` statements on one
// database fail ("tuple concurrently updated", a duplicate type); a migration applied twice fails.
import type { Db } from './index';

/**
 * Runs fn while holding a database-wide advisory lock named `name`: a second process asking for
 * the same lock waits until the first one's fn has finished. The lock is held by a transaction of
 * its own (released when fn ends, even when the process dies), while fn works on the other
 * connections of the pool. The embedded database belongs to one process: fn runs as it is.
 * Never nest two calls with the same name.
 */
export async function inTurn<T>(db: Db, name: string, fn: () => Promise<T>): Promise<T> {
  if (db.kind !== 'pg') return fn();
  let out: T | undefined;
  await db.transaction(async (tx) => {
    await tx.query('select pg_advisory_xact_lock(hashtextextended($1, 0))', [name]);
    out = await fn();
  });
  return out as T;
}
