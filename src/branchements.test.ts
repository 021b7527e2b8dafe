// How the app's folders depend on one another, and the subsystem list against the database: the
// spine (core/) and the shared widgets (ui/) name no subsystem, no two folders import each other
// round a circle, and the feed follows exactly the tables the database publishes (the same list
// the local server derives from the migrations).
import { readFileSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { branchements } from './branchements';
import { inscrire, tablesSuivies } from './core/moments';
import { FEED_TABLES } from '../server/realtime/feed';

const SRC = path.resolve('src');
/** Folders every other folder may use; all the others are subsystems. */
const SOCLE = ['core', 'ui'];

/** The app's source files (tests apart), as paths relative to src/, with their text. */
function sources(dossier = SRC): Array<[string, string]> {
  const out: Array<[string, string]> = [];
  for (const nom of readdirSync(dossier)) {
    const p = path.join(dossier, nom);
    if (statSync(p).isDirectory()) out.push(...sources(p));
    else if (/\.ts$/.test(nom) && !/\.test\.ts$/.test(nom) && !nom.endsWith('.d.ts'))
      out.push([path.relative(SRC, p).split(path.sep).join('/'), readFileSync(p, 'utf8')]);
  }
  return out;
}

/** Every module a source names: static imports and re-exports, side-effect imports, dynamic import(). */
export function importsDe(texte: string): string[] {
  const sansCommentaires = texte.replace(/\/\*[\s\S]*?\*\//g, '').replace(/(^|[^:'"`])\/\/.*$/gm, '$1');
  const motifs = [/\b(?:import|export)\s[^'";]*?\bfrom\s*['"]([^'"]+)['"]/g, /\bimport\s*['"]([^'"]+)['"]/g, /\bimport\s*\(\s*['"]([^'"]+)['"]\s*\)/g];
  return motifs.flatMap((m) => [...sansCommentaires.matchAll(m)].map((r) => r[1]));
}

/** The top folder under src/ of a file ('' for the files at the top: main.ts, branchements.ts, sw.ts). */
function dossierDe(fichier: string): string {
  const i = fichier.indexOf('/');
  return i < 0 ? '' : fichier.slice(0, i);
}

/** Folder → folders it imports (relative imports only, into src/), with one file that does it. */
export function grapheDossiers(fichiers: Array<[string, string]>): Map<string, Map<string, string>> {
  const g = new Map<string, Map<string, string>>();
  for (const [fichier, texte] of fichiers) {
    const de = dossierDe(fichier);
    for (const cible of importsDe(texte)) {
      if (!cible.startsWith('.')) continue;
      const resolu = path.posix.normalize(path.posix.join(path.posix.dirname(fichier), cible));
      if (resolu.startsWith('..')) continue;
      const vers = dossierDe(resolu);
      if (!de || !vers || vers === de) continue;
      if (!g.has(de)) g.set(de, new Map());
      if (!g.get(de)!.has(vers)) g.get(de)!.set(vers, fichier);
    }
  }
  return g;
}

/** The circles of the folder graph, each as its folders in order, the first repeated at the end. */
export function cercles(g: Map<string, Map<string, string>>): string[][] {
  const trouves: string[][] = [];
  const vus = new Set<string>();
  const chemin: string[] = [];
  const parcourir = (d: string) => {
    const i = chemin.indexOf(d);
    if (i >= 0) {
      const c = [...chemin.slice(i), d];
      const cle = [...c.slice(0, -1)].sort().join('>');
      if (!vus.has(cle)) {
        vus.add(cle);
        trouves.push(c);
      }
      return;
    }
    chemin.push(d);
    for (const v of g.get(d)?.keys() ?? []) parcourir(v);
    chemin.pop();
  };
  for (const d of g.keys()) parcourir(d);
  return trouves;
}

describe('the folder graph (checked on small sources)', () => {
  it.each<[string, Array<[string, string]>, string[][]]>([
    ['no circle', [['a/x.ts', "import { f } from '../core/y';"], ['core/y.ts', 'export const f = 1;']], []],
    ['two folders', [['a/x.ts', "import { f } from '../b/y';"], ['b/y.ts', "export { g } from '../a/z';"]], [['a', 'b', 'a']]],
    [
      'three folders, through a side-effect and a dynamic import',
      [['a/x.ts', "import '../b/y.css';"], ['b/y.ts', "const m = await import('../c/z');"], ['c/z.ts', "import type { T } from '../a/t';"]],
      [['a', 'b', 'c', 'a']],
    ],
    ['a comment names nothing', [['a/x.ts', "// import { f } from '../b/y';"], ['b/y.ts', "import { g } from '../a/z';"]], []],
  ])('%s', (_, fichiers, attendus) => {
    expect(cercles(grapheDossiers(fichiers))).toEqual(attendus);
  });
});

describe('the app’s folders', () => {
  const graphe = grapheDossiers(sources());

  it('core/ and ui/ import no subsystem folder', () => {
    const fautes: string[] = [];
    for (const socle of SOCLE)
      for (const [vers, fichier] of graphe.get(socle) ?? []) if (!SOCLE.includes(vers)) fautes.push(`${fichier} → ${vers}/`);
    expect(fautes).toEqual([]);
  });

  it('no folder of src/ imports another round a circle', () => {
    expect(cercles(graphe).map((c) => c.join(' → '))).toEqual([]);
  });

  it('every subsystem folder has an index.ts exporting its descriptor, named after the folder, and branchements lists each once', () => {
    const dossiers = readdirSync(SRC).filter((d) => statSync(path.join(SRC, d)).isDirectory() && !SOCLE.includes(d));
    for (const d of dossiers) expect(readFileSync(path.join(SRC, d, 'index.ts'), 'utf8'), d).toMatch(new RegExp(`export const ${d}: SousSysteme = \\{\\s*nom: '${d}'`));
    expect(branchements.map((s) => s.nom).sort()).toEqual([...dossiers].sort());
  });
});

describe('the change feed', () => {
  it('follows exactly the tables the database publishes to the feed (the list the local server reads from the migrations)', () => {
    expect(FEED_TABLES.length, 'tables found in the migrations').toBeGreaterThan(0);
    inscrire(branchements);
    expect([...tablesSuivies()].sort()).toEqual([...FEED_TABLES].sort());
  });
});
