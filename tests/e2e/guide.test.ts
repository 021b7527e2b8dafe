// The Croissance tab in Chromium: loaded on first opening, both carousels centred on the
// highlighted card without moving the page, every picture served as WebP, redrawn for another child.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import {
  newAccount,
  newChild,
  newHousehold,
  onglet,
  openApp,
  shot,
  startServerAndBrowser,
  stopServerAndBrowser,
  type Account,
  type Household,
  type RunningServer,
} from '../support';

let server: RunningServer;
let browser: Browser;
let a: Account;
let foyer: Household;

/** The local day key `n` days before now. */
function ilYa(n: number): string {
  const d = new Date();
  d.setDate(d.getDate() - n);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

beforeAll(async () => {
  ({ server, browser } = await startServerAndBrowser());
  a = await newAccount(server, { prenom: 'Anne' });
  foyer = await newHousehold(server, a);
  // Oldest first: Léa, 183 days old, is the active child by default.
  await newChild(server, a, foyer.id, { prenom: 'Léa', naissance: ilYa(183), sexe: 'f' });
  await newChild(server, a, foyer.id, { prenom: 'Tom', naissance: null, sexe: 'm' });
});

/** A second household whose only child is 91 days old. */
async function famille91(): Promise<Account> {
  const b = await newAccount(server, { prenom: 'Bruno' });
  const f = await newHousehold(server, b);
  await newChild(server, b, f.id, { prenom: 'Zoé', naissance: ilYa(91), sexe: 'f' });
  return b;
}
afterAll(() => stopServerAndBrowser({ server, browser }));

/** How far the highlighted card's centre is from its carousel's centre, per carousel, in CSS px. */
const ecarts = (page: Page) =>
  page.$$eval('#grandir-body .gd-carrousel', (cs) =>
    cs.map((c) => {
      const card = c.querySelector('.gd-active');
      if (!card) return null;
      const r = c.getBoundingClientRect();
      const k = card.getBoundingClientRect();
      return Math.abs(k.left + k.width / 2 - (r.left + r.width / 2));
    }),
  );
const altsActifs = (page: Page) => page.locator('#grandir-body .gd-active img').evaluateAll((is) => is.map((i) => i.getAttribute('alt')));
const tags = (page: Page) =>
  page.locator('#grandir-body .gd-tag').evaluateAll((ts) => ts.map((t) => t.closest('.gd-carte')!.querySelector('img')!.getAttribute('alt')));
const ressources = (page: Page) => page.evaluate(() => performance.getEntriesByType('resource').map((e) => new URL(e.name).pathname));

describe('Croissance tab', () => {
  test('183 days: "6-8 mois" and Mois 6 tagged and centred, the page not scrolled, the code loaded on first opening', async () => {
    const A = await openApp(browser, server, a);
    const p = A.page;
    await expect.poll(() => p.locator('#page-suivi .enfant-switch').textContent()).toBe('👶 Léa');
    // Nothing of the guide is fetched before the tab is opened.
    expect((await ressources(p)).filter((r) => /grandir|\/img\//.test(r))).toEqual([]);
    expect(await p.locator('#page-grandir .page-vide').count()).toBe(0);

    await onglet(p, 'grandir');
    await p.locator('#grandir-body .gd-carte').first().waitFor();
    expect((await ressources(p)).some((r) => /grandir.*\.js$/.test(r))).toBe(true);
    expect(await p.locator('#grandir-body .gd-age').textContent()).toBe('Léa (6 mois 0 j)');
    expect(await altsActifs(p)).toEqual(["Repères de développement et d'alimentation, 6-8 mois", 'Programme alimentaire, Mois 6']);
    expect(await tags(p)).toEqual(["Repères de développement et d'alimentation, 6-8 mois", 'Programme alimentaire, Mois 6']);
    // Centred in both carousels (neither card is the first, so the carousels really moved)…
    for (const e of await ecarts(p)) expect(e).toBeLessThanOrEqual(3);
    const decalages = await p.$$eval('#grandir-body .gd-carrousel', (cs) => cs.map((c) => c.scrollLeft));
    expect(decalages.every((x) => x > 0)).toBe(true);
    // …while the page itself stays at the top.
    expect(await p.evaluate(() => window.scrollY)).toBe(0);
    // The neighbours' edges show on both sides of the highlighted card.
    const bords = await p.$$eval('#grandir-body .gd-carrousel', (cs) =>
      cs.map((c) => {
        const act = c.querySelector('.gd-active')!;
        const r = c.getBoundingClientRect();
        const g = act.previousElementSibling!.getBoundingClientRect();
        const d = act.nextElementSibling!.getBoundingClientRect();
        return [g.right > r.left + 4, d.left < r.right - 4];
      }),
    );
    expect(bords).toEqual([
      [true, true],
      [true, true],
    ]);
    // The highlighted pictures are in view, so they load; they are 720 × 1080 (2:3).
    await expect
      .poll(() => p.locator('#grandir-body .gd-active img').evaluateAll((is) => is.map((i) => `${(i as HTMLImageElement).naturalWidth}x${(i as HTMLImageElement).naturalHeight}`)))
      .toEqual(['720x1080', '720x1080']);
    await shot(p, 'guide-183-jours');
    await shot(p, 'guide-183-jours-page', { fullPage: true });
    expect(A.errors).toEqual([]);
    await A.context.close();
  });

  test('every picture path answers 200 with image/webp', async () => {
    const A = await openApp(browser, server, a);
    const p = A.page;
    await onglet(p, 'grandir');
    await p.locator('#grandir-body .gd-carte').first().waitFor();
    const srcs = await p.locator('#grandir-body .gd-carte img').evaluateAll((is) => is.map((i) => i.getAttribute('src')!));
    expect(srcs).toHaveLength(17);
    expect(new Set(srcs).size).toBe(17);
    for (const src of srcs) {
      const r = await p.request.get(server.url + src);
      expect([src, r.status(), r.headers()['content-type']]).toEqual([src, 200, 'image/webp']);
      const corps = await r.body();
      // A WebP file: "RIFF", size, "WEBP"; small enough for a phone.
      expect(corps.subarray(0, 4).toString('latin1') + corps.subarray(8, 12).toString('latin1')).toBe('RIFFWEBP');
      expect(corps.length).toBeLessThan(120 * 1024);
    }
    await A.context.close();
  });

  test('another child chosen while the tab is shown: redrawn for that child, nothing moves on screen', async () => {
    const A = await openApp(browser, server, a);
    const p = A.page;
    await expect.poll(() => p.locator('#page-suivi .enfant-switch').textContent()).toBe('👶 Léa');
    await onglet(p, 'grandir');
    await p.locator('#grandir-body .gd-active').first().waitFor();
    await p.evaluate(() => window.scrollTo(0, 250));
    expect(await p.evaluate(() => window.scrollY)).toBe(250);
    // Where the programme carousel sits on the screen: a redraw leaves it there (the browser
    // keeps what is on screen in place when the age line above changes height).
    const haut = () => p.locator('#gd-programme').evaluate((e) => Math.round(e.getBoundingClientRect().top));
    const y = await haut();
    await p.locator('#page-grandir .enfant-switch').click();
    await p.locator('#enfant-modal .enfant-choix-ligne', { hasText: 'Tom' }).click();
    await expect
      .poll(() => p.locator('#grandir-body .gd-age').textContent())
      .toBe('Renseignez la date de naissance dans Profil pour situer votre enfant sur ces repères.');
    // No band without a birth date; the programme falls back on Semaine 1, untagged.
    expect(await altsActifs(p)).toEqual(['Programme alimentaire, Semaine 1']);
    expect(await tags(p)).toEqual([]);
    expect(await haut()).toBe(y);
    expect(await p.$$eval('#grandir-body .gd-carrousel', (cs) => cs[1].scrollLeft)).toBe(0);
    // Back to Léa: her cards again, centred.
    await p.locator('#page-grandir .enfant-switch').click();
    await p.locator('#enfant-modal .enfant-choix-ligne', { hasText: 'Léa' }).click();
    await expect.poll(() => altsActifs(p)).toEqual(["Repères de développement et d'alimentation, 6-8 mois", 'Programme alimentaire, Mois 6']);
    for (const e of await ecarts(p)) expect(e).toBeLessThanOrEqual(3);
    expect(await haut()).toBe(y);
    expect(A.errors).toEqual([]);
    await A.context.close();
  });

  test('its code not reachable at first opening: the tab says so instead of staying blank, and opens at the next try', async () => {
    const b = await famille91();
    const A = await openApp(browser, server, b, { contextOptions: { serviceWorkers: 'block' } });
    const p = A.page;
    await expect.poll(() => p.locator('#page-suivi .enfant-switch').textContent()).toBe('👶 Zoé');
    await p.route(/\/assets\/grandir-[^/]+\.(js|css)$/, (r) => r.abort('internetdisconnected'));
    await p.locator('.tab[data-tab="grandir"]').click();
    await expect.poll(() => p.locator('#grandir-body').textContent()).toBe("Le guide n'a pas pu s'ouvrir. Vérifiez votre connexion, puis réessayez.");
    await p.unrouteAll();
    await p.locator('.tab[data-tab="suivi"]').click();
    await p.locator('.tab[data-tab="grandir"]').click();
    await p.locator('#grandir-body .gd-active').first().waitFor();
    expect(await p.locator('#grandir-body .gd-echec').count()).toBe(0);
    expect(await p.locator('#grandir-body .gd-carte').count()).toBe(17);
    await A.context.close();
  });

  test('a small phone, 91 days, the tab tapped twice: "0-4 mois" tagged, Semaine 1 highlighted without tag, one set of cards', async () => {
    const b = await famille91();
    const A = await openApp(browser, server, b, { contextOptions: { viewport: { width: 360, height: 740 } } });
    const p = A.page;
    await expect.poll(() => p.locator('#page-suivi .enfant-switch').textContent()).toBe('👶 Zoé');
    await p.locator('.tab[data-tab="grandir"]').dblclick();
    await p.locator('#grandir-body .gd-active').first().waitFor();
    expect(await p.locator('#grandir-body .gd-carte').count()).toBe(17);
    expect(await altsActifs(p)).toEqual(["Repères de développement et d'alimentation, 0-4 mois", 'Programme alimentaire, Semaine 1']);
    expect(await tags(p)).toEqual(["Repères de développement et d'alimentation, 0-4 mois"]);
    // First cards: centred with the carousel at its start.
    for (const e of await ecarts(p)) expect(e).toBeLessThanOrEqual(3);
    expect(await p.$$eval('#grandir-body .gd-carrousel', (cs) => cs.map((c) => c.scrollLeft))).toEqual([0, 0]);
    expect(await p.evaluate(() => window.scrollY)).toBe(0);
    // Nothing wider than the screen.
    expect(await p.evaluate(() => document.documentElement.scrollWidth)).toBe(360);
    await shot(p, 'guide-91-jours-360');
    expect(A.errors).toEqual([]);
    await A.context.close();
  });
});
