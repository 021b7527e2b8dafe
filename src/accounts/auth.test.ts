import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { clearMsg, msg, onAuthCallback, renderAuth, showLogin, showSignup, signupMail, loginMail, traduireErreur } from './auth';
import { resetState, state } from '../core/state';

function page(): void {
  document.body.innerHTML = `<div id="auth-forms"></div><div id="msg" class="msg" hidden></div>
    <p id="consent"></p><div id="suivi-foot"></div><div id="compte-card"></div>`;
}
const $ = (id: string) => document.getElementById(id)!;
const type = (id: string, v: string) => (( $(id) as HTMLInputElement).value = v);
const visible = (id: string) => !($(id) as HTMLElement).hidden;

let fetchSpy: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  resetState();
  page();
  showLogin();
  // Form checks must stop before anything goes out: every request is observed (and refused).
  fetchSpy = vi.spyOn(globalThis, 'fetch').mockRejectedValue(new TypeError('no network in DOM tests'));
});
afterEach(() => fetchSpy.mockRestore());

describe('traduireErreur', () => {
  it.each([
    ['Invalid login credentials', 'Email ou mot de passe incorrect.'],
    ['INVALID LOGIN', 'Email ou mot de passe incorrect.'],
    ['User already registered', 'Un compte existe déjà avec cet email.'],
    ['Email not confirmed', "Confirmez d'abord votre email."],
    ['email NOT confirmed yet', "Confirmez d'abord votre email."],
    ['Password should be at least 6 characters.', 'Mot de passe trop court.'],
    // First matching row wins.
    ['Invalid login: user already registered', 'Email ou mot de passe incorrect.'],
    ['Rate limit exceeded', 'Trop de tentatives : patientez un peu avant de réessayer.'],
    ['Unable to validate email address: invalid format', 'Adresse email invalide : vérifiez son orthographe.'],
    ['Something unheard of', "Le serveur a refusé la demande (message d'origine : « Something unheard of »)."],
    ['', "Le serveur n'a pas répondu : réessayez dans un instant."],
  ])('%j → %j', (m, fr) => expect(traduireErreur(m)).toBe(fr));
});

describe('traduireErreur of the refusals of weak passwords and braked sign-ins', () => {
  it.each([
    ['Password should be at least 8 characters.', 'Mot de passe trop court : 8 caractères minimum.'],
    ['Password should contain at least one character that is not a space.', "Le mot de passe ne peut pas être fait que d'espaces."],
    ['Password is known to be weak and easy to guess, please choose a different one.', 'Mot de passe trop courant : choisissez-en un autre.'],
    ['Request rate limit reached', 'Trop de tentatives : réessayez dans un instant.'],
  ])('%j → %j', (m, fr) => expect(traduireErreur(m)).toBe(fr));
});

describe('message line', () => {
  it('shows errors by default and successes in their own style, and hides when cleared', () => {
    msg('Oups');
    expect(visible('msg')).toBe(true);
    expect($('msg').className).toBe('msg error');
    msg('Bravo', 'success');
    expect($('msg').className).toBe('msg success');
    expect($('msg').textContent).toBe('Bravo');
    clearMsg();
    expect(visible('msg')).toBe(false);
  });

  it('switching sections hides the message and keeps what was typed', () => {
    type('login-email', 'a@b.fr');
    msg('Oups');
    showSignup();
    expect(visible('signup-section')).toBe(true);
    expect(visible('login-section')).toBe(false);
    expect(visible('msg')).toBe(false);
    showLogin();
    expect(visible('login-section')).toBe(true);
    expect(($('login-email') as HTMLInputElement).value).toBe('a@b.fr');
  });
});

