// The sweep of the photos bucket through the full server with real accounts: files whose rows went
// away in SQL leave the disk at the next sweep; a file whose row is still on its way, or that a row
// points to, is never removed.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { mkdtemp, readdir, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import type { LunelleServer } from '../../server/app';
import { balayerPhotos } from '../../server/storage/balayage';
import { backends, newAccount, newHousehold, joinHousehold, newChild, startLocalServer, until, type Account } from '../support/index';

/**
 * The body is 2048 copies of one fill character with only the first two bytes set to FF D8, the
 * JPEG start marker, so it is not a picture that can be decoded.
 */
const jpeg = (fill: string) => {
  const b = Buffer.alloc(2048, fill);
  b[0] = 0xff;
  b[1] = 0xd8;
  return new Blob([new Uint8Array(b)], { type: 'image/jpeg' });
};

/** Every file under the photos bucket's folder, as paths relative to it. */
async function surDisque(server: LunelleServer): Promise<string[]> {
  const base = path.join(server.ctx.dataDir, 'storage', 'photos');
  const out: string[] = [];
  const walk = async (d: string): Promise<void> => {
    let es;
    try {
      // A folder that cannot be read counts as empty, so a bucket folder that does not exist gives
      // [] instead of failing the test.
      es = await readdir(d, { withFileTypes: true });
    } catch {
      return;
    }
    for (const e of es) {
      if (e.isDirectory()) await walk(path.join(d, e.name));
      else out.push(path.relative(base, path.join(d, e.name)));
    }
  };
  await walk(base);
  // readdir promises no order, so sorting lets the tests compare whole lists with toEqual.
  return out.sort();
}

/** The object folders that hold a file (the object names), whatever their versions. */
const noms = async (server: LunelleServer) => [...new Set((await surDisque(server)).map((f) => path.dirname(f)))].sort();

/** As if the file had been sent two hours ago. */
const vieillir = (server: LunelleServer, name: string) =>
  server.ctx.db.query(`update storage.objects set updated_at = now() - interval '2 hours' where bucket_id = 'photos' and name = $1`, [name]);

/**
 * The storage client returns errors instead of throwing them; throwing here stops a test at a
 * failed upload rather than at a later, misleading sweep count.
 */
async function envoyer(a: Account, chemin: string, fill = 'a'): Promise<void> {
  const r = await a.client.storage.from('photos').upload(chemin, jpeg(fill), { upsert: true, contentType: 'image/jpeg' });
  if (r.error) throw new Error(r.error.message);
}

/**
 * The row's chemin must equal the name the file was uploaded under, since that is what ties the
 * two together. A second call for the same child and month updates the row instead of adding one.
 */
async function fiche(a: Account, foyer: string, enfant: string, mois: number): Promise<void> {
  const r = await a.client
    .from('photos')
    .upsert({ foyer_id: foyer, enfant_id: enfant, mois, chemin: `${foyer}/${enfant}/m${mois}.jpg`, prise_le: '2026-12-22' }, { onConflict: 'enfant_id,mois' });
  if (r.error) throw new Error(r.error.message);
}

