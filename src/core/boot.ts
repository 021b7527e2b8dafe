// Start-up sequence, navigation between the five pages, loading and the change feed. The spine
// knows moments, not features: every subsystem step runs through the loop of ./moments.
import { html, render } from 'lit-html';
import type { RealtimeChannel } from '@supabase/realtime-js';
import type { Session } from '@supabase/auth-js';
import { db } from './db';
import { COPIE_FOYER, ecrireCopie, getPref, lireCopie, setPref, souvenirDe } from './prefs';
import { state, viderChampsEnfant } from './state';
import { chaque, ensemble, entrerOnglet, inscrire, surChangement, tablesSuivies, tourATour } from './moments';
import { PAGES, type Changement, type Page, type SousSysteme } from './sous-systeme';
import { etatFlux, fluxEnRetard, fluxFerme, lectureEchouee, lectureReussie, reprendreMaintenant, suivreReseau, surReprise } from './connexion';
import { $ } from '../ui/dom';
import { dessinerAttentes, libererAttentes } from './differe';
import { unSeul } from '../ui/garde';

export { PAGES, type Page };


/**
 * Page load, once: takes the subsystem list, runs every page-load step, follows the page coming
 * back to the front and the network coming back, then starts.
 */
export function demarrer(liste: readonly SousSysteme[]): void {
  inscrire(liste);
  // A failed read is tried again on a timer: the start-up when the household lookup failed, the
  // lists otherwise.
  surReprise(() => {
    if (rechercheEchouee) {
      rechercheEchouee = false;
      void boot();
    } else if (state.FOYER) void chargerListes();
  });
  suivreReseau();
  // A sign-in reported by the client (the return from Google on the web) starts the app when no
  // household is open yet. Deferred: the client must not be called back from inside its own listener.
  db.auth.onAuthStateChange((event, session) => {
    changementsSession++;
    if (event !== 'SIGNED_IN' || state.FOYER) return;
    const id = session?.user.id ?? null;
    setTimeout(() => void bootApresConnexion(id), 0);
  });
  chaque('auChargement');
  // Whatever the start-up shows (the sign-in, the household form), the hidden pages are drawn in
  // idle time after a while.
  setTimeout(libererAttentes, 3000);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') chaque('pageVisible');
  });
  window.addEventListener('online', () => {
    surRetourReseau();
    chaque('reseauRetrouve');
  });
  void boot();
}

// ---- screens ----

type Ecran = 'welcome' | 'setup' | 'app';

/** Shows one of the three screens and hides the two others. */
export function montrerEcran(e: Ecran): void {
  for (const id of ['welcome', 'setup', 'app'] as const) {
    const el = $(id);
    if (el) el.hidden = id !== e;
  }
}

export async function getBienvenueVue(): Promise<string | null> {
  return getPref('bienvenue_vue');
}

export async function setBienvenueVue(): Promise<void> {
  await setPref('bienvenue_vue', '1');
}

const FEATURES: Array<[string, string, string]> = [
  ['🍼', 'Suivi au quotidien', 'Biberons, sommeil, couches, soins — partagés en temps réel entre les parents.'],
  ['👨👩👧👦', 'Plusieurs enfants', 'Jumeaux ou enfants rapprochés : suivez chacun séparément.'],
  ['🌱', 'Grandir', "Repères de développement et d'alimentation, adaptés à l'âge de votre enfant."],
];

/** "Commencer" tapped twice starts once. */
const fermeture = unSeul();

/** Draws the one-time welcome screen. */
export function renderBienvenue(): void {
  const el = $('welcome');
  if (!el) return;
  render(
    html`<div class="welcome-box">
      <img class="app-icon" src="/icon.svg" alt="" width="96" height="96" />
      <h1 class="welcome-title">Bienvenue sur Lunelle</h1>
      <p class="welcome-lead">Le carnet de suivi complet pour accompagner votre enfant, à plusieurs, au quotidien.</p>
      <ul class="features">
        ${FEATURES.map(
          ([emoji, titre, texte]) => html`<li class="feature">
            <span class="feature-emoji ${[...emoji].length > 2 ? 'multi' : ''}" aria-hidden="true">${emoji}</span>
            <div><b>${titre}</b><p>${texte}</p></div>
          </li>`,
        )}
      </ul>
      <button type="button" id="btn-commencer" class="btn" @click=${() => fermerBienvenue()}>Commencer</button>
    </div>`,
    el,
  );
}

