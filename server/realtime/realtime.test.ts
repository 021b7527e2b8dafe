// The change feed through the real realtime client: who receives which row change, with what payload.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { RealtimeChannel, RealtimePostgresChangesPayload } from '@supabase/supabase-js';
import { backends, startFeedServer, until, type FeedServer, type FeedHousehold as Household, type Person } from '../../tests/support/index';

type Payload = RealtimePostgresChangesPayload<Record<string, any>>;

interface Listener {
  /** Every change received, markers left out. */
  events: Payload[];
  /** Ids of the marker rows received. */
  marks: number[];
  status: string[];
  channel: RealtimeChannel;
  /** Resolves with the events once there are at least n (rejects after ms). */
  waitFor(n: number, ms?: number): Promise<Payload[]>;
  remove(): Promise<void>;
}

const FEED_TABLES = ['biberons', 'sante', 'photos', 'rdv'];

/** The author of marker rows: bottles no test looks for, whose arrival closes a window. */
const MARK = 'témoin';
const isMark = (e: Payload) => e.table === 'biberons' && (e.new as any)?.who === MARK;

/** Subscribes as the app does: one channel "all-<household>", the four tables, the household filter. */
async function listen(p: Person, foyer: string, name = 'all-' + foyer): Promise<Listener> {
  const events: Payload[] = [];
  const marks: number[] = [];
  const status: string[] = [];
  // A channel left over by a failed test would be handed back already joined.
  for (const old of p.client.getChannels()) if (old.topic === 'realtime:' + name) await p.client.removeChannel(old);
  let channel = p.client.channel(name);
  for (const table of FEED_TABLES) {
    channel = channel.on('postgres_changes', { event: '*', schema: 'public', table, filter: 'foyer_id=eq.' + foyer }, (e: Payload) => {
      if (isMark(e)) marks.push(Number((e.new as any).id));
      else events.push(e);
    });
  }
  await new Promise<void>((resolve, reject) => {
    const t = setTimeout(() => reject(new Error('subscribe timed out: ' + status.join(','))), 10_000);
    channel.subscribe((s, err) => {
      status.push(s + (err ? ':' + err.message : ''));
      if (s === 'SUBSCRIBED') {
        clearTimeout(t);
        resolve();
      } else if (s === 'CHANNEL_ERROR') {
        clearTimeout(t);
        reject(err ?? new Error(s));
      }
    });
  });
  return {
    events,
    marks,
    status,
    channel,
    waitFor(n, ms = 5000) {
      return new Promise((resolve, reject) => {
        const start = Date.now();
        const tick = () => {
          if (events.length >= n) resolve(events);
          else if (Date.now() - start > ms) reject(new Error(`expected ${n} events, got ${events.length}`));
          else setTimeout(tick, 5);
        };
        tick();
      });
    },
    async remove() {
      await p.client.removeChannel(channel);
    },
  };
}

