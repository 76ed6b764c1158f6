// Builds the app when its build is missing or older than any of its sources.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const app = join(root, 'app');
export const appDist = join(app, 'dist');

function newestChange(path) {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  return readdirSync(path).reduce((newest, name) => Math.max(newest, newestChange(join(path, name))), stat.mtimeMs);
}

export function appBuildIsStale() {
  const builtIndex = join(appDist, 'index.html');
  if (!existsSync(builtIndex)) return true;
  const sources = ['src', 'public', 'build', 'index.html', 'vite.config.ts', 'package.json'].map((p) => join(app, p));
  return statSync(builtIndex).mtimeMs < Math.max(...sources.map(newestChange));
}

export function ensureAppBuild() {
  if (!appBuildIsStale()) return;
  console.log('Building the app ...');
  const build = spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: root, stdio: 'inherit' });
  if (build.status !== 0) throw new Error('the app build failed');
}

if (process.argv[1] === fileURLToPath(import.meta.url)) ensureAppBuild();
