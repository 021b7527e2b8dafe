// The wire protocol around the records: the key gate, CORS, /config.js, the static site, tokens,
// single-row answers, counts, filters, ordering, paging and PostgREST's error answers.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { mkdtemp, mkdir, writeFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import ws from 'ws';
import type { LunelleServer } from '../../server/app';
import { backends, newAccount, mintToken, startLocalServer, type Account } from '../support/index';

// The body runs once per entry that backends() returns, each time with its own server, static
// folder and account. Tests share the five biberons rows seeded in beforeAll. Requests that would
// write to them are refused, match nothing or ask for tx=rollback, so the total of 5 and the ml
// list 120, 150, 0, 0, 90 stay true from one test to the next. A new test that keeps a write would
// break those expectations.
describe.each(backends())('the REST protocol on $name', (backend) => {
  let app: LunelleServer;
  let dist: string;
  let svc: SupabaseClient;
  let alice: Account;
  let foyer: string;
  let enfant: string;
  // Maps the row names b1, b2, c1, c2 and n1 to the ids the database gave, so expectations can
  // name a row without knowing generated numbers.
  const ids: Record<string, number> = {};

  const rest = (p: string) => `${app.url}/supabase/rest/v1${p}`;
  // A function rather than a constant, because app is assigned in beforeAll, after this describe
  // body has run. The same holds for rest above.
  const key = () => app.ctx.secrets.anonKey;
  // Sends the publishable key and Alice's token. The caller's headers are spread last so that they
  // can replace either one, which the token tests rely on. The replacement must be spelled in
  // lower case: `Authorization` would be a second entry, and fetch would join both values.
  async function get(p: string, headers: Record<string, string> = {}) {
    const r = await fetch(rest(p), { headers: { apikey: key(), authorization: `Bearer ${alice.token}`, ...headers } });
    const text = await r.text();
    let body: any = text;
    try {
      // A body that does not parse, an empty one included, stays as the raw text set above.
      body = JSON.parse(text);
    } catch {
      /* not JSON */
    }
    return { status: r.status, headers: r.headers, body };
  }

  // Goes through node:http because fetch parses the address first and would resolve dot segments
  // such as /%2e%2e/ before sending. Here the path leaves as written, and the headers may replace
  // Host.
  async function rawGet(p: string, headers: Record<string, string> = {}) {
    const { request } = await import('node:http');
    const u = new URL(app.url);
    // Resolves for any HTTP status once the body has ended, and rejects on a request error, so
    // callers must check the status themselves.
    return new Promise<{ status: number; headers: Record<string, unknown>; body: string }>((resolve, reject) => {
      const req = request({ host: u.hostname, port: u.port, path: p, headers }, (res) => {
        let s = '';
        res.on('data', (c) => (s += c));
        res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: s }));
      });
      req.on('error', reject);
      req.end();
    });
  }

  beforeAll(async () => {
    // mkdtemp adds random characters to the prefix, so runs on different backends never share a
    // folder.
    dist = await mkdtemp(path.join(tmpdir(), 'lunelle-dist-'));
    await mkdir(path.join(dist, 'assets'));
    await writeFile(path.join(dist, 'index.html'), '<!doctype html><title>Lunelle</title>');
    await writeFile(path.join(dist, 'sw.js'), 'self.addEventListener("fetch", () => {});');
    await writeFile(path.join(dist, 'assets', 'app-1234.js'), 'console.log(1)');
    await writeFile(path.join(dist, 'manifest.webmanifest'), '{}');
    // This file and _headers really exist in the folder, so the 404s expected for them below show
    // a refusal to serve and not a mere absence.
    await writeFile(path.join(dist, '.secret'), 'hidden');
    await writeFile(
      path.join(dist, '_headers'),
      ['# rules', '/*', '  X-Frame-Options: DENY', '/assets/*', '  Cache-Control: public, max-age=31536000, immutable', '/confidentialite', '  X-Robots-Tag: noindex', ''].join('\n'),
    );
    // The folder is filled before the server starts, so nothing here depends on when the server
    // reads it.
    app = await startLocalServer(backend, { distDir: dist });
    // The service client keeps no session, and is handed ws so that realtime does not need a
    // global WebSocket.
    svc = createClient(app.url + '/supabase', app.ctx.secrets.serviceKey, { auth: { persistSession: false }, realtime: { transport: ws as any } });
    alice = await newAccount(app, { prenom: 'Alice' });
    // Household, membership, child and entries are created in this order because each later insert
    // carries an id or relies on a right from an earlier one.
    const f = await alice.client.from('foyers').insert({ nom: 'Maison', code: 'ABC-2345', cree_par: alice.id }).select('id').single();
    foyer = f.data!.id;
    await alice.client.from('membres').insert({ user_id: alice.id, foyer_id: foyer, prenom: 'Alice', role: 'admin' });
    enfant = (await alice.client.from('enfants').insert({ foyer_id: foyer, prenom: 'Léa' }).select('id').single()).data!.id;
    // The values are chosen to tell filters apart: b2 has a comma inside who, c2 has no who, n1
    // has no kind, and n1's ml of 90 sits exactly on a bound used below.
    const rows = [
      { key: 'b1', day: '2026-12-20', time: '06:00', kind: 'biberon', ml: 120, detail: null, who: 'Alice' },
      { key: 'b2', day: '2026-12-21', time: '07:00', kind: 'biberon', ml: 150, detail: null, who: 'Bob, le père' },
      { key: 'c1', day: '2026-12-21', time: '09:00', kind: 'couche', ml: 0, detail: 'pipi', who: 'Alice' },
      { key: 'c2', day: '2026-12-22', time: '10:00', kind: 'couche', ml: 0, detail: 'caca', who: null },
      { key: 'n1', day: '2026-12-22', time: '11:00', kind: null, ml: 90, detail: null, who: 'Alice' },
    ];
    // key is a name for the tests and no column, so it is taken off before the insert. Rows go in
    // one at a time because the paging tests expect ids to rise in list order.
    for (const { key: k, ...r } of rows) {
      const ins = await alice.client.from('biberons').insert({ foyer_id: foyer, enfant_id: enfant, ...r }).select('id').single();
      ids[k] = ins.data!.id;
    }
  });
  afterAll(async () => {
    // The optional call covers a beforeAll that failed before app was assigned; without it the
    // cleanup error would hide the first one.
    await app?.close();
    await rm(dist, { recursive: true, force: true });
  });

  describe('key gate, CORS and settings', () => {
    it.each([
      ['no key', {}, 401, 'No API key found in request'],
      ['a wrong key', { apikey: 'sb_publishable_not-the-right-one-xxxxxxxxxxxxx' }, 401, 'Invalid API key'],
    ])('a backend request with %s is refused as the gateway refuses it', async (_n, headers, status, message) => {
      // The paths cover records, accounts, storage and a name that belongs to no service. The last
      // must give the same 401, so the key is checked before the path is resolved.
      for (const p of ['/supabase/rest/v1/biberons', '/supabase/auth/v1/user', '/supabase/storage/v1/object/photos/x.jpg', '/supabase/nowhere']) {
        const r = await fetch(app.url + p, { headers: headers as Record<string, string> });
        expect(r.status, p).toBe(status);
        expect((await r.json()).message).toBe(message);
      }
    });

    it('accepts the publishable key as header or query parameter, and the service key', async () => {
      // No bearer token is sent, so the 200 shows that the key was accepted and says nothing about
      // which rows are visible.
      expect((await fetch(rest('/enfants'), { headers: { apikey: key() } })).status).toBe(200);
      expect((await fetch(rest('/enfants') + `?apikey=${encodeURIComponent(key())}`)).status).toBe(200);
      // The service key belongs to no household member, yet it must see all five rows: row
      // policies do not narrow its reads.
      const all = await svc.from('biberons').select('id');
      expect(all.data).toHaveLength(5);
    });

    it('routes a browser opens by navigation need no key: signed downloads, confirmation link, sign-in round trip', async () => {
      for (const p of ['/supabase/storage/v1/object/sign/photos/x.jpg?token=abc', '/supabase/auth/v1/verify?token=x&type=signup', '/supabase/auth/v1/authorize?provider=google', '/supabase/auth/v1/callback?code=x']) {
        // Redirects are not followed, so the status is this server's own answer and not that of
        // the page it points to.
        const r = await fetch(app.url + p, { redirect: 'manual' });
        // A 401 for another reason, such as a bad token in the link, is acceptable here; the test
        // fails only if the message speaks of the API key.
        if (r.status === 401) expect((await r.json()).message, p).not.toMatch(/API key/);
      }
      // Only by navigation: the same paths written to still need the key.
      const post = await fetch(app.url + '/supabase/storage/v1/object/sign/photos/x.jpg', { method: 'POST' });
      expect(post.status).toBe(401);
      expect((await post.json()).message).toBe('No API key found in request');
    });

    it('answers CORS preflights for every backend path with the headers the client sends', async () => {
      const asked = 'apikey, authorization, x-client-info, content-type, prefer, range, accept-profile, content-profile, x-upsert';
      const r = await fetch(rest('/biberons?select=*'), {
        method: 'OPTIONS',
        headers: { origin: 'https://app.exemple.fr', 'access-control-request-method': 'PATCH', 'access-control-request-headers': asked },
      });
      expect(r.status).toBe(204);
      expect(r.headers.get('access-control-allow-origin')).toBe('*');
      expect(r.headers.get('access-control-allow-methods')).toMatch(/PATCH/);
      // Each header is looked up separately, so the order and spacing of the server's list do not
      // matter.
      for (const h of asked.split(', ')) expect(r.headers.get('access-control-allow-headers')).toContain(h);
      // A real read must carry the CORS headers too, not just the preflight. content-range has to
      // be exposed because the client library takes its counts from it, and a browser hides
      // unexposed headers from scripts.
      const g = await get('/biberons?select=id', { origin: 'https://app.exemple.fr' });
      expect(g.headers.get('access-control-allow-origin')).toBe('*');
      expect(g.headers.get('access-control-expose-headers')).toMatch(/content-range/);
    });

    it('serves /config.js with the page\'s own origin, the 46-character key and the push key, never cached', async () => {
      const r = await fetch(app.url + '/config.js');
      expect(r.headers.get('cache-control')).toBe('no-cache');
      expect(r.headers.get('content-type')).toMatch(/javascript/);
      const win: Record<string, string> = {};
      // Runs the script with window and location as plain parameters: its assignments land on win,
      // and the origin it sees is the one given here.
      new Function('window', 'location', await r.text())(win, { origin: app.url });
      expect(win.SUPABASE_URL).toBe(app.url + '/supabase');
      expect(win.SUPABASE_KEY).toBe(app.ctx.secrets.anonKey);
      expect(win.SUPABASE_KEY).toHaveLength(46);
      expect(win.VAPID_PUBLIC).toBe(app.ctx.secrets.vapidPublic);
      // The Host header never reaches the script: the page's own origin (the browser's) is used.
      const other = await rawGet('/config.js', { host: 'lunelle.local:8443' });
      expect(other.body).not.toContain('lunelle.local');
      const forged = await rawGet('/config.js', { host: 'x";alert(1);"' });
      expect(forged.body).not.toContain('alert(1)');
    });
  });

  describe('static site', () => {
    // The last column is the expected cache-control; null means it is not checked. An unknown page
    // path such as /suivi/aujourdhui gets the index page so that client routing works, while the
    // missing /native.js gets a 404. /%E0%A4%A ends in an incomplete percent escape, which cannot
    // be decoded, hence 400.
    it.each([
      ['/', 200, /Lunelle/, 'no-cache'],
      ['/suivi/aujourdhui', 200, /Lunelle/, 'no-cache'],
      ['/sw.js', 200, /addEventListener/, 'no-cache'],
      ['/assets/app-1234.js', 200, /console/, 'public, max-age=31536000, immutable'],
      ['/native.js', 404, /Not Found/, 'no-cache'],
      ['/.secret', 404, /Not Found/, null],
      ['/_headers', 404, /Not Found/, null],
      ['/%2e%2e/%2e%2e/etc/passwd', 404, /^Not Found$/, null],
      ['/assets/..%2f..%2f..%2fetc%2fhosts', 404, /^Not Found$/, null],
      ['/%2e%2e/%2e%2e/%2e%2e/etc/hosts', 404, /^Not Found$/, null],
      ['/%E0%A4%A', 400, /Bad Request/, null],
    ])('%s → %i', async (p, status, body, cache) => {
      // Sent verbatim (no client-side clean-up of dot segments).
      const r = await rawGet(p);
      expect(r.status).toBe(status);
      expect(r.body).toMatch(body);
      if (cache) expect(r.headers['cache-control']).toBe(cache);
    });

    it('applies the _headers rules to matching paths', async () => {
      // No file of this name was written to the folder: the rules are matched against the
      // requested path, not against the file that is served.
      const page = await fetch(app.url + '/confidentialite');
      expect(page.headers.get('x-frame-options')).toBe('DENY');
      expect(page.headers.get('x-robots-tag')).toBe('noindex');
      const home = await fetch(app.url + '/');
      expect(home.headers.get('x-robots-tag')).toBeNull();
    });
  });

  describe('tokens', () => {
    // Each token is made by a function called inside the test, because app and alice do not exist
    // yet when this table is read.
    it.each([
      ['garbage', async () => 'not.a.jwt', 'PGRST301'],
      ['signed with another secret', async () => {
        const { SignJWT } = await import('jose');
        // The token names Alice, has a known role and an hour left to run, so neither expiry nor a
        // missing subject can explain the refusal.
        return new SignJWT({ role: 'authenticated' }).setProtectedHeader({ alg: 'HS256' }).setSubject(alice.id).setExpirationTime('1h').sign(new TextEncoder().encode('x'.repeat(40)));
      }, 'PGRST301'],
      ['expired', async () => mintToken(app, alice.id, alice.email, 'Alice', '-10s'), 'PGRST303'],
    ])('a %s token gets 401 with PostgREST’s code', async (_n, make, code) => {
      // This header replaces the valid token that get would send. An expired token has its own
      // code, PGRST303, so a client can tell it from one that fails verification.
      const r = await get('/biberons', { authorization: `Bearer ${await make()}` });
      expect(r.status).toBe(401);
      expect(r.body.code).toBe(code);
      expect(r.body).toHaveProperty('message');
    });
  });

  describe('reads', () => {
    // Comparisons with null are neither true nor false, which decides several rows:
    // kind=neq.couche leaves out n1, and not.in.(couche,biberon) finds nothing although n1 has
    // neither kind. Bounds are exact: gt.90 drops n1 at 90, and lte.150 keeps b2 at 150.
    it.each([
      ['eq', 'kind=eq.couche', ['c1', 'c2']],
      ['neq', 'kind=neq.couche', ['b1', 'b2']],
      ['gt / lte', 'ml=gt.90&ml=lte.150', ['b1', 'b2']],
      ['gte / lt', 'day=gte.2026-12-21&day=lt.2026-12-22', ['b2', 'c1']],
      ['in', 'detail=in.(pipi,caca)', ['c1', 'c2']],
      ['in with a quoted comma', 'who=in.("Bob, le père",Personne)', ['b2']],
      ['is null', 'kind=is.null', ['n1']],
      ['not is null', 'who=not.is.null&kind=eq.couche', ['c1']],
      ['like', 'who=like.Bob*', ['b2']],
      ['ilike', 'who=ilike.BOB*', ['b2']],
      ['or tree', 'or=(ml.gte.150,detail.eq.caca)', ['b2', 'c2']],
      ['nested tree', 'or=(and(kind.eq.couche,detail.eq.pipi),kind.is.null)', ['c1', 'n1']],
      ['not in', 'kind=not.in.(couche,biberon)', []],
      ['empty in', 'kind=in.()', []],
      ['quantified like', 'who=like(any).{Bob*,Ali*}&kind=eq.biberon', ['b1', 'b2']],
    ])('filter %s', async (_n, q, expected) => {
      const r = await get(`/biberons?select=id&${q}`);
      expect(r.status).toBe(200);
      // Turns name-to-id into id-to-name. Object keys are strings, and the numeric id is converted
      // when it is looked up.
      const byId = Object.fromEntries(Object.entries(ids).map(([k, v]) => [v, k]));
      // No order was asked for, so both sides are sorted. expected is copied first because sort
      // would reorder the table's own array.
      expect(r.body.map((x: { id: number }) => byId[x.id]).sort()).toEqual([...expected].sort());
    });

    // In the second case n1 comes first for its null kind, then the biberon rows by falling time,
    // b2 at 07:00 and b1 at 06:00, then c2 at 10:00 and c1 at 09:00.
    it.each([
      ['day.desc,time.desc', ['n1', 'c2', 'c1', 'b2', 'b1']],
      ['kind.asc.nullsfirst,time.desc', ['n1', 'b2', 'b1', 'c2', 'c1']],
      ['kind.desc.nullslast,time.asc', ['c1', 'c2', 'b1', 'b2', 'n1']],
      ['who.asc.nullsfirst', ['c2', 'b1', 'c1', 'n1', 'b2']],
    ])('order=%s', async (order, expected) => {
      const r = await get(`/biberons?select=id&order=${order}`);
      const byId = Object.fromEntries(Object.entries(ids).map(([k, v]) => [v, k]));
      // Compared without sorting, since the sequence itself is under test.
      expect(r.body.map((x: { id: number }) => byId[x.id])).toEqual(expected);
    });

    it('pages with limit and offset, counts exactly, and answers HEAD without a body', async () => {
      // range includes both ends and counts from 0, so (1, 2) means the second and third rows by
      // id, b2 and c1. The count ignores the range and stays 5.
      const page = await alice.client.from('biberons').select('id', { count: 'exact' }).order('id').range(1, 2);
      expect(page.count).toBe(5);
      expect(page.data!.map((r) => r.id)).toEqual([ids.b2, ids.c1]);
      const raw = await get('/biberons?select=id&order=id&limit=2&offset=1', { prefer: 'count=exact' });
      // 206 because the known total, 5, exceeds the two rows sent. Without a requested count the
      // total is unknown, written as *, and the status stays 200, as the next request shows.
      expect(raw.status).toBe(206);
      expect(raw.headers.get('content-range')).toBe('1-2/5');
      const plain = await get('/biberons?select=id&limit=2');
      expect(plain.status).toBe(200);
      expect(plain.headers.get('content-range')).toBe('0-1/*');
      // With head the client sends HEAD, so the count can come only from the content-range header.
      const head = await alice.client.from('biberons').select('*', { count: 'exact', head: true }).eq('kind', 'couche');
      expect(head).toMatchObject({ count: 2, data: null, error: null });
      // No seeded row has this kind. An empty result has no first and last position, so the range
      // itself becomes *.
      const none = await get('/biberons?select=id&kind=eq.tetee', { prefer: 'count=exact' });
      expect(none.headers.get('content-range')).toBe('*/0');
    });

    it('answers a single row as an object, and 406 when there are none or several', async () => {
      const one = await alice.client.from('biberons').select('ml,kind').eq('id', ids.b1).single();
      expect(one).toMatchObject({ data: { ml: 120, kind: 'biberon' }, error: null, status: 200 });
      const zero = await alice.client.from('biberons').select('*').eq('id', -1).single();
      expect(zero.status).toBe(406);
      expect(zero.error).toMatchObject({ code: 'PGRST116', details: 'The result contains 0 rows', message: 'Cannot coerce the result to a single JSON object' });
      const many = await alice.client.from('biberons').select('*').eq('kind', 'couche').single();
      expect(many.error).toMatchObject({ code: 'PGRST116', details: 'The result contains 2 rows' });
      // maybeSingle turns zero rows into null without an error, but two rows remain an error.
      const maybe = await alice.client.from('biberons').select('*').eq('kind', 'couche').maybeSingle();
      expect(maybe.error?.code).toBe('PGRST116');
      expect((await alice.client.from('biberons').select('*').eq('id', -1).maybeSingle())).toMatchObject({ data: null, error: null });
      // A single-row update of two rows changes nothing.
      const upd = await alice.client.from('biberons').update({ who: 'X' }).eq('kind', 'couche').select().single();
      expect(upd.status).toBe(406);
      // c1 is one of the two rows the update matched; had the write been kept, its who would now
      // read X.
      expect((await alice.client.from('biberons').select('who').eq('id', ids.c1).single()).data).toEqual({ who: 'Alice' });
    });

    it('embeds parents (object) and children (array), with aliases and casts', async () => {
      // The embed's order and limit are addressed by its alias, entrees, so they cut the child's
      // five entries to b1 and b2 and leave the outer list alone. Each child has one household,
      // hence an object, but many entries, hence an array.
      const r = await get(`/enfants?select=prenom,maison:foyers(nom),entrees:biberons(id,ml)&entrees.order=id.asc&entrees.limit=2&id=eq.${enfant}`);
      expect(r.status).toBe(200);
      expect(r.body).toEqual([{ prenom: 'Léa', maison: { nom: 'Maison' }, entrees: [{ id: ids.b1, ml: 120 }, { id: ids.b2, ml: 150 }] }]);
      // The cast makes ml the string '120' instead of the number 120.
      const cast = await get(`/biberons?select=ml::text,jour:day&id=eq.${ids.b1}`);
      expect(cast.body).toEqual([{ ml: '120', jour: '2026-12-20' }]);
      // Two levels: the membership's household is an object, and that household's children are an
      // array inside it.
      const nested = await get(`/membres?select=prenom,foyers(nom,enfants(prenom))&user_id=eq.${alice.id}`);
      expect(nested.body).toEqual([{ prenom: 'Alice', foyers: { nom: 'Maison', enfants: [{ prenom: 'Léa' }] } }]);
    });

    it('limits an update to the first rows in its order', async () => {
      // Two rows match, c2 at 10:00 and c1 at 09:00; falling time with a limit of 1 leaves c2.
      // tx=rollback keeps its who null, which the ordering test depends on.
      const r = await fetch(rest('/biberons?kind=eq.couche&order=time.desc&limit=1'), {
        method: 'PATCH',
        headers: { apikey: key(), authorization: `Bearer ${alice.token}`, 'content-type': 'application/json', prefer: 'return=representation,tx=rollback' },
        body: JSON.stringify({ who: 'Limité' }),
      });
      expect(r.status).toBe(200);
      expect((await r.json()).map((x: { id: number }) => x.id)).toEqual([ids.c2]);
    });

    it('rolls back when asked, still answering the rows', async () => {
      const r = await fetch(rest('/biberons'), {
        method: 'POST',
        headers: { apikey: key(), authorization: `Bearer ${alice.token}`, 'content-type': 'application/json', prefer: 'return=representation,tx=rollback' },
        body: JSON.stringify({ foyer_id: foyer, enfant_id: enfant, day: '2026-12-22', time: '12:00', kind: 'couche', ml: 0 }),
      });
      expect(r.status).toBe(201);
      // The body sent 12:00 and the answer has seconds, so the row is what the database stored
      // before the rollback and not an echo of the request.
      expect((await r.json())[0]).toMatchObject({ time: '12:00:00' });
      expect((await alice.client.from('biberons').select('id')).data).toHaveLength(5);
    });
  });

  describe('errors as PostgREST gives them', () => {
    // The optional fifth entry holds extra request headers. Codes starting with PGRST come from
    // the REST layer; 42703 and 22P02 are PostgreSQL's own, for an undefined column and for text
    // that does not fit the type.
    it.each<[string, string, number, string, Record<string, string>?]>([
      ['unknown table', '/biberon', 404, 'PGRST205'],
      ['unknown column in select', '/biberons?select=id,couleur', 400, '42703'],
      ['unknown column in a filter', '/biberons?couleur=eq.bleu', 400, '42703'],
      ['unknown column in order', '/biberons?order=couleur.desc', 400, '42703'],
      ['malformed select', '/biberons?select=id,(', 400, 'PGRST100'],
      ['unknown operator', '/biberons?ml=around.3', 400, 'PGRST100'],
      ['filter without operator', '/biberons?ml=3', 400, 'PGRST100'],
      ['bad order direction', '/biberons?order=ml.sideways', 400, 'PGRST100'],
      ['bad limit', '/biberons?limit=-1', 400, 'PGRST100'],
      ['bad value type', '/biberons?id=eq.abc', 400, '22P02'],
      ['bad is value', '/biberons?kind=is.maybe', 400, 'PGRST100'],
      ['unknown relation', '/biberons?select=id,parents(nom)', 400, 'PGRST200'],
      ['filter on an absent embed', '/biberons?select=id&foyers.nom=eq.x', 400, 'PGRST108'],
      ['another schema', '/users?select=*', 406, 'PGRST106', { 'accept-profile': 'auth' }],
      ['an unavailable media type', '/biberons', 406, 'PGRST107', { accept: 'text/csv' }],
      ['a nested path', '/biberons/1', 404, 'PGRST125'],
      ['a filtered procedure result', '/rpc/nouveau_code?code=eq.x', 400, 'PGRST100'],
      ['a paged procedure result', '/rpc/nouveau_code?limit=1', 400, 'PGRST100'],
    ])('%s (%s) → %i %s', async (_n, p, status, code, headers = {}) => {
      const r = await get(p, headers);
      expect(r.status).toBe(status);
      expect(r.body).toMatchObject({ code, message: expect.any(String) });
      // All four keys must be present and no others, so an answer that left out an empty hint
      // would fail.
      expect(Object.keys(r.body).sort()).toEqual(['code', 'details', 'hint', 'message']);
    });

    it.each([
      ['update without filter', 'PATCH', '/biberons', { ml: 1 }, 400, '21000'],
      ['delete without filter', 'DELETE', '/biberons', undefined, 400, '21000'],
      ['malformed JSON', 'POST', '/biberons', '{"ml":', 400, 'PGRST102'],
      ['objects with different keys', 'POST', '/biberons', [{ ml: 1 }, { who: 'x' }], 400, 'PGRST102'],
      ['an array to update', 'PATCH', '/biberons?id=eq.1', [{ ml: 1 }], 400, 'PGRST102'],
      ['a scalar to insert', 'POST', '/biberons', 42, 400, 'PGRST102'],
      ['an unknown procedure', 'POST', '/rpc/inventer', {}, 404, 'PGRST202'],
      ['procedure arguments as an array', 'POST', '/rpc/nouveau_code', [1], 400, 'PGRST102'],
      ['a method the service has not', 'PUT', '/biberons?id=eq.1', { ml: 1 }, 405, 'PGRST117'],
    ] as const)('%s (%s %s) is refused, and nothing changes', async (_n, method, p, body, status, code) => {
      // undefined sends no body, a string goes out as it is so that broken JSON reaches the
      // server, and anything else is encoded first, 42 becoming the text 42.
      const r = await fetch(rest(p), {
        method,
        headers: { apikey: key(), authorization: `Bearer ${alice.token}`, 'content-type': 'application/json' },
        body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
      });
      expect(r.status).toBe(status);
      expect((await r.json()).code).toBe(code);
      // Read after each refusal: an unfiltered update that got through would show as ones, a
      // delete as a shorter list, an insert as a longer one.
      const rows = await alice.client.from('biberons').select('id,ml').order('id');
      expect(rows.data!.map((x) => x.ml)).toEqual([120, 150, 0, 0, 90]);
    });
  });
});
