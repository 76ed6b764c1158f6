/**
 * Every deployment setting of the server: read once from the environment at start-up, each with a
 * default so that a fresh checkout runs as it is. A value that cannot be used stops the start with a
 * message naming the variable, rather than surfacing later as an odd failure.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export interface Settings {
  port: number;
  host: string;
  /** absolute */
  dataDir: string;
  /** empty: SQLite file in dataDir */
  databaseUrl: string;
  logLevel: LogLevel;
  /** absolute */
  appDist: string;
  /** without trailing slash; empty: same origin */
  publicApiUrl: string;
  appIds: string[];
  siteName: string;
  kefuMobile: string;
  kefuWeixin: string;
  shareUrl: string;
  /** without trailing slash; empty: this server */
  mapServiceUrl: string;
  mapKey: string;
  mapWebKey: string;
  mapJsKey: string;
  mapTileUrl: string;
  serviceAgreementUrl: string;
  privacyPolicyUrl: string;
  wechatAppId: string;
  wechatAppSecret: string;
  wechatApiHost: string;
  wechatMiniId: string;
  shareFallbackUrl: string;
  trackShareLogo: string;
  smsSender: string;
  platformCommissionPercent: number;
  uploadMaxBytes: number;
  raiseMaxYuan: number;
  pointsPerYuan: number;
  addressBookMax: number;
  serverSecret: string;
  sessionLifetimeDays: number;
  sessionSliding: boolean;
  smsPerIpPerHour: number;
  smsPerIpPerDay: number;
  smsPerMobilePerDay: number;
  smsPerMinute: number;
  signInFailuresPerIpPerHour: number;
  uploadConcurrentPerUser: number;
  uploadDailyBytesPerUser: number;
  headersTimeoutMs: number;
  requestTimeoutMs: number;
  maxConnections: number;
  maxHeaderBytes: number;
  trustProxy: boolean;
  /** fee on a withdrawal, in hundredths of a percent (60 = 0.6%) */
  withdrawFeeBasisPoints: number;
  /** smallest withdrawal, in fen */
  withdrawMinFen: number;
  /** the withdrawal rules the form shows; empty: written from the fee and the minimum */
  withdrawRules: string;
  demoDriverMobile: string;
  wechatPayAppId: string;
  wechatPayMchId: string;
  wechatPayKey: string;
  wechatPayHost: string;
  wechatPayNotifyUrl: string;
  driverDepositYuan: number;
  /** absolute */
  consoleDist: string;
  consoleSessionHours: number;
  mailSender: string;
  smtpHost: string;
  smtpPort: number;
  smtpSecure: boolean;
  smtpUser: string;
  smtpPassword: string;
  mailFrom: string;
  /** server processes on this machine (PostgreSQL only) */
  workers: number;
  /** most time a running request gets to end after SIGTERM, in ms */
  shutdownTimeoutMs: number;
  /** after SIGTERM: time the process keeps serving while answering not ready, in ms */
  shutdownDrainMs: number;
  /** bearer token that opens /metrics from other addresses than the loopback; empty: loopback only */
  metricsToken: string;
  /** on: a trial run, which may start with the published development SERVER_SECRET */
  trialRun: boolean;
  /** most days a track grant opens its order, whatever expiry the grant itself names */
  trackGrantMaxDays: number;
  /** least seconds between two stored position fixes of one driver; reports in between are folded */
  positionMinIntervalSeconds: number;
  /** most points a track answer carries */
  trackMaxPoints: number;
  /** memory each process keeps the hall's rows in, MiB */
  hallRowsMiB: number;
  /** map-service requests one client address may make in a minute */
  mapRequestsPerIpPerMinute: number;
  /** most "|"-joined alternatives of one map search keyword */
  mapMaxAlternatives: number;
  /** most waypoints of one map-service route */
  mapMaxWaypoints: number;
  /** open connections one client address may hold; 0: no cap of its own */
  maxConnectionsPerIp: number;
  /** ms an open connection may stay idle (no request under way) before it is closed */
  idleTimeoutMs: number;
  /** how shippers pay fares: in person to the driver, or to the platform by WeChat Pay */
  orderPayment: OrderPayment;
  /** unpaid platform fees (fen) past which a driver must settle before taking */
  driverFeeCreditFen: number;
  raiseTotalMaxYuan: number;
  fareMaxYuan: number;
  driverMaxActiveOrders: number;
  /** PEM files of the merchant's API certificate, presented on WeChat Pay refunds; empty: none */
  wechatPayCertFile: string;
  wechatPayCertKeyFile: string;
  /** km around a new order's loading point within which online drivers are sent it */
  eventsRadiusKm: number;
  eventsMaxPerAccount: number;
  eventsMaxChannels: number;
  eventsHeartbeatSeconds: number;
  eventsKeepMinutes: number;
  webPushPublicKey: string;
  webPushPrivateKey: string;
  webPushSubject: string;
  webPushHosts: string[];
}

