import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { annoncerAjout, oublierAnnuler, texteAjout } from './annuler';

describe('what the undo bar says', () => {
  it.each<[Parameters<typeof texteAjout>, string]>([
    [['biberon', 150], '🍼 Biberon de 150 ml ajouté'],
    [['tetee', 0], '🤱 Tétée ajoutée'],
    [['repas', 0], '🍽️ Repas ajouté'],
    [['couche', 0], 'Couche ajoutée'],
    [['sommeil', 0, 1, true], '😴 Endormissement noté'],
    [['sommeil', 0, 1, false], '😴 Sieste ajoutée'],
    [['soin', 0, 1], '🧼 Soin ajouté'],
    [['soin', 0, 3], '🧼 3 soins ajoutés'],
  ])('%j', (args, texte) => {
    expect(texteAjout(...args).replace(/\u00a0/g, ' ')).toBe(texte);
  });
});

describe('the undo bar', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    document.body.innerHTML = '<div id="annuler-barre" hidden></div>';
  });
  afterEach(() => {
    oublierAnnuler();
    vi.useRealTimers();
  });
  const el = () => document.getElementById('annuler-barre')!;

  it('shows for six seconds; a second add starts its own six seconds; nothing added shows nothing', () => {
    annoncerAjout('🍼 Biberon de 150 ml ajouté', []);
    expect(el().hidden).toBe(true);
    annoncerAjout('🍼 Biberon de 150 ml ajouté', ['k7']);
    expect(el().hidden).toBe(false);
    expect(el().querySelector('.an-annuler')!.textContent).toBe('Annuler');
    vi.advanceTimersByTime(4000);
    annoncerAjout('🤱 Tétée ajoutée', ['k8']);
    vi.advanceTimersByTime(5900);
    expect(el().textContent).toContain('🤱 Tétée ajoutée');
    vi.advanceTimersByTime(200);
    expect(el().hidden).toBe(true);
  });
});
