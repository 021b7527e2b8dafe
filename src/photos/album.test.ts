/*
 * Draws the album card into a bare page and reads back its cells, labels and count, with the clock
 * held at 22/12/2026 and fetch replaced by a spy. The tests share the module objects state and
 * album, which are reset before each one. A typical test sets the child, then records and links,
 * then draws, since the card shows only what those hold at that moment. The loading tests give the
 * spy answers for the record read and the link signing that follows it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { album, choisirPhoto, etiquetteCourte, lienEchoue, messageDe, moisActuel, reinitialiserAlbum, renderPhotos } from './album';
import { resetState, state } from '../core/state';
import { photos as descripteur } from './index';
import type { Enfant, Photo } from '../core/records';

const $ = (id: string) => document.getElementById(id)!;
/**
 * A missing element reads as '', so an expected '' does not prove that the element exists.
 */
const txt = (el: Element | null | undefined) => el?.textContent?.replace(/\s+/g, ' ').trim() ?? '';
/**
 * An empty cell reads "＋ 1 mois" and a filled one "1 mois", since the image's alt is not text
 * content. The plus sign therefore tells the two apart.
 */
const cellules = () => [...document.querySelectorAll('#photos-grid .ph-cell')].map((c) => txt(c));
const voir = () => document.querySelector<HTMLButtonElement>('#photos-card .ph-voir')!;

/** A day key `jours` days before 22/12/2026 (negative: after). */
function ilYa(jours: number): string {
  // The base day is fixed here because the table rows below call this while tests are being
  // collected, before beforeEach sets the clock. setDate carries over months: 75 days gives 22 -
  // 75 = -53, which lands on 2026-10-08. Local getters are used, as a UTC conversion could shift
  // the day.
  const d = new Date(2026, 11, 22);
  d.setDate(d.getDate() - jours);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

/**
 * The child goes in three places that must agree: the card draws only when ENFANT_ACTIF is set,
 * and picks its hint line from state.bebe.
 */
function enfant(naissance: string | null): void {
  const e: Enfant = { id: 'e1', foyer_id: 'f1', prenom: 'Léa', naissance, sexe: 'f', created_at: '2026-01-01T00:00:00Z' };
  state.ENFANTS = [e];
  state.ENFANT_ACTIF = e.id;
  state.bebe = e;
}

function photo(mois: number): Photo {
  // loadPhotos matches each signed link to its record through chemin, so the paths in the faked
  // signing answers must have this exact form.
  return { id: 'p' + mois, foyer_id: 'f1', enfant_id: 'e1', mois, chemin: `f1/e1/m${mois}.jpg`, prise_le: '2026-12-01', created_at: '2026-12-01T10:00:00Z' };
}

let fetchSpy: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  // Only Date is faked. Real timers keep vi.waitFor polling, and the clock stands still, so exact
  // comparisons with Date.now() hold.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(2026, 11, 22, 9, 0));
  resetState();
  // Must come after the clock is set: the reset stamps album.phMaj with Date.now(), and a real
  // date there would falsify the age of the links.
  reinitialiserAlbum();
  // A new card element for each test makes renderPhotos treat it as never drawn and clear this
  // placeholder again.
  document.body.innerHTML = `<div id="photos-card"><div class="card"><p>Une photo pour chaque mois — regardez-la grandir.</p></div></div>`;
  state.FOYER = 'f1';
  // Any request a test has not prepared for is refused, and the spy still counts it.
  fetchSpy = vi.spyOn(globalThis, 'fetch').mockRejectedValue(new TypeError('no network in DOM tests'));
});
afterEach(() => {
  fetchSpy.mockRestore();
  vi.useRealTimers();
});

