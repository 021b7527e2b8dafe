// Start-up sequence, navigation between the five pages, loading and the change feed.
import { html, render } from 'lit-html';
import type { RealtimeChannel } from '@supabase/supabase-js';
import { db } from './db';
import { getPref, setPref } from './prefs';
import { state } from './state';
import { clearMsg, msg, renderAuth, reset, showLogin } from '../accounts/auth';
import { champPrenomFoyer, renderFoyerCard, renderFoyerForm } from '../accounts/foyer';
import { chargerMembres } from '../accounts/membres';
import { loadEnfants } from '../children/enfants';
import { cancelEdit, heureParDefaut, preparerForm } from '../log/form';
import { brancherHeures } from '../log/heures';
import { load, render as renderJour } from '../log/jour';
import { loadSoinsConfig, renderSoinsDuJour } from '../log/soins';

export type Page = 'suivi' | 'stats' | 'sante' | 'grandir' | 'profil';
export const PAGES: readonly Page[] = ['suivi', 'stats', 'sante', 'grandir', 'profil'];

/**
 * What the later subsystems plug into the spine: their loaders, redraws and start-up work. Each
 * module registers its own functions with `brancher` when it is imported; a missing one is skipped.
 */
export interface Branchements {
  /** Health page (redrawn on entering the tab, when the lists are emptied). */
  renderSante(): void;
  /** Reads the active child's health records and redraws the health page. */
  loadSante(): Promise<void>;
  /** Form defaults of the health page (new-measurement date, temperature and medicine times). */
  defautsSante(): void;
  renderStats(): void;
  renderGrandir(): void;
  renderPhotos(): void;
  loadPhotos(): Promise<void>;
  /** A change of the photos table: reload them and keep an open viewer in step. */
  photoDistante(): void | Promise<void>;
  /** Milliseconds (Date.now()) when the photo links were last renewed; 0 when never. */
  liensPhotosRenouvelesA(): number;
  /** Whether the appointments dialog is open. */
  rdvOuvert(): boolean;
  chargerRdv(): Promise<void>;
  verifierRappelRdv(): void | Promise<void>;
  /** Page-load work of other subsystems (push callback or service worker, viewer gestures…). */
  auDemarrage(): void;
  /** Clears the app icon's badge. */
  clearBadge(): void;
  /** Offers notifications once the app shows after a first household was created or joined. */
  proposerNotifications(): void | Promise<void>;
}

export const branche: Partial<Branchements> = {};

/** Plugs a subsystem's functions into the start-up sequence, the tabs and the change feed. */
export function brancher(fns: Partial<Branchements>): void {
  Object.assign(branche, fns);
}

/** Reminder check period, and how old photo links may get before a visible page renews them. */
export const RAPPEL_RDV_MS = 300_000;
export const LIENS_PHOTOS_MS = 10_800_000;

const $ = (id: string): HTMLElement | null => document.getElementById(id);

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

let fermeture = false;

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
  if (fermeture) return;
  fermeture = true;
  try {
    await setBienvenueVue();
    const w = $('welcome');
    if (w) w.hidden = true;
  } finally {
    fermeture = false;
  }
  await boot();
}

/** Setup screen header and footer. */
function enteteSetup(titre: string, sousTitre: string): void {
  const t = $('setup-title');
  const s = $('setup-sub');
  if (t) t.textContent = titre;
  if (s) s.textContent = sousTitre;
}

function piedSetup(email: string | null): void {
  const el = $('setup-foot');
  if (!el) return;
  render(
    email === null
      ? html``
      : html`Connecté : ${email} ·
          <a href="#" class="lien" @click=${(e: Event) => {
            e.preventDefault();
            void reset();
          }}>déconnexion</a>`,
    el,
  );
}

function montrerFormulairesAuth(visible: boolean): void {
  const el = $('auth-forms');
  if (el) el.hidden = !visible;
}

function montrerFormFoyer(visible: boolean): void {
  const el = $('foyer-form');
  if (el) el.hidden = !visible;
}

/** The first word of a name ("Marie Claire" → "Marie"). */
export function premierMot(s: unknown): string {
  return typeof s === 'string' ? (s.trim().split(/\s+/)[0] ?? '') : '';
}

// ---- the start-up sequence ----

let ouvreursBranches = false;
/** Set when the membership lookup failed (no network): the next "online" event runs boot again. */
let rechercheEchouee = false;

interface LigneMembre {
  foyer_id: string;
  prenom: string | null;
  foyers: { nom: string | null; code: string | null } | Array<{ nom: string | null; code: string | null }> | null;
}