/** The welcome screen's button: remembers it was seen on this device, then starts. */
export async function fermerBienvenue(): Promise<void> {
  if (fermeture.occupe()) return;
  await fermeture.lancer(async () => {
    await setBienvenueVue();
    const w = $('welcome');
    if (w) w.hidden = true;
  });
  await boot();
}

/** Setup screen header: its title and line. */
function enteteSetup(titre: string, sousTitre: string): void {
  const t = $('setup-title');
  const s = $('setup-sub');
  if (t) t.textContent = titre;
  if (s) s.textContent = sousTitre;
}

/** The first word of a name ("Marie Claire" → "Marie"). */
export function premierMot(s: unknown): string {
  return typeof s === 'string' ? (s.trim().split(/\s+/)[0] ?? '') : '';
}

// ---- the start-up sequence ----

/** Set when the membership lookup failed (no network): the next "online" event runs boot again. */
let rechercheEchouee = false;
/** The household shown from the device's copy while the service could not be reached, or null. */
let ouvertDepuisCopie: string | null = null;

interface LigneMembre {
  foyer_id: string;
  prenom: string | null;
  foyers: { nom: string | null; code: string | null } | Array<{ nom: string | null; code: string | null }> | null;
}

/** Counts the client's session changes: a start-up run that read the session before the last one is stale. */
let changementsSession = 0;

interface Tour {
  promesse: Promise<void>;
  /** The session changes counted when this run read the session; null before. */
  sessionVue: number | null;
  /** This run has asked for the membership. */
  membresDemandes: boolean;
}

/** The start-up run in progress, if any. */
let tour: Tour | null = null;

/** A run still to read what a new call would read (session as of now, membership): the call joins it. */
function rejoignable(t: Tour | null): boolean {
  return !!t && !t.membresDemandes && (t.sessionVue === null || t.sessionVue === changementsSession);
}

/**
 * The start-up sequence. Several callers in one moment (the page load, the client's sign-in
 * report, the sign-in form) share one run, so each start-up read goes out once; a call that
 * comes after the run has read what changed runs it again once that run is over.
 */
export function boot(): Promise<void> {
  if (tour && rejoignable(tour)) return tour.promesse;
  const avant = tour?.promesse.catch(() => undefined) ?? Promise.resolve();
  const t: Tour = { promesse: Promise.resolve(), sessionVue: null, membresDemandes: false };
  t.promesse = avant
    .then(() => bootUneFois(t))
    .finally(() => {
      if (tour === t) tour = null;
    });
  tour = t;
  return t.promesse;
}

/** The client reported a sign-in with no household open: starts unless a run already covers that account. */
async function bootApresConnexion(id: string | null): Promise<void> {
  if (rejoignable(tour)) return;
  while (tour) await tour.promesse.catch(() => undefined);
  if (state.FOYER || (id !== null && state.USER?.id === id)) return;
  await boot();
}

