/*
 * Checks the line that tells how long since the last bottle, the side of the last breastfeed and
 * how long the child has slept or been awake. Most cases hand partial entries and a fixed clock to
 * texteDepuis, which needs no page; finDe is checked apart for ends after midnight. The last group
 * goes through renderDepuis, which takes its entries and active child from the shared state and
 * writes into an element, so both are rebuilt before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetState, state } from '../core/state';
import type { Entree } from '../core/records';
import { finDe, renderDepuis, texteDepuis } from './depuis';

let nextId = 1;
/** An entry with only the fields a case needs. */
function e(p: Partial<Entree>): Entree {
  // The defaults describe a bottle of 0 ml at noon on 22 December; `p` is spread last, so a case
  // overrides just the fields it names, even with null.
  return {
    id: nextId++,
    foyer_id: 'f',
    enfant_id: 'c',
    day: '2026-12-22',
    time: '12:00',
    time_fin: null,
    who: 'Camille',
    kind: 'biberon',
    ml: 0,
    detail: null,
    sein: null,
    soin: null,
    repas: null,
    ...p,
  };
}

/** The local clock at a day and time. */
function a(day: string, time: string): Date {
  // Months count from 0 in Date, hence the 1 taken off. The parts are read as local time, as
  // `moment` does in the code under test, so the expected durations do not depend on the machine's
  // time zone.
  const [h, m] = time.split(':').map(Number);
  return new Date(Number(day.slice(0, 4)), Number(day.slice(5, 7)) - 1, Number(day.slice(8, 10)), h, m);
}

/** Spaces as a reader sees them (the non-breaking ones are checked apart). */
const lu = (t: string) => t.replace(/[\u00a0\u202f]/g, ' ');

/**
 * With this clock the 24-hour window opens just after 10:00 on 21 December: an entry at 10:00 that
 * day is exactly 24 hours old and left out, one at 10:01 counts as 23 h 59.
 */
const MATIN = a('2026-12-22', '10:00');

