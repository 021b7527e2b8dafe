// Notifications and the offline shell: push subscriptions, the Notifications card and the badge.
// The service worker itself is src/sw.ts (built to /sw.js). The code (./push) loads after the first
// day view on the web, at once inside the phone shell (whose token may come at any time).
import type { SousSysteme } from '../core/sous-systeme';
import { nativeBridge } from '../core/native';
import { apresPremierDessin } from '../core/differe';

type Module = typeof import('./push');
let module: Promise<Module> | null = null;

/** The notifications' code, imported once; a failed download is tried again at the next use. */
function push(): Promise<Module> {
  module ??= import('./push').catch((e: unknown) => {
    module = null;
    throw e;
  });
  return module;
}

export const notify: SousSysteme = {
  nom: 'notify',
  // The card's page texts, the phone's token handler or the service worker, and the badge.
  auChargement() {
    if (nativeBridge()) return push().then((m) => m.demarrerNotifications());
    // The code comes alongside the load (it is small); it runs once the first day view is drawn.
    const code = push();
    code.catch(() => undefined);
    apresPremierDessin(() => void code.then((m) => m.demarrerNotifications()).catch((e: unknown) => console.error('[notify] auChargement', e)));
  },
  pageVisible: () => push().then((m) => m.clearBadge()),
  // A token waiting can only have come through the loaded code.
  foyerOuvert: () => module?.then((m) => m.ecrireJetonEnAttente()),
  foyerRejoint: () => push().then((m) => m.proposerNotifications()),
};

/** Forgets the loaded code (tests). */
export function reinitialiserNotify(): void {
  module = null;
}
