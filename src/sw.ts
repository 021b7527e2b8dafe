// Service worker: served as /sw.js so that it controls the whole site. It keeps a copy of the
// app's files (network first, the copy when offline), shows the push alerts and counts them on
// the app icon's badge until the app is opened.
/// <reference lib="webworker" />
import { CACHE, aGarder, lireCharge, type Manifeste } from './notify/sw-regles';

declare const self: ServiceWorkerGlobalScope;

// Written by the build: the files to fetch at install and every file of this build.
const MANIFESTE: Manifeste = (self as unknown as { __LUNELLE_MANIFESTE__?: Manifeste }).__LUNELLE_MANIFESTE__ ?? {
  precache: ['/', '/index.html', '/manifest.webmanifest'],
  fichiers: [],
};

// The unread count is kept in the cache, not in the worker's memory: the browser stops an idle
// worker (after half a minute, sooner on a phone), and a count kept in memory started again at 1.
// Counts are read and written one at a time.
const CLE_COMPTEUR = '/__lunelle_badge';
let compte: Promise<number> = Promise.resolve(0);

function changerCompteur(f: (n: number) => number): Promise<number> {
  compte = compte
    .catch(() => 0)
    .then(async () => {
      const cache = await caches.open(CACHE);
      const avant = Number(await (await cache.match(CLE_COMPTEUR))?.text()) || 0;
      const n = f(avant);
      await cache.put(CLE_COMPTEUR, new Response(String(n)));
      return n;
    });
  return compte;
}

async function setBadge(n: number): Promise<void> {
  const nav = self.navigator as Navigator & { setAppBadge?: (n?: number) => Promise<void>; clearAppBadge?: () => Promise<void> };
  try {
    if (n > 0) await nav.setAppBadge?.(n);
    else await nav.clearAppBadge?.();
  } catch {
    /* no badge on this platform */
  }
}

self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(CACHE);
      await cache.addAll(MANIFESTE.precache);
      await self.skipWaiting();
    })(),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const nom of await caches.keys()) if (nom !== CACHE) await caches.delete(nom);
      // Files of earlier builds (hashed names this build no longer has) leave the cache.
      const cache = await caches.open(CACHE);
      const garder = new Set(MANIFESTE.fichiers);
      for (const req of await cache.keys()) {
        if (!aGarder(req.url, self.location.origin, garder)) await cache.delete(req);
      }
      // Pages are asked for while the worker starts: network first costs no extra wait.
      await self.registration.navigationPreload?.enable().catch(() => undefined);
      await self.clients.claim();
    })(),
  );
});

self.addEventListener('fetch', (event) => {
  const req = event.request;
  // The backend (and its client library) is never answered from the cache nor stored. A page of
  // the backend opened in the window (a sign-in return, a confirmation link) was already asked
  // for by navigation preload: that answer is handed over as it is, since asking the network a
  // second time would spend its one-time code twice.
  if (req.url.includes('supabase')) {
    if (req.mode === 'navigate') {
      event.respondWith((async () => ((await (event.preloadResponse as Promise<Response | undefined>).catch(() => undefined)) ?? fetch(req)))());
    }
    return;
  }
  // Only reads can be stored; anything else goes out as if there were no worker.
  if (req.method !== 'GET') return;
  const reseau = (async () => (await (event.preloadResponse as Promise<Response | undefined>).catch(() => undefined)) ?? fetch(req))();
  event.respondWith(
    reseau.then(
      async (res) => {
        // Only a good answer of the site itself replaces the copy: a page missing for a moment
        // (a deploy under way) or a proxy's 502 would otherwise be what the next offline start shows.
        if (res.ok && res.type === 'basic') {
          const copie = res.clone();
          caches
            .open(CACHE)
            .then((c) => c.put(req, copie))
            .catch(() => undefined);
        } else if (req.mode === 'navigate') {
          // The page itself answered with an error: the app as last kept opens instead.
          const hit = (await caches.match(req, { cacheName: CACHE })) ?? (await caches.match('/', { cacheName: CACHE }));
          if (hit) return hit;
        }
        return res;
      },
      async (err) => {
        const hit = await caches.match(req, { cacheName: CACHE });
        if (hit) return hit;
        throw err;
      },
    ),
  );
});

// Each alert is shown once the previous one is: the platform prepares a notification (its icon)
// before showing it, so two alerts in quick succession could otherwise land in the wrong order
// and leave the older one on screen under the shared tag.
let affichage: Promise<unknown> = Promise.resolve();

self.addEventListener('push', (event) => {
  const charge = lireCharge(() => event.data?.text());
  const n = changerCompteur((x) => x + 1).catch(() => 1);
  affichage = affichage
    .catch(() => undefined)
    .then(() =>
      self.registration.showNotification(charge.title, {
        body: charge.body,
        icon: '/icon-192.png',
        badge: '/icon-192.png',
        vibrate: [80, 40, 80],
        tag: 'bebe',
        renotify: true,
      } as NotificationOptions),
    );
  event.waitUntil(Promise.all([affichage, n.then(setBadge)]));
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(
    (async () => {
      await changerCompteur(() => 0).catch(() => 0);
      await setBadge(0);
      const fenetres = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      for (const f of fenetres) {
        if ('focus' in f) {
          try {
            await f.focus();
            return;
          } catch {
            /* this one cannot take the focus: try the next */
          }
        }
      }
      await self.clients.openWindow('/');
    })(),
  );
});

self.addEventListener('message', (event) => {
  if (event.data === 'clear-badge') {
    event.waitUntil(changerCompteur(() => 0).then(() => setBadge(0), () => setBadge(0)));
  }
});

