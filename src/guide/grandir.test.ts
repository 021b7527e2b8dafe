import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { gdScrollToActive, renderGrandir, renderProgrammeFiches } from './grandir';
import { GRANDIR_FR } from './data/grandir';
import { PROGRAMME_FICHES } from './data/programme';
import { resetState, state } from '../core/state';
import type { Enfant } from '../core/records';

// Today, for every test: 23 December 2026, mid-morning, local time.
const AUJOURDHUI = new Date(2026, 11, 23, 10, 30);

/** The day key `n` days before today (negative: after), counted on the local calendar. */
function ilYa(n: number): string {
  const d = new Date(2026, 11, 23 - n);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

function enfant(naissance: string | null, prenom = 'Léa'): void {
  const e: Enfant = { id: 'e1', foyer_id: 'f1', prenom, naissance, sexe: 'f', created_at: '2026-01-01T00:00:00Z' };
  state.ENFANTS = [e];
  state.ENFANT_ACTIF = e.id;
  state.bebe = e;
}

const txt = (el: Element | null | undefined) => el?.textContent?.replace(/\s+/g, ' ').trim() ?? '';
const corps = () => document.getElementById('grandir-body')!;
const guide = () => corps().querySelector('#gd-guide')!;
const programme = () => corps().querySelector('#gd-programme')!;
/** Alt texts of the cards of a carousel that match a selector. */
const alts = (root: Element, sel: string) => [...root.querySelectorAll(`.gd-carte${sel} img`)].map((i) => i.getAttribute('alt'));
const pointMarque = (root: Element) => [...root.querySelectorAll('.gd-point')].findIndex((p) => p.classList.contains('on'));

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(AUJOURDHUI);
  resetState();
  document.body.innerHTML = `<div id="page-grandir" class="page"><div id="grandir-body"></div></div>`;
});
afterEach(() => vi.useRealTimers());

const G = (age: string) => `Repères de développement et d'alimentation, ${age}`;
const P = (label: string) => `Programme alimentaire, ${label}`;

