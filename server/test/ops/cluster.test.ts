/**
 * Three server processes on one PostgreSQL database behind HAProxy: a shipper's and a driver's whole
 * road through the balancer, a take raced from all three processes, a withdrawal paid in the console;
 * then one process killed mid-load and another restarted gracefully, with every acknowledged order
 * found afterwards.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addOperator } from '../../src/console/operators.js';
import { moveMoney } from '../../src/domain/ledger.js';
import { paths } from '../../src/settings.js';
import { places } from '../freight/fixtures.js';
import { testApp, type TestApp } from '../support/testApp.js';

const onPostgres = !!process.env.TEST_DATABASE_URL;
/**
 * Takes the first path whose binary answers -v with status 0. For a path that does not exist
 * spawnSync gives a null status and does not throw, so with none installed this is undefined.
 */
const haproxy = ['/usr/sbin/haproxy', '/usr/bin/haproxy', '/usr/local/sbin/haproxy'].find((p) => spawnSync(p, ['-v']).status === 0);

type Envelope<T = unknown> = { code: number; msg: string; data: T };

/**
 * Listening on port 0 makes the system pick a free port. The number is handed out only after the
 * probe has closed, because until then the server meant to use it could not bind it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Asks the probe every 100 ms until it gives something other than undefined, so false or null
 * would count as an answer. The deadline is looked at after the probe, which therefore runs at
 * least once. An error thrown by the probe is not retried, so probes that expect failures have to
 * catch them.
 */
async function until<T>(what: string, probe: () => Promise<T | undefined> | T | undefined, ms = 20_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(100);
  }
}

/**
 * One server process with a fixed port and settings. It can be started again after it has ended,
 * on the same port, so the balancer's configuration stays valid; the log goes on growing across
 * restarts. start has to be called before ready or stop, since it sets the child.
 */
class ServerProcess {
  child!: ChildProcess;
  log = '';
  constructor(
    readonly port: number,
    private readonly env: Record<string, string>,
  ) {}

