// Who may run which function. The access-rule helpers are no route of the REST layer, for anyone;
// the app's procedures run for the roles their grants name; a function added later runs for
// nobody until its own grant, also after the server restarts over the same database.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { LunelleServer } from '../../server/app';
import { migrate } from '../../server/db/index';
import { backends, newAccount, randomInviteCode, startLocalServer, type Account } from '../support/index';

/** The helpers the access rules call, with the argument each takes. */
const HELPERS: [name: string, args: Record<string, string>][] = [
  ['mes_foyers', {}],
  ['est_membre', { foyer: 'F' }],
  ['est_admin', { foyer: 'F' }],
  ['est_membre_enfant', { enfant: 'E' }],
  ['sans_membre', { foyer: 'F' }],
  ['est_fondateur', { foyer: 'F' }],
  ['est_membre_dossier', { dossier: 'F' }],
  ['est_admin_dossier', { dossier: 'F' }],
];

/** The procedures the app calls, by their identity. */
const PROCEDURES = [
  'rejoindre_par_code(text,text)',
  'nouveau_code()',
  'quitter_mon_foyer()',
  'definir_foyer_actif(uuid)',
  'renommer_mon_foyer(uuid,text)',
  'retirer_membre(uuid)',
  'changer_role_membre(uuid,boolean)',
  'vider_mon_foyer()',
  'supprimer_mon_compte()',
];
/** The procedures that name the household they act on: signed-in accounts only. */
const PROCEDURES_CONNECTES = [
  'nouveau_code(uuid)',
  'quitter_mon_foyer(uuid)',
  'retirer_membre(uuid,uuid)',
  'changer_role_membre(uuid,boolean,uuid)',
  'vider_mon_foyer(uuid)',
  'demarrer_minuteur(uuid,uuid,text,date,time without time zone,text,text)',
  'journal_depuis(uuid,bigint,integer)',
];

