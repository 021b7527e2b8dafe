// Privacy, data rights and feedback: the Profil cards "💬 Un problème, une idée ?" and "🔒 Vos données",
// the feedback dialog, and the privacy notice (loaded on first use), also opened from the consent
// line of the sign-in screens.
import type { SousSysteme } from '../core/sous-systeme';
import { ecouter } from '../core/signaux';
import { setOuvrirPolitique } from '../accounts/auth';
import { renderDataCard } from './donnees';
import { renderFeedbackCard } from './retour';
import { openConfid } from './ouvrir';

export { exporterTout, viderFoyer, supprimerCompte } from './donnees';
export { openSignalModal, closeSignalModal, envoyerSignalement } from './retour';
export { openConfid, closeConfid } from './ouvrir';

function dessinerCartes(): void {
  renderFeedbackCard();
  renderDataCard();
}

export const privacy: SousSysteme = {
  nom: 'privacy',
  auChargement() {
    setOuvrirPolitique(() => void openConfid());
    // The clear button follows the edit right each time the members are read.
    ecouter('droits', renderDataCard);
  },
  foyerOuvert: dessinerCartes,
  redessiner: dessinerCartes,
};
