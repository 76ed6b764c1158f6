/**
 * Folder-driven registration: migrations, seeds and controllers are found by listing their folder,
 * so adding one is adding a file. Works for .ts sources (tsx, vitest) and compiled .js alike.
 */
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

export interface FoundModule {
  /** file name without extension */
  name: string;
  file: string;
  load: () => Promise<Record<string, unknown>>;
}

const moduleFile = /^(?!.*\.(d|test|spec)\.[cm]?[jt]s$).+\.[cm]?[jt]s$/;

/** The script modules directly inside `dir`, in file-name order; none when the folder is missing. */
export function listModules(dir: string): FoundModule[] {
  let entries: string[];
  try {
    entries = readdirSync(dir);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw err;
  }
  return entries
    .filter((entry) => moduleFile.test(entry))
    .sort()
    .map((entry) => {
      const file = path.join(dir, entry);
      return {
        name: entry.replace(/\.[cm]?[jt]s$/, ''),
        file,
        load: () => import(pathToFileURL(file).href) as Promise<Record<string, unknown>>,
      };
    });
}

/** The sub-folders of `dir`, in name order. */
export function listFolders(dir: string): string[] {
  try {
    return readdirSync(dir, { withFileTypes: true })
      .filter((entry) => entry.isDirectory())
      .map((entry) => entry.name)
      .sort();
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw err;
  }
}
