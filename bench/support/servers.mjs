/**
 * What the server benchmarks stand up: the real API server as `npm start` runs it (a child process on
 * a fresh data folder, 127.0.0.1 only) and the baseline, a bare Fastify route answering a constant
 * envelope, in a child process of its own. Load comes from autocannon in this process.
 */
import { spawn } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

async function freePort() {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });
}

function child(args, env, ready, readyTimeoutMs = 30000) {
  // the child writes its output to a file: through a pipe, a load generator too busy to read it
  // would hold the child up on its own log writes and count that as the child's latency
  const logDir = mkdtempSync(path.join(tmpdir(), 'velmora-bench-log-'));
  const logFile = path.join(logDir, 'output.log');
  const fd = openSync(logFile, 'a');
  const proc = spawn(process.execPath, args, { cwd: root, env: { ...process.env, ...env }, stdio: ['ignore', fd, fd] });
  closeSync(fd);
  const output = () => readFileSync(logFile, 'utf8');
  const waitFor = async (pattern, timeoutMs = 30000) => {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const m = output().match(pattern);
      if (m) return m;
      if (proc.exitCode !== null) throw new Error(`ended early:\n${output()}`);
      if (Date.now() > deadline) throw new Error(`no ${pattern} in:\n${output()}`);
      await new Promise((r) => setTimeout(r, 50));
    }
  };
  return {
    proc,
    waitFor,
    output,
    started: waitFor(ready, readyTimeoutMs),
    stop: async () => {
      await new Promise((resolve) => (proc.exitCode !== null ? resolve() : (proc.once('exit', resolve), proc.kill('SIGTERM'))));
      rmSync(logDir, { recursive: true, force: true });
    },
  };
}

/** The API server on a fresh data folder (or `dataDir`, removed on stop too); `env` adds settings. */
export async function startApiServer(env = {}, { dataDir = mkdtempSync(path.join(tmpdir(), 'velmora-bench-')), timeoutMs = 30000 } = {}) {
  const port = await freePort();
  const c = child(['--import', 'tsx', path.join(root, 'server/src/main.ts')], { PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, ...env }, /running at http/, timeoutMs);
  await c.started;
  return {
    url: `http://127.0.0.1:${port}`,
    pid: c.proc.pid,
    dataDir,
    waitFor: c.waitFor,
    stop: async () => {
      await c.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A bare Fastify 5 route answering a constant envelope. */
export async function startBareRoute() {
  const port = await freePort();
  const c = child([path.join(root, 'bench/support/bareRoute.mjs')], { PORT: String(port) }, /listening/);
  await c.started;
  return { url: `http://127.0.0.1:${port}/bare`, stop: c.stop };
}

/** Signs a new number in by SMS code, reading the code from the server's log; answers the token. */
export async function signIn(server, mobile) {
  const headers = { appid: '10002', 'content-type': 'application/x-www-form-urlencoded' };
  await fetch(`${server.url}/api/plus.sms/getCode?mobile=${mobile}`, { headers });
  const [, code] = await server.waitFor(new RegExp(`sms code ${mobile} (\\d{6})`));
  const res = await fetch(`${server.url}/api/user.reg/loginByCode`, { method: 'POST', headers, body: `mobile=${mobile}&code=${code}` });
  const answer = await res.json();
  if (answer.code !== 0) throw new Error(`sign-in failed: ${JSON.stringify(answer)}`);
  return answer.data.token;
}

/**
 * Load on one address for a bounded time; answers requests per second and the p50/p99 latency in
 * ms. `requests` (autocannon's) cycles through several paths on the same host.
 */
export async function load(url, { seconds = 3, connections = 10, headers = {}, method = 'GET', body, requests, workers, amount } = {}) {
  // `workers`: load generator threads, for servers faster than one thread can drive; `amount`: that
  // many requests in place of `seconds`
  const result = await autocannon({ url, connections, ...(amount ? { amount } : { duration: seconds }), headers: { appid: '10002', ...headers }, method, body, requests, ...(workers && { workers }) });
  if (result.non2xx > 0 || result.errors > 0) throw new Error(`${url}: ${result.non2xx} non-2xx answers, ${result.errors} errors`);
  return { rps: result.requests.average, p50: result.latency.p50, p99: result.latency.p99 };
}

export const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/**
 * `runs` measurements after one second of unmeasured load (so that the first target measured does
 * not pay for the JIT of the whole server); medians of each figure.
 */
export async function measure(url, { seconds = 3, runs = 1, ...options } = {}) {
  await load(url, { ...options, seconds: 1 });
  const results = [];
  for (let i = 0; i < runs; i += 1) results.push(await load(url, { ...options, seconds }));
  return { rps: median(results.map((r) => r.rps)), p50: median(results.map((r) => r.p50)), p99: median(results.map((r) => r.p99)) };
}

/** The settings of a benchmark run: `BENCH_SECONDS` per measurement (3), `BENCH_RUNS` measurements (3). */
export const benchSettings = () => ({
  seconds: Math.max(1, Number(process.env.BENCH_SECONDS ?? 3)),
  runs: Math.max(1, Number(process.env.BENCH_RUNS ?? 3)),
});

/** One stop of an order form. */
export const stop = (name, lng, lat) => ({ address_name: name, address_map: name, province: '', city: '', country: '', lng, lat, contacts: '', mobile: '', type: '' });

export const estimateUrl = (base, stops, sizeId = 1) =>
  `${base}/api/freight.order/countMoneyByAddress?cate_id=${sizeId}&addressJson=${encodeURIComponent(JSON.stringify(stops))}`;

/** A goal beside a figure: "ok" or "MISSED". */
export const verdict = (met) => (met ? 'ok' : 'MISSED');

/**
 * The bare route measured right before the target, `runs` rounds interleaved (the machine drifts
 * within a run, so one baseline at the start makes goals pass or miss by chance); medians of each,
 * and the median of the rounds' ratios.
 */
export async function measureBeside(bareUrl, url, { seconds = 3, runs = 1, connections = 10, ...options } = {}) {
  await load(url, { ...options, connections, seconds: 1 });
  const rounds = [];
  for (let i = 0; i < runs; i += 1) {
    const bare = await load(bareUrl, { connections, seconds, workers: options.workers });
    const target = await load(url, { ...options, connections, seconds });
    rounds.push({ bare, target, ratio: target.rps / bare.rps });
  }
  const pick = (side, key) => median(rounds.map((r) => r[side][key]));
  return {
    bare: { rps: pick('bare', 'rps'), p50: pick('bare', 'p50'), p99: pick('bare', 'p99') },
    rps: pick('target', 'rps'),
    p50: pick('target', 'p50'),
    p99: pick('target', 'p99'),
    ratio: median(rounds.map((r) => r.ratio)),
  };
}

/** The resident memory of a process (MiB), now and at its peak, from /proc. */
export function memoryOf(pid) {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    const kib = (key) => Number(new RegExp(`${key}:\\s+(\\d+)`).exec(status)?.[1] ?? NaN);
    return { rssMiB: Math.round(kib('VmRSS') / 1024), peakMiB: Math.round(kib('VmHWM') / 1024) };
  } catch {
    return { rssMiB: null, peakMiB: null };
  }
}

/** The load average of the machine, for the note beside the figures. */
export function machineLoad() {
  return loadavg().map((x) => Number(x.toFixed(1)));
}