describe('form checks send nothing', () => {
  it.each([
    ['login', { 'login-email': '  ', 'login-password': 'x' }, 'Renseignez votre email et votre mot de passe.'],
    ['login', { 'login-email': 'a@b.fr', 'login-password': '' }, 'Renseignez votre email et votre mot de passe.'],
    ['signup', { 'signup-prenom': ' ', 'signup-email': '', 'signup-password': '' }, 'Indiquez votre prénom.'],
    ['signup', { 'signup-prenom': 'Léa', 'signup-email': ' ', 'signup-password': '12345678' }, "Email requis et mot de passe d'au moins 8 caractères."],
    ['signup', { 'signup-prenom': 'Léa', 'signup-email': 'a@b.fr', 'signup-password': '1234567' }, "Email requis et mot de passe d'au moins 8 caractères."],
  ])('%s %j', async (quoi, champs, attendu) => {
    if (quoi === 'signup') showSignup();
    for (const [id, v] of Object.entries(champs)) type(id, v);
    await (quoi === 'login' ? loginMail() : signupMail());
    expect($('msg').textContent).toBe(attendu);
    expect($('msg').className).toBe('msg error');
    expect(fetchSpy).not.toHaveBeenCalled();
  });

  it('an 8-character password is sent', async () => {
    showSignup();
    type('signup-prenom', 'Léa');
    type('signup-email', 'a@b.fr');
    type('signup-password', '12345678');
    await signupMail();
    expect(fetchSpy).toHaveBeenCalled();
  });
});

describe('onAuthCallback without a session in the address', () => {
  it.each([
    ['app.lunelle://auth-callback', 'réponse inattendue.'],
    ['app.lunelle://auth-callback#', 'réponse inattendue.'],
    ['app.lunelle://auth-callback#access_token=abc', 'réponse inattendue.'],
    ['app.lunelle://auth-callback#access_token=&refresh_token=r', 'réponse inattendue.'],
    ['app.lunelle://auth-callback?error_description=ignor%C3%A9', 'réponse inattendue.'],
    ['app.lunelle://auth-callback#error=access_denied&error_description=Acc%C3%A8s+refus%C3%A9+%26+annul%C3%A9', 'Accès refusé & annulé'],
    // Text after a second "#" is not part of the answer.
    ['app.lunelle://auth-callback#error_description=Trop+tard#access_token=a&refresh_token=b', 'Trop tard'],
  ])('%s', async (url, raison) => {
    await onAuthCallback(url);
    expect($('msg').textContent).toBe('Connexion Google impossible : ' + raison);
    expect(fetchSpy).not.toHaveBeenCalled();
  });
});

describe('account card and footer', () => {
  it('show the first name and e-mail as typed, markup included', () => {
    state.WHO = `<b>Zoé</b> & "Jo" l'aînée`;
    state.USER = { id: 'u', email: 'zoe@exemple.fr' };
    renderAuth();
    expect($('compte-card').textContent).toContain(`Connecté en tant que <b>Zoé</b> & "Jo" l'aînée`);
    expect($('compte-card').querySelector('b')!.textContent).toBe(`<b>Zoé</b> & "Jo" l'aînée`);
    expect($('compte-card').textContent).toContain('zoe@exemple.fr');
    expect($('suivi-foot').textContent!.replace(/\s+/g, ' ').trim()).toBe(`Connecté : <b>Zoé</b> & "Jo" l'aînée · changer`);
    expect($('consent').textContent!.replace(/\s+/g, ' ').trim()).toBe(
      'En créant un compte, vous acceptez notre politique de confidentialité.',
    );
  });
});

describe('the sign-in forms at a household start-up', () => {
  it.each([
    ['signed out, setup screen shown: drawn', null, false, true],
    ['signed in without household, setup screen shown: drawn', null, false, true],
    ['a household open, setup screen shown (the household form): drawn', 'f1', false, true],
    ['a household open, setup screen hidden: not drawn', 'f1', true, false],
  ] as const)('%s', (_cas, foyer, cache, dessine) => {
    document.body.innerHTML = `<section id="setup"${cache ? ' hidden' : ''}><div id="auth-forms"></div></section><div id="msg" class="msg" hidden></div>
      <p id="consent"></p><div id="suivi-foot"></div><div id="compte-card"></div>`;
    state.FOYER = foyer;
    state.WHO = 'Sam';
    renderAuth();
    expect(!!document.querySelector('#auth-forms #login-email')).toBe(dessine);
    // The Suivi footer is drawn whatever the screen.
    expect($('suivi-foot').textContent).toContain('Connecté : Sam');
  });
});
