/*
 * Exercises the privacy feature in a simulated page: the choice of hosting text, the export
 * object, the two Profil cards, the feedback dialog and the privacy notice. Before each case the
 * shared state is reset, the page is rebuilt with the containers the code looks up by id, alerts
 * are collected in a list and network requests are made to fail. A case then calls the code
 * directly or clicks in the page, and checks the text, the open dialogs, the scroll lock or the
 * collected alerts. Afterwards the windows are closed and forgotten, so none carries over to the
 * next case.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { render } from 'lit-html';
import { resetState, state } from '../core/state';
import { hebergementDe, texteCarteDonnees } from './hebergement';
import { construireExport, nomFichierExport, resetDonnees } from './donnees';
import { renderDataCard, renderFeedbackCard } from './cartes';
import { contexteTechnique, envoyerSignalement, longueur, openSignalModal, closeSignalModal, resetRetour } from './retour';
import { contenuNotice, fermerNotice, ligneDate, ouvrirNotice } from './notice';
import { oublierFenetres } from '../ui/fenetre';

/**
 * The non-null assertion only satisfies the type checker: a wrong id gives null, and the case
 * fails at the first property it reads.
 */
const $ = (id: string) => document.getElementById(id)!;
let alertes: string[];
let fetchSpy: ReturnType<typeof vi.spyOn>;

// Each case starts from this state, so cases can run in any order. The modules keep their own
// state between calls, which is why the data and feedback parts have resets of their own beside
// resetState.
beforeEach(() => {
  resetState();
  resetDonnees();
  resetRetour();
  document.body.className = '';
  // The two dialogs are empty, as their content is rendered at opening. The extra button gives the
  // focus a place to return to when a window closes.
  document.body.innerHTML = `<div id="feedback-card"></div><div id="data-card"></div><button id="ailleurs">x</button>
    <dialog id="signal-modal" class="modal fenetre"></dialog><dialog id="confid-overlay" class="confid-overlay fenetre"></dialog><div id="box"></div>`;
  // The scroll lock is an inline style on the body, which replacing the body's content does not
  // remove.
  document.body.style.overflow = '';
  alertes = [];
  // A request rejects unless a case sets another behaviour, so nothing leaves the test. The spy
  // also lets cases prove that no request was attempted.
  fetchSpy = vi.spyOn(globalThis, 'fetch').mockRejectedValue(new TypeError('no network in DOM tests'));
  // Alerts are recorded instead of shown. Confirmations and prompts answer as if the user had
  // declined.
  Object.assign(window, { alert: (t: string) => void alertes.push(t), confirm: () => false, prompt: () => null });
});
afterEach(() => {
  // Closing comes before forgetting, while the dialogs of this case are still in the page; the
  // next case replaces them with new elements.
  fermerNotice();
  closeSignalModal();
  oublierFenetres();
  // Puts the real fetch back. The window functions above were assigned rather than spied on, so
  // they stay until the next case assigns them again.
  vi.restoreAllMocks();
});
const ouvert = (id: string) => (document.getElementById(id) as HTMLDialogElement).open;
/**
 * The page counts as locked when the body's inline overflow is "hidden", which is how an open
 * window stops the scrolling behind it.
 */
const verrouillee = () => document.body.style.overflow === 'hidden';

describe('where the data is kept', () => {
  it.each([
    ['https://abcdefghijkl.supabase.co', 'supabase'],
    ['https://ABCDEF.SUPABASE.CO/', 'supabase'],
    ['https://projet.supabase.in', 'supabase'],
    ['http://127.0.0.1:5173/supabase', 'installation'],
    ['https://lunelle.maison.fr/supabase', 'installation'],
    ['https://supabase.co.exemple.com', 'installation'],
    ['https://pas-supabase.co', 'installation'],
    ['', 'installation'],
    ['pas une adresse', 'installation'],
  ])('%s → %s', (adresse, attendu) => {
    // Only the host name decides, whatever its case, and it must end with the service's domain
    // after a dot. A path containing "supabase", a longer domain such as supabase.co.exemple.com
    // and the look-alike pas-supabase.co therefore all count as an installation, as does a text
    // that is not an address.
    expect(hebergementDe(adresse)).toBe(attendu);
  });

  it('the data card says Europe only for the hosted service', () => {
    expect(texteCarteDonnees('supabase')).toBe('Vos données sont hébergées en Europe et ne sont visibles que par les membres de votre foyer.');
    // The installation wording must not promise a location, since such a server may stand
    // anywhere.
    expect(texteCarteDonnees('installation')).not.toMatch(/Europe/);
    expect(texteCarteDonnees('installation')).toMatch(/serveur de cette installation/);
  });
});

