/**
 * The subscription store: sources, the servers each of them gives, the selection and the update
 * schedule, kept in the preferences store; adding entries, refreshing and removing sources, one
 * after another. Observable: every change notifies.
 * @module
 */

import { accountToJson, hasAccountInfo } from './account_info';
import type { BuildSettings } from '../base/build_settings';
import { nowMicros, nowMs } from '../base/clock';
import { DeviceLimitError } from './device_limit';
import { readLink } from '../links/keys';
import { sourceKind, type SourceKind } from '../links/kinds';
import { isHttpUrl, recognise } from '../links/recognise';
import { Observable } from '../base/observable';
import type { HttpClient, PreferencesStore, TunnelService } from '../base/ports';
import {
  defaultUpdateHours,
  failReasonOf,
  ProviderClient,
  type FetchResult,
} from './provider_client';
import { maxImportNameLength, SubSource } from './source';
import { ServerInfo } from '../links/server';
import { type FailReason, type SubResult } from './results';
import { assignIds } from './server_ids';
import { joinList, jsonArrayElements, Slicer } from '../base/slices';
import { cleanText } from '../base/untrusted_text';

export { fetchTimeoutMs, maxSubscriptionBytes } from './provider_client';

const keys = {
  profile: 'sub_profile',
  updateHours: 'sub_update_h',
  selected: 'sub_selected',
  updatedMs: 'sub_updated_ms',
  sources: 'sub_sources',
  servers: 'sub_servers',
} as const;

const defaultProfile = 'TarnVPN';
const hourMs = 3_600_000;

/** At most this many servers are kept from one source: more is no list a person picks from. */
export const maxServersPerSource = 5_000;
/** At most this many servers in all, so saving and loading the store stay quick. */
export const maxServers = 20_000;
/** Subscriptions fetched at once during a refresh. */
export const fetchPool = 4;

type SourceOutcome =
  | { readonly kind: 'key'; readonly servers: readonly ServerInfo[] }
  | { readonly kind: 'fetched'; readonly result: FetchResult }
  | {
      readonly kind: 'failed';
      readonly limit: { limit: number | null; botLink: string | null } | null;
    }
  /** Not fetched: a kind of another build without a web address, or a refresh cut short. */
  | { readonly kind: 'skipped' };

/** An answer already fetched while adding, reused by the refresh that follows. */
interface Prefetched {
  readonly sourceId: string;
  readonly result: FetchResult;
}

const failed = (reason: FailReason): SubResult => ({ kind: 'failed', reason });

/** What a `SubscriptionService` reaches the device and the build through. */
export interface SubscriptionDeps {
  readonly prefs: PreferencesStore;
  readonly http: HttpClient;
  readonly tunnel: TunnelService;
  readonly settings: Pick<BuildSettings, 'defaultSubUrl' | 'defaultSubLabel' | 'subMasterKey'>;
  /** Limit of one exchange in milliseconds; 15 000 unless a test needs it shorter. */
  readonly fetchTimeoutMs?: number;
}

/** How an entry is added. */
export interface AddOptions {
  /** The name an opened link gave it; kept on a new source, below the user's own name. */
  readonly importName?: string;
}

/** The servers of one source as the screens group them. */
export interface SourceGroup {
  /** Stable for the group: the source's id, "" for the single keys, else "?" + the label. */
  readonly key: string;
  /** The subscription whose servers these are; null for the single keys and for orphans. */
  readonly source: SubSource | null;
  /** The label the group is shown with; "" for the single keys. */
  readonly label: string;
  readonly servers: readonly ServerInfo[];
}

/**
 * A stored list, read a slice at a time; null when it is not JSON, not an array or has an
 * element `read` refuses.
 */
async function readList<T>(
  text: string | null,
  read: (json: unknown) => T,
  slicer: Slicer
): Promise<T[] | null> {
  if (text === null) return null;
  try {
    const elements = await jsonArrayElements(text, slicer);
    if (elements === null) {
      const parsed: unknown = JSON.parse(text);
      return Array.isArray(parsed) ? parsed.map((element: unknown) => read(element)) : null;
    }
    const list: T[] = [];
    for (let i = 0; i < elements.length; i++) {
      if ((i & 63) === 0) await slicer.pause();
      list.push(read(JSON.parse(elements[i]!)));
    }
    return list;
  } catch {
    return null;
  }
}

