// The site's security headers in Chromium: every page of the app runs under its content security
// policy without a single violation (tabs, a photo shown through a signed link, the service
// worker, the static pages), and no other site can frame it.
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { PHONE, collectErrors, newFamily, onglet, startServerAndBrowser, stopServerAndBrowser, until, type RunningServer } from '../support';

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  ({ server, browser } = await startServerAndBrowser());
});
afterAll(() => stopServerAndBrowser({ server, browser }));

/** Every policy violation the page reports, and every console line that speaks of the policy. */
async function watchPolicy(page: Page): Promise<() => Promise<string[]>> {
  const lines: string[] = [];
  page.on('console', (m) => {
    if (/Content Security Policy|Refused to/i.test(m.text())) lines.push(m.text());
  });
  await page.addInitScript(() => {
    const w = window as unknown as { __violations: string[] };
    w.__violations = [];
    document.addEventListener('securitypolicyviolation', (e) => w.__violations.push(`${e.violatedDirective} ${e.blockedURI}`));
  });
  return async () => [...lines, ...(await page.evaluate(() => (window as unknown as { __violations?: string[] }).__violations ?? []))];
}

/** Whether the images shown in the viewport have loaded (or failed); lazy ones below wait their turn. */
const imagesSettled = (page: Page) =>
  page.evaluate(() =>
    [...document.images]
      .filter((i) => {
        const r = i.getBoundingClientRect();
        return r.width > 0 && r.bottom > 0 && r.top < innerHeight && r.right > 0 && r.left < innerWidth;
      })
      .every((i) => i.complete),
  );

test('serves the policy, the referrer rule and no framing on every page', async () => {
  const r = await fetch(server.url + '/');
  const csp = r.headers.get('content-security-policy') ?? '';
  expect(csp).toContain("frame-ancestors 'none'");
  expect(csp).toMatch(/script-src 'self'/);
  expect(csp).toMatch(/connect-src 'self'/);
  expect(r.headers.get('referrer-policy')).toBe('same-origin');
  expect(r.headers.get('x-content-type-options')).toBe('nosniff');
  expect(r.headers.get('x-frame-options')).toBe('DENY');
  // Other pages and files carry the same rules; a page's own inline code is allowed by its hash only.
  for (const p of ['/confidentialite', '/sw.js', '/assets/nope.js']) {
    const other = (await fetch(server.url + p)).headers.get('content-security-policy') ?? '';
    expect(other).toContain("frame-ancestors 'none'");
    expect(other.match(/script-src [^;]*/)![0]).not.toContain("'unsafe-inline'");
  }
});

test('another site cannot frame the app', async () => {
  const page = await (await browser.newContext()).newPage();
  const refused: string[] = [];
  page.on('console', (m) => refused.push(m.text()));
  await page.setContent(`<iframe src="${server.url}/"></iframe>`);
  await until(() => refused.some((t) => /frame-ancestors|Refused to (display|frame)/i.test(t)), 10_000, 'the framing refused');
  await page.context().close();
});

test('every tab, a photo, the service worker and the static pages run without a policy violation', async () => {
  const { account, foyer, child } = await newFamily(server, { enfant: { prenom: 'Léa', naissance: '2026-06-01', sexe: 'f' } });
  const context = await browser.newContext(PHONE);
  // Past the welcome screen, as a returning device.
  await context.addInitScript(() => localStorage.setItem('bienvenue_vue', '1'));
  const page = await context.newPage();
  const errors = collectErrors(page);
  const violations = await watchPolicy(page);
  await page.goto(server.url + '/');
  await page.locator('#login-email').waitFor({ state: 'visible' });
  await page.fill('#login-email', account.email);
  await page.fill('#login-password', account.password);
  await page.getByRole('button', { name: 'Se connecter', exact: true }).click();
  await page.locator('#app:not([hidden])').waitFor();

  // A photo of the month, drawn by the browser and stored as the app stores it.
  const jpeg = await page.evaluate(async () => {
    const cv = document.createElement('canvas');
    cv.width = cv.height = 64;
    const x = cv.getContext('2d')!;
    x.fillStyle = 'rgb(220,30,30)';
    x.fillRect(0, 0, 64, 64);
    const blob = await new Promise<Blob>((r) => cv.toBlob((b) => r(b!), 'image/jpeg', 0.9));
    return [...new Uint8Array(await blob.arrayBuffer())];
  });
  const chemin = `${foyer.id}/${child.id}/m0.jpg`;
  const up = await account.client.storage.from('photos').upload(chemin, new Blob([new Uint8Array(jpeg)], { type: 'image/jpeg' }), { upsert: true, contentType: 'image/jpeg' });
  expect(up.error).toBeNull();
  expect((await account.client.from('photos').insert({ foyer_id: foyer.id, enfant_id: child.id, mois: 0, chemin })).error).toBeNull();

  const tabs = await page.$$eval('.tab[data-tab]', (ts) => ts.map((t) => (t as HTMLElement).dataset.tab!));
  expect(tabs.length).toBeGreaterThan(1);
  for (const tab of tabs) {
    await onglet(page, tab);
    await page.waitForLoadState('networkidle');
    await until(() => imagesSettled(page), 10_000, `the images of ${tab}`);
  }
  // The service worker, when the build has one, starts under the same policy.
  const worker = await page.evaluate(() =>
    'serviceWorker' in navigator && navigator.serviceWorker.getRegistrations().then((r) => r.length > 0),
  );
  if (worker) await page.evaluate(() => navigator.serviceWorker.ready.then(() => true));
  for (const p of ['/confidentialite', '/suppression-compte']) {
    await page.goto(server.url + p);
    await page.waitForLoadState('networkidle');
  }
  await page.goto(server.url + '/');
  await page.locator('#app:not([hidden])').waitFor();
  await page.waitForLoadState('networkidle');
  expect(await violations()).toEqual([]);
  expect(errors.filter((e) => /Content Security Policy|Refused to/i.test(e))).toEqual([]);
  await context.close();
});
