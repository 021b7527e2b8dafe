// Data rights, feedback and the privacy pages in Chromium against the local backend: the export file,
// clearing the household for every member's device, deleting an account (files included), feedback
// reports, the privacy notice, the public pages and the header rules of the served files.
import { readFile, readdir } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import {
  APP,
  E2E_DIST_DIR,
  SIGN_IN,
  copiesAppareil,
  countReads,
  joinHousehold,
  newAccount,
  newChild,
  newHousehold,
  nodeClient,
  onDialogs,
  onglet,
  openApp,
  shot,
  startServerAndBrowser,
  stopServerAndBrowser,
  type Account,
  type ChildRow,
  type Household,
  type RunningServer,
} from '../support';

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  ({ server, browser } = await startServerAndBrowser());
});
afterAll(() => stopServerAndBrowser({ server, browser }));

function cle(d: Date): string {
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}
const AUJOURDHUI = cle(new Date());

async function profil(page: Page): Promise<void> {
  await onglet(page, 'profil');
  await page.locator('#data-card .card').waitFor();
}

/** Labels of the visible buttons of the data card, in order. */
function boutonsDonnees(page: Page): Promise<string[]> {
  return page.locator('#data-card button:visible').evaluateAll((els) => els.map((b) => b.textContent!.trim()));
}

function lignesJournal(page: Page): Promise<number> {
  return page.locator('#entry-list .entry-label').count();
}

const jpeg = (fill: string) => {
  const b = Buffer.alloc(2048, fill);
  b[0] = 0xff;
  b[1] = 0xd8;
  return new Blob([new Uint8Array(b)], { type: 'image/jpeg' });
};

/** Whether the bucket "photos" of the server holds a file at that path (a stored version on disk). */
async function fichierPresent(chemin: string): Promise<boolean> {
  try {
    const dir = path.join(server.dataDir, 'storage', 'photos', ...chemin.split('/'));
    return (await readdir(dir)).some((f) => f.startsWith('~'));
  } catch {
    return false;
  }
}

/** A photo row and its file, sent by a member with the edit right as the album does. */
async function nouvellePhoto(a: Account, foyer: Household, enfant: ChildRow, mois: number): Promise<string> {
  const chemin = `${foyer.id}/${enfant.id}/m${mois}.jpg`;
  const up = await a.client.storage.from('photos').upload(chemin, jpeg(String(mois)), { upsert: true, contentType: 'image/jpeg' });
  if (up.error) throw new Error('upload: ' + up.error.message);
  const r = await a.client.from('photos').upsert({ foyer_id: foyer.id, enfant_id: enfant.id, mois, chemin, prise_le: AUJOURDHUI }, { onConflict: 'enfant_id,mois' });
  if (r.error) throw new Error('photo row: ' + r.error.message);
  return chemin;
}

/** Entries and health records of a child. */
async function remplir(a: Account, foyer: Household, enfant: ChildRow, ml: number): Promise<void> {
  const e = await a.client.from('biberons').insert([
    { foyer_id: foyer.id, enfant_id: enfant.id, day: AUJOURDHUI, time: '08:00', who: a.prenom, kind: 'biberon', ml },
    { foyer_id: foyer.id, enfant_id: enfant.id, day: AUJOURDHUI, time: '09:30', who: a.prenom, kind: 'couche', ml: 0, detail: 'pipi' },
  ]);
  if (e.error) throw new Error('entries: ' + e.error.message);
  const s = await a.client.from('sante').insert([
    { foyer_id: foyer.id, enfant_id: enfant.id, type: 'mesure', date: AUJOURDHUI, poids: 5.2 },
    { foyer_id: foyer.id, enfant_id: enfant.id, type: 'vaccin', date: AUJOURDHUI, vaccin: 'DTCaP-Hib-HepB (1re dose)', fait: true },
  ]);
  if (s.error) throw new Error('health: ' + s.error.message);
}

async function compter(a: Account, table: string, foyer: string): Promise<number> {
  const r = await a.client.from(table).select('*', { count: 'exact', head: true }).eq('foyer_id', foyer);
  if (r.error) throw new Error(`count ${table}: ${r.error.message}`);
  return r.count ?? -1;
}

/** A household of Anne (edit right) and Bruno, two children with entries, health records and a photo each. */
async function famille(): Promise<{ anne: Account; bruno: Account; foyer: Household; lea: ChildRow; tom: ChildRow; chemins: string[] }> {
  const anne = await newAccount(server, { prenom: 'Anne' });
  const foyer = await newHousehold(server, anne, { nom: "Chez Anne & « Bruno »" });
  const bruno = await newAccount(server, { prenom: 'Bruno' });
  await joinHousehold(server, bruno, foyer.code, 'Bruno');
  const lea = await newChild(server, anne, foyer.id, { prenom: 'Léa', naissance: '2026-06-01', sexe: 'f' });
  const tom = await newChild(server, anne, foyer.id, { prenom: 'Tom', naissance: '2026-06-01', sexe: 'm' });
  await remplir(anne, foyer, lea, 120);
  await remplir(anne, foyer, tom, 90);
  const chemins = [await nouvellePhoto(anne, foyer, lea, 0), await nouvellePhoto(anne, foyer, tom, 2)];
  return { anne, bruno, foyer, lea, tom, chemins };
}

