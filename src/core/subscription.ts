/**
 * The subscription store: sources, servers, the selection and the update schedule, kept in the
 * preferences store; fetching subscriptions with the device's identity; adding entries,
 * refreshing and removing sources.
 * @module
 */

import type { BuildSettings } from './build_settings';
import { nowMicros, nowMs } from './clock';
import { decryptSubscription } from './crypto';
import { decodeUtf8Strict } from './encoding';
import { isJsonObject, member } from './json';
import { parseAwgVpnKey, parseVless, parseVlessSubscription } from './keys';
import {
  TimeoutError,
  type HttpClient,
  type HttpResponse,
  type PreferencesStore,
  type TunnelService,
} from './ports';
import { Observable } from './observable';
import { ServerInfo, SubResult, SubSource } from './server';

const keys = {
  profile: 'sub_profile',
  updateHours: 'sub_update_h',
  selected: 'sub_selected',
  updatedMs: 'sub_updated_ms',
  sources: 'sub_sources',
  servers: 'sub_servers',
} as const;

const defaultProfile = 'TarnVPN';
const defaultUpdateHours = 6;
const hourMs = 3_600_000;
const maxSafe = Number.MAX_SAFE_INTEGER;

/** Default limit of one subscription exchange, up to the last byte of the body. */
export const fetchTimeoutMs = 15_000;
/** Larger answers fail like any failed fetch. */
export const maxSubscriptionBytes = 16 * 1024 * 1024;

/** The device description sent with every fetch. */
export interface ClientInfo {
  readonly model: string;
  readonly osVersion: string;
  readonly appVersion: string;
}

/** What one successful fetch delivers. */
export interface FetchResult {
  readonly servers: readonly ServerInfo[];
  readonly profile: string;
  readonly interval: number;
  readonly kind: 'awg_sub' | 'vless_sub';
}

/** A device-limit answer of the subscription service. */
export class DeviceLimit {
  constructor(
    /** Devices the subscription allows. */
    readonly limit: number | null,
    /** The provider's link for managing devices. */
    readonly botLink: string | null
  ) {}
}

/** The subscription service refused this device: it is over its device limit. */
export class DeviceLimitError extends Error {
  override readonly name = 'DeviceLimitError';
  constructor(readonly info: DeviceLimit) {
    super('device limit reached');
  }
}

/** What a `SubscriptionService` reaches the device and the build through. */
export interface SubscriptionDeps {
  readonly prefs: PreferencesStore;
  readonly http: HttpClient;
  readonly tunnel: TunnelService;
  readonly settings: Pick<BuildSettings, 'defaultSubUrl' | 'defaultSubLabel' | 'subMasterKey'>;
  /** Limit of one exchange in milliseconds; 15 000 unless a test needs it shorter. */
  readonly fetchTimeoutMs?: number;
}

type Charset = 'utf-8' | 'iso-8859-1' | 'us-ascii';

const charsetNames: ReadonlyMap<string, Charset> = new Map([
  ['utf-8', 'utf-8'],
  ['utf8', 'utf-8'],
  ['csutf8', 'utf-8'],
  ['us-ascii', 'us-ascii'],
  ['ascii', 'us-ascii'],
  ['us', 'us-ascii'],
  ['iso646-us', 'us-ascii'],
  ['ansi_x3.4-1968', 'us-ascii'],
  ['csascii', 'us-ascii'],
]);

