// The log kept on each device equals the backend's after every change, while each device reads only
// what changed: a random sequence of inserts, edits and deletes by two members (one at a time, both
// at once, in batches), through the real client and the full local server, on both databases. Each
// device keeps its list with the app's own module (src/log/journal.ts).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { LunelleServer } from '../../server/app';
import type { Entree } from '../../src/core/records';
import { Journal, lire, MAX_LIGNES } from '../../src/log/journal';
import { backends, clientFor, joinHousehold, newAccount, newChild, newHousehold, startLocalServer, until, type Account } from '../support/index';

/** A small deterministic generator: the same seed replays the same sequence. */
function aleatoire(graine: number) {
  let s = graine >>> 0;
  const suivant = () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return {
    entier: (n: number) => Math.floor(suivant() * n),
    choix: <T>(xs: readonly T[]) => xs[Math.floor(suivant() * xs.length)],
  };
}

const JOURS = ['2026-12-18', '2026-12-19', '2026-12-20', '2026-12-21', '2026-12-22'];

/** The child's entries as the backend holds them, in log order, the first `max`. */
async function verite(c: SupabaseClient, enfant: string, max: number): Promise<Entree[]> {
  const r = await c
    .from('biberons')
    .select('id, foyer_id, enfant_id, day, time, time_fin, who, kind, ml, detail, sein, soin, repas')
    .eq('enfant_id', enfant)
    .order('day', { ascending: false })
    .order('time', { ascending: false })
    .order('id', { ascending: true })
    .limit(max);
  if (r.error) throw new Error(r.error.message);
  return r.data as Entree[];
}

/** The device's list with the entries written as the backend's columns (keys in one order). */
function telles(rows: readonly Entree[]): Record<string, unknown>[] {
  return rows.map((e) => ({
    id: e.id, foyer_id: e.foyer_id, enfant_id: e.enfant_id, day: e.day, time: e.time, time_fin: e.time_fin, who: e.who,
    kind: e.kind, ml: e.ml, detail: e.detail, sein: e.sein, soin: e.soin, repas: e.repas,
  }));
}

/** Counts the bytes of the log reads a client makes, and their number. */
function compterLectures(c: SupabaseClient) {
  const compte = { lectures: 0, octets: 0 };
  const rest = (c as unknown as { rest: { fetch: typeof fetch } }).rest;
  const avant = rest.fetch;
  rest.fetch = async (input, init) => {
    const r = await avant(input, init);
    if (String(input).includes('/rpc/journal_depuis')) {
      compte.lectures++;
      compte.octets += (await r.clone().arrayBuffer()).byteLength;
    }
    return r;
  };
  return compte;
}

