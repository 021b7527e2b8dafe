// The Profil cards "💬 Un problème, une idée ?" and "🔒 Vos données". They are drawn with the page;
// what their buttons do (the dialog, the export, the erasures) loads on the first tap.
import { html, render } from 'lit-html';
import { state } from '../core/state';
import { alerte } from '../core/dialogs';
import { $ } from '../ui/dom';
import { texteCarteDonnees } from './hebergement';
import { openConfid } from './ouvrir';
import { aLaDemande } from '../core/a-la-demande';
import './privacy.css';

type Actions = typeof import('./actions');

const actions = aLaDemande(() => import('./actions'));

/** Runs `f` with the actions module, loaded once; a failed load (offline) is told and tried again next time. */
export function avecActions(f: (m: Actions) => unknown): Promise<void> {
  return actions.charger().then(
    (m) => void f(m),
    () => alerte("Cette action n'a pas pu être chargée. Vérifiez votre connexion puis réessayez."),
  );
}

/** What the data card shows of an action under way (the export button waits for its file). */
export const carte: { enCours: 'export' | 'vider' | 'supprimer' | null } = { enCours: null };

export function renderFeedbackCard(): void {
  const el = $('feedback-card');
  if (!el) return;
  render(
    html`<div class="card retour">
      <div class="card-title">💬 Un problème, une idée ?</div>
      <p class="small muted">Signalez un bug ou proposez une amélioration — vos retours aident à améliorer l'app.</p>
      <div class="retour-boutons">
        <button type="button" class="btn-secondary" id="btn-retour" @click=${() => avecActions((m) => m.openSignalModal())}>
          Envoyer un retour
        </button>
      </div>
    </div>`,
    el,
  );
}

/** Draws the data card; the clear button only for a member with the edit right. */
export function renderDataCard(): void {
  const el = $('data-card');
  if (!el) return;
  render(
    html`<div class="card donnees">
      <div class="card-title">🔒 Vos données</div>
      <p class="small muted">${texteCarteDonnees()}</p>
      <div class="donnees-boutons">
        <button type="button" class="btn-secondary" id="btn-confid" @click=${() => void openConfid()}>Politique de confidentialité</button>
        <button type="button" class="btn-secondary" id="btn-export" ?disabled=${carte.enCours === 'export'}
          @click=${() => avecActions((m) => m.exporterTout())}>
          Exporter mes données
        </button>
        <button type="button" class="btn-danger" id="btn-vider-foyer" ?hidden=${!state.JE_SUIS_ADMIN}
          @click=${() => avecActions((m) => m.viderFoyer())}>
          Effacer les données du foyer
        </button>
        <button type="button" class="btn-danger" id="btn-supprimer-compte" @click=${() => avecActions((m) => m.supprimerCompte())}>
          Supprimer mon compte
        </button>
      </div>
    </div>`,
    el,
  );
}
