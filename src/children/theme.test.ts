import { beforeEach, describe, expect, it } from 'vitest';
import { appliquerTheme, chargerTheme, choisirTheme, themeEffectif, themeManuel, THEMES } from './theme';
import { resetState, state } from '../core/state';
import type { Enfant } from '../core/records';

const enfant = (sexe: 'f' | 'm' | null): Enfant =>
  ({ id: 'e-' + sexe, foyer_id: 'f', prenom: 'Noa', naissance: null, sexe, created_at: '' }) as unknown as Enfant;

const couleurs = () => {
  const s = document.documentElement.style;
  return ['--bg', '--bg2', '--line', '--accent', '--accent-dark', '--accent-light'].map((p) => s.getPropertyValue(p));
};
/** The six colours of each theme as written in the product's colour table, in property order. */
const TABLE: Record<keyof typeof THEMES, string[]> = {
  rose: ['#fdf2f4', '#fdeef2', '#f0d9e0', '#e0426a', '#c22e55', '#ffe4ec'],
  bleu: ['#eef5fb', '#e8f2fa', '#d7e6f0', '#3f8dc0', '#2a6da3', '#dcedf9'],
  violet: ['#f5f0fb', '#efe6fa', '#e2d3f2', '#8a5fc7', '#6c3fae', '#ede0fb'],
  vert: ['#eef8f2', '#e5f5ec', '#cdeadb', '#2f9e6e', '#227a54', '#d9f2e4'],
  neutre: ['#f4f3f2', '#ececea', '#ddd9d5', '#6f6a63', '#524e49', '#e7e4e0'],
};
const attendu = (nom: keyof typeof THEMES) => TABLE[nom];
/** The swatches as "name:mark". */
const pastilles = () =>
  [...document.querySelectorAll<HTMLElement>('.theme-pastille')].map((b) => `${b.dataset.theme}:${b.textContent!.trim()}`);

beforeEach(async () => {
  resetState();
  localStorage.clear();
  document.documentElement.removeAttribute('style');
  document.body.innerHTML = '<div id="theme-card"></div>';
  await chargerTheme();
});

describe('effective theme', () => {
  it.each([
    [null, 'm', 'bleu'],
    [null, 'f', 'rose'],
    [null, null, 'rose'],
    [null, undefined, 'rose'],
    ['vert', 'm', 'vert'],
    ['neutre', 'f', 'neutre'],
  ] as const)('manual %s, sex %s → %s', (manuel, sexe, nom) => expect(themeEffectif(manuel, sexe)).toBe(nom));
});

describe('applying and choosing', () => {
  it('with no stored theme a boy shows blue with ✓ on "auto"; switching to a girl turns pink', () => {
    state.bebe = enfant('m');
    appliquerTheme();
    expect(couleurs()).toEqual(attendu('bleu'));
    expect(pastilles()).toEqual(['auto:✓', 'rose:', 'bleu:', 'violet:', 'vert:', 'neutre:']);
    state.bebe = enfant('f');
    appliquerTheme();
    expect(couleurs()).toEqual(attendu('rose'));
  });

  it('no active child: pink', () => {
    appliquerTheme();
    expect(couleurs()).toEqual(attendu('rose'));
  });

  it('"vert" is green whatever the child, ✓ on "vert" and 🔄 on "auto", and is stored; "auto" stores the empty text', async () => {
    state.bebe = enfant('m');
    await choisirTheme('vert');
    expect(couleurs()).toEqual(attendu('vert'));
    expect(pastilles()).toEqual(['auto:🔄', 'rose:', 'bleu:', 'violet:', 'vert:✓', 'neutre:']);
    expect(localStorage.getItem('theme_manuel')).toBe('vert');
    await choisirTheme('auto');
    expect(localStorage.getItem('theme_manuel')).toBe('');
    expect(couleurs()).toEqual(attendu('bleu'));
    expect(pastilles()[0]).toBe('auto:✓');
  });

  it('a tap on a swatch chooses it', async () => {
    document.querySelector<HTMLElement>('.theme-pastille[data-theme="violet"]')!.click();
    await Promise.resolve();
    expect(themeManuel()).toBe('violet');
    expect(couleurs()).toEqual(attendu('violet'));
  });

  it.each([
    ['vert', 'vert'],
    ['', null],
    ['auto', null],
    ['noir', null],
  ] as const)('a stored %j reads as %s', async (stocke, manuel) => {
    localStorage.setItem('theme_manuel', stocke);
    state.bebe = enfant('m');
    await chargerTheme();
    expect(themeManuel()).toBe(manuel);
    expect(couleurs()).toEqual(attendu(manuel ?? 'bleu'));
  });

  it('swatches carry their hints, in order', () => {
    expect([...document.querySelectorAll('.theme-pastille')].map((b) => b.getAttribute('title'))).toEqual([
      "Auto (selon l'enfant)",
      'Rose',
      'Bleu',
      'Violet',
      'Vert',
      'Neutre',
    ]);
    expect(document.querySelector('.card-title')!.textContent).toBe('🎨 Thème');
  });
});
