import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetState } from '../core/state';
import { brancherHeures, closeHeure, hpCible, ouvrirHeure, validerHeure } from './heures';
import { F, oublierForm, preparerForm, setKind } from './form';
import { oublierJour } from './jour';

const $ = (sel: string) => document.querySelector<HTMLElement>(sel)!;
const champ = (id: string) => document.getElementById(id) as HTMLInputElement;
const ouvert = () => ($('#heure-sheet') as HTMLDialogElement).open;
const marques = (roue: string) => [...document.querySelectorAll(`#${roue} .hp-row.on`)].map((r) => r.textContent);
const frame = () => new Promise((r) => requestAnimationFrame(() => r(null)));

beforeAll(() => {
  document.body.innerHTML = `<div id="daybar"></div><div id="daycard"></div><div id="entry-form"></div>
    <div id="entry-list"></div><input id="rdv-heure" placeholder="--:--" /><dialog id="heure-sheet" class="sheet fenetre"></dialog>`;
  brancherHeures();
  brancherHeures(); // a second call binds nothing more
});
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(2026, 11, 22, 9, 41));
  resetState();
  oublierJour();
  oublierForm();
  preparerForm();
});
afterEach(() => {
  closeHeure();
  vi.useRealTimers();
});

describe('the time-wheel sheet', () => {
  it('opens at the field’s time, with the label of the time field as title, and writes back with "Valider"', async () => {
    setKind('sommeil');
    champ('f-heure').value = '07:05';
    champ('f-heure').dispatchEvent(new Event('input', { bubbles: true }));
    champ('f-heure').click();
    expect(ouvert()).toBe(true);
    expect(document.body.style.overflow).toBe('hidden');
    expect($('#hp-titre').textContent).toBe('Endormie à');
    await frame();
    expect($('#hp-affiche').textContent).toBe('07:05');
    expect([marques('hp-heures'), marques('hp-minutes')]).toEqual([['07'], ['05']]);
    expect(document.querySelectorAll('#hp-heures .hp-row').length).toBe(24);
    expect(document.querySelectorAll('#hp-minutes .hp-row').length).toBe(60);
    expect(document.querySelectorAll('#hp-minutes .hp-espace').length).toBe(2);

    // A tap on a row takes its value at once.
    [...document.querySelectorAll<HTMLElement>('#hp-minutes .hp-row')][45].click();
    [...document.querySelectorAll<HTMLElement>('#hp-heures .hp-row')][21].click();
    expect($('#hp-affiche').textContent).toBe('21:45');
    expect([marques('hp-heures'), marques('hp-minutes')]).toEqual([['21'], ['45']]);
    $('#hp-valider').click();
    expect(ouvert()).toBe(false);
    expect(document.body.style.overflow).toBe('');
    expect(hpCible).toBeNull();
    // The form saves what the field shows.
    expect([champ('f-heure').value, F.heure]).toEqual(['21:45', '21:45']);
  });

  it.each([
    ['"Annuler"', () => $('#hp-annuler').click()],
    ['a tap on the backdrop', () => $('#heure-sheet').click()],
  ])('%s closes without change', async (_n, fermer) => {
    champ('f-heure').value = '10:20';
    champ('f-heure').click();
    await frame();
    [...document.querySelectorAll<HTMLElement>('#hp-minutes .hp-row')][3].click();
    expect($('#hp-affiche').textContent).toBe('10:03');
    fermer();
    expect(ouvert()).toBe(false);
    expect(champ('f-heure').value).toBe('10:20');
  });

  it('an empty field opens at the current time, which "Valider" writes untouched', async () => {
    setKind('tetee');
    champ('f-fin').click();
    expect($('#hp-titre').textContent).toBe('Réveil');
    await frame();
    expect($('#hp-affiche').textContent).toBe('09:41');
    validerHeure();
    expect([champ('f-fin').value, F.fin]).toEqual(['09:41', '09:41']);
  });

  it.each<[string, string]>([
    ['biberon', 'Heure'],
    ['tetee', 'Début'],
    ['sommeil', 'Endormie à'],
  ])('the time field of a %s is titled %s', (kind, titre) => {
    setKind(kind as 'biberon');
    champ('f-heure').click();
    expect($('#hp-titre').textContent).toBe(titre);
  });

  it('serves the appointment field, made read-only, and gives the focus up at once', () => {
    const rdv = champ('rdv-heure');
    expect(rdv.readOnly).toBe(true);
    rdv.focus();
    expect(document.activeElement).not.toBe(rdv);
    rdv.click();
    expect($('#hp-titre').textContent).toBe('Heure du rendez-vous');
    expect(hpCible).toBe(rdv);
  });

  it('reads what it can of an odd text: a part that is not a number is 0', async () => {
    const f = champ('rdv-heure');
    f.value = 'xx:30:00';
    ouvrirHeure(f);
    await frame();
    expect($('#hp-titre').textContent).toBe('Heure');
    expect($('#hp-affiche').textContent).toBe('00:30');
  });
});