export const orderPayments = ['offline', 'wechat'] as const;
export type OrderPayment = (typeof orderPayments)[number];

export const logLevels = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof logLevels)[number];

export class SettingsError extends Error {
  override name = 'SettingsError';
}

type Env = Record<string, string | undefined>;

interface SettingDef<K extends keyof Settings> {
  name: K;
  env: string;
  /** shown in the table */
  default: string;
  meaning: string;
  parse: (raw: string, env: string) => Settings[K];
}

const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const repoRoot = path.resolve(serverRoot, '..');

// Development keys that the bundled map service accepts; a deployment against the real provider
// sets its own.
const devMapKey = '5b0c3e1f7a9d4e2c8f6b1a3d5e7c9f02';
const devMapWebKey = '8d2f4a6c1e3b5d7f9a0c2e4b6d8f1a3c';
const devMapJsKey = 'c4e6a8b0d2f41e3a5c7e9b1d3f5a7c90';

// Development secret; every real deployment sets its own (README, "Running it for real").
export const devServerSecret = 'velmora-development-secret-change-me';

const asText = (raw: string) => raw;

function asSwitch(raw: string, env: string): boolean {
  const v = raw.toLowerCase();
  if (['1', 'true', 'on', 'yes'].includes(v)) return true;
  if (['0', 'false', 'off', 'no'].includes(v)) return false;
  throw new SettingsError(`${env} must be on or off, got "${raw}"`);
}

function asSecret(raw: string, env: string): string {
  if (raw.length < 16) throw new SettingsError(`${env} must be at least 16 characters`);
  return raw;
}

function asInt(min: number, max: number) {
  return (raw: string, env: string): number => {
    if (!/^-?\d+$/.test(raw)) throw new SettingsError(`${env} must be a whole number, got "${raw}"`);
    const value = Number(raw);
    if (!Number.isSafeInteger(value) || value < min || value > max) {
      throw new SettingsError(`${env} must be between ${min} and ${max}, got ${raw}`);
    }
    return value;
  };
}

/** An http(s) base address; the trailing slash is dropped so paths can be appended. Empty stays empty. */
function asBaseUrl(raw: string, env: string): string {
  if (raw === '') return '';
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new SettingsError(`${env} must be an http(s) URL, got "${raw}"`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new SettingsError(`${env} must be an http(s) URL, got "${raw}"`);
  }
  return raw.replace(/\/+$/, '');
}

function asHexKey(raw: string, env: string): string {
  if (!/^[0-9a-fA-F]{32}$/.test(raw)) {
    throw new SettingsError(`${env} must be a 32-character hexadecimal key`);
  }
  return raw;
}

