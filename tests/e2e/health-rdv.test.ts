// Medical appointments in Chromium against the local backend: the window with its list and form
// (time through the wheels), the reminder banner on the Suivi page under a controlled clock, and
// another member's appointment arriving in an open window.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { RunningServer } from '../support/server';
import { joinHousehold, newAccount, newChild, newHousehold, onDialogs, openApp, type Account, startServerAndBrowser, stopServerAndBrowser } from '../support/app';
import { shot } from '../support/shots';

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  ({ server, browser } = await startServerAndBrowser());
});
afterAll(() => stopServerAndBrowser({ server, browser }));

const FEED = { timeout: 8000 };
const propre = (t: string | null) => (t ?? '').replace(/\s+/g, ' ').trim();
const texte = async (page: Page, sel: string) => propre(await page.locator(sel).first().textContent());
const textes = async (page: Page, sel: string) => (await page.locator(sel).allTextContents()).map(propre);

const deux = (n: number) => String(n).padStart(2, '0');
const cle = (d: Date) => `${d.getFullYear()}-${deux(d.getMonth() + 1)}-${deux(d.getDate())}`;
const heure = (d: Date) => `${deux(d.getHours())}:${deux(d.getMinutes())}`;
function jour(decalage = 0): string {
  const d = new Date();
  d.setDate(d.getDate() + decalage);
  return cle(d);
}

/** Sets the appointment's time through the wheels: a scroll that settles, then "Valider". */
async function heureParMolettes(page: Page, h: number, m: number): Promise<void> {
  await page.locator('#rdv-heure').click();
  await page.locator('#heure-sheet[open]').waitFor();
  expect(await texte(page, '#hp-titre')).toBe('Heure du rendez-vous');
  // The sheet places its wheels at the field's time in the next frame; a scroll made before that
  // frame would be put back. Two frames later the wheels stand at their start.
  await expect.poll(() => page.evaluate(() => document.querySelector('#hp-heures .hp-row.on') !== null)).toBe(true);
  await page.evaluate(() => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r()))));
  await page.evaluate(
    ([h, m]) => {
      document.getElementById('hp-heures')!.scrollTop = h * 44;
      document.getElementById('hp-minutes')!.scrollTop = m * 44;
    },
    [h, m],
  );
  await expect.poll(() => texte(page, '#hp-affiche')).toBe(`${deux(h)}:${deux(m)}`);
  await page.locator('#hp-valider').click();
  await page.locator('#heure-sheet[open]').waitFor({ state: 'detached' });
}

async function ouvrirRdv(page: Page): Promise<void> {
  await page.locator('#rdv-button .rdv-bouton').click();
  await page.locator('#rdv-modal[open]').waitFor();
}

const lignes = (page: Page) =>
  page.locator('#rdv-modal .rdv-ligne').evaluateAll((ls) =>
    ls.map((l) => [
      (l.querySelector('.rdv-motif')?.textContent ?? '').trim(),
      (l.querySelector('.rdv-sous')?.textContent ?? '').replace(/\s+/g, ' ').trim(),
      l.classList.contains('passe') ? 'Passé' : '',
    ]),
  );

async function rdvDe(a: Account, enfant: string) {
  return (await a.client.from('rdv').select('id, date, heure, motif, notes').eq('enfant_id', enfant).order('id')).data ?? [];
}

