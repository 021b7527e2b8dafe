// Day view: the active child's log entries, the 30-day bar, the day card and the entry list.
import { html, render as dessiner, nothing, type TemplateResult } from 'lit-html';
import { state } from '../core/state';
import { db } from '../core/db';
import { DAYS_FR, MOIS_FR, NB_JOURS, arrondi, duree, ecartMinutes, fr, lastDays, pluriel, today } from '../core/calendar';
import { hm, kindOf, siesteEnCours, type Entree } from '../core/records';
import { DET_LABEL, KIND_EMOJI, REPAS_LABEL, SEIN_COURT, SOIN_LABEL, pictoCouche } from './labels';
import { cancelEdit, del, reveiller, startEdit, updateAddLabel } from './form';
import { renderSoinsDuJour } from './soins';
import { signaler } from '../core/signaux';
import { horsLigne, lectureEchouee, lectureReussie } from '../core/connexion';
import { attentesComptees, attentesEnfant, avecAttente, enAttente, nombreEnAttente } from './boite-envoi';
import { ligneEnAttente } from './boite-envoi-vue';
import { CHAMPS, entreJours, Journal, type ChangementLigne } from './journal';
import { avecCopies, lireCopie } from '../core/copies-acces';
import type { Souvenir } from '../core/sous-systeme';
import './jour.css';

export { MAX_LIGNES } from './journal';

// ---------------------------------------------------------------------------------------------
// Pure computations (no page access), shared with the tests.

export interface JourDescr {
  key: string;
  name: string;
  num: number;
  mois: string;
  premier: boolean;
}

/** The last n days, oldest first and today last. */
export function last7(n: number = NB_JOURS): JourDescr[] {
  return lastDays(n).map((key) => {
    const d = new Date(Number(key.slice(0, 4)), Number(key.slice(5, 7)) - 1, Number(key.slice(8, 10)));
    return { key, name: DAYS_FR[d.getDay()], num: d.getDate(), mois: MOIS_FR[d.getMonth()], premier: d.getDate() === 1 };
  });
}

/** Bottle millilitres of a day in the cached list (entries without kind count as bottles). */
export function totalOf(day: string): number {
  let t = 0;
  for (const e of entreJours(state.rows, day)) if (kindOf(e) === 'biberon') t += Number(e.ml) || 0;
  return t;
}

/** Bottle totals of the days from `ancien` to `recent` of the cached list (in log order). */
function totauxParJour(rows: Entree[], recent: string, ancien: string): Map<string, number> {
  const m = new Map<string, number>();
  for (const e of entreJours(rows, recent, ancien)) if (kindOf(e) === 'biberon') m.set(e.day, (m.get(e.day) ?? 0) + (Number(e.ml) || 0));
  return m;
}

/** One item after the sub-line's first part; the nappy count goes beside the pictogram. */
export interface Extra {
  couche?: boolean;
  texte: string;
}

export interface CarteJour {
  label: string;
  compteur: string;
  titre: string;
  unite: string;
  premiere: string;
  extras: Extra[];
}

/** "😴 1h30", "😴 2h", "😴 0h45". */
function texteSommeil(min: number): string {
  const h = Math.floor(min / 60);
  const m = min % 60;
  return `😴 ${h}h${m ? String(m).padStart(2, '0') : ''}`;
}

