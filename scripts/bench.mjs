// npm run bench: the server benchmarks (ratios to a bare route), then the
// browser benchmarks of e2e/bench/ against the built app, in one run.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const step = (args) => spawnSync(process.execPath, args, { cwd: root, stdio: 'inherit' }).status ?? 1;

console.log('=== server: requests per second against the bare route ===');
let status = step(['--import', 'tsx', 'server/bench/run.ts']);

const browserDir = path.join(root, 'e2e/bench');
const browserBenches = fs.existsSync(browserDir) ? fs.readdirSync(browserDir).filter((f) => f.endsWith('.ts')) : [];
if (browserBenches.length) {
  console.log('\n=== app: build, then browser benchmarks ===');
  status ||= spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: root, stdio: 'inherit' }).status ?? 1;
  status ||= step(['--import', 'tsx', 'e2e/bench-run.ts', ...browserBenches]);
}
process.exit(status);
