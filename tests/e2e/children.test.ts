// Children in Chromium against the local backend: the first child, one active child per device,
// deleting with its two confirmations, and the edit right.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { RunningServer } from '../support/server';
import { APP, SIGN_IN, joinHousehold, newAccount, newChild, newHousehold, onDialogs, openApp, signIn, startServerAndBrowser, stopServerAndBrowser } from '../support/app';
import { shot } from '../support/shots';


/** Today's day key on the local calendar, as the app counts days (not the UTC date). */
function aujourdhui(): string {
  const d = new Date();
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  ({ server, browser } = await startServerAndBrowser());
});
afterAll(() => stopServerAndBrowser({ server, browser }));

const texte = async (page: Page, sel: string) => ((await page.locator(sel).first().textContent()) ?? '').replace(/\s+/g, ' ').trim();
const switchs = (page: Page) => page.locator('.enfant-switch').allTextContents();
const stocke = (page: Page, foyer: string) => page.evaluate((k) => localStorage.getItem(k), 'enfant_actif_' + foyer);
async function profil(page: Page): Promise<void> {
  await page.locator('.tab[data-tab="profil"]').click();
  await page.locator('#enfants-card .card').waitFor();
}
/** The page whose tab is current. */
const ongletCourant = (page: Page) => page.locator('.tab[aria-current="page"]').getAttribute('data-tab');
/** The "Mes enfants" rows as their text. */
const lignes = async (page: Page) => (await page.locator('#enfants-card .enfant-ligne-prenom').allTextContents()).map((t) => t.trim());
/** Bottle rows of the day view as their labels. */
const entrees = async (page: Page) => (await page.locator('#entry-list .entry-label').allTextContents()).map((t) => t.trim());

async function biberon(account: Awaited<ReturnType<typeof newAccount>>, foyer: string, enfant: string, ml: number, day: string) {
  const r = await account.client
    .from('biberons')
    .insert({ foyer_id: foyer, enfant_id: enfant, day, time: '08:00', who: account.prenom, kind: 'biberon', ml });
  if (r.error) throw new Error(r.error.message);
}

describe('the first child', () => {
  test('a new household opens on the add form without "Annuler"; the first child becomes active, stored, "✓ Enregistré"', async () => {
    const a = await newAccount(server, { prenom: 'Anne' });
    const foyer = await newHousehold(server, a);
    const A = await openApp(browser, server, a);
    const p = A.page;
    await p.locator('#enfant-prenom').waitFor();
    expect(await p.locator('#page-profil').isVisible()).toBe(true);
    expect(await texte(p, '#enfant-card .card-title')).toBe('Ajouter un enfant');
    expect(await p.locator('#enfant-card button', { hasText: 'Annuler' }).count()).toBe(0);
    expect(await switchs(p)).toEqual(Array(5).fill('👶 Enfant'));
    // Without a child the switch leads to Profil, no dialog.
    await p.locator('#page-profil .enfant-switch').click();
    expect(await p.locator('#enfant-modal').isHidden()).toBe(true);
    await shot(p, 'enfant-premier-formulaire');

    const dialogs = onDialogs(p);
    await p.getByRole('button', { name: 'Enregistrer', exact: true }).click();
    await expect.poll(() => dialogs.messages).toEqual(['Indiquez un prénom.']);
    await p.fill('#enfant-prenom', '  Léa  ');
    await p.fill('#enfant-naissance', '2026-11-19');
    await p.getByRole('button', { name: 'Enregistrer', exact: true }).click();
    await expect.poll(() => texte(p, '#enfant-info')).toBe('✓ Enregistré');
    // The household's first child: the day's record starts, on Suivi.
    expect(await ongletCourant(p)).toBe('suivi');
    expect(await p.locator('#page-suivi').isVisible()).toBe(true);

    const { data } = await a.client.from('enfants').select('*').eq('foyer_id', foyer.id);
    expect(data!.map((e) => [e.prenom, e.naissance, e.sexe])).toEqual([['Léa', '2026-11-19', 'f']]);
    expect(await stocke(p, foyer.id)).toBe(data![0].id);
    expect(await texte(p, '#enfant-card .enfant-nom')).toBe('Léa');
    expect(await texte(p, '#enfant-card .enfant-detail')).toMatch(/^Fille · née le 19\/11\/2026 · /);
    expect(await switchs(p)).toEqual(Array(5).fill('👶 Léa'));
    expect(await texte(p, '#badge-sante')).not.toBe('—');
    expect(await lignes(p)).toEqual(['Léa · actif']);
    // Its lists were loaded at once: the default cares exist and show on the care card.
    await expect.poll(() => texte(p, '#soins-card .soins-compte')).toBe('0/4');
    await shot(p, 'enfant-enregistre', { fullPage: true });
    expect(A.errors).toEqual([]);
    await A.context.close();
  });
});

