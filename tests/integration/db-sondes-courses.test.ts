// What a member learns by writing under their own household about another household's child, and
// what calls made at the same moment can break: the answer to a misplaced write never depends on
// the other child's records, ten wrong codes stay ten when sent at once, and a household keeps a
// holder of the edit right when its holders leave or withdraw each other's right together. Tried
// as the members themselves, against the database alone (as on a hosted project, with no server
// in front to count or order anything).
import { describe, it, expect, beforeAll, afterAll, beforeEach } from 'vitest';
import { randomUUID } from 'node:crypto';
import { asRole } from '../../server/db/index';
import { backends, type TestDb } from '../support/backends';
import { as, buildWorld, claims, refusal, type World } from '../support/index';

const CODE_INTROUVABLE = 'Code introuvable.';
const TROP = 'Trop de tentatives avec un code erroné. Réessayez dans une heure.';

describe.each(backends())('other households and simultaneous calls on $name', (backend) => {
  let t: TestDb;
  let w: World;
  beforeAll(async () => {
    t = await backend.create();
  });
  afterAll(() => t?.close());
  beforeEach(async () => {
    w = await buildWorld(t.db);
  });

  const q = async <T = any>(sql: string, params: unknown[] = []) => (await t.db.query<T>(sql, params)).rows;
  const roles = async (foyer: string) =>
    Object.fromEntries((await q<{ user_id: string; role: string }>('select user_id, role from membres where foyer_id = $1', [foyer])).map((r) => [r.user_id, r.role]));

  it("a write under one's own household about another household's child answers the same whether that child has the record or not", async () => {
    // Child A has this vaccine, this tooth and the photo of month 0 (from the world); not the others.
    await q(`insert into sante (foyer_id, enfant_id, type, date, vaccin) values ($1, $2, 'vaccin', '2026-08-01', 'Pneumocoque (1re dose)')`, [w.foyerA, w.enfantA]);
    await q(`insert into sante (foyer_id, enfant_id, type, date, dent) values ($1, $2, 'dent', '2026-11-01', 'b1g')`, [w.foyerA, w.enfantA]);
    // Household B's own vaccine row, which its member then tries to move onto child A.
    const [{ id: vaccinB }] = await q<{ id: number }>(
      `insert into sante (foyer_id, enfant_id, type, date, vaccin) values ($1, $2, 'vaccin', '2026-08-01', 'Pneumocoque (1re dose)') returning id`,
      [w.foyerB, w.enfantB],
    );
    const avant = await q('select * from sante where enfant_id = $1 order by id', [w.enfantA]);
    const photosAvant = await q('select * from photos where enfant_id = $1 order by mois', [w.enfantA]);
    const inconnu = randomUUID();

    // [what A has, what A has not]; each written by household B's member under household B.
    const sondes: [string, (enfant: string) => [string, unknown[]]][] = [
      ['a vaccine', (e) => [`insert into sante (foyer_id, enfant_id, type, date, vaccin) values ($1, $2, 'vaccin', '2026-08-02', 'Pneumocoque (1re dose)')`, [w.foyerB, e]]],
      ['a tooth', (e) => [`insert into sante (foyer_id, enfant_id, type, date, dent) values ($1, $2, 'dent', '2026-11-02', 'b1g')`, [w.foyerB, e]]],
      ['a monthly photo', (e) => [`insert into photos (foyer_id, enfant_id, mois, chemin) values ($1, $2, 0, $3)`, [w.foyerB, e, `${w.foyerB}/${e}/m0.jpg`]]],
      [
        'a monthly photo, replacing (upsert)',
        (e) => [
          `insert into photos (foyer_id, enfant_id, mois, chemin) values ($1, $2, 0, $3)
           on conflict (enfant_id, mois) do update set prise_le = excluded.prise_le`,
          [w.foyerB, e, `${w.foyerB}/${e}/m0.jpg`],
        ],
      ],
      ['its own vaccine moved onto the child', (e) => [`update sante set enfant_id = $2 where id = $1`, [vaccinB, e]]],
    ];
    for (const [nom, sonde] of sondes) {
      const surA = await refusal(t.db, claims(w, 'adminB'), ...sonde(w.enfantA));
      const surInconnu = await refusal(t.db, claims(w, 'adminB'), ...sonde(inconnu));
      expect({ nom, surA }).toEqual({ nom, surA: surInconnu });
      expect(surA, nom).toMatch(/foreign key/);
    }
    expect(await q('select * from sante where enfant_id = $1 order by id', [w.enfantA])).toEqual(avant);
    expect(await q('select * from photos where enfant_id = $1 order by mois', [w.enfantA])).toEqual(photosAvant);
    expect((await q<{ enfant_id: string }>('select enfant_id from sante where id = $1', [vaccinB]))[0].enfant_id).toBe(w.enfantB);

    // The child's own household still records, replaces and moves as before.
    await as(t.db, claims(w, 'parentA'), `insert into sante (foyer_id, enfant_id, type, date, vaccin) values ($1, $2, 'vaccin', '2026-08-01', 'Rotavirus (1re dose)')`, [w.foyerA, w.enfantA]);
    await as(
      t.db,
      claims(w, 'adminA'),
      `insert into photos (foyer_id, enfant_id, mois, chemin, prise_le) values ($1, $2, 0, $3, '2026-06-01')
       on conflict (enfant_id, mois) do update set prise_le = excluded.prise_le`,
      [w.foyerA, w.enfantA, `${w.foyerA}/${w.enfantA}/m0.jpg`],
    );
    expect((await q<{ prise_le: string }>(`select prise_le::text from photos where enfant_id = $1 and mois = 0`, [w.enfantA]))[0].prise_le).toBe('2026-06-01');
    // Still a vaccine the child already has: the duplicate is refused as such within the household.
    expect(
      await refusal(t.db, claims(w, 'parentA'), `insert into sante (foyer_id, enfant_id, type, date, vaccin) values ($1, $2, 'vaccin', '2026-08-03', 'Rotavirus (1re dose)')`, [w.foyerA, w.enfantA]),
    ).toMatch(/sante_un_vaccin/);
  });

  it('40 wrong codes sent at once by one account look up ten codes, the others are refused', async () => {
    const qui = claims(w, 'sansFoyer');
    const reponses = await Promise.all(
      Array.from({ length: 40 }, (_, i) => refusal(t.db, qui, 'select rejoindre_par_code($1, $2)', [`FAUX${String(i).padStart(4, '0')}`, 'Ana'])),
    );
    expect(reponses.filter((r) => r === CODE_INTROUVABLE).length).toBe(10);
    expect(reponses.filter((r) => r === TROP).length).toBe(30);
    // Even the right code is refused now, and nothing was joined.
    expect(await refusal(t.db, qui, 'select rejoindre_par_code($1, $2)', [w.codeA, 'Ana'])).toBe(TROP);
    expect(await q('select * from membres where user_id = $1', [w.users.sansFoyer])).toEqual([]);
  });

  it('a timer started on several phones at once is one running entry; an older or ended one starts a new entry', async () => {
    await q('delete from biberons where enfant_id = $1', [w.enfantA]);
    const demarrer = (qui: 'adminA' | 'parentA', kind: string, time: string) =>
      as<{ id: string }>(t.db, claims(w, qui), 'select demarrer_minuteur($1, $2, $3, $4, $5, $6, $7) as id', [w.foyerA, w.enfantA, kind, '2026-12-24', time, qui, 'gauche']);
    const ids = await Promise.all(Array.from({ length: 8 }, (_, i) => demarrer(i % 2 ? 'adminA' : 'parentA', 'tetee', '03:10:0' + i)));
    expect(new Set(ids.map((r) => r[0].id)).size).toBe(1);
    const lignes = () => q<{ kind: string; time: string; time_fin: string | null; sein: string | null }>('select kind, time::text, time_fin::text, sein from biberons where enfant_id = $1 order by id', [w.enfantA]);
    expect((await lignes()).map((l) => [l.kind, l.time_fin, l.sein])).toEqual([['tetee', null, 'gauche']]);
    // A nap is its own timer, without a breast side.
    await demarrer('adminA', 'sommeil', '03:12:00');
    // Three hours later the open feed no longer counts as running: a new one starts.
    await demarrer('parentA', 'tetee', '06:20:00');
    // The nap ended: the next one is a new entry.
    await q(`update biberons set time_fin = '05:00' where enfant_id = $1 and kind = 'sommeil'`, [w.enfantA]);
    await demarrer('parentA', 'sommeil', '06:30:00');
    expect((await lignes()).map((l) => [l.kind, l.time.slice(0, 5), l.sein])).toEqual([
      ['tetee', '03:10', 'gauche'],
      ['sommeil', '03:12', null],
      ['tetee', '06:20', 'gauche'],
      ['sommeil', '06:30', null],
    ]);
    // Another household's member cannot start one for this child.
    expect(await refusal(t.db, claims(w, 'adminB'), 'select demarrer_minuteur($1, $2, $3, $4, $5, $6)', [w.foyerA, w.enfantA, 'tetee', '2026-12-24', '07:00', 'x'])).toMatch(/row-level security/);
  });

  /**
   * Runs `premier` as `a` and, while its transaction is still open, `second` as `b`; `premier`
   * commits once `second` has finished or has waited 300 ms for it. Answers the second's refusal.
   */
  async function pendant(a: 'adminA' | 'parentA', premier: [string, unknown[]], b: 'adminA' | 'parentA', second: [string, unknown[]]) {
    let fini: Promise<string | null> | undefined;
    await asRole(t.db, claims(w, a), async (tx) => {
      await tx.query(...premier);
      fini = refusal(t.db, claims(w, b), ...second);
      await Promise.race([fini, new Promise((r) => setTimeout(r, 300))]);
    });
    return fini!;
  }

  it('two holders leaving at the same moment leave the edit right to the member who stays', async () => {
    await q(`update membres set role = 'admin' where user_id = $1 and foyer_id = $2`, [w.users.parentA, w.foyerA]);
    await q(`insert into membres (user_id, foyer_id, prenom, role, actif, joined) values ($1, $2, 'Dan', 'parent', true, '2026-04-01T08:00:00Z')`, [w.users.sansFoyer, w.foyerA]);
    const quitter: [string, unknown[]] = ['select quitter_mon_foyer($1)', [w.foyerA]];
    expect(await pendant('adminA', quitter, 'parentA', quitter)).toBeNull();
    expect(await roles(w.foyerA)).toEqual({ [w.users.sansFoyer]: 'admin' });
  });

  it('two holders withdrawing each other’s right at the same moment: the second is refused, one holder stays', async () => {
    await q(`update membres set role = 'admin' where user_id = $1 and foyer_id = $2`, [w.users.parentA, w.foyerA]);
    const second = await pendant(
      'adminA',
      ['select changer_role_membre($1, false, $2)', [w.users.parentA, w.foyerA]],
      'parentA',
      ['select changer_role_membre($1, false, $2)', [w.users.adminA, w.foyerA]],
    );
    expect(second).toMatch(/droit de modification/);
    expect(await roles(w.foyerA)).toEqual({ [w.users.adminA]: 'admin', [w.users.parentA]: 'parent' });
  });
});
