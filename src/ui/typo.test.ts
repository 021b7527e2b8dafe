/*
 * Compares each function with tables of input and expected text. The typography and duration
 * results pass through `vu` first, so that a wrong kind of space shows up in a failure message;
 * the chronometer has no special space and is compared directly.
 */
import { describe, expect, it } from 'vitest';
import { chrono, heuresTexte, typo } from './typo';

// Written with visible marks: "~" a non-breaking space, "^" a narrow one.
const vu = (t: string) => t.replace(/\u00a0/g, '~').replace(/\u202f/g, '^');

describe('French typography of running text', () => {
  // The "?" inside the address stays as it is because a letter follows it, not a space, a closing
  // mark or the end.
  it.each<[string, string]>([
    ['dernier côté : gauche', 'dernier côté~: gauche'],
    ['dernier côté: gauche', 'dernier côté~: gauche'],
    ['Format attendu : 14:30', 'Format attendu~: 14:30'],
    ['Supprimer cette entrée ?', 'Supprimer cette entrée^?'],
    ['Vraiment?', 'Vraiment^?'],
    ['Bravo !', 'Bravo^!'],
    ['Quoi ?!', 'Quoi^?!'],
    ['un ; deux', 'un^; deux'],
    ['cochez « Sieste en cours ».', 'cochez «~Sieste en cours~».'],
    ['«oui»', '«~oui~»'],
    ['50 % du temps', '50~% du temps'],
    ['50% du temps', '50~% du temps'],
    ['voir https://exemple.fr/a?b', 'voir https://exemple.fr/a?b'],
    ['à 07:05 puis 21:00', 'à 07:05 puis 21:00'],
    ['déjà~: fait'.replace('~', '\u00a0'), 'déjà~: fait'],
  ])('%s', (avant, apres) => {
    expect(vu(typo(avant))).toBe(apres);
  });

  it('is idempotent', () => {
    const t = 'Nuit : auto ? « oui » 30 %';
    // It holds because each pattern takes in the spaces already there before writing its own.
    expect(typo(typo(t))).toBe(typo(t));
  });
});

describe('durations in running text', () => {
  // Round hours drop the minutes, but 0 keeps them.
  it.each<[number, string]>([
    [155, '2~h~35'],
    [40, '0~h~40'],
    [5, '0~h~05'],
    [0, '0~h~00'],
    [120, '2~h'],
    [61, '1~h~01'],
    [-3, '0~h~00'],
  ])('%d min → %s', (min, texte) => {
    expect(vu(heuresTexte(min))).toBe(texte);
  });

  // 3729 is 3600 + 2 × 60 + 9.
  it.each<[number, string]>([
    [0, '0:00'],
    [7, '0:07'],
    [247, '4:07'],
    [750, '12:30'],
    [3729, '1:02:09'],
    [-5, '0:00'],
  ])('chronometer at %d s → %s', (s, texte) => {
    expect(chrono(s)).toBe(texte);
  });
});
