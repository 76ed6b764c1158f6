// Builds the app and the back-office console when a build is missing or older than any of its sources.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const app = join(root, 'app');
export const appDist = join(app, 'dist');
const consoleDir = join(root, 'console');
export const consoleDist = join(consoleDir, 'dist');

/**
 * Latest modification time under a path, in milliseconds. A missing path counts as 0 and so never
 * makes a build stale. A folder's own time is included, because deleting or renaming a file
 * changes that and no remaining file's time.
 */
function newestChange(path) {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  return readdirSync(path).reduce((newest, name) => Math.max(newest, newestChange(join(path, name))), stat.mtimeMs);
}

function buildIsStale(dir, dist) {
  const builtIndex = join(dist, 'index.html');
  if (!existsSync(builtIndex)) return true;
  const sources = ['src', 'public', 'build', 'index.html', 'vite.config.ts', 'package.json'].map((p) => join(dir, p));
  // The build's index.html stands for the whole build. One source saved after it makes the build
  // stale, while equal times count as fresh; a change outside the listed paths goes unnoticed.
  return statSync(builtIndex).mtimeMs < Math.max(...sources.map(newestChange));
}

export function appBuildIsStale() {
  return buildIsStale(app, appDist);
}

export function consoleBuildIsStale() {
  return buildIsStale(consoleDir, consoleDist);
}

function build(workspace, label) {
  console.log(`Building the ${label} ...`);
  // Blocks until npm ends and shows its output directly. A build killed by a signal has a null
  // status, so it throws too.
  const result = spawnSync('npm', ['run', 'build', '-w', workspace], { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) throw new Error(`the ${label} build failed`);
}

export function ensureAppBuild() {
  if (appBuildIsStale()) build('app', 'app');
}

export function ensureConsoleBuild() {
  if (consoleBuildIsStale()) build('console', 'console');
}

/** Both builds that `npm start` serves. */
export function ensureBuilds() {
  ensureAppBuild();
  ensureConsoleBuild();
}

// Builds only when run as a script; importing the module just provides the functions.
if (process.argv[1] === fileURLToPath(import.meta.url)) ensureBuilds();
