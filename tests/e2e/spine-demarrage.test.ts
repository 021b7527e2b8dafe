// The start-up's early reads in Chromium against the local backend: a signed-in reload reads the
// entries of the household and child the device remembers while the household is being confirmed,
// and when the device remembered wrong (the account's active household changed elsewhere, or it
// was removed from the household) no entry of the remembered child is ever drawn.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { Browser } from 'playwright-core';
import type { RunningServer } from '../support/server';
import { joinHousehold, lirePhoenix, newAccount, newChild, newHousehold, openApp, startServerAndBrowser, stopServerAndBrowser, until, type Account } from '../support/app';

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  ({ server, browser } = await startServerAndBrowser());
});
afterAll(() => stopServerAndBrowser({ server, browser }));

function aujourdhui(): string {
  const d = new Date();
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

async function biberons(a: Account, foyer: string, enfant: string, ml: number, n: number): Promise<void> {
  const lignes = Array.from({ length: n }, (_, i) => ({
    foyer_id: foyer, enfant_id: enfant, day: aujourdhui(), time: `0${i + 1}:00`, who: a.prenom, kind: 'biberon', ml,
  }));
  const r = await a.client.from('biberons').insert(lignes);
  if (r.error) throw new Error(r.error.message);
}

/** Every entry row text ever drawn in the page, from before its scripts. */
async function noterEntrees(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { __entrees: string[] };
    w.__entrees = [];
    new MutationObserver(() => {
      for (const e of document.querySelectorAll('#entry-list .entry')) w.__entrees.push(e.textContent ?? '');
    }).observe(document, { childList: true, subtree: true, characterData: true });
  });
}

/** The children whose entries the page asked for (rpc journal_depuis, p_enfant). */
function enfantsLus(page: Page): string[] {
  const lus: string[] = [];
  page.on('request', (r) => {
    const u = new URL(r.url());
    if (r.method() === 'GET' && u.pathname.endsWith('/rest/v1/rpc/journal_depuis')) lus.push(u.searchParams.get('p_enfant') ?? '?');
  });
  return lus;
}

/**
 * Sam belongs to two households: "Maison" (child Léa, bottles of 111 ml) and "Chalet" (child Zoé,
 * bottles of 222 ml), Maison active. Alix holds Maison's edit right.
 */
async function deuxFoyers() {
  const alix = await newAccount(server, { prenom: 'Alix' });
  const maison = await newHousehold(server, alix, { nom: 'Maison' });
  const lea = await newChild(server, alix, maison.id, { prenom: 'Léa', naissance: '2026-06-01' });
  await biberons(alix, maison.id, lea.id, 111, 3);
  const sam = await newAccount(server, { prenom: 'Sam' });
  const chalet = await newHousehold(server, sam, { nom: 'Chalet' });
  const zoe = await newChild(server, sam, chalet.id, { prenom: 'Zoé', naissance: '2026-05-01' });
  await biberons(sam, chalet.id, zoe.id, 222, 2);
  await joinHousehold(server, sam, maison.code, 'Sam');
  const r = await sam.client.rpc('definir_foyer_actif', { p_foyer: maison.id });
  if (r.error) throw new Error(r.error.message);
  return { alix, sam, maison, lea, chalet, zoe };
}

/**
 * The order in which the page sent its reads of the log and had its change-feed joins accepted:
 * "lecture" for each rpc journal_depuis request, "abonné <topic>" for each join answered "ok".
 */
function ordre(page: Page): string[] {
  const suite: string[] = [];
  const joins = new Map<string, string>();
  page.on('request', (r) => {
    if (r.method() === 'GET' && new URL(r.url()).pathname.endsWith('/rest/v1/rpc/journal_depuis')) suite.push('lecture');
  });
  page.on('websocket', (ws) => {
    ws.on('framesent', (f) => {
      const m = lirePhoenix(f.payload);
      if (m?.event === 'phx_join') joins.set(String(m.ref), String(m.topic));
    });
    ws.on('framereceived', (f) => {
      const m = lirePhoenix(f.payload);
      const topic = joins.get(String(m?.ref));
      if (m?.event === 'phx_reply' && m.payload?.status === 'ok' && topic) suite.push('abonné ' + topic);
    });
  });
  return suite;
}

