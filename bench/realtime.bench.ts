// Change-feed delivery: one member's insert (committed through the server's database) to another
// member's realtime client callback, on loopback over the embedded database. This is the server's
// share of the propagation budget (the browser redraw comes on top of it).
import type { BenchRow } from './run';
import { startFeedServer } from '../tests/support/index';

const RUNS = 200;

function pct(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

export default async function (): Promise<BenchRow[]> {
  const s = await startFeedServer({ name: 'pglite', create: async () => { throw new Error('unused'); } });
  try {
    const [a, b, c] = await Promise.all(['alice', 'bruno', 'chloe'].map((n) => s.person(n)));
    const h = await s.household(a, b, c);
    let waiting: ((t: number) => void) | null = null;
    for (const p of [b, c]) {
      const ch = p.client.channel('all-' + h.foyer + '-' + p.id);
      for (const table of ['biberons', 'sante', 'photos', 'rdv']) {
        ch.on('postgres_changes', { event: '*', schema: 'public', table, filter: 'foyer_id=eq.' + h.foyer }, () => {
          if (p === b) waiting?.(performance.now());
        });
      }
      await new Promise<void>((res) => ch.subscribe((st) => st === 'SUBSCRIBED' && res()));
    }
    const times: number[] = [];
    for (let i = 0; i < RUNS + 20; i++) {
      const got = new Promise<number>((res) => (waiting = res));
      const t0 = performance.now();
      await s.insert(a, 'biberons', h, { ml: 10 + i });
      const t1 = await got;
      if (i >= 20) times.push(t1 - t0); // the first ones warm the caches
    }
    times.sort((x, y) => x - y);
    const p50 = pct(times, 50);
    const p99 = pct(times, 99);
    return [
      { figure: 'feed: insert → other member callback, p50 (server share)', value: p50.toFixed(1) + ' ms', budget: '≤ 50 ms', ok: p50 <= 50 },
      { figure: 'feed: insert → other member callback, p99 (server share)', value: p99.toFixed(1) + ' ms', budget: '≤ 150 ms', ok: p99 <= 150 },
    ];
  } finally {
    await s.close();
  }
}
