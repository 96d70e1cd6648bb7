/**
 * The subscription store: sources, the servers each of them gives, the selection and the update
 * schedule, kept in the preferences store; adding entries, refreshing and removing sources, one
 * after another. Observable: every change notifies.
 * @module
 */

import { accountToJson, hasAccountInfo } from './account_info';
import type { BuildSettings } from '../base/build_settings';
import { nowMicros, nowMs } from '../base/clock';
import {
  DeviceIdRefusedError,
  DeviceLimitError,
  type DeviceLimit,
  type PanelRefusal,
} from './device_limit';
import { BodyReader, readConfigFile, readLink } from '../links/keys';
import { fileFailure, fileLabel, keySourceServer } from './config_file';
import {
  addUnsupported,
  noUnsupported,
  UnsupportedLinkError,
  type Unsupported,
} from '../links/link_parts';
import {
  documentSourceKind,
  sourceKind,
  type FileKind,
  type FileSourceKind,
  type SourceKind,
} from '../links/kinds';
import type { DocumentFormat } from '../links/config_documents';
import { isHttpUrl, recognise, recogniseFile } from '../links/recognise';
import { Observable } from '../base/observable';
import type { HttpClient, PreferencesStore, TunnelService } from '../base/ports';
import {
  defaultUpdateHours,
  failReasonOf,
  ProviderClient,
  UnsupportedBodyError,
  type FetchResult,
} from './provider_client';
import { maxImportNameLength, SubSource } from './source';
import { fitsStore, ServerInfo } from '../links/server';
import { type FailReason, type SubResult } from './results';
import { assignIds } from './server_ids';
import { Slicer } from '../base/slices';
import { joinStoredList, readStoredList, type UnreadableElement } from '../base/stored_record';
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

/** Where a stored list that was no JSON array at all is copied, as read, before it is rewritten. */
export const unreadableListKeys = {
  sources: 'sub_sources_unreadable',
  servers: 'sub_servers_unreadable',
} as const;

type ListName = keyof typeof unreadableListKeys;

const defaultProfile = 'TarnVPN';
const hourMs = 3_600_000;
/** An interval is used within these bounds, in hours, whatever a provider says. */
const minUpdateHours = 1;
const maxUpdateHours = 168;

const clampHours = (hours: number): number =>
  Math.min(maxUpdateHours, Math.max(minUpdateHours, hours));

/** Why a subscription's last update was refused, for its group; null for any other failure. */
export type SourceRefusal = 'deviceLimit' | 'deviceId';

type LimitAnswer = Pick<DeviceLimit, 'limit' | 'botLink'> & {
  readonly panel?: PanelRefusal;
};

const limitAnswer = (info: DeviceLimit): LimitAnswer => ({
  limit: info.limit,
  botLink: info.botLink,
  ...(info.panel === undefined ? {} : { panel: info.panel }),
});

/** At most this many servers are kept from one source: more is no list a person picks from. */
export const maxServersPerSource = 5_000;
/** At most this many servers in all, so saving and loading the store stay quick. */
export const maxServers = 20_000;
/** Subscriptions fetched at once during a refresh. */
export const fetchPool = 4;
/** Longest configuration document kept as a source's value, in UTF-16 units. */
export const maxConfigChars = 1024 * 1024;

/** What a configuration is called when no file name labels it. */
const formatLabels: Readonly<Record<DocumentFormat, string>> = {
  'sing-box': 'sing-box',
  clash: 'Clash',
  xray: 'Xray',
};

type SourceOutcome =
  /** A configuration document read again from the source's value. */
  | {
      readonly kind: 'document';
      readonly servers: readonly ServerInfo[];
      readonly skipped: number;
      readonly cut: number;
      readonly unsupported: Unsupported;
    }
  | {
      readonly kind: 'key';
      readonly servers: readonly ServerInfo[];
      readonly unsupported: Unsupported;
    }
  | { readonly kind: 'fetched'; readonly result: FetchResult }
  | {
      readonly kind: 'failed';
      readonly limit: LimitAnswer | null;
      /** The provider wants a device identifier of another form. */
      readonly deviceId: boolean;
      /** Every link of the answer asked for what the tunnel core cannot run. */
      readonly unsupported: Unsupported;
    }
  /** Not fetched: a kind of another build without a web address, or a refresh cut short. */
  | { readonly kind: 'skipped' };

/** An answer already fetched while adding, reused by the refresh that follows. */
interface Prefetched {
  readonly sourceId: string;
  readonly result: FetchResult;
}

const failed = (reason: FailReason): SubResult => ({ kind: 'failed', reason });

