/**
 * The tunnel service's real test ("urlTest"): a request to a test URL through each server's own
 * proxy. The call's arguments, one decoder of its answer from `unknown`, and the builders the
 * fake and the host's simulated service answer with. The wire format is docs/native-plugin.md's
 * "urlTest".
 * @module
 */

import { isJsonObject, member, type JsonObject, type JsonValue } from '../base/json';

/** Where a real test failed, as far as the device can tell the stages apart. */
export type UrlTestStage = 'dns' | 'connect' | 'handshake' | 'proxy' | 'http' | 'timeout';

export const urlTestStages: readonly UrlTestStage[] = [
  'dns',
  'connect',
  'handshake',
  'proxy',
  'http',
  'timeout',
];

export function isUrlTestStage(value: unknown): value is UrlTestStage {
  return (urlTestStages as readonly unknown[]).includes(value);
}

/** One server's real test: the whole milliseconds the request took, or the stage that failed. */
export type UrlTestOutcome =
  | { readonly ok: true; readonly ms: number }
  | {
      readonly ok: false;
      readonly stage: UrlTestStage;
      /** The test URL's answer for "http"; null otherwise, or when the service gave none. */
      readonly status: number | null;
    };

/** Servers one call may name: the service runs one core instance for them all. */
export const urlTestMaxServers = 16;
/** The longest deadline one call may ask for. Milliseconds. */
export const urlTestMaxTimeoutMs = 60_000;

/** One server of a call: its id (to match the answer) and its endpoint as the store holds it. */
export interface UrlTestServer {
  readonly id: string;
  readonly type: string;
  readonly endpoint: JsonObject;
}

/** The arguments of one call, as the service reads them. */
export interface UrlTestRequest {
  readonly url: string;
  /** One deadline over the whole call, every server's test within it. Milliseconds. */
  readonly timeoutMs: number;
  readonly servers: readonly UrlTestServer[];
  /**
   * "tunnel": the health check, one request through the running tunnel's own proxy instead of
   * a core instance of the call's; `servers` then names only the server the app believes runs.
   * Absent: each server tested on its own, bypassing any tunnel.
   */
  readonly through?: 'tunnel';
}

/** The call's arguments as they go over the method channel. */
export function urlTestArgs(request: UrlTestRequest): Record<string, unknown> {
  return {
    url: request.url,
    timeoutMs: request.timeoutMs,
    servers: request.servers.map(({ id, type, endpoint }) => ({ id, type, endpoint })),
    // Written only when asked, so the servers screen's calls read as they always did.
    ...(request.through ? { through: request.through } : {}),
  };
}

/**
 * The arguments of a call as a service checks them (the fake and the host's simulation), or the
 * reason they are refused: an http(s) URL, a whole deadline up to a minute, 1 to 16 servers with
 * distinct ids, each with a type and an endpoint map; through the tunnel, exactly one server.
 */
export function readUrlTestRequest(args: unknown): UrlTestRequest | string {
  if (!isJsonObject(args)) return '"urlTest" takes a map';
  const url = member(args, 'url');
  if (typeof url !== 'string' || !/^https?:\/\//i.test(url)) return '"url" must be an http(s) URL';
  const timeoutMs = member(args, 'timeoutMs');
  if (
    typeof timeoutMs !== 'number' ||
    !Number.isInteger(timeoutMs) ||
    timeoutMs < 1 ||
    timeoutMs > urlTestMaxTimeoutMs
  ) {
    return `"timeoutMs" must be whole milliseconds up to ${urlTestMaxTimeoutMs}`;
  }
  const list = member(args, 'servers');
  if (!Array.isArray(list) || list.length === 0 || list.length > urlTestMaxServers) {
    return `"servers" must list 1 to ${urlTestMaxServers} servers`;
  }
  const servers: UrlTestServer[] = [];
  const ids = new Set<string>();
  for (const item of list as readonly JsonValue[]) {
    if (!isJsonObject(item)) return 'each server must be a map';
    const id = member(item, 'id');
    const type = member(item, 'type');
    const endpoint = member(item, 'endpoint');
    if (typeof id !== 'string' || ids.has(id)) return 'each server needs an id of its own';
    if (typeof type !== 'string' || !isJsonObject(endpoint)) {
      return 'each server needs a "type" and an "endpoint" map';
    }
    ids.add(id);
    servers.push({ id, type, endpoint });
  }
  const through = member(args, 'through');
  if (through === undefined) return { url, timeoutMs, servers };
  if (through !== 'tunnel') return '"through" must be "tunnel" when given';
  if (servers.length !== 1) return 'a test through the tunnel names one server';
  return { url, timeoutMs, servers, through };
}

function outcomeOf(entry: JsonObject): UrlTestOutcome | null {
  const ms = member(entry, 'ms');
  if (ms !== undefined) {
    const good = typeof ms === 'number' && Number.isFinite(ms) && ms >= 0;
    return good && ms <= urlTestMaxTimeoutMs ? { ok: true, ms: Math.trunc(ms) } : null;
  }
  // A stage a later service adds is not one this build can show: the entry is left out.
  const stage = member(entry, 'stage');
  if (!isUrlTestStage(stage)) return null;
  const status = member(entry, 'status');
  const known = stage === 'http' && typeof status === 'number' && Number.isInteger(status);
  return { ok: false, stage, status: known && status >= 100 && status <= 599 ? status : null };
}

/**
 * The outcomes of an answer for the servers asked about (`ids`). An entry for another id, a
 * repeated id (the first counts), or one that cannot be read is left out, and so is any server
 * without an entry: it was not measured. Never throws.
 */
export function readUrlTestAnswer(
  value: unknown,
  ids: ReadonlySet<string>
): Map<string, UrlTestOutcome> {
  const outcomes = new Map<string, UrlTestOutcome>();
  if (!Array.isArray(value)) return outcomes;
  for (const entry of value as readonly unknown[]) {
    if (!isJsonObject(entry)) continue;
    const id = member(entry, 'id');
    if (typeof id !== 'string' || !ids.has(id) || outcomes.has(id)) continue;
    const outcome = outcomeOf(entry);
    if (outcome) outcomes.set(id, outcome);
  }
  return outcomes;
}

// What a service answers, for the fake and the host's simulation.

/** One entry of the answer: `{ id, ms }`, or `{ id, stage }` with the status of an "http" one. */
export function urlTestEntry(id: string, outcome: UrlTestOutcome): JsonObject {
  if (outcome.ok) return { id, ms: outcome.ms };
  return outcome.status === null
    ? { id, stage: outcome.stage }
    : { id, stage: outcome.stage, status: outcome.status };
}
