// Thousands of random and malformed requests (query strings, bodies, headers, paths, raw bytes)
// get 4xx answers, never 5xx; the server keeps serving and a member's data is untouched.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { connect } from 'node:net';
import { request } from 'node:http';
import type { LunelleServer } from '../../server/app';
import { newAccount, mintToken, startLocalServer, type Account } from '../support/index';

// A small seeded generator, so a failure can be replayed.
function rng(seed: number) {
  let s = seed >>> 0;
  const next = () => {
    s ^= s << 13;
    s >>>= 0;
    s ^= s >>> 17;
    s ^= s << 5;
    s >>>= 0;
    return s / 0x100000000;
  };
  return {
    next,
    int: (n: number) => Math.floor(next() * n),
    pick: <T,>(xs: readonly T[]): T => xs[Math.floor(next() * xs.length)],
    chance: (p: number) => next() < p,
  };
}

const TABLES = ['biberons', 'membres', 'foyers', 'enfants', 'sante', 'soins_config', 'rdv', 'photos', 'push_subs', 'signalements', 'users', 'pg_class', 'x', '', '..', '%00', 'biberons;drop', '"biberons"', 'rpc'];
const COLUMNS = ['id', 'ml', 'day', 'time', 'kind', 'who', 'foyer_id', 'enfant_id', 'prenom', 'nom', 'code', 'mois', 'actif', 'x', '*', '"', 'id)', 'ml;--', 'a b', 'é', '\u0000', 'foyers', 'foyers.nom', 'not', 'or', 'and', 'select', ''];
const OPS = ['eq', 'neq', 'gt', 'gte', 'lt', 'lte', 'like', 'ilike', 'match', 'imatch', 'is', 'isdistinct', 'in', 'cs', 'cd', 'ov', 'fts', 'not.eq', 'not.in', 'eq(any)', 'like(all)', 'sl', 'zz', '', 'not', 'not.not.eq'];
const VALUES = ['1', '-1', '0', '1.5', '1e309', '99999999999999999999999', 'abc', '', 'null', 'true', 'maybe', '2026-12-22', '2026-02-30', '25:61', "'; drop table biberons; --", '"', '""', '(', ')', '(1,2)', '()', '("a,b",c)', '{1,2}', '{', '*', '%', '%%', '\\', '[a-', '(((((', 'é', '😀', '\u0000', '%00', '%ZZ', 'x'.repeat(3000), '[]', '{}', '{"a":1}', 'not_null', 'unknown', '.', '..', ',', ':', '::text', 'a.b.c'];
const PREFERS = ['return=representation', 'return=minimal', 'return=headers-only', 'count=exact', 'count=planned', 'resolution=merge-duplicates', 'resolution=ignore-duplicates', 'missing=default', 'tx=rollback', 'tx=commit', 'handling=strict', 'max-affected=0', 'garbage', '=', ',,,'];
const ACCEPTS = ['application/json', 'application/vnd.pgrst.object+json', 'application/vnd.pgrst.object+json;nulls=stripped', 'application/vnd.pgrst.array+json;nulls=stripped', 'text/csv', '*/*', 'image/png', '', ',', 'application/vnd.pgrst.plan+text'];
const CTYPES = ['application/json', 'text/plain', 'application/x-www-form-urlencoded', 'text/csv', 'multipart/form-data; boundary=x', '', 'application/json; charset=latin1'];
const PROCS = ['rejoindre_par_code', 'nouveau_code', 'quitter_mon_foyer', 'definir_foyer_actif', 'renommer_mon_foyer', 'retirer_membre', 'changer_role_membre', 'vider_mon_foyer', 'supprimer_mon_compte', 'est_membre', 'pg_sleep', 'version', 'x', '', '"', '..'];
const ARGS = ['p_code', 'p_prenom', 'p_foyer', 'p_nom', 'p_user', 'p_admin', 'foyer', 'x', '', '__proto__'];

