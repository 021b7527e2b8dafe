// The paediatric summary in Chromium against the local backend: a fortnight of entries and health
// records seeded through the real client, the report for 14 days against the Stats page and a
// hand-computed table, closing it, and Chromium's own print to PDF on A4.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { newFamily, onDialogs, onglet, openApp, shot, shotsDir, startServerAndBrowser, stopServerAndBrowser, type Account, type RunningServer } from '../support';
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';

/**
 * Both are assigned in beforeAll and shared by the two tests; each test creates its own family and
 * opens its own context, so no entries carry over.
 */
let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  // The outer parentheses are required: a statement starting with a brace would be parsed as a
  // block, not as a destructuring assignment.
  ({ server, browser } = await startServerAndBrowser());
});
// The arrow reads the two variables only when the hook runs, after beforeAll has filled them, and
// returns the promise so that vitest waits for the shutdown.
afterAll(() => stopServerAndBrowser({ server, browser }));

/** The local day key `n` days before today. */
function ilYa(n: number): string {
  // setDate accepts zero and negative days and rolls back into the previous month. The key is
  // built from local parts because toISOString would give the UTC day, which can differ around
  // midnight.
  const d = new Date();
  d.setDate(d.getDate() - n);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}
/**
 * Turns the day key into the DD/MM form the report prints: for 2026-03-09, characters 8-10 give 09
 * and 5-7 give 03, hence 09/03.
 */
const jm = (n: number) => ilYa(n).slice(8, 10) + '/' + ilYa(n).slice(5, 7);

/**
 * Apart from j, which becomes the day at insertion, the fields are sent as column values. A null
 * kind with an ml is expected to count as a bottle: 12 days ago shows one bottle of 100 ml.
 */
type Ligne = { j: number; time: string; kind: string | null; ml?: number; time_fin?: string; detail?: string; sein?: string; soin?: string };

/** A fortnight, by days before today; 11 and 7 days ago nothing was noted. */
const QUINZAINE: Ligne[] = [
  { j: 13, time: '07:00', kind: 'biberon', ml: 110 },
  { j: 13, time: '11:00', kind: 'biberon', ml: 120 },
  { j: 13, time: '09:00', kind: 'couche', detail: 'pipi' },
  { j: 12, time: '07:00', kind: null, ml: 100 },
  { j: 12, time: '15:00', kind: 'sommeil' }, // never woken from: no sleep anywhere
  { j: 10, time: '09:00', kind: 'soin', soin: 'vitd' },
  { j: 9, time: '16:00', kind: 'tetee', sein: 'deux', time_fin: '16:12' },
  { j: 9, time: '10:00', kind: 'couche', detail: 'pipi' },
  { j: 8, time: '08:00', kind: 'biberon', ml: 150 },
  { j: 8, time: '12:00', kind: 'biberon', ml: 150 },
  { j: 8, time: '16:00', kind: 'biberon', ml: 150 },
  { j: 8, time: '13:00', kind: 'couche', detail: 'caca' },
  { j: 6, time: '13:00', kind: 'sommeil', time_fin: '14:30' },
  { j: 5, time: '11:00', kind: 'couche', detail: 'mixte' },
  { j: 5, time: '09:00', kind: 'biberon', ml: 90 },
  { j: 4, time: '12:00', kind: 'repas', detail: 'puree' },
  { j: 4, time: '07:30', kind: 'biberon', ml: 130 },
  { j: 3, time: '19:00', kind: 'soin', soin: 'bain' },
  { j: 3, time: '08:00', kind: 'biberon', ml: 120 },
  { j: 3, time: '12:00', kind: 'biberon', ml: 140 },
  { j: 2, time: '21:00', kind: 'sommeil', time_fin: '06:30' },
  { j: 2, time: '06:00', kind: 'biberon', ml: 100 },
  { j: 1, time: '10:00', kind: 'tetee', sein: 'gauche', time_fin: '10:20' },
  { j: 1, time: '10:30', kind: 'couche', detail: 'pipi' },
  { j: 0, time: '07:00', kind: 'biberon', ml: 160 },
  { j: 0, time: '10:30', kind: 'biberon', ml: 150 },
  { j: 0, time: '13:00', kind: 'sommeil', time_fin: '13:45' },
  { j: 0, time: '09:00', kind: 'couche', detail: 'pipi' },
  { j: 0, time: '15:00', kind: 'couche', detail: 'caca' },
];

