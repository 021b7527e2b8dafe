// The colour theme in Chromium: automatic by the active child's sex, chosen per device, kept over a
// reload; a screenshot of every theme.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { RunningServer } from '../support/server';
import { nativeStore } from '../support/native-double';
import { APP, newAccount, newChild, newHousehold, openApp, type Account, type Household, startServerAndBrowser, stopServerAndBrowser } from '../support/app';
import { shot } from '../support/shots';

let server: RunningServer;
let browser: Browser;

const ACCENT = { rose: '#e0426a', bleu: '#3f8dc0', violet: '#8a5fc7', vert: '#2f9e6e', neutre: '#6f6a63' } as const;
const FOND = { rose: '#fdf2f4', bleu: '#eef5fb', violet: '#f5f0fb', vert: '#eef8f2', neutre: '#f4f3f2' } as const;

let a: Account;
let foyer: Household;

beforeAll(async () => {
  ({ server, browser } = await startServerAndBrowser());
  a = await newAccount(server, { prenom: 'Anne' });
  foyer = await newHousehold(server, a);
  // Oldest first: the girl is the default active child.
  await newChild(server, a, foyer.id, { prenom: 'Léa', naissance: '2026-09-02', sexe: 'f' });
  await newChild(server, a, foyer.id, { prenom: 'Tom', naissance: '2026-09-02', sexe: 'm' });
});
afterAll(() => stopServerAndBrowser({ server, browser }));

const prop = (page: Page, name: string) => page.evaluate((n) => getComputedStyle(document.documentElement).getPropertyValue(n).trim(), name);
const pastilles = (page: Page) =>
  page.locator('#theme-card .theme-pastille').evaluateAll((bs) => bs.map((b) => `${(b as HTMLElement).dataset.theme}:${b.textContent!.trim()}`));
async function profil(page: Page): Promise<void> {
  await page.locator('.tab[data-tab="profil"]').click();
  await page.locator('#theme-card .theme-pastille').first().waitFor();
}
async function choisirEnfantParDialogue(page: Page, prenom: string): Promise<void> {
  await page.locator('#page-profil .enfant-switch').click();
  await page.locator('#enfant-modal .enfant-choix-ligne', { hasText: prenom }).click();
  await expect.poll(() => page.locator('#page-profil .enfant-switch').textContent()).toBe('👶 ' + prenom);
}

