import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetState, state } from '../core/state';
import { closeReport, exportPDF, printReport, rapportOuvert } from './rapport';
import { oublierFenetres } from '../ui/fenetre';

beforeEach(() => {
  resetState();
  document.body.innerHTML = '<main id="app"></main><dialog id="rapport" class="rapport fenetre"></dialog>';
  document.body.style.overflow = '';
});
afterEach(() => {
  closeReport();
  oublierFenetres();
});

const dlg = () => document.getElementById('rapport') as HTMLDialogElement;

describe('summary screen', () => {
  it('opens full screen with its two buttons, stops the page from scrolling, and closes back', () => {
    state.bebe = { id: 'c', foyer_id: 'f', prenom: 'Léa', naissance: null, sexe: 'f', created_at: '' };
    exportPDF();
    expect(dlg().open).toBe(true);
    expect(rapportOuvert()).toBe(true);
    expect([...dlg().querySelectorAll('.rapport-barre button')].map((b) => b.textContent!.trim())).toEqual(['✕ Fermer', '🖨️ Imprimer / PDF']);
    expect(dlg().querySelector('h1')!.textContent).toBe('Suivi de Léa');
    expect(document.body.style.overflow).toBe('hidden');
    expect(document.documentElement.classList.contains('rapport-ouvert')).toBe(true);
    // The printed copy holds the same document, outside the window.
    expect(document.querySelector('body > #rapport-impression h1')!.textContent).toBe('Suivi de Léa');
    dlg().querySelector<HTMLButtonElement>('.rapport-fermer')!.click();
    expect([dlg().open, rapportOuvert(), document.body.style.overflow]).toEqual([false, false, '']);
    expect(document.documentElement.classList.contains('rapport-ouvert')).toBe(false);
    expect(document.getElementById('rapport-impression')).toBeNull();
  });

  it('a second press while open changes nothing; the document does not change while open', () => {
    state.bebe = { id: 'c', foyer_id: 'f', prenom: 'Léa', naissance: null, sexe: 'f', created_at: '' };
    exportPDF();
    state.bebe = { ...state.bebe, prenom: 'Autre' };
    exportPDF();
    expect(dlg().querySelector('h1')!.textContent).toBe('Suivi de Léa');
    closeReport();
    exportPDF();
    expect(dlg().querySelector('h1')!.textContent).toBe('Suivi de Autre');
  });

  it('the print button opens the browser’s print dialog, once for a double tap, again a moment later', () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2030, 0, 1, 10, 0, 0));
    const imprimer = vi.fn();
    vi.stubGlobal('print', imprimer);
    exportPDF();
    dlg().querySelector<HTMLButtonElement>('.rapport-imprimer')!.click();
    printReport();
    expect(imprimer).toHaveBeenCalledTimes(1);
    vi.setSystemTime(new Date(2030, 0, 1, 10, 0, 2));
    printReport();
    expect(imprimer).toHaveBeenCalledTimes(2);
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });
});
