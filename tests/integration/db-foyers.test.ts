// Actions on the household shown: they act on the household they name or are refused, never on
// the account's other (active) household; a removal leaves the removed account's households as
// they are; a household where nobody holds the edit right gives it to whoever joins.
import { describe, it, expect, beforeAll, afterAll, beforeEach } from 'vitest';
import { backends, type TestDb } from '../support/backends';
import { as, buildWorld, childOf, claims, newUser, refusal, rowsFor, type World } from '../support/index';

const PLUS_MEMBRE = 'Vous ne faites plus partie de ce foyer.';

describe.each(backends())('households named by the app on $name', (backend) => {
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
  const code = async (foyer: string) => (await q<{ code: string }>('select code from foyers where id = $1', [foyer]))[0].code;
  const actifs = async (user: string) =>
    (await q<{ foyer_id: string }>('select foyer_id from membres where user_id = $1 and actif', [user])).map((r) => r.foyer_id);
  const foyersDe = async (user: string) =>
    (await q<{ foyer_id: string }>('select foyer_id from membres where user_id = $1 order by joined', [user])).map((r) => r.foyer_id);
  const roles = async (foyer: string) =>
    Object.fromEntries((await q<{ user_id: string; role: string }>('select user_id, role from membres where foyer_id = $1', [foyer])).map((r) => [r.user_id, r.role]));

  it('a member removed from the household shown can neither renew its code nor leave another household by it', async () => {
    // parentA also belongs to B, inactive there: A is the household its app shows.
    await as(t.db, claims(w, 'parentA'), 'select rejoindre_par_code($1, $2)', [w.codeB, 'Zoé']);
    expect(await actifs(w.users.parentA)).toEqual([w.foyerA]);
    await as(t.db, claims(w, 'adminA'), 'select retirer_membre($1, $2)', [w.users.parentA, w.foyerA]);
    // The removal does not make B active behind parentA's back.
    expect(await actifs(w.users.parentA)).toEqual([]);
    expect(await foyersDe(w.users.parentA)).toEqual([w.foyerB]);

    const avantA = await code(w.foyerA);
    const avantB = await code(w.foyerB);
    expect(await refusal(t.db, claims(w, 'parentA'), 'select nouveau_code($1)', [w.foyerA])).toBe(PLUS_MEMBRE);
    expect(await refusal(t.db, claims(w, 'parentA'), 'select quitter_mon_foyer($1)', [w.foyerA])).toBe(PLUS_MEMBRE);
    expect([await code(w.foyerA), await code(w.foyerB)]).toEqual([avantA, avantB]);
    expect(await foyersDe(w.users.parentA)).toEqual([w.foyerB]);
  });

  it('acts on the household named although another one is active (a switch on a second device)', async () => {
    // adminA's active household is A; its app on another device still shows C.
    expect(await actifs(w.users.adminA)).toEqual([w.foyerA]);
    const avantA = await code(w.foyerA);
    const [{ c }] = await as(t.db, claims(w, 'adminA'), 'select nouveau_code($1) as c', [w.foyerC]);
    expect(await code(w.foyerC)).toBe(c);
    expect(await code(w.foyerA)).toBe(avantA);
    await as(t.db, claims(w, 'adminA'), 'select quitter_mon_foyer($1)', [w.foyerC]);
    expect(await foyersDe(w.users.adminA)).toEqual([w.foyerA]);
    expect(await actifs(w.users.adminA)).toEqual([w.foyerA]);
  });

  it('a code typed in lower case, without its hyphen or with spaces is the same code', async () => {
    const [lettres, chiffres] = w.codeA.split('-');
    for (const tape of [`${lettres}${chiffres}`.toLowerCase(), ` ${lettres} ${chiffres} `, `${lettres.toLowerCase()} - ${chiffres}`]) {
      const qui = await newUser(t.db, 'tape');
      await as(t.db, { sub: qui, role: 'authenticated', email: 'tape@exemple.fr' }, 'select rejoindre_par_code($1, $2)', [tape, 'Zoé']);
      expect(await foyersDe(qui), tape).toEqual([w.foyerA]);
    }
    // Still a wrong code when letters or digits differ.
    expect(await refusal(t.db, claims(w, 'sansFoyer'), 'select rejoindre_par_code($1, $2)', [`${lettres}${chiffres.slice(0, 3)}`, 'Zoé'])).toBe('Code introuvable.');
  });

  it('clears the household named, not the active one; refused to a member without the edit right and to one who left', async () => {
    // adminA's active household is A; its phone still shows C, which it clears.
    const enfantC = await childOf(t.db, w.foyerC, 'Noé');
    await rowsFor(t.db, w.foyerC, enfantC);
    const n = async (table: string, foyer: string) => (await q<{ n: number }>(`select count(*)::int as n from ${table} where foyer_id = $1`, [foyer]))[0].n;
    await as(t.db, claims(w, 'adminA'), 'select vider_mon_foyer($1)', [w.foyerC]);
    for (const table of ['biberons', 'sante', 'photos']) {
      expect([table, await n(table, w.foyerC), await n(table, w.foyerA)]).toEqual([table, 0, 1]);
    }
    expect(await refusal(t.db, claims(w, 'parentA'), 'select vider_mon_foyer($1)', [w.foyerA])).toMatch(/droit de modification/);
    expect(await refusal(t.db, claims(w, 'adminB'), 'select vider_mon_foyer($1)', [w.foyerA])).toBe(PLUS_MEMBRE);
    expect(await n('biberons', w.foyerA)).toBe(1);
  });

  it('leaving the active household makes the longest-standing other one active', async () => {
    await as(t.db, claims(w, 'adminA'), 'select quitter_mon_foyer($1)', [w.foyerA]);
    expect(await actifs(w.users.adminA)).toEqual([w.foyerC]);
  });

  it('refuses the edit right of a household to a member of another one', async () => {
    // adminB holds the edit right in B, not in A: naming A is refused, nobody leaves A.
    await as(t.db, claims(w, 'adminB'), 'select rejoindre_par_code($1, $2)', [w.codeA, 'Marc']);
    expect(await refusal(t.db, claims(w, 'adminB'), 'select retirer_membre($1, $2)', [w.users.parentA, w.foyerA])).toMatch(/droit de modification/);
    expect(await refusal(t.db, claims(w, 'sansFoyer'), 'select changer_role_membre($1, $2, $3)', [w.users.parentA, true, w.foyerA])).toBe(PLUS_MEMBRE);
    expect((await roles(w.foyerA))[w.users.parentA]).toBe('parent');
  });

  it('whoever joins a household where nobody holds the edit right receives it', async () => {
    // Everyone leaves A; then someone joins it again by its code.
    await as(t.db, claims(w, 'adminA'), 'select quitter_mon_foyer($1)', [w.foyerA]);
    expect(await roles(w.foyerA)).toEqual({ [w.users.parentA]: 'admin' });
    await as(t.db, claims(w, 'parentA'), 'select quitter_mon_foyer($1)', [w.foyerA]);
    expect(await roles(w.foyerA)).toEqual({});
    await as(t.db, claims(w, 'sansFoyer'), 'select rejoindre_par_code($1, $2)', [w.codeA, 'Jo']);
    expect(await roles(w.foyerA)).toEqual({ [w.users.sansFoyer]: 'admin' });
    // The next one to join is an ordinary member again.
    await as(t.db, claims(w, 'parentB'), 'select rejoindre_par_code($1, $2)', [w.codeA, 'Paul']);
    expect((await roles(w.foyerA))[w.users.parentB]).toBe('parent');
  });
});
