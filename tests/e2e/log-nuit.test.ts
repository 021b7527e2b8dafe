// The Suivi page at night, in Chromium with two members' phones: the "since…" line, the shared
// timers of a breastfeed and a nap (and the screen kept awake), and the undo of an added entry.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import WebSocket from 'ws';
import type { RunningServer } from '../support/server';
import { joinHousehold, newAccount, newFamily, openApp, startServerAndBrowser, stopServerAndBrowser, type Account } from '../support/app';
import { shot } from '../support/shots';

(globalThis as { WebSocket?: unknown }).WebSocket ??= WebSocket;

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  ({ server, browser } = await startServerAndBrowser());
});
afterAll(() => stopServerAndBrowser({ server, browser }));

/** A text as a reader sees it: blanks (non-breaking ones included) as single spaces. */
const texte = (page: Page, sel: string) =>
  page.locator(sel).evaluate((el) => el.textContent!.replace(/[\s\u00a0\u202f]+/g, ' ').trim());

/** Day key and "HH:MM" of a moment, in UTC (the devices of these tests run in UTC). */
const cleUtc = (d: Date) => d.toISOString().slice(0, 10);
const heureUtc = (d: Date) => d.toISOString().slice(11, 16);

/** The child's rows straight from the backend, in the order written. */
async function enBase(a: Account, enfant: string) {
  const { data, error } = await a.client.from('biberons').select('*').eq('enfant_id', enfant).order('id', { ascending: true });
  if (error) throw new Error(error.message);
  return data as Array<Record<string, unknown>>;
}

/** A household with Anne (who created it) and Bruno, each on a phone of their own, in UTC. */
async function deuxMembres(t0?: Date) {
  const fam = await newFamily(server, { prenom: 'Anne' });
  const bruno = await newAccount(server, { prenom: 'Bruno' });
  await joinHousehold(server, bruno, fam.foyer.code, 'Bruno');
  const opts = { contextOptions: { timezoneId: 'UTC' } };
  const [A, B] = await Promise.all([openApp(browser, server, fam.account, opts), openApp(browser, server, bruno, opts)]);
  if (t0) {
    for (const p of [A.page, B.page]) {
      await p.clock.install({ time: t0 });
      await p.reload();
      await p.locator('#app:not([hidden])').waitFor();
    }
  }
  for (const p of [A.page, B.page]) await expect.poll(() => p.locator('#badge-suivi').textContent()).toBe('en direct');
  return { ...fam, bruno, A, B };
}

/** The last whole minute, minus a few seconds: a moment already past for the server's sessions. */
function minuteEntamee(): Date {
  const d = new Date();
  d.setUTCSeconds(0, 0);
  return new Date(d.getTime() - 5_000);
}

