/**
 * Local model servers: the built-in list, address normalisation, the persisted settings
 * read field by field, probing one server, and the public view the relay may learn.
 */

import { isRecord } from '../../common/parse';

export const STORE_KEY = 'localModels';

export const DETECT_TIMEOUT_MS = 1500;
export const DETECT_EVERY_MS = 30_000;
export const PING_EVERY_MS = 25_000;
export const MAX_PER_ENDPOINT = 4;
export const REQUEST_TIMEOUT_MS = 600_000;
export const ALLOWED: readonly string[] = ['GET /v1/models', 'POST /v1/chat/completions'];
export const PREFIXES: readonly string[] = ['/v1', ''];
/** The most of a model list read while probing; a longer answer is not a model list. */
export const PROBE_BODY_MAX = 1024 * 1024;

export const ADD_EXAMPLE = 'http://192.168.1.20:11434';
export const ADD_ROW_EXAMPLE = 'http://192.168.1.20:8080';

export interface ModelRef {
  id: string;
}

export interface Endpoint {
  id: string;
  kind: string;
  label: string;
  baseURL: string;
  custom: boolean;
  online: boolean;
  needsKey?: boolean;
  models: ModelRef[];
  prefix: string;
  enabled: boolean;
}

/** What the relay may learn of an endpoint: never its address. */
export interface PublicEndpoint {
  id: string;
  kind: string;
  label: string;
  models: ModelRef[];
}

export interface ServerRecord {
  id: string;
  kind: string;
  label: string;
  baseURL: string;
}

export interface CustomServer {
  id: string;
  label: string;
  baseURL: string;
}

export interface LocalModelsSettings {
  share: boolean;
  disabled: Record<string, true>;
  custom: CustomServer[];
  keys: Record<string, string>;
}

const builtin = (id: string, kind: string, label: string, port: number): ServerRecord => ({ id, kind, label, baseURL: `http://127.0.0.1:${port}` });

export const BUILTIN: readonly ServerRecord[] = Object.freeze([
  builtin('ollama', 'ollama', 'Ollama', 11434),
  builtin('lmstudio', 'lmstudio', 'LM Studio', 1234),
  builtin('vllm', 'vllm', 'vLLM', 8000),
  builtin('local8080', 'openai', 'llama.cpp / LocalAI / MLX (:8080)', 8080),
  builtin('jan', 'jan', 'Jan', 1337),
  builtin('textgen', 'textgen', 'text-generation-webui', 5000),
  builtin('koboldcpp', 'koboldcpp', 'KoboldCpp', 5001),
  builtin('gpt4all', 'gpt4all', 'GPT4All', 4891),
  builtin('litellm', 'litellm', 'LiteLLM', 4000),
]);

/**
 * The normalised form of a server address: http or https, no credentials, the path without
 * trailing slashes and without a final "/v1"; query and fragment dropped. The empty text
 * when the address is not acceptable.
 */
