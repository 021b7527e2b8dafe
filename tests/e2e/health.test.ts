// The Santé page in Chromium against the local backend: measurements with their tags and chart for
// a boy and a girl, the history, the vaccine and allergen checklists, and another member's
// measurement arriving by itself.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { RunningServer } from '../support/server';
import { joinHousehold, newAccount, newChild, newHousehold, onDialogs, openApp, type Account, startServerAndBrowser, stopServerAndBrowser } from '../support/app';
import { shot } from '../support/shots';

/**
 * One server and one browser serve the whole file: they are assigned before the first test and
 * stopped after the last. The tests stay apart because each creates its own accounts, household
 * and child.
 */
let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  // The parentheses are needed: without them the opening brace would start a block instead of
  // assigning to the two outer variables.
  ({ server, browser } = await startServerAndBrowser());
});
afterAll(() => stopServerAndBrowser({ server, browser }));

/**
 * Passed to polls that wait for a change made in another session. Such a change travels through
 * the backend before the page redraws, so it gets 8 seconds instead of the default poll time.
 */
const FEED = { timeout: 8000 };
/**
 * Null becomes an empty string and every run of white space becomes one plain space. Since \s also
 * matches no-break spaces and line breaks, expected strings can be written with ordinary spaces.
 */
const propre = (t: string | null) => (t ?? '').replace(/\s+/g, ' ').trim();
/**
 * Reads the first match only, and waits for it to exist: a selector that matches nothing ends in a
 * timeout, not in an empty string.
 */
const texte = async (page: Page, sel: string) => propre(await page.locator(sel).first().textContent());
/**
 * Unlike the single read above, this one doesn't wait. With no match it returns an empty list at
 * once, so content that is still arriving has to be polled for.
 */
const textes = async (page: Page, sel: string) => (await page.locator(sel).allTextContents()).map(propre);

