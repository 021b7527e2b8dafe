// The daily log in Chromium against the local backend: the entry form, the day view, the wheels.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { RunningServer } from '../support/server';
import { joinHousehold, newAccount, newFamily, onDialogs, openApp, type Account, startServerAndBrowser, stopServerAndBrowser } from '../support/app';
import { shot } from '../support/shots';
import WebSocket from 'ws';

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
  await page.locator('#heure-sheet[open]').waitFor();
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
    // A care recorded by the care checklist, yesterday: today starts empty.
    const hier = new Date();
    hier.setDate(hier.getDate() - 1);
    const bain = await account.client
      .from('biberons')
      .insert({ foyer_id: foyer.id, enfant_id: child.id, day: cle(hier), time: '06:00', who: 'Anne', kind: 'soin', soin: 'bain', ml: 0 })
      .select()
      .single();
    expect(bain.error).toBeNull();
    const A = await openApp(browser, server, account);
    const page = A.page;
    const dialogs = onDialogs(page);
    await expect.poll(() => texte(page, '#badge-suivi')).toBe('en direct');
    await shot(page, 'suivi-jour-vide');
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
    await shot(page, 'form-tetee');
    await page.locator('#f-submit', { hasText: 'Ajouter la tétée' }).click();
    await expect.poll(() => lignes(page)).toContain('08:00 | 🤱 Tétée D · 25 min | Anne');

    // A meal: compote of apple.
    await page.locator('[data-kind="repas"]').click();
    await page.locator('[data-bloc="repas"] .chip', { hasText: 'Compote' }).click();
    await page.fill('#f-aliment', '  pomme  ');
    await heureParMolettes(page, '#f-heure', 9, 30);
    await shot(page, 'form-repas');
    await page.locator('#f-submit', { hasText: 'Ajouter compote' }).click();
    await expect.poll(() => lignes(page)).toContain('09:30 | 🍽️ 🍎 Compote — pomme | Anne');

    // A nappy.
    await page.locator('[data-kind="couche"]').click();
    await page.locator('[data-bloc="couche"] .chip', { hasText: 'Caca' }).click();
    await heureParMolettes(page, '#f-heure', 10, 5);
    await shot(page, 'form-couche');
    await page.locator('#f-submit', { hasText: 'Ajouter la couche' }).click();
    await expect.poll(() => lignes(page)).toContain('10:05 | 💩 Caca | Anne');

    // A finished nap and a nap in progress.
    await page.locator('[data-kind="sommeil"]').click();
    expect(await page.locator('#f-fin').isVisible()).toBe(false);
    await page.locator('[data-bloc="sommeil"] .chip', { hasText: 'Réveil' }).click();
    await heureParMolettes(page, '#f-heure', 11, 0);
    await heureParMolettes(page, '#f-fin', 12, 30);
    await shot(page, 'form-sommeil');
    await page.locator('#f-submit', { hasText: 'Enregistrer la sieste' }).click();
    await expect.poll(() => lignes(page)).toContain('11:00 | 😴 1h30 · 11:00–12:30 | Anne');
    await page.locator('[data-kind="sommeil"]').click();
    await heureParMolettes(page, '#f-heure', 13, 15);
    await page.locator('#f-submit', { hasText: "Enregistrer l'endormissement" }).click();
    await expect.poll(() => lignes(page)).toContain('13:15 | 😴 Endormie à 13:15 — en cours | Anne');

    // Cares: one made by the checklist, opened, then deleted while edited: the form stays on cares
    // in add mode, where three are chosen and saved at once.
    await page.locator(`.day-btn[data-day="${cle(hier)}"]`).click();
    expect(await lignes(page)).toEqual(['06:00 | 🧼 🛁 Bain | Anne']);
    await page.locator(`#entry-list .entry[data-id="${bain.data.id}"] .entry-main`).click();
    await expect.poll(() => texte(page, '.lf-bandeau')).toBe('Modification de 06:00 Annuler');
    await shot(page, 'form-soin-edition');
    dialogs.push(true);
    await page.locator(`#entry-list .entry[data-id="${bain.data.id}"] .entry-del`).click();
    await expect.poll(() => page.locator('.lf-bandeau').isHidden()).toBe(true);
    expect(await page.locator('[data-bloc="soin"]').isVisible()).toBe(true);
    await page.locator('[data-bloc="soin"] .chip', { hasText: 'Sérum nasal' }).click();
    await page.locator('[data-bloc="soin"] .chip', { hasText: 'Autre' }).click();
    await page.fill('#f-precisez', 'oreilles');
    // The main button rests a moment after the nap's save, then names the day it adds to.
    await expect.poll(() => texte(page, '#f-submit')).toMatch(/^Ajouter au \d\d\/\d\d$/);
    await page.locator(`.day-btn[data-day="${AUJOURDHUI()}"]`).click();
    await heureParMolettes(page, '#f-heure', 14, 0);
    await shot(page, 'form-soins');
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
    // The form is back to a bottle after each save, its button again taking taps.
    await expect.poll(() => texte(page, '#f-submit')).toBe('Ajouter le biberon');
    expect(await page.inputValue('#f-ml')).toBe('120');
    expect(await texte(page, '#daycard')).toMatch(/^Total du jour 1 biberon 150ml Moyenne : 150 ml par biberon · 🤱 1 · 🍽️ 1\s+1\s+😴 1h30\s+🛁 1$/);
    await shot(page, 'suivi-jour-charge', { fullPage: true });

    const rows = await enBase(account, child.id);
    // The database's own bookkeeping (the transaction that last wrote the entry) is not compared.
    const sans = (r: Record<string, unknown>) => {
      const { id: _i, foyer_id: _f, enfant_id: _e, version: _v, ...reste } = r;
      return reste;
    };
    const jour = AUJOURDHUI();
    // Each entry carries the key its device drew, so that a repeated send stores it once.
    const base = { day: jour, who: 'Anne', ml: 0, detail: null, time_fin: null, sein: null, soin: null, repas: null, cle: expect.stringMatching(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/) };
    expect(new Set(rows.map((r) => r.cle)).size).toBe(rows.length);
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

