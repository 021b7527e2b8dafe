// The edit right, removing members and switching households, in Chromium against the local backend.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { RunningServer } from '../support/server';
import { APP, FOYER_FORM, countReads, joinHousehold, newAccount, newChild, newHousehold, onDialogs, openApp, startServerAndBrowser, stopServerAndBrowser } from '../support/app';
import { onglet } from '../support/index';

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  ({ server, browser } = await startServerAndBrowser());
});
afterAll(() => stopServerAndBrowser({ server, browser }));

async function profil(page: Page): Promise<void> {
  await onglet(page, 'profil');
  await page.locator('#foyer-card .card').waitFor();
}
/** Each member row as "name | buttons". */
async function lignes(page: Page): Promise<string[]> {
  return page.locator('.membre').evaluateAll((els) =>
    els.map((el) => {
      const nom = el.querySelector('b')?.textContent ?? '';
      const boutons = [...el.querySelectorAll('button')].map((b) => b.textContent!.trim()).join(', ');
      return `${nom} | ${boutons}`;
    }),
  );
}

describe('the edit right', () => {
  test('B without it sees no buttons; A grants it and B sees them at its next load; A removes B, who loses the data', async () => {
    const a = await newAccount(server, { prenom: 'Anne' });
    const foyer = await newHousehold(server, a, { nom: 'Chez Anne' });
    const lea = await newChild(server, a, foyer.id, { prenom: 'Léa' });
    const nomB = `D'Artagnan & "Bo" <i>`;
    const b = await newAccount(server, { prenom: 'Bruno' });
    await joinHousehold(server, b, foyer.code, nomB);

    const B = await openApp(browser, server, b);
    await profil(B.page);
    await expect.poll(() => lignes(B.page)).toEqual(['Anne | ', `${nomB} | `]);
    expect(await B.page.locator('#btn-vider-foyer:visible').count()).toBe(0);

    const A = await openApp(browser, server, a);
    const dialogs = onDialogs(A.page, [true]);
    await profil(A.page);
    await expect.poll(() => lignes(A.page)).toEqual(['Anne | ', `${nomB} | Donner le droit de modif., ×`]);
    await A.page.locator('.membre', { hasText: 'Bo' }).getByRole('button', { name: 'Donner le droit de modif.' }).click();
    await expect.poll(() => lignes(A.page)).toEqual(['Anne | ', `${nomB} | Retirer le droit de modif., ×`]);
    expect(dialogs.messages[0]).toBe(
      `Donner le droit de modification à ${nomB} ?\n\nCette personne pourra alors aussi supprimer un enfant (et son historique), remplacer ou supprimer des photos, et vider toutes les données du foyer.`,
    );

    // B's screen changes only at its next members load.
    expect(await lignes(B.page)).toEqual(['Anne | ', `${nomB} | `]);
    await B.page.reload();
    await B.page.locator(APP).waitFor();
    await profil(B.page);
    await expect.poll(() => lignes(B.page)).toEqual(['Anne | Retirer le droit de modif., ×', `${nomB} | `]);
    expect(await B.page.locator('.membre', { hasText: 'Bo' }).textContent()).toContain('administrateur');

    dialogs.push(true);
    await A.page.locator('.membre', { hasText: 'Bo' }).getByTitle('Retirer du foyer').click();
    await expect.poll(() => lignes(A.page)).toEqual(['Anne | ']);
    expect(dialogs.messages[1]).toBe(
      `Retirer ${nomB} du foyer ?\n\nCette personne perdra l'accès aux données. Son compte n'est pas supprimé.`,
    );

    // B's next load no longer reaches the household.
    await B.page.reload();
    await B.page.locator(FOYER_FORM).waitFor();
    const lu = await b.client.from('enfants').select('id').eq('foyer_id', foyer.id);
    expect(lu.data ?? []).toEqual([]);
    const ecrit = await b.client.from('biberons').insert({ foyer_id: foyer.id, enfant_id: lea.id, day: '2026-12-22', time: '10:00', ml: 90, who: 'B', kind: 'biberon' });
    expect(ecrit.error).not.toBeNull();
    expect(A.errors.concat(B.errors)).toEqual([]);
    await A.context.close();
    await B.context.close();
  });

  test('when the only holder leaves, the longest-standing member receives the right', async () => {
    const a = await newAccount(server, { prenom: 'Aline' });
    const foyer = await newHousehold(server, a, { nom: 'Chez Aline' });
    await newChild(server, a, foyer.id, { prenom: 'Nina' });
    const b = await newAccount(server, { prenom: 'Basile' });
    await joinHousehold(server, b, foyer.code, 'Basile');
    const c = await newAccount(server, { prenom: 'Céline' });
    await joinHousehold(server, c, foyer.code, 'Céline');

    const A = await openApp(browser, server, a);
    onDialogs(A.page, [true]);
    await profil(A.page);
    await A.page.getByRole('button', { name: 'Quitter ce foyer' }).click();
    await A.page.locator(FOYER_FORM).waitFor();

    const B = await openApp(browser, server, b);
    await profil(B.page);
    await expect.poll(() => lignes(B.page)).toEqual(['Basile | ', 'Céline | Donner le droit de modif., ×']);
    expect(await B.page.locator('.membre').first().textContent()).toContain('administrateur');
    await A.context.close();
    await B.context.close();
  });

  test('the service refuses role changes and removals from a member without the right', async () => {
    const a = await newAccount(server, { prenom: 'Ana' });
    const foyer = await newHousehold(server, a);
    const b = await newAccount(server, { prenom: 'Ben' });
    await joinHousehold(server, b, foyer.code, 'Ben');
    const role = await b.client.rpc('changer_role_membre', { p_user: b.id, p_admin: true });
    expect(role.error).not.toBeNull();
    const retrait = await b.client.rpc('retirer_membre', { p_user: a.id });
    expect(retrait.error).not.toBeNull();
  });
});

