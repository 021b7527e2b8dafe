// The daily log: the day view, the entry form, the time wheels and the daily cares.
import type { SousSysteme } from '../core/sous-systeme';
import { state } from '../core/state';
import { cancelEdit, heureParDefaut, preparerForm } from './form';
import { brancherHeures } from './heures';
import { load, render as renderJour } from './jour';
import { loadSoinsConfig, renderSoinsDuJour } from './soins';

export const log: SousSysteme = {
  nom: 'log',
  // The care card's start texts ("0/0", "Aucun soin configuré") until the first load draws it.
  auChargement: renderSoinsDuJour,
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
  },
  redessiner() {
    renderJour();
    renderSoinsDuJour();
  },
  flux: { biberons: () => load() },
  onglet: { page: 'suivi' },
};
