// npm start: builds the app, the staff console and the server when their build is missing or
// older than their sources, then serves everything on one port (with WORKERS
// server processes, one per core by default: see server/src/cluster.ts).
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The newest modification time among the files of some folders (0 when none). */
function newest(...dirs) {
  let t = 0;
  const walk = (p) => {
    if (!fs.existsSync(p)) return;
    const st = fs.statSync(p);
    if (st.isDirectory()) {
      for (const f of fs.readdirSync(p)) if (f !== 'node_modules' && f !== 'dist') walk(path.join(p, f));
    } else t = Math.max(t, st.mtimeMs);
  };
  dirs.forEach((d) => walk(path.join(root, d)));
  return t;
}

function buildIfStale(name, stamp, sources) {
  const built = fs.existsSync(path.join(root, stamp)) ? fs.statSync(path.join(root, stamp)).mtimeMs : 0;
  if (built >= newest(...sources)) return;
  console.log(`building ${name} ...`);
  const r = spawnSync('npm', ['run', 'build', '-w', name], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

buildIfStale('app', 'app/dist/index.html', ['app/src', 'app/public', 'app/index.html', 'app/vite.config.ts']);
buildIfStale('console', 'console/dist/index.html', [
  'console/src',
  'console/public',
  'console/index.html',
  'console/vite.config.ts',
]);
buildIfStale('server', 'server/dist/main.js', ['server/src']);

const server = spawn(process.execPath, [path.join(root, 'server/dist/main.js')], { cwd: root, stdio: 'inherit' });
// A stop asked of this process (a service manager's SIGTERM) reaches the server, which closes its processes in order.
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
