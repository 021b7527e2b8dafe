// Night mode in Chromium: every visible text of Suivi and Profil against its own background at
// 4.5:1 or more in the night variant of every theme; "auto" follows the system's dark setting; the
// switch moves nothing; the Profil choice is kept on the device.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { RunningServer } from '../support/server';
import { newFamily, onglet, openApp, startServerAndBrowser, stopServerAndBrowser, type Account } from '../support/app';
import { settle, shot } from '../support/shots';

let server: RunningServer;
let browser: Browser;
let account: Account;

const cle = (d: Date) => `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
const hm = (d: Date) => `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;

beforeAll(async () => {
  ({ server, browser } = await startServerAndBrowser());
  const fam = await newFamily(server, { prenom: 'Anne' });
  account = fam.account;
  // A Suivi page with something of everything: the since-line, a running breastfeed, a nap, rows.
  const avant = (min: number) => new Date(Date.now() - min * 60_000);
  const e = (min: number, champs: Record<string, unknown>) => ({
    foyer_id: fam.foyer.id, enfant_id: fam.child.id, day: cle(avant(min)), time: hm(avant(min)), time_fin: null,
    who: 'Anne', kind: 'biberon', ml: 0, sein: null, detail: null, ...champs,
  });
  const r = await account.client.from('biberons').insert([
    e(150, { ml: 120 }),
    e(5, { kind: 'tetee', sein: 'gauche' }),
    e(200, { kind: 'sommeil', time_fin: hm(avant(170)) }),
    e(90, { kind: 'couche', detail: 'caca' }),
    e(60, { kind: 'repas', detail: 'puree', repas: 'carotte' }),
  ]);
  if (r.error) throw new Error(r.error.message);
});
afterAll(() => stopServerAndBrowser({ server, browser }));

interface Echec {
  texte: string;
  classe: string;
  rapport: number;
  couleur: string;
  fond: string;
}

/**
 * Every element showing text of its own, visible and not disabled: its text colour against the
 * colour actually behind it (the backgrounds of its ancestors laid over one another, the darkest or
 * lightest stop of a gradient, whichever is worse), with the opacity of the element and its ancestors.
 */
