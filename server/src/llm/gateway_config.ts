// The providers and models the gateway serves. An operator lists them in one file (GATEWAY_CONFIG, JSON or
// YAML); without it the single-provider settings (LLM_BASE_URL, LLM_MODEL, GATEWAY_MODELS) make one
// provider whose model answers every listed name, as before. Keys are never written in the file: a
// provider names the environment variable that holds its key, read here once at start.
import fs from 'node:fs';
import path from 'node:path';
import { parse as parseYaml } from 'yaml';

/** A forward proxy in front of a provider. */
export interface ProxySettings {
  secure: boolean;
  host: string;
  port: number;
  /** "Basic …" when the proxy's address carries credentials. */
  authorization?: string;
  /** The address as it may be logged. */
  shown: string;
}

export interface ProviderSettings {
  name: string;
  /** OpenAI-compatible base address including its version path; "" for the built-in demo model. */
  baseUrl: string;
  apiKey: string;
  /** The environment variable the key came from (for messages; the key itself is never shown). */
  apiKeyEnv: string;
  proxy?: ProxySettings;
  connectTimeoutMs: number;
  idleTimeoutMs: number;
}

export interface ModelRoute {
  provider: ProviderSettings;
  /** The model's name at that provider. */
  model: string;
}

export type Ability = 'vision' | 'images';
export const ABILITIES: readonly Ability[] = ['vision', 'images'];

export interface ModelSettings {
  /** The name devices ask for. */
  id: string;
  /** The name the app shows, in Persian. */
  displayName: string;
  /** Tried in this order; the next one only when the one before failed before its first byte. */
  routes: ModelRoute[];
  abilities: Ability[];
  /** What one provider token of this model counts in the daily token quota. */
  quotaWeight: number;
}

export interface GatewaySettings {
  providers: ProviderSettings[];
  models: ModelSettings[];
  /** The model the app uses until the user picks another: the first one listed. */
  defaultModel: string;
  /** Read from GATEWAY_CONFIG (not made from the single-provider settings). */
  fromFile: boolean;
}

/** The provider name that stands for the built-in demonstration model, offline. */
export const DEMO_PROVIDER = 'demo';

export class GatewayConfigError extends Error {}

export interface SingleProviderSettings {
  baseUrl: string;
  apiKey: string;
  model: string;
  acceptedModels: string[];
  connectTimeoutMs: number;
  idleTimeoutMs: number;
  proxy: string;
}

/** Today's single-provider settings as one provider whose model answers every accepted name. */
export function singleProviderGateway(s: SingleProviderSettings): GatewaySettings {
  const provider: ProviderSettings = {
    name: s.baseUrl ? 'default' : DEMO_PROVIDER,
    baseUrl: s.baseUrl,
    apiKey: s.apiKey,
    apiKeyEnv: 'LLM_API_KEY',
    proxy: s.proxy ? parseProxy(s.proxy, 'LLM_PROXY') : undefined,
    connectTimeoutMs: s.connectTimeoutMs,
    idleTimeoutMs: s.idleTimeoutMs,
  };
  const models = s.acceptedModels.map((id) => ({
    id,
    displayName: id,
    routes: [{ provider, model: s.baseUrl ? s.model : id }],
    abilities: [] as Ability[],
    quotaWeight: 1,
  }));
  return { providers: [provider], models, defaultModel: models[0]?.id ?? s.model, fromFile: false };
}

/** Reads and checks the file; every fault is named with where it is. */
export function loadGatewayFile(
  file: string,
  env: Record<string, string | undefined>,
  defaults: { connectTimeoutMs: number; idleTimeoutMs: number },
): GatewaySettings {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (err) {
    throw new GatewayConfigError(`GATEWAY_CONFIG: cannot read "${file}": ${(err as Error).message}`);
  }
  let doc: unknown;
  try {
    doc = /\.json$/i.test(path.extname(file)) ? JSON.parse(text) : parseYaml(text);
  } catch (err) {
    throw new GatewayConfigError(`GATEWAY_CONFIG: "${file}" is not valid ${/\.json$/i.test(file) ? 'JSON' : 'YAML'}: ${(err as Error).message.split('\n')[0]}`);
  }
  return parseGatewayConfig(doc, env, defaults, file);
}