/** The charset the content type names; ISO-8859-1 when it names none or one we do not read. */
function charsetOf(contentType: string | undefined): Charset {
  for (const parameter of (contentType ?? '').split(';').slice(1)) {
    const eq = parameter.indexOf('=');
    if (eq < 0 || parameter.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    const name = parameter
      .slice(eq + 1)
      .trim()
      .replace(/^"(.*)"$/, '$1')
      .toLowerCase();
    return charsetNames.get(name) ?? 'iso-8859-1';
  }
  return 'iso-8859-1';
}

const asciiDecoder = new TextDecoder('utf-8');

function isAscii(bytes: Uint8Array): boolean {
  for (let i = 0; i < bytes.length; i++) if (bytes[i]! > 0x7f) return false;
  return true;
}

function decodeLatin1(bytes: Uint8Array): string {
  // Bodies are nearly always ASCII (Base64, links), where UTF-8 gives the same text, fast.
  if (isAscii(bytes)) return asciiDecoder.decode(bytes);
  // No built-in decoder is ISO-8859-1 proper ("latin1" means windows-1252 there).
  const parts: string[] = [];
  for (let i = 0; i < bytes.length; i += 0x2000) {
    parts.push(
      String.fromCharCode.apply(null, bytes.subarray(i, i + 0x2000) as unknown as number[])
    );
  }
  return parts.join('');
}

/** The body as text in its declared charset; a body that is not valid in it throws. */
function bodyText(response: HttpResponse): string {
  const body = response.body;
  switch (charsetOf(response.headers['content-type'])) {
    case 'utf-8':
      return decodeUtf8Strict(body);
    case 'us-ascii':
      if (!isAscii(body)) throw new TypeError('the body is not US-ASCII');
      return asciiDecoder.decode(body);
    case 'iso-8859-1':
      return decodeLatin1(body);
  }
}

function asText(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') {
    return String(value);
  }
  return JSON.stringify(value) ?? 'null';
}

function printableAscii(value: unknown): string {
  return asText(value)
    .replace(/[^\x20-\x7e]/g, '')
    .trim();
}

function readList<T>(text: string | null, read: (json: unknown) => T): T[] | null {
  if (text === null) return null;
  try {
    const parsed: unknown = JSON.parse(text);
    return Array.isArray(parsed) ? parsed.map((element: unknown) => read(element)) : null;
  } catch {
    return null;
  }
}

/** Rejects with a `TimeoutError` when `work` has not settled within `ms`. */
async function withDeadline<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new TimeoutError('no answer in time')), ms);
  });
  try {
    return await Promise.race([work, deadline]);
  } finally {
    clearTimeout(timer);
  }
}

/** Keeps the first server of every `id`, in order. */
export function uniqueById(servers: readonly ServerInfo[]): ServerInfo[] {
  const seen = new Set<string>();
  const kept: ServerInfo[] = [];
  for (const server of servers) {
    // One hash lookup per server: the set grows only for an id not seen before.
    const before = seen.size;
    seen.add(server.id);
    if (seen.size !== before) kept.push(server);
  }
  return kept;
}

function groupsOf(servers: readonly ServerInfo[]): Map<string, ServerInfo[]> {
  const groups = new Map<string, ServerInfo[]>();
  for (const server of servers) {
    const group = groups.get(server.group);
    if (group) group.push(server);
    else groups.set(server.group, [server]);
  }
  return groups;
}

/**
 * The one store of sources, servers and selection for the run. `addEntry`, `refresh` and
 * `removeSource` run one after another in the order they were called, so `sources` never changes
 * under a running refresh; the lists are replaced, never changed in place.
 */
export class SubscriptionService extends Observable {
  /** Everything the user added, in the order of adding. */
  sources: readonly SubSource[] = [];
  /** The servers of the last refresh; no two share an `id`. */
  servers: readonly ServerInfo[] = [];
  selectedId: string | null = null;
  /** Profile name of the last encrypted subscription. */
  profile = defaultProfile;
  /** Hours between automatic updates, as the last subscription gave it; clamped where used. */
  updateHours = defaultUpdateHours;
  /** Time of the last refresh, milliseconds since the Unix epoch; 0 for never. */
  updatedMs = 0;

  private readonly prefs: PreferencesStore;
  private readonly http: HttpClient;
  private readonly tunnel: TunnelService;
  private readonly settings: SubscriptionDeps['settings'];
  private readonly timeoutMs: number;
  // Built once for this instance, and the app makes one instance per run.
  private client: ClientInfo | null = null;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(deps: SubscriptionDeps) {
    super();
    this.prefs = deps.prefs;
    this.http = deps.http;
    this.tunnel = deps.tunnel;
    this.settings = deps.settings;
    this.timeoutMs = deps.fetchTimeoutMs ?? fetchTimeoutMs;
  }

