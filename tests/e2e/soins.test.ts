// The daily care checklist in Chromium against the local backend: default cares, ticks as care
// entries of today seen on every device, unticking, settings.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { RunningServer } from '../support/server';
import { joinHousehold, newAccount, newChild, newHousehold, onDialogs, openApp, type Account, startServerAndBrowser, stopServerAndBrowser } from '../support/app';
import { shot } from '../support/shots';

/**
 * One server and one browser serve all the tests here. Each test creates its own accounts,
 * household and child, so the counts it expects never include rows left by another test.
 */
let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  ({ server, browser } = await startServerAndBrowser());
});
afterAll(() => stopServerAndBrowser({ server, browser }));

/** Changes reach other devices through the change feed: give them time on a busy machine. */
const FEED = { timeout: 5000 };
/**
 * Makes rendered text comparable: null becomes an empty string, and each run of spaces or line
 * breaks becomes one space, so markup indentation can't break an exact comparison.
 */
const propre = (t: string | null) => (t ?? '').replace(/\s+/g, ' ').trim();
/**
 * Waits for the first match to be attached but not for its text to change, so checks that follow
 * an action poll it.
 */
const texte = async (page: Page, sel: string) => propre(await page.locator(sel).first().textContent());
/** The window's rows: label, settings line and tick state (✓, ☐, or none). */
const lignes = (page: Page) =>
  page.locator('#soins-modal .soin-ligne').evaluateAll((ls) =>
    ls.map((l) => {
      const t = (s: string) => (l.querySelector(s)?.textContent ?? '').replace(/\s+/g, ' ').trim();
      // A row may have no tick box at all, which reads '-'. That differs from '☐', a box present
      // without the class "on".
      const c = l.querySelector('.soin-coche');
      return [t('.soin-libelle'), t('.soin-reglages'), c ? (c.classList.contains('on') ? '✓' : '☐') : '-'];
    }),
  );
const puces = async (page: Page) => (await page.locator('#soins-modal .soins-ajout .chip').allTextContents()).map((t) => t.trim());
/**
 * Returns what is on screen at once, an empty list included, without waiting for entries to
 * appear. Poll it whenever a redraw or the feed may still be under way.
 */
const entrees = async (page: Page) => (await page.locator('#entry-list .entry-label').allTextContents()).map(propre);
/**
 * hasText matches part of the row's text, ignoring case. The label must single out one row, since
 * a click on a locator with several matches fails.
 */
const coche = (page: Page, libelle: string) => page.locator('#soins-modal .soin-ligne', { hasText: libelle }).locator('.soin-coche');

/**
 * The day is computed inside the page, so it follows the browser's clock and time zone rather than
 * the test process's. setDate rolls over month ends: with decalage -1, 1 March gives the last day
 * of February. getMonth counts from 0, hence the + 1.
 */
function jourLocal(page: Page, decalage = 0): Promise<string> {
  return page.evaluate((k) => {
    const d = new Date();
    d.setDate(d.getDate() + k);
    return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
  }, decalage);
}
/**
 * Reads the stored rows through the account's own client, to check the database apart from the
 * screen. Without a day it returns care entries of every date, which lets a test catch one filed
 * under the wrong day. A failed query gives an empty list.
 */
async function soinsDe(account: Account, enfant: string, day?: string) {
  let q = account.client.from('biberons').select('soin, day, kind, who, ml').eq('enfant_id', enfant).eq('kind', 'soin');
  if (day) q = q.eq('day', day);
  return (await q).data ?? [];
}

