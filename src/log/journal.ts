// A child's log entries kept on this device, equal to the backend's: read whole once, then brought
// up to date by reading only what changed since the last read (`journal_depuis`: the entries
// written since, the ids deleted since, the next cursor) and merging it into the list in order.
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Entree } from '../core/records';

/** Most rows the list holds: the latest 5000 entries. */
export const MAX_LIGNES = 5000;

/** What one read answers. */
export interface Lecture {
  /** The next read asks from here. */
  curseur: number;
  /** Entries written since the cursor asked for (every entry, up to the cap, for a whole read), in log order. */
  lignes: Entree[];
  /** Ids deleted since the cursor asked for. */
  supprimes: number[];
  /**
   * The read answered every entry (up to the cap) instead of what changed: asked without a cursor,
   * or from one so old that the marks of some deletions since were no longer kept.
   */
  entier?: boolean;
}

/** The log's order: latest day first, then latest time; entries of one time in the order they were written. */
export function comparer(a: Entree, b: Entree): number {
  if (a.day !== b.day) return a.day < b.day ? 1 : -1;
  if (a.time !== b.time) return a.time < b.time ? 1 : -1;
  return a.id - b.id;
}

/** The first index of `rows` (in log order) whose day is `day` or earlier. */
function premierAuPlusTard(rows: readonly Entree[], day: string): number {
  let lo = 0;
  let hi = rows.length;
  while (lo < hi) {
    const m = (lo + hi) >>> 1;
    if (rows[m].day > day) lo = m + 1;
    else hi = m;
  }
  return lo;
}

/**
 * The entries of `rows` (in log order) dated from `ancien` to `recent`, both included, in log
 * order: found by halving, without a pass over the 5000 entries of a long history.
 */
export function entreJours(rows: readonly Entree[], recent: string, ancien: string = recent): Entree[] {
  if (ancien > recent) return [];
  const debut = premierAuPlusTard(rows, recent);
  let lo = debut;
  let hi = rows.length;
  while (lo < hi) {
    const m = (lo + hi) >>> 1;
    if (rows[m].day >= ancien) lo = m + 1;
    else hi = m;
  }
  return rows.slice(debut, lo);
}

/**
 * `rows` (in log order) with each of `changees` in place of the entry of the same id or added, the
 * ids of `supprimees` gone, in log order and cut to `max`. The rows that stay are not copied.
 */
export function fusionner(rows: readonly Entree[], changees: readonly Entree[], supprimees: readonly number[], max = MAX_LIGNES): Entree[] {
  const partis = new Set<number>(supprimees);
  // One version per id, the last one given.
  const parId = new Map<number, Entree>();
  for (const e of changees) if (!partis.has(e.id)) parId.set(e.id, e);
  for (const id of parId.keys()) partis.add(id);
  const restent = partis.size ? rows.filter((e) => !partis.has(e.id)) : rows.slice();
  const nouvelles = [...parId.values()].sort(comparer);
  const out: Entree[] = [];
  let i = 0;
  let j = 0;
  while ((i < restent.length || j < nouvelles.length) && out.length < max) {
    if (j >= nouvelles.length || (i < restent.length && comparer(restent[i], nouvelles[j]) <= 0)) out.push(restent[i++]);
    else out.push(nouvelles[j++]);
  }
  return out;
}

function estLecture(x: unknown): x is Lecture {
  const l = x as Lecture | null;
  return !!l && typeof l.curseur === 'number' && Array.isArray(l.lignes) && Array.isArray(l.supprimes);
}

/** One read of a child's entries through `client`: whole when `depuis` is null. Throws the backend's error. */
export async function lire(client: Pick<SupabaseClient, 'rpc'>, enfant: string, depuis: number | null, max = MAX_LIGNES): Promise<Lecture> {
  // A reading procedure, asked with GET like any read (a whole read names no cursor).
  const args: Record<string, unknown> = depuis === null ? { p_enfant: enfant, p_max: max } : { p_enfant: enfant, p_depuis: depuis, p_max: max };
  const { data, error } = await client
    .rpc('journal_depuis', args, { get: true })
    // A failed read shows "hors ligne" at once; the next change or action reads again.
    .retry(false);
  if (error) throw error;
  if (!estLecture(data)) throw new Error('Réponse du serveur illisible.');
  return data;
}

/** The columns of an entry a device keeps, compared to tell whether a change is already shown. */
export const CHAMPS = ['id', 'foyer_id', 'enfant_id', 'day', 'time', 'time_fin', 'who', 'kind', 'ml', 'detail', 'sein', 'soin', 'repas'] as const;

/** A row change as the feed carries it (the row after, empty for a deletion, and before). */
export interface ChangementLigne {
  eventType: string;
  new?: Record<string, unknown> | null;
  old?: Record<string, unknown> | null;
}

/**
 * One child's list on one device. `synchroniser` reads what changed since the last read and
 * merges it; reads never overlap, and the calls made while one is under way share one read after
 * it. `suivre` takes a feed event and reads only when the list does not show it yet, looking again
 * once a read under way is in: a burst of events costs the read it starts, and one more only for
 * changes that read came too early to see.
 */
