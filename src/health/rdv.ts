// Medical appointments of the active child: the "📅 RDV" button and the reminder banner on the
// Suivi page, the appointments window with its list and form. The reminder lives in the open app
// only: a check every 5 minutes, after a change of child and after each save or deletion.
import { html, nothing, render } from 'lit-html';
import { ecrireOuDire } from '../core/ecriture';
import { live } from 'lit-html/directives/live.js';
import { state } from '../core/state';
import { db } from '../core/db';
import { alerte, confirmer } from '../core/dialogs';
import { today } from '../core/calendar';
import { hm, type Rdv } from '../core/records';
import { fenetre } from '../ui/fenetre';
import './rdv.css';
import { unSeul } from '../ui/garde';

/** How often the open app looks for an appointment within the coming 24 hours. */
export const RAPPEL_RDV_MS = 300_000;
const JOUR_MS = 86_400_000;

// ---- the reminder's rules ----

/** The appointment's moment in local time: its day at its time, or at 00:00 without time. */
export function momentRdv(r: Pick<Rdv, 'date' | 'heure'>): Date {
  const d = String(r.date).slice(0, 10);
  const t = hm(r.heure);
  return new Date(Number(d.slice(0, 4)), Number(d.slice(5, 7)) - 1, Number(d.slice(8, 10)), t ? Number(t.slice(0, 2)) : 0, t ? Number(t.slice(3, 5)) : 0);
}

/**
 * The banner's text for the earliest appointment whose moment lies between now and now + 24 hours
 * (both included), or null: "{motif} aujourd'hui à 14:30", "{motif} demain".
 */
export function texteRappel(rdvs: readonly Pick<Rdv, 'date' | 'heure' | 'motif'>[], maintenant: Date): string | null {
  const t0 = maintenant.getTime();
  let best: { r: Pick<Rdv, 'date' | 'heure' | 'motif'>; t: number } | null = null;
  for (const r of rdvs) {
    const t = momentRdv(r).getTime();
    if (Number.isNaN(t) || t < t0 || t > t0 + JOUR_MS) continue;
    if (!best || t < best.t) best = { r, t };
  }
  if (!best) return null;
  const h = hm(best.r.heure);
  const jour = String(best.r.date).slice(0, 10);
  const demain = today(new Date(maintenant.getFullYear(), maintenant.getMonth(), maintenant.getDate() + 1, 12));
  // Within 24 hours but neither today nor tomorrow: the night the clocks go forward has 23 hours,
  // so a Monday 00:15 comes within reach on Saturday at 23:30; its day is named instead.
  const quand = jour === today(maintenant) ? "aujourd'hui" : jour === demain ? 'demain' : jourRdv(jour);
  return `${best.r.motif} ${quand}${h ? ' à ' + h : ''}`;
}

/** Made at first use: a date formatter loads the locale's data, a cost kept out of the page load. */
let formatJour: Intl.DateTimeFormat | null = null;

/** "lun. 3 juin" for a day key. */
export function jourRdv(d: string): string {
  formatJour ??= new Intl.DateTimeFormat('fr-FR', { weekday: 'short', day: 'numeric', month: 'short' });
  return formatJour.format(new Date(Number(d.slice(0, 4)), Number(d.slice(5, 7)) - 1, Number(d.slice(8, 10))));
}

/** A list row's small line: the day, then the time and the notes when there are some. */
export function ligneRdv(r: Pick<Rdv, 'date' | 'heure' | 'notes'>): string {
  return [jourRdv(String(r.date).slice(0, 10)), hm(r.heure), r.notes ?? ''].filter(Boolean).join(' · ');
}

// ---- module state ----

function etatInitial() {
  return {
    /** The list last read for the window, by date. */
    rdvActuels: [] as Rdv[],
    /** The appointment open in the form, or null for a new one. */
    rdvEnEdition: null as number | null,
    formOuvert: false,
    champs: { date: '', heure: '', motif: '', notes: '' },
    /** A save is on its way: a second tap does nothing. */
    envoi: unSeul(() => dessinerFenetre()),
    /** The banner's text, or null when it is hidden. */
    banniere: null as string | null,
    /** Number of the latest reminder check and list read started: older answers are dropped. */
    verification: 0,
    lecture: 0,
  };
}
let m = etatInitial();

/** Back to the start values (tests). */
export function reinitialiserRdv(): void {
  m = etatInitial();
}

export function rdvActuels(): readonly Rdv[] {
  return m.rdvActuels;
}

export function rdvEnEdition(): number | null {
  return m.rdvEnEdition;
}

const fenetreRdv = fenetre('rdv-modal');

/** Whether the appointments window is open. */
export function rdvOuvert(): boolean {
  return fenetreRdv.ouverte();
}