describe('automatic theme', () => {
  test('no stored theme: a girl shows pink, a boy blue, back to pink, "✓" on auto', async () => {
    const A = await openApp(browser, server, a);
    const p = A.page;
    await expect.poll(() => p.locator('#page-suivi .enfant-switch').textContent()).toBe('👶 Léa');
    await profil(p);
    expect(await prop(p, '--accent')).toBe(ACCENT.rose);
    expect(await pastilles(p)).toEqual(['auto:✓', 'rose:', 'bleu:', 'violet:', 'vert:', 'neutre:']);
    await choisirEnfantParDialogue(p, 'Tom');
    await expect.poll(() => prop(p, '--accent')).toBe(ACCENT.bleu);
    expect(await prop(p, '--bg')).toBe(FOND.bleu);
    expect(await prop(p, '--accent-dark')).toBe('#2a6da3');
    // The page really is painted with it (once its colour transition has run).
    await expect.poll(() => p.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe('rgb(238, 245, 251)');
    await choisirEnfantParDialogue(p, 'Léa');
    await expect.poll(() => prop(p, '--accent')).toBe(ACCENT.rose);
    // The colour announced to the browser never changes.
    expect(await p.locator('meta[name="theme-color"]').getAttribute('content')).toBe('#fdf2f4');
    expect(A.errors).toEqual([]);
    await A.context.close();
  });

  test('a stored empty text is automatic', async () => {
    const A = await openApp(browser, server, a, { prefs: { theme_manuel: '', ['enfant_actif_' + foyer.id]: '' } });
    await profil(A.page);
    expect(await pastilles(A.page)).toEqual(['auto:✓', 'rose:', 'bleu:', 'violet:', 'vert:', 'neutre:']);
    expect(await prop(A.page, '--accent')).toBe(ACCENT.rose);
    await A.context.close();
  });
});

describe('manual theme', () => {
  test('"vert" is green whatever the child and survives a reload; "auto" follows the child again', async () => {
    const A = await openApp(browser, server, a);
    const p = A.page;
    await profil(p);
    await p.locator('.theme-pastille[data-theme="vert"]').click();
    await expect.poll(() => prop(p, '--accent')).toBe(ACCENT.vert);
    expect(await pastilles(p)).toEqual(['auto:🔄', 'rose:', 'bleu:', 'violet:', 'vert:✓', 'neutre:']);
    expect(await p.evaluate(() => localStorage.getItem('theme_manuel'))).toBe('vert');
    await choisirEnfantParDialogue(p, 'Tom');
    expect(await prop(p, '--accent')).toBe(ACCENT.vert);

    await p.reload();
    await p.locator(APP).waitFor();
    await expect.poll(() => p.locator('#page-suivi .enfant-switch').textContent()).toBe('👶 Tom');
    expect(await prop(p, '--accent')).toBe(ACCENT.vert);
    await profil(p);
    expect(await pastilles(p)).toEqual(['auto:🔄', 'rose:', 'bleu:', 'violet:', 'vert:✓', 'neutre:']);

    await p.locator('.theme-pastille[data-theme="auto"]').click();
    await expect.poll(() => prop(p, '--accent')).toBe(ACCENT.bleu);
    expect(await p.evaluate(() => localStorage.getItem('theme_manuel'))).toBe('');
    await A.context.close();
  });

  test('inside the phone shell the choice goes to the shell store', async () => {
    const A = await openApp(browser, server, a, { native: { platform: 'android' } });
    await profil(A.page);
    await A.page.locator('.theme-pastille[data-theme="violet"]').click();
    await expect.poll(() => prop(A.page, '--accent')).toBe(ACCENT.violet);
    expect((await nativeStore(A.page)).theme_manuel).toBe('violet');
    expect(await A.page.evaluate(() => localStorage.getItem('theme_manuel'))).toBeNull();
    await A.context.close();
  });

  test("the day card's total takes the theme's accent, not a fixed colour", async () => {
    // The accents written as red, green, blue (#e0426a is 224, 66, 106, and so on).
    const rgb = { rose: 'rgb(224, 66, 106)', bleu: 'rgb(63, 141, 192)', violet: 'rgb(138, 95, 199)', vert: 'rgb(47, 158, 110)', neutre: 'rgb(111, 106, 99)' };
    const A = await openApp(browser, server, a);
    const p = A.page;
    const total = () => p.locator('#page-suivi .dc-nombre').evaluate((el) => getComputedStyle(el).color);
    await expect.poll(() => p.locator('#page-suivi .enfant-switch').textContent()).toBe('👶 Léa');
    // Automatic, a girl: pink.
    await expect.poll(total).toBe(rgb.rose);
    for (const nom of ['bleu', 'violet', 'vert', 'neutre', 'rose'] as const) {
      await profil(p);
      await p.locator(`.theme-pastille[data-theme="${nom}"]`).click();
      await p.locator('.tab[data-tab="suivi"]').click();
      await expect.poll(total).toBe(rgb[nom]);
    }
    await A.context.close();
  });

  test('screenshots of every theme, Suivi and Profil', async () => {
    const A = await openApp(browser, server, a);
    const p = A.page;
    for (const nom of ['rose', 'bleu', 'violet', 'vert', 'neutre'] as const) {
      await profil(p);
      await p.locator(`.theme-pastille[data-theme="${nom}"]`).click();
      await expect.poll(() => prop(p, '--accent')).toBe(ACCENT[nom]);
      await shot(p, `theme-${nom}-profil`);
      await p.locator('.tab[data-tab="suivi"]').click();
      await shot(p, `theme-${nom}-suivi`);
    }
    await A.context.close();
  });
});
