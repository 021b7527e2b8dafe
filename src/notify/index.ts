// Notifications and the offline shell: push subscriptions, the Notifications card and the badge.
// The service worker itself is src/sw.ts (built to /sw.js).
import type { SousSysteme } from '../core/sous-systeme';
import { clearBadge, demarrerNotifications, ecrireJetonEnAttente, proposerNotifications } from './push';

export const notify: SousSysteme = {
  nom: 'notify',
  // The card's page texts, the phone's token handler or the service worker, and the badge.
  auChargement: demarrerNotifications,
  pageVisible: clearBadge,
  foyerOuvert: ecrireJetonEnAttente,
  foyerRejoint: proposerNotifications,
};
