import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { render } from 'lit-html';
import { CHIFFRES_CODE, LETTRES_CODE, champPrenomFoyer, copierCode, creerFoyer, genCode, rejoindreFoyer, renderFoyerCard, renderFoyerForm, setFoyerMode } from './foyer';
import { membresTemplate, openFoyerModal, oublierListes, rejoindreAutreFoyer, renommerFoyer, retirerMembre, toggleRoleMembre, type MembreLu } from './membres';
import { resetState, state } from '../core/state';

const $ = (id: string) => document.getElementById(id)!;
const champ = (id: string) => $(id) as HTMLInputElement;

let fetchSpy: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  resetState();
  document.body.innerHTML = `<div id="foyer-form"></div><div id="msg" class="msg" hidden></div><div id="foyer-card"></div><div id="box"></div>`;
  fetchSpy = vi.spyOn(globalThis, 'fetch').mockRejectedValue(new TypeError('no network in DOM tests'));
  // The page's blocking dialogs, answered by each test.
  Object.assign(window, { alert: () => {}, confirm: () => false, prompt: () => null });
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe('genCode', () => {
  it('always three letters, a hyphen, four digits, never I, O, 0 or 1', () => {
    for (let i = 0; i < 2000; i++) expect(genCode()).toMatch(/^[A-HJ-NP-Z]{3}-[2-9]{4}$/);
    expect(LETTRES_CODE).toHaveLength(24);
    expect(CHIFFRES_CODE).toHaveLength(8);
  });

  it('draws every letter evenly: bytes past the last multiple of 24 are thrown back', () => {
    // 240..255 would favour the first 16 letters; they must be drawn again, not folded.
    const octets = [250, 0, 255, 23, 240, 47, 0, 1, 9, 255];
    vi.spyOn(crypto, 'getRandomValues').mockImplementation(<T extends ArrayBufferView | null>(a: T): T => {
      (a as unknown as Uint8Array)[0] = octets.shift()!;
      return a;
    });
    expect(genCode()).toBe('AZZ-2339');
    expect(octets).toEqual([]);
  });

  // 32 000 codes drawn: a second on an idle machine, several on a loaded one.
  it('spreads over the whole alphabet, without favouring its start', { timeout: 30_000 }, () => {
    const vus = new Map<string, number>();
    const codes = 32_000;
    for (let i = 0; i < codes; i++) for (const c of genCode().slice(0, 3)) vus.set(c, (vus.get(c) ?? 0) + 1);
    expect([...vus.keys()].sort().join('')).toBe(LETTRES_CODE);
    // A byte folded modulo 24 would give the first 16 letters 68.75 % of draws instead of 66.7 %.
    const debut = [...LETTRES_CODE.slice(0, 16)].reduce((n, c) => n + vus.get(c)!, 0);
    expect(Math.abs(debut / (codes * 3) - 2 / 3)).toBeLessThan(0.008);
  });
});

describe('household form', () => {
  it('switches sections, hides the message and keeps typed fields', () => {
    renderFoyerForm();
    expect($('foyer-creer').hidden).toBe(false);
    expect($('foyer-rejoindre').hidden).toBe(true);
    champ('foyer-prenom').value = 'Léa';
    champ('foyer-nom').value = 'Les Dupont';
    $('msg').hidden = false;
    setFoyerMode('rejoindre');
    expect($('foyer-creer').hidden).toBe(true);
    expect($('foyer-rejoindre').hidden).toBe(false);
    expect($('msg').hidden).toBe(true);
    expect(document.querySelector('.seg-btn.on')!.textContent).toBe('Rejoindre');
    setFoyerMode('creer');
    expect(champ('foyer-prenom').value).toBe('Léa');
    expect(champ('foyer-nom').value).toBe('Les Dupont');
  });

  it('champPrenomFoyer draws the form when needed and answers its first-name field', () => {
    const c = champPrenomFoyer();
    expect(c).toBe(champ('foyer-prenom'));
  });

  it.each([
    ['creer', { 'foyer-prenom': '  ', 'foyer-nom': '' }, 'Indiquez votre prénom.'],
    ['creer', { 'foyer-prenom': 'Léa', 'foyer-nom': '   ' }, 'Donnez un nom à votre foyer.'],
    ['rejoindre', { 'foyer-prenom': '', 'foyer-code': 'abc-2345' }, 'Indiquez votre prénom.'],
    ['rejoindre', { 'foyer-prenom': 'Léa', 'foyer-code': '  ' }, "Saisissez le code d'invitation."],
  ] as const)('%s %j sends nothing', async (m, champs, attendu) => {
    state.USER = { id: 'u1', email: 'a@b.fr' };
    renderFoyerForm();
    setFoyerMode(m);
    for (const [id, v] of Object.entries(champs)) champ(id).value = v;
    await (m === 'creer' ? creerFoyer() : rejoindreFoyer());
    expect($('msg').textContent).toBe(attendu);
    expect(fetchSpy).not.toHaveBeenCalled();
  });
});

