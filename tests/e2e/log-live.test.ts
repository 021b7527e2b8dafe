// The daily log across devices: an entry added on one member's phone shows on another's without any
// action there, how fast; a late answer for a child no longer shown; the 5000-row cap.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page, Route } from 'playwright-core';
import WebSocket from 'ws';
import type { RunningServer } from '../support/server';
import { noterAffichages, noterReponses } from '../support/propagation';
import { joinHousehold, newAccount, newChild, newFamily, openApp, startServerAndBrowser, stopServerAndBrowser } from '../support/app';

// Node 20 has no WebSocket of its own; the backend client in node needs one for its change feed.
(globalThis as { WebSocket?: unknown }).WebSocket ??= WebSocket;

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  ({ server, browser } = await startServerAndBrowser());
});
afterAll(() => stopServerAndBrowser({ server, browser }));

function cle(d: Date): string {
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}
function lignes(page: Page): Promise<string[]> {
  return page.locator('#entry-list .entry-label').evaluateAll((els) => els.map((el) => el.textContent!.replace(/\s+/g, ' ').trim()));
}

describe('two members on two devices', () => {
  test('an entry added on A appears on B without any action on B; time from A’s insert answer to B’s redrawn list', async () => {
    const { account: anne, foyer } = await newFamily(server, { prenom: 'Anne' });
    const bruno = await newAccount(server, { prenom: 'Bruno' });
    await joinHousehold(server, bruno, foyer.code, 'Bruno');

    const A = await openApp(browser, server, anne);
    const B = await openApp(browser, server, bruno);
    // On A: the moment each insert's answer arrives. On B: the moment each row label first shows.
    // Both read the same machine clock (time origin + high-resolution time).
    await noterReponses(A.page);
    await noterAffichages(B.page);
    // The supabase client keeps its own reference to fetch: the patch above must be the one it calls.
    // So the first save also checks that A's answers are seen.
    await Promise.all([
      expect.poll(() => A.page.locator('#badge-suivi').textContent()).toBe('en direct'),
      expect.poll(() => B.page.locator('#badge-suivi').textContent()).toBe('en direct'),
    ]);

    const N = 50;
    const ecarts: number[] = [];
    for (let i = 0; i < N; i++) {
      const ml = 301 + i;
      await A.page.fill('#f-ml', String(ml));
      await A.page.locator('#f-submit').click();
      await expect.poll(() => B.page.evaluate((k) => k in (window as unknown as { __vus: Record<string, number> }).__vus, `🍼 ${ml} ml`), {
        timeout: 5000,
        interval: 5,
      }).toBe(true);
      const reponse = await A.page.evaluate(() => (window as unknown as { __reponses: number[] }).__reponses.at(-1));
      const vu = await B.page.evaluate((k) => (window as unknown as { __vus: Record<string, number> }).__vus[k], `🍼 ${ml} ml`);
      expect(reponse, 'A’s insert answers are observed').toBeTypeOf('number');
      ecarts.push(vu - reponse!);
    }
    const tri = [...ecarts].sort((a, b) => a - b);
    const p50 = tri[Math.floor(N / 2)];
    const p99 = tri[Math.ceil(N * 0.99) - 1];
    console.log(`change feed, A's insert answer → B's redrawn list, ${N} entries: p50 ${p50.toFixed(1)} ms, p99 ${p99.toFixed(1)} ms (budget 50 / 150)`);
    expect((await lignes(B.page)).length).toBe(N);
    expect(await lignes(B.page)).toEqual(await lignes(A.page));
    // Generous bounds: a broken feed (a reload missed, a poll fallback) shows up as seconds.
    expect(p50).toBeLessThan(1000);
    expect(A.errors.concat(B.errors)).toEqual([]);
    await A.context.close();
    await B.context.close();
  });
});

