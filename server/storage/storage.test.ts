// The storage service through the real storage client, as a household's members and an outsider:
// who may add, overwrite, read and remove photo files, signed links, limits and path checks.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { request } from 'node:http';
import { backends, startFeedServer, type FeedServer, type FeedHousehold as Household, type Person } from '../../tests/support/index';

/** A small JPEG-looking payload, distinct per label. */
const jpeg = (label: string, size = 2000) => {
  const b = Buffer.alloc(size, label);
  b[0] = 0xff;
  b[1] = 0xd8;
  return b;
};
const blob = (b: Buffer) => new Blob([new Uint8Array(b)], { type: 'image/jpeg' });

function rawPost(base: URL, rawPath: string, headers: Record<string, string>, body: Buffer): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: base.hostname, port: base.port, method: 'POST', path: rawPath, headers: { ...headers, 'content-length': String(body.length) } }, (res) => {
      let text = '';
      res.on('data', (c) => (text += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

function filesUnder(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { recursive: true, withFileTypes: false } as any)
    .map((f) => path.join(dir, String(f)))
    .filter((f) => statSync(f).isFile());
}

describe.each(backends())('storage on $name', (backend) => {
  let s: FeedServer;
  let admin: Person, parent: Person, outsider: Person;
  let h: Household;
  let other: Household;
  const photo = (m: number, hh = h) => `${hh.foyer}/${hh.enfant}/m${m}.jpg`;
  const store = (p: Person) => p.client.storage.from('photos');
  const bytesOf = async (p: Person, name: string) => {
    const { data, error } = await store(p).download(name);
    if (error) throw error;
    return Buffer.from(await data.arrayBuffer());
  };

  beforeAll(async () => {
    s = await startFeedServer(backend);
    [admin, parent, outsider] = await Promise.all(['admin', 'parent', 'oscar'].map((n) => s.person(n)));
    h = await s.household(admin, parent);
    other = await s.household(outsider);
  });
  afterAll(async () => {
    await s?.close();
  });

  it('lets a member add a photo that every member reads back, with its type; an outsider neither reads nor adds', async () => {
    const up = await store(parent).upload(photo(0), blob(jpeg('a')), { contentType: 'image/jpeg' });
    expect(up.error).toBeNull();
    expect(up.data).toMatchObject({ path: photo(0), fullPath: 'photos/' + photo(0) });
    expect((await bytesOf(admin, photo(0))).equals(jpeg('a'))).toBe(true);
    const dl = await store(parent).download(photo(0));
    expect(dl.data?.type).toBe('image/jpeg');

    const peek = await store(outsider).download(photo(0));
    expect((peek.error as any)?.status).toBe(404);
    const intrude = await store(outsider).upload(photo(1), blob(jpeg('x')));
    expect(intrude.error).toMatchObject({ status: 403, message: 'new row violates row-level security policy' });
    // Raw bytes with a content type work as well as a form.
    const raw = await store(outsider).upload(photo(0, other), jpeg('o'), { contentType: 'image/jpeg' });
    expect(raw.error).toBeNull();
    expect((await bytesOf(outsider, photo(0, other))).equals(jpeg('o'))).toBe(true);
  });

  it('overwrites only with upsert and only with the edit right, once a photo of the album names the file', async () => {
    await store(parent).upload(photo(2), blob(jpeg('p')));
    const again = await store(parent).upload(photo(2), blob(jpeg('q')));
    expect(again.error).toMatchObject({ status: 409 });
    // No photo names it yet (an upload cut off before its row): the member may send it again.
    expect((await store(parent).upload(photo(2), blob(jpeg('p')), { upsert: true })).error).toBeNull();
    await s.ctx.db.query('insert into photos (foyer_id, enfant_id, mois, chemin) values ($1, $2, 2, $3)', [h.foyer, h.enfant, photo(2)]);
    const sneaky = await store(parent).upload(photo(2), blob(jpeg('q')), { upsert: true });
    expect(sneaky.error).toMatchObject({ status: 403 });
    const update = await store(parent).update(photo(2), blob(jpeg('q')));
    expect(update.error).toMatchObject({ status: 403 });
    expect((await bytesOf(admin, photo(2))).equals(jpeg('p'))).toBe(true);

    const replaced = await store(admin).upload(photo(2), blob(jpeg('r', 3000)), { upsert: true });
    expect(replaced.error).toBeNull();
    expect((await bytesOf(parent, photo(2))).equals(jpeg('r', 3000))).toBe(true);
    // One version on disk: the replaced bytes are gone.
    const dir = path.join(s.ctx.dataDir, 'storage', 'photos', h.foyer, h.enfant, 'm2.jpg');
    expect(filesUnder(dir)).toHaveLength(1);
  });

  it('signs links, one and many, that download without any key and expire', async () => {
    await store(parent).upload(photo(3), blob(jpeg('s')));
    const one = await store(admin).createSignedUrl(photo(3), 21600);
    expect(one.error).toBeNull();
    const r = await fetch(one.data!.signedUrl); // no apikey, no Authorization: as an <img> would
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toBe('image/jpeg');
    expect(Buffer.from(await r.arrayBuffer()).equals(jpeg('s'))).toBe(true);

    const many = await store(parent).createSignedUrls([photo(3), photo(0), photo(9), photo(0, other)], 60);
    expect(many.error).toBeNull();
    expect(many.data!.map((d) => [d.path, d.error === null, !!d.signedUrl])).toEqual([
      [photo(3), true, true],
      [photo(0), true, true],
      [photo(9), false, false],
      [photo(0, other), false, false],
    ]);
    expect((await fetch(many.data![1].signedUrl!)).status).toBe(200);
    expect((await store(outsider).createSignedUrl(photo(3), 60)).error).toMatchObject({ status: 404 });

    const short = await store(parent).createSignedUrl(photo(3), 1);
    await new Promise((res) => setTimeout(res, 2100));
    const late = await fetch(short.data!.signedUrl);
    expect(late.status).toBe(400);
    expect(await late.json()).toMatchObject({ statusCode: '400', error: 'InvalidJWT', message: 'jwt expired' });
  });

  it.each([
    // The first character of the signature: every one of its bits counts (the last one's may not).
    ['a tampered signature', (u: string) => u.replace(/\.([^.&])([^.&]*)(&|$)/, (_m, c, rest, end) => `.${c === 'A' ? 'B' : 'A'}${rest}${end}`)],
    ['the token of another file', (u: string, v: string) => u.replace(/token=.*/, v.split('?')[1])],
    ['no token', (u: string) => u.replace(/\?token=.*/, '')],
  ])('refuses a signed link with %s (400, storage error shape)', async (_l, spoil) => {
    await store(parent).upload(photo(4), blob(jpeg('t')), { upsert: true }).catch(() => {});
    const a = await store(parent).createSignedUrl(photo(4), 60);
    const b = await store(parent).createSignedUrl(photo(0), 60);
    const r = await fetch(spoil(a.data!.signedUrl, b.data!.signedUrl));
    expect(r.status).toBe(400);
    const body = await r.json();
    expect(body).toMatchObject({ statusCode: '400', error: expect.any(String), message: expect.any(String) });
  });

  it('removes several files at once for the edit right only, and their bytes with them', async () => {
    await store(parent).upload(photo(5), blob(jpeg('u')));
    await store(parent).upload(photo(6), blob(jpeg('v')));
    const denied = await store(parent).remove([photo(5), photo(6)]);
    expect(denied.error).toBeNull();
    expect(denied.data).toEqual([]);
    expect((await bytesOf(admin, photo(5))).equals(jpeg('u'))).toBe(true);

    const done = await store(admin).remove([photo(5), photo(6), photo(20)]);
    expect(done.error).toBeNull();
    expect(done.data!.map((o) => o.name).sort()).toEqual([photo(5), photo(6)]);
    expect((await store(admin).download(photo(5))).error).toMatchObject({ status: 404 });
    const dir = path.join(s.ctx.dataDir, 'storage', 'photos', h.foyer, h.enfant);
    expect(existsSync(path.join(dir, 'm5.jpg'))).toBe(false);
    expect(existsSync(path.join(dir, 'm6.jpg'))).toBe(false);
  });

  it('lists a folder', async () => {
    const { data, error } = await store(parent).list(`${h.foyer}/${h.enfant}`);
    expect(error).toBeNull();
    expect(data!.map((f) => f.name)).toEqual(expect.arrayContaining(['m0.jpg', 'm2.jpg', 'm3.jpg']));
    expect(data!.find((f) => f.name === 'm0.jpg')?.metadata).toMatchObject({ mimetype: 'image/jpeg', size: 2000 });
    expect((await store(outsider).list(`${h.foyer}/${h.enfant}`)).data).toEqual([]);
  });

  it('refuses files over the size limit (413) and of a type the bucket does not take (415)', async () => {
    const big = await store(parent).upload(photo(7), blob(jpeg('b', 10 * 1024 * 1024 + 1)));
    expect(big.error).toMatchObject({ status: 413 });
    const text = await store(parent).upload(photo(8), 'bonjour', { contentType: 'text/plain' });
    expect(text.error).toMatchObject({ status: 415 });
    expect((await store(parent).download(photo(7))).error).toMatchObject({ status: 404 });
  });

  it.each([
    '../../../escape.jpg',
    '%2e%2e/%2e%2e/%2e%2e/escape.jpg',
    'FOYER/..%2F..%2F..%2Fescape.jpg',
    'FOYER/%2e%2e/%2e%2e/%2e%2e/%2e%2e/escape.jpg',
    'FOYER/a%00b.jpg',
    'FOYER/a%5Cb.jpg',
    'FOYER/./m1.jpg',
    'FOYER//m1.jpg',
    '%2Fetc%2Fescape.jpg',
    'FOYER/%ZZ.jpg',
    'FOYER/a%0Ab.jpg',
  ])('refuses the object name %s with a 400 and writes nothing outside the store', async (raw) => {
    // Sent as written: a browser or fetch would resolve the dots before sending.
    const r = await rawPost(new URL(s.apiUrl), `/supabase/storage/v1/object/photos/${raw.replace('FOYER', h.foyer)}`, {
      apikey: s.anonKey,
      authorization: `Bearer ${admin.token}`,
      'content-type': 'image/jpeg',
      'x-upsert': 'true',
    }, jpeg('e'));
    expect(r.status).toBe(400);
    expect(JSON.parse(r.body)).toMatchObject({ statusCode: '400' });
    expect(existsSync(path.join(s.ctx.dataDir, 'escape.jpg'))).toBe(false);
    expect(existsSync(path.join(s.ctx.dataDir, '..', 'escape.jpg'))).toBe(false);
    // Only the store and the server's own secrets file are in the data folder.
    const outside = filesUnder(s.ctx.dataDir).filter((f) => !f.startsWith(path.join(s.ctx.dataDir, 'storage') + path.sep));
    expect(outside).toEqual([path.join(s.ctx.dataDir, 'secrets.json')]);
  });

  it('answers a forged access token with a 400 and an unknown bucket with a 404', async () => {
    const r = await fetch(`${s.apiUrl}/storage/v1/object/photos/${photo(0)}`, {
      headers: { apikey: s.anonKey, authorization: 'Bearer ' + admin.token.slice(0, -3) + 'abc' },
    });
    expect(r.status).toBe(400);
    const nb = await admin.client.storage.from('nope').upload('x/y.jpg', blob(jpeg('n')));
    expect(nb.error).toMatchObject({ status: 404 });
  });
});
