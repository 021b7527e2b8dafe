/*
 * Drives `aLaDemande` with scripted imports to pin when its stored promise is reused and when it
 * is dropped. Both cases check promise identity with `toBe`, so a second promise holding the same
 * value would not pass.
 */
import { describe, expect, it } from 'vitest';
import { aLaDemande } from './a-la-demande';

describe('code loaded at first use', () => {
  it('downloads once for every caller, and again only after a failed download', async () => {
    let essais = 0;
    const reponses: Array<() => Promise<{ n: number }>> = [() => Promise.reject(new Error('hors ligne')), () => Promise.resolve({ n: 2 })];
    // The counter picks the answer: import 0 rejects, import 1 resolves with n = 2, and a third
    // import would find no answer.
    const code = aLaDemande(() => reponses[essais++]());
    expect(code.deja()).toBeNull();
    const a = code.charger();
    expect(code.charger()).toBe(a);
    expect(code.deja()).toBe(a);
    await expect(a).rejects.toThrow('hors ligne');
    // The failure is forgotten: the next use tries again, and then keeps what came.
    expect(code.deja()).toBeNull();
    await expect(code.charger()).resolves.toEqual({ n: 2 });
    await code.charger();
    expect(essais).toBe(2);
  });

  it('a failure of a download forgotten meanwhile does not drop the one that followed', async () => {
    let echouer!: (e: Error) => void;
    const imports = [new Promise<string>((_r, rej) => (echouer = rej)), Promise.resolve('neuf')];
    let i = 0;
    const code = aLaDemande(() => imports[i++]);
    const vieux = code.charger();
    vieux.catch(() => undefined);
    code.oublier();
    const neuf = code.charger();
    // The old import fails while the newer promise is already stored; its handler compares the two
    // and leaves the newer one in place.
    echouer(new Error('coupé'));
    await expect(vieux).rejects.toThrow('coupé');
    expect(code.deja()).toBe(neuf);
    await expect(neuf).resolves.toBe('neuf');
  });
});