/** A household of someone else, with a photo: never touched by the others' erasures. */
async function voisins(): Promise<{ claire: Account; foyer: Household; chemin: string }> {
  const claire = await newAccount(server, { prenom: 'Claire' });
  const foyer = await newHousehold(server, claire, { nom: 'Chez Claire' });
  const zoe = await newChild(server, claire, foyer.id, { prenom: 'Zoé' });
  await remplir(claire, foyer, zoe, 150);
  return { claire, foyer, chemin: await nouvellePhoto(claire, foyer, zoe, 1) };
}

async function intacts(v: { claire: Account; foyer: Household; chemin: string }): Promise<void> {
  expect(await compter(v.claire, 'biberons', v.foyer.id)).toBe(2);
  expect(await compter(v.claire, 'sante', v.foyer.id)).toBe(2);
  expect(await compter(v.claire, 'photos', v.foyer.id)).toBe(1);
  expect(await fichierPresent(v.chemin)).toBe(true);
}

describe('export', () => {
  test('two children, entries, health records and photos: every key in order, both children, no photo path; the name from the local date', async () => {
    const { anne, bruno, foyer, lea, tom } = await famille();
    // A time zone where the local date differs from the UTC date now: 10 h behind before 10:00 UTC,
    // 14 h ahead after.
    const heureUtc = new Date().getUTCHours();
    const [zone, decalageH] = heureUtc < 10 ? ['Pacific/Honolulu', -10] : ['Pacific/Kiritimati', 14];
    const A = await openApp(browser, server, anne, { contextOptions: { timezoneId: zone } });
    // What the buttons do is not part of the first load: it comes with the first tap.
    const morceaux: string[] = [];
    A.page.on('request', (r) => {
      if (/\/assets\/actions-[^/]*\.js$/.test(new URL(r.url()).pathname)) morceaux.push(r.url());
    });
    await profil(A.page);
    expect(morceaux).toEqual([]);
    await expect.poll(() => boutonsDonnees(A.page)).toEqual(['Politique de confidentialité', 'Exporter mes données', 'Effacer les données du foyer', 'Supprimer mon compte']);
    await A.page.locator('#feedback-card').scrollIntoViewIfNeeded();
    await shot(A.page, 'privacy-cartes');
    const [telechargement] = await Promise.all([A.page.waitForEvent('download'), A.page.getByRole('button', { name: 'Exporter mes données' }).click()]);
    expect(morceaux).toHaveLength(1);
    const texte = await readFile((await telechargement.path())!, 'utf8');
    const o = JSON.parse(texte);
    // Two-space indentation, members in the file's order.
    expect(texte).toBe(JSON.stringify(o, null, 2));
    expect(Object.keys(o)).toEqual(['export_effectue_le', 'compte', 'foyer', 'profils_enfants', 'suivi_quotidien', 'sante', 'photos']);
    expect(o.export_effectue_le).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    const t = Date.parse(o.export_effectue_le);
    expect(Math.abs(t - Date.now())).toBeLessThan(60_000);
    const local = new Date(t + decalageH * 3_600_000).toISOString().slice(0, 10);
    expect(local).not.toBe(o.export_effectue_le.slice(0, 10));
    expect(telechargement.suggestedFilename()).toBe(`lunelle-${local}.json`);

    expect(o.compte).toEqual({ email: anne.email, prenom: 'Anne' });
    expect(o.foyer.nom).toBe("Chez Anne & « Bruno »");
    expect(o.foyer.membres.map((m: Record<string, unknown>) => [m.prenom, m.role, Object.keys(m)])).toEqual([
      ['Anne', 'admin', ['prenom', 'role', 'joined']],
      ['Bruno', expect.not.stringMatching(/^admin$/), ['prenom', 'role', 'joined']],
    ]);
    expect(o.profils_enfants.map((e: ChildRow) => e.prenom).sort()).toEqual(['Léa', 'Tom']);
    expect(Object.keys(o.profils_enfants[0]).sort()).toEqual(['created_at', 'foyer_id', 'id', 'naissance', 'prenom', 'sexe']);
    const parEnfant = (liste: Array<{ enfant_id: string }>) => [lea.id, tom.id].map((id) => liste.filter((r) => r.enfant_id === id).length);
    expect(parEnfant(o.suivi_quotidien)).toEqual([2, 2]);
    expect(o.suivi_quotidien.map((r: { ml: number }) => r.ml).sort((a: number, b: number) => a - b)).toEqual([0, 0, 90, 120]);
    expect(Object.keys(o.suivi_quotidien[0])).toEqual(expect.arrayContaining(['id', 'foyer_id', 'enfant_id', 'day', 'time', 'time_fin', 'who', 'kind', 'ml', 'detail', 'sein', 'soin', 'repas']));
    expect(parEnfant(o.sante)).toEqual([2, 2]);
    expect(o.photos).toHaveLength(2);
    for (const p of o.photos) expect(Object.keys(p)).toEqual(['enfant_id', 'mois', 'ajoutee_le']);
    expect(o.photos.map((p: { mois: number }) => p.mois).sort()).toEqual([0, 2]);
    expect(texte).not.toMatch(/chemin|m0\.jpg|m2\.jpg/);
    // Not in the file: appointments, care settings, push subscriptions, feedback reports.
    expect(texte).not.toMatch(/"(motif|frequence_jours|endpoint|contexte)"/);
    // The member without the edit right exports the same household.
    const B = await openApp(browser, server, bruno);
    await profil(B.page);
    await expect.poll(() => boutonsDonnees(B.page)).toEqual(['Politique de confidentialité', 'Exporter mes données', 'Supprimer mon compte']);
    const [dl] = await Promise.all([B.page.waitForEvent('download'), B.page.getByRole('button', { name: 'Exporter mes données' }).click()]);
    const ob = JSON.parse(await readFile((await dl.path())!, 'utf8'));
    expect(ob.compte).toEqual({ email: bruno.email, prenom: 'Bruno' });
    expect(ob.suivi_quotidien).toHaveLength(4);
    expect(A.errors).toEqual([]);
    await Promise.all([A.context.close(), B.context.close()]);
  });

  test('a history longer than one read: every entry once, none left out', async () => {
    const anne = await newAccount(server, { prenom: 'Anne' });
    const foyer = await newHousehold(server, anne, { nom: 'Longue histoire' });
    const lea = await newChild(server, anne, foyer.id, { prenom: 'Léa' });
    // 2345 entries: more than two pages of 1000, the size the hosted service answers at most.
    const lignes = Array.from({ length: 2345 }, (_, i) => ({
      foyer_id: foyer.id,
      enfant_id: lea.id,
      day: cle(new Date(Date.now() - Math.floor(i / 8) * 86_400_000)),
      time: `${String(i % 24).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}`,
      who: 'Anne',
      kind: 'biberon',
      ml: 10 + (i % 200),
    }));
    for (let i = 0; i < lignes.length; i += 800) {
      const r = await anne.client.from('biberons').insert(lignes.slice(i, i + 800));
      if (r.error) throw new Error(r.error.message);
    }
    const A = await openApp(browser, server, anne);
    await profil(A.page);
    const lectures = countReads(A.page, 'biberons');
    const [dl] = await Promise.all([A.page.waitForEvent('download'), A.page.getByRole('button', { name: 'Exporter mes données' }).click()]);
    // Three pages: 1000, 1000 and 345 rows.
    expect(lectures.count).toBe(3);
    const o = JSON.parse(await readFile((await dl.path())!, 'utf8'));
    const ids = o.suivi_quotidien.map((r: { id: number }) => r.id);
    expect(ids).toHaveLength(2345);
    expect(new Set(ids).size).toBe(2345);
    const somme = o.suivi_quotidien.reduce((t: number, r: { ml: number }) => t + r.ml, 0);
    expect(somme).toBe(lignes.reduce((t, r) => t + r.ml, 0));
    await A.context.close();
  });

  test('a new household: empty lists everywhere but the account and the household', async () => {
    const eve = await newAccount(server, { prenom: 'Ève' });
    await newHousehold(server, eve, { nom: 'Tout neuf' });
    const E = await openApp(browser, server, eve);
    await profil(E.page);
    const [dl] = await Promise.all([E.page.waitForEvent('download'), E.page.getByRole('button', { name: 'Exporter mes données' }).click()]);
    const o = JSON.parse(await readFile((await dl.path())!, 'utf8'));
    expect(o).toMatchObject({ compte: { email: eve.email, prenom: 'Ève' }, foyer: { nom: 'Tout neuf' }, profils_enfants: [], suivi_quotidien: [], sante: [], photos: [] });
    expect(o.foyer.membres).toHaveLength(1);
    await E.context.close();
  });
});

