/**
 * The state behind the servers screen: probe results and busy flags, the opening rule, refresh,
 * auto-select, adding and removing sources, the groups, tiles and footer the view draws, and
 * the search, sort and kind filter the rows are shown through.
 * @module
 */

import type { PanelRefusal } from '../subscriptions/device_limit';
import { accountLine, type AccountLine } from './account_view';
import { unsupportedText } from './add_source_state';
import { nowMs } from '../base/clock';
import { clockTime } from './format';
import { type FailureLog } from '../connection/failure_log';
import type { L10n } from '../l10n/l10n';
import { evidenceOf, type ProbeResult } from '../connection/evidence';
import type { ProbeService } from '../connection/probe_service';
import type { UrlTestOutcome } from '../connection/url_test';
import { ScreenState } from './screen_state';
import { markBadges } from './server_marks';
import {
  countryName,
  delayOf,
  everyServer,
  fastestText,
  haystackOf,
  matches,
  needleOf,
  type ListQuery,
  type Searchable,
  type ServerSort,
} from './server_search';
import {
  endpointKind,
  endpointKinds,
  endpointLabel,
  sourceKind,
  type BadgeTone,
} from '../links/kinds';
import type { ServerInfo } from '../links/server';
import type { SubResult } from '../subscriptions/results';
import type { SubSource } from '../subscriptions/source';
import { shareOffer, type ShareOffer } from './share_state';
import type { BuildSettings } from '../base/build_settings';
import type { SourceGroup, SubscriptionService } from '../subscriptions/subscription';

/** A probe badge: what `pingBadge` shows for one server, its best evidence. */
export type ProbeBadge =
  | { readonly kind: 'spinner' }
  | {
      readonly kind: 'ms';
      /** "n ms" for a real test's delay; `reachMs` for a connect time, marked as such. */
      readonly text: string;
      readonly tone: 'green' | 'amber' | 'red';
      /** Through the proxy ("real"), or only a TCP connect ("reach"). */
      readonly measure: 'real' | 'reach';
    }
  /** The real test failed: the stage in words, drawn in red. */
  | { readonly kind: 'failed'; readonly text: string; readonly tone: 'red' }
  /** The probe got no answer: `noAnswer`, dimmed, never a time. */
  | { readonly kind: 'none'; readonly text: string }
  /** Not probed: an empty text. */
  | { readonly kind: 'empty'; readonly text: '' };

/** The kind badge of a group whose servers all have one type. */
export interface KindBadge {
  /** The protocol's label: "VLESS", "AmneziaWG", … */
  readonly text: string;
  readonly tone: BadgeTone;
}

export interface ServerTile {
  readonly server: ServerInfo;
  readonly id: string;
  readonly flag: string;
  readonly name: string;
  /** The protocol's label: "VLESS", "AmneziaWG", … */
  readonly subtitle: string;
  /** The check mark is green when true, faint otherwise. */
  readonly selected: boolean;
  readonly probe: ProbeBadge;
  /** A server the user added as a key or link: it can be renamed and removed on its own. */
  readonly editable: boolean;
  /** The badges of its marks (`insecureBadge`, `unencryptedBadge`); empty for most. */
  readonly marks: readonly string[];
  /** "Failed at HH:MM" when failover left it within the last minutes; absent otherwise. */
  readonly failed?: string;
  /**
   * Why this build will not connect to it, in the current language, or null: the tile is
   * greyed with the reason, and a tap neither selects nor connects it.
   */
  readonly refused: string | null;
}

/** The line saying how many saved entries could not be read, with its remove button. */
export interface UnreadableNote {
  readonly text: string;
  /** The button's label. */
  readonly remove: string;
}

export interface ServerGroup {
  /** Stable per group: the source's id, "" for the single keys. */
  readonly key: string;
  /** The group's label; "" for single keys. */
  readonly name: string;
  /** The header text: the name, or `individualServers` for "". */
  readonly title: string;
  readonly icon: 'cloud' | 'key';
  /** Null for a group of mixed types. */
  readonly badge: KindBadge | null;
  /** Whether the header carries the delete button (`removeSource(key)`). */
  readonly removable: boolean;
  /** `groupUpdateFailed` when its subscription's last update failed, else null. */
  readonly note: string | null;
  /**
   * "2 servers use what this app cannot run: XHTTP" when its subscription's last answer held
   * such links, else null.
   */
  readonly unsupported: string | null;
  /** What its provider says about the account; null when nothing. */
  readonly account: AccountLine | null;
  /** Whether the header carries its own update button (`refreshGroup(key)`): subscriptions'. */
  readonly refreshable: boolean;
  /** The footer line, "Next update in 3h", for a subscription updated automatically; else null. */
  readonly next: string | null;
  readonly tiles: readonly ServerTile[];
}

