// The files served beside the app: the two public pages, the web manifest, the main page's
// declarations and the hosting header rules.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';

/**
 * Paths are relative to the working directory, so the tests have to be started from the project
 * root. A missing file throws here.
 */
const lire = (f: string) => readFileSync(f, 'utf8');
/**
 * A document made by DOMParser runs no scripts, so the tests see the markup as written, with all
 * the variants of a statement side by side. The pattern removes only links that begin with
 * rel="stylesheet"; the manifest and touch icon links stay for the main page's test.
 */
function page(f: string): Document {
  // Without its style sheet links: the test reads the declarations, it does not load them.
  return new DOMParser().parseFromString(lire(f).replace(/<link rel="stylesheet"[^>]*>/g, ''), 'text/html');
}
/**
 * Collapses the line breaks and indentation of the HTML source into single spaces, so expectations
 * can be written on one line. A missing element gives an empty text, which fails the comparison
 * instead of throwing.
 */
const texte = (el: Element | null) => (el?.textContent ?? '').replace(/\s+/g, ' ').trim();

describe('the privacy policy page', () => {
  // Read once while the tests are being collected and shared by the cases below, which must not
  // modify it.
  const d = page('public/confidentialite.html');

  it('title, heading, subtitle, ten sections in order, a link to the deletion page', () => {
    expect(d.title).toBe('Politique de confidentialité — Lunelle');
    expect(d.documentElement.lang).toBe('fr');
    expect(texte(d.querySelector('h1'))).toBe('Politique de confidentialité');
    expect(texte(d.querySelector('.sous-titre'))).toBe('Lunelle — application de suivi de nourrisson');
    // The whole list is compared, so an added, missing or moved heading fails. The titles are not
    // all those of the in-app notice: section 5 is "Combien de temps" there.
    expect([...d.querySelectorAll('h2')].map(texte)).toEqual([
      '1. Quelles données sont enregistrées',
      '2. Pourquoi',
      '3. Qui peut y accéder',
      '4. Où elles sont hébergées',
      '5. Durée de conservation',
      '6. Vos droits',
      '7. Données concernant un enfant',
      '8. Sécurité',
      '9. Supprimer votre compte',
      '10. Contact',
    ]);
    // Found by its label, so other links may stand in the section. getAttribute then returns the
    // path as written, not a resolved address.
    const lien = [...d.querySelectorAll('#suppression a')].find((a) => texte(a) === 'Supprimer mon compte');
    expect(lien?.getAttribute('href')).toBe('/suppression-compte');
  });

  it('the facts that differ from the in-app notice', () => {
    expect(texte(d.querySelector('#donnees'))).toMatch(/FCM ou APNs/);
    // The pattern also fixes the order of the two phrases. It can span several source lines only
    // because texte has already removed the line breaks, which a dot does not match.
    expect(texte(d.querySelector('#hebergement .si-supabase'))).toMatch(/App Store et Google Play.*sous-traitants au sens du RGPD/);
    const cnil = d.querySelector('#droits a');
    expect(texte(cnil)).toBe("Commission nationale de l'informatique et des libertés");
    expect(cnil?.getAttribute('href')).toBe('https://www.cnil.fr');
    expect(texte(d.querySelector('#suppression'))).toMatch(/onglet Profil.*immédiatement/);
  });

  it('each statement about the host has a variant for the hosted service, for this installation, and one without settings', () => {
    for (const id of ['hebergement', 'contact']) {
      const s = d.getElementById(id)!;
      // The id is passed as the message, so a failure names the section that lacks the variant.
      expect(s.querySelector('.si-supabase'), id).not.toBeNull();
      expect(s.querySelector('.si-installation'), id).not.toBeNull();
      expect(s.querySelector('.si-inconnu'), id).not.toBeNull();
    }
    // The loop has already proved that this variant exists; otherwise a missing element would give
    // an empty text and pass.
    expect(texte(d.querySelector('#hebergement .si-installation'))).not.toMatch(/Supabase|Union européenne/);
  });
});

