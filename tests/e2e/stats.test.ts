// The Stats page in Chromium against the local backend: a week of entries seeded through the real
// client, the figures and a chart for 5, 14 and 30 days, another member's new bottle showing on the
// open page, screenshots at two phone sizes in two themes.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { joinHousehold, newAccount, newFamily, onglet, openApp, shot, startServerAndBrowser, stopServerAndBrowser, type Account, type RunningServer } from '../support';

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  ({ server, browser } = await startServerAndBrowser());
});
afterAll(() => stopServerAndBrowser({ server, browser }));

/** The local day key `n` days before today (this machine's clock, as the browser's). */
function ilYa(n: number): string {
  const d = new Date();
  d.setDate(d.getDate() - n);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

type Ligne = { day: number; time: string; kind: string | null; ml?: number; time_fin?: string; detail?: string; sein?: string; soin?: string };

/** The fixture, by days before today. */
const SEMAINE: Ligne[] = [
  { day: 0, time: '08:00', kind: 'biberon', ml: 120 },
  { day: 0, time: '11:30', kind: 'biberon', ml: 150 },
  { day: 0, time: '15:00', kind: 'biberon', ml: 130 },
  { day: 0, time: '09:10', kind: 'couche', detail: 'pipi' },
  { day: 0, time: '12:10', kind: 'couche', detail: 'mixte' },
  { day: 0, time: '13:00', kind: 'sommeil', time_fin: '14:30' },
  { day: 1, time: '09:00', kind: 'biberon', ml: 100 },
  { day: 1, time: '12:00', kind: 'biberon', ml: 140 },
  { day: 1, time: '10:00', kind: 'couche', detail: 'caca' },
  { day: 1, time: '21:00', kind: 'sommeil', time_fin: '07:00' },
  { day: 2, time: '10:00', kind: 'tetee', sein: 'gauche', time_fin: '10:15' },
  { day: 2, time: '11:00', kind: 'couche', detail: 'pipi' },
  { day: 3, time: '08:00', kind: 'biberon', ml: 160 },
  { day: 3, time: '19:00', kind: 'soin', soin: 'bain' },
  { day: 4, time: '14:00', kind: 'sommeil' }, // a nap never woken from
  { day: 5, time: '12:00', kind: 'repas', detail: 'puree' },
  { day: 6, time: '07:00', kind: null, ml: 110 },
  { day: 10, time: '10:00', kind: 'biberon', ml: 200 },
  { day: 10, time: '14:00', kind: 'biberon', ml: 200 },
  { day: 10, time: '09:00', kind: 'tetee', sein: 'deux', time_fin: '09:20' },
  { day: 20, time: '09:00', kind: 'biberon', ml: 300 },
];

async function semer(account: Account, foyer: string, enfant: string): Promise<void> {
  const r = await account.client.from('biberons').insert(
    SEMAINE.map((l) => ({
      foyer_id: foyer,
      enfant_id: enfant,
      who: account.prenom,
      ml: 0,
      ...l,
      day: ilYa(l.day),
    })),
  );
  if (r.error) throw new Error(r.error.message);
}

const propre = (t: string | null) => (t ?? '').replace(/\s+/g, ' ').trim();
/** A card's figures as "caption value" texts. */
const figures = (page: Page, carte: string) =>
  page.locator(`#${carte} .stat-fig`).evaluateAll((fs) => fs.map((f) => `${f.querySelector('.stat-l')!.textContent} ${f.querySelector('.stat-v')!.textContent}`));
const tout = async (page: Page) => ({
  alim: await figures(page, 'stats-alim'),
  tetees: (await page.locator('#stats-tetees').isVisible()) ? await figures(page, 'stats-tetees') : null,
  repartition: propre(await page.locator('#stats-tetees .stat-repartition').textContent()),
  sommeil: await figures(page, 'stats-sommeil'),
  couches: await figures(page, 'stats-couches'),
});

describe('Stats page', () => {
  test('a week of entries: the figures for 5, 14 and 30 days, the millilitre chart, and another member’s bottle on the open page', async () => {
    const { account: anne, foyer, child } = await newFamily(server, { prenom: 'Anne' });
    const bruno = await newAccount(server, { prenom: 'Bruno' });
    await joinHousehold(server, bruno, foyer.code, 'Bruno');
    await semer(anne, foyer.id, child.id);

    const A = await openApp(browser, server, anne);
    const p = A.page;
    await expect.poll(() => p.locator('#badge-suivi').textContent()).toBe('en direct');
    await onglet(p, 'stats');
    await expect.poll(() => p.locator('#page-stats').isVisible()).toBe(true);
    expect(await p.locator('#badge-stats').textContent()).toBe('5 jours');
    expect(await p.locator('.stats-periodes .seg-btn.on').textContent()).toBe('5 jours');

    // 5 days: 5 days with data (the nap never woken from makes one), 6 bottles, 800 ml; intervals
    // 210, 210, 180; one breastfeed; 90 + 600 minutes of sleep on 2 days; 4 nappies, one "mixte".
    expect(await tout(p)).toEqual({
      alim: ['PAR JOUR 1.2', 'ML / JOUR 160', 'INTERVALLE 3h20'],
      tetees: ['PAR JOUR 1.0', 'DURÉE MOY. 15 min', 'INTERVALLE —'],
      repartition: 'Répartition : 1 à gauche · 0 à droite',
      sommeil: ['H / JOUR 5.8h', 'SIESTES/J 1.0', 'PLUS LONGUE 10h'],
      couches: ['PAR JOUR 0.8', '💧 PIPI 3', '💩 CACA 2'],
    });
    // The millilitre chart, oldest day first: 0, 160, 0, 240, 400; average of the three 267.
    const chart = () =>
      p.locator('#graphe-ml svg text').evaluateAll((ts) => ts.map((t) => t.textContent));
    // Drawn in order: the average, the max, then each day's value (if any) and date.
    const D = (n: number) => ilYa(n).slice(8, 10) + '/' + ilYa(n).slice(5, 7);
    expect(await chart()).toEqual(['267', '400', D(4), '160', D(3), D(2), '240', D(1), '400', D(0)]);
    expect(await p.locator('#graphe-ml svg rect').count()).toBe(5);
    await shot(p, 'stats-5-jours-390', { fullPage: true });

    // 14 days: 8 days with data, 9 bottles, 1310 ml, intervals 210, 210, 180, 240; two breastfeeds of 15 and 20 min.
    await p.locator('.stats-periodes .seg-btn', { hasText: '14 jours' }).click();
    expect(await p.locator('#badge-stats').textContent()).toBe('14 jours');
    expect(await tout(p)).toEqual({
      alim: ['PAR JOUR 1.1', 'ML / JOUR 164', 'INTERVALLE 3h30'],
      tetees: ['PAR JOUR 1.0', 'DURÉE MOY. 18 min', 'INTERVALLE —'],
      repartition: 'Répartition : 2 à gauche · 1 à droite',
      sommeil: ['H / JOUR 5.8h', 'SIESTES/J 1.0', 'PLUS LONGUE 10h'],
      couches: ['PAR JOUR 0.5', '💧 PIPI 3', '💩 CACA 2'],
    });
    expect(await p.locator('#graphe-ml svg rect').count()).toBe(14);

    // 30 days: the bottle of 20 days ago too: 9 days with data, 10 bottles, 1610 ml.
    await p.locator('.stats-periodes .seg-btn', { hasText: '30 jours' }).click();
    expect((await tout(p)).alim).toEqual(['PAR JOUR 1.1', 'ML / JOUR 179', 'INTERVALLE 3h30']);
    expect((await tout(p)).couches).toEqual(['PAR JOUR 0.4', '💧 PIPI 3', '💩 CACA 2']);
    // No value labels at 30 days: only the average, the max and six dates.
    expect(await p.locator('#graphe-ml svg text').count()).toBe(8);
    await shot(p, 'stats-30-jours-390', { fullPage: true });

    // Back to 5 days; Bruno adds a 200 ml bottle on his phone: Anne's open page follows.
    await p.locator('.stats-periodes .seg-btn', { hasText: '5 jours' }).click();
    const B = await openApp(browser, server, bruno);
    await expect.poll(() => B.page.locator('#badge-suivi').textContent()).toBe('en direct');
    await B.page.fill('#f-ml', '200');
    await B.page.locator('#f-submit').click();
    await expect.poll(() => figures(p, 'stats-alim').then((f) => f.slice(0, 2)), { timeout: 10_000 }).toEqual(['PAR JOUR 1.4', 'ML / JOUR 200']);
    expect(await p.locator('#page-stats').isVisible()).toBe(true);

    // The "Générer le résumé" button answers without an error.
    await p.locator('#btn-resume').click();
    expect(A.errors).toEqual([]);
    await A.context.close();
    await B.context.close();
  });

  test('an empty period: every figure "—", no breastfeed card, stubs only; screenshots at 360×740 in two themes', async () => {
    const { account } = await newFamily(server, { prenom: 'Chloé', enfant: { prenom: 'Noé', naissance: '2026-09-01', sexe: 'm' } });
    const A = await openApp(browser, server, account, { contextOptions: { viewport: { width: 360, height: 740 } } });
    const p = A.page;
    await expect.poll(() => p.locator('#badge-suivi').textContent()).toBe('en direct');
    await onglet(p, 'stats');
    expect(await tout(p)).toEqual({
      alim: ['PAR JOUR —', 'ML / JOUR —', 'INTERVALLE —'],
      tetees: null,
      repartition: '',
      sommeil: ['H / JOUR —', 'SIESTES/J —', 'PLUS LONGUE —'],
      couches: ['PAR JOUR —', '💧 PIPI —', '💩 CACA —'],
    });
    for (const g of ['ml', 'sommeil', 'couches']) {
      const hauteurs = await p.locator(`#graphe-${g} svg rect`).evaluateAll((rs) => rs.map((r) => r.getAttribute('height')));
      expect(hauteurs).toEqual(['2', '2', '2', '2', '2']);
    }
    expect(await p.locator('#graphe-sommeil svg text').first().textContent()).toBe('1h');
    // Each chart fills its card's width.
    const largeurs = await p.evaluate(() =>
      ['ml', 'sommeil', 'couches'].map((g) => {
        const zone = document.getElementById('graphe-' + g)!;
        return Math.round(zone.querySelector('svg')!.getBoundingClientRect().width - zone.getBoundingClientRect().width);
      }),
    );
    expect(largeurs).toEqual([0, 0, 0]);
    // A boy's household: the blue theme.
    await shot(p, 'stats-vide-360-bleu', { fullPage: true });
    await onglet(p, 'profil');
    await p.locator('.theme-pastille[data-theme="vert"]').click();
    await onglet(p, 'stats');
    await shot(p, 'stats-vide-360-vert', { fullPage: true });
    expect(A.errors).toEqual([]);
    await A.context.close();
  });
});