describe('default cares and ticks', () => {
  test('a new child shows the four default cares; a tick is a care entry of today, seen on another member\'s device; unticking removes one', async () => {
    const a = await newAccount(server, { prenom: 'Anne' });
    const b = await newAccount(server, { prenom: 'Bruno' });
    const foyer = await newHousehold(server, a);
    await joinHousehold(server, b, foyer.code, 'Bruno');
    const lea = await newChild(server, a, foyer.id, { prenom: 'Léa', naissance: '2026-11-30', sexe: 'f' });

    const A = await openApp(browser, server, a);
    const p = A.page;
    await expect.poll(() => texte(p, '#soins-card .soins-compte')).toBe('0/4');
    expect(await texte(p, '#soins-card .soins-sous')).toBe("4 soins à faire aujourd'hui");
    // textContent joins the figure and its label with nothing between them, hence '0%Sem.' and '0
    // jSérie'.
    expect(await p.locator('#soins-card .soins-stat').allTextContents().then((t) => t.map(propre))).toEqual(['0%Sem.', '0 jSérie']);
    await shot(p, 'soins-carte');
    await p.locator('#soins-card .soins-carte').click();
    await p.locator('#soins-modal').waitFor({ state: 'visible' });
    expect(await texte(p, '#soins-modal-titre')).toBe('🧴 Soins du jour');
    expect(await lignes(p)).toEqual([
      ['🛁 Bain', 'Tous les jours · changer · désactiver', '☐'],
      ['💧 Sérum nasal', 'Tous les jours · changer · désactiver', '☐'],
      ['☀️ Vitamine D', 'Tous les jours · changer · désactiver', '☐'],
      ['👁️ Soin des yeux', 'Tous les jours · changer · désactiver', '☐'],
    ]);
    // The chips offer the cares the child doesn't have yet; the four defaults are absent from
    // them.
    expect(await puces(p)).toEqual(['+ Nettoyage cordon', '+ Coupe ongles']);
    await shot(p, 'soins-fenetre');

    const B = await openApp(browser, server, b);
    await expect.poll(() => texte(B.page, '#soins-card .soins-compte')).toBe('0/4');
    const today = await jourLocal(p);

    await coche(p, 'Bain').click();
    // Row 0 is Bain and index 2 is its tick state. Polling lets the click's save and redraw finish
    // before the card and the stored rows are read.
    await expect.poll(() => lignes(p).then((l) => l[0][2])).toBe('✓');
    expect(await texte(p, '#soins-card .soins-compte')).toBe('1/4');
    const faits = await soinsDe(a, lea.id);
    // The exact comparison also proves that one click stored a single row, signed with the first
    // name of the account that ticked.
    expect(faits).toEqual([{ soin: 'bain', day: today, kind: 'soin', who: 'Anne', ml: 0 }]);
    // The window stays open while ticking; the day view behind it shows the entry.
    expect(await p.locator('#soins-modal').isVisible()).toBe(true);
    expect(await entrees(p)).toEqual(['🧼 🛁 Bain']);
    await shot(p, 'soins-fenetre-coche');
    // On the other member's device, through the change feed, with no action there.
    await expect.poll(() => entrees(B.page), FEED).toEqual(['🧼 🛁 Bain']);
    await expect.poll(() => texte(B.page, '#soins-card .soins-compte')).toBe('1/4');

    // Recorded twice today (once more from B's form, say): unticking removes one, the care stays ticked.
    const r = await b.client.from('biberons').insert({ foyer_id: foyer.id, enfant_id: lea.id, day: today, time: '07:15', who: 'Bruno', kind: 'soin', soin: 'bain', ml: 0 });
    expect(r.error).toBeNull();
    // The second row was inserted by Bruno's client, outside both pages, so this page can learn of
    // it only through the feed. Waiting for both entries here makes sure the next click starts
    // from two.
    await expect.poll(() => entrees(p), FEED).toEqual(['🧼 🛁 Bain', '🧼 🛁 Bain']);
    await coche(p, 'Bain').click();
    // The stored count goes from 2 to 1 with this click, then to 0 with the next. The box stays
    // ticked as long as one entry of today remains, so the row is still '✓' in between.
    await expect.poll(() => soinsDe(a, lea.id, today).then((l) => l.length)).toBe(1);
    await expect.poll(() => entrees(p)).toEqual(['🧼 🛁 Bain']);
    expect((await lignes(p))[0][2]).toBe('✓');
    await coche(p, 'Bain').click();
    await expect.poll(() => soinsDe(a, lea.id, today).then((l) => l.length)).toBe(0);
    await expect.poll(() => lignes(p).then((l) => l[0][2])).toBe('☐');
    await expect.poll(() => entrees(B.page), FEED).toEqual([]);

    // Closing: a tap on the dimmed background outside the box.
    await p.mouse.click(195, 12);
    await expect.poll(() => p.locator('#soins-modal').isHidden()).toBe(true);
    expect(A.errors.concat(B.errors)).toEqual([]);
    await A.context.close();
    await B.context.close();
  });

  test('ticking while the day view shows another day still records today', async () => {
    const a = await newAccount(server, { prenom: 'Anne' });
    const foyer = await newHousehold(server, a);
    const lea = await newChild(server, a, foyer.id, { prenom: 'Léa', sexe: 'f' });
    const A = await openApp(browser, server, a);
    const p = A.page;
    await expect.poll(() => texte(p, '#soins-card .soins-compte')).toBe('0/4');
    const hier = await jourLocal(p, -1);
    const today = await jourLocal(p);
    // Moves the day view to yesterday before ticking, so that the day shown and the current day
    // differ.
    await p.locator(`#daybar .day-btn[data-day="${hier}"]`).click();
    await p.locator('#soins-card .soins-carte').click();
    await coche(p, 'Vitamine D').click();
    // No day is passed to soinsDe, so an extra entry filed under yesterday would show up here and
    // fail the comparison.
    await expect.poll(() => soinsDe(a, lea.id).then((l) => l.map((e) => [e.soin, e.day]))).toEqual([['vitd', today]]);
    await expect.poll(() => lignes(p).then((l) => l[2][2])).toBe('✓');
    await p.locator('#soins-modal .soins-termine').click();
    // The list is still on yesterday, so it stays empty; the entry appears once today's button is
    // clicked.
    expect(await entrees(p)).toEqual([]);
    await p.locator(`#daybar .day-btn[data-day="${today}"]`).click();
    expect(await entrees(p)).toEqual(['🧼 ☀️ Vitamine D']);
    await A.context.close();
  });

  test('two devices opening a new child at the same moment create the defaults once', async () => {
    const a = await newAccount(server, { prenom: 'Anne' });
    const b = await newAccount(server, { prenom: 'Bruno' });
    const foyer = await newHousehold(server, a);
    await joinHousehold(server, b, foyer.code, 'Bruno');
    const lea = await newChild(server, a, foyer.id, { prenom: 'Léa', sexe: 'f' });
    // Both pages are opened together, not one after the other, so that each may find the child
    // without cares and try to create them.
    const [A, B] = await Promise.all([openApp(browser, server, a), openApp(browser, server, b)]);
    for (const X of [A, B]) await expect.poll(() => texte(X.page, '#soins-card .soins-compte')).toBe('0/4');
    const { data } = await a.client.from('soins_config').select('soin').eq('enfant_id', lea.id);
    // The query sets no order, so the codes are sorted before comparing. A default created twice
    // would make the list longer than four and fail.
    expect(data!.map((c) => c.soin).sort()).toEqual(['bain', 'nez', 'vitd', 'yeux']);
    await A.context.close();
    await B.context.close();
  });
});