/** Eight measurements over the first months, the two temperatures and one medicine, two vaccines. */
const SANTE = [
  ...['06-01', '06-15', '07-01', '08-01', '09-01', '10-01', '11-01', '12-01'].map((md, i) => ({
    type: 'mesure',
    date: `2026-${md}`,
    poids: Math.round((3.4 + i * 0.6) * 10) / 10,
    taille: 50 + i * 2,
    pc: i % 2 ? null : 34 + i,
  })),
  { type: 'temp', date: ilYa(1), heure: '21:10', temp: 38.5 },
  { type: 'medoc', date: ilYa(1), medoc: 'Doliprane', dose: '2,5 ml' },
  { type: 'temp', date: ilYa(20), heure: '08:00', temp: 37.2 },
  { type: 'vaccin', date: '2026-08-01', vaccin: 'DTCaP-Hib-HepB', fait: true },
  { type: 'vaccin', date: '2026-08-01', vaccin: 'Pneumocoque', fait: true },
];

/**
 * Must finish before the app is opened, so that the first load already finds the entries. The rows
 * belong to the given household and child and are signed with the account's first name.
 */
async function semer(account: Account, foyer: string, enfant: string): Promise<void> {
  // The order of the spread matters: ml starts at 0 for entries that have none and is overridden
  // by the entry's own value, while j is taken out and replaced by a real day.
  const a = await account.client
    .from('biberons')
    .insert(QUINZAINE.map(({ j, ...l }) => ({ foyer_id: foyer, enfant_id: enfant, who: account.prenom, ml: 0, ...l, day: ilYa(j) })));
  // The client reports a refused insert in its result, so it is turned into an exception here;
  // otherwise the test would go on with an empty fortnight and fail much later on a figure.
  if (a.error) throw new Error(a.error.message);
  const b = await account.client.from('sante').insert(SANTE.map((s) => ({ foyer_id: foyer, enfant_id: enfant, ...s })));
  if (b.error) throw new Error(b.error.message);
}

/**
 * In a JavaScript pattern \s also covers no-break spaces, so French typography before a colon or a
 * unit compares equal to a plain space. Null becomes an empty text.
 */
const propre = (t: string | null) => (t ?? '').replace(/\s+/g, ' ').trim();
/**
 * Reads each figure as "caption value" in page order. evaluateAll does not wait for elements, so
 * the card must already be drawn when this is called.
 */
const figures = (page: Page, carte: string) =>
  page.locator(`#${carte} .stat-fig`).evaluateAll((fs) => fs.map((f) => `${f.querySelector('.stat-l')!.textContent} ${f.querySelector('.stat-v')!.textContent}`));
/**
 * Gives one array per row, header included, since both th and td are children of tr. The
 * whitespace clean-up is written out again because this callback runs inside the browser, where
 * propre does not exist.
 */
const tableau = (page: Page, classe: string) =>
  page.locator(`#rapport table.${classe} tr`).evaluateAll((trs) => trs.map((tr) => [...tr.children].map((c) => (c.textContent ?? '').replace(/\s+/g, ' ').trim())));

async function textePdf(pdf: Buffer): Promise<{ pages: number; texte: string }> {
  // pdf.js wants a plain Uint8Array rather than Node's Buffer, hence the copy.
  const doc = await getDocument({ data: new Uint8Array(pdf), useSystemFonts: false }).promise;
  let texte = '';
  // pdf.js numbers pages from 1, so the last page is numPages itself.
  for (let i = 1; i <= doc.numPages; i++) {
    const c = await (await doc.getPage(i)).getTextContent();
    // Some items are marked-content markers without a str and add nothing. The end-of-line flag
    // becomes a newline, which keeps the last word of a line apart from the first of the next.
    texte += c.items.map((it) => ('str' in it ? it.str + (it.hasEOL ? '\n' : '') : '')).join('') + '\n';
  }
  return { pages: doc.numPages, texte };
}

