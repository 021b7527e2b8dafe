// Household switching and the members list.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { db } from '../core/db';
import { oublierFoyer, state } from '../core/state';
import { boot, viderListes } from '../core/boot';
import { dateFr } from '../core/calendar';
import { alerte, confirmer, demander } from '../core/dialogs';
import { aLeDroit } from '../core/records';
import { signaler } from '../core/signaux';
import { estHorsFoyer, horsFoyer, renderFoyerCard, texteRefusJonction } from './foyer';
import { messageDe, texteErreur } from '../core/erreurs';
import { champ } from '../ui/controles';
import { $ } from '../ui/dom';
import { fenetre } from '../ui/fenetre';
import { unSeul } from '../ui/garde';
import './accounts.css';

export interface MembreLu {
  user_id: string;
  prenom: string | null;
  role: string | null;
  joined: string | null;
}

interface MonFoyer {
  foyer_id: string;
  actif: boolean;
  nom: string;
}

function etatInitial() {
  return {
    /** The last members list read, for the household card. */
    MEMBRES: [] as MembreLu[],
    /** The household MEMBRES belongs to: another household's members are never shown under this one's name. */
    MEMBRES_FOYER: null as string | null,
    /** The account's households, for the switch dialog. */
    MES_FOYERS: [] as MonFoyer[],
    /** A join from the dialog on its way: a second tap would answer "déjà membre" to the first one's success. */
    jonction: unSeul(() => renderFoyerModal()),
  };
}
let M = etatInitial();

// ---- switch dialog ----

const modal = fenetre('foyer-modal');

export function openFoyerModal(): void {
  renderFoyerModal();
  if (modal.ouvrir()) void chargerMesFoyers();
}

export function closeFoyerModal(): void {
  modal.fermer();
}

export async function chargerMesFoyers(): Promise<void> {
  const uid = state.USER?.id;
  if (!uid) return;
  const { data, error } = await db
    .from('membres')
    .select('foyer_id, actif, joined, foyers(nom)')
    .eq('user_id', uid)
    .order('joined', { ascending: true });
  if (error || !data) return;
  M.MES_FOYERS = (data as unknown as { foyer_id: string; actif: boolean; foyers: { nom: string | null } | null }[]).map((r) => ({
    foyer_id: r.foyer_id,
    actif: r.actif === true,
    nom: r.foyers?.nom ?? '',
  }));
  renderFoyerModal();
}

export async function renommerFoyer(id: string, nom: string): Promise<void> {
  const reponse = demander('Nom du foyer :', nom);
  if (reponse === null) return;
  const nouveau = reponse.trim();
  if (!nouveau) {
    alerte('Le nom ne peut pas être vide.');
    return;
  }
  const { error } = await db.rpc('renommer_mon_foyer', { p_foyer: id, p_nom: nouveau });
  if (error) {
    alerte(texteErreur(error, 'Impossible de renommer'));
    return;
  }
  await chargerMesFoyers();
  if (id === state.FOYER) {
    state.FOYER_N = nouveau;
    renderFoyerCard();
  }
}

export async function basculerFoyer(id: string): Promise<void> {
  const { error } = await db.rpc('definir_foyer_actif', { p_foyer: id });
  if (error) {
    alerte(texteErreur(error, 'Impossible de basculer'));
    return;
  }
  closeFoyerModal();
  // Nothing of the household left may show under the next one's name while it opens.
  oublierFoyer();
  viderListes();
  await boot();
}

export async function rejoindreAutreFoyer(): Promise<void> {
  if (M.jonction.occupe()) return;
  const champ = $<HTMLInputElement>('autre-code');
  const code = (champ?.value ?? '').trim();
  if (!code) {
    alerte("Saisissez un code d'invitation.");
    return;
  }
  const error = await M.jonction.lancer(async (): Promise<{ message: string } | null> => {
    try {
      return (await db.rpc('rejoindre_par_code', { p_code: code, p_prenom: state.WHO || 'Moi' })).error;
    } catch (e) {
      return { message: messageDe(e) };
    }
  });
  if (error) {
    alerte(texteRefusJonction(error.message, 'Vous êtes déjà membre de ce foyer.', 'Impossible de rejoindre ce foyer : '));
    return;
  }
  if (champ) champ.value = '';
  await chargerMesFoyers();
  alerte('Foyer rejoint ! Basculez dessus dans la liste pour y accéder.');
}

function renderFoyerModal(): void {
  const el = $('foyer-modal');
  if (!el) return;
  render(
    html`<div class="modal-box foyers-box">
      <div id="foyers-titre" class="card-title">🏠 Mes foyers</div>
      <div class="foyers-liste">
        ${M.MES_FOYERS.map(
          (f) => html`<div class="foyer-ligne ${f.actif ? 'actif' : ''}">
            <div class="foyer-ligne-nom"><b>${f.nom || 'Foyer'}</b>${f.actif ? ' · actif' : ''}</div>
            <button type="button" class="icon-btn" title="Renommer" aria-label="Renommer"
              @click=${() => renommerFoyer(f.foyer_id, f.nom)}>✏️</button>
            ${f.actif
              ? nothing
              : html`<button type="button" class="btn-secondary btn-small" @click=${() => basculerFoyer(f.foyer_id)}>Basculer</button>`}
          </div>`,
        )}
      </div>
      ${champ(
        'Rejoindre un autre foyer',
        html`<input id="autre-code" type="text" class="code-input" autocapitalize="characters" autocomplete="off" spellcheck="false"
          placeholder="Code d'invitation (ABC-1234)" />`,
      )}
      <button type="button" class="btn-secondary" ?disabled=${M.jonction.occupe()} @click=${() => rejoindreAutreFoyer()}>
        Rejoindre avec ce code
      </button>
      <button type="button" class="btn" @click=${() => closeFoyerModal()}>Fermer</button>
    </div>`,
    el,
  );
}