export async function boot(): Promise<void> {
  // 1. The welcome screen, once per device.
  if (!(await getBienvenueVue())) {
    renderBienvenue();
    montrerEcran('welcome');
    return;
  }

  // 2. No session: the sign-in form.
  const { data, error: erreurSession } = await db.auth.getSession();
  const session = data.session;
  if (!session) {
    state.USER = null;
    // A session that could not be renewed (no network) may come back with the network.
    rechercheEchouee = !!erreurSession;
    enteteSetup('Lunelle', 'Connectez-vous pour accéder à votre foyer.');
    piedSetup(null);
    montrerEcran('setup');
    montrerFormulairesAuth(true);
    showLogin();
    montrerFormFoyer(false);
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

  // 4. Its active membership, with the household's name and code.
  const r = await db
    .from('membres')
    .select('foyer_id, prenom, foyers(nom, code)')
    .eq('user_id', u.id)
    .eq('actif', true)
    .limit(1);
  const ligne = (r.error ? null : (r.data?.[0] ?? null)) as LigneMembre | null;

  // 5. None: the household form.
  if (!ligne) {
    montrerEcran('setup');
    montrerFormulairesAuth(false);
    // The consent line belongs to every state of the setup screen, also when a page opens here.
    renderAuth();
    renderFoyerForm();
    montrerFormFoyer(true);
    enteteSetup('Votre foyer', 'Encore une étape avant de commencer.');
    const champ = champPrenomFoyer();
    if (champ && !champ.value) {
      const nom = premierMot(state.USER.prenom) || premierMot(state.USER.full_name);
      if (nom) champ.value = nom;
    }
    piedSetup(state.USER.email);
    // Out of every household (left it, say): no feed subscription stays open for the old one.
    if (!state.FOYER) live();
    rechercheEchouee = !!r.error;
    if (r.error) msg('Connexion au serveur impossible. Vérifiez votre réseau : Lunelle réessaiera dès son retour.');
    return;
  }
  rechercheEchouee = false;

  // 6. The session state of the household.
  const f = Array.isArray(ligne.foyers) ? ligne.foyers[0] : ligne.foyers;
  state.FOYER = ligne.foyer_id;
  state.WHO = ligne.prenom ?? '';
  state.FOYER_N = f?.nom ?? '';
  state.CODE = f?.code ?? '';

  // 7. The app, with the names written where they show.
  clearMsg();
  montrerEcran('app');
  renderAuth();
  renderFoyerCard();

  // 8. Members (sets the edit right), not waited for.
  void chargerMembres().catch(() => undefined);

  // 9. Form defaults.
  heureParDefaut();
  branche.defautsSante?.();

  // 10. The entry form; the time-wheel openers once per page.
  preparerForm();
  if (!ouvreursBranches) {
    ouvreursBranches = true;
    brancherHeures();
  }

  // 11-12. Data, then the change feed.
  void loadAll().catch(() => undefined);
  live();

  // 13. One reminder check for the life of the page.
  if (state.rappelRdvInterval === null) {
    state.rappelRdvInterval = setInterval(() => {
      if (state.FOYER && state.ENFANT_ACTIF) void branche.verifierRappelRdv?.();
    }, RAPPEL_RDV_MS);
  }
}

/** Runs boot again when the network comes back after a failed membership lookup. */
export function surRetourReseau(): void {
  if (rechercheEchouee) {
    rechercheEchouee = false;
    void boot();
  }
}

// ---- loading ----

/** Settles the active child, then loads its lists side by side. */
export async function loadAll(): Promise<void> {
  await loadEnfants();
  const loads: Array<Promise<void> | void> = [load(), loadSoinsConfig()];
  if (branche.loadSante) loads.push(branche.loadSante());
  if (branche.loadPhotos) loads.push(branche.loadPhotos());
  await Promise.all(loads.map((p) => Promise.resolve(p).catch(() => undefined)));
}

/** Empties every cached per-child list and redraws the screens that show them. */
export function viderListes(): void {
  state.rows = [];
  state.mes = [];
  state.vac = [];
  state.sick = [];
  state.dents = [];
  state.allerg = [];
  state.photos = [];
  state.SOINS_CONFIG = [];
  // An edit under way belongs to the former child's list: it ends here, since no load may follow
  // (a household without children) to notice that its entry is gone.
  if (state.editId != null) {
    try {
      cancelEdit();
    } catch {
      /* the form cannot draw yet */
    }
  }
  const redraws: Array<(() => void) | undefined> = [renderJour, branche.renderStats, renderSoinsDuJour, branche.renderSante, branche.renderPhotos];
  for (const f of redraws) {
    try {
      f?.();
    } catch {
      /* a screen that cannot draw yet stays as it is */
    }
  }
}

// ---- the change feed ----

let canal: RealtimeChannel | null = null;
let fileCanal: Promise<void> = Promise.resolve();

/** The feed's table names and what a change of each does. */
const TABLES: Array<[string, () => unknown]> = [
  ['biberons', () => load()],
  ['sante', () => branche.loadSante?.()],
  ['photos', () => (branche.photoDistante ? branche.photoDistante() : branche.loadPhotos?.())],
  ['rdv', () => (branche.rdvOuvert?.() ? branche.chargerRdv?.() : undefined)],
];

/**
 * Keeps exactly one change-feed subscription, for the active household. The earlier one is
 * removed first and its leave awaited (the client hands back a channel of the same name until the
 * old one has closed); successive calls run one after the other, so the last call's household wins.
 */
export function live(): void {
  const foyer = state.FOYER;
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
  if (ancien) await db.removeChannel(ancien).catch(() => undefined);
  if (!foyer) return;
  const ch = db.channel('all-' + foyer);
  for (const [table, effet] of TABLES) {
    ch.on('postgres_changes', { event: '*', schema: 'public', table, filter: 'foyer_id=eq.' + foyer }, () => {
      // A subscription already replaced never reloads anything.
      if (canal !== ch) return;
      void Promise.resolve()
        .then(effet)
        .catch(() => undefined);
    });
  }
  canal = ch;
  ch.subscribe();
}

// ---- navigation ----

/** Shows page `p`, marks its tab current, scrolls to the top and redraws what that page needs. */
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
  if (p === 'sante') branche.renderSante?.();
  else if (p === 'stats') branche.renderStats?.();
  else if (p === 'grandir') branche.renderGrandir?.();
}

/** The page whose tab is current. */
export function pageCourante(): Page {
  const t = document.querySelector<HTMLElement>('.tab[aria-current="page"]');
  return (t?.dataset.tab as Page) ?? 'suivi';
}
