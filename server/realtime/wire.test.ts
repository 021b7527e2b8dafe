// The change feed's wire protocol with a bare websocket: the key gate, both framings, heartbeats,
// join errors, leaving, and access-token changes on a joined channel.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import WebSocket from 'ws';
import { backends, signAccessToken, startFeedServer, type FeedServer, type FeedHousehold as Household, type Person } from '../../tests/support/index';

type Msg = { join_ref: string | null; ref: string | null; topic: string; event: string; payload: any };

/**
 * A minimal client that buffers what arrives in msgs. Waiting for a message takes it out of the
 * buffer, so a later look at msgs sees just what no earlier wait has consumed.
 */
class Wire {
  msgs: Msg[] = [];
  private ref = 0;
  constructor(
    readonly ws: WebSocket,
    readonly v2: boolean,
  ) {
    // The framing is told from the shape of the message, not from the v2 flag, which affects
    // writing alone. Both framings end up as the same Msg, so the tests can share their
    // assertions.
    ws.on('message', (d) => {
      const v = JSON.parse(d.toString());
      this.msgs.push(Array.isArray(v) ? { join_ref: v[0], ref: v[1], topic: v[2], event: v[3], payload: v[4] } : v);
    });
  }
  static async open(url: string, v2 = true): Promise<Wire> {
    const ws = new WebSocket(url);
    // A refused handshake rejects here, so the test fails at once with the socket's error instead
    // of waiting for an open that never comes.
    await new Promise((res, rej) => {
      ws.once('open', res);
      ws.once('error', rej);
    });
    return new Wire(ws, v2);
  }
  push(topic: string, event: string, payload: unknown, joinRef: string | null = null): string {
    // One counter serves all topics of the socket, which makes a ref enough to find its reply.
    const ref = String(++this.ref);
    // A join is its own join_ref, and the joinRef argument is ignored for it. Later pushes on that
    // channel must pass the ref the join returned: a first join sends "1","1", and a leave after
    // it sends "1","2".
    const jr = event === 'phx_join' ? ref : joinRef;
    this.ws.send(JSON.stringify(this.v2 ? [jr, ref, topic, event, payload] : { join_ref: jr, ref, topic, event, payload }));
    return ref;
  }
  async next(pred: (m: Msg) => boolean, ms = 3000): Promise<Msg> {
    const start = Date.now();
    for (;;) {
      const i = this.msgs.findIndex(pred);
      // Just the first match is removed. Messages that do not match stay in arrival order, so
      // replies and changes may interleave without being lost.
      if (i >= 0) return this.msgs.splice(i, 1)[0];
      // The buffer is searched before the time is checked, so a message that has already arrived
      // is found even when the limit has passed. The error lists what is left, to show what came
      // instead.
      if (Date.now() - start > ms) throw new Error('no such message; got ' + JSON.stringify(this.msgs));
      await new Promise((r) => setTimeout(r, 5));
    }
  }
  reply(ref: string) {
    return this.next((m) => m.event === 'phx_reply' && m.ref === ref);
  }
  close() {
    this.ws.close();
  }
}

const [pglite] = backends();

