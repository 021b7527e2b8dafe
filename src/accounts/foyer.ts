// The household form (create or join) and the Profil page's household card.
import { html, render } from 'lit-html';
import { db } from '../core/db';
import { oublierFoyer, state } from '../core/state';
import { boot, entrerFoyer, premierMot, viderListes } from '../core/boot';
import { alerte, confirmer } from '../core/dialogs';
import { messageDe, raison, texteErreur } from '../core/erreurs';
import { clearMsg, msg, piedSetup, renderAuth } from './auth';
import { membresTemplate, openFoyerModal } from './membres';
import { champ, segment } from '../ui/controles';
import { $, valeurDe } from '../ui/dom';
import { unSeul } from '../ui/garde';
import './accounts.css';

type Mode = 'creer' | 'rejoindre';

function etatInitial() {
  return {
    mode: 'creer' as Mode,
    /** A creation or a join on its way: one tap, one household. */
    envoi: unSeul(() => renderFoyerForm()),
  };
}
let S = etatInitial();

/** Back to the page-load state of the form (tests). */
export function oublierFormFoyer(): void {
  S = etatInitial();
}

export const LETTRES_CODE = 'ABCDEFGHJKLMNPQRSTUVWXYZ';
export const CHIFFRES_CODE = '23456789';

/** One character of `alphabet`, uniformly: bytes past the last whole multiple are drawn again. */
function tirer(alphabet: string): string {
  const n = alphabet.length;
  const limite = 256 - (256 % n);
  const octet = new Uint8Array(1);
  for (;;) {
    crypto.getRandomValues(octet);
    if (octet[0] < limite) return alphabet[octet[0] % n];
  }
}

/** A new invitation code: three letters, a hyphen, four digits, without I, O, 0 or 1. */
export function genCode(): string {
  let c = '';
  for (let i = 0; i < 3; i++) c += tirer(LETTRES_CODE);
  c += '-';
  for (let i = 0; i < 4; i++) c += tirer(CHIFFRES_CODE);
  return c;
}

export function setFoyerMode(m: Mode): void {
  S.mode = m === 'rejoindre' ? 'rejoindre' : 'creer';
  renderFoyerForm();
  clearMsg();
}

export async function creerFoyer(): Promise<void> {
  clearMsg();
  const prenom = valeurDe('foyer-prenom').trim();
  const nom = valeurDe('foyer-nom').trim();
  if (!prenom) return msg('Indiquez votre prénom.');
  if (!nom) return msg('Donnez un nom à votre foyer.');
  const uid = state.USER?.id;
  if (!uid) return msg('Création impossible : session expirée, reconnectez-vous.');
  await S.envoi.lancer(async () => {
    // The database draws the household's code itself (the one sent only has the right shape), so
    // a code already taken never comes back as a refusal here.
    const { data, error: refus } = await db.from('foyers').insert({ nom, code: genCode(), cree_par: uid }).select('id').single();
    if (refus) {
      msg(texteErreur(refus, 'Création impossible'));
      return;
    }
    const foyer = data as { id: string };
    const { error } = await db.from('membres').insert({ user_id: uid, foyer_id: foyer.id, prenom, role: 'admin' });
    if (error) {
      msg(texteErreur(error, 'Impossible de vous ajouter au foyer'));
      // A household nobody belongs to is of no use: remove it when the service lets us.
      await db.from('foyers').delete().eq('id', foyer.id);
      return;
    }
    await entrerFoyer();
  });
}

/**
 * What a refused join by code says: the unknown code, already a member (`dejaMembre`), or the
 * service's own reason after `autre`.
 */
export function texteRefusJonction(message: string | null | undefined, dejaMembre: string, autre: string): string {
  const m = (message ?? '').toLowerCase();
  if (m.includes('introuvable')) return "Code introuvable. Vérifiez auprès de la personne qui vous l'a donné.";
  if (m.includes('déjà membre')) return dejaMembre;
  return autre + raison(message);
}