function asDatabaseUrl(raw: string, env: string): string {
  if (raw === '' || /^postgres(ql)?:\/\//.test(raw)) return raw;
  throw new SettingsError(`${env} must be empty (SQLite in DATA_DIR) or a postgres:// URL`);
}

function asLogLevel(raw: string, env: string): LogLevel {
  const level = raw.toLowerCase();
  if ((logLevels as readonly string[]).includes(level)) return level as LogLevel;
  throw new SettingsError(`${env} must be one of ${logLevels.join(', ')}, got "${raw}"`);
}

function asAppIds(raw: string, env: string): string[] {
  const ids = raw.split(',').map((id) => id.trim()).filter((id) => id !== '');
  if (ids.length === 0) throw new SettingsError(`${env} must name at least one app id`);
  return ids;
}

/** A percentage with at most two decimals ("0.6") as hundredths of a percent (60). */
function asPercent(raw: string, env: string): number {
  const m = /^(\d{1,3})(?:\.(\d{1,2}))?$/.exec(raw);
  const value = m ? Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0')) : NaN;
  if (!m || value > 10000) throw new SettingsError(`${env} must be a percentage from 0 to 100 with at most two decimals, got "${raw}"`);
  return value;
}

function nonEmpty(raw: string, env: string): string {
  if (raw.trim() === '') throw new SettingsError(`${env} must not be empty`);
  return raw.trim();
}

const def = <K extends keyof Settings>(d: SettingDef<K>) => d;

const definitions = [
  def({ name: 'port', env: 'PORT', default: '8080', meaning: 'TCP port the server listens on', parse: asInt(1, 65535) }),
  def({ name: 'host', env: 'HOST', default: '0.0.0.0', meaning: 'address the server binds to', parse: nonEmpty }),
  def({
    name: 'dataDir',
    env: 'DATA_DIR',
    default: './data',
    meaning: 'folder for the SQLite database and uploaded pictures, resolved against the working directory',
    parse: (raw, env) => path.resolve(nonEmpty(raw, env)),
  }),
  def({
    name: 'databaseUrl',
    env: 'DATABASE_URL',
    default: '',
    meaning: 'empty: SQLite file velmora.sqlite in DATA_DIR; postgres://user:pass@host/db: PostgreSQL',
    parse: asDatabaseUrl,
  }),
  def({ name: 'logLevel', env: 'LOG_LEVEL', default: 'info', meaning: `log level (${logLevels.join(', ')}); each request is one info line (method, route, status, time, user id), so warn turns them off`, parse: asLogLevel }),
  def({
    name: 'appDist',
    env: 'APP_DIST',
    default: '<repo>/app/dist',
    meaning: 'folder of the built app, served at /',
    parse: (raw) => path.resolve(raw),
  }),
  def({
    name: 'publicApiUrl',
    env: 'PUBLIC_API_URL',
    default: '',
    meaning: 'API base URL the app uses; empty: the origin the app was loaded from',
    parse: asBaseUrl,
  }),
  def({ name: 'appIds', env: 'APP_IDS', default: '10002', meaning: 'accepted appid header values, comma separated', parse: asAppIds }),
  def({ name: 'siteName', env: 'SITE_NAME', default: 'Velmora', meaning: 'name of the service shown in the app', parse: nonEmpty }),
  def({ name: 'kefuMobile', env: 'KEFU_MOBILE', default: '', meaning: 'customer-service phone number', parse: asText }),
  def({ name: 'kefuWeixin', env: 'KEFU_WEIXIN', default: '', meaning: 'customer-service WeChat id', parse: asText }),
  def({ name: 'shareUrl', env: 'SHARE_URL', default: '', meaning: 'invitation link users copy for their friends', parse: asText }),
  def({
    name: 'mapServiceUrl',
    env: 'MAP_SERVICE_URL',
    default: '',
    meaning: 'host of the map web services the app calls; empty: the map service of this server',
    parse: asBaseUrl,
  }),
  def({ name: 'mapKey', env: 'MAP_KEY', default: devMapKey, meaning: 'map key of the site configuration (32 hex characters)', parse: asHexKey }),
  def({ name: 'mapWebKey', env: 'MAP_WEB_KEY', default: devMapWebKey, meaning: 'map web-service key (32 hex characters)', parse: asHexKey }),
  def({ name: 'mapJsKey', env: 'MAP_JS_KEY', default: devMapJsKey, meaning: 'interactive map key (32 hex characters)', parse: asHexKey }),
  def({
    name: 'mapTileUrl',
    env: 'MAP_TILE_URL',
    default: '',
    meaning: 'map tile URL template ({z}/{x}/{y}); empty: a schematic map of names and places, without tiles',
    parse: asText,
  }),
  def({
    name: 'serviceAgreementUrl',
    env: 'SERVICE_AGREEMENT_URL',
    default: '/pagesExtend/extend/agreement?type=server',
    meaning: 'service agreement page linked from the consent dialog',
    parse: nonEmpty,
  }),
  def({
    name: 'privacyPolicyUrl',
    env: 'PRIVACY_POLICY_URL',
    default: '/pagesExtend/extend/agreement?type=privacy',
    meaning: 'privacy policy page linked from the consent dialog',
    parse: nonEmpty,
  }),
  def({ name: 'wechatAppId', env: 'WECHAT_APP_ID', default: '', meaning: 'WeChat app id for sign-in; empty: WeChat sign-in is off', parse: asText }),
  def({ name: 'wechatAppSecret', env: 'WECHAT_APP_SECRET', default: '', meaning: 'WeChat app secret (never logged)', parse: asText }),
  def({
    name: 'wechatApiHost',
    env: 'WECHAT_API_HOST',
    default: 'https://api.weixin.qq.com',
    meaning: 'WeChat API host',
    parse: (raw, env) => asBaseUrl(nonEmpty(raw, env), env),
  }),
  def({ name: 'wechatMiniId', env: 'WECHAT_MINI_ID', default: '', meaning: 'WeChat mini-program id of share cards', parse: asText }),
  def({ name: 'shareFallbackUrl', env: 'SHARE_FALLBACK_URL', default: '', meaning: 'web page a share card opens where the mini program cannot', parse: asText }),
  def({ name: 'trackShareLogo', env: 'TRACK_SHARE_LOGO', default: '', meaning: 'picture of the track share card', parse: asText }),
  def({ name: 'smsSender', env: 'SMS_SENDER', default: 'log', meaning: 'SMS code sender; "log" writes the code to the server log', parse: nonEmpty }),
  def({
    name: 'platformCommissionPercent',
    env: 'PLATFORM_COMMISSION_PERCENT',
    default: '10',
    meaning: "platform's share of an order's freight, in percent",
    parse: asInt(0, 100),
  }),
  def({
    name: 'uploadMaxBytes',
    env: 'UPLOAD_MAX_BYTES',
    default: String(10 * 1024 * 1024),
    meaning: 'largest accepted upload, in bytes',
    parse: asInt(1, 1024 * 1024 * 1024),
  }),
  def({ name: 'raiseMaxYuan', env: 'RAISE_MAX_YUAN', default: '500', meaning: 'most a shipper can add to a fare at once, in whole yuan', parse: asInt(1, 100000) }),
  def({ name: 'pointsPerYuan', env: 'POINTS_PER_YUAN', default: '1', meaning: 'points a shipper earns per yuan paid on a completed order', parse: asInt(0, 1000) }),
  def({ name: 'addressBookMax', env: 'ADDRESS_BOOK_MAX', default: '500', meaning: 'addresses one user may keep in the address book', parse: asInt(1, 100_000) }),
  def({
    name: 'serverSecret',
    env: 'SERVER_SECRET',
    default: devServerSecret,
    meaning: 'secret key of the server (keys the stored SMS code hashes, signs shared track links); set your own, at least 16 characters, never logged',
    parse: asSecret,
  }),
  def({ name: 'sessionLifetimeDays', env: 'SESSION_LIFETIME_DAYS', default: '30', meaning: 'days a session token lasts (counted from its last use when SESSION_SLIDING is on)', parse: asInt(1, 3650) }),
  def({ name: 'sessionSliding', env: 'SESSION_SLIDING', default: 'on', meaning: 'on: each use of a session renews its lifetime; off: it ends that long after sign-in', parse: asSwitch }),
  def({ name: 'smsPerIpPerHour', env: 'SMS_PER_IP_PER_HOUR', default: '10', meaning: 'SMS codes one client address may ask for in an hour', parse: asInt(1, 1_000_000) }),
  def({ name: 'smsPerIpPerDay', env: 'SMS_PER_IP_PER_DAY', default: '30', meaning: 'SMS codes one client address may ask for in a day', parse: asInt(1, 1_000_000) }),
  def({ name: 'smsPerMobilePerDay', env: 'SMS_PER_MOBILE_PER_DAY', default: '10', meaning: 'SMS codes one number may receive in a day', parse: asInt(1, 1_000_000) }),
  def({ name: 'smsPerMinute', env: 'SMS_PER_MINUTE', default: '60', meaning: 'SMS codes the whole service sends in a minute', parse: asInt(1, 1_000_000) }),
  def({
    name: 'signInFailuresPerIpPerHour',
    env: 'SIGNIN_FAILURES_PER_IP_PER_HOUR',
    default: '30',
    meaning: 'wrong SMS codes one client address may try in an hour before its sign-ins are refused',
    parse: asInt(1, 1_000_000),
  }),
  def({ name: 'uploadConcurrentPerUser', env: 'UPLOAD_CONCURRENT_PER_USER', default: '2', meaning: 'uploads one user may have under way at once', parse: asInt(1, 1000) }),
  def({
    name: 'uploadDailyBytesPerUser',
    env: 'UPLOAD_DAILY_BYTES_PER_USER',
    default: String(100 * 1024 * 1024),
    meaning: 'bytes of pictures one user may upload in a day (China time)',
    parse: asInt(1, Number.MAX_SAFE_INTEGER),
  }),
  def({ name: 'headersTimeoutMs', env: 'HEADERS_TIMEOUT_MS', default: '10000', meaning: 'time a client has to send the request headers, in ms', parse: asInt(1000, 600_000) }),
  def({ name: 'requestTimeoutMs', env: 'REQUEST_TIMEOUT_MS', default: '60000', meaning: 'time a client has to send the whole request, body included, in ms', parse: asInt(1000, 3_600_000) }),
  def({ name: 'maxConnections', env: 'MAX_CONNECTIONS', default: '2000', meaning: 'open connections the server accepts at once; further ones are closed', parse: asInt(1, 1_000_000) }),
  def({
    name: 'trustProxy',
    env: 'TRUST_PROXY',
    default: 'off',
    meaning: 'on: the client address is read from X-Forwarded-For (only behind a proxy that sets it); off: the connection\'s address',
    parse: asSwitch,
  }),
  def({ name: 'maxHeaderBytes', env: 'MAX_HEADER_BYTES', default: '16384', meaning: 'largest request header block, in bytes', parse: asInt(1024, 1024 * 1024) }),
  def({ name: 'withdrawFeeBasisPoints', env: 'WITHDRAW_FEE_PERCENT', default: '0.6', meaning: 'fee on a withdrawal, in percent of the amount (at most two decimals)', parse: asPercent }),
  def({
    name: 'withdrawMinFen',
    env: 'WITHDRAW_MIN_YUAN',
    default: '10',
    meaning: 'smallest withdrawal, in whole yuan',
    parse: (raw, env) => asInt(1, 1_000_000)(raw, env) * 100,
  }),
  def({ name: 'withdrawRules', env: 'WITHDRAW_RULES', default: '', meaning: 'withdrawal rules shown on the withdrawal form; empty: written from the fee and the minimum', parse: asText }),
  def({
    name: 'demoDriverMobile',
    env: 'DEMO_DRIVER_MOBILE',
    default: '18600000001',
    meaning: 'mobile number of the certified demo driver created on first run; empty: no demo driver',
    parse: (raw, env) => {
      if (raw !== '' && !/^1[3-9]\d{9}$/.test(raw)) throw new SettingsError(`${env} must be empty or a mobile number, got "${raw}"`);
      return raw;
    },
  }),
  def({ name: 'wechatPayAppId', env: 'WECHAT_PAY_APP_ID', default: '', meaning: 'app id of WeChat Pay payments; empty: WeChat Pay is off', parse: asText }),
  def({ name: 'wechatPayMchId', env: 'WECHAT_PAY_MCH_ID', default: '', meaning: 'WeChat Pay merchant number; empty: WeChat Pay is off', parse: asText }),
  def({ name: 'wechatPayKey', env: 'WECHAT_PAY_KEY', default: '', meaning: 'WeChat Pay API key of the merchant (never logged); empty: WeChat Pay is off', parse: asText }),
  def({
    name: 'wechatPayHost',
    env: 'WECHAT_PAY_HOST',
    default: 'https://api.mch.weixin.qq.com',
    meaning: 'WeChat Pay API host',
    parse: (raw, env) => asBaseUrl(nonEmpty(raw, env), env),
  }),
  def({
    name: 'wechatPayNotifyUrl',
    env: 'WECHAT_PAY_NOTIFY_URL',
    default: '',
    meaning: 'address WeChat Pay reports payments to; empty: PUBLIC_API_URL + /api/Weixinpay/notify',
    parse: asBaseUrl,
  }),
  def({ name: 'driverDepositYuan', env: 'DRIVER_DEPOSIT_YUAN', default: '200', meaning: 'commission deposit a driver pays, in whole yuan', parse: asInt(1, 100000) }),
  def({
    name: 'consoleDist',
    env: 'CONSOLE_DIST',
    default: '<repo>/console/dist',
    meaning: 'folder of the built back-office console, served at /console/',
    parse: (raw) => path.resolve(raw),
  }),
  def({ name: 'consoleSessionHours', env: 'CONSOLE_SESSION_HOURS', default: '12', meaning: 'hours a back-office sign-in lasts; an hour unused ends it sooner', parse: asInt(1, 720) }),
  def({ name: 'mailSender', env: 'MAIL_SENDER', default: 'log', meaning: 'e-mail sender (issued e-invoices); "log" writes each mail\'s recipient and subject to the server log, "smtp" sends through SMTP_HOST', parse: nonEmpty }),
  def({ name: 'smtpHost', env: 'SMTP_HOST', default: '', meaning: 'SMTP server of MAIL_SENDER=smtp', parse: asText }),
  def({ name: 'smtpPort', env: 'SMTP_PORT', default: '587', meaning: 'SMTP port', parse: asInt(1, 65535) }),
  def({ name: 'smtpSecure', env: 'SMTP_SECURE', default: 'off', meaning: 'on: TLS from the start (port 465); off: STARTTLS when the server offers it', parse: asSwitch }),
  def({ name: 'smtpUser', env: 'SMTP_USER', default: '', meaning: 'SMTP user name; empty: no sign-in', parse: asText }),
  def({ name: 'smtpPassword', env: 'SMTP_PASSWORD', default: '', meaning: 'SMTP password (never logged)', parse: asText }),
  def({ name: 'mailFrom', env: 'MAIL_FROM', default: '', meaning: 'sender address of the mails; empty: SMTP_USER, else noreply@localhost', parse: asText }),
  def({ name: 'workers', env: 'WORKERS', default: '1', meaning: 'server processes on this machine sharing the port (node:cluster); more than 1 needs PostgreSQL', parse: asInt(1, 64) }),
  def({
    name: 'shutdownTimeoutMs',
    env: 'SHUTDOWN_TIMEOUT_MS',
    default: '10000',
    meaning: 'after SIGTERM: time running requests get to end before the process stops anyway, in ms',
    parse: asInt(0, 600_000),
  }),
  def({
    name: 'shutdownDrainMs',
    env: 'SHUTDOWN_DRAIN_MS',
    default: '0',
    meaning: 'after SIGTERM: time the process keeps serving while /readyz answers 503, so a load balancer stops sending first (its check interval times its fall count), in ms',
    parse: asInt(0, 120_000),
  }),
  def({
    name: 'metricsToken',
    env: 'METRICS_TOKEN',
    default: '',
    meaning: 'bearer token that opens /metrics from addresses other than the loopback (never logged); empty: loopback only',
    parse: (raw, env) => (raw === '' ? '' : asSecret(raw, env)),
  }),
  def({
    name: 'trialRun',
    env: 'TRIAL_RUN',
    default: '(on when SMS_SENDER=log, else off)',
    meaning: 'on: a trial run, which starts even with the published default SERVER_SECRET (and warns); off: the server refuses to start with it',
    parse: asSwitch,
  }),
  def({ name: 'trackGrantMaxDays', env: 'TRACK_GRANT_MAX_DAYS', default: '7', meaning: 'most days a shared track link opens its order, whatever expiry the link names', parse: asInt(1, 365) }),
  def({
    name: 'positionMinIntervalSeconds',
    env: 'POSITION_MIN_INTERVAL_SECONDS',
    default: '5',
    meaning: 'least seconds between two stored position fixes of one driver; reports in between are answered but not stored',
    parse: asInt(1, 3600),
  }),
  def({
    name: 'hallRowsMiB',
    env: 'HALL_ROWS_MIB',
    default: '320',
    meaning: 'memory each server process keeps the order hall\'s rows in, in MiB (about 1.2 KiB a waiting order: its text and what holding it costs); a row not kept is read from the database',
    parse: asInt(1, 65_536),
  }),
  def({ name: 'trackMaxPoints', env: 'TRACK_MAX_POINTS', default: '1000', meaning: 'most points a track answer carries (a longer track is thinned evenly)', parse: asInt(10, 100_000) }),
  def({ name: 'mapRequestsPerIpPerMinute', env: 'MAP_REQUESTS_PER_IP_PER_MINUTE', default: '1200', meaning: 'requests one client address may make to the local map service in a minute (a client over it waits a second for its refusal)', parse: asInt(1, 1_000_000) }),
  def({ name: 'mapMaxAlternatives', env: 'MAP_MAX_ALTERNATIVES', default: '3', meaning: 'most "|"-joined alternatives of one map search keyword', parse: asInt(1, 10) }),
  def({ name: 'mapMaxWaypoints', env: 'MAP_MAX_WAYPOINTS', default: '16', meaning: 'most waypoints of one route of the local map service', parse: asInt(0, 16) }),
  def({ name: 'maxConnectionsPerIp', env: 'MAX_CONNECTIONS_PER_IP', default: '100', meaning: 'open connections one client address may hold at once; further ones are closed (not counted when TRUST_PROXY is on); 0: no cap of its own', parse: asInt(0, 1_000_000) }),
  def({ name: 'idleTimeoutMs', env: 'IDLE_TIMEOUT_MS', default: '10000', meaning: 'ms a connection may stay open without a request under way before it is closed', parse: asInt(1000, 600_000) }),
  def({
    name: 'orderPayment',
    env: 'ORDER_PAYMENT',
    default: 'offline',
    meaning: 'how shippers pay fares: offline (in person to the driver; the platform fee becomes the driver\'s debt) or wechat (WeChat Pay before the order enters the hall; needs the WECHAT_PAY_ settings)',
    parse: (raw, env) => {
      if (!(orderPayments as readonly string[]).includes(raw)) throw new SettingsError(`${env} must be one of ${orderPayments.join(', ')}, got "${raw}"`);
      return raw as OrderPayment;
    },
  }),
  def({ name: 'driverFeeCreditFen', env: 'DRIVER_FEE_CREDIT_YUAN', default: '1000', meaning: 'unpaid platform fees, in whole yuan, past which a driver must settle before taking an order', parse: (raw, env) => asInt(0, 10_000_000)(raw, env) * 100 }),
  def({ name: 'raiseTotalMaxYuan', env: 'RAISE_TOTAL_MAX_YUAN', default: '2000', meaning: 'most all raises of one order may add up to, in whole yuan', parse: asInt(1, 10_000_000) }),
  def({ name: 'fareMaxYuan', env: 'FARE_MAX_YUAN', default: '50000', meaning: 'highest fare an order may have, raises included, in whole yuan', parse: asInt(1, 10_000_000) }),
  def({ name: 'driverMaxActiveOrders', env: 'DRIVER_MAX_ACTIVE_ORDERS', default: '3', meaning: 'orders a driver may hold at once (taken, not yet completed)', parse: asInt(1, 1000) }),
  def({ name: 'wechatPayCertFile', env: 'WECHAT_PAY_CERT_FILE', default: '', meaning: 'PEM file of the merchant API certificate WeChat Pay asks for on refunds; empty: refunds go without one', parse: asText }),
  def({ name: 'wechatPayCertKeyFile', env: 'WECHAT_PAY_CERT_KEY_FILE', default: '', meaning: 'PEM file of that certificate\'s private key (never logged)', parse: asText }),
  def({ name: 'eventsRadiusKm', env: 'EVENTS_RADIUS_KM', default: '20', meaning: 'km around a new order\'s loading point within which online drivers are sent it at once', parse: asInt(1, 500) }),
  def({ name: 'eventsMaxPerAccount', env: 'EVENTS_MAX_PER_ACCOUNT', default: '3', meaning: 'live channels one account may hold open in a process; a further one closes its oldest', parse: asInt(1, 50) }),
  def({ name: 'eventsMaxChannels', env: 'EVENTS_MAX_CHANNELS', default: '1500', meaning: 'live channels one process holds open at once; further ones are refused (the app then polls)', parse: asInt(1, 100000) }),
  def({ name: 'eventsHeartbeatSeconds', env: 'EVENTS_HEARTBEAT_SECONDS', default: '25', meaning: 'seconds between the heartbeats of an idle live channel', parse: asInt(1, 300) }),
  def({ name: 'eventsKeepMinutes', env: 'EVENTS_KEEP_MINUTES', default: '15', meaning: 'minutes events are kept for a channel that reconnects to catch up', parse: asInt(1, 1440) }),
  def({ name: 'webPushPublicKey', env: 'WEB_PUSH_PUBLIC_KEY', default: '', meaning: 'VAPID public key of web push (npx web-push generate-vapid-keys); empty: web push is off', parse: asText }),
  def({ name: 'webPushPrivateKey', env: 'WEB_PUSH_PRIVATE_KEY', default: '', meaning: 'VAPID private key of web push (never logged); empty: web push is off', parse: asText }),
  def({ name: 'webPushSubject', env: 'WEB_PUSH_SUBJECT', default: '', meaning: 'contact push services see with each push (mailto: or https: address); empty: web push is off', parse: asText }),
  def({
    name: 'webPushHosts',
    env: 'WEB_PUSH_HOSTS',
    default: 'fcm.googleapis.com,push.services.mozilla.com,notify.windows.com,push.apple.com',
    meaning: 'push services a subscription may name, comma separated: a host name (the host or below it) or a whole origin (https://host:port); pushes go over https only',
    parse: (raw: string) => raw.split(',').map((h) => h.trim().toLowerCase()).filter((h) => h !== ''),
  }),
];

/** The effective default of a setting; APP_DIST's depends on where this file lies. */
function defaultOf(d: (typeof definitions)[number], env: Env): string {
  if (d.env === 'APP_DIST') return path.join(repoRoot, 'app', 'dist');
  // the README's one-command start is a trial: codes go to the log, so nobody real signs in
  if (d.env === 'TRIAL_RUN') return (env.SMS_SENDER?.trim() || 'log') === 'log' ? 'on' : 'off';
  if (d.env === 'CONSOLE_DIST') return path.join(repoRoot, 'console', 'dist');
  return d.default;
}

export function loadSettings(env: Env = process.env): Settings {
  const settings: Partial<Record<keyof Settings, unknown>> = {};
  const problems: string[] = [];
  for (const d of definitions) {
    // An empty variable (PORT= in an env file) counts as unset.
    const raw = env[d.env]?.trim();
    const value = raw === undefined || raw === '' ? defaultOf(d, env) : raw;
    try {
      settings[d.name] = d.parse(value, d.env);
    } catch (err) {
      if (!(err instanceof SettingsError)) throw err;
      problems.push(err.message);
    }
  }
  if (problems.length > 0) {
    throw new SettingsError(`Invalid settings:\n  ${problems.join('\n  ')}`);
  }
  return settings as Settings;
}

export interface SettingRow {
  name: keyof Settings;
  env: string;
  default: string;
  meaning: string;
}

export const settingsTable: SettingRow[] = definitions.map(({ name, env, default: dflt, meaning }) => ({
  name,
  env,
  default: dflt,
  meaning,
}));

export function settingsMarkdown(): string {
  const cell = (text: string) => text.replace(/\|/g, '\\|');
  const lines = ['| variable | default | meaning |', '|---|---|---|'];
  for (const row of settingsTable) {
    lines.push(`| \`${row.env}\` | ${row.default === '' ? '(empty)' : `\`${cell(row.default)}\``} | ${cell(row.meaning)} |`);
  }
  return lines.join('\n');
}

export const paths = { serverRoot, repoRoot, staticDir: path.join(serverRoot, 'static') };

const invokedDirectly = process.argv[1] !== undefined && existsSync(process.argv[1]) &&
  import.meta.url === pathToFileURL(process.argv[1]).href;
if (invokedDirectly) {
  if (process.argv.includes('--markdown')) {
    console.log(settingsMarkdown());
  } else {
    console.log(JSON.stringify({ ...loadSettings(), wechatAppSecret: '***', serverSecret: '***', wechatPayKey: '***', smtpPassword: '***', metricsToken: '***' }, null, 2));
  }
}
