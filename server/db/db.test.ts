// The PostgreSQL connection outlives connections the server ends: the pool keeps answering and the
// change-feed listener comes back and hears notifications again.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { backends, until, type TestDb } from '../../tests/support/index';

const pg15 = backends().find((b) => b.name === 'postgres15')!;

describe('PostgreSQL connection when the server ends its sessions', () => {
  let t: TestDb;
  beforeAll(async () => {
    t = await pg15.create({ migrate: false });
  });
  afterAll(() => t?.close());

  const terminateOthers = () =>
    t.db.query(
      `select pg_terminate_backend(pid) from pg_stat_activity
        where datname = current_database() and pid <> pg_backend_pid()`,
    );

  it('keeps the pool answering and listens again after its listening session was ended', async () => {
    const heard: string[] = [];
    const stop = await t.db.listen('essai', (p) => heard.push(p));
    await t.db.query(`select pg_notify('essai', 'avant')`);
    await until(() => heard.includes('avant'));

    // Ends the listener and every idle pool connection; neither may take the process down.
    await terminateOthers();
    await until(async () => (await t.db.query<{ n: number }>(`select 1 as n`)).rows[0].n === 1);

    let i = 0;
    await until(async () => {
      await t.db.query(`select pg_notify('essai', $1)`, ['après ' + ++i]);
      return heard.some((h) => h.startsWith('après'));
    });
    await stop();
  });
});