describe('an export that cannot read everything', () => {
  test('a read that fails gives "Export impossible" and no file, never a file with a table left empty', async () => {
    const { anne } = await famille();
    const A = await openApp(browser, server, anne);
    await profil(A.page);
    const dialogs = onDialogs(A.page);
    const fichiers: string[] = [];
    A.page.on('download', (d) => fichiers.push(d.suggestedFilename()));
    await A.page.route(/\/rest\/v1\/sante\?/, (r) => r.abort('internetdisconnected'));
    await A.page.getByRole('button', { name: 'Exporter mes données' }).click();
    await expect.poll(() => dialogs.messages).toEqual(['Export impossible : le serveur de Lunelle est injoignable : vérifiez votre connexion, puis réessayez.']);
    await A.page.unrouteAll();
    // Tried again with the network: the whole file.
    const [dl] = await Promise.all([A.page.waitForEvent('download'), A.page.getByRole('button', { name: 'Exporter mes données' }).click()]);
    expect(JSON.parse(await readFile((await dl.path())!, 'utf8')).sante).toHaveLength(4);
    expect(fichiers).toHaveLength(1);
    await A.context.close();
  });
});

describe('clearing the household', () => {
  test('only the edit right sees it; cancelling erases nothing; clearing erases every record and photo file of both children, keeps members and children, and the other device shows the empty log', async () => {
    const { anne, bruno, foyer, chemins } = await famille();
    const v = await voisins();
    // Bruno's phone on the Suivi tab shows Léa's entries; he has no clear button and the backend refuses him.
    const B = await openApp(browser, server, bruno);
    await expect.poll(() => lignesJournal(B.page)).toBe(2);
    await profil(B.page);
    expect(await B.page.locator('#btn-vider-foyer:visible').count()).toBe(0);
    const refus = await bruno.client.rpc('vider_mon_foyer');
    expect(refus.error?.message).toMatch(/droit de modification/);
    expect(await compter(anne, 'biberons', foyer.id)).toBe(4);
    await onglet(B.page, 'suivi');
    await expect.poll(() => lignesJournal(B.page)).toBe(2);

    const A = await openApp(browser, server, anne);
    await profil(A.page);
    const bouton = A.page.getByRole('button', { name: 'Effacer les données du foyer' });
    await bouton.waitFor();
    // No at the first question, then at the second: nothing is erased.
    const dialogs = onDialogs(A.page, [false]);
    await bouton.click();
    await expect.poll(() => dialogs.messages.length).toBe(1);
    dialogs.push(true, false);
    await bouton.click();
    await expect.poll(() => dialogs.messages.length).toBe(3);
    expect(dialogs.messages).toEqual([
      'Effacer TOUTES les données du foyer ?\n\nBiberons, repas, couches, sommeil, soins, mesures, vaccins, dents et photos seront définitivement supprimés pour tous les membres.\n\nLes comptes et le foyer sont conservés.',
      'Effacer TOUTES les données du foyer ?\n\nBiberons, repas, couches, sommeil, soins, mesures, vaccins, dents et photos seront définitivement supprimés pour tous les membres.\n\nLes comptes et le foyer sont conservés.',
      'Dernière confirmation : cette action est irréversible.',
    ]);
    expect(await compter(anne, 'biberons', foyer.id)).toBe(4);
    for (const c of chemins) expect(await fichierPresent(c)).toBe(true);

    // The network drops while the photo paths are read: nothing is erased, the member is told.
    await A.page.route(/\/rest\/v1\/photos\?select=chemin/, (r) => r.abort('internetdisconnected'));
    dialogs.push(true, true);
    await bouton.click();
    await expect.poll(() => dialogs.messages.length).toBe(6);
    expect(dialogs.messages[5]).toBe('Suppression impossible : le serveur de Lunelle est injoignable : vérifiez votre connexion, puis réessayez.');
    expect(await compter(anne, 'biberons', foyer.id)).toBe(4);
    expect(await compter(anne, 'photos', foyer.id)).toBe(2);
    await A.page.unrouteAll();

    // Yes twice: the records go, the page starts again.
    dialogs.push(true, true);
    const recharge = A.page.waitForEvent('load');
    await bouton.click();
    await expect.poll(() => dialogs.messages.length).toBe(9);
    expect(dialogs.messages[8]).toBe('Toutes les données ont été effacées.');
    await recharge;
    await A.page.locator(APP).waitFor();
    for (const t of ['biberons', 'sante', 'photos']) expect(await compter(anne, t, foyer.id), t).toBe(0);
    expect(await compter(anne, 'enfants', foyer.id)).toBe(2);
    expect(await compter(anne, 'membres', foyer.id)).toBe(2);
    for (const c of chemins) expect(await fichierPresent(c), c).toBe(false);
    // Bruno's open page follows the change feed to the empty log.
    await expect.poll(() => lignesJournal(B.page)).toBe(0);
    await expect.poll(() => B.page.locator('#entry-list .empty').textContent()).toMatch(/Aucune entrée ce jour/);
    // After the reload Anne's app shows the household and its children without any record.
    await expect.poll(() => lignesJournal(A.page)).toBe(0);
    await intacts(v);
    expect(A.errors).toEqual([]);
    await Promise.all([A.context.close(), B.context.close()]);
  });
});

