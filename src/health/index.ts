// Health: the Santé page (measurements and growth chart, vaccines, teeth, allergens, illness log),
// its records, and the medical appointments with their reminder on the Suivi page.
import type { SousSysteme } from '../core/sous-systeme';
import { ecouter } from '../core/signaux';
import { surPage } from '../core/differe';
import { avecCopies, lireCopie } from '../core/copies-acces';
import { brancherCopieSante, fermerFenetresSante, listesSanteVidees, loadSante, relireSiBesoin, renderSante as dessinerSante, voirSante } from './sante';
import { chargerRdv, changementEnfant, demarrerRappel, rdvOuvert, renderBanniere, renderRdvBouton, verifierRappelRdv } from './rdv';

export { loadSante, renderSante } from './sante';

/** The Santé page drawn when shown; under another tab, when entered or in idle time. */
const renderSante = surPage('sante', dessinerSante);

export const health: SousSysteme = {
  nom: 'health',
  auChargement() {
    // The records last read for a child are kept on the device, for a start without the service.
    brancherCopieSante({
      lire: (uid, foyer, enfant) => lireCopie('sante', '1', uid, foyer, enfant),
      garder: (c) => avecCopies((m) => m.garder('sante', '1', c)),
    });
    // The child's birth date and sex decide the ages, tags and reference curves of the page.
    ecouter('enfant', renderSante);
    renderRdvBouton();
  },
  foyerOuvert() {
    demarrerRappel();
  },
  async charger() {
    await loadSante();
    // Once the child's lists are loaded (or there is no child): its reminder.
    await verifierRappelRdv();
  },
  vider() {
    // Another child, or none: the tooth window and the appointments belong to the former one.
    fermerFenetresSante();
    changementEnfant();
    listesSanteVidees();
  },
  redessiner() {
    renderSante();
    renderRdvBouton();
    renderBanniere();
  },
  reseauRetrouve: relireSiBesoin,
  pageVisible() {
    relireSiBesoin();
    // A page brought back after hours: the reminder of now, not of when it was hidden.
    void verifierRappelRdv();
  },
  flux: {
    sante: () => loadSante(),
    // The list in the appointments window only; the reminder follows at its next check.
    rdv: () => (rdvOuvert() ? chargerRdv() : undefined),
  },
  onglet: { page: 'sante', entrer: () => void voirSante() },
};