/**
 * One row of the list: a group's header, a tile, or a group's footer, each with a key stable
 * across rebuilds.
 */
export type ServerRow =
  | { readonly kind: 'header'; readonly key: string; readonly group: ServerGroup }
  | { readonly kind: 'tile'; readonly key: string; readonly tile: ServerTile }
  | { readonly kind: 'footer'; readonly key: string; readonly group: ServerGroup };

/** A kind the filter offers: one that some listed server has. */
export interface KindChoice {
  /** The endpoint type. */
  readonly type: string;
  /** The protocol's label: "VLESS", "AmneziaWG", … */
  readonly label: string;
}

interface SortedGroup {
  readonly header: ServerRow;
  /** The row after its tiles saying when it updates next; null for none. */
  readonly footer: ServerRow | null;
  readonly tiles: readonly { readonly row: ServerRow; readonly item: Searchable }[];
}

/** What the confirmation before removing a source shows. */
export interface RemovePrompt {
  readonly name: string;
  /** `removeSourceQ(name)`; the dialog has no title. */
  readonly message: string;
  readonly cancel: string;
  /** Drawn in red. */
  readonly remove: string;
}

/** What the rename dialog shows. */
export interface NamePrompt {
  readonly title: string;
  readonly label: string;
  /** The field's text as it opens. */
  readonly value: string;
  readonly cancel: string;
  readonly save: string;
}

export interface ServersPageDeps {
  /** The one store of the run; the screen redraws whenever it changes. */
  readonly store: SubscriptionService;
  /** The one probe service of the run; the screen redraws whenever its results change. */
  readonly probes: ProbeService;
  /** The string table in force now; read at every draw. */
  readonly strings: () => L10n;
  /** Shows the add-source sheet over this screen; true when an entry was added. */
  readonly showAddSourceSheet: () => Promise<boolean>;
  /** Opens the device-limit dialog and returns at once. */
  readonly showDeviceLimit: (
    limit: number | null,
    botLink: string | null,
    panel?: PanelRefusal
  ) => void;
  /** Asks before removing; true only for `remove`, false for `cancel` or any other dismissal. */
  readonly confirmRemove: (prompt: RemovePrompt) => Promise<boolean>;
  /** Asks for a name; the text for `save`, null for `cancel` or any other dismissal. */
  readonly askName: (prompt: NamePrompt) => Promise<string | null>;
  /** A transient message at the bottom of the screen. */
  readonly toast: (text: string) => void;
  /** The run's record of failed servers, when there is one. */
  readonly failures?: FailureLog;
  /** Closes the screen with the answer true. */
  readonly close: (answer: true) => void;
  /** Sharing what the user added; absent where nothing is shared. */
  readonly share?: {
    readonly settings: Pick<BuildSettings, 'defaultSubUrl'>;
    /** Shows the share sheet for `offer`. */
    readonly show: (offer: ShareOffer) => void;
  };
}

const minuteMs = 60_000;
const hourMs = 60 * minuteMs;
const dayMs = 24 * hourMs;

/** How long ago `ms` (milliseconds since the epoch) was, in whole units; a future moment is "just now". */
export function formatAgo(l10n: L10n, ms: number, now: number = nowMs()): string {
  const passed = now - ms;
  if (passed < minuteMs) return l10n.justNow;
  if (passed < hourMs) return l10n.minAgo(Math.trunc(passed / minuteMs));
  if (passed < dayMs) return l10n.hAgo(Math.trunc(passed / hourMs));
  return l10n.dAgo(Math.trunc(passed / dayMs));
}

/**
 * How long until `ms` (milliseconds since the epoch): minutes rounded up under an hour, then
 * the nearest hour, from two days the nearest day; a moment passed is "soon".
 */
export function formatNextUpdate(l10n: L10n, ms: number, now: number = nowMs()): string {
  const left = ms - now;
  if (left <= 0) return l10n.nextUpdateSoon;
  const minutes = Math.ceil(left / minuteMs);
  if (minutes < 60) return l10n.nextUpdateIn(l10n.inMin(minutes));
  if (left < 2 * dayMs) return l10n.nextUpdateIn(l10n.inH(Math.max(1, Math.round(left / hourMs))));
  return l10n.nextUpdateIn(l10n.inD(Math.round(left / dayMs)));
}

/** The failed stage of a real test in words. */
export function failedStageText(
  l10n: L10n,
  outcome: Extract<UrlTestOutcome, { ok: false }>
): string {
  switch (outcome.stage) {
    case 'dns':
      return l10n.testDns;
    case 'connect':
      return l10n.testConnect;
    case 'handshake':
      return l10n.testHandshake;
    case 'proxy':
      return l10n.testProxy;
    case 'http':
      return l10n.testHttp(outcome.status);
    case 'timeout':
      return l10n.testTimeout;
  }
}

