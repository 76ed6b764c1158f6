#!/usr/bin/env node
// Starts the whole service: builds the app and the console when a build is missing or older than its
// sources, then runs the API server (which also serves both and the local map service).
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { appDist, consoleDist, ensureBuilds, root } from './ensure-app-build.mjs';

try {
  ensureBuilds();
} catch (error) {
  console.error(error.message);
  process.exit(1);
}

const server = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'src', 'main.ts')], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, APP_DIST: process.env.APP_DIST ?? appDist, CONSOLE_DIST: process.env.CONSOLE_DIST ?? consoleDist },
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
