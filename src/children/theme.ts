// Colour theme: automatic (follows the active child's sex) or chosen on this device.
import { html, render } from 'lit-html';
import { state } from '../core/state';
import { getPref, setPref } from '../core/prefs';
import { surPage } from '../core/differe';
import { PROPRIETES_NUIT, THEMES_NUIT, nuitActive } from './nuit';
import './theme.css';

export const NOMS_THEMES = ['rose', 'bleu', 'violet', 'vert', 'neutre'] as const;
export type NomTheme = (typeof NOMS_THEMES)[number];
export type ChoixTheme = NomTheme | 'auto';

/** The six colour roles a theme sets, in the order of the stylesheet's custom properties. */
export interface CouleursTheme {
  bg: string;
  bg2: string;
  line: string;
  accent: string;
  accentDark: string;
  accentLight: string;
}

export const THEMES: Record<NomTheme, CouleursTheme> = {
  rose: { bg: '#fdf2f4', bg2: '#fdeef2', line: '#f0d9e0', accent: '#e0426a', accentDark: '#c22e55', accentLight: '#ffe4ec' },
  bleu: { bg: '#eef5fb', bg2: '#e8f2fa', line: '#d7e6f0', accent: '#3f8dc0', accentDark: '#2a6da3', accentLight: '#dcedf9' },
  violet: { bg: '#f5f0fb', bg2: '#efe6fa', line: '#e2d3f2', accent: '#8a5fc7', accentDark: '#6c3fae', accentLight: '#ede0fb' },
  vert: { bg: '#eef8f2', bg2: '#e5f5ec', line: '#cdeadb', accent: '#2f9e6e', accentDark: '#227a54', accentLight: '#d9f2e4' },
  neutre: { bg: '#f4f3f2', bg2: '#ececea', line: '#ddd9d5', accent: '#6f6a63', accentDark: '#524e49', accentLight: '#e7e4e0' },
};

const PROPRIETES: Record<keyof CouleursTheme, string> = {
  bg: '--bg',
  bg2: '--bg2',
  line: '--line',
  accent: '--accent',
  accentDark: '--accent-dark',
  accentLight: '--accent-light',
};

const INDICES: Record<ChoixTheme, string> = {
  auto: "Auto (selon l'enfant)",
  rose: 'Rose',
  bleu: 'Bleu',
  violet: 'Violet',
  vert: 'Vert',
  neutre: 'Neutre',
};

export const CLE_THEME = 'theme_manuel';

/** This device's manual choice, or null for automatic. */
let THEME_MANUEL: NomTheme | null = null;

export function themeManuel(): NomTheme | null {
  return THEME_MANUEL;
}

function estNomTheme(v: unknown): v is NomTheme {
  return typeof v === 'string' && (NOMS_THEMES as readonly string[]).includes(v);
}

/** The theme in force: the manual choice, else blue for a boy and pink for everyone else. */
export function themeEffectif(manuel: NomTheme | null, sexe: string | null | undefined): NomTheme {
  if (manuel) return manuel;
  return sexe === 'm' ? 'bleu' : 'rose';
}

/** At page load: reads the device's choice (an empty or unknown text is automatic), then applies it. */
export async function chargerTheme(): Promise<void> {
  const v = await getPref(CLE_THEME);
  THEME_MANUEL = estNomTheme(v) ? v : null;
  appliquerTheme();
}

/** Applies the effective theme's six colours to the whole page and marks the swatches. */
export function appliquerTheme(): void {
  const nom = themeEffectif(THEME_MANUEL, state.bebe?.sexe);
  const nuit = nuitActive();
  const couleurs = nuit ? THEMES_NUIT[nom] : THEMES[nom];
  const racine = document.documentElement.style;
  for (const k of Object.keys(PROPRIETES) as (keyof CouleursTheme)[]) racine.setProperty(PROPRIETES[k], couleurs[k]);
  // By night the cards and texts darken with the theme; by day they are the stylesheet's own.
  for (const [k, prop] of Object.entries(PROPRIETES_NUIT) as [keyof typeof PROPRIETES_NUIT, string][]) {
    if (nuit) racine.setProperty(prop, THEMES_NUIT[nom][k]);
    else racine.removeProperty(prop);
  }
  // The browser's bar follows the page by night; by day it keeps the announced colour.
  document.querySelector('meta[name="theme-color"]')?.setAttribute('content', nuit ? THEMES_NUIT[nom].bg : '#fdf2f4');
  dessinerCarteTheme();
}

/** Sets and stores the manual choice ("auto" clears it). */
export async function choisirTheme(nom: string): Promise<void> {
  THEME_MANUEL = estNomTheme(nom) ? nom : null;
  await setPref(CLE_THEME, THEME_MANUEL ?? '');
  appliquerTheme();
}

/** The theme card of the Profil page, drawn when shown; under another tab, when entered or in idle time. */
const dessinerCarteTheme = surPage('profil', () => renderTheme());

/** The "🎨 Thème" card: the title and six round swatches, the current choice ticked. */
export function renderTheme(): void {
  const el = document.getElementById('theme-card');
  if (!el) return;
  const courant: ChoixTheme = THEME_MANUEL ?? 'auto';
  const choix: ChoixTheme[] = ['auto', ...NOMS_THEMES];
  render(
    html`<div class="card theme-card">
      <div class="card-title">🎨 Thème</div>
      <div class="theme-pastilles" role="radiogroup" aria-label="Thème">
        ${choix.map((nom) => {
          const marque = nom === courant ? '✓' : nom === 'auto' ? '🔄' : '';
          return html`<button
            type="button"
            class="theme-pastille ${nom === 'auto' ? 'auto' : ''} ${nom === courant ? 'on' : ''}"
            data-theme=${nom}
            role="radio"
            aria-checked=${nom === courant ? 'true' : 'false'}
            title=${INDICES[nom]}
            aria-label=${INDICES[nom]}
            @click=${() => choisirTheme(nom)}
          ><span class="rond" style=${nom === 'auto' ? '' : `background:${(nuitActive() ? THEMES_NUIT : THEMES)[nom].accent}`}>${marque}</span></button>`;
        })}
      </div>
    </div>`,
    el,
  );
}
