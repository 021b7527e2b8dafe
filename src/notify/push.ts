// Push subscriptions: the service worker's registration, the "🔔 Notifications" card of the
// Profil page, switching this device's alerts on and off (a Web Push subscription in a browser,
// the phone's own push service inside the phone shell), the one-time offer after a first
// household, and the app icon's badge. The app never sends a push itself: it only records, per
// device, where the sending service can reach it (table push_subs).
import { html, render } from 'lit-html';
import { raison } from '../core/erreurs';
import { db } from '../core/db';
import { state } from '../core/state';
import { nativeBridge, type NativeBridge } from '../core/native';
import { VAPID_PUBLIC } from '../core/config';
import { alerte, confirmer } from '../core/dialogs';
import { getPref, setPref } from '../core/prefs';
import { unSeul } from '../ui/garde';
import './notify.css';

export const TEXTES = {
  activer: 'Activer les notifications',
  activeesWeb: '🔔 Notifications activées — désactiver',
  activeesNatif: '🔔 Notifications activées',
  indisponibles: 'Notifications indisponibles',
  infoDefaut: "Recevez une alerte quand quelqu'un ajoute une entrée.",
  infoActive: 'Vous recevez les alertes des autres parents.',
  infoIndisponible: "Cette fonctionnalité n'est pas disponible sur cette version de l'application.",
  infoSansPush: "Votre navigateur ne gère pas les notifications. Sur iPhone, ajoutez l'app à l'écran d'accueil depuis Safari.",
  swAbsent: "Service worker non prêt, rouvrez l'application.",
  refusees: 'Notifications refusées. Vous pouvez les réactiver dans les réglages du téléphone.',
  nonActivees: 'Notifications non activées. Vérifiez que vous les avez autorisées dans les réglages du téléphone.',
  abonnementImpossible: 'Abonnement impossible : ',
  offre: 'Activer les notifications pour être alerté quand un autre membre du foyer ajoute une entrée ?',
} as const;

interface Carte {
  texte: string;
  info: string;
  cache: boolean;
  desactive: boolean;
}

function etatInitial() {
  return {
    /** The service worker registration, null until registration succeeds. */
    swReg: null as ServiceWorkerRegistration | null,
    carte: { texte: TEXTES.activer, info: TEXTES.infoDefaut, cache: false, desactive: false } as Carte,
    /** Number of the latest card redraw started: an older one finishing later changes nothing. */
    tour: 0,
    /** A switch under way: a second tap meanwhile does nothing. */
    bascule: unSeul(),
    /** A phone token delivered while no household was open: written once one opens. */
    jetonEnAttente: null as string | null,
  };
}

export const notif = etatInitial();

/** Back to the page-load state (tests). */
export function resetNotify(): void {
  Object.assign(notif, etatInitial());
}