// ---- members ----

/** Reads the active household's members, sets JE_SUIS_ADMIN and redraws what depends on it. */
export async function chargerMembres(): Promise<void> {
  const foyer = state.FOYER;
  if (!foyer) return;
  const { data, error } = await db
    .from('membres')
    .select('user_id, prenom, role, joined, foyers(nom, code)')
    .eq('foyer_id', foyer)
    .order('joined', { ascending: true });
  // A failed read changes nothing; an answer for a household that is no longer active is stale.
  if (error || !data || state.FOYER !== foyer) return;
  const moi = (data as MembreLu[]).find((m) => m.user_id === state.USER?.id);
  // The household shows no member to someone who no longer belongs to it: removed meanwhile.
  if (!moi && state.USER) return horsFoyer();
  // Its name and code as they are now (renamed, or a new code drawn, on another member's phone).
  const f = (data[0] as { foyers?: { nom?: string; code?: string } | null }).foyers;
  if (f) {
    state.FOYER_N = f.nom ?? state.FOYER_N;
    state.CODE = f.code ?? state.CODE;
  }
  M.MEMBRES = data as MembreLu[];
  M.MEMBRES_FOYER = foyer;
  const avant = state.JE_SUIS_ADMIN;
  state.JE_SUIS_ADMIN = aLeDroit(moi ? { role: moi.role ?? '' } : null);
  const vider = $('btn-vider-foyer');
  if (vider) vider.hidden = !state.JE_SUIS_ADMIN;
  renderFoyerCard();
  if (avant !== state.JE_SUIS_ADMIN) signaler('droits');
}

export async function retirerMembre(userId: string, prenom: string): Promise<void> {
  if (!confirmer(`Retirer ${prenom} du foyer ?\n\nCette personne perdra l'accès aux données. Son compte n'est pas supprimé.`)) return;
  const foyer = state.FOYER;
  if (!foyer) return;
  const { error } = await db.rpc('retirer_membre', { p_user: userId, p_foyer: foyer });
  if (error) {
    if (estHorsFoyer(error)) return horsFoyer();
    alerte(texteErreur(error, 'Retrait impossible'));
    return;
  }
  await chargerMembres();
}

export async function toggleRoleMembre(userId: string, prenom: string, estAdmin: boolean): Promise<void> {
  const question = estAdmin
    ? `Retirer le droit de modification à ${prenom} ?\n\nCette personne pourra toujours consulter et ajouter des données, mais plus supprimer un enfant, remplacer/supprimer une photo, ni vider les données du foyer.`
    : `Donner le droit de modification à ${prenom} ?\n\nCette personne pourra alors aussi supprimer un enfant (et son historique), remplacer ou supprimer des photos, et vider toutes les données du foyer.`;
  if (!confirmer(question)) return;
  const foyer = state.FOYER;
  if (!foyer) return;
  const { error } = await db.rpc('changer_role_membre', { p_user: userId, p_admin: !estAdmin, p_foyer: foyer });
  if (error) {
    if (estHorsFoyer(error)) return horsFoyer();
    alerte(texteErreur(error, 'Impossible'));
    return;
  }
  await chargerMembres();
}

/** The members list drawn inside the household card (the last list read, or the one given). */
export function membresTemplate(liste?: MembreLu[]): TemplateResult | typeof nothing {
  if (!liste) {
    if (!state.FOYER || M.MEMBRES_FOYER !== state.FOYER) return nothing;
    liste = M.MEMBRES;
  }
  const moi = state.USER?.id;
  return html`<div class="membres">
    <p class="membres-titre"><b>Membres du foyer (${liste.length})</b></p>
    ${liste.map((m) => {
      const admin = aLeDroit({ role: m.role ?? '' });
      const prenom = m.prenom ?? '';
      const estMoi = m.user_id === moi;
      const depuis = m.joined ? dateFr(m.joined) : '';
      return html`<div class="membre">
        <div class="membre-texte">
          <div><b>${prenom}</b>${estMoi ? ' (vous)' : ''}</div>
          <div class="small muted">
            ${admin ? 'administrateur' : 'parent'} · ${admin ? 'peut tout modifier' : 'lecture et ajout seulement'}${depuis
              ? ` · depuis le ${depuis}`
              : ''}
          </div>
        </div>
        ${state.JE_SUIS_ADMIN && !estMoi
          ? html`<div class="membre-actions">
              <button type="button" class="btn-secondary btn-small" @click=${() => toggleRoleMembre(m.user_id, prenom, admin)}>
                ${admin ? 'Retirer le droit de modif.' : 'Donner le droit de modif.'}
              </button>
              <button type="button" class="icon-btn membre-retirer" title="Retirer du foyer" aria-label="Retirer du foyer"
                @click=${() => retirerMembre(m.user_id, prenom)}>×</button>
            </div>`
          : nothing}
      </div>`;
    })}
  </div>`;
}

/** Forgets the lists read (tests). */
export function oublierListes(): void {
  M = etatInitial();
}