describe('clearing the household shown', () => {
  test('clears the household on screen although another device made another one active, and an entry still waiting on the phone is not recorded after it', async () => {
    const { anne, foyer } = await famille();
    // Anne's other household, with records, made active by her other device once the phone shows the first.
    const mamie = await newHousehold(server, anne, { nom: 'Chez Mamie' });
    const noe = await newChild(server, anne, mamie.id, { prenom: 'Noé' });
    await remplir(anne, mamie, noe, 60);
    expect((await anne.client.rpc('definir_foyer_actif', { p_foyer: foyer.id })).error).toBeNull();
    const A = await openApp(browser, server, anne);
    await expect.poll(() => lignesJournal(A.page)).toBe(2);
    expect((await anne.client.rpc('definir_foyer_actif', { p_foyer: mamie.id })).error).toBeNull();
    // A bottle the service does not take now: it waits on the phone.
    await A.page.route(/\/rest\/v1\/biberons(\?|$)/, (r) => (r.request().method() === 'POST' ? r.fulfill({ status: 503, body: '' }) : r.fallback()));
    await A.page.locator('#f-submit').click();
    await expect.poll(() => A.page.locator('.entry-attente').count()).toBe(1);

    await profil(A.page);
    const dialogs = onDialogs(A.page, [true, true]);
    const recharge = A.page.waitForEvent('load');
    await A.page.getByRole('button', { name: 'Effacer les données du foyer' }).click();
    await expect.poll(() => dialogs.messages.at(-1)).toBe('Toutes les données ont été effacées.');
    await recharge;
    await A.page.unrouteAll();
    await A.page.locator(APP).waitFor();
    for (const t of ['biberons', 'sante', 'photos']) expect(await compter(anne, t, foyer.id), t).toBe(0);
    // The other household keeps everything.
    expect([await compter(anne, 'biberons', mamie.id), await compter(anne, 'sante', mamie.id)]).toEqual([2, 2]);
    // With the service back, nothing waiting is sent afterwards.
    await A.page.waitForTimeout(1500);
    expect(await A.page.locator('.entry-attente').count()).toBe(0);
    expect(await compter(anne, 'biberons', foyer.id)).toBe(0);
    await A.context.close();
  });
});

