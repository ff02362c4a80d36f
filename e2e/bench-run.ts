// Runs the browser benchmarks named on the command line (files of e2e/bench/),
// each against a fresh server with the demo content.
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

import { closeBrowser, type RunningServer, startServer } from './harness';

const here = path.dirname(fileURLToPath(import.meta.url));

for (const file of process.argv.slice(2)) {
  const mod = (await import(pathToFileURL(path.join(here, 'bench', file)).href)) as {
    run(server: RunningServer): Promise<string[]>;
  };
  const server = await startServer();
  try {
    console.log(`-- ${file}`);
    for (const line of await mod.run(server)) console.log(line);
  } finally {
    await server.stop();
  }
}
await closeBrowser();
