/**
 * The provider client: fetches one subscription with the device's identity in its headers,
 * within one deadline, and reads the answer as an encrypted server list or a plain body of links.
 * @module
 */

import {
  accountFromBodyLines,
  accountFromHeaders,
  mergeAccount,
  noAccountInfo,
  type AccountInfo,
} from './account_info';
import { bodyTextInSlices } from './body_text';
import type { BuildSettings } from '../base/build_settings';
import { decryptSubscription } from './crypto';
import {
  DeviceIdRefusedError,
  DeviceLimitError,
  deviceLimitOf,
  panelRefusalOf,
} from './device_limit';
import { decodeUtf8Strict } from '../base/encoding';
import { isJsonObject, member } from '../base/json';
import { BodyReader } from '../links/keys';
import { noUnsupported, type Unsupported } from '../links/link_parts';
import type { SourceKind } from '../links/kinds';
import {
  BodyTooLargeError,
  TimeoutError,
  type HttpClient,
  type HttpResponse,
  type TunnelService,
} from '../base/ports';
import { fitsStore, OversizedServerError, ServerInfo } from '../links/server';
import { type FailReason } from './results';
import { Slicer } from '../base/slices';
import { nowMs } from '../base/clock';
import { splitPlaceholders } from './placeholders';

/** Default limit of one subscription exchange, up to the last byte of the body. */
export const fetchTimeoutMs = 15_000;
/**
 * Larger answers fail like any failed fetch. A Base64 body crosses the native bridge as one
 * message a third larger, and every later start loads what it gives.
 */
export const maxSubscriptionBytes = 8 * 1024 * 1024;
/**
 * Answers up to this long are kept with what was read from them, for the next refresh; a list
 * of a few thousand servers is well within it, and longer ones are read anew.
 */
const maxRememberedChars = 2 * 1024 * 1024;
/** Hours between automatic updates when a list gives none. */
export const defaultUpdateHours = 6;

const maxSafe = Number.MAX_SAFE_INTEGER;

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
  /**
   * The subscription's own hours between updates, from the list or the provider's
   * "profile-update-interval"; null when neither gives one and the app's rule applies.
   */
  readonly ownInterval: number | null;
  readonly kind: Extract<SourceKind, 'awg_sub' | 'vless_sub'>;
  /** Servers of the answer left out because the caller's limit was reached. */
  readonly cut: number;
  /** Lines of a plain body that looked like links but could not be read; 0 for a list. */
  readonly skipped: number;
  /** Links of a plain body that ask for what the tunnel core cannot run; none for a list. */
  readonly unsupported: Unsupported;
  /**
   * What the answer's headers and a plain body's top lines say about the account; `notice`
   * holds the names of the answer's placeholder entries (`placeholders.ts`), which are left out.
   */
  readonly account: AccountInfo;
}

/** How one fetch reads its answer. */
export interface FetchOptions {
  /** At most this many servers are read; the rest are counted, not parsed. */
  readonly limit?: number;
  /** Lets the event loop in between slices of the work; one per refresh is enough. */
  readonly slicer?: Slicer;
}

/** Redirects followed for one fetch at the most; more count as a refusal. */
export const maxRedirects = 5;

const redirectStatuses: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);

/** The provider answered with a status other than 200 (and not a device limit). */
export class HttpStatusError extends Error {
  override readonly name = 'HttpStatusError';
  constructor(readonly status: number) {
    super(`HTTP ${status}`);
  }
}

/** The answer was read but held no servers in a form this build knows. */
export class UnknownBodyError extends Error {
  override readonly name = 'UnknownBodyError';
  constructor() {
    super('Empty or unknown subscription');
  }
}

/** Every link of the answer asks for what the tunnel core cannot run. */
export class UnsupportedBodyError extends Error {
  override readonly name = 'UnsupportedBodyError';
  constructor(readonly unsupported: Unsupported) {
    super('Every server of the subscription needs what the tunnel core cannot run');
  }
}

export interface ProviderClientDeps {
  readonly http: HttpClient;
  readonly tunnel: TunnelService;
  readonly settings: Pick<BuildSettings, 'subMasterKey'>;
  /** Limit of one exchange in milliseconds; 15 000 unless a test needs it shorter. */
  readonly fetchTimeoutMs?: number;
}

