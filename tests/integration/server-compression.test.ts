// Compression on the wire: files and JSON answers come brotli- or gzip-coded as Accept-Encoding
// allows, small answers and refusals come as they are, and the caching rules stay what they were.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { mkdtemp, mkdir, writeFile, rm, utimes } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import type { LunelleServer } from '../../server/app';
import { newAccount, startLocalServer, type Account } from '../support/index';

/** One request with exactly these headers (fetch would add its own Accept-Encoding). */
function raw(app: LunelleServer, p: string, headers: Record<string, string> = {}, method = 'GET') {
  const u = new URL(app.url);
  // Resolves for whatever status comes back, so a 304 or a refusal reaches the assertions; only a
  // failed connection rejects. The body stays exactly as it came over the wire, since node:http
  // does not undo Content-Encoding.
  return new Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }>((resolve, reject) => {
    const req = request({ host: u.hostname, port: u.port, path: p, headers, method }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (c: Buffer) => parts.push(c));
      res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(parts) }));
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Pass the Content-Encoding header straight in: undefined leaves the bytes as they are. If the
 * header names a coding the body does not have, decompression throws and the test fails.
 */
const decode = (enc: unknown, b: Buffer) => (enc === 'br' ? brotliDecompressSync(b) : enc === 'gzip' ? gunzipSync(b) : b).toString('utf8');

