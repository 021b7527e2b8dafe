import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetState, state } from '../core/state';
import type { Entree } from '../core/records';
import { minuteurEnCours, minuteursSuivent, oublierMinuteurs } from './minuteur';

let nextId = 1;
function e(p: Partial<Entree>): Entree {
  return {
    id: nextId++, foyer_id: 'f', enfant_id: 'c', day: '2026-12-22', time: '12:00', time_fin: null, who: 'Camille',
    kind: 'tetee', ml: 0, detail: null, sein: null, soin: null, repas: null, ...p,
  };
}
const MATIN = new Date(2026, 11, 22, 10, 0, 0);

describe('which timer runs', () => {
  it.each<[string, Partial<Entree>[], 'tetee' | 'sommeil', string | null]>([
    ['a breastfeed without end begun 10 minutes ago', [{ time: '09:50:12' }], 'tetee', '09:50:12'],
    ['a breastfeed with an end is over', [{ time: '09:50', time_fin: '09:58' }], 'tetee', null],
    ['a breastfeed without end begun more than three hours ago is not running', [{ time: '06:59' }], 'tetee', null],
    ['a breastfeed begun ahead of the clock is not running', [{ time: '10:05' }], 'tetee', null],
    ['the latest of two, whatever the order', [{ time: '09:40' }, { time: '09:55' }, { time: '09:45' }], 'tetee', '09:55'],
    ['a nap begun yesterday evening still runs', [{ kind: 'sommeil', day: '2026-12-21', time: '20:30' }], 'sommeil', '20:30'],
    ['a nap of more than a day is forgotten', [{ kind: 'sommeil', day: '2026-12-21', time: '09:30' }], 'sommeil', null],
    ['a bottle is no timer', [{ kind: 'biberon', time: '09:55', ml: 90 }], 'tetee', null],
  ])('%s', (_cas, entrees, kind, debut) => {
    expect(minuteurEnCours(entrees.map(e), kind, MATIN)?.time ?? null).toBe(debut);
  });

});

describe('the timers card', () => {
  beforeEach(() => {
    resetState();
    oublierMinuteurs();
    document.body.innerHTML = '<div id="minuteurs" hidden></div>';
    state.ENFANT_ACTIF = 'c';
    state.FOYER = 'f';
  });
  afterEach(() => {
    oublierMinuteurs();
    vi.useRealTimers();
  });

  it('shows nothing until the list is read, then the running breastfeed with its side and its minutes and seconds', () => {
    vi.useFakeTimers({ now: new Date(2026, 11, 22, 10, 0, 0) });
    const el = document.getElementById('minuteurs')!;
    state.rows = [e({ time: '09:52:30', sein: 'droite' }), e({ time: '08:00', time_fin: '08:10', sein: 'gauche' })];
    expect(el.hidden).toBe(true);
    minuteursSuivent();
    expect(el.hidden).toBe(false);
    expect(el.querySelectorAll('.mn-carte').length).toBe(1);
    expect(el.querySelector('.mn-chrono')!.textContent).toBe('7:30');
    expect(el.querySelector('.chip.on')!.textContent!.trim()).toBe('Droite');
    vi.advanceTimersByTime(61_000);
    expect(el.querySelector('.mn-chrono')!.textContent).toBe('8:31');
    state.rows = [e({ time: '09:52:30', time_fin: '10:01:00', sein: 'droite' })];
    minuteursSuivent();
    expect(el.hidden).toBe(true);
  });
});
