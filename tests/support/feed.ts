// Shared by the change-feed and storage tests: the real local server over PGlite or PostgreSQL 15
// with only those two services mounted (the same gateway and key gate as `npm start`), accounts
// as signed access tokens of that server, real clients acting as them, and SQL run as an account
// (through the same role switch the REST layer uses, so the triggers and rules fire as in
// production).
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import type { Server } from 'node:http';
import type { ServerContext } from '../../server/context';
import { asRole } from '../../server/db/index';
import { storage } from '../../server/storage/index';
import { realtime } from '../../server/realtime/index';
import type { Backend } from './backends';
import { insertAccount, randomInviteCode, signAccessToken } from './accounts';
import { startLocalServer } from './local';
import WebSocket from 'ws';

/** Columns every row of a feed table needs, beyond its household and child. */
const REQUIRED: Record<string, Record<string, unknown>> = {
  biberons: { day: '2026-12-22', time: '03:10', ml: 120, kind: 'biberon', who: 'Alice' },
  sante: { type: 'temp', date: '2026-12-22', temp: 38.2 },
  rdv: { date: '2026-12-23', motif: 'Pédiatre' },
  photos: { mois: 0 },
};

export interface FeedHousehold {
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
  household(admin: Person, ...members: Person[]): Promise<FeedHousehold>;
  /** Inserts a valid row of a feed table as a person; answers the row. */
  insert(who: Person | null, table: string, h: FeedHousehold, values?: Record<string, unknown>): Promise<Record<string, any>>;
  close(): Promise<void>;
}

export async function startFeedServer(backend: Backend, opts: { env?: NodeJS.ProcessEnv } = {}): Promise<FeedServer> {
  const server = await startLocalServer(backend, { services: [storage, realtime], env: opts.env });
  const ctx = server.ctx;
  const clients: SupabaseClient[] = [];
  const fs: FeedServer = {
    ctx,
    http: server.server,
    url: server.url,
    apiUrl: server.url + '/supabase',
    anonKey: ctx.secrets.anonKey,
    async person(label, opts = {}) {
      const { id, email } = await insertAccount(ctx.db, label);
      const token = await signAccessToken(ctx.secrets.jwtSecret, { sub: id, email, prenom: label, expiresIn: opts.expiresIn });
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
    },
  };
  return fs;
}
