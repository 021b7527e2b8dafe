// Entries sent from a device's outbox, through the real client library and the local REST service,
// on the embedded database and on PostgreSQL 15: the device's key stores an entry once, however
// often it is sent, within its household only; the access rules and readers are as before.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import type { LunelleServer } from '../../server/app';
import { backends, joinHousehold, newAccount, newChild, newHousehold, startLocalServer, type Account, type Household } from '../support/index';

describe.each(backends())('the outbox key on $name', (backend) => {
  let app: LunelleServer;
  let alice: Account;
  let bob: Account;
  let chloe: Account;
  let A: Household;
  let C: Household;
  let lea: string;
  let zoe: string;

  beforeAll(async () => {
    app = await startLocalServer(backend);
    [alice, bob, chloe] = await Promise.all([newAccount(app, { prenom: 'Alice' }), newAccount(app, { prenom: 'Bob' }), newAccount(app, { prenom: 'Chloé' })]);
    A = await newHousehold(app, alice, { nom: 'Maison A' });
    C = await newHousehold(app, chloe, { nom: 'Maison C' });
    await joinHousehold(app, bob, A.code, 'Bob');
    lea = (await newChild(app, alice, A.id, { prenom: 'Léa' })).id;
    zoe = (await newChild(app, chloe, C.id, { prenom: 'Zoé' })).id;
  });
  afterAll(async () => {
    await app?.close();
  });

  const envoi = (who: Account, ligne: Record<string, unknown>) =>
    who.client.from('biberons').upsert(ligne, { onConflict: 'foyer_id,cle', ignoreDuplicates: true });
  const compte = async (who: Account, cle: string) => {
    const r = await who.client.from('biberons').select('id, foyer_id, ml, who').eq('cle', cle);
    expect(r.error).toBeNull();
    return r.data!;
  };

  it('a send repeated after a lost answer stores the entry once; the repeat is answered as a success', async () => {
    const cle = randomUUID();
    const ligne = { cle, foyer_id: A.id, enfant_id: lea, day: '2026-12-24', time: '03:10', who: 'Alice', kind: 'biberon', ml: 120 };
    const premier = await envoi(alice, ligne);
    expect([premier.error, premier.status]).toEqual([null, 201]);
    // The same entry again, and again from a second device of the same household.
    for (const who of [alice, alice, bob]) {
      const r = await envoi(who, { ...ligne, who: who.prenom, ml: 999 });
      expect([r.error, r.status]).toEqual([null, 201]);
    }
    // One row, as first sent: a repeat changes nothing.
    expect(await compte(alice, cle)).toEqual([{ id: expect.any(Number), foyer_id: A.id, ml: 120, who: 'Alice' }]);
  });

  it('several entries of one care tick sent in one request, then all of them again: each stored once', async () => {
    const lignes = ['bain', 'nez', 'autre'].map((soin) => ({
      cle: randomUUID(), foyer_id: A.id, enfant_id: lea, day: '2026-12-24', time: '09:00', who: 'Bob', kind: 'soin', soin, ml: 0,
      repas: soin === 'autre' ? 'oreilles' : null,
    }));
    for (let i = 0; i < 2; i++) {
      const r = await bob.client.from('biberons').upsert(lignes, { onConflict: 'foyer_id,cle', ignoreDuplicates: true });
      expect(r.error).toBeNull();
    }
    const r = await alice.client.from('biberons').select('soin, repas').in('cle', lignes.map((l) => l.cle)).order('soin');
    expect(r.data).toEqual([{ soin: 'autre', repas: 'oreilles' }, { soin: 'bain', repas: null }, { soin: 'nez', repas: null }]);
  });

  it('an entry deleted meanwhile is not stored again when its device sends it once more; the send is answered as done', async () => {
    const cle = randomUUID();
    const ligne = { cle, foyer_id: A.id, enfant_id: lea, day: '2026-12-24', time: '04:20', who: 'Alice', kind: 'biberon', ml: 130 };
    expect((await envoi(alice, ligne)).error).toBeNull();
    // Bob deletes it while Alice's phone, whose answer was lost, still holds it.
    const [{ id }] = await compte(bob, cle);
    expect((await bob.client.from('biberons').delete().eq('id', id)).error).toBeNull();
    const encore = await envoi(alice, ligne);
    expect([encore.error, encore.status]).toEqual([null, 201]);
    expect(await compte(alice, cle)).toEqual([]);
    // A new entry (its own key) is stored as usual.
    const autre = randomUUID();
    expect((await envoi(alice, { ...ligne, cle: autre })).error).toBeNull();
    expect(await compte(alice, autre)).toHaveLength(1);
  });

  it('a key is one per household: the same key in another household is its own entry, and hides nothing', async () => {
    const cle = randomUUID();
    expect((await envoi(alice, { cle, foyer_id: A.id, enfant_id: lea, day: '2026-12-24', time: '04:00', who: 'Alice', kind: 'couche', detail: 'pipi', ml: 0 })).error).toBeNull();
    expect((await envoi(chloe, { cle, foyer_id: C.id, enfant_id: zoe, day: '2026-12-24', time: '04:00', who: 'Chloé', kind: 'couche', detail: 'caca', ml: 0 })).error).toBeNull();
    expect((await compte(alice, cle)).map((r) => r.foyer_id)).toEqual([A.id]);
    expect((await compte(chloe, cle)).map((r) => r.foyer_id)).toEqual([C.id]);
  });

  it('the access rules hold: an entry sent into a household the account is not a member of is refused for good (not "out of reach")', async () => {
    const cle = randomUUID();
    const r = await envoi(chloe, { cle, foyer_id: A.id, enfant_id: lea, day: '2026-12-24', time: '05:00', who: 'Chloé', kind: 'biberon', ml: 90 });
    expect(r.error).not.toBeNull();
    expect(r.status).toBe(403);
    expect(await compte(alice, cle)).toEqual([]);
    // A key is a UUID: anything else is refused as bad input.
    const bad = await envoi(alice, { cle: "x'; drop table biberons; --", foyer_id: A.id, enfant_id: lea, day: '2026-12-24', time: '05:00', who: 'Alice', kind: 'biberon', ml: 90 });
    expect(bad.status).toBe(400);
  });

  it('writers that send no key are as before: plain inserts, any number of them', async () => {
    const ligne = { foyer_id: A.id, enfant_id: lea, day: '2026-12-23', time: '06:00', who: 'Alice', kind: 'biberon', ml: 60 };
    for (let i = 0; i < 2; i++) expect((await alice.client.from('biberons').insert(ligne)).error).toBeNull();
    const r = await alice.client.from('biberons').select('cle').eq('day', '2026-12-23').eq('time', '06:00');
    expect(r.data).toEqual([{ cle: null }, { cle: null }]);
  });
});
