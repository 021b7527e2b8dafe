/*
 * Takes the guide's descriptor through the life of a tab: loaded, entered, hidden and shown again
 * while the active child and the date change. The tests call its hooks directly and judge a
 * drawing by the age line and the carousel's offset in a minimal page. State and listeners live in
 * modules shared between tests, so each test starts from a full reset.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { guide, reinitialiserGuide } from './index';
import { oublierEcouteurs, signaler } from '../core/signaux';
import { resetState, state } from '../core/state';
import type { Enfant } from '../core/records';

/**
 * With the clock set to 23 December 2026, this birth date gives exactly 6 months and 0 days.
 */
const LEA: Enfant = { id: 'e1', foyer_id: 'f1', prenom: 'Léa', naissance: '2026-06-23', sexe: 'f', created_at: '2026-06-24T00:00:00Z' };
/**
 * Without a birth date the age line becomes the prompt to fill it in, which makes a redraw easy to
 * tell from Léa's.
 */
const TOM: Enfant = { id: 'e2', foyer_id: 'f1', prenom: 'Tom', naissance: null, sexe: 'm', created_at: '2026-06-25T00:00:00Z' };

const ligne = () => document.querySelector('#grandir-body .gd-age')?.textContent ?? null;
const page = () => document.getElementById('page-grandir')!;
/**
 * Changes the state only; a test that expects a reaction has to call signaler('enfant')
 * afterwards.
 */
function actif(e: Enfant): void {
  state.bebe = e;
  state.ENFANT_ACTIF = e.id;
}

beforeEach(() => {
  // Only Date is faked: setTimeout stays real, so the zero-delay waits below still finish.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(2026, 11, 23, 10, 0));
  resetState();
  reinitialiserGuide();
  oublierEcouteurs();
  document.body.innerHTML = '<div id="page-grandir" class="page" hidden><div id="grandir-body"></div></div>';
  guide.auChargement!();
  actif(LEA);
});
afterEach(() => vi.useRealTimers());

describe('guide descriptor', () => {
  it('draws nothing before the tab is entered, even when the child changes', async () => {
    signaler('enfant');
    guide.redessiner!();
    await Promise.resolve();
    expect(ligne()).toBeNull();
  });

  it('entering the tab loads and draws it; a child change redraws it while it is shown, not while hidden', async () => {
    page().hidden = false;
    await guide.onglet!.entrer!();
    expect(ligne()).toBe('Léa (6 mois 0 j)');
    actif(TOM);
    signaler('enfant');
    await vi.waitFor(() => expect(ligne()).toMatch(/^Renseignez la date de naissance/));
    // Another tab: the change waits for the next entering.
    page().hidden = true;
    actif(LEA);
    signaler('enfant');
    // Lets pending promise callbacks run first, so an unwanted redraw would have shown by now.
    await new Promise((r) => setTimeout(r, 0));
    expect(ligne()).toMatch(/^Renseignez la date de naissance/);
    page().hidden = false;
    await guide.onglet!.entrer!();
    expect(ligne()).toBe('Léa (6 mois 0 j)');
  });

  it('back in front the same day: left as it is; on a later day: drawn again for the new age', async () => {
    page().hidden = false;
    await guide.onglet!.entrer!();
    // Where the parent swiped the programme to; a new drawing centres it again (0 here, no layout).
    const carrousel = document.querySelector<HTMLElement>('#gd-programme .gd-carrousel')!;
    carrousel.scrollLeft = 123;
    guide.pageVisible!();
    await new Promise((r) => setTimeout(r, 0));
    expect(carrousel.scrollLeft).toBe(123);
    vi.setSystemTime(new Date(2026, 11, 24, 7, 0));
    guide.pageVisible!();
    await vi.waitFor(() => expect(ligne()).toBe('Léa (6 mois 1 j)'));
    // lit-html updates the carousel in place, so the element fetched before the redraw is still
    // the one on the page.
    expect(carrousel.scrollLeft).toBe(0);
  });
});
