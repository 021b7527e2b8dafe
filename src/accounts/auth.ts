// Sign-in, sign-up, Google sign-in, the setup screen's message line and sign-out.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { SUPABASE_KEY, SUPABASE_URL } from '../core/config';
import { raison, traduire } from '../core/erreurs';
import { db } from '../core/db';
import { state } from '../core/state';
import { boot } from '../core/boot';
import { tourATour } from '../core/moments';
import { nativeBridge } from '../core/native';
import { oublierCopiesAppareil } from '../core/prefs';
import { oublierCopies } from '../core/copies-acces';
import { surPage } from '../core/differe';
import { departAccepte } from '../log';
import { champ } from '../ui/controles';
import { $, valeurDe } from '../ui/dom';
import { unSeul } from '../ui/garde';
import './accounts.css';

type Section = 'login' | 'signup';

function etatInitial() {
  return {
    section: 'login' as Section,
    /** One sign-in action at a time, so a double tap sends one request. */
    envoi: unSeul(() => renderAuth()),
    /** Whether the backend offers Google sign-in (its public auth settings say so). */
    google: false,
  };
}
let S = etatInitial();

/** Back to the page-load state of the sign-in forms (tests). */
export function oublierConnexion(): void {
  S = etatInitial();
}

/** What the privacy link opens; the privacy notice registers itself here once it exists. */
let ouvrirPolitique: () => void = () => {};
export function setOuvrirPolitique(fn: () => void): void {
  ouvrirPolitique = fn;
}

/**
 * Reads the auth settings any client may read: "Continuer avec Google" shows only when the backend
 * has Google sign-in configured. Unreadable settings leave it hidden.
 */
export async function lireReglagesConnexion(): Promise<void> {
  if (!SUPABASE_URL) return;
  try {
    const r = await fetch(`${SUPABASE_URL.replace(/\/$/, '')}/auth/v1/settings`, { headers: { apikey: SUPABASE_KEY } });
    if (!r.ok) return;
    const corps = (await r.json()) as { external?: Record<string, unknown> };
    const google = corps?.external?.google === true;
    if (google !== S.google) {
      S.google = google;
      renderAuth();
    }
  } catch {
    /* no network: the button stays hidden, email sign-in works when the network returns */
  }
}

// ---- message line ----

export function msg(texte: string, style: 'error' | 'success' = 'error'): void {
  const el = $('msg');
  if (!el) return;
  el.textContent = texte;
  el.className = `msg ${style === 'success' ? 'success' : 'error'}`;
  el.hidden = false;
  // Under the form, the line may sit below the on-screen keyboard: bring it into view.
  el.scrollIntoView?.({ block: 'nearest', behavior: 'smooth' });
}

export function clearMsg(): void {
  const el = $('msg');
  if (!el) return;
  el.textContent = '';
  el.className = 'msg';
  el.hidden = true;
}

// ---- the setup screen ----

/** The setup screen's footer: who is signed in with the sign-out link, or nothing. */
export function piedSetup(email: string | null): void {
  const el = $('setup-foot');
  if (!el) return;
  render(
    email === null
      ? html``
      : html`Connecté : ${email} ·
          <a href="#" class="lien" @click=${(e: Event) => {
            e.preventDefault();
            void reset();
          }}>déconnexion</a>`,
    el,
  );
}

/** No session: the sign-in form, without the household form. */
export function ecranConnexion(): void {
  piedSetup(null);
  const forms = $('auth-forms');
  if (forms) forms.hidden = false;
  showLogin();
  const foyer = $('foyer-form');
  if (foyer) foyer.hidden = true;
}

// ---- sections ----

export function showLogin(): void {
  S.section = 'login';
  renderAuth();
  clearMsg();
}

export function showSignup(): void {
  S.section = 'signup';
  renderAuth();
  clearMsg();
}

