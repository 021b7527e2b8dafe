// Feedback to the app's makers: the Profil card "💬 Un problème, une idée ?" and its dialog. A report
// is one row of `signalements` with the technical context added; the app never reads reports back.
import { html, render } from 'lit-html';
import { db } from '../core/db';
import { state } from '../core/state';
import { alerte } from '../core/dialogs';
import { nativeBridge } from '../core/native';
import { messageErreur } from './erreurs';
import './privacy.css';

export const TYPES_RETOUR: ReadonlyArray<[string, string]> = [
  ['bug', '🐞 Un problème / bug'],
  ['suggestion', '💡 Une suggestion'],
  ['autre', '💬 Autre'],
];

/** Longest message accepted, in characters (the database refuses longer ones too). */
export const MESSAGE_MAX = 5000;
/** From this length on, the dialog shows how many characters are left. */
const COMPTE_DES = 4000;

const $ = <T extends HTMLElement = HTMLElement>(id: string): T | null => document.getElementById(id) as T | null;

/** Characters as the database counts them (a code point each). */
export function longueur(s: string): number {
  return [...s].length;
}

/** "web · {user agent}", or "natif {platform} · {user agent}" inside the phone shell. */
export function contexteTechnique(natif: { platform?: string } | null, userAgent: string): string {
  const plateforme = natif ? `natif ${natif.platform || '?'}` : 'web';
  return `${plateforme} · ${userAgent}`;
}

// ---- the card ----

export function renderFeedbackCard(): void {
  const el = $('feedback-card');
  if (!el) return;
  render(
    html`<div class="card retour">
      <div class="card-title">💬 Un problème, une idée ?</div>
      <p class="small muted">Signalez un bug ou proposez une amélioration — vos retours aident à améliorer l'app.</p>
      <div class="retour-boutons">
        <button type="button" class="btn-secondary" id="btn-retour" @click=${() => openSignalModal()}>Envoyer un retour</button>
      </div>
    </div>`,
    el,
  );
}

// ---- the dialog ----

let envoi = false;
let ouvert = false;
let fondBranche = false;
let dernierFocus: HTMLElement | null = null;

/** Puts the dialog's module state back to its start (tests). */
export function resetRetour(): void {
  envoi = false;
  ouvert = false;
  fondBranche = false;
  dernierFocus = null;
}

function compte(): void {
  const zone = $<HTMLTextAreaElement>('signal-message');
  const el = $('signal-compte');
  if (!zone || !el) return;
  const n = longueur(zone.value.trim());
  el.hidden = n < COMPTE_DES;
  el.textContent = `${n} / ${MESSAGE_MAX}`;
  el.classList.toggle('trop', n > MESSAGE_MAX);
}

function dessiner(): void {
  const el = $('signal-modal');
  if (!el) return;
  render(
    html`<div class="modal-box signal-box" role="dialog" aria-modal="true" aria-labelledby="signal-titre">
      <h2 id="signal-titre">💬 Envoyer un retour</h2>
      <p>Décrivez ce qui ne va pas ou ce que vous aimeriez voir. Votre message est transmis à l'équipe de l'app.</p>
      <label class="field">
        <span>Type</span>
        <select id="signal-type">
          ${TYPES_RETOUR.map(([v, t]) => html`<option value=${v}>${t}</option>`)}
        </select>
      </label>
      <label class="field">
        <span>Votre message</span>
        <textarea id="signal-message" rows="5" placeholder="Ex : l'heure ne s'enregistre pas quand j'ajoute un biberon…"
          @input=${compte}></textarea>
      </label>
      <p id="signal-compte" class="signal-compte" aria-live="polite" hidden></p>
      <button type="button" class="btn" id="btn-signal-envoyer" ?disabled=${envoi} @click=${() => void envoyerSignalement()}>
        ${envoi ? 'Envoi…' : 'Envoyer'}
      </button>
      <button type="button" class="btn-secondary" @click=${() => closeSignalModal()}>Fermer</button>
    </div>`,
    el,
  );
}

function touches(e: KeyboardEvent): void {
  if (e.key === 'Escape') closeSignalModal();
}

/** Resets the dialog (type "bug", empty message, button "Envoyer") and shows it. */
export function openSignalModal(): void {
  const el = $('signal-modal');
  if (!el) return;
  if (!fondBranche) {
    // A tap on the dimmed background (outside the box) closes the dialog.
    el.addEventListener('click', (e) => {
      if (e.target === el) closeSignalModal();
    });
    fondBranche = true;
  }
  envoi = false;
  dessiner();
  const type = $<HTMLSelectElement>('signal-type');
  const zone = $<HTMLTextAreaElement>('signal-message');
  if (type) type.value = 'bug';
  if (zone) zone.value = '';
  compte();
  if (!ouvert) {
    dernierFocus = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    document.body.classList.add('modal-open');
    document.addEventListener('keydown', touches);
    ouvert = true;
  }
  el.hidden = false;
}

export function closeSignalModal(): void {
  const el = $('signal-modal');
  if (el) el.hidden = true;
  if (!ouvert) return;
  ouvert = false;
  document.body.classList.remove('modal-open');
  document.removeEventListener('keydown', touches);
  dernierFocus?.focus?.({ preventScroll: true });
  dernierFocus = null;
}

/** Validates and sends the report; while it is sent the button reads "Envoi…" and cannot be pressed. */
export async function envoyerSignalement(): Promise<void> {
  if (envoi) return;
  const message = ($<HTMLTextAreaElement>('signal-message')?.value ?? '').trim();
  if (!message) {
    alerte('Décrivez votre problème ou votre idée avant d\'envoyer.');
    return;
  }
  const n = longueur(message);
  if (n > MESSAGE_MAX) {
    alerte(`Votre message est trop long (${n} caractères) : raccourcissez-le à ${MESSAGE_MAX} caractères au plus.`);
    return;
  }
  const type = $<HTMLSelectElement>('signal-type')?.value ?? 'bug';
  envoi = true;
  dessiner();
  let erreur: string | null = null;
  try {
    const { error } = await db.from('signalements').insert({
      user_id: state.USER?.id,
      foyer_id: state.FOYER,
      type,
      message,
      contexte: contexteTechnique(nativeBridge(), navigator.userAgent),
    });
    if (error) erreur = messageErreur(error);
  } catch (e) {
    erreur = messageErreur(e instanceof Error ? e : null);
  }
  envoi = false;
  if (erreur !== null) {
    dessiner();
    alerte('Envoi impossible : ' + erreur);
    return;
  }
  closeSignalModal();
  dessiner();
  alerte('Merci ! Votre retour a bien été envoyé.');
}
