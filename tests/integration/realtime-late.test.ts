// A change the feed cannot bring in time is never dropped silently: the channels it was for are
// closed with an error, the real client marks its subscription errored, joins again by itself and
// is subscribed anew (the app then reads its lists again). Here every change is late (a deadline
// of 0 ms), so no change event may arrive at all, only the errors.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { RealtimeChannel } from '@supabase/supabase-js';
import { backends, startFeedServer, until, type FeedHousehold, type FeedServer, type Person } from '../support/index';

describe.each(backends())('a late change on $name', (backend) => {
  let s: FeedServer;
  let alice: Person, bruno: Person, oscar: Person;
  let h: FeedHousehold;
  let other: FeedHousehold;

  beforeAll(async () => {
    s = await startFeedServer(backend, { env: { REALTIME_DELIVERY_DEADLINE_MS: '0' } });
    [alice, bruno, oscar] = await Promise.all(['alice', 'bruno', 'oscar'].map((n) => s.person(n)));
    h = await s.household(alice, bruno);
    other = await s.household(oscar);
  });
  afterAll(() => s?.close());

  function follow(p: Person, foyer: string) {
    const statuses: string[] = [];
    const events: unknown[] = [];
    const ch: RealtimeChannel = p.client.channel('all-' + foyer);
    for (const table of ['biberons', 'sante', 'photos', 'rdv']) {
      ch.on('postgres_changes', { event: '*', schema: 'public', table, filter: 'foyer_id=eq.' + foyer }, (e) => events.push(e));
    }
    ch.subscribe((st) => statuses.push(st));
    return { ch, statuses, events };
  }

  it('closes the channels it was for with an error; the client joins again by itself; nothing reaches another household', async () => {
    const b = follow(bruno, h.foyer);
    const o = follow(oscar, other.foyer);
    await until(() => b.statuses.includes('SUBSCRIBED') && o.statuses.includes('SUBSCRIBED'), 10_000, 'both subscribed');

    await s.insert(alice, 'biberons', h, { ml: 90 });
    await until(() => b.statuses.includes('CHANNEL_ERROR'), 10_000, 'the channel closed with an error');
    // The client joins again on its own and is subscribed anew.
    await until(() => b.statuses.lastIndexOf('SUBSCRIBED') > b.statuses.indexOf('CHANNEL_ERROR'), 15_000, 'subscribed again');
    expect(b.events).toEqual([]);

    // Another household's channel is closed by its own change alone: one error, from that change
    // (one from Alice's change would have come first, on the same socket).
    await s.insert(oscar, 'sante', other);
    await until(() => o.statuses.includes('CHANNEL_ERROR'), 10_000, 'its own change late too');
    expect(o.statuses.filter((x) => x === 'CHANNEL_ERROR')).toHaveLength(1);
    expect(o.events).toEqual([]);
    await bruno.client.removeChannel(b.ch);
    await oscar.client.removeChannel(o.ch);
  });
});
