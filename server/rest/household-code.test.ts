// Invitation codes through the REST service with the real client: creating a household never tells
// whether a code is in use (the database draws the code), so codes cannot be tried that way.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backends, type TestDb } from '../../tests/support/backends';
import { createLunelleServer, type LunelleServer } from '../app';
import { newAccount, type TestAccount } from './test-accounts';

const CODE = /^[ABCDEFGHJKLMNPQRSTUVWXYZ]{3}-[23456789]{4}$/;

describe.each(backends())('household codes on $name', (backend) => {
  let t: TestDb;
  let app: LunelleServer;
  let alice: TestAccount, mallory: TestAccount;
  let foyer: { id: string; code: string };

  beforeAll(async () => {
    t = await backend.create();
    app = await createLunelleServer({ databaseUrl: t.databaseUrl, distDir: '/nonexistent' });
    alice = await newAccount(app, 'Alice');
    mallory = await newAccount(app, 'Mallory');
    const f = await alice.client.from('foyers').insert({ nom: 'Maison', code: 'ABC-2345', cree_par: alice.id }).select('id, code').single();
    expect(f.error).toBeNull();
    foyer = f.data as { id: string; code: string };
    expect(foyer.code).toMatch(CODE);
    const m = await alice.client.from('membres').insert({ user_id: alice.id, foyer_id: foyer.id, prenom: 'Alice', role: 'admin' });
    expect(m.error).toBeNull();
  });
  afterAll(async () => {
    await app?.close();
    await t?.close();
  });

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
});