describe('change feed wire protocol', () => {
  let s: FeedServer;
  let alice: Person, bruno: Person, oscar: Person;
  let h: Household;
  let wsUrl: string;
  const binding = (foyer: string) => ({ event: '*', schema: 'public', table: 'biberons', filter: 'foyer_id=eq.' + foyer });

  // Counted across all tests so that each witness gets a fresh topic and never rejoins an earlier
  // one.
  let witnesses = 0;
  /** Joins a member's channel on this socket, for the markers that close a window. */
  async function witness(w: Wire): Promise<string> {
    const topic = 'realtime:temoin-' + ++witnesses;
    const r = await w.reply(w.push(topic, 'phx_join', { config: { postgres_changes: [binding(h.foyer)] }, access_token: bruno.token }));
    expect(r.payload.status).toBe('ok');
    return topic;
  }

  /**
   * Returns once every change committed so far went out on this socket: changes are sent one
   * after the other in commit order, so a marker row inserted now that reaches the witness
   * channel comes after all of them.
   */
  async function settle(w: Wire, witnessTopic: string): Promise<void> {
    // The marker is recognised by its id, not by its ml. The id goes through Number because the
    // strict comparison below would never match an id returned as text.
    const mark = await s.insert(alice, 'biberons', h, { ml: 999 });
    await w.next((m) => m.topic === witnessTopic && m.event === 'postgres_changes' && m.payload.data.record.id === Number(mark.id), 10_000);
  }

  beforeAll(async () => {
    s = await startFeedServer(pglite);
    [alice, bruno, oscar] = await Promise.all(['alice', 'bruno', 'oscar'].map((n) => s.person(n)));
    h = await s.household(alice, bruno);
    wsUrl = s.url.replace('http', 'ws') + '/supabase/realtime/v1/websocket?apikey=' + s.anonKey;
  });
  afterAll(async () => {
    // The optional call keeps a failed start from being masked by a second error here, as s is
    // then still undefined.
    await s?.close();
  });

  it.each([
    ['no key', ''],
    ['a wrong key', '?apikey=sb_publishable_nottherightkeyatallxxxxxxxxxx'],
  ])('refuses the upgrade with %s (401)', async (_label, query) => {
    const ws = new WebSocket(s.url.replace('http', 'ws') + '/supabase/realtime/v1/websocket' + query);
    const status = await new Promise<number>((resolve) => {
      ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      // An accepted upgrade resolves as 101, so it fails the assertion instead of hanging until
      // the test times out.
      ws.on('open', () => resolve(101));
      // An error event without a listener would be thrown by Node, so this empty one keeps a
      // socket error from ending the run.
      ws.on('error', () => {});
    });
    expect(status).toBe(401);
  });

  it.each([
    ['arrays (vsn 2.0.0)', '&vsn=2.0.0', true],
    ['objects (vsn 1.0.0)', '&vsn=1.0.0', false],
  ])('speaks %s: heartbeat, join reply with binding ids, event, leave', async (_l, vsn, v2) => {
    const w = await Wire.open(wsUrl + vsn, v2);
    const hb = w.push('phoenix', 'heartbeat', {});
    expect((await w.reply(hb)).payload).toEqual({ status: 'ok', response: {} });
    const topic = 'realtime:all-' + h.foyer;
    const join = w.push(topic, 'phx_join', { config: { postgres_changes: [binding(h.foyer)] }, access_token: bruno.token });
    const r = await w.reply(join);
    expect(r.join_ref).toBe(join);
    expect(r.payload.status).toBe('ok');
    const [b] = r.payload.response.postgres_changes;
    expect(b).toMatchObject({ event: '*', schema: 'public', table: 'biberons', filter: 'foyer_id=eq.' + h.foyer });
    expect(typeof b.id).toBe('number');
    await s.insert(alice, 'biberons', h, { ml: 77 });
    // This takes the row with ml 77 out of the buffer, so the check after the leave can expect no
    // change at all on the topic.
    const e = await w.next((m) => m.event === 'postgres_changes');
    expect(e.topic).toBe(topic);
    expect(e.join_ref).toBe(join);
    // The id handed out in the join reply is what ties a change to the binding that asked for it.
    expect(e.payload.ids).toEqual([b.id]);
    expect(e.payload.data).toMatchObject({ schema: 'public', table: 'biberons', type: 'INSERT', record: { ml: 77 } });
    expect(e.payload.data.columns).toContainEqual({ name: 'ml', type: 'int4' });
    const leave = w.push(topic, 'phx_leave', {}, join);
    expect((await w.reply(leave)).payload.status).toBe('ok');
    // The witness joins after the leave on the same socket. Its marker shows that the socket still
    // receives changes, so silence on the left topic comes from the leave and not from a dead
    // connection.
    const other = await witness(w);
    await s.insert(alice, 'biberons', h, { ml: 78 });
    await settle(w, other);
    expect(w.msgs.filter((m) => m.event === 'postgres_changes' && m.topic === topic)).toEqual([]);
    w.close();
  });

  it.each([
    ['an unknown table', { event: '*', schema: 'public', table: 'enfants' }, /Unable to subscribe/],
    ['an unknown filter column', { event: '*', schema: 'public', table: 'biberons', filter: 'nope=eq.1' }, /no column nope/],
    ['a malformed filter', { event: '*', schema: 'public', table: 'biberons', filter: 'foyer_id' }, /invalid filter/],
    ['an unknown operator', { event: '*', schema: 'public', table: 'biberons', filter: 'ml=like.1' }, /unsupported operator/],
    ['an unknown event', { event: 'TRUNCATE', schema: 'public', table: 'biberons' }, /invalid event/],
  ])('answers a join with %s by an error', async (_l, b, reason) => {
    const w = await Wire.open(wsUrl + '&vsn=2.0.0');
    const join = w.push('realtime:x', 'phx_join', { config: { postgres_changes: [b] }, access_token: bruno.token });
    const r = await w.reply(join);
    expect(r.payload.status).toBe('error');
    expect(r.payload.response.reason).toMatch(reason);
    w.close();
  });

  it('refuses a join with a forged or expired token, and a push to a topic never joined', async () => {
    const w = await Wire.open(wsUrl + '&vsn=2.0.0');
    // The claims are those of a real member and just the signing secret differs, so the refusal
    // must come from the signature.
    const forged = await signAccessToken('not-the-server-secret-at-all-xxxxxxxxxxxx', { sub: bruno.id, email: bruno.email, prenom: 'Bruno' });
    const expired = await signAccessToken(s.ctx.secrets.jwtSecret, { sub: bruno.id, email: bruno.email, prenom: 'Bruno', expiresIn: -60 });
    // The three joins reuse one topic, and their refs keep the replies apart.
    for (const token of [forged, expired, 'not.a.jwt']) {
      const r = await w.reply(w.push('realtime:t', 'phx_join', { config: { postgres_changes: [binding(h.foyer)] }, access_token: token }));
      expect(r.payload).toMatchObject({ status: 'error', response: { reason: expect.stringMatching(/Invalid token/) } });
    }
    const r = await w.reply(w.push('realtime:never', 'broadcast', { event: 'x' }));
    expect(r.payload).toEqual({ status: 'error', response: { reason: 'unmatched topic' } });
    w.close();
  });

  it('follows access-token changes: an outsider token gets nothing, a bad one stops, a member token resumes', async () => {
    const w = await Wire.open(wsUrl + '&vsn=2.0.0');
    const topic = 'realtime:all-' + h.foyer;
    // An outsider cannot even join a channel on the household.
    const refused = w.push(topic, 'phx_join', { config: { postgres_changes: [binding(h.foyer)] }, access_token: oscar.token });
    expect((await w.reply(refused)).payload.status).toBe('error');
    const join = w.push(topic, 'phx_join', { config: { postgres_changes: [binding(h.foyer)] }, access_token: bruno.token });
    expect((await w.reply(join)).payload.status).toBe('ok');
    // The outsider's token is acknowledged with ok although a join with it was refused above: the
    // channel stays joined but carries no rows of this household.
    const out = w.push(topic, 'access_token', { access_token: oscar.token }, join);
    expect((await w.reply(out)).payload.status).toBe('ok');
    await s.insert(alice, 'biberons', h, { ml: 1 });
    // Waiting for the reply before the next insert makes sure the new token is in force when that
    // row is committed.
    const up = w.push(topic, 'access_token', { access_token: bruno.token }, join);
    expect((await w.reply(up)).payload.status).toBe('ok');
    await s.insert(alice, 'biberons', h, { ml: 2 });
    // A token that cannot be verified is answered with an error and stops the changes, yet the
    // channel is kept: the push at the next step revives it under the same join ref, without a new
    // join.
    const bad = w.push(topic, 'access_token', { access_token: 'garbage' }, join);
    expect((await w.reply(bad)).payload.status).toBe('error');
    await s.insert(alice, 'biberons', h, { ml: 3 });
    const again = w.push(topic, 'access_token', { access_token: bruno.token }, join);
    expect((await w.reply(again)).payload.status).toBe('ok');
    await s.insert(alice, 'biberons', h, { ml: 4 });
    // Changes go out in commit order, so once ml 4 is here, 1 and 3 would have arrived too.
    // Waiting takes 4 out of the buffer, which leaves 2 as the one row expected below.
    await w.next((m) => m.event === 'postgres_changes' && m.payload.data.record.ml === 4);
    const seen = w.msgs.filter((m) => m.event === 'postgres_changes').map((m) => m.payload.data.record.ml);
    expect(seen).toEqual([2]);
    w.close();
  });

  it('signed out (the publishable key as token) cannot join a household and receives no household rows', async () => {
    const w = await Wire.open(wsUrl + '&vsn=2.0.0');
    const join = w.push('realtime:anon', 'phx_join', { config: { postgres_changes: [binding(h.foyer)] }, access_token: s.anonKey });
    expect((await w.reply(join)).payload.status).toBe('error');
    // The witness uses a member's token on this same socket, which shows that what a channel
    // receives depends on its own join and not on the connection.
    const other = await witness(w);
    await s.insert(alice, 'biberons', h, { ml: 5 });
    await settle(w, other);
    expect(w.msgs.filter((m) => m.event === 'postgres_changes' && m.topic === 'realtime:anon')).toEqual([]);
    w.close();
  });

  it('survives garbage frames and keeps answering', async () => {
    const w = await Wire.open(wsUrl + '&vsn=2.0.0');
    // By decodeFrame's rules these fail at different points: text that is not JSON, arrays without
    // exactly five items (the heartbeat here has four), a topic that is not a string, and a bare
    // null. The Buffer goes out as a binary message.
    for (const junk of ['', 'not json', '[]', '[1,2,3]', '{"topic":5}', 'null', '[null,null,"phoenix","heartbeat"]', Buffer.from([0, 1, 2])]) {
      w.ws.send(junk);
    }
    // This frame is well formed and just its configuration is wrong, so unlike the junk above it
    // must get an error reply. The heartbeat after it shows that the socket outlived both.
    const join = w.push('realtime:j', 'phx_join', { config: { postgres_changes: 'nope' } });
    expect((await w.reply(join)).payload.status).toBe('error');
    const hb = w.push('phoenix', 'heartbeat', {});
    expect((await w.reply(hb)).payload.status).toBe('ok');
    w.close();
  });
});