  /**
   * Reads the stored state. A stored list that cannot be read (not JSON, not an array, a bad
   * element) leaves its field as it was, independently of the other list.
   */
  async load(): Promise<void> {
    this.profile = (await this.prefs.getString(keys.profile)) ?? defaultProfile;
    this.updateHours = (await this.prefs.getInt(keys.updateHours)) ?? defaultUpdateHours;
    this.selectedId = await this.prefs.getString(keys.selected);
    this.updatedMs = (await this.prefs.getInt(keys.updatedMs)) ?? 0;
    const sources = readList(await this.prefs.getString(keys.sources), (json) =>
      SubSource.fromJson(json)
    );
    if (sources) this.sources = sources;
    const servers = readList(await this.prefs.getString(keys.servers), (json) =>
      ServerInfo.fromJson(json)
    );
    if (servers) this.servers = servers;
    this.notify();
  }

  /** Writes the whole state; the selection only when there is one. Rejects when the store fails. */
  async persist(): Promise<void> {
    await this.prefs.setString(keys.profile, this.profile);
    await this.prefs.setInt(keys.updateHours, this.updateHours);
    await this.prefs.setInt(keys.updatedMs, this.updatedMs);
    if (this.selectedId !== null) await this.prefs.setString(keys.selected, this.selectedId);
    await this.prefs.setString(
      keys.sources,
      JSON.stringify(this.sources.map((source) => source.toJson()))
    );
    await this.prefs.setString(
      keys.servers,
      JSON.stringify(this.servers.map((server) => server.toJson()))
    );
  }

  /** Adds the build's default subscription when there is no source at all. Stores nothing. */
  seedDefault(): void {
    if (this.sources.length > 0) return;
    this.sources = [
      new SubSource({
        id: 'default',
        kind: 'awg_sub',
        value: this.settings.defaultSubUrl,
        label: this.settings.defaultSubLabel,
      }),
    ];
    this.notify();
  }

  /** Selects `id` at once, then stores it; rejects when the store fails. */
  async select(id: string): Promise<void> {
    this.selectedId = id;
    this.notify();
    await this.prefs.setString(keys.selected, id);
  }

  /** The selected server, else the first one; null without servers. */
  get selected(): ServerInfo | null {
    if (this.selectedId !== null) {
      const found = this.servers.find((server) => server.id === this.selectedId);
      if (found) return found;
    }
    return this.servers[0] ?? null;
  }

  /** Servers by `group`, groups in the order of their first server. */
  get grouped(): Map<string, ServerInfo[]> {
    return groupsOf(this.servers);
  }

  /** True when never refreshed, or when the last refresh is older than the clamped interval. */
  get stale(): boolean {
    if (this.updatedMs === 0) return true;
    const hours = Math.min(168, Math.max(1, this.updateHours));
    return nowMs() - this.updatedMs > hours * hourMs;
  }

  /** The device's hardware identifier; "unknown" when the service gives none or fails. */
  async hwid(): Promise<string> {
    try {
      const answer = await this.tunnel.methods.invoke('hwid');
      return typeof answer === 'string' ? answer : 'unknown';
    } catch {
      return 'unknown';
    }
  }

  /**
   * The device description, printable ASCII only. Asked once; the first result, also the empty
   * one of a failed call, stays for the life of this instance.
   */
  async clientInfo(): Promise<ClientInfo> {
    if (this.client) return this.client;
    let built: ClientInfo;
    try {
      const answer = await this.tunnel.methods.invoke('clientInfo');
      if (answer !== null && answer !== undefined && !isJsonObject(answer)) {
        throw new TypeError('clientInfo must be a map');
      }
      const map = isJsonObject(answer) ? answer : null;
      const entry = (key: string): unknown => (map ? member(map, key) : undefined);
      built = {
        model: printableAscii(entry('model')),
        osVersion: printableAscii(entry('osVersion')),
        appVersion: printableAscii(entry('appVersion')),
      };
    } catch {
      built = { model: '', osVersion: '', appVersion: '' };
    }
    // Two early fetches may both ask; the later answer is the one kept.
    this.client = built;
    return built;
  }

