#!/usr/bin/env node
/**
 * `npm run bench`: every benchmark of the project, one after the other, each printing its own figures
 * (ratios against a baseline measured in the same run). Arguments are passed to each (`-- --json`);
 * `npm run bench -- server` runs only the benchmarks whose file name contains "server".
 */
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const args = process.argv.slice(2);
const flags = args.filter((a) => a.startsWith('-'));
const only = args.filter((a) => !a.startsWith('-'));
const parts = readdirSync(here)
  .filter((f) => f.endsWith('.mjs') && f !== 'run.mjs')
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();

let failed = false;
for (const part of parts) {
  if (!flags.includes('--json')) console.log(`\n== ${part}`);
  const run = spawnSync(process.execPath, [path.join(here, part), ...flags], { stdio: 'inherit' });
  if (run.status !== 0) failed = true;
}
process.exit(failed ? 1 : 0);