async function bootUneFois(t: Tour): Promise<void> {
  // 1. The welcome screen, once per device.
  if (!(await getBienvenueVue())) {
    renderBienvenue();
    montrerEcran('welcome');
    return;
  }

  // 2. No session: the sign-in screen.
  // Offline after a long sleep: the access token expired and cannot be renewed without the
  // service. The session kept on the device still names the account, so its household may open
  // from the device's copy below; the session is renewed when the start-up runs again with the
  // network. Without a network at all the client is not even asked (it would try to renew for a while).
  const horsReseau = typeof navigator !== 'undefined' && navigator.onLine === false;
  const gardeeHors = horsReseau ? await sessionGardee() : null;
  let session: Session | null;
  let erreurSession: unknown = null;
  let gardee = false;
  if (gardeeHors && expiree(gardeeHors)) {
    t.sessionVue = changementsSession;
    session = gardeeHors;
    gardee = true;
  } else {
    const { data, error } = await db.auth.getSession();
    t.sessionVue = changementsSession;
    session = data.session;
    erreurSession = error;
    gardee = !session && !!error && injoignable(error);
    if (gardee) session = await sessionGardee();
  }
  if (!session) {
    state.USER = null;
    // A session that could not be renewed (no network) may come back with the network.
    rechercheEchouee = !!erreurSession;
    if (rechercheEchouee) lectureEchouee();
    enteteSetup('Lunelle', 'Connectez-vous pour accéder à votre foyer.');
    montrerEcran('setup');
    chaque('deconnecte');
    return;
  }

  // 3. The account.
  const u = session.user;
  const meta = (u.user_metadata ?? {}) as Record<string, unknown>;
  state.USER = {
    id: u.id,
    email: u.email ?? '',
    prenom: typeof meta.prenom === 'string' ? meta.prenom : undefined,
    full_name: typeof meta.full_name === 'string' ? meta.full_name : undefined,
  };

  // 4. Its active membership, with the household's name and code. Side by side, the reads of the
  // household and child this device last opened for the account: their answers serve only if the
  // membership and the children read confirm that household and child.
  t.membresDemandes = true;
  const lecture = db
    .from('membres')
    .select('foyer_id, prenom, foyers(nom, code)')
    .eq('user_id', u.id)
    .eq('actif', true)
    .limit(1)
    .then((x) => x);
  // Once per page load: a later run (a retry, another household) reads as it always did.
  if (!horsReseau && !gardee && !dejaAnticipe) {
    dejaAnticipe = true;
    const souvenir = await souvenirDe(u.id);
    // The remembered household's change feed first: a read made once it is subscribed misses nothing.
    if (souvenir && changementsSession === t.sessionVue) {
      const flux = anticiperFlux(souvenir.foyer);
      souvenirFlux = { foyer: souvenir.foyer, flux };
      chaque('anticiper', { ...souvenir, flux });
    }
  }
  const r = await lecture;
  let ligne = (r.error ? null : (r.data?.[0] ?? null)) as LigneMembre | null;
  // None active but still a member elsewhere (removed from the active one): the longest-standing
  // household opens, as after leaving one.
  if (!r.error && !ligne) ligne = await activerUnAutre(u.id);
  // The service out of reach: the household last opened by this account on this device opens from
  // its copy, so the day can still be recorded (what is added waits on the device); the start-up
  // runs again when the network or a retry reaches the service.
  let depuisCopie = false;
  if (r.error) {
    const copie = await lireCopie<{ uid: string; ligne: LigneMembre }>(COPIE_FOYER);
    if (copie?.uid === u.id && copie.ligne?.foyer_id) {
      ligne = copie.ligne;
      depuisCopie = true;
    }
  }
  if (gardee && !depuisCopie) {
    // Nothing to open without the service: the sign-in screen, tried again with the network.
    state.USER = null;
    rechercheEchouee = true;
    lectureEchouee();
    enteteSetup('Lunelle', 'Connectez-vous pour accéder à votre foyer.');
    montrerEcran('setup');
    chaque('deconnecte');
    return;
  }
  // What was read is the copy from now on (none: no household to open offline).
  if (!r.error) void ecrireCopie(COPIE_FOYER, ligne ? { uid: u.id, ligne } : null);

  // 5. None: the household form.
  if (!ligne) {
    montrerEcran('setup');
    enteteSetup('Votre foyer', 'Encore une étape avant de commencer.');
    chaque('sansFoyer', !!r.error);
    // Out of every household (left it, say): no feed subscription stays open for the old one.
    if (!state.FOYER) live();
    rechercheEchouee = !!r.error;
    if (rechercheEchouee) lectureEchouee();
    return;
  }
  rechercheEchouee = depuisCopie;
  if (depuisCopie) {
    lectureEchouee();
    // A retry that still cannot reach the service leaves the household shown as it is.
    if (state.FOYER === ligne.foyer_id && ouvertDepuisCopie === ligne.foyer_id) return;
    ouvertDepuisCopie = ligne.foyer_id;
  } else {
    ouvertDepuisCopie = null;
    lectureReussie();
  }

  // 6. The session state of the household.
  const f = Array.isArray(ligne.foyers) ? ligne.foyers[0] : ligne.foyers;
  state.FOYER = ligne.foyer_id;
  state.WHO = ligne.prenom ?? '';
  state.FOYER_N = f?.nom ?? '';
  state.CODE = f?.code ?? '';

  // 7. The app, with what each subsystem shows of the household (names, members, form defaults).
  // The remembered household confirmed: its feed and the reads that wait for it go out before the
  // app's first layout, which would hold them back; a feed slow to answer holds the app a moment at most.
  const s = souvenirFlux;
  souvenirFlux = null;
  if (s && s.foyer === ligne.foyer_id) {
    await Promise.race([s.flux, new Promise((r) => setTimeout(r, ATTENTE_ECRAN_MS))]);
    await new Promise((r) => setTimeout(r, 0));
    if (state.FOYER !== ligne.foyer_id) return;
  }
  montrerEcran('app');
  chaque('foyerOuvert');

  // 8. Data, then the change feed.
  void loadAll();
  live();
}

