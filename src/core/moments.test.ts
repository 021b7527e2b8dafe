// The spine's loop: every moment reaches every subsystem that offers it, in list order; one that
// throws or rejects is reported and the others still run.
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import type { Page, SousSysteme } from './sous-systeme';
import { chaque, ensemble, inscrire, surChangement, tablesSuivies, tourATour } from './moments';
import { boot, demarrer, foyerRejoint, goTab, loadAll, viderListes } from './boot';
import { resetState, state } from './state';

/**
 * Takes what lies between the body tags of index.html, read relative to the working directory, and
 * cuts the script elements out of it. The pattern wants a bare `<body>` tag: with attributes on it
 * nothing matches, and the `!` lets the null through, so the file fails while loading, before any
 * test runs.
 */
const BODY = /<body>([\s\S]*)<\/body>/.exec(readFileSync('index.html', 'utf8'))![1].replace(/<script[\s\S]*?<\/script>/g, '');

/**
 * Calls in the order they were made, as "name moment". The fakes hold on to this one array, so it
 * is emptied in place rather than replaced.
 */
const journal: string[] = [];

/** A subsystem that notes each moment it is called at; `casse` makes every moment fail. */
function faux(nom: string, casse: boolean, page: Page): SousSysteme {
  // The call is noted before the throw, so a failing moment still shows in the journal that it was
  // reached.
  const sync = (m: string) => () => {
    journal.push(`${nom} ${m}`);
    if (casse) throw new Error(`${nom} ${m} en panne`);
  };
  // Same note, but the failure comes one microtask later as a rejected promise. With `sync` this
  // exercises both ways essayer learns of a failure: its catch and its rejection handler.
  const async = (m: string) => async () => {
    journal.push(`${nom} ${m}`);
    await Promise.resolve();
    if (casse) throw new Error(`${nom} ${m} en panne`);
  };
  return {
    nom,
    auChargement: sync('auChargement'),
    pageVisible: sync('pageVisible'),
    reseauRetrouve: sync('reseauRetrouve'),
    deconnecte: sync('deconnecte'),
    // Puts the argument into the journal text, which shows that chaque passes it on:
    // `chaque('sansFoyer', true)` notes "casse sansFoyer true", while the report names the moment
    // alone, "[casse] sansFoyer".
    sansFoyer: (echec: boolean) => sync(`sansFoyer ${echec}`)(),
    foyerOuvert: sync('foyerOuvert'),
    foyerRejoint: async('foyerRejoint'),
    avantChargement: async('avantChargement'),
    charger: async('charger'),
    vider: sync('vider'),
    redessiner: sync('redessiner'),
    flux: { biberons: async('flux biberons'), [`table_${nom}`]: sync(`flux table_${nom}`) },
    onglet: { page, entrer: sync(`entrer ${page}`) },
  };
}

