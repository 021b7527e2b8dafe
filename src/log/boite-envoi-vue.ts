// How a waiting entry shows in the day view: its time and label like any row, "⏳ en attente" where
// the member's name stands (or why the service refused it), no edit, and the "×" that takes it out
// of the outbox. A waiting nap keeps its "☀️" so the wake-up can be noted before it is sent.
import { html, nothing, type TemplateResult } from 'lit-html';
import { hm, kindOf, siesteEnCours, type Entree } from '../core/records';
import { KIND_EMOJI, pictoCouche } from './labels';
import { del, reveiller } from './form';
import { dejaEnvoyee, type EnAttente } from './boite-envoi';
import './boite-envoi.css';

export function ligneEnAttente(a: EnAttente, e: Entree, libelle: string): TemplateResult {
  const k = kindOf(e);
  // Sent a moment ago: shown as stored, under the member's name, until the list read brings it back.
  if (dejaEnvoyee(a))
    return html`<div class="entry envoyee" data-cle=${a.cle}>
      <span class="entry-time">${hm(e.time)}</span>
      <span class="entry-main"><span class="entry-label">${k === 'couche' ? pictoCouche() : KIND_EMOJI[k]} ${libelle}</span><span class="entry-who">${e.who}</span></span>
    </div>`;
  return html`<div class="entry attente${a.refus ? ' refusee' : ''}" data-cle=${a.cle}>
    <span class="entry-time">${hm(e.time)}</span>
    <span class="entry-main">
      <span class="entry-label">${k === 'couche' ? pictoCouche() : KIND_EMOJI[k]} ${libelle}</span>
      <span class="entry-who entry-attente">${a.refus ? `⚠️ refusée : ${a.refus}` : '⏳ en attente'}</span>
    </span>
    <span class="entry-actions">
      ${siesteEnCours(e) && !a.refus
        ? html`<button class="icon-btn entry-reveil" title="Noter le réveil" aria-label="Noter le réveil" @click=${() => reveiller(e.id)}>☀️</button>`
        : nothing}
      <button class="icon-btn entry-del" title="Supprimer" aria-label="Supprimer" @click=${() => del(e.id)}>×</button>
    </span>
  </div>`;
}
