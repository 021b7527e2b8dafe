// What each procedure does and refuses, the join rate limit, the edit-right handover and the
// one-active-household rule, on a fresh small world per test.
import { describe, it, expect, beforeAll, afterAll, beforeEach } from 'vitest';
import { backends, type TestDb } from '../support/backends';
import { AnsweredError, asRole } from '../../server/db/index';
import { as, buildWorld, claims, newUser, randomInviteCode, refusal, householdWith, childOf, rowsFor, type World } from '../support/index';

const CODE_SHAPE = /^[ABCDEFGHJKLMNPQRSTUVWXYZ]{3}-[23456789]{4}$/;

describe.each(backends())('procedures on $name', (backend) => {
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
  const membership = async (user: string, foyer: string) =>
    (await q<{ role: string; actif: boolean; prenom: string }>('select role, actif, prenom from membres where user_id = $1 and foyer_id = $2', [user, foyer]))[0];
  const actifs = async (user: string) =>
    (await q<{ foyer_id: string }>('select foyer_id from membres where user_id = $1 and actif', [user])).map((r) => r.foyer_id);

  describe('rejoindre_par_code', () => {
    it('joins whatever the letter case and spaces, as a member without the edit right, active only for an account with none', async () => {
      const r = await as(t.db, claims(w, 'sansFoyer'), 'select rejoindre_par_code($1, $2) as r', [`  ${w.codeA.toLowerCase()} `, '  Jo  ']);
      expect(r[0].r.foyer_id).toBe(w.foyerA);
      expect(await membership(w.users.sansFoyer, w.foyerA)).toEqual({ role: 'parent', actif: true, prenom: 'Jo' });

      // An account that already has an active household keeps it; the new one waits inactive.
      await as(t.db, claims(w, 'adminB'), 'select rejoindre_par_code($1, $2)', [w.codeA, 'Marc']);
      expect(await membership(w.users.adminB, w.foyerA)).toMatchObject({ role: 'parent', actif: false });
      expect(await actifs(w.users.adminB)).toEqual([w.foyerB]);
    });

    it.each([
      ['an unknown code', (w: World) => ['QQQ-9999', 'Jo'], 'sansFoyer', /introuvable/i],
      ['a code of a household one belongs to', (w: World) => [w.codeA, 'Zoé'], 'parentA', /déjà membre/],
      ['an empty first name', (w: World) => [w.codeA, '   '], 'sansFoyer', /^Indiquez votre prénom\.$/],
    ] as const)('refuses %s', async (_label, args, who, message) => {
      const err = await refusal(t.db, claims(w, who), 'select rejoindre_par_code($1, $2)', [...args(w)]);
      expect(err).toMatch(message);
      expect((await q('select count(*)::int as n from membres where user_id = $1', [w.users[who]]))[0].n).toBe(who === 'sansFoyer' ? 0 : 1);
    });

    it('answers an unknown code as an error with status 400 while remembering the attempt', async () => {
      const e = await as(t.db, claims(w, 'sansFoyer'), 'select rejoindre_par_code($1, $2)', ['QQQ-9999', 'Jo']).catch((x) => x);
      expect(e).toBeInstanceOf(AnsweredError);
      expect(e).toMatchObject({ status: 400, message: 'Code introuvable.' });
      expect((await q('select count(*)::int as n from prive.tentatives_code where user_id = $1', [w.users.sansFoyer]))[0].n).toBe(1);
    });

    it('after 10 wrong codes within an hour refuses even the right code, for that account only, until the hour has passed', async () => {
      const me = claims(w, 'sansFoyer');
      for (let i = 0; i < 10; i++) {
        expect(await refusal(t.db, me, 'select rejoindre_par_code($1, $2)', [randomInviteCode(), 'Jo'])).toMatch(/introuvable/);
      }
      const blocked = await refusal(t.db, me, 'select rejoindre_par_code($1, $2)', [w.codeA, 'Jo']);
      expect(blocked).toMatch(/^Trop de tentatives/);
      expect(await membership(w.users.sansFoyer, w.foyerA)).toBeUndefined();
      // The refusal does not look at the code: an unknown one gets the same answer and is not counted.
      expect(await refusal(t.db, me, 'select rejoindre_par_code($1, $2)', ['QQQ-9999', 'Jo'])).toBe(blocked);
      expect((await q('select count(*)::int as n from prive.tentatives_code where user_id = $1', [w.users.sansFoyer]))[0].n).toBe(10);

      // Another account is not held back.
      const other = await newUser(t.db);
      await as(t.db, { sub: other, role: 'authenticated' }, 'select rejoindre_par_code($1, $2)', [w.codeA, 'Autre']);

      // An hour later the attempts no longer count.
      await q(`update prive.tentatives_code set tente_le = tente_le - interval '61 minutes' where user_id = $1`, [w.users.sansFoyer]);
      await as(t.db, me, 'select rejoindre_par_code($1, $2)', [w.codeA, 'Jo']);
      expect(await membership(w.users.sansFoyer, w.foyerA)).toMatchObject({ role: 'parent', actif: true });
    });

    it('keeps the attempts out of reach of the API roles', async () => {
      for (const who of ['sansFoyer', 'anon'] as const) {
        expect(await refusal(t.db, claims(w, who), 'select * from prive.tentatives_code')).toMatch(/permission denied/);
        expect(await refusal(t.db, claims(w, who), 'delete from prive.tentatives_code')).toMatch(/permission denied/);
      }
    });
  });

  describe('nouveau_code', () => {
    it('answers a new code of the shape the app draws; the former code stops working, the new one works', async () => {
      const [{ c }] = await as(t.db, claims(w, 'parentA'), 'select nouveau_code() as c');
      expect(c).toMatch(CODE_SHAPE);
      expect(c).not.toBe(w.codeA);
      expect((await q('select code from foyers where id = $1', [w.foyerA]))[0].code).toBe(c);
      expect(await refusal(t.db, claims(w, 'sansFoyer'), 'select rejoindre_par_code($1, $2)', [w.codeA, 'Jo'])).toMatch(/introuvable/);
      await as(t.db, claims(w, 'sansFoyer'), 'select rejoindre_par_code($1, $2)', [c, 'Jo']);
      expect(await membership(w.users.sansFoyer, w.foyerA)).toBeDefined();
    });

    it('draws every letter and digit of the alphabets, and nothing else', async () => {
      const [{ codes }] = await q<{ codes: string[] }>('select array_agg(prive.tirer_code()) as codes from generate_series(1, 400)');
      for (const c of codes) expect(c).toMatch(CODE_SHAPE);
      const letters = new Set(codes.flatMap((c) => c.slice(0, 3).split('')));
      const digits = new Set(codes.flatMap((c) => c.slice(4).split('')));
      expect(letters.size).toBe(24);
      expect(digits.size).toBe(8);
    });

    it('refuses an account without an active household', async () => {
      expect(await refusal(t.db, claims(w, 'sansFoyer'), 'select nouveau_code()')).toBe('Aucun foyer actif.');
    });
  });

  describe('quitter_mon_foyer', () => {
    it("ends the active membership only; the household's data stays; another household of the account becomes active", async () => {
      await as(t.db, claims(w, 'adminA'), 'select quitter_mon_foyer()');
      expect(await membership(w.users.adminA, w.foyerA)).toBeUndefined();
      expect(await actifs(w.users.adminA)).toEqual([w.foyerC]);
      expect((await q('select count(*)::int as n from biberons where foyer_id = $1', [w.foyerA]))[0].n).toBe(1);
      // The one left behind receives the edit right.
      expect(await membership(w.users.parentA, w.foyerA)).toMatchObject({ role: 'admin' });
      // Leaving the only household leaves none active.
      await as(t.db, claims(w, 'parentB'), 'select quitter_mon_foyer()');
      expect(await actifs(w.users.parentB)).toEqual([]);
      expect(await refusal(t.db, claims(w, 'parentB'), 'select quitter_mon_foyer()')).toBe('Aucun foyer actif.');
    });
  });

  describe('definir_foyer_actif', () => {
    it('makes the chosen household the only active one, and refuses a household the account is not in', async () => {
      await as(t.db, claims(w, 'adminA'), 'select definir_foyer_actif($1)', [w.foyerC]);
      expect(await actifs(w.users.adminA)).toEqual([w.foyerC]);
      await as(t.db, claims(w, 'adminA'), 'select definir_foyer_actif($1)', [w.foyerA]);
      expect(await actifs(w.users.adminA)).toEqual([w.foyerA]);
      expect(await refusal(t.db, claims(w, 'adminA'), 'select definir_foyer_actif($1)', [w.foyerB])).toMatch(/pas membre/);
      expect(await actifs(w.users.adminA)).toEqual([w.foyerA]);
    });
  });

  describe('renommer_mon_foyer', () => {
    it.each([
      ['  Les Dupont  ', null, 'Les Dupont'],
      ["L'âtre & « co »", null, "L'âtre & « co »"],
      ['   ', 'Le nom ne peut pas être vide.', 'Maison A'],
    ])('renames to %j', async (nom, error, stored) => {
      expect(await refusal(t.db, claims(w, 'parentA'), 'select renommer_mon_foyer($1, $2)', [w.foyerA, nom])).toBe(error);
      expect((await q('select nom from foyers where id = $1', [w.foyerA]))[0].nom).toBe(stored);
    });

    it('renames a household that is not the active one, and refuses one of another family', async () => {
      await as(t.db, claims(w, 'adminA'), 'select renommer_mon_foyer($1, $2)', [w.foyerC, 'Chez Papi']);
      expect((await q('select nom from foyers where id = $1', [w.foyerC]))[0].nom).toBe('Chez Papi');
      expect(await refusal(t.db, claims(w, 'adminA'), 'select renommer_mon_foyer($1, $2)', [w.foyerB, 'Pirate'])).toMatch(/pas membre/);
    });
  });

  describe('retirer_membre and changer_role_membre', () => {
    it('the edit right removes another member, who then reads nothing of the household', async () => {
      await as(t.db, claims(w, 'adminA'), 'select retirer_membre($1)', [w.users.parentA]);
      expect(await membership(w.users.parentA, w.foyerA)).toBeUndefined();
      expect(await as(t.db, claims(w, 'parentA'), 'select * from biberons where foyer_id = $1', [w.foyerA])).toEqual([]);
      expect(await as(t.db, claims(w, 'parentA'), 'select * from foyers where id = $1', [w.foyerA])).toEqual([]);
    });

    it.each([
      ['removing oneself', 'adminA', 'select retirer_membre($1)', (w: World) => [w.users.adminA], /Quitter ce foyer/],
      ['removing without the edit right', 'parentA', 'select retirer_membre($1)', (w: World) => [w.users.adminA], /droit de modification/],
      ['removing a member of another household', 'adminA', 'select retirer_membre($1)', (w: World) => [w.users.parentB], /n'appartient pas/],
      ['granting without the edit right', 'parentA', 'select changer_role_membre($1, true)', (w: World) => [w.users.parentA], /droit de modification/],
      ['withdrawing the last edit right', 'adminA', 'select changer_role_membre($1, false)', (w: World) => [w.users.adminA], /au moins un/],
      ['changing the role of a member of another household', 'adminA', 'select changer_role_membre($1, true)', (w: World) => [w.users.parentB], /n'appartient pas/],
    ] as const)('refuses %s, changing nothing', async (_l, who, sql, args, message) => {
      const before = await q('select * from membres order by user_id, foyer_id');
      expect(await refusal(t.db, claims(w, who), sql, [...args(w)])).toMatch(message);
      expect(await q('select * from membres order by user_id, foyer_id')).toEqual(before);
    });

    it('grants and withdraws the edit right; a holder may give up theirs when another remains', async () => {
      await as(t.db, claims(w, 'adminA'), 'select changer_role_membre($1, true)', [w.users.parentA]);
      expect(await membership(w.users.parentA, w.foyerA)).toMatchObject({ role: 'admin' });
      await as(t.db, claims(w, 'adminA'), 'select changer_role_membre($1, false)', [w.users.adminA]);
      expect(await membership(w.users.adminA, w.foyerA)).toMatchObject({ role: 'parent' });
      await as(t.db, claims(w, 'parentA'), 'select changer_role_membre($1, true)', [w.users.adminA]);
      await as(t.db, claims(w, 'parentA'), 'select changer_role_membre($1, false)', [w.users.parentA]);
      expect(await membership(w.users.parentA, w.foyerA)).toMatchObject({ role: 'parent' });
      // The former holder can no longer delete a child.
      expect(await as(t.db, claims(w, 'parentA'), 'delete from enfants where id = $1 returning id', [w.enfantA])).toEqual([]);
    });
  });

  describe('vider_mon_foyer', () => {
    it("erases the household's log, health records and photo rows for everyone, and nothing else", async () => {
      const enfant2 = await childOf(t.db, w.foyerA, 'Noé');
      await rowsFor(t.db, w.foyerA, enfant2);
      const count = async (table: string, foyer: string) =>
        (await q(`select count(*)::int as n from ${table} where foyer_id = $1`, [foyer]))[0].n as number;
      await as(t.db, claims(w, 'adminA'), 'select vider_mon_foyer()');
      for (const table of ['biberons', 'sante', 'photos']) {
        expect(await count(table, w.foyerA), table).toBe(0);
        expect(await count(table, w.foyerB), table).toBe(1);
      }
      expect(await count('enfants', w.foyerA)).toBe(2);
      expect(await count('rdv', w.foyerA)).toBe(2);
      expect(await count('membres', w.foyerA)).toBe(2);
      expect((await q('select count(*)::int as n from soins_config where enfant_id in ($1, $2)', [w.enfantA, enfant2]))[0].n).toBe(2);
      expect((await q('select count(*)::int as n from foyers where id = $1', [w.foyerA]))[0].n).toBe(1);
    });

    it('is refused to a member without the edit right, erasing nothing', async () => {
      expect(await refusal(t.db, claims(w, 'parentA'), 'select vider_mon_foyer()')).toMatch(/droit de modification/);
      expect((await q('select count(*)::int as n from biberons where foyer_id = $1', [w.foyerA]))[0].n).toBe(1);
    });
  });

  describe('supprimer_mon_compte', () => {
    it('a member who is not the last goes with memberships and subscriptions; the others keep everything, and the edit right passes on', async () => {
      await q(`insert into push_subs (endpoint, foyer_id, who, user_id) values ('native:tok-admin', $1, 'Léa', $2)`, [w.foyerA, w.users.adminA]);
      const before = await q('select * from biberons where foyer_id = $1', [w.foyerA]);
      await as(t.db, claims(w, 'adminA'), 'select supprimer_mon_compte()');
      expect(await q('select id from auth.users where id = $1', [w.users.adminA])).toEqual([]);
      expect(await q('select * from membres where user_id = $1', [w.users.adminA])).toEqual([]);
      expect(await q('select * from push_subs where user_id = $1', [w.users.adminA])).toEqual([]);
      expect(await q('select * from biberons where foyer_id = $1', [w.foyerA])).toEqual(before);
      expect(await membership(w.users.parentA, w.foyerA)).toMatchObject({ role: 'admin' });
      // The household only adminA belonged to went with all its data.
      expect(await q('select * from foyers where id = $1', [w.foyerC])).toEqual([]);
      // parentA's subscription is untouched.
      expect(await q('select endpoint from push_subs where endpoint = $1', [w.endpointA])).toHaveLength(1);
    });

    it('the last member takes the household and all its data along', async () => {
      await as(t.db, claims(w, 'parentB'), 'select quitter_mon_foyer()');
      await as(t.db, claims(w, 'adminB'), 'select supprimer_mon_compte()');
      for (const table of ['foyers', 'membres', 'enfants', 'biberons', 'sante', 'rdv', 'photos', 'push_subs', 'signalements']) {
        const col = table === 'foyers' ? 'id' : 'foyer_id';
        expect(await q(`select * from ${table} where ${col} = $1`, [w.foyerB]), table).toEqual([]);
      }
      expect(await q('select * from soins_config where enfant_id = $1', [w.enfantB])).toEqual([]);
      // Household A is untouched.
      expect(await q('select * from biberons where foyer_id = $1', [w.foyerA])).toHaveLength(1);
    });

    it('an account with no household goes alone', async () => {
      await as(t.db, claims(w, 'sansFoyer'), 'select supprimer_mon_compte()');
      expect(await q('select id from auth.users where id = $1', [w.users.sansFoyer])).toEqual([]);
      // The household it created, never joined, goes with it.
      expect(await q('select * from foyers where id = $1', [w.foyerOrphelin])).toEqual([]);
    });
  });

  describe('the edit right is never lost', () => {
    it.each([
      ['leaves', async (w: World) => as(t.db, claims(w, 'adminA'), 'select quitter_mon_foyer()')],
      ['deletes the account', async (w: World) => as(t.db, claims(w, 'adminA'), 'select supprimer_mon_compte()')],
      ['has the account deleted by the service', async (w: World) => q('delete from auth.users where id = $1', [w.users.adminA])],
    ])('when the last holder %s, the longest-standing remaining member receives it', async (_l, act) => {
      // A third member who joined after parentA.
      const tard = await newUser(t.db);
      await q(`insert into membres (user_id, foyer_id, prenom, role, joined) values ($1, $2, 'Tard', 'parent', '2026-06-01T00:00:00Z')`, [tard, w.foyerA]);
      await act(w);
      expect(await membership(w.users.parentA, w.foyerA)).toMatchObject({ role: 'admin' });
      expect(await membership(tard, w.foyerA)).toMatchObject({ role: 'parent' });
    });

    it('is not handed over while another holder remains', async () => {
      const second = await newUser(t.db);
      await q(`insert into membres (user_id, foyer_id, prenom, role, joined) values ($1, $2, 'Bis', 'admin', '2026-06-01T00:00:00Z')`, [second, w.foyerA]);
      await as(t.db, claims(w, 'adminA'), 'select quitter_mon_foyer()');
      expect(await membership(w.users.parentA, w.foyerA)).toMatchObject({ role: 'parent' });
    });
  });

  describe('one active household per account', () => {
    it('a membership the app inserts is active and makes the former active one inactive', async () => {
      // adminA creates a household while A is active (for example from a second device).
      const [f] = await as(t.db, claims(w, 'adminA'), `insert into foyers (nom, code, cree_par) values ('Neuf', $1, auth.uid()) returning id`, [randomInviteCode()]);
      await as(t.db, claims(w, 'adminA'), `insert into membres (user_id, foyer_id, prenom, role) values (auth.uid(), $1, 'Léa', 'admin')`, [f.id]);
      expect(await actifs(w.users.adminA)).toEqual([f.id]);
      expect(await membership(w.users.adminA, w.foyerA)).toMatchObject({ actif: false });
    });

    it('the database itself refuses a second active membership', async () => {
      const err = await t.db.query('update membres set actif = true where user_id = $1', [w.users.adminA]).catch((e) => e);
      expect(err.code).toBe('23505');
      expect(await actifs(w.users.adminA)).toEqual([w.foyerA]);
    });
  });

  describe('cascades', () => {
    it("deleting a child deletes its rows everywhere, and only its own", async () => {
      const enfant2 = await childOf(t.db, w.foyerA, 'Noé');
      await rowsFor(t.db, w.foyerA, enfant2);
      await as(t.db, claims(w, 'adminA'), 'delete from enfants where id = $1', [w.enfantA]);
      for (const table of ['biberons', 'sante', 'rdv', 'photos', 'soins_config']) {
        expect(await q(`select * from ${table} where enfant_id = $1`, [w.enfantA]), table).toEqual([]);
        expect(await q(`select * from ${table} where enfant_id = $1`, [enfant2]), table).toHaveLength(1);
      }
    });

    it("deleting an account deletes its memberships; the households it created keep going", async () => {
      await q('delete from auth.users where id = $1', [w.users.parentA]);
      expect(await q('select * from membres where user_id = $1', [w.users.parentA])).toEqual([]);
      await q('delete from auth.users where id = $1', [w.users.adminA]);
      expect(await q('select cree_par from foyers where id = $1', [w.foyerA])).toEqual([{ cree_par: null }]);
    });
  });

  it("a removed member's writes are refused from then on", async () => {
    await asRole(t.db, claims(w, 'adminA'), async (tx) => {
      await tx.query('select retirer_membre($1)', [w.users.parentA]);
    });
    const err = await refusal(t.db, claims(w, 'parentA'), `insert into biberons (foyer_id, enfant_id, day, time, kind, ml) values ($1, $2, '2026-12-22', '10:00', 'biberon', 60)`, [
      w.foyerA,
      w.enfantA,
    ]);
    expect(err).toMatch(/row-level security/);
  });
});

describe.each(backends())('households created through the app path on $name', (backend) => {
  let t: TestDb;
  beforeAll(async () => {
    t = await backend.create();
  });
  afterAll(() => t?.close());

  it('creator inserts the household, reads it back, becomes its admin, and may remove it while nobody has joined', async () => {
    const u = await newUser(t.db);
    const me = { sub: u, role: 'authenticated' };
    const code = randomInviteCode();
    const [f] = await as(t.db, me, `insert into foyers (nom, code, cree_par) values ('Chez nous', $1, $2) returning *`, [code, u]);
    // The database draws the code: the one sent is not kept, and one in use tells nothing.
    expect(f).toMatchObject({ nom: 'Chez nous', code: expect.stringMatching(/^[A-HJ-NP-Z]{3}-[2-9]{4}$/), cree_par: u });
    const [dup] = await as(t.db, me, `insert into foyers (nom, code, cree_par) values ('Bis', $1, $2) returning code`, [f.code, u]);
    expect(dup.code).toMatch(/^[A-HJ-NP-Z]{3}-[2-9]{4}$/);
    expect(dup.code).not.toBe(f.code);
    await as(t.db, me, `insert into membres (user_id, foyer_id, prenom, role) values ($1, $2, 'Léa', 'admin')`, [u, f.id]);
    expect((await t.db.query('select role, actif from membres where user_id = $1', [u])).rows).toEqual([{ role: 'admin', actif: true }]);
    // Once a member exists, the household can no longer be deleted directly.
    expect(await as(t.db, me, 'delete from foyers where id = $1 returning id', [f.id])).toEqual([]);
    // A household whose membership failed can be removed by its creator.
    const [g] = await as(t.db, me, `insert into foyers (nom, code, cree_par) values ('Raté', $1, $2) returning id`, [randomInviteCode(), u]);
    expect(await as(t.db, me, 'delete from foyers where id = $1 returning id', [g.id])).toEqual([{ id: g.id }]);
  });

  it.each([
    ['a lower-case code', 'abc-2345'],
    ['a code with I or O', 'ABI-2345'],
    ['a code with 0 or 1', 'ABC-2310'],
    ['a code without its hyphen', 'ABC2345'],
  ])('refuses %s', async (_l, code) => {
    const u = await newUser(t.db);
    const err = await refusal(t.db, { sub: u, role: 'authenticated' }, `insert into foyers (nom, code, cree_par) values ('X', $1, $2)`, [code, u]);
    expect(err).toMatch(/check constraint/);
  });

  it('members of an empty household are seen by nobody else', async () => {
    const a = await newUser(t.db);
    const b = await newUser(t.db);
    const f = await householdWith(t.db, 'Seuls', randomInviteCode(), [{ user: a, prenom: 'A', role: 'admin' }]);
    expect(await as(t.db, { sub: b, role: 'authenticated' }, 'select * from membres where foyer_id = $1', [f])).toEqual([]);
    expect(await as(t.db, { sub: a, role: 'authenticated' }, 'select prenom from membres where foyer_id = $1', [f])).toEqual([{ prenom: 'A' }]);
  });
});
