// Privacy, data rights and feedback: the Profil cards "💬 Un problème, une idée ?" and "🔒 Vos données";
// the feedback dialog, the data actions (actions.ts) and the privacy notice (notice.ts) load on first
// use. The notice also opens from the consent line of the sign-in screens.
import type { SousSysteme } from '../core/sous-systeme';
import { ecouter } from '../core/signaux';
import { surPage } from '../core/differe';
import { setOuvrirPolitique } from '../accounts/auth';
import { renderDataCard, renderFeedbackCard } from './cartes';
import { openConfid } from './ouvrir';

/** The Profil page's cards, drawn when shown; under another tab, when entered or in idle time. */
const dessinerCartes = surPage('profil', () => {
  renderFeedbackCard();
  renderDataCard();
});
const majCarteDonnees = surPage('profil', renderDataCard);

export const privacy: SousSysteme = {
  nom: 'privacy',
  auChargement() {
    setOuvrirPolitique(() => void openConfid());
    // The clear button follows the edit right each time the members are read.
    ecouter('droits', majCarteDonnees);
  },
  foyerOuvert: dessinerCartes,
  redessiner: dessinerCartes,
};
