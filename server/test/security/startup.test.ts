/*
 * Checks when the server may start with its default secret, first as a plain decision and then in
 * a real process. The table feeds settings through loadSettings into startupVerdict and sorts the
 * result into refused, trial or fine. The last test runs the entry point as a child process and
 * reads its exit status and output, to show that a refusal really ends the start.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadSettings, paths } from '../../src/settings.js';
import { startupVerdict } from '../../src/startupChecks.js';

describe('the default server secret', () => {
  it.each([
    [{}, 'trial'],
    [{ SMS_SENDER: 'provider' }, 'refused'],
    [{ SMS_SENDER: 'provider', TRIAL_RUN: 'on' }, 'trial'],
    [{ TRIAL_RUN: 'off' }, 'refused'],
    [{ SMS_SENDER: 'provider', SERVER_SECRET: 'a-secret-of-our-own-42' }, 'fine'],
  ] as const)('with %j the start is %s', (env, verdict) => {
    const found = startupVerdict(loadSettings(env));
    // A refusal outranks warnings, and fine means that neither was given.
    const seen = found.refusal ? 'refused' : found.warnings.length > 0 ? 'trial' : 'fine';
    expect(seen).toBe(verdict);
    if (seen === 'trial') expect(found.warnings.join(' ')).toMatch(/SERVER_SECRET.*TRIAL_RUN/);
    if (seen === 'trial' && !('SMS_SENDER' in env)) expect(found.warnings.join(' ')).toContain('SMS_SENDER=log');
  });

  it('stops the server before it listens, naming the setting', () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'velmora-start-'));
    try {
      const run = spawnSync(process.execPath, ['--import', 'tsx', path.join(paths.serverRoot, 'src/main.ts')], {
        cwd: paths.serverRoot,
        env: { ...process.env, DATA_DIR: dataDir, PORT: '38517', SMS_SENDER: 'provider', SERVER_SECRET: '', TRIAL_RUN: '' },
        encoding: 'utf8',
        timeout: 60_000,
      });
      expect(run.status).toBe(2);
      expect(run.stderr).toContain('SERVER_SECRET');
      // Exit status 2 alone would not show when the process stopped; the absent start message
      // shows that it never got as far as running.
      expect(run.stdout).not.toContain('running at');
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
