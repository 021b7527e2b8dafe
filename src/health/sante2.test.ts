import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetState, state } from '../core/state';
import { joursEntre } from '../core/calendar';
import type { Enfant, Rdv, Sante } from '../core/records';
import { DENTS } from './data/reference';
import { cibleDent, compteurDents, dentPos, ligneDent, lignesDents, renderDents } from './dents';
import { derniersJours, lireTemperature, reinitialiserMalade, renderSick } from './malade';
import { ligneRdv, momentRdv, reinitialiserRdv, texteRappel, verifierRappelRdv } from './rdv';

let nextId = 1;
function rec(type: Sante['type'], date: string, p: Partial<Sante> = {}): Sante {
  return {
    id: nextId++, foyer_id: 'f', enfant_id: 'e', type, date, poids: null, taille: null, pc: null,
    vaccin: null, fait: null, temp: null, medoc: null, dose: null, heure: null, dent: null, allergene: null, ...p,
  };
}
function enfant(naissance: string | null): Enfant {
  return { id: 'e', foyer_id: 'f', prenom: 'Léa', naissance, sexe: 'f', created_at: '' };
}
const txt = (el: Element | null | undefined) => el?.textContent?.replace(/\s+/g, ' ').trim() ?? '';

let fetchSpy: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(2026, 11, 22, 9, 0));
  resetState();
  reinitialiserMalade();
  reinitialiserRdv();
  state.FOYER = 'f';
  state.ENFANT_ACTIF = 'e';
  document.body.innerHTML = '<div id="rdv-banner"></div><div id="dents-card"></div><div id="sick-card"></div>';
  fetchSpy = vi.spyOn(globalThis, 'fetch').mockRejectedValue(new TypeError('no network in DOM tests'));
});
afterEach(() => {
  fetchSpy.mockRestore();
  vi.useRealTimers();
});

