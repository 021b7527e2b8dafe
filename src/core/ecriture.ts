// A write to the backend whose failure the user is told about in a blocking alert: what failed,
// then why in French ("Suppression impossible : le serveur de Lunelle est injoignable…").
import { alerte } from './dialogs';
import { raison } from './erreurs';

/**
 * Runs `ecrire` (a backend call answering `{ error }`). A refusal, or a call that throws (no
 * network), shows `quoi` followed by the French reason. Answers whether the write went through.
 */
export async function ecrireOuDire(quoi: string, ecrire: () => PromiseLike<{ error: unknown }>): Promise<boolean> {
  let erreur: string | null = null;
  try {
    const { error } = await ecrire();
    if (error) erreur = raison(error);
  } catch (e) {
    erreur = raison(e);
  }
  if (erreur === null) return true;
  alerte(quoi + erreur);
  return false;
}
