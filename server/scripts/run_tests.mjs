// Every src/**/*.test.ts, found by the test runner's own globs; extra
// arguments (e.g. one file) replace them.
//
// The central server's tests (src/central/) run a second time on PostgreSQL
// when TEST_POSTGRES_URL names a cluster (scripts/with_postgres.sh starts a
// throw-away one). Without it they are skipped with a note, except in CI,
// where a missing cluster is a failure.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const ALL = 'src/**/*.test.ts';
const CENTRAL = 'src/central/**/*.test.ts';

const run = (files, env = {}) =>
  spawnSync(
    process.execPath,
    ['--import', 'tsx', '--test', '--test-concurrency=4', '--test-timeout=180000', ...files],
    { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } },
  ).status ?? 1;

const isCi = !!process.env.CI && !['0', 'false'].includes(process.env.CI);
const requested = process.argv.slice(2);
const files = requested.length > 0 ? requested : [ALL];
const centralFiles =
  requested.length > 0
    ? requested.filter((file) => path.normalize(file).split(path.sep).includes('central'))
    : [CENTRAL];

let status = run(files);
if (centralFiles.length > 0) {
  if (process.env.TEST_POSTGRES_URL) {
    console.log('\n--- central server tests on PostgreSQL');
    status ||= run(centralFiles, { CENTRAL_TEST_STORAGE: 'postgres' });
  } else if (isCi) {
    console.error(
      '\nCI runs the central server tests on PostgreSQL too, but TEST_POSTGRES_URL is not set: ' +
        'run them through scripts/with_postgres.sh.',
    );
    status ||= 1;
  } else {
    console.log(
      '\nCentral server tests on PostgreSQL skipped: no cluster configured (TEST_POSTGRES_URL). ' +
        'scripts/with_postgres.sh npm test -w server runs them on a throw-away cluster.',
    );
  }
}
process.exit(status);