describe('compression of what the server sends', () => {
  let app: LunelleServer;
  let dist: string;
  let alice: Account;
  // A script of 40 000 characters that repeats itself: any coding shrinks it far below its size.
  const script = 'export const ligne = "biberon de 120 ml à 06:00";\n'.repeat(800);
  const page = '<!doctype html><title>Lunelle</title>' + '<p>Suivi du jour</p>'.repeat(200);

  beforeAll(async () => {
    dist = await mkdtemp(path.join(tmpdir(), 'lunelle-dist-'));
    await mkdir(path.join(dist, 'assets'));
    await writeFile(path.join(dist, 'index.html'), page);
    await writeFile(path.join(dist, 'sw.js'), 'self.addEventListener("fetch", () => {});'.repeat(100));
    await writeFile(path.join(dist, 'assets', 'app-1234.js'), script);
    await writeFile(path.join(dist, 'assets', 'petit-1234.js'), 'console.log(1)');
    // 4000 equal bytes would shrink to almost nothing, so when this file comes uncoded its size
    // cannot be the reason.
    await writeFile(path.join(dist, 'assets', 'image-1234.png'), Buffer.alloc(4000, 7));
    app = await startLocalServer(null, { distDir: dist });
    alice = await newAccount(app, { prenom: 'Alice' });
    // The order of inserts matters: the member, the child and the bottles all carry the id this
    // insert returns.
    const f = await alice.client.from('foyers').insert({ nom: 'Maison', code: 'ABC-2345', cree_par: alice.id }).select('id').single();
    await alice.client.from('membres').insert({ user_id: alice.id, foyer_id: f.data!.id, prenom: 'Alice', role: 'admin' });
    const e = await alice.client.from('enfants').insert({ foyer_id: f.data!.id, prenom: 'Léa' }).select('id').single();
    // ml runs from 100 to 159 without repeats, so sorting by ml gives one exact order. The time
    // would not: row 0 and row 24 both get 00:00.
    const rows = Array.from({ length: 60 }, (_, i) => ({
      foyer_id: f.data!.id,
      enfant_id: e.data!.id,
      day: '2026-12-21',
      time: `${String(i % 24).padStart(2, '0')}:00`,
      kind: 'biberon',
      ml: 100 + i,
      who: 'Alice',
    }));
    // Without throwOnError the client would only report a failed insert in its result, and the
    // list tests would fail later for a less obvious reason.
    await alice.client.from('biberons').insert(rows).throwOnError();
  });
  afterAll(async () => {
    // app is still undefined if the setup failed before the server started, hence the optional
    // call.
    await app?.close();
    await rm(dist, { recursive: true, force: true });
  });

  // Each row is an Accept-Encoding value and the coding expected back. On equal weight br wins,
  // and "*" also gives br; q=0 rules a coding out, and a higher q beats the preference for br, so
  // gzip at 1 wins over br at 0.5.
  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip, deflate', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['gzip;q=1, br;q=0.5', 'gzip'],
    ['*', 'br'],
    ['identity', undefined],
    ['', undefined],
    ['br;q=0, gzip;q=0', undefined],
  ])('a script asked with Accept-Encoding "%s" comes %s, the same text, still cached for ever', async (accept, enc) => {
    // The empty string is falsy, so that row sends no Accept-Encoding header at all rather than an
    // empty one.
    const r = await raw(app, '/assets/app-1234.js', accept ? { 'accept-encoding': accept } : {});
    expect(r.status).toBe(200);
    expect(r.headers['content-encoding']).toBe(enc);
    // Vary is expected on the uncoded answers too: a shared cache without it could hand brotli
    // bytes to a client that never accepted them.
    expect(r.headers['vary']).toMatch(/accept-encoding/i);
    expect(r.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // The length must count the coded bytes, not the 40 000 characters of the source; a wrong
    // value would cut the body short or leave the client waiting.
    expect(Number(r.headers['content-length'])).toBe(r.body.length);
    // Under 4000 bytes for 40 000 characters, which shows the body really was compressed and not
    // just labelled so.
    if (enc) expect(r.body.length).toBeLessThan(script.length / 10);
    expect(decode(enc, r.body)).toBe(script);
  });

  it('the page and the worker are compressed and still revalidated; a 304 keeps Vary', async () => {
    // No file matches /suivi/aujourdhui in the dist folder, so the server is expected to answer it
    // with the index page.
    for (const [p, text] of [['/', page], ['/suivi/aujourdhui', page]] as const) {
      const r = await raw(app, p, { 'accept-encoding': 'gzip, br' });
      expect([r.headers['content-encoding'], r.headers['cache-control']]).toEqual(['br', 'no-cache']);
      expect(decode('br', r.body)).toBe(text);
    }
    const w = await raw(app, '/sw.js', { 'accept-encoding': 'gzip' });
    expect([w.headers['content-encoding'], w.headers['cache-control']]).toEqual(['gzip', 'no-cache']);
    // The date comes from sw.js, which the setup writes after index.html, so it is no earlier than
    // the page's own and the page counts as unchanged.
    const again = await raw(app, '/', { 'accept-encoding': 'br', 'if-modified-since': String(w.headers['last-modified']) });
    expect(again.status).toBe(304);
    expect(again.headers['vary']).toMatch(/accept-encoding/i);
    expect(again.body.length).toBe(0);
  });

  it('small files and images come as they are; HEAD tells the coded length without a body', async () => {
    const petit = await raw(app, '/assets/petit-1234.js', { 'accept-encoding': 'br, gzip' });
    expect(petit.headers['content-encoding']).toBeUndefined();
    expect(petit.body.toString()).toBe('console.log(1)');
    const image = await raw(app, '/assets/image-1234.png', { 'accept-encoding': 'br, gzip' });
    expect(image.headers['content-encoding']).toBeUndefined();
    expect(image.body.length).toBe(4000);
    // The GET supplies the coded length that the HEAD must then announce; the header is text, so
    // the number is turned into a string to compare.
    const full = await raw(app, '/assets/app-1234.js', { 'accept-encoding': 'br' });
    const head = await raw(app, '/assets/app-1234.js', { 'accept-encoding': 'br' }, 'HEAD');
    expect(head.headers['content-encoding']).toBe('br');
    expect(head.headers['content-length']).toBe(String(full.body.length));
    expect(head.body.length).toBe(0);
  });

  it('a file changed on disk is compressed again, never served from its old bytes', async () => {
    const file = path.join(dist, 'assets', 'change-1234.js');
    const v1 = 'const a = 1;\n'.repeat(200);
    await writeFile(file, v1);
    // Setting the times by hand puts the two versions a day apart. Two quick writes could
    // otherwise carry nearly the same time, and the change would be harder to detect.
    await utimes(file, new Date(2026, 0, 1), new Date(2026, 0, 1));
    // This request has to come before the rewrite, so that the server has already compressed the
    // old text once when the file changes.
    expect(decode('br', (await raw(app, '/assets/change-1234.js', { 'accept-encoding': 'br' })).body)).toBe(v1);
    const v2 = 'const b = 22;\n'.repeat(200);
    await writeFile(file, v2);
    await utimes(file, new Date(2026, 0, 2), new Date(2026, 0, 2));
    expect(decode('br', (await raw(app, '/assets/change-1234.js', { 'accept-encoding': 'br' })).body)).toBe(v2);
  });

  it('a JSON list above the threshold is compressed as asked; a short answer is not', async () => {
    const auth = { apikey: app.ctx.secrets.anonKey, authorization: `Bearer ${alice.token}` };
    // No Accept-Encoding is sent here, so this plain answer serves as the reference for both the
    // content and the size of the coded ones.
    const plain = await raw(app, '/supabase/rest/v1/biberons?select=*&order=ml', auth);
    expect(plain.headers['content-encoding']).toBeUndefined();
    const list = JSON.parse(plain.body.toString());
    expect(list.map((r: { ml: number }) => r.ml)).toEqual(Array.from({ length: 60 }, (_, i) => 100 + i));
    for (const enc of ['br', 'gzip']) {
      const r = await raw(app, '/supabase/rest/v1/biberons?select=*&order=ml', { ...auth, 'accept-encoding': enc });
      expect(r.headers['content-encoding']).toBe(enc);
      expect(r.headers['vary']).toMatch(/accept-encoding/i);
      expect(r.body.length).toBeLessThan(plain.body.length / 3);
      expect(JSON.parse(decode(enc, r.body))).toEqual(list);
    }
    // One row with a single column keeps the answer short, so it stays uncoded even though br is
    // accepted.
    const short = await raw(app, '/supabase/rest/v1/biberons?select=ml&limit=1', { ...auth, 'accept-encoding': 'br' });
    expect(short.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(short.body.toString())).toHaveLength(1);
  });

  it('lists read side by side come compressed, whole, each to the request that asked for it', async () => {
    const auth = { apikey: app.ctx.secrets.anonKey, authorization: `Bearer ${alice.token}` };
    // Each reader asks for its own slice, so an answer given to the wrong request would show.
    const asked = Array.from({ length: 12 }, (_, i) => ({ enc: i % 2 ? 'gzip' : 'br', offset: i * 3 }));
    // Promise.all keeps the order of its input, so answers[i] belongs to asked[i] whichever
    // finishes first.
    const answers = await Promise.all(
      asked.map((a) => raw(app, `/supabase/rest/v1/biberons?select=*&order=ml&offset=${a.offset}&limit=20`, { ...auth, 'accept-encoding': a.enc })),
    );
    answers.forEach((r, i) => {
      expect(r.headers['content-encoding']).toBe(asked[i].enc);
      expect(Number(r.headers['content-length'])).toBe(r.body.length);
      // ml runs from 100 by one: the slice from offset k starts at 100 + k.
      const ml = JSON.parse(decode(asked[i].enc, r.body)).map((x: { ml: number }) => x.ml);
      // For i = 5 the request is gzip with offset 15, so ml must run from 115 to 134. The last
      // offset is 33 and ends at row 52 of 0 to 59, so every slice has its full 20 rows.
      expect(ml).toEqual(Array.from({ length: 20 }, (_, j) => 100 + asked[i].offset + j));
    });
  });

  it('the real client reads a compressed list', async () => {
    // Here the client's own fetch negotiates and decodes, unlike raw, so the check is that the
    // rows arrive complete and in order.
    const { data, error } = await alice.client.from('biberons').select('*').order('ml');
    expect(error).toBeNull();
    expect(data!.map((r) => r.ml)).toEqual(Array.from({ length: 60 }, (_, i) => 100 + i));
  });
});