/** The day card's texts for the entries of one day (in list order) shown on day `day`. */
export function carteJour(entrees: Entree[], day: string, aujourdhui: string = today()): CarteJour {
  const biberons = entrees.filter((e) => kindOf(e) === 'biberon');
  const tetees = entrees.filter((e) => kindOf(e) === 'tetee');
  const total = biberons.reduce((s, e) => s + (Number(e.ml) || 0), 0);
  const label = day === aujourdhui ? 'Total du jour' : `Total du ${fr(day)}`;

  let titre: string, unite: string, compteur: string;
  if (biberons.length > 0 || tetees.length === 0) {
    titre = String(total);
    unite = 'ml';
    compteur = pluriel(biberons.length, 'biberon');
  } else {
    titre = String(tetees.length);
    unite = tetees.length > 1 ? 'tétées' : 'tétée';
    compteur = '';
  }

  let premiere: string;
  if (biberons.length > 0) {
    premiere = `Moyenne : ${arrondi(total / biberons.length)} ml par biberon`;
    if (tetees.length > 0) premiere += ` · 🤱 ${tetees.length}`;
  } else if (tetees.length > 0) {
    const finies = tetees.filter((e) => e.time_fin);
    if (finies.length > 0) {
      const min = finies.reduce((s, e) => s + ecartMinutes(hm(e.time), hm(e.time_fin), e.day), 0);
      premiere = `${min} min au sein · ${arrondi(min / finies.length)} min en moyenne`;
    } else {
      premiere = pluriel(tetees.length, 'tétée');
    }
  } else {
    premiere = 'Aucun repas noté';
  }

  const extras: Extra[] = [];
  const repas = entrees.filter((e) => kindOf(e) === 'repas').length;
  if (repas > 0) extras.push({ texte: `🍽️ ${repas}` });
  const couches = entrees.filter((e) => kindOf(e) === 'couche').length;
  if (couches > 0) extras.push({ couche: true, texte: String(couches) });
  const sommeil = entrees
    .filter((e) => kindOf(e) === 'sommeil' && e.time_fin)
    .reduce((s, e) => s + ecartMinutes(hm(e.time), hm(e.time_fin), e.day), 0);
  if (sommeil > 0) extras.push({ texte: texteSommeil(sommeil) });
  const bains = entrees.filter((e) => kindOf(e) === 'soin' && e.soin === 'bain').length;
  if (bains > 0) extras.push({ texte: `🛁 ${bains}` });
  const vitd = entrees.filter((e) => kindOf(e) === 'soin' && e.soin === 'vitd').length;
  if (vitd > 0) extras.push({ texte: `💧 ${vitd}` });

  return { label, compteur, titre, unite, premiere, extras };
}

/** The sub-line as plain text, the pictogram written as `picto` (tests and accessible text). */
export function texteSousLigne(c: CarteJour, picto = '[couche]'): string {
  if (c.extras.length === 0) return c.premiere;
  return `${c.premiere} · ${c.extras.map((x) => (x.couche ? `${picto} ${x.texte}` : x.texte)).join('  ')}`;
}

/** The bold label of an entry row, after its emoji. */
export function libelleLigne(e: Entree): string {
  const debut = hm(e.time);
  const fin = hm(e.time_fin);
  switch (kindOf(e)) {
    case 'couche':
      return DET_LABEL[e.detail || 'pipi'] ?? DET_LABEL.pipi;
    case 'repas': {
      const base = REPAS_LABEL[e.detail || 'autre'] ?? REPAS_LABEL.autre;
      const aliment = (e.repas ?? '').trim();
      return aliment ? `${base} — ${aliment}` : base;
    }
    case 'tetee': {
      const cote = e.sein ? (SEIN_COURT[e.sein] ?? '') : '';
      const base = cote ? `Tétée ${cote}` : 'Tétée';
      return fin ? `${base} · ${duree(debut, fin, e.day)}` : base;
    }
    case 'soin': {
      const soin = e.soin || 'autre';
      const base = SOIN_LABEL[soin] ?? soin;
      const texte = (e.repas ?? '').trim();
      return soin === 'autre' && texte ? `${base} — ${texte}` : base;
    }
    case 'sommeil':
      return fin ? `${duree(debut, fin, e.day)} · ${debut}–${fin}` : `Endormie à ${debut} — en cours`;
    default:
      return `${Number(e.ml) || 0} ml`;
  }
}

/** The entries of one day, in cached-list order. */
export function entreesDuJour(day: string, rows: Entree[] = state.rows): Entree[] {
  return entreJours(rows, day);
}

// ---------------------------------------------------------------------------------------------
// Loading.

type Badge = 'attente' | 'direct' | 'horsligne';

function etatInitial() {
  return {
    badge: 'attente' as Badge,
    /** Whether one load has succeeded since the page opened. */
    charge: false,
    /** The child whose entries `state.rows` holds (null once emptied for another child). */
    chargePour: null as string | null,
    /** The last read of the active child's entries failed. */
    echec: false,
    /** The day the bar was last centred on. */
    dernierJourCentre: '',
  };
}
let J = etatInitial();

