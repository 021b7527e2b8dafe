// Sign-in, sign-up and sign-out in Chromium against the local backend.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startServer, type RunningServer } from '../support/server';
import { APP, FOYER_FORM, SIGN_IN, newAccount, newChild, newHousehold, openApp, signIn, uniqueEmail, startServerAndBrowser, stopServerAndBrowser } from '../support/app';
import { onglet } from '../support/index';

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  ({ server, browser } = await startServerAndBrowser());
});
afterAll(() => stopServerAndBrowser({ server, browser }));

/** Requests the page sends to the sign-up endpoint. */
function signups(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (r) => {
    if (r.method() === 'POST' && new URL(r.url()).pathname.endsWith('/auth/v1/signup')) seen.push(r.postData() ?? '');
  });
  return seen;
}

async function fillSignup(page: Page, prenom: string, email: string, password: string): Promise<void> {
  await page.getByRole('button', { name: 'Créer un compte', exact: true }).click();
  await page.fill('#signup-prenom', prenom);
  await page.fill('#signup-email', email);
  await page.fill('#signup-password', password);
  await page.getByRole('button', { name: 'Créer mon compte', exact: true }).click();
}

const message = (page: Page) => page.locator('#msg');

describe('the sign-in screen', () => {
  test('its fields stand in real forms (a password manager saves and fills them); no Google button without Google configured', async () => {
    const a = await newAccount(server, { prenom: 'Iris' });
    const { page, context } = await openApp(browser, server, null);
    await page.locator(SIGN_IN).waitFor({ state: 'visible' });
    const formes = await page.evaluate(() =>
      ['login-email', 'login-password', 'signup-email', 'signup-password'].map((id) => {
        const el = document.getElementById(id) as HTMLInputElement;
        const f = el.form;
        return [id, f?.id ?? null, el.autocomplete, f ? [...f.querySelectorAll('button')].map((b) => b.type) : []];
      }),
    );
    expect(formes).toEqual([
      ['login-email', 'login-form', 'username', ['submit']],
      ['login-password', 'login-form', 'current-password', ['submit']],
      ['signup-email', 'signup-form', 'username', ['submit']],
      ['signup-password', 'signup-form', 'new-password', ['submit']],
    ]);
    // This server has no Google sign-in: the button would only answer an English refusal.
    expect(await page.getByRole('button', { name: 'Continuer avec Google' }).count()).toBe(0);
    // Sending the form by the keyboard's "OK" signs in, without reloading the page.
    await page.fill('#login-email', a.email);
    await page.fill('#login-password', a.password);
    await page.locator('#login-password').press('Enter');
    await page.locator(FOYER_FORM).waitFor();
    await context.close();
  });
});

describe('sign-up', () => {
  test('7 characters are refused before anything is sent; 8 create the account and open the prefilled household form', async () => {
    const { page, context, errors } = await openApp(browser, server, null);
    const sent = signups(page);
    await page.locator(SIGN_IN).waitFor();
    const email = uniqueEmail('inscription');
    await fillSignup(page, 'Marie Lou', `  ${email}  `, '1234567');
    await expect.poll(() => message(page).textContent()).toBe("Email requis et mot de passe d'au moins 8 caractères.");
    expect(await message(page).getAttribute('class')).toBe('msg error');
    expect(sent).toEqual([]);

    await page.fill('#signup-password', ' 234567 ');
    await page.getByRole('button', { name: 'Créer mon compte', exact: true }).click();
    await page.locator(FOYER_FORM).waitFor();
    // The e-mail goes without its spaces, the password exactly as typed.
    expect(sent).toHaveLength(1);
    const body = JSON.parse(sent[0]);
    expect(body.email).toBe(email);
    expect(body.password).toBe(' 234567 ');
    expect(body.data).toEqual({ prenom: 'Marie Lou' });
    // Boot puts the first word of the stored first name into the household form.
    expect(await page.inputValue('#foyer-prenom')).toBe('Marie');
    expect(await message(page).isHidden()).toBe(true);
    expect(await page.locator('#setup-foot').textContent()).toContain(email);
    expect(errors).toEqual([]);
    await context.close();
  });

  test('an e-mail already registered shows the French message', async () => {
    const a = await newAccount(server, { prenom: 'Paul' });
    const { page, context } = await openApp(browser, server, null);
    await page.locator(SIGN_IN).waitFor();
    await fillSignup(page, 'Paul', a.email, 'motdepasse-5678');
    await expect.poll(() => message(page).textContent()).toBe('Un compte existe déjà avec cet email.');
    expect(await page.locator('#signup-section').isVisible()).toBe(true);
    await context.close();
  });

  test('with e-mail confirmation on, the success message shows in green and the sign-up form stays', async () => {
    const confirming = await startServer({ env: { AUTH_CONFIRM_EMAIL: 'true' } });
    try {
      const { page, context } = await openApp(browser, confirming, null);
      await page.locator(SIGN_IN).waitFor();
      await fillSignup(page, 'Inès', uniqueEmail('confirmation'), 'motdepasse-1234');
      await expect.poll(() => message(page).textContent()).toBe('Compte créé. Confirmez votre email, puis connectez-vous.');
      expect(await message(page).getAttribute('class')).toBe('msg success');
      expect(await message(page).evaluate((el) => getComputedStyle(el).color)).toBe('rgb(29, 122, 58)');
      expect(await page.locator('#signup-section').isVisible()).toBe(true);
      expect(await page.inputValue('#signup-prenom')).toBe('Inès');
      expect(await page.locator(FOYER_FORM).count()).toBe(0);
      await context.close();
    } finally {
      await confirming.stop();
    }
  });
});

