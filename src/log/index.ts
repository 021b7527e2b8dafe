// The daily log: the day view, the entry form, the time wheels and the daily cares.
import type { SousSysteme } from '../core/sous-systeme';
import { state } from '../core/state';
import { cancelEdit, heureParDefaut, preparerForm } from './form';
import { brancherHeures } from './heures';
import { anticiperLignes, centrerSiBesoin, load, majBadge, oublierLignes, render as renderJour, suivreChangement } from './jour';
import { ecouter } from '../core/signaux';
import { loadSoinsConfig, soinsVides, renderSoinsDuJour } from './soins';
import { renderDepuis, suivreMinutes } from './depuis';
import { minuteursSuivent, minuteursVides, renderMinuteurs } from './minuteur';
import { boite, brancherBoite, clesDe, nombreEnAttente } from './boite-envoi';
import { horsLigne } from '../core/connexion';
import { confirmer } from '../core/dialogs';

/** Sends what waits on the device; the list is read again once something went. */
function envoyerAttente(): void {
  void boite.vider();
}

/** The household the entry form was last prepared for. */
let formePour: string | null = null;

/** The question asked before signing out while entries of the account still wait on the device. */
export function questionDepart(n: number): string {
  return n > 1
    ? `${n} entrées n'ont pas encore été envoyées. Si vous vous déconnectez maintenant, elles seront effacées de cet appareil sans avoir été enregistrées. Se déconnecter quand même ?`
    : `1 entrée n'a pas encore été envoyée. Si vous vous déconnectez maintenant, elle sera effacée de cet appareil sans avoir été enregistrée. Se déconnecter quand même ?`;
}

/**
 * Before signing out: what waits is sent first when the service answers; what still waits is
 * asked about. Yes: the account's waiting entries leave the device with its session (no other
 * account may send them). Answers whether to go on signing out.
 */
export async function departAccepte(): Promise<boolean> {
  const uid = state.USER?.id;
  if (!uid) return true;
  if (nombreEnAttente() > 0) await boite.vider(false);
  const n = nombreEnAttente();
  if (n > 0 && !confirmer(questionDepart(n))) return false;
  await boite.oublierCompte(uid);
  return true;
}

/** The account is gone (deleted): what it left waiting on the device goes with it. */
export async function oublierAttentesDe(uid: string): Promise<void> {
  await boite.oublierCompte(uid);
}

/** The household's records were cleared: what waited on the device for it is not sent afterwards. */
export async function oublierAttentesDuFoyer(foyer: string): Promise<void> {
  await boite.oublierFoyer(foyer);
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
    ecouter('rows', minuteursSuivent);
    ecouter('enfant', () => renderDepuis());
    suivreMinutes();
    // Entries kept on the device: drawn as waiting, sent when the service answers again (the
    // network or the feed back, a successful read, the page reopened, a retry that waits longer each time).
    brancherBoite(load, () => {
      renderJour();
      renderSoinsDuJour();
      renderDepuis();
      majBadge();
    });
    void boite.charger().then(envoyerAttente);
    // A list read holds the entries sent before it: they are shown from it from now on.
    ecouter('rows', () => boite.lu(clesDe(state.rows)));
    ecouter('connexion', () => {
      if (!horsLigne()) envoyerAttente();
    });
  },
  reseauRetrouve: envoyerAttente,
  pageVisible: envoyerAttente,
  // The remembered child's entries, read while the household is being confirmed.
  anticiper: anticiperLignes,
  foyerOuvert() {
    // The same household opened again (the start-up run again once the service answers after an
    // offline start): the form keeps what is being typed.
    if (formePour !== state.FOYER || state.FOYER == null) {
      formePour = state.FOYER;
      heureParDefaut();
      preparerForm();
    }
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
    minuteursVides();
  },
  redessiner() {
    renderJour();
    renderSoinsDuJour();
    renderDepuis();
    renderMinuteurs();
  },
  // A change shown already (this device's own write, read back after it) costs nothing.
  flux: { biberons: (c) => suivreChangement(c) },
  onglet: { page: 'suivi', entrer: centrerSiBesoin },
};
