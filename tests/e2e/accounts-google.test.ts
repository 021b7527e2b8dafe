// Google sign-in: on the web through a local OpenID Connect provider, and inside the phone shell
// double through the deep-link return.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../support/browser';
import { startServer, type RunningServer } from '../support/server';
import { APP, FOYER_FORM, SIGN_IN, newAccount, newHousehold, openApp, uniqueEmail } from '../support/app';
import { AUTH_REDIRECT_URL, deepLinkWithTokens, nativeAuthCallback, nativeState } from '../support/native-double';
import { providerSettings, startProvider, type LocalProvider } from '../support/oidc';
import { onglet } from '../support/index';

/**
 * The browser is shared by the whole file, while each group below starts its own server, because
 * the Google settings are given to a server when it starts.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // The optional call keeps a failed launch from being followed by a second error here.
  await browser?.close();
});

describe('on the web, with a provider configured', () => {
  let server: RunningServer;
  let provider: LocalProvider;
  // A new address on each run makes the provider's user unknown to the server, which is why the
  // sign-in ends on the household form.
  const email = uniqueEmail('google');

  beforeAll(async () => {
    // The server is told the provider's address first; the provider then registers the server's
    // return address.
    const p = await providerSettings();
    // These settings are known before the provider runs, which breaks the circle: the server needs
    // the provider's address, and the provider needs the server's.
    server = await startServer({
      env: { GOOGLE_CLIENT_ID: p.clientId, GOOGLE_CLIENT_SECRET: p.clientSecret, GOOGLE_ISSUER: p.issuer },
    });
    // The key "marie" is the login typed on the provider's page; the e-mail and name are what the
    // site shows afterwards.
    provider = await startProvider(p, `${server.url}/supabase/auth/v1/callback`, {
      marie: { email, name: 'Marie-Anne Curie' },
    });
  });
  afterAll(async () => {
    await server?.stop();
    await provider?.stop();
  });

  test('"Continuer avec Google" goes through the provider and lands signed in on the household form', async () => {
    const { page, context, errors } = await openApp(browser, server, null);
    await page.locator(SIGN_IN).waitFor();
    await page.getByRole('button', { name: 'Continuer avec Google' }).click();
    // The provider's own login and consent pages.
    await page.waitForURL((u) => u.origin === provider.issuer);
    await page.fill('input[name="login"]', 'marie');
    await page.fill('input[name="password"]', 'peu-importe');
    await page.locator('button[type="submit"]').click();
    // Login and consent have the same submit button, so this waits for a field found only on the
    // consent page; otherwise the second click could land on the login page. A hidden input never
    // becomes visible, hence "attached".
    await page.locator('input[name="prompt"][value="consent"]').waitFor({ state: 'attached' });
    await page.locator('button[type="submit"]').click();
    // Back on the site, signed in: the new account has no household yet.
    await page.locator(FOYER_FORM).waitFor({ timeout: 20_000 });
    // The provider has an origin of its own, so this proves the return to the site.
    expect(new URL(page.url()).origin).toBe(server.url);
    expect(await page.locator('#setup-foot').textContent()).toContain(email);
    // The provider's full name fills the first-name field (its first word).
    expect(await page.inputValue('#foyer-prenom')).toBe('Marie-Anne');
    expect(errors).toEqual([]);
    await context.close();
  });

  describe('inside the phone shell double', () => {
    test('the provider address goes to the shell, whose deep link with tokens signs in', async () => {
      const a = await newAccount(server, { prenom: 'Noé' });
      await newHousehold(server, a, { nom: 'Chez Noé' });
      const { page, context } = await openApp(browser, server, null, { native: true });
      await page.locator(SIGN_IN).waitFor();
      await page.getByRole('button', { name: 'Continuer avec Google' }).click();
      // The double records the address it is asked to open. Exactly one is expected, and it is
      // read only once it has arrived.
      await expect.poll(async () => (await nativeState(page)).googleUrls.length).toBe(1);
      const sent = new URL((await nativeState(page)).googleUrls[0]);
      expect(sent.pathname).toBe('/supabase/auth/v1/authorize');
      expect(sent.searchParams.get('provider')).toBe('google');
      expect(sent.searchParams.get('redirect_to')).toBe(AUTH_REDIRECT_URL);
      // The page itself has not moved: only the shell received the address, and the app stays
      // loaded to receive the deep link.
      expect(new URL(page.url()).origin).toBe(server.url);

      // The browser comes back later with the session (here, one the account opened in node).
      const { data } = await a.client.auth.getSession();
      // The tokens come from a real session of account a, so the server accepts them. The
      // provider's pages are not visited here.
      await nativeAuthCallback(page, deepLinkWithTokens(data.session!.access_token, data.session!.refresh_token));
      await page.locator(APP).waitFor();
      await onglet(page, 'profil');
      // The page started signed out, so this e-mail can only come from the session carried by the
      // link.
      await expect.poll(() => page.locator('#compte-card').textContent()).toContain(a.email);
      await context.close();
    });
  });
});

describe('without a provider configured', () => {
  let server: RunningServer;
  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(async () => {
    await server?.stop();
  });

  test('the page offers no Google button: the settings the client reads say Google is off', async () => {
    const { page, context } = await openApp(browser, server, null);
    await page.locator(SIGN_IN).waitFor();
    // Waiting for the form first gives the absence below its meaning: on a page not yet drawn, the
    // button would be missing too.
    await expect.poll(() => page.locator('#login-form').count()).toBe(1);
    expect(await page.getByRole('button', { name: 'Continuer avec Google' }).count()).toBe(0);
    await context.close();
  });

  describe('inside the phone shell double', () => {
    // Three bad returns: a link with nothing after it, a refusal with its reason, and tokens that
    // are not real. In the second, "+" stands for a space and %C3%A9 for "é", so the message reads
    // "a refusé". The last has null because its exact wording is not fixed here.
    test.each([
      [AUTH_REDIRECT_URL, 'Connexion Google impossible : réponse inattendue.'],
      [`${AUTH_REDIRECT_URL}#error=access_denied&error_description=L%27utilisateur+a+refus%C3%A9`, "Connexion Google impossible : L'utilisateur a refusé"],
      [`${AUTH_REDIRECT_URL}#access_token=faux&refresh_token=faux`, null],
    ])('a deep link %s leaves the sign-in form with its message', async (url, attendu) => {
      const { page, context } = await openApp(browser, server, null, { native: true });
      await page.locator(SIGN_IN).waitFor();
      await nativeAuthCallback(page, url);
      // The final dot requires some reason after the colon, which is the only wording checked for
      // the false tokens.
      await expect.poll(() => page.locator('#msg').textContent()).toMatch(/^Connexion Google impossible : ./);
      if (attendu) expect(await page.locator('#msg').textContent()).toBe(attendu);
      expect(await page.locator(SIGN_IN).isVisible()).toBe(true);
      // The app must not open, even for a moment left on screen beside the form: the count is of
      // elements present, visible or not.
      expect(await page.locator(APP).count()).toBe(0);
      await context.close();
    });
  });
});