export function parseGatewayConfig(
  doc: unknown,
  env: Record<string, string | undefined>,
  defaults: { connectTimeoutMs: number; idleTimeoutMs: number },
  source = 'GATEWAY_CONFIG',
): GatewaySettings {
  const fail = (where: string, message: string): never => {
    throw new GatewayConfigError(`${source}: ${where}: ${message}`);
  };
  const root = objectAt(doc, 'the file', fail);
  known(root, ['providers', 'models'], 'the file', fail);
  const providerList = listAt(root.providers, 'providers', fail);
  const modelList = listAt(root.models, 'models', fail);
  if (modelList.length === 0) fail('models', 'list at least one model');

  const providers = new Map<string, ProviderSettings>();
  providerList.forEach((entry, i) => {
    const where = `providers[${i}]`;
    const p = objectAt(entry, where, fail);
    known(p, ['name', 'base_url', 'api_key_env', 'proxy', 'connect_timeout_ms', 'idle_timeout_ms'], where, fail);
    const name = textAt(p.name, `${where}.name`, fail);
    if (!/^[A-Za-z0-9_.-]+$/.test(name)) fail(`${where}.name`, `"${name}" may hold only letters, digits, "_", "." and "-"`);
    if (name === DEMO_PROVIDER) fail(`${where}.name`, `"${DEMO_PROVIDER}" is the built-in demonstration model; choose another name`);
    if (providers.has(name)) fail(`${where}.name`, `"${name}" is listed twice`);
    const baseUrl = textAt(p.base_url, `${where}.base_url`, fail).replace(/\/+$/, '');
    if (!/^https?:\/\/[^/]/.test(baseUrl)) fail(`${where}.base_url`, `must be an http:// or https:// address, got "${baseUrl}"`);
    try {
      const url = new URL(baseUrl);
      if (url.username || url.password) fail(`${where}.base_url`, 'must not hold credentials; name the key with api_key_env');
    } catch (err) {
      if (err instanceof GatewayConfigError) throw err;
      fail(`${where}.base_url`, `is not a valid address: "${baseUrl}"`);
    }
    let apiKey = '';
    let apiKeyEnv = '';
    if (p.api_key_env !== undefined) {
      apiKeyEnv = textAt(p.api_key_env, `${where}.api_key_env`, fail);
      if (!/^[A-Za-z_][A-Za-z0-9_]*$/.test(apiKeyEnv)) {
        fail(`${where}.api_key_env`, `must name an environment variable (such as OPENAI_API_KEY), not hold the key itself`);
      }
      apiKey = (env[apiKeyEnv] ?? '').trim();
      if (!apiKey) fail(`${where}.api_key_env`, `the environment variable ${apiKeyEnv} is not set`);
    }
    const proxy = p.proxy === undefined ? undefined : parseProxy(textAt(p.proxy, `${where}.proxy`, fail), `${source}: ${where}.proxy`);
    providers.set(name, {
      name,
      baseUrl,
      apiKey,
      apiKeyEnv,
      proxy,
      connectTimeoutMs: msAt(p.connect_timeout_ms, `${where}.connect_timeout_ms`, defaults.connectTimeoutMs, fail),
      idleTimeoutMs: msAt(p.idle_timeout_ms, `${where}.idle_timeout_ms`, defaults.idleTimeoutMs, fail),
    });
  });

  let demo: ProviderSettings | undefined;
  const ids = new Set<string>();
  const models = modelList.map((entry, i): ModelSettings => {
    const where = `models[${i}]`;
    const m = objectAt(entry, where, fail);
    known(m, ['name', 'display_name', 'routes', 'abilities', 'quota_weight'], where, fail);
    const id = textAt(m.name, `${where}.name`, fail);
    if (id.length > 200) fail(`${where}.name`, 'is longer than 200 characters');
    if (ids.has(id)) fail(`${where}.name`, `"${id}" is listed twice`);
    ids.add(id);
    const displayName = m.display_name === undefined ? id : textAt(m.display_name, `${where}.display_name`, fail);
    const routeList = listAt(m.routes, `${where}.routes`, fail);
    if (routeList.length === 0) fail(`${where}.routes`, 'list at least one route, such as "openai:gpt-4o-mini"');
    const routes = routeList.map((r, j) => {
      const at = `${where}.routes[${j}]`;
      const text = textAt(r, at, fail);
      const colon = text.indexOf(':');
      if (colon <= 0 || colon === text.length - 1) fail(at, `must be "provider:upstream-model", got "${text}"`);
      const providerName = text.slice(0, colon);
      const model = text.slice(colon + 1);
      if (providerName === DEMO_PROVIDER) {
        demo ??= { name: DEMO_PROVIDER, baseUrl: '', apiKey: '', apiKeyEnv: '', ...defaults };
        return { provider: demo, model };
      }
      const provider = providers.get(providerName);
      if (!provider) fail(at, `names the provider "${providerName}", which is not among the providers`);
      return { provider: provider!, model };
    });
    const abilities = m.abilities === undefined ? [] : listAt(m.abilities, `${where}.abilities`, fail);
    abilities.forEach((a, j) => {
      if (!ABILITIES.includes(a as Ability)) fail(`${where}.abilities[${j}]`, `must be one of ${ABILITIES.join(', ')}, got ${JSON.stringify(a)}`);
    });
    let quotaWeight = 1;
    if (m.quota_weight !== undefined) {
      if (typeof m.quota_weight !== 'number' || !Number.isFinite(m.quota_weight) || m.quota_weight <= 0 || m.quota_weight > 1000) {
        fail(`${where}.quota_weight`, `must be a number above 0 and at most 1000, got ${JSON.stringify(m.quota_weight)}`);
      }
      quotaWeight = m.quota_weight as number;
    }
    return { id, displayName, routes, abilities: [...new Set(abilities as Ability[])], quotaWeight };
  });
  const all = [...providers.values()];
  if (demo) all.push(demo);
  return { providers: all, models, defaultModel: models[0].id, fromFile: true };
}

