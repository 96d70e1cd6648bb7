/**
 * The subscription store: sources, the servers each of them gives, the selection and the update
 * schedule, kept in the preferences store; adding entries, refreshing and removing sources, one
 * after another. Observable: every change notifies.
 * @module
 */

import type { BuildSettings } from './build_settings';
import { nowMicros, nowMs } from './clock';
import { DeviceLimitError } from './device_limit';
import { isHttpUrl, keyPrefixes, sourceKind, sourceKinds, type SourceKind } from './kinds';
import { Observable } from './observable';
import type { HttpClient, PreferencesStore, TunnelService } from './ports';
import { defaultUpdateHours, failReasonOf, ProviderClient } from './provider_client';
import { ServerInfo, SubSource, type SubResult } from './server';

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

/** What a `SubscriptionService` reaches the device and the build through. */
export interface SubscriptionDeps {
  readonly prefs: PreferencesStore;
  readonly http: HttpClient;
  readonly tunnel: TunnelService;
  readonly settings: Pick<BuildSettings, 'defaultSubUrl' | 'defaultSubLabel' | 'subMasterKey'>;
  /** Limit of one exchange in milliseconds; 15 000 unless a test needs it shorter. */
  readonly fetchTimeoutMs?: number;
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

function readList<T>(text: string | null, read: (json: unknown) => T): T[] | null {
  if (text === null) return null;
  try {
    const parsed: unknown = JSON.parse(text);
    return Array.isArray(parsed) ? parsed.map((element: unknown) => read(element)) : null;
  } catch {
    return null;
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
    const sources = readList(await this.prefs.getString(keys.sources), (json) =>
      SubSource.fromJson(json)
    );
    if (sources) this.sourceList = sources;
    const servers = readList(await this.prefs.getString(keys.servers), (json) =>
      ServerInfo.fromJson(json)
    );
    if (servers) this.serverList = withOwners(servers, this.sourceList);
    this.notify();
  }

  /** Writes the whole state; the selection only when there is one. Rejects when the store fails. */
  private async persist(): Promise<void> {
    await this.prefs.setString(keys.profile, this.profileName);
    await this.prefs.setInt(keys.updateHours, this.intervalHours);
    await this.prefs.setInt(keys.updatedMs, this.updatedAt);
    if (this.selection !== null) await this.prefs.setString(keys.selected, this.selection);
    await this.prefs.setString(
      keys.sources,
      JSON.stringify(this.sourceList.map((source) => source.toJson()))
    );
    await this.prefs.setString(
      keys.servers,
      JSON.stringify(this.serverList.map((server) => server.toJson()))
    );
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

  /** The selected server, else the first one; null without servers. */
  get selected(): ServerInfo | null {
    if (this.selection !== null) {
      const found = this.serverList.find((server) => server.id === this.selection);
      if (found) return found;
    }
    return this.serverList[0] ?? null;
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
    const groups = groupBySource(this.serverList, this.sourceList);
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
   * Recognises a pasted key, link or subscription URL, adds it as a source and refreshes.
   * Never rejects.
   */
  addEntry(text: string): Promise<SubResult> {
    return this.serialised(async () => {
      const entry = text.trim();
      const keyKind = keyPrefixes.find(([prefix]) => entry.startsWith(prefix))?.[1];
      try {
        if (keyKind !== undefined) {
          const row = sourceKinds[keyKind];
          if (row.read !== 'key') return { kind: 'failed', reason: { kind: 'notRecognised' } };
          const server = row.parse(entry);
          this.addSource(keyKind, entry, server.name === '' ? row.fallbackLabel : server.name);
        } else if (entry.startsWith('http')) {
          const result = await this.provider.fetch(entry);
          this.addSource(result.kind, entry, new URL(entry).hostname.replace(/^\[(.*)\]$/, '$1'));
        } else {
          return { kind: 'failed', reason: { kind: 'notRecognised' } };
        }
      } catch (error) {
        if (error instanceof DeviceLimitError) {
          return { kind: 'deviceLimit', limit: error.info.limit, botLink: error.info.botLink };
        }
        return {
          kind: 'failed',
          reason: keyKind !== undefined ? { kind: 'unreadable' } : failReasonOf(error),
        };
      }
      return this.refreshNow();
    });
  }

  /** Appends a source unless one with the same `value` exists. */
  private addSource(kind: SourceKind, value: string, label: string): void {
    if (this.sourceList.some((source) => source.value === value)) return;
    const source = new SubSource({ id: `s${nowMicros()}`, kind, value, label });
    this.sourceList = [...this.sourceList, source];
    this.notify();
  }

  /** Rebuilds the servers from every source and stores the state. Never rejects. */
  refresh(): Promise<SubResult> {
    return this.serialised(() => this.refreshNow());
  }

  /** Drops the source and its servers, and refreshes. */
  removeSource(id: string): Promise<void> {
    return this.serialised(async () => {
      this.sourceList = this.sourceList.filter((source) => source.id !== id);
      this.serverList = this.serverList.filter((server) => server.source !== id);
      this.notify();
      await this.refreshNow();
    });
  }

  private async refreshNow(): Promise<SubResult> {
    const old = this.serverList;
    let oldByOwner: Map<string, ServerInfo[]> | undefined;
    const earlier = (id: string): readonly ServerInfo[] => {
      if (!oldByOwner) {
        oldByOwner = new Map();
        for (const server of old) {
          const list = oldByOwner.get(server.source);
          if (list) list.push(server);
          else oldByOwner.set(server.source, [server]);
        }
      }
      return oldByOwner.get(id) ?? [];
    };
    const fresh: ServerInfo[] = [];
    let limit: { limit: number | null; botLink: string | null } | null = null;

    for (const source of this.sourceList) {
      const row = sourceKind(source.kind);
      if (row?.read === 'key') {
        try {
          fresh.push(row.parse(source.value).ownedBy(source.id, ''));
        } catch {
          // A key that no longer parses gives no server.
        }
        continue;
      }
      // A kind from another build is kept; it is fetched only when it names a web address.
      if (row === null && !isHttpUrl(source.value)) continue;
      try {
        const result = await this.provider.fetch(source.value);
        if (source.kind === 'awg_sub') this.profileName = result.profile;
        this.intervalHours = result.interval;
        for (const server of result.servers) fresh.push(server.ownedBy(source.id, source.label));
      } catch (error) {
        if (error instanceof DeviceLimitError) {
          limit = { limit: error.info.limit, botLink: error.info.botLink };
        }
        // A loop, not a spread: a group can outgrow the argument limit.
        for (const server of earlier(source.id)) fresh.push(server);
      }
    }

    this.serverList = uniqueById(fresh);
    const selectedId = this.selection;
    if (selectedId === null || !this.serverList.some((server) => server.id === selectedId)) {
      this.selection = this.serverList[0]?.id ?? null;
    }
    this.updatedAt = nowMs();
    this.notify();
    try {
      await this.persist();
    } catch {
      // The new state holds for this run, but it was not saved: report a failed update.
      return { kind: 'failed', reason: { kind: 'storage' } };
    }
    if (limit !== null && this.serverList.length === 0) return { kind: 'deviceLimit', ...limit };
    return { kind: 'updated' };
  }

  private serialised<T>(operation: () => Promise<T>): Promise<T> {
    const run = this.queue.then(operation);
    this.queue = run.catch(() => undefined);
    return run;
  }
}