describe('household card', () => {
  it('shows a dash until the code is known, then the name and code as stored', () => {
    renderFoyerCard();
    expect($('foyer-code-val').textContent).toBe('—');
    state.FOYER_N = `<i>Chez "Lou" & Max</i>`;
    state.CODE = 'ABC-2345';
    renderFoyerCard();
    expect(document.querySelector('.foyer-nom b')!.textContent).toBe(`<i>Chez "Lou" & Max</i>`);
    expect($('foyer-code-val').textContent).toBe('ABC-2345');
  });

  it.each([
    ['accepted', (t: string) => Promise.resolve(void t), 'Code copié : ABC-2345'],
    ['refused', () => Promise.reject(new Error('NotAllowedError')), 'Votre code : ABC-2345'],
    ['absent', null, 'Votre code : ABC-2345'],
  ])('copying with the clipboard %s', async (_q, writeText, attendu) => {
    state.CODE = 'ABC-2345';
    Object.defineProperty(navigator, 'clipboard', { value: writeText ? { writeText } : undefined, configurable: true });
    const alerte = vi.spyOn(window, 'alert').mockImplementation(() => {});
    await copierCode();
    expect(alerte).toHaveBeenCalledWith(attendu);
  });
});

describe('members list', () => {
  const membres: MembreLu[] = [
    { user_id: 'moi', prenom: 'Anne', role: 'admin', joined: '2026-03-04T10:00:00Z' },
    { user_id: 'u2', prenom: `D'Artagnan & "Co" <b>`, role: 'parent', joined: null },
    { user_id: 'u3', prenom: 'Max', role: 'admin', joined: '2026-05-06T10:00:00Z' },
  ];
  const dessiner = () => render(membresTemplate(membres), $('box'));
  const lignes = () => [...document.querySelectorAll('.membre')] as HTMLElement[];
  const texte = (el: Element) => el.textContent!.replace(/\s+/g, ' ').trim();

  it('tells roles and dates; without the edit right no row has buttons', () => {
    state.USER = { id: 'moi', email: 'a@b.fr' };
    state.JE_SUIS_ADMIN = false;
    dessiner();
    expect(texte(document.querySelector('.membres-titre')!)).toBe('Membres du foyer (3)');
    expect(texte(lignes()[0])).toBe('Anne (vous) administrateur · peut tout modifier · depuis le 04/03/2026');
    expect(texte(lignes()[1])).toBe(`D'Artagnan & "Co" <b> parent · lecture et ajout seulement`);
    expect(document.querySelectorAll('.membre button')).toHaveLength(0);
  });

  it('with the edit right, every other row has the role and removal buttons, never mine', () => {
    state.USER = { id: 'moi', email: 'a@b.fr' };
    state.JE_SUIS_ADMIN = true;
    dessiner();
    const [a, b, c] = lignes();
    expect(a.querySelectorAll('button')).toHaveLength(0);
    expect([...b.querySelectorAll('button')].map(texte)).toEqual(['Donner le droit de modif.', '×']);
    expect([...c.querySelectorAll('button')].map(texte)).toEqual(['Retirer le droit de modif.', '×']);
    expect(b.querySelector('[title="Retirer du foyer"]')).not.toBeNull();
  });

  it('names with quotes and markup reach the confirmations unchanged; refusing calls nothing', async () => {
    state.USER = { id: 'moi', email: 'a@b.fr' };
    state.JE_SUIS_ADMIN = true;
    dessiner();
    const confirmer = vi.spyOn(window, 'confirm').mockReturnValue(false);
    const nom = `D'Artagnan & "Co" <b>`;
    (lignes()[1].querySelector('.btn-small') as HTMLElement).click();
    (lignes()[1].querySelector('.membre-retirer') as HTMLElement).click();
    (lignes()[2].querySelector('.btn-small') as HTMLElement).click();
    await Promise.resolve();
    expect(confirmer.mock.calls.map((c) => c[0])).toEqual([
      `Donner le droit de modification à ${nom} ?\n\nCette personne pourra alors aussi supprimer un enfant (et son historique), remplacer ou supprimer des photos, et vider toutes les données du foyer.`,
      `Retirer ${nom} du foyer ?\n\nCette personne perdra l'accès aux données. Son compte n'est pas supprimé.`,
      `Retirer le droit de modification à Max ?\n\nCette personne pourra toujours consulter et ajouter des données, mais plus supprimer un enfant, remplacer/supprimer une photo, ni vider les données du foyer.`,
    ]);
    await retirerMembre('u2', nom);
    await toggleRoleMembre('u2', nom, false);
    expect(fetchSpy).not.toHaveBeenCalled();
  });

  it.each([
    ['cancelled', null, null],
    ['spaces only', '   ', 'Le nom ne peut pas être vide.'],
  ])('renaming %s calls nothing', async (_q, reponse, alerteAttendue) => {
    const prompt = vi.spyOn(window, 'prompt').mockReturnValue(reponse);
    const alerte = vi.spyOn(window, 'alert').mockImplementation(() => {});
    await renommerFoyer('f1', `L'Étoile & "Cie"`);
    expect(prompt).toHaveBeenCalledWith('Nom du foyer :', `L'Étoile & "Cie"`);
    if (alerteAttendue) expect(alerte).toHaveBeenCalledWith(alerteAttendue);
    else expect(alerte).not.toHaveBeenCalled();
    expect(fetchSpy).not.toHaveBeenCalled();
  });
});

