// Creating and joining a household, the invitation code and leaving, in Chromium against the local backend.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { RunningServer } from '../support/server';
import { APP, FOYER_FORM, newAccount, newChild, newHousehold, onDialogs, openApp, startServerAndBrowser, stopServerAndBrowser } from '../support/app';
import { onglet } from '../support/index';
import { shot } from '../support/shots';

/**
 * One server and one browser serve all the tests below; each test makes its own accounts and opens
 * its own pages, so none depends on what another left behind.
 */
let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  // The outer parentheses make this an assignment to the two variables above; without them the
  // brace would open a block.
  ({ server, browser } = await startServerAndBrowser());
});
afterAll(() => stopServerAndBrowser({ server, browser }));

const CODE = /^[A-HJ-NP-Z]{3}-[2-9]{4}$/;

/**
 * Opens the Profil tab and returns once the household card is there, so the two readers below can
 * be called right after it.
 */
async function profil(page: Page): Promise<void> {
  await onglet(page, 'profil');
  await page.locator('#foyer-card .card').waitFor();
}
/**
 * Reads what is shown at that instant. Where a change is still on its way, the caller must poll.
 */
const codeAffiche = (page: Page) => page.locator('#foyer-code-val').textContent();
const nomAffiche = (page: Page) => page.locator('#foyer-card .foyer-nom').textContent();

/**
 * Expects the household form with the first name already filled in, since it types only the
 * household's name. It returns when the app itself is on the page.
 */
async function creerParLeFormulaire(page: Page, nom: string): Promise<void> {
  await page.locator(FOYER_FORM).waitFor();
  await page.fill('#foyer-nom', nom);
  await page.getByRole('button', { name: 'Créer le foyer', exact: true }).click();
  await page.locator(APP).waitFor();
}

describe('create and join', () => {
  test('A creates, B joins with the code typed in lower case; a wrong code is refused', async () => {
    const a = await newAccount(server, { prenom: 'Anne' });
    const b = await newAccount(server, { prenom: 'Bruno' });
    const A = await openApp(browser, server, a, { waitFor: 'setup' });
    // The first name given to the account is offered in the form.
    expect(await A.page.inputValue('#foyer-prenom')).toBe('Anne');
    // Checks come first, in order.
    await A.page.fill('#foyer-prenom', '  ');
    // Both fields are unusable here, spaces in one and nothing in the other, yet only the first
    // name is asked for: that check runs first, and spaces do not count as a name.
    await A.page.getByRole('button', { name: 'Créer le foyer', exact: true }).click();
    await expect.poll(() => A.page.locator('#msg').textContent()).toBe('Indiquez votre prénom.');
    await A.page.fill('#foyer-prenom', 'Anne');
    await A.page.getByRole('button', { name: 'Créer le foyer', exact: true }).click();
    await expect.poll(() => A.page.locator('#msg').textContent()).toBe('Donnez un nom à votre foyer.');

    // An apostrophe, an ampersand, double quotes and a tag: if the name were inserted as markup,
    // the text read back from the card would differ from the text typed.
    const nom = `L'Étoile & "Cie" <b>`;
    await creerParLeFormulaire(A.page, nom);
    await profil(A.page);
    expect(await nomAffiche(A.page)).toBe(nom);
    const code = (await codeAffiche(A.page))!;
    expect(code).toMatch(CODE);
    // The member list is polled because it may be filled in after the card is drawn.
    await expect.poll(() => A.page.locator('.membre').count()).toBe(1);
    expect(await A.page.locator('.membre').textContent()).toContain('administrateur');

    const B = await openApp(browser, server, b, { waitFor: 'setup' });
    await B.page.locator(FOYER_FORM).waitFor();
    await B.page.getByRole('button', { name: 'Rejoindre', exact: true }).click();
    // Collects the body of each join request. The listener is in place before the wrong code is
    // sent, so index 0 is the refused attempt and index 1 the accepted one.
    const rpc: string[] = [];
    B.page.on('request', (r) => void (r.url().endsWith('/rpc/rejoindre_par_code') && rpc.push(r.postData() ?? '')));
    // Apart from its letter case this has the shape of a real code, so the refusal comes from
    // finding no household rather than from a malformed entry.
    await B.page.fill('#foyer-code', 'zzz-9999');
    await B.page.getByRole('button', { name: 'Rejoindre le foyer', exact: true }).click();
    await expect
      .poll(() => B.page.locator('#msg').textContent())
      .toBe("Code introuvable. Vérifiez auprès de la personne qui vous l'a donné.");

    // The spaces around the code must be trimmed before sending, as the request body checked below
    // shows.
    await B.page.fill('#foyer-code', ` ${code.toLowerCase()} `);
    await B.page.getByRole('button', { name: 'Rejoindre le foyer', exact: true }).click();
    await B.page.locator(APP).waitFor();
    // Sent as typed (trimmed), in lower case: the database matches whatever the letter case.
    expect(JSON.parse(rpc[1])).toEqual({ p_code: code.toLowerCase(), p_prenom: 'Bruno' });
    await profil(B.page);
    expect(await nomAffiche(B.page)).toBe(nom);
    expect(await codeAffiche(B.page)).toBe(code);
    await expect.poll(() => B.page.locator('.membre').count()).toBe(2);
    const lignes = await B.page.locator('.membre').allTextContents();
    // All three marks must be on the same line: the name, "(vous)" for the reader's own entry, and
    // the role "parent", where the creator had "administrateur".
    expect(lignes.some((t) => t.includes('Bruno') && t.includes('(vous)') && t.includes('parent'))).toBe(true);
    expect(A.errors.concat(B.errors)).toEqual([]);
    await A.context.close();
    await B.context.close();
  });
});

