/**
 * The state behind the split-tunnel screen: the mode and ticked apps being edited, the
 * installed apps and their icons from the tunnel service, the search, and saving the choice.
 * @module
 */

import { decodeBase64Strict } from '../base/encoding';
import { isJsonObject, member, type JsonObject } from '../base/json';
import type { L10n } from '../l10n/l10n';
import type { TunnelService } from '../base/ports';
import { ScreenState } from './screen_state';
import type { SettingsStore } from '../settings/settings_store';
import { SplitMode, SplitTunnel } from '../settings/split_tunnel';

/** Most package names in one "appIcons" call. */
export const iconBatchSize = 40;

/** One installed app, as "listApps" reports it. */
export class AppInfo {
  /** The package name; identifies the app everywhere. */
  readonly package: string;
  readonly label: string;
  /** Only chooses the placeholder icon. */
  readonly system: boolean;
  /** Decides visibility and whether an icon is fetched. */
  readonly launchable: boolean;
  /** The label and package name in lower case, made once for the search filter. */
  readonly lowerLabel: string;
  readonly lowerPackage: string;

  constructor(fields: { package: string; label: string; system?: boolean; launchable?: boolean }) {
    this.package = fields.package;
    this.label = fields.label;
    this.system = fields.system ?? false;
    this.launchable = fields.launchable ?? false;
    this.lowerLabel = this.label.toLowerCase();
    this.lowerPackage = this.package.toLowerCase();
  }

  /** Reads one "listApps" entry; throws for anything but the documented shape. */
  static fromEntry(entry: unknown): AppInfo {
    if (!isJsonObject(entry)) throw new TypeError('an app entry must be a map');
    const name = member(entry, 'package');
    const label = member(entry, 'label');
    if (typeof name !== 'string' || typeof label !== 'string') {
      throw new TypeError('"package" and "label" must be texts');
    }
    return new AppInfo({
      package: name,
      label,
      system: flag(entry, 'system'),
      launchable: flag(entry, 'launchable'),
    });
  }
}

// Absent (or null, as the channel's codec may write an absent value) counts as false.
function flag(entry: JsonObject, key: string): boolean {
  const value = member(entry, key);
  if (value === undefined || value === null) return false;
  if (typeof value !== 'boolean') throw new TypeError(`"${key}" must be a boolean`);
  return value;
}

/** Lowered labels by code units. */
function byLowerLabel(a: AppInfo, b: AppInfo): number {
  return a.lowerLabel < b.lowerLabel ? -1 : a.lowerLabel > b.lowerLabel ? 1 : 0;
}

/** Ascending by code units, case-sensitive. */
function byCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Parses a "listApps" answer; an absent one is no apps. Throws for anything malformed. */
export function parseAppList(answer: unknown): AppInfo[] {
  if (answer === undefined || answer === null) return [];
  if (!Array.isArray(answer)) throw new TypeError('"listApps" must answer a list');
  return answer.map((entry: unknown) => AppInfo.fromEntry(entry)).sort(byLowerLabel);
}

export interface SplitTunnelPageDeps {
  readonly tunnel: TunnelService;
  readonly userSettings: SettingsStore;
  /** The string table in force now; read at every draw. */
  readonly strings: () => L10n;
  /** Closes the screen with the answer true. */
  readonly close: (answer: true) => void;
  /** A transient message: a choice that could not be stored says so. */
  readonly toast?: (text: string) => void;
}

/** One mode card of the selector. */
export interface ModeCard {
  readonly mode: SplitMode;
  readonly title: string;
  readonly subtitle: string;
  readonly current: boolean;
}

export class SplitTunnelPageState extends ScreenState {
  mode: SplitMode = SplitMode.off;
  /** The ticked package names, in the order they were ticked (stored ones first). */
  readonly selected = new Set<string>();
  /** Every installed app, sorted once by lowered label. */
  apps: readonly AppInfo[] = [];
  /** Package name → encoded icon bytes received so far. */
  readonly icons = new Map<string, Uint8Array>();
  search = '';
  loading = true;
  showSystem = false;
  /** The switch that lists ticked apps before the others. */
  tickedFirst = false;

