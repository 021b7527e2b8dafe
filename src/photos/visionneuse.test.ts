import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { album, reinitialiserAlbum } from './album';
import {
  agir,
  closeGalerie,
  closeViewer,
  diapoEnAttente,
  lancerDiapo,
  majViewer,
  modeleViewer,
  moisAvecPhoto,
  navPhoto,
  openGalerie,
  openViewer,
  stopDiapo,
} from './visionneuse';
import { resetState, state } from '../core/state';
import { oublierFenetres } from '../ui/fenetre';
import type { Photo } from '../core/records';

const txt = (el: Element | null | undefined) => el?.textContent?.replace(/\s+/g, ' ').trim() ?? '';
const vue = () => document.getElementById('photo-viewer') as HTMLDialogElement;

function photos(mois: number[]): void {
  state.photos = mois.map((m) => ({ id: 'p' + m, foyer_id: 'f1', enfant_id: 'e1', mois: m, chemin: `f1/e1/m${m}.jpg`, prise_le: '2026-12-01', created_at: '' }) as Photo);
  album.phUrls = Object.fromEntries(mois.map((m) => [m, `https://exemple.test/m${m}.jpg`]));
}

beforeEach(() => {
  resetState();
  reinitialiserAlbum();
  document.body.innerHTML = '';
  state.FOYER = 'f1';
  state.ENFANT_ACTIF = 'e1';
});
afterEach(() => {
  stopDiapo();
  closeViewer();
  closeGalerie();
  oublierFenetres();
  vi.useRealTimers();
});

describe('the viewer for 1, 2, 12 and 13 photos', () => {
  const months = (n: number) => Array.from({ length: n }, (_, k) => k);
  it.each([
    { n: 1, at: 0, label: 'Naissance', fleches: false, prec: false, suiv: false, points: 0 },
    { n: 2, at: 0, label: 'Naissance  ·  1/2', fleches: true, prec: false, suiv: true, points: 2 },
    { n: 2, at: 1, label: '1 mois  ·  2/2', fleches: true, prec: true, suiv: false, points: 2 },
    { n: 12, at: 5, label: '5 mois  ·  6/12', fleches: true, prec: true, suiv: true, points: 12 },
    { n: 13, at: 12, label: '12 mois  ·  13/13', fleches: true, prec: true, suiv: false, points: 0 },
  ])('$n photos, on month $at: "$label"', ({ n, at, label, fleches, prec, suiv, points }) => {
    const m = modeleViewer(months(n), at);
    expect(m).toMatchObject({ label, fleches, precActive: prec, suivActive: suiv, points });
    // The same in the page.
    photos(months(n));
    openViewer(at);
    expect(vue().querySelector('.pv-label')!.textContent).toBe(label);
    expect(vue().querySelectorAll('.pv-fleche').length).toBe(fleches ? 2 : 0);
    if (fleches) {
      expect(vue().querySelector<HTMLButtonElement>('.pv-prec')!.disabled).toBe(!prec);
      expect(vue().querySelector<HTMLButtonElement>('.pv-suiv')!.disabled).toBe(!suiv);
    }
    expect(vue().querySelectorAll('.pv-point').length).toBe(points);
    if (points) expect([...vue().querySelectorAll('.pv-point')].findIndex((p) => p.classList.contains('on'))).toBe(at);
  });

  it('navigates in month order, with no wrap-around, and reaches months beyond the grid', () => {
    photos([9, 0, 3]);
    expect(moisAvecPhoto()).toEqual([0, 3, 9]);
    openViewer(0);
    navPhoto(-1);
    expect(album.phMois).toBe(0);
    navPhoto(1);
    expect(album.phMois).toBe(3);
    agir('suivant');
    expect(album.phMois).toBe(9);
    agir('suivant');
    expect(album.phMois).toBe(9);
    expect(vue().querySelector('.pv-img')!.getAttribute('src')).toBe('https://exemple.test/m9.jpg');
    agir('precedent');
    expect(txt(vue().querySelector('.pv-label'))).toBe('3 mois · 2/3');
    agir('fermer');
    expect(album.viewerOuvert).toBe(false);
    expect(vue().open).toBe(false);
    expect(vue().querySelector('.pv-img')).toBeNull();
    expect(album.phMois).toBe(3);
  });

  it('a month without a link shows an empty picture', () => {
    photos([0, 1]);
    delete album.phUrls[1];
    openViewer(1);
    expect(vue().querySelector('img')).toBeNull();
    expect(vue().querySelector('.pv-sans')).not.toBeNull();
  });

  it('"Supprimer" and "Remplacer" only for the edit right', () => {
    photos([0, 1]);
    openViewer(0);
    expect(vue().querySelectorAll('.pv-action').length).toBe(0);
    state.JE_SUIS_ADMIN = true;
    majViewer();
    expect([...vue().querySelectorAll('.pv-action')].map((b) => txt(b))).toEqual(['Remplacer', 'Supprimer']);
  });

  it('the gallery and the viewer stop the page from scrolling until both are closed', () => {
    photos([0]);
    openGalerie();
    openViewer(0);
    expect(document.body.style.overflow).toBe('hidden');
    closeViewer();
    expect(document.body.style.overflow).toBe('hidden');
    closeGalerie();
    expect(document.body.style.overflow).toBe('');
  });
});

describe('the slideshow', () => {
  it('with no photo: "Ajoutez d\'abord une photo." and nothing opens', () => {
    const alert = vi.fn();
    window.alert = alert;
    lancerDiapo();
    expect(alert).toHaveBeenCalledWith("Ajoutez d'abord une photo.");
    expect(album.diapoOuverte).toBe(false);
  });

  it('plays each photo 2.5 s in month order, once, then closes', () => {
    vi.useFakeTimers();
    photos([4, 0]);
    lancerDiapo();
    const d = document.getElementById('photo-diapo') as HTMLDialogElement;
    expect(d.open).toBe(true);
    expect(txt(d.querySelector('.pd-label'))).toBe('Naissance');
    vi.advanceTimersByTime(2499);
    expect(txt(d.querySelector('.pd-label'))).toBe('Naissance');
    vi.advanceTimersByTime(1);
    expect(txt(d.querySelector('.pd-label'))).toBe('4 mois');
    expect(d.querySelector('.pd-img')!.getAttribute('src')).toBe('https://exemple.test/m4.jpg');
    vi.advanceTimersByTime(2499);
    expect(album.diapoOuverte).toBe(true);
    vi.advanceTimersByTime(1);
    expect(album.diapoOuverte).toBe(false);
    expect(d.open).toBe(false);
    expect(d.querySelector('.pd-img')).toBeNull();
    expect(diapoEnAttente()).toBe(false);
  });

  it('a tap stops it and cancels its timer; the tap that opened it does not', () => {
    vi.useFakeTimers();
    photos([0, 1]);
    lancerDiapo();
    const scene = () => document.querySelector<HTMLElement>('#photo-diapo .pd-scene')!;
    scene().click();
    expect(album.diapoOuverte).toBe(true);
    vi.advanceTimersByTime(400);
    scene().click();
    expect(album.diapoOuverte).toBe(false);
    expect(diapoEnAttente()).toBe(false);
  });
});
