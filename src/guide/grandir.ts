// The Croissance tab: the age line, the guide carousel (one picture per age band), the feeding
// programme carousel (one picture per sheet) and the warning card. Loaded the first time the tab
// is opened. Each carousel is centred on its highlighted card by moving its own horizontal offset
// only, so the page never scrolls.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { state } from '../core/state';
import { ageMois, ageTexte, today } from '../core/calendar';
import { GRANDIR_FR } from './data/grandir';
import { PROGRAMME_FICHES } from './data/programme';
import { bandeActive, ficheCorrespondante, ficheParDefaut } from './choix';
import { altBande, altFiche, cheminBande, cheminFiche, MENTION, sectionsBande, sectionsFiche, type Section } from './contenu';
import './grandir.css';

export const AVERTISSEMENT =
  "⚠️ Ces repères sont des indications générales. Chaque enfant se développe à son rythme : un écart par rapport à ces âges est tout à fait normal. Pour l'alimentation, introduisez toujours un nouvel aliment à la fois et demandez conseil à votre pédiatre en cas d'antécédent familial d'allergie ou de doute.";

/** Pixel size of the pictures (2:3), given to the browser so the cards keep their shape while loading. */
const LARGEUR = 720;
const HAUTEUR = 1080;

/** The active child's age in months today, or null. */
export function ageActuel(): number | null {
  return ageMois(today());
}

/** The line above the carousels. */
export function ligneAge(age: number | null): string {
  if (age === null) return 'Renseignez la date de naissance dans Profil pour situer votre enfant sur ces repères.';
  return `${state.bebe?.prenom || 'Votre enfant'} (${ageTexte()})`;
}

function description(titre: string, sections: Section[]): TemplateResult {
  return html`<div class="visuellement-cache">
    <p>${titre}</p>
    ${sections.map(
      (s) => html`<p>${s.titre}</p>
        ${s.texte ? html`<p>${s.texte}</p>` : nothing}
        ${s.liste ? html`<ul>${s.liste.map((x) => html`<li>${x}</li>`)}</ul>` : nothing}`,
    )}
    <p>${MENTION}</p>
  </div>`;
}

function carte(o: { src: string; alt: string; active: boolean; tag: boolean; titre: string; sections: Section[] }): TemplateResult {
  return html`<figure class="gd-carte ${o.active ? 'gd-active' : ''}" aria-current=${o.tag ? 'true' : nothing}>
    ${o.tag ? html`<span class="gd-tag">Âge actuel</span>` : nothing}
    <img src=${o.src} alt=${o.alt} width=${LARGEUR} height=${HAUTEUR} loading="lazy" decoding="async" />
    ${description(o.titre, o.sections)}
  </figure>`;
}

function points(n: number, actif: number): TemplateResult {
  return html`<div class="gd-points" aria-hidden="true">
    ${Array.from({ length: n }, (_, i) => html`<span class="gd-point ${i === actif ? 'on' : ''}"></span>`)}
  </div>`;
}

/** Draws the programme carousel and its dots for an age in months (or none). */
export function renderProgrammeFiches(age: number | null): void {
  const el = document.getElementById('gd-programme');
  if (!el) return;
  const tag = ficheCorrespondante(age);
  const defaut = ficheParDefaut(age);
  render(
    html`<div class="gd-carrousel" role="group" aria-label="Programme alimentaire" tabindex="0">
        ${PROGRAMME_FICHES.map((f, i) =>
          carte({
            src: cheminFiche(f),
            alt: altFiche(f),
            active: i === defaut,
            tag: i === tag,
            titre: `${f.label}\u00a0: ${f.titre}`,
            sections: sectionsFiche(f),
          }),
        )}
      </div>
      ${points(PROGRAMME_FICHES.length, defaut)}`,
    el,
  );
  gdScrollToActive(el.querySelector<HTMLElement>('.gd-carrousel'));
}

/** Draws the whole tab from the active child's age today. */
export function renderGrandir(): void {
  const el = document.getElementById('grandir-body');
  if (!el) return;
  const age = ageActuel();
  const active = bandeActive(age);
  render(
    html`<p class="gd-age">${ligneAge(age)}</p>
      <div id="gd-guide">
        <div class="gd-carrousel" role="group" aria-label="Repères par âge" tabindex="0">
          ${GRANDIR_FR.map((b, i) =>
            carte({
              src: cheminBande(b),
              alt: altBande(b),
              active: i === active,
              tag: i === active,
              titre: b.age,
              sections: sectionsBande(b),
            }),
          )}
        </div>
        ${points(GRANDIR_FR.length, active)}
      </div>
      <h2 class="gd-titre">📋 Programme alimentaire</h2>
      <div id="gd-programme"></div>
      <div class="card gd-avertissement">${AVERTISSEMENT}</div>`,
    el,
  );
  renderProgrammeFiches(age);
  gdScrollToActive(el.querySelector<HTMLElement>('#gd-guide .gd-carrousel'));
}

/** Centres a carousel on its highlighted card by its own horizontal offset; no card, no move. */
export function gdScrollToActive(carrousel: HTMLElement | null): void {
  const carteActive = carrousel?.querySelector<HTMLElement>('.gd-active');
  if (!carrousel || !carteActive) return;
  // offsetLeft is measured from the carousel itself (it is positioned), whatever its scroll offset.
  carrousel.scrollLeft = Math.max(0, carteActive.offsetLeft - (carrousel.clientWidth - carteActive.offsetWidth) / 2);
}