describe('settings', () => {
  test('"désactiver" keeps the row with "activer" and no tick box; "changer" reads leading digits; "+ care" adds a daily care', async () => {
    const a = await newAccount(server, { prenom: 'Anne' });
    const foyer = await newHousehold(server, a);
    const lea = await newChild(server, a, foyer.id, { prenom: 'Léa', sexe: 'f' });
    const A = await openApp(browser, server, a);
    const p = A.page;
    await expect.poll(() => texte(p, '#soins-card .soins-compte')).toBe('0/4');
    await p.locator('#soins-card .soins-carte').click();

    // The locator is looked up again at each use, so it still finds the row after the window is
    // redrawn.
    const yeux = p.locator('#soins-modal .soin-ligne', { hasText: 'Soin des yeux' });
    await yeux.getByRole('button', { name: 'désactiver' }).click();
    await expect.poll(() => lignes(p).then((l) => l[3])).toEqual(['👁️ Soin des yeux', 'Tous les jours · changer · activer', '-']);
    // A disabled care leaves the total, 4 - 1 = 3, though its row stays in the window and its
    // configuration row is kept with actif at false.
    expect(await texte(p, '#soins-card .soins-compte')).toBe('0/3');
    const cfg = (await a.client.from('soins_config').select('soin, actif').eq('enfant_id', lea.id).eq('soin', 'yeux')).data;
    expect(cfg).toEqual([{ soin: 'yeux', actif: false }]);

    // The replies are used in order, one for each click on "changer". The first three leave the
    // frequency as it was; the fourth, '3 jours', is read as 3.
    const dialogs = onDialogs(p, ['abc', '0', '', '3 jours']);
    const bain = p.locator('#soins-modal .soin-ligne', { hasText: 'Bain' });
    for (let i = 0; i < 3; i++) {
      await bain.getByRole('button', { name: 'changer' }).click();
      // Waits until this click's dialog has been recorded before clicking again, which keeps
      // replies and clicks in step.
      await expect.poll(() => dialogs.messages.length).toBe(i + 1);
    }
    expect(dialogs.messages[0]).toBe('Fréquence en jours (1 = tous les jours, 7 = toutes les semaines...)');
    expect((await lignes(p))[0][1]).toBe('Tous les jours · changer · désactiver');
    await bain.getByRole('button', { name: 'changer' }).click();
    await expect.poll(() => lignes(p).then((l) => l[0][1])).toBe('Tous les 3 jours · changer · désactiver');
    // Never done: a 3-day care is due, with its tick box.
    expect((await lignes(p))[0][2]).toBe('☐');
    expect((await a.client.from('soins_config').select('frequence_jours').eq('enfant_id', lea.id).eq('soin', 'bain')).data).toEqual([
      { frequence_jours: 3 },
    ]);
    // Ticked today, it is no longer due: its tick box goes and it leaves both numbers of the ring.
    await coche(p, 'Bain').click();
    await expect.poll(() => lignes(p).then((l) => l[0][2])).toBe('-');
    // Of four cares, one is disabled and Bain is no longer due, which leaves 2. Today's tick isn't
    // counted as done either, so the ring reads 0/2 and not 1/3. A daily care, by contrast, stays
    // in the count once ticked, as in 1/4.
    expect(await texte(p, '#soins-card .soins-compte')).toBe('0/2');

    await p.locator('#soins-modal .soins-ajout .chip', { hasText: '+ Coupe ongles' }).click();
    // An added care leaves the chips and joins the end of the list, after the disabled row, which
    // keeps its place.
    await expect.poll(() => puces(p)).toEqual(['+ Nettoyage cordon']);
    expect((await lignes(p)).map((l) => l[0])).toEqual(['🛁 Bain', '💧 Sérum nasal', '☀️ Vitamine D', '👁️ Soin des yeux', '✂️ Coupe ongles']);
    await p.locator('#soins-modal .soins-ajout .chip', { hasText: '+ Nettoyage cordon' }).click();
    await expect.poll(() => puces(p)).toEqual([]);
    // With no care left to offer, the heading above the chips goes too.
    expect(await p.locator('#soins-modal .soins-ajout-titre').count()).toBe(0);
    await shot(p, 'soins-reglages', { fullPage: true });
    expect(A.errors).toEqual([]);
    await A.context.close();
  });
});
