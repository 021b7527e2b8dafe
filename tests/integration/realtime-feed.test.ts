// The whole local server with real accounts: a member's write through the REST service reaches the
// other members' change-feed channels, never an outsider's, and stops reaching a removed member.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import WebSocket from 'ws';
import { createClient, type SupabaseClient, type RealtimePostgresChangesPayload } from '@supabase/supabase-js';
import type { LunelleServer } from '../../server/app';
import { backends, newAccount, newHousehold, joinHousehold, newChild, startLocalServer, until, type Account } from '../support/index';

type Payload = RealtimePostgresChangesPayload<Record<string, any>>;

/** A second client of the same account, with a websocket transport for node. */
async function feedClient(server: LunelleServer, a: Account): Promise<SupabaseClient> {
  const c = createClient(server.url + '/supabase', server.ctx.secrets.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as any },
  });
  const { error } = await c.auth.signInWithPassword({ email: a.email, password: a.password });
  if (error) throw error;
  return c;
}

/** The app's subscription: channel "all-<household>", four tables, the household filter. */
async function live(c: SupabaseClient, foyer: string): Promise<Payload[]> {
  const events: Payload[] = [];
  let ch = c.channel('all-' + foyer);
  for (const table of ['biberons', 'sante', 'photos', 'rdv']) {
    ch = ch.on('postgres_changes', { event: '*', schema: 'public', table, filter: 'foyer_id=eq.' + foyer }, (e: Payload) => {
      events.push(e);
    });
  }
  await new Promise<void>((resolve, reject) => {
    ch.subscribe((st, err) => (st === 'SUBSCRIBED' ? resolve() : st === 'CHANNEL_ERROR' ? reject(err) : undefined));
  });
  return events;
}

/** Writes a bottle in `home`, a household of `a`, and waits until client `c` of `a` receives it. */
async function settle(server: LunelleServer, c: SupabaseClient, a: Account, home: string): Promise<void> {
  const events = await live(c, home);
  const child = await newChild(server, a, home, { prenom: 'Témoin' });
  const mark = await a.client
    .from('biberons')
    .insert({ foyer_id: home, enfant_id: child.id, day: '2026-12-22', time: '05:00', ml: 1, who: 'Témoin', kind: 'biberon' })
    .select()
    .single();
  expect(mark.error).toBeNull();
  await until(() => events.some((e) => (e.new as any).id === mark.data!.id), 10_000);
}

describe.each(backends())('change feed through the full server on $name', (backend) => {
  let server: LunelleServer;
  let alice: Account, bruno: Account, oscar: Account;
  let foyer: string;
  let enfant: string;
  let oscarFoyer: string;
  const clients: SupabaseClient[] = [];

  beforeAll(async () => {
    server = await startLocalServer(backend, { env: {} });
    [alice, bruno, oscar] = await Promise.all([
      newAccount(server, { prenom: 'Alice' }),
      newAccount(server, { prenom: 'Bruno' }),
      newAccount(server, { prenom: 'Oscar' }),
    ]);
    const f = await newHousehold(server, alice);
    foyer = f.id;
    await joinHousehold(server, bruno, f.code, 'Bruno');
    oscarFoyer = (await newHousehold(server, oscar)).id;
    enfant = (await newChild(server, alice, foyer, { prenom: 'Léa' })).id;
  });
  afterAll(async () => {
    await Promise.all(clients.map((c) => c.removeAllChannels().catch(() => {})));
    await server?.close();
  });

  it('carries a member insert to another member, not to an outsider, and stops after removal', async () => {
    const [cb, co] = await Promise.all([feedClient(server, bruno), feedClient(server, oscar)]);
    clients.push(cb, co);
    const eb = await live(cb, foyer);
    // An outsider cannot even join a channel on the household.
    await expect(live(co, foyer)).rejects.toThrow();
    for (const c of co.getChannels()) await co.removeChannel(c);

    const ins = await alice.client
      .from('biberons')
      .insert({ foyer_id: foyer, enfant_id: enfant, day: '2026-12-22', time: '03:10', ml: 120, who: 'Alice', kind: 'biberon' })
      .select()
      .single();
    expect(ins.error).toBeNull();
    await until(() => eb.length >= 1);
    expect(eb[0]).toMatchObject({
      eventType: 'INSERT',
      schema: 'public',
      table: 'biberons',
      new: { id: ins.data!.id, foyer_id: foyer, enfant_id: enfant, ml: 120, who: 'Alice', kind: 'biberon' },
    });

    const rdv = await alice.client.from('rdv').insert({ foyer_id: foyer, enfant_id: enfant, date: '2026-12-28', motif: 'Pédiatre' });
    expect(rdv.error).toBeNull();
    await until(() => eb.length >= 2);
    expect(eb[1]).toMatchObject({ eventType: 'INSERT', table: 'rdv' });

    const rm = await alice.client.rpc('retirer_membre', { p_user: bruno.id });
    expect(rm.error).toBeNull();
    await alice.client.from('biberons').insert({ foyer_id: foyer, enfant_id: enfant, day: '2026-12-22', time: '04:00', ml: 90, who: 'Alice', kind: 'biberon' });
    await alice.client.from('biberons').delete().eq('id', ins.data!.id);
    // Changes go out one after the other in commit order, and each client keeps one socket: once
    // a bottle written now in a household of Bruno's (Oscar's) own reaches that client, nothing
    // earlier can still come.
    const bruno2 = (await newHousehold(server, bruno)).id;
    await Promise.all([settle(server, cb, bruno, bruno2), settle(server, co, oscar, oscarFoyer)]);
    expect(eb).toHaveLength(2);
  });
});
