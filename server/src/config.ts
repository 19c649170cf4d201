// Every setting of the service, read once from the environment. Nothing else in the service reads
// process.env, so a test or an embedding process can build a config from any plain record.
import os from 'node:os';
import path from 'node:path';
import { GatewayConfigError, describeGateway, loadGatewayFile, singleProviderGateway, type GatewaySettings } from './llm/gateway_config';

export interface AppVersion {
  version: number;
  isForce: boolean;
}

export interface RateLimits {
  /** Length of one counting window, in milliseconds. */
  windowMs: number;
  /** Sign-in and version requests per client address and window; 0 switches the limit off. */
  login: number;
  /** Conversation requests per session token and window; 0 switches the limit off. */
  api: number;
  /** Chat-completion requests per gateway key and window; 0 switches the limit off. */
  gateway: number;
  /** Pictures read per session token and window; 0 switches the limit off. */
  ocr: number;
  /** Link-code tries per client address, and per account, in each `linkWindowMs`, on every process together; 0: no limit. */
  linkPerAddress: number;
  linkPerAccount: number;
  linkWindowMs: number;
  /** Pictures drawn per gateway key and window; 0 switches the limit off. */
  images: number;
}

export interface PictureSettings {
  /** The provider's model that draws pictures. */
  model: string;
  /** OpenAI-compatible base address of the images API; the chat's when not set. Empty: the demo draws. */
  baseUrl: string;
  apiKey: string;
  /** Longest wait for a drawn picture, in milliseconds. */
  timeoutMs: number;
  /** The provider's model that is asked questions holding pictures; null: pictures are refused. */
  visionModel: string | null;
}

export interface OcrSettings {
  /** tesseract.js workers reading at once in this process. */
  workers: number;
  /** Pictures that may wait for a worker; beyond them a request is refused with 503. */
  queueLength: number;
  /** Where Persian's fas.traineddata is (Debian's tesseract-ocr-fas puts it here). */
  tessdataDir: string;
  /** Longest time from a picture's arrival to its text, waiting included; 504 beyond it. */
  timeoutMs: number;
  /** The most memory one engine may grow to; an engine that wants more is ended and replaced. */
  engineMemoryMb: number;
}

export interface ConcurrencySettings {
  /** Requests one signed-in user (or, without a valid credential, one client address) may have in flight; 0: no limit. */
  perClient: number;
  /** Heavy requests among them (a large body or a large reply); 0: no limit. */
  heavyPerClient: number;
  /** A body above this many bytes makes a request heavy. */
  heavyBodyBytes: number;
  /** A reply expected above this many bytes makes a read heavy. */
  heavyReadBytes: number;
  /** New heavy requests get 503 while the event loop's mean delay exceeds this (milliseconds); 0: never. */
  shedEventLoopDelayMs: number;
}

export interface DatabaseLimits {
  /** Connections each process keeps open at most. */
  poolSize: number;
  /** Longest wait for a connection, new or from the pool, in milliseconds. */
  connectTimeoutMs: number;
  /** Longest run of one statement, in milliseconds; the database cancels it then. */
  statementTimeoutMs: number;
}

export interface Config {
  port: number;
  host: string;
  /** "sqlite:<file>" (or a bare file path) or a postgres:// / postgresql:// address. */
  databaseUrl: string;
  /** SQLite's synchronous pragma: NORMAL survives a killed process; FULL also survives power loss. */
  sqliteSynchronous: 'NORMAL' | 'FULL';
  /** PostgreSQL only: how long a request may wait for a connection, and for one statement. */
  database: DatabaseLimits;
  /** redis:// address where every process counts the rate limits together; empty: each process counts alone. */
  redisUrl: string;
  llm: {
    /** OpenAI-compatible base address including its version path, e.g. https://api.openai.com/v1. Empty: demo model. */
    baseUrl: string;
    apiKey: string;
    model: string;
    /** Model names that devices may ask for; each is answered by `model`. */
    acceptedModels: string[];
    connectTimeoutMs: number;
    idleTimeoutMs: number;
    /**
     * How `/v1/responses` reaches the provider: "native" passes it to the provider's own Responses API,
     * "translate" turns it into a chat completion, which every OpenAI-compatible server has.
     */
    responsesApi: 'native' | 'translate';
  };
  /** The providers and models served: from GATEWAY_CONFIG, else the single provider above. */
  gateway: GatewaySettings;
  demoDelayMs: number;
  /** Users whose serialized conversation list is kept in memory; 0 reads it from the database each time. */
  listCacheEntries: number;
  webDir: string;
  corsOrigins: string[];
  /** Origins beyond this server that the web build may call (a build whose backend or gateway lies elsewhere). */
  cspConnectOrigins: string[];
  rateLimits: RateLimits;
  ocr: OcrSettings;
  concurrency: ConcurrencySettings;
  appVersions: Record<string, AppVersion>;
  tls: { certFile: string; keyFile: string } | null;
  /**
   * Whose X-Forwarded-For to believe: false (nobody), true (every hop: only where the proxy replaces the
   * header), or the proxies' own addresses and ranges, comma-separated (the client is then the nearest
   * address that is not one of them, which a client cannot forge).
   */
  trustProxy: boolean | string;
  /** Open connections one client address may hold (IPv6: one /64); 0 for no limit. Proxies named in trustProxy are not counted. */
  connectionsPerAddress: number;
  /** Longest time for a request's headers to arrive, also a new connection's first request. */
  headersTimeoutMs: number;
  logLevel: string;
  quota: QuotaSettings;
  /** Drawing pictures and reading them in questions. */
  pictures: PictureSettings;
  /** Bearer token that opens GET /metrics; empty: the route is not there. */
  metricsToken: string;
}