function selectText(r: ReturnType<typeof rng>, depth = 0): string {
  const n = 1 + r.int(4);
  const parts: string[] = [];
  for (let i = 0; i < n; i++) {
    const k = r.int(10);
    if (k < 4) parts.push(r.pick(COLUMNS));
    else if (k < 5) parts.push(`${r.pick(COLUMNS)}:${r.pick(COLUMNS)}`);
    else if (k < 6) parts.push(`${r.pick(COLUMNS)}::${r.pick(['text', 'int', 'json', 'bogus', 'regclass', ''])}`);
    else if (k < 8 && depth < 3) parts.push(`${r.pick(TABLES)}${r.chance(0.3) ? '!' + r.pick(['inner', 'left', 'x', 'foyer_id', '']) : ''}(${selectText(r, depth + 1)})`);
    else if (k < 9) parts.push(r.pick(['*', '...foyers(nom)', 'count()', 'ml->>a', '(', ')', ',', '"', '"a"b"']));
    else parts.push(r.pick(VALUES));
  }
  return parts.join(r.chance(0.9) ? ',' : r.pick(['', ' ', ',,', ')(']));
}

function treeText(r: ReturnType<typeof rng>, depth = 0): string {
  const n = 1 + r.int(3);
  const items: string[] = [];
  for (let i = 0; i < n; i++) {
    if (depth < 25 && r.chance(0.3)) items.push(`${r.chance(0.2) ? 'not.' : ''}${r.pick(['and', 'or', 'xor'])}${treeText(r, depth + 1)}`);
    else items.push(`${r.pick(COLUMNS)}.${r.pick(OPS)}.${r.pick(VALUES)}`);
  }
  return `(${items.join(',')}${r.chance(0.05) ? '' : ')'}`;
}

function queryString(r: ReturnType<typeof rng>): string {
  const parts: string[] = [];
  const n = r.int(6);
  for (let i = 0; i < n; i++) {
    const k = r.int(9);
    const enc = (s: string) => (r.chance(0.85) ? encodeURIComponent(s) : s);
    if (k === 0) parts.push(`select=${enc(selectText(r))}`);
    else if (k === 1) parts.push(`order=${enc(`${r.pick(COLUMNS)}.${r.pick(['asc', 'desc', 'nullsfirst', 'x', ''])}${r.chance(0.3) ? ',' + r.pick(COLUMNS) : ''}`)}`);
    else if (k === 2) parts.push(`${r.pick(['limit', 'offset', 'foyers.limit', 'x.offset'])}=${enc(r.pick(VALUES))}`);
    else if (k === 3) parts.push(`${r.pick(['or', 'and', 'not.or', 'foyers.or', 'not.and'])}=${enc(treeText(r))}`);
    else if (k === 4) parts.push(`${r.pick(['columns', 'on_conflict'])}=${enc(r.pick(COLUMNS) + (r.chance(0.5) ? ',' + r.pick(COLUMNS) : ''))}`);
    else if (k === 5) parts.push(r.pick(['&', '=', '==', '%', '%zz=1', 'a=%ZZ', '?', '&&&', 'select', 'select=', '=eq.1']));
    else parts.push(`${enc(r.pick(COLUMNS))}=${enc(`${r.pick(OPS)}.${r.pick(VALUES)}`)}`);
  }
  return parts.join('&');
}

function bodyText(r: ReturnType<typeof rng>): string | undefined {
  const k = r.int(12);
  const obj = () => {
    const o: Record<string, unknown> = {};
    for (let i = r.int(5); i > 0; i--) o[r.pick([...COLUMNS, ...ARGS])] = r.pick<unknown>([1, -1, 0, 1.5, 'x', '', null, true, [], {}, [1, 'a'], { a: { b: 1 } }, '2026-12-22', '08:00', 'x'.repeat(2000), 1e308]);
    return o;
  };
  if (k === 0) return undefined;
  if (k === 1) return r.pick(['{', '[', '{"a":', 'null', 'true', '"x"', '1', '[1,2]', '{"__proto__":{"x":1}}', '\u0000', 'ﾟ', '{"a":1}{"b":2}']);
  if (k === 2) return '['.repeat(2000) + ']'.repeat(2000);
  if (k === 3) return JSON.stringify(Array.from({ length: r.int(30) }, obj));
  if (k === 4) return JSON.stringify([obj(), 'x', 1, null]);
  return JSON.stringify(obj());
}

type Answer = { status: number; body: string };

function send(app: LunelleServer, method: string, path: string, headers: Record<string, string>, body?: string): Promise<Answer> {
  const u = new URL(app.url);
  return new Promise((resolve, reject) => {
    const req = request({ host: u.hostname, port: u.port, method, path, headers }, (res) => {
      let s = '';
      res.on('data', (c) => (s += c));
      res.on('end', () => resolve({ status: res.statusCode!, body: s }));
    });
    req.on('error', reject);
    if (body !== undefined) req.write(body);
    req.end();
  });
}