describe('the header switch', () => {
  test('tapped before the children are read, it opens the child switch once they are', async () => {
    const a = await newAccount(server, { prenom: 'Anne' });
    const foyer = await newHousehold(server, a);
    await newChild(server, a, foyer.id, { prenom: 'Léa', sexe: 'f' });
    await newChild(server, a, foyer.id, { prenom: 'Tom', sexe: 'm' });
    const A = await openApp(browser, server, null);
    const p = A.page;
    // The read of the children is held back until the header's button has been tapped.
    let lacher!: () => void;
    const tenue = new Promise<void>((r) => (lacher = r));
    let lectures = 0;
    await p.route(/\/rest\/v1\/enfants\b/, async (route) => {
      if (route.request().method() === 'GET') {
        lectures++;
        await tenue;
      }
      await route.continue();
    });
    await p.locator(SIGN_IN).waitFor();
    await signIn(p, a);
    await p.locator(APP).waitFor();
    await expect.poll(() => lectures).toBe(1);
    expect(await switchs(p)).toEqual(Array(5).fill('👶 Enfant'));
    await p.locator('#page-suivi .enfant-switch').click();
    lacher();
    await p.locator('#enfant-modal[open]').waitFor();
    expect(await p.locator('#enfant-modal .enfant-choix-nom').allTextContents()).toEqual(['Léa · actif', 'Tom']);
    expect(await ongletCourant(p)).toBe('suivi');
    await shot(p, 'enfant-switch-premier-affichage');
    expect(A.errors).toEqual([]);
    await A.context.close();
  });
});