let erreurs: MockInstance<typeof console.error>;
// The page, the storage, the state, the journal and the registered list outlive a test, so they
// are put back before the next one; a list registered by one test would otherwise still be in
// force.
beforeEach(() => {
  document.body.innerHTML = BODY;
  localStorage.clear();
  resetState();
  journal.length = 0;
  // The failing one comes first: the one after it must still be called.
  inscrire([faux('casse', true, 'stats'), faux('sain', false, 'sante')]);
  // Silenced as well as recorded, since most rows make `casse` fail on purpose.
  erreurs = vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => erreurs.mockRestore());

/** The moments console.error was told about, as "[nom] moment". */
const signales = () => erreurs.mock.calls.map((c) => String(c[0]));

describe('every moment reaches both subsystems, the failing one reported', () => {
  // A row holds its title, the trigger, the whole journal expected and the whole list of reports
  // expected. Where "casse" comes before "sain" in the journal, the loop went on past the failure.
  it.each<[string, () => unknown, string[], string[]]>([
    ['page load', () => demarrer([faux('casse', true, 'stats'), faux('sain', false, 'sante')]), ['casse auChargement', 'sain auChargement'], ['[casse] auChargement']],
    ['page back in front', () => document.dispatchEvent(new Event('visibilitychange')), ['casse pageVisible', 'sain pageVisible'], ['[casse] pageVisible']],
    ['network back', () => window.dispatchEvent(new Event('online')), ['casse reseauRetrouve', 'sain reseauRetrouve'], ['[casse] reseauRetrouve']],
    ['signed out', () => (localStorage.setItem('bienvenue_vue', '1'), boot()), ['casse deconnecte', 'sain deconnecte'], ['[casse] deconnecte']],
    ['no household', () => chaque('sansFoyer', true), ['casse sansFoyer true', 'sain sansFoyer true'], ['[casse] sansFoyer']],
    ['household opened', () => chaque('foyerOuvert'), ['casse foyerOuvert', 'sain foyerOuvert'], ['[casse] foyerOuvert']],
    ['household joined', () => ((state.FOYER = 'f'), foyerRejoint()), ['casse foyerRejoint', 'sain foyerRejoint'], ['[casse] foyerRejoint']],
    [
      'loads: every step before, then every load',
      () => loadAll(),
      ['casse avantChargement', 'sain avantChargement', 'casse charger', 'sain charger'],
      ['[casse] avantChargement', '[casse] charger'],
    ],
    ['lists emptied: every reset, then every redraw', () => viderListes(), ['casse vider', 'sain vider', 'casse redessiner', 'sain redessiner'], ['[casse] vider', '[casse] redessiner']],
    ['a feed change of a shared table', () => surChangement('biberons'), ['casse flux biberons', 'sain flux biberons'], ['[casse] flux biberons']],
    ['a feed change of one subsystem’s table', () => surChangement('table_sain'), ['sain flux table_sain'], []],
    ['entering a tab: its owner alone', () => goTab('sante'), ['sain entrer sante'], []],
    ['entering the failing one’s tab', () => goTab('stats'), ['casse entrer stats'], ['[casse] onglet stats']],
  ])('%s', async (_, action, appels, rapports) => {
    await action();
    // The whole array is compared, so a missing or misordered call keeps this failing until
    // waitFor gives up. Polling is needed because a trigger such as dispatchEvent hands back no
    // promise to await.
    await vi.waitFor(() => expect(journal).toEqual(appels));
    // Polled separately because an async moment notes its call first and rejects later: the
    // journal can be complete while a report is still to come.
    await vi.waitFor(() => expect(signales()).toEqual(rapports));
    // The error itself goes with the report, for the console reader.
    for (const c of erreurs.mock.calls) expect(c[1]).toBeInstanceOf(Error);
  });
});

describe('the loop', () => {
  it('runs the loads side by side, and the steps before them one after the other', async () => {
    // The functions that end the moments now in flight. The test calls them by hand, so the length
    // tells how many are waiting to be ended.
    const fins: Array<() => void> = [];
    const lent = (nom: string): SousSysteme => ({
      nom,
      // Notes its end, whereas `charger` notes its start. One journal can then show that the steps
      // finished in turn and that both loads had begun.
      avantChargement: () => new Promise<void>((fin) => fins.push(() => (journal.push(`${nom} avant fini`), fin()))),
      charger: () => new Promise<void>((fin) => (journal.push(`${nom} charger`), fins.push(fin))),
    });
    inscrire([lent('a'), lent('b')]);
    const fini = loadAll();
    // If both steps had started together, `fins` would hold two and this would never pass.
    await vi.waitFor(() => expect(fins).toHaveLength(1));
    // b's step waits for a's.
    fins.shift()!();
    await vi.waitFor(() => expect(fins).toHaveLength(1));
    fins.shift()!();
    // Both loads start before either ends.
    await vi.waitFor(() => expect(journal).toEqual(['a avant fini', 'b avant fini', 'a charger', 'b charger']));
    // A promise cannot be asked whether it is settled, so a flag records it.
    let termine = false;
    void fini.then(() => (termine = true));
    fins.shift()!();
    await Promise.resolve();
    // a's load has ended but b's has not, so loadAll must still be pending.
    expect(termine).toBe(false);
    fins.shift()!();
    await fini;
  });

  // Both fakes have `biberons` in their `flux`, yet it is listed once, at its first place; the
  // `table_` names follow in list order.
  it('the feed tables are the union of every subsystem’s tables, each once', () => {
    expect(tablesSuivies()).toEqual(['biberons', 'table_casse', 'table_sain']);
    inscrire([{ nom: 'vide' }]);
    expect(tablesSuivies()).toEqual([]);
  });

  // A missing moment is not a failure: appeler returns before essayer is reached, so nothing is
  // reported for "rien".
  it('skips a subsystem without the moment, and a later list replaces the earlier one', async () => {
    inscrire([{ nom: 'rien' }, faux('sain', false, 'sante')]);
    chaque('redessiner');
    await tourATour('foyerRejoint');
    await ensemble('charger');
    expect(journal).toEqual(['sain redessiner', 'sain foyerRejoint', 'sain charger']);
    expect(erreurs).not.toHaveBeenCalled();
  });
});
