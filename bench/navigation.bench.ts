// A signed-in page load at phone speed (Chromium, CPU slowed 4×), 5000 entries, through `npm start`'s
// server over a build of the app:
// - navigation → day view drawn (the first frame after the entry list shows), cold (new device:
//   nothing cached) and warm (the same device again, service worker and cache in place), each
//   against a blank page of the same site that loads the whole backend client and makes the same
//   read of the entries, cold and warm as well;
// - the bytes of that cold load on the wire (page, scripts, styles), and how many reads of the
//   entries it makes;
// - the day view's redraw at that speed (a tap on another day of the bar, up to the layout done);
// - the JavaScript the page loads at once, gzip (the parts loaded later excluded).
import { readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';
import type { BrowserContext, ConsoleMessage, Page } from 'playwright-core';
import { buildApp, ROOT } from '../server/build';
import { launchBrowser, newFamily, openApp, PHONE, startServer } from '../tests/support/index';
import type { BenchRow } from './run';

const N = 5000;
const CPU = 4;
const TOURS = 5;
const RATIO_MAX = 1.3;
const OCTETS_MAX = 100 * 1024;
const JS_GZIP_MAX = 75 * 1024;
const REDESSIN_MAX_MS = 12;
/** What the page writes to its console once drawn, followed by the time. */
const MARQUE = 'lunelle-banc-dessine ';

function cle(d: Date): string {
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

/** n entries of every kind over the last 60 days, today included. */
function entrees(foyer: string, enfant: string, n: number): Record<string, unknown>[] {
  const kinds = ['biberon', 'tetee', 'repas', 'couche', 'sommeil', 'soin'];
  const soins = ['bain', 'vitd', 'yeux', 'nez', 'ongles'];
  const parJour = Math.ceil(n / 60);
  return Array.from({ length: n }, (_, i) => {
    const d = new Date();
    d.setDate(d.getDate() - Math.floor(i / parJour));
    const minute = 1439 - Math.floor(((i % parJour) * 1440) / parJour);
    const time = `${String(Math.floor(minute / 60)).padStart(2, '0')}:${String(minute % 60).padStart(2, '0')}`;
    const kind = kinds[i % kinds.length];
    return {
      foyer_id: foyer, enfant_id: enfant, day: cle(d), time, who: i % 2 ? 'Camille' : 'Sam', kind,
      ml: kind === 'biberon' ? 60 + (i % 10) * 15 : 0,
      detail: kind === 'couche' ? 'pipi' : null, sein: kind === 'tetee' ? 'gauche' : null,
      soin: kind === 'soin' ? soins[i % soins.length] : null,
    };
  });
}

/** The blank page's script: the whole client, the session read, the same read of the entries. */
const REFERENCE = `
import { createClient } from ${JSON.stringify(path.join(ROOT, 'node_modules/@supabase/supabase-js/dist/index.mjs'))};
const db = createClient(window.SUPABASE_URL, window.SUPABASE_KEY, { auth: { flowType: 'pkce', detectSessionInUrl: true } });
const enfant = new URLSearchParams(location.search).get('enfant');
(async () => {
  await db.auth.getSession();
  const r = await db.from('biberons').select('*').eq('enfant_id', enfant)
    .order('day', { ascending: false }).order('time', { ascending: false }).limit(${N});
  document.body.textContent = String(r.data ? r.data.length : r.error.message);
  requestAnimationFrame(() => { window.__dessine = performance.now(); console.debug(${JSON.stringify(MARQUE)} + window.__dessine); });
})();
`;

/**
 * Marks the first frame after the day view's entry list shows (a text: the page runs it as it is),
 * and tells it through the console: waiting for it with an evaluation in the page would have the
 * test driver inject its own script into the page during the load (about 40 ms of the page's
 * thread at 4×), which delays a page that is busy loading and not one that is waiting.
 */
const MARQUER_DESSIN = `
new MutationObserver((_m, o) => {
  if (!document.querySelector('#entry-list .entry')) return;
  o.disconnect();
  requestAnimationFrame(() => {
    if (window.__dessine !== undefined) return;
    window.__dessine = performance.now();
    console.debug(${JSON.stringify(MARQUE)} + window.__dessine);
  });
}).observe(document, { childList: true, subtree: true });
`;

function mediane(v: number[]): number {
  const t = [...v].sort((a, b) => a - b);
  return t[Math.floor(t.length / 2)];
}

interface Chargement {
  ms: number;
  octets: number;
  lectures: number;
}

/** One navigation at phone speed, up to the page's mark; its bytes on the wire and reads of the entries. */
async function naviguer(page: Page, url: string): Promise<Chargement> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU });
  await cdp.send('Network.enable');
  const types = new Map<string, string>();
  let octets = 0;
  let lectures = 0;
  cdp.on('Network.responseReceived', (e) => types.set(e.requestId, e.type));
  cdp.on('Network.loadingFinished', (e) => {
    if (['Document', 'Script', 'Stylesheet'].includes(types.get(e.requestId) ?? '')) octets += e.encodedDataLength;
  });
  // The log is read through its journal procedure (first load and changes alike), or as a table.
  const compter = (r: { url(): string; method(): string }) => {
    if (r.method() === 'GET' && /\/rest\/v1\/(biberons|rpc\/journal_depuis)\?/.test(r.url())) lectures++;
  };
  page.on('request', compter);
  const erreurs: string[] = [];
  let dessine: (ms: number) => void = () => undefined;
  const vu = new Promise<number>((r) => (dessine = r));
  const console_ = (m: ConsoleMessage) => {
    const t = m.text();
    if (t.startsWith(MARQUE)) dessine(Number(t.slice(MARQUE.length)));
    else if (m.type() === 'error') erreurs.push(t);
  };
  const erreur = (e: Error) => erreurs.push(String(e));
  page.on('console', console_);
  page.on('pageerror', erreur);
  let ms: number;
  try {
    // Nothing is evaluated in the page until it has drawn.
    await page.goto(url, { waitUntil: 'commit' });
    let delai: ReturnType<typeof setTimeout> | undefined;
    ms = await Promise.race([
      vu,
      new Promise<never>((_, non) => (delai = setTimeout(() => non(new Error('60 s')), 60_000))),
    ])
      .catch(async (e: unknown) => {
        const texte = await page.evaluate(() => document.body.innerText.slice(0, 300)).catch(() => '?');
        throw new Error(`${url} never drew its list (${String(e)}): ${texte} ${erreurs.join(' | ')}`);
      })
      .finally(() => clearTimeout(delai));
    // The page fully loaded, as before the next step.
    await page.waitForLoadState('load');
  } finally {
    page.off('console', console_);
    page.off('pageerror', erreur);
  }
  page.off('request', compter);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await cdp.detach();
  return { ms, octets, lectures };
}

