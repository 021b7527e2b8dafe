// The PostgreSQL connection outlives connections the server ends: the pool keeps answering and the
// change-feed listener comes back and hears notifications again.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { backends, until, type TestDb } from '../../tests/support/index';

/**
 * The `!` only quiets the type checker: with no backend of that name, `pg15.create` throws in
 * beforeAll and `t` stays unset, which is why afterAll closes it with `t?.`.
 */
const pg15 = backends().find((b) => b.name === 'postgres15')!;

describe('PostgreSQL connection when the server ends its sessions', () => {
  let t: TestDb;
  beforeAll(async () => {
    t = await pg15.create({ migrate: false });
  });
  afterAll(() => t?.close());

  // Sessions are chosen by database, so others on the same server are left alone, and the asking
  // session is spared, or its own query would be cut before it answered. The listener has a
  // connection of its own outside the pool, so it is among those ended.
  const terminateOthers = () =>
    t.db.query(
      `select pg_terminate_backend(pid) from pg_stat_activity
        where datname = current_database() and pid <> pg_backend_pid()`,
    );

  it('keeps the pool answering and listens again after its listening session was ended', async () => {
    const heard: string[] = [];
    // `listen` resolves once its LISTEN has been answered, so the notification sent next cannot
    // come too early to be heard.
    const stop = await t.db.listen('essai', (p) => heard.push(p));
    await t.db.query(`select pg_notify('essai', 'avant')`);
    // The notification arrives on the listener's connection, not on the one that sent it, so the
    // answer to pg_notify does not mean the callback has run.
    await until(() => heard.includes('avant'));

    // Ends the listener and every idle pool connection; neither may take the process down.
    await terminateOthers();
    await until(async () => (await t.db.query<{ n: number }>(`select 1 as n`)).rows[0].n === 1);

    let i = 0;
    // PostgreSQL keeps no notification for a session that is not listening yet, and the listener
    // is reopened after a delay that starts at 500 ms. A single message could fall in that gap, so
    // each turn sends another (après 1, après 2…) and whichever is heard first is enough.
    await until(async () => {
      await t.db.query(`select pg_notify('essai', $1)`, ['après ' + ++i]);
      return heard.some((h) => h.startsWith('après'));
    });
    await stop();
  });
});