export interface QuotaSettings {
  /** Chat completions per user and day; 0 switches the quota off. */
  requestsPerDay: number;
  /** Provider tokens (question and reply together) per user and day; 0 switches the quota off. */
  tokensPerDay: number;
  /** Reply tokens held for a request that sets no max_tokens, from its start until its usage is known. */
  reserveTokens: number;
  /** Tokens one drawn picture counts as against tokensPerDay. */
  tokensPerPicture: number;
  /** Minutes after local midnight at which a quota day begins. */
  dayStartMinutes: number;
  /** IANA time zone of the quota day, e.g. Asia/Tehran. */
  timeZone: string;
}

export class ConfigError extends Error {}

const REPO_ROOT = path.resolve(__dirname, '..', '..');
const DEFAULT_DB_FILE = path.join(REPO_ROOT, 'server', 'data', 'miravo.sqlite');
const DEFAULT_WEB_DIR = path.join(REPO_ROOT, 'app', 'dist');
export const DEFAULT_TESSDATA_DIR = '/usr/share/tesseract-ocr/5/tessdata';

export function loadConfig(env: Record<string, string | undefined> = process.env): Config {
  const get = (name: string, fallback: string): string => {
    const value = env[name];
    return value === undefined || value.trim() === '' ? fallback : value.trim();
  };
  const int = (name: string, fallback: number, min = 0): number => {
    const raw = get(name, String(fallback));
    if (!/^\d+$/.test(raw) || Number(raw) < min) {
      throw new ConfigError(`${name} must be a whole number of at least ${min}, got "${raw}"`);
    }
    return Number(raw);
  };
  const list = (name: string, fallback: string): string[] =>
    get(name, fallback)
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean);

  const sync = get('SQLITE_SYNCHRONOUS', 'NORMAL').toUpperCase();
  if (sync !== 'NORMAL' && sync !== 'FULL') {
    throw new ConfigError(`SQLITE_SYNCHRONOUS must be NORMAL or FULL, got "${sync}"`);
  }

  const certFile = get('TLS_CERT_FILE', '');
  const keyFile = get('TLS_KEY_FILE', '');
  if (Boolean(certFile) !== Boolean(keyFile)) {
    throw new ConfigError('TLS_CERT_FILE and TLS_KEY_FILE must be set together');
  }

  const baseUrl = get('LLM_BASE_URL', '').replace(/\/+$/, '');
  if (baseUrl && !/^https?:\/\/[^/]/.test(baseUrl)) {
    throw new ConfigError(`LLM_BASE_URL must be an http:// or https:// address, got "${baseUrl}"`);
  }

  const redisUrl = get('REDIS_URL', '');
  if (redisUrl && !/^rediss?:\/\/[^/]/.test(redisUrl)) {
    throw new ConfigError(`REDIS_URL must be a redis:// or rediss:// address, got "${withoutPassword(redisUrl)}"`);
  }

  // Reading is all processor: half the cores leaves the other half to the requests around it.
  const ocrWorkers = int('OCR_WORKERS', Math.max(1, Math.floor(os.availableParallelism() / 2)), 1);

  const cspConnectOrigins = list('CSP_CONNECT_ORIGINS', '');
  const badOrigin = cspConnectOrigins.find((o) => !/^(https?|wss?):\/\/[A-Za-z0-9.\-\[\]:*]+$/.test(o));
  if (badOrigin !== undefined) {
    throw new ConfigError(`CSP_CONNECT_ORIGINS must list origins such as https://api.example.com, got "${badOrigin}"`);
  }

  const llm = {
    baseUrl,
    apiKey: get('LLM_API_KEY', ''),
    model: get('LLM_MODEL', 'gpt-4o-mini'),
    acceptedModels: list('GATEWAY_MODELS', 'gpt-4o-mini'),
    connectTimeoutMs: int('LLM_CONNECT_TIMEOUT_MS', 15000, 1),
    idleTimeoutMs: int('LLM_IDLE_TIMEOUT_MS', 60000, 1),
    responsesApi: responsesApiOf(get('LLM_RESPONSES_API', 'auto'), baseUrl),
  };
  const gatewayFile = get('GATEWAY_CONFIG', '');
  let gateway: GatewaySettings;
  try {
    gateway = gatewayFile
      ? loadGatewayFile(gatewayFile, env, llm)
      : singleProviderGateway({ ...llm, proxy: baseUrl ? get('LLM_PROXY', '') : '' });
  } catch (err) {
    if (err instanceof GatewayConfigError) throw new ConfigError(err.message);
    throw err;
  }

  const port = int('PORT', 8080);
  if (port > 65535) throw new ConfigError(`PORT must be at most 65535, got ${port}`);

  return {
    port,
    host: get('HOST', '0.0.0.0'),
    databaseUrl: get('DATABASE_URL', `sqlite:${DEFAULT_DB_FILE}`),
    sqliteSynchronous: sync,
    database: {
      poolSize: int('DATABASE_POOL_SIZE', 10, 1),
      connectTimeoutMs: int('DATABASE_CONNECT_TIMEOUT_MS', 5000, 1),
      statementTimeoutMs: int('DATABASE_STATEMENT_TIMEOUT_MS', 10000, 1),
    },
    redisUrl,
    llm,
    gateway,
    demoDelayMs: int('DEMO_DELAY_MS', 40),
    listCacheEntries: int('LIST_CACHE_ENTRIES', 2000),
    webDir: path.resolve(get('WEB_DIR', DEFAULT_WEB_DIR)),
    corsOrigins: list('CORS_ORIGINS', 'http://localhost:8081,http://localhost:19006'),
    cspConnectOrigins,
    rateLimits: {
      windowMs: int('RATE_LIMIT_WINDOW_MS', 60000, 1),
      login: int('RATE_LIMIT_LOGIN', 30),
      api: int('RATE_LIMIT_API', 600),
      gateway: int('RATE_LIMIT_GATEWAY', 30),
      ocr: int('RATE_LIMIT_OCR', 20),
      linkPerAddress: int('LINK_TRIES_PER_ADDRESS', 10),
      linkPerAccount: int('LINK_TRIES_PER_ACCOUNT', 10),
      linkWindowMs: int('LINK_TRY_WINDOW_MS', 600000, 1),
      images: int('RATE_LIMIT_IMAGES', 10),
    },
    ocr: {
      workers: ocrWorkers,
      queueLength: int('OCR_QUEUE_LENGTH', 4 * ocrWorkers),
      tessdataDir: path.resolve(get('TESSDATA_DIR', DEFAULT_TESSDATA_DIR)),
      timeoutMs: int('OCR_TIMEOUT_MS', 20000, 1),
      engineMemoryMb: int('OCR_ENGINE_MEMORY_MB', 512, 64),
    },
    concurrency: {
      perClient: int('USER_CONCURRENCY', 8),
      heavyPerClient: int('USER_HEAVY_CONCURRENCY', 2),
      heavyBodyBytes: int('HEAVY_BODY_BYTES', 256 * 1024),
      heavyReadBytes: int('HEAVY_READ_BYTES', 1024 * 1024),
      shedEventLoopDelayMs: int('LOAD_SHED_EVENT_LOOP_DELAY_MS', 100),
    },
    appVersions: parseAppVersions(get('APP_VERSIONS', 'ir.miravo.app=1')),
    tls: certFile ? { certFile, keyFile } : null,
    trustProxy: parseTrustProxy(get('TRUST_PROXY', 'false')),
    connectionsPerAddress: int('CONNECTIONS_PER_ADDRESS', 256),
    headersTimeoutMs: int('HEADERS_TIMEOUT_MS', 30000, 1),
    logLevel: get('LOG_LEVEL', 'info'),
    quota: {
      requestsPerDay: int('QUOTA_REQUESTS_PER_DAY', 0),
      tokensPerDay: int('QUOTA_TOKENS_PER_DAY', 0),
      reserveTokens: int('QUOTA_RESERVE_TOKENS', 1024),
      tokensPerPicture: int('QUOTA_TOKENS_PER_PICTURE', 1000),
      dayStartMinutes: parseDayStart(get('QUOTA_DAY_START', '00:00')),
      timeZone: parseTimeZone(get('QUOTA_TIMEZONE', 'Asia/Tehran')),
    },
    pictures: pictureSettings(get, int, baseUrl),
    metricsToken: get('METRICS_TOKEN', ''),
  };
}