/** The local day key `decalage` days from today, as the machine (and so the browser) counts it. */
function jour(decalage = 0): string {
  const d = new Date();
  // setDate accepts days outside the month and carries over: on 3 March of a common year, -5 asks
  // for day -2, which is 26 February. Counting in calendar days also keeps clock changes from
  // shifting the result.
  d.setDate(d.getDate() + decalage);
  // getMonth counts from 0, hence the + 1. The padded year-month-day form is the one date inputs
  // hold and the backend returns, so the same key serves to fill, to insert and to compare.
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

async function ouvrirSante(page: Page): Promise<void> {
  // Clicking the tab isn't enough, because the page's code is fetched on first opening. The wait
  // ends once the page is shown and its block of latest values exists, so callers can read the
  // cells straight away.
  await page.locator('.tab[data-tab="sante"]').click();
  await page.locator('#page-sante:not([hidden]) #sante-dernieres').waitFor();
}

/** The three cells: value and tag. */
const cellules = (page: Page) =>
  page.locator('#sante-dernieres .mes-cell').evaluateAll((cs) =>
    cs.map((c) => [c.querySelector('.mes-val')?.textContent?.trim() ?? '', c.querySelector('.mes-tag')?.textContent?.trim() ?? '']),
  );

/** Phone-sized shots of the page, card after card. */
async function shotsParCarte(page: Page, nom: string): Promise<void> {
  // Counted once before the loop, so the page must have finished drawing its cards when this is
  // called.
  const n = await page.locator('#sante-body > .card').count();
  for (let i = 0; i < n; i++) {
    await page.locator('#sante-body > .card').nth(i).scrollIntoViewIfNeeded();
    await page.evaluate(() => window.scrollBy(0, -70));
    await shot(page, `${nom}-${i}`);
  }
}

async function saisir(page: Page, valeurs: { poids?: string; taille?: string; pc?: string }): Promise<void> {
  // A measure left out is filled with an empty string, which wipes whatever an earlier refused
  // entry left in the field. The date field isn't touched: the caller sets it beforehand, or the
  // value already there is used.
  for (const cle of ['poids', 'taille', 'pc'] as const) await page.fill('#m-' + cle, valeurs[cle] ?? '');
  // Returns after the click, not after the save, so callers poll the page or the backend for the
  // outcome.
  await page.locator('#m-enregistrer').click();
}

async function mesuresDe(a: Account, enfant: string) {
  // Reads the stored rows with the account's own client, bypassing the page. Ordering by id gives
  // the order of creation, which differs from the history's order by measurement date.
  const r = await a.client.from('sante').select('id, date, poids, taille, pc').eq('enfant_id', enfant).eq('type', 'mesure').order('id');
  return r.data ?? [];
}

describe('measurements', () => {
  test('a boy: weight only, all three, a comma decimal; tags and chart against the boys table; history; deletion', async () => {
    const a = await newAccount(server, { prenom: 'Anne' });
    const foyer = await newHousehold(server, a);
    // 183 days old today: 6.01 months, so the tags read the month-6 row
    const tom = await newChild(server, a, foyer.id, { prenom: 'Tom', naissance: jour(-183), sexe: 'm' });
    const A = await openApp(browser, server, a);
    const p = A.page;
    const dialogues = onDialogs(p);
    // The page's drawing and the reference tables load when the page is first opened, not before.
    const scripts = () => p.evaluate(() => performance.getEntriesByType('resource').map((e) => e.name.split('/').pop() ?? '').filter((n) => /^(page-sante|reference)-.*\.js$/.test(n)).map((n) => n.split('-')[0]).sort());
    // The appointment button shows that the app has drawn itself. Without this wait, the empty
    // script list checked next could simply mean that nothing had loaded yet.
    await p.locator('#rdv-button .rdv-bouton').waitFor();
    expect(await scripts()).toEqual([]);
    await ouvrirSante(p);
    // Each file name is cut at its first hyphen and the list is sorted, so the result depends
    // neither on the rest of the name nor on which file arrives first.
    expect(await scripts()).toEqual(['page', 'reference']);
    await expect.poll(() => texte(p, '#sante-chart-note')).toBe('Ajoutez une mesure pour voir la courbe.');
    expect(await cellules(p)).toEqual([['—', ''], ['—', ''], ['—', '']]);
    expect(await texte(p, '#sante-historique')).toBe('Aucune mesure enregistrée.');
    expect(await p.locator('#m-date').inputValue()).toBe(jour());

    // Weight only, typed with a comma: 7,9 kg is a boy's median at 6 months
    await saisir(p, { poids: '7,9' });
    await expect.poll(() => cellules(p)).toEqual([['7.9', 'P50'], ['—', ''], ['—', '']]);
    // Comparing with a one-element list also proves that a single row was written. Measures left
    // blank must be stored as null, not as 0.
    expect(await mesuresDe(a, tom.id)).toEqual([expect.objectContaining({ poids: 7.9, taille: null, pc: null, date: jour() })]);
    expect(await p.locator('#m-poids').inputValue()).toBe('');
    expect(await texte(p, '#sante-chart-note')).toBe('1 mesure · courbes OMS garçons (P3–P97) en kg');
    expect(await p.locator('#sante-chart .enfant circle').count()).toBe(1);
    expect(await textes(p, '#sante-historique .mes-texte')).toEqual(['7.9 kg']);

    // A value no infant can have is refused with a message, and nothing is sent
    await saisir(p, { poids: '79' });
    await expect.poll(() => dialogues.messages.at(-1)).toBe("Vérifiez le poids : 79 kg n'est pas possible pour un jeune enfant (40 kg au plus).");
    // A refused entry stays in its field so that it can be corrected, whereas a successful save
    // empties it.
    expect(await p.locator('#m-poids').inputValue()).toBe('79');
    // With no values given, the helper clears the refused 79 first, so this click tests a fully
    // empty form.
    await saisir(p, {});
    await expect.poll(() => dialogues.messages.at(-1)).toBe('Renseignez au moins une mesure.');
    // Still the one row from the first save: neither the impossible weight nor the empty form
    // reached the backend.
    expect(await mesuresDe(a, tom.id)).toHaveLength(1);

    // All three, an earlier date; the length and head only come from it
    await p.fill('#m-date', jour(-10));
    // Mixes a decimal point with decimal commas in one entry; both must be read as the same kind
    // of number.
    await saisir(p, { poids: '7.5', taille: '66,2', pc: '43,3' });
    // The history is sorted by measurement date, newest first: the row just saved is ten days old,
    // so it comes second although it was created last. Measures that were not taken are left out
    // of the text.
    await expect.poll(() => textes(p, '#sante-historique .mes-texte')).toEqual(['7.9 kg', '7.5 kg · 66.2 cm · PC 43.3']);
    // the latest weight stays today's; length and head from ten days ago (5.68 months → row 6)
    const c = await cellules(p);
    // Each cell looks for the latest measurement holding its own value. Today's row has only a
    // weight, so the weight comes from it, while length and head come from the older row.
    expect(c[0]).toEqual(['7.9', 'P50']);
    expect(c[1][0]).toBe('66.2');
    expect(c[2]).toEqual(['43.3', 'P50']);
    // the date field keeps its value after a save
    expect(await p.locator('#m-date').inputValue()).toBe(jour(-10));

    // the length chart has the one length point
    await p.locator('[data-courbe="taille"]').click();
    // The count covers only measurements that hold the chosen value. The same two rows give 1 for
    // length and 2 for weight.
    expect(await texte(p, '#sante-chart-note')).toBe('1 mesure · courbes OMS garçons (P3–P97) en cm');
    expect(await p.locator('[data-courbe="taille"]').getAttribute('aria-pressed')).toBe('true');
    await p.locator('[data-courbe="poids"]').click();
    expect(await texte(p, '#sante-chart-note')).toBe('2 mesures · courbes OMS garçons (P3–P97) en kg');

    // two more: the history shows three and offers the others
    await p.fill('#m-date', jour(-40));
    await saisir(p, { poids: '6,8' });
    // Waiting for the third row lets this save finish before the form is filled again. A
    // successful save empties the fields, so an overlap could wipe the next entry.
    await expect.poll(() => p.locator('#sante-historique .mes-ligne').count()).toBe(3);
    await p.fill('#m-date', jour(-70));
    await saisir(p, { poids: '6.1' });
    // Four rows now exist and three are shown, which leaves 1 for the button.
    await expect.poll(() => texte(p, '.mes-plus')).toBe('Afficher les 1 autres mesures');
    expect(await p.locator('#sante-historique .mes-ligne').count()).toBe(3);
    await p.locator('.mes-plus').click();
    expect(await p.locator('#sante-historique .mes-ligne').count()).toBe(4);
    expect(await texte(p, '.mes-plus')).toBe('Réduire');
    await shot(p, 'sante-garcon', { fullPage: true });
    await shotsParCarte(p, 'sante-garcon');
    await p.locator('.mes-plus').click();
    expect(await p.locator('#sante-historique .mes-ligne').count()).toBe(3);

    // a double tap on "Enregistrer" records one measurement
    await p.fill('#m-date', jour(-1));
    await p.fill('#m-poids', '7,8');
    await p.locator('#m-enregistrer').dblclick();
    // The rows are today's and those of 10, 40, 70 and 1 days ago, five in all. A second record
    // from the double tap would make six.
    await expect.poll(() => mesuresDe(a, tom.id).then((m) => m.length)).toBe(5);
    await expect.poll(() => texte(p, '.mes-plus')).toBe('Afficher les 2 autres mesures');
    // Counts the rows with this weight, so a duplicate would be seen even if the total had been
    // right for another reason.
    expect(await mesuresDe(a, tom.id).then((m) => m.filter((x) => x.poids === 7.8).length)).toBe(1);

    // deleting the latest after the question
    dialogues.push(false);
    await p.locator('#sante-historique .mes-suppr').first().click();
    await expect.poll(() => dialogues.messages.at(-1)).toBe('Supprimer cette mesure ?');
    expect(await mesuresDe(a, tom.id)).toHaveLength(5);
    dialogues.push(true);
    await p.locator('#sante-historique .mes-suppr').first().click();
    await expect.poll(() => mesuresDe(a, tom.id).then((m) => m.length)).toBe(4);
    await expect.poll(() => texte(p, '.mes-plus')).toBe('Afficher les 1 autres mesures');
    // The first delete button belonged to today's 7.9 kg, the newest date. Once it is gone,
    // yesterday's 7.8 kg leads the list.
    expect((await textes(p, '#sante-historique .mes-texte'))[0]).toBe('7.8 kg');
    expect(A.errors).toEqual([]);
    await A.context.close();
  });

  test("a girl: the girls' table; another member's measurement appears by itself", async () => {
    const a = await newAccount(server, { prenom: 'Anne' });
    const b = await newAccount(server, { prenom: 'Bruno' });
    const foyer = await newHousehold(server, a);
    await joinHousehold(server, b, foyer.code, 'Bruno');
    const lea = await newChild(server, a, foyer.id, { prenom: 'Léa', naissance: jour(-183), sexe: 'f' });
    const [A, B] = await Promise.all([openApp(browser, server, a), openApp(browser, server, b)]);
    await Promise.all([ouvrirSante(A.page), ouvrirSante(B.page)]);
    // Seeing the empty state in the second window first proves that it had loaded before the
    // measurement existed. What shows up there later can't come from its initial load.
    await expect.poll(() => texte(B.page, '#sante-chart-note')).toBe('Ajoutez une mesure pour voir la courbe.');

    await saisir(A.page, { poids: '7,9', taille: '65,7' });
    // 7.9 kg is a girl's P73 at 6 months; 65.7 cm her median
    await expect.poll(() => cellules(A.page)).toEqual([['7.9', 'P73'], ['65.7', 'P50'], ['—', '']]);
    await expect.poll(() => cellules(B.page), FEED).toEqual([['7.9', 'P73'], ['65.7', 'P50'], ['—', '']]);
    expect(await texte(B.page, '#sante-chart-note')).toBe('1 mesure · courbes OMS filles (P3–P97) en kg');
    await shot(B.page, 'sante-fille', { fullPage: true });

    // a change straight through the backend (another device) reaches both
    await b.client.from('sante').insert({ foyer_id: foyer.id, enfant_id: lea.id, type: 'mesure', date: jour(), pc: 42.2 });
    await expect.poll(() => cellules(A.page).then((c) => c[2]), FEED).toEqual(['42.2', 'P50']);
    expect(A.errors).toEqual([]);
    expect(B.errors).toEqual([]);
    await Promise.all([A.context.close(), B.context.close()]);
  });
});

describe('vaccines and allergens', () => {
  test('at 61 days both 2-month doses are due; tick and untick a dose; exposures added and the latest removed', async () => {
    const a = await newAccount(server, { prenom: 'Anne' });
    const foyer = await newHousehold(server, a);
    const lou = await newChild(server, a, foyer.id, { prenom: 'Lou', naissance: jour(-61), sexe: 'f' });
    // Inserted before the app opens, so it belongs to the first load. Its date makes it the oldest
    // exposure, the one expected to outlast the removals below.
    await a.client.from('sante').insert({ foyer_id: foyer.id, enfant_id: lou.id, type: 'allergene', date: jour(-3), allergene: 'oeuf' });
    const A = await openApp(browser, server, a);
    const p = A.page;
    const dialogues = onDialogs(p);
    await ouvrirSante(p);
    // A locator is looked up anew at each use, so these keep working after the list is redrawn by
    // a tick.
    const ligne = (nom: string) => p.locator(`.vac-ligne[data-vaccin="${nom}"]`);
    // This gives the number of doses due but not which ones; the next two checks tie the marks to
    // their rows.
    await expect.poll(() => textes(p, '.vac-du')).toEqual(['⚠️ à faire', '⚠️ à faire']);
    expect(await ligne('DTP-Coq-Hib-HepB (1re dose)').locator('.vac-du').count()).toBe(1);
    expect(await ligne('Pneumocoque (1re dose)').locator('.vac-du').count()).toBe(1);

    await ligne('Pneumocoque (1re dose)').locator('.vac-coche').click();
    await expect.poll(() => ligne('Pneumocoque (1re dose)').locator('.vac-coche').getAttribute('aria-checked')).toBe('true');
    expect(await textes(p, '.vac-du')).toEqual(['⚠️ à faire']);
    const vaccins = async () => (await a.client.from('sante').select('vaccin, date, fait').eq('enfant_id', lou.id).eq('type', 'vaccin')).data ?? [];
    expect(await vaccins()).toEqual([{ vaccin: 'Pneumocoque (1re dose)', date: jour(), fait: true }]);
    await ligne('Pneumocoque (1re dose)').locator('.vac-coche').click();
    await expect.poll(() => ligne('Pneumocoque (1re dose)').locator('.vac-coche').getAttribute('aria-checked')).toBe('false');
    // Unticking deletes the row instead of storing it with fait set to false, and the dose counts
    // as due again.
    expect(await vaccins()).toEqual([]);
    expect(await textes(p, '.vac-du')).toHaveLength(2);

    // allergens: one exposure three days ago, then two today
    const oeuf = p.locator('[data-allergene="oeuf"]');
    await expect.poll(() => texte(p, '[data-allergene="oeuf"] .allerg-sous')).toMatch(/^1 exposition · /);
    expect(await texte(p, '[data-allergene="oeuf"] .allerg-badge')).toBe('Introduit');
    // With no exposure yet there is nothing to take back, so the plus button stands alone.
    expect(await p.locator('[data-allergene="gluten"] button').allTextContents()).toEqual(['+']);
    expect(await texte(p, '[data-allergene="gluten"] .allerg-badge')).toBe('Non commencé');
    await oeuf.locator('.allerg-btn.plus').click();
    // The new count is awaited before the next tap. Two quick taps count as one, as the double tap
    // on gluten shows, so tapping on without waiting could lose an exposure.
    await expect.poll(() => texte(p, '[data-allergene="oeuf"] .allerg-sous')).toMatch(/^2 expositions · /);
    await oeuf.locator('.allerg-btn.plus').click();
    await expect.poll(() => texte(p, '[data-allergene="oeuf"] .allerg-sous')).toMatch(/^3 expositions · /);
    // a double tap records one exposure
    await p.locator('[data-allergene="gluten"] .allerg-btn.plus').dblclick();
    await expect.poll(() => texte(p, '[data-allergene="gluten"] .allerg-sous')).toMatch(/^1 exposition · /);
    await shot(p, 'sante-vaccins-allergenes', { fullPage: true });
    await shotsParCarte(p, 'sante-vaccins-allergenes');

    dialogues.push(true);
    await oeuf.locator('.allerg-btn.moins').click();
    // Three exposures exist: one from three days ago and two from today. The latest date goes
    // first, so both removals take one of today's and the count runs 3, 2, 1.
    await expect.poll(() => dialogues.messages.at(-1)).toBe(`Retirer la dernière exposition à « Œuf » (${jour()}) ?`);
    await expect.poll(() => texte(p, '[data-allergene="oeuf"] .allerg-sous')).toMatch(/^2 expositions · /);
    dialogues.push(true);
    await oeuf.locator('.allerg-btn.moins').click();
    await expect.poll(() => texte(p, '[data-allergene="oeuf"] .allerg-sous')).toMatch(/^1 exposition · /);
    // the one left is the oldest
    const restes = (await a.client.from('sante').select('date, allergene').eq('enfant_id', lou.id).eq('type', 'allergene').eq('allergene', 'oeuf')).data;
    expect(restes).toEqual([{ date: jour(-3), allergene: 'oeuf' }]);
    // the question names the date of the one it removes
    dialogues.push(false);
    await oeuf.locator('.allerg-btn.moins').click();
    await expect.poll(() => dialogues.messages.at(-1)).toBe(`Retirer la dernière exposition à « Œuf » (${jour(-3)}) ?`);
    expect(A.errors).toEqual([]);
    await A.context.close();
  });
});

describe('teeth and illness log', () => {
  test('note a tooth by tapping the drawing, re-date it, remove it; a tap beside a tooth opens it too', async () => {
    const a = await newAccount(server, { prenom: 'Anne' });
    const foyer = await newHousehold(server, a);
    const lea = await newChild(server, a, foyer.id, { prenom: 'Léa', naissance: jour(-240), sexe: 'f' });
    const A = await openApp(browser, server, a);
    const p = A.page;
    await ouvrirSante(p);
    await expect.poll(() => texte(p, '#dents-compteur')).toBe('— aucune');
    expect(await p.locator('.dent.on').count()).toBe(0);
    await p.locator('#dents-card').scrollIntoViewIfNeeded();
    await shot(p, 'dents-vide');

    await p.locator('.dent[data-dent="b-i1-g"]').click();
    // Matches the dialog only while it is open. Waiting for it therefore means opened, and waiting
    // for it to be detached means closed, even if the element itself stays in the page.
    const fenetre = p.locator('#dent-modal[open]');
    await fenetre.waitFor();
    expect(await texte(p, '#dent-titre')).toBe('Incisive centr.');
    expect(await texte(p, '#dent-modal .dent-sous')).toBe('en bas, à gauche · sortie habituelle 6-10 m');
    expect(await p.locator('#dent-date').inputValue()).toBe(jour());
    // A tooth not yet recorded has nothing to remove, so the delete button is absent. It is used
    // further down, once the record exists.
    expect(await p.locator('#dent-modal .dent-supprimer').count()).toBe(0);
    await shot(p, 'dent-fenetre');
    await p.fill('#dent-date', jour(-5));
    await p.locator('#dent-enregistrer').click();
    await fenetre.waitFor({ state: 'detached' });
    await expect.poll(() => texte(p, '#dents-compteur')).toBe('— 1 / 20');
    // Reading the attribute also checks that just one tooth is marked, because Playwright refuses
    // a locator that matches several elements here.
    expect(await p.locator('.dent.on').getAttribute('data-dent')).toBe('b-i1-g');
    // 235 days: 7.72 months
    expect(await texte(p, '.dent-ligne')).toBe(`${jour(-5).slice(8, 10)}/${jour(-5).slice(5, 7)} 🦷 Incisive centr. ↓G à 7.7 mois`);
    const dents = async () => (await a.client.from('sante').select('id, date, dent').eq('enfant_id', lea.id).eq('type', 'dent')).data ?? [];
    // The record is kept so that its id can be compared after the date is changed.
    const [premiere] = await dents();
    expect(premiere).toMatchObject({ date: jour(-5), dent: 'b-i1-g' });
    await shot(p, 'dents-une');
    await p.setViewportSize({ width: 360, height: 740 });
    await p.locator('#dents-card').scrollIntoViewIfNeeded();
    await shot(p, 'dents-une-360');
    // on a small phone each tooth's target is at least 44 px deep along the arch's radius
    const profondeurs = await p.locator('.dent-cible').evaluateAll((ps) => ps.map((x) => x.getBoundingClientRect()).map((r) => Math.max(r.width, r.height)));
    expect(Math.min(...profondeurs)).toBeGreaterThanOrEqual(44);
    await p.setViewportSize({ width: 390, height: 844 });

    // re-date it from its list row: the same record, a new date
    await p.locator('.dent-ligne').click();
    await fenetre.waitFor();
    expect(await p.locator('#dent-date').inputValue()).toBe(jour(-5));
    await p.fill('#dent-date', jour(-2));
    await p.locator('#dent-enregistrer').click();
    // The list must equal one row with the earlier id: a new date updates the record and doesn't
    // add a second one for the same tooth.
    await expect.poll(() => dents()).toEqual([{ id: premiere.id, date: jour(-2), dent: 'b-i1-g' }]);
    // The child is 240 days old, so a date two days ago gives 238 days, or 7.82 months, shown as
    // 7.8. The day and month are matched by pattern only.
    await expect.poll(() => texte(p, '.dent-ligne')).toMatch(/^\d\d\/\d\d 🦷 Incisive centr\. ↓G à 7\.8 mois$/);

    // "Annuler" and the backdrop close without change
    await p.locator('.dent[data-dent="b-i1-g"]').click();
    await fenetre.waitFor();
    await p.locator('#dent-modal .btn-secondary', { hasText: 'Annuler' }).click();
    await fenetre.waitFor({ state: 'detached' });
    await p.locator('.dent[data-dent="b-i1-g"]').click();
    await fenetre.waitFor();
    // A point near the window's corner, outside the dialog's box, so the click lands on the
    // backdrop.
    await p.mouse.click(10, 10);
    await fenetre.waitFor({ state: 'detached' });

    // a tap just outside the drawn upper right second molar, in its slice of the arch
    // the whole drawing in view and at rest first: a tap by coordinates misses when its top is scrolled off
    await p.locator('.dents-svg').evaluate((el) => el.scrollIntoView({ block: 'center' }));
    // Mouse clicks use viewport coordinates, so the box has to be measured after the scroll and
    // again until it stops moving.
    let boite = (await p.locator('.dents-svg').boundingBox())!;
    await expect
      .poll(async () => {
        const avant = boite;
        boite = (await p.locator('.dents-svg').boundingBox())!;
        // At rest means that two readings in a row give the same top. The second condition demands
        // that this top is on the screen, since a negative value means it is scrolled off.
        return boite.y === avant.y && boite.y >= 0;
      })
      .toBe(true);
    // Turns positions on a drawing taken as 300 units wide into pixels. At a width of 360 px, k is
    // 1.2, and the point (258, 68) is clicked 309.6 px right of and 81.6 px below the drawing's
    // corner.
    const k = boite.width / 300;
    await p.mouse.click(boite.x + 258 * k, boite.y + 68 * k);
    await fenetre.waitFor();
    // The subtitle tells which tooth was opened; that some window opened would not prove that the
    // tap reached the right slice.
    expect(await texte(p, '#dent-modal .dent-sous')).toBe('en haut, à droite · sortie habituelle 25-33 m');
    await p.keyboard.press('Escape');
    await fenetre.waitFor({ state: 'detached' });

    // remove it
    await p.locator('.dent[data-dent="b-i1-g"]').click();
    await fenetre.waitFor();
    await p.locator('#dent-modal .dent-supprimer').click();
    await fenetre.waitFor({ state: 'detached' });
    await expect.poll(() => texte(p, '#dents-compteur')).toBe('— aucune');
    expect(await dents()).toEqual([]);
    expect(A.errors).toEqual([]);
    await A.context.close();
  });

  test('a temperature typed with a comma and a medicine without dose; a fever is coloured; a temperature out of range is refused', async () => {
    const a = await newAccount(server, { prenom: 'Anne' });
    const foyer = await newHousehold(server, a);
    const lea = await newChild(server, a, foyer.id, { prenom: 'Léa', naissance: jour(-240), sexe: 'f' });
    const A = await openApp(browser, server, a);
    const p = A.page;
    const dialogues = onDialogs(p);
    await ouvrirSante(p);
    await expect.poll(() => texte(p, '.sick-liste')).toBe('Rien de noté ces 7 derniers jours.');
    // Rows come in the order of creation, while the page lists the latest first. That is why the
    // two expected lists below run in opposite directions.
    const malades = async () => (await a.client.from('sante').select('type, date, temp, medoc, dose, heure').eq('enfant_id', lea.id).in('type', ['temp', 'medoc']).order('id')).data ?? [];

    // 38,5 typed without its comma. It must be refused for being out of range, not silently read
    // as 38.5.
    await p.fill('#s-temp', '385');
    await p.locator('#s-temp-ok').click();
    await expect.poll(() => dialogues.messages.at(-1)).toBe("Vérifiez la température : 385 °C n'est pas possible (entre 30 et 45 °C).");
    await p.fill('#s-temp', '38,5');
    // A fixed time makes both the stored value and the order of the entries predictable.
    await p.fill('#s-temp-heure', '03:10');
    await p.locator('#s-temp-ok').click();
    await expect.poll(() => textes(p, '.sick-ligne b')).toEqual(['🌡️ 38.5 °C']);
    expect(await p.locator('.sick-ligne b.fievre').count()).toBe(1);
    expect(await p.locator('#s-temp').inputValue()).toBe('');
    // Saving clears the temperature but leaves the time as typed.
    expect(await p.locator('#s-temp-heure').inputValue()).toBe('03:10');

    await p.locator('.seg-btn', { hasText: 'Médicament' }).click();
    // Both forms may exist in the page at once, so the wait is for the medicine field to be
    // visible, not merely present.
    await p.locator('#s-medoc').waitFor({ state: 'visible' });
    expect(await p.locator('#s-temp').isVisible()).toBe(false);
    await p.fill('#s-medoc', '  Doliprane ');
    await p.fill('#s-medoc-heure', '03:15');
    await p.locator('#s-medoc-ok').click();
    await expect.poll(() => textes(p, '.sick-ligne b')).toEqual(['💊 Doliprane', '🌡️ 38.5 °C']);
    // Each kind of entry leaves the other's columns null, and a dose that was not given is null as
    // well. The name is stored without its outer spaces, the date is today's without being typed,
    // and times come back with seconds.
    expect(await malades()).toEqual([
      { type: 'temp', date: jour(), temp: 38.5, medoc: null, dose: null, heure: '03:10:00' },
      { type: 'medoc', date: jour(), temp: null, medoc: 'Doliprane', dose: null, heure: '03:15:00' },
    ]);
    await p.locator('#sick-card').scrollIntoViewIfNeeded();
    await shot(p, 'malade');

    dialogues.push(true);
    // The first row is the medicine noted at 03:15, the later of the two, so the temperature must
    // be what remains.
    await p.locator('.sick-ligne .sick-suppr').first().click();
    await expect.poll(() => textes(p, '.sick-ligne b')).toEqual(['🌡️ 38.5 °C']);
    expect(dialogues.messages.at(-1)).toBe('Supprimer cette entrée ?');
    expect(A.errors).toEqual([]);
    await A.context.close();
  });
});
