// The change feed, a websocket at /supabase/realtime/v1/websocket speaking the Phoenix channel
// protocol of the realtime client: join with postgres_changes bindings, replies, heartbeats, leave,
// access-token updates. Row changes come from the database trigger (NOTIFY); each one is sent only
// to the channels whose account may read the row at that moment, as row-level security decides.
import { WebSocketServer, WebSocket, type RawData } from 'ws';
import type { ServerContext, Service, Sockets } from '../context';
import { refuseUpgrade } from '../http';
import { callerOf } from '../keys';
import { countSetting } from '../limits';
import { asRole, type Claims } from '../db/index';
import {
  cellText,
  decodeFrame,
  encodeChange,
  encodeFrame,
  parseFilter,
  subscriptionWants,
  vsnOf,
  type Frame,
  type Subscription,
  type Vsn,
} from './protocol';
import { checkClaims, installFeed, mayReadFor, readChange, NOTIFY_CHANNEL, type Change, type TableInfo } from './feed';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** A socket that sent nothing (not even a heartbeat, every 25 s by default) for this long is closed. */
const IDLE_MS = 90_000;
const MAX_CHANNELS = 20;
/** Channels one account may hold across all its sockets (the app holds one per device). */
const MAX_CHANNELS_PER_ACCOUNT = 20;
/** Changes checked together in one statement when they queue up. */
const BATCH = 200;
/**
 * Bytes a socket may leave unread before it is dropped (REALTIME_MAX_BACKLOG_BYTES): a client that
 * stops reading would otherwise keep every change in the server's memory. A dropped client
 * reconnects and reads its lists again, as after any lost connection.
 */
const MAX_BACKLOG = 2 * 1024 * 1024;
const MAX_BINDINGS = 100;
/**
 * Longest a change may wait in the server before it reaches a channel (REALTIME_DELIVERY_DEADLINE_MS).
 * A change later than this is not sent: the channels it was for are closed with an error instead,
 * and the client joins again and reads its lists anew, so it is never left with a gap.
 */
const DELIVERY_DEADLINE_MS = 5000;
/** Changes waiting at most; beyond, every channel is closed with an error and the queue emptied. */
const MAX_PENDING = 100_000;
/** Batches a PostgreSQL server checks at once. */
const CHECKS_SIDE_BY_SIDE = 4;
/** What a channel closed that way is told. */
const FELL_BEHIND = 'The change feed fell behind: read the data again';

/** Who a channel acts for: the claims of its access token, or why it has none. */
interface Access {
  claims: Claims | null;
  /** Same key, same account: the read check runs once per account and event, whatever its tokens. */
  key: string;
  /** Seconds since the epoch after which the token no longer counts. */
  exp?: number;
}

interface Channel {
  topic: string;
  joinRef: string | null;
  access: Access;
  subs: Subscription[];
  /** The socket that holds it. */
  conn?: Conn;
}

interface Conn {
  ws: WebSocket;
  vsn: Vsn;
  channels: Map<string, Channel>;
  lastSeen: number;
}