/** The scripts index.html loads at once, with what they import at once: gzip bytes. */
function jsPremierChargement(dist: string): number {
  const html = readFileSync(path.join(dist, 'index.html'), 'utf8');
  const vus = new Set<string>();
  const aVoir = [...html.matchAll(/<(?:script[^>]*type="module"[^>]*src|link[^>]*rel="modulepreload"[^>]*href)="([^"]+\.js)"/g)].map((m) => m[1]);
  let total = 0;
  while (aVoir.length) {
    const f = aVoir.pop()!;
    if (vus.has(f)) continue;
    vus.add(f);
    const code = readFileSync(path.join(dist, f), 'utf8');
    total += gzipSync(code, { level: 9 }).length;
    // Static imports only: import(...) is loaded later.
    for (const m of code.matchAll(/(?:^|[;}\s])import\s*(?:[\w$*{}\s,]+from\s*)?["']\.\/([^"']+\.js)["']/g)) aVoir.push('/assets/' + m[1]);
  }
  return total;
}

export default async function bench(): Promise<BenchRow[]> {
  const dir = await mkdtemp(path.join(tmpdir(), 'lunelle-nav-'));
  const dist = path.join(dir, 'dist');
  buildApp(dist);
  writeFileSync(path.join(dir, 'reference.js'), REFERENCE);
  // The blank page, hashed-file cached like the app's scripts.
  await build({
    configFile: false,
    root: ROOT,
    logLevel: 'warn',
    build: {
      outDir: path.join(dir, 'ref'),
      emptyOutDir: true,
      lib: { entry: path.join(dir, 'reference.js'), formats: ['es'], fileName: () => 'banc.js' },
      minify: true,
    },
    define: { 'process.env.NODE_ENV': '"production"' },
  });
  const refJs = readdirSync(path.join(dir, 'ref')).find((f) => f.endsWith('.js'))!;
  writeFileSync(path.join(dist, 'assets', 'banc-reference.js'), readFileSync(path.join(dir, 'ref', refJs)));
  writeFileSync(
    path.join(dist, 'banc.html'),
    '<!doctype html><html lang="fr"><head><meta charset="utf-8"><script src="/config.js"></script>' +
      '<script type="module" src="/assets/banc-reference.js"></script></head><body></body></html>',
  );
  const jsGzip = jsPremierChargement(dist);

  const server = await startServer({ env: { DIST_DIR: dist } });
  const browser = await launchBrowser();
  try {
    const { account, foyer, child } = await newFamily(server, { prenom: 'Camille' });
    const lignes = entrees(foyer.id, child.id, N);
    for (let i = 0; i < lignes.length; i += 1000) {
      const r = await account.client.from('biberons').insert(lignes.slice(i, i + 1000));
      if (r.error) throw new Error('insert: ' + r.error.message);
    }
    // A device signed in once: its stored session and preferences are every cold device's.
    const premier = await openApp(browser, server, account);
    await premier.page.locator('#entry-list .entry').first().waitFor();
    const etat = await premier.context.storageState();
    await premier.context.close();

    const appli = server.url + '/';
    const blanc = `${server.url}/banc.html?enfant=${child.id}`;
    const froid = { appli: [] as Chargement[], blanc: [] as Chargement[] };
    const chaud = { appli: [] as Chargement[], blanc: [] as Chargement[] };
    let redessins: number[] = [];
    for (let t = 0; t < TOURS; t++) {
      for (const [nom, url] of [['appli', appli], ['blanc', blanc]] as const) {
        const context: BrowserContext = await browser.newContext({ ...PHONE, storageState: etat });
        await context.addInitScript({ content: MARQUER_DESSIN });
        try {
          const page = await context.newPage();
          froid[nom].push(await naviguer(page, url));
          if (nom === 'appli') await page.evaluate(() => navigator.serviceWorker.ready);
          chaud[nom].push(await naviguer(page, url));
          if (nom === 'appli' && t === TOURS - 1) redessins = await redessin(page);
        } finally {
          await context.close();
        }
      }
    }
    const m = (l: Chargement[]) => mediane(l.map((c) => c.ms));
    const rFroid = m(froid.appli) / m(froid.blanc);
    const rChaud = m(chaud.appli) / m(chaud.blanc);
    const octets = mediane(froid.appli.map((c) => c.octets));
    const lectures = Math.max(...froid.appli.map((c) => c.lectures), ...chaud.appli.map((c) => c.lectures));
    const red = mediane(redessins);
    const ko = (n: number) => (n / 1024).toFixed(1) + ' KB';
    return [
      {
        figure: `navigation → day view drawn, ${N} entries, CPU ${CPU}×, cold ÷ blank page with the client and the same read (${m(froid.appli).toFixed(0)} / ${m(froid.blanc).toFixed(0)} ms)`,
        value: rFroid.toFixed(2) + ' ×',
        budget: `≤ ${RATIO_MAX} ×`,
        ok: rFroid <= RATIO_MAX,
      },
      {
        figure: `navigation → day view drawn, ${N} entries, CPU ${CPU}×, warm ÷ blank page with the client and the same read (${m(chaud.appli).toFixed(0)} / ${m(chaud.blanc).toFixed(0)} ms)`,
        value: rChaud.toFixed(2) + ' ×',
        budget: `≤ ${RATIO_MAX} ×`,
        ok: rChaud <= RATIO_MAX,
      },
      { figure: 'bytes of the first load (scripts, styles, page) on the wire', value: ko(octets), budget: '≤ 100 KB', ok: octets <= OCTETS_MAX },
      { figure: 'requests for the log entries during one signed-in load', value: String(lectures), budget: '1', ok: lectures === 1 },
      { figure: `day-view redraw at CPU ${CPU}× (a tap on another day: its task and the next frame, median ms)`, value: red.toFixed(1), budget: `≤ ${REDESSIN_MAX_MS}`, ok: red <= REDESSIN_MAX_MS },
      { figure: 'JavaScript on first load (gzip), the client included, parts loaded later excluded', value: ko(jsGzip), budget: '≤ 75 KB', ok: jsGzip <= JS_GZIP_MAX },
    ];
  } finally {
    await browser.close();
    await server.stop();
    await rm(dir, { recursive: true, force: true });
  }
}

