import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import os from 'node:os';
import { isPostgresAddress } from './store/address';

export interface Settings {
  port: number;
  host: string;
  /** A file path, or ":memory:". */
  db: string;
  /** Browser origins allowed by CORS; the first is where mailed links point. */
  webOrigins: string[];
  /** Where Google sign-in (and its development stand-in) sends the tokens. */
  appLink: string;
  /** Public base URL of this server; derived from the port when absent. */
  publicUrl?: string;
  /** Folder for uploaded pictures; derived from the database location when absent. */
  uploadDir?: string;
  /** Signs access tokens; every instance of one service needs the same one. */
  tokenSecret?: string;
  /** A file holding the token secret, so that it stays out of the process list. */
  tokenSecretFile?: string;
  accessTokenTtlSeconds: number;
  /** A rotated refresh token used again this soon gets the same new pair, once; 0 never. */
  refreshGraceSeconds: number;
  /** "off" lifts every limit below at once (benchmarks, load tests, bulk loads). */
  rateLimits: 'on' | 'off';
  /** Failed sign-ins per (e-mail, address) within the window: a stranger cannot lock anyone out. */
  loginLimitPerPair: number;
  /** Failed sign-ins per e-mail from all addresses together: slows guessing from many. */
  loginLimitPerEmail: number;
  /** Sign-in attempts per address. */
  loginLimitPerAddress: number;
  /** The window of the sign-in limits above and of the password-change limits below. */
  loginWindowSeconds: number;
  /** Wrong current passwords per account within the window, from all its sessions together. */
  passwordLimitPerAccount: number;
  /** Wrong current passwords per session within the window: a stolen token guesses this many. */
  passwordLimitPerSession: number;
  postsPerMinute: number;
  registrationsPerHour: number;
  /** Forgot-password requests per address. */
  forgotPasswordPerHour: number;
  /** At most one reset mail per e-mail within this many seconds. */
  resetMailIntervalSeconds: number;
  searchesPerMinute: number;
  uploadSlotsPerHour: number;
  /** A share or a view counts once per viewer (or guest address) and line within this window. */
  countWindowSeconds: number;
  /** A push goes out once per (actor, type, target) within this window. */
  pushWindowSeconds: number;
  /** How long running requests may take to finish once the server is told to stop. */
  shutdownGraceSeconds: number;
  /** A request's headers must have arrived within this many seconds of its start. */
  headersTimeoutSeconds: number;
  /** A request, body included, must have arrived within this many seconds of its start. */
  requestTimeoutSeconds: number;
  /** Open connections one address may hold (in each worker); 0 for no cap. */
  connectionsPerAddress: number;
  /**
   * The proxies (addresses or CIDRs) whose X-Forwarded-For names the client; none by default,
   * so that no client can pick the address its limits count under.
   */
  trustProxy: string[];
  /**
   * With several workers: once the write-ahead log passes this many megabytes, the
   * supervisor copies it back and starts it over, pausing writers for a moment; 0 never does.
   */
  walLimitMegabytes: number;
  /** scrypt's N (a power of two). Tests lower it; the default suits interactive sign-in. */
  scryptCost: number;
  /** Password hashes running at once in one process; more wait their turn. */
  hashConcurrency: number;
  /** A Google service-account file: outside development, pushes go through FCM with it. */
  fcmServiceAccount?: string;
  /** FCM's base address. */
  fcmUrl: string;
  dev: boolean;
  seed?: 'demo';
  /** With the demo seed: grow the demo data to this many lines. */
  seedLines?: number;
  /** Processes serving one database file (SQLite in WAL mode serves many readers). */
  workers: number;
  demoEmail: string;
  demoPassword: string;
  /** Google sign-in through OpenID Connect: live when the client id and secret are given. */
  googleClientId?: string;
  googleClientSecret?: string;
  /** The OpenID Connect issuer; https, except on a loopback host. */
  googleIssuer: string;
  /** smtp:// or smtps://, with the user and password in it: mail goes out through it. */
  smtpUrl?: string;
  /** The From of every mail sent through SMTP. */
  mailFrom?: string;
  /** "off": no mail at all, and the requests that would send one are refused. */
  mail: 'on' | 'off';
  /** Milliseconds before a failed mail is tried again; doubled after each further failure. */
  mailRetryMs: number;
  /** A mail that could not be sent within this many seconds is given up. */
  mailGiveUpSeconds: number;
}

export const DEFAULT_DEMO_EMAIL = 'demo@thuruq.app';
export const DEFAULT_DEMO_PASSWORD = 'thuruq-demo-2026';
export const GOOGLE_ISSUER = 'https://accounts.google.com';

