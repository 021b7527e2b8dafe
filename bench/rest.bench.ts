// Reading 5000 log entries of one child through the REST layer (the app's own query, through the
// real client library over loopback, as a member so row-level security applies) against the same
// query run straight on the database in the same process. Both are timed in alternation in one
// run, and the ratio of their medians is the figure.
import { performance } from 'node:perf_hooks';
import { newAccount, startLocalServer } from '../tests/support/index';
import type { BenchRow } from './run';

const ROWS = 5000;
const ROUNDS = 30;
const BUDGET = 1.5;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

export async function measureRestRead(): Promise<{ rest: number; direct: number; ratio: number; jsonText: number }> {
  const app = await startLocalServer(null);
  try {
    const alice = await newAccount(app, { prenom: 'Alice' });
    const f = await alice.client.from('foyers').insert({ nom: 'Banc', code: 'BNC-2345', cree_par: alice.id }).select('id').single();
    const foyer = f.data!.id as string;
    await alice.client.from('membres').insert({ user_id: alice.id, foyer_id: foyer, prenom: 'Alice', role: 'admin' });
    const enfant = (await alice.client.from('enfants').insert({ foyer_id: foyer, prenom: 'Léa' }).select('id').single()).data!.id as string;
    // 5000 entries over ~200 days, all six kinds.
    await app.ctx.db.query(
      `insert into public.biberons (foyer_id, enfant_id, day, time, time_fin, who, kind, ml, detail, sein, soin, repas)
       select $1::uuid, $2::uuid, date '2026-12-22' - (i / 25), time '00:00' + (i % 25) * interval '57 minutes',
              case when i % 6 = 1 then time '00:20' + (i % 25) * interval '57 minutes' end,
              'Alice', (array['biberon','tetee','repas','couche','sommeil','soin'])[1 + i % 6],
              case when i % 6 = 0 then 60 + i % 150 else 0 end,
              case when i % 6 = 2 then 'puree' when i % 6 = 3 then 'pipi' end,
              case when i % 6 = 1 then 'gauche' end,
              case when i % 6 = 5 then 'bain' end,
              case when i % 6 = 2 then 'carottes' end
       from generate_series(0, ${ROWS - 1}) as i`,
      [foyer, enfant],
    );
    const viaRest = async () => {
      const r = await alice.client.from('biberons').select('*').eq('enfant_id', enfant).order('day', { ascending: false }).order('time', { ascending: false }).limit(5000);
      if (r.error || r.data.length !== ROWS) throw new Error(`lecture REST : ${r.error?.message ?? r.data?.length}`);
    };
    const direct = async () => {
      const r = await app.ctx.db.query('select * from public.biberons where enfant_id = $1 order by day desc, time desc limit 5000', [enfant]);
      if (r.rows.length !== ROWS) throw new Error('lecture directe');
    };
    // A second, stricter reference: the database building the same JSON text itself, without the
    // per-row decoding of the direct query (what the REST layer adds: HTTP, token, RLS, client parse).
    const jsonText = async () => {
      const r = await app.ctx.db.query<{ j: string }>(
        'select json_agg(t)::text as j from (select * from public.biberons where enfant_id = $1 order by day desc, time desc limit 5000) t',
        [enfant],
      );
      if (JSON.parse(r.rows[0].j).length !== ROWS) throw new Error('lecture JSON');
    };
    for (let i = 0; i < 5; i++) {
      await viaRest();
      await direct();
      await jsonText();
    }
    const a: number[] = [];
    const b: number[] = [];
    const c: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      let t = performance.now();
      await viaRest();
      a.push(performance.now() - t);
      t = performance.now();
      await direct();
      b.push(performance.now() - t);
      t = performance.now();
      await jsonText();
      c.push(performance.now() - t);
    }
    const rest = median(a);
    const dir = median(b);
    return { rest, direct: dir, ratio: rest / dir, jsonText: median(c) };
  } finally {
    await app.close();
  }
}

export default async function bench(): Promise<BenchRow[]> {
  const m = await measureRestRead();
  return [
    {
      figure: `REST read of ${ROWS} entries vs the same query on the database (${m.rest.toFixed(1)} ms / ${m.direct.toFixed(1)} ms)`,
      value: `${m.ratio.toFixed(2)} ×`,
      budget: `≤ ${BUDGET} ×`,
      ok: m.ratio <= BUDGET,
    },
    {
      figure: `same read vs the database building the JSON text itself (${m.rest.toFixed(1)} ms / ${m.jsonText.toFixed(1)} ms), for information`,
      value: `${(m.rest / m.jsonText).toFixed(2)} ×`,
      budget: '–',
      ok: true,
    },
  ];
}
