// Notifications and the offline shell: push subscriptions, the Notifications card and the badge.
// The service worker itself is src/sw.ts (built to /sw.js). The code (./push) loads after the first
// day view on the web, at once inside the phone shell (whose token may come at any time).
import type { SousSysteme } from '../core/sous-systeme';
import { nativeBridge } from '../core/native';
import { apresPremierDessin } from '../core/differe';
import { aLaDemande } from '../core/a-la-demande';

/** The notifications' code. */
const code = aLaDemande(() => import('./push'));
const push = () => code.charger();

export const notify: SousSysteme = {
  nom: 'notify',
  // The card's page texts, the phone's token handler or the service worker, and the badge.
  auChargement() {
    if (nativeBridge()) return push().then((m) => m.demarrerNotifications());
    // The code comes alongside the load (it is small); it runs once the first day view is drawn.
    const telecharge = push();
    telecharge.catch(() => undefined);
    apresPremierDessin(() => void telecharge.then((m) => m.demarrerNotifications()).catch((e: unknown) => console.error('[notify] auChargement', e)));
  },
  pageVisible: () => push().then((m) => m.clearBadge()),
  // A token waiting can only have come through the loaded code; a household opened after the code
  // came (a switch) is the one this device's alerts now come from.
  foyerOuvert: () =>
    code.deja()?.then((m) => {
      m.ecrireJetonEnAttente();
      return m.suivreFoyer();
    }),
  foyerRejoint: () => push().then((m) => m.proposerNotifications()),
  avantDepart: () => push().then((m) => m.oublierAbonnement()),
};

/** Forgets the loaded code (tests). */
export function reinitialiserNotify(): void {
  code.oublier();
}
