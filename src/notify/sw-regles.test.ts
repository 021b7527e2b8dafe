/*
 * Checks the two pure rules of the service worker by calling them directly, with no worker
 * running. The first group gives aGarder stored URLs with the origin and file set of a build and
 * expects a keep-or-drop answer. The second gives lireCharge a reader function, as a push would,
 * and expects a complete title and body whatever the reader returns or throws.
 */
import { describe, expect, it } from 'vitest';
import { aGarder, lireCharge } from './sw-regles';

const O = 'https://lunelle.example';
/**
 * Entries are bare paths, because aGarder looks up the URL's pathname. That is why the row with
 * "?v=1" is still found.
 */
const build = new Set(['/assets/app-NEW1.js', '/assets/app-NEW2.css', '/index.html', '/sw.js']);

describe('entries a new worker keeps', () => {
  it.each([
    [`${O}/assets/app-NEW1.js`, true],
    [`${O}/assets/app-OLD9.js`, false],
    [`${O}/assets/app-OLD9.css`, false],
    [`${O}/assets/app-NEW2.css?v=1`, true],
    [`${O}/`, true],
    [`${O}/index.html`, true],
    [`${O}/config.js`, true],
    [`${O}/icon-192.png`, true],
    ['https://ailleurs.example/assets/app-OLD9.js', true],
  ])('%s → %s', (url, garde) => expect(aGarder(url, O, build)).toBe(garde));

  it('keeps everything when the worker was built without its file list', () => {
    expect(aGarder(`${O}/assets/app-OLD9.js`, O, new Set())).toBe(true);
  });
});

describe('push texts', () => {
  // Written out rather than taken from PAR_DEFAUT, so changing a default text fails these rows.
  const D = { title: 'Suivi bébé', body: 'Nouvelle entrée ajoutée' };
  it.each<[string, string | undefined, { title: string; body: string }]>([
    ['no data', undefined, D],
    ['not JSON', 'bonjour', D],
    ['JSON that is not an object', '42', D],
    ['a JSON array', '["a"]', D],
    ['a full payload', '{"title":"Lunelle","body":"Marie : 🍼 Biberon de 120 ml à 03:10"}', { title: 'Lunelle', body: 'Marie : 🍼 Biberon de 120 ml à 03:10' }],
    ['a payload without body', '{"title":"Lunelle"}', { title: 'Lunelle', body: 'Nouvelle entrée ajoutée' }],
    ['a title that is not text', '{"title":3,"body":"x"}', { title: 'Suivi bébé', body: 'x' }],
  ])('%s', (_n, data, attendu) => expect(lireCharge(() => data)).toEqual(attendu));

  it('a message whose data cannot be read shows the defaults', () => {
    // The reader throws inside lireCharge's own try block, so a failed read ends like a failed
    // JSON.parse.
    expect(lireCharge(() => {
      throw new Error('undecodable');
    })).toEqual(D);
  });
});
