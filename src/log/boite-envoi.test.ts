import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { creerBoite, passager, nouvelleCle, type EnAttente, type Issue, type Stockage } from './boite-envoi';

/** A device store kept in a map, so a "reload" builds a second outbox over the same store. */
function magasin(): Stockage & { m: Map<string, EnAttente> } {
  const m = new Map<string, EnAttente>();
  return {
    m,
    tout: async () => [...m.values()].map((e) => structuredClone(e)),
    mettre: async (e) => void m.set(e.cle, structuredClone(e)),
    retirer: async (cle) => void m.delete(cle),
  };
}

/**
 * A service that answers as the test says: `reponses` gives the outcome of each send in turn
 * ("ok", "hs" for out of reach, or a refusal text); once empty every send succeeds. Every send
 * is logged with the entry's time, so the order shows.
 */
function service(reponses: Array<'ok' | 'hs' | string> = []) {
  const envois: string[] = [];
  const stockees: string[] = [];
  const envoyer = async (e: EnAttente): Promise<Issue> => {
    envois.push(e.ligne.time);
    const r = reponses.shift() ?? 'ok';
    if (r === 'ok') {
      // Stored once by its key, as the service does.
      if (!stockees.includes(e.cle)) stockees.push(e.cle);
      return 'envoye';
    }
    if (r === 'hs') return 'injoignable';
    return { refus: r };
  };
  return { envois, stockees, envoyer };
}

const ligne = (time: string, kind: EnAttente['ligne']['kind'] = 'couche') => ({
  foyer_id: 'f1',
  enfant_id: 'c1',
  day: '2026-12-24',
  time,
  who: 'Marie',
  kind,
  ml: 0,
  soin: null,
});

