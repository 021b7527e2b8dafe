/*
 * Checks that the HTML pages behind the pictures carry the full text of their table rows. Each
 * page string is parsed back, reduced to its body text and searched for the row's values, so a
 * field dropped from a template fails here; the last test covers escaping. Nothing is laid out, so
 * overflow and font sizes are not covered.
 */
import { describe, expect, it } from 'vitest';
import { pageBande, pageFiche } from './carte';
import { GRANDIR_FR, type BandeGrandir } from '../data/grandir';
import { PROGRAMME_FICHES } from '../data/programme';

/** The visible text of a page, laid out in the test document. */
function texte(doc: string): string {
  const d = new DOMParser().parseFromString(doc, 'text/html');
  d.querySelectorAll('style, svg').forEach((n) => n.remove());
  // Only plain spaces, tabs and line breaks collapse: \s would also flatten no-break spaces, and a
  // row text holding one would no longer match.
  return d.body.textContent!.replace(/[ \t\n]+/g, ' ');
}
const MENTION = 'Les âges varient d\u2019un enfant à l\u2019autre. Ces repères ne remplacent pas l\u2019avis d\u2019un professionnel de santé.';

describe('picture pages', () => {
  it.each(GRANDIR_FR.map((b) => [b.age, b] as const))('band %s shows every text of its row and the mention', (_, b) => {
    const t = texte(pageBande(b));
    for (const s of [b.age, ...b.dev, b.alimTitre, b.alimDetail, ...b.idees, MENTION]) expect(t).toContain(s);
    expect(t.includes('Idées de repas')).toBe(b.idees.length > 0);
  });

  it.each(PROGRAMME_FICHES.map((f) => [f.label, f] as const))('sheet %s shows every text of its row and the mention', (_, f) => {
    const t = texte(pageFiche(f));
    for (const s of [f.label, f.titre, ...f.introduire, f.quantites, f.textures, f.conseil, MENTION]) expect(t).toContain(s);
  });

  it('a text with markup characters is shown as text, not as markup', () => {
    const b: BandeGrandir = { ...GRANDIR_FR[1], dev: ['<b>gras</b> & "cité"', ...GRANDIR_FR[1].dev.slice(1)] };
    const d = new DOMParser().parseFromString(pageBande(b), 'text/html');
    expect(d.querySelector('.dev b')).toBeNull();
    expect(d.querySelector('.dev li')!.textContent).toBe('<b>gras</b> & "cité"');
  });
});
