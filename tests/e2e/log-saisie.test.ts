// The daily log as a tired parent meets it, in Chromium against the local backend: a double tap,
// the main button under the thumb after a save, a page left open across midnight, a child chosen
// while offline.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { RunningServer } from '../support/server';
import { newChild, newFamily, onDialogs, openApp, startServerAndBrowser, stopServerAndBrowser, type Account } from '../support/app';
import { shot } from '../support/shots';
import WebSocket from 'ws';

(globalThis as { WebSocket?: unknown }).WebSocket ??= WebSocket;

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  ({ server, browser } = await startServerAndBrowser());
});
afterAll(() => stopServerAndBrowser({ server, browser }));

const texte = (page: Page, sel: string) => page.locator(sel).evaluate((el) => el.textContent!.replace(/\s+/g, ' ').trim());

/** The child's rows straight from the backend, in the order written. */
async function enBase(a: Account, enfant: string) {
  const { data, error } = await a.client.from('biberons').select('*').eq('enfant_id', enfant).order('id', { ascending: true });
  if (error) throw new Error(error.message);
  return data as Array<Record<string, unknown>>;
}

/** The centre of the main button, where a thumb taps it. */
async function centreBouton(page: Page): Promise<{ x: number; y: number }> {
  const b = (await page.locator('#f-submit').boundingBox())!;
  return { x: b.x + b.width / 2, y: b.y + b.height / 2 };
}

/** Waits until the page stops scrolling (a smooth scroll into view), and answers the button's centre. */
async function boutonImmobile(page: Page): Promise<{ x: number; y: number }> {
  let avant = await centreBouton(page);
  await expect
    .poll(async () => {
      const c = await centreBouton(page);
      const immobile = Math.abs(c.y - avant.y) < 0.5;
      avant = c;
      return immobile;
    })
    .toBe(true);
  return avant;
}

describe('one intention, one entry', () => {
  test('a double tap on "Ajouter le biberon" saves one bottle of the chosen quantity; the button rests as "✓ Ajouté"', async () => {
    const { account, child } = await newFamily(server, { prenom: 'Anne', enfant: { prenom: 'Léa', naissance: null } });
    const A = await openApp(browser, server, account);
    const p = A.page;
    await expect.poll(() => texte(p, '#badge-suivi')).toBe('en direct');
    await p.locator('.lf-preset', { hasText: '180' }).click();
    const pouce = await centreBouton(p);
    await p.touchscreen.tap(pouce.x, pouce.y);
    await expect.poll(() => texte(p, '#f-submit')).toBe('✓ Ajouté');
    // The second tap of the gesture lands once the first one's bottle is saved and the form reset.
    await expect.poll(async () => (await enBase(account, child.id)).length).toBe(1);
    await p.touchscreen.tap(pouce.x, pouce.y);
    await shot(p, 'saisie-ajoute');
    await expect.poll(() => texte(p, '#f-submit')).toBe('Ajouter le biberon');
    expect((await enBase(account, child.id)).map((r) => r.ml)).toEqual([180]);
    expect(await p.locator('#f-ml').inputValue()).toBe('120');
    expect(A.errors).toEqual([]);
    await A.context.close();
  });

  test('after a nappy and after an edit the main button stays under the thumb', async () => {
    const { account, child } = await newFamily(server, { prenom: 'Anne', enfant: { prenom: 'Léa', naissance: null } });
    const A = await openApp(browser, server, account);
    const p = A.page;
    onDialogs(p);
    await expect.poll(() => texte(p, '#badge-suivi')).toBe('en direct');

    // A nappy: the form goes back to a bottle, whose block is taller than the nappy chips.
    await p.locator('.lf-kind[data-kind="couche"]').click();
    const avant = await boutonImmobile(p);
    await p.touchscreen.tap(avant.x, avant.y);
    await expect.poll(() => texte(p, '#f-submit')).toBe('✓ Ajouté');
    expect(await p.locator('.lf-kind[data-kind="biberon"]').getAttribute('aria-pressed')).toBe('true');
    expect(Math.abs((await centreBouton(p)).y - avant.y)).toBeLessThan(1);
    await shot(p, 'saisie-apres-couche');
    // A second tap there does nothing: no bottle, no second nappy.
    await p.touchscreen.tap(avant.x, avant.y);
    await expect.poll(() => texte(p, '#f-submit')).toBe('Ajouter le biberon');
    expect((await enBase(account, child.id)).map((r) => r.kind)).toEqual(['couche']);

    // An edit: the banner above the form goes when it is saved.
    await p.locator('#entry-list .entry-edit').click();
    await expect.poll(() => texte(p, '#f-submit')).toBe('Enregistrer la modification');
    await p.locator('[data-bloc="couche"] .chip', { hasText: 'Caca' }).click();
    const enEdition = await boutonImmobile(p);
    await shot(p, 'saisie-edition');
    await p.touchscreen.tap(enEdition.x, enEdition.y);
    await expect.poll(() => texte(p, '#f-submit')).toBe('✓ Enregistré');
    expect(Math.abs((await centreBouton(p)).y - enEdition.y)).toBeLessThan(1);
    await p.touchscreen.tap(enEdition.x, enEdition.y);
    await expect.poll(() => texte(p, '#f-submit')).toBe('Ajouter le biberon');
    await shot(p, 'saisie-apres-edition');
    expect((await enBase(account, child.id)).map((r) => [r.kind, r.detail])).toEqual([['couche', 'caca']]);
    expect(A.errors).toEqual([]);
    await A.context.close();
  });
});

