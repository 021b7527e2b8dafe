// Browser-side helpers of the push tests: a push service double inside the page (Chromium without
// a network cannot reach a real push service, so `PushManager` answers with a subscription the
// test chooses), and the service worker seen through Chromium's DevTools protocol: waiting for it
// to control the page, delivering push messages to it, reading its notifications and the badge.
import type { BrowserContext, CDPSession, Page, Worker } from 'playwright-core';

export interface FakeSubscription {
  endpoint: string;
  p256dh: string;
  auth: string;
}

/** What the page's push double saw, as read by `pushDoubleState`. */
export interface PushDoubleState {
  subscribes: number;
  unsubscribes: number;
  /** Byte length of the application-server key of each subscribe call. */
  keyLengths: number[];
  userVisibleOnly: boolean[];
  subscribed: boolean;
}

/**
 * Replaces the page's PushManager with a double: `subscribe` answers the given subscription (the
 * endpoint of a push receiver on loopback and keys the test holds), `getSubscription` answers it
 * while subscribed, `unsubscribe` ends it. State is kept per tab across reloads.
 */
export async function installPushDouble(target: Page | BrowserContext, sub: FakeSubscription): Promise<void> {
  await target.addInitScript((s: FakeSubscription) => {
    const KEEP = '__push_double__';
    const read = (): PushDoubleState =>
      JSON.parse(sessionStorage.getItem(KEEP) || 'null') ?? { subscribes: 0, unsubscribes: 0, keyLengths: [], userVisibleOnly: [], subscribed: false };
    const write = (st: PushDoubleState) => sessionStorage.setItem(KEEP, JSON.stringify(st));
    const subscription = () => ({
      endpoint: s.endpoint,
      expirationTime: null,
      options: { userVisibleOnly: true, applicationServerKey: null },
      getKey: () => null,
      toJSON: () => ({ endpoint: s.endpoint, expirationTime: null, keys: { p256dh: s.p256dh, auth: s.auth } }),
      unsubscribe: async () => {
        const st = read();
        st.subscribed = false;
        st.unsubscribes++;
        write(st);
        return true;
      },
    });
    if (typeof PushManager === 'undefined') return;
    PushManager.prototype.subscribe = async function (opts?: PushSubscriptionOptionsInit) {
      const st = read();
      const key = opts?.applicationServerKey;
      st.subscribes++;
      st.keyLengths.push(key instanceof ArrayBuffer ? key.byteLength : ArrayBuffer.isView(key) ? key.byteLength : String(key ?? '').length);
      st.userVisibleOnly.push(!!opts?.userVisibleOnly);
      st.subscribed = true;
      write(st);
      return subscription() as unknown as PushSubscription;
    };
    PushManager.prototype.getSubscription = async function () {
      return read().subscribed ? (subscription() as unknown as PushSubscription) : null;
    };
  }, sub);
}

export function pushDoubleState(page: Page): Promise<PushDoubleState> {
  return page.evaluate(() => JSON.parse(sessionStorage.getItem('__push_double__') || 'null') ?? { subscribes: 0, unsubscribes: 0, keyLengths: [], userVisibleOnly: [], subscribed: false });
}

/** Waits until a service worker controls the page, and answers it. */
export async function controllingWorker(page: Page): Promise<Worker> {
  await page.waitForFunction(() => !!navigator.serviceWorker?.controller, null, { timeout: 20_000 });
  const url = new URL(page.url()).origin + '/sw.js';
  const found = page.context().serviceWorkers().find((w) => w.url() === url);
  return found ?? (await page.context().waitForEvent('serviceworker', { predicate: (w) => w.url() === url }));
}