describe('the account-deletion page', () => {
  const d = page('public/suppression-compte.html');

  it('title, heading, subtitle, the six sections in order, a link to the privacy policy', () => {
    expect(d.title).toBe('Supprimer mon compte — Lunelle');
    expect(texte(d.querySelector('h1'))).toBe('Supprimer mon compte');
    expect(texte(d.querySelector('.sous-titre'))).toBe('Lunelle — suppression de compte et de données');
    expect([...d.querySelectorAll('h2')].map(texte)).toEqual([
      "Méthode 1 — Depuis l'application (immédiat)",
      'Méthode 2 — Par e-mail',
      'Ce qui est supprimé',
      'Ce qui est conservé',
      'Effacer ses données sans supprimer son compte',
      'Vos autres droits',
    ]);
    // Looks at the first link of the section only, so a link placed before it would break this
    // check.
    expect(d.querySelector('#droits a')?.getAttribute('href')).toBe('/confidentialite');
  });

  it('five numbered steps with the names in bold; the highlighted boxes', () => {
    const etapes = d.querySelectorAll('#application ol li');
    expect(etapes).toHaveLength(5);
    // Covers the bold text of the whole section, not just the steps: four names for five steps, so
    // any other bold word there fails.
    expect([...d.querySelectorAll('#application b')].map(texte)).toEqual(['Profil', '« Vos données »', '« Supprimer mon compte »', 'SUPPRIMER']);
    expect(texte(d.querySelector('#application'))).toMatch(/La suppression est immédiate et définitive\./);
    expect(texte(d.querySelector('#email'))).toMatch(/30 jours/);
    expect(d.querySelector('#supprime .encadre')).not.toBeNull();
    expect(d.querySelector('#effacer .encadre')).not.toBeNull();
    // Only membership is checked here, so these steps may contain other names in bold.
    expect([...d.querySelectorAll('#effacer ol b')].map(texte)).toContain('« Effacer les données du foyer »');
    expect(texte(d.querySelector('#effacer'))).toMatch(/droit de modification/);
    expect(texte(d.querySelector('#droits b'))).toBe('« Exporter mes données »');
  });
});

describe('the web manifest and the main page', () => {
  it('manifest fields', () => {
    const m = JSON.parse(lire('public/manifest.webmanifest'));
    // Extra manifest fields are tolerated, but these must match. The colour is the one the main
    // page declares as its theme-color, so both change together.
    expect(m).toMatchObject({
      name: 'Lunelle',
      short_name: 'Lunelle',
      start_url: '/',
      display: 'standalone',
      orientation: 'portrait',
      background_color: '#fdf2f4',
      theme_color: '#fdf2f4',
    });
    // Compared in full, unlike the fields above: another icon or a different order fails.
    expect(m.icons).toEqual([
      { src: '/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
      { src: '/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
    ]);
  });

  it.each([
    ['icon-192.png', 192],
    ['icon-512.png', 512],
  ])('%s is a square PNG of %i pixels', (f, n) => {
    const b = readFileSync('public/' + f);
    // A PNG file starts with the byte 0x89 followed by these three letters, hence the range from 1
    // up to but excluding 4.
    expect(b.subarray(1, 4).toString('latin1')).toBe('PNG');
    // The signature takes 8 bytes, then the first chunk has 4 bytes of length and 4 of type. The
    // width therefore starts at byte 16 and the height at byte 20, both big-endian.
    expect([b.readUInt32BE(16), b.readUInt32BE(20)]).toEqual([n, n]);
  });

  it('the main page declares the manifest, the theme colour, the touch icon, the iPhone home-screen mode and the title', () => {
    const d = page('index.html');
    // Gives undefined when the tag is absent, so the comparison fails rather than throws.
    const meta = (n: string) => d.querySelector(`meta[name="${n}"]`)?.getAttribute('content');
    expect(d.querySelector('link[rel="manifest"]')?.getAttribute('href')).toBe('/manifest.webmanifest');
    expect(meta('theme-color')).toBe('#fdf2f4');
    expect(d.querySelector('link[rel="apple-touch-icon"]')?.getAttribute('href')).toBe('/icon-192.png');
    expect(meta('apple-mobile-web-app-capable')).toBe('yes');
    expect(meta('apple-mobile-web-app-status-bar-style')).toBe('default');
    expect(meta('apple-mobile-web-app-title')).toBe('Lunelle');
    expect(d.title).toBe('Lunelle');
  });
});

describe('the hosting header rules', () => {
  it('seven rules in order, each a path line, one indented header line, separated by a blank line', () => {
    // Without trimEnd, the newline ending the file would give the last block a third, empty line
    // and fail the length check below.
    const blocs = lire('public/_headers').trimEnd().split('\n\n');
    const regles = blocs.map((b) => b.split('\n'));
    for (const r of regles) {
      expect(r).toHaveLength(2);
      expect(r[0]).toMatch(/^\/\S*$/);
      // An exact comparison, including the two spaces of indentation that mark a header line.
      expect(r[1]).toBe('  Cache-Control: no-cache, must-revalidate');
    }
    const chemins = regles.map((r) => r[0]);
    expect(chemins).toHaveLength(7);
    // Main page, main script, guide data, growth-reference data, service worker, phone bridge, manifest.
    expect(chemins[0]).toBe('/index.html');
    // Positions 1 to 3. The star covers the variable part of the file names, so the rules hold
    // when that part changes.
    expect(chemins.slice(1, 4)).toEqual(['/assets/app-*.js', '/assets/grandir-*.js', '/assets/reference-*.js']);
    expect(chemins.slice(4)).toEqual(['/sw.js', '/native.js', '/manifest.webmanifest']);
    // No rule for the site root, the public pages, icons or pictures.
    for (const p of chemins) expect(p).not.toMatch(/^\/$|confidentialite|suppression|icon|\/img\//);
  });
});
