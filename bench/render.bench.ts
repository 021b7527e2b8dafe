// Redraw cost of the Suivi page with 5000 cached entries, in Chromium: the day view's `render`, the
// care card's `renderSoinsDuJour` and the statistics' `renderStats` over 30 days, each redraw
// followed by a forced layout, so the figure is what one frame pays.
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { build } from 'vite';
import { launchBrowser, PHONE } from '../tests/support/browser';
import type { BenchRow } from './run';

/**
 * The repository root, one level above this script's directory. Taking it from the module's own
 * URL keeps every path below independent of the directory the bench is started in.
 */
const ROOT = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
/**
 * Written into the generated page as its row count, then checked against what the page reports
 * back.
 */
const N = 5000;
/** The redraw budget of everything that shows the log, in ms (median); the slow tail stays within a frame. */
const BUDGET_MS = 8;
const BUDGET_P95_MS = 16;

/** The statistics module, when it exports `renderStats`. */
function moduleStats(): string | null {
  // Returns the path of the first module directly in src/stats whose text declares renderStats as
  // an exported function. Subdirectories are not searched, and an export written as a const or a
  // re-export does not match.
  const dir = path.join(ROOT, 'src/stats');
  if (!existsSync(dir)) return null;
  for (const f of readdirSync(dir)) {
    if (!f.endsWith('.ts') || f.endsWith('.test.ts')) continue;
    const p = path.join(dir, f);
    if (/export\s+(async\s+)?function\s+renderStats\b/.test(readFileSync(p, 'utf8'))) return p;
  }
  // With null, entree puts an empty renderStats in the page and the row labels leave the name out,
  // so the bench still runs on the other redraws.
  return null;
}

/** A page bundle that fills the cached list and times the redraws. */
function entree(stats: string | null): string {
  // The generated module is written to a temporary directory, so it imports the sources by
  // absolute path. JSON.stringify adds the quotes and escapes any backslash in the path.
  const src = (p: string) => JSON.stringify(path.join(ROOT, p));
  // Everything in this text runs in the browser; only the ${...} parts are filled in here, in
  // Node. With 5000 entries there are 84 a day, which covers 60 days: entry 0 is today at 23:59
  // and entry 83 is today at 00:17. The second day shown is that of entry 250, two days back (250
  // / 84, rounded down).
  return `
import { state } from ${src('src/core/state.ts')};
import { appliquerLignes } from ${src('src/log/jour.ts')};
import { preparerForm } from ${src('src/log/form.ts')};
import { renderSoinsDuJour } from ${src('src/log/soins.ts')};
${stats ? `import { renderStats } from ${JSON.stringify(stats)};` : 'const renderStats = () => {};'}

const KINDS = ['biberon', 'tetee', 'repas', 'couche', 'sommeil', 'soin', null];
const SOINS = ['bain', 'vitd', 'yeux', 'nez', 'ongles', 'autre'];
function cle(d) {
  return d.getFullYear() + '-' + String(d.getMonth() + 1).padStart(2, '0') + '-' + String(d.getDate()).padStart(2, '0');
}
/** n entries over the last 60 days, latest day first then latest time, as a load answers them. */
function lignes(n) {
  const out = [];
  const parJour = Math.ceil(n / 60);
  for (let i = 0; i < n; i++) {
    const d = new Date();
    d.setDate(d.getDate() - Math.floor(i / parJour));
    const minute = 1439 - Math.floor(((i % parJour) * 1440) / parJour);
    const hh = String(Math.floor(minute / 60)).padStart(2, '0');
    const mm = String(minute % 60).padStart(2, '0');
    const kind = KINDS[i % KINDS.length];
    out.push({
      id: n - i, foyer_id: 'f', enfant_id: 'c', day: cle(d), time: hh + ':' + mm + ':00',
      time_fin: kind === 'tetee' || kind === 'sommeil' ? hh + ':' + String((minute % 60 + 20) % 60).padStart(2, '0') + ':00' : null,
      who: i % 2 ? 'Camille' : 'Sam', kind, ml: kind === 'biberon' || kind === null ? 60 + (i % 10) * 15 : 0,
      detail: kind === 'couche' ? 'pipi' : kind === 'repas' ? 'puree' : null, sein: kind === 'tetee' ? 'gauche' : null,
      soin: kind === 'soin' ? SOINS[i % SOINS.length] : null, repas: kind === 'repas' ? 'carotte ' + (i % 7) : null,
    });
  }
  return out;
}

window.__bench = (tours) => {
  Object.assign(state, { FOYER: 'f', ENFANT_ACTIF: 'c', WHO: 'Camille', bebe: { id: 'c', foyer_id: 'f', prenom: 'Léa', naissance: '2026-06-01', sexe: 'f', created_at: '' } });
  state.SOINS_CONFIG = ['bain', 'nez', 'vitd', 'yeux'].map((soin, i) => ({ id: 's' + i, enfant_id: 'c', soin, frequence_jours: 1, actif: true }));
  preparerForm();
  // The longest period: the most bars and the most entries in the figures.
  state.statR = 30;
  const donnees = lignes(${N});
  // Two days of the bar, as a tap on the bar or the opening of an entry chooses them.
  const jours = [donnees[0].day, donnees[Math.floor(donnees.length / 20)].day];
  const temps = [];
  for (let t = 0; t < tours; t++) {
    // What a reload does once its answer is in: a new list of new rows, drawn whole; every other
    // redraw shows another day, so the list's rows really change.
    const copie = donnees.map((e) => ({ ...e }));
    state.viewDay = jours[t % 2];
    const t0 = performance.now();
    appliquerLignes(copie); // render + renderSoinsDuJour
    renderStats();
    void document.body.offsetHeight;
    temps.push(performance.now() - t0);
  }
  return { temps, lignes: state.rows.length, affichees: document.querySelectorAll('#entry-list .entry').length };
};
`;
}