/** One event of a Chromium trace. */
interface Evenement {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: { type?: string } };
}

/**
 * Taps on two days of the bar in turn at phone speed, each in its own task and two frames apart,
 * under a trace: a redraw costs the tap's task (the handler, the list redrawn, any layout it asks
 * for) plus the next frame's work on the page's main thread (style, layout, paint, layers).
 */
async function redessin(page: Page): Promise<number[]> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU });
  const evenements: Evenement[] = [];
  cdp.on('Tracing.dataCollected', (e) => evenements.push(...(e.value as unknown as Evenement[])));
  const fini = new Promise((r) => cdp.once('Tracing.tracingComplete', r));
  try {
    await cdp.send('Tracing.start', { categories: 'devtools.timeline,disabled-by-default-devtools.timeline', transferMode: 'ReportEvents' });
    // A text: the page runs it as it is.
    await page.evaluate(`(async () => {
      const jours = [...document.querySelectorAll('#daybar .day-btn')].slice(-3, -1);
      const cadre = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(r, 0))));
      await cadre();
      for (let i = 0; i < 24; i++) {
        jours[i % 2].click();
        await cadre();
      }
    })()`);
    await cdp.send('Tracing.end');
    await fini;
  } finally {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 }).catch(() => undefined);
    await cdp.detach().catch(() => undefined);
  }
  const clics = evenements.filter((e) => e.name === 'EventDispatch' && e.args?.data?.type === 'click');
  if (!clics.length) throw new Error('the trace holds no tap');
  const { pid, tid } = clics[0];
  const fil = evenements.filter((e) => e.pid === pid && e.tid === tid && e.ph === 'X' && e.dur !== undefined).sort((a, b) => a.ts - b.ts);
  const tache = (e: Evenement) => fil.filter((t) => t.name === 'RunTask' && t.ts <= e.ts && t.ts + t.dur! >= e.ts + e.dur!).pop();
  // The first taps warm the page up.
  return clics.slice(4).map((c) => {
    const cadre = fil.find((e) => e.name === 'WebFrameWidgetImpl::BeginMainFrame' && e.ts > c.ts);
    return ((tache(c)?.dur ?? c.dur!) + (cadre ? (tache(cadre)?.dur ?? cadre.dur!) : 0)) / 1000;
  });
}