function toneOf(ms: number): 'green' | 'amber' | 'red' {
  return ms < 150 ? 'green' : ms < 300 ? 'amber' : 'red';
}

/**
 * The probe badge for a server's results (`undefined`: never probed), its best evidence: the
 * real delay, else the reach time marked as such, else the failed stage, or no answer.
 * `pending` is true while a reach run still waits for this server.
 */
export function probeBadge(
  l10n: L10n,
  pending: boolean,
  result: ProbeResult | undefined
): ProbeBadge {
  if (result === undefined) return pending ? { kind: 'spinner' } : { kind: 'empty', text: '' };
  const evidence = evidenceOf(result);
  switch (evidence.kind) {
    case 'none':
      return { kind: 'none', text: l10n.noAnswer };
    case 'failed':
      return { kind: 'failed', text: failedStageText(l10n, evidence.outcome), tone: 'red' };
    case 'real':
      return { kind: 'ms', text: `${evidence.ms} ms`, tone: toneOf(evidence.ms), measure: 'real' };
    case 'reach':
      return {
        kind: 'ms',
        text: l10n.reachMs(evidence.ms),
        tone: toneOf(evidence.ms),
        measure: 'reach',
      };
  }
}

/** Why this build refuses `server`, in the language of `l10n`; null for one it connects to. */
export function refusalText(l10n: L10n, server: ServerInfo): string | null {
  const reason = server.refusalReason;
  if (reason === null) return null;
  return reason.kind === 'member' ? l10n.refusedSetting(reason.member) : l10n.refusedKind;
}

// A stored endpoint with a "type" that is not a text must not break the whole screen's draw.
function typeOf(server: ServerInfo): string | null {
  try {
    return server.type;
  } catch {
    return null;
  }
}

function kindBadge(servers: readonly ServerInfo[]): KindBadge | null {
  const first = servers[0];
  if (!first) return null;
  const type = typeOf(first);
  for (const server of servers) if (typeOf(server) !== type) return null;
  // A type this build does not know is drawn as the first kind, as it always has been.
  const kind = (type === null ? null : endpointKind(type)) ?? endpointKinds.awg;
  return { text: kind.label, tone: kind.tone };
}

/**
 * What a refresh that went through says: subscriptions that failed, links not understood, and
 * servers whose links ask for what the app cannot run.
 */
function refreshedText(l10n: L10n, result: Extract<SubResult, { kind: 'updated' }>): string {
  const parts: string[] = [];
  if (result.failedSources > 0) parts.push(l10n.someSourcesFailed(result.failedSources));
  if (result.skipped > 0) {
    parts.push(
      parts.length === 0 ? l10n.someLinksSkipped(result.skipped) : l10n.linksSkipped(result.skipped)
    );
  }
  if (result.unsupported.count > 0) parts.push(unsupportedText(l10n, result.unsupported));
  return parts.join(' • ');
}

/** The name a group is shown by: the user's, the imported or the provider's, else its label. */
function shownName(group: SourceGroup): string {
  return group.source?.displayName ?? group.label;
}

// Making a collator costs far more than comparing; the list is sorted on every change.
const collators = new Map<string, Intl.Collator>();

function collatorFor(code: string): Intl.Collator {
  let collator = collators.get(code);
  if (collator === undefined) {
    collator = new Intl.Collator(code, { sensitivity: 'base', numeric: true });
    collators.set(code, collator);
  }
  return collator;
}

/**
 * Named groups by the name shown, in the language's alphabetical order (stable for equal
 * names), then the single keys. Once they were sorted by a label the user never sees.
 */
function groupOrder(code: string): (a: SourceGroup, b: SourceGroup) => number {
  const compare = collatorFor(code).compare;
  return (a, b) => {
    if (a.key === '' || b.key === '') return a.key === b.key ? 0 : a.key === '' ? 1 : -1;
    return compare(shownName(a), shownName(b));
  };
}

type SortedTile = SortedGroup['tiles'][number];

/** How many rows of each kind `rows` holds. */
export type RowKinds = Readonly<Record<ServerRow['kind'], number>>;

/** The rows one query shows, and each group's matching tiles (in the groups' order). */
interface Found {
  readonly needle: string;
  readonly kind: string | null;
  readonly rows: readonly ServerRow[];
  readonly matched: readonly (readonly SortedTile[])[];
  readonly shown: number;
  readonly kinds: RowKinds;
}

// Each is at most a reference per server: 16 of them over 20,000 servers is a few MB at worst.
const keptQueries = 16;

/**
 * Of the queries found before, the one with the same kind whose text is the longest part of
 * `needle`: whatever matches `needle` matched it, so only its matches need a look.
 */
function narrowest(found: Iterable<Found>, needle: string, kind: string | null): Found | null {
  let best: Found | null = null;
  for (const held of found) {
    if (held.kind !== kind || !needle.includes(held.needle)) continue;
    if (best === null || held.needle.length > best.needle.length) best = held;
  }
  return best;
}