/** The active child's entries as last read, which `load` brings up to date; null once emptied. */
let journal: Journal | null = null;

/** The badge's state: the last load's outcome, "hors ligne" whenever the device or the feed is down. */
function etatBadge(): Badge {
  if (J.badge === 'attente') return 'attente';
  if (J.badge === 'horsligne' || horsLigne()) return 'horsligne';
  return 'direct';
}

/** The Suivi badge's text: "…" until the first load, then "en direct" or "hors ligne", and how many entries wait ("hors ligne · 2 en attente"). */
export function texteBadge(): string {
  const b = etatBadge();
  const base = b === 'direct' ? 'en direct' : b === 'horsligne' ? 'hors ligne' : '…';
  const n = nombreEnAttente();
  return n > 0 ? `${base} · ${n} en attente` : base;
}

/** Writes the connection badge into the page header. */
export function majBadge(): void {
  const el = document.getElementById('badge-suivi');
  if (!el) return;
  el.textContent = texteBadge();
  el.classList.add('badge');
  el.classList.toggle('live', etatBadge() === 'direct');
}

/** The per-child lists were emptied: the entries shown are no longer the active child's. */
export function oublierLignes(): void {
  J.chargePour = null;
  J.echec = false;
  journal = null;
}

/** The whole read started at start-up for the child this device remembers, until the first load. */
let anticipe: { uid: string; foyer: string; journal: Journal; lecture: Promise<unknown> } | null = null;

/** Start-up: the remembered child's entries, read at once, before the household is confirmed. */
export function anticiperLignes(souvenir: Souvenir): void {
  if (!souvenir.enfant) return;
  // That child's list already shows (opened offline from the device's copy, the start-up now run
  // again with the service): its next load reads only what changed.
  if (journal?.enfant === souvenir.enfant && journal.curseur !== null) return;
  const j = new Journal(db, souvenir.enfant);
  // Read once the feed is subscribed, so that no change falls between the read and the feed.
  const lecture = souvenir.flux.then((ok) => (ok ? j.synchroniser() : Promise.reject(new Error('flux'))));
  lecture.catch(() => undefined);
  anticipe = { uid: souvenir.uid, foyer: souvenir.foyer, journal: j, lecture };
}

/** The log's copy on the device: its key and shape (a copy written with other columns reads as none). */
const COPIE = 'journal';
const FORME = '1:' + CHAMPS.join(',');

/** What the device keeps of a child's log. */
interface CopieLog {
  curseur: number;
  complet: boolean;
  rows: Entree[];
}

/**
 * The active child's entries could not be read and none are shown: `j` starts from the device's
 * copy of that child's log for this account and household, when there is one. Answers whether it did.
 */
async function restaurerCopie(j: Journal): Promise<boolean> {
  const uid = state.USER?.id;
  const foyer = state.FOYER;
  if (!uid || !foyer) return false;
  const c = await lireCopie<CopieLog>(COPIE, FORME, uid, foyer, j.enfant);
  if (!c || !Number.isSafeInteger(c.curseur) || typeof c.complet !== 'boolean' || !Array.isArray(c.rows)) return false;
  j.restaurer(c);
  return j.rows === c.rows;
}

/** The list and cursor last handed to the device's copy. */
let copieDe: { rows: Entree[]; curseur: number | null } = { rows: [], curseur: null };

/** A read brought `j` up to date: the device's copy follows (written a moment later). */
function garderCopie(j: Journal): void {
  const uid = state.USER?.id;
  const foyer = state.FOYER;
  if (!uid || !foyer || j.curseur === null) return;
  if (copieDe.rows === j.rows && copieDe.curseur === j.curseur) return;
  copieDe = { rows: j.rows, curseur: j.curseur };
  const c = { uid, foyer, enfant: j.enfant, valeur: { curseur: j.curseur, complet: j.estComplet, rows: j.rows } satisfies CopieLog };
  avecCopies((m) => m.garder(COPIE, FORME, c));
}