describe('two members correcting one entry', () => {
  test('an edit saves what it changed and keeps the other member\'s correction made meanwhile', async () => {
    const { account: anne, foyer, child } = await newFamily(server, { prenom: 'Anne', enfant: { prenom: 'Léa', naissance: null } });
    const jour = (() => {
      const d = new Date();
      return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    })();
    const ins = await anne.client.from('biberons').insert({ foyer_id: foyer.id, enfant_id: child.id, day: jour, time: '10:00', who: 'Anne', kind: 'couche', ml: 0, detail: 'pipi' }).select('id').single();
    expect(ins.error).toBeNull();
    const A = await openApp(browser, server, anne);
    const p = A.page;
    await p.locator('#entry-list .entry-edit').click();
    await expect.poll(() => texte(p, '#f-submit')).toBe('Enregistrer la modification');
    // Meanwhile the other member corrects the time (straight through the service).
    expect((await anne.client.from('biberons').update({ time: '09:30' }).eq('id', ins.data!.id)).error).toBeNull();
    await p.locator('[data-bloc="couche"] .chip', { hasText: 'Caca' }).click();
    await p.locator('#f-submit').click();
    await expect.poll(async () => (await enBase(anne, child.id)).map((r) => [String(r.time).slice(0, 5), r.detail])).toEqual([['09:30', 'caca']]);
    await A.context.close();
  });
});

// 23:58:30 UTC of yesterday, the devices in UTC: a time already past, so the sessions the server
// signs now are not taken for expired by the page's clock.
const minuitMoins = () => {
  const d = new Date();
  d.setUTCHours(0, 0, 0, 0);
  return new Date(d.getTime() - 90_000);
};
const cleUtc = (d: Date) => d.toISOString().slice(0, 10);