describe('the start-up reads what the device remembers early', () => {
  it('a signed-in reload reads the remembered child once, once its household\'s change feed is subscribed, and shows its entries', async () => {
    const { sam, lea, maison } = await deuxFoyers();
    const { page, context, errors } = await openApp(browser, server, sam);
    await page.locator('#entry-list .entry', { hasText: '111 ml' }).first().waitFor();
    const lus = enfantsLus(page);
    const suite = ordre(page);
    await page.reload();
    await page.locator('#entry-list .entry', { hasText: '111 ml' }).first().waitFor();
    await page.locator('#badge-suivi.live').waitFor();
    await page.waitForLoadState('networkidle');
    expect(lus).toEqual([lea.id]);
    // No change can fall between the read and the feed: the feed first.
    expect(suite).toEqual([`abonné realtime:all-${maison.id}`, 'lecture']);
    expect(await page.locator('#entry-list .entry').count()).toBe(3);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a change feed that never answers holds the entries back a moment only, and the app still shows', async () => {
    const { sam } = await deuxFoyers();
    const { page, context } = await openApp(browser, server, sam);
    await page.locator('#entry-list .entry', { hasText: '111 ml' }).first().waitFor();
    // The feed's socket is taken and never answered: no join is ever accepted.
    await page.routeWebSocket(/\/realtime\//, () => undefined);
    const debut = Date.now();
    await page.reload();
    await page.locator('#entry-list .entry', { hasText: '111 ml' }).first().waitFor({ timeout: 8000 });
    // Well before the feed's own time-out (10 s): the read went once the short wait was over.
    expect(Date.now() - debut).toBeLessThan(8000);
    expect(await page.locator('#entry-list .entry').count()).toBe(3);
    await context.close();
  });

  it.each([
    [
      'the active household changed on another device',
      async (f: Awaited<ReturnType<typeof deuxFoyers>>) => {
        const r = await f.sam.client.rpc('definir_foyer_actif', { p_foyer: f.chalet.id });
        if (r.error) throw new Error(r.error.message);
      },
    ],
    [
      'the account was removed from the household',
      async (f: Awaited<ReturnType<typeof deuxFoyers>>) => {
        const r = await f.alix.client.rpc('retirer_membre', { p_user: f.sam.id, p_foyer: f.maison.id });
        if (r.error) throw new Error(r.error.message);
      },
    ],
  ])('%s: the remembered child is read but none of its entries is drawn; the household opened shows its own', async (_cas, changer) => {
    const f = await deuxFoyers();
    const { page, context, errors } = await openApp(browser, server, f.sam);
    await page.locator('#entry-list .entry', { hasText: '111 ml' }).first().waitFor();
    await changer(f);
    await noterEntrees(page);
    const lus = enfantsLus(page);
    // The membership answer is held until the early read of Léa's entries has gone out, so that its
    // answer comes while the start-up confirms another household and must be dropped.
    await page.route(/\/rest\/v1\/membres\?.*user_id=/, async (route) => {
      await until(() => lus.includes(f.lea.id), 10_000, "the early read of Léa's entries");
      await route.continue();
    });
    await page.reload();
    await page.locator('#entry-list .entry', { hasText: '222 ml' }).first().waitFor();
    await page.waitForLoadState('networkidle');
    // The early read went out for Léa (what the device remembered), then Zoé's for the household opened.
    await until(() => lus.includes(f.zoe.id));
    expect(lus[0]).toBe(f.lea.id);
    const vues = await page.evaluate(() => (window as unknown as { __entrees: string[] }).__entrees);
    expect(vues.filter((t) => t.includes('111 ml'))).toEqual([]);
    expect(await page.locator('#entry-list .entry').count()).toBe(2);
    expect(await page.locator('body').innerText()).not.toContain('Léa');
    expect(errors).toEqual([]);
    await context.close();
  });
});
