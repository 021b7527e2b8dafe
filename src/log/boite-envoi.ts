// The outbox: a log entry added while the service cannot be reached waits on the device (in
// IndexedDB, so a reload or a restart of the phone keeps it), shows at once in the day view as
// waiting, and is sent in the order it was recorded as soon as the service answers again. Each
// entry carries a key drawn on the device (`cle`); the service stores a key once per household, so
// a send repeated after a lost answer stores nothing new. An entry belongs to the account that
// recorded it and to the household written in it: it is only ever sent with that account's session,
// into that household, whichever household is shown by then.
import { db } from '../core/db';
import { signaler } from '../core/signaux';
import { state } from '../core/state';
import { traduire } from '../core/erreurs';
import type { Entree } from '../core/records';

/** A row of `biberons` as the device writes it, key included (the service draws the id). */
export type LigneEntree = Omit<Entree, 'id' | 'time_fin' | 'detail' | 'sein' | 'repas'> &
  Partial<Pick<Entree, 'time_fin' | 'detail' | 'sein' | 'repas'>> & { cle: string };

export interface EnAttente {
  cle: string;
  /** The account that recorded it: only that account's session sends it. */
  user_id: string;
  /** Recording order; entries are sent oldest first. */
  ordre: number;
  ligne: LigneEntree;
  /** The service refused it for good (its reason, in French): it is kept to be seen, no longer sent. */
  refus?: string;
  /**
   * Fields changed while it waited (a wake-up noted on a waiting nap): a send whose answer was lost
   * may have stored the entry as it was, which a repeat leaves as it is, so these go as an update too.
   */
  modifie?: Partial<LigneEntree>;
}

/** What one send gave: stored (or already there), the service out of reach, or refused for good. */
export type Issue = 'envoye' | 'injoignable' | { refus: string };

/** Where the waiting entries are kept on the device. */
export interface Stockage {
  tout(): Promise<EnAttente[]>;
  mettre(e: EnAttente): Promise<void>;
  retirer(cle: string): Promise<void>;
}

/** The first wait before a failed send is tried again, and the longest; each wait doubles the last. */
export const ATTENTE_MIN_MS = 2_000;
export const ATTENTE_MAX_MS = 5 * 60_000;

export interface Reglages {
  stockage: Stockage;
  envoyer(e: EnAttente): Promise<Issue>;
  /** The account signed in now, or null: only its entries are sent. */
  utilisateur(): string | null;
  /** Something was sent by a send the app started on its own: the lists are read again. */
  apresEnvoi?(): unknown;
  /** The waiting entries changed (added, sent, refused, removed). */
  change?(): void;
}