describe.each(backends())('the photos sweep on $name', (backend) => {
  let server: LunelleServer;
  let admin: Account, parent: Account;
  let foyer: string, enfant: string;
  // Reads foyer and enfant when called, so it is usable only once beforeAll has set them. The
  // tests share this household and run in order: the m0 file kept by the first is counted by the
  // second.
  const chemin = (m: number) => `${foyer}/${enfant}/m${m}.jpg`;

  beforeAll(async () => {
    server = await startLocalServer(backend, { env: {} });
    [admin, parent] = await Promise.all([newAccount(server, { prenom: 'Alice' }), newAccount(server, { prenom: 'Paul' })]);
    const f = await newHousehold(server, admin);
    await joinHousehold(server, parent, f.code, 'Paul');
    foyer = f.id;
    enfant = (await newChild(server, admin, f.id, { prenom: 'Léa' })).id;
  });
  afterAll(async () => {
    await server?.close();
  });

  it('keeps a file sent before its row, and every file a row points to; removes the others', async () => {
    // The app sends the file first, then writes its row: a sweep in between must leave it.
    await envoyer(parent, chemin(0));
    // The file has no row yet; only its recent updated_at protects it.
    expect(await balayerPhotos(server.ctx)).toBe(0);
    await fiche(parent, foyer, enfant, 0);
    // Once aged, the file is no longer protected by its date, so the 0 that follows is owed to the
    // row alone.
    await vieillir(server, chemin(0));
    expect(await balayerPhotos(server.ctx)).toBe(0);
    // A file whose row never came, two hours on, goes; the one with a row stays.
    await envoyer(parent, chemin(1));
    await vieillir(server, chemin(1));
    // Both names are on disk just before the sweep, so the 1 it returns can only be m1.
    expect(await noms(server)).toEqual([chemin(0), chemin(1)]);
    expect(await balayerPhotos(server.ctx)).toBe(1);
    expect(await noms(server)).toEqual([chemin(0)]);
    // Signing several paths reports an error for each path separately: m0 gets a link, the removed
    // m1 gets an error.
    const { data } = await parent.client.storage.from('photos').createSignedUrls([chemin(0), chemin(1)], 600);
    expect(data!.map((d) => d.error === null)).toEqual([true, false]);
    expect((await fetch(data![0].signedUrl!)).status).toBe(200);
  });

  it('rows removed by vider_mon_foyer leave no file after the next sweep', async () => {
    await envoyer(admin, chemin(2), 'b');
    await fiche(admin, foyer, enfant, 2);
    // Month 0 comes from the previous test. Both files must be old, or the sweep would spare them
    // as recent even without rows.
    for (const m of [0, 2]) await vieillir(server, chemin(m));
    expect(await noms(server)).toEqual([chemin(0), chemin(2)]);
    // The links are made while the files still exist, so the 404 at the end comes from the files
    // being gone, not from a refusal to sign.
    const { data: liens } = await admin.client.storage.from('photos').createSignedUrls([chemin(0), chemin(2)], 600);
    expect((await admin.client.rpc('vider_mon_foyer')).error).toBeNull();
    expect(await balayerPhotos(server.ctx)).toBe(2);
    expect(await surDisque(server)).toEqual([]);
    for (const l of liens!) expect((await fetch(l.signedUrl!)).status).toBe(404);
  });

  it('a version file no object row names (an interrupted upload) goes once old, not while fresh', async () => {
    await envoyer(admin, chemin(3));
    await fiche(admin, foyer, enfant, 3);
    // An object's name is a folder on disk, with its version files inside.
    const dir = path.join(server.ctx.dataDir, 'storage', 'photos', ...chemin(3).split('/'));
    // The leftover sits beside the real version under a random name that no row in storage.objects
    // carries.
    const reste = path.join(dir, '~' + randomUUID());
    await writeFile(reste, 'x');
    expect(await balayerPhotos(server.ctx)).toBe(0);
    const avant = new Date(Date.now() - 2 * 3600_000);
    // No object row holds a date for this file, so its age has to be set on the file itself: 2 ×
    // 3,600,000 ms back.
    await utimes(reste, avant, avant);
    // Counts files rather than names: both versions share one folder, which noms would reduce to a
    // single entry.
    expect((await surDisque(server)).length).toBe(2);
    expect(await balayerPhotos(server.ctx)).toBe(1);
    expect((await surDisque(server)).length).toBe(1);
    // The link still answers 200, so the version that went was the leftover and not the one in
    // use.
    const { data } = await admin.client.storage.from('photos').createSignedUrl(chemin(3), 600);
    expect((await fetch(data!.signedUrl)).status).toBe(200);
  });

  it("a household gone with its last member's account loses its files at the sweep", async () => {
    const seule = await newAccount(server, { prenom: 'Solène' });
    const f = await newHousehold(server, seule);
    const e = await newChild(server, seule, f.id, { prenom: 'Noé' });
    const c = `${f.id}/${e.id}/m0.jpg`;
    await envoyer(seule, c);
    await fiche(seule, f.id, e.id, 0);
    await vieillir(server, c);
    expect((await seule.client.rpc('supprimer_mon_compte')).error).toBeNull();
    // Deleting the account leaves the file on disk; this list, taken before the sweep, also holds
    // the other household's m3, which must survive.
    const avant = await noms(server);
    expect(avant).toContain(c);
    expect(await balayerPhotos(server.ctx)).toBe(1);
    expect(await noms(server)).toEqual(avant.filter((n) => n !== c));
  });
});

describe('the sweep at start', () => {
  it('a server started over a data folder removes the files left behind, and logs the count', async () => {
    const dataDir = await mkdtemp(path.join(tmpdir(), 'lunelle-balayage-'));
    try {
      let s = await startLocalServer(null, { dataDir, env: {} });
      const a = await newAccount(s, { prenom: 'Alice' });
      const f = await newHousehold(s, a);
      const e = await newChild(s, a, f.id, { prenom: 'Léa' });
      const c = `${f.id}/${e.id}/m0.jpg`;
      await envoyer(a, c);
      await fiche(a, f.id, e.id, 0);
      await vieillir(s, c);
      expect((await a.client.rpc('vider_mon_foyer')).error).toBeNull();
      // The file is still there when the first server closes, so only the second start can account
      // for its removal.
      expect(await noms(s)).toEqual([c]);
      await s.close();

      const logs: string[] = [];
      const log = console.log;
      // Must be in place before the server starts, or the line logged by the sweep could be
      // missed.
      console.log = (...x: unknown[]) => void logs.push(x.join(' '));
      try {
        s = await startLocalServer(null, { dataDir, env: {} });
        // Waits for the log line, as the sweep may end after startLocalServer has returned.
        await until(() => logs.some((l) => l.startsWith('Balayage des photos')), 10_000, 'the sweep at start');
      } finally {
        // Restored even when the wait times out, so later output is not swallowed.
        console.log = log;
      }
      // Comparing the whole filtered list also proves that the line is logged once, with a count
      // of 1.
      expect(logs.filter((l) => l.startsWith('Balayage des photos'))).toEqual(['Balayage des photos : 1 fichier sans fiche retiré.']);
      expect(await noms(s)).toEqual([]);
      await s.close();
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
