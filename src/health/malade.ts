// Illness log: temperatures and medicines given, each with its time, always on today's date; the
// card lists the last seven calendar days, newest first, fevers of 38 °C and above in colour.
import { html, render } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { state } from '../core/state';
import { db } from '../core/db';
import { alerte, confirmer } from '../core/dialogs';
import { fr, hhmm, today } from '../core/calendar';
import { hm, type Sante } from '../core/records';
import { unSeul } from '../ui/garde';
import { lireDecimal } from './mesures';
import { loadSante } from './sante';

/** A fever, from this temperature on. */
export const FIEVRE = 38;
/** A thermometer reading outside these bounds is a typing slip. */
export const TEMP_MIN = 30;
export const TEMP_MAX = 45;

/** The temperature typed ("38,5" is 38.5): the value, or the French message that refuses it. */
export function lireTemperature(texte: string): { valeur: number } | { erreur: string } {
  const brut = String(texte ?? '').trim();
  // An empty text stays null without being parsed, which lets the next test tell "nothing typed"
  // from "not a number".
  const n = brut ? lireDecimal(brut) : null;
  // Zero counts as nothing entered: "0" and an empty field both ask for the temperature, while
  // "abc" is quoted back as not a number.
  if (n === null || n === 0) {
    if (brut && n === null) return { erreur: `Vérifiez la température : « ${brut} » n'est pas un nombre (par exemple 38,5).` };
    return { erreur: 'Indiquez la température.' };
  }
  // Both bounds are accepted, so 30 and 45 pass. A missing comma ("385") stops here, and so does a
  // negative number, since lireDecimal reads signs.
  if (n < TEMP_MIN || n > TEMP_MAX)
    return { erreur: `Vérifiez la température : ${brut} °C n'est pas possible (entre ${TEMP_MIN} et ${TEMP_MAX} °C).` };
  return { valeur: n };
}

/** The day key `n` calendar days before `jour`. */
export function jourAvant(jour: string, n: number): string {
  // The Date constructor carries a day of zero or less into the month before: 6 days before 2
  // March is day -4, which becomes 25 February in a leap year. Noon keeps the result on the right
  // day when the clocks change in the night.
  return today(new Date(Number(jour.slice(0, 4)), Number(jour.slice(5, 7)) - 1, Number(jour.slice(8, 10)) - n, 12));
}

/** The records of the last seven calendar days (today and the six before), newest first; untimed ones after the timed ones of their day. */
export function derniersJours(sick: readonly Sante[], jour: string): Sante[] {
  // Six, not seven, because today is itself one of the seven days kept.
  const depuis = jourAvant(jour, 6);
  // Sort key: the day followed by the time, compared as text. Without a time the key is the bare
  // day, a prefix of that day's timed keys and so lower than them; in descending order it lands
  // after them.
  const cle = (r: Sante) => String(r.date).slice(0, 10) + (r.heure ? hm(r.heure) : '');
  return sick
    .filter((r) => {
      const d = String(r.date).slice(0, 10);
      // Day keys compare as text in calendar order. The upper bound leaves out a record dated
      // after today.
      return d >= depuis && d <= jour;
    })
    .sort((a, b) => (cle(a) < cle(b) ? 1 : cle(a) > cle(b) ? -1 : 0));
}

// ---- the card ----

const champs = { temp: '', tempHeure: '', medoc: '', dose: '', medocHeure: '' };
/**
 * Chooses which form is visible. Both stay in the page and their values live in champs, so
 * switching tabs loses nothing typed.
 */
let sickTab: 'temp' | 'medoc' = 'temp';
/**
 * Shared by the two forms: while a temperature is being sent, a medicine can't be, and both
 * buttons are disabled.
 */
let envoi = unSeul(() => renderSick());

/** Back to the start values (tests). */
export function reinitialiserMalade(): void {
  Object.assign(champs, { temp: '', tempHeure: '', medoc: '', dose: '', medocHeure: '' });
  sickTab = 'temp';
  touchees.tempHeure = touchees.medocHeure = false;
  envoi = unSeul(() => renderSick());
}

/**
 * Which time fields were changed by hand. Until then a field follows the clock, so a page opened
 * in the evening and used at 3 a.m. records 3 a.m.; once changed it keeps what it holds.
 */
const touchees = { tempHeure: false, medocHeure: false };
/**
 * Called at each drawing and again just before a record is built, because the card may have been
 * drawn long before the button is tapped.
 */
function heuresDuMoment(): void {
  const t = hhmm();
  if (!touchees.tempHeure) champs.tempHeure = t;
  if (!touchees.medocHeure) champs.medocHeure = t;
}

export function setSick(t: 'temp' | 'medoc'): void {
  sickTab = t;
  renderSick();
}

/**
 * Adds the household, the child and today's date to the fields given, and reduces both kinds of
 * failure, an error in the answer and a thrown exception, to false. ligne is spread last, so a key
 * it holds would win over these defaults.
 */
async function inserer(ligne: Record<string, unknown>): Promise<boolean> {
  try {
    const { error } = await db.from('sante').insert({ foyer_id: state.FOYER, enfant_id: state.ENFANT_ACTIF, date: today(), ...ligne });
    return !error;
  } catch {
    return false;
  }
}

/**
 * Reads the field first, so a typing mistake is reported before anything else is looked at; then
 * it refreshes the time, sends the record and reloads the lists.
 */
