// The app's spine in Chromium against the local backend: first start, screens, tabs, the start-up
// sequence run twice, the one change-feed subscription, and the phone shell's device store.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { RunningServer } from '../support/server';
import { APP, FOYER_FORM, lirePhoenix, newAccount, newChild, newFamily, newHousehold, openApp, signIn, until, startServerAndBrowser, stopServerAndBrowser } from '../support/app';
import { shot } from '../support/shots';
import { nativeState } from '../support/native-double';

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  ({ server, browser } = await startServerAndBrowser());
});
afterAll(() => stopServerAndBrowser({ server, browser }));

const shown = (page: Page, sel: string) => page.locator(sel).isVisible();
const screens = async (page: Page) =>
  (await Promise.all(['#welcome', '#setup', '#app'].map(async (s) => ((await shown(page, s)) ? s : null)))).filter(Boolean);

/** Records, from before the page's scripts, whether the welcome screen ever became visible. */
async function watchWelcome(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { __welcomeShown: boolean };
    w.__welcomeShown = false;
    document.addEventListener('DOMContentLoaded', () => {
      const el = document.getElementById('welcome')!;
      const check = () => {
        if (!el.hidden) w.__welcomeShown = true;
      };
      check();
      new MutationObserver(check).observe(el, { attributes: true });
    });
  });
}

/**
 * Counts the page's REST reads of the log table and its feed joins and leaves by topic, and notes
 * which joins the server has accepted (so that a test writes only once the subscription is live).
 */
function watchTraffic(page: Page) {
  const t = {
    reads: 0,
    joins: new Map<string, number>(),
    leaves: new Map<string, number>(),
    lastJoinRef: new Map<string, string>(),
    accepted: new Set<string>(),
    /** The feed's frames, for the failure message. */
    frames: [] as string[],
    /** The topic's latest join was answered "ok". */
    live: (topic: string) => t.accepted.has(t.lastJoinRef.get(topic) ?? '-'),
  };
  page.on('request', (r) => {
    if (r.method() === 'GET' && new URL(r.url()).pathname.endsWith('/rest/v1/rpc/journal_depuis')) t.reads++;
  });
  page.on('websocket', (ws) => {
    ws.on('framesent', (f) => {
      t.frames.push('>> ' + String(f.payload).slice(0, 160));
      const m = lirePhoenix(f.payload);
      if (!m) return;
      const into = m.event === 'phx_join' ? t.joins : m.event === 'phx_leave' ? t.leaves : null;
      if (into) into.set(m.topic, (into.get(m.topic) ?? 0) + 1);
      if (m.event === 'phx_join') t.lastJoinRef.set(m.topic, String(m.ref));
    });
    ws.on('framereceived', (f) => {
      t.frames.push('<< ' + String(f.payload).slice(0, 160));
      const m = lirePhoenix(f.payload);
      if (m?.event === 'phx_reply' && m.payload?.status === 'ok') t.accepted.add(String(m.ref));
    });
  });
  return t;
}