function printableAscii(value: unknown): string {
  let text: string;
  if (value === undefined || value === null) text = 'null';
  else if (typeof value === 'string') text = value;
  else if (typeof value === 'number' || typeof value === 'boolean') text = String(value);
  else text = JSON.stringify(value) ?? 'null';
  return text.replace(/[^\x20-\x7e]/g, '').trim();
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

/**
 * The subscription token: the URL's last path segment, percent-decoded; the whole URL when
 * the path has no segments. Throws for a URL that does not parse.
 */
export function tokenFromUrl(url: string): string {
  const path = new URL(url).pathname;
  if (path === '' || path === '/') return url;
  const trimmed = path.startsWith('/') ? path.slice(1) : path;
  return decodeURIComponent(trimmed.slice(trimmed.lastIndexOf('/') + 1));
}

export class ProviderClient {
  private readonly http: HttpClient;
  private readonly tunnel: TunnelService;
  private readonly masterKey: BuildSettings['subMasterKey'];
  private readonly timeoutMs: number;
  // Built once for this instance, and the app makes one instance per run.
  private client: ClientInfo | null = null;
  // The last list read from each address, with its text: most refreshes get the same answer
  // again, and reading it anew would give the same servers.
  private readonly lastReads = new Map<
    string,
    { readonly text: string; readonly limit: number; readonly result: TextRead }
  >();

  constructor(deps: ProviderClientDeps) {
    this.http = deps.http;
    this.tunnel = deps.tunnel;
    this.masterKey = deps.settings.subMasterKey;
    this.timeoutMs = deps.fetchTimeoutMs ?? fetchTimeoutMs;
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

  /** One exchange within `ms`; a failed connection is `ProviderUnreachableError`. */
  private async get(
    url: string,
    headers: Readonly<Record<string, string>>,
    ms: number
  ): Promise<HttpResponse> {
    try {
      // The client keeps the deadline itself; the race is for clients that only time out
      // between bytes.
      return await withDeadline(
        this.http.get(url, { headers, timeoutMs: ms, maxBodyBytes: maxSubscriptionBytes }),
        ms
      );
    } catch (error) {
      if (error instanceof TimeoutError || error instanceof BodyTooLargeError) throw error;
      throw new ProviderUnreachableError('the provider could not be reached', { cause: error });
    }
  }

  /**
   * Fetches one subscription: an encrypted server list, else a plain body of links of any kind
   * (still "vless_sub", which older builds read for its VLESS lines). Follows at most
   * `maxRedirects` redirects, never from https to http, all within one deadline. Entries at the
   * unspecified address are left out and named in the account's `notice`. Fails with
   * `DeviceLimitError` (also a panel's 200 that says so), `DeviceIdRefusedError`, `TimeoutError`, `HttpStatusError`, `UnknownBodyError`,
   * `UnsupportedBodyError`, a charset error or the platform's error.
   */
  async fetch(url: string, options: FetchOptions = {}): Promise<FetchResult> {
    const limit = options.limit ?? Infinity;
    const slicer = options.slicer ?? new Slicer();
    const token = tokenFromUrl(url);
    // One deadline for the whole exchange: six redirect hops once took six times as long. A
    // tunnel service that never answers must not hold the refresh (and everything queued
    // behind it) for ever either.
    const endsAt = nowMs() + this.timeoutMs;
    const left = (): number => {
      const ms = endsAt - nowMs();
      if (ms <= 0) throw new TimeoutError('no answer in time');
      return ms;
    };
    const hwid = await withDeadline(this.hwid(), left());
    const client = await withDeadline(this.clientInfo(), left());
    // Panels keep their device list by X-HWID with the OS under their own names: X-Device-OS
    // and X-Ver-OS say again what X-Platform and X-OS-Version say.
    const headers = {
      'X-HWID': hwid,
      'X-Platform': 'android',
      'X-Device-Model': client.model,
      'X-OS-Version': client.osVersion,
      'X-App-Version': client.appVersion,
      'X-Device-OS': 'Android',
      'X-Ver-OS': client.osVersion,
      'User-Agent': `TarnVPN/${client.appVersion}`,
    };
    const origin = new URL(url).origin;
    const anonymous = { 'User-Agent': 'TarnVPN' };
    let current = url;
    let response: HttpResponse;
    for (let hop = 0; ; hop++) {
      // The device's identity goes only to the origin it was meant for.
      const sameOrigin = new URL(current).origin === origin;
      response = await this.get(current, sameOrigin ? headers : anonymous, left());
      const location = response.headers['location'];
      if (!redirectStatuses.has(response.status) || location === undefined) break;
      const next = redirectTarget(current, location);
      if (next === null || hop + 1 > maxRedirects) throw new HttpStatusError(response.status);
      current = next;
    }
    const refusal = deviceLimitOf(response);
    if (refusal) throw new DeviceLimitError(refusal);
    if (response.status !== 200) throw new HttpStatusError(response.status);
    const fromHeaders = accountOf(response);
    // A panel refuses with a 200 and says so in its headers; the body is empty or placeholders.
    const panel = panelRefusalOf(response, fromHeaders);
    if (panel === 'deviceId') throw new DeviceIdRefusedError();
    if (panel !== null) throw new DeviceLimitError(panel);
    const text = await bodyTextInSlices(response, slicer);
    let plaintext: string | null = null;
    try {
      plaintext = decodeUtf8Strict(await decryptSubscription(token, hwid, text, this.masterKey));
    } catch {
      // Not a list sealed for this device: a plain body of links, or nothing this build reads.
    }
    let read: TextRead;
    if (plaintext !== null) {
      const list = plaintext;
      read = await this.readOnce(url, limit, list, async () => {
        try {
          const { interval, ...rest } = await readServerList(JSON.parse(list), limit, slicer);
          const { servers, names } = splitPlaceholders(rest.servers);
          return { list: { ...rest, servers }, interval, lines: null, notice: noticeOf(names) };
        } catch {
          return this.readPlain(text, limit, slicer);
        }
      });
    } else {
      read = await this.readOnce(url, limit, text, () => this.readPlain(text, limit, slicer));
    }
    // The headers are read from every answer: what they say changes when the list does not.
    const said = read.lines === null ? fromHeaders : mergeAccount(fromHeaders, read.lines);
    const account = read.notice === null ? said : { ...said, notice: read.notice };
    const ownInterval = read.interval ?? account.updateHours;
    return {
      ...read.list,
      interval: ownInterval ?? defaultUpdateHours,
      ownInterval: ownInterval !== null && ownInterval > 0 ? ownInterval : null,
      account,
    };
  }

  /** Forgets what was read from `url`, when its source is gone. */
  forget(url: string): void {
    this.lastReads.delete(url);
  }

  /** What `read` gives, or the earlier result when `text` is the same as last time. */
  private async readOnce(
    url: string,
    limit: number,
    text: string,
    read: () => Promise<TextRead>
  ): Promise<TextRead> {
    const last = this.lastReads.get(url);
    if (last !== undefined && last.limit === limit && last.text === text) return last.result;
    this.lastReads.delete(url);
    const result = await read();
    if (text.length <= maxRememberedChars) this.lastReads.set(url, { text, limit, result });
    return result;
  }

  private async readPlain(text: string, limit: number, slicer: Slicer): Promise<TextRead> {
    await slicer.pause();
    const read = await readBody(text, limit, slicer);
    const { servers, names } = splitPlaceholders(read.servers);
    const { cut, skipped, unsupported, lines } = read;
    // A body of placeholders only is the provider's message, not a body this build cannot read.
    if (servers.length === 0 && cut === 0 && names.length === 0) {
      throw unsupported.count > 0 ? new UnsupportedBodyError(unsupported) : new UnknownBodyError();
    }
    return {
      list: { servers, profile: 'VLESS', kind: 'vless_sub', cut, skipped, unsupported },
      interval: null,
      lines,
      notice: noticeOf(names),
    };
  }
}

/** What the text of an answer gives, before what its headers say is added. */
interface TextRead {
  readonly list: Omit<FetchResult, 'interval' | 'ownInterval' | 'account'>;
  /** The list's own interval; null when it gives none. */
  readonly interval: number | null;
  /** What a plain body's top lines say; null for an encrypted list. */
  readonly lines: AccountInfo | null;
  /** The placeholders' names as one message; null when there were none. */
  readonly notice: string | null;
}

/** The placeholders' names as the provider's message. */
function noticeOf(names: readonly string[]): string | null {
  return names.length === 0 ? null : names.join(' · ');
}

/** The account headers; a header that cannot be read is left out, never a failed update. */
function accountOf(response: HttpResponse): AccountInfo {
  try {
    return accountFromHeaders(response.headers);
  } catch {
    return noAccountInfo;
  }
}

/**
 * The servers of a plain body, at most `limit`: links past it are counted as cut without being
 * read, links asking for what the tunnel core cannot run as unsupported, and other lines that
 * look like links but cannot be read as skipped. Read a run of lines at a time, with a pause
 * between runs: a large body stays in slices.
 */
async function readBody(
  text: string,
  limit: number,
  slicer: Slicer
): Promise<{
  servers: ServerInfo[];
  cut: number;
  skipped: number;
  unsupported: Unsupported;
  lines: AccountInfo;
}> {
  await slicer.pause();
  const reader = new BodyReader(text, limit);
  let lines = noAccountInfo;
  try {
    lines = accountFromBodyLines(reader.text);
  } catch {
    // Lines that cannot be read say nothing; the servers still count.
  }
  while (!reader.done) {
    await slicer.pause();
    reader.readRun();
  }
  // A link too long to be stored and read again is refused here, as one that cannot be read.
  const servers = reader.servers.filter(fitsStore);
  const skipped = reader.skipped + reader.servers.length - servers.length;
  return { servers, cut: reader.cut, skipped, unsupported: reader.unsupported, lines };
}

/** An opened server list: its servers (at most `limit`), profile and interval (null: none). */
async function readServerList(
  document: unknown,
  limit: number,
  slicer: Slicer
): Promise<
  Omit<FetchResult, 'interval' | 'ownInterval' | 'account'> & { interval: number | null }
> {
  if (!isJsonObject(document)) throw new TypeError('the server list must be an object');
  const list = member(document, 'servers');
  if (!Array.isArray(list)) throw new TypeError('"servers" must be an array');
  // A record that is no server refuses the list; a server this build refuses is left out.
  // One too large to be stored and read again is counted as unreadable.
  const servers: ServerInfo[] = [];
  let skipped = 0;
  let i = 0;
  for (; i < list.length && servers.length < limit; i++) {
    if ((i & 63) === 0) await slicer.pause();
    let server: ServerInfo | null;
    try {
      server = ServerInfo.fromProvider(list[i]);
    } catch (error) {
      if (!(error instanceof OversizedServerError)) throw error;
      skipped++;
      continue;
    }
    if (server === null) continue;
    if (fitsStore(server)) servers.push(server);
    else skipped++;
  }
  const profile = member(document, 'profile') ?? null;
  if (profile !== null && typeof profile !== 'string') throw new TypeError('bad "profile"');
  const hours = member(document, 'update_interval_hours') ?? null;
  if (hours !== null && typeof hours !== 'number') throw new TypeError('bad interval');
  // The store takes safe integers only; an absurd interval must not stop the refresh's save.
  const interval = hours === null ? null : Math.trunc(Math.min(maxSafe, Math.max(-maxSafe, hours)));
  return {
    servers,
    profile: profile ?? 'AmneziaWG',
    interval,
    kind: 'awg_sub',
    cut: list.length - i,
    skipped,
    unsupported: noUnsupported,
  };
}

/** The provider could not be reached, or the connection failed. */
export class ProviderUnreachableError extends Error {
  override readonly name = 'ProviderUnreachableError';
}

/** What a failed fetch means for the user. */
export function failReasonOf(error: unknown): FailReason {
  if (error instanceof TimeoutError || error instanceof ProviderUnreachableError) {
    return { kind: 'network' };
  }
  if (error instanceof HttpStatusError) return { kind: 'refused', status: error.status };
  if (error instanceof UnsupportedBodyError) {
    return { kind: 'unsupported', unsupported: error.unsupported };
  }
  if (error instanceof DeviceIdRefusedError) return { kind: 'deviceId' };
  return { kind: 'unreadable' };
}

/** Where a redirect leads: an http(s) URL, never from https down to http; null otherwise. */
export function redirectTarget(from: string, location: string): string | null {
  let target: URL;
  try {
    target = new URL(location, from);
  } catch {
    return null;
  }
  if (target.protocol !== 'https:' && target.protocol !== 'http:') return null;
  if (new URL(from).protocol === 'https:' && target.protocol !== 'https:') return null;
  return target.href;
}