describe('editing', () => {
  test('"Modifier" saves the three fields; the summary, headers and automatic theme follow', async () => {
    const a = await newAccount(server, { prenom: 'Anne' });
    const foyer = await newHousehold(server, a);
    const enfant = await newChild(server, a, foyer.id, { prenom: 'Camille', naissance: null, sexe: 'f' });
    const A = await openApp(browser, server, a);
    const p = A.page;
    await profil(p);
    await expect.poll(() => texte(p, '#enfant-card .enfant-detail')).toBe('Fille · date de naissance non renseignée');
    expect(await texte(p, '#enfant-info')).toBe('Renseignez la date de naissance pour les courbes.');
    await p.getByRole('button', { name: 'Modifier', exact: true }).click();
    expect(await p.inputValue('#enfant-prenom')).toBe('Camille');
    expect(await texte(p, '#enfant-info')).toBe('');
    await p.fill('#enfant-prenom', "Jean-Éloi d'Arc");
    await p.fill('#enfant-naissance', '2026-10-10');
    await p.locator('#enfant-card .seg-btn', { hasText: 'Garçon' }).click();
    await shot(p, 'enfant-modifier');
    await p.getByRole('button', { name: 'Enregistrer', exact: true }).click();
    await expect.poll(() => texte(p, '#enfant-info')).toBe('✓ Enregistré');
    expect(await texte(p, '#enfant-card .enfant-nom')).toBe("Jean-Éloi d'Arc");
    expect(await texte(p, '#enfant-card .enfant-detail')).toMatch(/^Garçon · né le 10\/10\/2026 · \d+ (mois \d+ j|jours)$/);
    expect(await switchs(p)).toEqual(Array(5).fill("👶 Jean-Éloi d'Arc"));
    expect(await p.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--accent').trim())).toBe('#3f8dc0');
    const row = (await a.client.from('enfants').select('prenom, naissance, sexe').eq('id', enfant.id).single()).data;
    expect(row).toEqual({ prenom: "Jean-Éloi d'Arc", naissance: '2026-10-10', sexe: 'm' });
    // Emptying the birth date stores none.
    await p.getByRole('button', { name: 'Modifier', exact: true }).click();
    await p.fill('#enfant-naissance', '');
    await p.getByRole('button', { name: 'Enregistrer', exact: true }).click();
    await expect.poll(() => texte(p, '#enfant-card .enfant-detail')).toBe('Garçon · date de naissance non renseignée');
    expect((await a.client.from('enfants').select('naissance').eq('id', enfant.id).single()).data).toEqual({ naissance: null });
    expect(A.errors).toEqual([]);
    await A.context.close();
  });
});

describe('one active child per device', () => {
  test('two members keep their own active child; a second child added on A is active on A only', async () => {
    const a = await newAccount(server, { prenom: 'Anne' });
    const b = await newAccount(server, { prenom: 'Bruno' });
    const foyer = await newHousehold(server, a);
    await joinHousehold(server, b, foyer.code, 'Bruno');
    const lea = await newChild(server, a, foyer.id, { prenom: 'Léa', naissance: '2026-06-01', sexe: 'f' });
    const today = aujourdhui();
    await biberon(a, foyer.id, lea.id, 120, today);

    const A = await openApp(browser, server, a);
    const B = await openApp(browser, server, b);
    for (const X of [A, B]) await expect.poll(() => switchs(X.page)).toEqual(Array(5).fill('👶 Léa'));

    await profil(A.page);
    await A.page.getByRole('button', { name: '+ Ajouter un enfant', exact: true }).click();
    expect(await texte(A.page, '#enfant-card .card-title')).toBe('Ajouter un enfant');
    expect(await A.page.locator('#enfant-annuler').count()).toBe(1);
    await A.page.fill('#enfant-prenom', 'Tom');
    await A.page.locator('#enfant-card .seg-btn', { hasText: 'Garçon' }).click();
    await A.page.getByRole('button', { name: 'Enregistrer', exact: true }).click();
    await expect.poll(() => texte(A.page, '#enfant-info')).toBe('✓ Enregistré');
    const tom = (await a.client.from('enfants').select('id').eq('prenom', 'Tom').eq('foyer_id', foyer.id).single()).data!;
    expect(await stocke(A.page, foyer.id)).toBe(tom.id);
    expect(await lignes(A.page)).toEqual(['Léa', 'Tom · actif']);
    expect(await switchs(A.page)).toEqual(Array(5).fill('👶 Tom'));
    expect(await texte(A.page, '#enfant-card .enfant-detail')).toBe('Garçon · date de naissance non renseignée');
    expect(await texte(A.page, '#enfant-info')).toBe('✓ Enregistré');
    // Only a household's first child leads on to Suivi: a second one leaves Profil shown.
    expect(await ongletCourant(A.page)).toBe('profil');
    // Tom's day view holds none of Léa's entries.
    await A.page.locator('.tab[data-tab="suivi"]').click();
    expect(await entrees(A.page)).toEqual([]);

    // B still follows Léa, also after a restart; choosing Tom there leaves A alone.
    await B.page.reload();
    await B.page.locator(APP).waitFor();
    await expect.poll(() => switchs(B.page)).toEqual(Array(5).fill('👶 Léa'));
    await expect.poll(() => entrees(B.page)).toEqual(['🍼 120 ml']);
    await B.page.locator('#page-suivi .enfant-switch').click();
    await expect.poll(() => B.page.locator('#enfant-modal .enfant-choix-nom').allTextContents()).toEqual(['Léa · actif', 'Tom']);
    await shot(B.page, 'enfant-changer');
    await B.page.locator('#enfant-modal .enfant-choix-ligne', { hasText: 'Tom' }).click();
    expect(await B.page.locator('#enfant-modal').isHidden()).toBe(true);
    await expect.poll(() => switchs(B.page)).toEqual(Array(5).fill('👶 Tom'));
    await expect.poll(() => entrees(B.page)).toEqual([]);
    expect(await stocke(B.page, foyer.id)).toBe(tom.id);

    await A.page.reload();
    await A.page.locator(APP).waitFor();
    await expect.poll(() => switchs(A.page)).toEqual(Array(5).fill('👶 Tom'));
    expect(A.errors.concat(B.errors)).toEqual([]);
    await A.context.close();
    await B.context.close();
  });

  test('switching households: one without child shows nothing of the other; back again, the child last chosen there', async () => {
    const c = await newAccount(server, { prenom: 'Cléo' });
    const x = await newHousehold(server, c, { nom: 'Famille X' });
    await newChild(server, c, x.id, { prenom: 'Xavi', sexe: 'm' });
    const xena = await newChild(server, c, x.id, { prenom: 'Xena', sexe: 'f' });
    await biberon(c, x.id, xena.id, 130, aujourdhui());
    const d = await newAccount(server, { prenom: 'Dora' });
    const y = await newHousehold(server, d, { nom: 'Famille Y' });
    await joinHousehold(server, c, y.code, 'Cléo');

    const C = await openApp(browser, server, c, { prefs: { ['enfant_actif_' + x.id]: xena.id } });
    const p = C.page;
    await expect.poll(() => entrees(p)).toEqual(['🍼 130 ml']);
    await expect.poll(() => texte(p, '#soins-card .soins-compte')).toBe('0/4');
    const basculer = async (nom: string) => {
      await profil(p);
      await p.getByRole('button', { name: '🔀 Changer de foyer' }).click();
      await p.locator('#foyer-modal .foyer-ligne', { hasText: nom }).getByRole('button', { name: 'Basculer' }).click();
      await expect.poll(() => p.locator('#foyer-card .foyer-nom').textContent()).toBe(nom);
    };
    await basculer('Famille Y');
    await expect.poll(() => switchs(p)).toEqual(Array(5).fill('👶 Enfant'));
    expect(await texte(p, '#enfant-card .card-title')).toBe('Ajouter un enfant');
    expect(await p.locator('#enfant-annuler').count()).toBe(0);
    expect(await lignes(p)).toEqual([]);
    expect(await entrees(p)).toEqual([]);
    expect(await texte(p, '#soins-card .soins-compte')).toBe('0/0');
    expect(await texte(p, '#soins-card .soins-sous')).toBe('Aucun soin configuré');

    await basculer('Famille X');
    await expect.poll(() => switchs(p)).toEqual(Array(5).fill('👶 Xena'));
    expect(await lignes(p)).toEqual(['Xavi', 'Xena · actif']);
    await expect.poll(() => entrees(p)).toEqual(['🍼 130 ml']);
    expect(C.errors).toEqual([]);
    await C.context.close();
  });

  test('a stored child that is gone or empty: the oldest is active and nothing is written back', async () => {
    const a = await newAccount(server, { prenom: 'Anne' });
    const foyer = await newHousehold(server, a);
    await newChild(server, a, foyer.id, { prenom: 'Aînée', sexe: 'f' });
    await newChild(server, a, foyer.id, { prenom: 'Cadet', sexe: 'm' });
    const absent = '00000000-0000-4000-8000-000000000000';
    const A = await openApp(browser, server, a, { prefs: { ['enfant_actif_' + foyer.id]: absent } });
    await expect.poll(() => switchs(A.page)).toEqual(Array(5).fill('👶 Aînée'));
    expect(await stocke(A.page, foyer.id)).toBe(absent);
    await A.context.close();
  });
});

describe('children changed on another device', () => {
  test('a child renamed, added or deleted on one phone shows on the other at once; the deleted active child gives way to the next one', async () => {
    const a = await newAccount(server, { prenom: 'Alice' });
    const foyer = await newHousehold(server, a, { nom: 'Maison' });
    const b = await newAccount(server, { prenom: 'Paul' });
    await joinHousehold(server, b, foyer.code, 'Paul');
    const lea = await newChild(server, a, foyer.id, { prenom: 'Léa', naissance: '2026-06-01' });
    await biberon(a, foyer.id, lea.id, 120, aujourdhui());
    const B = await openApp(browser, server, b);
    await expect.poll(() => entrees(B.page)).toEqual(['🍼 120 ml']);
    await expect.poll(() => switchs(B.page)).toEqual(Array(5).fill('👶 Léa'));

    expect((await a.client.from('enfants').update({ prenom: 'Léonie' }).eq('id', lea.id)).error).toBeNull();
    await expect.poll(() => switchs(B.page)).toEqual(Array(5).fill('👶 Léonie'));
    const tom = await newChild(server, a, foyer.id, { prenom: 'Tom', naissance: null });
    await profil(B.page);
    await expect.poll(() => lignes(B.page)).toEqual(['Léonie · actif', 'Tom']);

    expect((await a.client.from('enfants').delete().eq('id', lea.id)).error).toBeNull();
    await expect.poll(() => switchs(B.page)).toEqual(Array(5).fill('👶 Tom'));
    await expect.poll(() => lignes(B.page)).toEqual(['Tom · actif']);
    await B.page.locator('.tab[data-tab="suivi"]').click();
    expect(await entrees(B.page)).toEqual([]);
    // What B adds now goes to Tom.
    await B.page.locator('#f-submit').click();
    await expect.poll(async () => (await a.client.from('biberons').select('enfant_id').eq('foyer_id', foyer.id)).data).toEqual([{ enfant_id: tom.id }]);
    expect(B.errors).toEqual([]);
    await B.context.close();
  });
});

describe('deleting a child', () => {
  test('deleting the active child among several: the oldest becomes active and none of its records remain', async () => {
    const a = await newAccount(server, { prenom: 'Anne' });
    const foyer = await newHousehold(server, a);
    const lea = await newChild(server, a, foyer.id, { prenom: 'Léa', sexe: 'f' });
    await newChild(server, a, foyer.id, { prenom: 'Tom', sexe: 'm' });
    const zoe = await newChild(server, a, foyer.id, { prenom: 'Zoé', sexe: 'f' });
    const today = aujourdhui();
    await biberon(a, foyer.id, lea.id, 110, today);
    await biberon(a, foyer.id, zoe.id, 90, today);

    const A = await openApp(browser, server, a, { prefs: { ['enfant_actif_' + foyer.id]: zoe.id } });
    const p = A.page;
    await expect.poll(() => entrees(p)).toEqual(['🍼 90 ml']);
    await profil(p);
    await expect.poll(() => p.locator('#enfants-card .btn-danger').count()).toBe(3);
    await shot(p, 'enfants-liste', { fullPage: true });

    // Lower case, then a cancelled prompt: nothing is deleted.
    const dialogs = onDialogs(p, [true, 'supprimer', true, false]);
    const ligneZoe = p.locator('#enfants-card .enfant-ligne', { hasText: 'Zoé' });
    await ligneZoe.getByRole('button', { name: 'Supprimer' }).click();
    await expect.poll(() => dialogs.messages.length).toBe(2);
    expect(dialogs.messages).toEqual([
      'Supprimer définitivement Zoé ?\n\nTout son historique (biberons, santé, photos) sera effacé, sans possibilité de récupération.',
      'Pour confirmer, saisissez : SUPPRIMER',
    ]);
    await ligneZoe.getByRole('button', { name: 'Supprimer' }).click();
    await expect.poll(() => dialogs.messages.length).toBe(4);
    expect((await a.client.from('enfants').select('id').eq('foyer_id', foyer.id)).data).toHaveLength(3);
    expect(await lignes(p)).toEqual(['Léa', 'Tom', 'Zoé · actif']);

    dialogs.push(true, 'SUPPRIMER');
    await ligneZoe.getByRole('button', { name: 'Supprimer' }).click();
    await expect.poll(() => lignes(p)).toEqual(['Léa · actif', 'Tom']);
    expect(await switchs(p)).toEqual(Array(5).fill('👶 Léa'));
    expect(await stocke(p, foyer.id)).toBe('');
    expect((await a.client.from('enfants').select('prenom').eq('foyer_id', foyer.id)).data!.map((e) => e.prenom)).toEqual(['Léa', 'Tom']);
    expect((await a.client.from('biberons').select('id').eq('enfant_id', zoe.id)).data).toEqual([]);
    await p.locator('.tab[data-tab="suivi"]').click();
    await expect.poll(() => entrees(p)).toEqual(['🍼 110 ml']);
    expect(A.errors).toEqual([]);
    await A.context.close();
  });

  test("a deleted child's photo files are removed from storage after its rows", async () => {
    const a = await newAccount(server, { prenom: 'Anne' });
    const foyer = await newHousehold(server, a);
    const lea = await newChild(server, a, foyer.id, { prenom: 'Léa', sexe: 'f' });
    const zoe = await newChild(server, a, foyer.id, { prenom: 'Zoé', sexe: 'f' });
    const today = aujourdhui();
    const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xd9]);
    const chemins = [`${foyer.id}/${zoe.id}/m0.jpg`, `${foyer.id}/${zoe.id}/m1.jpg`, `${foyer.id}/${lea.id}/m0.jpg`];
    for (const [i, chemin] of chemins.entries()) {
      const up = await a.client.storage.from('photos').upload(chemin, jpeg, { contentType: 'image/jpeg' });
      expect(up.error).toBeNull();
      const enfant = i < 2 ? zoe.id : lea.id;
      const ph = await a.client.from('photos').insert({ foyer_id: foyer.id, enfant_id: enfant, mois: i % 2, chemin, prise_le: today });
      expect(ph.error).toBeNull();
    }
    const A = await openApp(browser, server, a);
    await profil(A.page);
    await expect.poll(() => A.page.locator('#enfants-card .btn-danger').count()).toBe(2);
    onDialogs(A.page, [true, 'SUPPRIMER']);
    await A.page.locator('#enfants-card .enfant-ligne', { hasText: 'Zoé' }).getByRole('button', { name: 'Supprimer' }).click();
    await expect.poll(() => lignes(A.page)).toEqual(['Léa · actif']);
    expect((await a.client.from('photos').select('chemin').eq('foyer_id', foyer.id)).data).toEqual([{ chemin: chemins[2] }]);
    await expect.poll(async () => (await a.client.storage.from('photos').download(chemins[0])).data).toBeNull();
    expect((await a.client.storage.from('photos').download(chemins[1])).data).toBeNull();
    expect((await a.client.storage.from('photos').download(chemins[2])).data).not.toBeNull();
    await A.context.close();
  });

  test('deleting the last child opens the add form as for a new household', async () => {
    const a = await newAccount(server, { prenom: 'Anne' });
    const foyer = await newHousehold(server, a);
    const seul = await newChild(server, a, foyer.id, { prenom: 'Seul', sexe: 'm' });
    await biberon(a, foyer.id, seul.id, 150, aujourdhui());
    const A = await openApp(browser, server, a);
    const p = A.page;
    await expect.poll(() => entrees(p)).toEqual(['🍼 150 ml']);
    await profil(p);
    onDialogs(p, [true, 'SUPPRIMER']);
    await p.locator('#enfants-card .btn-danger').click();
    await expect.poll(() => texte(p, '#enfant-card .card-title')).toBe('Ajouter un enfant');
    expect(await p.locator('#enfant-annuler').count()).toBe(0);
    expect(await switchs(p)).toEqual(Array(5).fill('👶 Enfant'));
    expect(await lignes(p)).toEqual([]);
    expect(await entrees(p)).toEqual([]);
    expect(await texte(p, '#soins-card .soins-compte')).toBe('0/0');
    await A.context.close();
  });

  test('a member without the edit right sees no "Supprimer", and the database refuses the deletion anyway', async () => {
    const a = await newAccount(server, { prenom: 'Anne' });
    const b = await newAccount(server, { prenom: 'Bruno' });
    const foyer = await newHousehold(server, a);
    await joinHousehold(server, b, foyer.code, 'Bruno');
    const lea = await newChild(server, a, foyer.id, { prenom: 'Léa', sexe: 'f' });
    const B = await openApp(browser, server, b);
    await profil(B.page);
    await expect.poll(() => lignes(B.page)).toEqual(['Léa · actif']);
    // The members list has arrived (it sets the edit right) and still no button.
    await B.page.locator('#foyer-card .membre').first().waitFor();
    expect(await B.page.locator('#enfants-card button', { hasText: 'Supprimer' }).count()).toBe(0);
    const r = await b.client.from('enfants').delete().eq('id', lea.id).select('id');
    expect(r.data ?? []).toEqual([]);
    expect((await a.client.from('enfants').select('id').eq('id', lea.id)).data).toHaveLength(1);
    await B.context.close();
  });

  test('an edit right withdrawn meanwhile: the refused deletion is reported, not shown as done', async () => {
    const a = await newAccount(server, { prenom: 'Anne' });
    const c = await newAccount(server, { prenom: 'Chloé' });
    const foyer = await newHousehold(server, a);
    await joinHousehold(server, c, foyer.code, 'Chloé');
    const g = await a.client.rpc('changer_role_membre', { p_user: c.id, p_admin: true });
    expect(g.error).toBeNull();
    await newChild(server, a, foyer.id, { prenom: 'Léa', sexe: 'f' });
    const A = await openApp(browser, server, a);
    await profil(A.page);
    await expect.poll(() => A.page.locator('#enfants-card .btn-danger').count()).toBe(1);
    const w = await c.client.rpc('changer_role_membre', { p_user: a.id, p_admin: false });
    expect(w.error).toBeNull();
    const dialogs = onDialogs(A.page, [true, 'SUPPRIMER']);
    await A.page.locator('#enfants-card .btn-danger').click();
    await expect.poll(() => dialogs.messages.length).toBe(3);
    expect(dialogs.messages[2]).toMatch(/^Suppression impossible : /);
    expect((await a.client.from('enfants').select('id').eq('foyer_id', foyer.id)).data).toHaveLength(1);
    expect(await lignes(A.page)).toEqual(['Léa · actif']);
    await A.context.close();
  });
});
