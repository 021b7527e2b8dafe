// Feedback to the app's makers: the dialog behind the card "💬 Un problème, une idée ?". A report is
// one row of `signalements` with the technical context added; the app never reads reports back.
// Loaded on the first tap of the card's button.
import { html, render } from 'lit-html';
import { db } from '../core/db';
import { state } from '../core/state';
import { alerte } from '../core/dialogs';
import { nativeBridge } from '../core/native';
import { $ } from '../ui/dom';
import { fenetre } from '../ui/fenetre';
import { unSeul } from '../ui/garde';
import { texteErreur } from '../core/erreurs';

export const TYPES_RETOUR: ReadonlyArray<[string, string]> = [
  ['bug', '🐞 Un problème / bug'],
  ['suggestion', '💡 Une suggestion'],
  ['autre', '💬 Autre'],
];

/** Longest message accepted, in characters (the database refuses longer ones too). */
export const MESSAGE_MAX = 5000;
/** From this length on, the dialog shows how many characters are left. */
const COMPTE_DES = 4000;

/** Characters as the database counts them (a code point each). */
export function longueur(s: string): number {
  return [...s].length;
}

/** "web · {user agent}", or "natif {platform} · {user agent}" inside the phone shell. */
export function contexteTechnique(natif: { platform?: string } | null, userAgent: string): string {
  const plateforme = natif ? `natif ${natif.platform || '?'}` : 'web';
  return `${plateforme} · ${userAgent}`;
}

// ---- the dialog ----

function etatInitial() {
  return {
    /** The report on its way: its button reads "Envoi…" and a second tap sends nothing. */
    envoi: unSeul(() => dessiner()),
  };
}
let M = etatInitial();

/** Puts the dialog's module state back to its start (tests). */
export function resetRetour(): void {
  M = etatInitial();
}

const modal = fenetre('signal-modal');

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
  const envoi = M.envoi.occupe();
  render(
    html`<div class="modal-box signal-box">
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

/** Resets the dialog (type "bug", empty message, button "Envoyer") and shows it. */
export function openSignalModal(): void {
  dessiner();
  const type = $<HTMLSelectElement>('signal-type');
  const zone = $<HTMLTextAreaElement>('signal-message');
  if (type) type.value = 'bug';
  if (zone) zone.value = '';
  compte();
  modal.ouvrir();
}

export function closeSignalModal(): void {
  modal.fermer();
}

/** Validates and sends the report; while it is sent the button reads "Envoi…" and cannot be pressed. */
export async function envoyerSignalement(): Promise<void> {
  if (M.envoi.occupe()) return;
  const message = ($<HTMLTextAreaElement>('signal-message')?.value ?? '').trim();
  if (!message) {
    alerte("Décrivez votre problème ou votre idée avant d'envoyer.");
    return;
  }
  const n = longueur(message);
  if (n > MESSAGE_MAX) {
    alerte(`Votre message est trop long (${n} caractères) : raccourcissez-le à ${MESSAGE_MAX} caractères au plus.`);
    return;
  }
  const type = $<HTMLSelectElement>('signal-type')?.value ?? 'bug';
  const erreur = await M.envoi.lancer(async () => {
    try {
      const { error } = await db.from('signalements').insert({
        user_id: state.USER?.id,
        foyer_id: state.FOYER,
        type,
        message,
        contexte: contexteTechnique(nativeBridge(), navigator.userAgent),
      });
      return error ? texteErreur(error, 'Envoi impossible') : null;
    } catch (e) {
      return texteErreur(e, 'Envoi impossible');
    }
  });
  if (erreur === undefined) return;
  if (erreur !== null) {
    alerte(erreur);
    return;
  }
  closeSignalModal();
  alerte('Merci ! Votre retour a bien été envoyé.');
}
