// Development guide: the Croissance tab. Its code, data and pictures load the first time the tab
// is opened; afterwards a change of active child redraws it while it is shown, and so does a page
// brought back in front on a later day (the child's age has moved on).
import type { SousSysteme } from '../core/sous-systeme';
import { ecouter } from '../core/signaux';
import { today } from '../core/calendar';
import { aLaDemande } from '../core/a-la-demande';

type Module = typeof import('./grandir');
/** The tab's code (a failed download, offline on first use, is tried again at the next opening). */
const code = aLaDemande(() => import('./grandir'));
/** The day the tab was last drawn for. */
let jourDessine: string | null = null;

function ongletVisible(): boolean {
  const p = document.getElementById('page-grandir');
  return !!p && !p.hidden;
}

function dessiner(m: Module): void {
  jourDessine = today();
  document.querySelector('#grandir-body > .gd-echec')?.remove();
  m.renderGrandir();
}

/**
 * The tab's code could not be loaded (no network on its first opening, or a new version of the
 * app replaced it meanwhile): said in the tab instead of a blank page; the next opening tries again.
 */
function echec(): void {
  const el = document.getElementById('grandir-body');
  if (!el) return;
  const carte = document.createElement('div');
  carte.className = 'card muted gd-echec';
  carte.textContent = "Le guide n'a pas pu s'ouvrir. Vérifiez votre connexion, puis réessayez.";
  el.replaceChildren(carte);
}

/** Draws the tab again when it is shown and its module is already there. */
function redessiner(): void {
  const m = code.deja();
  if (m && ongletVisible()) void m.then(dessiner).catch(() => undefined);
}

export const guide: SousSysteme = {
  nom: 'guide',
  auChargement() {
    ecouter('enfant', redessiner);
  },
  redessiner,
  pageVisible() {
    // The same day: leave the carousels where the parent swiped them.
    if (jourDessine !== today()) redessiner();
  },
  onglet: {
    page: 'grandir',
    entrer() {
      return code.charger().then(dessiner, echec);
    },
  },
};

/** Forgets the loaded module and the day drawn (tests). */
export function reinitialiserGuide(): void {
  code.oublier();
  jourDessine = null;
}