describe('the "since…" line', () => {
  // Each row gives a name, the entries, the clock, the expected line and, when it matters, the
  // child's sex. An empty expected text means that no part of the line applies.
  it.each<[string, Partial<Entree>[], Date, string, string?]>([
    [
      'the three parts, latest of each kind',
      [
        { kind: 'sommeil', time: '09:20' },
        { kind: 'biberon', time: '07:25', ml: 120 },
        { kind: 'tetee', time: '06:00', time_fin: '06:20', sein: 'gauche' },
        { kind: 'biberon', time: '04:10', ml: 90 },
        { kind: 'tetee', time: '02:00', time_fin: '02:10', sein: 'droite' },
      ],
      MATIN,
      '🍼 il y a 2 h 35 (120 ml) · 🤱 dernier côté : gauche · 😴 dort depuis 0 h 40',
    ],
    ['a bottle the evening before, read after midnight', [{ day: '2026-12-22', time: '23:30', ml: 120 }], a('2026-12-23', '00:15'), '🍼 il y a 0 h 45 (120 ml)'],
    [
      'a nap begun before midnight still going on',
      [{ kind: 'sommeil', day: '2026-12-22', time: '20:10:00' }],
      a('2026-12-23', '03:05'),
      '😴 dort depuis 6 h 55',
    ],
    ['a nap in progress', [{ kind: 'sommeil', time: '09:20' }], MATIN, '😴 dort depuis 0 h 40'],
    [
      'a breastfeed in progress on the right',
      [{ kind: 'tetee', time: '09:48:30', sein: 'droite' }, { kind: 'tetee', time: '06:00', time_fin: '06:15', sein: 'gauche' }],
      MATIN,
      '🤱 en cours, côté : droite',
    ],
    ['a breastfeed without end four hours ago is over', [{ kind: 'tetee', time: '06:00', sein: 'deux' }], MATIN, '🤱 dernier côté : les deux'],
    ['a breastfeed without a side says nothing', [{ kind: 'tetee', time: '09:00', time_fin: '09:10' }], MATIN, ''],
    ['awake since the wake-up', [{ kind: 'sommeil', time: '07:00', time_fin: '08:50' }], MATIN, '☀️ éveillée depuis 1 h 10'],
    [
      'awake since a night that ended this morning (the wake-up is on the next day)',
      [{ kind: 'sommeil', day: '2026-12-21', time: '21:00', time_fin: '07:00' }],
      MATIN,
      '☀️ éveillée depuis 3 h',
    ],
    [
      'a nap in progress wins over an earlier wake-up',
      [{ kind: 'sommeil', time: '09:30' }, { kind: 'sommeil', time: '07:00', time_fin: '08:00' }],
      MATIN,
      '😴 dort depuis 0 h 30',
    ],
    ['nothing in the last 24 hours', [{ day: '2026-12-21', time: '10:00', ml: 150 }, { kind: 'tetee', day: '2026-12-20', time: '22:00', sein: 'gauche' }], MATIN, ''],
    ['one minute inside the 24 hours', [{ day: '2026-12-21', time: '10:01', ml: 150 }], MATIN, '🍼 il y a 23 h 59 (150 ml)'],
    [
      'the latest by day and time, whatever the order of the list',
      [{ day: '2026-12-21', time: '23:00', ml: 150 }, { day: '2026-12-22', time: '08:00', ml: 90 }],
      MATIN,
      '🍼 il y a 2 h (90 ml)',
    ],
    [
      'an entry ahead of the clock (a slip of the time wheel) is not the last one',
      [{ time: '10:30', ml: 200 }, { time: '09:00', ml: 60 }],
      MATIN,
      '🍼 il y a 1 h (60 ml)',
    ],
    ['an entry without kind is a bottle', [{ kind: null, time: '09:55', ml: 30 }], MATIN, '🍼 il y a 0 h 05 (30 ml)'],
    ['a sleep without wake-up two days old is neither asleep nor awake', [{ kind: 'sommeil', day: '2026-12-20', time: '20:00' }], MATIN, ''],
    ['other kinds say nothing', [{ kind: 'couche', detail: 'pipi', time: '09:00' }, { kind: 'repas', time: '08:00' }], MATIN, ''],
    [
      'awake since a sleep begun two calendar days before, ended within the 24 hours',
      [{ kind: 'sommeil', day: '2026-12-20', time: '23:50', time_fin: '00:20' }],
      a('2026-12-22', '00:10'),
      '☀️ éveillée depuis 23 h 50',
    ],
    [
      'a nap begun the day before, over midnight, still going on after midnight of the next day',
      [{ kind: 'sommeil', day: '2026-12-21', time: '00:30' }],
      a('2026-12-22', '00:20'),
      '😴 dort depuis 23 h 50',
    ],
    ['a bottle three calendar days old says nothing', [{ day: '2026-12-19', time: '23:59', ml: 90 }], a('2026-12-22', '00:01'), ''],
    ['a boy is awake', [{ kind: 'sommeil', time: '09:00', time_fin: '09:45' }], MATIN, '☀️ éveillé depuis 0 h 15', 'm'],
  ])('%s', (_cas, entrees, now, attendu, sexe = 'f') => {
    // In the first row the bottle of 07:25 is 155 minutes before 10:00, hence 2 h 35; the 90 ml of
    // 04:10 is passed over for the later one. Leaving the sex out gives "éveillée".
    expect(lu(texteDepuis(entrees.map(e), now, sexe))).toBe(attendu);
  });

  it('keeps hours, units and the colon from breaking apart', () => {
    const t = texteDepuis([e({ time: '07:25', ml: 120 }), e({ kind: 'tetee', time: '06:00', time_fin: '06:20', sein: 'gauche' })], MATIN);
    expect(t).toBe('🍼 il y a 2\u00a0h\u00a035 (120\u00a0ml) · 🤱 dernier côté\u00a0: gauche');
  });

  it('ends a sleep over midnight on the next day', () => {
    // 07:00 read on the start's own day falls before 21:00, so the end moves to 22 December. 14:30
    // is after 13:00 and stays on its day.
    expect(finDe(e({ day: '2026-12-21', time: '21:00', time_fin: '07:00:00' }))).toEqual(a('2026-12-22', '07:00'));
    expect(finDe(e({ day: '2026-12-22', time: '13:00', time_fin: '14:30' }))).toEqual(a('2026-12-22', '14:30'));
  });
});

describe('the line on the page', () => {
  beforeEach(() => {
    resetState();
    document.body.innerHTML = '<div id="depuis" hidden></div>';
    state.ENFANT_ACTIF = 'c';
    state.bebe = { id: 'c', foyer_id: 'f', prenom: 'Léa', naissance: null, sexe: 'f', created_at: '' };
  });
  afterEach(() => vi.useRealTimers());

  const el = () => document.getElementById('depuis')!;

  it('reads the whole list whatever day is shown, and hides when there is nothing to say', () => {
    // The bottle of 09:10 is 50 minutes old at 10:00. The one of the 15th is on the day shown, yet
    // far outside the window, so viewDay plays no part.
    state.rows = [e({ day: '2026-12-22', time: '09:10', ml: 150 }), e({ day: '2026-12-15', time: '09:00', ml: 60 })];
    state.viewDay = '2026-12-15';
    renderDepuis(MATIN);
    expect(el().hidden).toBe(false);
    expect(lu(el().textContent!)).toBe('🍼 il y a 0 h 50 (150 ml)');

    // The same element is drawn a second time: the text of the first drawing has to go, not just
    // be hidden.
    state.rows = [e({ day: '2026-12-15', time: '09:00', ml: 60 })];
    renderDepuis(MATIN);
    expect(el().hidden).toBe(true);
    expect(el().textContent).toBe('');
  });

  it('says nothing without an active child', () => {
    state.rows = [e({ time: '09:10', ml: 150 })];
    state.ENFANT_ACTIF = null;
    renderDepuis(MATIN);
    expect(el().hidden).toBe(true);
  });
});
