// The entry form: six kinds of log entry for the active child on the selected day, the edit of an
// existing entry, the wake-up of a nap in progress and deletion. Every change is written to the
// backend first; the form then resets and the day view reloads.
import { html, render as dessiner, nothing, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { state } from '../core/state';
import { db } from '../core/db';
import { ageMois, fr, hhmm, today } from '../core/calendar';
import { hm, kindOf, type Entree, type Kind } from '../core/records';
import { alerte, confirmer, demander } from '../core/dialogs';
import { texteErreur } from '../core/erreurs';
import { MODIF_HORS_LIGNE, SUPPRESSION_HORS_LIGNE, attenteParId, boite, nouvelleCle, passager, sansReseau } from './boite-envoi';
import { REPAS_LABEL, SOIN_LABEL, pictoCouche, sansEmoji } from './labels';
import { load, pick, render } from './jour';
import { boutonDemarrer } from './minuteur';
import { annoncerAjout, texteAjout } from './annuler';
import { puce } from '../ui/controles';
import { unSeul } from '../ui/garde';
import './form.css';

/** Millilitre presets. */
export const PRESETS = [60, 90, 120, 150, 180, 210] as const;
/** Bounds of the stepper, the presets and `setMl`; a typed number is kept as typed. */
const ML_MAX = 500;
/** End of the slider. */
const SLIDER_MAX = 300;

type Mode = 'encours' | 'fini';

/** The form's start state. */
function formInitial() {
  return {
    kind: 'biberon' as Kind,
    detail: 'pipi',
    repas: 'puree',
    sein: 'gauche',
    soinSel: ['bain'] as string[],
    enCours: false,
    sommeilInit: false,
    /** Texts of the fields. */
    ml: '120',
    heure: hhmm(),
    /** The time field still holds a time the form put there itself (not one the member chose). */
    heureAuto: true,
    fin: '',
    aliment: '',
    precisez: '',
    /** What the form shows beside its state. */
    libelle: 'Ajouter le biberon',
    labelHeure: 'Heure',
    labelFin: 'Fin',
    finVisible: false,
    cordonVisible: true,
    suggestions: [] as string[],
    bandeau: '',
    /** A save on its way: one intention, one entry. */
    envoi: unSeul(() => renderForm()),
    /** Text the main button shows for a moment after a save ("✓ Ajouté"), while it takes no tap. */
    confirmation: '',
    presets: false,
    branche: false,
    /** The entry's fields as the form showed them when its edit opened: a save sends only what changed. */
    avantEdition: null as Record<string, unknown> | null,
  };
}

/** The form's own state, alive as long as the page. */
export const F = formInitial();

/** Back to the page-load state of the form (tests). */
export function oublierForm(): void {
  Object.assign(F, formInitial());
}

const KINDS_HAUT: Array<[Kind, string, string]> = [
  ['biberon', '🍼', 'Biberon'],
  ['tetee', '🤱', 'Tétée'],
  ['repas', '🍽️', 'Repas'],
];

const CHIPS_SEIN: Array<[string, string]> = [
  ['gauche', 'Gauche'],
  ['droite', 'Droite'],
  ['deux', 'Les deux'],
];
const CHIPS_DETAIL: Array<[string, string]> = [
  ['pipi', '💧 Pipi'],
  ['caca', '💩 Caca'],
  ['mixte', 'Les deux'],
];
// The form names the third meal type "Autre"; the entry list calls it "Repas".
const CHIPS_REPAS: Array<[string, string]> = [
  ['puree', '🥕 Purée'],
  ['compote', '🍎 Compote'],
  ['autre', '🍽️ Autre'],
];
const CHIPS_SOIN: Array<[string, string]> = [
  ['bain', '🛁 Bain'],
  ['vitd', '☀️ Vitamine D'],
  ['yeux', '👁️ Soin des yeux'],
  ['nez', '💧 Sérum nasal'],
  ['cordon', '🩹 Nettoyage cordon'],
  ['ongles', '✂️ Coupe ongles'],
  ['autre', '💊 Autre'],
];
const PLACEHOLDER_REPAS: Record<string, string> = {
  puree: 'carotte, courgette…',
  compote: 'pomme, poire…',
  autre: 'poisson, viande…',
};
const NOM_KIND: Record<string, string> = { biberon: 'le biberon', tetee: 'la tétée', couche: 'la couche' };

/** A quantity as a parent types it: digits, with a decimal comma or point ("1e3" is not one). */
function quantiteLisible(t: string): boolean {
  return /^\d+(?:[.,]\d+)?$/.test(String(t).trim());
}

/** The millilitre field's number, 0 when it does not hold one. */
function nombreMl(): number {
  const t = String(F.ml).trim();
  return quantiteLisible(t) ? Number(t.replace(',', '.')) : 0;
}

// ---------------------------------------------------------------------------------------------
// Drawing.

/** "OK" on the phone keyboard puts it away: nothing is saved until the main button is tapped. */
function fermerClavier(ev: KeyboardEvent): void {
  if (ev.key === 'Enter') (ev.target as HTMLElement).blur();
}

function chip(on: boolean, texte: TemplateResult | string, action: () => void, classe = ''): TemplateResult {
  return puce(texte, action, { on, classe });
}

function blocSommeil(): TemplateResult {
  return html`<div class="chips lf-bloc" data-bloc="sommeil" ?hidden=${F.kind !== 'sommeil'}>
    ${chip(F.enCours, '😴 Sieste en cours', () => setSommeil('encours'))}
    ${chip(!F.enCours, '☀️ Réveil', () => setSommeil('fini'))}
    ${state.editId == null ? boutonDemarrer('sommeil', '') : nothing}
  </div>`;
}

function blocTetee(): TemplateResult {
  return html`<div class="chips lf-bloc" data-bloc="tetee" ?hidden=${F.kind !== 'tetee'}>
    ${CHIPS_SEIN.map(([v, t]) => chip(F.sein === v, t, () => setSein(v)))}
    ${state.editId == null ? boutonDemarrer('tetee', F.sein) : nothing}
  </div>`;
}

function blocRepas(): TemplateResult {
  return html`<div class="lf-bloc" data-bloc="repas" ?hidden=${F.kind !== 'repas'}>
    <div class="chips">${CHIPS_REPAS.map(([v, t]) => chip(F.repas === v, t, () => setRepas(v)))}</div>
    <div class="field">
      <label for="f-aliment">Quoi ? (facultatif)</label>
      <input id="f-aliment" type="text" list="f-suggestions" autocomplete="off" maxlength="200" enterkeyhint="done"
        @keydown=${fermerClavier} placeholder=${PLACEHOLDER_REPAS[F.repas] ?? ''} .value=${live(F.aliment)}
        @input=${(ev: Event) => (F.aliment = (ev.target as HTMLInputElement).value)} />
      <datalist id="f-suggestions">${F.suggestions.map((s) => html`<option value=${s}></option>`)}</datalist>
    </div>
  </div>`;
}

function blocSoin(): TemplateResult {
  const autre = F.soinSel.includes('autre');
  return html`<div class="lf-bloc" data-bloc="soin" ?hidden=${F.kind !== 'soin'}>
    <div class="chips lf-soins">
      ${CHIPS_SOIN.map(([v, t]) =>
        v === 'cordon' && !F.cordonVisible ? nothing : chip(F.soinSel.includes(v), t, () => toggleSoin(v)),
      )}
    </div>
    <div class="field" ?hidden=${!autre}>
      <label for="f-precisez">Précisez</label>
      <input id="f-precisez" type="text" autocomplete="off" maxlength="200" placeholder="ex : nettoyage des oreilles…"
        enterkeyhint="done" @keydown=${fermerClavier}
        .value=${live(F.precisez)} @input=${(ev: Event) => (F.precisez = (ev.target as HTMLInputElement).value)} />
    </div>
  </div>`;
}

function blocBiberon(): TemplateResult {
  const n = nombreMl();
  return html`<div class="lf-bloc" data-bloc="biberon" ?hidden=${F.kind !== 'biberon'}>
    <div class="lf-stepper">
      <button type="button" class="lf-step" aria-label="Moins 10 millilitres" @click=${() => step(-10)}>−</button>
      <label class="lf-ml">
        <input id="f-ml" type="number" inputmode="numeric" min="0" step="5" enterkeyhint="done"
          @keydown=${fermerClavier} .value=${live(F.ml)}
          @input=${(ev: Event) => {
            F.ml = (ev.target as HTMLInputElement).value;
            if (F.branche) paint();
          }} />
        <span class="lf-ml-unite">millilitres</span>
      </label>
      <button type="button" class="lf-step" aria-label="Plus 10 millilitres" @click=${() => step(10)}>+</button>
    </div>
    <input id="f-slider" class="lf-slider" type="range" min="0" max=${SLIDER_MAX} step="5" aria-label="millilitres"
      style=${`--plein:${(Math.max(0, Math.min(n, SLIDER_MAX)) / SLIDER_MAX) * 100}%`}
      .value=${live(String(Math.min(n, SLIDER_MAX)))}
      @input=${(ev: Event) => {
        if (F.branche) setMl(Number((ev.target as HTMLInputElement).value));
      }} />
    <div class="chips lf-presets">
      ${F.presets ? PRESETS.map((p) => chip(n === p, String(p), () => setMl(p), 'lf-preset')) : nothing}
    </div>
  </div>`;
}

function blocCouche(): TemplateResult {
  return html`<div class="chips lf-bloc" data-bloc="couche" ?hidden=${F.kind !== 'couche'}>
    ${CHIPS_DETAIL.map(([v, t]) => chip(F.detail === v, t, () => setDetail(v)))}
  </div>`;
}

function boutonKind(k: Kind, contenu: TemplateResult | string, petit = false): TemplateResult {
  const on = F.kind === k;
  return html`<button type="button" class="lf-kind${petit ? ' petit' : ''}${on ? ' on' : ''}" data-kind=${k}
    aria-pressed=${on ? 'true' : 'false'} @click=${() => setKind(k)}>${contenu}</button>`;
}

function formulaire(): TemplateResult {
  const edition = state.editId != null;
  // An edit just saved: the banner stays while the main button rests, so the form does not move
  // under the thumb; it folds away with the rest.
  const enregistre = F.confirmation === CONFIRME_EDITION;
  return html`
    <div class="lf-bandeau${enregistre ? ' enregistre' : ''}" ?hidden=${!edition && !enregistre}>
      <span>${enregistre ? '✓ Modification enregistrée' : `Modification de ${F.bandeau}`}</span>
      <button type="button" class="btn-small btn-secondary" ?disabled=${enregistre} @click=${() => cancelEdit()}>Annuler</button>
    </div>
    <div class="card lf-form${edition ? ' edition' : ''}">
      <div class="lf-kinds">
        ${KINDS_HAUT.map(([k, e, t]) => boutonKind(k, html`<span class="lf-kind-e">${e}</span> <span>${t}</span>`))}
      </div>
      <div class="lf-kinds petits">
        ${boutonKind('couche', html`${pictoCouche()} Couche`, true)} ${boutonKind('sommeil', '😴 Sommeil', true)}
      </div>
      <div class="lf-blocs">
        ${blocSommeil()} ${blocTetee()} ${blocRepas()} ${blocSoin()} ${blocBiberon()} ${blocCouche()}
      </div>
      <button type="button" id="f-submit" class="btn lf-submit${F.confirmation ? ' confirme' : ''}${F.confirmation === CONFIRME_ATTENTE ? ' attente' : ''}"
        ?disabled=${F.envoi.occupe() || !!F.confirmation} @click=${() => submit()}>
        ${F.confirmation || F.libelle}
      </button>
      <div class="lf-heures">
        <div class="field lf-heure">
          <label for="f-heure" id="f-heure-label">${F.labelHeure}</label>
          <input id="f-heure" type="text" readonly inputmode="none" placeholder="--:--" .value=${live(F.heure)}
            @input=${(ev: Event) => {
              F.heure = (ev.target as HTMLInputElement).value;
              F.heureAuto = false;
            }} />
        </div>
        <div class="field lf-heure" ?hidden=${!F.finVisible}>
          <label for="f-fin" id="f-fin-label">${F.labelFin}</label>
          <input id="f-fin" type="text" readonly inputmode="none" placeholder="--:--" data-heure-titre="Réveil"
            .value=${live(F.fin)} @input=${(ev: Event) => (F.fin = (ev.target as HTMLInputElement).value)} />
        </div>
      </div>
    </div>`;
}

/** Draws the edit banner and the form from the form state. */
export function renderForm(): void {
  const el = document.getElementById('entry-form');
  if (el) dessiner(formulaire(), el);
}

// ---------------------------------------------------------------------------------------------
// Controls.

/** Shows a kind: its button, its block, its time fields and the main button's text. */
export function setKind(k: Kind): void {
  F.kind = k;
  if (k === 'soin') {
    updateSoinVisibility();
    renderSoinChips();
  }
  if (k === 'sommeil') {
    if (state.editId == null && !F.sommeilInit) {
      F.sommeilInit = true;
      F.enCours = true;
      F.fin = '';
    }
  } else {
    F.sommeilInit = false;
  }
  F.finVisible = k === 'tetee' || (k === 'sommeil' && !F.enCours);
  F.labelFin = k === 'tetee' ? 'Fin' : 'Réveil';
  F.labelHeure = k === 'sommeil' ? 'Endormie à' : k === 'tetee' ? 'Début' : 'Heure';
  updateAddLabel();
}

export function setDetail(v: string): void {
  F.detail = v;
  renderForm();
}

export function setRepas(v: string): void {
  F.repas = v;
  majSuggestions();
  updateAddLabel();
}

export function setSein(v: string): void {
  F.sein = v;
  updateAddLabel();
}

/** "encours": a nap in progress, no end field; "fini": with wake-up, the end field shown. */
export function setSommeil(mode: Mode): void {
  F.enCours = mode === 'encours';
  if (F.enCours) F.fin = '';
  else if (!F.fin) F.fin = hhmm();
  majChampsSommeil();
  renderForm();
}

/** Lays out the sleep fields and the main button for the current sleep mode. */
export function majChampsSommeil(): void {
  if (F.kind !== 'sommeil') return;
  F.finVisible = !F.enCours;
  F.labelFin = 'Réveil';
  F.labelHeure = 'Endormie à';
  F.libelle = F.enCours ? "Enregistrer l'endormissement" : 'Enregistrer la sieste';
}

/** Edit mode keeps one care per entry; add mode toggles the care in the ordered selection. */
export function toggleSoin(s: string): void {
  if (state.editId != null) F.soinSel = [s];
  else if (F.soinSel.includes(s)) F.soinSel = F.soinSel.filter((x) => x !== s);
  else F.soinSel = [...F.soinSel, s];
  renderSoinChips();
  updateAddLabel();
}

/** Repaints the care chips; the "Précisez" field shows while "autre" is selected. */
export function renderSoinChips(): void {
  renderForm();
}

/** The cord-care chip shows only without a birth date or before one month of age. */
export function updateSoinVisibility(): void {
  const age = ageMois(today());
  F.cordonVisible = age == null || age < 1;
  renderForm();
}

/** The first 12 distinct foods recorded with the current meal type, latest first. */
export function majSuggestions(): void {
  const vus = new Set<string>();
  for (const e of state.rows) {
    if (vus.size >= 12) break;
    if (kindOf(e) !== 'repas' || e.detail !== F.repas) continue;
    const t = (e.repas ?? '').trim();
    if (t) vus.add(t);
  }
  F.suggestions = [...vus];
  renderForm();
}

/** Draws the preset chips. */
export function chips(): void {
  F.presets = true;
  renderForm();
}

/** The slider sets the quantity; typing in the number field only repaints. */
export function bind(): void {
  F.branche = true;
}

export function setMl(n: number): void {
  const v = Number.isFinite(n) ? n : 0;
  F.ml = String(Math.min(ML_MAX, Math.max(0, v)));
  paint();
}

export function step(d: number): void {
  setMl(nombreMl() + d);
}

/** Slider and preset highlight follow the millilitre field. */
export function paint(): void {
  renderForm();
}

/** The main button's text for the mode, the kind and the selected day. */
export function updateAddLabel(): void {
  if (state.editId != null) F.libelle = 'Enregistrer la modification';
  else if (F.kind === 'sommeil') majChampsSommeil();
  else if (state.viewDay !== today()) F.libelle = `Ajouter au ${fr(state.viewDay)}`;
  else F.libelle = `Ajouter ${nomDuKind()}`;
  renderForm();
}

function nomDuKind(): string {
  if (F.kind === 'repas') return sansEmoji(REPAS_LABEL[F.repas] ?? REPAS_LABEL.autre).toLowerCase();
  if (F.kind === 'soin') {
    if (F.soinSel.length >= 2) return `${F.soinSel.length} soins`;
    if (F.soinSel.length === 1) return sansEmoji(SOIN_LABEL[F.soinSel[0]] ?? F.soinSel[0]).toLowerCase();
    return 'un soin';
  }
  return NOM_KIND[F.kind] ?? 'le biberon';
}

/** Start-up: preset chips, quantity handlers, kind "biberon". Safe to call on every boot. */
export function preparerForm(): void {
  chips();
  bind();
  setKind('biberon');
}

/** Puts the current time into the form's time field. */
export function heureParDefaut(): void {
  F.heure = hhmm();
  F.heureAuto = true;
  renderForm();
  suivreHorlogeAuRetour();
}

/**
 * A page left open (a phone on the night table) keeps the time of its last start or save. While the
 * member has not chosen a time and is adding, the time field follows the clock, so a bottle given at
 * 3:00 is not recorded at 21:10.
 */
export function suivreHorloge(instant: Date = new Date()): void {
  if (state.editId != null || !F.heureAuto) return;
  const maintenant = hhmm(instant);
  if (F.heure === maintenant) return;
  F.heure = maintenant;
  renderForm();
}

/**
 * The page comes back in front on another calendar day than when it last was (opened in the evening,
 * back at 3:00): when "today" was the day shown and nothing is being edited, the new today is shown,
 * so the next entry is not recorded under yesterday. While the page stays in front the selected day
 * never moves by itself.
 */
export function retourAuPremierPlan(): void {
  suivreJour();
  suivreHorloge();
}

/**
 * The calendar day changed since the last look (midnight passed, the page in front or not): when
 * "today" was the day shown, nothing is being edited and the time field still follows the clock,
 * the new today is shown, so the night's entries are not filed under yesterday. A time chosen by
 * hand keeps its day.
 */
export function suivreJour(instant: Date = new Date()): void {
  const jour = today(instant);
  if (jour === aujourdhuiVu) return;
  const suivre = state.viewDay === aujourdhuiVu && state.editId == null && F.heureAuto;
  aujourdhuiVu = jour;
  // Either way the day bar gains the new today, and the main button names the day it adds to.
  if (suivre) pick(jour);
  else render();
}

let aujourdhuiVu = today();
let horlogeSuivie = false;
function suivreHorlogeAuRetour(): void {
  aujourdhuiVu = today();
  if (horlogeSuivie) return;
  horlogeSuivie = true;
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') retourAuPremierPlan();
  });
  setInterval(() => {
    suivreJour();
    suivreHorloge();
  }, 15_000);
}