/** The outbox's logic over a store and a sender; the app builds one below, tests their own. */
export function creerBoite(r: Reglages) {
  const file = new Map<string, EnAttente>();
  let dernierOrdre = 0;
  let delai = 0;
  let minuterie: ReturnType<typeof setTimeout> | undefined;
  let enCours: Promise<number> | null = null;
  let encore = false;
  let lireApres = false;
  let version = 0;
  /** The key of the entry on its way to the service. */
  let enVol: string | null = null;
  /**
   * Sent, and not yet in a list read since: still shown, so an entry does not vanish between its
   * send and the read that brings it back. `lectures`: lists read since without it.
   */
  const nonRelus = new Map<string, EnAttente & { lectures: number }>();

  const changer = () => {
    version++;
    r.change?.();
  };

  /** Oldest first. */
  function triees(): EnAttente[] {
    return [...file.values()].sort((a, b) => a.ordre - b.ordre);
  }

  function planifier(): void {
    if (minuterie !== undefined) return;
    delai = Math.min(ATTENTE_MAX_MS, Math.max(ATTENTE_MIN_MS, delai * 2));
    minuterie = setTimeout(() => {
      minuterie = undefined;
      void vider();
    }, delai);
  }

  async function retirerDeFile(cle: string): Promise<void> {
    file.delete(cle);
    await r.stockage.retirer(cle).catch(() => undefined);
  }

  /** One pass over the signed-in account's entries, oldest first; stops at the first unreachable send. */
  async function unTour(): Promise<{ envoyes: number; injoignable: boolean }> {
    const uid = r.utilisateur();
    let envoyes = 0;
    if (!uid) return { envoyes, injoignable: false };
    for (const e of triees()) {
      if (e.user_id !== uid || e.refus) continue;
      // Removed from the outbox while an earlier entry was on its way.
      if (!file.has(e.cle)) continue;
      let issue: Issue;
      enVol = e.cle;
      try {
        issue = await r.envoyer(e);
      } catch {
        issue = 'injoignable';
      } finally {
        enVol = null;
      }
      if (issue === 'envoye') {
        nonRelus.set(e.cle, { ...e, lectures: 0 });
        await retirerDeFile(e.cle);
        envoyes++;
        changer();
      } else if (issue === 'injoignable') {
        planifier();
        return { envoyes, injoignable: true };
      } else {
        e.refus = issue.refus;
        await r.stockage.mettre(e).catch(() => undefined);
        changer();
      }
    }
    // Everything that could go went: the next failure starts again from the shortest wait.
    delai = 0;
    clearTimeout(minuterie);
    minuterie = undefined;
    return { envoyes, injoignable: false };
  }

  /**
   * Sends the signed-in account's waiting entries, oldest first. A call while a send runs joins it
   * and makes it look once more at the end. `lire`: read the lists again once something was sent.
   */
  function vider(lire = true): Promise<number> {
    if (lire) lireApres = true;
    if (enCours) {
      encore = true;
      return enCours;
    }
    enCours = (async () => {
      let total = 0;
      for (;;) {
        encore = false;
        const t = await unTour();
        total += t.envoyes;
        if (t.injoignable || !encore) break;
      }
      return total;
    })().finally(() => {
      enCours = null;
    });
    return enCours.then(async (n) => {
      const relire = lireApres;
      lireApres = false;
      if (n > 0 && relire) await r.apresEnvoi?.();
      return n;
    });
  }

  /**
   * Keeps entries on the device, then tries to send the outbox. Answers "envoye" when these
   * entries reached the service, "attente" when they wait, or the refusal when the service refused
   * one of them (they leave the outbox then: the form still holds what was typed).
   */
  async function ajouter(
    lignes: Array<Omit<LigneEntree, 'cle'> & { cle?: string }>,
    uid: string,
  ): Promise<'envoye' | 'attente' | { refus: string }> {
    const nouvelles: EnAttente[] = lignes.map((l) => {
      dernierOrdre = Math.max(Date.now(), dernierOrdre + 1);
      // A key the caller drew (to find the entry again: its undo), else one drawn here.
      const cle = l.cle ?? nouvelleCle();
      return { cle, user_id: uid, ordre: dernierOrdre, ligne: { ...l, cle } };
    });
    for (const e of nouvelles) {
      file.set(e.cle, e);
      // A device that refuses to keep it still holds it for the life of the page.
      await r.stockage.mettre(e).catch(() => undefined);
    }
    changer();
    await vider(false);
    const refusee = nouvelles.find((e) => e.refus);
    if (refusee) {
      for (const e of nouvelles) if (e.refus) await retirerDeFile(e.cle);
      changer();
      return { refus: refusee.refus! };
    }
    return nouvelles.some((e) => file.has(e.cle)) ? 'attente' : 'envoye';
  }

  /** Forgets the waiting and sent-not-read-back entries that `f` picks. */
  async function oublierSi(f: (e: EnAttente) => boolean): Promise<void> {
    for (const [cle, e] of nonRelus) if (f(e)) nonRelus.delete(cle);
    for (const e of triees()) if (f(e)) await retirerDeFile(e.cle);
    changer();
  }

  return {
    /** Reads what the device kept (page load). */
    async charger(): Promise<void> {
      const lus = await r.stockage.tout().catch(() => [] as EnAttente[]);
      let nouvelles = 0;
      for (const e of lus) {
        if (!e || typeof e.cle !== 'string' || !e.ligne) continue;
        if (!file.has(e.cle)) (file.set(e.cle, e), nouvelles++);
        dernierOrdre = Math.max(dernierOrdre, Number(e.ordre) || 0);
      }
      // Nothing kept on the device (the usual page load): nothing to redraw.
      if (nouvelles) changer();
    },
    ajouter,
    vider,
    /** Takes a waiting entry out of the outbox before it is sent. */
    async retirer(cle: string): Promise<void> {
      if (!file.has(cle)) return;
      await retirerDeFile(cle);
      changer();
    },
    /**
     * Changes fields of a waiting entry before it is sent (the wake-up of a nap recorded offline).
     * False when it is no longer waiting or is on its way right now: the change would be lost.
     */
    async modifier(cle: string, champs: Partial<Omit<LigneEntree, 'cle' | 'foyer_id' | 'enfant_id' | 'day'>>): Promise<boolean> {
      const e = file.get(cle);
      if (!e || enVol === cle) return false;
      e.ligne = { ...e.ligne, ...champs };
      e.modifie = { ...e.modifie, ...champs };
      await r.stockage.mettre(e).catch(() => undefined);
      changer();
      return true;
    },
    /** Forgets every waiting entry of an account (signing out after saying so). */
    oublierCompte: (uid: string) => oublierSi((e) => e.user_id === uid),
    /** Forgets every waiting entry of a household (its records were just cleared for everyone). */
    oublierFoyer: (foyer: string) => oublierSi((e) => e.ligne.foyer_id === foyer),
    /** The waiting entries, oldest first. */
    liste: triees,
    /** Entries sent and not yet seen in a list read since. */
    envoyes: () => [...nonRelus.values()],
    /**
     * A list was read (`cles`: the keys it holds): the sent entries it holds are shown from it now;
     * one missing from two reads in a row (deleted meanwhile elsewhere) is no longer shown either.
     */
    lu(cles: ReadonlySet<string>): void {
      let parti = false;
      for (const [cle, e] of nonRelus) {
        if (cles.has(cle)) nonRelus.delete(cle);
        else if (++e.lectures >= 2) {
          nonRelus.delete(cle);
          parti = true;
        }
      }
      if (parti) changer();
    },
    /** Grows whenever the waiting entries change (readers rebuild what they drew from them). */
    version: () => version,
    /** The wait before the next planned try, or 0 (tests). */
    delai: () => (minuterie === undefined ? 0 : delai),
    /** Forgets every waiting entry of every account and the planned try (tests). */
    async toutOublier(): Promise<void> {
      nonRelus.clear();
      for (const e of triees()) await retirerDeFile(e.cle);
      clearTimeout(minuterie);
      minuterie = undefined;
      delai = 0;
      changer();
    },
    /** Stops the planned try (tests). */
    arreter(): void {
      clearTimeout(minuterie);
      minuterie = undefined;
    },
  };
}