// The tests of this block share one table and run in order: each counts on the rows the earlier
// ones left, id 1 from the first, then id 5 from the second.
describe.each(backends())('transactions of a request on $name', (backend) => {
  let t: TestDb;
  beforeAll(async () => {
    t = await backend.create({ migrate: false });
    await t.db.exec(`create table essai (id int primary key, nom text not null)`);
  });
  afterAll(() => t?.close());

  // Reads outside the session under test, so it shows what was really committed.
  const names = async () => (await t.db.query<{ nom: string }>(`select nom from essai order by id`)).rows.map((r) => r.nom);
  // The third argument of set_config, true, limits the value to the current transaction; `name`
  // lets the driver prepare the statement once per connection.
  const setting = { sql: `select set_config('lunelle.essai', $1, true)`, params: ['réglé'], name: 'essai_reglage' };
  // With true as second argument, current_setting answers null for an unknown setting instead of
  // failing.
  const after = { sql: `select current_setting('lunelle.essai', true) as v`, name: 'essai_lecture' };

  it('opens with its settings, answers the closing statement, and keeps the writes', async () => {
    const { out, after: last } = await t.db.session([setting], async (tx) => {
      await tx.query(`insert into essai values (1, $1)`, ['un'], { prepare: true });
      return (await tx.query<{ v: string }>(`select current_setting('lunelle.essai', true) as v`)).rows[0].v;
    }, after);
    // The setting can be read by the first statements of fn, so the opening statements ran before
    // them.
    expect(out).toBe('réglé');
    expect(last?.rows).toEqual([{ v: 'réglé' }]);
    expect(await names()).toEqual(['un']);
    // The setting was the transaction's own.
    expect((await t.db.query<{ v: string | null }>(`select current_setting('lunelle.essai', true) as v`)).rows[0].v || null).toBe(null);
  });

  it('takes everything back when a statement fails or the caller throws, and goes on working', async () => {
    await expect(
      t.db.session([setting], async (tx) => {
        await tx.query(`insert into essai values (2, $1)`, ['deux'], { prepare: true });
        // Id 1 was committed by the test before, so this breaks the primary key (23505), and the
        // valid insert of id 2 goes with it.
        await tx.query(`insert into essai values (1, $1)`, ['doublon'], { prepare: true });
      }, after),
    ).rejects.toMatchObject({ code: '23505' });
    await expect(
      t.db.session([setting], async (tx) => {
        await tx.query(`insert into essai values (3, $1)`, ['trois']);
        throw new Error('refusé');
      }, after),
    ).rejects.toThrow('refusé');
    // A failed statement whose error the caller swallowed: the commit cannot keep anything.
    await expect(
      t.db.session([setting], async (tx) => {
        await tx.query(`insert into essai values (4, $1)`, ['quatre']);
        // The swallowed error leaves the transaction aborted, although fn returns normally. The
        // closing statement is then refused with 25P02, the code the driver also gives when a
        // commit is answered by ROLLBACK.
        await tx.query(`select 1/0`).catch(() => {});
      }, after),
    ).rejects.toMatchObject({ code: '25P02' });
    expect(await names()).toEqual(['un']);
    const { out } = await t.db.session([setting], async (tx) => (await tx.query(`insert into essai values (5, $1)`, ['cinq'], { prepare: true })).affectedRows, after);
    expect(out).toBe(1);
    expect(await names()).toEqual(['un', 'cinq']);
  });

  it('closes with a statement said to be the last as with any other: its answer, the closing statement, and nothing kept when it fails', async () => {
    // A read said last answers its rows and the closing statement's, each in its transaction.
    const { out, after: last } = await t.db.session([setting], async (tx) => (await tx.query<{ nom: string }>(`select nom from essai where nom = $1`, ['un'], { prepare: true, last: true })).rows, after);
    expect(out).toEqual([{ nom: 'un' }]);
    expect(last?.rows).toEqual([{ v: 'réglé' }]);
    // A write said last and kept; one that fails keeps nothing, earlier statements included.
    await t.db.session([setting], (tx) => tx.query(`insert into essai values (6, $1)`, ['six'], { prepare: true, last: true }), after);
    await expect(
      t.db.session([setting], async (tx) => {
        await tx.query(`insert into essai values (7, $1)`, ['sept']);
        // On PostgreSQL the closing statement and the commit are already sent when this insert
        // fails. The commit finds the transaction aborted and rolls it back, id 7 included, while
        // the caller gets the insert's own error.
        await tx.query(`insert into essai values (1, $1)`, ['doublon'], { prepare: true, last: true });
      }, after),
    ).rejects.toMatchObject({ code: '23505' });
    // A statement after the last one is refused, and the transaction keeps nothing of its own.
    await expect(
      t.db.session([setting], async (tx) => {
        // On PostgreSQL the commit leaves together with this select. The insert after it is
        // refused before it is sent, so it leaves no row on either driver.
        await tx.query(`select 1`, [], { last: true });
        await tx.query(`insert into essai values (8, $1)`, ['huit']);
      }, after),
    ).rejects.toThrow('Transaction is closed');
    expect(await names()).toEqual(['un', 'cinq', 'six']);
    // Puts the table back to ids 1 and 5, which the tests below expect.
    await t.db.exec(`delete from essai where id = 6`);
  });

  it('gives its connection back whole when the caller throws before its first statement, more times than the pool has connections', async () => {
    // The PostgreSQL pool holds 10 connections: if a failed session kept its own, the eleventh
    // turn would wait for one without end.
    for (let i = 0; i < 12; i++) {
      await expect(
        t.db.session([setting], async () => {
          // No statement of fn has gone out, so on PostgreSQL the opening ones still wait in the
          // corked socket. The session has to uncork it before its rollback, or neither would
          // leave and the connection would never be released.
          await Promise.resolve();
          throw new Error('avant toute requête');
        }, after),
      ).rejects.toThrow('avant toute requête');
    }
    // count(*) is a bigint, which the pg driver answers as text; the cast to int gives a number on
    // both backends.
    const { out, after: last } = await t.db.session([setting], async (tx) => (await tx.query<{ n: number }>(`select count(*)::int as n from essai`)).rows[0].n, after);
    expect(out).toBe((await names()).length);
    expect(last?.rows).toEqual([{ v: 'réglé' }]);
  });

  it('takes parameters of every kind, and texts of a growing table from statements kept prepared', async () => {
    // An array is no plain text, so the embedded driver first asks the database for the parameter
    // types, then serializes the value and binds it in a second call. Ids 1 and 5 exist and 9 does
    // not, hence 2.
    const { out } = await t.db.session([], async (tx) => (await tx.query<{ n: number }>(`select count(*)::int as n from essai where id = any($1::int[])`, [[1, 5, 9]])).rows[0].n);
    expect(out).toBe(2);
    // The answer is one text column whatever columns the table has, so the prepared statement
    // outlives the ALTER TABLE below; with `select *`, PostgreSQL would refuse the kept plan once
    // its result type changed. The double cast makes the parameter a text, sent as it is.
    const read = `select json_agg(e order by e.id)::text as body from essai e where e.id <= $1::text::int`;
    const body = async (limit: string) => JSON.parse((await t.db.session([], (tx) => tx.query<{ body: string }>(read, [limit], { prepare: true }))).out.rows[0].body);
    expect(await body('9')).toEqual([{ id: 1, nom: 'un' }, { id: 5, nom: 'cinq' }]);
    await t.db.exec(`alter table essai add column note text default 'n'`);
    expect(await body('9')).toEqual([{ id: 1, nom: 'un', note: 'n' }, { id: 5, nom: 'cinq', note: 'n' }]);
    // More texts than are kept prepared at once: each still answers its own statement.
    for (let i = 0; i < 260; i++) {
      // The number is part of the text, so this makes 260 different statements against a limit of
      // 200. The embedded driver closes the least recently used; on PostgreSQL the texts beyond
      // the limit go unprepared.
      const { out: v } = await t.db.session([], async (tx) => (await tx.query<{ v: string }>(`select $1::text || '-${i}' as v`, ['x'], { prepare: true })).rows[0].v);
      expect(v).toBe(`x-${i}`);
    }
    // After 260 newer texts the embedded driver has let this one go and must prepare it again
    // under a new name.
    expect(await body('1')).toEqual([{ id: 1, nom: 'un', note: 'n' }]);
  });
});