/** The servers as `source`'s, a slice at a time: a copy each on a first reading. */
async function ownedBy(
  servers: readonly ServerInfo[],
  source: SubSource,
  slicer: Slicer
): Promise<ServerInfo[]> {
  const owned: ServerInfo[] = [];
  for (let i = 0; i < servers.length; i++) {
    if ((i & 255) === 0) await slicer.pause();
    owned.push(servers[i]!.ownedBy(source.id, source.label));
  }
  return owned;
}

/** Whether both lists hold the same records in the same order. */
function sameItems<T>(a: readonly T[], b: readonly T[] | null): boolean {
  if (b === null || a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

const isKeySource = (source: SubSource): boolean => sourceKind(source.kind)?.read === 'key';

/**
 * Lists written before servers knew their source name it only by the label: a server goes to
 * the first subscription of that label. Servers of single keys are found again by the next
 * refresh, which reads every key anew.
 */
function withOwners(servers: readonly ServerInfo[], sources: readonly SubSource[]): ServerInfo[] {
  let byLabel: Map<string, string> | null = null;
  return servers.map((server) => {
    if (server.source !== '' || server.group === '') return server;
    if (byLabel === null) {
      byLabel = new Map();
      for (const source of sources) {
        if (!isKeySource(source) && !byLabel.has(source.label)) {
          byLabel.set(source.label, source.id);
        }
      }
    }
    const owner = byLabel.get(server.group);
    return owner === undefined ? server : server.ownedBy(owner, server.group);
  });
}

/** Servers by owner, in the order of each group's first server. */
export function groupBySource(
  servers: readonly ServerInfo[],
  sources: readonly SubSource[]
): SourceGroup[] {
  const byId = new Map(sources.map((source) => [source.id, source]));
  const groups = new Map<
    string,
    { source: SubSource | null; label: string; servers: ServerInfo[] }
  >();
  for (const server of servers) {
    const owner = byId.get(server.source);
    let key: string;
    let source: SubSource | null = null;
    if (server.group === '' || (owner !== undefined && isKeySource(owner))) key = '';
    else if (owner !== undefined) {
      key = owner.id;
      source = owner;
    } else key = `?${server.group}`;
    const group = groups.get(key);
    if (group) group.servers.push(server);
    else
      groups.set(key, {
        source,
        label: source?.label ?? (key === '' ? '' : server.group),
        servers: [server],
      });
  }
  return [...groups].map(([key, group]) => ({ key, ...group }));
}

/**
 * The one store of sources, servers and selection for the run. `addEntry`, `refresh` and
 * `removeSource` run one after another in the order they were called, so the sources never
 * change under a running refresh. The lists are replaced, never changed in place, and read-only
 * for everyone else.
 */
export class SubscriptionService extends Observable {
  /** The provider client, with the device's identity; one per store. */
  readonly provider: ProviderClient;

  private sourceList: readonly SubSource[] = [];
  private serverList: readonly ServerInfo[] = [];
  private selection: string | null = null;
  private profileName = defaultProfile;
  private intervalHours = defaultUpdateHours;
  private updatedAt = 0;
  private groupCache: {
    servers: readonly ServerInfo[];
    sources: readonly SubSource[];
    groups: SourceGroup[];
  } | null = null;

  private readonly prefs: PreferencesStore;
  private readonly settings: SubscriptionDeps['settings'];
  private queue: Promise<unknown> = Promise.resolve();
  // Removals waiting in the queue: a refresh starts no further fetch while there are any.
  private removalsWaiting = 0;
  // The servers' text this run last wrote, so an unchanged list is not written again.
  private savedServers: string | null = null;
  private markStarted: () => void = () => {};
  /** Settles once `start` has ended. */
  readonly started: Promise<void> = new Promise((resolve) => {
    this.markStarted = resolve;
  });
  private savedList: readonly ServerInfo[] | null = null;

  constructor(deps: SubscriptionDeps) {
    super();
    this.prefs = deps.prefs;
    this.settings = deps.settings;
    this.provider = new ProviderClient(deps);
  }

  /** Everything the user added, in the order of adding. */
  get sources(): readonly SubSource[] {
    return this.sourceList;
  }

  /** The servers of the last refresh; no two share an `id`. */
  get servers(): readonly ServerInfo[] {
    return this.serverList;
  }

  get selectedId(): string | null {
    return this.selection;
  }

  /** Profile name of the last encrypted subscription. */
  get profile(): string {
    return this.profileName;
  }

  /** Hours between automatic updates, as the last subscription gave it; clamped where used. */
  get updateHours(): number {
    return this.intervalHours;
  }

  /** Time of the last refresh, milliseconds since the Unix epoch; 0 for never. */
  get updatedMs(): number {
    return this.updatedAt;
  }

  /**
   * Reads the stored state. A stored list that cannot be read (not JSON, not an array, a bad
   * element) leaves its field as it was, independently of the other list.
   */
  async load(): Promise<void> {
    this.profileName = (await this.prefs.getString(keys.profile)) ?? defaultProfile;
    this.intervalHours = (await this.prefs.getInt(keys.updateHours)) ?? defaultUpdateHours;
    this.selection = await this.prefs.getString(keys.selected);
    this.updatedAt = (await this.prefs.getInt(keys.updatedMs)) ?? 0;
    const slicer = new Slicer();
    const sources = await readList(
      await this.prefs.getString(keys.sources),
      (json) => SubSource.fromJson(json),
      slicer
    );
    if (sources) this.sourceList = sources;
    const servers = await readList(
      await this.prefs.getString(keys.servers),
      (json) => ServerInfo.fromJson(json),
      slicer
    );
    // A store written before the bounds existed loads within them.
    if (servers) this.serverList = withOwners(servers.slice(0, maxServers), this.sourceList);
    this.notify();
  }

  /**
   * Writes the whole state; the selection only when there is one. Everything is serialised
   * first, then the servers, the sources and the plain fields are written, the update time
   * last: a run that stops half-way finds an old time and refreshes. Rejects when the store
   * fails.
   */
  private async persist(slicer = new Slicer()): Promise<void> {
    // The same list again, as most refreshes give, is not written again: the same records
    // (they never change) or the same text.
    const list = this.serverList;
    const unchanged = sameItems(list, this.savedList);
    const servers = unchanged
      ? null
      : await joinList(list, (server) => server.toJsonText(), slicer);
    // Joining and writing a long list each take a good part of a task: one task each.
    await slicer.pause();
    const sources = JSON.stringify(this.sourceList.map((source) => source.toJson()));
    if (servers !== null && servers !== this.savedServers) {
      await this.prefs.setString(keys.servers, servers);
      await slicer.pause();
    }
    if (servers !== null) this.savedServers = servers;
    this.savedList = list;
    await this.prefs.setString(keys.sources, sources);
    await this.prefs.setString(keys.profile, this.profileName);
    await this.prefs.setInt(keys.updateHours, this.intervalHours);
    if (this.selection !== null) await this.prefs.setString(keys.selected, this.selection);
    await this.prefs.setInt(keys.updatedMs, this.updatedAt);
  }

  /**
   * The run's start: reads the stored state, then adds the build's default subscription when
   * there is no source. `started` settles when it ends, also when the read fails: an add from
   * outside the app (a link it was opened with) waits for it, so it races neither step.
   */
  async start(): Promise<void> {
    try {
      await this.load();
      this.seedDefault();
    } finally {
      this.markStarted();
    }
  }

  /** Adds the build's default subscription when there is no source at all. Stores nothing. */
  seedDefault(): void {
    if (this.sourceList.length > 0) return;
    this.sourceList = [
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
    this.selection = id;
    this.notify();
    await this.prefs.setString(keys.selected, id);
  }

  /**
   * The selected server, else the first one; null without servers. A stored server this build
   * refuses (see `ServerInfo.refusal`) is kept for the next refresh but never connected to.
   */
  get selected(): ServerInfo | null {
    if (this.selection !== null) {
      const found = this.serverList.find((server) => server.id === this.selection);
      if (found && found.refusal === null) return found;
    }
    return this.serverList.find((server) => server.refusal === null) ?? null;
  }

  /**
   * The servers by source, groups in the order of their first server: one group per
   * subscription, one for every single key. Made once per change of the lists.
   */
  get groups(): readonly SourceGroup[] {
    const cache = this.groupCache;
    if (cache && cache.servers === this.serverList && cache.sources === this.sourceList) {
      return cache.groups;
    }
    const usable = this.serverList.filter((server) => server.refusal === null);
    const groups = groupBySource(usable, this.sourceList);
    this.groupCache = { servers: this.serverList, sources: this.sourceList, groups };
    return groups;
  }

  /** True when never refreshed, or when the last refresh is older than the clamped interval. */
  get stale(): boolean {
    if (this.updatedAt === 0) return true;
    const hours = Math.min(168, Math.max(1, this.intervalHours));
    return nowMs() - this.updatedAt > hours * hourMs;
  }

  /**
   * Recognises a pasted key, link or subscription URL, adds it as a source and refreshes. A
   * subscription is fetched once: the refresh that follows reuses the answer. Never rejects.
   */
  addEntry(text: string, options: AddOptions = {}): Promise<SubResult> {
    return this.serialised(async () => {
      const entry = recognise(text);
      const importName = cleanText(options.importName ?? '', maxImportNameLength);
      let prefetched: Prefetched | null = null;
      let source: SubSource;
      try {
        if (entry.kind === 'key') {
          const server = readLink(entry.link, entry.text);
          source = this.addSource(
            entry.link.sourceKind,
            entry.text,
            server.name === '' ? entry.link.fallbackLabel : server.name,
            importName
          );
        } else if (entry.kind === 'web') {
          const result = await this.provider.fetch(entry.text, { limit: maxServersPerSource });
          const host = new URL(entry.text).hostname.replace(/^\[(.*)\]$/, '$1');
          source = this.addSource(result.kind, entry.text, host, importName);
          prefetched = { sourceId: source.id, result };
        } else {
          return failed({ kind: 'notRecognised' });
        }
      } catch (error) {
        if (error instanceof DeviceLimitError) {
          return { kind: 'deviceLimit', limit: error.info.limit, botLink: error.info.botLink };
        }
        return failed(entry.kind === 'key' ? { kind: 'unreadable' } : failReasonOf(error));
      }
      const result = await this.refreshNow(prefetched);
      if (result.kind !== 'updated') return result;
      const added = this.serverList.filter((server) => server.source === source.id).length;
      return { ...result, added, skipped: prefetched?.result.skipped ?? 0 };
    });
  }

  /** Appends a source unless one with the same `value` exists; gives the one that holds it. */
  private addSource(kind: SourceKind, value: string, label: string, importName: string): SubSource {
    const existing = this.sourceList.find((source) => source.value === value);
    if (existing) return existing;
    const source = new SubSource({
      id: `s${nowMicros()}`,
      kind,
      value,
      label,
      ...(importName === '' ? {} : { import_name: importName }),
    });
    this.sourceList = [...this.sourceList, source];
    this.notify();
    return source;
  }

  /** Rebuilds the servers from every source and stores the state. Never rejects. */
  refresh(): Promise<SubResult> {
    return this.serialised(() => this.refreshNow(null));
  }

  /**
   * Drops the source and its servers at once, and refreshes. A refresh already running starts
   * no further fetch, so the removal waits at most for the fetches under way.
   */
  removeSource(id: string): Promise<void> {
    this.removalsWaiting++;
    return this.serialised(async () => {
      this.removalsWaiting--;
      const gone = this.sourceList.find((source) => source.id === id);
      if (gone) this.provider.forget(gone.value);
      this.sourceList = this.sourceList.filter((source) => source.id !== id);
      this.serverList = this.serverList.filter((server) => server.source !== id);
      this.notify();
      await this.refreshNow(null);
    });
  }

  /** Gives a source the user's own name ("" drops it) and stores it. Never rejects. */
  renameSource(id: string, name: string): Promise<boolean> {
    return this.serialised(async () => {
      const clean = name.trim();
      if (!this.sourceList.some((source) => source.id === id)) return false;
      this.sourceList = this.sourceList.map((source) =>
        source.id === id ? source.renamed(clean) : source
      );
      // A single key's server carries the name at once; the next refresh reads it again. A
      // subscription's name is its group's, not its servers'.
      const key = this.sourceList.some((source) => source.id === id && isKeySource(source));
      this.serverList = this.serverList.map((server) =>
        key && server.source === id && clean !== '' ? server.withName(clean) : server
      );
      this.notify();
      try {
        await this.persist();
        return true;
      } catch {
        return false;
      }
    });
  }

  private async refreshNow(prefetched: Prefetched | null): Promise<SubResult> {
    const slicer = new Slicer();
    const sources = this.sourceList;
    const outcomes = await this.gather(sources, prefetched, slicer);
    const old = this.serverList;
    const earlier = new Map<string, ServerInfo[]>();
    for (const server of old) {
      const list = earlier.get(server.source);
      if (list) list.push(server);
      else earlier.set(server.source, [server]);
    }
    const now = nowMs();
    const fresh: ServerInfo[] = [];
    let limit: { limit: number | null; botLink: string | null } | null = null;
    let failedSources = 0;
    let cut = 0;
    let skipped = 0;
    const statuses = new Map<string, SubSource>();

    for (let i = 0; i < sources.length; i++) {
      const source = sources[i]!;
      const outcome = outcomes[i]!;
      let servers: readonly ServerInfo[];
      switch (outcome.kind) {
        case 'key':
          servers = outcome.servers;
          break;
        case 'fetched':
          if (source.kind === 'awg_sub') this.profileName = outcome.result.profile;
          this.intervalHours = outcome.result.interval;
          cut += outcome.result.cut;
          servers = await ownedBy(outcome.result.servers, source, slicer);
          skipped += outcome.result.skipped;
          // Every successful update says it anew; a failed one keeps the last, with its time.
          statuses.set(
            source.id,
            source
              .afterUpdate(true, now)
              .withAccount(
                hasAccountInfo(outcome.result.account)
                  ? accountToJson(outcome.result.account, now)
                  : null
              )
          );
          break;
        case 'failed':
          if (outcome.limit) limit = outcome.limit;
          failedSources++;
          statuses.set(source.id, source.afterUpdate(false, now));
          servers = earlier.get(source.id) ?? [];
          break;
        case 'skipped':
          servers = earlier.get(source.id) ?? [];
          break;
      }
      const room = Math.min(maxServersPerSource, maxServers - fresh.length);
      if (servers.length > room) cut += servers.length - Math.max(0, room);
      // A loop, not a spread: a group can outgrow the argument limit.
      for (let k = 0; k < Math.min(room, servers.length); k++) fresh.push(servers[k]!);
    }

    this.serverList = await assignIds(fresh, old, slicer);
    // Sources added or removed meanwhile cannot happen (the queue), but their statuses apply
    // only to the list that was walked.
    this.sourceList = this.sourceList.map((source) => statuses.get(source.id) ?? source);
    const selectedId = this.selection;
    if (selectedId === null || !this.serverList.some((server) => server.id === selectedId)) {
      this.selection = this.serverList[0]?.id ?? null;
    }
    this.updatedAt = now;
    this.notify();
    try {
      await this.persist(slicer);
    } catch {
      // The new state holds for this run, but it was not saved: report a failed update.
      return failed({ kind: 'storage' });
    }
    if (limit !== null && this.serverList.length === 0) return { kind: 'deviceLimit', ...limit };
    return { kind: 'updated', added: 0, failedSources, cut, skipped };
  }

  /**
   * Reads every source: keys at once, subscriptions a few at a time; the outcomes in source
   * order. While a removal waits, no further fetch starts and the rest keep their earlier servers.
   */
  private async gather(
    sources: readonly SubSource[],
    prefetched: Prefetched | null,
    slicer: Slicer
  ): Promise<SourceOutcome[]> {
    const outcomes: SourceOutcome[] = sources.map((source) => {
      const row = sourceKind(source.kind);
      if (row?.read === 'key') {
        try {
          const server = readLink(row.link, source.value);
          const name = source.customName !== '' ? source.customName : source.importName;
          const named = name !== '' ? server.withName(name) : server;
          return { kind: 'key', servers: [named.ownedBy(source.id, '')] };
        } catch {
          // A key that no longer parses gives no server.
          return { kind: 'key', servers: [] };
        }
      }
      if (prefetched?.sourceId === source.id) return { kind: 'fetched', result: prefetched.result };
      // A kind from another build is kept; it is fetched only when it names a web address.
      return { kind: 'skipped' };
    });
    const pending = sources
      .map((source, i) => ({ source, i }))
      .filter(
        ({ source, i }) =>
          outcomes[i]!.kind === 'skipped' &&
          (sourceKind(source.kind) !== null || isHttpUrl(source.value))
      );
    let next = 0;
    const worker = async (): Promise<void> => {
      while (next < pending.length && this.removalsWaiting === 0) {
        const { source, i } = pending[next++]!;
        try {
          const result = await this.provider.fetch(source.value, {
            limit: maxServersPerSource,
            slicer,
          });
          outcomes[i] = { kind: 'fetched', result };
        } catch (error) {
          outcomes[i] = {
            kind: 'failed',
            limit:
              error instanceof DeviceLimitError
                ? { limit: error.info.limit, botLink: error.info.botLink }
                : null,
          };
        }
      }
    };
    await Promise.all(Array.from({ length: Math.min(fetchPool, pending.length) }, worker));
    return outcomes;
  }

  private serialised<T>(operation: () => Promise<T>): Promise<T> {
    const run = this.queue.then(operation);
    this.queue = run.catch(() => undefined);
    return run;
  }
}