describe('deleting the account', () => {
  test('"supprimer" in lower case or a cancelled prompt deletes nothing; a member who is not the last keeps every record and file; the last member takes them all and the page returns to sign-in', async () => {
    const { anne, bruno, foyer, chemins } = await famille();
    const v = await voisins();
    // A second household where Anne is alone: its files go with her account too.
    const seul = await newHousehold(server, anne, { nom: 'Atelier' });
    const zia = await newChild(server, anne, seul.id, { prenom: 'Zia' });
    const cheminSeul = await nouvellePhoto(anne, seul, zia, 5);

    const B = await openApp(browser, server, bruno);
    await profil(B.page);
    const dialogs = onDialogs(B.page, [true, 'supprimer']);
    const supprimer = B.page.getByRole('button', { name: 'Supprimer mon compte' });
    await supprimer.click();
    await expect.poll(() => dialogs.messages.length).toBe(2);
    expect(dialogs.types).toEqual(['confirm', 'prompt']);
    expect(dialogs.messages).toEqual([
      "Supprimer définitivement votre compte ?\n\nVotre accès sera immédiatement révoqué.\n\nSi vous êtes le dernier membre du foyer, toutes les données de l'enfant seront également effacées.",
      'Pour confirmer, saisissez : SUPPRIMER',
    ]);
    // Cancelling the prompt (a prompt without a queued answer is dismissed).
    dialogs.push(true);
    await supprimer.click();
    await expect.poll(() => dialogs.messages.length).toBe(4);
    // " SUPPRIMER" with a space is not the word either.
    dialogs.push(true, ' SUPPRIMER');
    await supprimer.click();
    await expect.poll(() => dialogs.messages.length).toBe(6);
    expect(dialogs.types.slice(2)).toEqual(['confirm', 'prompt', 'confirm', 'prompt']);
    expect((await bruno.client.auth.getUser()).data.user?.id).toBe(bruno.id);
    expect(await compter(bruno, 'membres', foyer.id)).toBe(2);

    // Typed exactly while the network is down: nothing is deleted, the member is told.
    await B.page.route(/\/rest\/v1\/membres\?/, (r) => r.abort('internetdisconnected'));
    dialogs.push(true, 'SUPPRIMER');
    await supprimer.click();
    await expect.poll(() => dialogs.messages.length).toBe(9);
    expect(dialogs.messages[8]).toBe('Suppression impossible : le serveur de Lunelle est injoignable : vérifiez votre connexion, puis réessayez.');
    expect((await bruno.client.auth.getUser()).data.user?.id).toBe(bruno.id);
    await B.page.unrouteAll();

    // Typed exactly: Bruno's account goes, the household keeps everything.
    dialogs.push(true, 'SUPPRIMER');
    await supprimer.click();
    await expect.poll(() => dialogs.messages.length).toBe(12);
    expect(dialogs.messages[11]).toBe('Votre compte a été supprimé.');
    await B.page.locator(SIGN_IN).waitFor({ state: 'visible' });
    expect(await B.page.evaluate(() => Object.keys(localStorage).filter((k) => k.includes('auth-token')))).toEqual([]);
    const retour = await nodeClient(server);
    expect((await retour.auth.signInWithPassword({ email: bruno.email, password: bruno.password })).error).not.toBeNull();
    expect(await compter(anne, 'membres', foyer.id)).toBe(1);
    expect(await compter(anne, 'biberons', foyer.id)).toBe(4);
    expect(await compter(anne, 'sante', foyer.id)).toBe(4);
    expect(await compter(anne, 'photos', foyer.id)).toBe(2);
    for (const c of [...chemins, cheminSeul]) expect(await fichierPresent(c), c).toBe(true);

    // Anne, now the last member of both her households.
    const A = await openApp(browser, server, anne);
    await expect.poll(() => copiesAppareil(A.page).then((c) => c?.uid), { timeout: 10_000 }).toBe(anne.id);
    await profil(A.page);
    const da = onDialogs(A.page, [true, 'SUPPRIMER']);
    await A.page.getByRole('button', { name: 'Supprimer mon compte' }).click();
    await expect.poll(() => da.messages.length).toBe(3);
    expect(da.messages[2]).toBe('Votre compte a été supprimé.');
    await A.page.locator(SIGN_IN).waitFor({ state: 'visible' });
    // The device's copy of her log went with the account.
    expect(await copiesAppareil(A.page)).toBeNull();
    for (const c of [...chemins, cheminSeul]) expect(await fichierPresent(c), c).toBe(false);
    expect((await retour.auth.signInWithPassword({ email: anne.email, password: anne.password })).error).not.toBeNull();
    await intacts(v);
    await Promise.all([A.context.close(), B.context.close()]);
  });
});