// ---------------------------------------------------------------------------------------------
// Saving.

type Champs = Pick<Entree, 'ml' | 'time' | 'who' | 'kind' | 'detail' | 'time_fin' | 'sein' | 'soin' | 'repas'>;

function texteOuVide(t: string): string | null {
  const s = t.trim();
  return s ? s : null;
}

/** The fields an entry of the current kind gets from the form; `soin` is the care given. */
function champs(soin: string | null, ml: number): Champs {
  const k = F.kind;
  return {
    ml: k === 'biberon' ? ml : 0,
    time: F.heure,
    who: state.WHO,
    kind: k,
    detail: k === 'couche' ? F.detail : k === 'repas' ? F.repas : null,
    time_fin: k === 'tetee' || (k === 'sommeil' && !F.enCours) ? texteOuVide(F.fin) : null,
    sein: k === 'tetee' ? F.sein : null,
    soin: k === 'soin' ? soin : null,
    repas: k === 'repas' ? texteOuVide(F.aliment) : k === 'soin' && soin === 'autre' ? texteOuVide(F.precisez) : null,
  };
}

/** Saves the form: updates the entry being edited, or adds one entry (one per selected care). */
export async function submit(): Promise<void> {
  if (F.envoi.occupe() || F.confirmation) return;
  // A page left open: the untouched day and time follow the clock before saving, both read at the
  // same instant (the field only catches up every 15 s, and at 00:00:05 still read 23:59, which
  // filed the bottle under the new day at 23:59, a day ahead).
  if (state.editId == null) {
    const instant = new Date();
    suivreJour(instant);
    suivreHorloge(instant);
  }
  // Whole millilitres: a typed decimal ("120,5" as well as "120.5") is rounded rather than refused.
  const ml = Math.round(nombreMl());
  if (F.kind === 'biberon') {
    if (String(F.ml).trim() !== '' && !quantiteLisible(F.ml)) {
      alerte('Quantité invalide : indiquez un nombre de millilitres, par exemple 120.');
      return;
    }
    if (ml <= 0) return;
    // Above what the stepper gives, a typed quantity may be a slip (900 for 90): asked first.
    if (ml > ML_MAX && !confirmer(`Confirmer ${ml} ml ?`)) return;
  }
  if (F.kind === 'tetee' && F.fin && F.heure && F.fin < F.heure) {
    // An evening feed ending in the morning went past midnight; any other end before the start is a slip.
    const soir = F.heure >= '18:00' && F.fin < '12:00';
    if (!soir) {
      alerte(`La fin (${F.fin}) est avant le début (${F.heure}) : corrigez l'une des deux heures.`);
      return;
    }
    if (!confirmer(`La tétée a-t-elle passé minuit (de ${F.heure} à ${F.fin}) ?`)) return;
  }
  if (F.kind === 'sommeil' && !F.enCours && !F.fin) {
    alerte('Indiquez l\'heure de réveil, ou cochez « Sieste en cours ».');
    return;
  }
  if (F.kind === 'soin' && F.soinSel.length === 0) {
    alerte('Sélectionnez au moins un soin.');
    return;
  }
  const editId = state.editId;
  // Only additions wait on the device: a change to a stored entry needs the service.
  if (editId != null && sansReseau()) {
    alerte(MODIF_HORS_LIGNE);
    return;
  }
  const uid = state.USER?.id ?? null;
  const foyer = state.FOYER;
  const enfant = state.ENFANT_ACTIF;
  let erreur: unknown = null;
  let refus: string | null = null;
  let attente = false;
  // What an add saved (the keys drawn here), for its undo bar.
  let cles: string[] = [];
  const ajout = { kind: F.kind, enCours: F.enCours, n: F.kind === 'soin' ? F.soinSel.length : 1 };
  await F.envoi.lancer(async () => {
    try {
      if (editId != null) {
        // Only the fields this edit changed (and who made it): another member's correction of the
        // same entry made meanwhile stays.
        const apres: Record<string, unknown> = champs(F.soinSel[0] ?? null, ml);
        const avant = F.avantEdition;
        const changes = avant ? Object.fromEntries(Object.entries(apres).filter(([k, v]) => k === 'who' || avant[k] !== v)) : apres;
        ({ error: erreur } = await db.from('biberons').update(changes).eq('id', editId));
      } else if (!uid || !foyer || !enfant) {
        erreur = { message: "Aucun enfant n'est choisi." };
      } else {
        // One entry, or one per selected care in selection order; kept on the device until sent.
        const base = { foyer_id: foyer, enfant_id: enfant, day: state.viewDay };
        const lignes = (F.kind === 'soin' ? F.soinSel.map((s) => ({ ...base, ...champs(s, ml) })) : [{ ...base, ...champs(null, ml) }]).map(
          (l) => ({ ...l, cle: nouvelleCle() }),
        );
        cles = lignes.map((l) => l.cle);
        const issue = await boite.ajouter(lignes, uid);
        if (issue === 'attente') attente = true;
        else if (issue !== 'envoye') refus = issue.refus;
      }
    } catch (e) {
      erreur = e;
    }
  });
  if (refus) {
    alerte(`Enregistrement impossible. ${refus}`);
    return;
  }
  if (erreur) {
    alerte(texteErreur(erreur, 'Enregistrement impossible.'));
    return;
  }
  // The main button stays where the thumb is: the reset form (another kind's block, the edit
  // banner gone) must not slide it away, so the page scrolls by what the layout moved.
  const bouton = document.getElementById('f-submit');
  const avant = bouton?.getBoundingClientRect().top;
  confirmer1s(editId != null ? CONFIRME_EDITION : attente ? CONFIRME_ATTENTE : CONFIRME_AJOUT);
  reinitialiser();
  const apres = bouton?.isConnected ? bouton.getBoundingClientRect().top : undefined;
  if (avant != null && apres != null && Math.abs(apres - avant) >= 1) window.scrollBy(0, apres - avant);
  if (editId == null && !refus && !erreur) annoncerAjout(texteAjout(ajout.kind, ml, ajout.n, ajout.enCours), cles, ajout.kind === 'couche');
  // Kept on the device: the day view shows it as waiting; nothing to read from the service yet.
  if (attente) render();
  else await load();
}