describe('a page left open across midnight', () => {
  test('today shown and nothing edited: the day moves to the new today with the time, so the 00:01 bottle is filed under it', async () => {
    const { account, child } = await newFamily(server, { prenom: 'Anne', enfant: { prenom: 'Léa', naissance: null } });
    const A = await openApp(browser, server, account, { contextOptions: { timezoneId: 'UTC' } });
    const p = A.page;
    const t0 = minuitMoins();
    const [veille, lendemain] = [cleUtc(t0), cleUtc(new Date(t0.getTime() + 120_000))];
    await p.clock.install({ time: t0 });
    await p.reload();
    await p.locator('#app:not([hidden])').waitFor();
    await expect.poll(() => p.locator('.day-btn.on').getAttribute('data-day')).toBe(veille);
    expect(await p.locator('#f-heure').inputValue()).toBe('23:58');
    // The page stays in front: no visibility change, only the clock running.
    await p.clock.runFor(3 * 60_000);
    await expect.poll(() => p.locator('.day-btn.on').getAttribute('data-day')).toBe(lendemain);
    expect(await p.locator('#f-heure').inputValue()).toBe('00:01');
    expect(await texte(p, '#f-submit')).toBe('Ajouter le biberon');
    await p.locator('#f-submit').click();
    await expect.poll(async () => (await enBase(account, child.id)).length).toBe(1);
    const [r] = await enBase(account, child.id);
    expect([r.day, String(r.time).slice(0, 5)]).toEqual([lendemain, '00:01']);
    await A.context.close();
  });

  test('a bottle added in the seconds after midnight, before the time field caught up, is filed at 00:00 of the new day', async () => {
    const { account, child } = await newFamily(server, { prenom: 'Anne', enfant: { prenom: 'Léa', naissance: null } });
    const A = await openApp(browser, server, account, { contextOptions: { timezoneId: 'UTC' } });
    const p = A.page;
    const t0 = minuitMoins();
    await p.clock.install({ time: t0 });
    await p.reload();
    await p.locator('#app:not([hidden])').waitFor();
    expect(await p.locator('#f-heure').inputValue()).toBe('23:58');
    // 00:00:05 on the page's clock, before the field's next 15-second look at it.
    const apres = new Date(t0.getTime() + 95_000);
    await p.clock.setSystemTime(apres);
    await p.locator('#f-submit').click();
    await expect.poll(async () => (await enBase(account, child.id)).length).toBe(1);
    const [r] = await enBase(account, child.id);
    expect([r.day, String(r.time).slice(0, 5)]).toEqual([cleUtc(apres), '00:00']);
    await A.context.close();
  });

  test('a time chosen by hand keeps its day: the bar gains the new today, the button says which day it adds to', async () => {
    const { account, child } = await newFamily(server, { prenom: 'Anne', enfant: { prenom: 'Léa', naissance: null } });
    const A = await openApp(browser, server, account, { contextOptions: { timezoneId: 'UTC' } });
    const p = A.page;
    const t0 = minuitMoins();
    const [veille, lendemain] = [cleUtc(t0), cleUtc(new Date(t0.getTime() + 120_000))];
    await p.clock.install({ time: t0 });
    await p.reload();
    await p.locator('#app:not([hidden])').waitFor();
    await expect.poll(() => p.locator('.day-btn.on').getAttribute('data-day')).toBe(veille);
    await p.evaluate(() => {
      const champ = document.getElementById('f-heure') as HTMLInputElement;
      champ.value = '23:50';
      champ.dispatchEvent(new Event('input', { bubbles: true }));
    });
    await p.clock.runFor(3 * 60_000);
    await expect.poll(() => p.locator('.day-btn').last().getAttribute('data-day')).toBe(lendemain);
    expect(await p.locator('.day-btn.on').getAttribute('data-day')).toBe(veille);
    expect(await p.locator('#f-heure').inputValue()).toBe('23:50');
    expect(await texte(p, '#f-submit')).toMatch(/^Ajouter au /);
    await p.locator('#f-submit').click();
    await expect.poll(async () => (await enBase(account, child.id)).length).toBe(1);
    const [r] = await enBase(account, child.id);
    expect([r.day, String(r.time).slice(0, 5)]).toEqual([veille, '23:50']);
    await A.context.close();
  });
});

describe('a failed read', () => {
  test('a child chosen offline is never shown as an empty day; the lists are read again when the network returns', async () => {
    const { account, foyer, child } = await newFamily(server, { prenom: 'Anne', enfant: { prenom: 'Léa', naissance: null } });
    const tom = await newChild(server, account, foyer.id, { prenom: 'Tom', naissance: null });
    const jour = await (async () => {
      const d = new Date();
      return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    })();
    const ajout = (enfant: string, ml: number) =>
      account.client.from('biberons').insert({ foyer_id: foyer.id, enfant_id: enfant, day: jour, time: '08:00', who: 'Anne', kind: 'biberon', ml });
    expect((await ajout(child.id, 150)).error).toBeNull();
    expect((await ajout(tom.id, 210)).error).toBeNull();
    const A = await openApp(browser, server, account);
    const p = A.page;
    await expect.poll(() => texte(p, '#daycard .dc-nombre')).toBe('150');
    await expect.poll(() => texte(p, '#badge-suivi')).toBe('en direct');

    await A.context.setOffline(true);
    await expect.poll(() => texte(p, '#badge-suivi')).toBe('hors ligne');
    await p.locator('#page-suivi .enfant-switch').click();
    await p.locator('#enfant-modal .enfant-choix-ligne', { hasText: 'Tom' }).click();
    await expect.poll(() => texte(p, '#entry-list')).toMatch(/^Entrées non chargées/);
    const carte = await texte(p, '#daycard');
    expect(carte).not.toMatch(/\b0 ml|Aucun repas noté/);
    await expect.poll(() => texte(p, '#soins-card')).toMatch(/Soins non chargés/);
    expect(await texte(p, '#daycard')).not.toMatch(/\b0 ml|Aucun repas noté/);
    expect(await texte(p, '#badge-suivi')).toBe('hors ligne');
    await shot(p, 'suivi-hors-ligne');

    // Meanwhile another device adds a bottle for Tom: it shows once the network is back.
    expect((await ajout(tom.id, 90)).error).toBeNull();
    await A.context.setOffline(false);
    await expect.poll(() => texte(p, '#daycard .dc-nombre'), { timeout: 15_000 }).toBe('300');
    await expect.poll(() => texte(p, '#badge-suivi'), { timeout: 15_000 }).toBe('en direct');
    expect(await texte(p, '#soins-card')).not.toMatch(/non chargés/);
    await A.context.close();
  });
});
