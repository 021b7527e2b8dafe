// Accounts: sign-in, the household form, the household card and its members.
import type { SousSysteme } from '../core/sous-systeme';
import { NATIVE, nativeBridge } from '../core/native';
import { clearMsg, ecranConnexion, lireReglagesConnexion, onAuthCallback, renderAuth } from './auth';
import { ecranFoyer, renderFoyerCard as dessinerCarteFoyer } from './foyer';
import { surPage } from '../core/differe';
import { chargerMembres } from './membres';
import { ecouter } from '../core/signaux';
import { state } from '../core/state';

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
    // A write refused by the access rules: still a member? (Removed meanwhile: told, and the household goes.)
    ecouter('acces', () => void chargerMembres().catch((e) => console.error('[accounts] membres', e)));
  },
  // Back to the app: the members again (a removal or a change of the edit right meanwhile).
  pageVisible: () => (state.FOYER ? chargerMembres() : undefined),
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
