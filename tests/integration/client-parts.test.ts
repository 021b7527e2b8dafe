// The app's backend client, put together from its parts, against the real local backend: a session
// kept by the whole client stays valid, the change feed and the file store answer calls made before
// their parts have arrived, and a channel removed before then never delivers anything.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import type { LunelleServer } from '../../server/app';
import { creerClient } from '../../src/core/db';
import { newAccount, newChild, newHousehold, startLocalServer, until, type Account } from '../support/index';

// Node 20 has no WebSocket of its own; the change feed's part takes the global one.
(globalThis as { WebSocket?: unknown }).WebSocket ??= WebSocket;

/** A device's store, as the client sees it. */
function magasin() {
  const m = new Map<string, string>();
  return { m, getItem: (k: string) => m.get(k) ?? null, setItem: (k: string, v: string) => void m.set(k, v), removeItem: (k: string) => void m.delete(k) };
}

let server: LunelleServer;
let api: string;
let cle: string;
let anne: Account;
let foyer: string;
let enfant: string;
const aFermer: Array<{ removeAllChannels(): Promise<unknown> }> = [];

beforeAll(async () => {
  server = await startLocalServer(null, { env: {} });
  api = server.url + '/supabase';
  cle = server.ctx.secrets.anonKey;
  anne = await newAccount(server, { prenom: 'Anne' });
  foyer = (await newHousehold(server, anne)).id;
  enfant = (await newChild(server, anne, foyer, { prenom: 'Léa' })).id;
});

afterAll(async () => {
  for (const c of aFermer) await c.removeAllChannels().catch(() => undefined);
  await server?.close();
});

/** Our client signed in as Anne on a device of its own. */
async function appareil() {
  const store = magasin();
  const c = creerClient(api, cle, { auth: { storage: store, autoRefreshToken: false, detectSessionInUrl: false } });
  aFermer.push(c);
  const { error } = await c.auth.signInWithPassword({ email: anne.email, password: anne.password });
  expect(error).toBeNull();
  return { c, store };
}

const biberon = (ml: number) => ({ foyer_id: foyer, enfant_id: enfant, day: '2026-12-01', time: '08:00', who: 'Anne', kind: 'biberon', ml });

describe('the client put together from its parts', () => {
  it('reads a session kept by the whole client, under the same key, and the whole client reads ours', async () => {
    const store = magasin();
    const entier = createClient(api, cle, { auth: { storage: store, autoRefreshToken: false, detectSessionInUrl: false } });
    expect((await entier.auth.signInWithPassword({ email: anne.email, password: anne.password })).error).toBeNull();
    // 127.0.0.1: the key is named after the host's first label.
    expect([...store.m.keys()]).toEqual(['sb-127-auth-token']);

    const notre = creerClient(api, cle, { auth: { storage: store, autoRefreshToken: false, detectSessionInUrl: false } });
    expect((await notre.auth.getSession()).data.session?.user.id).toBe(anne.id);
    // Reads go out with that session: the household's own rows come back.
    const r = await notre.from('enfants').select('prenom').eq('foyer_id', foyer);
    expect(r.error).toBeNull();
    expect(r.data).toEqual([{ prenom: 'Léa' }]);

    const { store: s2 } = await appareil();
    const relu = createClient(api, cle, { auth: { storage: s2, autoRefreshToken: false, detectSessionInUrl: false } });
    expect((await relu.auth.getSession()).data.session?.user.id).toBe(anne.id);
  });

  it('takes a channel before the feed’s part is there, delivers its changes, and a channel removed before then delivers none', async () => {
    const { c } = await appareil();
    const vus: number[] = [];
    const retires: number[] = [];
    const etats: string[] = [];
    // Both taken before the part has loaded: stand-ins, with the topic the real channel will have.
    const ch = c.channel('all-' + foyer);
    const retire = c.channel('retire-' + foyer);
    expect(ch.topic).toBe(`realtime:all-${foyer}`);
    expect(c.getChannels()).toEqual([]);
    const suivre = (x: typeof ch, into: number[]) =>
      x.on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'biberons', filter: 'foyer_id=eq.' + foyer }, (p) =>
        into.push((p.new as { ml: number }).ml),
      );
    suivre(ch, vus).subscribe((s) => etats.push(s));
    suivre(retire, retires).subscribe();
    await c.removeChannel(retire);

    await until(() => etats.includes('SUBSCRIBED'));
    expect(c.getChannels().map((x) => x.topic)).toEqual([`realtime:all-${foyer}`]);
    expect((await anne.client.from('biberons').insert(biberon(111))).error).toBeNull();
    await until(() => vus.includes(111));
    expect(retires).toEqual([]);

    // Taken once the part is there: the real channel itself.
    const apres = c.channel('apres-' + foyer);
    expect(apres.constructor.name).toBe('RealtimeChannel');
    await c.removeChannel(apres);
  });

  it('answers the file store’s calls made before its part is there, then as the part itself', async () => {
    const { c } = await appareil();
    const chemin = `${foyer}/${enfant}/m1.jpg`;
    const b = Buffer.alloc(2048, 'a');
    b[0] = 0xff;
    b[1] = 0xd8;
    const jpeg = new Blob([new Uint8Array(b)], { type: 'image/jpeg' });
    const up = await c.storage.from('photos').upload(chemin, jpeg, { upsert: true, contentType: 'image/jpeg' });
    expect(up.error).toBeNull();
    const { data, error } = await c.storage.from('photos').createSignedUrls([chemin], 60);
    expect(error).toBeNull();
    const r = await fetch(data![0].signedUrl!);
    expect(r.status).toBe(200);
    expect(Buffer.from(await r.arrayBuffer())[2]).toBe('a'.charCodeAt(0));
    expect((await c.storage.from('photos').remove([chemin])).data).toHaveLength(1);
    expect((await fetch(data![0].signedUrl!)).status).toBe(404);
  });
});