describe.each(backends())('change feed on $name', (backend) => {
  let s: FeedServer;
  let alice: Person, bruno: Person, chloe: Person, outsider: Person;
  let h: Household;
  let other: Household;
  let foyer: string;

  beforeAll(async () => {
    s = await startFeedServer(backend);
    [alice, bruno, chloe, outsider] = await Promise.all(['alice', 'bruno', 'chloe', 'oscar'].map((n) => s.person(n)));
    h = await s.household(alice, bruno, chloe);
    other = await s.household(outsider);
    foyer = h.foyer;
  });
  afterAll(async () => {
    await s?.close();
  });

  /**
   * Returns once every change committed so far has reached the client of `via`: the server sends
   * changes one after the other in commit order, and each client keeps one socket for all its
   * channels, so when a marker row inserted now arrives there, nothing earlier can still come to
   * any channel of that client. `via` listens to `home`, a household of its person.
   */
  async function settle(via: Listener, home: Household): Promise<void> {
    const mark = Number((await s.insert(null, 'biberons', home, { who: MARK })).id);
    await until(() => via.marks.includes(mark), 10_000, 'the marker row');
  }

  it('sends a member insert, update and delete to the other members, with the row, and nothing to an outsider', async () => {
    const b = await listen(bruno, foyer);
    // An outsider cannot even join a channel on the household.
    await expect(listen(outsider, foyer)).rejects.toThrow();
    for (const c of outsider.client.getChannels()) await outsider.client.removeChannel(c);
    const row = await s.insert(alice, 'biberons', h);
    const id = Number(row.id);
    await s.as(alice, `update public.biberons set ml = 150 where id = $1`, [row.id]);
    await s.as(alice, `delete from public.biberons where id = $1`, [row.id]);
    const got = await b.waitFor(3);
    expect(got.map((e) => [e.eventType, e.table, e.schema])).toEqual([
      ['INSERT', 'biberons', 'public'],
      ['UPDATE', 'biberons', 'public'],
      ['DELETE', 'biberons', 'public'],
    ]);
    expect(got[0].new).toMatchObject({ id, foyer_id: foyer, ml: 120, who: 'Alice', kind: 'biberon', day: '2026-12-22' });
    expect(String((got[0].new as any).time)).toMatch(/^03:10/);
    expect(got[0].old).toEqual({});
    expect(got[1].new).toMatchObject({ id, ml: 150 });
    expect(got[1].old).toEqual({ id });
    expect(got[2].new).toEqual({});
    expect(got[2].old).toEqual({ id });
    expect(typeof got[0].commit_timestamp).toBe('string');
    const ownOfOutsider = await listen(outsider, other.foyer);
    await Promise.all([settle(b, h), settle(ownOfOutsider, other)]);
    expect(b.events).toHaveLength(3);
    await Promise.all([b.remove(), ownOfOutsider.remove()]);
  });

  it.each(FEED_TABLES.filter((t) => t !== 'biberons'))('carries changes of %s', async (table) => {
    const b = await listen(bruno, foyer);
    await s.insert(alice, table, h);
    const [e] = await b.waitFor(1);
    expect(e).toMatchObject({ eventType: 'INSERT', table, new: { foyer_id: foyer } });
    await b.remove();
  });

  it('keeps households apart: an event of another household does not match the filter', async () => {
    const b = await listen(bruno, foyer);
    const o = await listen(outsider, other.foyer);
    await s.insert(outsider, 'biberons', other, { ml: 90 });
    await s.insert(alice, 'biberons', h, { ml: 60 });
    const [mine] = await b.waitFor(1);
    const [theirs] = await o.waitFor(1);
    expect((mine.new as any).ml).toBe(60);
    expect((theirs.new as any).ml).toBe(90);
    await Promise.all([settle(b, h), settle(o, other)]);
    expect([b.events.length, o.events.length]).toEqual([1, 1]);
    await Promise.all([b.remove(), o.remove()]);
  });

  it('stops sending to a member removed from the household, deletes included', async () => {
    const c = await listen(chloe, foyer);
    const r1 = await s.insert(alice, 'biberons', h, { ml: 10 });
    await c.waitFor(1);
    await s.as(null, `delete from public.membres where user_id = $1 and foyer_id = $2`, [chloe.id, foyer]);
    await s.insert(alice, 'biberons', h, { ml: 20 });
    await s.as(alice, `update public.biberons set ml = 11 where id = $1`, [r1.id]);
    await s.as(alice, `delete from public.biberons where id = $1`, [r1.id]);
    // Bruno, still a member, sees the three changes that Chloé no longer gets.
    const b = await listen(bruno, foyer);
    await s.insert(alice, 'biberons', h, { ml: 30 });
    await b.waitFor(1);
    // Chloé's own household after that, for the marker that closes her window.
    const hers = await s.household(chloe);
    const ownOfChloe = await listen(chloe, hers.foyer);
    await settle(ownOfChloe, hers);
    expect(c.events.map((e) => (e.new as any).ml)).toEqual([10]);
    await Promise.all([b.remove(), c.remove(), ownOfChloe.remove()]);
  });

  it('filters on any column with eq, and by event', async () => {
    const [second] = await s.as<{ id: string }>(null, `insert into public.enfants (foyer_id, prenom) values ($1, 'Noé') returning id`, [foyer]);
    const enfant = h.enfant;
    const events: Payload[] = [];
    const ch = bruno.client
      .channel('enfant-' + enfant)
      .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'biberons', filter: 'enfant_id=eq.' + enfant }, (e: Payload) => {
        events.push(e);
      });
    await new Promise<void>((resolve) => ch.subscribe((st) => st === 'SUBSCRIBED' && resolve()));
    const r = await s.insert(alice, 'biberons', h, { ml: 1 });
    await s.insert(alice, 'biberons', { foyer, enfant: second.id }, { ml: 2 });
    await s.as(alice, `update public.biberons set ml = 5 where id = $1`, [r.id]);
    // A marker of the same child closes the window: every earlier change was handled before it.
    const mark = await s.insert(null, 'biberons', h, { who: MARK });
    await until(() => events.some((e) => Number((e.new as any).id) === Number(mark.id)), 10_000, 'the marker row');
    expect(events.filter((e) => !isMark(e)).map((e) => [e.eventType, (e.new as any).ml])).toEqual([['INSERT', 1]]);
    await bruno.client.removeChannel(ch);
  });

  it('carries a row larger than a NOTIFY payload whole', async () => {
    const b = await listen(bruno, foyer);
    const long = 'é'.repeat(9000);
    await s.insert(alice, 'biberons', h, { kind: 'repas', repas: long });
    const [e] = await b.waitFor(1);
    expect((e.new as any).repas).toBe(long);
    await b.remove();
  });
});
