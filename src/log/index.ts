// The daily log: the day view, the entry form, the time wheels and the daily cares.
import type { SousSysteme } from '../core/sous-systeme';
import { state } from '../core/state';
import { cancelEdit, heureParDefaut, preparerForm } from './form';
import { brancherHeures } from './heures';
import { centrerSiBesoin, load, majBadge, oublierLignes, render as renderJour } from './jour';
import { ecouter } from '../core/signaux';
import { loadSoinsConfig, soinsVides, renderSoinsDuJour } from './soins';
import { renderDepuis, suivreMinutes } from './depuis';
import { boite, brancherBoite } from './boite-envoi';
import { horsLigne } from '../core/connexion';

/** Sends what waits on the device; the list is read again once something went. */
function envoyerAttente(): void {
  void boite.vider();
}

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
    // Entries kept on the device: drawn as waiting, sent when the service answers again (the
    // network or the feed back, a successful read, the page reopened, a retry that waits longer each time).
    brancherBoite(load, () => {
      renderJour();
      renderSoinsDuJour();
      majBadge();
    });
    void boite.charger().then(envoyerAttente);
    ecouter('connexion', () => {
      if (!horsLigne()) envoyerAttente();
    });
  },
  reseauRetrouve: envoyerAttente,
  pageVisible: envoyerAttente,
  foyerOuvert() {
    heureParDefaut();
    preparerForm();
    // The time-wheel openers, once per page.
    brancherHeures();
  },
  async charger() {
    await Promise.all([load(), loadSoinsConfig()]);
    envoyerAttente();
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