export async function rejoindreFoyer(): Promise<void> {
  clearMsg();
  const prenom = valeurDe('foyer-prenom').trim();
  const code = valeurDe('foyer-code').trim();
  if (!prenom) return msg('Indiquez votre prénom.');
  if (!code) return msg("Saisissez le code d'invitation.");
  await S.envoi.lancer(async () => {
    const { error } = await db.rpc('rejoindre_par_code', { p_code: code, p_prenom: prenom });
    if (error) {
      msg(texteRefusJonction(error.message, "Vous êtes déjà membre d'un foyer.", 'Impossible de rejoindre : '));
      return;
    }
    await entrerFoyer();
  });
}

export async function copierCode(): Promise<void> {
  const code = state.CODE;
  try {
    if (!navigator.clipboard?.writeText) throw new Error('pas de presse-papiers');
    await navigator.clipboard.writeText(code);
    alerte('Code copié : ' + code);
  } catch {
    alerte('Votre code : ' + code);
  }
}

/** The server's answer when the account no longer belongs to the household an action names. */
export function estHorsFoyer(e: unknown): boolean {
  return /ne faites plus partie de ce foyer/i.test(messageDe(e));
}

/**
 * The account was removed from the household shown (by another member, or on another device):
 * says so, forgets it and starts again, which opens the remaining household or the household form.
 */
export async function horsFoyer(): Promise<void> {
  // Several refused writes or reads may find it at once: told once.
  if (horsFoyerEnCours) return;
  horsFoyerEnCours = true;
  try {
    const nom = state.FOYER_N;
    alerte(nom ? `Vous ne faites plus partie du foyer « ${nom} ».` : 'Vous ne faites plus partie de ce foyer.');
    oublierFoyer();
    viderListes();
    await boot();
  } finally {
    horsFoyerEnCours = false;
  }
}
let horsFoyerEnCours = false;

export async function regenererCode(): Promise<void> {
  const foyer = state.FOYER;
  if (!foyer) return;
  if (!confirmer("Générer un nouveau code d'invitation ?\n\nL'ancien ne fonctionnera plus. Les membres déjà présents ne sont pas affectés."))
    return;
  // The household shown, never the account's active one on the server (another device may have switched).
  const { data, error } = await db.rpc('nouveau_code', { p_foyer: foyer });
  if (error) {
    if (estHorsFoyer(error)) return horsFoyer();
    alerte(texteErreur(error, 'Impossible'));
    return;
  }
  if (state.FOYER !== foyer) return;
  state.CODE = String(data ?? '');
  renderFoyerCard();
  alerte('Nouveau code : ' + state.CODE);
}

export async function quitterFoyer(): Promise<void> {
  if (
    !confirmer(
      'Quitter ce foyer ?\n\nVous perdrez l\'accès aux données de ce foyer précis. Si vous êtes membre d\'autres foyers, ils restent inchangés. Vous pourrez rejoindre ce foyer à nouveau plus tard avec un code d\'invitation.',
    )
  )
    return;
  const foyer = state.FOYER;
  if (!foyer) return;
  const { error } = await db.rpc('quitter_mon_foyer', { p_foyer: foyer });
  if (error) {
    if (estHorsFoyer(error)) return horsFoyer();
    alerte(texteErreur(error, 'Impossible de quitter le foyer'));
    return;
  }
  oublierFoyer();
  viderListes();
  void boot();
}

/**
 * Signed in without household: the household form, its first-name field prefilled from the
 * account's names, the footer; a failed lookup says the app will try again.
 */