function findRows(
  groups: readonly SortedGroup[],
  needle: string,
  kind: string | null,
  within: Found | null
): Found {
  const rows: ServerRow[] = [];
  const matched: (readonly SortedTile[])[] = [];
  let shown = 0;
  let headers = 0;
  let footers = 0;
  const all = needle === '' && kind === null;
  groups.forEach((group, index) => {
    const start = rows.length;
    // Unfiltered, a group shows even without servers: its provider's message is in it.
    if (all) rows.push(group.header);
    const tiles = within === null ? group.tiles : within.matched[index]!;
    const kept = all ? tiles : tiles.filter(({ item }) => matches(item, needle, kind));
    matched.push(kept);
    if (kept.length > 0 && rows.length === start) rows.push(group.header);
    if (rows.length === start) return;
    headers++;
    for (const { row } of kept) rows.push(row);
    shown += kept.length;
    if (group.footer !== null) {
      rows.push(group.footer);
      footers++;
    }
  });
  return {
    needle,
    kind,
    rows,
    matched,
    shown,
    kinds: { header: headers, tile: shown, footer: footers },
  };
}

export class ServersPageState extends ScreenState {
  /** A refresh of all sources is running. */
  refreshing = false;
  /** The subscription whose own update is running; null for none. */
  refreshingGroup: string | null = null;
  /** The search text, sort and kind filter; kept while the screen is open. */
  query: ListQuery = everyServer;

  private readonly deps: ServersPageDeps;
  private closed = false;
  // Ends the real tests this screen asked for when it closes; the reach runs go on.
  private readonly tests = new AbortController();
  // Bumped by every change of the store or the probes: what the tiles are made from.
  private dataVersion = 0;
  private sorted: {
    source: readonly SourceGroup[];
    probes: number;
    l10n: L10n;
    sort: ServerSort;
    groups: readonly SortedGroup[];
    total: number;
  } | null = null;
  // The tiles made since the last change of the store or the probes, and what makes them.
  private tiles: {
    version: number;
    l10n: L10n;
    make: (server: ServerInfo) => ServerTile;
    made: Map<ServerInfo, ServerTile>;
  } | null = null;
  // The rows of the last few queries over the same sorted groups: a Backspace finds its rows
  // here, and a longer search text looks only through the matches of a shorter one.
  private shown: { sorted: readonly SortedGroup[]; found: Map<string, Found> } | null = null;
  private kinds: { servers: readonly ServerInfo[]; choices: readonly KindChoice[] } | null = null;
  private dataKeyHeld: {
    groups: readonly SourceGroup[];
    l10n: L10n;
    probes: number;
  } | null = null;

  private readonly storeWatch: () => void;
  private readonly probesWatch: () => void;

  constructor(deps: ServersPageDeps) {
    super();
    this.deps = deps;
    // What the store or the probes change, whoever changed it, reaches the screen at once.
    this.storeWatch = deps.store.subscribe(() => this.dataChanged());
    this.probesWatch = deps.probes.subscribe(() => this.dataChanged());
  }

  /** A probe run is going (started here or by anyone else). */
  get pinging(): boolean {
    return this.deps.probes.running;
  }

  private dataChanged(): void {
    this.dataVersion++;
    this.setState();
  }

  /** Shows only the servers whose name, kind or country holds `text`, literally. */
  search(text: string): void {
    if (text === this.query.text) return;
    this.setState(() => (this.query = { ...this.query, text }));
  }

  /** Orders each group's servers as listed, by name, or by delay (unanswered last). */
  sortBy(sort: ServerSort): void {
    if (sort === this.query.sort) return;
    this.setState(() => (this.query = { ...this.query, sort }));
  }

  /** Shows only servers of the endpoint type `kind`; null shows every kind. */
  filterKind(kind: string | null): void {
    if (kind === this.query.kind) return;
    this.setState(() => (this.query = { ...this.query, kind }));
  }

  /** The kinds the listed servers have, in the registry's order: what the filter offers. */
  get kindChoices(): readonly KindChoice[] {
    const servers = this.store.servers;
    if (this.kinds?.servers === servers) return this.kinds.choices;
    const present = new Set(servers.map(typeOf));
    const choices = Object.values(endpointKinds)
      .filter((kind) => present.has(kind.type))
      .map((kind) => ({ type: kind.type, label: kind.label }));
    this.kinds = { servers, choices };
    return choices;
  }

  /** The latest result for `id`: milliseconds or null (no answer); undefined when never probed. */
  pingMs(id: string): number | null | undefined {
    return this.deps.probes.result(id)?.ms;
  }

  /** The store this screen shows and changes. */
  get store(): SubscriptionService {
    return this.deps.store;
  }

  /** The string table in force now. */
  get l10n(): L10n {
    return this.deps.strings();
  }

