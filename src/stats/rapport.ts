// The paediatric summary screen: the document of ./rapport-document full screen, with a bar to
// close it or print it (the browser's print dialog also saves it as PDF). Loaded on first use only.
import { html, render } from 'lit-html';
import { unsafeHTML } from 'lit-html/directives/unsafe-html.js';
import { documentRapport } from './rapport-document';
// The sheet travels inside this chunk and goes into the page on first opening, so the Stats page
// loads nothing more than the script itself.
import feuille from './rapport.css?inline';

const ID = 'rapport';
/** On the root element while the report is open: print shows the report alone. */
const CLASSE_OUVERT = 'rapport-ouvert';

function element(): HTMLDialogElement | null {
  const el = document.getElementById(ID);
  return el instanceof HTMLDialogElement ? el : null;
}

let debordementAvant = '';
let ouvert = false;

function verrouiller(): void {
  if (ouvert) return;
  ouvert = true;
  debordementAvant = document.body.style.overflow;
  document.body.style.overflow = 'hidden';
  document.documentElement.classList.add(CLASSE_OUVERT);
}

function deverrouiller(): void {
  if (!ouvert) return;
  ouvert = false;
  document.body.style.overflow = debordementAvant;
  document.documentElement.classList.remove(CLASSE_OUVERT);
}

/** Whether the report is shown. */
export function rapportOuvert(): boolean {
  return ouvert;
}

function poserFeuille(): void {
  if (document.getElementById('rapport-feuille')) return;
  const style = document.createElement('style');
  style.id = 'rapport-feuille';
  style.textContent = feuille;
  document.head.append(style);
}

/** Builds the document for the chosen period and shows it full screen; already shown, nothing changes. */
export function exportPDF(): void {
  const el = element();
  if (!el || ouvert) return;
  poserFeuille();
  render(
    html`<div class="rapport-ecran">
      <div class="rapport-barre">
        <button type="button" class="btn-secondary rapport-fermer" @click=${() => closeReport()}>✕ Fermer</button>
        <button type="button" class="btn rapport-imprimer" @click=${() => printReport()}>🖨️ Imprimer / PDF</button>
      </div>
      <div class="rapport-defile">
        <article class="rapport-doc" lang="fr">${unsafeHTML(documentRapport())}</article>
      </div>
    </div>`,
    el,
  );
  if (!el.dataset.branche) {
    el.dataset.branche = '1';
    // Escape or the system's back gesture closes the dialog: the page scrolls again.
    el.addEventListener('close', () => deverrouiller());
  }
  verrouiller();
  try {
    el.showModal();
  } catch {
    el.setAttribute('open', '');
  }
  el.querySelector('.rapport-defile')?.scrollTo(0, 0);
}

/** Hides the report; the page scrolls again. */
export function closeReport(): void {
  const el = element();
  if (el?.open) el.close();
  else el?.removeAttribute('open');
  deverrouiller();
}

/** The browser's print dialog, for the report alone. */
export function printReport(): void {
  window.print();
}