export function defaultSettings(overrides: Partial<Settings> = {}): Settings {
  return {
    port: 3000,
    host: '127.0.0.1',
    db: 'data/thuruq.db',
    webOrigins: ['http://localhost:8081'],
    appLink: 'thuruq://auth',
    accessTokenTtlSeconds: 15 * 60,
    refreshGraceSeconds: 10,
    rateLimits: 'on',
    loginLimitPerPair: 10,
    loginLimitPerEmail: 50,
    loginLimitPerAddress: 100,
    loginWindowSeconds: 15 * 60,
    passwordLimitPerAccount: 10,
    passwordLimitPerSession: 5,
    postsPerMinute: 10,
    registrationsPerHour: 20,
    forgotPasswordPerHour: 20,
    resetMailIntervalSeconds: 60,
    searchesPerMinute: 120,
    uploadSlotsPerHour: 20,
    countWindowSeconds: 60 * 60,
    pushWindowSeconds: 60 * 60,
    shutdownGraceSeconds: 10,
    headersTimeoutSeconds: 10,
    requestTimeoutSeconds: 60,
    connectionsPerAddress: 100,
    trustProxy: [],
    walLimitMegabytes: 64,
    scryptCost: 16384,
    hashConcurrency: 2,
    fcmUrl: 'https://fcm.googleapis.com',
    dev: false,
    workers: 1,
    demoEmail: DEFAULT_DEMO_EMAIL,
    demoPassword: DEFAULT_DEMO_PASSWORD,
    googleIssuer: GOOGLE_ISSUER,
    mail: 'on',
    mailRetryMs: 30_000,
    mailGiveUpSeconds: 24 * 60 * 60,
    ...overrides,
  };
}

export class SettingsError extends Error {}