describe('the "since…" line', () => {
  test('reads the last entries whatever day is shown; another member’s bottle moves it at once, the minutes move it on', async () => {
    const t0 = minuteEntamee();
    const fam = await newFamily(server, { prenom: 'Anne' });
    const bruno = await newAccount(server, { prenom: 'Bruno' });
    await joinHousehold(server, bruno, fam.foyer.code, 'Bruno');
    // 2 h 35 before the page's clock: a bottle of 120 ml; 40 minutes before: asleep, no wake-up yet;
    // before that a breastfeed on the left.
    const avant = (min: number) => new Date(t0.getTime() - min * 60_000);
    const r = await fam.account.client.from('biberons').insert([
      { foyer_id: fam.foyer.id, enfant_id: fam.child.id, day: cleUtc(avant(155)), time: heureUtc(avant(155)), time_fin: null, who: 'Anne', kind: 'biberon', sein: null, ml: 120 },
      { foyer_id: fam.foyer.id, enfant_id: fam.child.id, day: cleUtc(avant(200)), time: heureUtc(avant(200)), time_fin: heureUtc(avant(185)), who: 'Anne', kind: 'tetee', sein: 'gauche', ml: 0 },
      { foyer_id: fam.foyer.id, enfant_id: fam.child.id, day: cleUtc(avant(40)), time: heureUtc(avant(40)), time_fin: null, who: 'Anne', kind: 'sommeil', sein: null, ml: 0 },
    ]);
    expect(r.error).toBeNull();
    const opts = { contextOptions: { timezoneId: 'UTC' } };
    const [A, B] = await Promise.all([openApp(browser, server, fam.account, opts), openApp(browser, server, bruno, opts)]);
    for (const p of [A.page, B.page]) {
      await p.clock.install({ time: t0 });
      await p.reload();
      await p.locator('#app:not([hidden])').waitFor();
    }
    const ligne = '🍼 il y a 2 h 35 (120 ml) · 🤱 dernier côté : gauche · 😴 dort depuis 0 h 40';
    await expect.poll(() => texte(B.page, '#depuis')).toBe(ligne);
    // Under the reminder banner, above the care card.
    const [depuis, soins] = await Promise.all([B.page.locator('#depuis').boundingBox(), B.page.locator('#soins-row').boundingBox()]);
    expect(depuis!.y + depuis!.height).toBeLessThanOrEqual(soins!.y + 1);
    await shot(B.page, 'depuis-b');

    // Another day shown on B: the line stays the same.
    await B.page.locator('.day-btn').nth(3).click();
    expect(await texte(B.page, '#depuis')).toBe(ligne);

    // A adds a bottle of 150 ml: B's line follows through the change feed, no action on B.
    await A.page.fill('#f-ml', '150');
    await A.page.locator('#f-submit').click();
    await expect.poll(() => texte(B.page, '#depuis')).toBe('🍼 il y a 0 h 00 (150 ml) · 🤱 dernier côté : gauche · 😴 dort depuis 0 h 40');
    // One minute later, without any reload.
    await B.page.clock.runFor(60_000);
    await expect.poll(() => texte(B.page, '#depuis')).toBe('🍼 il y a 0 h 01 (150 ml) · 🤱 dernier côté : gauche · 😴 dort depuis 0 h 41');
    expect(A.errors.concat(B.errors)).toEqual([]);
    await A.context.close();
    await B.context.close();
  });

  test('hidden when the last 24 hours hold nothing to say', async () => {
    const fam = await newFamily(server, { prenom: 'Anne' });
    const hier = new Date(Date.now() - 25 * 3600_000);
    await fam.account.client.from('biberons').insert({
      foyer_id: fam.foyer.id, enfant_id: fam.child.id, day: cleUtc(hier), time: heureUtc(hier), who: 'Anne', kind: 'biberon', ml: 90,
    });
    const A = await openApp(browser, server, fam.account, { contextOptions: { timezoneId: 'UTC' } });
    await expect.poll(() => A.page.locator('#badge-suivi').textContent()).toBe('en direct');
    expect(await A.page.locator('#depuis').isHidden()).toBe(true);
    await A.context.close();
  });
});

/** Records, in the page, every screen wake lock it is given (the browser's own sentinels). */
async function suivreVerrous(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const wl = (navigator as Navigator & { wakeLock?: WakeLock }).wakeLock;
    const w = window as unknown as { __verrous: WakeLockSentinel[] };
    w.__verrous = [];
    if (!wl) return;
    const demander = wl.request.bind(wl);
    wl.request = async (type?: 'screen') => {
      const s = await demander(type);
      w.__verrous.push(s);
      return s;
    };
  });
}
/** Wake locks held by the page now. */
const verrousTenus = (page: Page) =>
  page.evaluate(() => (window as unknown as { __verrous: WakeLockSentinel[] }).__verrous.filter((s) => !s.released).length);