describe('a double tap sends once', () => {
  it.each([
    ['creer', { 'foyer-prenom': 'Léa', 'foyer-nom': 'Les Dupont' }],
    ['rejoindre', { 'foyer-prenom': 'Léa', 'foyer-code': 'ABC-2345' }],
  ] as const)('%s', async (m, champs) => {
    state.USER = { id: '00000000-0000-4000-8000-000000000001', email: 'a@b.fr' };
    let echoue: (e: Error) => void = () => {};
    fetchSpy.mockImplementation(() => new Promise<Response>((_, rej) => (echoue = rej)));
    renderFoyerForm();
    setFoyerMode(m);
    for (const [id, v] of Object.entries(champs)) champ(id).value = v;
    const bouton = document.querySelector<HTMLButtonElement>(`#foyer-${m} .btn`)!;
    bouton.click();
    await new Promise((r) => setTimeout(r, 20));
    expect(bouton.disabled).toBe(true);
    bouton.click();
    void (m === 'creer' ? creerFoyer() : rejoindreFoyer());
    await vi.waitFor(() => expect(fetchSpy).toHaveBeenCalled());
    await new Promise((r) => setTimeout(r, 50));
    expect(fetchSpy).toHaveBeenCalledTimes(1);
    // Once the answer (here a failure) is in, the button can be used again.
    echoue(new TypeError('hors ligne'));
    await vi.waitFor(() => expect(bouton.disabled).toBe(false));
  });
  it('joining another household from the switch dialog', async () => {
    oublierListes();
    document.body.insertAdjacentHTML('beforeend', '<dialog id="foyer-modal" class="modal fenetre"></dialog>');
    state.USER = { id: '00000000-0000-4000-8000-000000000001', email: 'a@b.fr' };
    state.WHO = 'Léa';
    let echoue: (e: Error) => void = () => {};
    fetchSpy.mockImplementation(() => new Promise<Response>((_, rej) => (echoue = rej)));
    openFoyerModal();
    await vi.waitFor(() => expect(fetchSpy).toHaveBeenCalledTimes(1));
    echoue(new TypeError('hors ligne'));
    fetchSpy.mockClear();
    const alertes: string[] = [];
    vi.spyOn(window, 'alert').mockImplementation((m?: unknown) => void alertes.push(String(m)));
    champ('autre-code').value = 'ABC-2345';
    const bouton = () => [...document.querySelectorAll<HTMLButtonElement>('#foyer-modal button')].find((b) => b.textContent!.trim() === 'Rejoindre avec ce code')!;
    bouton().click();
    await vi.waitFor(() => expect(fetchSpy).toHaveBeenCalledTimes(1));
    expect(bouton().disabled).toBe(true);
    bouton().click();
    void rejoindreAutreFoyer();
    await new Promise((r) => setTimeout(r, 50));
    expect(fetchSpy).toHaveBeenCalledTimes(1);
    echoue(new TypeError('hors ligne'));
    await vi.waitFor(() => expect(bouton().disabled).toBe(false));
    expect(alertes.length).toBe(1);
    expect(alertes[0]).toMatch(/^Impossible de rejoindre ce foyer : .*hors ligne/);
  });
});