/**
 * The early read, taken by the first load whatever it is: kept when it is for the child, household
 * and account now active, dropped otherwise (the device remembered wrong), so it never serves later.
 */
function prendreAnticipe(enfant: string): { journal: Journal; lecture: Promise<unknown> } | null {
  const a = anticipe;
  anticipe = null;
  if (!a || a.journal.enfant !== enfant || a.foyer !== state.FOYER || a.uid !== state.USER?.id) return null;
  return a;
}

/**
 * Brings the active child's entries up to date (latest day first, then latest time, at most 5000)
 * and redraws when they changed: the first load of a child reads them whole, every later one only
 * what changed since. Loads of one child never overlap and those asked meanwhile share one read.
 * An answer is dropped when the child changed meanwhile. The first load after start-up takes the
 * early read of the same child, or reads whole again when that read failed.
 */
export function load(): Promise<void> {
  return avecJournal((j) => j.synchroniser(), (lecture, j) => lecture.then(() => true, () => j.synchroniser()));
}

/** A change of the log from the feed: read only when the list does not show it yet. */
export function suivreChangement(c?: ChangementLigne): Promise<void> {
  return c ? avecJournal((j) => j.suivre(c)) : load();
}

async function avecJournal(
  lecture: (j: Journal) => Promise<boolean>,
  avecAnticipe: (lecture: Promise<unknown>, j: Journal) => Promise<boolean> = (_l, j) => lecture(j),
): Promise<void> {
  const enfant = state.ENFANT_ACTIF;
  if (!enfant) return;
  let enVol: Promise<unknown> | null = null;
  if (!journal || journal.enfant !== enfant) {
    const a = prendreAnticipe(enfant);
    journal = a?.journal ?? new Journal(db, enfant);
    enVol = a?.lecture ?? null;
  }
  const j = journal;
  let erreur: unknown = null;
  try {
    await (enVol ? avecAnticipe(enVol, j) : lecture(j));
  } catch (e) {
    erreur = e ?? new Error('lecture');
  }
  if (state.ENFANT_ACTIF !== enfant || journal !== j) return;
  if (erreur) {
    // The entries already shown for this child stay; none shown, those of the device's copy show
    // (the next read then asks only what changed since it); without a copy, the page says they
    // could not be read.
    if ((J.chargePour !== enfant || !J.charge) && j.curseur === null && (await restaurerCopie(j))) {
      if (state.ENFANT_ACTIF !== enfant || journal !== j) return;
      appliquerLignes(j.rows, false, false);
    }
    J.badge = 'horsligne';
    J.echec = true;
    majBadge();
    render();
    lectureEchouee();
    return;
  }
  // A feed event the list already showed, before any read: nothing to draw yet.
  if (j.curseur === null) return;
  J.echec = false;
  lectureReussie();
  garderCopie(j);
  // Several loads may share one read: its answer is drawn once. The start-up's read draws the day
  // first; the other readers of the list follow after that frame. The list drawn from the device's
  // copy and found unchanged only turns the badge live.
  if (state.rows === j.rows && J.chargePour === enfant && J.charge) {
    if (J.badge !== 'direct') {
      J.badge = 'direct';
      majBadge();
    }
    return;
  }
  appliquerLignes(j.rows, enVol !== null);
}

/**
 * A successful load's answer (or the device's copy, `lu` false): the cached list replaced whole,
 * the badge live, everything redrawn. `jourDAbord`: the day view is drawn now and the list's other
 * readers after the next frame.
 */
export function appliquerLignes(rows: Entree[], jourDAbord = false, lu = true): void {
  state.rows = rows;
  J.charge = true;
  J.chargePour = state.ENFANT_ACTIF;
  if (lu) J.badge = 'direct';
  majBadge();
  // The entry being edited was deleted meanwhile (by another member, say): the edit ends.
  if (state.editId != null && !state.rows.some((e) => e.id === state.editId)) cancelEdit();
  render();
  // The other readers of the list (the statistics…) follow every reload, also while their tab is shown.
  const suivre = () => {
    signaler('rows');
    renderSoinsDuJour();
  };
  if (jourDAbord && typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(suivre, 0));
  else suivre();
}

