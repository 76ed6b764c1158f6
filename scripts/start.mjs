#!/usr/bin/env node
// Starts the whole service: builds the app when its build is missing or older than its sources,
// then runs the API server (which also serves the app and the local map service).
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { appDist, ensureAppBuild, root } from './ensure-app-build.mjs';

try {
  ensureAppBuild();
} catch (error) {
  console.error(error.message);
  process.exit(1);
}

const server = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'src', 'main.ts')], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, APP_DIST: process.env.APP_DIST ?? appDist },
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
