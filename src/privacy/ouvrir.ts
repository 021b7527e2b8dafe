// The privacy notice is long and rarely read: its text loads on first use only.
import { alerte } from '../core/dialogs';

type Notice = typeof import('./notice');

let notice: Promise<Notice> | null = null;

function charger(): Promise<Notice> {
  notice ??= import('./notice').catch((e: unknown) => {
    // A failed load (offline before the first opening) may succeed on the next tap.
    notice = null;
    throw e;
  });
  return notice;
}

/** Builds the privacy notice for today, shows its overlay and stops the page behind from scrolling. */
export async function openConfid(): Promise<void> {
  let m: Notice;
  try {
    m = await charger();
  } catch {
    alerte("La politique de confidentialité n'a pas pu être chargée. Vérifiez votre connexion puis réessayez.");
    return;
  }
  m.ouvrirNotice();
}

/** Hides the notice and lets the page scroll again. */
export function closeConfid(): void {
  void notice?.then((m) => m.fermerNotice());
}