/** A bare entry row for the node client. */
function ligne(foyer: string, enfant: string, p: Record<string, unknown>) {
  return { foyer_id: foyer, enfant_id: enfant, day: AUJOURDHUI(), time: '12:00', who: 'Anne', kind: 'biberon', ml: 0, ...p };
}

describe('editing, waking, deleting, other days', () => {
  test('an edit by another member writes that member’s first name; a nap closes with "☀️"', async () => {
    const { account: anne, foyer, child } = await newFamily(server, { prenom: 'Anne' });
    const bruno = await newAccount(server, { prenom: 'Bruno' });
    await joinHousehold(server, bruno, foyer.code, 'Bruno');
    const ins = await anne.client
      .from('biberons')
      .insert([
        ligne(foyer.id, child.id, { time: '06:40', ml: 90 }),
        ligne(foyer.id, child.id, { time: '20:10', kind: 'sommeil' }),
      ])
      .select();
    expect(ins.error).toBeNull();
    const [bib, nap] = ins.data!;

    const B = await openApp(browser, server, bruno);
    const page = B.page;
    const dialogs = onDialogs(page, ['7h05', true, '7:05']);
    await expect.poll(() => lignes(page)).toEqual(['20:10 | 😴 Endormie à 20:10 — en cours | Anne', '06:40 | 🍼 90 ml | Anne']);

    // The edit: tap on the row's time, change the quantity and the time, save.
    await page.locator(`.entry[data-id="${bib.id}"] .entry-time`).click();
    await expect.poll(() => texte(page, '#f-submit')).toBe('Enregistrer la modification');
    expect(await page.inputValue('#f-ml')).toBe('90');
    expect(await texte(page, '.lf-bandeau')).toBe('Modification de 06:40 Annuler');
    await page.locator('.lf-step', { hasText: '+' }).click();
    await heureParMolettes(page, '#f-heure', 6, 45);
    await shot(page, 'suivi-edition');
    await page.locator('#f-submit').click();
    await expect.poll(() => lignes(page)).toContain('06:45 | 🍼 100 ml | Bruno');
    // The banner says the edit was saved while the main button rests, then folds away.
    await expect.poll(() => page.locator('.lf-bandeau').isHidden()).toBe(true);

    // The wake-up: 7h05 is refused, 7:05 saved as typed.
    await page.locator(`.entry[data-id="${nap.id}"] [title="Noter le réveil"]`).click();
    await expect.poll(() => dialogs.messages.length).toBe(2);
    expect(await lignes(page)).toContain('20:10 | 😴 Endormie à 20:10 — en cours | Anne');
    await page.locator(`.entry[data-id="${nap.id}"] [title="Noter le réveil"]`).click();
    await expect.poll(() => lignes(page)).toEqual(['20:10 | 😴 10h55 · 20:10–07:05 | Anne', '06:45 | 🍼 100 ml | Bruno']);
    expect(dialogs.messages).toEqual(['Heure du réveil', 'Format attendu : 14:30', 'Heure du réveil']);
    expect(dialogs.types).toEqual(['prompt', 'alert', 'prompt']);
    expect(dialogs.messages).toEqual(['Heure du réveil', 'Format attendu : 14:30', 'Heure du réveil']);
    expect(await page.locator('[title="Noter le réveil"]').count()).toBe(0);

    const rows = await enBase(anne, child.id);
    expect(rows.map((r) => [r.time, r.ml, r.who, r.time_fin])).toEqual([
      ['06:45:00', 100, 'Bruno', null],
      ['20:10:00', 0, 'Anne', '07:05:00'],
    ]);
    expect(B.errors).toEqual([]);
    await B.context.close();
  });

  test('waking the nap open in the form: saving the edit afterwards keeps the wake-up', async () => {
    const { account, foyer, child } = await newFamily(server, { prenom: 'Anne' });
    const ins = await account.client.from('biberons').insert(ligne(foyer.id, child.id, { time: '20:10', kind: 'sommeil' })).select().single();
    expect(ins.error).toBeNull();
    const A = await openApp(browser, server, account);
    const page = A.page;
    onDialogs(page, ['7:05']);
    await expect.poll(() => lignes(page)).toEqual(['20:10 | 😴 Endormie à 20:10 — en cours | Anne']);

    await page.locator(`.entry[data-id="${ins.data!.id}"] .entry-time`).click();
    await expect.poll(() => texte(page, '#f-submit')).toBe('Enregistrer la modification');
    await page.locator(`.entry[data-id="${ins.data!.id}"] [title="Noter le réveil"]`).click();
    await expect.poll(() => lignes(page)).toEqual(['20:10 | 😴 10h55 · 20:10–07:05 | Anne']);
    expect(await page.inputValue('#f-fin')).toBe('07:05');
    expect(await texte(page, '#f-submit')).toBe('Enregistrer la modification');
    await heureParMolettes(page, '#f-heure', 20, 20);
    await page.locator('#f-submit').click();
    await expect.poll(() => lignes(page)).toEqual(['20:20 | 😴 10h45 · 20:20–07:05 | Anne']);
    const [row] = await enBase(account, child.id);
    expect([row.time, row.time_fin]).toEqual(['20:20:00', '07:05:00']);
    expect(A.errors).toEqual([]);
    await A.context.close();
  });

  test('deleting the entry being edited keeps its values as a new entry; recording on another day', async () => {
    const { account, foyer, child } = await newFamily(server, { prenom: 'Anne' });
    const avant = new Date();
    avant.setDate(avant.getDate() - 3);
    const jour = cle(avant);
    const jj = `${jour.slice(8, 10)}/${jour.slice(5, 7)}`;
    const ins = await account.client
      .from('biberons')
      .insert(ligne(foyer.id, child.id, { day: jour, time: '09:15', kind: 'repas', detail: 'puree', repas: 'courgette' }))
      .select()
      .single();
    expect(ins.error).toBeNull();

    const A = await openApp(browser, server, account);
    const page = A.page;
    // The delete's yes, then the yes to « Confirmer 800 ml ? » for a bottle typed above 500.
    const questions = onDialogs(page, [true, true]);
    await expect.poll(() => texte(page, '#badge-suivi')).toBe('en direct');
    // The day bar: pick the day three days ago.
    await page.locator(`.day-btn[data-day="${jour}"]`).click();
    await expect.poll(() => texte(page, '#daycard .dc-label')).toBe(`Total du ${jj}`);
    expect(await lignes(page)).toEqual(['09:15 | 🍽️ 🥕 Purée — courgette | Anne']);
    await page.locator(`.entry[data-id="${ins.data.id}"] .entry-main`).click();
    await expect.poll(() => page.inputValue('#f-aliment')).toBe('courgette');
    await page.locator(`.entry[data-id="${ins.data.id}"] .entry-del`).click();
    await expect.poll(() => lignes(page)).toEqual([]);
    // Add mode, the same kind, values and day.
    expect(await page.locator('.lf-bandeau').isHidden()).toBe(true);
    expect(await page.inputValue('#f-aliment')).toBe('courgette');
    expect(await page.inputValue('#f-heure')).toBe('09:15');
    expect(await page.locator('[data-kind="repas"]').getAttribute('class')).toContain('on');
    expect(await texte(page, '#f-submit')).toBe(`Ajouter au ${jj}`);
    await page.locator('#f-submit').click();
    await expect.poll(() => lignes(page)).toEqual(['09:15 | 🍽️ 🥕 Purée — courgette | Anne']);
    // A bottle on that day, then back to today.
    await page.locator('[data-kind="biberon"]').click();
    await page.fill('#f-ml', '800');
    expect(await page.inputValue('#f-slider')).toBe('300');
    await page.locator('#f-submit', { hasText: `Ajouter au ${jj}` }).click();
    await expect.poll(() => page.locator(`.day-btn[data-day="${jour}"] .day-val`).textContent()).toBe('800');
    expect(questions.messages.at(-1)).toBe('Confirmer 800 ml ?');
    await page.locator(`.day-btn[data-day="${AUJOURDHUI()}"]`).click();
    await expect.poll(() => texte(page, '#f-submit')).toBe('Ajouter le biberon');
    const rows = await enBase(account, child.id);
    expect(rows.map((r) => [r.day, r.kind, r.ml, r.repas])).toEqual([
      [jour, 'repas', 0, 'courgette'],
      [jour, 'biberon', 800, null],
    ]);
    expect(A.errors).toEqual([]);
    await A.context.close();
  });
});

