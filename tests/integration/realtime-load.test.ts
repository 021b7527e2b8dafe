// The change feed under a bounded load, on loopback: 50 subscribers of one household (ten members,
// five devices each) and 5 writers × 400 inserts. Every acknowledged insert reaches every
// subscriber exactly once, no answer is a 5xx, the write rate with the subscribers stays a fair
// share of the rate without them, and the server's memory comes back near its start once the
// subscribers leave.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import WebSocket from 'ws';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import type { LunelleServer } from '../../server/app';
import { backends, joinHousehold, newAccount, newChild, newHousehold, startLocalServer, until, type Account } from '../support/index';

const MEMBERS = 10;
const DEVICES = 5;
const WRITERS = 5;
const INSERTS = 400;

setFlagsFromString('--expose_gc');
const gc = runInNewContext('gc') as () => void;
const heapMb = () => {
  gc();
  gc();
  return process.memoryUsage().heapUsed / 1024 / 1024;
};

describe.each(backends())('change feed under load on $name', (backend) => {
  let app: LunelleServer;
  let members: Account[];
  let foyer: string;
  let enfant: string;

  beforeAll(async () => {
    app = await startLocalServer(backend, {});
    const admin = await newAccount(app, { prenom: 'Admin' });
    foyer = (await newHousehold(app, admin)).id;
    const code = (await app.ctx.db.query<{ code: string }>('select code from public.foyers where id = $1', [foyer])).rows[0].code;
    const others = await Promise.all(Array.from({ length: MEMBERS - 1 }, (_, i) => newAccount(app, { prenom: 'M' + i })));
    for (const m of others) await joinHousehold(app, m, code, m.prenom);
    members = [admin, ...others];
    enfant = (await newChild(app, admin, foyer, { prenom: 'Léa' })).id;
  }, 120_000);
  afterAll(() => app?.close());

  /** WRITERS members insert INSERTS bottles each, side by side; answers the acknowledged ids and the rate. */
  async function write(tag: string, inserts = INSERTS): Promise<{ ids: number[]; perSecond: number; failures: number[] }> {
    const ids: number[] = [];
    const failures: number[] = [];
    const start = performance.now();
    await Promise.all(
      members.slice(0, WRITERS).map(async (w, k) => {
        for (let i = 0; i < inserts; i++) {
          const r = await w.client
            .from('biberons')
            .insert({ foyer_id: foyer, enfant_id: enfant, day: '2026-12-22', time: '08:00', kind: 'biberon', ml: 1 + i, who: `${tag}${k}` })
            .select('id')
            .single();
          if (r.error) failures.push(r.status);
          else ids.push(Number(r.data.id));
        }
      }),
    );
    return { ids, perSecond: (WRITERS * inserts) / ((performance.now() - start) / 1000), failures };
  }

  it('delivers every acknowledged insert to each of 50 subscribers exactly once, and lets the memory go', async () => {
    // Without subscribers first: the reference rate of this machine, now (a quarter of the writes
    // is enough for a rate).
    const alone = await write('seul', INSERTS / 4);
    expect(alone.failures).toEqual([]);
    const heapBefore = heapMb();

    const subscribers: { client: SupabaseClient; seen: Map<number, number> }[] = [];
    for (const m of members) {
      for (let d = 0; d < DEVICES; d++) {
        const client = createClient(app.url + '/supabase', app.ctx.secrets.anonKey, {
          auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
          realtime: { transport: WebSocket as never },
        });
        const { error } = await client.auth.signInWithPassword({ email: m.email, password: m.password });
        expect(error).toBeNull();
        subscribers.push({ client, seen: new Map() });
      }
    }
    await Promise.all(
      subscribers.map(
        (s) =>
          new Promise<void>((resolve, reject) => {
            let ch = s.client.channel('all-' + foyer);
            for (const table of ['biberons', 'sante', 'photos', 'rdv']) {
              ch = ch.on('postgres_changes', { event: '*', schema: 'public', table, filter: 'foyer_id=eq.' + foyer }, (e) => {
                if (e.eventType !== 'INSERT') return;
                const id = Number((e.new as { id: number }).id);
                s.seen.set(id, (s.seen.get(id) ?? 0) + 1);
              });
            }
            ch.subscribe((st, err) => (st === 'SUBSCRIBED' ? resolve() : st === 'CHANNEL_ERROR' ? reject(err) : undefined));
          }),
      ),
    );

    const loaded = await write('charge');
    expect(loaded.failures).toEqual([]);
    expect(loaded.ids).toHaveLength(WRITERS * INSERTS);
    await until(() => subscribers.every((s) => loaded.ids.every((id) => s.seen.has(id))), 120_000, 'every insert on every device');
    for (const s of subscribers) {
      expect(loaded.ids.filter((id) => s.seen.get(id) !== 1)).toEqual([]);
      expect(s.seen.size).toBe(loaded.ids.length);
    }
    console.log(
      `Flux des changements (${backend.name}) : ${alone.perSecond.toFixed(0)} écritures/s sans abonné, ` +
        `${loaded.perSecond.toFixed(0)} avec ${subscribers.length} abonnés`,
    );
    // The read checks of each change are a cost bounded by the accounts that follow it, not a
    // multiple of the write itself. Only a gross regression is caught here (a busy machine moves
    // the ratio by half); the measured figures are the feed-load bench's.
    expect(loaded.perSecond).toBeGreaterThan(alone.perSecond * 0.15);

    for (const s of subscribers) await s.client.removeAllChannels();
    await until(() => heapMb() < heapBefore + 40, 30_000, `the heap back near ${heapBefore.toFixed(0)} MB`);
  }, 240_000);
});