const CONFIRME_AJOUT = '✓ Ajouté';
const CONFIRME_EDITION = '✓ Enregistré';
const CONFIRME_ATTENTE = "⏳ En attente d'envoi";

/** How long the main button shows that the entry was saved and takes no tap. */
export const DUREE_CONFIRMATION = 1000;
let minuterieConfirmation: ReturnType<typeof setTimeout> | undefined;

/** One intention, one entry: a second tap of the same gesture lands on a button that is resting. */
function confirmer1s(texte: string): void {
  F.confirmation = texte;
  clearTimeout(minuterieConfirmation);
  minuterieConfirmation = setTimeout(() => {
    // The edit banner folds away now: the page scrolls by what it took, when it can.
    const bouton = document.getElementById('f-submit');
    const avant = bouton?.getBoundingClientRect().top;
    F.confirmation = '';
    renderForm();
    const apres = bouton?.isConnected ? bouton.getBoundingClientRect().top : undefined;
    if (avant != null && apres != null && Math.abs(apres - avant) >= 1) window.scrollBy(0, apres - avant);
  }, DUREE_CONFIRMATION);
  renderForm();
}

/** Back to adding a bottle of 120 ml at the current time. */
function reinitialiser(): void {
  state.editId = null;
  F.avantEdition = null;
  F.enCours = false;
  F.sommeilInit = false;
  F.soinSel = ['bain'];
  F.precisez = '';
  renderSoinChips();
  setKind('biberon');
  setDetail('pipi');
  setRepas('puree');
  setSein('gauche');
  setMl(120);
  F.heure = hhmm();
  F.heureAuto = true;
  F.fin = '';
  F.aliment = '';
  renderForm();
}