// ---- the Suivi page: button and banner ----

export function renderRdvBouton(): void {
  const el = document.getElementById('rdv-button');
  if (!el) return;
  render(
    html`<button type="button" class="card rdv-bouton" title="Rendez-vous médicaux" aria-label="Rendez-vous médicaux" @click=${() => void openRdvModal()}>
      <span class="rdv-bouton-emoji" aria-hidden="true">📅</span><span class="rdv-bouton-texte">RDV</span>
    </button>`,
    el,
  );
}

export function renderBanniere(): void {
  const el = document.getElementById('rdv-banner');
  if (!el) return;
  const t = m.banniere;
  render(
    t === null
      ? nothing
      : html`<div class="rdv-banniere" role="status">
          <button type="button" class="rdv-banniere-texte" @click=${() => void openRdvModal()}><span aria-hidden="true">📅</span> ${t}</button>
          <button type="button" class="rdv-banniere-fermer" aria-label="Masquer le rappel" @click=${(e: Event) => {
            e.stopPropagation();
            masquerBanniere();
          }}>✕</button>
        </div>`,
    el,
  );
}

/** "✕": the banner goes until the next check. */
export function masquerBanniere(): void {
  m.banniere = null;
  renderBanniere();
}

/** Shows or hides the banner from a fresh read of the active child's appointments. */
export async function verifierRappelRdv(): Promise<void> {
  const enfant = state.ENFANT_ACTIF;
  const n = ++m.verification;
  if (!enfant) {
    masquerBanniere();
    return;
  }
  let rdvs: Rdv[] | null = null;
  try {
    const { data, error } = await db.from('rdv').select('*').eq('enfant_id', enfant);
    if (!error) rdvs = (data ?? []) as Rdv[];
  } catch {
    rdvs = null;
  }
  // A later check started, or another child became active, while this answer was on its way.
  if (n !== m.verification || state.ENFANT_ACTIF !== enfant) return;
  m.banniere = rdvs ? texteRappel(rdvs, new Date()) : null;
  renderBanniere();
}

/** The 5-minute check, once for the life of the page. */
export function demarrerRappel(): void {
  if (state.rappelRdvInterval !== null) return;
  state.rappelRdvInterval = setInterval(() => void verifierRappelRdv(), RAPPEL_RDV_MS);
}

// ---- the window ----

export async function openRdvModal(): Promise<void> {
  masquerFormRdv();
  dessinerFenetre();
  fenetreRdv.ouvrir();
  await chargerRdv();
}

export function closeRdvModal(): void {
  fenetreRdv.fermer();
}

/** Reads the active child's appointments by date and draws the list. */
export async function chargerRdv(): Promise<void> {
  const enfant = state.ENFANT_ACTIF;
  const n = ++m.lecture;
  let liste: Rdv[] = [];
  if (enfant) {
    try {
      const { data, error } = await db.from('rdv').select('*').eq('enfant_id', enfant).order('date', { ascending: true }).order('id', { ascending: true });
      if (!error) liste = (data ?? []) as Rdv[];
    } catch {
      liste = [];
    }
  }
  if (n !== m.lecture || state.ENFANT_ACTIF !== enfant) return;
  m.rdvActuels = liste.map((r) => ({ ...r, date: String(r.date).slice(0, 10) }));
  dessinerFenetre();
}

export function afficherFormRdv(): void {
  m.rdvEnEdition = null;
  m.formOuvert = true;
  m.champs = { date: today(), heure: '', motif: '', notes: '' };
  dessinerFenetre();
}

export function modifierRdv(id: number): void {
  const r = m.rdvActuels.find((x) => x.id === id);
  if (!r) return;
  m.rdvEnEdition = r.id;
  m.formOuvert = true;
  m.champs = { date: String(r.date).slice(0, 10), heure: hm(r.heure), motif: r.motif ?? '', notes: r.notes ?? '' };
  dessinerFenetre();
}

export function masquerFormRdv(): void {
  m.rdvEnEdition = null;
  m.formOuvert = false;
  dessinerFenetre();
}

export async function enregistrerRdv(): Promise<void> {
  if (m.envoi.occupe()) return;
  const { date, heure } = m.champs;
  const motif = m.champs.motif.trim();
  const notes = m.champs.notes.trim();
  if (!date) {
    alerte('Choisissez une date.');
    return;
  }
  if (!motif) {
    alerte('Indiquez le motif du rendez-vous.');
    return;
  }
  if (!state.FOYER || !state.ENFANT_ACTIF) return;
  const champs = { date, heure: heure || null, motif, notes: notes || null };
  const edition = m.rdvEnEdition;
  const nouveau = { foyer_id: state.FOYER, enfant_id: state.ENFANT_ACTIF, ...champs };
  await m.envoi.lancer(async () => {
    const ecrit = await ecrireOuDire("Impossible d'enregistrer : ", () =>
      edition !== null ? db.from('rdv').update(champs).eq('id', edition) : db.from('rdv').insert(nouveau),
    );
    if (!ecrit) return;
    masquerFormRdv();
    await chargerRdv();
    await verifierRappelRdv();
  });
}