/** One link refused for what the tunnel core cannot run, as a tally. */
const unsupportedLink = (error: UnsupportedLinkError): Unsupported => ({
  count: 1,
  features: [error.feature],
});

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
  /**
   * The name of the file the text came from, without its directory, cleaned with `cleanText`
   * and bounded; a label for what the text adds, absent for a typed or shared text.
   */
  readonly fileName?: string;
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
  /** Links of its subscription's last answer that ask for what the tunnel core cannot run. */
  readonly unsupported: Unsupported;
  /** Why its subscription's last update was refused, this run; null otherwise. */
  readonly refusal: SourceRefusal | null;
}

/** The "id" of a stored record that could not be read, when it has one as text. */
function storedId(text: string): string | null {
  try {
    const json: unknown = JSON.parse(text);
    if (typeof json !== 'object' || json === null || Array.isArray(json)) return null;
    const id: unknown = (json as Record<string, unknown>)['id'];
    return typeof id === 'string' ? id : null;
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

/**
 * Servers by owner, in the order of each group's first server; a subscription's group with
 * what `unsupported` says of its last answer and why `refusals` says it was refused. A
 * subscription without servers whose provider sent a message in their place (its account's
 * `notice`) has a group of no servers, after the others.
 */
export function groupBySource(
  servers: readonly ServerInfo[],
  sources: readonly SubSource[],
  unsupported: ReadonlyMap<string, Unsupported> = new Map(),
  refusals: ReadonlyMap<string, SourceRefusal> = new Map()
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
  for (const source of sources) {
    if (groups.has(source.id) || isKeySource(source) || !source.account?.info.notice) continue;
    groups.set(source.id, { source, label: source.label, servers: [] });
  }
  return [...groups].map(([key, group]) => ({
    key,
    ...group,
    unsupported: (group.source && unsupported.get(group.source.id)) ?? noUnsupported,
    refusal: (group.source && refusals.get(group.source.id)) ?? null,
  }));
}

/** The name a single key's server has without the user's own: its import name, else its link's. */
function originalKeyName(source: SubSource): string | null {
  if (source.importName !== '') return source.importName;
  const row = sourceKind(source.kind);
  if (row?.read !== 'key') return null;
  try {
    return keySourceServer(row, source).name;
  } catch {
    return null;
  }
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
    unsupported: ReadonlyMap<string, Unsupported>;
    refusals: ReadonlyMap<string, SourceRefusal>;
    groups: SourceGroup[];
  } | null = null;
  // Why each subscription's last update was refused, for the run: the next update says it again.
  private refusalBySource: ReadonlyMap<string, SourceRefusal> = new Map();
  // When each subscription was last fetched this run, successful or not: a failed one waits
  // its interval again before the next automatic try.
  private readonly attemptedMs = new Map<string, number>();
  // What each subscription's last answer asked for that the tunnel core cannot run; kept for
  // the run, as the next refresh says it again.
  private unsupportedBySource: ReadonlyMap<string, Unsupported> = new Map();

  private readonly prefs: PreferencesStore;
  private readonly settings: SubscriptionDeps['settings'];
  private queue: Promise<unknown> = Promise.resolve();
  // Saves one after another, apart from the operations' queue: a removal is stored at once.
  private saves: Promise<unknown> = Promise.resolve();
  // Sources being removed: a save that fails meanwhile must not bring them back.
  private readonly removing = new Set<string>();
  // What each list key holds now, as this run last read or wrote it.
  private committed: {
    sources: readonly SubSource[];
    servers: readonly ServerInfo[];
  } = { sources: [], servers: [] };
  // Servers kept, unlisted, because their source is stored but could not be read.
  private held: readonly ServerInfo[] = [];
  private unreadable: Record<ListName, readonly UnreadableElement[]> = { sources: [], servers: [] };
  // A list that was no array, to copy aside before its key is written; and whether a copy is kept.
  private damaged: Record<ListName, string | null> = { sources: null, servers: null };
  private copied: Record<ListName, boolean> = { sources: false, servers: false };
  // The servers' text this run last wrote, so an unchanged list is not written again.
  private savedServers: string | null = null;
  private markStarted: () => void = () => {};
  /** Settles once `start` has ended. */
  readonly started: Promise<void> = new Promise((resolve) => {
    this.markStarted = resolve;
  });
  private savedList: readonly ServerInfo[] | null = null;
  private usableCache: { servers: readonly ServerInfo[]; usable: ServerInfo[] } | null = null;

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

  /**
   * The servers of the last refresh, those this build refuses included; no two share an `id`.
   * A server whose source is not stored is not among them.
   */
  get servers(): readonly ServerInfo[] {
    return this.serverList;
  }

  /** The servers this build connects to: `servers` without those it refuses. */
  get usableServers(): readonly ServerInfo[] {
    if (this.usableCache?.servers !== this.serverList) {
      const usable = this.serverList.filter((server) => server.refusal === null);
      this.usableCache = { servers: this.serverList, usable };
    }
    return this.usableCache.usable;
  }

  /**
   * Whether the store holds any server, listed or not (refused, unreadable, of a source it
   * could not read): only a store without any connects to the build's fallback endpoint.
   */
  get holdsServers(): boolean {
    return (
      this.serverList.length > 0 ||
      this.held.length > 0 ||
      this.unreadable.servers.length > 0 ||
      this.copied.servers
    );
  }

  /**
   * Saved entries this build could not read: sources and servers kept as stored, and a list
   * that was no list at all (kept aside) counted as one. `removeUnreadable` drops them.
   */
  get unreadableCount(): number {
    const { sources, servers } = this.unreadable;
    return (
      sources.length +
      servers.length +
      (this.copied.sources ? 1 : 0) +
      (this.copied.servers ? 1 : 0)
    );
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
   * Reads the stored state, every source and server on its own: one that cannot be read is
   * kept as stored, in its place, and written back unchanged; it costs nothing else. A list
   * that is no JSON array keeps the whole elements before its fault, and is copied aside (to
   * `unreadableListKeys`) before its key is written again.
   */
  async load(): Promise<void> {
    this.profileName = (await this.prefs.getString(keys.profile)) ?? defaultProfile;
    this.intervalHours = (await this.prefs.getInt(keys.updateHours)) ?? defaultUpdateHours;
    this.selection = await this.prefs.getString(keys.selected);
    this.updatedAt = (await this.prefs.getInt(keys.updatedMs)) ?? 0;
    const slicer = new Slicer();
    const sources = await readStoredList(
      await this.prefs.getString(keys.sources),
      (json) => SubSource.fromJson(json),
      slicer
    );
    const servers = await readStoredList(
      await this.prefs.getString(keys.servers),
      (json) => ServerInfo.fromJson(json),
      slicer
    );
    for (const [name, list] of [
      ['sources', sources],
      ['servers', servers],
    ] as const) {
      this.unreadable[name] = list.unreadable;
      this.damaged[name] = list.damaged;
      this.copied[name] =
        list.damaged !== null || (await this.prefs.getString(unreadableListKeys[name])) !== null;
    }
    this.sourceList = sources.records;
    // A store written before the bounds existed loads within them.
    const read = withOwners(servers.records.slice(0, maxServers), this.sourceList);
    this.committed = { sources: this.sourceList, servers: read };
    this.place(read);
    // The servers screen reads the groups in the frame that opens it: made here, in a task of
    // their own, a tap on the home screen's card at once does not wait for 15,000 of them.
    await slicer.pause();
    void this.groups;
    this.notify();
  }

  /**
   * Lists what a server list holds for the sources now: a server whose source is stored but
   * could not be read is kept unlisted; one whose source is gone is dropped (the next save
   * leaves it out). A server without a source (an older build's) is listed.
   */
  private place(servers: readonly ServerInfo[]): void {
    const ids = new Set(this.sourceList.map((source) => source.id));
    const unreadableIds = new Set<string>();
    // A source whose id cannot be read, or a list kept aside, may own any server.
    let opaque = this.copied.sources;
    for (const element of this.unreadable.sources) {
      const id = storedId(element.text);
      if (id === null) opaque = true;
      else unreadableIds.add(id);
    }
    const listed: ServerInfo[] = [];
    const held: ServerInfo[] = [];
    for (const server of servers) {
      const owner = server.source;
      if (owner === '' || ids.has(owner)) listed.push(server);
      else if (!this.removing.has(owner) && (opaque || unreadableIds.has(owner))) {
        held.push(server);
      }
    }
    this.serverList = listed.length === servers.length ? servers : listed;
    this.held = held;
  }

  /**
   * Stores the state in an order whose every prefix is a valid state: the servers first when
   * sources are added or changed (new servers of a source not yet stored are dropped when
   * read), the sources first when one is removed (its servers are then dropped when read);
   * then the plain fields, the selection only when there is one, the update time last (a run
   * that stops half-way finds an old time and refreshes). A list kept aside is copied before
   * its key is written. Saves run one after another. When one fails, the state goes back to
   * what is stored (sources being removed stay removed) and it resolves false.
   */
  private save(order: 'serversFirst' | 'sourcesFirst', slicer = new Slicer()): Promise<boolean> {
    return this.persistNow(order, slicer).then(
      () => true,
      () => {
        this.showStored();
        return false;
      }
    );
  }

  /** Goes back to what the list keys hold, sources being removed left out. */
  private showStored(): void {
    this.sourceList = this.committed.sources.filter((source) => !this.removing.has(source.id));
    this.place(this.committed.servers);
    const selectedId = this.selection;
    if (selectedId !== null && !this.serverList.some((server) => server.id === selectedId)) {
      this.selection = this.serverList[0]?.id ?? null;
    }
    this.notify();
  }

  private async persist(order: 'serversFirst' | 'sourcesFirst', slicer: Slicer): Promise<void> {
    const sourceList = this.sourceList;
    const sources = await joinStoredList(
      sourceList,
      (source) => JSON.stringify(source.toJson()),
      this.unreadable.sources,
      slicer
    );
    // The same list again, as most refreshes give, is not written again: the same records
    // (they never change) or the same text.
    const list = this.held.length === 0 ? this.serverList : [...this.serverList, ...this.held];
    const unchanged = sameItems(list, this.savedList);
    const servers = unchanged
      ? null
      : await joinStoredList(
          list,
          (server) => server.toJsonText(),
          this.unreadable.servers,
          slicer
        );
    // Joining and writing a long list each take a good part of a task: one task each.
    await slicer.pause();
    const writeSources = async (): Promise<void> => {
      await this.keepAside('sources');
      await this.prefs.setString(keys.sources, sources);
      this.committed = { ...this.committed, sources: sourceList };
    };
    const writeServers = async (): Promise<void> => {
      if (servers !== null && (servers !== this.savedServers || this.damaged.servers !== null)) {
        await this.keepAside('servers');
        // Known to be unwritten until the write is through: a failed write is tried again.
        this.savedList = null;
        await this.prefs.setString(keys.servers, servers);
        await slicer.pause();
      }
      if (servers !== null) this.savedServers = servers;
      this.savedList = list;
      this.committed = { ...this.committed, servers: list };
    };
    if (order === 'serversFirst') {
      await writeServers();
      await writeSources();
    } else {
      await writeSources();
      await writeServers();
    }
    await this.prefs.setString(keys.profile, this.profileName);
    await this.prefs.setInt(keys.updateHours, this.intervalHours);
    if (this.selection !== null) await this.prefs.setString(keys.selected, this.selection);
    await this.prefs.setInt(keys.updatedMs, this.updatedAt);
  }

  /** Copies a list that was no array to its own key, once, before the list is written over. */
  private async keepAside(name: ListName): Promise<void> {
    const text = this.damaged[name];
    if (text === null) return;
    await this.prefs.setString(unreadableListKeys[name], text);
    this.damaged[name] = null;
  }

  /**
   * Drops the saved entries this build could not read (`unreadableCount`) and the servers kept
   * for sources among them, and stores that. False when the store failed: nothing is dropped.
   */
  removeUnreadable(): Promise<boolean> {
    return this.serialised(async () => {
      const before = {
        unreadable: this.unreadable,
        damaged: this.damaged,
        copied: this.copied,
        held: this.held,
      };
      this.unreadable = { sources: [], servers: [] };
      this.damaged = { sources: null, servers: null };
      this.copied = { sources: false, servers: false };
      this.held = [];
      this.notify();
      try {
        await this.persistNow('sourcesFirst');
        for (const key of Object.values(unreadableListKeys)) await this.prefs.remove(key);
        return true;
      } catch {
        Object.assign(this, before);
        // What was written stays written: the kept entries go back only where still stored.
        this.savedList = null;
        this.notify();
        return false;
      }
    });
  }

  // A save in its turn; its failure is the caller's to handle.
  private persistNow(order: 'serversFirst' | 'sourcesFirst', slicer = new Slicer()): Promise<void> {
    const run = this.saves.then(() => this.persist(order, slicer));
    this.saves = run.catch(() => undefined);
    return run;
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

  /**
   * Adds the build's default subscription when there is no source at all. Stores nothing. A
   * stored source that could not be read counts: what it holds is never written over.
   */
  seedDefault(): void {
    if (this.sourceList.length > 0) return;
    if (this.unreadable.sources.length > 0 || this.copied.sources) return;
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
   * subscription, one for every single key; refused servers included. Made once per change of
   * the lists.
   */
  get groups(): readonly SourceGroup[] {
    const cache = this.groupCache;
    const unsupported = this.unsupportedBySource;
    const refusals = this.refusalBySource;
    if (
      cache &&
      cache.servers === this.serverList &&
      cache.sources === this.sourceList &&
      cache.unsupported === unsupported &&
      cache.refusals === refusals
    ) {
      return cache.groups;
    }
    // Servers this build refuses are shown too, greyed with the reason.
    const groups = groupBySource(this.serverList, this.sourceList, unsupported, refusals);
    this.groupCache = {
      servers: this.serverList,
      sources: this.sourceList,
      unsupported,
      refusals,
      groups,
    };
    return groups;
  }

  /** True when never refreshed, or when the last refresh is older than the clamped interval. */
  get stale(): boolean {
    if (this.updatedAt === 0) return true;
    return nowMs() - this.updatedAt > clampHours(this.intervalHours) * hourMs;
  }

  /**
   * Hours between a subscription's automatic updates: its own (its list's or its provider's),
   * else the app's rule, within 1 and 168.
   */
  updateHoursOf(source: SubSource): number {
    return clampHours(source.updateHours ?? defaultUpdateHours);
  }

  /**
   * When a subscription is due for its next automatic update, milliseconds since the epoch: its
   * interval after its last success or this run's last try, whichever is later (for a source
   * stored without a time of its own, the last refresh of them all); 0, at once, when there is
   * none. Null for what is not fetched (single keys, another build's kinds).
   */
  nextUpdateMs(source: SubSource): number | null {
    if (!this.fetchable(source)) return null;
    const last = Math.max(source.okMs, this.attemptedMs.get(source.id) ?? 0) || this.updatedAt;
    return last === 0 ? 0 : last + this.updateHoursOf(source) * hourMs;
  }

  /** The subscriptions due at `now`, the longest overdue first. */
  dueSources(now: number = nowMs()): SubSource[] {
    const due: { source: SubSource; at: number }[] = [];
    for (const source of this.sourceList) {
      const at = this.nextUpdateMs(source);
      if (at !== null && at <= now) due.push({ source, at });
    }
    return due.sort((a, b) => a.at - b.at).map(({ source }) => source);
  }

  /** Whether a refresh fetches it: a subscription of a known kind, or one naming a web address. */
  private fetchable(source: SubSource): boolean {
    if (isKeySource(source)) return false;
    const row = sourceKind(source.kind);
    if (row?.read === 'document') return false;
    return row !== null || isHttpUrl(source.value);
  }

  /**
   * Recognises a pasted key, link or subscription URL, adds it as a source and refreshes. A
   * subscription is fetched once: the refresh that follows reuses the answer. Never rejects.
   */
  addEntry(text: string, options: AddOptions = {}): Promise<SubResult> {
    return this.serialised(async () => {
      // A configuration file has several lines too, but is one server.
      const file = recogniseFile(text);
      if (file !== null) return this.addFile(file, text, options);
      const entry = recognise(text);
      // Several lines, or one that is no link (a Base64 body), are read as a subscription body.
      const body = /[\r\n]/.test(text.trim()) || (entry.kind === 'other' && entry.scheme === null);
      if (body) return this.addMany(text, options);
      const importName = cleanText(options.importName ?? '', maxImportNameLength);
      let prefetched: Prefetched | null = null;
      let source: SubSource;
      // Pasting what is there already adds nothing and says so (it used to count it again).
      const there = entry.kind === 'other' ? undefined : this.sourceWithValue(entry.text);
      if (there !== undefined) return failed({ kind: 'alreadyAdded', name: this.shownName(there) });
      try {
        if (entry.kind === 'key') {
          const server = readLink(entry.link, entry.text);
          // A link too long to be stored and read again is refused here, not when loading.
          if (!fitsStore(server)) return failed({ kind: 'unreadable' });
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
        if (error instanceof DeviceLimitError)
          return { kind: 'deviceLimit', ...limitAnswer(error.info) };
        if (error instanceof UnsupportedLinkError) {
          return failed({ kind: 'unsupported', unsupported: unsupportedLink(error) });
        }
        return failed(entry.kind === 'key' ? { kind: 'unreadable' } : failReasonOf(error));
      }
      const result = await this.refreshNow(prefetched);
      if (result.kind !== 'updated') return result;
      const added = this.serverList.filter((server) => server.source === source.id).length;
      return {
        ...result,
        added,
        skipped: prefetched?.result.skipped ?? 0,
        unsupported: prefetched?.result.unsupported ?? noUnsupported,
      };
    });
  }

  /**
   * Adds a configuration file as one source, named after the file when it came from one, else
   * after its server's host, then refreshes. What is there already is not added again.
   */
  private async addFile(
    file: FileKind<FileSourceKind>,
    text: string,
    options: AddOptions
  ): Promise<SubResult> {
    const value = text.trim();
    const there = this.sourceWithValue(value);
    if (there !== undefined) return failed({ kind: 'alreadyAdded', name: this.shownName(there) });
    let server: ServerInfo;
    try {
      server = readConfigFile(file, value);
    } catch (error) {
      return failed(fileFailure(error));
    }
    // A file too long to be stored and read again is refused here, not when loading.
    if (!fitsStore(server)) return failed({ kind: 'fileUnreadable', line: null });
    const label = fileLabel(options.fileName ?? '', file.extension) || server.name;
    const importName = cleanText(options.importName ?? '', maxImportNameLength);
    const source = this.addSource(file.sourceKind, value, label, importName);
    const result = await this.refreshNow(null);
    if (result.kind !== 'updated') return result;
    const added = this.serverList.filter((listed) => listed.source === source.id).length;
    return { ...result, added, skipped: 0, unsupported: noUnsupported };
  }

  /**
   * Adds every key and link of a pasted body as a source of its own, so each can be renamed
   * and removed alone, then refreshes. Read as a subscription is, within its bounds and a run of
   * lines at a time; what is there already is not added again.
   */
  private async addMany(text: string, options: AddOptions): Promise<SubResult> {
    const slicer = new Slicer();
    const room = Math.max(0, Math.min(maxServersPerSource, maxServers - this.serverList.length));
    await slicer.pause();
    const reader = new BodyReader(text, room);
    if (reader.format !== null && reader.format !== 'unreadable' && text.length > maxConfigChars) {
      return failed({ kind: 'tooLarge' });
    }
    while (!reader.done) {
      await slicer.pause();
      reader.readRun();
    }
    if (reader.format !== null && reader.format !== 'unreadable') {
      return this.addDocument(text.trim(), reader, reader.format, options);
    }
    const known = new Set(this.sourceList.map((source) => source.value));
    const added: SubSource[] = [];
    let skipped = reader.skipped;
    let there: SubSource | undefined;
    for (let i = 0; i < reader.servers.length; i++) {
      if ((i & 63) === 0) await slicer.pause();
      const server = reader.servers[i]!;
      const link = reader.links[i]!;
      const entry = recognise(link);
      // A link too long to be stored and read again is refused here, not when loading.
      if (entry.kind !== 'key' || !fitsStore(server)) {
        skipped++;
        continue;
      }
      if (known.has(entry.text)) {
        there ??= this.sourceWithValue(entry.text);
        continue;
      }
      known.add(entry.text);
      added.push(
        new SubSource({
          id: `s${nowMicros()}`,
          kind: entry.link.sourceKind,
          value: entry.text,
          label: server.name === '' ? entry.link.fallbackLabel : server.name,
        })
      );
    }
    if (added.length === 0) {
      if (there !== undefined) return failed({ kind: 'alreadyAdded', name: this.shownName(there) });
      if (reader.unsupported.count > 0 && skipped === 0) {
        return failed({ kind: 'unsupported', unsupported: reader.unsupported });
      }
      return failed(skipped > 0 ? { kind: 'unreadable' } : { kind: 'notRecognised' });
    }
    this.sourceList = [...this.sourceList, ...added];
    this.notify();
    const result = await this.refreshNow(null);
    if (result.kind !== 'updated') return result;
    const ids = new Set(added.map((source) => source.id));
    let count = 0;
    for (const server of this.serverList) if (ids.has(server.source)) count++;
    return {
      ...result,
      added: count,
      cut: result.cut + reader.cut,
      skipped,
      unsupported: reader.unsupported,
    };
  }

  /**
   * Adds a configuration document as one source whose value is the document: its entries have
   * no links to be sources of their own. Labelled by the file it came from, else its format.
   */
  private async addDocument(
    text: string,
    reader: BodyReader,
    format: DocumentFormat,
    options: AddOptions
  ): Promise<SubResult> {
    const servers = reader.servers.filter(fitsStore);
    const skipped = reader.skipped + reader.servers.length - servers.length;
    if (servers.length === 0) {
      if (reader.unsupported.count > 0 && skipped === 0) {
        return failed({ kind: 'unsupported', unsupported: reader.unsupported });
      }
      return failed(skipped > 0 ? { kind: 'unreadable' } : { kind: 'notRecognised' });
    }
    const there = this.sourceWithValue(text);
    if (there !== undefined) return failed({ kind: 'alreadyAdded', name: this.shownName(there) });
    const fileName = cleanText(options.fileName ?? '', maxImportNameLength);
    const source = this.addSource(
      documentSourceKind,
      text,
      fileName === '' ? formatLabels[format] : fileName,
      cleanText(options.importName ?? '', maxImportNameLength)
    );
    const result = await this.refreshNow(null);
    if (result.kind !== 'updated') return result;
    const added = this.serverList.filter((server) => server.source === source.id).length;
    return {
      ...result,
      added,
      cut: result.cut + reader.cut,
      skipped,
      unsupported: reader.unsupported,
    };
  }

  /** A configuration source's servers, read again from its value a run at a time. */
  private async readDocument(source: SubSource, slicer: Slicer): Promise<SourceOutcome> {
    const reader = new BodyReader(source.value, maxServersPerSource);
    while (!reader.done) {
      await slicer.pause();
      reader.readRun();
    }
    const servers = reader.servers.filter(fitsStore);
    return {
      kind: 'document',
      servers: await ownedBy(servers, source, slicer),
      skipped: reader.skipped + reader.servers.length - servers.length,
      cut: reader.cut,
      unsupported: reader.unsupported,
    };
  }

  private sourceWithValue(value: string): SubSource | undefined {
    return this.sourceList.find((source) => source.value === value);
  }

  /** What the servers screen calls a source: its single server's name, else the group's. */
  private shownName(source: SubSource): string {
    if (isKeySource(source)) {
      const server = this.serverList.find((candidate) => candidate.source === source.id);
      if (server !== undefined && server.name !== '') return server.name;
    }
    return source.displayName;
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
   * Fetches one subscription anew; every other source keeps what it gave. The time of the last
   * full refresh stays. Never rejects; a source that is gone (or not fetched) changes nothing.
   */
  refreshSource(id: string): Promise<SubResult> {
    return this.serialised(() => this.refreshNow(null, new Set([id])));
  }

  /**
   * Drops the source and its servers at once and stores that before anything else: it waits
   * for no refresh or fetch, and a refresh that is under way keeps none of its servers. Then
   * refreshes, in turn. True when the removal was stored; false when the store failed, and the
   * source is back (nothing is refreshed).
   */
  async removeSource(id: string): Promise<boolean> {
    const gone = this.sourceList.find((source) => source.id === id);
    if (!gone) return true;
    this.provider.forget(gone.value);
    this.attemptedMs.delete(id);
    this.removing.add(id);
    this.sourceList = this.sourceList.filter((source) => source.id !== id);
    this.serverList = this.serverList.filter((server) => server.source !== id);
    const selectedId = this.selection;
    if (selectedId !== null && !this.serverList.some((server) => server.id === selectedId)) {
      this.selection = this.serverList[0]?.id ?? null;
    }
    this.notify();
    await this.save('sourcesFirst');
    this.removing.delete(id);
    // Stored once the sources are: servers left behind are dropped when read.
    const stored = !this.committed.sources.some((source) => source.id === id);
    if (!stored) {
      this.showStored();
      return false;
    }
    await this.refresh();
    return true;
  }

  /** Gives a source the user's own name ("" drops it) and stores it. Never rejects. */
  renameSource(id: string, name: string): Promise<boolean> {
    return this.serialised(async () => {
      const clean = name.trim();
      if (!this.sourceList.some((source) => source.id === id)) return false;
      this.sourceList = this.sourceList.map((source) =>
        source.id === id ? source.renamed(clean) : source
      );
      // A single key's server carries the name at once, "" giving back the name it was added
      // with; the next refresh reads it again. A subscription's name is its group's, not its
      // servers'.
      const source = this.sourceList.find((listed) => listed.id === id && isKeySource(listed));
      const shown = source === undefined ? null : clean || originalKeyName(source);
      this.serverList = this.serverList.map((server) =>
        shown !== null && shown !== '' && server.source === id ? server.withName(shown) : server
      );
      this.notify();
      return this.save('serversFirst');
    });
  }

  /** Refreshes every source, or with `only` just those subscriptions (keys are read anyway). */
  private async refreshNow(
    prefetched: Prefetched | null,
    only: ReadonlySet<string> | null = null
  ): Promise<SubResult> {
    const slicer = new Slicer();
    const sources = this.sourceList;
    const outcomes = await this.gather(sources, prefetched, slicer, only);
    const old = this.serverList;
    const earlier = new Map<string, ServerInfo[]>();
    for (const server of old) {
      const list = earlier.get(server.source);
      if (list) list.push(server);
      else earlier.set(server.source, [server]);
    }
    const now = nowMs();
    const fresh: ServerInfo[] = [];
    let limit: LimitAnswer | null = null;
    let failedSources = 0;
    let cut = 0;
    let skipped = 0;
    let unsupported = noUnsupported;
    const unsupportedBySource = new Map<string, Unsupported>();
    const refusalBySource = new Map<string, SourceRefusal>();
    const statuses = new Map<string, SubSource>();

    for (let i = 0; i < sources.length; i++) {
      const source = sources[i]!;
      const outcome = outcomes[i]!;
      let servers: readonly ServerInfo[];
      switch (outcome.kind) {
        case 'key':
          servers = outcome.servers;
          unsupported = addUnsupported(unsupported, outcome.unsupported);
          break;
        case 'document':
          servers = outcome.servers;
          cut += outcome.cut;
          skipped += outcome.skipped;
          unsupported = addUnsupported(unsupported, outcome.unsupported);
          if (outcome.unsupported.count > 0) {
            unsupportedBySource.set(source.id, outcome.unsupported);
          }
          break;
        case 'fetched':
          if (source.kind === 'awg_sub') this.profileName = outcome.result.profile;
          this.intervalHours = outcome.result.interval;
          cut += outcome.result.cut;
          servers = await ownedBy(outcome.result.servers, source, slicer);
          skipped += outcome.result.skipped;
          unsupported = addUnsupported(unsupported, outcome.result.unsupported);
          if (outcome.result.unsupported.count > 0) {
            unsupportedBySource.set(source.id, outcome.result.unsupported);
          }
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
              .withUpdateHours(outcome.result.ownInterval)
          );
          this.attemptedMs.set(source.id, now);
          break;
        case 'failed':
          if (outcome.limit) limit = outcome.limit;
          failedSources++;
          unsupported = addUnsupported(unsupported, outcome.unsupported);
          if (outcome.unsupported.count > 0) {
            unsupportedBySource.set(source.id, outcome.unsupported);
          }
          if (outcome.limit) refusalBySource.set(source.id, 'deviceLimit');
          else if (outcome.deviceId) refusalBySource.set(source.id, 'deviceId');
          statuses.set(source.id, source.afterUpdate(false, now));
          this.attemptedMs.set(source.id, now);
          servers = earlier.get(source.id) ?? [];
          break;
        case 'skipped': {
          servers = earlier.get(source.id) ?? [];
          const before = this.unsupportedBySource.get(source.id);
          if (before !== undefined) unsupportedBySource.set(source.id, before);
          const refused = this.refusalBySource.get(source.id);
          if (refused !== undefined) refusalBySource.set(source.id, refused);
          break;
        }
      }
      const room = Math.min(maxServersPerSource, maxServers - fresh.length);
      if (servers.length > room) cut += servers.length - Math.max(0, room);
      // A loop, not a spread: a group can outgrow the argument limit.
      for (let k = 0; k < Math.min(room, servers.length); k++) fresh.push(servers[k]!);
    }

    const assigned = await assignIds(fresh, old, slicer);
    // A source removed meanwhile keeps none of its servers.
    const kept = new Set(this.sourceList.map((source) => source.id));
    const owned = assigned.filter((server) => kept.has(server.source));
    this.serverList = owned.length === assigned.length ? assigned : owned;
    this.unsupportedBySource = unsupportedBySource;
    this.refusalBySource = refusalBySource;
    this.sourceList = this.sourceList.map((source) => statuses.get(source.id) ?? source);
    const selectedId = this.selection;
    if (selectedId === null || !this.serverList.some((server) => server.id === selectedId)) {
      this.selection = this.serverList[0]?.id ?? null;
    }
    // One subscription's update is not a refresh of them all.
    if (only === null) this.updatedAt = now;
    this.notify();
    // Not saved: the screens go back to what is stored, and the update is reported failed.
    if (!(await this.save('serversFirst', slicer))) return failed({ kind: 'storage' });
    if (limit !== null && this.serverList.length === 0) return { kind: 'deviceLimit', ...limit };
    return { kind: 'updated', added: 0, failedSources, cut, skipped, unsupported };
  }

  /** A key source's server now; a subscription as prefetched, else skipped for the fetch. */
  private readSource(source: SubSource, prefetched: Prefetched | null): SourceOutcome {
    const row = sourceKind(source.kind);
    if (row?.read === 'key') {
      try {
        const server = keySourceServer(row, source);
        if (!fitsStore(server)) return { kind: 'key', servers: [], unsupported: noUnsupported };
        const name = source.customName !== '' ? source.customName : source.importName;
        const named = name !== '' ? server.withName(name) : server;
        return {
          kind: 'key',
          servers: [named.ownedBy(source.id, '')],
          unsupported: noUnsupported,
        };
      } catch (error) {
        // A key that no longer parses gives no server; one an earlier build read into
        // something else is said to ask for what the tunnel core cannot run.
        return {
          kind: 'key',
          servers: [],
          unsupported:
            error instanceof UnsupportedLinkError ? unsupportedLink(error) : noUnsupported,
        };
      }
    }
    if (prefetched?.sourceId === source.id) return { kind: 'fetched', result: prefetched.result };
    // A kind from another build is kept; it is fetched only when it names a web address.
    return { kind: 'skipped' };
  }

  /**
   * Reads every source: keys first, in slices, subscriptions a few at a time; the outcomes in source
   * order. A source removed meanwhile is not fetched.
   */
  private async gather(
    sources: readonly SubSource[],
    prefetched: Prefetched | null,
    slicer: Slicer,
    only: ReadonlySet<string> | null
  ): Promise<SourceOutcome[]> {
    const outcomes: SourceOutcome[] = [];
    // Thousands of pasted keys are read in slices, as a body is.
    for (let i = 0; i < sources.length; i++) {
      if ((i & 63) === 63) await slicer.pause();
      outcomes.push(this.readSource(sources[i]!, prefetched));
    }
    for (let i = 0; i < sources.length; i++) {
      const source = sources[i]!;
      if (sourceKind(source.kind)?.read !== 'document') continue;
      if (only === null || only.has(source.id))
        outcomes[i] = await this.readDocument(source, slicer);
    }
    const pending = sources
      .map((source, i) => ({ source, i }))
      .filter(
        ({ source, i }) =>
          outcomes[i]!.kind === 'skipped' &&
          (only === null || only.has(source.id)) &&
          this.fetchable(source)
      );
    let next = 0;
    const worker = async (): Promise<void> => {
      while (next < pending.length) {
        const { source, i } = pending[next++]!;
        if (!this.sourceList.some((listed) => listed.id === source.id)) continue;
        try {
          const result = await this.provider.fetch(source.value, {
            limit: maxServersPerSource,
            slicer,
          });
          outcomes[i] = { kind: 'fetched', result };
        } catch (error) {
          outcomes[i] = {
            kind: 'failed',
            limit: error instanceof DeviceLimitError ? limitAnswer(error.info) : null,
            deviceId: error instanceof DeviceIdRefusedError,
            unsupported: error instanceof UnsupportedBodyError ? error.unsupported : noUnsupported,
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