export async function addTemp(): Promise<void> {
  if (envoi.occupe()) return;
  const lu = lireTemperature(champs.temp);
  if ('erreur' in lu) {
    alerte(lu.erreur);
    return;
  }
  if (!state.FOYER || !state.ENFANT_ACTIF) return;
  heuresDuMoment();
  // Built before the sending starts, so typing during the wait can't alter the record. The
  // fallback serves a time field emptied by hand: heuresDuMoment leaves it alone once touched, and
  // the current time is used.
  const ligne = { type: 'temp', temp: lu.valeur, heure: champs.tempHeure || hhmm() };
  await envoi.lancer(async () => {
    if (!(await inserer(ligne))) {
      alerte('Enregistrement impossible.');
      return;
    }
    // Emptied only after a success; when the sending fails, the value stays in the form for
    // another try.
    champs.temp = '';
    await loadSante();
  });
}

/**
 * Same course as addTemp, but only the name is required: a blank dose is stored as null.
 */
export async function addMedoc(): Promise<void> {
  if (envoi.occupe()) return;
  const nom = champs.medoc.trim();
  if (!nom) {
    alerte('Indiquez le médicament.');
    return;
  }
  if (!state.FOYER || !state.ENFANT_ACTIF) return;
  heuresDuMoment();
  const ligne = { type: 'medoc', medoc: nom, dose: champs.dose.trim() || null, heure: champs.medocHeure || hhmm() };
  await envoi.lancer(async () => {
    if (!(await inserer(ligne))) {
      alerte('Enregistrement impossible.');
      return;
    }
    champs.medoc = '';
    champs.dose = '';
    await loadSante();
  });
}

/**
 * Refusing the question leaves everything as it was. Otherwise the lists are reloaded whether or
 * not the deletion went through, so the card doesn't drop a row on its own.
 */
export async function delSick(id: number): Promise<void> {
  if (!confirmer('Supprimer cette entrée ?')) return;
  try {
    await db.from('sante').delete().eq('id', id);
  } catch {
    /* nothing reported: the reload shows what the backend holds */
  }
  await loadSante();
}

/**
 * Makes the input handler of one field. It copies the text into champs without redrawing; for the
 * two time fields it also marks them as touched, which stops them following the clock.
 */
function lien(cle: keyof typeof champs) {
  return (e: Event) => {
    champs[cle] = (e.target as HTMLInputElement).value;
    if (cle === 'tempHeure' || cle === 'medocHeure') touchees[cle] = true;
  };
}

/**
 * Redraws the whole card from champs, sickTab and state.sick, or does nothing when the page has no
 * such card. The seven-day span is worked out afresh at each drawing, so it moves on with the
 * date.
 */
export function renderSick(): void {
  const el = document.getElementById('sick-card');
  if (!el) return;
  heuresDuMoment();
  const lignes = derniersJours(state.sick, today());
  render(
    html`<div class="card">
      <h2 class="card-title">🌡️ Quand bébé est malade</h2>
      <div class="seg" role="group" aria-label="Entrée">
        <button type="button" class="seg-btn ${sickTab === 'temp' ? 'on' : ''}" aria-pressed=${sickTab === 'temp'} @click=${() => setSick('temp')}>Température</button>
        <button type="button" class="seg-btn ${sickTab === 'medoc' ? 'on' : ''}" aria-pressed=${sickTab === 'medoc'} @click=${() => setSick('medoc')}>Médicament</button>
      </div>
      <div class="sick-form" ?hidden=${sickTab !== 'temp'}>
        <div class="sick-champs">
          <label class="field"><span>Température °C</span>
            <input id="s-temp" type="text" inputmode="decimal" autocomplete="off" enterkeyhint="done" placeholder="38.2" .value=${live(champs.temp)} @input=${lien('temp')} /></label>
          <label class="field"><span>Heure</span>
            <input id="s-temp-heure" type="time" .value=${live(champs.tempHeure)} @input=${lien('tempHeure')} /></label>
        </div>
        <button type="button" class="btn" id="s-temp-ok" ?disabled=${envoi.occupe()} @click=${() => void addTemp()}>Enregistrer la température</button>
      </div>
      <div class="sick-form" ?hidden=${sickTab !== 'medoc'}>
        <label class="field"><span>Médicament</span>
          <input id="s-medoc" type="text" autocomplete="off" placeholder="Doliprane" .value=${live(champs.medoc)} @input=${lien('medoc')} /></label>
        <div class="sick-champs">
          <label class="field"><span>Dose</span>
            <input id="s-dose" type="text" autocomplete="off" placeholder="2,5 ml" .value=${live(champs.dose)} @input=${lien('dose')} /></label>
          <label class="field"><span>Heure</span>
            <input id="s-medoc-heure" type="time" .value=${live(champs.medocHeure)} @input=${lien('medocHeure')} /></label>
        </div>
        <button type="button" class="btn" id="s-medoc-ok" ?disabled=${envoi.occupe()} @click=${() => void addMedoc()}>Enregistrer la prise</button>
      </div>
      <div class="sick-liste">
        ${lignes.length
          ? lignes.map((r) => {
              const fievre = r.type === 'temp' && Number(r.temp) >= FIEVRE;
              return html`<div class="sick-ligne" data-id=${r.id}>
                <span class="sick-date">${fr(String(r.date).slice(0, 10))}</span>
                <span class="sick-texte">
                  <b class=${fievre ? 'fievre' : ''}>${r.type === 'temp' ? `🌡️ ${Number(r.temp)} °C` : `💊 ${r.medoc ?? ''}${r.dose ? ' · ' + r.dose : ''}`}</b>
                  <span class="small muted sick-heure">${hm(r.heure)}</span>
                </span>
                <button type="button" class="icon-btn sick-suppr" aria-label="Supprimer cette entrée" @click=${() => void delSick(r.id)}>×</button>
              </div>`;
            })
          : html`<p class="empty">Rien de noté ces 7 derniers jours.</p>`}
      </div>
    </div>`,
    el,
  );
}