describe('band and sheet chosen by the age', () => {
  // Ages in days since birth; a month is 30.4375 days, 4 months are 121.75 days, a programme week
  // 7 days, so week k starts at day 121.75 + 7(k−1) and the eighth runs to 6 months (182.625 days).
  const cas: Array<{ nom: string; naissance: string | null; bande: string | null; point: number; fiche: string; tag: boolean }> = [
    { nom: '125 days', naissance: ilYa(125), bande: '4-6 mois', point: 1, fiche: 'Semaine 1', tag: true },
    { nom: '183 days', naissance: ilYa(183), bande: '6-8 mois', point: 2, fiche: 'Mois 6', tag: true },
    { nom: '182 days', naissance: ilYa(182), bande: '4-6 mois', point: 1, fiche: 'Semaine 8', tag: true },
    { nom: '91 days', naissance: ilYa(91), bande: '0-4 mois', point: 0, fiche: 'Semaine 1', tag: false },
    { nom: '305 days', naissance: ilYa(305), bande: '10-12 mois', point: 4, fiche: 'Mois 8', tag: false },
    { nom: '30 months', naissance: '2024-06-23', bande: null, point: -1, fiche: 'Mois 8', tag: false },
    { nom: 'birth date tomorrow', naissance: ilYa(-1), bande: null, point: -1, fiche: 'Semaine 1', tag: false },
    { nom: 'no birth date', naissance: null, bande: null, point: -1, fiche: 'Semaine 1', tag: false },
    // Edges of the bounds, worked out in days from the rule above.
    { nom: '121 days (3.98 months)', naissance: ilYa(121), bande: '0-4 mois', point: 0, fiche: 'Semaine 1', tag: false },
    { nom: '122 days (4.01 months)', naissance: ilYa(122), bande: '4-6 mois', point: 1, fiche: 'Semaine 1', tag: true },
    { nom: '128 days', naissance: ilYa(128), bande: '4-6 mois', point: 1, fiche: 'Semaine 1', tag: true },
    { nom: '129 days', naissance: ilYa(129), bande: '4-6 mois', point: 1, fiche: 'Semaine 2', tag: true },
    { nom: '170 days', naissance: ilYa(170), bande: '4-6 mois', point: 1, fiche: 'Semaine 7', tag: true },
    { nom: '171 days', naissance: ilYa(171), bande: '4-6 mois', point: 1, fiche: 'Semaine 8', tag: true },
    { nom: '273 days (8.97 months)', naissance: ilYa(273), bande: '8-10 mois', point: 3, fiche: 'Mois 8', tag: true },
    { nom: '274 days (9.00 months)', naissance: ilYa(274), bande: '8-10 mois', point: 3, fiche: 'Mois 8', tag: false },
    { nom: '730 days', naissance: ilYa(730), bande: '12-24 mois', point: 5, fiche: 'Mois 8', tag: false },
    { nom: '731 days', naissance: ilYa(731), bande: null, point: -1, fiche: 'Mois 8', tag: false },
    { nom: 'birth day', naissance: ilYa(0), bande: '0-4 mois', point: 0, fiche: 'Semaine 1', tag: false },
  ];

  it.each(cas)('$nom', ({ naissance, bande, point, fiche, tag }) => {
    enfant(naissance);
    renderGrandir();
    // Guide: the active band is highlighted and tagged, and its dot is the marked one.
    expect(alts(guide(), '.gd-active')).toEqual(bande ? [G(bande)] : []);
    const tagsGuide = [...guide().querySelectorAll('.gd-tag')];
    expect(tagsGuide.map((t) => txt(t))).toEqual(bande ? ['Âge actuel'] : []);
    expect(tagsGuide.map((t) => t.closest('.gd-carte')!.querySelector('img')!.getAttribute('alt'))).toEqual(bande ? [G(bande)] : []);
    expect(alts(guide(), '[aria-current="true"]')).toEqual(bande ? [G(bande)] : []);
    expect(pointMarque(guide())).toBe(point);
    // Programme: one highlighted sheet always; the tag only on a sheet that matches.
    expect(alts(programme(), '.gd-active')).toEqual([P(fiche)]);
    const tagges = [...programme().querySelectorAll('.gd-carte')].filter((c) => c.querySelector('.gd-tag'));
    expect(tagges.map((c) => c.querySelector('img')!.getAttribute('alt'))).toEqual(tag ? [P(fiche)] : []);
    expect(pointMarque(programme())).toBe(PROGRAMME_FICHES.findIndex((f) => f.label === fiche));
  });

  it('without an age the programme alone can be drawn: the first sheet, no tag', () => {
    document.body.innerHTML = '<div id="gd-programme"></div>';
    renderProgrammeFiches(null);
    expect(alts(document.body, '.gd-active')).toEqual([P('Semaine 1')]);
    expect(document.querySelectorAll('.gd-tag')).toHaveLength(0);
    renderProgrammeFiches(6.5);
    expect(alts(document.body, '.gd-active')).toEqual([P('Mois 6')]);
    expect(document.querySelectorAll('.gd-tag')).toHaveLength(1);
  });
});