export async function supprimerRdv(id: number): Promise<void> {
  if (!confirmer('Supprimer ce rendez-vous ?')) return;
  if (!(await ecrireOuDire('Suppression impossible : ', () => db.from('rdv').delete().eq('id', id)))) return;
  if (m.rdvEnEdition === id) masquerFormRdv();
  await chargerRdv();
  await verifierRappelRdv();
}

function lien(cle: keyof ReturnType<typeof etatInitial>['champs']) {
  return (e: Event) => (m.champs[cle] = (e.target as HTMLInputElement).value);
}

function dessinerFenetre(): void {
  const el = fenetreRdv.element();
  if (!el) return;
  const jour = today();
  const f = m.champs;
  render(
    html`<div class="modal-box rdv-box">
      <h2 class="card-title" id="rdv-titre">📅 Rendez-vous médicaux</h2>
      <div class="rdv-liste">
        ${m.rdvActuels.length
          ? m.rdvActuels.map((r) => {
              const passe = String(r.date).slice(0, 10) < jour;
              return html`<div class="rdv-ligne ${passe ? 'passe' : ''}" data-id=${r.id}>
                <div class="rdv-ligne-texte">
                  <b class="rdv-motif">${r.motif}</b>${passe ? html` <span class="rdv-passe">Passé</span>` : nothing}
                  <div class="small muted rdv-sous">${ligneRdv(r)}</div>
                </div>
                <button type="button" class="icon-btn rdv-modifier" title="Modifier" aria-label="Modifier" @click=${() => modifierRdv(r.id)}>✏️</button>
                <button type="button" class="icon-btn rdv-suppr" title="Supprimer" aria-label="Supprimer" @click=${() => void supprimerRdv(r.id)}>×</button>
              </div>`;
            })
          : html`<p class="empty">Aucun rendez-vous noté pour le moment.</p>`}
      </div>
      <button type="button" class="btn-secondary rdv-ajouter" ?hidden=${m.formOuvert} @click=${() => afficherFormRdv()}>+ Ajouter un rendez-vous</button>
      <div class="rdv-form" ?hidden=${!m.formOuvert}>
        <div class="rdv-champs">
          <label class="field"><span>Date</span>
            <input id="rdv-date" type="date" .value=${live(f.date)} @input=${lien('date')} /></label>
          <label class="field"><span>Heure (facultatif)</span>
            <span class="rdv-heure-champ">
              <input id="rdv-heure" type="text" readonly inputmode="none" placeholder="--:--" data-heure-titre="Heure du rendez-vous"
                .value=${live(f.heure)} @input=${(e: Event) => {
                  lien('heure')(e);
                  // the clearing button follows the field
                  dessinerFenetre();
                }} />
              ${f.heure
                ? html`<button type="button" class="icon-btn rdv-heure-effacer" aria-label="Effacer l'heure" @click=${() => {
                    m.champs.heure = '';
                    dessinerFenetre();
                  }}>✕</button>`
                : nothing}
            </span></label>
        </div>
        <label class="field"><span>Motif</span>
          <input id="rdv-motif" type="text" autocomplete="off" placeholder="Pédiatre, vaccin, ORL…" .value=${live(f.motif)} @input=${lien('motif')} /></label>
        <label class="field"><span>Notes (facultatif)</span>
          <textarea id="rdv-notes" rows="2" placeholder="Questions à poser, adresse…" .value=${live(f.notes)} @input=${lien('notes')}></textarea></label>
        <button type="button" class="btn" id="rdv-enregistrer" ?disabled=${m.envoi.occupe()} @click=${() => void enregistrerRdv()}>
          ${m.rdvEnEdition !== null ? 'Enregistrer les modifications' : 'Enregistrer le rendez-vous'}
        </button>
      </div>
      <button type="button" class="btn-secondary rdv-fermer" @click=${() => closeRdvModal()}>Fermer</button>
    </div>`,
    el,
  );
}

/** A change of child: its reminder and list are not the former child's. */
export function changementEnfant(): void {
  m.banniere = null;
  renderBanniere();
  m.rdvEnEdition = null;
  m.formOuvert = false;
  m.rdvActuels = [];
  if (rdvOuvert()) void chargerRdv();
  else {
    // Closed, it is drawn again when opened: emptied now, it keeps nothing of the former child.
    const el = fenetreRdv.element();
    if (el) render(nothing, el);
  }
}