describe('shared timers', () => {
  test('A starts a breastfeed, B sees it running and ends it; A shows it finished with its duration; A’s screen stays awake meanwhile', async () => {
    const t0 = minuteEntamee();
    const fam = await newFamily(server, { prenom: 'Anne' });
    const bruno = await newAccount(server, { prenom: 'Bruno' });
    await joinHousehold(server, bruno, fam.foyer.code, 'Bruno');
    const opts = { contextOptions: { timezoneId: 'UTC' } };
    const [A, B] = await Promise.all([openApp(browser, server, fam.account, opts), openApp(browser, server, bruno, opts)]);
    await suivreVerrous(A.page);
    for (const p of [A.page, B.page]) {
      await p.clock.install({ time: t0 });
      await p.reload();
      await p.locator('#app:not([hidden])').waitFor();
      await expect.poll(() => p.locator('#badge-suivi').textContent()).toBe('en direct');
    }
    const tetee = (p: Page) => p.locator('[data-minuteur="tetee"]');
    await A.page.locator('.lf-kind[data-kind="tetee"]').click();
    expect(await texte(A.page, '[data-demarrer="tetee"]')).toBe('▶ Démarrer');
    expect(await verrousTenus(A.page)).toBe(0);
    const bouton = (await A.page.locator('[data-demarrer="tetee"]').boundingBox())!;

    // A starts: the entry is written at once, with no end; the running timer shows above and the
    // button stays under the thumb, resting.
    await A.page.locator('[data-demarrer="tetee"]').click();
    await expect.poll(async () => (await enBase(fam.account, fam.child.id)).length).toBe(1);
    const [r] = await enBase(fam.account, fam.child.id);
    expect([r.kind, r.sein, r.time_fin, r.day, String(r.time).slice(0, 5)]).toEqual(['tetee', 'gauche', null, cleUtc(t0), heureUtc(t0)]);
    await expect.poll(() => verrousTenus(A.page)).toBe(1);
    await expect.poll(() => tetee(A.page).isVisible()).toBe(true);
    expect(Math.abs((await A.page.locator('[data-demarrer="tetee"]').boundingBox())!.y - bouton.y)).toBeLessThan(1);
    expect(await A.page.locator('[data-demarrer="tetee"]').isDisabled()).toBe(true);

    // B sees it running, minutes and seconds.
    await expect.poll(() => texte(B.page, '[data-minuteur="tetee"] .mn-terminer')).toBe('■ Terminer');
    await B.page.clock.runFor(125_000);
    await expect.poll(() => texte(B.page, '[data-minuteur="tetee"] .mn-chrono')).toMatch(/^2:0[5-9]$/);
    await shot(B.page, 'minuteur-b');

    // A changes the side while it runs: B follows.
    await tetee(A.page).locator('.mn-droite').click();
    await expect.poll(() => tetee(B.page).locator('.chip.on').textContent()).toBe('Droite');

    // Five minutes on B's clock, and B ends it.
    await B.page.clock.runFor(175_000);
    await tetee(B.page).locator('.mn-terminer').click();
    await expect.poll(() => texte(A.page, '#entry-list .entry-label')).toBe('🤱 Tétée D · 5 min');
    await expect.poll(() => A.page.locator('#minuteurs').isHidden()).toBe(true);
    expect(await A.page.locator('[data-demarrer="tetee"]').isDisabled()).toBe(false);
    // A's screen is let go.
    await expect.poll(() => verrousTenus(A.page)).toBe(0);
    const [fini] = await enBase(fam.account, fam.child.id);
    expect(String(fini.time_fin).slice(0, 5)).toBe(heureUtc(new Date(t0.getTime() + 300_000)));
    expect(A.errors.concat(B.errors)).toEqual([]);
    await A.context.close();
    await B.context.close();
  });

  test('a nap started on one phone is ended on the other; a double tap starts one nap only', async () => {
    const t0 = minuteEntamee();
    const { account, child, A, B } = await deuxMembres(t0);
    await A.page.locator('.lf-kind[data-kind="sommeil"]').click();
    await A.page.locator('[data-demarrer="sommeil"]').dblclick();
    await expect.poll(() => texte(B.page, '[data-minuteur="sommeil"] .mn-terminer')).toBe('■ Terminer');
    expect(await texte(B.page, '#entry-list .entry-label')).toBe(`😴 Endormie à ${heureUtc(t0)} — en cours`);
    expect((await enBase(account, child.id)).length).toBe(1);
    await B.page.clock.runFor(40 * 60_000);
    await expect.poll(() => texte(B.page, '#depuis')).toBe('😴 dort depuis 0 h 40');
    await B.page.locator('[data-minuteur="sommeil"] .mn-terminer').click();
    await expect.poll(() => texte(A.page, '#entry-list .entry-label')).toMatch(/^😴 4[01] min · /);
    const rows = await enBase(account, child.id);
    expect(rows.length).toBe(1);
    expect(rows[0].time_fin).not.toBeNull();
    expect(A.errors.concat(B.errors)).toEqual([]);
    await A.context.close();
    await B.context.close();
  });
});

