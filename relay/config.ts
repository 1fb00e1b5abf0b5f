/**
 * The relay's settings, read from the environment once at start. Every value is checked before the
 * relay serves, so a typo stops the start with the variable's name instead of surfacing as 401s.
 */

/** A setting that is missing or malformed; `variable` names it for the one-line start error. */
export class ConfigError extends Error {
  constructor(
    readonly variable: string,
    problem: string,
  ) {
    super(`${variable}: ${problem}`);
    this.name = 'ConfigError';
  }
}

/** One key pool: the service keys it spends and the client tokens that select it. */
export interface Pool {
  readonly name: 'main' | 'reserve';
  readonly keys: readonly string[];
  readonly tokens: readonly string[];
}

/** Everything the relay is configured with. */
export interface RelayConfig {
  readonly host: string;
  readonly port: number;
  /** Origin of the answer service, without a trailing slash. */
  readonly upstream: string;
  readonly main: Pool;
  readonly reserve: Pool;
  /** App origins allowed to call from a browser. */
  readonly origins: readonly string[];
  /** Requests per minute, per client address and per token. */
  readonly rate: number;
  /** Requests a client may make at once before the per-minute rate applies. */
  readonly burst: number;
  readonly maxBody: number;
  /** Largest transcription upload, bytes. */
  readonly maxUpload: number;
  readonly upstreamTimeoutMs: number;
  /** Time a client has to send its whole body. */
  readonly bodyTimeoutMs: number;
  /** Models a request may name. */
  readonly models: readonly string[];
  /** The model sent upstream for a model a request names; models not in it go as they are named. */
  readonly modelMap: ReadonlyMap<string, string>;
  /** Models a transcription upload may name. */
  readonly transcriptionModels: readonly string[];
  /** Upper bound of `max_tokens` (and `max_completion_tokens`) sent upstream. */
  readonly maxTokens: number;
  /** Redis for counts shared by several instances; null keeps them in this process. */
  readonly redisUrl: string | null;
  /** How many proxies in front of the relay append to X-Forwarded-For; 0 trusts none. */
  readonly trustProxy: number;
  /** Processes serving requests under `npm run relay`; null for one per core. */
  readonly workers: number | null;
}

/** The environment as a plain map (process.env, or a platform's bindings). */
export type Env = Readonly<Record<string, string | undefined>>;

/** Where each setting comes from, its default (absent: required) and what it must be. */
export const SETTINGS = {
  RELAY_HOST: { default: '127.0.0.1', about: 'address to listen on' },
  RELAY_PORT: { default: '8787', about: 'port to listen on (0: any free port)' },
  RELAY_UPSTREAM: { default: 'https://api.openai.com', about: 'origin of the answer service' },
  RELAY_KEYS: { about: 'JSON array of service keys of the main pool' },
  RELAY_KEYS_RESERV: { about: 'JSON array of service keys of the reserve pool' },
  RELAY_TOKENS: { about: 'JSON array of client tokens of the main pool' },
  RELAY_TOKENS_RESERV: { about: 'JSON array of client tokens of the reserve pool' },
  RELAY_ORIGINS: { about: 'JSON array of allowed app origins' },
  RELAY_RATE: { default: '30', about: 'requests per minute per client address and per token' },
  RELAY_BURST: { default: '10', about: 'requests at once before the rate applies' },
  RELAY_MAX_BODY: { default: '65536', about: 'largest request body in bytes' },
  RELAY_MAX_UPLOAD: { default: '4194304', about: 'largest transcription upload in bytes' },
  RELAY_UPSTREAM_TIMEOUT_MS: { default: '60000', about: 'time the answer service has to answer' },
  RELAY_BODY_TIMEOUT_MS: { default: '10000', about: 'time a client has to send its body' },
  RELAY_MODELS: { default: '["gpt-3.5-turbo"]', about: 'JSON array of models a request may name' },
  RELAY_MODEL_MAP: {
    default: '{}',
    about: 'JSON object of a model of RELAY_MODELS to the model sent upstream for it',
  },
  RELAY_TRANSCRIPTION_MODELS: {
    default: '["whisper-1"]',
    about: 'JSON array of models a transcription upload may name',
  },
  RELAY_MAX_TOKENS: { default: '2000', about: 'cap on max_tokens' },
  RELAY_REDIS_URL: { default: '', about: 'redis:// URL for shared counts (empty: in memory)' },
  RELAY_TRUST_PROXY: { default: '0', about: 'proxies in front that append to X-Forwarded-For' },
  RELAY_WORKERS: { default: '', about: 'processes serving requests (empty: one per core)' },
} as const satisfies Record<string, { default?: string; about: string }>;

type Name = keyof typeof SETTINGS;

function raw(env: Env, name: Name): string {
  const value = env[name];
  if (value !== undefined && value !== '') return value;
  const setting: { default?: string; about: string } = SETTINGS[name];
  if (setting.default === undefined) throw new ConfigError(name, `missing (${setting.about})`);
  return setting.default;
}

