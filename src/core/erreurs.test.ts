/*
 * Fixes the exact French sentences given for failures, from errors built by hand. `traduire` is
 * checked for a sentence that stands alone, `texteErreur` and `raison` for the same reason fitted
 * after what failed.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { raison, texteErreur, traduire } from './erreurs';

// Gives `navigator.onLine` back its own getter; left mocked as offline, it would turn the later
// reasons into the network sentence.
afterEach(() => vi.restoreAllMocks());

const INJOIGNABLE = 'Le serveur de Lunelle est injoignable : vérifiez votre connexion, puis réessayez.';

describe('French texts of failures', () => {
  // Browsers word a lost network differently, and the REST client passes it on as a plain object
  // with the error's name inside the message, so the text has to be recognised, not the error's
  // class. An unknown message is quoted in the answer, while an error without one gets a sentence
  // of its own.
  it.each([
    ['Chromium, the network gone', new TypeError('Failed to fetch'), INJOIGNABLE],
    ['the REST client wrapping it', { message: 'TypeError: Failed to fetch', details: '' }, INJOIGNABLE],
    ['Firefox', new TypeError('NetworkError when attempting to fetch resource.'), INJOIGNABLE],
    ['Safari', new TypeError('Load failed'), INJOIGNABLE],
    ['an e-mail of a bad shape', { message: 'Unable to validate email address: invalid format' }, 'Adresse email invalide : vérifiez son orthographe.'],
    ['Google not configured', { message: 'Unsupported provider: provider is not enabled' }, "La connexion avec Google n'est pas proposée par ce serveur."],
    ['a date the database refuses', { message: 'date/time field value out of range: "2026-13-45"' }, 'Date ou heure invalide.'],
    ['a wrong password', { message: 'Invalid login credentials' }, 'Email ou mot de passe incorrect.'],
    ['an access rule', { message: 'new row violates row-level security policy for table "biberons"' }, "Vous n'avez pas accès à ce foyer."],
    ['our own procedure, in French already', { message: 'Vous ne faites plus partie de ce foyer.' }, 'Vous ne faites plus partie de ce foyer.'],
    ['an unknown English message', { message: 'Something odd happened' }, "Le serveur a refusé la demande (message d'origine : « Something odd happened »)."],
    ['no message at all', {}, "Le serveur n'a pas répondu : réessayez dans un instant."],
  ])('%s', (_cas, erreur, attendu) => {
    expect(traduire(erreur)).toBe(attendu);
  });

  it('the device offline: the network sentence whatever the error says', () => {
    // `onLine` is read through a getter, hence the spy on `get`. The message is the one that
    // yields the refusal sentence in the table above: offline, the network sentence wins over it.
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    expect(traduire({ message: 'Something odd happened' })).toBe(INJOIGNABLE);
  });

  it('after what failed: a colon and the reason in lower case, or the next sentence', () => {
    const e = new TypeError('Failed to fetch');
    expect(texteErreur(e, 'Impossible de quitter le foyer')).toBe(
      'Impossible de quitter le foyer : le serveur de Lunelle est injoignable : vérifiez votre connexion, puis réessayez.',
    );
    // A lead that already ends with a full stop keeps it, and the reason follows as a sentence
    // with its capital; without one, as just above, a colon joins them.
    expect(texteErreur(e, 'Enregistrement impossible.')).toBe('Enregistrement impossible. ' + INJOIGNABLE);
    // `raison` gives the lower-case form alone, for a caller such as `ecrireOuDire` whose own text
    // already ends with the colon.
    expect(raison({ message: 'date/time field value out of range' })).toBe('date ou heure invalide.');
    // A reason of our own after a colon reads as the rest of the sentence.
    expect(texteErreur({ message: 'Envoi refusé par le serveur' }, 'Envoi impossible')).toBe('Envoi impossible : envoi refusé par le serveur.');
  });
});
