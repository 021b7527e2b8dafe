// The outbox in Chromium: entries added without the network wait on the device (also across a
// reload from the offline shell), are sent once the network returns and reach the other member's
// open page; an answer lost on the way stores nothing twice; entries waiting through a household
// switch go to the household they were written in; signing out with entries waiting asks first.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import type { Browser } from 'playwright-core';
import {
  APP,
  SIGN_IN,
  controllingWorker,
  joinHousehold,
  newAccount,
  newChild,
  newHousehold,
  onDialogs,
  openApp,
  shot,
  startServerAndBrowser,
  stopServerAndBrowser,
  type Account,
  type RunningServer,
} from '../support';

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  ({ server, browser } = await startServerAndBrowser());
});
afterAll(async () => {
  await stopServerAndBrowser({ server, browser });
});

const texte = (page: Page, sel: string) => page.locator(sel).evaluate((el) => el.textContent!.replace(/\s+/g, ' ').trim());
/** The entry rows of the day shown, as their text. */
const rangs = (page: Page) =>
  page.locator('#entry-list .entry').evaluateAll((els) => els.map((el) => el.textContent!.replace(/\s+/g, ' ').trim()));
const attente = async (page: Page) => (await rangs(page)).filter((r) => r.includes('⏳ en attente'));

/** The household's stored entries, as the service holds them. */
async function stockees(a: Account, foyer: string) {
  const { data, error } = await a.client.from('biberons').select('foyer_id, enfant_id, kind, ml, detail, soin, who, cle').eq('foyer_id', foyer).order('id');
  if (error) throw new Error(error.message);
  return data!;
}

/** The form's main button, once it takes taps again after the previous save. */
async function ajouter(page: Page): Promise<void> {
  const b = page.locator('#f-submit');
  await page.waitForFunction(() => !(document.querySelector('#f-submit') as HTMLButtonElement | null)?.disabled);
  await b.click();
}

/** A household of one member and one child, its page opened without the worker (every request passes the test's routes), the feed live. */
async function ouvertSansWorker(prenom: string) {
  const a = await newAccount(server, { prenom });
  const foyer = await newHousehold(server, a, { nom: `Chez ${prenom}` });
  await newChild(server, a, foyer.id, { prenom: 'Léa' });
  const A = await openApp(browser, server, a, { contextOptions: { serviceWorkers: 'block' } });
  const p = A.page;
  await expect.poll(() => texte(p, '#badge-suivi')).toBe('en direct');
  return { a, foyer, A, p };
}

async function biberon(page: Page, ml: number): Promise<void> {
  await page.locator('.lf-kind[data-kind="biberon"]').click();
  await page.fill('#f-ml', String(ml));
  await ajouter(page);
}

async function couche(page: Page, contenu: string): Promise<void> {
  await page.locator('.lf-kind[data-kind="couche"]').click();
  await page.locator('[data-bloc="couche"] .chip', { hasText: contenu }).click();
  await ajouter(page);
}