function integer(env: Env, name: Name, min: number, max = Number.MAX_SAFE_INTEGER): number {
  const text = raw(env, name).trim();
  const value = Number(text);
  if (!/^\d+$/.test(text) || value < min || value > max)
    throw new ConfigError(name, `must be a whole number from ${min} to ${max}, got ${JSON.stringify(text)}`);
  return value;
}

// Values are never echoed: these arrays hold secrets.
function textArray(env: Env, name: Name, nonEmpty: boolean): string[] {
  const text = raw(env, name);
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new ConfigError(name, 'not valid JSON (expected a JSON array of texts)');
  }
  if (!Array.isArray(value) || !value.every((v) => typeof v === 'string' && v.trim() !== ''))
    throw new ConfigError(name, 'must be a JSON array of non-empty texts');
  if (nonEmpty && value.length === 0) throw new ConfigError(name, 'must not be empty');
  if (new Set(value).size !== value.length) throw new ConfigError(name, 'lists a value twice');
  return value as string[];
}

/** A map of models: names are no secret, so a bad entry is quoted. */
function modelMap(env: Env, models: readonly string[]): Map<string, string> {
  const name = 'RELAY_MODEL_MAP';
  let value: unknown;
  try {
    value = JSON.parse(raw(env, name));
  } catch {
    throw new ConfigError(name, 'not valid JSON (expected a JSON object of model names)');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    throw new ConfigError(name, 'must be a JSON object such as {"gpt-3.5-turbo":"gpt-4o-mini"}');
  const map = new Map<string, string>();
  for (const [from, to] of Object.entries(value)) {
    if (typeof to !== 'string' || to.trim() === '')
      throw new ConfigError(name, `the model for ${JSON.stringify(from)} must be a non-empty text`);
    // An entry no client may ask for is a typo that would otherwise go unnoticed.
    if (!models.includes(from))
      throw new ConfigError(name, `maps ${JSON.stringify(from)}, which RELAY_MODELS does not list`);
    map.set(from, to);
  }
  return map;
}

function origin(text: string, name: Name): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new ConfigError(name, `not a URL: ${JSON.stringify(text)}`);
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.origin !== text.replace(/\/$/, ''))
    throw new ConfigError(name, `must be an origin such as https://example.com, got ${JSON.stringify(text)}`);
  return url.origin;
}

/** Reads and checks every setting; throws ConfigError naming the first bad one. */
export function loadConfig(env: Env): RelayConfig {
  const host = raw(env, 'RELAY_HOST');
  const port = integer(env, 'RELAY_PORT', 0, 65535);
  const upstream = origin(raw(env, 'RELAY_UPSTREAM'), 'RELAY_UPSTREAM');
  const keys = textArray(env, 'RELAY_KEYS', true);
  const tokens = textArray(env, 'RELAY_TOKENS', true);
  const keysReserv = textArray(env, 'RELAY_KEYS_RESERV', false);
  const tokensReserv = textArray(env, 'RELAY_TOKENS_RESERV', false);
  if (tokensReserv.length > 0 && keysReserv.length === 0)
    throw new ConfigError('RELAY_KEYS_RESERV', 'must not be empty while RELAY_TOKENS_RESERV has tokens');
  // A token in both pools would make the pool it selects depend on lookup order.
  if (tokensReserv.some((t) => tokens.includes(t)))
    throw new ConfigError('RELAY_TOKENS_RESERV', 'shares a token with RELAY_TOKENS');
  const origins = textArray(env, 'RELAY_ORIGINS', true).map((o) => origin(o, 'RELAY_ORIGINS'));
  const models = textArray(env, 'RELAY_MODELS', true);
  const redisUrl = raw(env, 'RELAY_REDIS_URL');
  if (redisUrl !== '' && !/^rediss?:\/\/[^\s]+$/.test(redisUrl))
    throw new ConfigError('RELAY_REDIS_URL', 'must be a redis:// or rediss:// URL');
  return {
    host,
    port,
    upstream,
    main: { name: 'main', keys, tokens },
    reserve: { name: 'reserve', keys: keysReserv, tokens: tokensReserv },
    origins,
    rate: integer(env, 'RELAY_RATE', 1),
    burst: integer(env, 'RELAY_BURST', 1),
    maxBody: integer(env, 'RELAY_MAX_BODY', 1),
    maxUpload: integer(env, 'RELAY_MAX_UPLOAD', 1),
    upstreamTimeoutMs: integer(env, 'RELAY_UPSTREAM_TIMEOUT_MS', 1),
    bodyTimeoutMs: integer(env, 'RELAY_BODY_TIMEOUT_MS', 1),
    models,
    modelMap: modelMap(env, models),
    transcriptionModels: textArray(env, 'RELAY_TRANSCRIPTION_MODELS', true),
    maxTokens: integer(env, 'RELAY_MAX_TOKENS', 1),
    redisUrl: redisUrl === '' ? null : redisUrl,
    trustProxy: integer(env, 'RELAY_TRUST_PROXY', 0, 16),
    workers: raw(env, 'RELAY_WORKERS') === '' ? null : integer(env, 'RELAY_WORKERS', 1, 1024),
  };
}
