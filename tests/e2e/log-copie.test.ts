// The device's copies of the active child's lists in Chromium: a start without the service shows
// the day's entries from them (the last bottle too), the care checklist and the health records as
// last read; the service's return reads only what changed since the log's copy and leaves
// the list and the copy equal to the service's; signing out forgets the copy.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import {
  APP,
  SIGN_IN,
  controllingWorker,
  copiesAppareil,
  joinHousehold,
  newAccount,
  newFamily,
  openApp,
  shot,
  startServerAndBrowser,
  stopServerAndBrowser,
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
const rangs = (page: Page) =>
  page.locator('#entry-list .entry').evaluateAll((els) => els.map((el) => el.textContent!.replace(/\s+/g, ' ').trim()));

function jour(decalage: number): string {
  const d = new Date();
  d.setDate(d.getDate() + decalage);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

/** An hour of today a little before now ("HH:MM"), so every entry is in the past. */
function ilYa(minutes: number): string {
  const d = new Date(Date.now() - minutes * 60_000);
  return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
}

describe("the device's copies of the child's lists", () => {
  // Its entries are dated today a little before now: in the first hour of a day there is no room.
  test.skipIf(new Date().getHours() === 0)('a start without the service shows the day from the copy; back online only what changed is read, and list and copy equal the service', async () => {
    const { account: a, foyer, child } = await newFamily(server, { prenom: 'Camille' });
    const b = await newAccount(server, { prenom: 'Sam' });
    await joinHousehold(server, b, foyer.code, 'Sam');
    const aujourdhui = jour(0);
    const hier = jour(-1);
    const base = { foyer_id: foyer.id, enfant_id: child.id, who: 'Camille' };
    const ins = await a.client
      .from('biberons')
      .insert([
        { ...base, day: aujourdhui, time: ilYa(50), kind: 'couche', ml: 0, detail: 'pipi' },
        { ...base, day: aujourdhui, time: ilYa(40), kind: 'biberon', ml: 120 },
        { ...base, day: hier, time: '22:00', kind: 'biberon', ml: 90 },
      ])
      .select('id, day, time');
    expect(ins.error).toBeNull();
    const [couche, bib120, bibHier] = ins.data!.map((r) => r.id as number);
    expect((await a.client.from('sante').insert({ foyer_id: foyer.id, enfant_id: child.id, type: 'mesure', date: hier, poids: 7.9 })).error).toBeNull();

    const A = await openApp(browser, server, a);
    const p = A.page;
    await controllingWorker(p);
    // One visit with the worker in charge stores what the page loads.
    await p.reload();
    await p.locator(APP).waitFor();
    await expect.poll(() => texte(p, '#badge-suivi')).toBe('en direct');
    // The copy follows the read: this account's, this child's, in log order.
    await expect.poll(() => copiesAppareil(p), { timeout: 10_000 }).toEqual({ uid: a.id, enfant: child.id, ids: [bib120, couche, bibHier], soins: child.id, sante: child.id });

    // No service: the page opens on the household from the offline shell, with the day's entries.
    await A.context.setOffline(true);
    await p.reload();
    await p.locator(APP).waitFor();
    await expect.poll(() => texte(p, '#badge-suivi')).toBe('hors ligne');
    await expect.poll(() => rangs(p)).toHaveLength(2);
    const hors = await rangs(p);
    expect(hors[0]).toMatch(/^\d\d:\d\d 🍼 120 ml/);
    expect(hors[1]).toMatch(/^\d\d:\d\d .*Pipi/);
    expect(await texte(p, '#daycard .dc-nombre')).toBe('120');
    expect(await texte(p, '#depuis')).toMatch(/^🍼 il y a .*\(120 ml\)/);
    expect(await p.locator('#entry-list .non-charge').count()).toBe(0);
    // The care checklist too, from the settings last read: a care can still be ticked.
    await expect.poll(() => texte(p, '#soins-card .soins-compte')).toBe('0/4');
    await shot(p, 'copie-hors-ligne');
    // The Santé page shows the weight last read, not a child without any measure.
    await p.locator('.tab[data-tab="sante"]').click();
    await expect.poll(() => p.locator('#sante-dernieres .mes-cell[data-mesure="poids"] .mes-val').textContent().catch(() => null)).toBe('7.9');
    await shot(p, 'copie-hors-ligne-sante');
    await p.locator('.tab[data-tab="suivi"]').click();

    // Meanwhile the other member adds a bottle and deletes yesterday's.
    const ajout = await b.client
      .from('biberons')
      .insert({ ...base, who: 'Sam', day: aujourdhui, time: ilYa(5), kind: 'biberon', ml: 150 })
      .select('id')
      .single();
    expect(ajout.error).toBeNull();
    const bib150 = ajout.data!.id as number;
    expect((await b.client.from('biberons').delete().eq('id', bibHier)).error).toBeNull();

    // The service back: the read asks from the copy's cursor, and the list is the service's.
    const lectures: string[] = [];
    p.on('request', (r) => {
      if (r.url().includes('/rest/v1/rpc/journal_depuis')) lectures.push(r.url());
    });
    await A.context.setOffline(false);
    await p.evaluate(() => window.dispatchEvent(new Event('online')));
    await expect.poll(() => texte(p, '#badge-suivi'), { timeout: 15_000 }).toBe('en direct');
    await expect.poll(() => rangs(p)).toHaveLength(3);
    expect((await rangs(p))[0]).toMatch(/ 🍼 150 ml/);
    expect(lectures.length).toBeGreaterThan(0);
    expect(lectures.every((u) => new URL(u).searchParams.has('p_depuis'))).toBe(true);
    // Yesterday's bottle is gone from the list, and the copy follows.
    await p.locator('#daybar .day-btn').nth(-2).click();
    await expect.poll(() => texte(p, '#entry-list')).toMatch(/Aucune entrée ce jour/);
    const service = await a.client.from('biberons').select('id').eq('enfant_id', child.id);
    expect(service.data!.map((r) => r.id).sort()).toEqual([couche, bib120, bib150].sort());
    await expect.poll(() => copiesAppareil(p).then((c) => c?.ids.slice().sort()), { timeout: 10_000 }).toEqual([couche, bib120, bib150].sort());
    await A.context.close();
  });

  test('signing out forgets the copies', async () => {
    const { account: a, foyer, child } = await newFamily(server, { prenom: 'Camille' });
    const ins = await a.client.from('biberons').insert({ foyer_id: foyer.id, enfant_id: child.id, who: 'Camille', day: jour(0), time: '00:10', kind: 'biberon', ml: 120 });
    expect(ins.error).toBeNull();
    const A = await openApp(browser, server, a);
    const p = A.page;
    await expect.poll(() => copiesAppareil(p).then((c) => [c?.uid, c?.soins, c?.sante]), { timeout: 10_000 }).toEqual([a.id, child.id, child.id]);
    await p.locator('.tab[data-tab="profil"]').click();
    await p.locator('#compte-card').getByRole('button', { name: 'Se déconnecter' }).click();
    await p.locator(SIGN_IN).waitFor({ state: 'visible' });
    expect(await copiesAppareil(p)).toBeNull();
    await A.context.close();
  });
});