const TRADUCTIONS: [string, string][] = [
  ['invalid login', 'Email ou mot de passe incorrect.'],
  ['already registered', 'Un compte existe déjà avec cet email.'],
  ['email not confirmed', "Confirmez d'abord votre email."],
  ['at least 6', 'Mot de passe trop court.'],
  ['at least 8', "Mot de passe trop court : 8 caractères minimum."],
  ['not a space', "Le mot de passe ne peut pas être fait que d'espaces."],
  ['known to be weak', 'Mot de passe trop courant : choisissez-en un autre.'],
  ['request rate limit', 'Trop de tentatives : réessayez dans un instant.'],
];

/** The French text for a message of the accounts service: its own table first, then the shared one
 * (an unknown message: a French sentence with it after). */
export function traduireErreur(message: string): string {
  const m = String(message ?? '').toLowerCase();
  for (const [fragment, texte] of TRADUCTIONS) if (m.includes(fragment)) return texte;
  return traduire(message);
}

export async function loginMail(): Promise<void> {
  clearMsg();
  const email = valeurDe('login-email').trim();
  const password = valeurDe('login-password');
  if (!email || !password) {
    msg('Renseignez votre email et votre mot de passe.');
    return;
  }
  await S.envoi.lancer(async () => {
    const { error } = await db.auth.signInWithPassword({ email, password });
    if (error) {
      msg(traduireErreur(error.message));
      return;
    }
    await boot();
  });
}

export async function signupMail(): Promise<void> {
  clearMsg();
  const prenom = valeurDe('signup-prenom').trim();
  const email = valeurDe('signup-email').trim();
  const password = valeurDe('signup-password');
  if (!prenom) {
    msg('Indiquez votre prénom.');
    return;
  }
  if (!email || password.length < 8) {
    msg("Email requis et mot de passe d'au moins 8 caractères.");
    return;
  }
  await S.envoi.lancer(async () => {
    const { data, error } = await db.auth.signUp({ email, password, options: { data: { prenom } } });
    if (error) {
      msg(traduireErreur(error.message));
      return;
    }
    if (!data.session) {
      msg('Compte créé. Confirmez votre email, puis connectez-vous.', 'success');
      return;
    }
    await boot();
  });
}

const GOOGLE_KO = 'Connexion Google impossible : ';

/** The reason in an error body of the accounts service, whatever its generation of fields. */
function raisonGoogle(corps: unknown): string {
  if (corps && typeof corps === 'object') {
    const o = corps as Record<string, unknown>;
    for (const k of ['msg', 'error_description', 'message', 'error']) if (typeof o[k] === 'string' && o[k]) return raison(o[k]);
  }
  return 'réponse inattendue.';
}

export async function loginGoogle(): Promise<void> {
  clearMsg();
  const n = nativeBridge();
  if (n) {
    const { data, error } = await db.auth.signInWithOAuth({
      provider: 'google',
      options: { redirectTo: n.authRedirectUrl, skipBrowserRedirect: true },
    });
    if (error) {
      msg(GOOGLE_KO + raison(error));
      return;
    }
    if (data?.url) n.loginWithGoogle(data.url);
    else msg(GOOGLE_KO + 'réponse inattendue.');
    return;
  }
  const { data, error } = await db.auth.signInWithOAuth({
    provider: 'google',
    options: { redirectTo: location.origin, skipBrowserRedirect: true },
  });
  if (error || !data?.url) {
    msg(GOOGLE_KO + (error ? raison(error) : 'réponse inattendue.'));
    return;
  }
  // Ask first, without following: a redirect means the provider is configured; otherwise the
  // service answers why (a disabled provider, say) and the page stays here to show it.
  let r: Response;
  try {
    r = await fetch(data.url, { redirect: 'manual', credentials: 'omit' });
  } catch (e) {
    msg(GOOGLE_KO + raison(e));
    return;
  }
  if (r.type === 'opaqueredirect' || (r.status >= 300 && r.status < 400)) {
    location.assign(data.url);
    return;
  }
  let corps: unknown = null;
  try {
    corps = await r.json();
  } catch {
    /* not JSON */
  }
  msg(GOOGLE_KO + raisonGoogle(corps));
}