/** A failure to reach the accounts service (no network), as opposed to a session it refused. */
function injoignable(e: unknown): boolean {
  const o = e as { name?: string; status?: number } | null;
  return (typeof navigator !== 'undefined' && navigator.onLine === false) || o?.name === 'AuthRetryableFetchError' || o?.status === 0;
}

/** A kept session whose access token is past its time (the client would renew it first). */
function expiree(s: Session): boolean {
  return !s.expires_at || s.expires_at * 1000 - Date.now() < 30_000;
}

/** The session the client keeps on this device, read as it is (expired or not), or null. */
async function sessionGardee(): Promise<Session | null> {
  const auth = db.auth as unknown as { storageKey?: string; storage?: { getItem(k: string): unknown } };
  if (!auth.storageKey || !auth.storage) return null;
  try {
    const brut = await auth.storage.getItem(auth.storageKey);
    const s = typeof brut === 'string' ? JSON.parse(brut) : brut;
    return s && typeof s === 'object' && typeof s.user?.id === 'string' ? (s as Session) : null;
  } catch {
    return null;
  }
}

/** Makes the account's longest-standing household active and answers its row, or null. */
async function activerUnAutre(uid: string): Promise<LigneMembre | null> {
  const r = await db
    .from('membres')
    .select('foyer_id, prenom, foyers(nom, code)')
    .eq('user_id', uid)
    .order('joined', { ascending: true })
    .limit(1);
  const autre = (r.error ? null : (r.data?.[0] ?? null)) as LigneMembre | null;
  if (!autre) return null;
  const { error } = await db.rpc('definir_foyer_actif', { p_foyer: autre.foyer_id });
  return error ? null : autre;
}

/**
 * The network came back: boot again after a failed membership lookup, or read the lists again
 * (a change made while the device was offline was never sent to it).
 */
export function surRetourReseau(): void {
  if (rechercheEchouee || state.FOYER) reprendreMaintenant();
}

/**
 * A household was just created or joined from the setup screen: the app opens on the day's record,
 * then each subsystem's step for a new household runs once the app shows. The page is chosen before
 * the start-up, whose read of the children sends a household without child on to the child form
 * (Profil): there is nothing to record before a child is added.
 */
export async function entrerFoyer(): Promise<void> {
  goTab('suivi');
  await boot();
  await foyerRejoint();
}

/** After a household was created or joined from the setup screen, once the app shows. */
export async function foyerRejoint(): Promise<void> {
  if (!state.FOYER) return;
  await tourATour('foyerRejoint');
}

// ---- loading ----

/** Settles what the loads need (the active child), one subsystem after the other, then loads. */
export async function loadAll(): Promise<void> {
  await tourATour('avantChargement');
  await chargerListes();
  // The page shown is drawn with its lists: the hidden pages may be drawn in idle time.
  libererAttentes();
}

/** Loads the active child's lists: every subsystem's load, side by side. */
export function chargerListes(): Promise<void> {
  return ensemble('charger');
}

/** Empties every cached per-child list, lets each subsystem reset, then redraws everything. */
export function viderListes(): void {
  viderChampsEnfant();
  chaque('vider');
  chaque('redessiner');
}

// ---- the change feed ----

let canal: RealtimeChannel | null = null;
let fileCanal: Promise<void> = Promise.resolve();
/** The page's first start-up with a session has used what the device remembers. */
let dejaAnticipe = false;
/** The feed the start-up subscribed for the household the device remembers, until the app shows. */
let souvenirFlux: { foyer: string; flux: Promise<boolean> } | null = null;
/** How long the app waits at most, before showing, for the remembered household's feed. */
const ATTENTE_ECRAN_MS = 250;
/** How long the start-up's first read waits for the change feed to be subscribed. */
const ATTENTE_FLUX_MS = 1500;
/** The household whose feed the start-up subscribed before confirming it, until `live` keeps or replaces it. */
let foyerAnticipe: string | null = null;
/** Told when the feed subscribed at start-up answers (true: subscribed) or is replaced (false). */
let attenteFlux: { foyer: string; ch: RealtimeChannel | null; pret: (ok: boolean) => void } | null = null;

