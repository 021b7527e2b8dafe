// Time-wheel picker: the times of day are never typed. A tap on a served field opens a bottom sheet
// with two wheels, hours and minutes, that snap to the middle row; "Valider" writes "HH:MM".
import { html, render as dessiner } from 'lit-html';
import { hhmm } from '../core/calendar';
import { fenetre } from '../ui/fenetre';
import './heures.css';

/** Height of one wheel row in pixels; every position is value × HP_ITEM. */
export const HP_ITEM = 44;
/** Quiet time after the last scroll event before a wheel settles on its nearest row. */
export const HP_REPOS = 90;

/** The fields served, by id, with the sheet's title; none means the text of the field's label. */
const CHAMPS: Record<string, string | null> = {
  'f-heure': null,
  'f-fin': 'Réveil',
  'rdv-heure': 'Heure du rendez-vous',
};

export let hpCible: HTMLInputElement | null = null;
export let hpH = 0;
export let hpM = 0;

let branche = false;
const molettes = new WeakSet<HTMLElement>();
const sheet = fenetre('heure-sheet');

function deux(n: number): string {
  return String(n).padStart(2, '0');
}

function estServi(el: EventTarget | null): el is HTMLInputElement {
  return el instanceof HTMLElement && el.tagName === 'INPUT' && (el.id in CHAMPS || el.hasAttribute('data-heure'));
}

/** The sheet's title for a field: its own title, else the text of its label. */
function titreDe(champ: HTMLInputElement): string {
  const propre = champ.getAttribute('data-heure-titre') ?? CHAMPS[champ.id];
  if (propre) return propre;
  const label = champ.id ? document.querySelector(`label[for="${champ.id}"]`) : null;
  return label?.textContent?.trim() || 'Heure';
}

/**
 * Binds the served fields once for the life of the page: they are read-only, give the focus up at
 * once (no on-screen keyboard) and open the sheet on a tap. Listening on the document serves the
 * fields drawn later (the entry form's redraws, the appointment form) without binding again.
 */
export function brancherHeures(): void {
  if (branche) return;
  branche = true;
  for (const id of Object.keys(CHAMPS)) {
    const el = document.getElementById(id);
    if (el instanceof HTMLInputElement) el.readOnly = true;
  }
  document.addEventListener('focusin', (ev) => {
    if (!estServi(ev.target)) return;
    ev.target.readOnly = true;
    ev.target.blur();
  });
  document.addEventListener('click', (ev) => {
    if (!estServi(ev.target)) return;
    ev.target.readOnly = true;
    ouvrirHeure(ev.target, titreDe(ev.target));
  });
}

function rangees(n: number) {
  return Array.from({ length: n }, (_, v) => html`<div class="hp-row" data-v=${v}>${deux(v)}</div>`);
}

function dessinerFeuille(titre: string): void {
  const el = sheet.element();
  if (!el) return;
  dessiner(
    html`<div class="hp-box">
        <div class="hp-titre" id="hp-titre">${titre}</div>
        <div class="hp-affiche" id="hp-affiche">00:00</div>
        <div class="hp-roues">
          <div class="hp-bande" aria-hidden="true"></div>
          <div class="hp-roue" id="hp-heures" aria-label="Heures">
            <div class="hp-espace"></div>
            ${rangees(24)}
            <div class="hp-espace"></div>
          </div>
          <div class="hp-sep" aria-hidden="true">:</div>
          <div class="hp-roue" id="hp-minutes" aria-label="Minutes">
            <div class="hp-espace"></div>
            ${rangees(60)}
            <div class="hp-espace"></div>
          </div>
        </div>
        <div class="hp-boutons">
          <button type="button" class="btn btn-secondary" id="hp-annuler" @click=${() => closeHeure()}>Annuler</button>
          <button type="button" class="btn" id="hp-valider" @click=${() => validerHeure()}>Valider</button>
        </div>
      </div>`,
    el,
  );
}