describe.each(backends())('each device’s log equals the backend’s on $name', (backend) => {
  let server: LunelleServer;
  let anne: Account, bruno: Account;
  let foyer: string;

  beforeAll(async () => {
    server = await startLocalServer(backend, { env: {} });
    [anne, bruno] = await Promise.all([newAccount(server, { prenom: 'Anne' }), newAccount(server, { prenom: 'Bruno' })]);
    const f = await newHousehold(server, anne);
    foyer = f.id;
    await joinHousehold(server, bruno, f.code, 'Bruno');
  });
  afterAll(async () => {
    await Promise.all([anne, bruno].map((a) => a?.client.removeAllChannels().catch(() => {})));
    await server?.close();
  });

  it('through a random sequence of inserts, edits and deletes by two members, after each step', async () => {
    const enfant = (await newChild(server, anne, foyer, { prenom: 'Léa' })).id;
    // Her brother: entries move to him and back (a wrong child chosen, then mended).
    const frere = (await newChild(server, anne, foyer, { prenom: 'Max' })).id;
    const graine = 20261224 + (backend.name === 'pglite' ? 0 : 1);
    const rnd = aleatoire(graine);
    const lecturesB = compterLectures(bruno.client);

    // A: reads again after each of its own writes and each step, as the app does after a write.
    // B: reads on every feed event, as the app does; nothing else. C: Bruno's second device,
    // with a cap of 6 entries, reading after each step.
    const A = new Journal(anne.client, enfant);
    const B = new Journal(bruno.client, enfant);
    const C = new Journal(bruno.client, enfant, 6);
    await Promise.all([A.synchroniser(), B.synchroniser(), C.synchroniser()]);
    const ch = bruno.client.channel('all-' + foyer);
    ch.on('postgres_changes', { event: '*', schema: 'public', table: 'biberons', filter: 'foyer_id=eq.' + foyer }, (c) => {
      void B.suivre(c).catch(() => {});
    });
    await new Promise<void>((res, rej) => ch.subscribe((st, err) => (st === 'SUBSCRIBED' ? res() : st === 'CHANNEL_ERROR' ? rej(err) : undefined)));

    const membres = [anne, bruno];
    const nouvelle = (qui: Account) => ({
      foyer_id: foyer, enfant_id: enfant, day: rnd.choix(JOURS),
      time: `${String(rnd.entier(24)).padStart(2, '0')}:${rnd.choix(['00', '15', '30', '45'])}`,
      who: qui.prenom, kind: 'biberon', ml: 10 + rnd.entier(300),
    });
    let ids: number[] = [];
    let siens: number[] = [];
    let plus = 0;
    const actions: Record<string, (qui: Account) => PromiseLike<unknown>> = {
      ajout: (qui) => qui.client.from('biberons').insert(nouvelle(qui)),
      lot: (qui) => qui.client.from('biberons').insert(Array.from({ length: 2 + rnd.entier(5) }, () => nouvelle(qui))),
      edition: (qui) =>
        ids.length ? qui.client.from('biberons').update({ ml: 10 + rnd.entier(300), day: rnd.choix(JOURS) }).eq('id', rnd.choix(ids)) : Promise.resolve(),
      suppression: (qui) => (ids.length ? qui.client.from('biberons').delete().eq('id', rnd.choix(ids)) : Promise.resolve()),
      deplacement: (qui) => (ids.length ? qui.client.from('biberons').update({ enfant_id: frere }).eq('id', rnd.choix(ids)) : Promise.resolve()),
      retour: (qui) => (siens.length ? qui.client.from('biberons').update({ enfant_id: enfant }).eq('id', rnd.choix(siens)) : Promise.resolve()),
      effacement: (qui) =>
        ids.length ? qui.client.from('biberons').delete().in('id', [rnd.choix(ids), ...ids.filter(() => rnd.entier(3) === 0)]) : Promise.resolve(),
    };
    const poids = ['ajout', 'ajout', 'ajout', 'lot', 'edition', 'edition', 'edition', 'suppression', 'suppression', 'effacement', 'deplacement', 'retour'];

    const ETAPES = 60;
    for (let etape = 0; etape < ETAPES; etape++) {
      const ensemble = rnd.entier(4) === 0;
      const faites = ensemble ? membres.map((m) => [m, rnd.choix(poids)] as const) : [[rnd.choix(membres), rnd.choix(poids)] as const];
      const recit = `step ${etape} (seed ${graine}): ${faites.map(([m, a]) => `${m.prenom} ${a}`).join(' + ')}`;
      // Both members at once: the two writes and A's own read after its write overlap.
      await Promise.all(
        faites.map(async ([m, a]) => {
          const r = (await actions[a](m)) as { error?: { message: string } | null } | undefined;
          expect(r?.error ?? null, recit).toBeNull();
          if (m === anne) await A.synchroniser();
        }),
      );
      const tout = await verite(anne.client, enfant, MAX_LIGNES);
      ids = tout.map((e) => e.id);
      plus = Math.max(plus, ids.length);
      siens = (await verite(anne.client, frere, MAX_LIGNES)).map((e) => e.id);
      await A.synchroniser();
      await C.synchroniser();
      expect(telles(A.rows), `A, ${recit}`).toEqual(tout);
      expect(telles(C.rows), `C, ${recit}`).toEqual(tout.slice(0, 6));
      await until(() => JSON.stringify(telles(B.rows)) === JSON.stringify(tout), 10_000, `B equal to the backend, ${recit}`);
    }
    // Something was really exercised: the cap was passed.
    expect(plus).toBeGreaterThan(6);
    // B never read the whole log again: each read answered what changed, a few hundred bytes.
    expect(lecturesB.lectures).toBeGreaterThan(ETAPES / 2);
    expect(lecturesB.octets / lecturesB.lectures).toBeLessThan(2000);
  });

  it('a device that was away reads what changed meanwhile; a cleared household costs it one small read', async () => {
    const enfant = (await newChild(server, anne, foyer, { prenom: 'Tom' })).id;
    const lignes = Array.from({ length: 300 }, (_, i) => ({
      foyer_id: foyer, enfant_id: enfant, day: JOURS[i % 5], time: `${String(i % 24).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}`,
      who: 'Anne', kind: 'biberon', ml: 10 + i,
    }));
    expect((await anne.client.from('biberons').insert(lignes)).error).toBeNull();
    const B = new Journal(bruno.client, enfant);
    const lecturesB = compterLectures(bruno.client);
    await B.synchroniser();
    expect(B.rows).toHaveLength(300);
    // Away: another member edits one entry and deletes two.
    const [u, d1, d2] = B.rows;
    expect((await anne.client.from('biberons').update({ ml: 999 }).eq('id', u.id)).error).toBeNull();
    expect((await anne.client.from('biberons').delete().in('id', [d1.id, d2.id])).error).toBeNull();
    const avant = lecturesB.octets;
    expect(await B.synchroniser()).toBe(true);
    expect(telles(B.rows)).toEqual(await verite(anne.client, enfant, MAX_LIGNES));
    expect(B.rows.find((e) => e.id === u.id)!.ml).toBe(999);
    expect(lecturesB.octets - avant).toBeLessThan(1000);
    // Nothing changed: nothing to redraw.
    expect(await B.synchroniser()).toBe(false);

    // The household is cleared by the edit right: one feed event per entry; the device's loads
    // during the burst share reads, the list ends empty.
    const ch = bruno.client.channel('all-' + foyer + '-vider');
    let evenements = 0;
    const n0 = lecturesB.lectures;
    ch.on('postgres_changes', { event: 'DELETE', schema: 'public', table: 'biberons', filter: 'foyer_id=eq.' + foyer }, (c) => {
      evenements++;
      void B.suivre(c).catch(() => {});
    });
    await new Promise<void>((res, rej) => ch.subscribe((st, err) => (st === 'SUBSCRIBED' ? res() : st === 'CHANNEL_ERROR' ? rej(err) : undefined)));
    expect((await anne.client.rpc('vider_mon_foyer')).error).toBeNull();
    await until(() => evenements >= 298 && B.rows.length === 0, 20_000, 'every deletion seen and the list empty');
    // The whole burst cost the read its first event started (and one more at most, should that read
    // have come before the deletion was committed).
    expect(lecturesB.lectures - n0).toBeLessThanOrEqual(2);
    expect(telles(B.rows)).toEqual(await verite(anne.client, enfant, MAX_LIGNES));
    await bruno.client.removeChannel(ch);
  });

  it('a deletion mark goes after two months; a device whose cursor is older then reads its list whole', async () => {
    const enfant = (await newChild(server, anne, foyer, { prenom: 'Noé' })).id;
    const ins = await anne.client
      .from('biberons')
      .insert(['07:00', '08:00', '09:00', '10:00'].map((time) => ({ foyer_id: foyer, enfant_id: enfant, day: '2026-12-22', time, who: 'Anne', kind: 'biberon', ml: 100 })))
      .select('id');
    expect(ins.error).toBeNull();
    const [e1, e2] = ins.data!.map((r) => r.id as number);
    // A phone left open since before the first deletion, and one that read after it.
    const ancien = new Journal(bruno.client, enfant);
    await ancien.synchroniser();
    expect((await anne.client.from('biberons').delete().eq('id', e1)).error).toBeNull();
    const recent = new Journal(bruno.client, enfant);
    await recent.synchroniser();
    expect(recent.rows.map((e) => e.id)).not.toContain(e1);
    // Two months and a day later, any deletion removes the old mark, here one in another household.
    await server.ctx.db.query(`update public.biberons_supprimes set supprime_le = now() - interval '61 days' where id = $1`, [e1]);
    const oscar = await newAccount(server, { prenom: 'Oscar' });
    try {
      const f2 = await newHousehold(server, oscar);
      const autre = (await newChild(server, oscar, f2.id, { prenom: 'Ugo' })).id;
      const sienne = await oscar.client
        .from('biberons')
        .insert({ foyer_id: f2.id, enfant_id: autre, day: '2026-12-22', time: '06:00', who: 'Oscar', kind: 'biberon', ml: 90 })
        .select('id')
        .single();
      expect(sienne.error).toBeNull();
      expect((await oscar.client.from('biberons').delete().eq('id', sienne.data!.id)).error).toBeNull();
      const marques = await server.ctx.db.query<{ id: string }>('select id from public.biberons_supprimes where id = any($1::bigint[])', [[e1, sienne.data!.id]]);
      expect(marques.rows.map((r) => Number(r.id))).toEqual([sienne.data!.id]);
      // The horizon is the household's to read, nobody else's.
      expect((await bruno.client.from('biberons_horizon').select('enfant_id').eq('enfant_id', enfant)).data).toEqual([{ enfant_id: enfant }]);
      expect((await oscar.client.from('biberons_horizon').select('enfant_id').eq('enfant_id', enfant)).data).toEqual([]);

      expect((await anne.client.from('biberons').delete().eq('id', e2)).error).toBeNull();
      const tout = await verite(anne.client, enfant, MAX_LIGNES);
      expect(tout.map((e) => e.id)).not.toContain(e1);
      // The phone that read after the removed mark still reads only what changed.
      const petit = await lire(bruno.client, enfant, recent.curseur);
      expect(petit.entier).toBe(false);
      expect(petit.supprimes).toEqual([e2]);
      await recent.synchroniser();
      expect(telles(recent.rows)).toEqual(tout);
      // The one from before cannot learn of the first deletion from its mark: it reads whole, and
      // the entry deleted two months ago leaves its list too.
      expect((await lire(bruno.client, enfant, ancien.curseur)).entier).toBe(true);
      expect(await ancien.synchroniser()).toBe(true);
      expect(telles(ancien.rows)).toEqual(tout);
    } finally {
      await oscar.client.auth.signOut().catch(() => {});
    }
  });

  it('an entry read through the log carries every column of the table but its version, as the table holds it', async () => {
    const enfant = (await newChild(server, anne, foyer, { prenom: 'Iris' })).id;
    const ins = await anne.client
      .from('biberons')
      .insert({ foyer_id: foyer, enfant_id: enfant, day: '2026-12-21', time: '21:40', time_fin: '22:05', who: 'Anne', kind: 'soin', ml: 0, soin: 'autre', repas: 'crème « lavande »' })
      .select('*')
      .single();
    expect(ins.error).toBeNull();
    const colonnes = await server.ctx.db.query<{ c: string }>(
      `select column_name as c from information_schema.columns where table_schema = 'public' and table_name = 'biberons' and column_name <> 'version' order by column_name`,
    );
    const { lignes } = await lire(bruno.client, enfant, null);
    expect(lignes).toHaveLength(1);
    // A column added to the entries and not to the log's read shows here.
    expect(Object.keys(lignes[0]).sort()).toEqual(colonnes.rows.map((r) => r.c));
    const { version: _v, ...telle } = ins.data as Record<string, unknown>;
    expect(lignes[0]).toEqual(telle);
    expect(lignes[0]).toMatchObject({ day: '2026-12-21', time: '21:40:00', time_fin: '22:05:00', repas: 'crème « lavande »', ml: 0, detail: null });
  });

  it('the deletions are readable by the household’s members alone, and written by the database alone', async () => {
    const enfant = (await newChild(server, anne, foyer, { prenom: 'Zoé' })).id;
    const ins = await anne.client
      .from('biberons')
      .insert({ foyer_id: foyer, enfant_id: enfant, day: '2026-12-22', time: '08:00', who: 'Anne', kind: 'biberon', ml: 120 })
      .select('id')
      .single();
    expect(ins.error).toBeNull();
    const A = new Journal(anne.client, enfant);
    await A.synchroniser();
    expect((await anne.client.from('biberons').delete().eq('id', ins.data!.id)).error).toBeNull();
    const oscar = await newAccount(server, { prenom: 'Oscar' });
    await newHousehold(server, oscar);
    try {
      // A member sees the mark; an outsider neither the mark nor anything through the procedure.
      expect((await bruno.client.from('biberons_supprimes').select('id').eq('enfant_id', enfant)).data).toEqual([{ id: ins.data!.id }]);
      expect((await oscar.client.from('biberons_supprimes').select('id').eq('enfant_id', enfant)).data).toEqual([]);
      const dehors = await oscar.client.rpc('journal_depuis', { p_enfant: enfant, p_depuis: 0 });
      expect(dehors.error).toBeNull();
      expect((dehors.data as { lignes: unknown[]; supprimes: unknown[] }).lignes).toEqual([]);
      expect((dehors.data as { lignes: unknown[]; supprimes: unknown[] }).supprimes).toEqual([]);
      // Nobody writes a mark by hand: a false one would remove an entry from every device's list.
      for (const c of [anne.client, oscar.client]) {
        const faux = await c.from('biberons_supprimes').insert({ id: 1, foyer_id: foyer, enfant_id: enfant, version: 1 });
        expect(faux.error).not.toBeNull();
        const maj = await c.from('biberons_supprimes').update({ version: 1 }).eq('enfant_id', enfant).select();
        expect(maj.error !== null || (maj.data ?? []).length === 0).toBe(true);
      }
      // Signed out: no procedure.
      const anon = clientFor(server);
      expect((await anon.rpc('journal_depuis', { p_enfant: enfant })).error).not.toBeNull();
      // A device cannot move an entry back in time: the database sets the version itself.
      const r = await anne.client
        .from('biberons')
        .insert({ foyer_id: foyer, enfant_id: enfant, day: '2026-12-22', time: '09:00', who: 'Anne', kind: 'biberon', ml: 130, version: 1 })
        .select('version')
        .single();
      expect(r.error).toBeNull();
      expect(r.data!.version).toBeGreaterThan(A.curseur!);
      // Deleting the child takes its marks with it; the household's deletion still works.
      expect((await anne.client.from('enfants').delete().eq('id', enfant)).error).toBeNull();
      expect((await anne.client.from('biberons_supprimes').select('id').eq('enfant_id', enfant)).data).toEqual([]);
    } finally {
      await oscar.client.auth.signOut().catch(() => {});
    }
  });
});
