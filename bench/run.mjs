// Runs every benchmark (bench/**/*.bench.ts, or the files named) one after the
// other and prints one table: path | ours | bare | ratio | goal. Each
// benchmark measures our path and its bare shape in the same run and writes
// one JSON line per row to stdout: {"path","ours","bare","unit","goal"};
// everything else it prints goes to stderr.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { loadavg } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { onNode24 } from '../scripts/node24.mjs';

await onNode24();

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '..');

function benchFiles(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === 'node_modules' ? [] : benchFiles(full);
    return entry.name.endsWith('.bench.ts') ? [full] : [];
  });
}

const requested = process.argv.slice(2).map((file) => path.resolve(file));
const files = requested.length > 0 ? requested : benchFiles(here).sort();
const rows = [];
let failed = 0;

for (const file of files) {
  console.error(`\n--- ${path.relative(root, file)}`);
  const run = spawnSync(process.execPath, ['--import', 'tsx', '--expose-gc', file], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'inherit'],
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
  });
  for (const line of run.stdout.split('\n')) {
    if (!line.startsWith('{')) continue;
    try {
      rows.push({ file: path.relative(here, file), ...JSON.parse(line) });
    } catch {
      // not a row
    }
  }
  if (run.status !== 0) {
    failed += 1;
    console.error(`${path.relative(root, file)} exited with ${run.status ?? run.signal}`);
  }
}

const fmt = (value, unit) =>
  typeof value === 'number'
    ? `${Number(value.toPrecision(4))} ${unit ?? ''}`.trim()
    : String(value ?? '—');
const table = rows.map((row) => [
  row.path,
  fmt(row.ours, row.unit),
  fmt(row.bare, row.unit),
  typeof row.ours === 'number' && typeof row.bare === 'number' && row.bare > 0
    ? `${(row.ours / row.bare).toFixed(2)}×`
    : '—',
  row.goal ?? '',
]);
const head = ['path', 'ours', 'bare', 'ratio', 'goal'];
const widths = head.map((h, i) => Math.max(h.length, ...table.map((r) => r[i].length)));
const line = (cells) => cells.map((c, i) => c.padEnd(widths[i])).join(' | ');
console.log(
  `\nload average (1, 5, 15 min): ${loadavg()
    .map((l) => l.toFixed(2))
    .join(', ')}`,
);
console.log(line(head));
console.log(widths.map((w) => '-'.repeat(w)).join('-|-'));
for (const r of table) console.log(line(r));
process.exit(failed > 0 ? 1 : 0);
