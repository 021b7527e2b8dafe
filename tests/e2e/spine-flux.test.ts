// A change feed that cannot bring a change in time closes the channel with an error rather than
// leave a gap: the app shows the feed as cut, joins again by itself and reads its lists anew, so
// the entry shows on the other phone anyway. The server here is late for every change (a deadline
// of 0 ms): no change event ever reaches the app, only the errors.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser } from 'playwright-core';
import type { RunningServer } from '../support/server';
import { countReads, joinHousehold, newAccount, newFamily, openApp, startServerAndBrowser, stopServerAndBrowser } from '../support/app';
import { shot } from '../support/shots';

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  ({ server, browser } = await startServerAndBrowser({ env: { REALTIME_DELIVERY_DEADLINE_MS: '0' } }));
});
afterAll(() => stopServerAndBrowser({ server, browser }));

describe('a feed that falls behind', () => {
  test('the other phone is told, joins again and reads the log anew: the entry shows there without a tap', async () => {
    const { account: anne, foyer } = await newFamily(server, { prenom: 'Anne' });
    const bruno = await newAccount(server, { prenom: 'Bruno' });
    await joinHousehold(server, bruno, foyer.code, 'Bruno');
    const A = await openApp(browser, server, anne);
    const B = await openApp(browser, server, bruno);
    await Promise.all([
      expect.poll(() => A.page.locator('#badge-suivi').textContent()).toBe('en direct'),
      expect.poll(() => B.page.locator('#badge-suivi').textContent()).toBe('en direct'),
    ]);
    const reads = countReads(B.page, 'rpc/journal_depuis');
    // Every state B's badge shows from now on.
    await B.page.evaluate(() => {
      const w = window as unknown as { __badges: string[] };
      const badge = document.getElementById('badge-suivi')!;
      w.__badges = [];
      new MutationObserver(() => w.__badges.push(badge.textContent ?? '')).observe(badge, { subtree: true, childList: true, characterData: true });
    });

    await A.page.fill('#f-ml', '140');
    await A.page.locator('#f-submit').click();
    const labels = () => B.page.locator('#entry-list .entry-label').evaluateAll((els) => els.map((el) => el.textContent!.replace(/\s+/g, ' ').trim()));
    await expect.poll(labels, { timeout: 20_000 }).toEqual(['🍼 140 ml']);
    // Shown by a read of the log after the channel came back, not by an event.
    expect(reads.count).toBeGreaterThan(0);
    await expect.poll(() => B.page.locator('#badge-suivi').textContent(), { timeout: 20_000 }).toBe('en direct');
    // B was told: its feed showed as cut before it came back.
    const badges = await B.page.evaluate(() => (window as unknown as { __badges: string[] }).__badges);
    console.log('badge de B :', JSON.stringify(badges));
    expect(badges.some((b) => b !== 'en direct')).toBe(true);
    await shot(B.page, 'spine-flux-retour');
    expect(A.errors.concat(B.errors)).toEqual([]);
    await A.context.close();
    await B.context.close();
  });
});