type Kind = 'int' | 'string' | 'list' | 'bool';
const OPTIONS: Record<string, { key: keyof Settings; kind: Kind; env: string }> = {
  port: { key: 'port', kind: 'int', env: 'THURUQ_PORT' },
  host: { key: 'host', kind: 'string', env: 'THURUQ_HOST' },
  db: { key: 'db', kind: 'string', env: 'THURUQ_DB' },
  'web-origin': { key: 'webOrigins', kind: 'list', env: 'THURUQ_WEB_ORIGIN' },
  'app-link': { key: 'appLink', kind: 'string', env: 'THURUQ_APP_LINK' },
  'public-url': { key: 'publicUrl', kind: 'string', env: 'THURUQ_PUBLIC_URL' },
  uploads: { key: 'uploadDir', kind: 'string', env: 'THURUQ_UPLOADS' },
  'token-secret': { key: 'tokenSecret', kind: 'string', env: 'THURUQ_TOKEN_SECRET' },
  'token-secret-file': {
    key: 'tokenSecretFile',
    kind: 'string',
    env: 'THURUQ_TOKEN_SECRET_FILE',
  },
  'access-ttl': { key: 'accessTokenTtlSeconds', kind: 'int', env: 'THURUQ_ACCESS_TTL' },
  'refresh-grace': { key: 'refreshGraceSeconds', kind: 'int', env: 'THURUQ_REFRESH_GRACE' },
  'rate-limits': { key: 'rateLimits', kind: 'string', env: 'THURUQ_RATE_LIMITS' },
  'login-limit-pair': { key: 'loginLimitPerPair', kind: 'int', env: 'THURUQ_LOGIN_LIMIT_PAIR' },
  'login-limit-email': { key: 'loginLimitPerEmail', kind: 'int', env: 'THURUQ_LOGIN_LIMIT_EMAIL' },
  'login-limit-address': {
    key: 'loginLimitPerAddress',
    kind: 'int',
    env: 'THURUQ_LOGIN_LIMIT_ADDRESS',
  },
  'login-window': { key: 'loginWindowSeconds', kind: 'int', env: 'THURUQ_LOGIN_WINDOW' },
  'password-limit-account': {
    key: 'passwordLimitPerAccount',
    kind: 'int',
    env: 'THURUQ_PASSWORD_LIMIT_ACCOUNT',
  },
  'password-limit-session': {
    key: 'passwordLimitPerSession',
    kind: 'int',
    env: 'THURUQ_PASSWORD_LIMIT_SESSION',
  },
  'posts-per-minute': { key: 'postsPerMinute', kind: 'int', env: 'THURUQ_POSTS_PER_MINUTE' },
  'registrations-per-hour': {
    key: 'registrationsPerHour',
    kind: 'int',
    env: 'THURUQ_REGISTRATIONS_PER_HOUR',
  },
  'forgot-password-per-hour': {
    key: 'forgotPasswordPerHour',
    kind: 'int',
    env: 'THURUQ_FORGOT_PASSWORD_PER_HOUR',
  },
  'reset-mail-interval': {
    key: 'resetMailIntervalSeconds',
    kind: 'int',
    env: 'THURUQ_RESET_MAIL_INTERVAL',
  },
  'searches-per-minute': {
    key: 'searchesPerMinute',
    kind: 'int',
    env: 'THURUQ_SEARCHES_PER_MINUTE',
  },
  'upload-slots-per-hour': {
    key: 'uploadSlotsPerHour',
    kind: 'int',
    env: 'THURUQ_UPLOAD_SLOTS_PER_HOUR',
  },
  'count-window': { key: 'countWindowSeconds', kind: 'int', env: 'THURUQ_COUNT_WINDOW' },
  'push-window': { key: 'pushWindowSeconds', kind: 'int', env: 'THURUQ_PUSH_WINDOW' },
  'shutdown-grace': {
    key: 'shutdownGraceSeconds',
    kind: 'int',
    env: 'THURUQ_SHUTDOWN_GRACE',
  },
  'headers-timeout': {
    key: 'headersTimeoutSeconds',
    kind: 'int',
    env: 'THURUQ_HEADERS_TIMEOUT',
  },
  'request-timeout': {
    key: 'requestTimeoutSeconds',
    kind: 'int',
    env: 'THURUQ_REQUEST_TIMEOUT',
  },
  'connections-per-address': {
    key: 'connectionsPerAddress',
    kind: 'int',
    env: 'THURUQ_CONNECTIONS_PER_ADDRESS',
  },
  'trust-proxy': { key: 'trustProxy', kind: 'list', env: 'THURUQ_TRUST_PROXY' },
  'wal-limit': { key: 'walLimitMegabytes', kind: 'int', env: 'THURUQ_WAL_LIMIT' },
  'scrypt-cost': { key: 'scryptCost', kind: 'int', env: 'THURUQ_SCRYPT_COST' },
  'hash-concurrency': { key: 'hashConcurrency', kind: 'int', env: 'THURUQ_HASH_CONCURRENCY' },
  'fcm-service-account': {
    key: 'fcmServiceAccount',
    kind: 'string',
    env: 'THURUQ_FCM_SERVICE_ACCOUNT',
  },
  'fcm-url': { key: 'fcmUrl', kind: 'string', env: 'THURUQ_FCM_URL' },
  dev: { key: 'dev', kind: 'bool', env: 'THURUQ_DEV' },
  seed: { key: 'seed', kind: 'string', env: 'THURUQ_SEED' },
  'seed-lines': { key: 'seedLines', kind: 'int', env: 'THURUQ_SEED_LINES' },
  workers: { key: 'workers', kind: 'int', env: 'THURUQ_WORKERS' },
  'demo-email': { key: 'demoEmail', kind: 'string', env: 'THURUQ_DEMO_EMAIL' },
  'demo-password': { key: 'demoPassword', kind: 'string', env: 'THURUQ_DEMO_PASSWORD' },
  'google-client-id': { key: 'googleClientId', kind: 'string', env: 'THURUQ_GOOGLE_CLIENT_ID' },
  'google-client-secret': {
    key: 'googleClientSecret',
    kind: 'string',
    env: 'THURUQ_GOOGLE_CLIENT_SECRET',
  },
  'google-issuer': { key: 'googleIssuer', kind: 'string', env: 'THURUQ_GOOGLE_ISSUER' },
  'smtp-url': { key: 'smtpUrl', kind: 'string', env: 'THURUQ_SMTP_URL' },
  'mail-from': { key: 'mailFrom', kind: 'string', env: 'THURUQ_MAIL_FROM' },
  mail: { key: 'mail', kind: 'string', env: 'THURUQ_MAIL' },
  'mail-retry-ms': { key: 'mailRetryMs', kind: 'int', env: 'THURUQ_MAIL_RETRY_MS' },
  'mail-give-up': { key: 'mailGiveUpSeconds', kind: 'int', env: 'THURUQ_MAIL_GIVE_UP' },
};

function convert(name: string, kind: Kind, raw: string): unknown {
  switch (kind) {
    case 'int': {
      if (!/^\d+$/.test(raw)) throw new SettingsError(`--${name} needs a whole number`);
      return Number(raw);
    }
    case 'list':
      return raw
        .split(',')
        .map((s) => s.trim())
        .filter(Boolean);
    case 'bool':
      return !['0', 'false', 'no', 'off', ''].includes(raw.toLowerCase());
    default:
      return raw;
  }
}