/** Selects a day; an edit under way is cancelled first, even for the day already selected. */
export function pick(day: string): void {
  if (state.editId != null) cancelEdit();
  state.viewDay = day;
  render();
}

/** The Suivi page is shown: a bar drawn while it was hidden is centred now. */
export function centrerSiBesoin(): void {
  const bar = document.getElementById('daybar');
  if (!J.charge || !bar || bar.clientWidth === 0 || J.dernierJourCentre === state.viewDay) return;
  J.dernierJourCentre = state.viewDay;
  centrerJour();
}

/** Scrolls the day bar so that the selected day's button stands in the middle. */
export function centrerJour(anime = false): void {
  const bar = document.getElementById('daybar');
  const btn = bar?.querySelector<HTMLElement>(`[data-day="${state.viewDay}"]`);
  if (!bar || !btn) return;
  const gauche = btn.getBoundingClientRect().left - bar.getBoundingClientRect().left + bar.scrollLeft;
  const x = Math.max(0, gauche - (bar.clientWidth - btn.offsetWidth) / 2);
  if (anime) bar.scrollTo({ left: x, behavior: 'smooth' });
  else bar.scrollLeft = x;
}

// ---------------------------------------------------------------------------------------------
// Drawing.

function barreJours(): TemplateResult {
  const jours = last7();
  const totaux = totauxParJour(state.rows, jours[jours.length - 1].key, jours[0].key);
  // Bottles waiting on the device count in their day's total too.
  for (const e of attentesComptees()) if (kindOf(e) === 'biberon') totaux.set(e.day, (totaux.get(e.day) ?? 0) + (Number(e.ml) || 0));
  return html`${jours.map((j, i) => {
    const t = totaux.get(j.key) ?? 0;
    const cls = `day-btn${j.key === state.viewDay ? ' on' : ''}${t === 0 ? ' vide' : ''}`;
    return html`<button class=${cls} data-day=${j.key}>
      <span class="day-mois">${i === 0 || j.premier ? j.mois : ''}</span>
      <span class="day-nom">${j.name}</span>
      <span class="day-num">${j.num}</span>
      <span class="day-val">${t > 0 ? t : '–'}</span>
    </button>`;
  })}`;
}

function carte(c: CarteJour): TemplateResult {
  return html`<div class="card daycard">
    <div class="dc-top">
      <span class="dc-label">${c.label}</span>
      <span class="dc-compteur">${c.compteur}</span>
    </div>
    <div class="dc-titre"><span class="dc-nombre">${c.titre}</span><span class="dc-unite">${c.unite}</span></div>
    <div class="dc-sous">${c.premiere}${c.extras.length
      ? html` · ${c.extras.map(
          (x, i) => html`${i ? '  ' : ''}<span class="dc-extra">${x.couche ? html`${pictoCouche()} ` : nothing}${x.texte}</span>`,
        )}`
      : nothing}</div>
  </div>`;
}

const CARTE_INITIALE: CarteJour = {
  label: 'Total du jour',
  compteur: '0 biberon',
  titre: '0',
  unite: 'ml',
  premiere: 'Aucun biberon noté',
  extras: [],
};

function ligne(e: Entree): TemplateResult {
  const a = enAttente(e);
  if (a) return ligneEnAttente(a, e, libelleLigne(e));
  const k = kindOf(e);
  const edite = state.editId === e.id;
  // The row's taps are handled once for the whole list (`surTapListe`): 84 rows, not 336 listeners.
  return html`<div class="entry${edite ? ' on' : ''}" data-id=${e.id}>
    <button class="entry-time">${hm(e.time)}</button>
    <button class="entry-main">
      <span class="entry-label">${k === 'couche' ? pictoCouche() : KIND_EMOJI[k]} ${libelleLigne(e)}</span>
      <span class="entry-who">${e.who}</span>
    </button>
    <span class="entry-actions">
      ${siesteEnCours(e)
        ? html`<button class="icon-btn entry-reveil" title="Noter le réveil" aria-label="Noter le réveil" @click=${() => reveiller(e.id)}>☀️</button>`
        : nothing}
      <button class="icon-btn entry-edit" title="Modifier" aria-label="Modifier">✎</button>
      <button class="icon-btn entry-del" title="Supprimer" aria-label="Supprimer">×</button>
    </span>
  </div>`;
}

