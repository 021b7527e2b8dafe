// The daily log: the day view, the entry form, the time wheels and the daily cares.
import type { SousSysteme } from '../core/sous-systeme';
import { state } from '../core/state';
import { cancelEdit, heureParDefaut, preparerForm } from './form';
import { brancherHeures } from './heures';
import { centrerSiBesoin, load, majBadge, oublierLignes, render as renderJour } from './jour';
import { ecouter } from '../core/signaux';
import { loadSoinsConfig, soinsVides, renderSoinsDuJour } from './soins';
import { renderDepuis, suivreMinutes } from './depuis';

export const log: SousSysteme = {
  nom: 'log',
  // The care card's start texts ("0/0", "Aucun soin configuré") until the first load draws it.
  auChargement() {
    renderSoinsDuJour();
    // The badge says "hors ligne" as soon as the network or the feed goes, "en direct" on return.
    ecouter('connexion', majBadge);
    // The "since…" line follows every reload of the list, the active child, and the minutes.
    ecouter('rows', () => renderDepuis());
    ecouter('enfant', () => renderDepuis());
    suivreMinutes();
  },
  foyerOuvert() {
    heureParDefaut();
    preparerForm();
    // The time-wheel openers, once per page.
    brancherHeures();
  },
  async charger() {
    await Promise.all([load(), loadSoinsConfig()]);
  },
  vider() {
    // An edit under way belongs to the former child's list: it ends here, since no load may follow
    // (a household without children) to notice that its entry is gone.
    if (state.editId != null) cancelEdit();
    oublierLignes();
    soinsVides();
  },
  redessiner() {
    renderJour();
    renderSoinsDuJour();
    renderDepuis();
  },
  flux: { biberons: () => load() },
  onglet: { page: 'suivi', entrer: centrerSiBesoin },
};