describe('the export object', () => {
  // The user_id is there to show that the export drops it: the expected member below has three
  // fields only.
  const membres = [{ prenom: 'Anne', role: 'admin', joined: '2026-01-02T10:00:00+00:00', user_id: 'u1' }];
  // Of these fields the export keeps the child, the month and created_at, the last under the name
  // ajoutee_le.
  const photo = { id: 7, foyer_id: 'f', enfant_id: 'e1', mois: 3, chemin: 'f/e1/m3.jpg', prise_le: '2026-04-01', created_at: '2026-04-01T08:00:00+00:00' };

  it('has its seven members in order, members as prenom/role/joined, photos without their path', () => {
    // Months count from zero, so 2 is March. Building the date in UTC makes the expected timestamp
    // the same in every time zone.
    const o = construireExport(new Date(Date.UTC(2025, 2, 14, 8, 5, 9, 120)), { email: 'a@b.fr', prenom: 'Anne' }, 'Chez nous', {
      membres,
      enfants: [{ id: 'e1', prenom: 'Léa' }],
      biberons: [{ id: 1, ml: 120 }],
      sante: [{ id: 2, type: 'mesure' }],
      photos: [photo],
    });
    // Object.keys follows the order of insertion, so this checks the order of the file's parts as
    // well as their names.
    expect(Object.keys(o)).toEqual(['export_effectue_le', 'compte', 'foyer', 'profils_enfants', 'suivi_quotidien', 'sante', 'photos']);
    expect(o.export_effectue_le).toBe('2025-03-14T08:05:09.120Z');
    expect(o.compte).toEqual({ email: 'a@b.fr', prenom: 'Anne' });
    // Compared as JSON text because toEqual ignores the order of the keys, and the order is part
    // of what is checked.
    expect(JSON.stringify(o.foyer)).toBe('{"nom":"Chez nous","membres":[{"prenom":"Anne","role":"admin","joined":"2026-01-02T10:00:00+00:00"}]}');
    expect(JSON.stringify(o.photos)).toBe('[{"enfant_id":"e1","mois":3,"ajoutee_le":"2026-04-01T08:00:00+00:00"}]');
    // Searches the whole export, so the storage path may not reappear under another field either.
    expect(JSON.stringify(o)).not.toContain('m3.jpg');
  });

  it("log entries as stored, without the key a device drew to store them once", () => {
    // One entry has a key and the other has null: the field is removed in both cases, and the rest
    // of the entry is left as stored.
    const o = construireExport(new Date(0), { email: '', prenom: '' }, '', {
      membres: null, enfants: null, sante: null, photos: null,
      biberons: [{ id: 1, ml: 120, cle: '0b8e1d2a-4c7f-4e1a-9d3b-2f6a8c0e5b71' }, { id: 2, ml: 90, cle: null }],
    });
    expect(o.suivi_quotidien).toEqual([{ id: 1, ml: 120 }, { id: 2, ml: 90 }]);
  });

  it('a failed or empty read gives an empty list', () => {
    // null stands for a read that failed and an empty array for one that found nothing. Both end
    // as an empty list, so each part of the export is present whatever happened.
    const o = construireExport(new Date(0), { email: '', prenom: '' }, '', { membres: null, enfants: null, biberons: [], sante: null, photos: null });
    expect(o).toMatchObject({ foyer: { nom: '', membres: [] }, profils_enfants: [], suivi_quotidien: [], sante: [], photos: [] });
  });

  it.each([
    [new Date(2026, 0, 1, 0, 5), 'lunelle-2026-01-01.json'],
    [new Date(2026, 11, 31, 23, 59), 'lunelle-2026-12-31.json'],
    [new Date(2027, 1, 9, 12, 0), 'lunelle-2027-02-09.json'],
  ])('file name of %s: %s (local date)', (d, nom) => {
    // The times near midnight tell the local date from the UTC one. In a zone ahead of UTC, 1
    // January at 00:05 is still 31 December in UTC; in a zone behind it, 31 December at 23:59 is
    // already 1 January. The February date checks the padding to 02 and 09.
    expect(nomFichierExport(d)).toBe(nom);
  });
});