describe('hostile input', () => {
  let app: LunelleServer;
  let alice: Account;
  let mallory: Account;
  let foyer: string;
  let expired: string;

  beforeAll(async () => {
    app = await startLocalServer(null);
    alice = await newAccount(app, { prenom: 'Alice' });
    mallory = await newAccount(app, { prenom: 'Mallory' });
    const f = await alice.client.from('foyers').insert({ nom: 'Maison', code: 'ABC-2345', cree_par: alice.id }).select('id').single();
    foyer = f.data!.id;
    await alice.client.from('membres').insert({ user_id: alice.id, foyer_id: foyer, prenom: 'Alice', role: 'admin' });
    const e = await alice.client.from('enfants').insert({ foyer_id: foyer, prenom: 'Léa' }).select('id').single();
    await alice.client.from('biberons').insert({ foyer_id: foyer, enfant_id: e.data!.id, day: '2026-12-22', time: '08:00', kind: 'biberon', ml: 120 });
    expired = await mintToken(app, alice.id, alice.email, 'Alice', '-1s');
  });
  afterAll(async () => {
    await app?.close();
  });

  it('answers a few thousand random REST requests with 4xx or success, never 5xx', async () => {
    const r = rng(Number(process.env.FUZZ_SEED ?? 20261222));
    const failures: string[] = [];
    const statuses = new Map<number, number>();
    const N = 3000;
    const one = async (i: number) => {
      const method = r.pick(['GET', 'GET', 'HEAD', 'POST', 'POST', 'PATCH', 'DELETE', 'PUT', 'OPTIONS', 'TRACE']);
      const isRpc = r.chance(0.2);
      const seg = isRpc ? `rpc/${encodeURIComponent(r.pick(PROCS))}` : r.chance(0.9) ? encodeURIComponent(r.pick(TABLES)) : r.pick(['a/b', '%2e%2e/x', '%zz', '', 'biberons/', '/biberons', 'rpc/', 'rpc/a/b']);
      const qs = queryString(r);
      // Raw where the HTTP client allows it; what it refuses to send (spaces, controls, non-ASCII) is escaped.
      const path = `/supabase/rest/v1/${seg}${qs ? '?' + qs : ''}`.replace(/[^\x21-\x7e]/gu, (c) => encodeURIComponent(c));
      const auth = r.pick(['none', 'garbage', 'expired', 'outsider', 'member', 'key', 'empty']);
      // The member only reads, so her data must come out of the storm untouched.
      const token = { none: null, garbage: 'Bearer a.b.c', expired: `Bearer ${expired}`, outsider: `Bearer ${mallory.token}`, member: `Bearer ${alice.token}`, key: `Bearer ${app.ctx.secrets.anonKey}`, empty: 'Bearer ' }[auth];
      const write = method !== 'GET' && method !== 'HEAD';
      const headers: Record<string, string> = { apikey: app.ctx.secrets.anonKey };
      if (token && !(auth === 'member' && write)) headers.authorization = token;
      if (r.chance(0.4)) headers.prefer = Array.from({ length: 1 + r.int(3) }, () => r.pick(PREFERS)).join(',');
      if (r.chance(0.3)) headers.accept = r.pick(ACCEPTS);
      if (r.chance(0.1)) headers[r.pick(['accept-profile', 'content-profile'])] = r.pick(['public', 'auth', 'storage', 'pg_catalog', '']);
      if (r.chance(0.2)) headers['range'] = r.pick(['0-10', 'x', '-1', '5-2']);
      const body = write ? bodyText(r) : undefined;
      if (body !== undefined) headers['content-type'] = r.chance(0.8) ? 'application/json' : r.pick(CTYPES);
      let a: Answer;
      try {
        a = await send(app, method, path, headers, body);
      } catch (e) {
        failures.push(`#${i} ${method} ${path.slice(0, 300)}: ${(e as Error).message}`);
        return;
      }
      statuses.set(a.status, (statuses.get(a.status) ?? 0) + 1);
      if (a.status >= 500) failures.push(`#${i} ${a.status} ${method} ${path.slice(0, 300)} ${JSON.stringify(headers).slice(0, 300)} ${body?.slice(0, 200)} → ${a.body.slice(0, 300)}`);
      else if (a.status >= 400 && method !== 'HEAD' && a.body && !/^\{/.test(a.body)) failures.push(`#${i} non-JSON error ${a.status} ${path}: ${a.body.slice(0, 100)}`);
    };
    for (let i = 0; i < N; i += 25) await Promise.all(Array.from({ length: Math.min(25, N - i) }, (_, j) => one(i + j)));
    if (process.env.FUZZ_SEED) console.log(JSON.stringify([...statuses].sort()));
    expect(failures.slice(0, 10)).toEqual([]);
    // A fair share of the requests reached the database at all.
    const ok = [...statuses].filter(([s]) => s < 300).reduce((n, [, c]) => n + c, 0);
    expect(ok).toBeGreaterThan(100);

    const still = await alice.client.from('biberons').select('ml').eq('foyer_id', foyer);
    expect(still.data).toEqual([{ ml: 120 }]);
    expect((await alice.client.from('foyers').select('nom').eq('id', foyer).single()).data).toEqual({ nom: 'Maison' });
  });

  it('answers malformed paths and headers outside the REST service without a 5xx', async () => {
    const r = rng(7);
    const paths = ['/', '/%', '/%00', '/..%2f..%2fetc%2fpasswd', '/supabase', '/supabase/', '/supabase/rest', '/supabase/rest/v2/x', '/supabase/%ZZ/v1', '/config.js?x=%', '//x', '/a'.repeat(500), '/index.html/..', '/\u00e9'];
    for (let i = 0; i < 300; i++) {
      const path = i < paths.length ? paths[i] : '/' + Array.from({ length: 1 + r.int(5) }, () => r.pick(['a', '..', '.', '%2e', '%2f', '%00', 'supabase', 'rest', 'v1', 'é', '%', '?', '#', 'index.html', 'sw.js'])).join('/');
      const method = r.pick(['GET', 'HEAD', 'POST', 'DELETE', 'OPTIONS']);
      let safe = path;
      try {
        new URL('http://x' + path);
      } catch {
        safe = encodeURI(path);
      }
      const a = await send(app, method, safe, r.chance(0.5) ? { apikey: app.ctx.secrets.anonKey } : { apikey: r.pick(['', 'x', '\t']) });
      expect(a.status, `${method} ${safe}`).toBeLessThan(500);
    }
  });

  it('survives raw malformed HTTP and keeps serving', async () => {
    const u = new URL(app.url);
    const junk = ['GARBAGE\r\n\r\n', 'GET / HTTP/9.9\r\n\r\n', 'GET /supabase/rest/v1/biberons HTTP/1.1\r\nHost: x\r\nContent-Length: -5\r\n\r\n', 'POST /supabase/rest/v1/biberons HTTP/1.1\r\nHost: x\r\napikey: ' + app.ctx.secrets.anonKey + '\r\nContent-Length: 100\r\n\r\n{"a"', '\u0000\u0001\u0002', 'GET /' + 'a'.repeat(70000) + ' HTTP/1.1\r\nHost: x\r\n\r\n'];
    for (const j of junk) {
      await new Promise<void>((resolve) => {
        const s = connect(Number(u.port), u.hostname, () => {
          s.write(j);
          setTimeout(() => s.end(), 50);
        });
        s.on('data', () => {});
        s.on('error', () => resolve());
        s.on('close', () => resolve());
      });
    }
    const r = await fetch(app.url + '/config.js');
    expect(r.status).toBe(200);
    expect((await alice.client.from('biberons').select('ml')).data).toEqual([{ ml: 120 }]);
  });

  it('refuses a body above the size limit with 413 and keeps serving', async () => {
    const big = JSON.stringify([{ who: 'x'.repeat(1024 * 1024) }, { who: 'y'.repeat(4 * 1024 * 1024) }]);
    const a = await send(app, 'POST', '/supabase/rest/v1/biberons', { apikey: app.ctx.secrets.anonKey, authorization: `Bearer ${alice.token}`, 'content-type': 'application/json' }, big).catch(() => ({ status: 413, body: '' }));
    expect(a.status).toBe(413);
    expect((await alice.client.from('biberons').select('ml')).data).toEqual([{ ml: 120 }]);
  });
});