describe.each(backends())('rights to run functions on $name', (backend) => {
  let app: LunelleServer;
  let alice: Account;
  let foyer: string;
  let enfant: string;

  const db = () => app.ctx.db;
  const rpc = (name: string, body: Record<string, string>, token?: string) =>
    fetch(`${app.url}/supabase/rest/v1/rpc/${name}`, {
      method: 'POST',
      headers: {
        apikey: app.ctx.secrets.anonKey,
        'content-type': 'application/json',
        ...(token ? { authorization: `Bearer ${token}` } : {}),
      },
      body: JSON.stringify(body),
    });
  const fill = (args: Record<string, string>) =>
    Object.fromEntries(Object.entries(args).map(([k, v]) => [k, v === 'F' ? foyer : v === 'E' ? enfant : v]));

  beforeAll(async () => {
    app = await startLocalServer(backend);
    alice = await newAccount(app, { prenom: 'Alice' });
    const f = await alice.client.from('foyers').insert({ nom: 'Chez Alice', code: randomInviteCode(), cree_par: alice.id }).select().single();
    expect(f.error).toBeNull();
    foyer = f.data.id;
    expect((await alice.client.from('membres').insert({ user_id: alice.id, foyer_id: foyer, prenom: 'Alice', role: 'admin' })).error).toBeNull();
    const e = await alice.client.from('enfants').insert({ foyer_id: foyer, prenom: 'Lou' }).select().single();
    expect(e.error).toBeNull();
    enfant = e.data.id;
  });
  afterAll(() => app?.close());

  it('answers 404 for every helper, signed out and as a member, by POST and by GET', async () => {
    const seen: string[] = [];
    for (const [name, args] of HELPERS) {
      for (const [who, token] of [['anonymous', undefined], ['member', alice.token]] as const) {
        const post = await rpc(name, fill(args), token);
        const body = await post.json();
        seen.push(`${name} ${who} POST ${post.status} ${body.code}`);
        const q = new URLSearchParams(fill(args));
        const get = await fetch(`${app.url}/supabase/rest/v1/rpc/${name}?${q}`, {
          headers: { apikey: app.ctx.secrets.anonKey, ...(token ? { authorization: `Bearer ${token}` } : {}) },
        });
        await get.body?.cancel();
        seen.push(`${name} ${who} GET ${get.status}`);
      }
    }
    expect(seen).toEqual(
      HELPERS.flatMap(([name]) => [
        `${name} anonymous POST 404 PGRST202`,
        `${name} anonymous GET 404`,
        `${name} member POST 404 PGRST202`,
        `${name} member GET 404`,
      ]),
    );
  });

  it('still runs the access rules that call the helpers, and the procedures for a member', async () => {
    // A member reads the household (est_membre), the care settings (est_membre_enfant) and
    // renews the code through a procedure; the same token finds no helper route.
    expect((await alice.client.from('foyers').select('id').eq('id', foyer)).data).toEqual([{ id: foyer }]);
    expect((await alice.client.from('soins_config').insert({ enfant_id: enfant, soin: 'bain', frequence_jours: 2 })).error).toBeNull();
    const code = await alice.client.rpc('nouveau_code');
    expect(code.error).toBeNull();
    expect(code.data).toMatch(/^[A-HJ-NP-Z]{3}-[2-9]{4}$/);
    expect((await rpc('est_membre', { foyer }, alice.token)).status).toBe(404);
    // Signed out, a procedure answers its own French message.
    const anon = await rpc('nouveau_code', {});
    expect(anon.status).toBeGreaterThanOrEqual(400);
    expect(anon.status).toBeLessThan(500);
    expect((await anon.json()).message).toBe('Connexion requise.');
  });

  it('grants the procedures to the API roles by name, and nothing else in the exposed schema', async () => {
    const { rows } = await db().query<{ fn: string; anon: boolean; authenticated: boolean; everyone: boolean }>(
      `select p.oid::regprocedure::text as fn,
              has_function_privilege('anon', p.oid, 'execute') as anon,
              has_function_privilege('authenticated', p.oid, 'execute') as authenticated,
              coalesce(p.proacl::text like '%{=X/%' or p.proacl::text like '%,=X/%', true) as everyone
         from pg_proc p where p.pronamespace = 'public'::regnamespace order by 1`,
    );
    expect(rows).toEqual(
      [...PROCEDURES.map((fn) => ({ fn, anon: true })), ...PROCEDURES_CONNECTES.map((fn) => ({ fn, anon: false }))]
        .sort((a, b) => (a.fn < b.fn ? -1 : a.fn > b.fn ? 1 : 0))
        .map(({ fn, anon }) => ({ fn, anon, authenticated: true, everyone: false })),
    );
    const helpers = await db().query<{ fn: string; anon: boolean; authenticated: boolean }>(
      `select p.proname as fn, has_function_privilege('anon', p.oid, 'execute') as anon,
              has_function_privilege('authenticated', p.oid, 'execute') as authenticated
         from pg_proc p where p.pronamespace = 'droits'::regnamespace order by 1`,
    );
    expect(helpers.rows).toEqual(
      HELPERS.map(([fn]) => fn)
        .sort()
        .map((fn) => ({ fn, anon: false, authenticated: true })),
    );
  });

  it('leaves a function created later to its own grant, also after a restart', async () => {
    const rights = async (fn: string) =>
      (
        await db().query<{ anon: boolean; everyone: boolean }>(
          `select has_function_privilege('anon', $1::regprocedure, 'execute') as anon,
                  coalesce((select proacl::text from pg_proc where oid = $1::regprocedure) ~ '(^\\{|,)=X/', true) as everyone`,
          [fn],
        )
      ).rows[0];
    await db().query(`create function public.plus_tard() returns int language sql as 'select 1'`);
    expect(await rights('public.plus_tard()')).toEqual({ anon: false, everyone: false });
    // A start runs the hosted built-ins again before the migrations.
    await migrate(db());
    await db().query(`create function public.apres_redemarrage() returns int language sql as 'select 2'`);
    expect(await rights('public.apres_redemarrage()')).toEqual({ anon: false, everyone: false });
    await db().query(`drop function public.plus_tard()`);
    await db().query(`drop function public.apres_redemarrage()`);
  });
});