export type Boite = ReturnType<typeof creerBoite>;

/** A key in the standard UUID form, drawn on the device. */
export function nouvelleCle(): string {
  const c = globalThis.crypto;
  if (typeof c?.randomUUID === 'function') return c.randomUUID();
  const b = c.getRandomValues(new Uint8Array(16));
  b[6] = (b[6] & 0x0f) | 0x40;
  b[8] = (b[8] & 0x3f) | 0x80;
  const h = [...b].map((x) => x.toString(16).padStart(2, '0')).join('');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

// ---------------------------------------------------------------------------------------------
// The device's store and the service.

const BASE = 'lunelle-appareil';
const MAGASIN = 'boite_envoi';

function ouvrirBase(): Promise<IDBDatabase> {
  return new Promise((ok, ko) => {
    const req = indexedDB.open(BASE, 1);
    req.onupgradeneeded = () => {
      if (!req.result.objectStoreNames.contains(MAGASIN)) req.result.createObjectStore(MAGASIN, { keyPath: 'cle' });
    };
    req.onsuccess = () => ok(req.result);
    req.onerror = () => ko(req.error);
    req.onblocked = () => ko(new Error('base bloquée'));
  });
}

/** IndexedDB where the browser offers it; the page's memory otherwise (and where it refuses). */
export function stockageAppareil(): Stockage {
  const memoire = new Map<string, EnAttente>();
  if (typeof indexedDB === 'undefined') {
    return {
      tout: async () => [...memoire.values()],
      mettre: async (e) => void memoire.set(e.cle, structuredClone(e)),
      retirer: async (cle) => void memoire.delete(cle),
    };
  }
  let base: Promise<IDBDatabase> | null = null;
  const ouverte = () => (base ??= ouvrirBase().catch((e) => ((base = null), Promise.reject(e))));
  const tx = async <T>(mode: IDBTransactionMode, f: (s: IDBObjectStore) => IDBRequest<T> | void): Promise<T | undefined> => {
    const d = await ouverte();
    return new Promise((ok, ko) => {
      const t = d.transaction(MAGASIN, mode);
      const req = f(t.objectStore(MAGASIN));
      t.oncomplete = () => ok(req ? req.result : undefined);
      t.onerror = () => ko(t.error);
      t.onabort = () => ko(t.error);
    });
  };
  return {
    tout: async () => ((await tx('readonly', (s) => s.getAll())) as EnAttente[] | undefined) ?? [],
    mettre: async (e) => void (await tx('readwrite', (s) => void s.put(structuredClone(e)))),
    retirer: async (cle) => void (await tx('readwrite', (s) => void s.delete(cle))),
  };
}

/** A failure the service may get over (no answer, a gateway down, a session to renew): try again later. */
export function passager(status: number): boolean {
  return !status || status === 401 || status === 408 || status === 429 || status >= 500;
}

/** One entry to the service: stored once by its key (a repeat stores nothing new). */
export async function envoyerAuService(e: EnAttente): Promise<Issue> {
  if (sansReseau()) return 'injoignable';
  try {
    // Only with the session of the account that recorded it: without one (a renewal still to
    // come), or with another's, it waits; it never goes with the public key alone.
    const { data } = await db.auth.getSession();
    if (data.session?.user.id !== e.user_id) return 'injoignable';
    let r = await db.from('biberons').upsert(e.ligne, { onConflict: 'foyer_id,cle', ignoreDuplicates: true });
    // Changed while waiting: an earlier send may have stored it unchanged (the repeat keeps that row).
    if (!r.error && e.modifie && Object.keys(e.modifie).length) {
      r = await db.from('biberons').update(e.modifie).eq('foyer_id', e.ligne.foyer_id).eq('cle', e.cle);
    }
    if (!r.error) return 'envoye';
    if (passager(r.status)) return 'injoignable';
    // Refused by the access rules: the account may have been removed from the household meanwhile.
    if (r.error.code === '42501') signaler('acces');
    return { refus: traduire(r.error) };
  } catch {
    return 'injoignable';
  }
}

// ---------------------------------------------------------------------------------------------
// The app's outbox.

let quandEnvoye: () => unknown = () => undefined;
let quandChange: () => void = () => undefined;

export const boite: Boite = creerBoite({
  stockage: stockageAppareil(),
  envoyer: envoyerAuService,
  utilisateur: () => state.USER?.id ?? null,
  apresEnvoi: () => quandEnvoye(),
  change: () => quandChange(),
});

/** The log wires what a send does (read the list again) and what a change does (redraw). */
export function brancherBoite(apres: () => unknown, change: () => void): void {
  quandEnvoye = apres;
  quandChange = change;
}

/** The signed-in account's entries that wait (refused ones included). */
export function mesAttentes(): EnAttente[] {
  const uid = state.USER?.id;
  return uid ? boite.liste().filter((e) => e.user_id === uid) : [];
}

/** How many of the signed-in account's entries wait to be sent (refused ones excluded). */
export function nombreEnAttente(): number {
  return mesAttentes().filter((e) => !e.refus).length;
}

/** A waiting entry shaped as a log entry for the screens; its id is negative, so no action takes it for a stored one. */
export function commeEntree(e: EnAttente): Entree & { attente: EnAttente } {
  const l = e.ligne;
  return {
    ...l,
    id: -e.ordre,
    time_fin: l.time_fin ?? null,
    detail: l.detail ?? null,
    sein: l.sein ?? null,
    soin: l.soin ?? null,
    repas: l.repas ?? null,
    attente: e,
  };
}

/** Said when an entry already sent would be changed or deleted without the network. */
export const MODIF_HORS_LIGNE =
  "Modification impossible hors ligne : seuls les ajouts sont gardés sur l'appareil en attendant le réseau. Réessayez à son retour.";
export const SUPPRESSION_HORS_LIGNE =
  "Suppression impossible hors ligne : seuls les ajouts sont gardés sur l'appareil en attendant le réseau. Réessayez à son retour.";

/** The device knows it has no network. */
export function sansReseau(): boolean {
  return typeof navigator !== 'undefined' && navigator.onLine === false;
}

/** The waiting entry a screen row stands for (its negative id), or null (also once it was sent). */
export function attenteParId(id: number): EnAttente | null {
  if (!(id < 0)) return null;
  return boite.liste().find((e) => -e.ordre === id) ?? null;
}

/** Whether a row drawn from the outbox was already sent (it waits only for the list read that brings it back). */
export function dejaEnvoyee(e: EnAttente): boolean {
  return !boite.liste().some((x) => x.cle === e.cle);
}

/** A log entry drawn from the outbox. */
export function enAttente(e: Entree): EnAttente | null {
  return (e as Entree & { attente?: EnAttente }).attente ?? null;
}

/** The keys a cached list holds, computed once per list. */
let clesVues: { rows: readonly Entree[] | null; cles: Set<string> } = { rows: null, cles: new Set() };
export function clesDe(rows: readonly Entree[]): Set<string> {
  if (clesVues.rows !== rows) {
    const cles = new Set<string>();
    for (const r of rows) if (r.cle) cles.add(r.cle);
    clesVues = { rows, cles };
  }
  return clesVues.cles;
}

/**
 * The active child's entries of this account in the household shown that the cached list does
 * not hold yet: those waiting, and those sent but not read back; latest day and time first; one
 * day only when given.
 */
export function attentesEnfant(day?: string): Entree[] {
  const out: Entree[] = [];
  const uid = state.USER?.id;
  if (!uid) return out;
  // The keys of the list are gathered only when something waits (a pass over every entry).
  let lues: Set<string> | null = null;
  for (const e of [...boite.liste(), ...boite.envoyes()]) {
    const l = e.ligne;
    if (e.user_id !== uid || l.foyer_id !== state.FOYER || l.enfant_id !== state.ENFANT_ACTIF) continue;
    if (day !== undefined && l.day !== day) continue;
    if ((lues ??= clesDe(state.rows)).has(e.cle)) continue;
    out.push(commeEntree(e));
  }
  return out.sort((a, b) => (a.day === b.day ? cmp(b.time, a.time) : cmp(b.day, a.day)));
}

function cmp(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * The waiting entries that count as done (the day's totals, the "since" line, the cares ticked):
 * all but those the service refused for good, which still show in the list with their reason.
 */
export function attentesComptees(day?: string): Entree[] {
  return attentesEnfant(day).filter((e) => !enAttente(e)?.refus);
}

/** The cached list and the active child's waiting entries that count, for readers that do not need an order. */
export function avecToutesAttentes(rows: Entree[]): Entree[] {
  const a = attentesComptees();
  return a.length ? [...a, ...rows] : rows;
}

/** A day's entries with the waiting ones put in their place (latest time first). */
export function avecAttente(entrees: Entree[], day: string): Entree[] {
  const a = attentesEnfant(day);
  if (!a.length) return entrees;
  return [...entrees, ...a].sort((x, y) => cmp(String(y.time).slice(0, 5), String(x.time).slice(0, 5)));
}