describe('feedback', () => {
  test('spaces only are refused; a report is stored with its context; reopening shows an empty "bug" report', async () => {
    const anne = await newAccount(server, { prenom: 'Anne' });
    const foyer = await newHousehold(server, anne, { nom: 'Retours' });
    await newChild(server, anne, foyer.id, { prenom: 'Léa' });
    const A = await openApp(browser, server, anne);
    await profil(A.page);
    const dialogs = onDialogs(A.page);
    await A.page.getByRole('button', { name: 'Envoyer un retour' }).click();
    const modal = A.page.locator('#signal-modal');
    await modal.waitFor();
    await shot(A.page, 'privacy-retour');
    await A.page.fill('#signal-message', '   ');
    const envoyer = A.page.locator('#btn-signal-envoyer');
    await envoyer.click();
    await expect.poll(() => dialogs.messages).toEqual(["Décrivez votre problème ou votre idée avant d'envoyer."]);
    expect(await envoyer.isEnabled()).toBe(true);

    await A.page.selectOption('#signal-type', 'suggestion');
    await A.page.fill('#signal-message', "  Un mode nuit pour l'écran, s'il vous plaît  ");
    const envois: Array<Record<string, unknown>> = [];
    A.page.on('request', (r) => {
      if (r.method() === 'POST' && r.url().includes('/rest/v1/signalements')) envois.push(r.postDataJSON());
    });
    const reponse = A.page.waitForResponse((r) => r.request().method() === 'POST' && r.url().includes('/rest/v1/signalements'));
    // A double tap sends one report.
    await envoyer.dblclick();
    expect((await reponse).status()).toBe(201);
    await expect.poll(() => dialogs.messages.length).toBe(2);
    expect(dialogs.messages[1]).toBe('Merci ! Votre retour a bien été envoyé.');
    expect(await modal.isHidden()).toBe(true);
    const ua = await A.page.evaluate(() => navigator.userAgent);
    expect(envois).toEqual([{ user_id: anne.id, foyer_id: foyer.id, type: 'suggestion', message: "Un mode nuit pour l'écran, s'il vous plaît", contexte: `web · ${ua}` }]);

    await A.page.getByRole('button', { name: 'Envoyer un retour' }).click();
    await modal.waitFor();
    expect(await A.page.inputValue('#signal-type')).toBe('bug');
    expect(await A.page.inputValue('#signal-message')).toBe('');
    expect((await envoyer.textContent())!.trim()).toBe('Envoyer');
    // The backdrop closes it.
    await A.page.mouse.click(5, 5);
    await expect.poll(() => modal.isHidden()).toBe(true);
    expect(A.errors).toEqual([]);
    await A.context.close();
  });
  test.each([
    ['ios', 'natif ios'],
    ['', 'natif ?'],
  ])('inside the phone shell (platform %j) the context begins with "%s"; a refused report keeps the text and the button', async (platform, debut) => {
    const anne = await newAccount(server, { prenom: 'Anne' });
    const foyer = await newHousehold(server, anne, { nom: 'Natif' });
    await newChild(server, anne, foyer.id, { prenom: 'Léa' });
    const A = await openApp(browser, server, anne, { native: { platform } });
    await profil(A.page);
    const dialogs = onDialogs(A.page);
    const envois: Array<Record<string, unknown>> = [];
    A.page.on('request', (r) => {
      if (r.method() === 'POST' && r.url().includes('/rest/v1/signalements')) envois.push(r.postDataJSON());
    });
    // First the backend refuses it (answered here as the service answers a refused write).
    await A.page.route(/\/rest\/v1\/signalements/, (r) =>
      r.fulfill({ status: 403, contentType: 'application/json', body: JSON.stringify({ code: '42501', message: 'Envoi refusé par le serveur', details: null, hint: null }) }),
    );
    await A.page.getByRole('button', { name: 'Envoyer un retour' }).click();
    await A.page.locator('#signal-modal').waitFor();
    await A.page.fill('#signal-message', "L'appli se ferme");
    const envoyer = A.page.locator('#btn-signal-envoyer');
    await envoyer.click();
    await expect.poll(() => dialogs.messages).toEqual(['Envoi impossible : envoi refusé par le serveur.']);
    expect(await envoyer.isEnabled()).toBe(true);
    expect((await envoyer.textContent())!.trim()).toBe('Envoyer');
    expect(await A.page.inputValue('#signal-message')).toBe("L'appli se ferme");
    // Pressed again once the service takes it.
    await A.page.unrouteAll();
    await envoyer.click();
    await expect.poll(() => dialogs.messages.length).toBe(2);
    expect(dialogs.messages[1]).toBe('Merci ! Votre retour a bien été envoyé.');
    const ua = await A.page.evaluate(() => navigator.userAgent);
    expect(envois.map((e) => e.contexte)).toEqual([`${debut} · ${ua}`, `${debut} · ${ua}`]);
    await A.context.close();
  });
});

