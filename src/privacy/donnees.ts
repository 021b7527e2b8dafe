// The data rights behind the card "🔒 Vos données": export of the household's data, clearing the
// household's records, deleting the account. Loaded on the first tap of one of its buttons.
import { db } from '../core/db';
import { state } from '../core/state';
import { today } from '../core/calendar';
import { alerte, confirmer, demander } from '../core/dialogs';
import { texteErreur } from '../core/erreurs';
import { carte, renderDataCard } from './cartes';
import { unSeul } from '../ui/garde';
import { oublierCopiesAppareil } from '../core/prefs';
import { oublierAttentesDe, oublierAttentesDuFoyer } from '../log';
import { oublierCopies } from '../core/copies-acces';
import { tourATour } from '../core/moments';

type Ligne = Record<string, unknown>;

/** Rows per request: the hosted service answers at most 1000 rows by default, so reads go by pages. */
export const PAGE_LIGNES = 1000;

/** Time the download's data stays reachable after the link was followed. */
export const LIBERATION_MS = 4000;

function etatInitial() {
  return {
    /** One data action at a time: a second tap while one runs does nothing. */
    action: unSeul(() => renderDataCard()),
  };
}
let M = etatInitial();

async function uneFois(quoi: 'export' | 'vider' | 'supprimer', f: () => Promise<void>): Promise<void> {
  if (M.action.occupe()) return;
  carte.enCours = quoi;
  try {
    await M.action.lancer(f);
  } finally {
    carte.enCours = null;
    renderDataCard();
  }
}

/** Puts the card's module state back to its start (tests). */
export function resetDonnees(): void {
  M = etatInitial();
  carte.enCours = null;
}

// ---- export ----

export interface Lectures {
  membres: Ligne[] | null;
  enfants: Ligne[] | null;
  biberons: Ligne[] | null;
  sante: Ligne[] | null;
  photos: Ligne[] | null;
}

/** The export object, its members in the file's order; a read that failed or gave nothing is an empty list. */
export function construireExport(
  maintenant: Date,
  compte: { email: string; prenom: string },
  nomFoyer: string,
  l: Lectures,
): Record<string, unknown> {
  const liste = (x: Ligne[] | null) => (Array.isArray(x) ? x : []);
  return {
    export_effectue_le: maintenant.toISOString(),
    compte: { email: compte.email, prenom: compte.prenom },
    foyer: {
      nom: nomFoyer,
      membres: liste(l.membres).map((m) => ({ prenom: m.prenom, role: m.role, joined: m.joined })),
    },
    profils_enfants: liste(l.enfants),
    // The key a device draws to store an entry once is plumbing, not the family's data.
    suivi_quotidien: liste(l.biberons).map(({ cle: _cle, ...e }) => e),
    sante: liste(l.sante),
    photos: liste(l.photos).map((p) => ({ enfant_id: p.enfant_id, mois: p.mois, ajoutee_le: p.created_at })),
  };
}

/** "lunelle-{day key}.json" from the device's local date. */
export function nomFichierExport(d: Date): string {
  return `lunelle-${today(d)}.json`;
}

/**
 * Every row of a household's table, page after page in a stable order. A read that fails throws:
 * a file missing a table (or its later pages) would pass for the household's whole data.
 */
async function toutLire(table: string, colonnes: string, foyer: string, ordre: string): Promise<Ligne[]> {
  const lignes: Ligne[] = [];
  for (let depuis = 0; ; depuis += PAGE_LIGNES) {
    const { data, error } = await db
      .from(table)
      .select(colonnes)
      .eq('foyer_id', foyer)
      .order(ordre, { ascending: true })
      .range(depuis, depuis + PAGE_LIGNES - 1);
    if (error) throw error;
    if (!Array.isArray(data)) throw new Error('réponse inattendue du service');
    lignes.push(...(data as unknown as Ligne[]));
    if (data.length < PAGE_LIGNES) return lignes;
  }
}

/** Builds the export file of the active household and hands it to the device as a download. */
export async function exporterTout(): Promise<void> {
  await uneFois('export', async () => {
    try {
      const foyer = state.FOYER;
      if (!foyer) throw new Error('aucun foyer actif');
      const [membres, enfants, biberons, sante, photos] = await Promise.all([
        toutLire('membres', 'prenom, role, joined', foyer, 'joined'),
        toutLire('enfants', '*', foyer, 'created_at'),
        toutLire('biberons', '*', foyer, 'id'),
        toutLire('sante', '*', foyer, 'id'),
        toutLire('photos', '*', foyer, 'id'),
      ]);
      const maintenant = new Date();
      const objet = construireExport(
        maintenant,
        { email: state.USER?.email ?? '', prenom: state.WHO },
        state.FOYER_N,
        { membres, enfants, biberons, sante, photos },
      );
      telecharger(JSON.stringify(objet, null, 2), nomFichierExport(maintenant));
    } catch (e) {
      alerte(texteErreur(e, 'Export impossible'));
    }
  });
}

/** A temporary link followed once and removed; the data is released a little later. */
function telecharger(texte: string, nom: string): void {
  const url = URL.createObjectURL(new Blob([texte], { type: 'application/json' }));
  const a = document.createElement('a');
  a.href = url;
  a.download = nom;
  a.hidden = true;
  document.body.appendChild(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), LIBERATION_MS);
}

// ---- clearing and deletion ----

export const QUESTION_VIDER =
  'Effacer TOUTES les données du foyer ?\n\nBiberons, repas, couches, sommeil, soins, mesures, vaccins, dents et photos seront définitivement supprimés pour tous les membres.\n\nLes comptes et le foyer sont conservés.';
