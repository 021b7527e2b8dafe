// Night mode: a dark variant of every theme (same accent hue, dark surfaces, texts at 4.5:1 or more
// against their background, no pure white). A device preference with three values: "auto" follows
// the system's dark setting and, on a device that has none, the clock (21:00 to 07:00); "activee"
// and "desactivee" force it. Only colours change, never sizes: the switch does not move the layout.
import { html, render } from 'lit-html';
import { getPref, setPref } from '../core/prefs';
import { surPage } from '../core/differe';
import { segment } from '../ui/controles';
import type { CouleursTheme, NomTheme } from './theme';
import { appliquerTheme } from './theme';
import './nuit.css';

export type ChoixNuit = 'auto' | 'activee' | 'desactivee';
export const CHOIX_NUIT: readonly ChoixNuit[] = ['auto', 'activee', 'desactivee'];
export const CLE_NUIT = 'nuit';

/** The colours of a theme by night: the six theme roles and the fixed ones that change with the night. */
export interface CouleursNuit extends CouleursTheme {
  card: string;
  text: string;
  textSoft: string;
  muted: string;
  /** Text on an accent fill. */
  surAccent: string;
}

export const THEMES_NUIT: Record<NomTheme, CouleursNuit> = {
  rose: { bg: '#181012', bg2: '#24191c', line: '#4c393e', accent: '#de738d', accentDark: '#eea0b3', accentLight: '#482830', card: '#291e21', text: '#e9e2e4', textSoft: '#c8bcbf', muted: '#b4a7aa', surAccent: '#1f0f13' },
  bleu: { bg: '#101518', bg2: '#192024', line: '#39444c', accent: '#73b3de', accentDark: '#a0cfee', accentLight: '#283b48', card: '#1e2529', text: '#e2e6e9', textSoft: '#bcc3c8', muted: '#a7afb4', surAccent: '#0f191f' },
  violet: { bg: '#141018', bg2: '#1d1924', line: '#40394c', accent: '#a981e2', accentDark: '#bfa0ee', accentLight: '#352848', card: '#231e29', text: '#e5e2e9', textSoft: '#c1bcc8', muted: '#aca7b4', surAccent: '#150f1f' },
  vert: { bg: '#101815', bg2: '#19241f', line: '#394c44', accent: '#73deaf', accentDark: '#a0eecc', accentLight: '#28483a', card: '#1e2924', text: '#e2e9e6', textSoft: '#bcc8c3', muted: '#a7b4ae', surAccent: '#0f1f18' },
  neutre: { bg: '#151513', bg2: '#201f1d', line: '#454340', accent: '#b6ab9b', accentDark: '#d1c9bd', accentLight: '#3c3934', card: '#252422', text: '#e6e6e5', textSoft: '#c3c2c0', muted: '#afaeac', surAccent: '#191715' },
};

/** Custom properties of the fixed colours a night sets beside the six theme roles. */
export const PROPRIETES_NUIT: Record<'card' | 'text' | 'textSoft' | 'muted' | 'surAccent', string> = {
  card: '--card',
  text: '--text',
  textSoft: '--text-soft',
  muted: '--muted',
  surAccent: '--sur-accent',
};

const LIBELLES: Record<ChoixNuit, string> = { auto: 'auto', activee: 'activée', desactivee: 'désactivée' };

function estChoix(v: unknown): v is ChoixNuit {
  return typeof v === 'string' && (CHOIX_NUIT as readonly string[]).includes(v);
}

let CHOIX: ChoixNuit = 'auto';

export function choixNuit(): ChoixNuit {
  return CHOIX;
}

/**
 * Whether it is night: forced on or off, else the system's dark setting when the device has one
 * (`sombre` true or false), else from 21:00 to 07:00 on the device's clock.
 */
export function estNuit(choix: ChoixNuit, sombre: boolean | null, maintenant: Date): boolean {
  if (choix === 'activee') return true;
  if (choix === 'desactivee') return false;
  if (sombre != null) return sombre;
  const h = maintenant.getHours();
  return h >= 21 || h < 7;
}

/** The system's dark setting: true, false, or null on a device without one. */
export function reglageSysteme(): boolean | null {
  if (typeof window.matchMedia !== 'function') return null;
  if (window.matchMedia('(prefers-color-scheme: dark)').matches) return true;
  if (window.matchMedia('(prefers-color-scheme: light)').matches) return false;
  return null;
}

/** Whether the night colours are in force on this page. */
export function nuitActive(): boolean {
  return document.documentElement.hasAttribute('data-nuit');
}

/** Puts the night on or off for the current choice, and redraws the theme's colours if it changed. */
export function appliquerNuit(maintenant: Date = new Date()): void {
  const nuit = estNuit(CHOIX, reglageSysteme(), maintenant);
  const racine = document.documentElement;
  if (nuit !== racine.hasAttribute('data-nuit')) {
    racine.toggleAttribute('data-nuit', nuit);
    appliquerTheme();
  }
  dessinerCarteNuit();
}

/** The night card of the Profil page, drawn when shown; under another tab, when entered or in idle time. */
const dessinerCarteNuit = surPage('profil', () => renderNuit());

let branche = false;
/** At page load: reads the device's choice, applies it, and follows the system setting and the clock. */
export async function chargerNuit(): Promise<void> {
  const v = await getPref(CLE_NUIT);
  CHOIX = estChoix(v) ? v : 'auto';
  appliquerNuit();
  if (branche) return;
  branche = true;
  for (const q of ['(prefers-color-scheme: dark)', '(prefers-color-scheme: light)']) {
    window.matchMedia?.(q).addEventListener?.('change', () => appliquerNuit());
  }
  // A device without a dark setting goes by the clock: looked at every minute and on return.
  setInterval(() => appliquerNuit(), 60_000);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') appliquerNuit();
  });
}

/** Sets and stores this device's choice. */
export async function choisirNuit(choix: string): Promise<void> {
  CHOIX = estChoix(choix) ? choix : 'auto';
  await setPref(CLE_NUIT, CHOIX);
  appliquerNuit();
}

/** The Profil card "🌙 Nuit": auto / activée / désactivée. */
export function renderNuit(): void {
  const el = document.getElementById('nuit-card');
  if (!el) return;
  render(
    html`<div class="card nuit-card">
      <div class="card-title" id="nuit-titre">🌙 Nuit</div>
      ${segment(CHOIX_NUIT.map((c) => [c, LIBELLES[c]] as const), CHOIX, (c) => void choisirNuit(c), { radio: 'Nuit' })}
    </div>`,
    el,
  );
}

/** Back to the page-load state (tests). */
export function oublierNuit(): void {
  CHOIX = 'auto';
  document.documentElement.removeAttribute('data-nuit');
}