describe('months offered and the card grid', () => {
  // Ages worked out by hand with 30.4375-day months: 75 d ≈ 2.46, 220 d ≈ 7.23, 940 d ≈ 30.9.
  it.each([
    { cas: '75 days', naissance: ilYa(75), mois: 2, cells: ['＋ Naiss.', '＋ 1 mois', '＋ 2 mois'], bouton: null },
    { cas: '220 days', naissance: ilYa(220), mois: 7, cells: ['＋ 2 mois', '＋ 3 mois', '＋ 4 mois', '＋ 5 mois', '＋ 6 mois', '＋ 7 mois'], bouton: 'Voir les 8 mois' },
    { cas: 'no birth date', naissance: null, mois: 24, cells: ['＋ 19 mois', '＋ 20 mois', '＋ 21 mois', '＋ 22 mois', '＋ 23 mois', '＋ 24 mois'], bouton: 'Voir les 25 mois' },
    { cas: '30 months', naissance: ilYa(940), mois: 24, cells: ['＋ 19 mois', '＋ 20 mois', '＋ 21 mois', '＋ 22 mois', '＋ 23 mois', '＋ 24 mois'], bouton: 'Voir les 25 mois' },
    { cas: 'a future birth date', naissance: ilYa(-10), mois: -1, cells: ['＋ Naiss.'], bouton: null },
  ])('$cas: month $mois, cells $cells', ({ naissance, mois, cells, bouton }) => {
    enfant(naissance);
    // At 940 days the age of 30 whole months is capped at 24. Ten days before birth, -0.33 is
    // floored to -1, which the card raises to 0 so that the birth cell is still offered.
    expect(moisActuel()).toBe(mois);
    renderPhotos();
    expect(cellules()).toEqual(cells);
    // The card shows at most six months, ending at the current one. Month 7 starts at 7 - 5 = 2,
    // so the button appears and says 8, as month 0 counts too. Up to month 5 nothing is left out
    // and the button stays hidden.
    if (bouton) {
      expect(voir().hidden).toBe(false);
      expect(txt(voir())).toBe(bouton);
    } else expect(voir().hidden).toBe(true);
    expect(txt(document.querySelector('.photos-indice'))).toBe(
      naissance ? 'Une photo pour chaque mois — regardez-la grandir.' : 'Renseignez la date de naissance ci-dessous pour commencer.',
    );
  });

  it('a birthday of month 7 is counted on its day: 213 days is 6.998 months, 214 days 7.03', () => {
    enfant(ilYa(213));
    expect(moisActuel()).toBe(6);
    enfant(ilYa(214));
    expect(moisActuel()).toBe(7);
  });

  it('without an active child: month 24, and the card draws nothing', () => {
    expect(moisActuel()).toBe(24);
    // No child was set after the reset, so the placeholder is cleared and nothing replaces it.
    renderPhotos();
    expect($('photos-card').textContent).toBe('');
  });

  it('the count line counts every record, months beyond the grid included', () => {
    enfant(ilYa(75));
    renderPhotos();
    expect(txt(document.querySelector('.photos-compte'))).toBe('');
    state.photos = [photo(1)];
    renderPhotos();
    expect(txt(document.querySelector('.photos-compte'))).toBe('— 1 photo');
    // Month 9 lies beyond a grid that ends at month 2, yet it is counted, because the line uses
    // the number of records. The cells stay empty because no month has a link.
    state.photos = [photo(0), photo(1), photo(9)];
    renderPhotos();
    expect(txt(document.querySelector('.photos-compte'))).toBe('— 3 photos');
    expect(cellules()).toEqual(['＋ Naiss.', '＋ 1 mois', '＋ 2 mois']);
  });

  it('a month with a link shows its photo, loaded lazily, labelled over it; the page placeholder goes', () => {
    enfant(ilYa(75));
    state.photos = [photo(1)];
    // The link, not the record, makes a cell filled. The grid reads phUrls by month number.
    album.phUrls = { 1: 'https://exemple.test/m1.jpg?token=x' };
    renderPhotos();
    const img = document.querySelector<HTMLImageElement>('#photos-grid .ph-plein img')!;
    expect(img.getAttribute('src')).toBe('https://exemple.test/m1.jpg?token=x');
    expect(img.getAttribute('loading')).toBe('lazy');
    expect(img.alt).toBe('1 mois');
    expect(txt(document.querySelector('#photos-grid .ph-plein .ph-label'))).toBe('1 mois');
    // The placeholder held a .card of its own, so a second one here would mean it was not cleared.
    expect(document.querySelectorAll('#photos-card > .card').length).toBe(1);
    expect($('photos-card').textContent).not.toContain('regardez-la grandir.Une');
  });

  it('a busy month is dimmed and cannot be chosen again', () => {
    enfant(ilYa(75));
    album.occupes.add(2);
    renderPhotos();
    const c = document.querySelector<HTMLButtonElement>('#photos-grid [data-mois="2"]')!;
    expect(c.classList.contains('ph-occupe')).toBe(true);
    expect(c.disabled).toBe(true);
    const input = $('photo-input') as HTMLInputElement;
    // Replaces nothing but counts the calls that would open the file chooser. The disabled button
    // stops taps, while choisirPhoto has its own check for direct calls, tested here.
    const click = vi.spyOn(input, 'click');
    choisirPhoto(2);
    expect(click).not.toHaveBeenCalled();
    choisirPhoto(1);
    expect(click).toHaveBeenCalledTimes(1);
    // Month 2 was refused before phMois was written, so only the accepted choice is remembered.
    expect(album.phMois).toBe(1);
  });

  it.each([
    [0, 'Naiss.'],
    [1, '1 mois'],
    [24, '24 mois'],
  ])('month %i is labelled %s', (m, t) => expect(etiquetteCourte(m)).toBe(t));
});