  /** The opening rule: probe a fresh store with servers, else refresh (which then probes). */
  start(): void {
    if (this.store.servers.length > 0 && !this.store.stale) void this.probeAll();
    else void this.refresh();
  }

  protected override onDispose(): void {
    // Probes and refreshes that are still going find the screen gone; the probes go on for
    // whoever uses their results next.
    this.storeWatch();
    this.probesWatch();
    this.tests.abort();
  }

  get hasServers(): boolean {
    return this.store.servers.length > 0;
  }

  get canAutoSelect(): boolean {
    return !this.refreshing && this.store.usableServers.length > 0;
  }

  get canPing(): boolean {
    return !this.refreshing && !this.pinging && this.store.usableServers.length > 0;
  }

  /** How many saved entries could not be read, with a way to remove them; null for none. */
  get unreadable(): UnreadableNote | null {
    const count = this.store.unreadableCount;
    if (count === 0) return null;
    return { text: this.l10n.unreadableEntries(count), remove: this.l10n.remove };
  }

  get canRefresh(): boolean {
    return !this.refreshing;
  }

  get canAdd(): boolean {
    return !this.refreshing;
  }

  /** The centred note when the store has no servers (`loading` or `noServersYet`), else null. */
  get emptyNote(): string | null {
    // A subscription that sent a message in place of servers is something to list.
    if (this.hasServers || this.store.groups.length > 0) return null;
    return this.refreshing ? this.l10n.loading : this.l10n.noServersYet;
  }

  /**
   * The footer line, or null before the first refresh: when every subscription last updated
   * successfully (the oldest of those times), and how many did not update the last time.
   */
  get footer(): string | null {
    const { updatedMs, updateHours, sources } = this.store;
    if (updatedMs <= 0) return null;
    const l10n = this.l10n;
    let oldest = Infinity;
    let failed = 0;
    for (const source of sources) {
      if (source.failed) failed++;
      else if (source.okMs > 0) oldest = Math.min(oldest, source.okMs);
    }
    // Nothing updated the last time: say only that.
    if (failed > 0 && oldest === Infinity) return l10n.someSourcesFailed(failed);
    // Single keys and lists from the build before have no times of their own.
    const ago = formatAgo(l10n, oldest === Infinity ? updatedMs : oldest);
    const line = l10n.updatedAuto(ago, updateHours);
    return failed > 0 ? `${line} • ${l10n.sourcesNotUpdated(failed)}` : line;
  }

  /** The tile's failure note, as members to spread: none unless it failed within the memory. */
  private failedText(id: string): { failed?: string } {
    const at = this.deps.failures?.failedAt(id, nowMs()) ?? null;
    return at === null ? {} : { failed: this.l10n.failedAt(clockTime(at)) };
  }

  /** The group's note: why its last update was refused, or that it failed; null otherwise. */
  private noteOf(group: SourceGroup): string | null {
    const l10n = this.l10n;
    if (group.refusal === 'deviceLimit') return l10n.deviceLimitTitle;
    if (group.refusal === 'deviceId') return l10n.deviceIdRefused;
    return group.source?.failed ? l10n.groupUpdateFailed : null;
  }

  /** The footer's next update; null for what is not updated automatically. */
  private nextOf(source: SubSource | null): string | null {
    const at = source === null ? null : this.store.nextUpdateMs(source);
    return at === null ? null : formatNextUpdate(this.l10n, at);
  }

  /** The account line; after a failed update, with the time the kept info was read. */
  private accountOf(source: SubSource): AccountLine | null {
    const stored = source.account;
    if (stored === null) return null;
    const now = nowMs();
    const stale = source.failed
      ? this.l10n.accountAsOf(formatAgo(this.l10n, stored.readMs, now))
      : null;
    return accountLine(this.l10n, stored, now, { stale });
  }

  pingBadge(id: string): ProbeBadge {
    const { probes } = this.deps;
    return probeBadge(this.l10n, probes.pending(id), probes.result(id));
  }

  /** The groups in screen order, each with its header data and its tiles in the store's order. */
  get groups(): ServerGroup[] {
    const make = this.tileMaker();
    return [...this.store.groups].sort(groupOrder(this.l10n.code)).map((group) => ({
      ...this.groupHead(group),
      tiles: group.servers.map(make),
    }));
  }

  /** A group's header: everything but its tiles. */
  private groupHead(group: SourceGroup): Omit<ServerGroup, 'tiles'> {
    const l10n = this.l10n;
    const { key, label, servers, source } = group;
    return {
      key,
      name: label,
      title: key === '' ? l10n.individualServers : shownName(group),
      icon: key === '' ? 'key' : 'cloud',
      badge: kindBadge(servers),
      removable: source !== null,
      note: this.noteOf(group),
      unsupported: group.unsupported.count > 0 ? unsupportedText(l10n, group.unsupported) : null,
      account: source === null ? null : this.accountOf(source),
      refreshable: source !== null && this.store.nextUpdateMs(source) !== null,
      next: this.nextOf(source),
    };
  }

