// What a subsystem offers the spine at each moment of the app's life. Each subsystem folder exports
// one descriptor from its index.ts; src/branchements.ts lists them in start-up order and main.ts
// hands the list to the spine, which calls every descriptor that has the moment, in list order.
// A moment that throws or rejects is reported with console.error and never stops the others.
// Names are moments, never a feature's function: a new need becomes a new moment here.

/** The five pages under the tab bar. */
export type Page = 'suivi' | 'stats' | 'sante' | 'grandir' | 'profil';
export const PAGES: readonly Page[] = ['suivi', 'stats', 'sante', 'grandir', 'profil'];

/** One row change as the feed carries it: the row after (`new`, empty for a deletion) and before (`old`). */
export interface Changement {
  eventType: 'INSERT' | 'UPDATE' | 'DELETE' | string;
  new: Record<string, unknown>;
  old: Record<string, unknown>;
}

/** What this device remembers of an account: the household and the child it last opened for it. */
export interface Souvenir {
  uid: string;
  foyer: string;
  /** The child last active in that household on this device (or its first child); null: none known. */
  enfant: string | null;
  /**
   * Resolves true once a read of that household may go without missing a change: its change feed
   * is subscribed, or failed or is slow to answer (its subscription then reads the lists again);
   * false when the start-up gave that household up.
   */
  flux: Promise<boolean>;
}

export interface SousSysteme {
  /** Folder name, used in error reports ("stats", "health"…). */
  nom: string;

  /** Page load, once, before the first start-up (`demarrer`): listeners, service worker, gestures, theme. */
  auChargement?(): void;
  /** The page came back to the front (visibilitychange → visible). */
  pageVisible?(): void;
  /** The network came back (the window's "online" event). */
  reseauRetrouve?(): void;

  /**
   * The member signs out or deletes their account on this device, while the session still holds:
   * one subsystem after the other, each awaited, before the session goes. Stop what this device
   * receives for the account (its push alerts), so neither the signed-out device nor the next
   * account on it gets anything of this household.
   */
  avantDepart?(): Promise<void>;
  /** No session: the setup screen is shown with its title; the subsystem shows its part (the sign-in form). */
  deconnecte?(): void;
  /**
   * Signed in with no active household: the household form is shown. `lectureEchouee`: the
   * membership lookup failed (no network), so the app will try again when the network returns.
   */
  sansFoyer?(lectureEchouee: boolean): void;
  /**
   * Start-up, once the session names the account and before its household is confirmed (online
   * only): the household and child this device last opened for that account. A subsystem may start
   * its reads for them now, side by side with the membership lookup; it uses their answers only when
   * the start-up then opens that same household and child for that same account, and drops them
   * otherwise (left the household, child deleted, another account).
   */
  anticiper?(souvenir: Souvenir): void;
  /**
   * A household's session fields are set (`FOYER`, `WHO`, `FOYER_N`, `CODE`) and the app screen is
   * shown, at every start-up and every change of household, before the loads: names, members, form defaults.
   */
  foyerOuvert?(): void;
  /**
   * The app shows for the first time after the account created or joined a household from the setup
   * screen (after `foyerOuvert`); one subsystem after the other, each awaited.
   */
  foyerRejoint?(): void | Promise<void>;

  /**
   * Before the loads (`loadAll`: start-up, change of household), one after the other in list order:
   * settle what the loads need (the active child).
   */
  avantChargement?(): Promise<void>;
  /**
   * Load the active child's lists; every descriptor's load runs side by side. Runs after
   * `avantChargement` and again when the active child changes (`chargerListes`).
   */
  charger?(): Promise<void>;
  /**
   * The per-child lists were emptied (`viderListes`: another child, no child, out of the household):
   * reset the subsystem's own module state. Every `vider` runs, then every `redessiner`.
   */
  vider?(): void;
  /** Redraw every region this subsystem draws from the session state (after `vider`). */
  redessiner?(): void;

  /**
   * Change-feed tables this subsystem follows, and what a change of each does on this device. The
   * one subscription covers the union of every descriptor's tables; a change runs every effect for
   * its table, with the row change the feed carried.
   */
  flux?: Readonly<Record<string, (changement?: Changement) => unknown>>;

  /** The tab this subsystem owns and what entering it (`goTab`) does: draw the page. */
  onglet?: { page: Page; entrer?(): void };
}