describe('appointments window', () => {
  test('add with the wheels, edit, delete; past ones marked; another member’s appointment appears by itself', async () => {
    const a = await newAccount(server, { prenom: 'Anne' });
    const b = await newAccount(server, { prenom: 'Bruno' });
    const foyer = await newHousehold(server, a);
    await joinHousehold(server, b, foyer.code, 'Bruno');
    const lea = await newChild(server, a, foyer.id, { prenom: 'Léa', naissance: jour(-200), sexe: 'f' });
    await a.client.from('rdv').insert({ foyer_id: foyer.id, enfant_id: lea.id, date: jour(-3), heure: '10:00', motif: 'Pédiatre', notes: null });
    const A = await openApp(browser, server, a);
    const p = A.page;
    const dialogues = onDialogs(p);
    expect(await p.locator('#rdv-button .rdv-bouton').getAttribute('title')).toBe('Rendez-vous médicaux');
    await ouvrirRdv(p);
    await expect.poll(() => lignes(p)).toEqual([['Pédiatre', expect.stringMatching(/ · 10:00$/), 'Passé']]);
    expect(await texte(p, '#rdv-modal .rdv-passe')).toBe('Passé');
    expect(await p.locator('#rdv-modal .rdv-form').isVisible()).toBe(false);

    // a new one: the date starts at today, the reason is required
    await p.locator('#rdv-modal .rdv-ajouter').click();
    expect(await p.locator('#rdv-modal .rdv-ajouter').isVisible()).toBe(false);
    expect(await p.locator('#rdv-date').inputValue()).toBe(jour());
    expect(await texte(p, '#rdv-enregistrer')).toBe('Enregistrer le rendez-vous');
    await p.locator('#rdv-enregistrer').click();
    await expect.poll(() => dialogues.messages.at(-1)).toBe('Indiquez le motif du rendez-vous.');
    await p.fill('#rdv-date', jour(10));
    await heureParMolettes(p, 9, 30);
    expect(await p.locator('#rdv-heure').inputValue()).toBe('09:30');
    await p.fill('#rdv-motif', '  Vaccin 4 mois ');
    await p.fill('#rdv-notes', 'Carnet de santé');
    await shot(p, 'rdv-formulaire');
    await p.locator('#rdv-enregistrer').dblclick();
    await expect.poll(() => lignes(p)).toEqual([
      ['Pédiatre', expect.any(String), 'Passé'],
      ['Vaccin 4 mois', expect.stringMatching(/^[a-z]{3}\. \d{1,2} [a-zéû]+\.? · 09:30 · Carnet de santé$/), ''],
    ]);
    expect(await p.locator('#rdv-modal .rdv-form').isVisible()).toBe(false);
    const apres = await rdvDe(a, lea.id);
    expect(apres).toHaveLength(2);
    const vaccin = apres[1];
    expect(vaccin).toMatchObject({ date: jour(10), heure: '09:30:00', motif: 'Vaccin 4 mois', notes: 'Carnet de santé' });

    // edit: the form holds its values, the id stays
    await p.locator(`#rdv-modal .rdv-ligne[data-id="${vaccin.id}"] .rdv-modifier`).click();
    expect(await texte(p, '#rdv-enregistrer')).toBe('Enregistrer les modifications');
    expect([await p.locator('#rdv-date').inputValue(), await p.locator('#rdv-heure').inputValue(), await p.locator('#rdv-motif').inputValue()]).toEqual([
      jour(10),
      '09:30',
      'Vaccin 4 mois',
    ]);
    // cancelling the wheels leaves the field as it was
    await p.locator('#rdv-heure').click();
    await p.locator('#heure-sheet[open]').waitFor();
    await p.locator('#hp-annuler').click();
    await p.locator('#heure-sheet[open]').waitFor({ state: 'detached' });
    expect(await p.locator('#rdv-heure').inputValue()).toBe('09:30');
    await heureParMolettes(p, 14, 15);
    await p.fill('#rdv-notes', '');
    // the time can be taken off again
    expect(await p.locator('#rdv-modal .rdv-heure-effacer').count()).toBe(1);
    await p.locator('#rdv-enregistrer').click();
    await expect.poll(() => rdvDe(a, lea.id).then((r) => r[1])).toEqual({ id: vaccin.id, date: jour(10), heure: '14:15:00', motif: 'Vaccin 4 mois', notes: null });
    await expect.poll(() => lignes(p).then((l) => l[1][1])).toMatch(/ · 14:15$/);
    await shot(p, 'rdv-fenetre');
    await p.setViewportSize({ width: 360, height: 740 });
    await p.locator(`#rdv-modal .rdv-ligne[data-id="${vaccin.id}"] .rdv-modifier`).click();
    await shot(p, 'rdv-fenetre-360');
    await p.setViewportSize({ width: 390, height: 844 });

    // another member's appointment appears in the open window
    const B = await openApp(browser, server, b);
    await b.client.from('rdv').insert({ foyer_id: foyer.id, enfant_id: lea.id, date: jour(20), heure: null, motif: 'ORL', notes: 'Adresse : 3 rue <b>des Lilas</b>' });
    await expect.poll(() => lignes(p).then((l) => l.map((x) => x[0])), FEED).toEqual(['Pédiatre', 'Vaccin 4 mois', 'ORL']);
    expect((await lignes(p))[2][1]).toMatch(/^[a-z]{3}\. \d{1,2} [a-zéû]+\.? · Adresse : 3 rue <b>des Lilas<\/b>$/);

    // delete after the question
    dialogues.push(false);
    await p.locator(`#rdv-modal .rdv-ligne[data-id="${vaccin.id}"] .rdv-suppr`).click();
    await expect.poll(() => dialogues.messages.at(-1)).toBe('Supprimer ce rendez-vous ?');
    expect(await rdvDe(a, lea.id)).toHaveLength(3);
    dialogues.push(true);
    await p.locator(`#rdv-modal .rdv-ligne[data-id="${vaccin.id}"] .rdv-suppr`).click();
    await expect.poll(() => lignes(p).then((l) => l.map((x) => x[0]))).toEqual(['Pédiatre', 'ORL']);

    // "Fermer" and the backdrop close the window
    await p.locator('#rdv-modal .rdv-fermer').click();
    await p.locator('#rdv-modal[open]').waitFor({ state: 'detached' });
    await ouvrirRdv(p);
    await p.mouse.click(8, 8);
    await p.locator('#rdv-modal[open]').waitFor({ state: 'detached' });
    expect(A.errors).toEqual([]);
    expect(B.errors).toEqual([]);
    await Promise.all([A.context.close(), B.context.close()]);
  });
});