/** Finishes Google sign-in inside the phone shell, from the deep-link address it hands back. */
export async function onAuthCallback(url: string): Promise<void> {
  const texte = String(url ?? '');
  const i = texte.indexOf('#');
  let fragment = i < 0 ? '' : texte.slice(i + 1);
  const j = fragment.indexOf('#');
  if (j >= 0) fragment = fragment.slice(0, j);
  const p = new URLSearchParams(fragment);
  const access_token = p.get('access_token') ?? '';
  const refresh_token = p.get('refresh_token') ?? '';
  if (!access_token || !refresh_token) {
    msg(GOOGLE_KO + (p.get('error_description') ? raison(p.get('error_description')) : 'réponse inattendue.'));
    return;
  }
  const { error } = await db.auth.setSession({ access_token, refresh_token });
  if (error) {
    msg(GOOGLE_KO + raison(error));
    return;
  }
  await boot();
}

/** Signs out, then reloads the page. When the service cannot be reached, the session is still
 * dropped from this device, so the reload does not come back signed in. */
export async function reset(): Promise<void> {
  // Entries still waiting on the device are sent first, or the member is asked.
  if (!(await departAccepte())) return;
  await tourATour('avantDepart');
  await oublierCopiesAppareil();
  await oublierCopies();
  let ok = false;
  try {
    ok = !(await db.auth.signOut()).error;
  } catch {
    ok = false;
  }
  if (!ok) await oublierSessionLocale();
  location.reload();
}

/**
 * Drops the session the client keeps on this device, without the service: from the client's own
 * store (the phone shell's inside the shell) and from the browser's storage.
 */
export async function oublierSessionLocale(): Promise<void> {
  const auth = db.auth as unknown as { storageKey?: string; storage?: { removeItem(k: string): unknown } };
  const cle = auth.storageKey;
  if (!cle) return;
  const cles = [cle, `${cle}-code-verifier`, `${cle}-user`];
  for (const k of cles) {
    try {
      await auth.storage?.removeItem(k);
    } catch {
      /* the shell's store did not answer: the browser's copy still goes */
    }
    try {
      localStorage.removeItem(k);
    } catch {
      /* storage unavailable: nothing was kept either */
    }
  }
}

// ---- drawing ----

const G_MARK = html`<svg class="g-mark" viewBox="0 0 48 48" width="20" height="20" aria-hidden="true">
  <path fill="#EA4335" d="M24 9.5c3.54 0 6.71 1.22 9.21 3.6l6.85-6.85C35.9 2.38 30.47 0 24 0 14.62 0 6.51 5.38 2.56 13.22l7.98 6.19C12.43 13.72 17.74 9.5 24 9.5z"/>
  <path fill="#4285F4" d="M46.98 24.55c0-1.57-.15-3.09-.38-4.55H24v9.02h12.94c-.58 2.96-2.26 5.48-4.78 7.18l7.73 6c4.51-4.18 7.09-10.36 7.09-17.65z"/>
  <path fill="#FBBC05" d="M10.53 28.59c-.48-1.45-.76-2.99-.76-4.59s.27-3.14.76-4.59l-7.98-6.19C.92 16.46 0 20.12 0 24c0 3.88.92 7.54 2.56 10.78l7.97-6.19z"/>
  <path fill="#34A853" d="M24 48c6.48 0 11.93-2.13 15.89-5.81l-7.73-6c-2.15 1.45-4.92 2.3-8.16 2.3-6.26 0-11.57-4.22-13.47-9.91l-7.98 6.19C6.51 42.62 14.62 48 24 48z"/>
</svg>`;

/** A real form, so the phone's password manager offers to save and fill it; sending it never reloads. */
const envoyer = (action: () => Promise<void>) => (e: Event) => {
  e.preventDefault();
  void action();
};

