// The daily log in Chromium against the local backend: the entry form, the day view, the wheels.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../support/browser';
import { startServer, type RunningServer } from '../support/server';
import { joinHousehold, newAccount, newFamily, onDialogs, openApp, type Account } from '../support/app';
import WebSocket from 'ws';

// Node 20 has no WebSocket of its own; the backend client in node needs one for its change feed.
(globalThis as { WebSocket?: unknown }).WebSocket ??= WebSocket;

let server: RunningServer;
let browser: Browser;
const SHOTS = process.env.LUNELLE_SHOTS; // a folder for screenshots of the screens, when set

beforeAll(async () => {
  [server, browser] = await Promise.all([startServer(), launchBrowser()]);
});
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

async function photo(page: Page, nom: string, fullPage = true): Promise<void> {
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${nom}.png`, fullPage });
}

function cle(d: Date): string {
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}
const AUJOURDHUI = () => cle(new Date());

/** The rows of the entry list as "time | label | who". */
function lignes(page: Page): Promise<string[]> {
  return page.locator('#entry-list .entry').evaluateAll((els) =>
    els.map((el) =>
      [
        el.querySelector('.entry-time')!.textContent!.trim(),
        el.querySelector('.entry-label')!.textContent!.replace(/\s+/g, ' ').trim(),
        el.querySelector('.entry-who')!.textContent!.trim(),
      ].join(' | '),
    ),
  );
}
const texte = (page: Page, sel: string) => page.locator(sel).evaluate((el) => el.textContent!.replace(/\s+/g, ' ').trim());

/** Sets a time field through the wheels' programmatic path: the settle of a scroll. */
async function heureParMolettes(page: Page, champ: string, h: number, m: number): Promise<void> {
  await page.locator(champ).click();
  await page.locator('#heure-sheet:not([hidden])').waitFor();
  await page.waitForTimeout(50);
  await page.evaluate(
    ([h, m]) => {
      const rh = document.getElementById('hp-heures')!;
      const rm = document.getElementById('hp-minutes')!;
      rh.scrollTop = h * 44;
      rm.scrollTop = m * 44;
    },
    [h, m],
  );
  const attendu = `${String(h).padStart(2, '0')}:${String(m).padStart(2, '0')}`;
  await expect.poll(() => texte(page, '#hp-affiche')).toBe(attendu);
  await page.locator('#hp-valider').click();
  await page.locator('#heure-sheet').waitFor({ state: 'hidden' });
}

/** The child's rows straight from the backend, latest first. */
async function enBase(a: Account, enfant: string) {
  const { data, error } = await a.client
    .from('biberons')
    .select('*')
    .eq('enfant_id', enfant)
    .order('id', { ascending: true });
  if (error) throw new Error(error.message);
  return data as Array<Record<string, unknown>>;
}

describe('the entry form', () => {
  test('one entry of each kind; three cares at once after deleting the care being edited', async () => {
    const { account, foyer, child } = await newFamily(server, { prenom: 'Anne', enfant: { prenom: 'Léa', naissance: null } });
    const A = await openApp(browser, server, account);
    const page = A.page;
    const dialogs = onDialogs(page);
    await expect.poll(() => texte(page, '#badge-suivi')).toBe('en direct');
    await photo(page, 'suivi-jour-vide');
    expect(await texte(page, '#daycard')).toBe('Total du jour 0 biberon 0ml Aucun repas noté');
    expect(await texte(page, '#entry-list')).toBe('Aucune entrée ce jour.Ajoutez la première ci-dessus.');

    // A bottle from a preset, at 07:10 set with the wheels.
    await page.locator('.lf-preset', { hasText: '150' }).click();
    await heureParMolettes(page, '#f-heure', 7, 10);
    await page.locator('#f-submit', { hasText: 'Ajouter le biberon' }).click();
    await expect.poll(() => lignes(page)).toEqual(['07:10 | 🍼 150 ml | Anne']);

    // A breastfeed on the right, 08:00 to 08:25.
    await page.locator('[data-kind="tetee"]').click();
    await page.locator('[data-bloc="tetee"] .chip', { hasText: 'Droite' }).click();
    await heureParMolettes(page, '#f-heure', 8, 0);
    await heureParMolettes(page, '#f-fin', 8, 25);
    await photo(page, 'form-tetee', false);
    await page.locator('#f-submit', { hasText: 'Ajouter la tétée' }).click();
    await expect.poll(() => lignes(page)).toContain('08:00 | 🤱 Tétée D · 25 min | Anne');

    // A meal: compote of apple.
    await page.locator('[data-kind="repas"]').click();
    await page.locator('[data-bloc="repas"] .chip', { hasText: 'Compote' }).click();
    await page.fill('#f-aliment', '  pomme  ');
    await heureParMolettes(page, '#f-heure', 9, 30);
    await photo(page, 'form-repas', false);
    await page.locator('#f-submit', { hasText: 'Ajouter compote' }).click();
    await expect.poll(() => lignes(page)).toContain('09:30 | 🍽️ 🍎 Compote — pomme | Anne');

    // A nappy.
    await page.locator('[data-kind="couche"]').click();
    await page.locator('[data-bloc="couche"] .chip', { hasText: 'Caca' }).click();
    await heureParMolettes(page, '#f-heure', 10, 5);
    await photo(page, 'form-couche', false);
    await page.locator('#f-submit', { hasText: 'Ajouter la couche' }).click();
    await expect.poll(() => lignes(page)).toContain('10:05 | 💩 Caca | Anne');

    // A finished nap and a nap in progress.
    await page.locator('[data-kind="sommeil"]').click();
    expect(await page.locator('#f-fin').isVisible()).toBe(false);
    await page.locator('[data-bloc="sommeil"] .chip', { hasText: 'Réveil' }).click();
    await heureParMolettes(page, '#f-heure', 11, 0);
    await heureParMolettes(page, '#f-fin', 12, 30);
    await photo(page, 'form-sommeil', false);
    await page.locator('#f-submit', { hasText: 'Enregistrer la sieste' }).click();
    await expect.poll(() => lignes(page)).toContain('11:00 | 😴 1h30 · 11:00–12:30 | Anne');
    await page.locator('[data-kind="sommeil"]').click();
    await heureParMolettes(page, '#f-heure', 13, 15);
    await page.locator('#f-submit', { hasText: "Enregistrer l'endormissement" }).click();
    await expect.poll(() => lignes(page)).toContain('13:15 | 😴 Endormie à 13:15 — en cours | Anne');

    // Cares: one made by the checklist, opened, then deleted while edited: the form stays on cares
    // in add mode, where three are chosen and saved at once.
    const bain = await account.client
      .from('biberons')
      .insert({ foyer_id: foyer.id, enfant_id: child.id, day: AUJOURDHUI(), time: '06:00', who: 'Anne', kind: 'soin', soin: 'bain', ml: 0 })
      .select()
      .single();
    expect(bain.error).toBeNull();
    await expect.poll(() => lignes(page)).toContain('06:00 | 🧼 🛁 Bain | Anne');
    await page.locator(`#entry-list .entry[data-id="${bain.data.id}"] .entry-main`).click();
    await expect.poll(() => texte(page, '.lf-bandeau')).toBe('Modification de 06:00 Annuler');
    await photo(page, 'form-soin-edition', false);
    dialogs.push(true);
    await page.locator(`#entry-list .entry[data-id="${bain.data.id}"] .entry-del`).click();
    await expect.poll(() => page.locator('.lf-bandeau').isHidden()).toBe(true);
    expect(await page.locator('[data-bloc="soin"]').isVisible()).toBe(true);
    await page.locator('[data-bloc="soin"] .chip', { hasText: 'Sérum nasal' }).click();
    await page.locator('[data-bloc="soin"] .chip', { hasText: 'Autre' }).click();
    await page.fill('#f-precisez', 'oreilles');
    await heureParMolettes(page, '#f-heure', 14, 0);
    await photo(page, 'form-soins', false);
    await page.locator('#f-submit', { hasText: 'Ajouter 3 soins' }).click();
    await expect.poll(() => lignes(page)).toEqual([
      '14:00 | 🧼 🛁 Bain | Anne',
      '14:00 | 🧼 💧 Sérum nasal | Anne',
      '14:00 | 🧼 💊 Autre soin — oreilles | Anne',
      '13:15 | 😴 Endormie à 13:15 — en cours | Anne',
      '11:00 | 😴 1h30 · 11:00–12:30 | Anne',
      '10:05 | 💩 Caca | Anne',
      '09:30 | 🍽️ 🍎 Compote — pomme | Anne',
      '08:00 | 🤱 Tétée D · 25 min | Anne',
      '07:10 | 🍼 150 ml | Anne',
    ]);
    // The form is back to a bottle after each save.
    expect(await texte(page, '#f-submit')).toBe('Ajouter le biberon');
    expect(await page.inputValue('#f-ml')).toBe('120');
    expect(await texte(page, '#daycard')).toMatch(/^Total du jour 1 biberon 150ml Moyenne : 150 ml par biberon · 🤱 1 · 🍽️ 1\s+1\s+😴 1h30\s+🛁 1$/);
    await photo(page, 'suivi-jour-charge');

    const rows = await enBase(account, child.id);
    const sans = (r: Record<string, unknown>) => {
      const { id: _i, foyer_id: _f, enfant_id: _e, ...reste } = r;
      return reste;
    };
    const jour = AUJOURDHUI();
    const base = { day: jour, who: 'Anne', ml: 0, detail: null, time_fin: null, sein: null, soin: null, repas: null };
    expect(rows.map(sans)).toEqual([
      { ...base, time: '07:10:00', kind: 'biberon', ml: 150 },
      { ...base, time: '08:00:00', kind: 'tetee', sein: 'droite', time_fin: '08:25:00' },
      { ...base, time: '09:30:00', kind: 'repas', detail: 'compote', repas: 'pomme' },
      { ...base, time: '10:05:00', kind: 'couche', detail: 'caca' },
      { ...base, time: '11:00:00', kind: 'sommeil', time_fin: '12:30:00' },
      { ...base, time: '13:15:00', kind: 'sommeil' },
      { ...base, time: '14:00:00', kind: 'soin', soin: 'bain' },
      { ...base, time: '14:00:00', kind: 'soin', soin: 'nez' },
      { ...base, time: '14:00:00', kind: 'soin', soin: 'autre', repas: 'oreilles' },
    ]);
    expect(rows.every((r) => r.foyer_id === foyer.id && r.enfant_id === child.id)).toBe(true);
    expect(dialogs.messages).toEqual(['Supprimer cette entrée ?']);
    expect(A.errors).toEqual([]);
    await A.context.close();
  });
});
