// Accounts: sign-in, the household form, the household card and its members.
import type { SousSysteme } from '../core/sous-systeme';
import { NATIVE, nativeBridge } from '../core/native';
import { clearMsg, ecranConnexion, lireReglagesConnexion, onAuthCallback, renderAuth } from './auth';
import { ecranFoyer, renderFoyerCard as dessinerCarteFoyer } from './foyer';
import { surPage } from '../core/differe';
import { chargerMembres } from './membres';

/** The household card of the Profil page, drawn when shown; under another tab, when entered or in idle time. */
const renderFoyerCard = surPage('profil', dessinerCarteFoyer);

export const accounts: SousSysteme = {
  nom: 'accounts',
  auChargement() {
    // Inside the phone shell, the Google sign-in return comes back through the bridge.
    const natif = nativeBridge();
    if (NATIVE && natif) natif.onAuthCallback = (url: string) => void onAuthCallback(url);
    // Whether "Continuer avec Google" is offered.
    void lireReglagesConnexion();
  },
  deconnecte: ecranConnexion,
  sansFoyer: ecranFoyer,
  foyerOuvert() {
    clearMsg();
    renderAuth();
    renderFoyerCard();
    // Members (sets the edit right), not waited for.
    void chargerMembres().catch((e) => console.error('[accounts] membres', e));
  },
};