describe('reminder banner', () => {
  test('within 24 hours under a controlled clock; "✕" hides it until the next check; a later one shows when its time comes', async () => {
    const a = await newAccount(server, { prenom: 'Anne' });
    const foyer = await newHousehold(server, a);
    const lea = await newChild(server, a, foyer.id, { prenom: 'Léa', naissance: jour(-200), sexe: 'f' });
    // The page's clock starts at a whole minute of today; appointments are placed from it.
    const t0 = new Date();
    t0.setSeconds(0, 0);
    const dans = (minutes: number) => new Date(t0.getTime() + minutes * 60_000);
    const bientot = dans(23 * 60);
    // more than 24 hours away at the first checks; within them from t0 + 8 min
    const plusTard = dans(24 * 60 + 8);
    await a.client.from('rdv').insert([
      { foyer_id: foyer.id, enfant_id: lea.id, date: cle(plusTard), heure: heure(plusTard), motif: 'Kiné' },
    ]);
    const A = await openApp(browser, server, a);
    const p = A.page;
    await p.clock.install({ time: t0 });
    await p.reload();
    await p.locator('#app:not([hidden])').waitFor();
    await p.locator('#rdv-button .rdv-bouton').waitFor();
    // 24 h 08 min away: no banner
    await expect.poll(() => p.locator('#rdv-banner .rdv-banniere').count()).toBe(0);

    // one 23 h away appears at the next check after a save
    await ouvrirRdv(p);
    await p.locator('#rdv-modal .rdv-ajouter').click();
    await p.fill('#rdv-date', cle(bientot));
    await heureParMolettes(p, bientot.getHours(), bientot.getMinutes());
    await p.fill('#rdv-motif', 'Pédiatre');
    await p.locator('#rdv-enregistrer').click();
    const attendu = `📅 Pédiatre ${cle(bientot) === cle(t0) ? "aujourd'hui" : 'demain'} à ${heure(bientot)}`;
    await expect.poll(() => texte(p, '#rdv-banner .rdv-banniere-texte')).toBe(attendu);
    await p.locator('#rdv-modal .rdv-fermer').click();
    await p.locator('#rdv-modal[open]').waitFor({ state: 'detached' });
    await shot(p, 'rdv-banniere');

    // "✕" hides it without opening the window
    await p.locator('#rdv-banner .rdv-banniere-fermer').click();
    await expect.poll(() => p.locator('#rdv-banner .rdv-banniere').count()).toBe(0);
    expect(await p.locator('#rdv-modal[open]').count()).toBe(0);
    // the next 5-minute check brings it back
    await p.clock.runFor(5 * 60_000);
    await expect.poll(() => texte(p, '#rdv-banner .rdv-banniere-texte')).toBe(attendu);

    // a tap on the banner opens the window
    await p.locator('#rdv-banner .rdv-banniere-texte').click();
    await p.locator('#rdv-modal[open]').waitFor();
    // deleting it: the banner now names nothing (the other is still more than 24 hours away)
    p.once('dialog', (d) => void d.accept());
    const idBientot = (await rdvDe(a, lea.id)).find((r) => r.motif === 'Pédiatre')!.id;
    await p.locator(`#rdv-modal .rdv-ligne[data-id="${idBientot}"] .rdv-suppr`).click();
    await expect.poll(() => p.locator('#rdv-banner .rdv-banniere').count()).toBe(0);
    await p.locator('#rdv-modal .rdv-fermer').click();

    // five minutes later the other one is within 24 hours: the periodic check shows it
    await p.clock.runFor(5 * 60_000);
    await expect.poll(() => texte(p, '#rdv-banner .rdv-banniere-texte')).toBe(
      `📅 Kiné demain à ${heure(plusTard)}`,
    );
    expect(A.errors).toEqual([]);
    await A.context.close();
  });
});
