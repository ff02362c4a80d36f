// npm test: build, lint, type-check, then every test runner — unit and page
// tests, server tests on SQLite (and PostgreSQL when TEST_DATABASE_URL is
// set), browser tests against the built app — and one closing tally.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const out = fs.mkdtempSync(path.join(os.tmpdir(), 'lixing-results-'));
let passed = 0;
let failed = 0;
const failures = [];

function run(label, cmd, args, env = {}) {
  console.log(`\n=== ${label} ===`);
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
  return r.status === 0;
}

/** A step that is not a test runner: its failure counts as one failed check, its success adds nothing. */
function check(label, cmd, args) {
  if (!run(label, cmd, args)) {
    failed++;
    failures.push(label);
  }
}

/** A vitest run; its counts come from its JSON report. */
function vitest(label, projects, env = {}) {
  const file = path.join(out, label.replace(/\W+/g, '_') + '.json');
  const ok = run(
    label,
    'npx',
    [
      'vitest',
      'run',
      ...projects.flatMap((p) => ['--project', p]),
      '--reporter=default',
      '--reporter=json',
      `--outputFile.json=${file}`,
    ],
    env,
  );
  let counted = false;
  if (fs.existsSync(file)) {
    const report = JSON.parse(fs.readFileSync(file, 'utf8'));
    passed += report.numPassedTests ?? 0;
    failed += (report.numFailedTests ?? 0) + (report.numRuntimeErrorTestSuites ?? 0);
    counted = true;
    if (!ok && !report.numFailedTests) failed++;
  }
  if (!counted && !ok) failed++;
  if (!ok) failures.push(label);
}

check('build', 'npm', ['run', 'build']);
check('lint', 'npx', ['eslint', '.']);
check('format', 'npx', ['prettier', '--check', '.']);
check('typecheck', 'npm', ['run', 'typecheck']);
vitest('unit, page and server tests (SQLite)', ['app', 'server'], { DB: 'sqlite' });
if (process.env.TEST_DATABASE_URL) vitest('server tests (PostgreSQL)', ['server'], { DB: 'postgres' });
vitest('browser tests', ['e2e']);

if (failures.length) console.log(`\nfailed: ${failures.join('; ')}`);
console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failed ? 1 : 0);
