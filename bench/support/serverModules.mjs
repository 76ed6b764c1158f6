/** The server's own TypeScript modules, for a benchmark's seeding step: `await server('db/database.ts')`. */
import path from 'node:path';
import { root } from './servers.mjs';

export async function serverModules() {
  const { register } = await import('tsx/esm/api');
  register();
  return (file) => import(path.join(root, 'server', 'src', file));
}