  start(): void {
    // PORT is set last so that it wins over a value inherited from the test's own environment.
    this.child = spawn(process.execPath, ['--import', 'tsx', path.join(paths.serverRoot, 'src', 'main.ts')], {
      cwd: paths.repoRoot,
      env: { ...process.env, ...this.env, PORT: String(this.port) },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Both streams go into one log, from which sign-in codes and failure details are read. Reading
    // them is also needed for the process itself: an unread pipe fills up and can block the
    // writer.
    const keep = (chunk: Buffer) => void (this.log += chunk.toString());
    this.child.stdout!.on('data', keep);
    this.child.stderr!.on('data', keep);
  }

  async ready(): Promise<void> {
    await until(`server on ${this.port} ready`, async () => {
      // While the process is still starting, fetch rejects because the connection is refused; null
      // turns that into "not yet" for until.
      const answer = await fetch(`http://127.0.0.1:${this.port}/readyz`).catch(() => null);
      return answer?.status === 200 ? true : undefined;
    });
  }

  /**
   * Resolves once the process has ended, with its exit code, or with null when a signal ended it.
   * That difference lets a test tell a graceful stop, which gives 0, from a kill.
   */
  stop(signal: NodeJS.Signals): Promise<number | null> {
    return new Promise((resolve) => {
      // For a process that has already exited by itself no further exit event would come, and the
      // promise would never settle.
      if (this.child.exitCode !== null) return resolve(this.child.exitCode);
      this.child.once('exit', (code) => resolve(code));
      this.child.kill(signal);
    });
  }
}

describe.runIf(onPostgres)('several server processes behind a load balancer', () => {
  let t: TestApp;
  let servers: ServerProcess[];
  let balancer: ChildProcess;
  let base: string;
  // Set by the first test and used by the second, so the two have to run in this order.
  let driverSession: { token: string; id: number };

  beforeAll(async () => {
    // On PostgreSQL a missing HAProxy fails the suite and does not skip it, so a run without the
    // balancer cannot pass for a tested one.
    if (!haproxy) throw new Error('HAProxy is needed for this test (.ci/run installs it): apt-get install haproxy');
    t = await testApp();
    // The three processes share the database, the secret and the data folder, so a session opened
    // through one has to work at the others. SMS_SENDER 'log' makes a process write each code to
    // its output, where signIn finds it.
    const env = {
      DATABASE_URL: t.settings.databaseUrl,
      HOST: '127.0.0.1',
      SERVER_SECRET: t.settings.serverSecret,
      SMS_SENDER: 'log',
      LOG_LEVEL: 'info',
      TRUST_PROXY: 'on',
      DATA_DIR: t.dataDir,
      APP_DIST: t.settings.appDist,
      VELMORA_PREPARED: '1',
      // the balancer checks every 300 ms and takes a process out after one failed check
      SHUTDOWN_DRAIN_MS: '1000',
    };
    servers = await Promise.all([0, 1, 2].map(async () => new ServerProcess(await freePort(), env)));
    // All are started before any is waited for, so they come up side by side.
    for (const s of servers) s.start();
    await Promise.all(servers.map((s) => s.ready()));

    // Asked for when the servers are already listening, so the system cannot hand out one of their
    // ports again.
    const front = await freePort();
    const config = path.join(mkdtempSync(path.join(tmpdir(), 'velmora-haproxy-')), 'haproxy.cfg');
    writeFileSync(
      config,
      `global
  maxconn 512
defaults
  mode http
  timeout connect 2s
  timeout client 30s
  timeout server 30s
  retries 3
  option redispatch
  # a refused connection and the 503 of a process that is closing happen before a request is carried out
  retry-on conn-failure 503
frontend api
  bind 127.0.0.1:${front}
  option forwardfor
  default_backend servers
backend servers
  balance roundrobin
  option httpchk GET /readyz
  http-check expect status 200
  default-server inter 300ms fall 1 rise 1
${servers.map((s, i) => `  server s${i} 127.0.0.1:${s.port} check`).join('\n')}
`,
    );
    // -db keeps HAProxy in the foreground. Otherwise it could move to the background and killing
    // this child would leave the balancer running.
    balancer = spawn(haproxy, ['-f', config, '-db'], { stdio: 'ignore' });
    base = `http://127.0.0.1:${front}`;
    // The request goes through the balancer to a server, so a 200 shows that the whole way is open
    // and not just that HAProxy has started.
    await until('the balancer', async () => ((await fetch(`${base}/healthz`).catch(() => null))?.status === 200 ? true : undefined));
  }, 90_000);

  afterAll(async () => {
    // Setup may have stopped halfway, so each part is allowed to be undefined. The server
    // processes end before the test app closes, as they work on its database.
    balancer?.kill('SIGKILL');
    await Promise.all((servers ?? []).map((s) => s.stop('SIGKILL')));
    await t?.close();
  });

  // Posts a form through the balancer, or straight to one process when `to` is given. An HTTP
  // status other than 200 throws, while a refusal by the app comes back in the envelope's code for
  // the caller to check.
  const call = async <T = unknown>(url: string, form: Record<string, string | number> = {}, token?: string, to = base): Promise<Envelope<T>> => {
    const answer = await fetch(`${to}${url}`, {
      method: 'POST',
      headers: { appid: '10002', 'content-type': 'application/x-www-form-urlencoded', ...(token && { token }) },
      body: new URLSearchParams(Object.entries(form).map(([k, v]) => [k, String(v)])).toString(),
    });
    if (answer.status !== 200) throw new Error(`HTTP ${answer.status} for ${url}`);
    return (await answer.json()) as Envelope<T>;
  };
  const get = async <T = unknown>(url: string, query: Record<string, string | number>, token: string): Promise<Envelope<T>> => {
    const answer = await fetch(`${base}${url}?${new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)]))}`, { headers: { appid: '10002', token } });
    return (await answer.json()) as Envelope<T>;
  };

  /** Signs in through the balancer with the code that whichever process sent it wrote to its log. */
  async function signIn(mobile: string): Promise<{ token: string; id: number }> {
    expect((await call('/api/plus.sms/getCode', { mobile })).code).toBe(0);
    const code = await until(`the code for ${mobile}`, () => {
      // The balancer may have sent the request to any of the processes, so each log is searched.
      // Within a log the last match counts, since an earlier code for the same mobile may still
      // stand there.
      for (const s of servers) {
        const found = [...s.log.matchAll(new RegExp(`sms code ${mobile} (\\d{6})`, 'g'))].at(-1);
        if (found) return found[1];
      }
      return undefined;
    });
    const answer = await call<{ token: string; id: number }>('/api/user.reg/loginByCode', { mobile, code });
    expect(answer.code, answer.msg).toBe(0);
    return answer.data;
  }

  const stops = JSON.stringify([
    { ...places.warehouse, type: '1' },
    { ...places.shop, type: '10' },
  ]);

  // Asks for a quote and sends the quoted money back as total_amount, with the same stops and
  // vehicle size. Answers the id of the order, and throws when the order is refused, so load can
  // tell an acknowledged order from a failed one.
  async function place(token: string): Promise<number> {
    // The size is looked up by name because its id depends on how the database was seeded.
    const size = await t.db.selectFrom('vehicle_sizes').select('id').where('name', '=', '4.2米').executeTakeFirstOrThrow();
    const quote = await call<{ money: string }>('/api/freight.order/countMoneyByAddress', { addressJson: stops, cate_id: size.id }, token);
    const placed = await call<{ id: number }>(
      '/api/freight.order/add_do',
      { addressJson: stops, cate_id: size.id, total_amount: quote.data.money, doing_time: '明天 08:00~09:00', doing_time2: 'tomorrow 08:00~09:00' },
      token,
    );
    if (placed.code !== 0) throw new Error(placed.msg);
    return placed.data.id;
  }

  /** Clients placing orders through the balancer until stopped; answers the ids acknowledged. */
  function load(token: string, clients: number) {
    const acknowledged: number[] = [];
    const failed: string[] = [];
    let running = true;
    // The loops start at once. Each client waits for its answer before placing the next order, so
    // no more than `clients` orders are under way at a time.
    const loops = Array.from({ length: clients }, async () => {
      while (running) {
        try {
          // The id is kept only when the answer has arrived. This is what makes an order
          // acknowledged, and what the checks for lost orders rely on.
          acknowledged.push(await place(token));
        } catch (err) {
          // fetch reports network trouble with a general message and puts the real reason, such as
          // a reset connection, in cause.
          failed.push(err instanceof Error ? `${err.message} ${String((err as { cause?: unknown }).cause ?? '')}` : String(err));
        }
      }
    });
    return {
      acknowledged,
      failures: () => failed,
      // Clears the flag and waits for the orders still under way, so afterwards the lists no
      // longer change.
      stop: async () => {
        running = false;
        await Promise.all(loops);
      },
    };
  }

  // Reads the database directly and not through a server, so the answer does not depend on which
  // process is up.
  async function stored(ids: number[]): Promise<Set<number>> {
    const rows = await t.db.selectFrom('orders').select('id').where('id', 'in', ids).execute();
    return new Set(rows.map((r) => r.id));
  }

  it('carries a shipper and a driver through the whole road, with a take raced from every process', async () => {
    const shipper = await signIn('13800001111');
    const driver = (driverSession = await signIn(t.settings.demoDriverMobile));
    const orderId = await place(shipper.token);

    // the hall of whichever process answers holds it
    const hall = await get<Array<{ id: number }>>('/api/freight.driver/orderList', { lng: places.warehouse.lng, lat: places.warehouse.lat, pages: 1, limit: 10 }, driver.token);
    expect(hall.data.map((r) => r.id)).toContain(orderId);

    // Goes round the balancer to send one take to each process at the same time. A lock inside one
    // process could not decide this; exactly one may win, and the other two must get the ordinary
    // refusal.
    const takes = await Promise.all(servers.map((s) => call('/api/freight.driver/driverDoing', { type: 'taking', id: orderId }, driver.token, `http://127.0.0.1:${s.port}`)));
    expect(takes.filter((a) => a.code === 0)).toHaveLength(1);
    expect(takes.filter((a) => a.code !== 0).map((a) => a.msg)).toEqual(['订单已被接走', '订单已被接走']);
    expect((await call('/api/freight.driver/driverDoing', { type: 'start', id: orderId }, driver.token)).code).toBe(0);
    expect((await call('/api/freight.driver/driverDoing', { type: 'end', id: orderId }, driver.token)).code).toBe(0);
    const detail = await get<{ order_status: number }>('/api/freight.order/getDetail', { id: orderId }, shipper.token);
    expect(Number(detail.data.order_status)).toBe(30);

    // money that came in for the driver (an operator's grant), withdrawn and paid out in the console
    await t.db.transaction().execute((trx) => moveMoney(trx, { userId: driver.id, amount: 100_00, kind: 'operator_grant', text: '平台入账', ref: 'cluster-test' }));
    // A payout account has to be on file before the withdrawal, which is otherwise refused.
    expect((await call('/api/user.index/edit_do', { name: '王师傅', bank_name: '招商银行', bank_card: '6225880112345678' }, driver.token)).code).toBe(0);
    const withdrawal = await call('/api/user.withdraw/add_do', { money: '50', withdraw_type: '1' }, driver.token);
    expect(withdrawal.code, withdrawal.msg).toBe(0);

    const { password } = await addOperator(t.db, 'finance1', 'finance');
    // The console takes JSON and a session cookie where the app takes forms and a token. The
    // answer carries the cookie to use next: a newly set one, or the one passed in when none was
    // set.
    const consoleCall = async <T = unknown>(method: string, url: string, body: unknown, cookie = ''): Promise<{ envelope: Envelope<T>; cookie: string }> => {
      const answer = await fetch(`${base}/console-api${url}`, {
        method,
        headers: { 'content-type': 'application/json', origin: base, ...(cookie && { cookie }) },
        ...(body !== undefined && { body: JSON.stringify(body) }),
      });
      const set = answer.headers.getSetCookie().find((c) => c.startsWith('velmora_console='));
      // Only the name and value are sent back: "velmora_console=abc; Path=/" is cut to
      // "velmora_console=abc".
      return { envelope: (await answer.json()) as Envelope<T>, cookie: set ? set.split(';')[0] : cookie };
    };
    const signedIn = await consoleCall('POST', '/session', { name: 'finance1', password });
    expect(signedIn.envelope.code, signedIn.envelope.msg).toBe(0);
    const cookie = signedIn.cookie;
    // The generated password is replaced before the withdrawals are opened. The cookie from the
    // sign-in stays in use, so the change must not end this session.
    const changed = await consoleCall('POST', '/session/password', { current: password, password: 'Cluster-Cashier-42' }, cookie);
    expect(changed.envelope.code, changed.envelope.msg).toBe(0);
    const waiting = await consoleCall<{ rows: Array<{ id: number }> }>('GET', '/withdrawals?status=waiting', undefined, cookie);
    const list = waiting.envelope.data.rows;
    expect(list.length).toBeGreaterThan(0);
    const paid = await consoleCall('POST', `/withdrawals/${list[0].id}/pay`, {}, cookie);
    expect(paid.envelope.code, paid.envelope.msg).toBe(0);
  }, 60_000);

  it('loses no acknowledged order when a process is killed mid-load or restarted gracefully, and the road goes on', async () => {
    const shipper = await signIn('13800002222');

    const killed = load(shipper.token, 8);
    // The kill has to hit a busy system, so it waits until more than 30 orders have been
    // acknowledged.
    await until('orders under load', () => (killed.acknowledged.length > 30 ? true : undefined));
    await servers[1].stop('SIGKILL');
    // Counted once the process is gone. Another 30 and more orders after this point can only come
    // from the two processes left.
    const afterKill = killed.acknowledged.length;
    await until('orders after the kill', () => (killed.acknowledged.length > afterKill + 30 ? true : undefined));
    await killed.stop();
    const kept = await stored(killed.acknowledged);
    // Only acknowledged orders are checked. A killed process may have stored an order whose answer
    // never arrived, so extra rows are fine, and failed requests are not counted against this
    // part.
    expect(killed.acknowledged.filter((id) => !kept.has(id))).toEqual([]);

    // a rolling restart: the process ends what it runs and the balancer sends the rest elsewhere
    servers[1].start();
    // The killed process has to be back first, so that two others can take the load while
    // servers[0] restarts.
    await servers[1].ready();
    const rolling = load(shipper.token, 8);
    await until('orders under load', () => (rolling.acknowledged.length > 30 ? true : undefined));
    // Exit code 0 shows that the process shut down by itself on SIGTERM. The end of its log is the
    // message if it did not.
    expect(await servers[0].stop('SIGTERM'), servers[0].log.slice(-2000)).toBe(0);
    servers[0].start();
    await servers[0].ready();
    const afterRestart = rolling.acknowledged.length;
    // Shows that orders keep coming in with the restarted process back at its old port.
    await until('orders after the restart', () => (rolling.acknowledged.length > afterRestart + 30 ? true : undefined));
    await rolling.stop();
    const storedRolling = await stored(rolling.acknowledged);
    expect(rolling.acknowledged.filter((id) => !storedRolling.has(id))).toEqual([]);
    // Stricter than after the kill: a graceful restart must not fail a single request, since the
    // process finishes its running work and the balancer sends refused requests to another one.
    expect(rolling.failures()).toEqual([]);

    // and the road goes on through the balancer
    const next = await place(shipper.token);
    // Uses the driver's session from the first test, opened before either restart, so it also
    // shows that sessions outlive the processes.
    expect((await call('/api/freight.driver/driverDoing', { type: 'taking', id: next }, driverSession.token)).code).toBe(0);
  }, 120_000);
});