export function normBaseURL(address: unknown): string {
  if (typeof address !== 'string') return '';
  let url: URL;
  try {
    url = new URL(address.trim());
  } catch {
    return '';
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return '';
  if (url.username !== '' || url.password !== '') return '';
  if (url.host === '') return '';
  let pathname = url.pathname.replace(/\/+$/, '');
  if (pathname.endsWith('/v1')) pathname = pathname.slice(0, -3);
  return `${url.protocol}//${url.host}${pathname}`;
}

/** The persisted settings, each member read on its own; what is missing or malformed takes its default. */
export function readSettings(raw: unknown): LocalModelsSettings {
  const source = isRecord(raw) ? raw : {};
  const disabled: Record<string, true> = Object.create(null) as Record<string, true>;
  if (isRecord(source['disabled'])) {
    for (const [id, flag] of Object.entries(source['disabled'])) if (flag === true) disabled[id] = true;
  }
  const keys: Record<string, string> = Object.create(null) as Record<string, string>;
  if (isRecord(source['keys'])) {
    for (const [id, value] of Object.entries(source['keys'])) if (typeof value === 'string' && value !== '') keys[id] = value;
  }
  const custom: CustomServer[] = [];
  if (Array.isArray(source['custom'])) {
    for (const entry of source['custom'] as unknown[]) {
      if (!isRecord(entry)) continue;
      const { id, label, baseURL } = entry;
      if (typeof id !== 'string' || id === '' || typeof baseURL !== 'string') continue;
      const base = normBaseURL(baseURL);
      if (base === '' || custom.some((c) => c.id === id)) continue;
      custom.push({ id, label: typeof label === 'string' && label !== '' ? label : id, baseURL: base });
    }
  }
  return { share: source['share'] === true, disabled, custom, keys };
}

/** The settings as they are written back: plain objects, all four members. */
export function settingsValue(settings: LocalModelsSettings): LocalModelsSettings {
  return {
    share: settings.share,
    disabled: { ...settings.disabled },
    custom: settings.custom.map((c) => ({ ...c })),
    keys: { ...settings.keys },
  };
}

/** The endpoints the relay may learn of: enabled, online and not wanting a key. */
export function publicView(endpoints: readonly Endpoint[]): PublicEndpoint[] {
  return endpoints
    .filter((e) => e.enabled && e.online && e.needsKey !== true)
    .map((e) => ({ id: e.id, kind: e.kind, label: e.label, models: e.models.map((m) => ({ id: m.id })) }));
}

export interface ProbeResult {
  online: boolean;
  needsKey?: boolean;
  models: ModelRef[];
  prefix: string;
}

const OFFLINE: ProbeResult = { online: false, models: [], prefix: '/v1' };

export type FetchLike = typeof fetch;

class BodyTooLarge extends Error {}

/** Reads at most `max` bytes of a body; more is an error, and the rest is not read. */
async function readCapped(response: Response, max: number): Promise<string> {
  const body = response.body;
  if (!body) return '';
  const reader = (body as ReadableStream<Uint8Array>).getReader();
  const parts: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > max) {
      await reader.cancel().catch(() => undefined);
      throw new BodyTooLarge('model list too large');
    }
    parts.push(value);
  }
  return Buffer.concat(parts).toString('utf8');
}

/** The chat models of a model list, in the server's order; embedding models are left out. */
export function chatModels(data: readonly unknown[]): ModelRef[] {
  const models: ModelRef[] = [];
  for (const item of data) {
    const raw = isRecord(item) ? item['id'] : undefined;
    const id = typeof raw === 'string' ? raw : typeof raw === 'number' ? String(raw) : '';
    if (id === '' || /embed/i.test(id)) continue;
    models.push({ id });
  }
  return models;
}

/**
 * Probes one server under each prefix in turn. The time limit covers the answer and its
 * body; a connection failure or the time limit ends the probe offline without trying the
 * next prefix, since a server that does not answer under one prefix will not under another.
 */
export async function probeServer(baseURL: string, key: string, opts: { fetch: FetchLike; timeoutMs: number }): Promise<ProbeResult> {
  for (const prefix of PREFIXES) {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), opts.timeoutMs);
    try {
      const headers: Record<string, string> = { accept: 'application/json' };
      if (key) headers['authorization'] = `Bearer ${key}`;
      const response = await opts.fetch(`${baseURL}${prefix}/models`, { method: 'GET', headers, signal: controller.signal, redirect: 'manual' });
      if (response.status === 401 || response.status === 403) {
        await response.body?.cancel().catch(() => undefined);
        return { online: true, needsKey: true, models: [], prefix };
      }
      if (response.status < 200 || response.status > 299) {
        await response.body?.cancel().catch(() => undefined);
        continue;
      }
      let parsed: unknown;
      try {
        parsed = JSON.parse(await readCapped(response, PROBE_BODY_MAX));
      } catch (error) {
        if (controller.signal.aborted) return { ...OFFLINE };
        if (error instanceof SyntaxError || error instanceof BodyTooLarge) continue;
        return { ...OFFLINE };
      }
      const data = isRecord(parsed) ? parsed['data'] : undefined;
      if (!Array.isArray(data)) continue;
      return { online: true, needsKey: false, models: chatModels(data), prefix };
    } catch {
      return { ...OFFLINE };
    } finally {
      clearTimeout(timer);
    }
  }
  return { ...OFFLINE };
}
