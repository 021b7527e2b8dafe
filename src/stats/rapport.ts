// The paediatric summary screen: the document of ./rapport-document full screen, with a bar to
// close it or print it (the browser's print dialog also saves it as PDF). Loaded on first use only.
import { html, render } from 'lit-html';
import { unsafeHTML } from 'lit-html/directives/unsafe-html.js';
import { fenetre } from '../ui/fenetre';
import { documentRapport } from './rapport-document';
// The sheet travels inside this chunk and goes into the page on first opening, so the Stats page
// loads nothing more than the script itself.
import feuille from './rapport.css?inline';

/** The report's window, a <dialog> of the page. */
const fen = fenetre('rapport');
/** On the root element while the report is open: print shows the report alone. */
const CLASSE_OUVERT = 'rapport-ouvert';
/** The printed copy of the document. */
const ID_IMPRESSION = 'rapport-impression';

/** Whether the report is shown. */
export function rapportOuvert(): boolean {
  return fen.ouverte();
}

function poserFeuille(): void {
  if (document.getElementById('rapport-feuille')) return;
  const style = document.createElement('style');
  style.id = 'rapport-feuille';
  style.textContent = feuille;
  document.head.append(style);
}

/**
 * Builds the document for the chosen period and shows it full screen (the window helper stops the
 * page behind from scrolling); already shown, nothing changes.
 */
export function exportPDF(): void {
  const el = fen.element();
  if (!el || fen.ouverte()) return;
  poserFeuille();
  const doc = documentRapport();
  render(
    html`<div class="rapport-ecran">
      <div class="rapport-barre">
        <button type="button" class="btn-secondary rapport-fermer" @click=${() => closeReport()}>✕ Fermer</button>
        <button type="button" class="btn rapport-imprimer" @click=${() => printReport()}>🖨️ Imprimer / PDF</button>
      </div>
      <div class="rapport-defile">
        <article class="rapport-doc" lang="fr">${unsafeHTML(doc)}</article>
      </div>
    </div>`,
    el,
  );
  // The copy that prints, in the page's flow (see the sheet).
  const copie = document.createElement('article');
  copie.id = ID_IMPRESSION;
  copie.className = 'rapport-doc';
  copie.lang = 'fr';
  copie.innerHTML = doc;
  document.getElementById(ID_IMPRESSION)?.remove();
  document.body.append(copie);
  document.documentElement.classList.add(CLASSE_OUVERT);
  // However it closes (its button, Escape, the system's back gesture), print shows the app again.
  fen.ouvrir({
    surFermeture: () => {
      document.documentElement.classList.remove(CLASSE_OUVERT);
      document.getElementById(ID_IMPRESSION)?.remove();
    },
  });
  el.querySelector('.rapport-defile')?.scrollTo(0, 0);
}

/** Hides the report; the page scrolls again. */
export function closeReport(): void {
  fen.fermer();
}

/** When the print dialog last closed: a second tap of a double tap, queued meanwhile, does nothing. */
let imprime = 0;

/** The browser's print dialog, for the report alone; once per tap. */
export function printReport(): void {
  if (Date.now() - imprime < 1000) return;
  window.print();
  imprime = Date.now();
}