describe('the page', () => {
  it.each([
    { naissance: ilYa(183), prenom: 'Léa', ligne: 'Léa (6 mois 0 j)' },
    { naissance: ilYa(183), prenom: '', ligne: 'Votre enfant (6 mois 0 j)' },
    { naissance: ilYa(10), prenom: 'Tom', ligne: 'Tom (10 jours)' },
    { naissance: null, prenom: 'Léa', ligne: 'Renseignez la date de naissance dans Profil pour situer votre enfant sur ces repères.' },
  ])('age line: $ligne', ({ naissance, prenom, ligne }) => {
    enfant(naissance, prenom);
    renderGrandir();
    expect(txt(corps().querySelector('.gd-age'))).toBe(ligne);
  });

  it('no active child: the age line asks for the birth date, nothing is tagged', () => {
    renderGrandir();
    expect(txt(corps().querySelector('.gd-age'))).toMatch(/^Renseignez la date de naissance/);
    expect(corps().querySelectorAll('.gd-tag')).toHaveLength(0);
  });

  it('draws six guide cards, the heading, eleven sheets and the warning card, in this order', () => {
    enfant(ilYa(183));
    renderGrandir();
    expect([...guide().querySelectorAll('img')].map((i) => i.getAttribute('src'))).toEqual([
      '/img/grandir/0-4.webp',
      '/img/grandir/4-6.webp',
      '/img/grandir/6-8.webp',
      '/img/grandir/8-10.webp',
      '/img/grandir/10-12.webp',
      '/img/grandir/12-24.webp',
    ]);
    expect([...programme().querySelectorAll('img')].map((i) => i.getAttribute('src'))).toEqual([
      ...[1, 2, 3, 4, 5, 6, 7, 8].map((i) => `/img/programme/semaine-${i}.webp`),
      '/img/programme/mois-6.webp',
      '/img/programme/mois-7.webp',
      '/img/programme/mois-8.webp',
    ]);
    expect(guide().querySelectorAll('.gd-point')).toHaveLength(6);
    expect(programme().querySelectorAll('.gd-point')).toHaveLength(11);
    // Pictures load only when they come into view, and keep their 2:3 shape while loading.
    for (const img of corps().querySelectorAll('img')) {
      expect(img.getAttribute('loading')).toBe('lazy');
      expect(Number(img.getAttribute('height')) / Number(img.getAttribute('width'))).toBe(1.5);
    }
    const ordre = [...corps().children].map((c) => c.id || c.className);
    expect(ordre).toEqual(['gd-age', 'gd-guide', 'gd-titre', 'gd-programme', 'card gd-avertissement']);
    expect(txt(corps().querySelector('.gd-titre'))).toBe('📋 Programme alimentaire');
    expect(txt(corps().querySelector('.gd-avertissement'))).toBe(
      "⚠️ Ces repères sont des indications générales. Chaque enfant se développe à son rythme : un écart par rapport à ces âges est tout à fait normal. Pour l'alimentation, introduisez toujours un nouvel aliment à la fois et demandez conseil à votre pédiatre en cas d'antécédent familial d'allergie ou de doute.",
    );
  });

  it('gives screen readers the text each picture shows', () => {
    enfant(ilYa(183));
    renderGrandir();
    const carte46 = guide().querySelectorAll('.gd-carte')[1];
    const lu = txt(carte46.querySelector('.visuellement-cache'));
    expect(lu).toContain('4-6 mois');
    expect(lu).toContain('Développement');
    expect(lu).toContain('Se retourne du dos sur le ventre.');
    expect(lu).toContain('Début de la diversification');
    expect(lu).toContain('Idées de repas');
    expect(lu).toContain('Compote de pomme sans sucre ajouté');
    expect(lu).toContain('ne remplacent pas l\u2019avis d\u2019un professionnel de santé');
    // Milk only: no meal ideas for the first band.
    expect(txt(guide().querySelector('.gd-carte .visuellement-cache'))).not.toContain('Idées de repas');
    const s3 = txt(programme().querySelectorAll('.gd-carte')[2].querySelector('.visuellement-cache'));
    for (const mot of ['Semaine 3', 'À introduire', 'Quantités', 'Textures', 'Conseil', 'Pomme cuite']) expect(s3).toContain(mot);
  });

  it('a birth-date change and a new drawing move the highlight; no duplicate cards', () => {
    enfant(ilYa(125));
    renderGrandir();
    enfant(ilYa(305));
    renderGrandir();
    expect(guide().querySelectorAll('.gd-carte')).toHaveLength(6);
    expect(alts(guide(), '.gd-active')).toEqual([G('10-12 mois')]);
    expect(corps().querySelectorAll('.gd-active')).toHaveLength(2);
  });
});

