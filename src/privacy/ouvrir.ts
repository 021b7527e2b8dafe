// The privacy notice is long and rarely read: its text loads on first use only.
import { alerte } from '../core/dialogs';
import { aLaDemande } from '../core/a-la-demande';

type Notice = typeof import('./notice');

/** The notice's code (a failed load, offline before the first opening, may succeed on the next tap). */
const notice = aLaDemande(() => import('./notice'));

/** Builds the privacy notice for today, shows its overlay and stops the page behind from scrolling. */
export async function openConfid(): Promise<void> {
  let m: Notice;
  try {
    m = await notice.charger();
  } catch {
    alerte("La politique de confidentialité n'a pas pu être chargée. Vérifiez votre connexion puis réessayez.");
    return;
  }
  m.ouvrirNotice();
}

/** Hides the notice and lets the page scroll again. */
export function closeConfid(): void {
  void notice.deja()?.then((m) => m.fermerNotice());
}