  /** Makes tiles as the state stands now. */
  private tileMaker(): (server: ServerInfo) => ServerTile {
    const l10n = this.l10n;
    const selectedId = this.store.selectedId;
    const keySources = new Set(
      this.store.sources.filter((s) => sourceKind(s.kind)?.read === 'key').map((s) => s.id)
    );
    return (server) => ({
      server,
      id: server.id,
      flag: server.flag,
      name: server.name,
      subtitle: endpointLabel(typeOf(server)),
      selected: server.id === selectedId,
      probe: this.pingBadge(server.id),
      editable: keySources.has(server.source),
      marks: markBadges(server.marks, l10n),
      ...this.failedText(server.id),
      refused: refusalText(l10n, server),
    });
  }

  /**
   * The tile of `server` as the state stands now, made when the list first draws it and again
   * after the next change: 15,000 tiles are not made for every probe answer.
   */
  private lazyTile(server: ServerInfo): ServerTile {
    const version = this.dataVersion;
    const l10n = this.l10n;
    if (this.tiles?.version !== version || this.tiles.l10n !== l10n) {
      this.tiles = { version, l10n, make: this.tileMaker(), made: new Map() };
    }
    let tile = this.tiles.made.get(server);
    if (!tile) this.tiles.made.set(server, (tile = this.tiles.make(server)));
    return tile;
  }

  /**
   * The groups with their tiles in the chosen order, made once per change of the lists, string
   * table or sort: the list redraws far more often than that while it scrolls or the user
   * types, and 20,000 tiles are not made again each time.
   */
  private sortedGroups(): NonNullable<ServersPageState['sorted']> {
    const source = this.store.groups;
    const l10n = this.l10n;
    const sort = this.query.sort;
    const { probes } = this.deps;
    // Only the delay sort follows the probes; the tiles follow them on their own.
    const probesVersion = sort === 'delay' ? probes.getSnapshot() : 0;
    const held = this.sorted;
    if (
      held?.source === source &&
      held.probes === probesVersion &&
      held.l10n === l10n &&
      held.sort === sort
    ) {
      return held;
    }
    const code = l10n.code;
    const compareNames = collatorFor(code).compare;
    const tile = (server: ServerInfo) => this.lazyTile(server);
    let total = 0;
    const groups = [...source].sort(groupOrder(code)).map((group): SortedGroup => {
      const head: ServerGroup = {
        ...this.groupHead(group),
        get tiles() {
          return group.servers.map(tile);
        },
      };
      const tiles = group.servers.map((server) => {
        const type = typeOf(server);
        let haystack: string | undefined;
        return {
          row: {
            kind: 'tile',
            key: `s:${server.id}`,
            get tile() {
              return tile(server);
            },
          } as const,
          item: {
            // Made at the first search: opening the screen on 15,000 servers makes none.
            get haystack() {
              return (haystack ??= haystackOf([
                server.name,
                endpointLabel(type),
                server.country,
                countryName(code, server.country),
              ]));
            },
            type,
            name: server.name,
          },
          delay: sort === 'delay' ? delayOf(probes.result(server.id)) : 0,
        };
      });
      // Stable: equal names and equal delays keep the source's order.
      if (sort === 'name') tiles.sort((a, b) => compareNames(a.item.name, b.item.name));
      else if (sort === 'delay')
        tiles.sort((a, b) => (a.delay === b.delay ? 0 : a.delay - b.delay));
      total += tiles.length;
      const footer: ServerRow | null =
        head.next === null ? null : { kind: 'footer', key: `f:${group.key}`, group: head };
      return { header: { kind: 'header', key: `g:${group.key}`, group: head }, footer, tiles };
    });
    this.sorted = { source, probes: probesVersion, l10n, sort, groups, total };
    return this.sorted;
  }

  /**
   * Changes exactly when the lists, the language or (for the delay sort) the probes change what
   * `rows` holds, and is cheap to read: a view makes those rows in a deferred draw, while a
   * change of `query` (a keystroke) only filters, at once.
   */
  get dataKey(): object {
    const groups = this.store.groups;
    const l10n = this.l10n;
    const probes = this.query.sort === 'delay' ? this.deps.probes.getSnapshot() : 0;
    const key = this.dataKeyHeld;
    if (key?.groups === groups && key.l10n === l10n && key.probes === probes) return key;
    return (this.dataKeyHeld = { groups, l10n, probes });
  }

  /**
   * The rows the list shows: each group's header and its tiles that match the search and the
   * kind filter; a group without a match is left out. A keystroke only filters.
   */
  get rows(): readonly ServerRow[] {
    return this.shownRows().rows;
  }

