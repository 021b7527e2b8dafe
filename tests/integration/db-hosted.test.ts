// The migrations on a PostgreSQL 15 that holds only what a hosted project provides built in (the
// API roles, the auth and storage schemas, the change feed's publication), applied file by file as
// the hosted project's tool applies them: nothing of the local backend is needed, access is
// decided by the migrations' own rules, and the push sender runs as its own process against it.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { readFile, readdir } from 'node:fs/promises';
import path from 'node:path';
import pg from 'pg';
import { generateVAPIDKeys } from 'web-push';
import { ROOT } from '../../server/build';
import {
  backends,
  createDatabase,
  randomInviteCode,
  startPg15,
  startLocalServer,
  startPushReceiver,
  until,
  type Pg15Server,
  type PushReceiver,
} from '../support';

const MIGRATIONS = path.join(ROOT, 'supabase', 'migrations');

/** The objects of the built-in schemas, so a test can tell whether the migrations added any. */
const BUILT_INS = `
  select 'relation ' || n.nspname || '.' || c.relname as o from pg_class c join pg_namespace n on n.oid = c.relnamespace
   where n.nspname in ('auth', 'storage')
  union all
  select 'function ' || n.nspname || '.' || p.proname from pg_proc p join pg_namespace n on n.oid = p.pronamespace
   where n.nspname in ('auth', 'storage')
  union all
  select 'role ' || rolname from pg_roles where rolname !~ '^pg_'
  order by 1`;

/**
 * The sections of a settings file in the shape config.toml keeps (a [section] line, then one
 * `key = value` per line; values are strings, booleans, numbers or one-line arrays of strings).
 */
function tomlSections(text: string): Record<string, Record<string, unknown>> {
  const out: Record<string, Record<string, unknown>> = { '': {} };
  let at = '';
  for (const raw of text.split('\n')) {
    const line = raw.replace(/^\s+|\s+$/g, '');
    if (!line || line.startsWith('#')) continue;
    const sec = /^\[([^\]]+)\]$/.exec(line);
    if (sec) {
      at = sec[1];
      out[at] ??= {};
      continue;
    }
    const kv = /^([A-Za-z0-9_]+)\s*=\s*(.+)$/.exec(line);
    if (!kv) throw new Error(`unreadable line: ${line}`);
    out[at][kv[1]] = JSON.parse(kv[2]);
  }
  return out;
}

/** What the migrations make of the schemas they own, one line per object, in a stable order. */
const SCHEMA = `
  select 'column ' || table_schema || '.' || table_name || '.' || column_name || ' ' || data_type || ' ' || is_nullable || ' ' || coalesce(column_default, '') as o
    from information_schema.columns where table_schema in ('public', 'prive')
  union all
  select 'function ' || n.nspname || '.' || p.proname || '(' || pg_get_function_identity_arguments(p.oid) || ') ' || p.prosecdef || ' ' || coalesce(array_to_string(p.proconfig, ','), '')
    from pg_proc p join pg_namespace n on n.oid = p.pronamespace where n.nspname in ('public', 'prive')
  union all
  select 'policy ' || schemaname || '.' || tablename || '.' || policyname || ' ' || cmd || ' ' || array_to_string(roles, ',') || ' ' || coalesce(qual, '') || ' ' || coalesce(with_check, '')
    from pg_policies where schemaname in ('public', 'prive', 'storage')
  union all
  select 'trigger ' || n.nspname || '.' || c.relname || '.' || t.tgname
    from pg_trigger t join pg_class c on c.oid = t.tgrelid join pg_namespace n on n.oid = c.relnamespace
   where not t.tgisinternal and n.nspname in ('public', 'prive', 'auth', 'storage')
  union all
  select 'grant ' || table_schema || '.' || table_name || ' ' || grantee || ' ' || privilege_type
    from information_schema.role_table_grants where table_schema in ('public', 'prive') and grantee in ('anon', 'authenticated', 'service_role')
  union all
  select 'execute ' || routine_schema || '.' || routine_name || ' ' || grantee
    from information_schema.routine_privileges where routine_schema in ('public', 'prive') and grantee in ('anon', 'authenticated', 'service_role', 'PUBLIC')
  order by 1`;

