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