describe('removed while the app is open', () => {
  test('the removed member is told at their next write, and when they come back to the app, and the household goes', async () => {
    for (const comment of ['write', 'retour'] as const) {
      const a = await newAccount(server, { prenom: 'Anne' });
      const foyer = await newHousehold(server, a, { nom: 'Chez Anne' });
      await newChild(server, a, foyer.id, { prenom: 'Léa' });
      const b = await newAccount(server, { prenom: 'Paul' });
      await joinHousehold(server, b, foyer.code, 'Paul');
      const B = await openApp(browser, server, b);
      const dialogs = onDialogs(B.page);
      expect((await a.client.rpc('retirer_membre', { p_user: b.id, p_foyer: foyer.id })).error).toBeNull();
      if (comment === 'write') {
        await B.page.locator('#f-submit').click();
      } else {
        // The phone locked and opened again.
        await B.page.evaluate(() => {
          Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
          document.dispatchEvent(new Event('visibilitychange'));
          Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
          document.dispatchEvent(new Event('visibilitychange'));
        });
      }
      await expect.poll(() => dialogs.messages, { message: comment }).toContain('Vous ne faites plus partie du foyer « Chez Anne ».');
      // Beside it, at most the refusal of the write itself.
      expect(dialogs.messages.filter((m) => !m.startsWith('Vous ne faites plus partie'))).toEqual(
        comment === 'write' ? [expect.stringMatching(/^Enregistrement impossible/)] : [],
      );
      await B.page.locator(FOYER_FORM).waitFor();
      expect((await a.client.from('biberons').select('id').eq('foyer_id', foyer.id)).data).toEqual([]);
      await B.context.close();
    }
  });
});

