// `npm run bench`: runs every bench/*.bench.ts and prints one table. Each module's default export
// answers its rows; a figure is measured against its reference in the same run where it has one.
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

export interface BenchRow {
  figure: string;
  value: string;
  budget: string;
  ok: boolean;
}

const dir = path.dirname(new URL(import.meta.url).pathname);
const rows: BenchRow[] = [];
for (const f of readdirSync(dir).filter((n) => n.endsWith('.bench.ts')).sort()) {
  const mod = await import(pathToFileURL(path.join(dir, f)).href);
  rows.push(...(await mod.default()));
}
console.table(rows);
process.exit(rows.every((r) => r.ok) ? 0 : 1);