/** Flags win over THURUQ_* variables, which win over the defaults. */
export function parseSettings(argv: string[], env: Record<string, string | undefined>): Settings {
  const values: Record<string, unknown> = {};
  for (const [name, opt] of Object.entries(OPTIONS)) {
    const raw = env[opt.env];
    if (raw !== undefined) values[opt.key] = convert(name, opt.kind, raw);
  }
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (!arg.startsWith('--')) throw new SettingsError(`Unexpected argument ${arg}`);
    let name = arg.slice(2);
    let raw: string | undefined;
    const eq = name.indexOf('=');
    if (eq >= 0) {
      raw = name.slice(eq + 1);
      name = name.slice(0, eq);
    }
    const opt = OPTIONS[name];
    if (!opt) throw new SettingsError(`Unknown option --${name}`);
    if (raw === undefined) {
      if (opt.kind === 'bool' && (argv[i + 1] === undefined || argv[i + 1].startsWith('--'))) {
        raw = 'true';
      } else {
        raw = argv[++i];
        if (raw === undefined) throw new SettingsError(`--${name} needs a value`);
      }
    }
    values[opt.key] = convert(name, opt.kind, raw);
  }
  const settings = defaultSettings(values as Partial<Settings>);
  if (settings.seed !== undefined && settings.seed !== 'demo') {
    throw new SettingsError(`Unknown seed "${settings.seed}" (only "demo" exists)`);
  }
  if (settings.seedLines !== undefined && settings.seed !== 'demo') {
    throw new SettingsError('--seed-lines needs --seed demo');
  }
  if (settings.rateLimits !== 'on' && settings.rateLimits !== 'off') {
    throw new SettingsError('--rate-limits is "on" or "off"');
  }
  if (settings.workers < 1) throw new SettingsError('--workers is at least 1');
  if (settings.hashConcurrency < 1) throw new SettingsError('--hash-concurrency is at least 1');
  if (settings.workers > 1 && settings.db === ':memory:') {
    throw new SettingsError('--workers needs a database file to share');
  }
  if (settings.headersTimeoutSeconds < 1 || settings.requestTimeoutSeconds < 1) {
    throw new SettingsError('--headers-timeout and --request-timeout are at least 1 second');
  }
  if (settings.headersTimeoutSeconds > settings.requestTimeoutSeconds) {
    throw new SettingsError('--headers-timeout cannot be longer than --request-timeout');
  }
  if (settings.port > 65535) throw new SettingsError('--port is out of range');
  trustedProxies(settings.trustProxy);
  if (!Number.isInteger(Math.log2(settings.scryptCost)) || settings.scryptCost < 2) {
    throw new SettingsError('--scrypt-cost must be a power of two');
  }
  if (settings.tokenSecretFile) {
    if (settings.tokenSecret) {
      throw new SettingsError('Give the token secret either directly or as a file, not both');
    }
    settings.tokenSecret = readSecretFile(settings.tokenSecretFile);
  }
  if (!settings.tokenSecret) {
    // An empty variable counts as none, so that a child process can be told to have none.
    delete settings.tokenSecret;
    if (!settings.dev) {
      throw new SettingsError(
        'A token secret (--token-secret-file, --token-secret or THURUQ_TOKEN_SECRET) is required',
      );
    }
  } else {
    checkTokenSecret(settings.tokenSecret);
  }
  if (
    !settings.dev &&
    settings.seed === 'demo' &&
    settings.demoPassword === DEFAULT_DEMO_PASSWORD
  ) {
    // The default is in the source code: a public service would hand out its accounts.
    throw new SettingsError('--seed demo outside development needs a --demo-password of its own');
  }
  checkGoogleSettings(settings);
  checkMailSettings(settings);
  return settings;
}

/**
 * Google sign-in needs both the client id and its secret; an empty one counts as none. The
 * issuer is reached over https, except on a loopback host (a local issuer for tests).
 */
export function checkGoogleSettings(settings: Settings): void {
  if (!settings.googleClientId) delete settings.googleClientId;
  if (!settings.googleClientSecret) delete settings.googleClientSecret;
  if (!settings.googleClientId !== !settings.googleClientSecret) {
    throw new SettingsError(
      'Google sign-in needs both --google-client-id and --google-client-secret',
    );
  }
  let issuer: URL;
  try {
    issuer = new URL(settings.googleIssuer);
  } catch {
    throw new SettingsError('--google-issuer is not an address');
  }
  const insecureAllowed = issuer.protocol === 'http:' && isLoopbackHost(issuer.hostname);
  if (issuer.protocol !== 'https:' && !insecureAllowed) {
    throw new SettingsError(
      '--google-issuer must be an https address (http only on a loopback host)',
    );
  }
}

