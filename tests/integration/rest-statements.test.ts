// The REST layer keeps its statements prepared, by their text, on each database connection: a
// read or a call whose text comes back runs the statement prepared before. When the schema
// changes under it (a column added, dropped or of another type, a table made again, a procedure
// that answers another type), the same request answers the new shape, on both databases.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import ws from 'ws';
import { backends, startLocalServer } from '../support/index';
import { reloadCatalog } from '../../server/rest/index';
import type { LunelleServer } from '../../server/app';

describe.each(backends())('prepared REST statements across schema changes on $name', (backend) => {
  let app: LunelleServer;
  let svc: SupabaseClient;

  beforeAll(async () => {
    app = await startLocalServer(backend);
    svc = createClient(app.url + '/supabase', app.ctx.secrets.serviceKey, { auth: { persistSession: false }, realtime: { transport: ws as any } });
  });
  afterAll(async () => {
    await app?.ctx.db.exec('drop table if exists public.essai_forme; drop function if exists public.essai_valeur()').catch(() => {});
    await app?.close();
  });

  /** The schema change, then the REST layer's catalog read again (as after a migration). */
  const change = async (sql: string) => {
    await app.ctx.db.exec(sql);
    await reloadCatalog(app.ctx.db);
  };

  /** The same read, again and again (enough for the database to settle on a plan of its own). */
  const readAll = async (times = 8) => {
    let last: unknown;
    for (let i = 0; i < times; i++) {
      const r = await svc.from('essai_forme').select('*').order('id');
      if (r.error) throw new Error(`${r.error.code} ${r.error.message}`);
      last = r.data;
    }
    return last;
  };

  it('answers a table read in the shape the table has now', async () => {
    await change(`
      create table public.essai_forme (id int primary key, a text);
      grant select on public.essai_forme to service_role;
      insert into public.essai_forme values (1, 'un'), (2, 'deux');
    `);
    const steps: [string, string, unknown][] = [
      ['as made', '', [{ id: 1, a: 'un' }, { id: 2, a: 'deux' }]],
      ['a column added', 'alter table public.essai_forme add column b int default 7', [{ id: 1, a: 'un', b: 7 }, { id: 2, a: 'deux', b: 7 }]],
      ['a column dropped', 'alter table public.essai_forme drop column a', [{ id: 1, b: 7 }, { id: 2, b: 7 }]],
      ['a column of another type', `alter table public.essai_forme alter column b type text using 'sept'`, [{ id: 1, b: 'sept' }, { id: 2, b: 'sept' }]],
      [
        'the table made again',
        `drop table public.essai_forme;
         create table public.essai_forme (id int primary key, c boolean);
         grant select on public.essai_forme to service_role;
         insert into public.essai_forme values (3, true)`,
        [{ id: 3, c: true }],
      ],
    ];
    const got: [string, unknown][] = [];
    for (const [name, sql] of steps) {
      if (sql) await change(sql);
      got.push([name, await readAll()]);
    }
    expect(got).toEqual(steps.map(([name, , rows]) => [name, rows]));
  });

  it('answers a filter on a column added since the first read', async () => {
    await change(`
      drop table if exists public.essai_forme;
      create table public.essai_forme (id int primary key);
      grant select on public.essai_forme to service_role;
      insert into public.essai_forme values (1), (2);
    `);
    await readAll(6);
    await change(`alter table public.essai_forme add column d int; update public.essai_forme set d = id * 10`);
    const r = await svc.from('essai_forme').select('*').eq('d', 20);
    expect([r.error, r.data]).toEqual([null, [{ id: 2, d: 20 }]]);
  });

  it('answers a procedure call with the type the procedure answers now', async () => {
    const call = async () => {
      let last: unknown;
      for (let i = 0; i < 7; i++) {
        const r = await svc.rpc('essai_valeur');
        if (r.error) throw new Error(`${r.error.code} ${r.error.message}`);
        last = r.data;
      }
      return last;
    };
    const steps: [string, unknown][] = [
      [`create function public.essai_valeur() returns int language sql as 'select 1'`, 1],
      [`drop function public.essai_valeur(); create function public.essai_valeur() returns text language sql as $$select 'un'$$`, 'un'],
      [`create or replace function public.essai_valeur() returns text language sql as $$select 'deux'$$`, 'deux'],
      [`drop function public.essai_valeur(); create function public.essai_valeur() returns json language sql as $$select '{"n": 3}'::json$$`, { n: 3 }],
    ];
    const got: unknown[] = [];
    for (const [sql] of steps) {
      await change(`${sql}; grant execute on function public.essai_valeur() to service_role`);
      got.push(await call());
    }
    expect(got).toEqual(steps.map(([, v]) => v));
  });
});
