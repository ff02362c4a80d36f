import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

import type { Kysely } from 'kysely';

import { loadSettings } from './config.js';
import { openStore } from './db/index.js';
import { migrate } from './db/migrate.js';
import type { Database } from './db/schema.js';
import { listModules } from './modules.js';

/**
 * One staff command of `npm run admin`. `run` answers the exit code (0 done,
 * 1 refused), or null when the arguments do not fit, which prints the usage.
 */
export interface AdminCommand {
  name: string;
  /** Lines of the usage text, each "name <args>   what it does". */
  usage: string[];
  run(db: Kysely<Database>, args: string[], out: (line: string) => void): Promise<number | null>;
}

const commandsDir = path.join(path.dirname(fileURLToPath(import.meta.url)), 'commands');

/** Every command of the modules in commands/, in file order. */
async function loadCommands(): Promise<AdminCommand[]> {
  const all: AdminCommand[] = [];
  for (const file of listModules(commandsDir)) {
    const mod = (await import(pathToFileURL(path.join(commandsDir, file)).href)) as { commands: AdminCommand[] };
    all.push(...mod.commands);
  }
  return all;
}

/**
 * Runs one staff command against a store and writes its result line by line;
 * answers the process exit code (0 done, 1 refused).
 */
export async function runAdmin(db: Kysely<Database>, args: string[], out: (line: string) => void): Promise<number> {
  const [name, ...rest] = args;
  const commands = await loadCommands();
  const command = commands.find((c) => c.name === name);
  const code = command ? await command.run(db, rest, out) : null;
  if (code !== null) return code;
  out('用法: npm run admin -- <命令>');
  for (const c of commands) for (const line of c.usage) out(`  ${line}`);
  return 1;
}

/** The command line: the same store the server uses (DATA_DIR or DATABASE_URL). */
async function main(): Promise<void> {
  const settings = loadSettings();
  const store = openStore({ databaseUrl: settings.databaseUrl, dataDir: settings.dataDir });
  try {
    await migrate(store.db);
    process.exitCode = await runAdmin(store.db, process.argv.slice(2), (line) => console.log(line));
  } finally {
    await store.close();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((err) => {
    console.error(err);
    process.exitCode = 1;
  });
}
