import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

/** The route, plugin, migration, seed or command modules of a folder, in name order (sources or compiled). */
export function listModules(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir)
    .filter((f) => /\.(ts|js)$/.test(f) && !f.endsWith('.d.ts') && !/\.test\.(ts|js)$/.test(f))
    .sort();
}

/** Imports every module of a folder in name order, answering each one's exports. */
export async function importModules<T>(dir: string): Promise<T[]> {
  const out: T[] = [];
  for (const file of listModules(dir)) out.push((await import(pathToFileURL(path.join(dir, file)).href)) as T);
  return out;
}