describe('undo of an added entry', () => {
  test('« Annuler » removes only the bottle just added, on both phones; the bar never covers the main button and goes after 6 s', async () => {
    const t0 = minuteEntamee();
    const { account, child, foyer, A, B } = await deuxMembres(t0);
    // An earlier bottle of Bruno's, which must stay.
    const r = await account.client.from('biberons').insert({
      foyer_id: foyer.id, enfant_id: child.id, day: cleUtc(t0), time: '00:00', who: 'Bruno', kind: 'biberon', ml: 90,
    });
    expect(r.error).toBeNull();
    const lignes = (p: Page) => p.locator('#entry-list .entry-label').evaluateAll((els) => els.map((el) => el.textContent!.trim()));
    for (const p of [A.page, B.page]) await expect.poll(() => lignes(p)).toEqual(['🍼 90 ml']);

    await A.page.fill('#f-ml', '150');
    await A.page.locator('#f-submit').click();
    const barre = A.page.locator('#annuler-barre .an-barre');
    await expect.poll(() => texte(A.page, '#annuler-barre .an-texte')).toBe('🍼 Biberon de 150 ml ajouté');
    await expect.poll(() => lignes(B.page)).toEqual(['🍼 150 ml', '🍼 90 ml']);
    // Wherever the page stands, the bar and the main button do not overlap.
    const chevauche = async () => {
      const [a, b] = [(await barre.boundingBox())!, (await A.page.locator('#f-submit').boundingBox())!];
      return a.y < b.y + b.height && b.y < a.y + a.height;
    };
    expect(await chevauche()).toBe(false);
    await A.page.locator('#f-submit').scrollIntoViewIfNeeded();
    await A.page.evaluate(() => window.scrollBy(0, 200));
    await expect.poll(chevauche).toBe(false);
    await A.page.evaluate(() => window.scrollTo(0, 0));
    await expect.poll(chevauche).toBe(false);
    await shot(A.page, 'annuler-a');

    await A.page.locator('#annuler-barre .an-annuler').click();
    for (const p of [A.page, B.page]) await expect.poll(() => lignes(p)).toEqual(['🍼 90 ml']);
    expect((await enBase(account, child.id)).map((x) => x.ml)).toEqual([90]);
    expect(await barre.isHidden()).toBe(true);

    // Another bottle: its bar goes by itself after 6 seconds, and the bottle stays.
    await A.page.clock.runFor(1_000);
    await expect.poll(() => texte(A.page, '#f-submit')).toBe('Ajouter le biberon');
    await A.page.fill('#f-ml', '60');
    await A.page.locator('#f-submit').click();
    await expect.poll(() => barre.isVisible()).toBe(true);
    await A.page.clock.runFor(5_000);
    expect(await barre.isVisible()).toBe(true);
    await A.page.clock.runFor(1_500);
    await expect.poll(() => barre.isHidden()).toBe(true);
    expect((await enBase(account, child.id)).map((x) => x.ml)).toEqual([90, 60]);
    expect(A.errors.concat(B.errors)).toEqual([]);
    await A.context.close();
    await B.context.close();
  });
});
