// `npm run bench`: prints one row per benchmark, each figure as a ratio to its reference.
const rows: Array<{ figure: string; value: string; budget: string }> = [];
console.table(rows);