export class Journal {
  /** The child's entries, latest first, as of the last read. */
  rows: Entree[] = [];
  /** Where the next read starts; null until a whole read succeeded. */
  curseur: number | null = null;
  /** The last whole read held every entry of the child (fewer than the cap). */
  private complet = false;
  private enCours: Promise<boolean> | null = null;
  private suivante: Promise<boolean> | null = null;
  private index: Map<number, Entree> | null = null;
  private indexDe: Entree[] | null = null;

  constructor(
    readonly client: Pick<SupabaseClient, 'rpc'>,
    readonly enfant: string,
    readonly max = MAX_LIGNES,
  ) {}

  /** The last whole read held every entry of the child (fewer than the cap). */
  get estComplet(): boolean {
    return this.complet;
  }

  /**
   * Starts from a list read earlier (the device's copy) instead of nothing: the next read asks only
   * what changed since its cursor. Only before the first read.
   */
  restaurer(c: { rows: Entree[]; curseur: number; complet: boolean }): void {
    if (this.curseur !== null || this.enCours) return;
    this.rows = c.rows;
    this.curseur = c.curseur;
    this.complet = c.complet;
  }

  /**
   * Brings the list up to date; answers whether it changed (a new `rows` array then). A failed
   * read throws and leaves the list and the cursor as they were.
   */
  synchroniser(): Promise<boolean> {
    if (!this.enCours) {
      const p: Promise<boolean> = this.uneLecture().finally(() => {
        if (this.enCours === p) this.enCours = null;
      });
      return (this.enCours = p);
    }
    return (this.suivante ??= this.enCours
      .catch(() => false)
      .then(() => {
        this.suivante = null;
        return this.synchroniser();
      }));
  }

  /** A feed event: reads when the list does not show it yet; answers whether the list changed. */
  async suivre(c: ChangementLigne): Promise<boolean> {
    if (!this.concerne(c)) return false;
    let change = false;
    for (;;) {
      const enCours = this.enCours ?? this.suivante;
      if (enCours) {
        // The read under way may have seen it.
        change = (await enCours.catch(() => false)) || change;
        continue;
      }
      if (this.curseur !== null && this.montre(c)) return change;
      return (await this.synchroniser()) || change;
    }
  }

  /**
   * The event touches this child's entries: it names the child, or the entry is in the list (an
   * entry moved to another child, the feed naming only where it went).
   */
  private concerne(c: ChangementLigne): boolean {
    const apres = c.new?.enfant_id;
    const avant = c.old?.enfant_id;
    if (apres === this.enfant || avant === this.enfant || (apres === undefined && avant === undefined)) return true;
    return this.parId().has(Number(c.new?.id ?? c.old?.id));
  }

  /** The list already shows the event: the row as it now is, or no row left for a deletion. */
  private montre(c: ChangementLigne): boolean {
    const id = Number(c.new?.id ?? c.old?.id);
    if (!Number.isFinite(id)) return false;
    const ici = this.parId().get(id);
    const apres = c.eventType === 'DELETE' ? null : c.new;
    if (!apres || apres.enfant_id !== this.enfant) return !ici;
    if (!ici) {
      // Beyond a full list and older than its last entry: the list stays as it is.
      const dernier = this.rows[this.rows.length - 1];
      return !this.complet && this.rows.length >= this.max && !!dernier && comparer(apres as unknown as Entree, dernier) > 0;
    }
    return CHAMPS.every((k) => (ici as unknown as Record<string, unknown>)[k] === apres[k]);
  }

  private parId(): Map<number, Entree> {
    if (this.indexDe !== this.rows || !this.index) {
      this.index = new Map(this.rows.map((e) => [e.id, e]));
      this.indexDe = this.rows;
    }
    return this.index;
  }

  private async uneLecture(): Promise<boolean> {
    const depuis = this.curseur;
    const r = await lire(this.client, this.enfant, depuis, this.max);
    if (depuis === null || r.entier === true) {
      this.rows = r.lignes;
      this.complet = r.lignes.length < this.max;
      this.curseur = r.curseur;
      return true;
    }
    if (r.lignes.length === 0 && r.supprimes.length === 0) {
      this.curseur = r.curseur;
      return false;
    }
    let rows = fusionner(this.rows, r.lignes, r.supprimes, Infinity);
    if (!this.complet) {
      // The list was cut at the cap: past its last entry lie entries this device never read, so
      // what an edit moved there may not be in its place. The list keeps what it knows; when that
      // is less than the cap, it is read whole again.
      const borne = this.rows[this.rows.length - 1];
      if (borne) rows = rows.filter((e) => comparer(e, borne) <= 0);
      if (rows.length < this.max) {
        this.curseur = null;
        return this.uneLecture();
      }
    }
    if (rows.length > this.max) {
      rows.length = this.max;
      this.complet = false;
    }
    this.rows = rows;
    this.curseur = r.curseur;
    return true;
  }
}