/** A tap in the entry list: the time, the text or the pencil of a row edits it, its cross deletes it. */
function surTapListe(ev: Event): void {
  const bouton = (ev.target as Element | null)?.closest?.('button');
  const rang = bouton?.closest<HTMLElement>('.entry[data-id]');
  if (!bouton || !rang) return;
  const id = Number(rang.dataset.id);
  if (bouton.classList.contains('entry-del')) void del(id);
  else if (bouton.matches('.entry-time, .entry-main, .entry-edit')) startEdit(id);
}

/** A tap on a day of the bar selects it. */
function surTapBarre(ev: Event): void {
  const day = (ev.target as Element | null)?.closest?.<HTMLElement>('.day-btn[data-day]')?.dataset.day;
  if (day) pick(day);
}

/** The elements whose taps are already followed (the page's, or a test's fresh ones). */
const suivis = new WeakSet<Element>();

function suivreTaps(el: Element, f: (ev: Event) => void): void {
  if (suivis.has(el)) return;
  suivis.add(el);
  el.addEventListener('click', f);
}

/** Said instead of an empty day when the child's entries could not be read. */
export const NON_CHARGE = 'Entrées non chargées : pas de connexion au serveur. Lunelle les lira dès son retour.';

const CARTE_NON_CHARGEE: CarteJour = {
  label: 'Total du jour',
  compteur: '',
  titre: '—',
  unite: '',
  premiere: NON_CHARGE,
  extras: [],
};

function liste(entrees: Entree[]): TemplateResult {
  if (entrees.length === 0)
    return html`<div class="empty">Aucune entrée ce jour.<br />Ajoutez la première ci-dessus.</div>`;
  return html`<div class="card entries">${entrees.map(ligne)}</div>`;
}

/** Redraws the day bar, the day card, the form's edit look and the entry list. */
export function render(): void {
  const bar = document.getElementById('daybar');
  const card = document.getElementById('daycard');
  const list = document.getElementById('entry-list');
  if (bar) suivreTaps(bar, surTapBarre);
  if (list) suivreTaps(list, surTapListe);
  // The lists in memory are another child's (just emptied) and their read failed: no "0 ml".
  const nonCharge = J.echec && (J.chargePour == null || J.chargePour !== state.ENFANT_ACTIF);
  const charge = J.charge && !nonCharge;
  // Entries waiting on the device show in their place, counted in the day's totals; also when the
  // service's list could not be read.
  const jour = charge ? avecAttente(entreesDuJour(state.viewDay), state.viewDay) : attentesEnfant(state.viewDay);
  if (bar) dessiner(charge ? barreJours() : nothing, bar);
  // Entries the service refused for good show with their reason but count for nothing.
  const comptees = jour.some((e) => enAttente(e)?.refus) ? jour.filter((e) => !enAttente(e)?.refus) : jour;
  if (card) dessiner(carte(charge ? carteJour(comptees, state.viewDay) : nonCharge ? CARTE_NON_CHARGEE : CARTE_INITIALE), card);
  updateAddLabel();
  const nonChargeTexte = html`<div class="empty non-charge">${NON_CHARGE}</div>`;
  if (list)
    dessiner(
      charge ? liste(jour) : nonCharge ? (jour.length ? html`${liste(jour)}${nonChargeTexte}` : nonChargeTexte) : jour.length ? liste(jour) : nothing,
      list,
    );
  // Centre on the first drawing and whenever the selected day changes, so a bar scrolled by hand
  // is left alone by reloads. A bar not laid out yet (hidden page) is centred at a later redraw.
  // Read once everything is written: the page is laid out once, here, and not again in the frame.
  if (bar && charge && J.dernierJourCentre !== state.viewDay && bar.clientWidth > 0) {
    J.dernierJourCentre = state.viewDay;
    centrerJour();
  }
}

/** Back to the page-load state of the day view (tests). */
export function oublierJour(): void {
  J = etatInitial();
  anticipe = null;
  copieDe = { rows: [], curseur: null };
}