describe('entries added without the network', () => {
  test('three entries of three kinds wait through a reload from the offline shell, go once each when the network returns, and show on the other member’s page', async () => {
    const a = await newAccount(server, { prenom: 'Marie' });
    const b = await newAccount(server, { prenom: 'Paul' });
    const foyer = await newHousehold(server, a, { nom: 'Maison' });
    await joinHousehold(server, b, foyer.code, 'Paul');
    const lea = await newChild(server, a, foyer.id, { prenom: 'Léa', naissance: '2026-09-02' });

    const A = await openApp(browser, server, a);
    const p = A.page;
    await controllingWorker(p);
    // One visit with the worker in charge stores what the page loads.
    await p.reload();
    await p.locator(APP).waitFor();
    await expect.poll(() => texte(p, '#badge-suivi')).toBe('en direct');
    await expect.poll(() => texte(p, '#soins-card .soins-compte')).toBe('0/4');
    const B = await openApp(browser, server, b);
    await expect.poll(() => texte(B.page, '#badge-suivi')).toBe('en direct');

    await A.context.setOffline(true);
    await expect.poll(() => texte(p, '#badge-suivi')).toBe('hors ligne');
    const dialogues = onDialogs(p);
    await biberon(p, 150);
    await expect.poll(() => attente(p)).toHaveLength(1);
    await couche(p, 'Caca');
    // A care ticked in the checklist waits like any entry, and shows as done.
    await p.locator('#soins-card .soins-carte').click();
    await p.locator('#soins-modal .soin-ligne', { hasText: 'Bain' }).locator('.soin-coche').click();
    await expect.poll(() => texte(p, '#soins-card .soins-compte')).toBe('1/4');
    await p.locator('#soins-modal').getByRole('button', { name: 'Terminé' }).click();
    await expect.poll(() => attente(p)).toHaveLength(3);
    expect(dialogues.messages).toEqual([]);
    expect(await texte(p, '#badge-suivi')).toBe('hors ligne · 3 en attente');
    // Counted in the day's totals.
    expect(await texte(p, '#daycard .dc-nombre')).toBe('150');
    await shot(p, 'boite-envoi-attente');
    await p.locator('#entry-list').scrollIntoViewIfNeeded();
    await shot(p, 'boite-envoi-liste');
    expect(await stockees(a, foyer.id)).toEqual([]);

    // Reopened while still offline after a night: the access token has expired and cannot be renewed
    // without the network. The app opens from the offline shell on the household, the three still waiting.
    await p.evaluate(() => {
      const cle = Object.keys(localStorage).find((k) => /^sb-.*-auth-token$/.test(k))!;
      const s = JSON.parse(localStorage.getItem(cle)!);
      localStorage.setItem(cle, JSON.stringify({ ...s, expires_at: Math.floor(Date.now() / 1000) - 3600 }));
    });
    const T1 = Date.now();
    await p.reload();
    await p.locator(APP).waitFor();
    await expect.poll(() => attente(p)).toHaveLength(3);
    const rouverte = Date.now() - T1;
    expect((await attente(p)).map((r) => r.replace(/^\d\d:\d\d /, '')).sort()).toEqual(['💩 Caca ⏳ en attente ×', '🍼 150 ml ⏳ en attente ×', '🧼 🛁 Bain ⏳ en attente ×'].sort());
    await expect.poll(() => texte(p, '#badge-suivi')).toBe('hors ligne · 3 en attente');
    await p.locator('#entry-list').scrollIntoViewIfNeeded();
    await shot(p, 'boite-envoi-attente-rouverte');
    expect(await stockees(a, foyer.id)).toEqual([]);

    const T0 = Date.now();
    await A.context.setOffline(false);
    await expect.poll(() => stockees(a, foyer.id).then((r) => r.length), { timeout: 20_000 }).toBe(3);
    const envoyees = Date.now() - T0;
    const lignes = await stockees(a, foyer.id);
    expect(lignes.map(({ cle: _c, ...r }) => r)).toEqual([
      { foyer_id: foyer.id, enfant_id: lea.id, kind: 'biberon', ml: 150, detail: null, soin: null, who: 'Marie' },
      { foyer_id: foyer.id, enfant_id: lea.id, kind: 'couche', ml: 0, detail: 'caca', soin: null, who: 'Marie' },
      { foyer_id: foyer.id, enfant_id: lea.id, kind: 'soin', ml: 0, detail: null, soin: 'bain', who: 'Marie' },
    ]);
    expect(new Set(lignes.map((l) => l.cle)).size).toBe(3);
    // A's page reads the list again: the stored entries in place of the waiting ones.
    await expect.poll(() => attente(p), { timeout: 15_000 }).toEqual([]);
    await expect.poll(() => rangs(p)).toHaveLength(3);
    await expect.poll(() => texte(p, '#badge-suivi'), { timeout: 15_000 }).toBe('en direct');
    // B's open page shows them without a tap.
    await expect.poll(() => rangs(B.page)).toHaveLength(3);
    console.log(`outbox: reopened offline to the three waiting entries shown ${rouverte} ms; network back to the three stored ${envoyees} ms, shown on B's page ${Date.now() - T0} ms`);
    expect((await rangs(B.page)).every((r) => r.includes('Marie'))).toBe(true);
    expect(await texte(B.page, '#daycard .dc-nombre')).toBe('150');
    // Still once each a while later (a retry planned meanwhile stores nothing new).
    expect(await stockees(a, foyer.id)).toHaveLength(3);
    // Network failures reported offline (the browser's for the feed, the client library's for its
    // session renewal attempts) are no fault of the page.
    expect(A.errors.filter((e) => !/^WebSocket connection to .* failed|^TypeError: Failed to fetch/.test(e))).toEqual([]);
    await A.context.close();
    await B.context.close();
  });

  test('an answer lost on its way: the entry reached the service, the retry stores nothing new', async () => {
    const a = await newAccount(server, { prenom: 'Inès' });
    const foyer = await newHousehold(server, a, { nom: 'Chez Inès' });
    await newChild(server, a, foyer.id, { prenom: 'Noé' });
    // Without the worker, so every request of the page passes Playwright's routing.
    const A = await openApp(browser, server, a, { contextOptions: { serviceWorkers: 'block' } });
    const p = A.page;
    await expect.poll(() => texte(p, '#badge-suivi')).toBe('en direct');
    const envois: string[] = [];
    let perdues = 0;
    await p.route('**/rest/v1/biberons*', async (route) => {
      const req = route.request();
      if (req.method() !== 'POST') return route.continue();
      envois.push(JSON.parse(req.postData() ?? '{}').cle);
      if (perdues > 0) return route.continue();
      perdues++;
      // The request reaches the service, which stores the entry; its answer never comes back.
      await route.fetch();
      await route.abort('connectionreset');
    });
    await biberon(p, 120);
    // The retry (a couple of seconds later) finds it stored: one entry, under one key.
    await expect.poll(() => envois.length, { timeout: 15_000 }).toBe(2);
    await expect.poll(() => attente(p), { timeout: 15_000 }).toEqual([]);
    expect(envois[0]).toMatch(/^[0-9a-f-]{36}$/);
    expect(envois[1]).toBe(envois[0]);
    const lignes = await stockees(a, foyer.id);
    expect(lignes.map((l) => [l.kind, l.ml, l.cle])).toEqual([['biberon', 120, envois[0]]]);
    await expect.poll(() => rangs(p)).toHaveLength(1);
    expect(await texte(p, '#badge-suivi')).toBe('en direct');
    await A.context.close();
  });

  test('a wake-up noted on a waiting nap whose first send was stored, its answer lost: the nap is stored with its wake-up', async () => {
    const { a, foyer, A, p } = await ouvertSansWorker('Anne');
    let perdue = false;
    await p.route('**/rest/v1/biberons*', async (route) => {
      if (route.request().method() !== 'POST' || perdue) return route.continue();
      perdue = true;
      // Stored by the service; the answer is lost as the phone loses the network.
      await route.fetch();
      await A.context.setOffline(true);
      await route.abort('connectionreset');
    });
    await p.locator('.lf-kind[data-kind="sommeil"]').click();
    await ajouter(p);
    await expect.poll(async () => (await stockees(a, foyer.id)).length).toBe(1);
    await expect.poll(() => attente(p)).toHaveLength(1);
    onDialogs(p, ['23:59']);
    await p.locator('#entry-list .entry-reveil').first().click();
    await expect.poll(async () => (await rangs(p))[0]).toMatch(/23:59/);
    await A.context.setOffline(false);
    await expect.poll(() => attente(p), { timeout: 15_000 }).toEqual([]);
    const fins = async () => ((await a.client.from('biberons').select('kind, time_fin').eq('foyer_id', foyer.id)).data ?? []).map((l) => [l.kind, String(l.time_fin ?? '').slice(0, 5)]);
    await expect.poll(fins).toEqual([['sommeil', '23:59']]);
    await A.context.close();
  });

  test('an entry the service refused for good shows with its reason and counts for nothing in the day', async () => {
    const { a, foyer, A, p } = await ouvertSansWorker('Anne');
    await biberon(p, 100);
    await expect.poll(async () => (await stockees(a, foyer.id)).length).toBe(1);
    await expect.poll(() => texte(p, '#daycard')).toMatch(/100 ml/);
    const avant = await texte(p, '#daycard');
    // The next one is recorded offline, then refused for good when it is sent (not a passing failure).
    await A.context.setOffline(true);
    await biberon(p, 150);
    await expect.poll(() => attente(p)).toHaveLength(1);
    await p.route('**/rest/v1/biberons*', (route) =>
      route.request().method() === 'POST'
        ? route.fulfill({ status: 400, contentType: 'application/json', body: JSON.stringify({ code: '23514', message: 'new row violates check constraint', details: null, hint: null }) })
        : route.continue(),
    );
    await A.context.setOffline(false);
    await expect.poll(() => rangs(p).then((r) => r.filter((x) => x.includes('refusée')).length), { timeout: 15_000 }).toBe(1);
    expect(await texte(p, '#daycard')).toBe(avant);
    expect(await stockees(a, foyer.id)).toHaveLength(1);
    await A.context.close();
  });

  test('entries waiting through a household switch go to the household they were written in; signing out with entries waiting asks first', async () => {
    const a = await newAccount(server, { prenom: 'Lou' });
    const x = await newHousehold(server, a, { nom: 'Famille X' });
    const owner = await newAccount(server, { prenom: 'Yann' });
    const y = await newHousehold(server, owner, { nom: 'Famille Y' });
    await joinHousehold(server, a, y.code, 'Lou');
    // Joining made Y active: X is the one opened first.
    expect((await a.client.rpc('definir_foyer_actif', { p_foyer: x.id })).error).toBeNull();
    const xena = await newChild(server, a, x.id, { prenom: 'Xena' });
    await newChild(server, owner, y.id, { prenom: 'Yris' });

    const A = await openApp(browser, server, a, { contextOptions: { serviceWorkers: 'block' } });
    const p = A.page;
    await expect.poll(() => texte(p, '#foyer-card .foyer-nom')).toBe('Famille X');
    await expect.poll(() => texte(p, '#badge-suivi')).toBe('en direct');
    // The service takes no entry: every send is out of reach, reads still answer.
    const coupe = async (route: import('playwright-core').Route) => (route.request().method() === 'POST' ? route.abort('connectionrefused') : route.continue());
    await p.route('**/rest/v1/biberons*', coupe);
    await biberon(p, 90);
    await couche(p, 'Pipi');
    await expect.poll(() => attente(p)).toHaveLength(2);
    await expect.poll(() => texte(p, '#badge-suivi')).toBe('en direct · 2 en attente');

    await p.locator('.tab[data-tab="profil"]').click();
    await p.getByRole('button', { name: '🔀 Changer de foyer' }).click();
    await p.locator('#foyer-modal .foyer-ligne', { hasText: 'Famille Y' }).getByRole('button', { name: 'Basculer' }).click();
    await expect.poll(() => texte(p, '#foyer-card .foyer-nom')).toBe('Famille Y');
    await p.locator('.tab[data-tab="suivi"]').click();
    // Y's day shows none of X's waiting entries; they still wait, counted on the badge.
    await expect.poll(() => texte(p, '#entry-list')).toMatch(/Aucune entrée ce jour/);
    expect(await texte(p, '#badge-suivi')).toBe('en direct · 2 en attente');

    // Signing out now asks; "no" keeps everything.
    const dialogues = onDialogs(p, [false]);
    await p.locator('.tab[data-tab="profil"]').click();
    await p.locator('#compte-card').getByRole('button', { name: 'Se déconnecter' }).click();
    await expect.poll(() => dialogues.messages).toEqual([
      "2 entrées n'ont pas encore été envoyées. Si vous vous déconnectez maintenant, elles seront effacées de cet appareil sans avoir été enregistrées. Se déconnecter quand même ?",
    ]);
    expect(await p.locator(APP).count()).toBe(1);

    // The service takes entries again: the network's return sends them, into X.
    await p.unroute('**/rest/v1/biberons*', coupe);
    await p.evaluate(() => window.dispatchEvent(new Event('online')));
    await expect.poll(() => stockees(a, x.id).then((r) => r.map((l) => [l.enfant_id, l.kind, l.ml, l.detail])), { timeout: 15_000 }).toEqual([
      [xena.id, 'biberon', 90, null],
      [xena.id, 'couche', 0, 'pipi'],
    ]);
    expect(await stockees(owner, y.id)).toEqual([]);
    await expect.poll(() => texte(p, '#badge-suivi')).toBe('en direct');

    // Nothing waits any more: signing out asks nothing.
    await p.locator('#compte-card').getByRole('button', { name: 'Se déconnecter' }).click();
    await p.locator(SIGN_IN).waitFor({ state: 'visible' });
    expect(dialogues.messages).toHaveLength(1);
    await A.context.close();
  });
});