/** Leaves edit mode, resets the form and redraws the day view. */
export function cancelEdit(): void {
  reinitialiser();
  render();
}

/** Opens an entry of the cached list for editing, on its own day. */
export function startEdit(id: number): void {
  const e = state.rows.find((r) => r.id === id);
  if (!e) return;
  state.editId = e.id;
  state.viewDay = e.day;
  const k = kindOf(e);
  setKind(k);
  if (k === 'biberon') {
    // The stored quantity as it stands, not clamped to the stepper's bounds: a bottle typed above
    // them keeps its millilitres when only its time is corrected.
    F.ml = String(Number(e.ml) || 0);
    paint();
  } else if (k === 'couche') setDetail(e.detail || 'pipi');
  else if (k === 'soin') {
    F.soinSel = [e.soin || 'bain'];
    F.precisez = e.soin === 'autre' ? (e.repas ?? '') : '';
    renderSoinChips();
  } else if (k === 'repas') {
    setRepas(e.detail || 'puree');
    F.aliment = e.repas ?? '';
  } else if (k === 'tetee') {
    setSein(e.sein || 'gauche');
    F.fin = hm(e.time_fin);
  } else if (k === 'sommeil') {
    F.sommeilInit = true;
    setSommeil(e.time_fin ? 'fini' : 'encours');
    F.fin = hm(e.time_fin);
  }
  F.heure = hm(e.time);
  F.heureAuto = false;
  F.bandeau = F.heure;
  F.avantEdition = champs(F.soinSel[0] ?? null, Math.round(nombreMl()));
  render();
  document.getElementById('entry-form')?.scrollIntoView?.({ behavior: 'smooth', block: 'center' });
}