describe('the time wheels', () => {
  test('a scroll settles on the nearest row; a tap on a row takes it at once; "Annuler" keeps the field', async () => {
    const { account } = await newFamily(server, { prenom: 'Anne' });
    const A = await openApp(browser, server, account);
    const page = A.page;
    await page.evaluate(() => {
      const f = document.getElementById('f-heure') as HTMLInputElement;
      f.value = '07:05';
      f.dispatchEvent(new Event('input', { bubbles: true }));
    });
    await page.locator('#f-heure').click();
    await expect.poll(() => texte(page, '#hp-affiche')).toBe('07:05');
    const milieu = (id: string) =>
      page.evaluate((id) => {
        const r = document.getElementById(id)!;
        const box = r.getBoundingClientRect();
        const el = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
        return [el?.textContent, el?.classList.contains('on')];
      }, id);
    expect(await milieu('hp-heures')).toEqual(['07', true]);
    expect(await milieu('hp-minutes')).toEqual(['05', true]);
    await shot(page, 'roues');

    // A wheel turn of about three and a half rows ends between two rows and settles on the nearest.
    const rh = (await page.locator('#hp-heures').boundingBox())!;
    await page.mouse.move(rh.x + rh.width / 2, rh.y + rh.height / 2);
    await page.mouse.wheel(0, 44 * 3 + 30);
    await expect.poll(() => texte(page, '#hp-affiche'), { timeout: 3000 }).toBe('11:05');
    await expect.poll(() => page.evaluate(() => document.getElementById('hp-heures')!.scrollTop)).toBe(11 * 44);

    // A tap on the row two below the middle of the minutes.
    const rm = (await page.locator('#hp-minutes').boundingBox())!;
    await page.touchscreen.tap(rm.x + rm.width / 2, rm.y + 98 + 88);
    expect(await texte(page, '#hp-affiche')).toBe('11:07');
    await expect.poll(() => milieu('hp-minutes')).toEqual(['07', true]);
    await page.locator('#hp-valider').click();
    expect(await page.inputValue('#f-heure')).toBe('11:07');

    // Turned, then cancelled, by the button and by the backdrop: the field stays.
    for (const fermer of ['#hp-annuler', 'backdrop']) {
      await page.locator('#f-heure').click();
      await expect.poll(() => milieu('hp-minutes')).toEqual(['07', true]);
      await page.locator('.hp-box').evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished)));
      await page.touchscreen.tap(rm.x + rm.width / 2, rm.y + 98 + 44);
      expect(await texte(page, '#hp-affiche')).toBe('11:08');
      if (fermer === 'backdrop') await page.mouse.click(200, 60);
      else await page.locator(fermer).click();
      await page.locator('#heure-sheet').waitFor({ state: 'hidden' });
      expect(await page.inputValue('#f-heure')).toBe('11:07');
    }
    // The end field of a breastfeed opens empty at the current time, titled "Réveil".
    // (The minute may turn while the sheet opens: the time it shows is the one before or after.)
    await page.locator('[data-kind="tetee"]').click();
    const heure = () => page.evaluate(() => new Date().toTimeString().slice(0, 5));
    const avant = await heure();
    await page.locator('#f-fin').click();
    expect(await texte(page, '#hp-titre')).toBe('Réveil');
    const apres = await heure();
    await page.locator('#hp-valider').click();
    expect([avant, apres]).toContain(await page.inputValue('#f-fin'));
    expect(A.errors).toEqual([]);
    await A.context.close();
  });
});