function sectionConnexion(): TemplateResult {
  return html`<div id="login-section" class="auth-section" ?hidden=${S.section !== 'login'}>
    ${S.google
      ? html`<button type="button" class="btn-google" ?disabled=${S.envoi.occupe()} @click=${() => loginGoogle()}>
            ${G_MARK}<span>Continuer avec Google</span>
          </button>
          <div class="sep-ou"><span>ou</span></div>`
      : nothing}
    <form id="login-form" class="auth-form" method="post" action="#" novalidate @submit=${envoyer(loginMail)}>
      ${champ('Email', html`<input id="login-email" name="email" type="email" inputmode="email" autocomplete="username" placeholder="prenom@exemple.fr" />`)}
      ${champ(
        'Mot de passe',
        html`<input id="login-password" name="password" type="password" autocomplete="current-password" placeholder="••••••••" />`,
      )}
      <button type="submit" class="btn" ?disabled=${S.envoi.occupe()}>Se connecter</button>
    </form>
    <button type="button" class="btn-secondary" @click=${() => showSignup()}>Créer un compte</button>
  </div>`;
}

function sectionInscription(): TemplateResult {
  return html`<div id="signup-section" class="auth-section" ?hidden=${S.section !== 'signup'}>
    <form id="signup-form" class="auth-form" method="post" action="#" novalidate @submit=${envoyer(signupMail)}>
      ${champ('Votre prénom', html`<input id="signup-prenom" name="given-name" type="text" autocomplete="given-name" autocapitalize="words" placeholder="Camille" />`)}
      ${champ('Email', html`<input id="signup-email" name="email" type="email" inputmode="email" autocomplete="username" placeholder="prenom@exemple.fr" />`)}
      ${champ(
        'Mot de passe',
        html`<input id="signup-password" name="new-password" type="password" autocomplete="new-password" placeholder="8 caractères minimum" />`,
      )}
      <button type="submit" class="btn" ?disabled=${S.envoi.occupe()}>Créer mon compte</button>
    </form>
    <button type="button" class="btn-secondary" @click=${() => showLogin()}>J'ai déjà un compte</button>
  </div>`;
}

/** Draws the sign-in and sign-up sections, the consent line, the Suivi footer line and the "Compte" card. */
export function renderAuth(): void {
  const forms = $('auth-forms');
  // A household open and the setup screen hidden: the sign-in forms are not what is shown (a
  // sign-out reloads the page on them), so a household's start-up does not draw them.
  const setup = $('setup');
  if (forms && !(state.FOYER && setup?.hidden)) render(html`${sectionConnexion()}${sectionInscription()}`, forms);

  const consent = $('consent');
  if (consent && !(state.FOYER && setup?.hidden))
    render(
      html`En créant un compte, vous acceptez notre
        <a href="#" class="lien" @click=${(e: Event) => {
          e.preventDefault();
          ouvrirPolitique();
        }}>politique de confidentialité</a>.`,
      consent,
    );

  const foot = $('suivi-foot');
  if (foot)
    render(
      html`Connecté : ${state.WHO} ·
        <a href="#" class="lien" @click=${(e: Event) => {
          e.preventDefault();
          void reset();
        }}>changer</a>`,
      foot,
    );

  dessinerCompte();
}

/** The account card of the Profil page, drawn when shown; under another tab, when entered or in idle time. */
const dessinerCompte = surPage('profil', () => {
  const compte = $('compte-card');
  if (compte)
    render(
      html`<div class="card compte">
        <div class="card-title">Compte</div>
        <p>Connecté en tant que <b>${state.WHO}</b></p>
        <p class="small muted compte-email">${state.USER?.email ?? ''}</p>
        <button type="button" class="btn-secondary" @click=${() => reset()}>Se déconnecter</button>
      </div>`,
      compte,
    );
});