/** Decodes base64url text ("-" and "_", "=" padding optional) into its bytes. */
export function b64ToU8(s: string): Uint8Array {
  const b64 = s.replace(/-/g, '+').replace(/_/g, '/');
  const bin = atob(b64 + '='.repeat((4 - (b64.length % 4)) % 4));
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

/** Whether this browser can receive Web Push. */
export function pushPossible(): boolean {
  return typeof window !== 'undefined' && 'PushManager' in window && 'Notification' in window && 'serviceWorker' in navigator;
}

function messageDe(e: unknown): string {
  return raison(e);
}

// ---- the card ----

/** Draws the Notifications card from its current texts. */
export function renderNotifCard(): void {
  const el = document.getElementById('notif-card');
  if (!el) return;
  const c = notif.carte;
  render(
    html`<div class="card notif">
      <div class="card-title">🔔 Notifications</div>
      <p id="push-info" class="small muted notif-info">${c.info}</p>
      <button id="push-btn" type="button" class="btn-secondary" ?hidden=${c.cache} ?disabled=${c.desactive} @click=${() => void togglePush()}>
        ${c.texte}
      </button>
    </div>`,
    el,
  );
}

function ecrireCarte(tour: number, c: Partial<Carte>): void {
  if (tour !== notif.tour) return;
  Object.assign(notif.carte, c);
  renderNotifCard();
}

/** Redraws the card from the phone shell's or the browser's answers. */
export async function refreshPushBtn(): Promise<void> {
  if (!document.getElementById('notif-card')) return;
  const tour = ++notif.tour;
  const n = nativeBridge();
  try {
    if (n) {
      if (await n.push.indisponible()) {
        ecrireCarte(tour, { desactive: true, texte: TEXTES.indisponibles, info: TEXTES.infoIndisponible });
      } else if ((await n.push.permissionStatus()) === 'granted') {
        ecrireCarte(tour, { desactive: true, texte: TEXTES.activeesNatif, info: TEXTES.infoActive });
      } else {
        ecrireCarte(tour, { desactive: false, texte: TEXTES.activer, info: TEXTES.infoDefaut });
      }
      return;
    }
    if (!pushPossible()) {
      ecrireCarte(tour, { cache: true, info: TEXTES.infoSansPush });
      return;
    }
    const reg = notif.swReg;
    if (!reg) return;
    const sub = await reg.pushManager.getSubscription();
    if (sub && Notification.permission === 'granted') ecrireCarte(tour, { texte: TEXTES.activeesWeb, info: TEXTES.infoActive });
    else ecrireCarte(tour, { texte: TEXTES.activer, info: TEXTES.infoDefaut });
  } catch {
    /* the shell or the browser did not answer: the card stays as it is */
  }
}

// ---- switching on and off ----

/** The card's button: subscribes or unsubscribes this device. A second tap meanwhile does nothing more. */
export async function togglePush(): Promise<void> {
  await notif.bascule.lancer(basculer);
}

async function basculer(): Promise<void> {
  const n = nativeBridge();
  if (n) return basculerNatif(n);
  const reg = notif.swReg;
  if (!reg) {
    alerte(TEXTES.swAbsent);
    return;
  }
  const sub = await reg.pushManager.getSubscription().catch(() => null);
  if (sub && Notification.permission === 'granted') {
    // Switching off: this device's row only; the member's other devices keep their alerts.
    await Promise.resolve(db.from('push_subs').delete().eq('endpoint', sub.endpoint)).catch(() => undefined);
    await sub.unsubscribe().catch(() => false);
    await refreshPushBtn();
    return;
  }
  const permission = await Notification.requestPermission();
  if (permission !== 'granted') {
    alerte(TEXTES.refusees);
    return;
  }
  try {
    const s = await reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: b64ToU8(VAPID_PUBLIC) as BufferSource });
    const { error } = await ecrireLigne(ligneWeb(s));
    if (error) {
      alerte(TEXTES.abonnementImpossible + raison(error));
      return;
    }
  } catch (e) {
    alerte(TEXTES.abonnementImpossible + messageDe(e));
    return;
  }
  await refreshPushBtn();
}

type Ligne = Record<string, unknown>;

/** This device's row for a browser subscription. */
function ligneWeb(s: PushSubscription): Ligne {
  const j = s.toJSON();
  return { endpoint: s.endpoint, p256dh: j.keys?.p256dh, auth: j.keys?.auth };
}

/** This device's row for the phone's push token. */
function ligneNative(token: string, n: NativeBridge | null): Ligne {
  return { endpoint: 'native:' + token, platform: n?.platform ?? null, fcm_token: token };
}

/** Writes this device's row for the household shown, under the member's first name. */
function ecrireLigne(ligne: Ligne) {
  return db.from('push_subs').upsert({ ...ligne, foyer_id: state.FOYER, who: state.WHO }, { onConflict: 'endpoint' });
}

/** How long signing out waits for the service to forget this device's row. */
const OUBLI_MS = 3000;

/**
 * Signing out or deleting the account: this device's alerts stop. Its row goes (waited for at most
 * a few seconds: without the network the browser's subscription still ends, and the sending
 * service then drops the row the push service answers as gone); in a browser the subscription
 * itself ends, so the next account on the device starts with alerts off.
 */
export async function oublierAbonnement(): Promise<void> {
  const oublierLigne = (endpoint: string) =>
    Promise.race([
      Promise.resolve(db.from('push_subs').delete().eq('endpoint', endpoint)).catch(() => undefined),
      new Promise((r) => setTimeout(r, OUBLI_MS)),
    ]);
  if (nativeBridge()) {
    const jeton = await getPref('push_token').catch(() => null);
    if (jeton) await oublierLigne('native:' + jeton);
    return;
  }
  if (!pushPossible()) return;
  const reg = notif.swReg ?? (await navigator.serviceWorker.getRegistration().catch(() => undefined)) ?? null;
  const sub = await reg?.pushManager.getSubscription().catch(() => null);
  if (!sub) return;
  await oublierLigne(sub.endpoint);
  await sub.unsubscribe().catch(() => false);
}

