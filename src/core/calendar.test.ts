import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { ageMois, ageTexte, dateFr, duree, esc, fr, hhmm, lastDays, minutes, pluriel, today, unDecimal, arrondi, heuresMinutes } from './calendar';
import { state, resetState } from './state';
import type { Enfant } from './records';

const enfant = (naissance: string | null): Enfant => ({
  id: 'e1', foyer_id: 'f1', prenom: 'Léa', naissance, sexe: 'f', created_at: '2025-01-01T00:00:00Z',
});

describe('day keys and times', () => {
  afterEach(() => vi.useRealTimers());

  it('today at 23:59 and one minute later gives consecutive local days; hhmm pads', () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2025, 2, 4, 23, 59));
    expect(today()).toBe('2025-03-04');
    vi.setSystemTime(new Date(2025, 2, 5, 0, 0));
    expect(today()).toBe('2025-03-05');
    expect(hhmm(new Date(2025, 2, 5, 9, 5))).toBe('09:05');
  });

  it('lastDays(5) on 2 March of a non-leap year crosses the end of February', () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2025, 2, 2, 12, 0));
    expect(lastDays(5)).toEqual(['2025-02-26', '2025-02-27', '2025-02-28', '2025-03-01', '2025-03-02']);
  });

  it('fr writes day/month', () => {
    expect(fr('2025-03-05')).toBe('05/03');
  });

  it.each([
    ['07:30:00', 450],
    ['08:05:00', 485],
    ['00:00', 0],
    ['23:59', 1439],
  ])('minutes(%s) = %i', (t, m) => expect(minutes(t)).toBe(m));

  it.each([
    ['23:30', '01:15', '1h45'],
    ['10:00', '10:45', '45 min'],
    ['10:00', '12:00', '2h'],
    ['10:00', '10:00', '0 min'],
    ['13:05', '14:10', '1h05'],
    ['21:00:00', '07:00:00', '10h'],
  ])('duree(%s, %s) = %s', (a, b, txt) => expect(duree(a, b)).toBe(txt));
});

describe('ages', () => {
  beforeEach(() => {
    resetState();
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
    resetState();
  });

  it.each([
    // birth, today (y, m0, d), text
    ['2025-03-20', [2025, 3, 5], '16 jours'],
    ['2025-01-10', [2025, 2, 25], '2 mois 15 j'],
    ['2024-01-25', [2024, 2, 10], '1 mois 14 j'],
    ['2025-03-05', [2025, 2, 5], '0 jours'],
    ['2025-03-05', [2025, 2, 6], '1 jours'],
    ['2025-03-05', [2025, 3, 8], '1 mois 3 j'],
    // a single borrow of February would leave -2 days: count the real 29 days
    ['2025-01-31', [2025, 2, 1], '29 jours'],
    ['2024-12-31', [2025, 2, 1], '1 mois 29 j'],
    // born after today
    ['2025-06-01', [2025, 2, 1], '0 jours'],
    ['2026-01-15', [2025, 11, 20], '0 jours'],
  ])('born %s, ageTexte on %j is %s', (naissance, [y, m, d], txt) => {
    vi.setSystemTime(new Date(y, m, d, 10, 0));
    state.bebe = enfant(naissance);
    expect(ageTexte()).toBe(txt);
  });

  it('without child or birth date: "—" and null', () => {
    expect(ageTexte()).toBe('—');
    expect(ageMois('2025-01-01')).toBeNull();
    state.bebe = enfant(null);
    expect(ageTexte()).toBe('—');
    expect(ageMois('2025-01-01')).toBeNull();
  });

  it('ageMois counts calendar days, negative before birth', () => {
    state.bebe = enfant('2025-03-05');
    expect(ageMois('2025-05-05')).toBeCloseTo(61 / 30.4375, 10);
    expect(ageMois('2025-03-04')).toBeCloseTo(-1 / 30.4375, 10);
  });

  // Four node processes, started side by side: seconds on a loaded machine.
  it('ageMois of 61 days is the same on devices west and east of Greenwich', { timeout: 30_000 }, async () => {
    const script = `
      import { state } from './src/core/state.ts';
      import { ageMois, today } from './src/core/calendar.ts';
      state.bebe = { naissance: '2025-03-05' };
      process.stdout.write(JSON.stringify([ageMois('2025-05-05'), ageMois('2025-03-30')]));
    `;
    const zones = ['America/Los_Angeles', 'Pacific/Kiritimati', 'Europe/Paris', 'UTC'];
    const outs = await Promise.all(
      zones.map((tz) =>
        promisify(execFile)(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
          env: { ...process.env, TZ: tz },
          cwd: process.cwd(),
        }),
      ),
    );
    zones.forEach((tz, i) => {
      const [a, b] = JSON.parse(outs[i].stdout);
      expect(a, tz).toBeCloseTo(61 / 30.4375, 10);
      expect(b, tz).toBeCloseTo(25 / 30.4375, 10);
    });
  });
});