describe('the data card', () => {
  // Hidden buttons are left out because the clear button stays in the card for members without the
  // edit right and is only marked hidden.
  const boutons = () => [...$('data-card').querySelectorAll('button')].filter((b) => !b.hidden).map((b) => b.textContent!.trim());

  it('shows four buttons in order to the edit right, three to another member', () => {
    state.JE_SUIS_ADMIN = true;
    renderDataCard();
    expect($('data-card').querySelector('.card-title')!.textContent).toBe('🔒 Vos données');
    expect(boutons()).toEqual(['Politique de confidentialité', 'Exporter mes données', 'Effacer les données du foyer', 'Supprimer mon compte']);
    // The card is drawn a second time into the same element, so this also checks that a change of
    // right updates a card already shown.
    state.JE_SUIS_ADMIN = false;
    renderDataCard();
    expect(boutons()).toEqual(['Politique de confidentialité', 'Exporter mes données', 'Supprimer mon compte']);
    expect(($('btn-vider-foyer') as HTMLButtonElement).hidden).toBe(true);
  });
});

describe('feedback', () => {
  it('the card and its button', () => {
    renderFeedbackCard();
    expect($('feedback-card').querySelector('.card-title')!.textContent).toBe('💬 Un problème, une idée ?');
    expect($('feedback-card').textContent).toContain("Signalez un bug ou proposez une amélioration — vos retours aident à améliorer l'app.");
    expect($('btn-retour').textContent!.trim()).toBe('Envoyer un retour');
  });

  it('the dialog: title, text, three types in order, the placeholder; each opening starts from an empty "bug" report', () => {
    openSignalModal();
    expect(ouvert('signal-modal')).toBe(true);
    expect($('signal-titre').textContent).toBe('💬 Envoyer un retour');
    // Value and label are checked together: the value is what the form yields, the label what the
    // user reads.
    const options = [...$('signal-type').querySelectorAll('option')].map((o) => [o.value, o.textContent]);
    expect(options).toEqual([
      ['bug', '🐞 Un problème / bug'],
      ['suggestion', '💡 Une suggestion'],
      ['autre', '💬 Autre'],
    ]);
    const zone = $('signal-message') as HTMLTextAreaElement;
    expect(zone.placeholder).toBe("Ex : l'heure ne s'enregistre pas quand j'ajoute un biberon…");
    expect(zone.getAttribute('rows')).toBe('5');
    // Leaves a changed type and some text behind before closing, so that the second opening has
    // something to clear.
    ($('signal-type') as HTMLSelectElement).value = 'autre';
    zone.value = 'un texte';
    closeSignalModal();
    expect(ouvert('signal-modal')).toBe(false);
    openSignalModal();
    expect(($('signal-type') as HTMLSelectElement).value).toBe('bug');
    expect(($('signal-message') as HTMLTextAreaElement).value).toBe('');
    expect($('btn-signal-envoyer').textContent!.trim()).toBe('Envoyer');
  });

  it('a tap on the dimmed background and Escape close it and let the page scroll; a tap inside the box does not', () => {
    openSignalModal();
    expect(verrouillee()).toBe(true);
    // click() sends no pointerdown, so the test sends one first to reproduce a full tap. Both
    // events bubble from the title up to the dialog, which must not take them for a tap on the
    // background.
    $('signal-titre').dispatchEvent(new Event('pointerdown', { bubbles: true }));
    $('signal-titre').click();
    expect(ouvert('signal-modal')).toBe(true);
    // Here the dialog itself is the target, as it is when the dimmed area around the box is
    // tapped.
    $('signal-modal').dispatchEvent(new Event('pointerdown', { bubbles: true }));
    $('signal-modal').click();
    expect(ouvert('signal-modal')).toBe(false);
    expect(verrouillee()).toBe(false);
    openSignalModal();
    // Browsers send this cancel event to a modal dialog when Escape is pressed; the test sends it
    // directly instead of simulating the key.
    $('signal-modal').dispatchEvent(new Event('cancel', { cancelable: true }));
    expect(ouvert('signal-modal')).toBe(false);
    expect(verrouillee()).toBe(false);
  });

  it.each([
    ['spaces only', '   \n\t  ', "Décrivez votre problème ou votre idée avant d'envoyer."],
    ['5001 characters', 'a'.repeat(5001), 'Votre message est trop long (5001 caractères) : raccourcissez-le à 5000 caractères au plus.'],
    ['2501 emoji of two code units each, 2501 characters… plus 2500 letters', '😀'.repeat(2501) + 'b'.repeat(2500), 'Votre message est trop long (5001 caractères) : raccourcissez-le à 5000 caractères au plus.'],
  ])('%s: refused before anything is sent, the text kept and the button enabled', async (_n, texte, alerte) => {
    // The emoji case separates characters from code units: 2501 emoji and 2500 letters make 5001
    // characters but 7502 UTF-16 units, and the alert must say 5001.
    openSignalModal();
    ($('signal-message') as HTMLTextAreaElement).value = texte;
    await envoyerSignalement();
    expect(alertes).toEqual([alerte]);
    expect(fetchSpy).not.toHaveBeenCalled();
    expect(($('btn-signal-envoyer') as HTMLButtonElement).disabled).toBe(false);
    // The field keeps exactly what was typed, including the blanks, so the user can correct the
    // text instead of writing it again.
    expect(($('signal-message') as HTMLTextAreaElement).value).toBe(texte);
    expect(ouvert('signal-modal')).toBe(true);
  });

  it('characters are counted as the database counts them', () => {
    // The string's length property would give 3 here, since the emoji takes two UTF-16 units;
    // longueur counts it as one character.
    expect(longueur('😀é')).toBe(2);
    expect(longueur('a'.repeat(5000))).toBe(5000);
  });

  it('a failed send: the button comes back, the text stays, the failure is told', async () => {
    let rendre!: () => void;
    // The request stays pending until the test calls rendre, which rejects it the way a browser
    // reports an unreachable server. This leaves time to look at the dialog while the message is
    // being sent.
    fetchSpy.mockImplementation(() => new Promise((_r, rej) => (rendre = () => rej(new TypeError('Failed to fetch')))));
    state.USER = { id: '00000000-0000-0000-0000-000000000001', email: 'a@b.fr' };
    state.FOYER = '00000000-0000-0000-0000-000000000002';
    openSignalModal();
    ($('signal-message') as HTMLTextAreaElement).value = '  Le bouton ne répond pas  ';
    // Not awaited yet: the promise cannot settle before rendre is called, so waiting here would
    // block the test.
    const envoi = envoyerSignalement();
    // The request may start only after some asynchronous steps, so the test waits for it before
    // looking at the button.
    await vi.waitFor(() => expect(fetchSpy).toHaveBeenCalled());
    const bouton = $('btn-signal-envoyer') as HTMLButtonElement;
    expect(bouton.textContent!.trim()).toBe('Envoi…');
    expect(bouton.disabled).toBe(true);
    // A second tap while it is sent does nothing.
    await envoyerSignalement();
    // The second call returned without a request of its own while the first was still pending.
    expect(fetchSpy).toHaveBeenCalledTimes(1);
    rendre();
    await envoi;
    expect(alertes).toHaveLength(1);
    // The browser's "Failed to fetch" must not reach the user; the alert gives the reason in
    // French instead.
    expect(alertes).toEqual(['Envoi impossible : le serveur de Lunelle est injoignable : vérifiez votre connexion, puis réessayez.']);
    expect(bouton.disabled).toBe(false);
    expect(bouton.textContent!.trim()).toBe('Envoyer');
    // The surrounding spaces are still there, so sending never rewrites the field, even when it
    // fails.
    expect(($('signal-message') as HTMLTextAreaElement).value).toBe('  Le bouton ne répond pas  ');
    expect(ouvert('signal-modal')).toBe(true);
  });

  it.each([
    [null, 'Mozilla/5.0 (X11)', 'web · Mozilla/5.0 (X11)'],
    [{ platform: 'android' }, 'UA', 'natif android · UA'],
    [{ platform: 'ios' }, 'UA', 'natif ios · UA'],
    [{ platform: '' }, 'UA', 'natif ? · UA'],
    [{}, 'UA', 'natif ? · UA'],
  ])('context of %j', (natif, ua, attendu) => {
    // No native bridge means the web version. A bridge object without a usable platform name still
    // counts as native and is shown with a question mark.
    expect(contexteTechnique(natif, ua)).toBe(attendu);
  });
});

