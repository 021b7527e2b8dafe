/*
 * Runs the start-up and navigation code against the real page skeleton in a simulated document,
 * and reads the results from the DOM, `localStorage` and the shared `state`. Before each case the
 * skeleton is put back, storage and state are cleared, the real subsystems are registered and the
 * frame is drawn. Some blocks then register small fake subsystems that push their name into an
 * array, which shows which steps the code under test ran. The last block goes through a whole
 * `boot` with a stored session and a network that refuses every request.
 */
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { boot, fermerBienvenue, goTab, PAGES, premierMot, renderBienvenue, viderListes, type Page } from './boot';
import { inscrire } from './moments';
import { branchements } from '../branchements';
import { dessinerCadre } from './cadre';
import { db } from './db';
import { champPrenomFoyer } from '../accounts/foyer';
import { resetState, state } from './state';
import { preparerForm, startEdit } from '../log/form';
import { appliquerLignes } from '../log/jour';

// The page skeleton as index.html gives it, without its scripts.
const BODY = /<body>([\s\S]*)<\/body>/.exec(readFileSync('index.html', 'utf8'))![1].replace(/<script[\s\S]*?<\/script>/g, '');

/**
 * Reads only the element's own `hidden` flag: a missing element counts as not shown, while one
 * inside a hidden parent still counts as shown.
 */
const vu = (sel: string) => {
  const el = document.querySelector<HTMLElement>(sel);
  return !!el && !el.hidden;
};

// The skeleton must be in place before `dessinerCadre`, which draws into it. This hook runs before
// those of the inner blocks, so what they register comes after the real subsystems.
beforeEach(() => {
  document.body.innerHTML = BODY;
  localStorage.clear();
  resetState();
  inscrire(branchements);
  dessinerCadre();
});

describe('frame', () => {
  it('draws the five tabs in order with their labels and icons, Suivi current', () => {
    const tabs = [...document.querySelectorAll<HTMLElement>('#tabbar .tab')];
    expect(tabs.map((t) => t.textContent!.trim())).toEqual(['Suivi', 'Stats', 'Santé', 'Croissance', 'Profil']);
    expect(tabs.map((t) => t.dataset.tab)).toEqual(PAGES);
    expect(tabs.every((t) => t.querySelector('svg.tab-icon'))).toBe(true);
    expect(tabs.filter((t) => t.getAttribute('aria-current') === 'page').map((t) => t.dataset.tab)).toEqual(['suivi']);
  });

  // A null badge id means the header must hold no badge at all, as for `grandir` and `profil`.
  it.each([
    ['suivi', '📖 Suivi', 'badge-suivi', '…'],
    ['stats', '📊 Statistiques', 'badge-stats', '5 jours'],
    ['sante', '📏 Santé', 'badge-sante', '—'],
    ['grandir', '🌱 Croissance', null, null],
    ['profil', '👶 Profil', null, null],
  ] as const)('header of %s: title, badge, child switch button', (p, titre, badgeId, badgeTexte) => {
    const h = document.querySelector(`#page-${p} .page-head`)!;
    expect(h.querySelector('.page-title')!.textContent).toBe(titre);
    const badges = h.querySelectorAll('.badge');
    if (badgeId) {
      expect(badges.length).toBe(1);
      expect(badges[0].id).toBe(badgeId);
      expect(badges[0].textContent).toBe(badgeTexte);
    } else expect(badges.length).toBe(0);
    expect(h.querySelectorAll('button.enfant-switch').length).toBe(1);
    // No child known yet: the switch reads "Enfant", never an empty button.
    expect(h.querySelector('button.enfant-switch')!.textContent).toBe('👶 Enfant');
  });

  it('drawing the frame again keeps what owners wrote into the badges and switch buttons', () => {
    document.getElementById('badge-suivi')!.textContent = 'en direct';
    document.querySelector('.enfant-switch')!.textContent = '👶 Léa';
    // Second draw over the same DOM, with no new skeleton in between; the count of five tabs below
    // shows that nothing was added twice.
    dessinerCadre();
    expect(document.getElementById('badge-suivi')!.textContent).toBe('en direct');
    expect(document.querySelector('.enfant-switch')!.textContent).toBe('👶 Léa');
    expect(document.querySelectorAll('#tabbar .tab').length).toBe(5);
  });
});