/** The page whose tab is current. */
const ongletCourant = (page: Page) => page.locator('.tab[aria-current="page"]').getAttribute('data-tab');

/** Today's day key on the local calendar, as the app counts days. */
function aujourdhui(): string {
  // Local getters are used because toISOString would give the UTC day, which differs from the
  // local one for part of the day in other time zones. getMonth counts from 0, hence the + 1.
  const d = new Date();
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

describe('where a new household opens', () => {
  test('created from the form: the child form on Profil; its first child saved, Suivi with today centred in the day bar', async () => {
    const a = await newAccount(server, { prenom: 'Inès' });
    const A = await openApp(browser, server, a, { waitFor: 'setup' });
    await creerParLeFormulaire(A.page, 'Chez Inès');
    // Nothing to record before a child is added: its form comes first.
    await A.page.locator('#enfant-prenom').waitFor();
    // No child exists yet, so the app opens on Profil instead of Suivi.
    expect(await ongletCourant(A.page)).toBe('profil');
    expect(await A.page.locator('#enfant-card .card-title').textContent()).toBe('Ajouter un enfant');

    await A.page.fill('#enfant-prenom', 'Léa');
    await A.page.getByRole('button', { name: 'Enregistrer', exact: true }).click();
    // The tab changes only after the child is saved, so its attribute is polled. The two
    // visibility checks that follow then confirm that the pages really swapped and not just the
    // tab mark.
    await expect.poll(() => ongletCourant(A.page)).toBe('suivi');
    expect(await A.page.locator('#page-suivi').isVisible()).toBe(true);
    expect(await A.page.locator('#page-profil').isVisible()).toBe(false);
    expect(await A.page.locator('#page-suivi .enfant-switch').textContent()).toBe('👶 Léa');
    // The day bar was drawn while Suivi was hidden: it shows today, not a month ago.
    const jour = A.page.locator('#daybar .day-btn.on');
    await jour.waitFor();
    expect(await jour.getAttribute('data-day')).toBe(aujourdhui());
    // Measured inside the page, in pixels: the gap between the left edges of the bar and of
    // today's button, the gap between their right edges, and how far the bar is scrolled.
    const place = await A.page.evaluate(() => {
      const bar = document.getElementById('daybar')!.getBoundingClientRect();
      const btn = document.querySelector('#daybar .day-btn.on')!.getBoundingClientRect();
      return { gauche: btn.left - bar.left, droite: bar.right - btn.right, defilement: document.getElementById('daybar')!.scrollLeft };
    });
    // A scroll of 0 would mean that the bar stayed at its start, where the oldest days are.
    expect(place.defilement).toBeGreaterThan(0);
    // A negative gap would put that edge of the button outside the bar; with both at 0 or more,
    // the whole button is in view.
    expect(place.gauche).toBeGreaterThanOrEqual(0);
    expect(place.droite).toBeGreaterThanOrEqual(0);
    await shot(A.page, 'foyer-premier-enfant-suivi');
    expect(A.errors).toEqual([]);
    await A.context.close();
  });

  test('joined with a code after leaving another from Profil: the app opens on Suivi with the child of the household joined', async () => {
    const a = await newAccount(server, { prenom: 'Aline' });
    const ancien = await newHousehold(server, a, { nom: 'Chez Aline' });
    // Each household has a child with a different first name, so the name shown at the end tells
    // which household the app opened.
    await newChild(server, a, ancien.id, { prenom: 'Paul', sexe: 'm' });
    const b = await newAccount(server, { prenom: 'Bertrand' });
    const autre = await newHousehold(server, b, { nom: 'Chez Bertrand' });
    await newChild(server, b, autre.id, { prenom: 'Noé', sexe: 'm' });

    const A = await openApp(browser, server, a);
    const dialogs = onDialogs(A.page);
    await profil(A.page);
    // The answer is queued before the click because the confirmation opens during it; a
    // confirmation with no queued answer is refused, as the household card test shows.
    dialogs.push(true);
    await A.page.getByRole('button', { name: 'Quitter ce foyer' }).click();
    // Aline belongs to no other household, so leaving brings her back to the form for creating or
    // joining one.
    await A.page.locator(FOYER_FORM).waitFor();
    await A.page.getByRole('button', { name: 'Rejoindre', exact: true }).click();
    await A.page.fill('#foyer-code', autre.code);
    await A.page.getByRole('button', { name: 'Rejoindre le foyer', exact: true }).click();
    await A.page.locator(APP).waitFor();
    // Seeing Noé and not Paul proves that the child of the former household was replaced along
    // with the household.
    await expect.poll(() => A.page.locator('#page-suivi .enfant-switch').textContent()).toBe('👶 Noé');
    expect(await ongletCourant(A.page)).toBe('suivi');
    expect(await A.page.locator('#page-suivi').isVisible()).toBe(true);
    expect(await A.page.locator('#page-profil').isVisible()).toBe(false);
    expect(A.errors).toEqual([]);
    await A.context.close();
  });
});

describe('the household card', () => {
  test('copy, new code (the old one stops working), then leaving ends on the household form with nothing left', async () => {
    const a = await newAccount(server, { prenom: 'Aude' });
    const foyer = await newHousehold(server, a, { nom: 'Chez Aude' });
    await newChild(server, a, foyer.id, { prenom: 'Léo', naissance: '2026-05-01' });
    // The permissions let the page write to the clipboard and let the test read it back further
    // down.
    const A = await openApp(browser, server, a, { contextOptions: { permissions: ['clipboard-read', 'clipboard-write'] } });
    const dialogs = onDialogs(A.page);
    await profil(A.page);
    expect(await codeAffiche(A.page)).toBe(foyer.code);

    await A.page.getByRole('button', { name: 'Copier le code' }).click();
    await expect.poll(() => dialogs.messages.at(-1)).toBe('Code copié : ' + foyer.code);
    // The message alone would not prove the copy, so the clipboard's content is read as well.
    expect(await A.page.evaluate(() => navigator.clipboard.readText())).toBe(foyer.code);

    // Refused confirmation: nothing changes.
    await A.page.getByRole('button', { name: 'Générer un nouveau code' }).click();
    // Message 0 announced the copy and message 1 is this confirmation. The indexes used from here
    // on count every dialog since the page opened, so an extra one would shift them.
    await expect.poll(() => dialogs.types.length).toBe(2);
    expect(dialogs.messages[1]).toBe(
      "Générer un nouveau code d'invitation ?\n\nL'ancien ne fonctionnera plus. Les membres déjà présents ne sont pas affectés.",
    );
    expect(await codeAffiche(A.page)).toBe(foyer.code);

    dialogs.push(true);
    await A.page.getByRole('button', { name: 'Générer un nouveau code' }).click();
    // The accepted confirmation is message 2 and the announcement of the new code message 3, which
    // makes four.
    await expect.poll(() => dialogs.messages.length).toBe(4);
    // If the wording before the code changed, it would stay in the string and the anchored pattern
    // on the next line would fail.
    const nouveau = dialogs.messages[3].replace('Nouveau code : ', '');
    expect(nouveau).toMatch(CODE);
    expect(nouveau).not.toBe(foyer.code);
    expect(await codeAffiche(A.page)).toBe(nouveau);

    // A third account calls the database function directly, without a page: the old code must be
    // refused by the backend itself, not just vanish from the screen.
    const c = await newAccount(server, { prenom: 'Chloé' });
    const ancien = await c.client.rpc('rejoindre_par_code', { p_code: foyer.code, p_prenom: 'Chloé' });
    expect(ancien.error?.message ?? '').toMatch(/introuvable/i);
    const bon = await c.client.rpc('rejoindre_par_code', { p_code: nouveau, p_prenom: 'Chloé' });
    expect(bon.error).toBeNull();

    dialogs.push(true);
    await A.page.getByRole('button', { name: 'Quitter ce foyer' }).click();
    await A.page.locator(FOYER_FORM).waitFor();
    // Message 4 is the confirmation for leaving, the fifth dialog of this page.
    expect(dialogs.messages[4]).toBe(
      "Quitter ce foyer ?\n\nVous perdrez l'accès aux données de ce foyer précis. Si vous êtes membre d'autres foyers, ils restent inchangés. Vous pourrez rejoindre ce foyer à nouveau plus tard avec un code d'invitation.",
    );
    expect(await A.page.locator('#setup-title').textContent()).toBe('Votre foyer');
    // Nothing of the former household follows into the next one.
    await creerParLeFormulaire(A.page, 'Foyer suivant');
    // An absence cannot be polled for, since it would pass at once. The pause leaves time for a
    // late drawing of the former household's data to show up before the text is read.
    await A.page.waitForTimeout(300);
    expect(await A.page.locator('#app').textContent()).not.toContain('Léo');
    expect(await A.page.locator('#app').textContent()).not.toContain('Chez Aude');
    await A.context.close();
  });

  test('removed meanwhile: "Générer un nouveau code" is refused with a French message and the remaining household opens, its code untouched', async () => {
    // Basile has his own household, joins Agnès's and makes it the active one, so his page opens
    // on hers while he still has another to fall back on.
    const a = await newAccount(server, { prenom: 'Agnès' });
    const c = await newHousehold(server, a, { nom: 'Chez Agnès' });
    const b = await newAccount(server, { prenom: 'Basile' });
    const d = await newHousehold(server, b, { nom: 'Chez Basile' });
    expect((await b.client.rpc('rejoindre_par_code', { p_code: c.code, p_prenom: 'Basile' })).error).toBeNull();
    expect((await b.client.rpc('definir_foyer_actif', { p_foyer: c.id })).error).toBeNull();
    const B = await openApp(browser, server, b);
    const dialogs = onDialogs(B.page);
    await profil(B.page);
    expect(await nomAffiche(B.page)).toBe('Chez Agnès');

    // Agnès removes Basile while his page still shows her household.
    expect((await a.client.rpc('retirer_membre', { p_user: b.id, p_foyer: c.id })).error).toBeNull();
    // He accepts the confirmation, so the request does leave the page; the refusal comes only
    // afterwards.
    dialogs.push(true);
    await B.page.getByRole('button', { name: 'Générer un nouveau code' }).click();
    await expect.poll(() => dialogs.messages.at(-1)).toBe('Vous ne faites plus partie du foyer « Chez Agnès ».');
    await expect.poll(() => nomAffiche(B.page)).toBe('Chez Basile');
    const codes = await a.client.from('foyers').select('id, code').eq('id', c.id);
    // Agnès reads her household with her own account: the code is the one from its creation, so
    // the refused request changed nothing.
    expect(codes.data).toEqual([{ id: c.id, code: c.code }]);
    const siens = await b.client.from('foyers').select('id, code');
    // Basile now gets a single row, his own household, and its code is unchanged too: the request
    // did not fall on the household that took over.
    expect(siens.data).toEqual([{ id: d.id, code: d.code }]);
    expect(await codeAffiche(B.page)).toBe(d.code);
    await B.context.close();
  });

  test('without clipboard access the code is shown to copy by hand', async () => {
    const a = await newAccount(server);
    const foyer = await newHousehold(server, a);
    const A = await openApp(browser, server, a);
    const dialogs = onDialogs(A.page);
    // Defines the property on the navigator object itself, which hides the browser's own. It
    // applies to the document already loaded, so it must come after opening the app and would be
    // lost on a reload.
    await A.page.evaluate(() => Object.defineProperty(navigator, 'clipboard', { value: undefined, configurable: true }));
    await profil(A.page);
    await A.page.getByRole('button', { name: 'Copier le code' }).click();
    // The first dialog holds the code itself, in place of the "Code copié" message.
    await expect.poll(() => dialogs.messages[0]).toBe('Votre code : ' + foyer.code);
    await A.context.close();
  });
});