let apres: number;
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2026, 11, 24, 3, 0, 0));
  apres = 0;
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the outbox', () => {
  it('keeps entries while out of reach, then sends them oldest first, once each, waiting 2, 4, 8… s up to 5 min', async () => {
    const st = magasin();
    // Out of reach for the first send and the next eleven retries, then back.
    const srv = service(Array(12).fill('hs'));
    const b = creerBoite({ stockage: st, envoyer: srv.envoyer, utilisateur: () => 'u1', apresEnvoi: () => void apres++ });
    expect(await b.ajouter([ligne('03:00')], 'u1')).toBe('attente');
    vi.setSystemTime(new Date(2026, 11, 24, 3, 5));
    // A later add never jumps the queue: the older entry is tried first, and out of reach stops the pass.
    expect(await b.ajouter([ligne('03:05'), ligne('03:05b')], 'u1')).toBe('attente');
    expect(srv.envois).toEqual(['03:00', '03:00']);
    expect(st.m.size).toBe(3);

    // Each wait twice the last: 2 s, 4 s, 8 s … 256 s, then capped at 300 s.
    const attendus = [2, 4, 8, 16, 32, 64, 128, 256, 300, 300].map((s) => s * 1000);
    const vus: number[] = [];
    for (const d of attendus) {
      vus.push(b.delai());
      // Nothing goes a moment before the wait is over; one try when it is.
      const avant = srv.envois.length;
      await vi.advanceTimersByTimeAsync(d - 1);
      expect(srv.envois.length).toBe(avant);
      await vi.advanceTimersByTimeAsync(1);
      expect(srv.envois.length).toBe(avant + 1);
    }
    expect(vus).toEqual(attendus);
    expect(srv.envois).toEqual(Array(12).fill('03:00'));
    expect(srv.stockees).toEqual([]);
    // The service answers again at the next try: everything goes, in recording order, and the list is read once.
    await vi.advanceTimersByTimeAsync(300_000);
    expect(srv.envois.slice(12)).toEqual(['03:00', '03:05', '03:05b']);
    expect(srv.stockees.length).toBe(3);
    expect(st.m.size).toBe(0);
    expect(b.liste()).toEqual([]);
    expect(b.delai()).toBe(0);
    expect(apres).toBe(1);
  });

  it('a send after the service came back starts again from the shortest wait', async () => {
    const srv = service(['hs', 'hs', 'ok', 'hs']);
    const b = creerBoite({ stockage: magasin(), envoyer: srv.envoyer, utilisateur: () => 'u1' });
    await b.ajouter([ligne('01:00')], 'u1');
    expect(b.delai()).toBe(2000);
    await vi.advanceTimersByTimeAsync(2000);
    expect(b.delai()).toBe(4000);
    await vi.advanceTimersByTimeAsync(4000);
    // Sent at the second retry.
    expect(b.liste()).toHaveLength(0);
    expect(b.delai()).toBe(0);
    await b.ajouter([ligne('02:00')], 'u1');
    expect(b.delai()).toBe(2000);
  });

  it('survives a reload: a second outbox over the same store sends what the first kept, in order', async () => {
    const st = magasin();
    const b1 = creerBoite({ stockage: st, envoyer: service(['hs', 'hs']).envoyer, utilisateur: () => 'u1' });
    await b1.ajouter([ligne('04:10')], 'u1');
    vi.setSystemTime(new Date(2026, 11, 24, 4, 20));
    await b1.ajouter([ligne('04:20')], 'u1');
    b1.arreter();
    expect(st.m.size).toBe(2);

    const srv = service();
    const b2 = creerBoite({ stockage: st, envoyer: srv.envoyer, utilisateur: () => 'u1' });
    await b2.charger();
    expect(b2.liste().map((e) => e.ligne.time)).toEqual(['04:10', '04:20']);
    expect(await b2.vider()).toBe(2);
    expect(srv.envois).toEqual(['04:10', '04:20']);
    expect(st.m.size).toBe(0);
  });

  it.each([
    ['an empty device store: nothing to redraw', [], 0],
    ['two entries kept on the device: one redraw with both', ['04:10', '04:20'], 1],
  ] as const)('reading the device store at page load, %s', async (_cas, heures, redessins) => {
    const st = magasin();
    const b1 = creerBoite({ stockage: st, envoyer: service(heures.map(() => 'hs')).envoyer, utilisateur: () => 'u1' });
    for (const h of heures) await b1.ajouter([ligne(h)], 'u1');
    b1.arreter();
    let n = 0;
    const b2 = creerBoite({ stockage: st, envoyer: service().envoyer, utilisateur: () => 'u1', change: () => n++ });
    await b2.charger();
    expect(n).toBe(redessins);
    expect(b2.liste().map((e) => e.ligne.time)).toEqual([...heures]);
    b2.arreter();
  });

  it("sends only the signed-in account's entries, each under its own key, whatever household they name", async () => {
    let qui: string | null = 'u1';
    const srv = service(['hs']);
    const b = creerBoite({ stockage: magasin(), envoyer: srv.envoyer, utilisateur: () => qui });
    await b.ajouter([{ ...ligne('05:00'), foyer_id: 'f1' }], 'u1');
    b.arreter();
    qui = 'u2';
    await b.ajouter([{ ...ligne('05:30'), foyer_id: 'f9' }], 'u2');
    // u2's entry went; u1's stays untouched while u2 is signed in.
    expect(srv.envois).toEqual(['05:00', '05:30']);
    expect(b.liste().map((e) => [e.user_id, e.ligne.foyer_id])).toEqual([['u1', 'f1']]);
    qui = null;
    expect(await b.vider()).toBe(0);
    qui = 'u1';
    expect(await b.vider()).toBe(1);
    expect(srv.envois).toEqual(['05:00', '05:30', '05:00']);
    const cles = srv.stockees;
    expect(new Set(cles).size).toBe(2);
    for (const c of cles) expect(c).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });

  it('a refusal takes the new entry back out (the form keeps it); a refused waiting entry stays, marked, and does not block the next', async () => {
    const srv = service(['valeur refusée']);
    const b = creerBoite({ stockage: magasin(), envoyer: srv.envoyer, utilisateur: () => 'u1' });
    expect(await b.ajouter([ligne('06:00')], 'u1')).toEqual({ refus: 'valeur refusée' });
    expect(b.liste()).toEqual([]);

    const srv2 = service(['hs', 'enfant supprimé', 'ok']);
    const b2 = creerBoite({ stockage: magasin(), envoyer: srv2.envoyer, utilisateur: () => 'u1' });
    await b2.ajouter([ligne('07:00')], 'u1');
    vi.setSystemTime(new Date(2026, 11, 24, 7, 10));
    expect(await b2.ajouter([ligne('07:10')], 'u1')).toBe('envoye');
    expect(srv2.envois).toEqual(['07:00', '07:00', '07:10']);
    expect(b2.liste().map((e) => [e.ligne.time, e.refus ?? null])).toEqual([['07:00', 'enfant supprimé']]);
    // Never tried again.
    await vi.advanceTimersByTimeAsync(600_000);
    expect(srv2.envois).toHaveLength(3);
  });

  it('a waiting entry can be taken out or changed before it is sent, not while it is on its way', async () => {
    let laisser: () => void = () => undefined;
    const envois: string[] = [];
    const b = creerBoite({
      stockage: magasin(),
      utilisateur: () => 'u1',
      envoyer: (e) => {
        envois.push(`${e.ligne.time}-${e.ligne.time_fin ?? ''}`);
        return envois.length === 1 ? Promise.resolve('injoignable') : new Promise((ok) => (laisser = () => ok('envoye')));
      },
    });
    await b.ajouter([ligne('08:00', 'sommeil'), ligne('08:30')], 'u1');
    b.arreter();
    const [sieste, couche] = b.liste();
    await b.retirer(couche.cle);
    expect(await b.modifier(sieste.cle, { time_fin: '9:15' })).toBe(true);
    const envoi = b.vider();
    await vi.advanceTimersByTimeAsync(0);
    // On its way: a change now would be lost with the answer.
    expect(await b.modifier(sieste.cle, { time_fin: '10:00' })).toBe(false);
    laisser();
    expect(await envoi).toBe(1);
    expect(envois).toEqual(['08:00-', '08:00-9:15']);
  });

  it('a sent entry stays shown until a list read holds it; one that two reads in a row lack is dropped', async () => {
    const srv = service(['hs']);
    const b = creerBoite({ stockage: magasin(), envoyer: srv.envoyer, utilisateur: () => 'u1' });
    await b.ajouter([ligne('10:00'), ligne('10:01')], 'u1');
    b.arreter();
    const [x, y] = b.liste().map((e) => e.cle);
    await b.vider();
    expect(b.liste()).toEqual([]);
    expect(b.envoyes().map((e) => e.cle)).toEqual([x, y]);
    // A read that started before the sends holds neither; the next holds x (y was deleted elsewhere meanwhile).
    b.lu(new Set());
    expect(b.envoyes().map((e) => e.cle)).toEqual([x, y]);
    b.lu(new Set([x]));
    expect(b.envoyes()).toEqual([]);
  });

  it('two sends asked at once run one after the other: each entry goes once', async () => {
    const srv = service(['hs']);
    const b = creerBoite({ stockage: magasin(), envoyer: srv.envoyer, utilisateur: () => 'u1' });
    await b.ajouter([ligne('09:00'), ligne('09:01')], 'u1');
    b.arreter();
    const envoyes = await Promise.all([b.vider(), b.vider(), b.vider()]);
    expect(envoyes).toEqual([2, 2, 2]);
    expect(srv.envois).toEqual(['09:00', '09:00', '09:01']);
  });
});

describe('what the service said', () => {
  it.each<[number, boolean]>([
    [0, true], // no answer at all
    [401, true], // a session to renew
    [408, true],
    [429, true],
    [500, true],
    [502, true],
    [503, true],
    [400, false], // a value the database refuses
    [403, false], // not a member of that household any more
    [404, false],
    [409, false], // the child was deleted meanwhile
  ])('status %i: try again later → %s', (status, encore) => {
    expect(passager(status)).toBe(encore);
  });

  it('keys are version-4 UUIDs, all different', () => {
    const cles = new Set(Array.from({ length: 200 }, nouvelleCle));
    expect(cles.size).toBe(200);
    for (const c of cles) expect(c).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });
});
