// Runs every benchmark (bench/**/*.bench.ts, or the files named) one after the
// other and prints one table: path | ours | bare | ratio | goal | met | load |
// how, with the load average at the start and at the end of the run ("load":
// the 1-minute average when the row's file started). Each benchmark
// measures our path and its bare shape in the same run and writes one JSON line
// per row to stdout: {"path","ours","bare","unit","goal","note"}; everything
// else it prints goes to stderr. How each row is measured: bench/README.md.
//
//   npm run bench                                  every row
//   npm run bench -- bench/chat.bench.ts           one file
//   BENCH_ONLY=consultar npm run bench             rows whose path (or file) holds the text
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { loadavg } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { onNode24 } from '../scripts/node24.mjs';

await onNode24();

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '..');
/** A benchmark file still running after this is stopped and counts as failed. */
const FILE_TIMEOUT_MS = Number(process.env.BENCH_FILE_TIMEOUT_MS ?? 10 * 60_000);

function benchFiles(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === 'node_modules' ? [] : benchFiles(full);
    return entry.name.endsWith('.bench.ts') ? [full] : [];
  });
}

const load = () =>
  loadavg()
    .map((l) => l.toFixed(2))
    .join(', ');
const startLoad = load();
const runStarted = performance.now();
console.error(`load average at the start (1, 5, 15 min): ${startLoad}`);

const requested = process.argv.slice(2).map((file) => path.resolve(file));
const files = requested.length > 0 ? requested : benchFiles(here).sort();
const rows = [];
let failed = 0;

for (const file of files) {
  const name = path.relative(root, file);
  const fileLoad = loadavg()[0].toFixed(1);
  console.error(`\n--- ${name} (load average ${load()})`);
  const started = performance.now();
  const run = spawnSync(process.execPath, ['--import', 'tsx', '--expose-gc', file], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'inherit'],
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
    timeout: FILE_TIMEOUT_MS,
    killSignal: 'SIGTERM',
  });
  for (const line of (run.stdout ?? '').split('\n')) {
    if (!line.startsWith('{')) continue;
    try {
      rows.push({ file: path.relative(here, file), load: fileLoad, ...JSON.parse(line) });
    } catch {
      // not a row
    }
  }
  const seconds = Math.round((performance.now() - started) / 1000);
  if (run.error?.code === 'ETIMEDOUT') {
    failed += 1;
    console.error(`${name} was stopped after ${FILE_TIMEOUT_MS / 1000} s`);
  } else if (run.status !== 0) {
    failed += 1;
    console.error(`${name} exited with ${run.status ?? run.signal} after ${seconds} s`);
  } else {
    console.error(`${name}: ${seconds} s`);
  }
}

const ratioOf = (row) =>
  typeof row.ours === 'number' && typeof row.bare === 'number' && row.bare > 0
    ? row.ours / row.bare
    : null;

/**
 * "yes" or "NO" when the goal is a bound ("≤ 1.3×", "≥ 0.7×", "≤ 150 kB"); blank otherwise.
 * A row whose benchmark found another part of its goal failed says "NO" whatever its figures.
 */
function met(row) {
  if (row.passes === false) return 'NO';
  const bound = /(≤|≥)\s*([\d.,]+)\s*(×|\S+)?/.exec(row.goal ?? '');
  if (!bound) return '';
  const limit = Number(bound[2].replaceAll(',', ''));
  const value = bound[3] === '×' ? ratioOf(row) : bound[3] === row.unit ? row.ours : null;
  if (value === null || typeof value !== 'number') return '';
  return (bound[1] === '≤' ? value <= limit : value >= limit) ? 'yes' : 'NO';
}

const fmt = (value, unit) =>
  typeof value === 'number'
    ? `${Number(value.toPrecision(4))} ${unit ?? ''}`.trim()
    : String(value ?? '—');
const table = rows.map((row) => {
  const ratio = ratioOf(row);
  return [
    row.path,
    fmt(row.ours, row.unit),
    fmt(row.bare, row.unit),
    ratio === null ? '—' : `${ratio.toFixed(2)}×`,
    row.goal ?? '',
    met(row),
    row.load,
    row.note ?? '',
  ];
});
const head = ['path', 'ours', 'bare', 'ratio', 'goal', 'met', 'load', 'how'];
const widths = head.map((h, i) => Math.max(h.length, ...table.map((r) => r[i].length)));
const line = (cells) =>
  cells
    .map((c, i) => c.padEnd(widths[i]))
    .join(' | ')
    .trimEnd();
console.log(`\nload average (1, 5, 15 min): ${startLoad} at the start, ${load()} at the end`);
console.log(`${Math.round((performance.now() - runStarted) / 1000)} s in all`);
console.log(line(head));
console.log(widths.map((w) => '-'.repeat(w)).join('-|-'));
for (const r of table) console.log(line(r));
process.exit(failed > 0 ? 1 : 0);