/** Starts the change feed: the gateway hands it the websocket upgrades under its mount. */
export async function startRealtime(ctx: ServerContext): Promise<Sockets> {
  let tables = await installFeed(ctx.db);
  const conns = new Set<Conn>();
  let nextSubId = 1;

  // The token a join or a token update carries decides who the channel acts for.
  async function accessOf(token: unknown): Promise<Access | string> {
    const c = await callerOf(ctx, token);
    switch (c.kind) {
      case 'anon':
        return { claims: c.claims, key: 'anon' };
      case 'service':
        return { claims: c.claims, key: 'service' };
      case 'user':
        return {
          claims: c.claims,
          key: `user:${String(c.claims.role)}:${String(c.claims.sub ?? '')}`,
          exp: typeof c.claims.exp === 'number' ? c.claims.exp : undefined,
        };
      case 'invalid':
        return typeof token === 'string' ? 'Invalid token: expired, malformed or not signed by this server' : 'Invalid token';
    }
  }

  const maxBacklog = countSetting(ctx.env, 'REALTIME_MAX_BACKLOG_BYTES', MAX_BACKLOG);

  function send(conn: Conn, f: Frame): void {
    if (conn.ws.readyState !== WebSocket.OPEN) return;
    sendText(conn, encodeFrame(conn.vsn, f));
  }

  function sendText(conn: Conn, text: string): void {
    if (conn.ws.readyState !== WebSocket.OPEN) return;
    if (conn.ws.bufferedAmount > maxBacklog) {
      dropConn(conn);
      conn.ws.terminate();
      return;
    }
    conn.ws.send(text);
  }

  function reply(conn: Conn, f: Frame, status: 'ok' | 'error', response: unknown): void {
    send(conn, { join_ref: f.join_ref, ref: f.ref, topic: f.topic, event: 'phx_reply', payload: { status, response } });
  }

  function bindingsOf(raw: unknown): Subscription[] | string {
    if (raw === undefined || raw === null) return [];
    if (!Array.isArray(raw)) return 'postgres_changes must be a list';
    if (raw.length > MAX_BINDINGS) return 'too many postgres_changes bindings';
    const out: Subscription[] = [];
    for (const b of raw) {
      if (!b || typeof b !== 'object') return 'invalid postgres_changes binding';
      const { event, schema, table, filter } = b as Record<string, unknown>;
      if (typeof event !== 'string' || !['*', 'INSERT', 'UPDATE', 'DELETE'].includes(event.toUpperCase())) {
        return `invalid event ${JSON.stringify(event)}: expected *, INSERT, UPDATE or DELETE`;
      }
      if (typeof schema !== 'string') return 'invalid schema';
      if (table !== undefined && table !== null && typeof table !== 'string') return 'invalid table';
      if (filter !== undefined && filter !== null && typeof filter !== 'string') return 'invalid filter';
      const describe = `[schema: ${schema}, table: ${table ?? '*'}, filters: ${filter ? `[${filter}]` : '[]'}]`;
      const unable = `Unable to subscribe to changes with given parameters. Please check Realtime is enabled for the given connect parameters: ${describe}`;
      const known = [...tables.values()].filter((t) => (schema === '*' || schema === t.schema) && (!table || table === '*' || table === t.name));
      if (known.length === 0) return unable;
      const sub: Subscription = { id: nextSubId++, event, schema, table: (table as string | undefined) ?? undefined };
      if (filter) {
        try {
          sub.filter = parseFilter(filter);
        } catch (e) {
          return `${unable}: ${(e as Error).message}`;
        }
        const column = sub.filter.column;
        if (!known.every((t) => t.columns.some((c) => c.name === column))) return `${unable}: no column ${column}`;
        sub.filterText = filter;
      }
      // Every channel names the rows it follows with an eq filter (the app's is its household):
      // a change is checked only for the accounts that follow its very value.
      if (!sub.filter || sub.filter.op !== 'eq') return `${unable}: an eq filter is required (foyer_id=eq.<household>)`;
      out.push(sub);
    }
    return out;
  }

  // Channels by the values their filters follow ("foyer_id" + NUL + the household): a change is
  // matched against the channels that follow its own values only. Channels by account, counted.
  const following = new Map<string, Set<Channel>>();
  const columns = new Map<string, number>();
  const perAccount = new Map<string, number>();
  const keysOf = (ch: Channel) => [...new Set(ch.subs.map((s) => `${s.filter!.column}\u0000${s.filter!.value}`))];
  const count = (m: Map<string, number>, k: string, d: number) => {
    const n = (m.get(k) ?? 0) + d;
    if (n > 0) m.set(k, n);
    else m.delete(k);
  };

  function addChannel(conn: Conn, ch: Channel): void {
    removeChannel(conn, ch.topic);
    conn.channels.set(ch.topic, ch);
    ch.conn = conn;
    for (const k of keysOf(ch)) {
      let set = following.get(k);
      if (!set) following.set(k, (set = new Set()));
      set.add(ch);
    }
    for (const s of ch.subs) count(columns, s.filter!.column, 1);
    count(perAccount, ch.access.key, 1);
  }

  function removeChannel(conn: Conn, topic: string): Channel | undefined {
    const ch = conn.channels.get(topic);
    if (!ch) return undefined;
    conn.channels.delete(topic);
    for (const k of keysOf(ch)) {
      const set = following.get(k);
      set?.delete(ch);
      if (set && set.size === 0) following.delete(k);
    }
    for (const s of ch.subs) count(columns, s.filter!.column, -1);
    count(perAccount, ch.access.key, -1);
    return ch;
  }

  function setAccess(ch: Channel, access: Access): void {
    if (ch.conn?.channels.get(ch.topic) === ch) {
      count(perAccount, ch.access.key, -1);
      count(perAccount, access.key, 1);
    }
    ch.access = access;
  }

  function dropConn(conn: Conn): void {
    if (!conns.delete(conn)) return;
    for (const topic of [...conn.channels.keys()]) removeChannel(conn, topic);
  }

  /**
   * Closes a channel with an error: the client marks it errored and joins again, then reads its
   * lists anew (the changes it was not sent are in them).
   */
  function failChannel(ch: Channel, reason: string): void {
    const conn = ch.conn;
    if (!conn || conn.channels.get(ch.topic) !== ch) return;
    removeChannel(conn, ch.topic);
    send(conn, { join_ref: ch.joinRef, ref: null, topic: ch.topic, event: 'phx_error', payload: { reason } });
  }

  function failAll(reason: string): void {
    for (const conn of [...conns]) for (const ch of [...conn.channels.values()]) failChannel(ch, reason);
  }

  /** Whether the account may read every household its bindings filter on (the service key may). */
  async function householdsReadable(access: Access, subs: Subscription[]): Promise<boolean> {
    if (access.claims?.role === 'service_role') return true;
    const ids = [...new Set(subs.filter((s) => s.filter?.column === 'foyer_id').map((s) => String(s.filter!.value)))];
    if (!ids.length) return true;
    if (!access.claims || ids.some((id) => !UUID.test(id))) return false;
    const n = await asRole(ctx.db, checkClaims(access.claims), async (tx) => {
      const r = await tx.query<{ n: number }>('select count(*)::int as n from public.foyers where id = any($1::uuid[])', [ids]);
      return Number(r.rows[0]?.n ?? 0);
    });
    return n === ids.length;
  }

  async function onJoin(conn: Conn, f: Frame): Promise<void> {
    const payload = (f.payload ?? {}) as Record<string, any>;
    const access = await accessOf(payload.access_token);
    if (typeof access === 'string') {
      reply(conn, f, 'error', { reason: access });
      return;
    }
    const subs = bindingsOf(payload.config?.postgres_changes);
    if (typeof subs === 'string') {
      reply(conn, f, 'error', { reason: subs });
      return;
    }
    if (!conn.channels.has(f.topic) && conn.channels.size >= MAX_CHANNELS) {
      reply(conn, f, 'error', { reason: 'too many channels on this connection' });
      return;
    }
    if (!conn.channels.has(f.topic) && (perAccount.get(access.key) ?? 0) >= MAX_CHANNELS_PER_ACCOUNT) {
      reply(conn, f, 'error', { reason: 'too many channels for this account' });
      return;
    }
    if (!(await householdsReadable(access, subs))) {
      reply(conn, f, 'error', { reason: 'Unable to subscribe: the household of the filter cannot be read with this token' });
      return;
    }
    addChannel(conn, { topic: f.topic, joinRef: f.join_ref ?? f.ref, access, subs });
    reply(conn, f, 'ok', {
      postgres_changes: subs.map((s) => ({ id: s.id, event: s.event, schema: s.schema, table: s.table, filter: s.filterText })),
    });
    if (subs.length > 0) {
      send(conn, {
        join_ref: f.join_ref ?? f.ref,
        ref: null,
        topic: f.topic,
        event: 'system',
        payload: {
          message: 'Subscribed to PostgreSQL',
          status: 'ok',
          extension: 'postgres_changes',
          channel: f.topic.replace(/^realtime:/, ''),
        },
      });
    }
  }

  async function onFrame(conn: Conn, f: Frame): Promise<void> {
    if (f.topic === 'phoenix') {
      if (f.event === 'heartbeat') reply(conn, f, 'ok', {});
      return;
    }
    if (f.event === 'phx_join') return onJoin(conn, f);
    const ch = conn.channels.get(f.topic);
    if (!ch) {
      reply(conn, f, 'error', { reason: 'unmatched topic' });
      return;
    }
    switch (f.event) {
      case 'phx_leave':
        removeChannel(conn, f.topic);
        reply(conn, f, 'ok', {});
        return;
      case 'access_token': {
        const access = await accessOf((f.payload as Record<string, unknown> | null)?.access_token);
        if (conn.channels.get(f.topic) !== ch) return;
        if (typeof access === 'string') {
          // A token that does not check out stops the deliveries until a valid one arrives.
          setAccess(ch, { claims: null, key: 'none' });
          reply(conn, f, 'error', { reason: access });
        } else {
          setAccess(ch, access);
          reply(conn, f, 'ok', {});
        }
        return;
      }
      default:
        reply(conn, f, 'error', { reason: `${f.event} is not available on this server` });
    }
  }

  let stopped = false;

  interface Target {
    ch: Channel;
    ids: number[];
  }

  // 0 is a deadline too: every change is late (the tests of what a client is told).
  const deadline = (() => {
    const n = Number(ctx.env.REALTIME_DELIVERY_DEADLINE_MS?.trim() || NaN);
    return Number.isInteger(n) && n >= 0 ? n : DELIVERY_DEADLINE_MS;
  })();

  /** The channels a change is for (their filters match its row), with the ids of their bindings. */
  function targetsOf(change: Change, nowSec: number): Target[] {
    const row = change.type === 'DELETE' ? change.old_record : change.record;
    if (!row) return [];
    const out: Target[] = [];
    const seen = new Set<Channel>();
    for (const column of columns.keys()) {
      const cell = cellText(row[column]);
      if (cell === null) continue;
      for (const ch of following.get(`${column}\u0000${cell}`) ?? []) {
        if (seen.has(ch)) continue;
        seen.add(ch);
        if (!ch.access.claims || (ch.access.exp !== undefined && ch.access.exp <= nowSec)) continue;
        const ids = ch.subs.filter((s) => subscriptionWants(s, { schema: change.schema, table: change.table, type: change.type, row })).map((s) => s.id);
        if (ids.length) out.push({ ch, ids });
      }
    }
    return out;
  }

  /**
   * Delivers changes in commit order. The read checks of a batch run in one statement, once per
   * account and change it follows, whatever the number of its channels and sockets. A change
   * that waited past the deadline is not checked nor sent: its channels are closed with an error.
   */
  async function check(changes: { change: Change; at: number }[]): Promise<() => void> {
    const nowSec = Date.now() / 1000;
    const now = performance.now();
    const work: { change: Change; info: TableInfo; targets: Target[] }[] = [];
    const late: Target[] = [];
    for (const { change, at } of changes) {
      const info = tables.get(change.table);
      if (!info) continue;
      const targets = targetsOf(change, nowSec);
      if (!targets.length) continue;
      if (now - at > deadline) late.push(...targets);
      else work.push({ change, info, targets });
    }
    const failLate = () => {
      for (const t of late) failChannel(t.ch, FELL_BEHIND);
    };
    if (!work.length) return failLate;
    // The accounts to check, and for each the changes it follows.
    const claimsOf = new Map<string, Claims>();
    const wants = new Map<string, number[]>();
    work.forEach((w, j) => {
      for (const t of w.targets) {
        const key = t.ch.access.key;
        claimsOf.set(key, t.ch.access.claims!);
        const list = wants.get(key) ?? [];
        if (list[list.length - 1] !== j) list.push(j);
        wants.set(key, list);
      }
    });
    const keys = [...claimsOf.keys()];
    const lists = keys.map((k) => wants.get(k)!);
    const answers = await mayReadFor(ctx.db, work.map((w) => ({ info: w.info, change: w.change })), keys.map((k) => claimsOf.get(k)!), lists);
    const allowed = new Set<string>();
    keys.forEach((k, a) => lists[a].forEach((j, i) => answers[a][i] && allowed.add(`${j}\u0000${k}`)));
    return () => {
      failLate();
      sendChecked(work, allowed);
    };
  }

  function sendChecked(work: { change: Change; info: TableInfo; targets: Target[] }[], allowed: Set<string>): void {
    work.forEach((w, j) => {
      const { change, info } = w;
      // Old rows travel with their primary key only, as with the hosted service's default replica identity.
      const oldKey =
        change.old_record && info.primaryKey.length
          ? Object.fromEntries(info.primaryKey.map((k) => [k, change.old_record![k]]))
          : change.old_record ?? undefined;
      const data: Record<string, unknown> = {
        schema: change.schema,
        table: change.table,
        commit_timestamp: change.commit_timestamp,
        type: change.type,
        columns: info.columns,
        errors: null,
      };
      if (change.type !== 'DELETE') data.record = change.record;
      if (change.type !== 'INSERT') data.old_record = oldKey;
      // The data is written once for all the channels it goes to.
      let text: string | null = null;
      for (const t of w.targets) {
        const conn = t.ch.conn;
        if (!conn || !allowed.has(`${j}\u0000${t.ch.access.key}`) || conn.channels.get(t.ch.topic) !== t.ch) continue;
        text ??= JSON.stringify(data);
        sendText(conn, encodeChange(conn.vsn, t.ch.joinRef, t.ch.topic, t.ids, text));
      }
    });
  }

  // Notifications wait here in commit order; one drain at a time reads and delivers them in batches.
  const pending: { payload: string; at: number }[] = [];
  let draining: Promise<void> | null = null;
  // A PostgreSQL server checks several batches side by side (on connections of its pool); their
  // changes are still sent in commit order, batch after batch.
  const sideBySide = ctx.db.kind === 'pg' ? CHECKS_SIDE_BY_SIDE : 1;
  const prepare = async (batch: { payload: string; at: number }[]): Promise<() => void> => {
    const changes: { change: Change; at: number }[] = [];
    for (const { payload, at } of batch) {
      const change = await readChange(ctx.db, payload);
      if (change && !tables.has(change.table)) tables = await installFeedInfo();
      if (change) changes.push({ change, at });
    }
    return check(changes);
  };
  const drain = async () => {
    const checking: Promise<() => void>[] = [];
    while ((pending.length || checking.length) && !stopped) {
      while (pending.length && checking.length < sideBySide) {
        // What waits is shared out between the connections free to check it.
        const size = Math.min(BATCH, Math.ceil(pending.length / (sideBySide - checking.length)));
        const p = prepare(pending.splice(0, size));
        p.catch(() => {});
        checking.push(p);
      }
      try {
        (await checking.shift()!)();
      } catch (e) {
        // Changes that could not be checked or sent: every channel is told, none is left with a gap.
        console.error('Flux des changements :', e instanceof Error ? e.message : String(e));
        failAll(FELL_BEHIND);
      }
    }
  };
  const kick = (): void => {
    if (draining) return;
    draining = drain().finally(() => {
      draining = null;
      if (pending.length && !stopped) kick();
    });
  };
  const unlisten = await ctx.db.listen(
    NOTIFY_CHANNEL,
    (payload) => {
      if (pending.length >= MAX_PENDING) {
        pending.length = 0;
        failAll(FELL_BEHIND);
      }
      pending.push({ payload, at: performance.now() });
      kick();
    },
    // The database's notifications may have been lost meanwhile (its connection was cut).
    () => failAll(FELL_BEHIND),
  );
  // A feed table that appeared after start-up (its trigger is created by the next start).
  const installFeedInfo = () => installFeed(ctx.db);

  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: 1024 * 1024,
    // The Phoenix client offers "phoenix" (with a token protocol) when it sends a token that way.
    handleProtocols: (protocols) => (protocols.has('phoenix') ? 'phoenix' : false),
  });

  const upgrade: Sockets['upgrade'] = (req, socket, head, subpath, query) => {
    if (subpath !== '/websocket' && subpath !== '/websocket/') {
      refuseUpgrade(socket, 404, 'Not Found', { message: 'no Route matched with those values' });
      return;
    }
    if (stopped) {
      refuseUpgrade(socket, 503, 'Service Unavailable', { message: 'The change feed is stopping' });
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      const conn: Conn = { ws, vsn: vsnOf(query), channels: new Map(), lastSeen: Date.now() };
      conns.add(conn);
      // Frames of one socket are handled in order (a join must be answered before its leave).
      let inbox: Promise<void> = Promise.resolve();
      ws.on('message', (data: RawData, isBinary: boolean) => {
        conn.lastSeen = Date.now();
        if (isBinary) return; // binary frames carry broadcasts, which this server does not relay
        const f = decodeFrame(data.toString());
        if (!f) return;
        inbox = inbox.then(() => onFrame(conn, f)).catch((e: unknown) => {
          console.error('Flux des changements :', e instanceof Error ? e.message : String(e));
        });
      });
      ws.on('close', () => dropConn(conn));
      ws.on('error', () => dropConn(conn));
    });
  };

  const idle = setInterval(() => {
    const limit = Date.now() - IDLE_MS;
    for (const c of conns) if (c.lastSeen < limit) c.ws.terminate();
  }, IDLE_MS / 3);
  idle.unref();

  const stop = async () => {
    if (stopped) return;
    stopped = true;
    clearInterval(idle);
    await unlisten().catch(() => {});
    for (const c of conns) c.ws.close(1001, 'server stopping');
    // Give the clients a moment to answer the close, then cut whatever is left.
    for (let i = 0; i < 20 && conns.size > 0; i++) await new Promise((r) => setTimeout(r, 25));
    for (const c of [...conns]) {
      c.ws.terminate();
      dropConn(c);
    }
    await new Promise<void>((resolve) => wss.close(() => resolve()));
    await draining?.catch(() => {});
  };
  return { upgrade, stop };
}

/** The change feed, at /supabase/realtime/v1/websocket. */
export const realtime: Service = { name: 'realtime', start: startRealtime };

export type { TableInfo };