/**
 * Start-up: subscribes the change feed of the household the device remembers, before the
 * membership confirms it. Resolves true once a read may go (the feed subscribed, or failed or slow,
 * its return then reading again), false when the subscription was replaced (another household).
 */
function anticiperFlux(foyer: string): Promise<boolean> {
  attenteFlux?.pret(false);
  foyerAnticipe = foyer;
  const attente = { foyer, ch: null as RealtimeChannel | null, pret: (_ok: boolean) => undefined as void };
  const p = new Promise<boolean>((pret) => (attente.pret = pret));
  attenteFlux = attente;
  fileCanal = fileCanal.then(() => ouvrirCanal(foyer)).catch(() => undefined);
  // A feed slow to answer does not hold the entries back: they are read, and read again once it is subscribed.
  setTimeout(() => {
    if (attenteFlux !== attente) return;
    attenteFlux = null;
    fluxEnRetard();
    attente.pret(true);
  }, ATTENTE_FLUX_MS);
  return p;
}

/**
 * Keeps exactly one change-feed subscription, for the active household, over every table a
 * subsystem follows. The earlier one is removed first and its leave awaited (the client hands back
 * a channel of the same name until the old one has closed); successive calls run one after the
 * other, so the last call's household wins.
 */
export function live(): void {
  const foyer = state.FOYER;
  // The subscription made at start-up for this very household is kept.
  const anticipe = foyerAnticipe;
  foyerAnticipe = null;
  if (anticipe !== null && anticipe === foyer) return;
  fileCanal = fileCanal.then(() => ouvrirCanal(foyer)).catch(() => undefined);
}

/** Resolves once every `live` call so far has taken effect (tests). */
export function canalPret(): Promise<void> {
  return fileCanal;
}

/** The topic of the current subscription, or null (tests and diagnostics). */
export function canalActuel(): string | null {
  return canal ? canal.topic : null;
}

async function ouvrirCanal(foyer: string | null): Promise<void> {
  const ancien = canal;
  canal = null;
  // The start-up's subscription replaced before it answered: its read is given up.
  if (attenteFlux && attenteFlux.ch !== null && attenteFlux.ch === ancien) {
    attenteFlux.pret(false);
    attenteFlux = null;
  }
  if (ancien) await db.removeChannel(ancien).catch(() => undefined);
  if (!foyer) {
    fluxFerme();
    return;
  }
  const ch = db.channel('all-' + foyer);
  for (const table of tablesSuivies()) {
    ch.on('postgres_changes', { event: '*', schema: 'public', table, filter: 'foyer_id=eq.' + foyer }, (c: Changement) => {
      // A subscription already replaced never reloads anything.
      if (canal !== ch) return;
      void surChangement(table, c);
    });
  }
  canal = ch;
  if (attenteFlux && attenteFlux.ch === null && attenteFlux.foyer === foyer) attenteFlux.ch = ch;
  ch.subscribe((status) => {
    if (canal !== ch) return;
    etatFlux(status);
    // Subscribed, the read misses nothing; failed, the feed's return reads again: either way it may go.
    if (attenteFlux?.ch === ch) {
      attenteFlux.pret(true);
      attenteFlux = null;
    }
  });
}

// ---- navigation ----

/** Shows page `p`, marks its tab current, scrolls to the top and lets its owner draw it. */
export function goTab(p: Page): void {
  for (const q of PAGES) {
    const page = $('page-' + q);
    if (page) page.hidden = q !== p;
    const tab = document.querySelector<HTMLElement>(`.tab[data-tab="${q}"]`);
    if (tab) {
      if (q === p) tab.setAttribute('aria-current', 'page');
      else tab.removeAttribute('aria-current');
    }
  }
  window.scrollTo(0, 0);
  entrerOnglet(p);
  // What waited for this page while it was hidden.
  dessinerAttentes(p);
}

/** The page whose tab is current. */
export function pageCourante(): Page {
  const t = document.querySelector<HTMLElement>('.tab[aria-current="page"]');
  return (t?.dataset.tab as Page) ?? 'suivi';
}
