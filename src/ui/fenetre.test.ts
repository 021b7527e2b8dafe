// The window helper: how windows open and close, one over another, and what the page does under them.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fenetre, fenetresOuvertes, oublierFenetres } from './fenetre';
import { ouvrirHeure, closeHeure } from '../log/heures';
import { closeSoinsModal, ouvrirSoinsDuJour } from '../log/soins';
import { resetState } from '../core/state';

const dlg = (id: string) => document.getElementById(id) as HTMLDialogElement;
const verrouillee = () => document.body.style.overflow === 'hidden';

beforeEach(() => {
  document.body.innerHTML = `<button id="ouvreur">Ouvrir</button>
    <dialog id="a" class="modal fenetre"><div class="modal-box"><button id="dans-a">Dans A</button><input id="champ-a" /></div></dialog>
    <dialog id="b" class="sheet fenetre"><div class="sheet-box"><button id="dans-b">Dans B</button></div></dialog>`;
  document.body.style.overflow = 'auto';
});
afterEach(() => oublierFenetres());

describe('one window', () => {
  it.each<[string, () => void]>([
    ['its own close', () => fenetre('a').fermer()],
    ['a tap on the backdrop', () => dlg('a').click()],
    ['Escape', () => dlg('a').dispatchEvent(new Event('cancel', { cancelable: true }))],
    ['a close by the browser', () => dlg('a').close()],
  ])('closed by %s: shut, the page scrolls as before, the focus back on the opener, the close callback run once', (_, fermer) => {
    const a = fenetre('a');
    const ouvreur = document.getElementById('ouvreur')!;
    ouvreur.focus();
    let fermetures = 0;
    expect(a.ouvrir({ surFermeture: () => fermetures++ })).toBe(true);
    expect([dlg('a').open, a.ouverte(), verrouillee()]).toEqual([true, true, true]);
    // The window takes the focus itself, not its field (no keyboard popping up over it).
    expect(document.activeElement).toBe(dlg('a'));
    fermer();
    expect([dlg('a').open, a.ouverte(), document.body.style.overflow]).toEqual([false, false, 'auto']);
    expect(document.activeElement).toBe(ouvreur);
    expect(fermetures).toBe(1);
    a.fermer();
    expect(fermetures).toBe(1);
  });

  it('a tap inside the box closes nothing, nor a press in the box released on the backdrop', () => {
    const a = fenetre('a');
    a.ouvrir();
    document.getElementById('dans-a')!.click();
    expect(a.ouverte()).toBe(true);
    document.getElementById('dans-a')!.dispatchEvent(new Event('pointerdown', { bubbles: true }));
    dlg('a').click();
    expect(a.ouverte()).toBe(true);
    dlg('a').dispatchEvent(new Event('pointerdown', { bubbles: true }));
    dlg('a').click();
    expect(a.ouverte()).toBe(false);
  });

  it('opened twice counts once; a window missing from the page does not open', () => {
    fenetre('a').ouvrir();
    fenetre('a').ouvrir();
    expect(fenetresOuvertes()).toBe(1);
    fenetre('a').fermer();
    expect(verrouillee()).toBe(false);
    expect(fenetre('absente').ouvrir()).toBe(false);
    expect(verrouillee()).toBe(false);
  });
});

describe('a window over another', () => {
  it.each<[string, () => void]>([
    ['its own close', () => fenetre('b').fermer()],
    ['a tap on its backdrop', () => dlg('b').click()],
    ['Escape', () => dlg('b').dispatchEvent(new Event('cancel', { cancelable: true }))],
  ])('the sheet closed by %s leaves the dialog open and the page locked until the dialog closes', (_, fermer) => {
    fenetre('a').ouvrir();
    document.getElementById('dans-a')!.focus();
    fenetre('b').ouvrir();
    expect(fenetresOuvertes()).toBe(2);
    fermer();
    expect([dlg('a').open, dlg('b').open, verrouillee()]).toEqual([true, false, true]);
    expect(document.activeElement).toBe(document.getElementById('dans-a'));
    fenetre('a').fermer();
    expect(document.body.style.overflow).toBe('auto');
  });

  it('the app’s time wheels opened from the care window: closing them keeps the page locked', () => {
    resetState();
    document.body.innerHTML = `<div id="soins-card"></div><dialog id="soins-modal" class="modal fenetre"></dialog>
      <dialog id="heure-sheet" class="sheet fenetre"></dialog>`;
    ouvrirSoinsDuJour();
    const champ = document.createElement('input');
    dlg('soins-modal').querySelector('.modal-box')!.append(champ);
    ouvrirHeure(champ, 'Heure');
    expect([dlg('soins-modal').open, dlg('heure-sheet').open, verrouillee()]).toEqual([true, true, true]);
    closeHeure();
    expect([dlg('soins-modal').open, dlg('heure-sheet').open, verrouillee()]).toEqual([true, false, true]);
    closeSoinsModal();
    expect([dlg('soins-modal').open, verrouillee()]).toEqual([false, false]);
  });
});