describe('the migrations on a PostgreSQL 15 with the hosted built-ins only', () => {
  const postgres15 = backends().find((b) => b.name === 'postgres15')!;
  let server: Pg15Server;
  let url: string;
  let db: pg.Client;
  let receiver: PushReceiver;
  let before: string[];
  const applied: string[] = [];

  /** Runs fn in a transaction as an account, with its claims set as the hosted REST layer sets them. */
  async function asAccount<T>(id: string, fn: (q: (sql: string, params?: unknown[]) => Promise<any[]>) => Promise<T>): Promise<T> {
    await db.query('begin');
    try {
      await db.query(`select set_config('role', 'authenticated', true), set_config('request.jwt.claims', $1, true)`, [
        JSON.stringify({ sub: id, role: 'authenticated', aud: 'authenticated' }),
      ]);
      const out = await fn(async (sql, params) => (await db.query(sql, params as any[])).rows);
      await db.query('commit');
      return out;
    } catch (e) {
      await db.query('rollback');
      throw e;
    }
  }

  async function account(prenom: string): Promise<string> {
    const r = await db.query(`insert into auth.users (email, email_confirmed_at, raw_user_meta_data) values ($1, now(), $2) returning id::text`, [
      `${prenom.toLowerCase()}.${Date.now()}@exemple.test`,
      JSON.stringify({ prenom }),
    ]);
    return r.rows[0].id;
  }

  beforeAll(async () => {
    [server, receiver] = await Promise.all([startPg15(), startPushReceiver()]);
    url = await createDatabase(server, 'lunelle_hebergee');
    db = new pg.Client({ connectionString: url });
    await db.connect();
    // The hosted built-ins, as the local bootstrap stands in for them, and the feed's publication.
    await db.query(await readFile(path.join(ROOT, 'server', 'db', 'bootstrap.sql'), 'utf8'));
    await db.query('create publication supabase_realtime');
    before = (await db.query(BUILT_INS)).rows.map((r) => r.o);
    // Each file in its own transaction, in order, as they are: no runner of ours.
    for (const f of (await readdir(MIGRATIONS)).filter((n) => n.endsWith('.sql')).sort()) {
      const sql = await readFile(path.join(MIGRATIONS, f), 'utf8');
      await db.query('begin');
      try {
        await db.query(sql);
        await db.query('commit');
        applied.push(f);
      } catch (e) {
        await db.query('rollback');
        throw new Error(`${f}: ${(e as Error).message}`);
      }
    }
  });
  afterAll(async () => {
    await db?.end();
    await receiver?.close();
    await server?.stop();
  });

  it('applies every migration file and leaves the built-ins as they were, adding nothing of the local backend', async () => {
    expect(applied).toEqual((await readdir(MIGRATIONS)).filter((n) => n.endsWith('.sql')).sort());
    expect((await db.query(BUILT_INS)).rows.map((r) => r.o)).toEqual(before);
    const local = await db.query(
      `select nspname from pg_namespace where nspname like 'lunelle%'
       union all select tgname from pg_trigger where tgname = 'lunelle_changes'`,
    );
    expect(local.rows).toEqual([]);
  });

  it('ends with the same tables, columns, functions, policies and grants as a database the local backend migrated', async () => {
    const local = await startLocalServer(postgres15);
    try {
      const ours = await local.ctx.db.query<{ o: string }>(SCHEMA);
      const theirs = (await db.query(SCHEMA)).rows.map((r) => r.o);
      // The local backend adds its feed trigger to the followed tables, and nothing else to these schemas.
      expect(ours.rows.map((r) => r.o).filter((o) => !/^trigger public\.\w+\.lunelle_changes$/.test(o))).toEqual(theirs);
      expect(theirs.length).toBeGreaterThan(100);
    } finally {
      await local.close();
    }
  });

  it("puts the five followed tables in the hosted feed's publication, the photos bucket in storage, and every public table under row-level security", async () => {
    const feed = await db.query(`select tablename from pg_publication_tables where pubname = 'supabase_realtime' order by 1`);
    expect(feed.rows.map((r) => r.tablename)).toEqual(['biberons', 'enfants', 'photos', 'rdv', 'sante']);
    const bucket = await db.query(`select public, allowed_mime_types from storage.buckets where id = 'photos'`);
    expect(bucket.rows).toEqual([{ public: false, allowed_mime_types: ['image/jpeg'] }]);
    const open = await db.query(`select relname from pg_class c join pg_namespace n on n.oid = c.relnamespace
                                  where n.nspname = 'public' and c.relkind = 'r' and not c.relrowsecurity`);
    expect(open.rows).toEqual([]);
  });

  it("describes the same photos bucket in the hosted project's settings, with every deployment value and secret read from the environment", async () => {
    const settings = tomlSections(await readFile(path.join(ROOT, 'supabase', 'config.toml'), 'utf8'));
    const [bucket] = (await db.query(`select public, allowed_mime_types from storage.buckets where id = 'photos'`)).rows;
    expect(settings['storage.buckets.photos']).toMatchObject({ public: bucket.public, allowed_mime_types: bucket.allowed_mime_types });
    expect(settings['auth.external.google']).toMatchObject({ enabled: true, client_id: 'env(GOOGLE_CLIENT_ID)', secret: 'env(GOOGLE_CLIENT_SECRET)' });
    expect(settings.auth.site_url).toBe('env(SITE_URL)');
    expect(settings.auth.additional_redirect_urls).toEqual(['env(SITE_URL)', 'env(APP_AUTH_REDIRECT_URL)']);
    // Whatever names a secret, a password or a key is an env() reference, never a value.
    for (const [section, values] of Object.entries(settings)) {
      for (const [k, v] of Object.entries(values)) {
        if (/secret|password|_key$/i.test(k)) expect(v, `${section}.${k}`).toMatch(/^env\([A-Z_]+\)$/);
      }
    }
  });

  it('lets members write and read their household and nobody else, by the migrations alone', async () => {
    const [marie, paul, oscar] = [await account('Marie'), await account('Paul'), await account('Oscar')];
    const { foyer, enfant } = await asAccount(marie, async (q) => {
      const [f] = await q(`insert into public.foyers (nom, code) values ('Maison', $1) returning id, code`, [randomInviteCode()]);
      await q(`insert into public.membres (user_id, foyer_id, prenom, role) values ($1, $2, 'Marie', 'admin')`, [marie, f.id]);
      const [e] = await q(`insert into public.enfants (foyer_id, prenom) values ($1, 'Léa') returning id`, [f.id]);
      return { foyer: f, enfant: e.id };
    });
    const joined = await asAccount(paul, (q) => q(`select public.rejoindre_par_code($1, 'Paul') as r`, [foyer.code]));
    expect(joined[0].r).toMatchObject({ foyer_id: foyer.id, actif: true });
    await asAccount(marie, (q) =>
      q(`insert into public.biberons (foyer_id, enfant_id, day, time, ml, who) values ($1, $2, '2026-12-23', '03:10', 120, 'Marie')`, [foyer.id, enfant]),
    );
    expect(await asAccount(paul, (q) => q(`select ml, who from public.biberons`))).toEqual([{ ml: 120, who: 'Marie' }]);
    expect(await asAccount(oscar, (q) => q(`select ml from public.biberons`))).toEqual([]);
    const refused = await asAccount(oscar, (q) =>
      q(`insert into public.biberons (foyer_id, enfant_id, day, time, ml) values ($1, $2, '2026-12-23', '04:00', 90)`, [foyer.id, enfant]),
    ).catch((e: { code?: string }) => e.code);
    expect(refused).toBe('42501');
  });

  it('is drained by `npm run push-sender`, a process of its own with the VAPID pair in its environment', async () => {
    const [marie, paul] = [await account('Marie'), await account('Paul')];
    const device = receiver.device();
    const { foyer, enfant } = await asAccount(marie, async (q) => {
      const [f] = await q(`insert into public.foyers (nom, code) values ('Chez nous', $1) returning id, code`, [randomInviteCode()]);
      await q(`insert into public.membres (user_id, foyer_id, prenom, role) values ($1, $2, 'Marie', 'admin')`, [marie, f.id]);
      const [e] = await q(`insert into public.enfants (foyer_id, prenom) values ($1, 'Léa') returning id`, [f.id]);
      return { foyer: f, enfant: e.id };
    });
    await asAccount(paul, async (q) => {
      await q(`select public.rejoindre_par_code($1, 'Paul')`, [foyer.code]);
      await q(`insert into public.push_subs (foyer_id, endpoint, p256dh, auth, who) values ($1, $2, $3, $4, 'Paul')`, [
        foyer.id,
        device.endpoint,
        device.p256dh,
        device.auth,
      ]);
    });
    // An entry made while no sender runs waits in the queue.
    await asAccount(marie, (q) =>
      q(`insert into public.biberons (foyer_id, enfant_id, day, time, ml, who) values ($1, $2, '2026-12-01', '03:10', 150, 'Marie')`, [foyer.id, enfant]),
    );
    const vapid = generateVAPIDKeys();
    let out = '';
    const sender: ChildProcess = spawn('npm', ['run', '--silent', 'push-sender'], {
      cwd: ROOT,
      detached: true,
      env: {
        ...process.env,
        DATABASE_URL: url,
        VAPID_PUBLIC_KEY: vapid.publicKey,
        VAPID_PRIVATE_KEY: vapid.privateKey,
        VAPID_SUBJECT: 'mailto:equipe@exemple.test',
        PUSH_ALLOW_PRIVATE_ENDPOINTS: '1',
        NODE_EXTRA_CA_CERTS: receiver.caFile,
        DATA_DIR: '',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    sender.stdout!.on('data', (b) => (out += b));
    sender.stderr!.on('data', (b) => (out += b));
    try {
      await until(() => device.received.length === 1, 30_000, 'the queued alert');
      expect(device.received[0].json).toEqual({ title: 'Lunelle', body: 'Marie : 🍼 Biberon de 150 ml à 03:10 le 01/12' });
      expect(device.received[0].vapidKey).toBe(vapid.publicKey);
      expect(device.received[0].sub).toBe('mailto:equipe@exemple.test');
      // A new entry wakes it at once.
      await asAccount(marie, (q) =>
        q(`insert into public.biberons (foyer_id, enfant_id, day, time, kind, ml, who) values ($1, $2, '2026-12-01', '04:00', 'couche', 0, 'Marie')`, [foyer.id, enfant]),
      );
      await until(() => device.received.length === 2, 30_000, 'the second alert');
      await until(async () => (await db.query('select count(*)::int as n from prive.push_envois')).rows[0].n === 0, 10_000, 'the queue to empty');
      expect(out).not.toContain(vapid.privateKey);
    } finally {
      if (sender.exitCode === null && sender.pid) {
        const done = new Promise((r) => sender.once('exit', r));
        process.kill(-sender.pid, 'SIGTERM');
        await done;
      }
    }
  });
});