async function basculerNatif(n: NativeBridge): Promise<void> {
  let ok = false;
  try {
    ok = await n.push.requestAndRegister();
  } catch {
    ok = false;
  }
  if (!ok) alerte(TEXTES.nonActivees);
  await refreshPushBtn();
}

/** The phone shell delivers the device's push token (some time after registration succeeded). */
export async function surToken(token: string): Promise<void> {
  const n = nativeBridge();
  await setPref('push_token', token).catch(() => undefined);
  if (!state.FOYER) {
    // No household yet (the sign-in screen): the row is written once one opens.
    notif.jetonEnAttente = token;
    await refreshPushBtn();
    return;
  }
  notif.jetonEnAttente = null;
  const { error } = await ecrireLigne(ligneNative(token, n));
  if (error) alerte(TEXTES.abonnementImpossible + raison(error));
  await refreshPushBtn();
}

/** A household opened: a phone token that arrived before it is written now. */
export function ecrireJetonEnAttente(): void {
  const t = notif.jetonEnAttente;
  if (t && state.FOYER) void surToken(t);
}

// ---- the offer after a first household ----

export async function proposerNotifications(): Promise<void> {
  if (nativeBridge()) return;
  if (!pushPossible()) return;
  if (Notification.permission !== 'default') return;
  if (!confirmer(TEXTES.offre)) return;
  if (!notif.swReg) {
    try {
      notif.swReg = await navigator.serviceWorker.ready;
    } catch {
      return;
    }
  }
  await togglePush();
}

// ---- the badge ----

/** Clears the app icon's badge and resets the service worker's counter. */
export function clearBadge(): void {
  const nav = navigator as Navigator & { clearAppBadge?: () => Promise<void> };
  try {
    void nav.clearAppBadge?.()?.catch(() => undefined);
  } catch {
    /* no badge here */
  }
  try {
    navigator.serviceWorker?.controller?.postMessage('clear-badge');
  } catch {
    /* no worker in charge */
  }
}

// ---- page load ----

/**
 * On the visit that installs the worker, the page loaded its files before the worker was in
 * charge: once it takes charge, they are asked for again (from the browser's own cache, mostly)
 * so that the worker's fetch rule stores them too, and the icons show on an offline start.
 */
export function garnirCache(): void {
  for (const e of performance.getEntriesByType('resource') as PerformanceResourceTiming[]) {
    if (!['script', 'link', 'img', 'css'].includes(e.initiatorType)) continue;
    let u: URL;
    try {
      u = new URL(e.name);
    } catch {
      continue;
    }
    if (u.origin !== location.origin || e.name.includes('supabase')) continue;
    void fetch(e.name, { credentials: 'same-origin' }).catch(() => undefined);
  }
}

function enregistrerWorker(): void {
  if (!navigator.serviceWorker.controller) navigator.serviceWorker.addEventListener('controllerchange', garnirCache, { once: true });
  navigator.serviceWorker.register('/sw.js', { scope: '/' }).then(
    (reg) => {
      notif.swReg = reg;
      void refreshPushBtn();
      void suivreFoyer();
    },
    () => undefined,
  );
}

/**
 * The household shown (at start-up, after a switch): a device whose alerts are on has its row name
 * it, so its alerts come from the household it shows (they kept coming from the one where they were
 * switched on, and never from the next). Silent: without the network the row is written next time.
 */
export async function suivreFoyer(): Promise<void> {
  const foyer = state.FOYER;
  if (!foyer) return;
  const n = nativeBridge();
  let ligne: Ligne | null = null;
  if (n) {
    const jeton = await getPref('push_token').catch(() => null);
    if (jeton) ligne = ligneNative(jeton, n);
  } else if (pushPossible() && Notification.permission === 'granted') {
    const sub = await notif.swReg?.pushManager.getSubscription().catch(() => null);
    if (sub) ligne = ligneWeb(sub);
  }
  if (ligne) await Promise.resolve(ecrireLigne(ligne)).catch(() => undefined);
}

/** The card's page texts, then the phone's token handler or the service worker, then the badge. */
export function demarrerNotifications(): void {
  renderNotifCard();
  const n = nativeBridge();
  if (n) {
    n.push.onToken = (token: string) => void surToken(token);
    void refreshPushBtn();
    void suivreFoyer();
  } else if (typeof navigator !== 'undefined' && 'serviceWorker' in navigator) {
    // On the web this runs after the first day view (index.ts): the worker's install downloads the
    // app's files again, which would compete with the page's own reads at load.
    enregistrerWorker();
  }
  clearBadge();
}
