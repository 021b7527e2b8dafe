// Whether the app is in touch with its backend: the device's network, the change feed, and the
// retry of a failed read. A read that failed is tried again on a timer that slows down (the
// service may be down while the device stays online), and at once when the network or the feed
// comes back, so a change missed meanwhile appears without a tap.
import { signaler } from './signaux';

/** The first wait before a failed read is tried again, and the longest. */
export const REPRISE_MIN_MS = 5_000;
export const REPRISE_MAX_MS = 5 * 60_000;

type EtatFlux = 'attente' | 'direct' | 'coupe';

function etatInitial() {
  return {
    flux: 'attente' as EtatFlux,
    /** The feed was down since it last worked: its return reads the lists again. */
    fluxPerdu: false,
    delai: 0,
    minuterie: undefined as ReturnType<typeof setTimeout> | undefined,
  };
}
let C = etatInitial();

/** What a retry does (the spine sets it: read the lists again, or start again). */
let reprendre: () => void = () => undefined;
export function surReprise(f: () => void): void {
  reprendre = f;
}

/** The device is offline or the change feed is down. */
export function horsLigne(): boolean {
  return (typeof navigator !== 'undefined' && navigator.onLine === false) || C.flux === 'coupe';
}

/** A read of the backend failed: it is tried again later, each wait twice the last, up to 5 min. */
export function lectureEchouee(): void {
  if (C.minuterie !== undefined) return;
  C.delai = Math.min(REPRISE_MAX_MS, Math.max(REPRISE_MIN_MS, C.delai * 2));
  C.minuterie = setTimeout(() => {
    C.minuterie = undefined;
    reprendre();
  }, C.delai);
}

/** The delay of the retry now planned, or 0 (tests). */
export function delaiReprise(): number {
  return C.minuterie === undefined ? 0 : C.delai;
}

/** Reads succeed again: the next failure starts from the shortest wait. */
export function lectureReussie(): void {
  C.delai = 0;
}

/** Something came back (network, feed): a planned retry happens now. */
export function reprendreMaintenant(): void {
  clearTimeout(C.minuterie);
  C.minuterie = undefined;
  C.delai = 0;
  reprendre();
}

/**
 * The feed's subscription status. When it works again after being down, the lists are read
 * again: the changes made while it was down were never sent.
 */
export function etatFlux(status: string): void {
  const avant = C.flux;
  if (status === 'SUBSCRIBED') {
    C.flux = 'direct';
    if (C.fluxPerdu) {
      C.fluxPerdu = false;
      reprendreMaintenant();
    }
  } else {
    C.flux = 'coupe';
    C.fluxPerdu = true;
  }
  if (avant !== C.flux) signaler('connexion');
}

/**
 * The lists were read before the feed could be subscribed (it is slow to answer): its first
 * subscription reads them again, as after a lost feed, so that no change made meanwhile is missed.
 */
export function fluxEnRetard(): void {
  if (C.flux !== 'direct') C.fluxPerdu = true;
}

/** No subscription (signed out, no household): nothing to say about the feed. */
export function fluxFerme(): void {
  C.flux = 'attente';
  C.fluxPerdu = false;
}

/** The window's network events: "offline" shows at once, "online" reads again. */
export function suivreReseau(): void {
  window.addEventListener('offline', () => signaler('connexion'));
  window.addEventListener('online', () => {
    signaler('connexion');
  });
}

/** Back to the page-load state (tests). */
export function oublierConnexionEtat(): void {
  clearTimeout(C.minuterie);
  C = etatInitial();
}
