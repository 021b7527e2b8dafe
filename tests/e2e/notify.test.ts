// Notifications and the offline shell in Chromium: the service worker (offline start, backend
// never cached, a new version cleaning the cache, push messages with one notification and a badge
// count), the Notifications card against a push service double, the offer after a first
// household, and the whole path from a bottle added in A's browser to B's device.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { cp, mkdtemp, readFile, readdir, rename, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import {
  APP,
  E2E_DIST_DIR,
  FOYER_FORM,
  SIGN_IN,
  badges,
  cachedUrls,
  controllingWorker,
  deliverPush,
  installPermissionDouble,
  installPushDouble,
  joinHousehold,
  launchBrowser,
  nativePushToken,
  nativeState,
  newAccount,
  newChild,
  newHousehold,
  notifications,
  onDialogs,
  openApp,
  permissionPrompts,
  pushDoubleState,
  recordBadges,
  settingsOf,
  shot,
  signIn,
  startPushReceiver,
  startServer,
  startServerAndBrowser,
  stopServerAndBrowser,
  until,
  workerSession,
  type Account,
  type Household,
  type PushReceiver,
  type RunningServer,
} from '../support';

const CACHE = 'lunelle-v33';

let receiver: PushReceiver;
let server: RunningServer;
let browser: Browser;
let a: Account;
let b: Account;
let foyer: Household;

beforeAll(async () => {
  receiver = await startPushReceiver();
  ({ server, browser } = await startServerAndBrowser({ env: { NODE_EXTRA_CA_CERTS: receiver.caFile, PUSH_ALLOW_PRIVATE_ENDPOINTS: '1' } }));
  a = await newAccount(server, { prenom: 'Marie' });
  b = await newAccount(server, { prenom: 'Paul' });
  foyer = await newHousehold(server, a, { nom: 'Maison' });
  await joinHousehold(server, b, foyer.code, 'Paul');
  await newChild(server, a, foyer.id, { prenom: 'Léa', naissance: '2026-09-02' });
});
afterAll(async () => {
  await stopServerAndBrowser({ server, browser });
  await receiver?.close();
});

const card = (page: Page) =>
  page.evaluate(() => {
    const btn = document.querySelector<HTMLButtonElement>('#push-btn');
    return { texte: btn?.textContent?.trim() ?? '', info: document.querySelector('#push-info')?.textContent?.trim() ?? '', cache: !!btn?.hidden, desactive: !!btn?.disabled };
  });

async function profil(page: Page): Promise<void> {
  await page.locator('.tab[data-tab="profil"]').click();
  await page.locator('#push-btn').waitFor({ state: 'attached' });
}

async function subsOf(who: Account): Promise<Array<{ endpoint: string; who: string; foyer_id: string; p256dh: string | null; auth: string | null }>> {
  const r = await who.client.from('push_subs').select('endpoint, who, foyer_id, p256dh, auth').order('endpoint');
  if (r.error) throw new Error(r.error.message);
  return r.data as never;
}

/**
 * Runs `f` with a server of its own over a copy of the build (a "new build" or a missing page can be
 * written into it) and a browser of its own; both stop and the copy goes afterwards.
 */
async function surUneCopieDuBuild(f: (dist: string, own: RunningServer, br: Browser) => Promise<void>): Promise<void> {
  const dist = await mkdtemp(path.join(tmpdir(), 'lunelle-sw-dist-'));
  await cp(E2E_DIST_DIR, dist, { recursive: true });
  const own = await startServer({ env: { DIST_DIR: dist } });
  const br = await launchBrowser();
  try {
    await f(dist, own, br);
  } finally {
    await br.close();
    await own.stop();
    await rm(dist, { recursive: true, force: true });
  }
}