describe('goTab', () => {
  const appels: string[] = [];
  beforeEach(() => {
    // Emptied in place, since the fake subsystems registered below push into this same array.
    appels.length = 0;
    inscrire([
      { nom: 'health', onglet: { page: 'sante', entrer: () => void appels.push('sante') } },
      { nom: 'stats', onglet: { page: 'stats', entrer: () => void appels.push('stats') } },
      { nom: 'guide', onglet: { page: 'grandir', entrer: () => void appels.push('grandir') } },
    ]);
  });

  it.each([
    ['suivi', []],
    ['stats', ['stats']],
    ['sante', ['sante']],
    ['grandir', ['grandir']],
    ['profil', []],
  ] as Array<[Page, string[]]>)('%s: shown alone, its tab alone current, scrolled to the top, redraws %j', (p, redessins) => {
    // Starts from another page, so that the page under test really has to be shown. The array is
    // then emptied, leaving only what the second `goTab` triggers.
    goTab(p === 'suivi' ? 'profil' : 'suivi');
    appels.length = 0;
    const scroll = vi.spyOn(window, 'scrollTo').mockImplementation(() => undefined);
    goTab(p);
    expect(PAGES.filter((q) => vu('#page-' + q))).toEqual([p]);
    expect([...document.querySelectorAll('.tab[aria-current="page"]')].map((t) => (t as HTMLElement).dataset.tab)).toEqual([p]);
    expect(scroll).toHaveBeenCalledWith(0, 0);
    expect(appels).toEqual(redessins);
    scroll.mockRestore();
  });

  it('a tap on a tab goes to its page', () => {
    document.querySelector<HTMLElement>('.tab[data-tab="profil"]')!.click();
    expect(vu('#page-profil')).toBe(true);
    expect(vu('#page-suivi')).toBe(false);
  });
});

describe('viderListes', () => {
  it('empties the eight cached lists of the active child and redraws their screens', () => {
    const s = state as unknown as Record<string, unknown[]>;
    const listes = ['rows', 'mes', 'vac', 'sick', 'dents', 'allerg', 'photos', 'SOINS_CONFIG'];
    for (const k of listes) s[k] = [{ id: 1 }];
    const redessins: string[] = [];
    // Each fake subsystem records its own name when redrawn. The names are sorted before the
    // comparison, so the order of the redraws is not part of what is checked.
    inscrire(['sante', 'stats', 'photos'].map((nom) => ({ nom, redessiner: () => void redessins.push(nom) })));
    viderListes();
    for (const k of listes) expect(s[k], k).toEqual([]);
    expect(redessins.sort()).toEqual(['photos', 'sante', 'stats']);
  });

  it('ends an edit under way, so no banner or update outlives the child it belonged to', () => {
    // Household, child and author are set first, and the entry below carries the same household
    // and child, on the day being viewed.
    Object.assign(state, { FOYER: 'f', ENFANT_ACTIF: 'c', WHO: 'Anne' });
    const entree = {
      id: 7, foyer_id: 'f', enfant_id: 'c', day: state.viewDay, time: '08:30', time_fin: null, who: 'Anne',
      kind: 'couche' as const, ml: 0, detail: 'caca', sein: null, soin: null, repas: null,
    };
    preparerForm();
    appliquerLignes([entree]);
    startEdit(7);
    // Checked before the reset, so that the null expected afterwards proves the edit was really
    // ended.
    expect(state.editId).toBe(7);
    state.ENFANT_ACTIF = null;
    // `viderListes` does not mention the form: the edit ends through the state it clears and the
    // steps it runs, which is why this case relies on the real subsystems registered before each
    // test.
    viderListes();
    expect(state.editId).toBeNull();
    expect((document.querySelector('.lf-bandeau') as HTMLElement).hidden).toBe(true);
    expect(document.getElementById('f-submit')!.textContent!.trim()).toBe('Ajouter le biberon');
  });
});

describe('welcome screen', () => {
  it('shows the icon, title, line, three features and the button', () => {
    renderBienvenue();
    const w = document.getElementById('welcome')!;
    expect(w.querySelector('img.app-icon')).not.toBeNull();
    expect(w.querySelector('h1')!.textContent).toBe('Bienvenue sur Lunelle');
    expect(w.textContent).toContain('Le carnet de suivi complet pour accompagner votre enfant, à plusieurs, au quotidien.');
    const f = [...w.querySelectorAll('.feature')].map((li) => [li.querySelector('.feature-emoji')!.textContent, li.querySelector('b')!.textContent]);
    expect(f).toEqual([
      ['🍼', 'Suivi au quotidien'],
      ['👨👩👧👦', 'Plusieurs enfants'],
      ['🌱', 'Grandir'],
    ]);
    expect(w.querySelector('button')!.textContent).toBe('Commencer');
  });

  it('"Commencer" stores "1" under bienvenue_vue, hides the welcome and goes on to the sign-in screen', async () => {
    renderBienvenue();
    // `renderBienvenue` only fills the element; during a start-up it is `montrerEcran` that shows
    // it, so the case does that by hand.
    document.getElementById('welcome')!.hidden = false;
    // The returned promise also covers the `boot` that follows. With the flag now stored and no
    // session on the device, that run ends on the sign-in screen, ready for the checks below.
    await fermerBienvenue();
    expect(localStorage.getItem('bienvenue_vue')).toBe('1');
    expect(vu('#welcome')).toBe(false);
    expect(vu('#setup')).toBe(true);
    expect(vu('#app')).toBe(false);
    expect(vu('#foyer-form')).toBe(false);
    expect(document.getElementById('setup-title')!.textContent).toBe('Lunelle');
  });
});