  private readonly deps: SplitTunnelPageDeps;
  private saving = false;
  /** Settles once the stored choice has been read (or could not be). */
  private choiceRead: Promise<void> = Promise.resolve();
  private closed = false;
  /**
   * The apps listed first while `tickedFirst` is on: those ticked when the switch went on or
   * the search changed, so that a row does not jump away from under the finger that ticks it.
   */
  private firstOnes: ReadonlySet<string> = new Set();
  private listed: { version: number; apps: AppInfo[] } | null = null;

  constructor(deps: SplitTunnelPageDeps) {
    super();
    this.deps = deps;
  }

  get l10n(): L10n {
    return this.deps.strings();
  }

  /** The screen's start: loads without waiting. */
  start(): void {
    void this.load();
  }

  protected override onDispose(): void {
    // The icon loop keeps going to its end on purpose; it only stops redrawing.
  }

  /** Reads the stored choice and the installed apps, then starts fetching icons. */
  async load(): Promise<void> {
    this.choiceRead = this.readChoice();
    await this.choiceRead;
    try {
      this.apps = parseAppList(await this.deps.tunnel.methods.invoke('listApps'));
    } catch {
      // Any malformed answer, or a failed call, leaves no apps and no message.
    }
    this.setState(() => (this.loading = false));
    await this.loadIcons();
  }

  private async readChoice(): Promise<void> {
    try {
      const stored = (await this.deps.userSettings.read()).split;
      // Not drawn yet: the screen goes on showing its first state until the apps are in.
      this.mode = stored.mode;
      for (const name of stored.packages) this.selected.add(name);
    } catch {
      // A store that cannot be read leaves the screen usable from the defaults.
    }
  }

  /** Fetches the launchable apps' icons, 40 names a call, one call at a time. */
  async loadIcons(): Promise<void> {
    const names = this.apps.filter((app) => app.launchable).map((app) => app.package);
    for (let start = 0; start < names.length; start += iconBatchSize) {
      const batch = names.slice(start, start + iconBatchSize);
      try {
        const answer = await this.deps.tunnel.methods.invoke('appIcons', { packages: batch });
        this.takeIcons(answer);
      } catch {
        continue; // what the batch stored so far stays; no redraw for it
      }
      if (this.mounted) this.setState();
    }
  }

  private takeIcons(answer: unknown): void {
    if (answer === undefined || answer === null) return;
    if (!isJsonObject(answer)) throw new TypeError('"appIcons" must answer a map');
    for (const [name, value] of Object.entries(answer)) {
      if (typeof value !== 'string') throw new TypeError('an icon must be a text');
      this.icons.set(name, decodeBase64Strict(value));
    }
  }

  /** The three mode cards, in order. */
  get modeCards(): ModeCard[] {
    const l10n = this.l10n;
    const card = (mode: SplitMode, title: string, subtitle: string): ModeCard => ({
      mode,
      title,
      subtitle,
      current: this.mode === mode,
    });
    return [
      card(SplitMode.off, l10n.splitOff, l10n.splitOffSub),
      card(SplitMode.includeOnly, l10n.splitInclude, l10n.splitIncludeSub),
      card(SplitMode.excludeOnly, l10n.splitExclude, l10n.splitExcludeSub),
    ];
  }

  /** Search field, switch and app list are shown only in the two list modes. */
  get showsApps(): boolean {
    return this.mode !== SplitMode.off;
  }

  /**
   * The apps to list, in app-list order: launchable, ticked, or any with the switch on; and
   * matching the search as a plain substring of the lowered label or package name. Made once
   * per rebuild: the list redraws far more often than that.
   */
  get listedApps(): AppInfo[] {
    const version = this.getSnapshot();
    if (this.listed?.version === version) return this.listed.apps;
    const apps = this.listApps();
    this.listed = { version, apps };
    return apps;
  }