describe('the privacy notice', () => {
  const notice = (p: Page) => p.locator('#confid-overlay');
  const scrollBloque = (p: Page) => p.evaluate(() => getComputedStyle(document.body).overflow === 'hidden');

  test('loads on first use from the data card; shows the day it is opened; closing lets the page scroll again', async () => {
    const anne = await newAccount(server, { prenom: 'Anne' });
    const foyer = await newHousehold(server, anne, { nom: 'Notice' });
    await newChild(server, anne, foyer.id, { prenom: 'Léa' });
    const A = await openApp(browser, server, anne);
    const morceaux: string[] = [];
    A.page.on('request', (r) => {
      if (/\/assets\/notice-[^/]*\.js$/.test(new URL(r.url()).pathname)) morceaux.push(r.url());
    });
    await profil(A.page);
    expect(morceaux).toEqual([]);
    // Yesterday (the day before the real one, so the session stays valid), then today.
    const hier = new Date(Date.now() - 86_400_000);
    await A.page.clock.setFixedTime(hier);
    await A.page.getByRole('button', { name: 'Politique de confidentialité' }).click();
    await notice(A.page).locator('h2').waitFor();
    expect(morceaux).toHaveLength(1);
    const date = (d: Date) => `Lunelle — dernière mise à jour : ${String(d.getDate()).padStart(2, '0')}/${String(d.getMonth() + 1).padStart(2, '0')}/${d.getFullYear()}`;
    expect(await notice(A.page).locator('.confid-date').textContent()).toBe(date(hier));
    expect(await notice(A.page).locator('h3').allTextContents()).toHaveLength(10);
    // Served by this installation's own server: no claim about a host it does not use.
    const s4 = (await notice(A.page).locator('section').nth(3).textContent())!.replace(/\s+/g, ' ');
    expect(s4).toMatch(/restent sur le serveur de cette installation/);
    expect(s4).not.toMatch(/Supabase|Union européenne/);
    expect(await scrollBloque(A.page)).toBe(true);
    await shot(A.page, 'privacy-notice');
    await A.page.getByRole('button', { name: '✕ Fermer' }).click();
    await expect.poll(() => notice(A.page).isHidden()).toBe(true);
    expect(await scrollBloque(A.page)).toBe(false);

    const maintenant = new Date();
    await A.page.clock.setFixedTime(maintenant);
    await A.page.getByRole('button', { name: 'Politique de confidentialité' }).click();
    await expect.poll(() => notice(A.page).locator('.confid-date').textContent()).toBe(date(maintenant));
    expect(morceaux).toHaveLength(1);
    // Escape closes it too.
    await A.page.keyboard.press('Escape');
    await expect.poll(() => notice(A.page).isHidden()).toBe(true);
    expect(await scrollBloque(A.page)).toBe(false);
    expect(A.errors).toEqual([]);

    // A desktop width.
    await A.page.setViewportSize({ width: 1280, height: 800 });
    await A.page.getByRole('button', { name: 'Politique de confidentialité' }).click();
    await notice(A.page).locator('h2').waitFor();
    await shot(A.page, 'privacy-notice-bureau');
    await A.context.close();
  });

  test('opens from the consent line of the sign-in screen', async () => {
    const P = await openApp(browser, server, null);
    await P.page.locator(SIGN_IN).waitFor({ state: 'visible' });
    await P.page.locator('#consent').getByText('politique de confidentialité').click();
    await notice(P.page).locator('h2').waitFor();
    expect(await notice(P.page).locator('h2').textContent()).toBe('Politique de confidentialité');
    await P.page.getByRole('button', { name: '✕ Fermer' }).click();
    await expect.poll(() => notice(P.page).isHidden()).toBe(true);
    await expect.poll(() => P.page.locator(SIGN_IN).isVisible()).toBe(true);
    expect(P.errors).toEqual([]);
    await P.context.close();
  });
});

