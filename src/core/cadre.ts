// The app's frame: the five page headers (title, badge, child switch button) and the tab bar.
// Drawn once at page load; the badges and the child switch buttons are then filled by their owners
// (a switch button reads "👶 Enfant" until the household's children are known).
import { html, nothing, render, svg, type TemplateResult } from 'lit-html';
import { goTab, PAGES, type Page } from './boot';

const ICONE = (corps: TemplateResult) =>
  html`<svg class="tab-icon" viewBox="0 0 24 24" width="26" height="26" fill="none" stroke="currentColor"
    stroke-width="1.7" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">${corps}</svg>`;

/** Line icons of the tab bar: feeding bottle, bar chart, ruler, sprout, head and shoulders. */
export const ICONES: Record<Page, TemplateResult> = {
  suivi: ICONE(svg`<path d="M10.2 2.6h3.6"/><path d="M10.6 2.6 10 5.2h4l-.6-2.6"/><rect x="8" y="5.2" width="8" height="2.6" rx="1"/>
    <path d="M8.6 7.8C7.6 9.2 7 10.4 7 12.2v7.1A2.2 2.2 0 0 0 9.2 21.5h5.6a2.2 2.2 0 0 0 2.2-2.2v-7.1c0-1.8-.6-3-1.6-4.4"/>
    <path d="M10 12.5h2.2M10 15.5h2.2M10 18.5h2.2"/>`),
  stats: ICONE(svg`<path d="M3.5 20.5h17"/><rect x="5" y="11" width="3.4" height="7" rx="1"/><rect x="10.3" y="5.5" width="3.4" height="12.5" rx="1"/>
    <rect x="15.6" y="13.5" width="3.4" height="4.5" rx="1"/>`),
  sante: ICONE(svg`<rect x="1.9" y="8.3" width="20.2" height="7.4" rx="1.6" transform="rotate(-35 12 12)"/>
    <path d="m6.3 12.3 1.5 2.1M9.1 10.3l1 1.5M11.9 8.3l1.5 2.1M14.7 6.3l1 1.5"/>`),
  grandir: ICONE(svg`<path d="M12 21v-8.6"/><path d="M12 12.4C12 8.6 9.4 6 5 6c0 4.2 2.7 6.4 7 6.4z"/>
    <path d="M12 14.6c0-3.6 2.4-6.1 6.9-6.1 0 4-2.5 6.1-6.9 6.1z"/><path d="M8.5 21h7"/>`),
  profil: ICONE(svg`<circle cx="12" cy="8" r="3.9"/><path d="M4.6 20.8c.5-4 3.6-6.6 7.4-6.6s6.9 2.6 7.4 6.6"/>`),
};

export const LIBELLES: Record<Page, string> = {
  suivi: 'Suivi',
  stats: 'Stats',
  sante: 'Santé',
  grandir: 'Croissance',
  profil: 'Profil',
};

const TITRES: Record<Page, string> = {
  suivi: '📖 Suivi',
  stats: '📊 Statistiques',
  sante: '📏 Santé',
  grandir: '🌱 Croissance',
  profil: '👶 Profil',
};

/** The badge of each page header: its id and its text before its owner first writes it. */
const BADGES: Partial<Record<Page, [string, string]>> = {
  suivi: ['badge-suivi', '…'],
  sante: ['badge-sante', '—'],
  stats: ['badge-stats', '5 jours'],
};

function entete(p: Page): TemplateResult {
  const b = BADGES[p];
  return html`<h1 class="page-title">${TITRES[p]}</h1>
    <div class="page-head-side">
      ${b ? html`<span id=${b[0]} class="badge">${b[1]}</span>` : null}
      <button type="button" class="enfant-switch" data-page=${p}>👶 Enfant</button>
    </div>`;
}

/** Draws the page headers, the tab bar and the fixed line of the Suivi footer. */
export function dessinerCadre(): void {
  for (const p of PAGES) {
    const h = document.querySelector<HTMLElement>(`.page-head[data-page="${p}"]`);
    if (h && !h.dataset.drawn) {
      h.dataset.drawn = '1';
      render(entete(p), h);
    }
  }
  const bar = document.getElementById('tabbar');
  if (bar && !bar.dataset.drawn) {
    bar.dataset.drawn = '1';
    render(
      html`${PAGES.map(
        (p) => html`<button type="button" class="tab" data-tab=${p} aria-current=${p === 'suivi' ? 'page' : nothing}
          @click=${() => goTab(p)}>
          ${ICONES[p]}<span class="tab-label">${LIBELLES[p]}</span>
        </button>`,
      )}`,
      bar,
    );
  }
}
