/*
 * Follows a write from its outcome to the boolean answered and the alert shown. Only
 * `window.alert` is replaced: the dialog and the French wording run for real, so a changed
 * sentence in the error texts fails here too.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ecrireOuDire } from './ecriture';

let alerte: ReturnType<typeof vi.fn>;
beforeEach(() => {
  alerte = vi.fn();
  // A plain assignment, which `restoreAllMocks` does not undo; a new mock before each test is what
  // starts the calls from none.
  (window as unknown as { alert: unknown }).alert = alerte;
});
afterEach(() => vi.restoreAllMocks());

describe('a write whose failure is said', () => {
  it('a write that goes through answers true and says nothing', async () => {
    expect(await ecrireOuDire('Enregistrement impossible : ', async () => ({ error: null }))).toBe(true);
    expect(alerte).not.toHaveBeenCalled();
  });

  it.each<[string, () => Promise<{ error: unknown }>, string]>([
    [
      'a refusal the app knows',
      async () => ({ error: { message: 'duplicate key value violates unique constraint "sante_pkey"', code: '23505' } }),
      'Suppression impossible : cet élément existe déjà.',
    ],
    [
      'a call that throws without network',
      async () => {
        // Thrown rather than answered as `{ error }`, so it goes through the `catch`; the caller
        // must still get false, not a rejected promise.
        throw new TypeError('Failed to fetch');
      },
      'Suppression impossible : le serveur de Lunelle est injoignable : vérifiez votre connexion, puis réessayez.',
    ],
    [
      "our own procedures' French reason, as written",
      async () => ({ error: { message: 'Seul un administrateur du foyer peut le faire.' } }),
      'Suppression impossible : Seul un administrateur du foyer peut le faire.',
    ],
    [
      'an unknown English message, after a French sentence',
      async () => ({ error: { message: 'upstream exploded' } }),
      "Suppression impossible : le serveur a refusé la demande (message d'origine : « upstream exploded »).",
    ],
  ])('%s: false, and one alert', async (_cas, ecrire, attendu) => {
    expect(await ecrireOuDire('Suppression impossible : ', ecrire)).toBe(false);
    // Comparing the whole list of calls checks the text and that there was just one alert.
    expect(alerte.mock.calls).toEqual([[attendu]]);
  });
});
