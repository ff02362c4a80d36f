import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

import type { Kysely } from 'kysely';

import { loadSettings, type Settings } from './config.js';
import { openStore } from './db/index.js';
import { migrate } from './db/migrate.js';
import type { Database } from './db/schema.js';
import { listModules } from './modules.js';
import { StartRefused } from './settings/reader.js';

/**
 * One staff command of `npm run admin`. `run` works on the open store (and
 * is given the settings it was opened with); `offline` instead runs with the
 * store closed, for a command that replaces its files (a restore). Each
 * answers the exit code (0 done, 1 refused), or null when the arguments do
 * not fit, which prints the usage.
 */
export interface AdminCommand {
  name: string;
  /** Lines of the usage text, each "name <args>   what it does". */
  usage: string[];
  run?(db: Kysely<Database>, args: string[], out: (line: string) => void, settings: Settings): Promise<number | null>;
  offline?(settings: Settings, args: string[], out: (line: string) => void): Promise<number | null>;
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
export async function runAdmin(
  db: Kysely<Database>,
  args: string[],
  out: (line: string) => void,
  settings: Settings = loadSettings(),
): Promise<number> {
  const [name, ...rest] = args;
  const commands = await loadCommands();
  const command = commands.find((c) => c.name === name);
  const code = command?.run ? await command.run(db, rest, out, settings) : null;
  if (code !== null) return code;
  return usage(commands, out);
}

function usage(commands: AdminCommand[], out: (line: string) => void): number {
  out('用法: npm run admin -- <命令>');
  for (const c of commands) for (const line of c.usage) out(`  ${line}`);
  return 1;
}

/** The command line: the same store the server uses (DATA_DIR or DATABASE_URL). */
async function main(): Promise<void> {
  const settings = loadSettings();
  const args = process.argv.slice(2);
  const out = (line: string) => console.log(line);
  const offline = (await loadCommands()).find((c) => c.name === args[0] && c.offline);
  if (offline) {
    const code = await offline.offline!(settings, args.slice(1), out);
    process.exitCode = code ?? usage(await loadCommands(), out);
    return;
  }
  const store = openStore({ databaseUrl: settings.databaseUrl, dataDir: settings.dataDir });
  try {
    await migrate(store.db);
    process.exitCode = await runAdmin(store.db, args, out, settings);
  } finally {
    await store.close();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((err) => {
    console.error(err instanceof StartRefused ? err.message : err);
    process.exitCode = 1;
  });
}
