// Daily care checklist: the tracked cares of the active child, today's ring on the Suivi tab, and
// the "Soins du jour" window. A tick is an ordinary care entry of today in the log.
import { html, nothing, render } from 'lit-html';
import { state } from '../core/state';
import { db } from '../core/db';
import { alerte, demander } from '../core/dialogs';
import { arrondi, hhmm, joursEntre, pluriel, today } from '../core/calendar';
import { kindOf, type Entree, type SoinConfig } from '../core/records';
import { SOIN_LABEL, sansEmoji } from './labels';
import { signaler } from '../core/signaux';
import { anneau as dessinAnneau } from '../ui/graphes';
import { puce } from '../ui/controles';
import { fenetre } from '../ui/fenetre';
import { unSeul } from '../ui/garde';
import { load, render as renderJour } from './jour';
import { avecCopies, lireCopie } from '../core/copies-acces';
import { SUPPRESSION_HORS_LIGNE, attentesComptees, attentesEnfant, boite, enAttente, sansReseau } from './boite-envoi';
import './soins.css';

/** The settings created for a child that has none, in this order. */
export const SOINS_DEFAUT = ['bain', 'nez', 'vitd', 'yeux'] as const;
/** The cares that can be added from the window, in this order. */
export const SOINS_CONFIGURABLES = ['cordon', 'bain', 'nez', 'vitd', 'yeux', 'ongles'] as const;
/** How far back the streak looks. */
export const SERIE_MAX = 60;

type LigneSoin = Pick<Entree, 'kind' | 'soin' | 'day'>;
type Reglage = Pick<SoinConfig, 'soin' | 'frequence_jours' | 'actif'>;

/** Care entries of the log by care and day, built once per loaded list. */
export interface IndexSoins {
  /** "soin|day" for every care done on that day. */
  fait: Set<string>;
  /** Last day each care was done. */
  dernier: Map<string, string>;
}

export function indexer(rows: readonly LigneSoin[]): IndexSoins {
  const fait = new Set<string>();
  const dernier = new Map<string, string>();
  for (const r of rows) {
    if (kindOf(r) !== 'soin' || !r.soin || !r.day) continue;
    const day = String(r.day).slice(0, 10);
    fait.add(r.soin + '|' + day);
    const d = dernier.get(r.soin);
    if (!d || day > d) dernier.set(r.soin, day);
  }
  return { fait, dernier };
}

export function faitLe(idx: IndexSoins, soin: string, day: string): boolean {
  return idx.fait.has(soin + '|' + day);
}

export function dernierJour(idx: IndexSoins, soin: string): string | null {
  return idx.dernier.get(soin) ?? null;
}

function frequence(c: Pick<SoinConfig, 'frequence_jours'>): number {
  return Number(c.frequence_jours ?? 1);
}

/** A daily care: an active setting due every day. */
export function estQuotidien(c: Reglage): boolean {
  return !!c.actif && frequence(c) <= 1;
}

/** Due on `jour`: a daily care, a care never done, or one last done at least its frequency ago. */
export function estDu(c: Reglage, idx: IndexSoins, jour: string): boolean {
  const f = frequence(c);
  if (f <= 1) return true;
  const dernier = dernierJour(idx, c.soin);
  if (!dernier) return true;
  return joursEntre(dernier, jour) >= f;
}

/** The day key `n` calendar days before `jour`. */
export function jourAvant(jour: string, n: number): string {
  const d = new Date(Number(jour.slice(0, 4)), Number(jour.slice(5, 7)) - 1, Number(jour.slice(8, 10)) - n, 12);
  return today(d);
}

export interface Anneau {
  fait: number;
  du: number;
  /** Whole percentage, halves upward; 0 when nothing is due. */
  pct: number;
}

/** The ring's numbers: active settings due on `jour`, and those of them done that day. */
export function anneau(configs: readonly Reglage[], idx: IndexSoins, jour: string): Anneau {
  const dus = configs.filter((c) => c.actif && estDu(c, idx, jour));
  const fait = dus.filter((c) => faitLe(idx, c.soin, jour)).length;
  return { fait, du: dus.length, pct: dus.length ? arrondi((fait / dus.length) * 100) : 0 };
}

/** Share of (day, daily care) pairs done over the 7 days ending on `jour`, in %, or null without daily care. */
export function tauxSemaine(configs: readonly Reglage[], idx: IndexSoins, jour: string): number | null {
  const quotidiens = configs.filter(estQuotidien);
  if (!quotidiens.length) return null;
  let faits = 0;
  for (let i = 0; i < 7; i++) {
    const d = jourAvant(jour, i);
    for (const c of quotidiens) if (faitLe(idx, c.soin, d)) faits++;
  }
  return arrondi((faits / (7 * quotidiens.length)) * 100);
}

