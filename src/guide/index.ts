// Development guide: the Croissance tab. Its code, data and pictures load the first time the tab
// is opened; afterwards a change of active child redraws it while it is shown.
import type { SousSysteme } from '../core/sous-systeme';
import { ecouter } from '../core/signaux';

type Module = typeof import('./grandir');
let module: Promise<Module> | null = null;

/** The tab's module, imported once. */
function charger(): Promise<Module> {
  module ??= import('./grandir').catch((e) => {
    // A failed download (offline on first use) is tried again at the next opening.
    module = null;
    throw e;
  });
  return module;
}

function pageVisible(): boolean {
  const p = document.getElementById('page-grandir');
  return !!p && !p.hidden;
}

/** Draws the tab again when it is shown and its module is already there. */
function redessiner(): void {
  if (module && pageVisible()) void module.then((m) => m.renderGrandir()).catch(() => undefined);
}

export const guide: SousSysteme = {
  nom: 'guide',
  auChargement() {
    ecouter('enfant', redessiner);
  },
  redessiner,
  onglet: {
    page: 'grandir',
    entrer() {
      void charger().then((m) => m.renderGrandir());
    },
  },
};
