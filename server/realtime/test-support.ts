// Shared by the change-feed and storage tests: the real local server over PGlite or PostgreSQL 15,
// accounts as signed access tokens of that server, real clients acting as them, and SQL run as an
// account (through the same role switch the REST layer uses, so the triggers and rules fire as in
// production).
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { asRole, migrate, openDb } from '../db/index';
import type { ServerContext } from '../context';
import { handleStorage } from '../storage/index';
import { attachRealtime } from './index';
import type { Backend } from '../../tests/support/backends';
import { randomInviteCode, signAccessToken } from '../../tests/support/accounts';
import WebSocket from 'ws';

/** Columns every row of a feed table needs, beyond its household and child. */
const REQUIRED: Record<string, Record<string, unknown>> = {
  biberons: { day: '2026-12-22', time: '03:10', ml: 120, kind: 'biberon', who: 'Alice' },
  sante: { type: 'temp', date: '2026-12-22', temp: 38.2 },
  rdv: { date: '2026-12-23', motif: 'Pédiatre' },
  photos: { mois: 0 },
};

export interface Household {
  foyer: string;
  enfant: string;
}

export interface Person {
  id: string;
  email: string;
  token: string;
  /** A real client signed in as this person. */
  client: SupabaseClient;
}

export interface FeedServer {
  ctx: ServerContext;
  http: Server;
  url: string;
  /** {url}/supabase, what the app is configured with. */
  apiUrl: string;
  anonKey: string;
  person(label: string, opts?: { expiresIn?: number }): Promise<Person>;
  /** Runs SQL as a person (or as the server when null), inside one transaction. */
  as<T = Record<string, unknown>>(who: Person | null, sql: string, params?: unknown[]): Promise<T[]>;
  /** A household with one child and these members; the first one holds the edit right. */
  household(admin: Person, ...members: Person[]): Promise<Household>;
  /** Inserts a valid row of a feed table as a person; answers the row. */
  insert(who: Person | null, table: string, h: Household, values?: Record<string, unknown>): Promise<Record<string, any>>;
  close(): Promise<void>;
}

/** An access token of `sub` signed with `secret`, valid `expiresInSec` seconds from now. */
export function signToken(secret: string, sub: string, email: string, expiresInSec = 3600): Promise<string> {
  return signAccessToken(secret, { sub, email, prenom: email.split('@')[0], expiresIn: expiresInSec });
}