/** The "☀️" of an open nap: asks the wake-up time and writes it as typed. */
export async function reveiller(id: number): Promise<void> {
  const a = attenteParId(id);
  if (a) return reveillerEnAttente(a.cle);
  const e = state.rows.find((r) => r.id === id);
  if (!e) return;
  if (sansReseau()) {
    alerte(MODIF_HORS_LIGNE);
    return;
  }
  const reponse = demander('Heure du réveil', hhmm());
  if (reponse == null || reponse.trim() === '') return;
  if (!/^\d{1,2}:\d{2}$/.test(reponse)) {
    alerte('Format attendu : 14:30');
    return;
  }
  const { error } = await db.from('biberons').update({ time_fin: reponse }).eq('id', id);
  if (error) {
    alerte(texteErreur(error, 'Impossible'));
    return;
  }
  // The nap open in the form gets its wake-up there too, so saving the edit keeps it.
  if (state.editId === id && F.kind === 'sommeil') {
    F.fin = reponse.padStart(5, '0');
    setSommeil('fini');
    updateAddLabel();
  }
  await load();
}

/** A nap recorded offline and still waiting gets its wake-up in the outbox, before it is sent. */
async function reveillerEnAttente(cle: string): Promise<void> {
  const reponse = demander('Heure du réveil', hhmm());
  if (reponse == null || reponse.trim() === '') return;
  if (!/^\d{1,2}:\d{2}$/.test(reponse)) {
    alerte('Format attendu : 14:30');
    return;
  }
  // Written as the service gives it back ("3:05" is stored as 03:05), so the row reads the same before and after.
  if (!(await boite.modifier(cle, { time_fin: reponse.padStart(5, '0') }))) {
    // Sent meanwhile: the stored entry takes the wake-up like any other.
    alerte("L'entrée vient d'être envoyée : notez le réveil à nouveau dans un instant.");
    return;
  }
  render();
}

/** Deletes an entry after a yes; the entry being edited leaves the form as a new entry to add. */
export async function del(id: number): Promise<void> {
  const a = attenteParId(id);
  if (a) {
    // Not sent yet: it leaves the outbox, and the service never hears of it.
    if (!confirmer("Supprimer cette entrée ? Elle n'a pas encore été envoyée.")) return;
    await boite.retirer(a.cle);
    render();
    return;
  }
  if (sansReseau()) {
    alerte(SUPPRESSION_HORS_LIGNE);
    return;
  }
  if (!confirmer('Supprimer cette entrée ?')) return;
  if (state.editId === id) {
    state.editId = null;
    render();
  }
  try {
    const { error, status } = await db.from('biberons').delete().eq('id', id);
    // Out of reach is said; a refusal is not: the reload shows the entry still there.
    if (error && passager(status)) alerte(texteErreur(error, 'Suppression impossible.'));
  } catch (e) {
    alerte(texteErreur(e, 'Suppression impossible.'));
  }
  await load();
}
