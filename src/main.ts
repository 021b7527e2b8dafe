// Page-load sequence.
import { db } from './core/db';
import { NATIVE, nativeBridge } from './core/native';
import { state } from './core/state';
import { boot, branche, LIENS_PHOTOS_MS, surRetourReseau } from './core/boot';
import { dessinerCadre } from './core/cadre';
import { onAuthCallback } from './accounts/auth';
import { chargerTheme } from './children/theme';

// The frame (headers, tab bar) exists before anything fills it.
dessinerCadre();

// Inside the phone shell, the Google sign-in return comes back through the bridge.
const natif = nativeBridge();
if (NATIVE && natif) natif.onAuthCallback = (url: string) => void onAuthCallback(url);

// A sign-in reported by the client (the return from Google on the web) starts the app when no
// household is open yet. Deferred: the client must not be called back from inside its own listener.
db.auth.onAuthStateChange((event) => {
  if (event === 'SIGNED_IN' && !state.FOYER) setTimeout(() => void boot(), 0);
});

void chargerTheme().catch(() => undefined);
void boot();

// Start-up work of the other subsystems (push, service worker, photo viewer), then the badge.
try {
  branche.auDemarrage?.();
  branche.clearBadge?.();
} catch {
  /* an optional start-up step failed; the app still runs */
}

let liensEnCours = false;
document.addEventListener('visibilitychange', () => {
  if (document.visibilityState === 'visible') branche.clearBadge?.();
});
document.addEventListener('visibilitychange', () => {
  if (document.visibilityState !== 'visible' || !state.FOYER || !branche.loadPhotos || liensEnCours) return;
  if (Date.now() - (branche.liensPhotosRenouvelesA?.() ?? 0) <= LIENS_PHOTOS_MS) return;
  liensEnCours = true;
  void branche.loadPhotos().finally(() => (liensEnCours = false));
});
window.addEventListener('online', () => surRetourReseau());