/** Days in a row, `jour` first, on which every daily care was done; 0 without daily care. */
export function serie(configs: readonly Reglage[], idx: IndexSoins, jour: string): number {
  const quotidiens = configs.filter(estQuotidien);
  if (!quotidiens.length) return 0;
  let n = 0;
  while (n < SERIE_MAX) {
    const d = jourAvant(jour, n);
    if (!quotidiens.every((c) => faitLe(idx, c.soin, d))) break;
    n++;
  }
  return n;
}

/** A frequency answer's leading digits as a whole number of days, or null when it changes nothing. */
export function lireFrequence(reponse: string | null | undefined): number | null {
  if (reponse == null) return null;
  const n = parseInt(reponse, 10);
  if (!Number.isSafeInteger(n) || n <= 0 || n > 2_147_483_647) return null;
  return n;
}

export function libelleSoin(soin: string): string {
  return SOIN_LABEL[soin] ?? soin;
}

export function texteFrequence(c: Pick<SoinConfig, 'frequence_jours'>): string {
  const f = frequence(c);
  return f <= 1 ? 'Tous les jours' : `Tous les ${f} jours`;
}

/** For an active care that is not due: when it will be, "demain" or "dans {n} j". */
export function texteProchain(c: Reglage, idx: IndexSoins, jour: string): string {
  const dernier = dernierJour(idx, c.soin);
  if (!dernier) return '';
  const reste = frequence(c) - joursEntre(dernier, jour);
  if (reste <= 0) return '';
  return reste === 1 ? 'demain' : `dans ${reste} j`;
}

function etatInitial() {
  return {
    /** The cached log the index below was built from: it is rebuilt only when `load` replaced the list. */
    indexRows: null as readonly Entree[] | null,
    /** The outbox as it was when the index was built: a care ticked offline counts as done. */
    indexBoite: -1,
    indexCache: indexer([]),
    /** Cares whose tick is on its way: a second tap waits for the first to land. */
    coches: unSeul(),
    /** The active child's settings could not be read and none are shown. */
    nonCharges: false,
  };
}
let S = etatInitial();

/** Back to the page-load state of the care checklist (tests). */
export function oublierSoins(): void {
  S = etatInitial();
}

const modal = fenetre('soins-modal');

function indexCourant(): IndexSoins {
  if (S.indexRows !== state.rows || S.indexBoite !== boite.version()) {
    S.indexRows = state.rows;
    S.indexBoite = boite.version();
    const attente = attentesComptees();
    S.indexCache = indexer(attente.length ? [...state.rows, ...attente] : state.rows);
  }
  return S.indexCache;
}

/** Done on that day, from the cached log. */
export function soinFaitLe(soin: string, day: string): boolean {
  return faitLe(indexCourant(), soin, day);
}

/** Last day done, from the cached log, or null. */
export function soinDernierJour(soin: string): string | null {
  return dernierJour(indexCourant(), soin);
}

/** Due today, from the cached log. */
export function soinEstDuAujourdhui(c: Reglage): boolean {
  return estDu(c, indexCourant(), today());
}

/** Reads the active child's care settings, creating the defaults once for a child that has none. */
export async function loadSoinsConfig(): Promise<void> {
  const enfant = state.ENFANT_ACTIF;
  if (!enfant) {
    state.SOINS_CONFIG = [];
    return;
  }
  const lire = () => db.from('soins_config').select('*').eq('enfant_id', enfant);
  let liste: SoinConfig[] = [];
  let r: Awaited<ReturnType<typeof lire>> | { error: unknown; data: null };
  try {
    r = await lire();
  } catch (error) {
    r = { error, data: null };
  }
  if (r.error) {
    // The settings shown stay; none shown, those last read on this device for this child (an
    // offline start); without them, the card says they could not be read (never "Aucun soin configuré").
    const uid = state.USER?.id;
    const foyer = state.FOYER;
    const copie = state.SOINS_CONFIG.length === 0 && uid && foyer ? await lireCopie<SoinConfig[]>('soins', '1', uid, foyer, enfant) : null;
    if (state.ENFANT_ACTIF !== enfant) return;
    if (Array.isArray(copie) && copie.length) {
      S.nonCharges = false;
      state.SOINS_CONFIG = ordonner(copie);
      signaler('SOINS_CONFIG');
    } else {
      S.nonCharges = state.SOINS_CONFIG.length === 0;
    }
    renderSoinsDuJour();
    return;
  }
  S.nonCharges = false;
  {
    liste = (r.data ?? []) as SoinConfig[];
    if (!liste.length) {
      // Two devices may open a new child at the same moment: the pair (child, care) is unique in
      // the database, so the second insert adds nothing and both read back the same four rows.
      const ins = await db.from('soins_config').upsert(
        SOINS_DEFAUT.map((soin) => ({ enfant_id: enfant, soin, frequence_jours: 1 })),
        { onConflict: 'enfant_id,soin', ignoreDuplicates: true },
      );
      if (!ins.error) {
        const relu = await lire();
        liste = relu.error ? [] : ((relu.data ?? []) as SoinConfig[]);
      }
    }
  }
  // The active child changed while the answer was on its way: it is no longer this list.
  if (state.ENFANT_ACTIF !== enfant) return;
  state.SOINS_CONFIG = ordonner(liste);
  const uid = state.USER?.id;
  const foyer = state.FOYER;
  // Kept on the device for a start without the service.
  if (uid && foyer) avecCopies((m) => m.garder('soins', '1', { uid, foyer, enfant, valeur: liste }));
  signaler('SOINS_CONFIG');
  renderSoinsDuJour();
}