describe('gdScrollToActive', () => {
  /** A carousel `largeur` wide whose highlighted card is `w` wide at `gauche` from its start. */
  function carrousel(largeur: number, gauche: number | null, w = 340): HTMLElement {
    const c = document.createElement('div');
    c.innerHTML = '<figure class="gd-carte"></figure><figure class="gd-carte"></figure>';
    if (gauche !== null) {
      const a = c.children[1] as HTMLElement;
      a.classList.add('gd-active');
      Object.defineProperty(a, 'offsetLeft', { value: gauche });
      Object.defineProperty(a, 'offsetWidth', { value: w });
    }
    Object.defineProperty(c, 'clientWidth', { value: largeur });
    document.body.append(c);
    return c;
  }

  it.each([
    // 390 wide, card 340: 25 px either side, so the offset is left − 25.
    { largeur: 390, gauche: 1075, attendu: 1050 },
    { largeur: 390, gauche: 25, attendu: 0 },
    // Never below 0.
    { largeur: 390, gauche: 10, attendu: 0 },
  ])('card at $gauche in $largeur px → offset $attendu', ({ largeur, gauche, attendu }) => {
    const c = carrousel(largeur, gauche);
    c.scrollLeft = 500;
    gdScrollToActive(c);
    expect(c.scrollLeft).toBe(attendu);
  });

  it('no highlighted card: the carousel stays where it is', () => {
    const c = carrousel(390, null);
    c.scrollLeft = 420;
    gdScrollToActive(c);
    expect(c.scrollLeft).toBe(420);
    expect(() => gdScrollToActive(null)).not.toThrow();
  });
});

describe('tables', () => {
  it('six bands from birth to 24 months, each with four milestones; meal ideas from 4 months on', () => {
    expect(GRANDIR_FR.map((b) => [b.min, b.max, b.age])).toEqual([
      [0, 4, '0-4 mois'],
      [4, 6, '4-6 mois'],
      [6, 8, '6-8 mois'],
      [8, 10, '8-10 mois'],
      [10, 12, '10-12 mois'],
      [12, 24, '12-24 mois'],
    ]);
    expect(GRANDIR_FR.map((b) => b.alimTitre)).toEqual([
      'Lait exclusivement',
      'Début de la diversification',
      'Purées lisses',
      'Textures moulinées',
      'Petits morceaux',
      'Repas familial adapté',
    ]);
    expect(GRANDIR_FR.map((b) => b.dev.length)).toEqual([4, 4, 4, 4, 4, 4]);
    expect(GRANDIR_FR.map((b) => b.idees.length)).toEqual([0, 3, 3, 3, 3, 3]);
  });

  it('sheet bounds follow the rule unrounded; the eighth week ends at 6 months', () => {
    // 7 / 30.4375 = 0.229979466… months per week.
    const attendu = [
      [4, 4.229979466],
      [4.229979466, 4.459958932],
      [4.459958932, 4.689938398],
      [4.689938398, 4.919917864],
      [4.919917864, 5.14989733],
      [5.14989733, 5.379876797],
      [5.379876797, 5.609856263],
      [5.609856263, 6],
      [6, 7],
      [7, 8],
      [8, 9],
    ];
    PROGRAMME_FICHES.forEach((f, i) => {
      expect(f.minM).toBeCloseTo(attendu[i][0], 8);
      expect(f.maxM).toBeCloseTo(attendu[i][1], 8);
    });
    expect(PROGRAMME_FICHES[0].maxM).not.toBe(4.23);
    expect(PROGRAMME_FICHES.map((f) => `${f.slug}|${f.label}`)).toEqual([
      ...[1, 2, 3, 4, 5, 6, 7, 8].map((i) => `semaine-${i}|Semaine ${i}`),
      'mois-6|Mois 6',
      'mois-7|Mois 7',
      'mois-8|Mois 8',
    ]);
  });

  it('French typography: a non-breaking space before « : ; ! ? » and inside the quotation marks', () => {
    const textes = [
      ...GRANDIR_FR.flatMap((b) => [...b.dev, b.alimTitre, b.alimDetail, ...b.idees]),
      ...PROGRAMME_FICHES.flatMap((f) => [f.titre, ...f.introduire, f.quantites, f.textures, f.conseil]),
    ];
    for (const t of textes) {
      expect(t, t).not.toMatch(/ [:;!?»]|« /);
      expect(t, t).not.toMatch(/[^\u00a0\u202f][:;!?»]|«[^\u00a0\u202f]/);
      expect(t, t).not.toMatch(/'/);
    }
  });
});