describe('the served files', () => {
  const REVALIDE = 'no-cache, must-revalidate';

  test('the app’s own files carry the header rules; the root, the public pages and the icons do not', async () => {
    const page = await (await fetch(server.url + '/index.html')).text();
    const principal = /<script type="module"[^>]*src="(\/assets\/app-[^"]+\.js)"/.exec(page)?.[1];
    expect(principal).toBeTruthy();
    for (const p of ['/index.html', principal!, '/sw.js', '/native.js', '/manifest.webmanifest']) {
      const r = await fetch(server.url + p);
      expect([p, r.status]).toEqual([p, 200]);
      expect([p, r.headers.get('cache-control')]).toEqual([p, REVALIDE]);
    }
    // Every built file a wildcard rule names (the data scripts, hashed) gets the header too.
    const construits = (await readdir(path.join(E2E_DIST_DIR, 'assets'))).map((f) => '/assets/' + f);
    const regles = (await readFile(path.join(E2E_DIST_DIR, '_headers'), 'utf8')).split('\n').filter((l) => l.startsWith('/assets/'));
    expect(regles).toEqual(['/assets/app-*.js', '/assets/grandir-*.js', '/assets/reference-*.js']);
    const reference = construits.filter((f) => /^\/assets\/reference-[^/]+\.js$/.test(f));
    expect(reference).toHaveLength(1);
    for (const p of [...reference, ...construits.filter((f) => /^\/assets\/grandir-[^/]+\.js$/.test(f))]) {
      expect([p, (await fetch(server.url + p)).headers.get('cache-control')]).toEqual([p, REVALIDE]);
    }
    // Other chunks keep their long cache (their names change with their content).
    const autre = construits.find((f) => /\/assets\/notice-[^/]+\.js$/.test(f));
    expect(autre).toBeTruthy();
    expect((await fetch(server.url + autre!)).headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    for (const p of ['/', '/confidentialite', '/confidentialite.html', '/suppression-compte', '/suppression-compte.html', '/icon-192.png', '/icon-512.png']) {
      const r = await fetch(server.url + p);
      expect([p, r.status]).toEqual([p, 200]);
      expect([p, r.headers.get('cache-control')]).not.toEqual([p, REVALIDE]);
    }
  });

  test('the manifest as served', async () => {
    const r = await fetch(server.url + '/manifest.webmanifest');
    expect(r.headers.get('content-type')).toMatch(/^application\/manifest\+json/);
    expect(await r.json()).toMatchObject({ name: 'Lunelle', short_name: 'Lunelle', start_url: '/', display: 'standalone', orientation: 'portrait', background_color: '#fdf2f4', theme_color: '#fdf2f4' });
  });

  test('both public pages answer without a session, link to each other, and say where this installation keeps the data', async () => {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'fr-FR' });
    const page = await context.newPage();
    for (const [chemin, titre] of [
      ['/confidentialite', 'Politique de confidentialité — Lunelle'],
      ['/confidentialite.html', 'Politique de confidentialité — Lunelle'],
      ['/suppression-compte', 'Supprimer mon compte — Lunelle'],
      ['/suppression-compte.html', 'Supprimer mon compte — Lunelle'],
    ]) {
      const r = await page.goto(server.url + chemin);
      expect([chemin, r?.status()]).toEqual([chemin, 200]);
      expect(await page.title()).toBe(titre);
    }
    await page.goto(server.url + '/confidentialite');
    expect(await page.locator('#hebergement .si-installation').isVisible()).toBe(true);
    expect(await page.locator('#hebergement .si-supabase').isVisible()).toBe(false);
    expect(await page.locator('#hebergement .si-inconnu').isVisible()).toBe(false);
    // Served over plain HTTP here: the page does not claim the exchanges are encrypted.
    expect(await page.locator('#securite .si-http').isVisible()).toBe(true);
    expect(await page.locator('#securite .si-https').isVisible()).toBe(false);
    await shot(page, 'privacy-page-confidentialite', { fullPage: true });
    await page.locator('#suppression').getByRole('link', { name: 'Supprimer mon compte' }).click();
    await page.waitForURL(/\/suppression-compte$/);
    expect(await page.locator('h1').textContent()).toBe('Supprimer mon compte');
    expect(await page.locator('#email .si-installation').isVisible()).toBe(true);
    await shot(page, 'privacy-page-suppression', { fullPage: true });
    await page.locator('#droits').getByRole('link', { name: 'politique de confidentialité' }).click();
    await page.waitForURL(/\/confidentialite$/);
    await page.setViewportSize({ width: 1280, height: 800 });
    await shot(page, 'privacy-page-confidentialite-bureau');
    await page.goto(server.url + '/suppression-compte');
    await shot(page, 'privacy-page-suppression-bureau');
    await context.close();
  });

  test.each([
    ['a hosted backend', 'window.SUPABASE_URL = "https://abcdefghij.supabase.co";', 'si-supabase'],
    ['this installation', null, 'si-installation'],
    ['no settings at all', '', 'si-inconnu'],
  ])('the public pages follow the deployment’s settings: %s', async (_n, config, visible) => {
    const context = await browser.newContext({ locale: 'fr-FR' });
    const page = await context.newPage();
    if (config !== null) await page.route('**/config.js', (r) => (config ? r.fulfill({ contentType: 'text/javascript', body: config }) : r.fulfill({ status: 404, body: '' })));
    for (const chemin of ['/confidentialite', '/suppression-compte']) {
      await page.goto(server.url + chemin);
      const variantes = await page.locator('.si-supabase, .si-installation, .si-inconnu').evaluateAll((els) =>
        els.filter((e) => getComputedStyle(e).display !== 'none').map((e) => e.className),
      );
      expect(variantes.length, chemin).toBeGreaterThan(0);
      for (const v of variantes) expect(v.split(' '), chemin).toContain(visible);
    }
    await context.close();
  });
});
