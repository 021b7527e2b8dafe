// The household form against the real local backend: what follows a creation or a join.
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../../tests/support/server';
import { settingsOf } from '../../tests/support/app';
import { uniqueEmail } from '../../tests/support/accounts';

// The page skeleton as index.html gives it, without its scripts.
const BODY = /<body>([\s\S]*)<\/body>/.exec(readFileSync('index.html', 'utf8'))![1].replace(/<script[\s\S]*?<\/script>/g, '');

let server: RunningServer | undefined;
let m: {
  boot: typeof import('../core/boot');
  moments: typeof import('../core/moments');
  branchements: typeof import('../branchements');
  foyer: typeof import('./foyer');
  membres: typeof import('./membres');
  db: typeof import('../core/db');
  state: typeof import('../core/state');
};

beforeAll(async () => {
  server = await startServer();
  // The page is served by that server, as in a browser: its requests are same-origin.
  (window as unknown as { happyDOM: { setURL(u: string): void } }).happyDOM.setURL(server.url + '/');
  const s = await settingsOf(server);
  // The app's client reads the deployment's settings once, when its module loads.
  Object.assign(window, { SUPABASE_URL: s.SUPABASE_URL, SUPABASE_KEY: s.SUPABASE_KEY });
  m = {
    boot: await import('../core/boot'),
    moments: await import('../core/moments'),
    branchements: await import('../branchements'),
    foyer: await import('./foyer'),
    membres: await import('./membres'),
    db: await import('../core/db'),
    state: await import('../core/state'),
  };
}, 120_000);

afterAll(async () => {
  await m?.db.db.removeAllChannels().catch(() => undefined);
  await server?.stop();
});

const vu = (sel: string) => {
  const el = document.querySelector<HTMLElement>(sel);
  return !!el && !el.hidden;
};

/** A fresh device: the page, a new account signed in, the household form shown. */
async function nouvelAppareil(): Promise<void> {
  await m.db.db.auth.signOut({ scope: 'local' }).catch(() => undefined);
  document.body.innerHTML = BODY;
  localStorage.clear();
  m.state.resetState();
  localStorage.setItem('bienvenue_vue', '1');
  const { error } = await m.db.db.auth.signUp({ email: uniqueEmail('offre'), password: 'motdepasse-long', options: { data: { prenom: 'Anne' } } });
  expect(error).toBeNull();
  await m.boot.boot();
  expect(vu('#foyer-form')).toBe(true);
}

describe('notifications offer after the household form', () => {
  it('comes once the app shows after creating, and after joining with a code; not after a join from the switch dialog', async () => {
    const offres: Array<{ app: boolean; foyer: string | null }> = [];
    // The app's own subsystems, and one more that records the moment the offer belongs to.
    m.moments.inscrire([
      ...m.branchements.branchements,
      { nom: 'notify', foyerRejoint: async () => void offres.push({ app: vu('#app'), foyer: m.state.state.FOYER }) },
    ]);

    // Creation.
    await nouvelAppareil();
    (document.getElementById('foyer-nom') as HTMLInputElement).value = 'Les Martin';
    await m.foyer.creerFoyer();
    expect(vu('#app')).toBe(true);
    const premier = m.state.state.FOYER;
    const code = m.state.state.CODE;
    expect(offres).toEqual([{ app: true, foyer: premier }]);

    // A second household of the same account, joined later from the switch dialog: no offer.
    await nouvelAppareil();
    (document.getElementById('foyer-nom') as HTMLInputElement).value = 'Les Durand';
    await m.foyer.creerFoyer();
    expect(offres).toHaveLength(2);
    m.membres.openFoyerModal();
    (document.getElementById('autre-code') as HTMLInputElement).value = code;
    window.alert = () => {};
    await m.membres.rejoindreAutreFoyer();
    expect(offres).toHaveLength(2);

    // Joining with the code on the setup screen of a new account.
    await nouvelAppareil();
    m.foyer.setFoyerMode('rejoindre');
    (document.getElementById('foyer-code') as HTMLInputElement).value = code;
    await m.foyer.rejoindreFoyer();
    expect(vu('#app')).toBe(true);
    expect(offres).toHaveLength(3);
    expect(offres[2]).toEqual({ app: true, foyer: premier });

    // A wrong code: the form stays, nothing is offered.
    await nouvelAppareil();
    m.foyer.setFoyerMode('rejoindre');
    (document.getElementById('foyer-code') as HTMLInputElement).value = 'ZZZ-9999';
    await m.foyer.rejoindreFoyer();
    expect(document.getElementById('msg')!.textContent).toBe("Code introuvable. Vérifiez auprès de la personne qui vous l'a donné.");
    expect(offres).toHaveLength(3);
  }, 60_000);
});