function pictureSettings(get: (name: string, fallback: string) => string, int: (name: string, fallback: number, min?: number) => number, chatBaseUrl: string): PictureSettings {
  const baseUrl = get('IMAGE_BASE_URL', chatBaseUrl).replace(/\/+$/, '');
  if (baseUrl && !/^https?:\/\/[^/]/.test(baseUrl)) {
    throw new ConfigError(`IMAGE_BASE_URL must be an http:// or https:// address, got "${withoutPassword(baseUrl)}"`);
  }
  const vision = get('VISION_MODEL', get('LLM_MODEL', 'gpt-4o-mini'));
  return {
    model: get('IMAGE_MODEL', 'gpt-image-1'),
    baseUrl,
    apiKey: get('IMAGE_API_KEY', get('LLM_API_KEY', '')),
    timeoutMs: int('IMAGE_TIMEOUT_MS', 120000, 1),
    visionModel: vision.toLowerCase() === 'off' ? null : vision,
  };
}

/** "HH:MM" on a 24-hour clock, as minutes after midnight. */
export /** OpenAI itself has the Responses API; other OpenAI-compatible servers are not assumed to. */
function responsesApiOf(text: string, baseUrl: string): 'native' | 'translate' {
  if (text === 'native' || text === 'translate') return text;
  if (text !== 'auto') throw new ConfigError(`LLM_RESPONSES_API must be auto, native or translate, got "${text}"`);
  try {
    return new URL(baseUrl).hostname === 'api.openai.com' ? 'native' : 'translate';
  } catch {
    return 'translate';
  }
}