  /** How many rows of each kind `rows` holds, without a pass over them. */
  get rowKinds(): RowKinds {
    return this.shownRows().kinds;
  }

  private shownRows(): Found {
    const { groups } = this.sortedGroups();
    const needle = needleOf(this.query.text);
    const kind = this.query.kind;
    if (this.shown?.sorted !== groups) this.shown = { sorted: groups, found: new Map() };
    const found = this.shown.found;
    const key = `${kind ?? ''}\n${needle}`;
    const held = found.get(key);
    if (held !== undefined) {
      // Kept as the newest: the cache drops the query used longest ago.
      found.delete(key);
      found.set(key, held);
      return held;
    }
    const made = findRows(groups, needle, kind, narrowest(found.values(), needle, kind));
    found.set(key, made);
    if (found.size > keptQueries) found.delete(found.keys().next().value!);
    return made;
  }

  /**
   * Whether the list has a row to draw, as `rows` would say. Unfiltered every group shows its
   * header, so the opening frame need not make 15,000 rows to know it: the list makes them in
   * a deferred draw of its own.
   */
  get hasRows(): boolean {
    if (!this.filtering) return this.store.groups.length > 0;
    return this.shownRows().rows.length > 0;
  }

  /** Whether the search or the kind filter hides any server. */
  get filtering(): boolean {
    return needleOf(this.query.text) !== '' || this.query.kind !== null;
  }

  /**
   * What the search leaves, for the screen reader's status and the centred note: "3 of 120
   * servers", `noMatches` for none; null while nothing is filtered.
   */
  get matchNote(): string | null {
    if (!this.filtering || !this.hasServers) return null;
    const { shown } = this.shownRows();
    return shown === 0
      ? this.l10n.noMatches
      : this.l10n.matchCount(shown, this.sortedGroups().total);
  }

  /**
   * Probes every server of the store it connects to, then tests them through their proxies
   * until this screen closes; each result replaces that server's earlier one.
   */
  async probeAll(): Promise<void> {
    await this.deps.probes.measure(this.store.usableServers, this.tests.signal);
  }

  /** Refreshes all sources, explains a device limit, then probes. */
  async refresh(): Promise<void> {
    if (this.refreshing) return;
    this.setState(() => (this.refreshing = true));
    const result = await this.store.refresh();
    if (!this.mounted) return;
    this.setState(() => (this.refreshing = false));
    if (result.kind === 'deviceLimit')
      this.deps.showDeviceLimit(result.limit, result.botLink, result.panel);
    else if (result.kind === 'failed') {
      const storage = result.reason.kind === 'storage';
      this.deps.toast(storage ? this.l10n.addNotSaved : this.l10n.updateFailed);
    } else if (result.failedSources > 0 || result.skipped > 0 || result.unsupported.count > 0) {
      this.deps.toast(refreshedText(this.l10n, result));
    }
    await this.probeAll();
  }

  /**
   * Updates one subscription on its own (the header's button), explains a device limit or
   * says why it did not update, then probes.
   */
  async refreshGroup(key: string): Promise<void> {
    if (this.refreshing || this.refreshingGroup !== null) return;
    if (!this.store.sources.some((source) => source.id === key)) return;
    this.setState(() => (this.refreshingGroup = key));
    const result = await this.store.refreshSource(key);
    if (!this.mounted) return;
    this.setState(() => (this.refreshingGroup = null));
    const l10n = this.l10n;
    if (result.kind === 'deviceLimit') {
      this.deps.showDeviceLimit(result.limit, result.botLink, result.panel);
    } else if (result.kind === 'failed') {
      this.deps.toast(result.reason.kind === 'storage' ? l10n.addNotSaved : l10n.updateFailed);
    } else if (result.failedSources > 0) {
      const group = this.store.groups.find((candidate) => candidate.key === key);
      this.deps.toast((group && this.noteOf(group)) ?? l10n.updateFailed);
    }
    await this.probeAll();
  }

  /**
   * Selects the best server by its evidence (a passed real test before a mere connect time,
   * then the shortest; of equal times the first in the list), probing first unless every server
   * has a fresh result. A server without an answer or whose real test failed is never picked;
   * when none is left, nothing changes.
   */
  async autoSelect(): Promise<void> {
    const { probes } = this.deps;
    const best = await probes.pickFastest(this.store.usableServers);
    if (!this.mounted || !best) return;
    await this.storeSelection(best.id);
    if (!this.mounted) return;
    const l10n = this.l10n;
    this.deps.toast(fastestText(l10n, best.name, probes.result(best.id)));
  }

  /** A tap on a tile: select it, then close with true. A refused one says why, and stays. */
  async select(server: ServerInfo): Promise<void> {
    const refused = refusalText(this.l10n, server);
    if (refused !== null) return this.deps.toast(refused);
    await this.storeSelection(server.id);
    if (!this.mounted || this.closed) return;
    this.closed = true;
    this.deps.close(true);
  }

