/*
 * Runs the real API server as a child process for a test, on a free local port and a temporary
 * data folder. What the process prints is gathered in one string, which serves to tell when the
 * server is ready and to read SMS codes from its log. The caller gets a handle once the server
 * reports that it is running, and must call `stop` to end the process and delete the folder.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = fileURLToPath(new URL('../..', import.meta.url));

/**
 * Listening on port 0 makes the system choose an unused port. The probe is closed before the
 * number is returned, so that the server can bind it.
 */
async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

export interface RunningServer {
  url: string;
  /**
   * Holds the SQLite file that `readDatabase` opens, so such reads must come before `stop`.
   */
  dataDir: string;
  /** everything the server printed so far */
  output(): string;
  /** waits until the server's output matches, and answers the match */
  waitForOutput(pattern: RegExp, timeoutMs?: number): Promise<RegExpMatchArray>;
  stop(): Promise<void>;
}

/** The real API server on a fresh data folder, serving the built app, as `npm start` runs it. */
export async function startServer(env: Record<string, string> = {}): Promise<RunningServer> {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-e2e-'));
  let output = '';
  // The caller's settings are spread last into the environment and win over the defaults here, the
  // port and data folder included.
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', join(repoRoot, 'server/src/main.ts')], {
    cwd: repoRoot,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, APP_DIST: join(repoRoot, 'app/dist'), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout!.on('data', (chunk) => (output += chunk));
  child.stderr!.on('data', (chunk) => (output += chunk));

  // Searches everything printed since the start and answers the first match, so a pattern that
  // occurs twice gives the older text. A process that has ended fails at once with its output
  // instead of using up the time limit.
  const waitForOutput = async (pattern: RegExp, timeoutMs = 20000) => {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const match = output.match(pattern);
      if (match) return match;
      if (child.exitCode !== null) throw new Error(`the server ended early:\n${output}`);
      if (Date.now() > deadline) throw new Error(`no ${pattern} in the server output:\n${output}`);
      await new Promise((r) => setTimeout(r, 100));
    }
  };
  await waitForOutput(/running at http/);
  return {
    url: `http://127.0.0.1:${port}`,
    dataDir,
    // A function, because the string is replaced as output arrives; a plain property would stay at
    // its value from the start.
    output: () => output,
    waitForOutput,
    stop: async () => {
      if (child.exitCode === null) {
        // The listener is set before the signal is sent so the exit cannot be missed, and the
        // folder is deleted only after the process has let go of its files.
        const ended = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await ended;
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