export const QUESTION_VIDER_2 = 'Dernière confirmation : cette action est irréversible.';
export const QUESTION_SUPPRIMER =
  "Supprimer définitivement votre compte ?\n\nVotre accès sera immédiatement révoqué.\n\nSi vous êtes le dernier membre du foyer, toutes les données de l'enfant seront également effacées.";
export const INVITE_SUPPRIMER = 'Pour confirmer, saisissez : SUPPRIMER';

/** Starts the app again from the beginning. */
export function recharger(): void {
  window.location.reload();
}

/** Storage paths of every photo of the given households, whatever the child; a failed read throws. */
async function cheminsPhotos(foyers: string[]): Promise<string[]> {
  if (!foyers.length) return [];
  const { data, error } = await db.from('photos').select('chemin').in('foyer_id', foyers);
  if (error) throw error;
  return ((data ?? []) as { chemin: unknown }[]).map((p) => p.chemin).filter((c): c is string => typeof c === 'string' && c !== '');
}

/** Removes files of the bucket "photos" in one request; a failure is ignored. Answers how many went. */
async function retirerFichiers(chemins: string[]): Promise<number> {
  if (!chemins.length) return 0;
  try {
    const { data, error } = await db.storage.from('photos').remove(chemins);
    return error ? 0 : (data?.length ?? 0);
  } catch {
    /* a file whose removal failed stays in the bucket */
    return 0;
  }
}

/** Clears the active household's records for every member, after two confirmations. */
export async function viderFoyer(): Promise<void> {
  await uneFois('vider', async () => {
    if (!confirmer(QUESTION_VIDER)) return;
    if (!confirmer(QUESTION_VIDER_2)) return;
    const foyer = state.FOYER;
    if (!foyer) return;
    // The paths first: once the rows are gone nothing tells which files were the household's, so
    // without them nothing is erased (files left behind would outlive the promise made above).
    let chemins: string[];
    try {
      chemins = await cheminsPhotos([foyer]);
    } catch (e) {
      alerte(texteErreur(e, 'Suppression impossible'));
      return;
    }
    // The household shown, named: another device of the account may have made another one active.
    const { error } = await db.rpc('vider_mon_foyer', { p_foyer: foyer });
    if (error) {
      alerte(texteErreur(error, 'Suppression impossible'));
      return;
    }
    await retirerFichiers(chemins);
    // Entries still waiting on the device for it would be recorded after the clear; the device's
    // copies of the child's lists held its records.
    await oublierAttentesDuFoyer(foyer);
    await oublierCopies();
    alerte('Toutes les données ont été effacées.');
    recharger();
  });
}

/**
 * The households the account is the last member of: their records go with the account, so their
 * photo files go too (the active household, and any other one it is alone in). A failed read throws.
 */
async function foyersDontJeSuisLeDernier(): Promise<string[]> {
  const uid = state.USER?.id;
  if (!uid) throw new Error('Votre session a expiré : reconnectez-vous.');
  const miens = await db.from('membres').select('foyer_id').eq('user_id', uid);
  if (miens.error) throw miens.error;
  const foyers = [...new Set(((miens.data ?? []) as { foyer_id: string }[]).map((m) => m.foyer_id))];
  if (!foyers.length) return [];
  const tous = await db.from('membres').select('user_id, foyer_id').in('foyer_id', foyers);
  if (tous.error) throw tous.error;
  const membres = new Map<string, Set<string>>();
  for (const m of (tous.data ?? []) as { user_id: string; foyer_id: string }[]) {
    if (!membres.has(m.foyer_id)) membres.set(m.foyer_id, new Set());
    membres.get(m.foyer_id)!.add(m.user_id);
  }
  return foyers.filter((f) => {
    const m = membres.get(f);
    return !!m && m.size === 1 && m.has(uid);
  });
}

/** Deletes the signed-in account after a confirmation and a typed "SUPPRIMER". */
export async function supprimerCompte(): Promise<void> {
  await uneFois('supprimer', async () => {
    if (!confirmer(QUESTION_SUPPRIMER)) return;
    if (demander(INVITE_SUPPRIMER) !== 'SUPPRIMER') return;
    // Whether the account is a household's last member decides which files go; without knowing it,
    // nothing is deleted (a last member's photos would stay behind with nobody left to erase them).
    let chemins: string[];
    try {
      chemins = await cheminsPhotos(await foyersDontJeSuisLeDernier());
    } catch (e) {
      alerte(texteErreur(e, 'Suppression impossible'));
      return;
    }
    // The files first: once the account is gone, nothing may remove them any more.
    const retirees = await retirerFichiers(chemins);
    const { error } = await db.rpc('supprimer_mon_compte');
    if (error) {
      // Said as it is: the photos already went, the account did not.
      alerte(texteErreur(error, 'Suppression impossible') + (retirees ? '\n\nLes photos ont déjà été effacées ; réessayez pour supprimer le compte.' : ''));
      return;
    }
    // The account is gone: its alerts on this device stop, what it left waiting on the device and
    // the copies of its household go too, and its session is forgotten on this device even when
    // the service no longer knows it.
    await tourATour('avantDepart');
    if (state.USER?.id) await oublierAttentesDe(state.USER.id).catch(() => undefined);
    await oublierCopiesAppareil();
    await oublierCopies();
    const sortie = await db.auth.signOut().catch((e: unknown) => ({ error: e }));
    if (sortie.error) await db.auth.signOut({ scope: 'local' }).catch(() => undefined);
    alerte('Votre compte a été supprimé.');
    recharger();
  });
}