describe('durations over a change of time', () => {
  // Each zone in its own node process (the clock's zone is fixed at start): seconds on a loaded machine.
  it('a night lasts the minutes the clock really ran: an hour more in autumn, an hour less in spring, in each zone on its own dates', { timeout: 30_000 }, async () => {
    const script = `
      import { duree, ecartMinutes } from './src/core/calendar.ts';
      import { dureeMin } from './src/stats/calculs.ts';
      const nuit = (jour) => ecartMinutes('22:00', '07:00', jour);
      process.stdout.write(JSON.stringify({
        nuits: ['2026-10-24', '2026-10-31', '2026-03-28', '2026-03-07', '2026-06-01'].map(nuit),
        sansJour: ecartMinutes('22:00', '07:00'),
        dansLaNuit: ecartMinutes('01:30', '04:00', '2026-10-25'),
        texte: duree('22:00', '07:00', '2026-10-24'),
        entree: dureeMin({ day: '2026-10-24', time: '22:00:00', time_fin: '07:00:00' }),
        egales: ecartMinutes('02:30', '02:30', '2026-10-25'),
      }));
    `;
    // [zone, nights of 24/10, 31/10, 28/03, 07/03, 01/06 (22:00 → 07:00), 01:30 → 04:00 on 25/10, text, entry]
    const attendus: [string, number[], number, string, number][] = [
      // Clocks back on 25/10 and forward on 29/03.
      ['Europe/Paris', [600, 540, 480, 540, 540], 210, '10h', 600],
      // Back on 01/11 (the night of 31/10) and forward on 08/03 (the night of 07/03).
      ['America/New_York', [540, 600, 540, 480, 540], 150, '9h', 540],
      ['UTC', [540, 540, 540, 540, 540], 150, '9h', 540],
    ];
    const outs = await Promise.all(
      attendus.map(([tz]) =>
        promisify(execFile)(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { env: { ...process.env, TZ: tz }, cwd: process.cwd() }),
      ),
    );
    attendus.forEach(([tz, nuits, dansLaNuit, texte, entree], i) => {
      expect({ tz, ...JSON.parse(outs[i].stdout) }).toEqual({ tz, nuits, sansJour: 540, dansLaNuit, texte, entree, egales: 0 });
    });
  });
});

describe('texts', () => {
  it('esc escapes & < > " and leaves the apostrophe', () => {
    expect(esc(`L'<b>"A&B"</b>`)).toBe(`L'&lt;b&gt;&quot;A&amp;B&quot;&lt;/b&gt;`);
    expect(esc(null)).toBe('');
    expect(esc(12)).toBe('12');
  });

  it('dateFr gives DD/MM/YYYY for a day key and a timestamp', () => {
    expect(dateFr('2025-03-05')).toBe('05/03/2025');
    expect(dateFr(new Date(2024, 11, 31, 15).toISOString())).toBe('31/12/2024');
  });

  it.each([
    ['a day key on the 1st of January', '2026-01-01', '01/01/2026'],
    ['a day key at the end of February of a leap year', '2024-02-29', '29/02/2024'],
    ['a timestamp just before local midnight keeps its local day', new Date(2025, 6, 9, 23, 59).toISOString(), '09/07/2025'],
    ['a timestamp just after local midnight', new Date(2025, 6, 10, 0, 1).toISOString(), '10/07/2025'],
    ['a text that is no date', 'demain', ''],
    ['the empty text', '', ''],
  ])('dateFr: %s', (_cas, v, attendu) => {
    expect(dateFr(v)).toBe(attendu);
  });

  it('plurals, rounding and one decimal', () => {
    expect([pluriel(0, 'biberon'), pluriel(1, 'biberon'), pluriel(3, 'biberon')]).toEqual(['0 biberon', '1 biberon', '3 biberons']);
    expect([arrondi(17.5), arrondi(2.4), unDecimal(3.25), unDecimal(4), unDecimal(0.05)]).toEqual([18, 2, '3.3', '4.0', '0.1']);
  });
});

describe('hours and minutes', () => {
  it.each([
    [200, '3h20'],
    [185, '3h05'],
    [120, '2h'],
    [45, '0h45'],
    [0, '0h'],
    [1440, '24h'],
  ])('%i minutes read %s', (min, txt) => {
    expect(heuresMinutes(min)).toBe(txt);
  });
});