/** "http://user:password@host:port" (or https://) as the proxy's parts; the password never in `shown`. */
export function parseProxy(text: string, where: string): ProxySettings {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new GatewayConfigError(`${where}: is not a valid address`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new GatewayConfigError(`${where}: must be an http:// or https:// proxy address, got "${url.protocol}"`);
  }
  if ((url.pathname !== '/' && url.pathname !== '') || url.search || url.hash) {
    throw new GatewayConfigError(`${where}: must be the proxy's address alone, such as http://proxy.example:3128`);
  }
  const secure = url.protocol === 'https:';
  const user = decodeURIComponent(url.username);
  const password = decodeURIComponent(url.password);
  const shown = `${url.protocol}//${user ? `${user}:***@` : ''}${url.host}`;
  return {
    secure,
    host: url.hostname.replace(/^\[|\]$/g, ''),
    port: url.port ? Number(url.port) : secure ? 443 : 80,
    authorization: user || password ? `Basic ${Buffer.from(`${user}:${password}`).toString('base64')}` : undefined,
    shown,
  };
}

/** What the logs may show of the gateway's settings: no key, no password. */
export function describeGateway(g: GatewaySettings, hidePassword: (address: string) => string): Record<string, unknown> {
  return {
    providers: g.providers.map((p) => ({
      name: p.name,
      baseUrl: hidePassword(p.baseUrl),
      apiKey: p.apiKey ? `[from ${p.apiKeyEnv}]` : '',
      proxy: p.proxy?.shown,
      connectTimeoutMs: p.connectTimeoutMs,
      idleTimeoutMs: p.idleTimeoutMs,
    })),
    models: g.models.map((m) => ({ ...m, routes: m.routes.map((r) => `${r.provider.name}:${r.model}`) })),
    defaultModel: g.defaultModel,
  };
}

type Fail = (where: string, message: string) => never;

function objectAt(v: unknown, where: string, fail: Fail): Record<string, unknown> {
  if (v === null || typeof v !== 'object' || Array.isArray(v)) fail(where, 'must be a mapping of names to values');
  return v as Record<string, unknown>;
}

function listAt(v: unknown, where: string, fail: Fail): unknown[] {
  if (!Array.isArray(v)) fail(where, 'must be a list');
  return v as unknown[];
}

function textAt(v: unknown, where: string, fail: Fail): string {
  if (typeof v !== 'string' || v.trim() === '') fail(where, `must be a non-empty text, got ${JSON.stringify(v) ?? 'nothing'}`);
  return (v as string).trim();
}

function msAt(v: unknown, where: string, fallback: number, fail: Fail): number {
  if (v === undefined) return fallback;
  if (typeof v !== 'number' || !Number.isInteger(v) || v < 1) fail(where, `must be a whole number of milliseconds of at least 1, got ${JSON.stringify(v)}`);
  return v as number;
}

function known(o: Record<string, unknown>, names: string[], where: string, fail: Fail): void {
  for (const k of Object.keys(o)) {
    if (!names.includes(k)) {
      const hint = k === 'api_key' ? ' (keys stay out of the file: name the environment variable with api_key_env)' : '';
      fail(where, `"${k}" is not a setting here; the settings are ${names.join(', ')}${hint}`);
    }
  }
}