describe('the household on screen', () => {
  const cacher = (page: Page) =>
    page.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
      Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    });

  test('a code renewed and a name changed on another phone show when the member comes back to the app', async () => {
    const a = await newAccount(server, { prenom: 'Anne' });
    const foyer = await newHousehold(server, a, { nom: 'Famille Martin' });
    const b = await newAccount(server, { prenom: 'Bruno' });
    await joinHousehold(server, b, foyer.code, 'Bruno');
    const B = await openApp(browser, server, b);
    await profil(B.page);
    await expect.poll(() => B.page.locator('#foyer-card').textContent()).toContain(foyer.code);
    const code = await a.client.rpc('nouveau_code', { p_foyer: foyer.id });
    expect(code.error).toBeNull();
    expect((await a.client.rpc('renommer_mon_foyer', { p_foyer: foyer.id, p_nom: 'Chez les Martin' })).error).toBeNull();
    await cacher(B.page);
    await expect.poll(() => B.page.locator('#foyer-card .foyer-nom').textContent()).toBe('Chez les Martin');
    expect(await B.page.locator('#foyer-card').textContent()).toContain(String(code.data));
    await B.context.close();
  });

  test('switching households shows nothing of the one left under the next one\'s name while it opens', async () => {
    const jour = new Date().toLocaleDateString('sv-SE');
    const c = await newAccount(server, { prenom: 'Cléo' });
    const x = await newHousehold(server, c, { nom: 'Famille X' });
    const xavi = await newChild(server, c, x.id, { prenom: 'Xavi' });
    const d = await newAccount(server, { prenom: 'Dora' });
    const y = await newHousehold(server, d, { nom: 'Famille Y' });
    const yuna = await newChild(server, d, y.id, { prenom: 'Yuna' });
    await joinHousehold(server, c, y.code, 'Cléo');
    expect((await c.client.rpc('definir_foyer_actif', { p_foyer: x.id })).error).toBeNull();
    await c.client.from('biberons').insert({ foyer_id: x.id, enfant_id: xavi.id, day: jour, time: '08:00', ml: 111, who: 'Cléo', kind: 'biberon' });
    await d.client.from('biberons').insert({ foyer_id: y.id, enfant_id: yuna.id, day: jour, time: '09:00', ml: 222, who: 'Dora', kind: 'biberon' });
    const C = await openApp(browser, server, c, { contextOptions: { serviceWorkers: 'block' } });
    await expect.poll(() => C.page.locator('#entry-list').textContent()).toContain('111 ml');
    // A slow line from now on: every read of the service takes a second.
    await C.page.route(/\/rest\/v1\//, async (r) => {
      await new Promise((ok) => setTimeout(ok, 1000));
      await r.continue();
    });
    // What the Suivi page shows whenever the household card names a household.
    await C.page.evaluate(() => {
      const w = window as unknown as { vus: string[] };
      w.vus = [];
      new MutationObserver(() => {
        const nom = document.querySelector('#foyer-card .foyer-nom')?.textContent ?? '';
        w.vus.push(`${nom} | ${(document.querySelector('#entry-list')?.textContent ?? '').replace(/\s+/g, ' ')}`);
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    await profil(C.page);
    await C.page.getByRole('button', { name: '🔀 Changer de foyer' }).click();
    await C.page.locator('#foyer-modal .foyer-ligne', { hasText: 'Famille Y' }).getByRole('button', { name: 'Basculer' }).click();
    await expect.poll(() => C.page.locator('#entry-list').textContent(), { timeout: 15_000 }).toContain('222 ml');
    const vus = await C.page.evaluate(() => (window as unknown as { vus: string[] }).vus);
    expect(vus.filter((v) => v.startsWith('Famille Y') && v.includes('111 ml'))).toEqual([]);
    await C.context.close();
  });
});

describe('several households', () => {
  test('the switch dialog lists, renames, joins another and switches; name, code, members and feed follow', async () => {
    const c = await newAccount(server, { prenom: 'Cléo' });
    const x = await newHousehold(server, c, { nom: 'Famille X' });
    const enfantX = await newChild(server, c, x.id, { prenom: 'Xavi' });
    const d = await newAccount(server, { prenom: 'Dora' });
    const y = await newHousehold(server, d, { nom: 'Famille Y' });
    const enfantY = await newChild(server, d, y.id, { prenom: 'Yuna' });
    const e = await newAccount(server, { prenom: 'Eli' });
    const z = await newHousehold(server, e, { nom: 'Famille Z' });
    await joinHousehold(server, c, y.code, 'Cléo Y');

    const C = await openApp(browser, server, c);
    const dialogs = onDialogs(C.page);
    await profil(C.page);
    expect(await C.page.locator('#foyer-card .foyer-nom').textContent()).toBe('Famille X');
    await C.page.getByRole('button', { name: '🔀 Changer de foyer' }).click();
    const modal = C.page.locator('#foyer-modal');
    await expect.poll(() => modal.locator('.foyer-ligne').allTextContents()).toHaveLength(2);
    const rows = async () => (await modal.locator('.foyer-ligne').allInnerTexts()).map((t) => t.replace(/\s+/g, ' ').trim());
    expect(await rows()).toEqual(['Famille X · actif ✏️', 'Famille Y ✏️ Basculer']);

    // Renaming the active household changes the card at once; names with quotes go through unchanged.
    const nouveauNom = `L'Étoile & "Cie"`;
    dialogs.push(nouveauNom);
    await modal.locator('.foyer-ligne').first().getByTitle('Renommer').click();
    await expect.poll(rows).toEqual([`${nouveauNom} · actif ✏️`, 'Famille Y ✏️ Basculer']);
    expect(await C.page.locator('#foyer-card .foyer-nom').textContent()).toBe(nouveauNom);
    expect(dialogs.types[0]).toBe('prompt');
    expect(dialogs.messages[0]).toBe('Nom du foyer :');

    // Spaces only: refused before anything is sent.
    dialogs.push('   ');
    await modal.locator('.foyer-ligne').nth(1).getByTitle('Renommer').click();
    await expect.poll(() => dialogs.messages[2]).toBe('Le nom ne peut pas être vide.');

    // Joining a further household keeps the active one; joining again is refused.
    await modal.locator('#autre-code').fill(y.code.toLowerCase());
    await modal.getByRole('button', { name: 'Rejoindre avec ce code' }).click();
    await expect.poll(() => dialogs.messages[3]).toBe('Vous êtes déjà membre de ce foyer.');
    await modal.locator('#autre-code').fill(z.code);
    await modal.getByRole('button', { name: 'Rejoindre avec ce code' }).click();
    await expect.poll(() => dialogs.messages[4]).toBe('Foyer rejoint ! Basculez dessus dans la liste pour y accéder.');
    expect(await modal.locator('#autre-code').inputValue()).toBe('');
    await expect.poll(rows).toEqual([`${nouveauNom} · actif ✏️`, 'Famille Y ✏️ Basculer', 'Famille Z ✏️ Basculer']);

    // The dimmed background closes the dialog.
    await modal.click({ position: { x: 5, y: 5 } });
    expect(await modal.isHidden()).toBe(true);

    // Switch to Y.
    await C.page.getByRole('button', { name: '🔀 Changer de foyer' }).click();
    await expect.poll(rows).toHaveLength(3);
    await modal.locator('.foyer-ligne', { hasText: 'Famille Y' }).getByRole('button', { name: 'Basculer' }).click();
    await expect.poll(() => modal.isHidden()).toBe(true);
    await C.page.locator(APP).waitFor();
    await expect.poll(() => C.page.locator('#foyer-card .foyer-nom').textContent()).toBe('Famille Y');
    expect(await C.page.locator('#foyer-code-val').textContent()).toBe(y.code);
    await expect.poll(() => lignes(C.page)).toEqual(['Dora | ', 'Cléo Y | ']);
    expect(await C.page.locator('#suivi-foot').textContent()).toContain('Cléo Y');

    // The feed follows: entries in Y reload C's log, entries in X no longer do. The entry in Y,
    // written after the one in X, closes the window: changes reach the page in commit order and
    // each one reloads as it arrives, so a reload for X would be read before Y's.
    const lectures = countReads(C.page, 'rpc/journal_depuis');
    await C.page.waitForTimeout(500);
    lectures.reset();
    const dansX = await c.client.from('biberons').insert({ foyer_id: x.id, enfant_id: enfantX.id, day: '2026-12-22', time: '08:00', ml: 120, who: 'Cléo', kind: 'biberon' });
    expect(dansX.error).toBeNull();
    const jour = await C.page.evaluate(() => new Date().toLocaleDateString('sv-SE'));
    const dansY = await d.client.from('biberons').insert({ foyer_id: y.id, enfant_id: enfantY.id, day: jour, time: '09:00', ml: 150, who: 'Dora', kind: 'biberon' });
    expect(dansY.error).toBeNull();
    await C.page.locator('#entry-list').getByText('150 ml').waitFor({ state: 'attached', timeout: 10_000 });
    expect(lectures.count, 'one reload, for the change in Y').toBe(1);
    expect(C.errors).toEqual([]);
    await C.context.close();
  });
});