describe('premierMot', () => {
  // The padded name is trimmed to "Léo  Paul", then split on runs of spaces, which gives "Léo".
  // Values that are not strings, such as undefined or 42, give an empty string.
  it.each([
    ['Marie Claire', 'Marie'],
    ['Jean', 'Jean'],
    ['  Léo  Paul ', 'Léo'],
    ['', ''],
    [undefined, ''],
    [42, ''],
  ])('%j → %j', (nom, mot) => expect(premierMot(nom)).toBe(mot));
});

describe('boot for a signed-in account without household', () => {
  // A session the client keeps on this device, valid for an hour: boot reads it without any request.
  function sessionStockee(meta: Record<string, string>): void {
    // The key is taken from the client itself, so the session lands exactly where the client will
    // look for it; the cast is there to reach a property its type does not expose.
    const cle = (db.auth as unknown as { storageKey: string }).storageKey;
    // `expires_at` counts in seconds, hence the division. An hour ahead, the token needs no
    // renewal, which would fail here because requests are refused.
    const maintenant = Math.floor(Date.now() / 1000);
    localStorage.setItem(
      cle,
      JSON.stringify({
        access_token: 'jeton',
        refresh_token: 'renouvellement',
        token_type: 'bearer',
        expires_in: 3600,
        expires_at: maintenant + 3600,
        user: { id: 'u-1', aud: 'authenticated', email: 'anne@exemple.fr', app_metadata: {}, user_metadata: meta, created_at: '2026-12-01T08:00:00Z' },
      }),
    );
  }

  let fetchSpy: ReturnType<typeof vi.spyOn>;
  beforeEach(() => {
    // Without this flag `boot` would stop at the welcome screen and never read the session.
    localStorage.setItem('bienvenue_vue', '1');
    // The membership lookup cannot reach the service here: the household form shows, as without household.
    fetchSpy = vi.spyOn(globalThis, 'fetch').mockRejectedValue(new TypeError('hors ligne'));
  });
  // Restored here as well as in the case, so a failed check cannot leave fake timers or the
  // refused `fetch` to the next test.
  afterEach(() => {
    vi.useRealTimers();
    fetchSpy.mockRestore();
  });

  // The first row tells the two sources apart: `full_name` would give "Marie-Claire", so "Marie"
  // can only come from `prenom`. In the third row, what was already typed in the field wins over
  // the metadata.
  it.each([
    [{ prenom: 'Marie Claire', full_name: 'Marie-Claire Durand' }, '', 'Marie'],
    [{ full_name: 'Jean Paul Dupont' }, '', 'Jean'],
    [{ prenom: 'Marie' }, 'Mimi', 'Mimi'],
    [{}, '', ''],
  ])('metadata %j, field %j: the household form with %j, the header, footer and consent line', async (meta, tape, attendu) => {
    sessionStockee(meta);
    champPrenomFoyer()!.value = tape;
    // The client tries a failed read again after 1, 2 and 4 seconds: those waits pass at once here.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    // Not awaited yet: the waits between retries run on the fake clock, which moves only in the
    // loop below, so awaiting here would hang.
    const fini = boot();
    // Four steps of 5 seconds cover the 1 + 2 + 4 = 7 seconds of waits with room to spare, and the
    // async form lets pending promises settle so that each failed try can schedule the next.
    for (let i = 0; i < 4; i++) await vi.advanceTimersByTimeAsync(5000);
    vi.useRealTimers();
    await fini;
    expect(['welcome', 'setup', 'app'].filter((id) => vu('#' + id))).toEqual(['setup']);
    expect(vu('#auth-forms')).toBe(false);
    expect(vu('#foyer-form')).toBe(true);
    expect(document.getElementById('setup-title')!.textContent).toBe('Votre foyer');
    expect(document.getElementById('setup-sub')!.textContent).toBe('Encore une étape avant de commencer.');
    expect((document.getElementById('foyer-prenom') as HTMLInputElement).value).toBe(attendu);
    // Runs of spaces and line breaks coming from the templates are reduced to one space, so only
    // the wording is compared.
    const texte = (id: string) => document.getElementById(id)!.textContent!.replace(/\s+/g, ' ').trim();
    expect(texte('setup-foot')).toBe('Connecté : anne@exemple.fr · déconnexion');
    expect(texte('consent')).toBe('En créant un compte, vous acceptez notre politique de confidentialité.');
    // A partial match, because the names kept in `state.USER` differ from row to row.
    expect(state.USER).toMatchObject({ id: 'u-1', email: 'anne@exemple.fr' });
  });
});