describe('failures said to a parent', () => {
  const HORS_LIGNE = 'connexion au serveur impossible, vérifiez le réseau';
  // Network failures are recognised by their text, ignoring case. Other messages go through
  // raison, and a thrown value without a message property is turned into a string first.
  it.each<[string, unknown, string]>([
    ['Chromium offline', new TypeError('Failed to fetch'), HORS_LIGNE],
    ['Firefox offline', new TypeError('NetworkError when attempting to fetch resource.'), HORS_LIGNE],
    ['Safari offline', new TypeError('Load failed'), HORS_LIGNE],
    ['a part of the app not cached', new TypeError('Failed to fetch dynamically imported module: /assets/x.js'), HORS_LIGNE],
    ['a backend refusal', { message: 'new row violates row-level security policy' }, "vous n'avez pas accès à ce foyer."],
    ['an unreadable picture', new Error('image illisible'), 'image illisible'],
    ['a failure without a message', 'conversion impossible', 'conversion impossible'],
  ])('%s', (_, e, attendu) => expect(messageDe(e)).toBe(attendu));
});

describe('a page left in front for hours', () => {
  it('a picture that fails to load renews links older than 3 hours, and only those', async () => {
    enfant(ilYa(75));
    state.photos = [photo(0)];
    album.phUrls = { 0: 'https://exemple.test/m0.jpg?token=vieux' };
    renderPhotos();
    const maintenant = Date.now();
    // The links are 2 h 59 min old here, so neither the image's error event nor the direct call
    // may touch the stamp or the network.
    album.phMaj = maintenant - 3 * 3600_000 + 60_000;
    document.querySelector('#photos-grid img')!.dispatchEvent(new Event('error'));
    lienEchoue();
    expect(album.phMaj).toBe(maintenant - 3 * 3600_000 + 60_000);
    expect(fetchSpy).not.toHaveBeenCalled();
    // One second past 3 hours. The limit itself is still accepted as fresh, because the comparison
    // is strict.
    album.phMaj = maintenant - 3 * 3600_000 - 1000;
    document.querySelector('#photos-grid img')!.dispatchEvent(new Event('error'));
    // The stamp is renewed synchronously, before any answer. This is what makes the second error
    // event below find fresh links and start nothing.
    expect(album.phMaj).toBe(maintenant);
    // The request leaves some microtasks after the event, hence the wait. It is then refused by
    // the default spy, which ends the load at the record read.
    await vi.waitFor(() => expect(fetchSpy).toHaveBeenCalledTimes(1));
    expect(String(fetchSpy.mock.calls[0][0])).toContain('/rest/v1/photos');
    // A second broken picture right after starts no second load.
    document.querySelector('#photos-grid img')!.dispatchEvent(new Event('error'));
    expect(fetchSpy).toHaveBeenCalledTimes(1);
  });
});