function parseDayStart(text: string): number {
  const m = /^(\d{1,2}):(\d{2})$/.exec(text);
  if (!m || Number(m[1]) > 23 || Number(m[2]) > 59) {
    throw new ConfigError(`QUOTA_DAY_START must be a time such as 00:00 or 04:30, got "${text}"`);
  }
  return Number(m[1]) * 60 + Number(m[2]);
}

function parseTimeZone(text: string): string {
  try {
    return new Intl.DateTimeFormat('en-US', { timeZone: text }).resolvedOptions().timeZone;
  } catch {
    throw new ConfigError(`QUOTA_TIMEZONE must be a time zone such as Asia/Tehran or UTC, got "${text}"`);
  }
}

export function parseTrustProxy(text: string): boolean | string {
  if (/^(1|true|yes)$/i.test(text)) return true;
  if (/^(0|false|no)$/i.test(text)) return false;
  const entries = text.split(',').map((s) => s.trim()).filter(Boolean);
  const address = /^(?:[0-9.]+|[0-9a-f:.]*:[0-9a-f:.]*)(?:\/\d{1,3})?$|^(?:loopback|linklocal|uniquelocal)$/i;
  const bad = entries.find((e) => !address.test(e));
  if (entries.length === 0 || bad !== undefined) {
    throw new ConfigError(`TRUST_PROXY must be true, false or proxy addresses such as 10.0.0.0/8, got "${bad ?? text}"`);
  }
  return entries.join(',');
}

/** "name=version[:force]" entries separated by commas, e.g. "ir.miravo.app=42:true,ir.miravo.beta=7". */
export function parseAppVersions(text: string): Record<string, AppVersion> {
  const out: Record<string, AppVersion> = Object.create(null);
  for (const entry of text.split(',').map((s) => s.trim()).filter(Boolean)) {
    const m = /^([A-Za-z0-9_.-]+)=(\d+)(?::(true|false|force))?$/.exec(entry);
    if (!m) {
      throw new ConfigError(`APP_VERSIONS entry "${entry}" must look like name=version or name=version:true`);
    }
    out[m[1]] = { version: Number(m[2]), isForce: m[3] === 'true' || m[3] === 'force' };
  }
  return out;
}

/** The settings as they may be logged: secrets replaced, passwords in addresses removed. */
export function describeConfig(config: Config): Record<string, unknown> {
  return {
    ...config,
    databaseUrl: withoutPassword(config.databaseUrl),
    redisUrl: withoutPassword(config.redisUrl),
    llm: { ...config.llm, baseUrl: withoutPassword(config.llm.baseUrl), apiKey: config.llm.apiKey ? '[redacted]' : '' },
    pictures: { ...config.pictures, baseUrl: withoutPassword(config.pictures.baseUrl), apiKey: config.pictures.apiKey ? '[redacted]' : '' },
    gateway: describeGateway(config.gateway, withoutPassword),
    metricsToken: config.metricsToken ? '[redacted]' : '',
  };
}

/** An address with the password of its user part and of its query (pg reads ?password=) replaced. */
function withoutPassword(address: string): string {
  if (!address.includes('//')) return address;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return address.replace(/\/\/.*@/, '//***@');
  }
  if (url.password) url.password = '***';
  for (const name of [...url.searchParams.keys()]) if (/pass|secret|key|token/i.test(name)) url.searchParams.set(name, '***');
  return url.toString();
}