describe('the service worker', () => {
  test('after one visit online the app opens offline from the cache; the backend is never answered from it', async () => {
    const A = await openApp(browser, server, null, { waitFor: 'setup' });
    const p = A.page;
    await controllingWorker(p);
    const stored = await cachedUrls(p, CACHE);
    const paths = stored.map((u) => new URL(u).pathname);
    // The install list: the root, the page, the main script and its stylesheet, the manifest, the settings.
    expect(paths).toEqual(expect.arrayContaining(['/', '/index.html', '/manifest.webmanifest', '/config.js']));
    expect(paths.some((x) => /^\/assets\/app-[\w-]+\.js$/.test(x))).toBe(true);
    expect(paths.some((x) => /^\/assets\/app-[\w-]+\.css$/.test(x))).toBe(true);
    // The health reference tables, a script of their own, open offline too.
    expect(paths.some((x) => /^\/assets\/reference-[\w-]+\.js$/.test(x))).toBe(true);
    expect(paths.some((x) => /^\/assets\/page-sante-[\w-]+\.js$/.test(x))).toBe(true);
    // What the page loaded before the worker was in charge is stored too (the icon of the setup screen).
    await expect.poll(async () => (await cachedUrls(p, CACHE)).map((u) => new URL(u).pathname)).toContain('/icon.svg');

    const backend: string[] = [];
    p.on('requestfinished', (r) => void (r.url().includes('/supabase/') && backend.push(r.url())));
    await A.context.setOffline(true);
    await p.reload();
    await p.locator(SIGN_IN).waitFor({ state: 'visible' });
    // The page's own settings and stylesheet came from the cache too.
    expect(await p.evaluate(() => (window as unknown as { SUPABASE_KEY?: string }).SUPABASE_KEY ?? '')).toBe((await settingsOf(server)).SUPABASE_KEY);
    expect(await p.evaluate(() => getComputedStyle(document.querySelector('.setup-box')!).display)).not.toBe('inline');
    expect(await p.evaluate(() => document.querySelector<HTMLImageElement>('.setup-icon')!.naturalWidth)).toBeGreaterThan(0);
    await shot(p, 'notify-hors-ligne-connexion');
    expect(A.errors).toEqual([]);

    // Signing in offline reaches the network and fails like any backend call: nothing came from the cache.
    await p.fill('#login-email', a.email);
    await p.fill('#login-password', a.password);
    await p.getByRole('button', { name: 'Se connecter', exact: true }).click();
    await expect.poll(() => p.locator('#msg').textContent()).not.toBe('');
    expect(backend).toEqual([]);
    await A.context.setOffline(false);
    await p.reload();
    await p.locator(SIGN_IN).waitFor({ state: 'visible' });
    expect((await cachedUrls(p, CACHE)).filter((u) => u.includes('supabase'))).toEqual([]);
    await A.context.close();
  });

  test('a signed-in member reopens the app offline on the Suivi page; the repeat visit start is timed', async () => {
    const A = await openApp(browser, server, a);
    const p = A.page;
    await controllingWorker(p);
    // One visit with the worker in charge stores everything the page loads.
    await p.reload();
    await p.locator(APP).waitFor();
    await p.locator('#daycard *').first().waitFor();
    // When the Suivi page is drawn (the app shown, the day card filled), from the navigation's start.
    await A.context.addInitScript(() => {
      const w = window as unknown as { __drawnAt?: number };
      const tick = () => {
        if (document.querySelector('#app:not([hidden])') && document.querySelector('#daycard *')) w.__drawnAt = performance.now();
        else requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    });
    const times: number[] = [];
    for (let i = 0; i < 7; i++) {
      await p.reload();
      times.push(await (await p.waitForFunction(() => (window as unknown as { __drawnAt?: number }).__drawnAt)).jsonValue() as number);
    }
    times.sort((x, y) => x - y);
    console.log(`notify: repeat visit start (worker in charge) to the Suivi page drawn, median of 7: ${times[3].toFixed(0)} ms (min ${times[0].toFixed(0)} ms)`);

    await A.context.setOffline(true);
    await p.reload();
    // Offline the membership cannot be read: whatever start-up shows, it draws from the cached files.
    await p.locator(`${APP}, #setup:not([hidden])`).first().waitFor();
    await shot(p, 'notify-hors-ligne-membre');
    await A.context.setOffline(false);
    await A.context.close();
  });

  test('three pushes leave one notification with the last texts and a badge of 3; bad data shows the defaults; clear-badge resets', async () => {
    const A = await openApp(browser, server, null, { waitFor: 'setup', contextOptions: { permissions: ['notifications'] } });
    const p = A.page;
    const worker = await controllingWorker(p);
    const s = await workerSession(p);
    await recordBadges(worker);

    for (const i of [1, 2, 3]) await deliverPush(s, JSON.stringify({ title: `Lunelle ${i}`, body: `Entrée ${i}` }));
    await expect.poll(() => badges(worker)).toEqual([1, 2, 3]);
    await expect.poll(() => notifications(worker)).toEqual([{ title: 'Lunelle 3', body: 'Entrée 3', tag: 'bebe', icon: server.url + '/icon-192.png', badge: server.url + '/icon-192.png', renotify: true, vibrate: [80, 40, 80] }]);

    // The page says it was opened: the count starts again.
    await p.evaluate(() => navigator.serviceWorker.controller!.postMessage('clear-badge'));
    await expect.poll(() => badges(worker)).toEqual([1, 2, 3, 0]);
    await deliverPush(s, 'pas du JSON');
    await expect.poll(() => badges(worker)).toEqual([1, 2, 3, 0, 1]);
    await expect.poll(async () => (await notifications(worker)).map((n) => [n.title, n.body])).toEqual([['Suivi bébé', 'Nouvelle entrée ajoutée']]);

    // Coming back to the page clears the badge through the same message.
    await p.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    await expect.poll(() => badges(worker)).toEqual([1, 2, 3, 0, 1, 0]);
    await A.context.close();
  });

  test('the unread count survives the browser stopping the idle worker: a third push after a stop counts 3', async () => {
    const A = await openApp(browser, server, null, { waitFor: 'setup', contextOptions: { permissions: ['notifications'] } });
    const p = A.page;
    const worker = await controllingWorker(p);
    const s = await workerSession(p);
    await recordBadges(worker);
    for (const i of [1, 2]) await deliverPush(s, JSON.stringify({ title: `Lunelle ${i}`, body: `Entrée ${i}` }));
    await expect.poll(() => badges(worker)).toEqual([1, 2]);
    // Stopped as the browser stops an idle worker; the next push starts it again.
    let etat = '';
    s.cdp.on('ServiceWorker.workerVersionUpdated', (e: { versions: Array<{ runningStatus: string }> }) => {
      for (const v of e.versions) etat = v.runningStatus;
    });
    await s.cdp.send('ServiceWorker.stopAllWorkers');
    await expect.poll(() => etat).toBe('stopped');
    // The count the next badge is drawn from, as the worker keeps it.
    const garde = () => p.evaluate(async (cache) => (await (await caches.open(cache)).match('/__lunelle_badge'))?.text() ?? null, CACHE);
    expect(await garde()).toBe('2');
    await deliverPush(s, JSON.stringify({ title: 'Lunelle 3', body: 'Entrée 3' }));
    await expect.poll(garde).toBe('3');
    await p.evaluate(() => navigator.serviceWorker.controller!.postMessage('clear-badge'));
    await expect.poll(garde).toBe('0');
    await A.context.close();
  });

  test('an error answer for the page (a deploy under way) opens the kept app and never replaces it; offline it still opens', async () => {
    await surUneCopieDuBuild(async (dist, own, br) => {
      const ctx = await br.newContext();
      const p = await ctx.newPage();
      await p.goto(own.url + '/');
      await controllingWorker(p);
      await p.reload();
      await p.locator('#welcome:not([hidden]) #btn-commencer').waitFor();
      const statutGarde = () => p.evaluate(async (cache) => (await caches.match('/', { cacheName: cache }))?.status ?? null, CACHE);
      expect(await statutGarde()).toBe(200);
      // The page is missing for a moment: the server answers 404.
      await rename(path.join(dist, 'index.html'), path.join(dist, 'index.html.tmp'));
      await p.reload();
      await p.locator('#welcome:not([hidden]) #btn-commencer').waitFor();
      await rename(path.join(dist, 'index.html.tmp'), path.join(dist, 'index.html'));
      expect(await statutGarde()).toBe(200);
      await ctx.setOffline(true);
      await p.reload();
      await p.locator('#welcome:not([hidden]) #btn-commencer').waitFor();
      await ctx.close();
    });
  });

  test('a new version deletes the other caches and the files of earlier builds', async () => {
    await surUneCopieDuBuild(async (dist, own, br) => {
      const ctx = await br.newContext();
      const p = await ctx.newPage();
      await p.goto(own.url + '/');
      await controllingWorker(p);
      const avant = (await cachedUrls(p, CACHE)).map((u) => new URL(u).pathname);
      const script = avant.find((x) => /^\/assets\/app-[\w-]+\.js$/.test(x))!;
      expect(script).toBeTruthy();
      // What earlier versions left: another cache, and a hashed file no build has any more.
      await p.evaluate(async () => {
        await (await caches.open('lunelle-v32')).put('/ancien', new Response('x'));
        await (await caches.open('lunelle-v33')).put('/assets/app-ANCIEN.js', new Response('x'));
      });

      // The next build: the main script under a new name, the page and the worker naming it.
      const nouveau = '/assets/app-NOUVEAU1.js';
      await cp(path.join(dist, script), path.join(dist, nouveau));
      await rm(path.join(dist, script));
      for (const f of ['index.html', 'sw.js']) {
        const t = await readFile(path.join(dist, f), 'utf8');
        await writeFile(path.join(dist, f), t.split(script).join(nouveau));
      }
      await p.evaluate(async () => (await navigator.serviceWorker.getRegistration())!.update());
      await expect.poll(() => p.evaluate(async () => (await caches.keys()).sort())).toEqual([CACHE]);
      await expect.poll(async () => (await cachedUrls(p, CACHE)).map((u) => new URL(u).pathname)).toContain(nouveau);
      const apres = (await cachedUrls(p, CACHE)).map((u) => new URL(u).pathname);
      expect(apres).not.toContain(script);
      expect(apres).not.toContain('/assets/app-ANCIEN.js');
      expect(apres).toEqual(expect.arrayContaining(['/', '/index.html', '/config.js', '/manifest.webmanifest']));
      // And the new version still opens offline.
      await ctx.setOffline(true);
      await p.reload();
      // A first visit on this device: the welcome screen.
      await p.locator('#welcome:not([hidden]) #btn-commencer').waitFor();
      expect((await readdir(path.join(dist, 'assets'))).includes(path.basename(script))).toBe(false);
      await ctx.close();
    });
  });
});

describe('the Notifications card', () => {
  test("switching on writes this device's row; switching off deletes that row alone", async () => {
    const other = receiver.device();
    const here = receiver.device();
    // B's phone, subscribed earlier: it must keep its row.
    expect((await b.client.from('push_subs').upsert({ foyer_id: foyer.id, endpoint: other.endpoint, p256dh: other.p256dh, auth: other.auth, who: 'Paul' })).error).toBeNull();
    const B = await openApp(browser, server, b, { contextOptions: { permissions: ['notifications'] } });
    await installPushDouble(B.context, here);
    await B.page.reload();
    await B.page.locator(APP).waitFor();
    await profil(B.page);
    await expect.poll(() => card(B.page)).toEqual({ texte: 'Activer les notifications', info: "Recevez une alerte quand quelqu'un ajoute une entrée.", cache: false, desactive: false });

    await B.page.locator('#push-btn').click();
    await expect.poll(() => card(B.page)).toEqual({ texte: '🔔 Notifications activées — désactiver', info: 'Vous recevez les alertes des autres parents.', cache: false, desactive: false });
    expect(await subsOf(b)).toEqual(
      [
        { endpoint: other.endpoint, who: 'Paul', foyer_id: foyer.id, p256dh: other.p256dh, auth: other.auth },
        { endpoint: here.endpoint, who: 'Paul', foyer_id: foyer.id, p256dh: here.p256dh, auth: here.auth },
      ].sort((x, y) => x.endpoint.localeCompare(y.endpoint)),
    );
    const st = await pushDoubleState(B.page);
    // The application-server key handed to the browser is the 65-byte public key of the deployment.
    expect(st.keyLengths).toEqual([65]);
    expect(st.userVisibleOnly).toEqual([true]);
    await shot(B.page, 'notify-carte-activee');

    await B.page.locator('#push-btn').click();
    await expect.poll(() => card(B.page)).toMatchObject({ texte: 'Activer les notifications' });
    expect((await subsOf(b)).map((r) => r.endpoint)).toEqual([other.endpoint]);
    expect((await pushDoubleState(B.page)).unsubscribes).toBe(1);
    expect(B.errors).toEqual([]);
    await b.client.from('push_subs').delete().eq('endpoint', other.endpoint);
    await B.context.close();
  });

  test('signing out ends this device’s alerts: its row and its subscription go, and the next account starts with them off', async () => {
    const here = receiver.device();
    const B = await openApp(browser, server, b, { contextOptions: { permissions: ['notifications'] } });
    await installPushDouble(B.context, here);
    await B.page.reload();
    await B.page.locator(APP).waitFor();
    await profil(B.page);
    await B.page.locator('#push-btn').click();
    await expect.poll(() => card(B.page)).toMatchObject({ texte: '🔔 Notifications activées — désactiver' });
    expect((await subsOf(b)).map((r) => r.endpoint)).toEqual([here.endpoint]);

    const dialogs = onDialogs(B.page);
    await B.page.locator('#compte-card').getByRole('button', { name: 'Se déconnecter' }).click();
    await B.page.locator(SIGN_IN).waitFor({ state: 'visible' });
    expect(await subsOf(b)).toEqual([]);
    expect(await pushDoubleState(B.page)).toMatchObject({ subscribed: false, unsubscribes: 1 });
    // Another account signs in on this phone: nothing says its alerts are on.
    const c = await newAccount(server, { prenom: 'Claire' });
    await newHousehold(server, c, { nom: 'Chez Claire' });
    await signIn(B.page, c);
    await B.page.locator(APP).waitFor();
    await profil(B.page);
    await expect.poll(() => card(B.page)).toMatchObject({ texte: 'Activer les notifications' });
    expect(dialogs.messages).toEqual([]);
    expect(B.errors).toEqual([]);
    await B.context.close();
  });

  test('a device whose alerts are on follows the household it shows: after a switch its row names the new one', async () => {
    const here = receiver.device();
    const c = await newAccount(server, { prenom: 'Cléo' });
    const h1 = await newHousehold(server, c, { nom: 'Famille Un' });
    const autre = await newAccount(server, { prenom: 'Dora' });
    const h2 = await newHousehold(server, autre, { nom: 'Famille Deux' });
    await joinHousehold(server, c, h2.code, 'Cléo');
    expect((await c.client.rpc('definir_foyer_actif', { p_foyer: h1.id })).error).toBeNull();
    const C = await openApp(browser, server, c, { contextOptions: { permissions: ['notifications'] } });
    await installPushDouble(C.context, here);
    await C.page.reload();
    await C.page.locator(APP).waitFor();
    await profil(C.page);
    await C.page.locator('#push-btn').click();
    await expect.poll(() => card(C.page)).toMatchObject({ texte: '🔔 Notifications activées — désactiver' });
    const ligne = async () => (await c.client.from('push_subs').select('foyer_id').eq('endpoint', here.endpoint)).data;
    expect(await ligne()).toEqual([{ foyer_id: h1.id }]);
    await C.page.getByRole('button', { name: '🔀 Changer de foyer' }).click();
    await C.page.locator('#foyer-modal .foyer-ligne', { hasText: 'Famille Deux' }).getByRole('button', { name: 'Basculer' }).click();
    await expect.poll(ligne).toEqual([{ foyer_id: h2.id }]);
    // Opened again on the other household (switched on another device): the row follows at start-up.
    expect((await c.client.rpc('definir_foyer_actif', { p_foyer: h1.id })).error).toBeNull();
    await C.page.reload();
    await C.page.locator(APP).waitFor();
    await expect.poll(ligne).toEqual([{ foyer_id: h1.id }]);
    expect(C.errors).toEqual([]);
    await C.context.close();
  });

  test('a refused permission and a missing worker each give their alert, and nothing is written', async () => {
    const B = await openApp(browser, server, b);
    await installPermissionDouble(B.context, 'default', 'denied');
    await installPushDouble(B.context, receiver.device());
    await B.page.reload();
    await B.page.locator(APP).waitFor();
    await controllingWorker(B.page);
    await profil(B.page);
    const dialogs = onDialogs(B.page);
    await B.page.locator('#push-btn').click();
    await expect.poll(() => dialogs.messages).toEqual(['Notifications refusées. Vous pouvez les réactiver dans les réglages du téléphone.']);
    expect((await pushDoubleState(B.page)).subscribes).toBe(0);
    expect(await permissionPrompts(B.page)).toBe(1);
    await B.context.close();

    const C = await openApp(browser, server, b);
    await C.context.addInitScript(() => {
      navigator.serviceWorker.register = () => Promise.reject(new Error('pas de worker'));
    });
    await C.page.reload();
    await C.page.locator(APP).waitFor();
    await profil(C.page);
    const d2 = onDialogs(C.page);
    await C.page.locator('#push-btn').click();
    await expect.poll(() => d2.messages).toEqual(["Service worker non prêt, rouvrez l'application."]);
    expect(await subsOf(b)).toEqual([]);
    await C.context.close();
  });

  test('after a first household the offer is asked once; yes subscribes this device', async () => {
    for (const [reponse, attendu] of [
      [false, 0],
      [true, 1],
    ] as const) {
      const c = await newAccount(server, { prenom: 'Zoé' });
      const C = await openApp(browser, server, c, { waitFor: 'setup' });
      await C.page.locator(FOYER_FORM).waitFor();
      await installPermissionDouble(C.context, 'default', 'granted');
      await installPushDouble(C.context, receiver.device());
      await C.page.reload();
      await C.page.locator(FOYER_FORM).waitFor();
      const dialogs = onDialogs(C.page, [reponse]);
      await C.page.fill('#foyer-nom', 'Chez Zoé');
      await C.page.getByRole('button', { name: 'Créer le foyer', exact: true }).click();
      await C.page.locator(APP).waitFor();
      await expect.poll(() => dialogs.messages).toEqual(['Activer les notifications pour être alerté quand un autre membre du foyer ajoute une entrée ?']);
      await expect.poll(async () => (await subsOf(c)).length).toBe(attendu);
      expect((await pushDoubleState(C.page)).subscribes).toBe(attendu);
      // No leaves the permission undecided; yes asked the browser once.
      expect(await permissionPrompts(C.page)).toBe(attendu);
      // Opening the app again makes no offer.
      await C.page.reload();
      await C.page.locator(APP).waitFor();
      await profil(C.page);
      await expect.poll(() => card(C.page)).toMatchObject({ texte: reponse ? '🔔 Notifications activées — désactiver' : 'Activer les notifications' });
      expect(dialogs.messages).toHaveLength(1);
      await C.context.close();
    }
  });

  test('inside the phone shell: the button asks the phone, the token handler writes the row', async () => {
    const P = await openApp(browser, server, b, { native: { permission: 'prompt', registerAnswer: true } });
    await profil(P.page);
    await expect.poll(() => card(P.page)).toEqual({ texte: 'Activer les notifications', info: "Recevez une alerte quand quelqu'un ajoute une entrée.", cache: false, desactive: false });
    await P.page.locator('#push-btn').click();
    await expect.poll(async () => (await nativeState(P.page)).registerRequests).toBe(1);
    // The shell grants and, later, hands over the token.
    await expect.poll(() => card(P.page)).toMatchObject({ texte: '🔔 Notifications activées', desactive: true });
    await nativePushToken(P.page, 'jeton-abc');
    await expect.poll(async () => (await b.client.from('push_subs').select('endpoint, fcm_token, who, foyer_id').eq('endpoint', 'native:jeton-abc')).data).toEqual([
      { endpoint: 'native:jeton-abc', fcm_token: 'jeton-abc', who: 'Paul', foyer_id: foyer.id },
    ]);
    expect((await nativeState(P.page)).store.push_token).toBe('jeton-abc');
    await b.client.from('push_subs').delete().eq('endpoint', 'native:jeton-abc');
    await P.context.close();

    const Q = await openApp(browser, server, b, { native: { pushIndisponible: true } });
    await profil(Q.page);
    await expect.poll(() => card(Q.page)).toEqual({ texte: 'Notifications indisponibles', info: "Cette fonctionnalité n'est pas disponible sur cette version de l'application.", cache: false, desactive: true });
    expect((await nativeState(Q.page)).registerRequests).toBe(0);
    await Q.context.close();
  });
});

describe('from a bottle to the other device', () => {
  test("A adds a bottle in the app; B's device gets it from the push service, and its worker shows it", async () => {
    const bDevice = receiver.device();
    const aDevice = receiver.device();
    const B = await openApp(browser, server, b, { contextOptions: { permissions: ['notifications'] } });
    await installPushDouble(B.context, bDevice);
    await B.page.reload();
    await B.page.locator(APP).waitFor();
    await profil(B.page);
    await expect.poll(() => card(B.page)).toMatchObject({ texte: 'Activer les notifications' });
    await B.page.locator('#push-btn').click();
    await expect.poll(() => card(B.page)).toMatchObject({ texte: '🔔 Notifications activées — désactiver' });

    const A = await openApp(browser, server, a, { contextOptions: { permissions: ['notifications'] } });
    await installPushDouble(A.context, aDevice);
    await A.page.reload();
    await A.page.locator(APP).waitFor();
    await profil(A.page);
    await expect.poll(() => card(A.page)).toMatchObject({ texte: 'Activer les notifications' });
    await A.page.locator('#push-btn').click();
    await expect.poll(() => card(A.page)).toMatchObject({ texte: '🔔 Notifications activées — désactiver' });

    await A.page.locator('.tab[data-tab="suivi"]').click();
    await A.page.locator('.lf-preset', { hasText: '150' }).click();
    await A.page.locator('#f-submit', { hasText: 'Ajouter le biberon' }).click();
    await until(() => bDevice.received.length === 1, 20_000, 'the alert at B');
    expect(bDevice.received[0].json.title).toBe('Lunelle');
    expect(bDevice.received[0].json.body).toMatch(/^Marie : 🍼 Biberon de 150 ml à \d{2}:\d{2}$/);
    expect(bDevice.received[0].aud).toBe(receiver.origin);

    // What the push service hands B's browser, B's worker shows.
    const worker = await controllingWorker(B.page);
    await recordBadges(worker);
    await deliverPush(await workerSession(B.page), bDevice.received[0].text);
    await expect.poll(async () => (await notifications(worker)).map((n) => n.body)).toEqual([bDevice.received[0].json.body]);
    expect(await badges(worker)).toEqual([1]);
    expect(aDevice.requests).toBe(0);
    for (const d of [aDevice, bDevice]) await a.client.from('push_subs').delete().eq('endpoint', d.endpoint);
    await b.client.from('push_subs').delete().eq('endpoint', bDevice.endpoint);
    await A.context.close();
    await B.context.close();
  });
});