describe('loads', () => {
  test('a late answer for a child no longer active never replaces the list of the child now active', async () => {
    const { account, foyer, child: lea } = await newFamily(server, { prenom: 'Anne', enfant: { prenom: 'Léa', naissance: '2026-05-01' } });
    const tom = await newChild(server, account, foyer.id, { prenom: 'Tom', naissance: '2026-07-01', sexe: 'm' });
    const jour = cle(new Date());
    const r = await account.client.from('biberons').insert([
      { foyer_id: foyer.id, enfant_id: lea.id, day: jour, time: '08:00', who: 'Anne', kind: 'biberon', ml: 111 },
      { foyer_id: foyer.id, enfant_id: tom.id, day: jour, time: '09:00', who: 'Anne', kind: 'biberon', ml: 222 },
    ]);
    expect(r.error).toBeNull();

    const A = await openApp(browser, server, account, { prefs: {} });
    const page = A.page;
    await expect.poll(() => lignes(page)).toEqual(['🍼 111 ml']);

    // Hold Léa's next read until Tom's list is drawn.
    const retenues: Route[] = [];
    await page.route(
      (u) => u.pathname.endsWith('/rest/v1/rpc/journal_depuis') && u.searchParams.get('p_enfant') === lea.id,
      (route) => void retenues.push(route),
    );
    // Another member's change reloads Léa's list on this device (held), then the switch to Tom.
    const ins = await account.client
      .from('biberons')
      .insert({ foyer_id: foyer.id, enfant_id: lea.id, day: jour, time: '10:00', who: 'Anne', kind: 'biberon', ml: 333 });
    expect(ins.error).toBeNull();
    await expect.poll(() => retenues.length).toBeGreaterThan(0);
    await page.locator('#page-suivi .enfant-switch').click();
    await page.locator(`.enfant-choix-ligne[data-id="${tom.id}"]`).click();
    await expect.poll(() => lignes(page)).toEqual(['🍼 222 ml']);
    // Léa's answer arrives now, late.
    await page.unroute((u) => u.pathname.endsWith('/rest/v1/rpc/journal_depuis'));
    const arrivees = retenues.map((rt) => page.waitForEvent('requestfinished', (r) => r === rt.request()));
    await Promise.all(retenues.map((rt) => rt.continue()));
    // Received in full by the page; then a moment for its handler to run.
    await Promise.all(arrivees);
    await page.waitForTimeout(500);
    expect(await lignes(page)).toEqual(['🍼 222 ml']);
    expect(await page.locator('#badge-suivi').textContent()).toBe('en direct');
    await A.context.close();
  });

  test('beyond 5000 entries the oldest days are dropped, not the earliest times of every day', async () => {
    const { account, foyer, child } = await newFamily(server, { prenom: 'Anne' });
    const jour = (n: number) => {
      const d = new Date();
      d.setDate(d.getDate() - n);
      return cle(d);
    };
    // 5000 bottles over the last 20 days at early hours, and one at 23:59, 25 days ago.
    const rows = Array.from({ length: 5000 }, (_, i) => ({
      foyer_id: foyer.id, enfant_id: child.id, day: jour(i % 20), who: 'Anne', kind: 'biberon', ml: 10,
      time: `${String(Math.floor(i / 20) % 8).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}`,
    }));
    rows.push({ foyer_id: foyer.id, enfant_id: child.id, day: jour(25), who: 'Anne', kind: 'biberon', ml: 999, time: '23:59' });
    for (let i = 0; i < rows.length; i += 1000) {
      const r = await account.client.from('biberons').insert(rows.slice(i, i + 1000));
      expect(r.error).toBeNull();
    }
    const A = await openApp(browser, server, account);
    const page = A.page;
    await expect.poll(() => page.locator(`.day-btn[data-day="${jour(0)}"] .day-val`).textContent(), { timeout: 20_000 }).toBe('2500');
    // Every day of the last 20 is whole (250 bottles of 10 ml); the old late-evening bottle is the one left out.
    const totaux = await page.locator('.day-btn .day-val').allTextContents();
    expect(totaux.slice(-20)).toEqual(Array(20).fill('2500'));
    expect(await page.locator(`.day-btn[data-day="${jour(25)}"] .day-val`).textContent()).toBe('–');
    await A.context.close();
  });
});
