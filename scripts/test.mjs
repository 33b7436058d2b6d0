// The whole test run: type check, unit and server tests, then browser tests against the
// built client. Ends with one line "N passed, N failed" summing every suite.

import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const reports = join(root, 'var', 'test-reports');
const tally = { passed: 0, failed: 0, skipped: 0 };

function findChromium() {
  if (process.env.CHROMIUM_PATH && existsSync(process.env.CHROMIUM_PATH)) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser']) {
    const r = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
    if (r.status === 0 && r.stdout.trim()) return r.stdout.trim();
  }
  return null;
}

function run(cmd, args, env = {}) {
  return spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } }).status ?? 1;
}

function vitest(project) {
  const file = join(reports, `${project}.json`);
  rmSync(file, { force: true });
  const code = run(process.execPath, [
    join(root, 'node_modules', 'vitest', 'vitest.mjs'),
    'run',
    '--project',
    project,
    '--reporter=default',
    '--reporter=json',
    `--outputFile.json=${file}`,
  ]);
  if (!existsSync(file)) {
    console.error(`test: ${project} suite wrote no report (exit ${code})`);
    tally.failed += 1;
    return;
  }
  const report = JSON.parse(readFileSync(file, 'utf8'));
  tally.passed += report.numPassedTests;
  tally.failed += report.numFailedTests;
  tally.skipped += report.numPendingTests + (report.numTodoTests ?? 0);
  // A file that failed to load has no tests of its own to count.
  tally.failed += report.testResults.filter((f) => f.status === 'failed' && f.assertionResults.length === 0).length;
}

if (!findChromium()) {
  console.error('Браузерным тестам нужен Chromium. Установите его: apt-get install -y chromium (или укажите путь в CHROMIUM_PATH)');
  process.exit(1);
}
mkdirSync(reports, { recursive: true });

for (const project of ['tsconfig.json', 'tools/tsconfig.json']) {
  const code = run(process.execPath, [join(root, 'node_modules', 'typescript', 'bin', 'tsc'), '-p', project, '--noEmit']);
  if (code === 0) tally.passed += 1;
  else tally.failed += 1;
  console.log(`typecheck ${project}: ${code === 0 ? 'passed' : 'failed'}`);
}

vitest('unit');
// The server suite again on PostgreSQL, when a database server is given (CI starts one with pg:up).
if (process.env.ORVELMAP_TEST_PG) vitest('server-pg');
else console.log('test: ORVELMAP_TEST_PG не задан — серверные тесты на PostgreSQL пропущены (npm run pg:up даёт адрес)');
if (run(process.execPath, [join(root, 'scripts', 'build.mjs')]) !== 0) tally.failed += 1;
vitest('browser');

// The last line carries only the two counts; skipped tests are told on the line before.
if (tally.skipped) console.log(`${tally.skipped} skipped`);
console.log(`${tally.passed} passed, ${tally.failed} failed`);
process.exit(tally.failed ? 1 : 0);