export async function startFeedServer(backend: Backend): Promise<FeedServer> {
  let databaseUrl: string | undefined;
  let dropDb: (() => Promise<void>) | undefined;
  if (backend.name === 'postgres15') {
    const t = await backend.create({ migrate: false });
    databaseUrl = t.databaseUrl;
    dropDb = t.close;
  }
  const server = await miniServer(databaseUrl);
  const ctx = server.ctx;
  const clients: SupabaseClient[] = [];
  const fs: FeedServer = {
    ctx,
    http: server.http,
    url: server.url,
    apiUrl: server.url + '/supabase',
    anonKey: ctx.secrets.anonKey,
    async person(label, opts = {}) {
      const id = randomUUID();
      const email = `${label}.${id.slice(0, 8)}@exemple.test`;
      await ctx.db.query(
        `insert into auth.users (id, email, email_confirmed_at, raw_user_meta_data) values ($1, $2, now(), $3::jsonb)`,
        [id, email, JSON.stringify({ prenom: label })],
      );
      const token = await signToken(ctx.secrets.jwtSecret, id, email, opts.expiresIn);
      const client = createClient(fs.apiUrl, ctx.secrets.anonKey, {
        accessToken: async () => token,
        // The library's own heartbeat (every 25 s): an answer later than one beat ends the
        // socket and loses the changes until it is back, and a loaded worker can be seconds late.
        realtime: { transport: WebSocket as any },
      });
      clients.push(client);
      return { id, email, token, client };
    },
    async as(who, sql, params = []) {
      const claims = who ? { sub: who.id, role: 'authenticated', email: who.email } : { role: 'service_role' };
      return asRole(ctx.db, claims, async (tx) => (await tx.query(sql, params)).rows as any[]);
    },
    async household(admin, ...members) {
      const [f] = await fs.as<{ id: string }>(
        null,
        `insert into public.foyers (nom, code, cree_par) values ('Famille', $1, $2) returning id`,
        [randomInviteCode(), admin.id],
      );
      const join = (p: Person, role: string) =>
        fs.as(
          null,
          `insert into public.membres (user_id, foyer_id, prenom, role, actif)
           values ($1, $2, $3, $4, not exists (select 1 from public.membres where user_id = $1 and actif))`,
          [p.id, f.id, p.email.split('.')[0], role],
        );
      await join(admin, 'admin');
      for (const m of members) await join(m, 'parent');
      const [e] = await fs.as<{ id: string }>(null, `insert into public.enfants (foyer_id, prenom) values ($1, 'Léa') returning id`, [f.id]);
      return { foyer: f.id, enfant: e.id };
    },
    async insert(who, table, h, values = {}) {
      const row: Record<string, unknown> = { foyer_id: h.foyer, enfant_id: h.enfant, ...REQUIRED[table], ...values };
      if (table === 'photos') row.chemin ??= `${row.foyer_id}/${row.enfant_id}/m${row.mois}.jpg`;
      const cols = Object.keys(row);
      const [r] = await fs.as<Record<string, any>>(
        who,
        `insert into public.${table} (${cols.map((c) => `"${c}"`).join(', ')})
         select * from jsonb_populate_record(null::public.${table}, $1::jsonb) returning *`.replace(
          'select *',
          'select ' + cols.map((c) => `"${c}"`).join(', '),
        ),
        [JSON.stringify(row)],
      );
      return r;
    },
    async close() {
      await Promise.all(clients.map((c) => c.removeAllChannels().catch(() => {})));
      await server.close();
      await dropDb?.();
    },
  };
  return fs;
}

/**
 * Just the two services of this folder behind the key gate, as the full server mounts them, so
 * these tests do not depend on the other services.
 */
async function miniServer(databaseUrl?: string): Promise<{ ctx: ServerContext; http: Server; url: string; close(): Promise<void> }> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'lunelle-feed-'));
  const db = await openDb(databaseUrl ? { databaseUrl } : {});
  await migrate(db);
  const secrets = {
    jwtSecret: randomUUID() + randomUUID(),
    anonKey: 'sb_publishable_' + randomUUID().replace(/-/g, '').slice(0, 31),
    serviceKey: 'sb_secret_' + randomUUID(),
    vapidPublic: '',
    vapidPrivate: '',
  };
  const ctx: ServerContext = { db, secrets, dataDir, env: {} };
  const http = createServer((req, res) => {
    // The path as sent, never normalised (as the full server mounts the services).
    const raw = req.url ?? '/';
    const qi = raw.indexOf('?');
    const pathname = qi < 0 ? raw : raw.slice(0, qi);
    const params = new URLSearchParams(qi < 0 ? '' : raw.slice(qi + 1));
    res.setHeader('access-control-allow-origin', '*');
    const m = /^\/supabase\/storage\/v1(\/.*)?$/.exec(pathname);
    if (!m) {
      res.writeHead(404).end();
      return;
    }
    const sub = m[1] ?? '/';
    const signed = /^\/object\/sign\//.test(sub) && (req.method === 'GET' || req.method === 'HEAD');
    const key = (req.headers.apikey as string | undefined) ?? params.get('apikey');
    if (!signed && key !== secrets.anonKey && key !== secrets.serviceKey) {
      res.writeHead(401, { 'content-type': 'application/json' }).end('{"message":"Invalid API key"}');
      return;
    }
    handleStorage(req, res, sub, ctx).catch((e) => {
      if (!res.headersSent) res.writeHead(500, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ message: String(e?.message ?? e) }));
    });
  });
  const stop = await attachRealtime(http, ctx);
  await new Promise<void>((r) => http.listen(0, '127.0.0.1', r));
  const { port } = http.address() as AddressInfo;
  return {
    ctx,
    http,
    url: `http://127.0.0.1:${port}`,
    async close() {
      await stop();
      await new Promise<void>((r) => {
        http.close(() => r());
        http.closeAllConnections();
      });
      await db.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
