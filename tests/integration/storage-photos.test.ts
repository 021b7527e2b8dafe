// Photo files through the full server with real accounts: the app's path shape, upsert of a photo's
// file refused to a member without the edit right (a file no photo names yet may be sent again),
// signed links that pass the key gate without a key, removal.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { LunelleServer } from '../../server/app';
import { backends, newAccount, newHousehold, joinHousehold, newChild, startLocalServer, type Account } from '../support/index';

const jpeg = (fill: string) => {
  const b = Buffer.alloc(4096, fill);
  b[0] = 0xff;
  b[1] = 0xd8;
  return new Blob([new Uint8Array(b)], { type: 'image/jpeg' });
};

describe.each(backends())('photo files through the full server on $name', (backend) => {
  let server: LunelleServer;
  let admin: Account, parent: Account, oscar: Account;
  let chemin: (m: number) => string;

  beforeAll(async () => {
    server = await startLocalServer(backend, { env: {} });
    [admin, parent, oscar] = await Promise.all([
      newAccount(server, { prenom: 'Alice' }),
      newAccount(server, { prenom: 'Paul' }),
      newAccount(server, { prenom: 'Oscar' }),
    ]);
    const f = await newHousehold(server, admin);
    await joinHousehold(server, parent, f.code, 'Paul');
    const e = await newChild(server, admin, f.id, { prenom: 'Léa' });
    chemin = (m) => `${f.id}/${e.id}/m${m}.jpg`;
  });
  afterAll(async () => {
    await server?.close();
  });

  it('stores, signs, guards overwrites and removes as the household rules say', async () => {
    const bucket = (a: Account) => a.client.storage.from('photos');
    expect((await bucket(parent).upload(chemin(0), jpeg('a'), { upsert: true, contentType: 'image/jpeg' })).error).toBeNull();
    // No photo names the file yet (its row was never written): the member tries again, and it goes.
    expect((await bucket(parent).upload(chemin(0), jpeg('b'), { upsert: true, contentType: 'image/jpeg' })).error).toBeNull();
    const [foyerId, enfantId] = chemin(0).split('/');
    expect((await parent.client.from('photos').insert({ foyer_id: foyerId, enfant_id: enfantId, mois: 0, chemin: chemin(0) })).error).toBeNull();
    // Once the album's photo names it, replacing the file needs the edit right.
    expect((await bucket(parent).upload(chemin(0), jpeg('e'), { upsert: true, contentType: 'image/jpeg' })).error).toMatchObject({ status: 403 });
    expect((await bucket(oscar).upload(chemin(1), jpeg('c'), { contentType: 'image/jpeg' })).error).toMatchObject({ status: 403 });
    expect((await bucket(admin).upload(chemin(0), jpeg('d'), { upsert: true, contentType: 'image/jpeg' })).error).toBeNull();

    const { data, error } = await bucket(parent).createSignedUrls([chemin(0)], 21600);
    expect(error).toBeNull();
    const r = await fetch(data![0].signedUrl!); // no key: as an <img> fetches it
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toBe('image/jpeg');
    expect(Buffer.from(await r.arrayBuffer())[2]).toBe('d'.charCodeAt(0));
    // Every other storage call still needs the key.
    expect((await fetch(`${server.url}/supabase/storage/v1/object/photos/${chemin(0)}`)).status).toBe(401);

    expect((await bucket(parent).remove([chemin(0)])).data).toEqual([]);
    expect((await bucket(admin).remove([chemin(0)])).data).toHaveLength(1);
    expect((await fetch(data![0].signedUrl!)).status).toBe(404);
  });
});