/** localhost, 127.0.0.0/8 or ::1, as a URL's hostname spells them. */
export function isLoopbackHost(hostname: string): boolean {
  const host = hostname.toLowerCase().replace(/^\[|\]$/g, '');
  return host === 'localhost' || host === '::1' || /^127(\.\d{1,3}){3}$/.test(host);
}

/**
 * Outside development a mail transport is required, or mail turned off on purpose: a reset
 * mail that silently goes nowhere would be a failure reported as success. The messages
 * never repeat the address, which holds the password.
 */
export function checkMailSettings(settings: Settings): void {
  if (!settings.smtpUrl) delete settings.smtpUrl;
  if (settings.mail !== 'on' && settings.mail !== 'off') {
    throw new SettingsError('--mail is "on" or "off"');
  }
  if (settings.smtpUrl) {
    if (settings.mail === 'off') throw new SettingsError('Give either --smtp-url or --mail off');
    let url: URL | null = null;
    try {
      url = new URL(settings.smtpUrl);
    } catch {
      // Reported below, without the address.
    }
    if (!url || !['smtp:', 'smtps:'].includes(url.protocol) || !url.hostname) {
      throw new SettingsError('--smtp-url must be smtp://user:password@host:port or smtps://…');
    }
    if (!settings.mailFrom?.includes('@')) {
      throw new SettingsError('--smtp-url needs --mail-from, the address mail is sent from');
    }
  } else if (!settings.dev && settings.mail === 'on') {
    throw new SettingsError(
      'Outside development a mail transport (--smtp-url or THURUQ_SMTP_URL) is required, ' +
        'or --mail off to send no mail',
    );
  }
  if (settings.mailRetryMs < 1 || settings.mailGiveUpSeconds < 1) {
    throw new SettingsError('--mail-retry-ms and --mail-give-up are at least 1');
  }
}

const MIN_SECRET_BYTES = 32;

/** Anyone who finds the secret can sign in as anyone, and a short one is guessed offline. */
export function checkTokenSecret(secret: string): void {
  if (Buffer.byteLength(secret, 'utf8') < MIN_SECRET_BYTES) {
    throw new SettingsError(`The token secret must be at least ${MIN_SECRET_BYTES} bytes long`);
  }
}

/** The file's text without the line break that editors and `echo` leave at its end. */
function readSecretFile(file: string): string {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (err) {
    const code = (err as { code?: string }).code ?? 'unreadable';
    throw new SettingsError(`Cannot read the token secret file (${code})`);
  }
  return text.replace(/[\r\n]+$/, '');
}

/**
 * The trusted proxies as a list to check addresses against. Each entry is an address or a
 * CIDR: a host name or a typo would otherwise trust nobody, or everybody, without a word.
 */
export function trustedProxies(entries: string[]): net.BlockList {
  const list = new net.BlockList();
  for (const entry of entries) {
    const [address, prefix, extra] = entry.split('/');
    const version = net.isIP(address);
    const bits = version === 6 ? 128 : 32;
    if (
      version === 0 ||
      extra !== undefined ||
      (prefix !== undefined && (!/^\d+$/.test(prefix) || Number(prefix) > bits))
    ) {
      throw new SettingsError(
        `--trust-proxy takes addresses or CIDRs, comma-separated; "${entry}" is neither`,
      );
    }
    const type = version === 6 ? 'ipv6' : 'ipv4';
    if (prefix === undefined) list.addAddress(address, type);
    else list.addSubnet(address, Number(prefix), type);
  }
  return list;
}

/** Whether a socket's peer is in the list; IPv4 peers of a dual-stack socket come mapped. */
export function isTrustedProxy(list: net.BlockList, address: string | undefined): boolean {
  if (!address) return false;
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return list.check(mapped[1], 'ipv4');
  return list.check(address, net.isIPv6(address) ? 'ipv6' : 'ipv4');
}

export function resolveUploadDir(settings: Settings): string {
  if (settings.uploadDir) return path.resolve(settings.uploadDir);
  if (settings.db === ':memory:') return path.join(os.tmpdir(), `thuruq-uploads-${process.pid}`);
  // Several instances on one PostgreSQL database share one folder that each mounts there.
  if (isPostgresAddress(settings.db)) return path.resolve('data', 'uploads');
  return path.join(path.dirname(path.resolve(settings.db)), 'uploads');
}