  /**
   * The subscription token: the URL's last path segment, percent-decoded; the whole URL when
   * the path has no segments. Throws for a URL that does not parse.
   */
  tokenFromUrl(url: string): string {
    const path = new URL(url).pathname;
    if (path === '' || path === '/') return url;
    const trimmed = path.startsWith('/') ? path.slice(1) : path;
    return decodeURIComponent(trimmed.slice(trimmed.lastIndexOf('/') + 1));
  }

  /** Reads a 403 or 409 device-limit answer; null for anything else. */
  deviceLimitOf(response: HttpResponse): DeviceLimit | null {
    if (response.status !== 403 && response.status !== 409) return null;
    try {
      const parsed: unknown = JSON.parse(bodyText(response));
      if (!isJsonObject(parsed)) return null;
      const detail = member(parsed, 'detail');
      if (!isJsonObject(detail)) return null;
      if (!asText(member(detail, 'error')).includes('device_limit')) return null;
      const limit = member(detail, 'limit') ?? null;
      const link = member(detail, 'tg_deeplink') ?? null;
      const limitOk = limit === null || (typeof limit === 'number' && Number.isSafeInteger(limit));
      if (!limitOk || (link !== null && typeof link !== 'string')) return null;
      return new DeviceLimit(limit, link);
    } catch {
      return null;
    }
  }

  /**
   * Fetches one subscription: an encrypted server list, else a VLESS body. Fails with
   * `DeviceLimitError`, `TimeoutError`, "HTTP <code>", "Empty or unknown subscription", a
   * charset error or the platform's error.
   */
  async fetchUrl(url: string): Promise<FetchResult> {
    const token = this.tokenFromUrl(url);
    // A tunnel service that never answers must not hold the refresh (and everything queued
    // behind it) for ever.
    const hwid = await withDeadline(this.hwid(), this.timeoutMs);
    const client = await withDeadline(this.clientInfo(), this.timeoutMs);
    const headers = {
      'X-HWID': hwid,
      'X-Platform': 'android',
      'X-Device-Model': client.model,
      'X-OS-Version': client.osVersion,
      'X-App-Version': client.appVersion,
      'User-Agent': `TarnVPN/${client.appVersion}`,
    };
    // The client keeps the deadline itself; the race is for clients that only time out
    // between bytes.
    const response = await withDeadline(
      this.http.get(url, {
        headers,
        timeoutMs: this.timeoutMs,
        maxBodyBytes: maxSubscriptionBytes,
      }),
      this.timeoutMs
    );
    const limit = this.deviceLimitOf(response);
    if (limit) throw new DeviceLimitError(limit);
    if (response.status !== 200) throw new Error(`HTTP ${response.status}`);
    const text = bodyText(response);
    try {
      return await this.readEncrypted(token, hwid, text);
    } catch {
      const servers = parseVlessSubscription(text);
      if (servers.length === 0) throw new Error('Empty or unknown subscription');
      return { servers, profile: 'VLESS', interval: defaultUpdateHours, kind: 'vless_sub' };
    }
  }

  private async readEncrypted(token: string, hwid: string, text: string): Promise<FetchResult> {
    const plaintext = await decryptSubscription(token, hwid, text, this.settings.subMasterKey);
    const document: unknown = JSON.parse(decodeUtf8Strict(plaintext));
    if (!isJsonObject(document)) throw new TypeError('the server list must be an object');
    const list = member(document, 'servers');
    if (!Array.isArray(list)) throw new TypeError('"servers" must be an array');
    const servers = list.map((json: unknown) => ServerInfo.fromJson(json));
    const profile = member(document, 'profile') ?? null;
    if (profile !== null && typeof profile !== 'string') throw new TypeError('bad "profile"');
    const hours = member(document, 'update_interval_hours') ?? null;
    if (hours !== null && typeof hours !== 'number') throw new TypeError('bad interval');
    // The store takes safe integers only; an absurd interval must not stop the refresh's save.
    const interval =
      hours === null
        ? defaultUpdateHours
        : Math.trunc(Math.min(maxSafe, Math.max(-maxSafe, hours)));
    return { servers, profile: profile ?? 'AmneziaWG', interval, kind: 'awg_sub' };
  }

