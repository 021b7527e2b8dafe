import { describe, expect, it } from 'vitest';
import { manifesteSw, MARQUEUR } from './manifeste-sw';

type Bundle = Record<string, any>;

function run(bundle: Bundle, donnees: string[]): { code: string; erreurs: string[] } {
  const erreurs: string[] = [];
  const plugin = manifesteSw({ donnees }) as any;
  const ctx = {
    error: (m: string) => {
      erreurs.push(m);
      throw new Error(m);
    },
  };
  try {
    plugin.generateBundle.call(ctx, {}, bundle);
  } catch {
    /* recorded */
  }
  return { code: bundle['sw.js']?.code ?? '', erreurs };
}

const base = (): Bundle => ({
  'sw.js': { type: 'chunk', fileName: 'sw.js', name: 'sw', isEntry: true, imports: [], code: `const M=${MARQUEUR}??{};` },
  'assets/app-AAA.js': { type: 'chunk', fileName: 'assets/app-AAA.js', name: 'app', isEntry: true, imports: ['assets/reference-RRR.js', 'assets/vendor-VVV.js'], viteMetadata: { importedCss: new Set(['assets/app-CCC.css']) } },
  'assets/reference-RRR.js': { type: 'chunk', fileName: 'assets/reference-RRR.js', name: 'reference', isEntry: false, imports: [] },
  'assets/vendor-VVV.js': { type: 'chunk', fileName: 'assets/vendor-VVV.js', name: 'vendor', isEntry: false, imports: [] },
  'assets/rapport-LLL.js': { type: 'chunk', fileName: 'assets/rapport-LLL.js', name: 'rapport', isEntry: false, imports: [] },
  'assets/app-CCC.css': { type: 'asset', fileName: 'assets/app-CCC.css' },
  'index.html': { type: 'asset', fileName: 'index.html' },
  '.build.json': { type: 'asset', fileName: '.build.json' },
});

const lire = (code: string) => JSON.parse(/const M=\((.*)\)\?\?\{\};$/.exec(code)![1]);

describe('the worker list written by the build', () => {
  it('lists the root, the page, the main script with what it loads at once, the reference data, the manifest and the settings', () => {
    const { code, erreurs } = run(base(), ['reference']);
    expect(erreurs).toEqual([]);
    const m = lire(code);
    expect(m.precache).toEqual([
      '/',
      '/index.html',
      '/assets/app-AAA.js',
      '/assets/app-CCC.css',
      '/assets/reference-RRR.js',
      '/assets/vendor-VVV.js',
      '/manifest.webmanifest',
      '/config.js',
    ]);
    // Lazy parts are not fetched at install, but they are files of this build; dot files are not.
    expect(m.fichiers).toEqual(['/assets/app-AAA.js', '/assets/app-CCC.css', '/assets/rapport-LLL.js', '/assets/reference-RRR.js', '/assets/vendor-VVV.js', '/index.html', '/sw.js']);
  });

  it.each<[string, (b: Bundle) => void, string[], RegExp]>([
    ['a reference chunk the build does not emit', () => undefined, ['donnees-absentes'], /donnees-absentes/],
    ['a worker that imports a shared chunk', (b) => (b['sw.js'].imports = ['assets/vendor-VVV.js']), ['reference'], /one file/],
    ['a worker without its marker', (b) => (b['sw.js'].code = 'const M={};'), ['reference'], /marker/],
    ['no main script', (b) => delete b['assets/app-AAA.js'], ['reference'], /main script/],
  ])('fails the build for %s', (_n, casser, donnees, motif) => {
    const b = base();
    casser(b);
    const { erreurs } = run(b, donnees);
    expect(erreurs.join(' ')).toMatch(motif);
  });
});