  /** Opens the add-source sheet; when it added something, probes. */
  async add(): Promise<void> {
    const added = await this.deps.showAddSourceSheet();
    if (!added || !this.mounted) return;
    await this.probeAll();
  }

  /** Removes the source with the id `key` and exactly its servers, after asking. */
  async removeSource(key: string): Promise<void> {
    const source = this.store.sources.find((s) => s.id === key);
    if (!source) return;
    const l10n = this.l10n;
    const confirmed = await this.deps.confirmRemove({
      name: source.displayName,
      message: l10n.removeSourceQ(source.displayName),
      cancel: l10n.cancel,
      remove: l10n.remove,
    });
    if (confirmed !== true || !this.mounted) return;
    await this.removeStored(source.id);
  }

  /** Removes the saved entries that could not be read, after asking. */
  async removeUnreadable(): Promise<void> {
    const count = this.store.unreadableCount;
    if (count === 0) return;
    const l10n = this.l10n;
    const message = l10n.removeUnreadableQ(count);
    const confirmed = await this.deps.confirmRemove({
      name: l10n.unreadableEntries(count),
      message,
      cancel: l10n.cancel,
      remove: l10n.remove,
    });
    if (confirmed !== true || !this.mounted) return;
    if (!(await this.store.removeUnreadable()) && this.mounted) this.deps.toast(l10n.addNotSaved);
  }

  // The store shows the source again when the removal could not be stored; this says so.
  private async removeStored(id: string): Promise<void> {
    const l10n = this.l10n;
    if (!(await this.store.removeSource(id)) && this.mounted) this.deps.toast(l10n.addNotSaved);
  }

  /** Renames a subscription's group, after asking; "" gives back the provider's or the given name. */
  async renameGroup(key: string): Promise<void> {
    const source = this.store.sources.find((s) => s.id === key);
    if (!source) return;
    const l10n = this.l10n;
    const name = await this.deps.askName({
      title: l10n.rename,
      label: l10n.nameField,
      value: source.displayName,
      cancel: l10n.cancel,
      save: l10n.save,
    });
    if (name === null || !this.mounted) return;
    await this.storeName(source.id, name, () => this.store.sources.find((s) => s.id === key));
  }

  /**
   * Stores a new name; an empty one gives back the original and says which it is, so the name
   * seen is never a surprise.
   */
  private async storeName(
    sourceId: string,
    name: string,
    shown: () => { readonly displayName: string } | { readonly name: string } | undefined
  ): Promise<void> {
    const l10n = this.l10n;
    if (!(await this.store.renameSource(sourceId, name))) {
      if (this.mounted) this.deps.toast(l10n.addNotSaved);
      return;
    }
    if (!this.mounted || name.trim() !== '') return;
    const now = shown();
    if (now !== undefined) {
      this.deps.toast(l10n.nameRestored('name' in now ? now.name : now.displayName));
    }
  }

  /** Renames a server the user added, after asking for the name; "" gives back the parsed one. */
  async renameServer(tile: ServerTile): Promise<void> {
    const source = this.store.sources.find((s) => s.id === tile.server.source);
    if (!tile.editable || !source) return;
    const l10n = this.l10n;
    const name = await this.deps.askName({
      title: l10n.rename,
      label: l10n.nameField,
      value: tile.name,
      cancel: l10n.cancel,
      save: l10n.save,
    });
    if (name === null || !this.mounted) return;
    await this.storeName(source.id, name, () =>
      this.store.servers.find((server) => server.source === source.id)
    );
  }

  /** Removes a server the user added, after asking as for a subscription. */
  async removeServer(tile: ServerTile): Promise<void> {
    const source = this.store.sources.find((s) => s.id === tile.server.source);
    if (!tile.editable || !source) return;
    const l10n = this.l10n;
    const confirmed = await this.deps.confirmRemove({
      name: tile.name,
      message: l10n.removeServerQ(tile.name),
      cancel: l10n.cancel,
      remove: l10n.remove,
    });
    if (confirmed !== true || !this.mounted) return;
    await this.removeStored(source.id);
  }

  /** What sharing the source with the id `sourceId` offers; null when it is not shared. */
  shareOfferFor(sourceId: string): ShareOffer | null {
    const share = this.deps.share;
    const source = share && this.store.sources.find((s) => s.id === sourceId);
    return source ? shareOffer(source, share.settings) : null;
  }

  /** Opens the share sheet of a source the user added. */
  share(sourceId: string): void {
    const offer = this.shareOfferFor(sourceId);
    if (offer) this.deps.share?.show(offer);
  }

  private async storeSelection(id: string): Promise<void> {
    try {
      await this.store.select(id);
    } catch {
      // The selection holds for this run even when the store could not save it.
    }
  }
}