describe('a page brought back in front', () => {
  it('offers the month the child has just reached, without reloading fresh links', () => {
    enfant(ilYa(213)); // 6.998 months on 22/12
    renderPhotos();
    expect(cellules()).toEqual(['＋ 1 mois', '＋ 2 mois', '＋ 3 mois', '＋ 4 mois', '＋ 5 mois', '＋ 6 mois']);
    vi.setSystemTime(new Date(2026, 11, 23, 9, 0));
    // A day has passed since the reset stamped the links. Without this line they would count as
    // older than 3 hours and a reload would start.
    album.phMaj = Date.now();
    // The redraw must happen even when no link needs renewing: the child is now 214 days old, 7.03
    // months, and the grid moves on by one.
    descripteur.pageVisible!();
    expect(cellules()).toEqual(['＋ 2 mois', '＋ 3 mois', '＋ 4 mois', '＋ 5 mois', '＋ 6 mois', '＋ 7 mois']);
    expect(txt(voir())).toBe('Voir les 8 mois');
    expect(fetchSpy).not.toHaveBeenCalled();
  });
});

describe('loading', () => {
  // Builds a new Response at each call, since a body can be read only once.
  const json = (v: unknown) => new Response(JSON.stringify(v), { status: 200, headers: { 'content-type': 'application/json' } });

  it('signs every record in one request; a record without a link shows empty', async () => {
    enfant(ilYa(75));
    const demandes: string[] = [];
    fetchSpy.mockImplementation(async (u: unknown, init?: RequestInit) => {
      const url = String(u);
      demandes.push(url.replace(/\?.*$/, ''));
      if (url.includes('/rest/v1/photos')) return json([photo(0), photo(2)]);
      // 21600 seconds is 6 hours. A mismatch throws inside the faked fetch and so looks like a
      // failed signing to loadPhotos; the test then fails on the missing links further down.
      expect(JSON.parse(String(init?.body))).toEqual({ expiresIn: 21600, paths: ['f1/e1/m0.jpg', 'f1/e1/m2.jpg'] });
      // The answer succeeds as a whole while one path in it fails. That leaves month 2 without a
      // link but does not count as a failed signing, so the new links are still stored.
      return json([
        { path: 'f1/e1/m0.jpg', signedURL: '/object/sign/photos/f1/e1/m0.jpg?token=t0', error: null },
        { path: 'f1/e1/m2.jpg', signedURL: null, error: 'Either the object does not exist or you do not have access to it' },
      ]);
    });
    // The import gives the same module instance as the one at the top, so album is the object
    // being filled.
    const { loadPhotos } = await import('./album');
    await loadPhotos();
    expect(demandes.map((d) => d.replace(/^.*\/supabase/, ''))).toEqual(['/rest/v1/photos', '/storage/v1/object/sign/photos']);
    expect(Object.keys(album.phUrls)).toEqual(['0']);
    // The signed link already has a query, so the load's own mark is joined with "&" rather than
    // "?".
    expect(album.phUrls[0]).toMatch(/\/object\/sign\/photos\/f1\/e1\/m0\.jpg\?token=t0&v=/);
    expect(cellules()).toEqual(['Naiss.', '＋ 1 mois', '＋ 2 mois']);
    expect(txt(document.querySelector('.photos-compte'))).toBe('— 2 photos');
  });

  it('a signing that gets no answer keeps the links shown, and the next return to the front tries again', async () => {
    enfant(ilYa(75));
    album.phUrls = { 0: 'https://exemple.test/m0.jpg?token=encore-valable' };
    // One hour ago rather than now, so a stamp put back after the failure can be told from the one
    // loadPhotos writes at its start.
    const avant = Date.now() - 3600_000;
    album.phMaj = avant;
    // The record read succeeds and only the signing is refused. Month 0 still has its record, so
    // its old link also survives the removal of links whose record is gone.
    fetchSpy.mockImplementation(async (u: unknown) => {
      if (String(u).includes('/rest/v1/photos')) return json([photo(0)]);
      throw new TypeError('Failed to fetch');
    });
    const { loadPhotos } = await import('./album');
    await loadPhotos();
    expect(album.phUrls).toEqual({ 0: 'https://exemple.test/m0.jpg?token=encore-valable' });
    expect(album.phMaj).toBe(avant);
    expect(cellules()).toEqual(['Naiss.', '＋ 1 mois', '＋ 2 mois']);
  });
});