describe('sign-in', () => {
  test('a wrong password shows "Email ou mot de passe incorrect." and keeps the form as typed', async () => {
    const a = await newAccount(server);
    const { page, context } = await openApp(browser, server, null);
    await page.locator(SIGN_IN).waitFor();
    await signIn(page, { email: a.email, password: 'pas-le-bon' });
    await expect.poll(() => message(page).textContent()).toBe('Email ou mot de passe incorrect.');
    expect(await message(page).getAttribute('class')).toBe('msg error');
    expect(await page.inputValue('#login-email')).toBe(a.email);
    expect(await page.inputValue('#login-password')).toBe('pas-le-bon');
    // Switching to sign-up and back hides the message.
    await page.getByRole('button', { name: 'Créer un compte', exact: true }).click();
    expect(await message(page).isHidden()).toBe(true);
    await page.getByRole('button', { name: "J'ai déjà un compte", exact: true }).click();
    expect(await page.locator('#login-section').isVisible()).toBe(true);
    await context.close();
  });

  test('empty fields send nothing', async () => {
    const { page, context } = await openApp(browser, server, null);
    await page.locator(SIGN_IN).waitFor();
    let tokens = 0;
    page.on('request', (r) => void (r.url().includes('/auth/v1/token') && tokens++));
    await page.fill('#login-email', '   ');
    await page.fill('#login-password', 'x');
    await page.getByRole('button', { name: 'Se connecter', exact: true }).click();
    await expect.poll(() => message(page).textContent()).toBe('Renseignez votre email et votre mot de passe.');
    expect(tokens).toBe(0);
    await context.close();
  });
});

describe('sign-out', () => {
  test.each([
    ['the household form footer ("déconnexion")', false, async (p: Page) => p.locator('#setup-foot a', { hasText: 'déconnexion' }).click()],
    [
      'the Suivi footer ("changer")',
      true,
      async (p: Page) => {
        await onglet(p, 'suivi');
        await p.locator('#suivi-foot a', { hasText: 'changer' }).click();
      },
    ],
    [
      'the account card ("Se déconnecter")',
      true,
      async (p: Page) => {
        await onglet(p, 'profil');
        await p.locator('#compte-card').getByRole('button', { name: 'Se déconnecter' }).click();
      },
    ],
  ])('from %s reloads the page on the sign-in section', async (_where, withHousehold, click) => {
    const a = await newAccount(server, { prenom: 'Sam' });
    if (withHousehold) {
      const f = await newHousehold(server, a, { nom: 'Chez Sam' });
      await newChild(server, a, f.id, { prenom: 'Lou' });
    }
    const { page, context } = await openApp(browser, server, a, { waitFor: withHousehold ? 'app' : 'setup' });
    if (!withHousehold) await page.locator(FOYER_FORM).waitFor();
    // The Profil page's account card is drawn in idle time after the day view.
    else await expect.poll(() => page.locator('#compte-card').textContent()).toContain(a.email);
    const reloaded = page.waitForEvent('load');
    await click(page);
    await reloaded;
    await page.locator(SIGN_IN).waitFor({ state: 'visible' });
    expect(await page.locator('#login-section').isVisible()).toBe(true);
    expect(await page.locator('#welcome').isHidden()).toBe(true);
    expect(await page.locator(APP).count()).toBe(0);
    await context.close();
  });

  test.each([
    ['on the web', false],
    ["inside the phone shell, whose store keeps the client's session", true],
  ])('when the service cannot be reached, the device still forgets the session, %s', async (_where, native) => {
    const a = await newAccount(server);
    const f = await newHousehold(server, a);
    await newChild(server, a, f.id, { prenom: 'Lou' });
    const { page, context } = await openApp(browser, server, a, { native });
    await onglet(page, 'suivi');
    await page.route('**/auth/v1/logout**', (r) => r.abort('internetdisconnected'));
    const reloaded = page.waitForEvent('load');
    await page.locator('#suivi-foot a', { hasText: 'changer' }).click();
    await reloaded;
    await page.locator(SIGN_IN).waitFor({ state: 'visible' });
    expect(await page.locator(APP).count()).toBe(0);
    await context.close();
  });
});
