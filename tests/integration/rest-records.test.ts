// The app's reads and writes of every table and every procedure, through the real client library
// against the local server, as several accounts, on the embedded database and on PostgreSQL 15.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { LunelleServer } from '../../server/app';
import { backends, newAccount, clientFor, startLocalServer, type Account } from '../support/index';

// The tests tell one story and must run in order. beforeAll gives Alice household A and Chloé
// household C; Bob joins A in the first test, and later tests need that membership. Further on the
// code of A is redrawn, Chloé joins and is removed, A is emptied, Bob leaves and Chloé's account
// is deleted. A test run alone, or moved, can fail for want of what an earlier one left behind.
describe.each(backends())('records through the REST service on $name', (backend) => {
  let app: LunelleServer;
  let alice: Account; // creates household A: edit right
  let bob: Account; // joins A by code: no edit right
  let chloe: Account; // outsider with her own household C
  // The code is replaced when a test draws a new one, so always read it from here and never from a
  // copy.
  let A: { id: string; code: string };
  let C: { id: string; code: string };
  let lea: string; // child of A
  let zoe: string; // child of C

  // Creates a household in two steps, the foyers row and then the creator's own admin membership,
  // and returns the stored id and code. Callers must join with the returned code, since the
  // argument is not what gets stored.
  async function createFoyer(acc: Account, nom: string, code: string) {
    // The row is asked back before any membership exists, so creators must be able to read a
    // household they have not joined yet.
    const f = await acc.client.from('foyers').insert({ nom, code, cree_par: acc.id }).select('id,nom,code,cree_par').single();
    expect(f.error).toBeNull();
    expect(f.status).toBe(201);
    // The database draws the code; the one sent is not kept.
    expect(f.data).toEqual({ id: expect.any(String), nom, code: expect.stringMatching(/^[A-HJ-NP-Z]{3}-[2-9]{4}$/), cree_par: acc.id });
    const m = await acc.client.from('membres').insert({ user_id: acc.id, foyer_id: f.data!.id, prenom: nom === 'Maison A' ? 'Alice' : 'Chloé', role: 'admin' });
    expect(m.error).toBeNull();
    expect(m.status).toBe(201);
    // Without select() the client does not ask for the row, so a successful insert has null data.
    expect(m.data).toBeNull();
    return { id: f.data!.id as string, code: f.data!.code as string };
  }

  beforeAll(async () => {
    app = await startLocalServer(backend);
    // The accounts do not depend on each other and are made in parallel; the households follow
    // because they need their creators' ids.
    [alice, bob, chloe] = await Promise.all([newAccount(app, { prenom: 'Alice' }), newAccount(app, { prenom: 'Bob' }), newAccount(app, { prenom: 'Chloé' })]);
    A = await createFoyer(alice, 'Maison A', 'ABC-2345');
    C = await createFoyer(chloe, 'Maison C', 'XYZ-6789');
    const e = await alice.client.from('enfants').insert({ foyer_id: A.id, prenom: 'Léa', naissance: '2026-03-01', sexe: 'f' }).select().single();
    expect(e.error).toBeNull();
    lea = e.data!.id;
    const z = await chloe.client.from('enfants').insert({ foyer_id: C.id, prenom: 'Zoé', naissance: null, sexe: 'f' }).select().single();
    // Kept to try linking an entry of A to a child of C later.
    zoe = z.data!.id;
  });
  afterAll(async () => {
    await app?.close();
  });

  it('joins by code: wrong code, success, already a member; the joiner reads the household', async () => {
    // This code fits the pattern that drawn codes follow, so the refusal is about finding no
    // household and not about the format.
    const wrong = await bob.client.rpc('rejoindre_par_code', { p_code: 'QQQ-2222', p_prenom: 'Bob' });
    expect(wrong.status).toBe(400);
    expect(wrong.error?.message).toMatch(/introuvable/);
    // Sent in lower case on purpose: the lookup must not depend on how the code was typed.
    const ok = await bob.client.rpc('rejoindre_par_code', { p_code: A.code.toLowerCase(), p_prenom: 'Bob' });
    expect(ok.error).toBeNull();
    // actif is true because Bob had no household before. Chloé, who already has one, gets false
    // when she joins A further down.
    expect(ok.data).toMatchObject({ foyer_id: A.id, nom: 'Maison A', actif: true });
    const again = await bob.client.rpc('rejoindre_par_code', { p_code: A.code, p_prenom: 'Bob' });
    expect(again.error?.message).toMatch(/déjà membre/);
    // A repeated join is a conflict, 409, unlike the 400 for a code that leads nowhere.
    expect(again.status).toBe(409);

    // At most one: the active membership with its household's name and code.
    const active = await bob.client.from('membres').select('foyer_id,prenom,foyers(nom,code)').eq('user_id', bob.id).eq('actif', true).maybeSingle();
    // With no matching row this call would give null and no error; several active rows would be an
    // error.
    expect(active.error).toBeNull();
    expect(active.data).toEqual({ foyer_id: A.id, prenom: 'Bob', foyers: { nom: 'Maison A', code: A.code } });
    // The account's memberships with the household name.
    const mine = await bob.client.from('membres').select('foyer_id,actif,foyers(nom)').eq('user_id', bob.id);
    expect(mine.data).toEqual([{ foyer_id: A.id, actif: true, foyers: { nom: 'Maison A' } }]);
    // The members list, the export's shape and the count before account deletion.
    const list = await bob.client.from('membres').select('user_id,prenom,role,joined').eq('foyer_id', A.id).order('joined');
    // Joining by code gives the role parent, which lacks the edit right; several later tests use
    // Bob as the member without it.
    expect(list.data!.map((m) => [m.prenom, m.role])).toEqual([['Alice', 'admin'], ['Bob', 'parent']]);
    // Just the start of the timestamp is checked; fraction and time zone are left open.
    expect(list.data![0].joined).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d/);
    const exp = await bob.client.from('membres').select('prenom,role,joined').eq('foyer_id', A.id);
    expect(Object.keys(exp.data![0]).sort()).toEqual(['joined', 'prenom', 'role']);
    const ids = await bob.client.from('membres').select('user_id').eq('foyer_id', A.id);
    expect(ids.data).toHaveLength(2);
    // A household whose member one is not stays invisible, embedded or not.
    const outside = await chloe.client.from('membres').select('user_id').eq('foyer_id', A.id);
    // Rows the caller may not see are left out without an error, so a hidden household looks the
    // same as an empty one.
    expect(outside.data).toEqual([]);
    const none = await chloe.client.from('membres').select('foyer_id,foyers(nom,code)').eq('user_id', alice.id).maybeSingle();
    expect(none).toMatchObject({ data: null, error: null });
  });

  it('a household nobody joined is removed by its creator only', async () => {
    // No membres row is added for this household, so the right to read and delete it can rest only
    // on cree_par.
    const f = await alice.client.from('foyers').insert({ nom: 'Brouillon', code: 'BRV-2345', cree_par: alice.id }).select('id').single();
    expect(f.error).toBeNull();
    // The answer is not inspected, because a delete that reaches no row is no error; the read by
    // Alice on the next line is the proof.
    await chloe.client.from('foyers').delete().eq('id', f.data!.id);
    expect((await alice.client.from('foyers').select('id').eq('id', f.data!.id)).data).toHaveLength(1);
    expect((await alice.client.from('foyers').delete().eq('id', f.data!.id)).error).toBeNull();
    expect((await alice.client.from('foyers').select('id').eq('id', f.data!.id)).data).toEqual([]);
    // A household created in someone else's name is refused.
    const forged = await chloe.client.from('foyers').insert({ nom: 'Faux', code: 'FAU-2345', cree_par: alice.id }).select('id');
    // 42501 is PostgreSQL's code for insufficient privilege. An insert that breaks a policy fails
    // loudly, whereas a delete or update on hidden rows just matches nothing.
    expect(forged.status).toBe(403);
    expect(forged.error?.code).toBe('42501');
  });

  it('children: insert returning, read by creation, update and delete by id; only the edit right deletes', async () => {
    // Bob's role is parent, which is enough to add and change a child; deleting one needs more, as
    // shown below.
    const added = await bob.client.from('enfants').insert({ foyer_id: A.id, prenom: 'Max', naissance: '2025-11-30', sexe: 'm' }).select().single();
    expect(added.error).toBeNull();
    expect(added.data).toMatchObject({ prenom: 'Max', naissance: '2025-11-30', sexe: 'm', foyer_id: A.id });
    const read = await bob.client.from('enfants').select('*').eq('foyer_id', A.id).order('created_at', { ascending: true });
    expect(read.data!.map((e) => e.prenom)).toEqual(['Léa', 'Max']);
    const upd = await bob.client.from('enfants').update({ prenom: 'Maxime', naissance: null, sexe: 'm' }).eq('id', added.data!.id);
    expect(upd.error).toBeNull();
    // 204 because the update did not ask for the changed row back.
    expect(upd.status).toBe(204);
    // Bob's delete reaches no row (the policy hides it from him): nothing is lost.
    const refused = await bob.client.from('enfants').delete().eq('id', added.data!.id).select();
    // select() on a delete returns the deleted rows, so the empty list is the only sign that
    // nothing happened; there is no error to catch.
    expect(refused.data).toEqual([]);
    // Also confirms Bob's earlier update, with naissance really cleared to null and not left as it
    // was.
    const still = await alice.client.from('enfants').select('prenom,naissance').eq('id', added.data!.id).single();
    expect(still.data).toEqual({ prenom: 'Maxime', naissance: null });
    // Max has to go again: the clearing test at the end expects Léa to be the only child in A.
    const del = await alice.client.from('enfants').delete().eq('id', added.data!.id);
    expect(del.error).toBeNull();
    const gone = await alice.client.from('enfants').select('id').eq('id', added.data!.id);
    expect(gone.data).toEqual([]);
    // An outsider cannot add a child to someone else's household.
    const intrude = await chloe.client.from('enfants').insert({ foyer_id: A.id, prenom: 'X' }).select();
    expect(intrude.status).toBe(403);
    expect(intrude.error?.code).toBe('42501');
  });

  it('log entries: one and several inserts, the day view read, household read, update and delete by id', async () => {
    const one = await bob.client.from('biberons').insert({ foyer_id: A.id, enfant_id: lea, day: '2026-12-21', time: '23:50', who: 'Bob', kind: 'biberon', ml: 90, detail: null, sein: null, time_fin: null, soin: null, repas: null });
    expect(one.error).toBeNull();
    expect(one.status).toBe(201);
    // The three objects have different keys. For an array the client also sends the list of all
    // columns used, so a missing key becomes null; the same body without that list would be
    // refused for its unequal keys.
    const several = await alice.client.from('biberons').insert([
      { foyer_id: A.id, enfant_id: lea, day: '2026-12-22', time: '08:05', who: 'Alice', kind: 'soin', soin: 'bain', ml: 0 },
      { foyer_id: A.id, enfant_id: lea, day: '2026-12-22', time: '07:30', who: 'Alice', kind: 'tetee', sein: 'gauche', time_fin: '07:45', ml: 0 },
      { foyer_id: A.id, enfant_id: lea, day: '2026-12-22', time: '10:00', who: 'Alice', kind: 'sommeil', ml: 0 },
    ]).select();
    expect(several.error).toBeNull();
    expect(several.data).toHaveLength(3);
    // Columns absent from one object of the batch are stored as none.
    expect(several.data![0]).toMatchObject({ sein: null, time_fin: null, soin: 'bain' });
    // Times are sent as hours and minutes and come back with seconds, so comparisons on read
    // values must allow for 07:45:00.
    expect(several.data![1]).toMatchObject({ sein: 'gauche', time_fin: '07:45:00', soin: null });
    // The id must arrive as a JSON number and not as text, whichever database is behind the
    // service.
    expect(typeof several.data![0].id).toBe('number');

    // Successive order calls add up, day first and then time. That is why 23:50 on the 21st comes
    // last, after 07:30 on the 22nd.
    const view = await bob.client.from('biberons').select('*').eq('enfant_id', lea).order('day', { ascending: false }).order('time', { ascending: false }).limit(5000);
    expect(view.error).toBeNull();
    expect(view.data!.map((r) => `${r.day} ${r.time}`)).toEqual(['2026-12-22 10:00:00', '2026-12-22 08:05:00', '2026-12-22 07:30:00', '2026-12-21 23:50:00']);
    // With time alone the day plays no part: 23:50 from the 21st now leads, followed by 10:00 from
    // the 22nd.
    const byTime = await bob.client.from('biberons').select('*').eq('enfant_id', lea).order('time', { ascending: false }).limit(2);
    expect(byTime.data!.map((r) => r.time)).toEqual(['23:50:00', '10:00:00']);
    const household = await alice.client.from('biberons').select('*').eq('foyer_id', A.id);
    // Bob's single entry plus Alice's batch of three.
    expect(household.data).toHaveLength(4);
    expect(await chloe.client.from('biberons').select('*').eq('foyer_id', A.id)).toMatchObject({ data: [], error: null });

    // The returned rows follow the order of the batch, so index 2 is the sommeil entry.
    const nap = several.data![2];
    // Alice wrote this entry and Bob changes it: entries belong to the household, and the edit
    // right is not needed.
    const woke = await bob.client.from('biberons').update({ time_fin: '11:15' }).eq('id', nap.id);
    expect(woke.error).toBeNull();
    // The entry is found by its day, the only one on the 21st. day is not among the updated
    // fields, and the returned row must still carry it.
    const edited = await bob.client.from('biberons').update({ who: 'Bob', kind: 'biberon', ml: 120, detail: null, sein: null, time_fin: null, soin: null, repas: null, time: '23:55' }).eq('id', view.data!.find((r) => r.day === '2026-12-21')!.id).select().single();
    expect(edited.data).toMatchObject({ ml: 120, time: '23:55:00', day: '2026-12-21' });
    const removed = await bob.client.from('biberons').delete().eq('id', nap.id);
    expect(removed.error).toBeNull();
    const left = await bob.client.from('biberons').select('id').eq('enfant_id', lea);
    expect(left.data!.map((r) => r.id)).not.toContain(nap.id);
    // An outsider's update and delete reach nothing.
    await chloe.client.from('biberons').update({ ml: 1 }).eq('id', edited.data!.id);
    await chloe.client.from('biberons').delete().eq('id', edited.data!.id);
    // Still 120, so neither the update to 1 nor the delete by Chloé had any effect.
    expect((await alice.client.from('biberons').select('ml').eq('id', edited.data!.id).single()).data).toEqual({ ml: 120 });
  });

  // A biberon entry with ml 0 breaks a check, while a couche entry with ml 0 is valid, so the
  // other cases fail for their named reason alone. 23514 is a failed check, 22007 a malformed date
  // and 23502 a missing required value, all from PostgreSQL; PGRST204 is the REST layer's answer
  // for a column it does not know.
  it.each([
    ['check constraint', { day: '2026-12-22', time: '08:00', kind: 'biberon', ml: 0 }, 400, '23514'],
    ['unknown kind', { day: '2026-12-22', time: '08:00', kind: 'cafe', ml: 0 }, 400, '23514'],
    ['malformed day', { day: 'demain', time: '08:00', kind: 'couche', ml: 0 }, 400, '22007'],
    ['unknown column', { day: '2026-12-22', time: '08:00', kind: 'couche', ml: 0, couleur: 'bleu' }, 400, 'PGRST204'],
    ['missing required column', { time: '08:00', kind: 'couche', ml: 0 }, 400, '23502'],
  ])('a refused log entry (%s) answers %i %s and writes nothing', async (_name, fields, status, code) => {
    // Counted before and after, so the test does not depend on how many entries earlier tests
    // left. head makes the request return the count without the rows.
    const before = (await alice.client.from('biberons').select('id', { count: 'exact', head: true }).eq('foyer_id', A.id)).count;
    const r = await alice.client.from('biberons').insert({ foyer_id: A.id, enfant_id: lea, who: 'Alice', ...fields }).select();
    expect(r.status).toBe(status);
    expect(r.error?.code).toBe(code);
    expect(r.error?.message).toBeTruthy();
    const after = (await alice.client.from('biberons').select('id', { count: 'exact', head: true }).eq('foyer_id', A.id)).count;
    expect(after).toBe(before);
  });

  it('a log entry for a child of another household is refused', async () => {
    // Alice may write to A and Zoé does exist, so neither a policy nor a missing child explains
    // the refusal. 23503 is a foreign key violation: the child must belong to the same household
    // as the entry.
    const r = await alice.client.from('biberons').insert({ foyer_id: A.id, enfant_id: zoe, day: '2026-12-22', time: '08:00', kind: 'couche', detail: 'pipi', ml: 0 });
    expect(r.status).toBe(409);
    expect(r.error?.code).toBe('23503');
  });

  it('health records: insert, read by date, update the date, delete; one record per vaccine', async () => {
    // Listed out of date order on purpose, so that the sorted read below cannot pass by insertion
    // order. Sorted, the dates run from the vaccin of 1 May to the temp of 20 December.
    const rows = [
      { type: 'mesure', date: '2026-06-01', poids: 6.45, taille: 62, pc: null },
      { type: 'vaccin', date: '2026-05-01', vaccin: 'DTCaP-Hib-HepB (1)', fait: true },
      { type: 'temp', date: '2026-12-20', temp: 38.5, heure: '21:10' },
      { type: 'dent', date: '2026-11-02', dent: 'h-m2-g' },
      { type: 'allergene', date: '2026-10-10', allergene: 'oeuf' },
    ];
    for (const r of rows) {
      const ins = await bob.client.from('sante').insert({ foyer_id: A.id, enfant_id: lea, ...r });
      expect(ins.error).toBeNull();
    }
    const read = await bob.client.from('sante').select('*').eq('enfant_id', lea).order('date', { ascending: true });
    expect(read.data!.map((r) => r.type)).toEqual(['vaccin', 'mesure', 'allergene', 'dent', 'temp']);
    const mesure = read.data!.find((r) => r.type === 'mesure')!;
    // Decimals must come back as numbers, 6.45 and not '6.45'.
    expect(mesure).toMatchObject({ poids: 6.45, taille: 62, pc: null });
    expect(read.data!.find((r) => r.type === 'temp')).toMatchObject({ temp: 38.5, heure: '21:10:00' });
    const dent = read.data!.find((r) => r.type === 'dent')!;
    expect((await bob.client.from('sante').update({ date: '2026-11-05' }).eq('id', dent.id)).error).toBeNull();
    expect((await bob.client.from('sante').select('date').eq('id', dent.id).single()).data).toEqual({ date: '2026-11-05' });
    // The date differs from the first record and the vaccine is the same, so uniqueness does not
    // take the date into account. 23505 is a unique violation.
    const dup = await bob.client.from('sante').insert({ foyer_id: A.id, enfant_id: lea, type: 'vaccin', date: '2026-05-02', vaccin: 'DTCaP-Hib-HepB (1)', fait: true });
    expect(dup.status).toBe(409);
    expect(dup.error?.code).toBe('23505');
    const vac = read.data!.find((r) => r.type === 'vaccin')!;
    expect((await bob.client.from('sante').delete().eq('id', vac.id)).error).toBeNull();
    // Five were added, the duplicate was refused and the vaccine record deleted, which leaves
    // four; Alice sees them although Bob wrote them.
    expect((await alice.client.from('sante').select('id').eq('foyer_id', A.id)).data).toHaveLength(4);
  });

  it('care settings: several returned at once, one more, switched and re-timed by id', async () => {
    // These rows name a child and no household, so access has to be worked out through the child;
    // Chloé's empty read at the end of this test depends on that.
    const several = await bob.client.from('soins_config').insert([
      { enfant_id: lea, soin: 'vitd', frequence_jours: 1 },
      { enfant_id: lea, soin: 'bain', frequence_jours: 2 },
    ]).select();
    expect(several.error).toBeNull();
    // actif was not sent, so true is the column's default.
    expect(several.data!.map((r) => [r.soin, r.frequence_jours, r.actif])).toEqual([['vitd', 1, true], ['bain', 2, true]]);
    expect((await bob.client.from('soins_config').insert({ enfant_id: lea, soin: 'ongles', frequence_jours: 7 })).error).toBeNull();
    // Made a string here and in the comparison below, so the test works whether the id arrives as
    // a number or as text.
    const id = String(several.data![1].id);
    expect((await bob.client.from('soins_config').update({ actif: false }).eq('id', id)).error).toBeNull();
    expect((await bob.client.from('soins_config').update({ frequence_jours: 3 }).eq('id', id)).error).toBeNull();
    const read = await bob.client.from('soins_config').select('*').eq('enfant_id', lea);
    expect(read.data!.find((r) => String(r.id) === id)).toMatchObject({ actif: false, frequence_jours: 3 });
    expect(read.data).toHaveLength(3);
    // Default cares created from two devices at once: the second batch skips what exists.
    const defaults = ['bain', 'vitd', 'yeux', 'nez'].map((soin) => ({ enfant_id: lea, soin, frequence_jours: 1 }));
    // Alice's batch adds yeux and nez, because vitd and bain exist already; Bob's identical batch
    // then adds nothing. Both must succeed without an error.
    for (const c of [alice, bob]) {
      const up = await c.client.from('soins_config').upsert(defaults, { onConflict: 'enfant_id,soin', ignoreDuplicates: true });
      expect(up.error).toBeNull();
    }
    const after = await bob.client.from('soins_config').select('soin,frequence_jours,actif').eq('enfant_id', lea).order('soin');
    expect(after.data!.map((r) => r.soin)).toEqual(['bain', 'nez', 'ongles', 'vitd', 'yeux']);
    // The batch sent bain with a frequency of 1, yet the row keeps 3 and stays switched off.
    // Without ignoreDuplicates the upsert would have overwritten the frequency the user chose.
    expect(after.data!.find((r) => r.soin === 'bain')).toEqual({ soin: 'bain', frequence_jours: 3, actif: false });
    // A frequency below one day is refused by a check constraint, so code that reads the setting
    // does not meet 0 from here.
    const zero = await bob.client.from('soins_config').update({ frequence_jours: 0 }).eq('id', id);
    expect(zero.error?.code).toBe('23514');
    expect(await chloe.client.from('soins_config').select('*').eq('enfant_id', lea)).toMatchObject({ data: [] });
  });

  it('appointments: insert, read unordered and by date, update and delete by id', async () => {
    const a1 = await bob.client.from('rdv').insert({ foyer_id: A.id, enfant_id: lea, date: '2027-01-15', heure: '09:30', motif: 'Vaccins', notes: null }).select().single();
    // The hour is optional, and this earlier date is inserted second so that the sorted read has
    // something to reorder.
    const a2 = await bob.client.from('rdv').insert({ foyer_id: A.id, enfant_id: lea, date: '2027-01-05', heure: null, motif: 'Pesée', notes: 'apporter le carnet' }).select().single();
    expect(a1.error).toBeNull();
    expect(a2.data).toMatchObject({ heure: null, notes: 'apporter le carnet' });
    expect((await bob.client.from('rdv').select('*').eq('enfant_id', lea)).data).toHaveLength(2);
    const sorted = await bob.client.from('rdv').select('*').eq('enfant_id', lea).order('date', { ascending: true });
    expect(sorted.data!.map((r) => r.motif)).toEqual(['Pesée', 'Vaccins']);
    // Bob created this appointment and Alice changes it; like log entries, appointments are shared
    // by the household.
    expect((await alice.client.from('rdv').update({ date: '2027-01-20', heure: '10:00', motif: 'Vaccins 4 mois', notes: 'à jeun' }).eq('id', a1.data!.id)).error).toBeNull();
    expect((await bob.client.from('rdv').delete().eq('id', a2.data!.id)).error).toBeNull();
    expect((await bob.client.from('rdv').select('motif,heure').eq('enfant_id', lea)).data).toEqual([{ motif: 'Vaccins 4 mois', heure: '10:00:00' }]);
    // A motif of two spaces counts as empty: the check looks past blanks.
    const empty = await bob.client.from('rdv').insert({ foyer_id: A.id, enfant_id: lea, date: '2027-01-05', motif: '  ' });
    expect(empty.error?.code).toBe('23514');
  });

  it('photos: insert-or-replace on (child, month) keeps one row; replacing and deleting need the edit right', async () => {
    // Child, month and path stay the same from call to call; prise_le alone varies, so the stored
    // date tells which write was kept.
    const row = (prise_le: string) => ({ foyer_id: A.id, enfant_id: lea, mois: 3, chemin: `${A.id}/${lea}/m3.jpg`, prise_le });
    // No row exists yet for this month, so the upsert is a plain insert, which Bob may do without
    // the edit right.
    const first = await bob.client.from('photos').upsert(row('2026-06-01'), { onConflict: 'enfant_id,mois' });
    expect(first.error).toBeNull();
    // Replacing an existing month is the edit right's.
    const bobAgain = await bob.client.from('photos').upsert(row('2026-06-02'), { onConflict: 'enfant_id,mois' });
    // The same call now meets an existing row and turns into an update, which Bob may not do.
    // Unlike his delete below, this is reported as an error.
    expect(bobAgain.error?.code).toBe('42501');
    const again = await alice.client.from('photos').upsert(row('2026-06-03'), { onConflict: 'enfant_id,mois' }).select();
    expect(again.error).toBeNull();
    const all = await bob.client.from('photos').select('*').eq('enfant_id', lea);
    expect(all.data).toHaveLength(1);
    // The date of 3 June is Alice's; Bob's refused 2 June left no trace.
    expect(all.data![0]).toMatchObject({ mois: 3, prise_le: '2026-06-03' });
    expect((await bob.client.from('photos').select('chemin').eq('enfant_id', lea)).data).toEqual([{ chemin: `${A.id}/${lea}/m3.jpg` }]);
    expect((await bob.client.from('photos').select('chemin').eq('foyer_id', A.id)).data).toHaveLength(1);
    // No error is expected from this delete, as the policy simply leaves it no row; the read that
    // follows shows the photo is still there.
    await bob.client.from('photos').delete().eq('id', all.data![0].id);
    expect((await bob.client.from('photos').select('id').eq('enfant_id', lea)).data).toHaveLength(1);
    expect((await alice.client.from('photos').delete().eq('id', all.data![0].id)).error).toBeNull();
    expect((await bob.client.from('photos').select('id').eq('enfant_id', lea)).data).toHaveLength(0);
  });

  it('push subscriptions: the same endpoint twice leaves one row; delete by endpoint', async () => {
    const sub = { endpoint: 'https://push.example.org/abc', foyer_id: A.id, who: 'Bob', p256dh: 'BPk', auth: 'xyz', platform: null, fcm_token: null };
    expect((await bob.client.from('push_subs').upsert(sub, { onConflict: 'endpoint' })).error).toBeNull();
    // Only auth differs from the first call, so finding 'nouveau' in a single row proves it was
    // updated in place.
    expect((await bob.client.from('push_subs').upsert({ ...sub, auth: 'nouveau' }, { onConflict: 'endpoint' })).error).toBeNull();
    const rows = await bob.client.from('push_subs').select('endpoint,auth').eq('endpoint', sub.endpoint);
    expect(rows.data).toEqual([{ endpoint: sub.endpoint, auth: 'nouveau' }]);
    expect((await bob.client.from('push_subs').delete().eq('endpoint', sub.endpoint)).error).toBeNull();
    expect((await bob.client.from('push_subs').select('endpoint')).data).toEqual([]);
  });

  it('feedback reports are written by members although nobody may read them back', async () => {
    // No select() here: handing the row back would need a read right that members do not have, and
    // the insert would fail, as the second report shows.
    const r = await bob.client.from('signalements').insert({ user_id: bob.id, foyer_id: A.id, type: 'bug', message: 'Le bouton ne répond pas', contexte: 'web · test' });
    expect(r.error).toBeNull();
    expect(r.status).toBe(201);
    expect((await bob.client.from('signalements').select('*')).data).toEqual([]);
    // Asks the database directly, because no account can see these rows through the service. The
    // cast and Number make the count comparable on both backends.
    const stored = await app.ctx.db.query<{ n: number }>('select count(*)::int as n from public.signalements');
    expect(Number(stored.rows[0].n)).toBe(1);
    // Asking for the row back is refused as the database refuses it, and nothing is kept.
    const back = await bob.client.from('signalements').insert({ user_id: bob.id, foyer_id: A.id, type: 'bug', message: 'deux' }).select();
    expect(back.error?.code).toBe('42501');
    const stillOne = await app.ctx.db.query<{ n: number }>('select count(*)::int as n from public.signalements');
    // Still one: the failed read-back undoes its insert as well, so an error here means that
    // nothing was stored.
    expect(Number(stillOne.rows[0].n)).toBe(1);
  });

  it('household procedures: new code, rename, roles, removal, active household, leaving', async () => {
    // The call names no household, so the procedure has to find it from the caller.
    const code = await alice.client.rpc('nouveau_code');
    expect(code.error).toBeNull();
    expect(code.data).toMatch(/^[A-Z]{3}-\d{4}$/);
    // A.code still holds the former code at this point, and drawing a new one must make it
    // useless. The assignment further down has to stay after this call.
    const old = await chloe.client.rpc('rejoindre_par_code', { p_code: A.code, p_prenom: 'Chloé' });
    expect(old.error?.message).toMatch(/introuvable/);
    // Chloé joins with this value below.
    A.code = code.data as string;
    expect((await alice.client.rpc('renommer_mon_foyer', { p_foyer: A.id, p_nom: 'Chez nous' })).error).toBeNull();
    expect((await bob.client.from('foyers').select('nom').eq('id', A.id).single()).data).toEqual({ nom: 'Chez nous' });

    // Bob has no edit right: he cannot grant himself one.
    const self = await bob.client.rpc('changer_role_membre', { p_user: bob.id, p_admin: true });
    // The exact status is left open; the range just requires a refusal, not a server failure.
    expect(self.error).not.toBeNull();
    expect(self.status).toBeGreaterThanOrEqual(400);
    expect(self.status).toBeLessThan(500);
    expect((await alice.client.rpc('changer_role_membre', { p_user: bob.id, p_admin: true })).error).toBeNull();
    expect((await bob.client.from('membres').select('role').eq('user_id', bob.id).single()).data).toEqual({ role: 'admin' });
    // Bob, now an admin, gives the right up himself. This must stay, because the clearing test
    // relies on him having no edit right.
    expect((await bob.client.rpc('changer_role_membre', { p_user: bob.id, p_admin: false })).error).toBeNull();

    // Chloé joins A (not active: she has her own), switches to it, is removed.
    const j = await chloe.client.rpc('rejoindre_par_code', { p_code: A.code, p_prenom: 'Chloé' });
    expect(j.data).toMatchObject({ foyer_id: A.id, actif: false });
    expect((await chloe.client.rpc('definir_foyer_actif', { p_foyer: A.id })).error).toBeNull();
    // single() fails unless exactly one row matches, so this also proves that switching to A
    // deactivated her membership of C.
    const act = await chloe.client.from('membres').select('foyer_id').eq('user_id', chloe.id).eq('actif', true).single();
    expect(act.data).toEqual({ foyer_id: A.id });
    // Switching back makes C the active household again before she is removed from A.
    expect((await chloe.client.rpc('definir_foyer_actif', { p_foyer: C.id })).error).toBeNull();
    // Bob never joined C, so he must not be able to make it his active household.
    const notMember = await bob.client.rpc('definir_foyer_actif', { p_foyer: C.id });
    expect(notMember.error).not.toBeNull();
    expect((await alice.client.rpc('retirer_membre', { p_user: chloe.id })).error).toBeNull();
    // Her own household is untouched by the removal, and the account deletion at the end needs it.
    expect((await chloe.client.from('membres').select('foyer_id').eq('user_id', chloe.id)).data).toEqual([{ foyer_id: C.id }]);
    // Unknown procedure or arguments: PostgREST's 404.
    const unknown = await alice.client.rpc('pas_de_procedure');
    expect(unknown.status).toBe(404);
    expect(unknown.error?.code).toBe('PGRST202');
    // p_nom is missing. A procedure is looked up by its name together with its argument names, so
    // this gives the same code as an unknown procedure.
    const badArgs = await alice.client.rpc('renommer_mon_foyer', { p_foyer: A.id });
    expect(badArgs.error?.code).toBe('PGRST202');
  });

  it('clearing the household keeps accounts, household, members and children; deleting an account', async () => {
    expect((await bob.client.rpc('vider_mon_foyer')).error).not.toBeNull(); // no edit right
    // Without entries at this point the empty lists checked after the clearing would prove
    // nothing.
    expect((await alice.client.from('biberons').select('id').eq('foyer_id', A.id)).data!.length).toBeGreaterThan(0);
    expect((await alice.client.rpc('vider_mon_foyer')).error).toBeNull();
    for (const table of ['biberons', 'sante', 'photos']) {
      expect((await alice.client.from(table).select('*').eq('foyer_id', A.id)).data).toEqual([]);
    }
    // Léa alone, since Max was deleted in the children test.
    expect((await alice.client.from('enfants').select('id').eq('foyer_id', A.id)).data).toHaveLength(1);
    // Alice and Bob; Chloé was removed from A in the previous test.
    expect((await alice.client.from('membres').select('user_id').eq('foyer_id', A.id)).data).toHaveLength(2);

    // Bob leaves; Chloé deletes her account and her household goes with it.
    expect((await bob.client.rpc('quitter_mon_foyer')).error).toBeNull();
    expect((await bob.client.from('membres').select('foyer_id').eq('user_id', bob.id)).data).toEqual([]);
    expect((await chloe.client.rpc('supprimer_mon_compte')).error).toBeNull();
    // Chloé was the only member of C. The database is asked directly because her account is gone
    // and nobody else could see the household through the service.
    const left = await app.ctx.db.query<{ n: number }>('select count(*)::int as n from public.foyers where id = $1', [C.id]);
    expect(Number(left.rows[0].n)).toBe(0);
    // The sign-in record has to disappear too, not just the app's rows. It lives in the auth
    // schema, which the REST service does not serve.
    const acct = await app.ctx.db.query<{ n: number }>('select count(*)::int as n from auth.users where id = $1', [chloe.id]);
    expect(Number(acct.rows[0].n)).toBe(0);
  });

  it('an anonymous caller reads nothing and writes nothing', async () => {
    // No account is passed, so this client has just the publishable key. Household A and Léa still
    // exist, so the refusals below cannot come from missing rows.
    const anon: SupabaseClient = clientFor(app);
    // Accepts either an empty list or a refusal with null data; both mean that nothing was read.
    expect((await anon.from('biberons').select('*')).data ?? []).toEqual([]);
    const w = await anon.from('biberons').insert({ foyer_id: A.id, enfant_id: lea, day: '2026-12-22', time: '08:00', kind: 'couche', ml: 0 });
    expect(w.error).not.toBeNull();
    // 401 or 403 will do, since a caller without an account may be asked to sign in or simply be
    // denied.
    expect([401, 403]).toContain(w.status);
    const p = await anon.rpc('nouveau_code');
    expect(p.error).not.toBeNull();
    expect(p.status).toBeLessThan(500);
  });
});
