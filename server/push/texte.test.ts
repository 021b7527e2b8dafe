import { describe, it, expect } from 'vitest';
import { textePush, type EntreeAlerte } from './texte';

const LEA = { id: 'e1', prenom: 'Léa' };
const TOM = { id: 'e2', prenom: 'Tom' };
const base: EntreeAlerte = { enfant_id: 'e1', day: '2026-12-23', time: '03:10:00', who: 'Marie' };

describe('textePush', () => {
  it.each<[string, EntreeAlerte, string]>([
    ['a bottle', { kind: 'biberon', ml: 120 }, 'Marie : 🍼 Biberon de 120 ml à 03:10'],
    ['an entry without kind is a bottle', { kind: null, ml: 80 }, 'Marie : 🍼 Biberon de 80 ml à 03:10'],
    ['a feed with its end', { kind: 'tetee', ml: 0, sein: 'deux', time_fin: '03:35:00' }, 'Marie : 🤱 Tétée des deux côtés de 03:10 à 03:35'],
    ['a feed on the right', { kind: 'tetee', ml: 0, sein: 'droite' }, 'Marie : 🤱 Tétée côté droit à 03:10'],
    ['a meal with its food', { kind: 'repas', ml: 0, detail: 'puree', repas: ' carottes  panais ' }, 'Marie : 🥕 Purée : carottes panais à 03:10'],
    ['a meal of another kind', { kind: 'repas', ml: 0, detail: 'autre' }, 'Marie : 🍽️ Repas à 03:10'],
    ['a nappy', { kind: 'couche', ml: 0, detail: 'mixte' }, 'Marie : Couche : 💧💩 pipi et caca à 03:10'],
    ['a sleep under way', { kind: 'sommeil', ml: 0 }, 'Marie : 😴 Sommeil depuis 03:10'],
    ['a finished sleep', { kind: 'sommeil', ml: 0, time_fin: '05:00' }, 'Marie : 😴 Sommeil de 03:10 à 05:00'],
    ['a care', { kind: 'soin', ml: 0, soin: 'vitd' }, 'Marie : ☀️ Vitamine D à 03:10'],
    ['another care with its precision', { kind: 'soin', ml: 0, soin: 'autre', repas: 'Doliprane' }, 'Marie : 💊 Soin : Doliprane à 03:10'],
    ['no author', { kind: 'biberon', ml: 60, who: '  ' }, '🍼 Biberon de 60 ml à 03:10'],
    ['another day', { kind: 'biberon', ml: 60, day: '2026-12-22' }, 'Marie : 🍼 Biberon de 60 ml à 03:10 le 22/12'],
  ])('%s', (_n, e, body) => {
    expect(textePush({ ...base, ...e }, [LEA], '2026-12-23')).toEqual({ title: 'Lunelle', body });
  });

  it("names the entry's child when the household has several", () => {
    expect(textePush({ ...base, kind: 'biberon', ml: 120, enfant_id: 'e2' }, [LEA, TOM], '2026-12-23').body).toBe('Marie : 🍼 Biberon de 120 ml pour Tom à 03:10');
  });

  it('cuts long typed texts so the payload stays small', () => {
    const long = 'x'.repeat(500);
    const { body } = textePush({ ...base, who: long, kind: 'repas', detail: 'autre', repas: long }, [LEA], '2026-12-23');
    expect([...body].length).toBeLessThan(130);
    expect(body.startsWith('x'.repeat(39) + '… : 🍽️ Repas : ' + 'x'.repeat(59) + '…')).toBe(true);
  });
});