describe('paediatric summary', () => {
  test('a fortnight: the report for 14 days matches the Stats page and the hand-computed table; closing it; printed on A4', async () => {
    const { account, foyer, child } = await newFamily(server, { prenom: 'Anne', enfant: { prenom: 'Léa', naissance: '2026-06-01', sexe: 'f' } });
    await semer(account, foyer.id, child.id);
    const A = await openApp(browser, server, account);
    const p = A.page;
    await expect.poll(() => p.locator('#badge-suivi').textContent()).toBe('en direct');
    await onglet(p, 'stats');
    await p.locator('.stats-periodes .seg-btn', { hasText: '14 jours' }).click();

    // The Stats page over 14 days (12 days with data; 13 bottles, 1670 ml; intervals 240, 240,
    // 240, 240, 210; sleep 90 + 570 + 45 over 3 days; 7 nappies, one "mixte").
    expect(await figures(p, 'stats-alim')).toEqual(['PAR JOUR 1.1', 'ML / JOUR 139', 'INTERVALLE 3h54']);
    // The two breastfeeds, 12 and 20 minutes, average 16. They fall on different days, so there is
    // no interval to show, and the daily rate is over those 2 days only.
    expect(await figures(p, 'stats-tetees')).toEqual(['PAR JOUR 1.0', 'DURÉE MOY. 16 min', 'INTERVALLE —']);
    // 705 minutes over the 3 days with a finished sleep make 235 a day, or 3.9 h. The night from
    // 21:00 to 06:30 crosses midnight and counts as 570 minutes.
    expect(await figures(p, 'stats-sommeil')).toEqual(['H / JOUR 3.9h', 'SIESTES/J 1.0', 'PLUS LONGUE 9h30']);
    // The "mixte" nappy counts in both columns, so 5 and 3 add up to 8 for 7 nappies; 7 / 12 gives
    // 0.6.
    expect(await figures(p, 'stats-couches')).toEqual(['PAR JOUR 0.6', '💧 PIPI 5', '💩 CACA 3']);
    // The health records are loaded with the child's lists: the Santé page shows the latest weight.
    await onglet(p, 'sante');
    // Polled because the records may arrive after the page is shown. Waiting here ensures they are
    // loaded before the report, which prints them, is generated.
    await expect.poll(() => p.locator('#sante-dernieres').textContent().then((t) => propre(t).includes('7.6'))).toBe(true);
    await onglet(p, 'stats');

    await p.getByRole('button', { name: 'Générer le résumé' }).click();
    const r = p.locator('#rapport');
    await expect.poll(() => r.evaluate((d) => (d as HTMLDialogElement).open)).toBe(true);
    expect(await r.locator('.rapport-barre button').allTextContents().then((t) => t.map(propre))).toEqual(['✕ Fermer', '🖨️ Imprimer / PDF']);
    expect(propre(await r.locator('h1').textContent())).toBe('Suivi de Léa');
    const lignes = (await r.locator('.rapport-ligne').allTextContents()).map(propre);
    // Built with the French format the report uses, and kept for the check of the printed text
    // further down.
    const edite = new Intl.DateTimeFormat('fr-FR', { day: '2-digit', month: '2-digit', year: 'numeric' }).format(new Date());
    expect(lignes[0]).toBe(`Période : 14 derniers jours · édité le ${edite}`);
    // The age grows with the day the test is run, so only its shape is checked, while the birth
    // date is fixed.
    expect(lignes[1]).toMatch(/^Né\(e\) le 01\/06\/2026 · \d+ mois \d+ j$/);

    // Tiles: the same figures as the Stats page, except breastfeeds over the 12 days with data (0.2, not 1.0).
    const tuiles = await r.locator('.rapport-tuile').evaluateAll((ts) =>
      ts.map((t) => `${t.querySelector('.rapport-tuile-l')!.textContent} ${t.querySelector('.rapport-tuile-v')!.textContent}`),
    );
    expect(tuiles).toEqual(['BIBERONS / JOUR 1.1', 'ML / JOUR 139', 'SOMMEIL / JOUR 3.9 h', 'COUCHES / JOUR 0.6', 'TÉTÉES / JOUR 0.2']);

    // Oldest day first, with no row for the two empty days. The night that began 2 days ago is
    // credited whole to that day (9.5 h), 45 minutes round to 0.8 h, and the sleep without an end
    // leaves a dash.
    expect(await tableau(p, 'rapport-jours')).toEqual([
      ['Date', 'Biberons', 'Total ml', 'Tétées', 'Solides', 'Couches', 'Sommeil', 'Soins'],
      [jm(13), '2', '230', '–', '–', '1', '–', '–'],
      [jm(12), '1', '100', '–', '–', '–', '–', '–'],
      [jm(10), '–', '–', '–', '–', '–', '–', '1'],
      [jm(9), '–', '–', '1', '–', '1', '–', '–'],
      [jm(8), '3', '450', '–', '–', '1', '–', '–'],
      [jm(6), '–', '–', '–', '–', '–', '1.5 h', '–'],
      [jm(5), '1', '90', '–', '–', '1', '–', '–'],
      [jm(4), '1', '130', '–', '1', '–', '–', '–'],
      [jm(3), '2', '260', '–', '–', '–', '–', '1'],
      [jm(2), '1', '100', '–', '–', '–', '9.5 h', '–'],
      [jm(1), '–', '–', '1', '–', '1', '–', '–'],
      [jm(0), '2', '310', '–', '–', '2', '0.8 h', '–'],
    ]);
    // Newest first and limited to six, so the two June measurements drop out. Every other record
    // has a null head measurement, and its PC part is then left out of the text.
    expect(await tableau(p, 'rapport-mesures')).toEqual([
      ['Date', 'Poids / Taille / Périmètre crânien'],
      ['01/12', '7.6 kg · 64 cm'],
      ['01/11', '7 kg · 62 cm · PC 40 cm'],
      ['01/10', '6.4 kg · 60 cm'],
      ['01/09', '5.8 kg · 58 cm · PC 38 cm'],
      ['01/08', '5.2 kg · 56 cm'],
      ['01/07', '4.6 kg · 54 cm · PC 36 cm'],
    ]);
    // The temperature of 20 days ago is outside the 14 days and must not appear. The medicine was
    // stored without a time, so its date stands alone.
    expect(await tableau(p, 'rapport-releves')).toEqual([
      ['Date', 'Relevé'],
      [`${jm(1)} 21:10`, '🌡️ 38.5 °C'],
      [jm(1), '💊 Doliprane (2,5 ml)'],
    ]);
    expect((await r.locator('.rapport-vaccins li').allTextContents()).map(propre)).toEqual(['DTCaP-Hib-HepB', 'Pneumocoque']);

    // The page behind does not scroll while the report is shown.
    expect(await p.evaluate(() => document.body.style.overflow)).toBe('hidden');
    await shot(p, 'rapport-390');
    // On a 360-pixel phone the eight columns still fit the screen, none cut.
    await p.setViewportSize({ width: 360, height: 740 });
    // scrollWidth exceeds clientWidth as soon as content is wider than its zone, so a difference
    // of 0 means nothing has to be scrolled sideways.
    const deborde = await r.locator('.rapport-zone').evaluateAll((zs) => zs.map((z) => z.scrollWidth - z.clientWidth));
    expect(deborde).toEqual(deborde.map(() => 0));
    await shot(p, 'rapport-360');
    // The report scrolls inside its own element, not with the window, so that element is moved to
    // show the end in the next shot.
    await r.locator('.rapport-defile').evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await shot(p, 'rapport-360-bas');
    await p.setViewportSize({ width: 390, height: 844 });

    // Chromium's own print to PDF, A4: the report alone, one or two pages, its text there.
    const pdf = await p.pdf({ format: 'A4', printBackground: true });
    const dir = shotsDir();
    // Without a screenshot directory the PDF is not written to disk, but its content is still
    // checked below.
    if (dir) {
      mkdirSync(dir, { recursive: true });
      writeFileSync(path.join(dir, 'rapport.pdf'), pdf);
    }
    const lu = await textePdf(pdf);
    expect(lu.pages).toBeGreaterThanOrEqual(1);
    expect(lu.pages).toBeLessThanOrEqual(2);
    // A phrase may be broken over two lines in the PDF; flattening all whitespace lets the
    // searches below find it anyway.
    const plat = lu.texte.replace(/\s+/g, ' ');
    expect(plat).toContain('Suivi de Léa');
    expect(plat).toContain(`Période : 14 derniers jours · édité le ${edite}`);
    expect(plat).toContain('Détail par jour');
    expect(plat).toContain('Vaccins effectués');
    // Neither the button bar nor the app behind it.
    expect(plat).not.toContain('Imprimer');
    expect(plat).not.toContain('Statistiques');
    expect(plat).not.toContain('Générer le résumé');

    // Closing: the report goes and the page scrolls again.
    await r.getByRole('button', { name: '✕ Fermer' }).click();
    await expect.poll(() => r.evaluate((d) => (d as HTMLDialogElement).open)).toBe(false);
    expect(await p.evaluate(() => document.body.style.overflow)).toBe('');
    // Waits one frame after scrolling before reading the position. Any positive value will do,
    // since a page with little to scroll stops short of 400.
    const defile = await p.evaluate(async () => {
      window.scrollTo(0, 400);
      await new Promise((ok) => requestAnimationFrame(ok));
      return window.scrollY;
    });
    expect(defile).toBeGreaterThan(0);
    expect(A.errors).toEqual([]);
    await A.context.close();
  });

  test('the report’s code loads on the first press only; a failed load says so and the next press opens it; Escape closes it', async () => {
    // The missing birth date and the absence of entries are deliberate: they give the report its
    // shortest form, checked below.
    const { account } = await newFamily(server, { prenom: 'Anne', enfant: { prenom: 'Zoé', naissance: null } });
    // Without the service worker: the page's own routing must see the chunk's request to cut it.
    const A = await openApp(browser, server, account, { contextOptions: { serviceWorkers: 'block' } });
    const p = A.page;
    // Set up before the button is pressed, so that the message of the failed load is collected.
    const dialogues = onDialogs(p);
    const chargements: string[] = [];
    // Playwright emits this event for requests that are later aborted too, so the list counts
    // attempts, not successful downloads.
    p.on('request', (r) => {
      if (/\/assets\/rapport-[^/]*\.js$/.test(new URL(r.url()).pathname)) chargements.push(r.url());
    });
    await expect.poll(() => p.locator('#badge-suivi').textContent()).toBe('en direct');
    await onglet(p, 'stats');
    // Opening the Stats page alone must not fetch the report's code.
    expect(chargements).toEqual([]);

    // The network is gone when the button is pressed.
    await p.route(/\/assets\/rapport-[^/]*\.js$/, (route) => route.abort('internetdisconnected'));
    await p.getByRole('button', { name: 'Générer le résumé' }).click();
    await expect.poll(() => dialogues.messages).toEqual(["Le résumé n'a pas pu s'ouvrir. Vérifiez votre connexion, puis réessayez."]);
    expect(await p.locator('#rapport').evaluate((d) => (d as HTMLDialogElement).open)).toBe(false);

    // Back: two quick presses open one report.
    await p.unroute(/\/assets\/rapport-[^/]*\.js$/);
    await p.getByRole('button', { name: 'Générer le résumé' }).dblclick();
    await expect.poll(() => p.locator('#rapport').evaluate((d) => (d as HTMLDialogElement).open)).toBe(true);
    expect(propre(await p.locator('#rapport h1').textContent())).toBe('Suivi de Zoé');
    // Only the period line remains: with no birth date, the line giving the birth and age is left
    // out.
    expect(await p.locator('#rapport .rapport-ligne').count()).toBe(1);
    expect(await p.locator('#rapport .rapport-jours tbody td').allTextContents()).toEqual(['Aucune donnée']);
    // A second bar here would mean that the double press had built the report's content twice.
    expect(await p.locator('#rapport .rapport-barre').count()).toBe(1);

    await p.keyboard.press('Escape');
    await expect.poll(() => p.locator('#rapport').evaluate((d) => (d as HTMLDialogElement).open)).toBe(false);
    expect(await p.evaluate(() => document.body.style.overflow)).toBe('');
    // Opened again, it is built again, and nothing more is downloaded.
    const avant = chargements.length;
    await p.getByRole('button', { name: 'Générer le résumé' }).click();
    await expect.poll(() => p.locator('#rapport').evaluate((d) => (d as HTMLDialogElement).open)).toBe(true);
    // Compared with the earlier count rather than a fixed number, because the list already holds
    // the aborted attempt and what the retry requested.
    expect(chargements.length).toBe(avant);
    // Still the single message from the failed load: neither the retry nor the reopening raised
    // another.
    expect(dialogues.messages).toHaveLength(1);
    expect(A.errors).toEqual([]);
    await A.context.close();
  });
});