/** Where each care stands in the window: the defaults first, in their order, then the others. */
const ORDRE: readonly string[] = [...SOINS_DEFAUT, ...SOINS_CONFIGURABLES.filter((s) => !(SOINS_DEFAUT as readonly string[]).includes(s))];

/**
 * The settings in a fixed order. The database keeps no order of its own (a changed row may come
 * back last), and a row must not move under the thumb when it is switched off or on.
 */
export function ordonner<T extends Pick<SoinConfig, 'soin'>>(liste: readonly T[]): T[] {
  const rang = (s: string) => {
    const i = ORDRE.indexOf(s);
    return i < 0 ? ORDRE.length : i;
  };
  return [...liste].sort((a, b) => rang(a.soin) - rang(b.soin) || (a.soin < b.soin ? -1 : a.soin > b.soin ? 1 : 0));
}

/** The per-child lists were emptied (another child): no failed read of the former one to tell. */
export function soinsVides(): void {
  S.nonCharges = false;
}

/** Redraws the care card and the window's list and add chips. */
export function renderSoinsDuJour(): void {
  dessinerSoins(modal.ouverte());
}

/** The care card, and the care window's content when `fenetreAussi` (it is drawn when opened). */
function dessinerSoins(fenetreAussi: boolean): void {
  const idx = indexCourant();
  const jour = today();
  const configs = state.SOINS_CONFIG;
  const a = anneau(configs, idx, jour);
  const actifs = configs.filter((c) => c.actif);
  const sousLigne = actifs.length
    ? `${pluriel(a.du, 'soin')} à faire aujourd'hui`
    : S.nonCharges
      ? 'Soins non chargés : hors ligne'
      : 'Aucun soin configuré';
  const taux = tauxSemaine(configs, idx, jour);
  const jours = serie(configs, idx, jour);

  const carte = document.getElementById('soins-card');
  if (carte) {
    render(
      html`<button type="button" class="card soins-carte ${a.du && a.fait === a.du ? 'complet' : ''}" @click=${() => ouvrirSoinsDuJour()}>
        <span class="soins-anneau">
          ${dessinAnneau(a.pct, 'soins-anneau-svg', 'soins-anneau-plein')}
          <span class="soins-compte">${a.fait}/${a.du}</span>
        </span>
        <span class="soins-texte">
          <span class="soins-titre">🧴 Soins du jour</span>
          <span class="soins-sous">${sousLigne}</span>
        </span>
        <span class="soins-stat"><span class="soins-stat-v">${taux === null ? '—' : taux + '%'}</span><span class="soins-stat-l">Sem.</span></span>
        <span class="soins-stat"><span class="soins-stat-v">${jours} j</span><span class="soins-stat-l">Série</span></span>
      </button>`,
      carte,
    );
  }

  const fen = fenetreAussi ? modal.element() : null;
  if (fen) {
    const aAjouter = SOINS_CONFIGURABLES.filter((s) => !configs.some((c) => c.soin === s));
    render(
      html`<div class="modal-box soins-modal-box">
        <h2 class="card-title" id="soins-modal-titre">🧴 Soins du jour</h2>
        <div class="soins-liste">
          ${configs.length
            ? configs.map((c) => {
                const du = c.actif && estDu(c, idx, jour);
                const fait = faitLe(idx, c.soin, jour);
                const libelle = libelleSoin(c.soin);
                return html`<div class="soin-ligne ${c.actif ? '' : 'inactif'}" data-soin=${c.soin}>
                  <div class="soin-ligne-texte">
                    <b class="soin-libelle">${libelle}</b>
                    <span class="soin-reglages small muted"
                      >${texteFrequence(c)} ·
                      <button type="button" class="lien" @click=${() => changerFrequenceSoin(c.id)}>changer</button> ·
                      <button type="button" class="lien" @click=${() => toggleActifSoin(c.id, !c.actif)}>${c.actif ? 'désactiver' : 'activer'}</button></span
                    >
                  </div>
                  ${du
                    ? html`<button
                        type="button"
                        class="soin-coche ${fait ? 'on' : ''}"
                        role="checkbox"
                        aria-checked=${fait ? 'true' : 'false'}
                        aria-label=${libelle}
                        @click=${() => toggleSoinDuJour(c.soin)}
                      >${fait ? '✓' : ''}</button>`
                    : c.actif
                      ? html`<span class="soin-prochain small muted">${texteProchain(c, idx, jour)}</span>`
                      : nothing}
                </div>`;
              })
            : html`<p class="empty">Aucun soin suivi pour l'instant — ajoutez-en un ci-dessous.</p>`}
        </div>
        ${aAjouter.length
          ? html`<div class="soins-ajout-titre small muted">Ajouter un soin</div>
              <div class="chips soins-ajout">
                ${aAjouter.map(
                  (s) => puce(`+ ${sansEmoji(libelleSoin(s))}`, () => void ajouterSoinDirect(s)),
                )}
              </div>`
          : nothing}
        <button type="button" class="btn soins-termine" @click=${() => closeSoinsModal()}>Terminé</button>
      </div>`,
      fen,
    );
  }
}

/** Ticks or unticks a care for today, whatever day the day view shows. */
export async function toggleSoinDuJour(soin: string): Promise<void> {
  if (!state.ENFANT_ACTIF || !state.FOYER) return;
  await S.coches.lancer(async () => {
    const jour = today();
    // A tick still waiting on the device counts, and is the first one unticked.
    const existante = [...attentesEnfant(jour), ...state.rows].find((r) => kindOf(r) === 'soin' && r.soin === soin && String(r.day).slice(0, 10) === jour);
    const attente = existante ? enAttente(existante) : null;
    const uid = state.USER?.id;
    let relire = true;
    try {
      if (attente) {
        await boite.retirer(attente.cle);
        relire = false;
      } else if (existante) {
        if (sansReseau()) {
          alerte(SUPPRESSION_HORS_LIGNE);
          return;
        }
        await db.from('biberons').delete().eq('id', existante.id);
      } else if (uid) {
        const issue = await boite.ajouter(
          [{ foyer_id: state.FOYER!, enfant_id: state.ENFANT_ACTIF!, day: jour, time: hhmm(), who: state.WHO, kind: 'soin', soin, ml: 0 }],
          uid,
        );
        relire = issue !== 'attente';
      }
    } catch {
      /* refused or offline: the reload below shows the data as it is */
    }
    if (relire) await load();
    else renderJour();
    renderSoinsDuJour();
  }, soin);
}

/** Redraws, then opens the care window. */
export function ouvrirSoinsDuJour(): void {
  dessinerSoins(true);
  modal.ouvrir();
}

export function closeSoinsModal(): void {
  modal.fermer();
}

/** "activer" / "désactiver". */
export async function toggleActifSoin(id: string, actif: boolean): Promise<void> {
  try {
    await db.from('soins_config').update({ actif }).eq('id', id);
  } catch {
    /* nothing reported: the reload shows the setting unchanged */
  }
  await loadSoinsConfig();
}

/** "changer": asks the frequency in days; an answer without a positive leading number changes nothing. */
export async function changerFrequenceSoin(id: string): Promise<void> {
  const n = lireFrequence(demander('Fréquence en jours (1 = tous les jours, 7 = toutes les semaines...)', '1'));
  if (n === null) return;
  try {
    await db.from('soins_config').update({ frequence_jours: n }).eq('id', id);
  } catch {
    /* nothing reported */
  }
  await loadSoinsConfig();
}

/** "+ {care}": follows one more care, every day. */
export async function ajouterSoinDirect(soin: string): Promise<void> {
  if (!state.ENFANT_ACTIF) return;
  try {
    await db.from('soins_config').insert({ enfant_id: state.ENFANT_ACTIF, soin, frequence_jours: 1 });
  } catch {
    /* nothing reported */
  }
  await loadSoinsConfig();
}