describe('teeth', () => {
  // centres from a = 1.30 × ord / 5: x = 150 + 96 sin a; y = 92 − 74 cos a (upper), 208 + 74 cos a (lower)
  it.each<[number, number, number, number, number]>([
    [1, 125.3, 174.7, 20.5, 279.5],
    [2, 102.3, 197.7, 27.8, 272.2],
    [3, 82.5, 217.5, 39.4, 260.6],
    [4, 67.2, 232.8, 54.5, 245.5],
    [5, 57.5, 242.5, 72.2, 227.8],
  ])('ord ±%i: x %d / %d, y %d upper, %d lower', (ord, xg, xd, yh, yb) => {
    const r = (n: number) => Math.round(n * 10) / 10;
    expect([dentPos({ arc: 'haut', ord: -ord }), dentPos({ arc: 'haut', ord }), dentPos({ arc: 'bas', ord: -ord })].map((p) => [r(p.x), r(p.y)])).toEqual([
      [xg, yh],
      [xd, yh],
      [xg, yb],
    ]);
  });

  it("each tooth’s target holds its own centre and no other tooth’s", () => {
    const dans = (x: number, y: number, d: string) => {
      const pts = [...d.matchAll(/(-?[\d.]+),(-?[\d.]+)/g)].map((m) => [Number(m[1]), Number(m[2])]);
      let inside = false;
      for (let i = 0, j = pts.length - 1; i < pts.length; j = i++) {
        const [xi, yi] = pts[i];
        const [xj, yj] = pts[j];
        if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
      }
      return inside;
    };
    for (const d of DENTS) {
      const cible = cibleDent(d);
      const contenues = DENTS.filter((o) => {
        const p = dentPos(o);
        return dans(p.x, p.y, cible);
      }).map((o) => o.id);
      expect(contenues, d.id).toEqual([d.id]);
    }
  });

  it.each([
    [0, '— aucune'],
    [1, '— 1 / 20'],
    [20, '— 20 / 20'],
  ])('counter of %i teeth: %s', (n, attendu) => expect(compteurDents(n)).toBe(attendu));

  it('lists the noted teeth by date with the age at eruption to one decimal, unknown ids left out', () => {
    const dents = [rec('dent', '2027-03-10', { dent: 'h-i1-d' }), rec('dent', '2027-01-20', { dent: 'b-i1-g' }), rec('dent', '2027-02-01', { dent: 'x-z9-g' })];
    // born 2026-06-01: 20/01/2027 is 233 days = 7.655 → 7.7 months; 10/03/2027 is 282 days = 9.265 → 9.3
    const ageDe = (d: string) => joursEntre('2026-06-01', d) / 30.4375;
    expect(lignesDents(dents, ageDe)).toEqual([
      { id: 'b-i1-g', date: '2027-01-20', nom: 'Incisive centr.', place: '↓G', age: 'à 7.7 mois' },
      { id: 'h-i1-d', date: '2027-03-10', nom: 'Incisive centr.', place: '↑D', age: 'à 9.3 mois' },
    ]);
    expect(lignesDents(dents, () => null).map((l) => l.age)).toEqual(['', '']);
  });

  it('the window’s small line names the arch, the side and the usual age', () => {
    expect(ligneDent(DENTS.find((d) => d.id === 'b-i1-g')!)).toBe('en bas, à gauche · sortie habituelle 6-10 m');
    expect(ligneDent(DENTS.find((d) => d.id === 'h-m2-d')!)).toBe('en haut, à droite · sortie habituelle 25-33 m');
  });

  it('draws twenty white teeth and an empty list; a noted tooth is filled with a tick at its centre', () => {
    state.bebe = enfant('2026-06-01');
    renderDents();
    expect(txt(document.getElementById('dents-compteur'))).toBe('— aucune');
    // the drawn teeth lie over every target: a tap on a tooth always reaches that tooth
    const ordre = [...document.querySelectorAll('.dents-svg [data-dent]')].map((e) => e.getAttribute('class')?.split(' ')[0]);
    expect(ordre).toEqual([...Array(20).fill('dent-cible'), ...Array(20).fill('dent')]);
    expect(document.querySelectorAll('.dent')).toHaveLength(20);
    expect([...document.querySelectorAll('.dent rect')].every((r) => r.getAttribute('fill') === '#fff')).toBe(true);
    expect(document.querySelectorAll('.dent-ligne')).toHaveLength(0);
    state.dents = [rec('dent', '2026-12-01', { dent: 'b-i1-g' })];
    renderDents();
    const g = document.querySelector('.dent[data-dent="b-i1-g"]')!;
    expect(g.querySelector('rect')?.getAttribute('fill')).toBe('#f2748c');
    expect(g.querySelector('rect')?.getAttribute('stroke')).toBe('#e05673');
    // centred on (125.3, 279.5): from x − 10, y − 11; the tick at y + 4
    expect(Number(g.querySelector('rect')?.getAttribute('x'))).toBeCloseTo(115.3, 1);
    expect(Number(g.querySelector('rect')?.getAttribute('y'))).toBeCloseTo(268.5, 1);
    expect(Number(g.querySelector('text')?.getAttribute('y'))).toBeCloseTo(283.5, 1);
    expect(txt(g.querySelector('text'))).toBe('✓');
    expect(txt(document.getElementById('dents-compteur'))).toBe('— 1 / 20');
    // 1/12 is 183 days = 6.01 months
    expect(txt(document.querySelector('.dent-ligne'))).toBe('01/12 🦷 Incisive centr. ↓G à 6.0 mois');
  });
});