function roue(id: string): HTMLElement | null {
  return document.getElementById(id);
}

/** Opens the sheet for a field, at the field's time or, when it is empty, the current time. */
export function ouvrirHeure(champ: HTMLInputElement, titre?: string): void {
  if (!sheet.element()) return;
  hpCible = champ;
  const t = (champ.value || hhmm()).slice(0, 5);
  const h = Number(t.slice(0, 2));
  const m = Number(t.slice(3, 5));
  hpH = Number.isFinite(h) ? h : 0;
  hpM = Number.isFinite(m) ? m : 0;
  dessinerFeuille(titre || 'Heure');
  // However it closes (buttons, backdrop, Escape), the field being set is forgotten.
  sheet.ouvrir({ surFermeture: () => (hpCible = null) });
  const rh = roue('hp-heures');
  const rm = roue('hp-minutes');
  majHeure();
  requestAnimationFrame(() => {
    if (rh) placer(rh, hpH);
    if (rm) placer(rm, hpM);
    majHeure();
  });
  if (rh)
    brancherMolette(rh, (v) => {
      hpH = v;
      majHeure();
    });
  if (rm)
    brancherMolette(rm, (v) => {
      hpM = v;
      majHeure();
    });
}

/** Scroll and tap handling of one wheel, bound once per wheel for the life of the page. */
export function brancherMolette(r: HTMLElement, choisir: (v: number) => void): void {
  if (molettes.has(r)) return;
  molettes.add(r);
  let minuteur: ReturnType<typeof setTimeout> | null = null;
  const valeur = () => Math.max(0, Math.min(r.querySelectorAll('.hp-row').length - 1, Math.round(r.scrollTop / HP_ITEM)));
  r.addEventListener(
    'scroll',
    () => {
      if (minuteur) clearTimeout(minuteur);
      marquer(r, valeur());
      minuteur = setTimeout(() => {
        minuteur = null;
        const v = valeur();
        r.scrollTo({ top: v * HP_ITEM, behavior: 'smooth' });
        choisir(v);
      }, HP_REPOS);
    },
    { passive: true },
  );
  r.addEventListener('click', (ev) => {
    const rangee = (ev.target as Element | null)?.closest?.('.hp-row');
    if (!rangee || !r.contains(rangee)) return;
    const v = Number(rangee.getAttribute('data-v'));
    r.scrollTo({ top: v * HP_ITEM, behavior: 'smooth' });
    marquer(r, v);
    choisir(v);
  });
}

/** Puts a wheel at a value at once. */
export function placer(r: HTMLElement, v: number): void {
  r.scrollTop = v * HP_ITEM;
}

/** Marks the row carrying the value and unmarks the others. */
export function marquer(r: HTMLElement, v: number): void {
  for (const el of r.querySelectorAll('.hp-row')) el.classList.toggle('on', el.getAttribute('data-v') === String(v));
}

/** The large display and the marked rows follow the chosen hour and minute. */
export function majHeure(): void {
  const aff = document.getElementById('hp-affiche');
  if (aff) aff.textContent = `${deux(hpH)}:${deux(hpM)}`;
  const rh = roue('hp-heures');
  const rm = roue('hp-minutes');
  if (rh) marquer(rh, hpH);
  if (rm) marquer(rm, hpM);
}

/** Writes the chosen time into the field being set, then closes. */
export function validerHeure(): void {
  if (hpCible) {
    hpCible.value = `${deux(hpH)}:${deux(hpM)}`;
    // The form keeps its own copy of the field's text.
    hpCible.dispatchEvent(new Event('input', { bubbles: true }));
    hpCible.dispatchEvent(new Event('change', { bubbles: true }));
  }
  closeHeure();
}

/** Closes the sheet (the page scrolls again unless another window is open) and forgets the field. */
export function closeHeure(): void {
  sheet.fermer();
  hpCible = null;
}