function contrastes(seuil: number): Promise<Echec[]> {
  return (globalThis as unknown as { __page: Page }).__page.evaluate((seuilPage: number) => {
    type C = [number, number, number, number];
    const lire = (t: string): C[] =>
      [...t.matchAll(/rgba?\(([^)]+)\)/g)].map((m) => {
        const p = m[1].split(/[\s,/]+/).filter(Boolean).map(Number);
        return [p[0], p[1], p[2], p.length > 3 ? p[3] : 1];
      });
    const sur = (haut: C, bas: C): C => {
      const a = haut[3] + bas[3] * (1 - haut[3]);
      if (a === 0) return [0, 0, 0, 0];
      const f = (i: number) => (haut[i] * haut[3] + bas[i] * bas[3] * (1 - haut[3])) / a;
      return [f(0), f(1), f(2), a];
    };
    const lum = (c: C) => {
      const [r, g, b] = c.slice(0, 3).map((v) => {
        const x = v / 255;
        return x <= 0.03928 ? x / 12.92 : ((x + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * r + 0.7152 * g + 0.0722 * b;
    };
    const rapport = (a: C, b: C) => {
      const [x, y] = [lum(a), lum(b)].sort((p, q) => q - p);
      return (x + 0.05) / (y + 0.05);
    };
    /** The possible colours behind an element, from its ancestors' backgrounds (gradients give each stop). */
    const fonds = (el: Element): C[] => {
      const couches: C[][] = [];
      for (let e: Element | null = el; e; e = e.parentElement) {
        const cs = getComputedStyle(e);
        const img = cs.backgroundImage;
        if (img && img.includes('gradient')) {
          couches.push(lire(img));
          if (lire(img).every((c) => c[3] >= 1)) break;
        }
        const bg = lire(cs.backgroundColor)[0];
        if (bg && bg[3] > 0) {
          couches.push([bg]);
          if (bg[3] >= 1) break;
        }
      }
      let possibles: C[] = [[255, 255, 255, 1]];
      for (const couche of couches.reverse()) possibles = couche.flatMap((c) => possibles.map((p) => sur(c, p)));
      return possibles;
    };
    const echecs: Echec[] = [];
    for (const el of document.body.querySelectorAll('*')) {
      const texte = [...el.childNodes].filter((n) => n.nodeType === 3).map((n) => n.textContent ?? '').join('').trim();
      if (!texte || el.closest('[hidden], :disabled, script, style, template, dialog:not([open])')) continue;
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0 || !(el as HTMLElement).checkVisibility?.({ opacityProperty: true, visibilityProperty: true })) continue;
      let opacite = 1;
      for (let e: Element | null = el; e; e = e.parentElement) opacite *= Number(getComputedStyle(e).opacity);
      const cs = getComputedStyle(el);
      const c = lire(cs.color)[0];
      const couleur: C = [c[0], c[1], c[2], c[3] * opacite];
      let pire = Infinity;
      let fondPire: C = [0, 0, 0, 1];
      for (const f of fonds(el)) {
        const k = rapport(sur(couleur, f), f);
        if (k < pire) [pire, fondPire] = [k, f];
      }
      if (pire < seuilPage) {
        echecs.push({
          texte: texte.slice(0, 40),
          classe: `${el.tagName.toLowerCase()}.${[...el.classList].join('.')}`,
          rapport: Math.round(pire * 100) / 100,
          couleur: cs.color,
          fond: `rgb(${fondPire.slice(0, 3).map(Math.round).join(', ')})`,
        });
      }
    }
    return echecs;
  }, seuil);
}

/** The failures, one line per kind of element: "span.day-val « – » 2.76 (rgb… on rgb…)". */
async function verifier(page: Page): Promise<string[]> {
  (globalThis as unknown as { __page: Page }).__page = page;
  await settle(page);
  const vus = new Set<string>();
  for (const e of await contrastes(4.5)) vus.add(`${e.classe} « ${e.texte} » ${e.rapport} (${e.couleur} on ${e.fond})`);
  return [...vus];
}

const THEMES = ['auto', 'rose', 'bleu', 'violet', 'vert', 'neutre'] as const;

describe('night mode « activée »', () => {
  test.each(THEMES)('theme %s: every visible text of Suivi and Profil at 4.5:1 or more, no pure white', async (theme) => {
    const A = await openApp(browser, server, account, { prefs: { nuit: 'activee', theme_manuel: theme === 'auto' ? '' : theme } });
    const p = A.page;
    await expect.poll(() => p.locator('#badge-suivi').textContent()).toBe('en direct');
    await p.locator('[data-minuteur="tetee"]').waitFor();
    expect(await p.evaluate(() => document.documentElement.hasAttribute('data-nuit'))).toBe(true);
    expect(await verifier(p), 'Suivi').toEqual([]);
    if (theme === 'rose' || theme === 'bleu') await shot(p, `nuit-suivi-${theme}`);
    await onglet(p, 'profil');
    await p.locator('#nuit-card .seg-btn').first().waitFor();
    expect(await verifier(p), 'Profil').toEqual([]);
    if (theme === 'vert') await shot(p, 'nuit-profil-vert');
    // No text and no surface of pure white.
    const blancs = await p.evaluate(() =>
      [...document.querySelectorAll('body *')]
        .filter((el) => (el as HTMLElement).checkVisibility?.() && el.getBoundingClientRect().width > 0)
        .filter((el) => {
          const cs = getComputedStyle(el);
          return cs.color === 'rgb(255, 255, 255)' || cs.backgroundColor === 'rgb(255, 255, 255)';
        })
        .map((el) => `${el.tagName.toLowerCase()}.${[...el.classList].join('.')}`),
    );
    expect(blancs).toEqual([]);
    expect(A.errors).toEqual([]);
    await A.context.close();
  });
});

describe('night mode « activée », the pages beyond Suivi and Profil', () => {
  test.each(['vert', 'rose'] as const)('theme %s: the guide\'s age tag and the paediatric summary\'s headings at 4.5:1 or more; a double tap prints once', async (theme) => {
    const A = await openApp(browser, server, account, { prefs: { nuit: 'activee', theme_manuel: theme } });
    const p = A.page;
    await expect.poll(() => p.locator('#badge-suivi').textContent()).toBe('en direct');
    await onglet(p, 'grandir');
    await p.locator('#grandir-body .gd-tag').first().waitFor();
    expect((await verifier(p)).filter((l) => l.startsWith('div.gd-tag') || l.includes('gd-tag')), 'Grandir').toEqual([]);
    await onglet(p, 'stats');
    await p.evaluate(() => {
      const w = window as unknown as { impressions: number };
      w.impressions = 0;
      window.print = () => void w.impressions++;
    });
    await p.getByRole('button', { name: 'Générer le résumé' }).click();
    await p.locator('#rapport .rapport-doc h2').first().waitFor();
    expect((await verifier(p)).filter((l) => l.startsWith('h2')), 'résumé').toEqual([]);
    await p.locator('#rapport .rapport-imprimer').dblclick();
    await p.waitForTimeout(300);
    expect(await p.evaluate(() => (window as unknown as { impressions: number }).impressions)).toBe(1);
    await A.context.close();
  });
});

describe('night mode « auto »', () => {
  test('follows the emulated system setting, and the switch moves nothing on the page', async () => {
    const A = await openApp(browser, server, account, { contextOptions: { colorScheme: 'dark' } });
    const p = A.page;
    await expect.poll(() => p.locator('#badge-suivi').textContent()).toBe('en direct');
    const nuit = () => p.evaluate(() => document.documentElement.hasAttribute('data-nuit'));
    expect(await nuit()).toBe(true);
    const places = () =>
      p.evaluate(() =>
        ['#depuis', '#minuteurs', '#soins-row', '#daybar', '#daycard', '#f-submit', '#entry-list', '#tabbar'].map((s) => {
          const r = document.querySelector(s)!.getBoundingClientRect();
          return [s, Math.round(r.x * 10) / 10, Math.round(r.y * 10) / 10, Math.round(r.width * 10) / 10, Math.round(r.height * 10) / 10];
        }),
      );
    const deNuit = await places();
    await p.emulateMedia({ colorScheme: 'light' });
    await expect.poll(nuit).toBe(false);
    expect(await places()).toEqual(deNuit);
    await p.emulateMedia({ colorScheme: 'dark' });
    await expect.poll(nuit).toBe(true);

    // Profil: « désactivée » wins over the system, and is kept over a reload.
    await onglet(p, 'profil');
    expect(await p.locator('#nuit-card').textContent()).toMatch(/Nuit\s*auto\s*activée\s*désactivée/);
    await p.locator('#nuit-card .seg-btn[data-valeur="desactivee"]').click();
    await expect.poll(nuit).toBe(false);
    await p.reload();
    await p.locator('#app:not([hidden])').waitFor();
    expect(await nuit()).toBe(false);
    expect(await p.evaluate(() => localStorage.getItem('nuit'))).toBe('desactivee');
    expect(A.errors).toEqual([]);
    await A.context.close();
  });
});
