// npm run bench: the server benchmarks (ratios measured side by side, see
// server/bench/run.ts), then the browser benchmarks of e2e/bench/ against the
// built app, in one run. Options are handed on to the server benchmarks
// (--quick, --only=<text>, --skip=<phase,...>); --server-only and
// --browser-only run one half; --browser=<file,...> picks browser benchmarks.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);
const own = ['--server-only', '--browser-only'];
const serverArgs = args.filter((a) => !own.includes(a) && !a.startsWith('--browser='));
const step = (argv) => spawnSync(process.execPath, argv, { cwd: root, stdio: 'inherit' }).status ?? 1;

let status = 0;
if (!args.includes('--browser-only')) {
  console.log('=== server: requests per second, as ratios measured side by side ===');
  status = step(['--import', 'tsx', 'server/bench/run.ts', ...serverArgs]);
  // Scripts of server/bench/ that are not bench modules (they export no setup) run on their own.
  const benchDir = path.join(root, 'server/bench');
  const only = serverArgs.find((a) => a.startsWith('--only='))?.slice('--only='.length);
  for (const f of fs.readdirSync(benchDir).sort()) {
    if (!f.endsWith('.ts') || ['run.ts', 'types.ts'].includes(f)) continue;
    if (
      /^export\s+(default|const setup|(async\s+)?function setup)\b/m.test(
        fs.readFileSync(path.join(benchDir, f), 'utf8'),
      )
    )
      continue;
    if (only && !f.includes(only)) continue;
    console.log(`\n=== server: ${f} ===`);
    status ||= step(['--import', 'tsx', path.join('server/bench', f)]);
  }
  // Scripts kept apart from the modules (the sheet import measures the heap, so it may collect garbage).
  const scriptsDir = path.join(benchDir, 'scripts');
  for (const f of fs.existsSync(scriptsDir) ? fs.readdirSync(scriptsDir).sort() : []) {
    if (!f.endsWith('.ts') || (only && !f.includes(only))) continue;
    console.log(`\n=== server: scripts/${f} ===`);
    status ||= step(['--expose-gc', '--import', 'tsx', path.join('server/bench/scripts', f)]);
  }
}

const browserDir = path.join(root, 'e2e/bench');
const picked = args
  .find((a) => a.startsWith('--browser='))
  ?.slice('--browser='.length)
  .split(',');
const browserBenches = fs.existsSync(browserDir)
  ? fs
      .readdirSync(browserDir)
      .filter((f) => f.endsWith('.ts') && (!picked || picked.some((p) => f.startsWith(p))))
      .sort()
  : [];
if (browserBenches.length && !args.includes('--server-only')) {
  console.log('\n=== app: build, then browser benchmarks ===');
  const built = spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: root, stdio: 'inherit' }).status ?? 1;
  status ||= built;
  if (!built) status ||= step(['--import', 'tsx', 'e2e/bench-run.ts', ...browserBenches]);
}
process.exit(status);
