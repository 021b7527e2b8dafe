// Display tables of the daily log, shared by the day view, the entry form, the care checklist and the
// statistics, and the nappy pictogram that stands where the other kinds show an emoji.
import { html, svg, type TemplateResult } from 'lit-html';
import type { Kind } from '../core/records';

/** The name of each kind. */
export const KIND_LABEL: Record<Kind, string> = {
  biberon: 'Biberon',
  tetee: 'Tétée',
  repas: 'Repas',
  couche: 'Couche',
  sommeil: 'Sommeil',
  soin: 'Soin',
};

/** The emoji at the head of each entry row; nappies show the pictogram instead (empty here). */
export const KIND_EMOJI: Record<Kind, string> = {
  biberon: '🍼',
  tetee: '🤱',
  repas: '🍽️',
  couche: '',
  sommeil: '😴',
  soin: '🧼',
};

/** Breast side, short. */
export const SEIN_COURT: Record<string, string> = {
  gauche: 'G',
  droite: 'D',
  deux: 'G+D',
};

/** Meal type. */
export const REPAS_LABEL: Record<string, string> = {
  puree: '🥕 Purée',
  compote: '🍎 Compote',
  autre: '🍽️ Repas',
};

/** Nappy content. */
export const DET_LABEL: Record<string, string> = {
  pipi: '💧 Pipi',
  caca: '💩 Caca',
  mixte: '💧💩 Les deux',
};

/** Daily cares, in the order the form and the checklist show them. */
export const SOIN_LABEL: Record<string, string> = {
  bain: '🛁 Bain',
  vitd: '☀️ Vitamine D',
  yeux: '👁️ Soin des yeux',
  nez: '💧 Sérum nasal',
  cordon: '🩹 Nettoyage cordon',
  ongles: '✂️ Coupe ongles',
  autre: '💊 Autre soin',
};

/** The drawing of the nappy: a small line drawing in the current text colour. */
const COUCHE_TRAITS = svg`<path d="M2.2 4.2h15.6v2.6c0 4.9-3.5 8.9-7.8 8.9s-7.8-4-7.8-8.9z" />
  <path d="M2.2 6.6c2.4 0 4 1.4 4.6 3.6M17.8 6.6c-2.4 0-4 1.4-4.6 3.6" />
  <path d="M7.6 15.1c.5-1.9 1.3-2.9 2.4-2.9s1.9 1 2.4 2.9" />`;

/**
 * The nappy pictogram at text size (1em square), for templates. Decorative: the text beside it says
 * what it stands for, so screen readers skip it.
 */
export function pictoCouche(): TemplateResult {
  return html`<svg class="picto-couche" viewBox="0 0 20 20" width="15" height="15" aria-hidden="true" focusable="false"
    fill="none" stroke="currentColor" stroke-width="1.6" stroke-linecap="round" stroke-linejoin="round"
    style="width:1em;height:1em;vertical-align:-0.14em">${COUCHE_TRAITS}</svg>`;
}

/** The same pictogram as markup text, for the few places that build markup as strings. */
export const COUCHE_SVG_TEXTE =
  '<svg class="picto-couche" viewBox="0 0 20 20" width="15" height="15" aria-hidden="true" focusable="false" ' +
  'fill="none" stroke="currentColor" stroke-width="1.6" stroke-linecap="round" stroke-linejoin="round" ' +
  'style="width:1em;height:1em;vertical-align:-0.14em">' +
  '<path d="M2.2 4.2h15.6v2.6c0 4.9-3.5 8.9-7.8 8.9s-7.8-4-7.8-8.9z"/>' +
  '<path d="M2.2 6.6c2.4 0 4 1.4 4.6 3.6M17.8 6.6c-2.4 0-4 1.4-4.6 3.6"/>' +
  '<path d="M7.6 15.1c.5-1.9 1.3-2.9 2.4-2.9s1.9 1 2.4 2.9"/></svg>';

/** A label without its leading emoji and the blank after it: "🛁 Bain" gives "Bain". */
export function sansEmoji(label: string): string {
  const i = label.indexOf(' ');
  return i < 0 ? label : label.slice(i + 1);
}