  /**
   * Recognises a pasted key, VLESS link or subscription URL, adds it as a source and refreshes.
   * Never rejects.
   */
  addEntry(text: string): Promise<SubResult> {
    return this.serialised(async () => {
      const entry = text.trim();
      try {
        if (entry.startsWith('vpn://')) {
          const server = parseAwgVpnKey(entry);
          this.addSource('awg_key', entry, server.name === '' ? 'AmneziaWG' : server.name);
        } else if (entry.startsWith('vless://')) {
          const server = parseVless(entry);
          this.addSource('vless_key', entry, server.name === '' ? 'VLESS' : server.name);
        } else if (entry.startsWith('http')) {
          const result = await this.fetchUrl(entry);
          this.addSource(result.kind, entry, new URL(entry).hostname.replace(/^\[(.*)\]$/, '$1'));
        } else {
          return new SubResult(false, false);
        }
      } catch (error) {
        if (error instanceof DeviceLimitError) {
          return new SubResult(false, true, error.info.limit, error.info.botLink);
        }
        return new SubResult(false, false);
      }
      return this.refreshNow();
    });
  }

  /** Appends a source unless one with the same `value` exists. */
  addSource(kind: string, value: string, label: string): void {
    if (this.sources.some((source) => source.value === value)) return;
    this.sources = [...this.sources, new SubSource({ id: `s${nowMicros()}`, kind, value, label })];
  }

  /** Rebuilds the servers from every source and stores the state. Never rejects. */
  refresh(): Promise<SubResult> {
    return this.serialised(() => this.refreshNow());
  }

  /** Drops the source and refreshes. */
  removeSource(id: string): Promise<void> {
    return this.serialised(async () => {
      this.sources = this.sources.filter((source) => source.id !== id);
      await this.refreshNow();
    });
  }

  private async refreshNow(): Promise<SubResult> {
    const old = this.servers;
    let oldGroups: Map<string, ServerInfo[]> | undefined;
    const earlier = (label: string): readonly ServerInfo[] =>
      (oldGroups ??= groupsOf(old)).get(label) ?? [];
    const fresh: ServerInfo[] = [];
    let deviceLimit = false;
    let limit: number | null = null;
    let botLink: string | null = null;

    for (const source of this.sources) {
      try {
        if (source.kind === 'awg_key') {
          fresh.push(parseAwgVpnKey(source.value).withGroup(''));
        } else if (source.kind === 'vless_key') {
          fresh.push(parseVless(source.value).withGroup(''));
        } else {
          const result = await this.fetchUrl(source.value);
          if (source.kind === 'awg_sub') this.profile = result.profile;
          this.updateHours = result.interval;
          for (const server of result.servers) fresh.push(server.withGroup(source.label));
        }
      } catch (error) {
        if (error instanceof DeviceLimitError) {
          for (const server of earlier(source.label)) fresh.push(server);
          deviceLimit = true;
          limit = error.info.limit;
          botLink = error.info.botLink;
        } else if (source.isSub) {
          // A loop, not a spread: a group can outgrow the argument limit.
          for (const server of earlier(source.label)) fresh.push(server);
        }
      }
    }

    this.servers = uniqueById(fresh);
    const selectedId = this.selectedId;
    if (selectedId === null || !this.servers.some((server) => server.id === selectedId)) {
      this.selectedId = this.servers[0]?.id ?? null;
    }
    this.updatedMs = nowMs();
    this.notify();
    try {
      await this.persist();
    } catch {
      // The new state holds for this run, but it was not saved: report a failed update.
      return new SubResult(false, false);
    }
    if (this.servers.length > 0 || !deviceLimit) {
      return new SubResult(true, deviceLimit, limit, botLink);
    }
    return new SubResult(false, true, limit, botLink);
  }

  private serialised<T>(operation: () => Promise<T>): Promise<T> {
    const run = this.queue.then(operation);
    this.queue = run.catch(() => undefined);
    return run;
  }
}