export function ecranFoyer(lectureEchouee: boolean): void {
  const forms = $('auth-forms');
  if (forms) forms.hidden = true;
  // The consent line belongs to every state of the setup screen, also when a page opens here.
  renderAuth();
  renderFoyerForm();
  const form = $('foyer-form');
  if (form) form.hidden = false;
  const champ = champPrenomFoyer();
  if (champ && !champ.value && state.USER) {
    const nom = premierMot(state.USER.prenom) || premierMot(state.USER.full_name);
    if (nom) champ.value = nom;
  }
  piedSetup(state.USER?.email ?? '');
  if (lectureEchouee) msg('Connexion au serveur impossible. Vérifiez votre réseau : Lunelle réessaiera dès son retour.');
}

// ---- drawing ----

/** Draws the household form of the setup screen; typed fields survive redraws. */
export function renderFoyerForm(): void {
  const el = $('foyer-form');
  if (!el) return;
  render(
    html`<p class="foyer-hint">Créez le foyer de votre enfant, ou rejoignez celui de votre conjoint(e) avec son code.</p>
      ${champ('Votre prénom', html`<input id="foyer-prenom" type="text" autocomplete="given-name" autocapitalize="words" placeholder="Camille" />`)}
      ${segment(
        [
          ['creer', 'Créer un foyer'],
          ['rejoindre', 'Rejoindre'],
        ] as const,
        S.mode,
        (m) => setFoyerMode(m),
      )}
      <div id="foyer-creer" ?hidden=${S.mode !== 'creer'}>
        ${champ('Nom du foyer', html`<input id="foyer-nom" type="text" autocapitalize="words" placeholder="Famille Martin" />`)}
        <button type="button" class="btn" ?disabled=${S.envoi.occupe()} @click=${() => creerFoyer()}>Créer le foyer</button>
      </div>
      <div id="foyer-rejoindre" ?hidden=${S.mode !== 'rejoindre'}>
        ${champ(
          "Code d'invitation",
          html`<input id="foyer-code" type="text" class="code-input" autocapitalize="characters" autocomplete="off"
            spellcheck="false" placeholder="ABC-1234" />`,
        )}
        <button type="button" class="btn" ?disabled=${S.envoi.occupe()} @click=${() => rejoindreFoyer()}>Rejoindre le foyer</button>
      </div>`,
    el,
  );
}

/** Draws the household card from FOYER_N and CODE, with the members list inside it. */
export function renderFoyerCard(): void {
  const el = $('foyer-card');
  if (!el) return;
  render(
    html`<div class="card foyer">
      <div class="card-title">🏠 Mon foyer</div>
      <p class="foyer-nom"><b>${state.FOYER_N}</b></p>
      <button type="button" class="btn-secondary" @click=${() => openFoyerModal()}>🔀 Changer de foyer</button>
      <p class="small muted">Membre de plusieurs foyers (ex : vous gardez les enfants de plusieurs familles) ? Basculez de l'un à l'autre ici.</p>
      <div class="code-box">
        <div class="code-label">CODE D'INVITATION</div>
        <div id="foyer-code-val" class="code-val">${state.CODE || '—'}</div>
      </div>
      <p class="small muted">Communiquez ce code aux autres parents pour qu'ils rejoignent le foyer.</p>
      <div class="row code-actions">
        <button type="button" class="btn-secondary" @click=${() => copierCode()}>Copier le code</button>
        <button type="button" class="btn-secondary" @click=${() => regenererCode()}>Générer un nouveau code</button>
      </div>
      <div id="membres-list">${membresTemplate()}</div>
      <button type="button" class="btn-danger" @click=${() => quitterFoyer()}>Quitter ce foyer</button>
      <p class="small muted">À utiliser si vous avez créé ce foyer par erreur, ou si vous ne gardez plus les enfants de cette famille.</p>
    </div>`,
    el,
  );
}

/** The household form's first-name field (boot prefills it when empty); draws the form if needed. */
export function champPrenomFoyer(): HTMLInputElement | null {
  if (!$('foyer-prenom')) renderFoyerForm();
  return $<HTMLInputElement>('foyer-prenom');
}
