// Households through the REST service with the real client: creating one never tells whether a
// code is in use (the database draws the code), so codes cannot be tried that way; and the right of
// a household's creator to add its first membership ends with the creator's own membership.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LunelleServer } from '../app';
import { backends, newAccount, startLocalServer, type Account } from '../../tests/support/index';

const CODE = /^[ABCDEFGHJKLMNPQRSTUVWXYZ]{3}-[23456789]{4}$/;

describe.each(backends())('households on $name', (backend) => {
  let app: LunelleServer;
  let alice: Account, mallory: Account;
  let foyer: { id: string; code: string };

  beforeAll(async () => {
    app = await startLocalServer(backend, { distDir: '/nonexistent' });
    alice = await newAccount(app, { prenom: 'Alice' });
    mallory = await newAccount(app, { prenom: 'Mallory' });
    const f = await alice.client.from('foyers').insert({ nom: 'Maison', code: 'ABC-2345', cree_par: alice.id }).select('id, code').single();
    expect(f.error).toBeNull();
    foyer = f.data as { id: string; code: string };
    expect(foyer.code).toMatch(CODE);
    const m = await alice.client.from('membres').insert({ user_id: alice.id, foyer_id: foyer.id, prenom: 'Alice', role: 'admin' });
    expect(m.error).toBeNull();
  });
  afterAll(() => app?.close());

  it('draws the code of a new household itself, and the creator reads it back', async () => {
    const own = await alice.client.from('foyers').select('code').eq('id', foyer.id).single();
    expect(own.data?.code).toBe(foyer.code);
  });

  it.each([
    ['kept', {}],
    ['rolled back', { tx: 'rollback' }],
  ])('a household created with a code in use (%s) is created all the same, with another code', async (_l, opt) => {
    let q = mallory.client.from('foyers').insert({ nom: 'Sonde', code: foyer.code, cree_par: mallory.id }).select('id, code');
    if ((opt as { tx?: string }).tx) q = q.setHeader('Prefer', 'return=representation,tx=rollback');
    const r = await q.single();
    expect(r.error).toBeNull();
    expect(r.data!.code).toMatch(CODE);
    expect(r.data!.code).not.toBe(foyer.code);
    // The household probed stays as it was, and its code still lets one join it.
    expect((await app.ctx.db.query('select code from public.foyers where id = $1', [foyer.id])).rows[0].code).toBe(foyer.code);
  });

  it('the code of the household still works for joining', async () => {
    const r = await mallory.client.rpc('rejoindre_par_code', { p_code: foyer.code, p_prenom: 'Mallory' });
    expect(r.error).toBeNull();
    expect(r.data).toMatchObject({ foyer_id: foyer.id });
  });
  it('a creator removed from the household cannot take it back once everyone else has left', async () => {
    const creator = await newAccount(app, { prenom: 'Camille' });
    const other = await newAccount(app, { prenom: 'Dominique' });
    const f = await creator.client.from('foyers').insert({ nom: 'Chez nous', code: 'CHZ-2345', cree_par: creator.id }).select('id, code').single();
    expect(f.error).toBeNull();
    expect((await creator.client.from('membres').insert({ user_id: creator.id, foyer_id: f.data!.id, prenom: 'Camille', role: 'admin' })).error).toBeNull();
    expect((await creator.client.from('enfants').insert({ foyer_id: f.data!.id, prenom: 'Léo' })).error).toBeNull();
    expect((await other.client.rpc('rejoindre_par_code', { p_code: f.data!.code, p_prenom: 'Dominique' })).error).toBeNull();
    expect((await creator.client.rpc('changer_role_membre', { p_user: other.id, p_admin: true })).error).toBeNull();
    expect((await other.client.rpc('retirer_membre', { p_user: creator.id })).error).toBeNull();
    expect((await other.client.rpc('quitter_mon_foyer')).error).toBeNull();

    expect((await creator.client.from('foyers').select('id, code').eq('id', f.data!.id)).data).toEqual([]);
    const back = await creator.client.from('membres').insert({ user_id: creator.id, foyer_id: f.data!.id, prenom: 'Camille', role: 'admin' });
    expect(back.error?.code).toBe('42501');
    expect((await creator.client.from('enfants').select('prenom').eq('foyer_id', f.data!.id)).data).toEqual([]);
  });
});
