// What one member's change costs another member's device: from A's insert answer to B's redrawn day
// view, and the bytes B's page reads for it (feed frames and HTTP answers, decoded), each with a
// family's real history (5000 entries) and, as the reference of the same run, with an empty one.
// Two real browsers (one Chromium each) on loopback, `npm start`'s server over the embedded database.
import type { Browser, Page } from 'playwright-core';
import { buildApp } from '../server/build';
import { E2E_DIST_DIR, startServer, type RunningServer } from '../tests/support/server';
import { launchBrowser } from '../tests/support/browser';
import { noterAffichages, noterReponses } from '../tests/support/propagation';
import { joinHousehold, newAccount, newChild, newHousehold, openApp, type Account } from '../tests/support/app';
import type { BenchRow } from './run';

const HISTOIRE = 5000;
const TOURS = 60;
const CHAUFFE = 8;
const BUDGET_P50 = 25;
const BUDGET_P99 = 60;
const BUDGET_OCTETS = 5 * 1024;

function cle(d: Date): string {
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

function pct(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

/** n entries of every kind over the 60 days before today (today stays empty, so each new bottle shows). */
function histoire(foyer: string, enfant: string, n: number): Record<string, unknown>[] {
  const kinds = ['biberon', 'tetee', 'repas', 'couche', 'sommeil', 'soin'];
  const parJour = Math.ceil(n / 60);
  return Array.from({ length: n }, (_, i) => {
    const d = new Date();
    d.setDate(d.getDate() - 1 - Math.floor(i / parJour));
    const minute = Math.floor(((i % parJour) * 1440) / parJour);
    const time = `${String(Math.floor(minute / 60)).padStart(2, '0')}:${String(minute % 60).padStart(2, '0')}`;
    const kind = kinds[i % kinds.length];
    return {
      foyer_id: foyer, enfant_id: enfant, day: cle(d), time, who: i % 2 ? 'Anne' : 'Bruno', kind,
      ml: kind === 'biberon' ? 60 + (i % 10) * 15 : 0,
      time_fin: kind === 'tetee' || kind === 'sommeil' ? time : null,
      detail: kind === 'couche' ? 'pipi' : kind === 'repas' ? 'puree' : null,
      sein: kind === 'tetee' ? 'gauche' : null,
      soin: kind === 'soin' ? 'bain' : null,
      repas: kind === 'repas' ? 'carotte ' + (i % 7) : null,
    };
  });
}

interface Mesure {
  p50: number;
  p99: number;
  /** Decoded bytes B's page read per change (median, then most). */
  octets: number;
  octetsMax: number;
  /** Bytes on the wire (encoded bodies and feed frames), median. */
  fil: number;
}

/** B's page counts what it reads: feed frames, HTTP answers (decoded and on the wire), requests in flight. */
function compteur(page: Page) {
  const c = { octets: 0, fil: 0, enVol: 0 };
  page.on('websocket', (ws) =>
    ws.on('framereceived', (f) => {
      const n = typeof f.payload === 'string' ? Buffer.byteLength(f.payload) : f.payload.length;
      c.octets += n;
      c.fil += n;
    }),
  );
  page.on('request', () => void c.enVol++);
  page.on('requestfailed', () => void c.enVol--);
  page.on('requestfinished', (r) => {
    void (async () => {
      try {
        const [corps, tailles] = await Promise.all([r.response().then((x) => x?.body()), r.sizes()]);
        c.octets += corps?.length ?? 0;
        c.fil += tailles.responseBodySize + tailles.responseHeadersSize;
      } catch {
        /* a page gone */
      } finally {
        c.enVol--;
      }
    })();
  });
  return c;
}

async function mesurer(navA: Browser, navB: Browser, server: RunningServer, entrees: number): Promise<Mesure> {
  const anne = await newAccount(server, { prenom: 'Anne' });
  const bruno: Account = await newAccount(server, { prenom: 'Bruno' });
  const foyer = await newHousehold(server, anne);
  await joinHousehold(server, bruno, foyer.code, 'Bruno');
  const enfant = await newChild(server, anne, foyer.id, { prenom: 'Léa', naissance: '2026-06-01', sexe: 'f' });
  const rows = histoire(foyer.id, enfant.id, entrees);
  for (let i = 0; i < rows.length; i += 1000) {
    const r = await anne.client.from('biberons').insert(rows.slice(i, i + 1000));
    if (r.error) throw new Error(r.error.message);
  }
  const A = await openApp(navA, server, anne);
  const B = await openApp(navB, server, bruno);
  try {
    await noterReponses(A.page);
    await noterAffichages(B.page);
    for (const p of [A.page, B.page]) {
      await p.waitForFunction(() => document.getElementById('badge-suivi')?.textContent === 'en direct', null, { timeout: 60_000 });
    }
    // B's history is drawn: yesterday's bar shows its total.
    if (entrees) {
      const hier = new Date();
      hier.setDate(hier.getDate() - 1);
      await B.page.waitForFunction((k) => {
        const v = document.querySelector(`.day-btn[data-day="${k}"] .day-val`)?.textContent;
        return !!v && v !== '–';
      }, cle(hier), { timeout: 60_000 });
    }
    const c = compteur(B.page);
    const ecarts: number[] = [];
    const octets: number[] = [];
    const fil: number[] = [];
    for (let i = 0; i < TOURS + CHAUFFE; i++) {
      const ml = 301 + i;
      const texte = `🍼 ${ml} ml`;
      const o0 = c.octets;
      const f0 = c.fil;
      await A.page.fill('#f-ml', String(ml));
      await A.page.locator('#f-submit').click();
      await B.page.waitForFunction((k) => k in (window as unknown as { __vus: Record<string, number> }).__vus, texte, { timeout: 10_000, polling: 5 });
      const reponse = await A.page.evaluate(() => (window as unknown as { __reponses: number[] }).__reponses.at(-1)!);
      const vu = await B.page.evaluate((k) => (window as unknown as { __vus: Record<string, number> }).__vus[k], texte);
      // Everything B asked for this change is in before the next one.
      for (let n = 0; c.enVol > 0 && n < 2000; n++) await new Promise((r) => setTimeout(r, 5));
      await A.page.waitForFunction(() => document.querySelectorAll('#entry-list .entry').length > 0);
      if (i >= CHAUFFE) {
        ecarts.push(vu - reponse);
        octets.push(c.octets - o0);
        fil.push(c.fil - f0);
      }
    }
    ecarts.sort((x, y) => x - y);
    octets.sort((x, y) => x - y);
    fil.sort((x, y) => x - y);
    return { p50: pct(ecarts, 50), p99: pct(ecarts, 99), octets: pct(octets, 50), octetsMax: octets.at(-1)!, fil: pct(fil, 50) };
  } finally {
    await A.context.close();
    await B.context.close();
  }
}

const ko = (n: number) => (n >= 1024 * 1024 ? `${(n / 1024 / 1024).toFixed(2)} MB` : n >= 1024 ? `${(n / 1024).toFixed(1)} KB` : `${n} B`);

export default async function bench(): Promise<BenchRow[]> {
  buildApp(E2E_DIST_DIR);
  const server = await startServer();
  const [navA, navB] = await Promise.all([launchBrowser(), launchBrowser()]);
  try {
    const vide = await mesurer(navA, navB, server, 0);
    const plein = await mesurer(navA, navB, server, HISTOIRE);
    return [
      {
        figure: `change → other device's redrawn day view, ${HISTOIRE} entries, p50 (empty history ${vide.p50.toFixed(1)} ms)`,
        value: `${plein.p50.toFixed(1)} ms (${(plein.p50 / vide.p50).toFixed(2)} × empty)`,
        budget: `≤ ${BUDGET_P50} ms`,
        ok: plein.p50 <= BUDGET_P50,
      },
      {
        figure: `change → other device's redrawn day view, ${HISTOIRE} entries, p99 (empty history ${vide.p99.toFixed(1)} ms)`,
        value: `${plein.p99.toFixed(1)} ms (${(plein.p99 / vide.p99).toFixed(2)} × empty)`,
        budget: `≤ ${BUDGET_P99} ms`,
        ok: plein.p99 <= BUDGET_P99,
      },
      {
        figure: `bytes a device reads for one change by another member, ${HISTOIRE} entries (empty history ${ko(vide.octets)}; on the wire ${ko(plein.fil)})`,
        value: `${ko(plein.octets)} (most ${ko(plein.octetsMax)}; ${(plein.octets / vide.octets).toFixed(2)} × empty)`,
        budget: `≤ ${ko(BUDGET_OCTETS)}`,
        ok: plein.octetsMax <= BUDGET_OCTETS,
      },
    ];
  } finally {
    await Promise.all([navA.close(), navB.close()]);
    await server.stop();
  }
}