describe('first start and the welcome screen', () => {
  it('shows the welcome screen alone; "Commencer" stores "1" and opens sign-in; later starts never show it', async () => {
    const { page, context, errors } = await openApp(browser, server, null, { firstStart: true });
    await page.locator('#welcome:not([hidden])').waitFor();
    expect(await screens(page)).toEqual(['#welcome']);
    await expect(page.locator('#welcome h1').textContent()).resolves.toBe('Bienvenue sur Lunelle');
    await shot(page, 'spine-welcome', { animations: 'disabled' });

    await page.getByRole('button', { name: 'Commencer' }).click();
    await page.locator('#login-email').waitFor({ state: 'visible' });
    expect(await screens(page)).toEqual(['#setup']);
    expect(await page.evaluate(() => localStorage.getItem('bienvenue_vue'))).toBe('1');
    await expect(page.locator('#setup-title').textContent()).resolves.toBe('Lunelle');
    await expect(page.locator('#setup-sub').textContent()).resolves.toBe('Connectez-vous pour accéder à votre foyer.');
    expect(await shown(page, FOYER_FORM)).toBe(false);
    await shot(page, 'spine-signin', { animations: 'disabled' });

    await watchWelcome(page);
    await page.reload();
    await page.locator('#login-email').waitFor({ state: 'visible' });
    expect(await page.evaluate(() => (window as unknown as { __welcomeShown: boolean }).__welcomeShown)).toBe(false);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('nothing is shown until the first run of boot has decided', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    // Hold the app's script back: the page is then exactly its markup.
    await page.route('**/assets/*.js', (r) => r.abort());
    await page.goto(server.url + '/', { waitUntil: 'domcontentloaded' });
    expect(await screens(page)).toEqual([]);
    await context.close();
  });
});

describe('an account with a household', () => {
  it('lands on Suivi with its tab current; the badge reads "…" until the log is loaded', async () => {
    const { account } = await newFamily(server, { prenom: 'Inès' });
    const opened = await openApp(browser, server, null);
    const { page } = opened;
    // The first log read is held until the badge has been looked at.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    await page.route('**/rest/v1/rpc/journal_depuis*', async (route) => {
      await held;
      await route.continue();
    });
    await signIn(page, account);
    await page.locator(APP).waitFor();
    expect(await screens(page)).toEqual(['#app']);
    expect(await shown(page, '#page-suivi')).toBe(true);
    await expect(page.locator('.tab[aria-current="page"]').getAttribute('data-tab')).resolves.toBe('suivi');
    await expect(page.locator('#badge-suivi').textContent()).resolves.toBe('…');
    release();
    await page.locator('#badge-suivi.live').waitFor();
    await expect(page.locator('#badge-suivi').textContent()).resolves.toBe('en direct');
    await expect(page.locator('#suivi-foot').innerText()).resolves.toMatch(/Connecté : Inès · changer/);
    await expect(page.locator('#page-suivi .foot').textContent()).resolves.toContain('Touchez une entrée pour la modifier.');
    await page.unroute('**/rest/v1/rpc/journal_depuis*');
    await shot(page, 'spine-app-suivi', { animations: 'disabled' });
    expect(opened.errors).toEqual([]);
    await opened.context.close();
  });

  it('each tab shows its page alone, marks itself current and scrolls to the top; Suivi and Profil redraw nothing', async () => {
    const { account } = await newFamily(server, { prenom: 'Noé' });
    const { page, context, errors } = await openApp(browser, server, account);
    await page.locator('#badge-suivi.live').waitFor();
    await page.waitForLoadState('networkidle');
    const pages = ['stats', 'sante', 'grandir', 'profil', 'suivi'] as const;
    const labels = { suivi: 'Suivi', stats: 'Stats', sante: 'Santé', grandir: 'Croissance', profil: 'Profil' };
    await expect(page.locator('#tabbar .tab').allTextContents()).resolves.toEqual(
      ['Suivi', 'Stats', 'Santé', 'Croissance', 'Profil'].map((l) => expect.stringContaining(l)),
    );
    for (const p of pages) {
      // Make the page tall enough to scroll, and scroll away from the top.
      await page.evaluate(() => {
        document.body.style.minHeight = '4000px';
        window.scrollTo(0, 1500);
      });
      expect(await page.evaluate(() => window.scrollY)).toBeGreaterThan(0);
      // Watch the content of the page entered for redraws (anything beyond showing it).
      await page.evaluate((id) => {
        // The connection badge follows the feed (a rejoin on a busy machine turns it "hors ligne" and
        // back): a live status, not a redraw of the page; every other change is listed by where it was.
        // Only the page entered is watched: the previous page's watcher goes (a page left may still
        // finish drawing, the guide's lazily loaded part for one).
        const w = window as unknown as { __redraws: string[]; __veille?: MutationObserver };
        w.__veille?.disconnect();
        w.__redraws = [];
        const badge = (n: Node) => (n instanceof Element ? n : n.parentElement)?.closest('.badge');
        w.__veille = new MutationObserver((ms) => {
          for (const m of ms) {
            if ((m.type === 'attributes' && m.target === document.getElementById(id)) || badge(m.target)) continue;
            const el = m.target instanceof Element ? m.target : m.target.parentElement;
            w.__redraws.push(`${m.type} ${m.attributeName ?? ''} <${el?.tagName.toLowerCase()} id=${el?.id} class=${el?.className}>`);
          }
        });
        w.__veille.observe(document.getElementById(id)!, { subtree: true, childList: true, characterData: true, attributes: true });
      }, 'page-' + p);
      await page.locator(`.tab[data-tab="${p}"]`).click();
      await page.locator(`#page-${p}:not([hidden])`).waitFor();
      const visible = await page.evaluate(() => [...document.querySelectorAll<HTMLElement>('.page')].filter((e) => !e.hidden).map((e) => e.id));
      expect(visible).toEqual(['page-' + p]);
      await expect(page.locator('.tab[aria-current="page"]').allTextContents()).resolves.toEqual([expect.stringContaining(labels[p])]);
      expect(await page.evaluate(() => window.scrollY)).toBe(0);
      if (p === 'suivi' || p === 'profil') expect(await page.evaluate(() => (window as unknown as { __redraws: string[] }).__redraws)).toEqual([]);
      await shot(page, `spine-tab-${p}`, { animations: 'disabled' });
    }
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('one start-up per page load', () => {
  /** GET requests to the REST service, counted by table and query (the same read twice counts 2). */
  function countReads(page: Page) {
    const n = new Map<string, number>();
    page.on('request', (r) => {
      const u = new URL(r.url());
      const i = u.pathname.indexOf('/rest/v1/');
      if (r.method() !== 'GET' || i < 0) return;
      const t = u.pathname.slice(i + '/rest/v1/'.length) + u.search;
      n.set(t, (n.get(t) ?? 0) + 1);
    });
    return n;
  }

  it('a sign-in by the form, then a signed-in reload, each read every start-up list once', async () => {
    const { account: a } = await newFamily(server, { prenom: 'Alix' });
    const { page, context, errors } = await openApp(browser, server, null);
    await page.locator('#login-email').waitFor();
    let reads = countReads(page);
    await signIn(page, a);
    await page.locator('#badge-suivi.live').waitFor();
    await page.waitForLoadState('networkidle');
    // The log, the household lookup and the children are read at start-up whatever else is.
    const tables = [...reads.keys()].map((k) => k.split('?')[0]);
    for (const t of ['rpc/journal_depuis', 'membres', 'enfants']) expect(tables, t).toContain(t);
    // A new child's care settings are read, written with their defaults, then read back.
    expect([...reads].filter(([q, k]) => k > 1 && !q.startsWith('soins_config?')), 'read more than once after sign-in').toEqual([]);

    page.removeAllListeners('request');
    reads = countReads(page);
    await page.reload();
    await page.locator('#badge-suivi.live').waitFor();
    await page.waitForLoadState('networkidle');
    expect([...reads].filter(([k]) => k.startsWith('rpc/journal_depuis?')).map(([, k]) => k)).toEqual([1]);
    expect([...reads].filter(([, k]) => k > 1), 'read more than once after reload').toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('the change feed', () => {
  it('after a sign-in, one entry by another member reloads the log once', async () => {
    const { account: a, foyer, child } = await newFamily(server, { prenom: 'Alix' });
    const b = await newAccount(server, { prenom: 'Basile' });
    await b.client.rpc('rejoindre_par_code', { p_code: foyer.code, p_prenom: 'Basile' }).throwOnError();

    const { page, context, errors } = await openApp(browser, server, null);
    const traffic = watchTraffic(page);
    // The sign-in form runs boot itself and the client's SIGNED_IN listener asks for it too.
    await page.locator('#login-email').waitFor();
    await signIn(page, a);
    await page.locator('#badge-suivi.live').waitFor();
    const topic = 'realtime:all-' + foyer.id;
    await until(() => (traffic.joins.get(topic) ?? 0) - (traffic.leaves.get(topic) ?? 0) === 1 && traffic.live(topic), 15_000, 'one accepted channel');
    await page.waitForLoadState('networkidle');

    // Each entry is waited for on the list before the next one is written; the last one, a
    // marker, closes the window: the feed delivers in commit order on one socket and each change
    // reloads as it arrives, so a second reload of an earlier entry would be read before it.
    const jour = await page.evaluate(() => new Date().toLocaleDateString('sv-SE'));
    traffic.reads = 0;
    const entrees = [120, 150, 7];
    for (const ml of entrees) {
      await b.client
        .from('biberons')
        .insert({ foyer_id: foyer.id, enfant_id: child.id, day: jour, time: '10:30', ml, who: 'Basile', kind: 'biberon' })
        .throwOnError();
      await page
        .locator('#entry-list')
        .getByText(`${ml} ml`, { exact: false })
        .first()
        .waitFor({ timeout: 10_000 })
        .catch((e) => {
          throw new Error(`${e}\nfeed frames:\n${traffic.frames.filter((f) => !f.includes('heartbeat')).join('\n')}`);
        });
    }
    expect(traffic.reads).toBe(entrees.length);
    expect((traffic.joins.get(topic) ?? 0) - (traffic.leaves.get(topic) ?? 0)).toBe(1);
    expect([...traffic.joins.keys()].filter((k) => k.startsWith('realtime:all-'))).toEqual([topic]);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('the household form', () => {
  it.each([
    ['a first name of several words gives its first word', { prenom: 'Marie Claire' }, 'Marie'],
    ['without first name, the first word of the full name', { prenom: '', full_name: 'Jean-Luc Dupont' }, 'Jean-Luc'],
  ])('%s', async (_cas, meta, attendu) => {
    const acc = await newAccount(server, meta);
    const { page, context, errors } = await openApp(browser, server, acc, { waitFor: 'setup' });
    await page.locator(FOYER_FORM).waitFor();
    await expect(page.locator('#foyer-prenom').inputValue()).resolves.toBe(attendu);
    await expect(page.locator('#setup-title').textContent()).resolves.toBe('Votre foyer');
    await expect(page.locator('#setup-sub').textContent()).resolves.toBe('Encore une étape avant de commencer.');
    await expect(page.locator('#setup-foot').innerText()).resolves.toMatch(new RegExp(`Connecté : ${acc.email.replace(/[.+]/g, '\\$&')} · déconnexion`));
    expect(await shown(page, '#login-email')).toBe(false);
    if (attendu === 'Marie') await shot(page, 'spine-foyer-form', { animations: 'disabled' });
    // "déconnexion" signs out and the page comes back on the sign-in form.
    await page.getByText('déconnexion', { exact: true }).click();
    await page.locator('#login-email').waitFor({ state: 'visible' });
    expect(await shown(page, FOYER_FORM)).toBe(false);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a failed membership lookup shows the household form with a network message, and starts again once online', async () => {
    const { account } = await newFamily(server, { prenom: 'Lou' });
    const { page, context } = await openApp(browser, server, null);
    await page.route('**/rest/v1/membres*', (r) => r.abort('internetdisconnected'));
    await page.locator('#login-email').waitFor();
    await signIn(page, account);
    // The client tries a failed read three more times, 1, 2 then 4 s apart, before it counts as
    // failed: 7 s of waiting by design, more on a loaded machine.
    await page.locator(FOYER_FORM).waitFor({ timeout: 60_000 });
    await expect(page.locator('#msg').textContent()).resolves.toMatch(/réseau/);
    await page.unroute('**/rest/v1/membres*');
    await page.evaluate(() => window.dispatchEvent(new Event('online')));
    await page.locator(APP).waitFor();
    expect(await shown(page, '#msg')).toBe(false);
    await context.close();
  });
});

describe('inside the phone shell', () => {
  it('every device preference and the session go through authStorage, never the local storage', async () => {
    const { account } = await newFamily(server, { prenom: 'Maël' });
    const { page, context, errors } = await openApp(browser, server, null, { firstStart: true, native: { platform: 'ios' } });
    await page.locator('#welcome:not([hidden])').waitFor();
    await page.getByRole('button', { name: 'Commencer' }).click();
    await page.locator('#login-email').waitFor({ state: 'visible' });
    let st = await nativeState(page);
    expect(st.store.bienvenue_vue).toBe('1');
    expect(st.reads).toContain('bienvenue_vue');
    expect(st.hasAuthCallback).toBe(true);

    await signIn(page, account);
    await page.locator(APP).waitFor();
    st = await nativeState(page);
    expect(Object.keys(st.store).some((k) => /auth-token/.test(k) && st.store[k].includes('access_token'))).toBe(true);
    expect(await page.evaluate(() => Object.keys(localStorage))).toEqual([]);

    // The shell's store outlives the page: a restart comes back signed in, without the welcome.
    await watchWelcome(page);
    await page.reload();
    await page.locator(APP).waitFor();
    expect(await page.evaluate(() => (window as unknown as { __welcomeShown: boolean }).__welcomeShown)).toBe(false);
    expect(await page.evaluate(() => Object.keys(localStorage))).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('on the web, no bridge: the app installs nothing and keeps the session in the local storage', async () => {
    const { account } = await newFamily(server, { prenom: 'Zoé' });
    const { page, context } = await openApp(browser, server, account);
    expect(await page.evaluate(() => typeof (window as unknown as { Native?: unknown }).Native)).toBe('undefined');
    expect(await page.evaluate(() => Object.keys(localStorage).some((k) => /auth-token/.test(k)))).toBe(true);
    await context.close();
  });
});

describe('screens without a household child', () => {
  it('a new household without child opens on the Profil page', async () => {
    const acc = await newAccount(server, { prenom: 'Sacha' });
    await newHousehold(server, acc, { nom: 'Maison Sacha' });
    const { page, context, errors } = await openApp(browser, server, acc);
    await page.locator('#page-profil:not([hidden])').waitFor();
    await expect(page.locator('.tab[aria-current="page"]').getAttribute('data-tab')).resolves.toBe('profil');
    await shot(page, 'spine-app-profil-nouveau', { fullPage: true, animations: 'disabled' });
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('windows', () => {
  const ouvert = (page: Page, id: string) => page.locator(`#${id}`).evaluate((d) => (d as HTMLDialogElement).open);
  const verrou = (page: Page) => page.evaluate(() => document.body.style.overflow);

  it('each window opens over the page, locks its scrolling, and closes by Escape or a tap on the backdrop; the focus goes back; one over another keeps the page locked until the last closes', async () => {
    const { account, foyer } = await newFamily(server, { prenom: 'Nora' });
    await newChild(server, account, foyer.id, { prenom: 'Tom', sexe: 'm' });
    const { page, context, errors } = await openApp(browser, server, account);
    await page.locator('#badge-suivi.live').waitFor();

    // The child switch: Escape closes it and the header button has the focus again.
    const bouton = page.locator('#page-suivi .enfant-switch');
    await bouton.click();
    await page.locator('#enfant-modal[open] .enfant-choix-ligne').first().waitFor();
    expect(await verrou(page)).toBe('hidden');
    await shot(page, 'fenetre-enfants', { animations: 'disabled' });
    await page.keyboard.press('Escape');
    await expect.poll(() => ouvert(page, 'enfant-modal')).toBe(false);
    expect(await verrou(page)).toBe('');
    expect(await bouton.evaluate((b) => b === document.activeElement)).toBe(true);
    // A tap on the dimmed backdrop, above the box.
    await bouton.click();
    await page.locator('#enfant-modal[open]').waitFor();
    await page.mouse.click(20, 20);
    await expect.poll(() => ouvert(page, 'enfant-modal')).toBe(false);

    // The care window, then the time wheels: each closes by Escape, the page scrolls again.
    await page.locator('#soins-card button').click();
    await page.locator('#soins-modal[open]').waitFor();
    await shot(page, 'fenetre-soins', { animations: 'disabled' });
    await page.keyboard.press('Escape');
    await expect.poll(() => ouvert(page, 'soins-modal')).toBe(false);
    const avant = await page.inputValue('#f-heure');
    await page.locator('#f-heure').click();
    await page.locator('#heure-sheet[open]').waitFor();
    await shot(page, 'fenetre-heure', { animations: 'disabled' });
    await page.keyboard.press('Escape');
    await expect.poll(() => ouvert(page, 'heure-sheet')).toBe(false);
    expect(await page.inputValue('#f-heure')).toBe(avant);
    expect(await verrou(page)).toBe('');

    // A window over a window: the time wheels opened from the appointments window. Closing the
    // wheels leaves the appointments window open and the page locked until it closes too.
    await page.locator('#rdv-button .rdv-bouton').click();
    await page.locator('#rdv-modal[open]').waitFor();
    await page.locator('#rdv-modal .rdv-ajouter').click();
    await page.locator('#rdv-heure').click();
    await page.locator('#heure-sheet[open]').waitFor();
    await page.keyboard.press('Escape');
    await expect.poll(() => ouvert(page, 'heure-sheet')).toBe(false);
    expect(await ouvert(page, 'rdv-modal')).toBe(true);
    expect(await verrou(page)).toBe('hidden');
    await page.locator('#rdv-heure').click();
    await page.locator('#heure-sheet[open]').waitFor();
    await page.locator('#hp-annuler').click();
    await expect.poll(() => ouvert(page, 'heure-sheet')).toBe(false);
    expect([await ouvert(page, 'rdv-modal'), await verrou(page)]).toEqual([true, 'hidden']);
    await page.keyboard.press('Escape');
    await expect.poll(() => ouvert(page, 'rdv-modal')).toBe(false);
    expect(await verrou(page)).toBe('');

    // The household switch, on Profil.
    await page.locator('.tab[data-tab="profil"]').click();
    await page.getByRole('button', { name: '🔀 Changer de foyer' }).click();
    await page.locator('#foyer-modal[open] .foyer-ligne').first().waitFor();
    await shot(page, 'fenetre-foyers', { animations: 'disabled' });
    await page.locator('#foyer-modal').getByRole('button', { name: 'Fermer' }).click();
    await expect.poll(() => ouvert(page, 'foyer-modal')).toBe(false);
    expect(await verrou(page)).toBe('');
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('the service failing while the device stays online', () => {
  /** Today's day key on the local calendar, as the app counts days. */
  function aujourdhui(): string {
    const d = new Date();
    return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
  }

  /**
   * Reads of `table` answer 500 while `panne.on` holds; every read is timed. No network event ever
   * happens: the device stays online throughout.
   */
  /** Reads of `chemin` (a table, or `rpc/<procedure>`) answered 500 while `on` holds. */
  async function enPanne(page: Page, chemin: string) {
    const panne = { on: true, lectures: [] as Array<{ t: number; ko: boolean }> };
    await page.route(new RegExp(`/rest/v1/${chemin}\\?`), async (route) => {
      if (route.request().method() !== 'GET') return route.continue();
      panne.lectures.push({ t: Date.now(), ko: panne.on });
      if (panne.on) return route.fulfill({ status: 500, contentType: 'application/json', body: '{"message":"service indisponible"}' });
      return route.continue();
    });
    return panne;
  }

  it('a failed household lookup says it will try again, and does, on a timer: the app opens once the service answers', async () => {
    const { account } = await newFamily(server, { prenom: 'Maël' });
    const { page, context } = await openApp(browser, server, null);
    const panne = await enPanne(page, 'membres');
    await page.locator('#login-email').waitFor();
    await signIn(page, account);
    await page.locator(FOYER_FORM).waitFor();
    await expect
      .poll(() => page.locator('#msg').textContent())
      .toBe('Connexion au serveur impossible. Vérifiez votre réseau : Lunelle réessaiera dès son retour.');
    await shot(page, 'spine-service-en-panne');
    panne.on = false;
    await page.locator(APP).waitFor({ timeout: 20_000 });
    await expect.poll(() => page.locator('#page-suivi .enfant-switch').textContent()).toBe('👶 Léa');
    // Tried again after a wait (5 s the first time), not in a burst.
    const ok = panne.lectures.findIndex((l) => !l.ko);
    expect(ok).toBeGreaterThan(0);
    expect(panne.lectures[ok].t - panne.lectures[ok - 1].t).toBeGreaterThanOrEqual(4_000);
    await context.close();
  });

  it('a failed read of the day keeps saying "hors ligne", and the entries appear once the service answers, without a tap', async () => {
    const { account, foyer, child } = await newFamily(server, { prenom: 'Lou' });
    const r = await account.client
      .from('biberons')
      .insert({ foyer_id: foyer.id, enfant_id: child.id, day: aujourdhui(), time: '07:30', who: 'Lou', kind: 'biberon', ml: 150 });
    expect(r.error).toBeNull();
    const { page, context } = await openApp(browser, server, null);
    // The log is read through its journal procedure (first load and changes alike).
    const panne = await enPanne(page, 'rpc/journal_depuis');
    await page.locator('#login-email').waitFor();
    await signIn(page, account);
    await page.locator(APP).waitFor();
    await expect.poll(() => page.locator('#badge-suivi').textContent()).toBe('hors ligne');
    expect(await page.locator('#entry-list .entry-label').count()).toBe(0);
    panne.on = false;
    await expect.poll(() => page.locator('#entry-list .entry-label').allTextContents(), { timeout: 20_000 }).toEqual(['🍼 150 ml']);
    await expect.poll(() => page.locator('#badge-suivi').textContent()).toBe('en direct');
    expect(panne.lectures.filter((l) => l.ko).length).toBeGreaterThan(0);
    await context.close();
  });
});