  private listApps(): AppInfo[] {
    const needle = this.search.toLowerCase();
    const all = this.showSystem;
    const selected = this.selected;
    const listed: AppInfo[] = [];
    const later: AppInfo[] = [];
    const first = this.tickedFirst ? this.firstOnes : null;
    for (const app of this.apps) {
      if (!all && !app.launchable && !selected.has(app.package)) continue;
      if (needle !== '' && !app.lowerLabel.includes(needle) && !app.lowerPackage.includes(needle)) {
        continue;
      }
      if (first === null || first.has(app.package)) listed.push(app);
      else later.push(app);
    }
    return later.length === 0 ? listed : listed.concat(later);
  }

  /** Says that the search matched nothing; null otherwise (an empty list without a search too). */
  get emptyNote(): string | null {
    if (this.search === '' || this.listedApps.length > 0) return null;
    return this.l10n.noAppsFound;
  }

  /** "Only selected via VPN" with no app ticked means nothing: every app would use the VPN. */
  get canApply(): boolean {
    return this.mode !== SplitMode.includeOnly || this.selected.size > 0;
  }

  /** Why the button is disabled, shown beside it; null while it can be pressed. */
  get applyHint(): string | null {
    return this.canApply ? null : this.l10n.splitNeedsApps;
  }

  isTicked(packageName: string): boolean {
    return this.selected.has(packageName);
  }

  /** The icon bytes for the app's cell, or null for the placeholder (robot when `system`). */
  iconOf(packageName: string): Uint8Array | null {
    return this.icons.get(packageName) ?? null;
  }

  /** `applyN` with the count of ticked names (hidden ones included), or `apply` in mode off. */
  get buttonLabel(): string {
    const l10n = this.l10n;
    return this.mode === SplitMode.off ? l10n.apply : l10n.applyN(this.selected.size);
  }

  selectMode(mode: SplitMode): void {
    this.setState(() => (this.mode = mode));
  }

  setTicked(packageName: string, ticked: boolean): void {
    this.setState(() => {
      if (ticked) this.selected.add(packageName);
      else this.selected.delete(packageName);
    });
  }

  setSearch(text: string): void {
    this.setState(() => {
      this.search = text;
      this.firstOnes = new Set(this.selected);
    });
  }

  setShowSystem(on: boolean): void {
    this.setState(() => (this.showSystem = on));
  }

  setTickedFirst(on: boolean): void {
    this.setState(() => {
      this.tickedFirst = on;
      this.firstOnes = new Set(this.selected);
    });
  }

  /**
   * Stores the choice, then the ticked apps' labels, then closes with true. A failing store
   * ends it where it failed, says so ("Could not save — try again") and leaves the screen open. A press during a save is ignored, and
   * so is one while `canApply` is false.
   */
  async save(): Promise<void> {
    if (this.saving || this.closed) return;
    this.saving = true;
    try {
      // A press before the stored choice is in must not write the defaults over it.
      await this.choiceRead;
      if (!this.canApply) return;
      // One snapshot for both writes, so ticks made meanwhile cannot split them.
      const names = [...this.selected];
      const labels = new Map<string, string>();
      for (const app of this.apps) labels.set(app.package, app.label);
      const shown = names.map((name) => labels.get(name) ?? name).sort(byCodeUnits);
      // The choice first, then the labels the home card shows for it.
      await this.deps.userSettings.update({
        split: new SplitTunnel(this.mode, names),
        splitLabels: shown,
      });
    } catch {
      if (this.mounted) this.deps.toast?.(this.deps.strings().addNotSaved);
      return;
    } finally {
      this.saving = false;
    }
    if (!this.mounted) return;
    this.closed = true;
    this.deps.close(true);
  }
}