export default async function bench(): Promise<BenchRow[]> {
  const stats = moduleStats();
  const dir = await mkdtemp(path.join(tmpdir(), 'lunelle-bench-'));
  try {
    const fichier = path.join(dir, 'entree.ts');
    await writeFile(fichier, entree(stats));
    // An iife bundle runs as a plain script tag and needs no module loading in the page. Vite
    // leaves process.env.NODE_ENV alone in library builds, and a browser has no process object, so
    // it is replaced here.
    await build({
      configFile: false,
      root: ROOT,
      logLevel: 'warn',
      build: {
        outDir: path.join(dir, 'out'),
        emptyOutDir: true,
        lib: { entry: fichier, formats: ['iife'], name: 'banc', fileName: () => 'banc.js', cssFileName: 'banc' },
        minify: true,
      },
      define: { 'process.env.NODE_ENV': '"production"' },
    });
    const js = readFileSync(path.join(dir, 'out/banc.js'), 'utf8');
    // The app's main stylesheet comes first, then any CSS the bundle emitted, so at equal
    // specificity the emitted rules win. The first path is relative and is joined to ROOT; the
    // others are already absolute.
    const css = ['src/styles.css', ...readdirSync(path.join(dir, 'out')).filter((f) => f.endsWith('.css')).map((f) => path.join(dir, 'out', f))]
      .map((f) => readFileSync(path.isAbsolute(f) ? f : path.join(ROOT, f), 'utf8'))
      .join('\n');
    // The app's own scripts are removed so that only the bench bundle runs. The app section loses
    // its hidden attribute because hidden content gets no layout, and the forced layout would then
    // cost almost nothing. That last replacement needs the exact tag text: a string that is not
    // found leaves the page unchanged.
    const html = readFileSync(path.join(ROOT, 'index.html'), 'utf8')
      .replace(/<script[\s\S]*?<\/script>/g, '')
      .replace(/<link rel="stylesheet"[^>]*>/, '')
      .replace('<section id="app" class="screen" hidden>', '<section id="app" class="screen">');

    const browser = await launchBrowser();
    try {
      const page = await (await browser.newContext(PHONE)).newPage();
      await page.setContent(html);
      await page.addStyleTag({ content: css });
      // Added last, so the markup and styles are in place when the bundle runs and sets
      // window.__bench.
      await page.addScriptTag({ content: js });
      // Warm-up, then the measured redraws.
      await page.evaluate(() => (window as unknown as { __bench: (n: number) => unknown }).__bench(20));
      // Same page as the warm-up, so code already compiled stays warm; the 20 warm-up timings are
      // discarded.
      const r = (await page.evaluate(() => (window as unknown as { __bench: (n: number) => unknown }).__bench(100))) as {
        temps: number[];
        lignes: number;
        affichees: number;
      };
      // Guards against timing an empty page: the state must hold all 5000 rows and the list must
      // show at least one entry.
      if (r.lignes !== N || r.affichees === 0) throw new Error(`bench page drew ${r.affichees} rows of ${r.lignes}`);
      const tri = [...r.temps].sort((a, b) => a - b);
      const mediane = tri[Math.floor(tri.length / 2)];
      // With 100 timings this is index 95, the 96th smallest, so at most four redraws were slower.
      // The median above is index 50, the upper of the two middle values.
      const p95 = tri[Math.floor(tri.length * 0.95)];
      const quoi = `render + ${stats ? 'renderStats + ' : ''}renderSoinsDuJour, ${N} entries, Chromium`;
      return [
        { figure: `${quoi} (median ms per redraw)`, value: mediane.toFixed(2), budget: `≤ ${BUDGET_MS}`, ok: mediane <= BUDGET_MS },
        { figure: `${quoi} (95th percentile ms)`, value: p95.toFixed(2), budget: `≤ ${BUDGET_P95_MS}`, ok: p95 <= BUDGET_P95_MS },
      ];
    } finally {
      await browser.close();
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
