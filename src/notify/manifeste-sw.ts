// Build step: writes into the service worker the list of files it fetches at install (the site
// root, the main page, the main script with what it needs at once, the reference-data script,
// the manifest and the settings) and the list of every file of this build, which lets a new
// worker drop the files of earlier builds from its cache. Names come from what the build emits.
import type { Plugin } from 'vite';

/** The marker src/sw.ts reads its list from; replaced by the list itself. */
export const MARQUEUR = 'self.__LUNELLE_MANIFESTE__';

export interface OptionsManifeste {
  /**
   * Names of the chunks precached after the main script ("app"), in order, each with what it
   * loads at once: the reference data, and the page that shows it when that page is loaded apart.
   */
  donnees: string[];
}

interface Morceau {
  type: 'chunk' | 'asset';
  fileName: string;
  name?: string;
  isEntry?: boolean;
  imports?: string[];
  code?: string;
  viteMetadata?: { importedCss?: Set<string> };
}

/** The main script's file and those it loads before it runs: its static imports and stylesheets. */
function avecDependances(bundle: Record<string, Morceau>, nom: string): string[] {
  const out: string[] = [];
  const vu = new Set<string>();
  const visiter = (f: string) => {
    if (vu.has(f)) return;
    vu.add(f);
    const m = bundle[f];
    out.push(f);
    if (m?.type !== 'chunk') return;
    for (const css of m.viteMetadata?.importedCss ?? []) if (!vu.has(css)) (vu.add(css), out.push(css));
    for (const i of m.imports ?? []) visiter(i);
  };
  visiter(nom);
  return out;
}

export function manifesteSw(o: OptionsManifeste): Plugin {
  return {
    name: 'lunelle-manifeste-sw',
    apply: 'build',
    enforce: 'post',
    generateBundle(_options, bundle) {
      const b = bundle as unknown as Record<string, Morceau>;
      const sw = b['sw.js'];
      if (!sw || sw.type !== 'chunk' || typeof sw.code !== 'string') return this.error('sw.js is missing from the build');
      if (sw.imports?.length) return this.error('sw.js must stay one file: it imports ' + sw.imports.join(', '));
      const chunk = (nom: string) => Object.values(b).find((m) => m.type === 'chunk' && m.name === nom && m.fileName !== 'sw.js');
      const app = Object.values(b).find((m) => m.type === 'chunk' && m.isEntry && m.name === 'app');
      if (!app) return this.error('the main script (chunk "app") is missing from the build');
      const principaux = avecDependances(b, app.fileName);
      const donnees = o.donnees.flatMap((nom) => {
        const c = chunk(nom);
        if (!c) this.error(`the chunk "${nom}" is missing from the build`);
        return avecDependances(b, c!.fileName);
      });
      const precache = [
        '/',
        '/index.html',
        ...principaux.map((f) => '/' + f),
        ...donnees.map((f) => '/' + f),
        '/manifest.webmanifest',
        '/config.js',
      ];
      const fichiers = Object.keys(b)
        .filter((f) => !f.startsWith('.'))
        .map((f) => '/' + f)
        .sort();
      if (!sw.code.includes(MARQUEUR)) return this.error(`sw.js lost its marker ${MARQUEUR}`);
      sw.code = sw.code.split(MARQUEUR).join(`(${JSON.stringify({ precache: [...new Set(precache)], fichiers })})`);
    },
  };
}