describe('the privacy notice', () => {
  const titres = (el: Element) => [...el.querySelectorAll('h3')].map((h) => h.textContent);
  // A fixed day, 23 December 2026 (month 11), so the expected date line does not depend on when
  // the tests run.
  const contexte = { date: new Date(2026, 11, 23, 9, 0), hebergement: 'supabase' as const, chiffre: true };

  it('heading, date line, introduction and the ten sections in order', () => {
    // Rendered into a plain box, so the content is checked without the overlay or its window
    // handling.
    render(contenuNotice(contexte), $('box'));
    expect($('box').querySelector('h2')!.textContent).toBe('Politique de confidentialité');
    expect($('box').querySelector('.confid-date')!.textContent).toBe('Lunelle — dernière mise à jour : 23/12/2026');
    expect(titres($('box'))).toEqual([
      '1. Quelles données sont enregistrées',
      '2. Pourquoi',
      '3. Qui peut y accéder',
      '4. Où elles sont hébergées',
      '5. Combien de temps',
      '6. Vos droits',
      '7. Données concernant un enfant',
      '8. Sécurité',
      '9. Supprimer votre compte',
      '10. Contact',
    ]);
    const gras = [...$('box').querySelectorAll('section:first-of-type li b')].map((b) => b.textContent);
    expect(gras).toEqual(['Compte', "Suivi de l'enfant", 'Santé', "Profil de l'enfant", 'Photos', 'Notifications']);
    expect($('box').querySelector('a[href="https://www.cnil.fr"]')).not.toBeNull();
  });

  it.each([
    [new Date(2026, 0, 5), 'Lunelle — dernière mise à jour : 05/01/2026'],
    [new Date(2026, 0, 6), 'Lunelle — dernière mise à jour : 06/01/2026'],
  ])('date line of %s', (d, ligne) => {
    expect(ligneDate(d)).toBe(ligne);
  });

  it('section 4 states where this deployment keeps the data; without HTTPS it does not claim encryption', () => {
    // Takes the section number as the reader sees it, hence the minus one. Successive calls render
    // into the same box, so switching from one context to another is exercised too. Spaces are
    // collapsed because the template's text is wrapped over several lines.
    const section = (c: Parameters<typeof contenuNotice>[0], n: number) => {
      render(contenuNotice(c), $('box'));
      return $('box').querySelectorAll('section')[n - 1].textContent!.replace(/\s+/g, ' ');
    };
    expect(section(contexte, 4)).toMatch(/Supabase, sur des serveurs situés dans l'Union européenne/);
    // Changes both facts at once: section 4 depends on the hosting, section 8 on the encryption.
    const local = { ...contexte, hebergement: 'installation' as const, chiffre: false };
    expect(section(local, 4)).toMatch(/restent sur le serveur de cette installation/);
    expect(section(local, 4)).not.toMatch(/Supabase|Union européenne/);
    expect(section(local, 10)).not.toMatch(/boutiques/);
    expect(section(contexte, 8)).toMatch(/Tous les échanges sont chiffrés \(HTTPS\)\./);
    expect(section(local, 8)).not.toMatch(/Tous les échanges sont chiffrés/);
    expect(section(local, 8)).toMatch(/ne sont donc pas chiffrés/);
  });

  it('opening stops the page from scrolling; closing lets it scroll and gives the focus back', () => {
    // The focus is placed before opening, as the window has to give it back to this button on
    // closing.
    $('ailleurs').focus();
    ouvrirNotice(contexte);
    expect(ouvert('confid-overlay')).toBe(true);
    expect(verrouillee()).toBe(true);
    expect($('btn-confid-fermer').textContent).toBe('✕ Fermer');
    // Rendering must leave a single close button, the only button in the notice.
    expect($('confid-overlay').querySelectorAll('button')).toHaveLength(1);
    // Opened again on another day while shown: rebuilt with that day.
    ouvrirNotice({ ...contexte, date: new Date(2026, 11, 24) });
    // The second opening came without a close in between. One close must still be enough to
    // release the scroll lock and return the focus, as the next lines check.
    expect($('confid-overlay').querySelector('.confid-date')!.textContent).toBe('Lunelle — dernière mise à jour : 24/12/2026');
    $('btn-confid-fermer').click();
    expect(ouvert('confid-overlay')).toBe(false);
    expect(verrouillee()).toBe(false);
    expect(document.activeElement?.id).toBe('ailleurs');
    ouvrirNotice(contexte);
    // Escape has to release the page in the same way as the button does.
    $('confid-overlay').dispatchEvent(new Event('cancel', { cancelable: true }));
    expect(ouvert('confid-overlay')).toBe(false);
    expect(verrouillee()).toBe(false);
  });
});