/** The DevTools session of a page with the ServiceWorker domain on, and the active registration id of its origin. */
export async function workerSession(page: Page): Promise<{ cdp: CDPSession; registrationId: string; origin: string }> {
  const origin = new URL(page.url()).origin;
  const cdp = await page.context().newCDPSession(page);
  const ids = new Map<string, string>();
  cdp.on('ServiceWorker.workerRegistrationUpdated', (e: { registrations: Array<{ registrationId: string; scopeURL: string; isDeleted: boolean }> }) => {
    for (const r of e.registrations) if (!r.isDeleted) ids.set(r.scopeURL, r.registrationId);
  });
  await cdp.send('ServiceWorker.enable');
  const scope = origin + '/';
  const end = Date.now() + 10_000;
  while (!ids.has(scope)) {
    if (Date.now() > end) throw new Error('no service worker registration for ' + scope);
    await new Promise((r) => setTimeout(r, 25));
  }
  return { cdp, registrationId: ids.get(scope)!, origin };
}

/** Delivers one push message (its data as text) to the page's worker. */
export async function deliverPush(s: { cdp: CDPSession; registrationId: string; origin: string }, data: string): Promise<void> {
  await s.cdp.send('ServiceWorker.deliverPushMessage', { origin: s.origin, registrationId: s.registrationId, data });
}

/** Records every badge the worker sets from now on (`0` for a cleared badge) in `self.__badges`. */
export async function recordBadges(worker: Worker): Promise<void> {
  await worker.evaluate(() => {
    const g = self as unknown as { __badges: number[]; navigator: object };
    g.__badges = [];
    Object.defineProperty(g.navigator, 'setAppBadge', { configurable: true, value: (n?: number) => (g.__badges.push(n ?? 0), Promise.resolve()) });
    Object.defineProperty(g.navigator, 'clearAppBadge', { configurable: true, value: () => (g.__badges.push(0), Promise.resolve()) });
  });
}

export function badges(worker: Worker): Promise<number[]> {
  return worker.evaluate(() => (self as unknown as { __badges: number[] }).__badges ?? []);
}

export interface ShownNotification {
  title: string;
  body: string;
  tag: string;
  icon: string;
  badge: string;
  renotify: boolean;
  vibrate: number[];
}

/** The notifications the worker's registration shows now. */
export function notifications(worker: Worker): Promise<ShownNotification[]> {
  return worker.evaluate(async () => {
    const reg = (self as unknown as { registration: ServiceWorkerRegistration }).registration;
    return (await reg.getNotifications()).map((n) => ({
      title: n.title,
      body: n.body,
      tag: n.tag,
      icon: n.icon,
      badge: n.badge,
      renotify: (n as unknown as { renotify: boolean }).renotify,
      vibrate: [...((n as unknown as { vibrate: number[] }).vibrate ?? [])],
    }));
  });
}

/** The URLs stored in a cache of the page's origin. */
export function cachedUrls(page: Page, cache: string): Promise<string[]> {
  return page.evaluate(async (name) => (await (await caches.open(name)).keys()).map((r) => r.url).sort(), cache);
}

/**
 * Stands for the browser's permission prompt: `Notification.permission` starts at `initial` and
 * `requestPermission()` answers `answer` (and keeps it), as a user tapping the prompt would.
 * Kept per tab across reloads; the prompts are counted (`permissionPrompts`).
 */
export async function installPermissionDouble(target: Page | BrowserContext, initial: NotificationPermission, answer: NotificationPermission): Promise<void> {
  await target.addInitScript(
    ({ initial, answer }: { initial: NotificationPermission; answer: NotificationPermission }) => {
      if (typeof Notification === 'undefined') return;
      // Kept per tab across reloads, as the browser keeps a permission.
      const KEEP = '__permission_double__';
      const read = (): NotificationPermission => (sessionStorage.getItem(KEEP) as NotificationPermission | null) ?? initial;
      Object.defineProperty(Notification, 'permission', { configurable: true, get: read });
      Notification.requestPermission = async () => {
        sessionStorage.setItem(KEEP + '_prompts', String(Number(sessionStorage.getItem(KEEP + '_prompts') ?? 0) + 1));
        sessionStorage.setItem(KEEP, answer);
        return answer;
      };
    },
    { initial, answer },
  );
}

export async function permissionPrompts(page: Page): Promise<number> {
  return page.evaluate(() => Number(sessionStorage.getItem('__permission_double___prompts') ?? 0));
}
