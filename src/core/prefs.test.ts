/*
 * Checks where a device preference is written and read back (browser storage, the phone shell's
 * store or the page's memory) and which household and child are recovered from the copies kept
 * there. Setting `window.Native` picks the path, because nativeBridge looks at it on every call.
 * The bridge, the local storage and the memory map outlive a test, so they are cleared after each
 * one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { getPref, oublierMemoirePrefs, setPref, souvenirDe } from './prefs';
import { stockageNatif } from './db';
import type { NativeBridge } from './native';

/** A phone shell whose store is a plain map, answering later as the shell does. */
function coquille(store: Record<string, string>): NativeBridge {
  // Answers on a timer, so a caller that forgets to await holds a promise instead of the value.
  const plus = <T>(v: T) => new Promise<T>((r) => setTimeout(() => r(v), 1));
  return {
    isNative: true,
    platform: 'android',
    authRedirectUrl: 'app.lunelle://auth-callback',
    loginWithGoogle: () => undefined,
    authStorage: {
      // Tests for the key rather than for a truthy value: a stored empty text comes back as the
      // empty text, and only an absent key gives null.
      getItem: (k) => plus(k in store ? store[k] : null),
      // The store changes only after the delay, so a test that reads `store` right after awaiting
      // setPref also proves that setPref waited for the shell's write.
      setItem: async (k, v) => {
        await plus(undefined);
        store[k] = v;
      },
    },
    push: { indisponible: () => plus(false), permissionStatus: () => plus('prompt'), requestAndRegister: () => plus(true) },
  };
}

// `clear` is not among the mocked Storage methods, so it works here even before the mocks are
// restored.
afterEach(() => {
  delete window.Native;
  localStorage.clear();
  oublierMemoirePrefs();
  vi.restoreAllMocks();
});

describe('device preference store', () => {
  it('on the web: the browser storage; a key never written reads as nothing', async () => {
    expect(await getPref('bienvenue_vue')).toBeNull();
    await setPref('bienvenue_vue', '1');
    expect(localStorage.getItem('bienvenue_vue')).toBe('1');
    expect(await getPref('bienvenue_vue')).toBe('1');
  });

  it('inside the shell: the shell store alone, written before the write resolves', async () => {
    const store: Record<string, string> = { theme_manuel: 'vert' };
    window.Native = coquille(store);
    expect(await getPref('theme_manuel')).toBe('vert');
    expect(await getPref('absent')).toBeNull();
    await setPref('bienvenue_vue', '1');
    expect(store.bienvenue_vue).toBe('1');
    expect(localStorage.length).toBe(0);
  });

  // nativeBridge requires `isNative === true`; the mere presence of the object is not enough.
  it('a bridge that is present but not native is the web', async () => {
    window.Native = { ...coquille({}), isNative: false };
    await setPref('k', 'v');
    expect(localStorage.getItem('k')).toBe('v');
  });

  // The bridge's storage offers only getItem and setItem, so a removal has to be a write, and
  // reading must turn the empty text back into null.
  it("the client's session store inside the shell: removal writes the empty text, read back as nothing", async () => {
    const store: Record<string, string> = {};
    const s = stockageNatif(coquille(store));
    await s.setItem('sb-auth-token', '{"a":1}');
    expect(await s.getItem('sb-auth-token')).toBe('{"a":1}');
    await s.removeItem('sb-auth-token');
    expect(store['sb-auth-token']).toBe('');
    expect(await s.getItem('sb-auth-token')).toBeNull();
    expect(await s.getItem('absent')).toBeNull();
  });

  it('site storage refused: what could not be written is kept for the life of the page', async () => {
    const refus = () => {
      throw new DOMException('refused', 'SecurityError');
    };
    // Spied on the prototype, where localStorage finds its methods. Reads and writes both throw,
    // so getPref falls back to the memory map, empty at first, and setPref stores the value there.
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(refus);
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(refus);
    expect(await getPref('bienvenue_vue')).toBeNull();
    await setPref('bienvenue_vue', '1');
    expect(await getPref('bienvenue_vue')).toBe('1');
  });
});

describe('what the device remembers of an account', () => {
  // Builds the copies as the JSON text ecrireCopie would store. Of the membership, souvenirDe
  // reads only `uid` and `ligne.foyer_id`; the other fields are there for a realistic shape.
  const membre = (uid: string, foyer: string) => JSON.stringify({ uid, ligne: { foyer_id: foyer, prenom: 'Sam', foyers: { nom: 'Maison', code: 'ABC' } } });
  const enfants = (foyer: string, ids: string[]) => JSON.stringify({ foyer, enfants: ids.map((id) => ({ id, prenom: id })) });
  // A row holds its title, the stored texts and what is expected for account "u1". With "tom"
  // stored under `enfant_actif_f1` and children lea and tom, the result is tom; with lea alone the
  // search finds nothing and falls back to the first child, lea. An unusable membership copy gives
  // null for the whole, an unusable children copy only a null `enfant`.
  it.each([
    ['nothing kept', {}, null],
    ['the household of another account', { copie_foyer: membre('u2', 'f1'), copie_enfants: enfants('f1', ['lea']) }, null],
    ['a signed-out device (the copies emptied)', { copie_foyer: '', copie_enfants: '' }, null],
    ['a copy that is no JSON', { copie_foyer: '{oops' }, null],
    ['its household, no children copy', { copie_foyer: membre('u1', 'f1') }, { uid: 'u1', foyer: 'f1', enfant: null }],
    ['its household, the children copy of another household', { copie_foyer: membre('u1', 'f1'), copie_enfants: enfants('f2', ['zoe']) }, { uid: 'u1', foyer: 'f1', enfant: null }],
    ['no active child stored: the first child', { copie_foyer: membre('u1', 'f1'), copie_enfants: enfants('f1', ['lea', 'tom']) }, { uid: 'u1', foyer: 'f1', enfant: 'lea' }],
    ['the active child stored', { copie_foyer: membre('u1', 'f1'), copie_enfants: enfants('f1', ['lea', 'tom']), enfant_actif_f1: 'tom' }, { uid: 'u1', foyer: 'f1', enfant: 'tom' }],
    ['a stored child no longer in the copy: the first child', { copie_foyer: membre('u1', 'f1'), copie_enfants: enfants('f1', ['lea']), enfant_actif_f1: 'tom' }, { uid: 'u1', foyer: 'f1', enfant: 'lea' }],
    ['the active child stored for another household only', { copie_foyer: membre('u1', 'f1'), copie_enfants: enfants('f1', ['lea', 'tom']), enfant_actif_f2: 'tom' }, { uid: 'u1', foyer: 'f1', enfant: 'lea' }],
  ] as Array<[string, Record<string, string>, unknown]>)('%s', async (_cas, stockage, attendu) => {
    for (const [k, v] of Object.entries(stockage)) localStorage.setItem(k, v);
    expect(await souvenirDe('u1')).toEqual(attendu);
  });
});