describe('illness log', () => {
  it.each<[string, number | RegExp]>([
    ['38,5', 38.5],
    ['38.2', 38.2],
    [' 37 ', 37],
    ['30', 30],
    ['45', 45],
    ['', /^Indiquez la température\.$/],
    ['0', /^Indiquez la température\.$/],
    ['29,9', /^Vérifiez la température : 29,9 °C n'est pas possible \(entre 30 et 45 °C\)\.$/],
    ['385', /385 °C n'est pas possible/],
    ['-38', /n'est pas possible/],
    ['trente-huit', /« trente-huit » n'est pas un nombre/],
  ])('temperature %j', (t, attendu) => {
    const l = lireTemperature(t);
    if (attendu instanceof RegExp) expect('erreur' in l ? l.erreur : '').toMatch(attendu);
    else expect(l).toEqual({ valeur: attendu });
  });

  it('keeps today and the six days before, newest first; an untimed record after the timed ones of its day', () => {
    const sept = rec('temp', '2026-12-15', { temp: 38, heure: '10:00' });
    const six = rec('temp', '2026-12-16', { temp: 37.5, heure: '08:00:00' });
    const matin = rec('temp', '2026-12-22', { temp: 38.4, heure: '07:30:00' });
    const soir = rec('medoc', '2026-12-22', { medoc: 'Doliprane', heure: '21:15' });
    const sansHeure = rec('medoc', '2026-12-22', { medoc: 'Sérum', heure: null });
    const demain = rec('temp', '2026-12-23', { temp: 37, heure: '01:00' });
    expect(derniersJours([sept, six, matin, soir, sansHeure, demain], '2026-12-22').map((r) => r.id)).toEqual([soir.id, matin.id, sansHeure.id, six.id]);
  });

  it('the time fields follow the clock until changed by hand; one emptied by hand stays empty', () => {
    const heure = (id: string) => (document.getElementById(id) as HTMLInputElement).value;
    renderSick();
    expect([heure('s-temp-heure'), heure('s-medoc-heure')]).toEqual(['09:00', '09:00']);
    vi.setSystemTime(new Date(2026, 11, 23, 3, 10));
    renderSick();
    expect([heure('s-temp-heure'), heure('s-medoc-heure')]).toEqual(['03:10', '03:10']);
    const t = document.getElementById('s-temp-heure') as HTMLInputElement;
    t.value = '';
    t.dispatchEvent(new Event('input'));
    vi.setSystemTime(new Date(2026, 11, 23, 3, 40));
    renderSick();
    expect([heure('s-temp-heure'), heure('s-medoc-heure')]).toEqual(['', '03:40']);
  });

  it('colours fevers of 38 °C and above; a medicine without dose shows its name alone', () => {
    state.sick = [
      rec('temp', '2026-12-22', { temp: 38, heure: '08:00:00' }),
      rec('temp', '2026-12-22', { temp: 37.9, heure: '09:00:00' }),
      rec('medoc', '2026-12-22', { medoc: 'Doliprane', dose: null, heure: '10:00:00' }),
      rec('medoc', '2026-12-22', { medoc: '<b>Advil</b>', dose: '2,5 ml', heure: '11:00:00' }),
    ];
    renderSick();
    const lignes = [...document.querySelectorAll('.sick-ligne')].map((l) => [txt(l.querySelector('b')), l.querySelector('b')!.classList.contains('fievre'), txt(l.querySelector('.sick-heure'))]);
    expect(lignes).toEqual([
      ['💊 <b>Advil</b> · 2,5 ml', false, '11:00'],
      ['💊 Doliprane', false, '10:00'],
      ['🌡️ 37.9 °C', false, '09:00'],
      ['🌡️ 38 °C', true, '08:00'],
    ]);
    state.sick = [];
    renderSick();
    expect(txt(document.querySelector('.sick-liste'))).toBe('Rien de noté ces 7 derniers jours.');
  });
});

describe('appointment reminder', () => {
  const rdv = (date: string, heure: string | null, motif = 'Pédiatre'): Pick<Rdv, 'date' | 'heure' | 'motif'> => ({ date, heure, motif });
  const a = (j: number, h: number, mi = 0) => new Date(2026, 11, j, h, mi);

  it.each<[string, Pick<Rdv, 'date' | 'heure' | 'motif'>[], Date, string | null]>([
    ['tomorrow 09:30 checked at 09:00: more than 24 h away', [rdv('2026-12-23', '09:30')], a(22, 9, 0), null],
    ['tomorrow 09:30 checked at 09:30: exactly 24 h', [rdv('2026-12-23', '09:30')], a(22, 9, 30), 'Pédiatre demain à 09:30'],
    ['tomorrow 09:30 checked the next morning', [rdv('2026-12-23', '09:30:00')], a(23, 8, 0), "Pédiatre aujourd'hui à 09:30"],
    ['at its very minute', [rdv('2026-12-23', '09:30')], a(23, 9, 30), "Pédiatre aujourd'hui à 09:30"],
    ['one minute after', [rdv('2026-12-23', '09:30')], a(23, 9, 31), null],
    ['tomorrow without time, from 00:00 today', [rdv('2026-12-23', null)], a(22, 0, 0), 'Pédiatre demain'],
    ['tomorrow without time, the evening before', [rdv('2026-12-23', null)], a(22, 21, 0), 'Pédiatre demain'],
    ['tomorrow without time, a minute before 00:00 today', [rdv('2026-12-23', null)], a(21, 23, 59), null],
    ['without time, on the day itself', [rdv('2026-12-23', null)], a(23, 8, 0), null],
    ['earlier today, time passed', [rdv('2026-12-22', '08:00')], a(22, 9, 0), null],
    ['later today', [rdv('2026-12-22', '16:00', 'Vaccin')], a(22, 9, 0), "Vaccin aujourd'hui à 16:00"],
    ['two within 24 h: the earlier', [rdv('2026-12-23', '08:00', 'ORL'), rdv('2026-12-22', '18:00', 'Kiné')], a(22, 9, 0), "Kiné aujourd'hui à 18:00"],
    ['the year turning', [rdv('2027-01-01', '10:00')], a(31, 11, 0), 'Pédiatre demain à 10:00'],
    ['none', [], a(22, 9, 0), null],
  ])('%s', (_cas, rdvs, maintenant, attendu) => expect(texteRappel(rdvs, maintenant)).toBe(attendu));

  it('the night the clocks go forward, an appointment two days ahead within 24 hours is named by its day, not "demain"', () => {
    const zone = process.env.TZ;
    process.env.TZ = 'Europe/Paris';
    try {
      // Saturday 28 March 2026, 23:30: Sunday has 23 hours, so Monday 00:15 is 23 h 45 away.
      const samedi = new Date(2026, 2, 28, 23, 30);
      expect(texteRappel([rdv('2026-03-30', '00:15')], samedi)).toBe('Pédiatre lun. 30 mars à 00:15');
      expect(texteRappel([rdv('2026-03-29', '23:00')], samedi)).toBe('Pédiatre demain à 23:00');
    } finally {
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    }
  });

  it('a moment is local: 09:30 on the day is 09:30 on the device clock', () => {
    const m = momentRdv({ date: '2026-03-29', heure: '09:30:00' });
    expect([m.getFullYear(), m.getMonth(), m.getDate(), m.getHours(), m.getMinutes()]).toEqual([2026, 2, 29, 9, 30]);
  });

  it('list rows: the French day, then time and notes when present', () => {
    expect(ligneRdv({ date: '2026-06-03', heure: '09:30:00', notes: 'Carnet de santé' })).toBe('mer. 3 juin · 09:30 · Carnet de santé');
    expect(ligneRdv({ date: '2026-12-22', heure: null, notes: null })).toBe('mar. 22 déc.');
  });

  it('with no active child the banner is hidden and nothing is read', async () => {
    state.ENFANT_ACTIF = null;
    await verifierRappelRdv();
    expect(document.getElementById('rdv-banner')!.children).toHaveLength(0);
    expect(fetchSpy).not.toHaveBeenCalled();
  });
});
