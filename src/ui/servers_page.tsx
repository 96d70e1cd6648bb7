/**
 * The servers screen: every server of the store grouped by source, with its connect time; find
 * one by search, sort and kind, select one or the fastest, probe, refresh, add a source and
 * remove a subscription.
 * @module
 */

import './ionic';
import { IonAlert, IonButton, IonContent, IonIcon, IonSpinner } from '@ionic/react';
import {
  add,
  cloudOutline,
  createOutline,
  flash,
  funnelOutline,
  keyOutline,
  refresh,
  shareSocialOutline,
  speedometerOutline,
  swapVerticalOutline,
  trashOutline,
} from 'ionicons/icons';
import {
  Fragment,
  memo,
  useCallback,
  useDeferredValue,
  useId,
  useMemo,
  useState,
  type ReactNode,
} from 'react';
import { OpenGuard } from '../core/screens/open_guard';
import {
  ServersPageState,
  type NamePrompt,
  type ProbeBadge,
  type RemovePrompt,
  type ServerGroup,
  type ServerRow,
  type KindChoice,
  type RowKinds,
  type ServerTile,
} from '../core/screens/servers_page_state';
import { serverSorts, type ServerSort } from '../core/screens/server_search';
import { AccountLine } from './account_line';
import { Icon } from './icon';
import { showAddSourceSheet } from './add_source_sheet';
import { showDeviceLimitDialog } from './device_limit_dialog';
import { showShareSheet } from './share_sheet';
import { LocaleScope } from './l10n_scope';
import type { Navigator } from './navigator';
import { useNavigator } from './navigator';
import { useServices } from './services';
import { ScreenBar } from './screen_bar';
import { toaster } from './toast';
import { useLatest, useScreenState } from './use_screen_state';
import { remPx, VirtualList, type RowRole } from './virtual_list';
import { SearchField } from './search_field';
import './servers_page.css';

/**
 * Role of the accepting button in both alerts below. The dismissal handlers compare against this
 * same constant, so the button and the check cannot drift apart; the cancel button and a tap on
 * the backdrop arrive with other roles.
 */
const confirmRole = 'confirm';

/** The confirmation before removing a source: no title, `cancel` and a red `remove`. */
function RemoveDialog({
  prompt,
  close,
}: {
  readonly prompt: RemovePrompt;
  readonly close: (answer?: boolean) => void;
}): ReactNode {
  // The alert is open from its first render and answers once, in onDidDismiss, so close is called
  // after the alert has left the screen and not while it is still animating.
  return (
    <IonAlert
      isOpen
      cssClass="tarn-remove-source"
      // Without a title the question itself names the dialog.
      htmlAttributes={{ 'aria-label': prompt.message }}
      message={prompt.message}
      buttons={[
        { text: prompt.cancel, role: 'cancel' },
        { text: prompt.remove, role: confirmRole, cssClass: 'tarn-danger' },
      ]}
      onDidDismiss={(event) => {
        // Both buttons and a tap on the backdrop end here, so only the role tells them apart:
        // 'confirm' answers true, 'cancel' answers false, and 'backdrop' answers undefined.
        const role = event.detail.role;
        close(role === confirmRole ? true : role === 'cancel' ? false : undefined);
      }}
    />
  );
}

/**
 * Shows the question through the navigator and waits for the dialog to close. The three possible
 * answers shrink to two here: only true counts as consent, while false and undefined both become
 * false.
 */
async function confirmRemove(nav: Navigator, prompt: RemovePrompt): Promise<boolean> {
  const answer = await nav.present<boolean>((close) => (
    <RemoveDialog prompt={prompt} close={close} />
  ));
  return answer === true;
}

/** Asks for a name in one field; Save hands back its text. */
function NameDialog({
  prompt,
  close,
}: {
  readonly prompt: NamePrompt;
  /**
   * Receives the typed text on Save and undefined on any other ending.
   */
  readonly close: (answer?: string) => void;
}): ReactNode {
  return (
    <IonAlert
      isOpen
      cssClass="tarn-name"
      header={prompt.title}
      inputs={[
        {
          name: 'name',
          type: 'text',
          value: prompt.value,
          attributes: { 'aria-label': prompt.label, maxlength: 200 },
        },
      ]}
      buttons={[
        { text: prompt.cancel, role: 'cancel' },
        { text: prompt.save, role: confirmRole },
      ]}
      onDidDismiss={(event) => {
        // The event detail is loosely typed, so it is narrowed by hand. The text sits in
        // data.values under the name given to the input above, 'name'; the two must change
        // together, or Save would find no string and act like a cancel.
        const { role, data } = event.detail as { role?: string; data?: { values?: unknown } };
        const values = data?.values as { name?: unknown } | undefined;
        // The text goes on exactly as typed, and an empty field still counts as an answer. Checks
        // on its content belong to whoever asked.
        close(role === confirmRole && typeof values?.name === 'string' ? values.name : undefined);
      }}
    />
  );
}

async function askName(nav: Navigator, prompt: NamePrompt): Promise<string | null> {
  const answer = await nav.present<string>((close) => <NameDialog prompt={prompt} close={close} />);
  // The ?? replaces only a missing answer, so an empty string from Save stays '' and remains
  // distinct from the null of a cancelled dialog. Using || here would merge the two.
  return answer ?? null;
}

function Probe({ badge }: { readonly badge: ProbeBadge }): ReactNode {
  switch (badge.kind) {
    case 'spinner':
      return <IonSpinner className="probe-spinner" name="crescent" aria-hidden="true" />;
    case 'ms':
      return (
        <span className="probe probe-ms" data-tone={badge.tone} data-measure={badge.measure}>
          {badge.text}
        </span>
      );
    case 'failed':
      return (
        <span className="probe probe-failed" data-tone={badge.tone}>
          {badge.text}
        </span>
      );
    case 'none':
      return <span className="probe probe-none">{badge.text}</span>;
    case 'empty':
      return null;
  }
}

function GroupHeader({
  group,
  onRemove,
  onRename,
  onShare,
  onRefresh,
  refreshing,
}: {
  readonly group: ServerGroup;
  readonly onRemove: () => void;
  readonly onRename: () => void;
  /** Null when the group's subscription is not shared. */
  readonly onShare: (() => void) | null;
  /** Null while another update runs; the button shows only for a refreshable group. */
  readonly onRefresh: (() => void) | null;
  /** This group's own update is running. */
  readonly refreshing: boolean;
}): ReactNode {
  const titleId = useId();
  const actions = onShare !== null || group.removable || group.refreshable;
  // The name keeps its room: the buttons go to a line of their own when both do not fit.
  return (
    <div className="group-header">
      <div className="group-main">
        <IonIcon
          className="group-icon"
          icon={group.icon === 'cloud' ? cloudOutline : keyOutline}
          aria-hidden="true"
        />
        <div className="group-text">
          <h2 id={titleId} className="group-title">
            {group.title}
          </h2>
          {group.note !== null && <p className="group-note">{group.note}</p>}
          {group.unsupported !== null && <p className="group-note">{group.unsupported}</p>}
        </div>
        {group.badge && (
          <span className="kind-badge" data-tone={group.badge.tone}>
            {group.badge.text}
          </span>
        )}
      </div>
      {actions && (
        <GroupActions
          group={group}
          titleId={titleId}
          onShare={onShare}
          onRemove={onRemove}
          onRename={onRename}
          onRefresh={onRefresh}
          refreshing={refreshing}
        />
      )}
    </div>
  );
}

function GroupActions({
  group,
  titleId,
  onRemove,
  onRename,
  onShare,
  onRefresh,
  refreshing,
}: {
  readonly group: ServerGroup;
  readonly titleId: string;
  readonly onRemove: () => void;
  readonly onRename: () => void;
  readonly onShare: (() => void) | null;
  readonly onRefresh: (() => void) | null;
  readonly refreshing: boolean;
}): ReactNode {
  const t = LocaleScope.useOf();
  return (
    <div className="group-actions">
      {group.refreshable &&
        (refreshing ? (
          <IonSpinner className="group-spinner" name="crescent" aria-label={t.loading} />
        ) : (
          <IconAction
            className="group-refresh"
            label={t.refreshItem(group.title)}
            icon={refresh}
            disabled={onRefresh === null}
            onClick={() => onRefresh?.()}
          />
        ))}
      {onShare && (
        <IconAction
          className="group-share"
          label={t.shareItem(group.title)}
          icon={shareSocialOutline}
          onClick={onShare}
        />
      )}
      {group.removable && (
        <IconAction
          className="group-rename"
          label={t.renameItem(group.title)}
          icon={createOutline}
          onClick={onRename}
        />
      )}
      {group.removable && (
        <IconAction
          className="group-remove"
          label={t.remove}
          describedBy={titleId}
          icon={trashOutline}
          onClick={onRemove}
        />
      )}
    </div>
  );
}

/** An icon button named by its label (the icon itself is hidden from screen readers). */
function IconAction({
  className,
  label,
  describedBy,
  icon,
  disabled,
  onClick,
}: {
  readonly className: string;
  readonly label: string;
  readonly describedBy?: string;
  readonly icon: string;
  readonly disabled?: boolean;
  readonly onClick: () => void;
}): ReactNode {
  return (
    <IonButton
      className={className}
      fill="clear"
      aria-label={label}
      aria-describedby={describedBy}
      disabled={disabled}
      onClick={onClick}
    >
      <IonIcon slot="icon-only" icon={icon} aria-hidden="true" />
    </IonButton>
  );
}

// A row is drawn again only when what it shows was made anew: a keystroke leaves it be.
const HeaderRow = memo(function HeaderRow({
  group,
  state,
  opening,
  busy,
  refreshing,
}: {
  readonly group: ServerGroup;
  readonly state: ServersPageState;
  readonly opening: OpenGuard;
  /** A refresh of all or of one subscription runs: no other update may start. */
  readonly busy: boolean;
  readonly refreshing: boolean;
}): ReactNode {
  return (
    <>
      <GroupHeader
        group={group}
        onRemove={() => opening.run(() => state.removeSource(group.key))}
        onRename={() => opening.run(() => state.renameGroup(group.key))}
        onShare={
          group.removable && state.shareOfferFor(group.key) ? () => state.share(group.key) : null
        }
        onRefresh={busy ? null : () => void state.refreshGroup(group.key)}
        refreshing={refreshing}
      />
      {group.account !== null && <AccountLine line={group.account} />}
    </>
  );
});

/** A tile, and for a server the user added its own rename and remove buttons under it. */
const TileRow = memo(function TileRow({
  tile,
  state,
}: {
  readonly tile: ServerTile;
  readonly state: ServersPageState;
}): ReactNode {
  const t = LocaleScope.useOf();
  const select = (): void => void state.select(tile.server);
  if (!tile.editable) return <Tile tile={tile} onSelect={select} />;
  // Its own buttons on a line under the tile, so the name keeps the row's width.
  return (
    <div className="server-row-edit">
      <Tile tile={tile} onSelect={select} />
      <div className="tile-actions">
        {state.shareOfferFor(tile.server.source) && (
          <IconAction
            className="tile-action tile-share"
            label={t.shareItem(tile.name)}
            icon={shareSocialOutline}
            onClick={() => state.share(tile.server.source)}
          />
        )}
        <IconAction
          className="tile-action"
          label={t.renameItem(tile.name)}
          icon={createOutline}
          onClick={() => void state.renameServer(tile)}
        />
        <IconAction
          className="tile-action"
          label={t.removeItem(tile.name)}
          icon={trashOutline}
          onClick={() => void state.removeServer(tile)}
        />
      </div>
    </div>
  );
});

// Named by all it shows (name, protocol, probe), so the name holds every visible word.
function Tile({
  tile,
  onSelect,
}: {
  readonly tile: ServerTile;
  readonly onSelect: () => void;
}): ReactNode {
  const t = LocaleScope.useOf();
  return (
    <button
      type="button"
      className={tile.refused === null ? 'server-tile' : 'server-tile server-tile-refused'}
      aria-current={tile.selected ? 'true' : undefined}
      aria-disabled={tile.refused === null ? undefined : 'true'}
      onClick={onSelect}
    >
      <span className="tile-flag" aria-hidden="true">
        {tile.flag}
      </span>
      <span className="tile-text">
        <span className="tile-name">{tile.name}</span>{' '}
        {/* Kind, marks and delay on a line of their own; each label stays whole. The spaces
            keep them words apart for whatever reads the text rather than the layout. */}
        <span className="tile-sub">
          <span className="tile-kind">{tile.subtitle}</span>{' '}
          {tile.failed && <span className="tile-failed">{tile.failed}</span>}{' '}
          {tile.marks.map((mark) => (
            <Fragment key={mark}>
              <span className="tile-mark">{mark}</span>{' '}
            </Fragment>
          ))}
          <span className="tile-probe">
            <Probe badge={tile.probe} />
          </span>
        </span>{' '}
        {tile.refused !== null && <span className="tile-refused">{tile.refused}</span>}
      </span>
      {tile.selected && <span className="tarn-visually-hidden">{t.selectedMark}</span>}
      {/* Plain SVG, not the toolkit's icon: a keystroke in the search draws a screenful anew. */}
      <svg
        className={tile.selected ? 'tile-check tile-check-on' : 'tile-check'}
        viewBox="0 0 24 24"
        aria-hidden="true"
      >
        <circle cx="12" cy="12" r="10.5" />
        <path d="M7.5 12.5l3 3 6-6.5" />
      </svg>
    </button>
  );
}

// Estimates only: every row is measured once drawn.
const rowRem = { header: 3, tile: 4.25, footer: 1.75 } as const;
// The room under the last row, so the floating add button (1 + 3.25 rem) covers none of it.
const endRem = 5;
const listClasses = { scroll: 'servers-scroll', rows: 'servers-rows', row: 'servers-row' };
const noRows: { rows: readonly ServerRow[]; kinds: RowKinds } = {
  rows: [],
  kinds: { header: 0, tile: 0, footer: 0 },
};

function ServerList({
  state,
  opening,
}: {
  readonly state: ServersPageState;
  readonly opening: OpenGuard;
}): ReactNode {
  // After a change of the lists the rows are made, measured and drawn in a deferred draw of
  // their own, after the frame that opened the screen or showed the change (React renders it
  // in slices, between which the page answers taps): for 15,000 servers that is more work than
  // one task should hold. A keystroke only filters them, at once.
  const data = useDeferredValue<object | null>(state.dataKey, null);
  const query = state.query;
  const { rows, kinds } = useMemo(
    () => (data === null ? noRows : { rows: state.rows, kinds: state.rowKinds }),
    // eslint-disable-next-line react-hooks/exhaustive-deps -- `query` changes what `rows` holds
    [state, data, query]
  );
  const itemCount = rows.length;
  const [rem] = useState(remPx);
  const estimatedTotal =
    (kinds.header * rowRem.header + kinds.tile * rowRem.tile + kinds.footer * rowRem.footer) * rem +
    endRem * rem;
  const estimateSize = useCallback(
    (index: number) => {
      const row = rows[index];
      return (row ? rowRem[row.kind] : endRem) * rem;
    },
    [rows, rem]
  );
  // The room under the last tile has the key 'end'.
  const getItemKey = useCallback((index: number) => rows[index]?.key ?? 'end', [rows]);
  const rowRole = (index: number): RowRole => {
    // A header is an item too: a list holds nothing but items, and a header holds a button.
    // The room at the end is none.
    return index < itemCount
      ? { role: 'listitem', setSize: itemCount, posInSet: index + 1 }
      : { role: 'presentation' };
  };
  const renderRow = (index: number): ReactNode => {
    const row = rows[index];
    // Room under the last tile, so the floating button does not cover it.
    if (!row) return <div style={{ height: `${endRem}rem` }} />;
    if (row.kind === 'header') {
      return (
        <HeaderRow
          group={row.group}
          state={state}
          opening={opening}
          busy={state.refreshing || state.refreshingGroup !== null}
          refreshing={state.refreshingGroup === row.group.key}
        />
      );
    }
    if (row.kind === 'footer') return <p className="group-footer">{row.group.next}</p>;
    return <TileRow tile={row.tile} state={state} />;
  };
  return (
    <VirtualList
      count={itemCount + 1}
      estimateSize={estimateSize}
      getItemKey={getItemKey}
      estimatedTotal={estimatedTotal}
      rowRole={rowRole}
      renderRow={renderRow}
      classNames={listClasses}
      busy={state.pinging}
      // The tools above leave fewer rows in view: more drawn past it keep a fling from blanks.
      overscan={10}
    />
  );
}

/** The search field, the sort and the kind filter over the list. */
function ListTools({ state }: { readonly state: ServersPageState }): ReactNode {
  const t = LocaleScope.useOf();
  const { query } = state;
  return (
    <div className="servers-tools">
      <SearchField
        label={t.searchServers}
        placeholder={t.searchServersHint}
        value={query.text}
        onChange={(text) => state.search(text)}
      />
      <ListChoices state={state} sort={query.sort} kind={query.kind} kinds={state.kindChoices} />
    </div>
  );
}

// Drawn again only when the sort, the kind or the kinds change, not with every keystroke.
const ListChoices = memo(function ListChoices({
  state,
  sort,
  kind,
  kinds,
}: {
  readonly state: ServersPageState;
  readonly sort: ServerSort;
  readonly kind: string | null;
  readonly kinds: readonly KindChoice[];
}): ReactNode {
  const t = LocaleScope.useOf();
  return (
    <div className="servers-choices">
      <label className="servers-choice">
        <Icon icon={swapVerticalOutline} />
        <select
          className="servers-sort"
          aria-label={t.sortLabel}
          value={sort}
          onChange={(event) => state.sortBy(event.target.value as ServerSort)}
        >
          {serverSorts.map((choice) => (
            <option key={choice} value={choice}>
              {t.sortNames[choice]}
            </option>
          ))}
        </select>
      </label>
      {kinds.length > 1 && (
        <label className="servers-choice">
          <Icon icon={funnelOutline} />
          <select
            className="servers-kind"
            aria-label={t.kindFilter}
            value={kind ?? ''}
            onChange={(event) => state.filterKind(event.target.value || null)}
          >
            <option value="">{t.allKinds}</option>
            {kinds.map((choice) => (
              <option key={choice.type} value={choice.type}>
                {choice.label}
              </option>
            ))}
          </select>
        </label>
      )}
    </div>
  );
});

/**
 * The title bar's actions, drawn again only when what they show changes: a keystroke in the
 * search must not redraw the toolkit's buttons.
 */
const BarActions = memo(function BarActions({
  state,
  canAutoSelect,
  canPing,
  pinging,
  canRefresh,
  refreshing,
}: {
  readonly state: ServersPageState;
  readonly canAutoSelect: boolean;
  readonly canPing: boolean;
  readonly pinging: boolean;
  readonly canRefresh: boolean;
  readonly refreshing: boolean;
}): ReactNode {
  const t = LocaleScope.useOf();
  return (
    <>
      <BarButton
        className="bar-auto"
        label={t.autoFastest}
        icon={flash}
        disabled={!canAutoSelect}
        onClick={() => void state.autoSelect()}
      />
      <BarButton
        className="bar-ping"
        label={t.pingNow}
        icon={speedometerOutline}
        disabled={!canPing}
        busy={pinging}
        onClick={() => void state.probeAll()}
      />
      <BarButton
        className="bar-refresh"
        label={t.updateSub}
        icon={refresh}
        disabled={!canRefresh}
        busy={refreshing}
        onClick={() => void state.refresh()}
      />
    </>
  );
});

/** A title bar button named by its label, its icon a spinner while its work runs. */
function BarButton({
  className,
  label,
  icon,
  disabled,
  busy = false,
  onClick,
}: {
  readonly className: string;
  readonly label: string;
  readonly icon: string;
  readonly disabled: boolean;
  readonly busy?: boolean;
  readonly onClick: () => void;
}): ReactNode {
  return (
    <IonButton
      className={className}
      aria-label={label}
      title={label}
      disabled={disabled}
      onClick={onClick}
    >
      {busy ? (
        <IonSpinner className="bar-spinner" name="crescent" aria-hidden="true" />
      ) : (
        <IonIcon slot="icon-only" icon={icon} aria-hidden="true" />
      )}
    </IonButton>
  );
}

const AddButton = memo(function AddButton({
  state,
  opening,
  disabled,
}: {
  readonly state: ServersPageState;
  readonly opening: OpenGuard;
  readonly disabled: boolean;
}): ReactNode {
  const t = LocaleScope.useOf();
  return (
    <IonButton
      className="servers-add"
      shape="round"
      disabled={disabled}
      onClick={() => opening.run(() => state.add())}
    >
      <IonIcon slot="start" icon={add} aria-hidden="true" />
      {t.add}
    </IonButton>
  );
});

export interface ServersPageProps {
  /** True after a tap on a tile; no answer for the back action. */
  readonly close: (answer?: true) => void;
}

export function ServersPage({ close }: ServersPageProps): ReactNode {
  const { store, probes, failures, settings } = useServices();
  const nav = useNavigator();
  const t = LocaleScope.useOf();
  const strings = useLatest(t);
  const closer = useLatest(close);
  const state = useScreenState(
    () => {
      const created: ServersPageState = new ServersPageState({
        store,
        probes,
        failures,
        strings: () => strings.current,
        showAddSourceSheet: () =>
          showAddSourceSheet(nav, store, {
            strings: () => strings.current,
            mounted: () => created.mounted,
          }),
        showDeviceLimit: (limit, botLink) => showDeviceLimitDialog(nav, limit, botLink),
        confirmRemove: (prompt) => confirmRemove(nav, prompt),
        askName: (prompt) => askName(nav, prompt),
        toast: toaster(nav),
        close: (answer) => closer.current(answer),
        share: { settings, show: (offer) => void showShareSheet(nav, offer) },
      });
      return created;
    },
    // The first rows are drawn before the opening run dials every server.
    (created) => void setTimeout(() => created.mounted && created.start(), 0)
  );
  // The add sheet and the removal question open one at a time.
  const [opening] = useState(() => new OpenGuard());
  // A selection made while the screen stays open (auto-select) is announced.
  const [openedWith] = useState(() => store.selectedId);
  const selected = store.selected;
  const announcement =
    selected !== null && store.selectedId !== openedWith ? t.serverSelected(selected.name) : '';
  // The bar draws in the frame of the tap, the body in a deferred draw of its own: together,
  // the toolkit's first elements on a slow phone are more than one task should hold.
  const drawn = useDeferredValue(true, false);
  // The bar and the add button keep their props through a keystroke: the toolkit's buttons
  // would otherwise be updated and drawn again with each one.
  const back = useCallback(() => closer.current(), [closer]);
  const canAutoSelect = state?.canAutoSelect ?? false;
  const canPing = state?.canPing ?? false;
  const pinging = state?.pinging ?? false;
  const canRefresh = state?.canRefresh ?? false;
  const refreshing = state?.refreshing ?? false;
  const actions = useMemo(
    () =>
      state && (
        <BarActions
          state={state}
          canAutoSelect={canAutoSelect}
          canPing={canPing}
          pinging={pinging}
          canRefresh={canRefresh}
          refreshing={refreshing}
        />
      ),
    [state, canAutoSelect, canPing, pinging, canRefresh, refreshing]
  );

  return (
    <>
      <ScreenBar title={t.serversTitle} onBack={back} actions={actions} />
      <IonContent scrollY={false}>
        {state && drawn && (
          <div className="servers">
            <p className="tarn-visually-hidden" role="status">
              {announcement}
            </p>
            {state.unreadable !== null && (
              <div className="servers-unreadable">
                <p role="status">{state.unreadable.text}</p>
                <IonButton
                  className="servers-unreadable-remove"
                  fill="clear"
                  size="small"
                  color="danger"
                  onClick={() => opening.run(() => state.removeUnreadable())}
                >
                  {state.unreadable.remove}
                </IonButton>
              </div>
            )}
            {state.hasServers && <ListTools state={state} />}
            <p
              className={state.matchNote === null ? 'tarn-visually-hidden' : 'servers-matches'}
              role="status"
            >
              {state.matchNote}
            </p>
            <div className="servers-main">
              {state.emptyNote !== null ? (
                <p className="servers-note" role="status">
                  {state.emptyNote}
                </p>
              ) : (
                state.hasRows && <ServerList state={state} opening={opening} />
              )}
              <AddButton state={state} opening={opening} disabled={!state.canAdd} />
            </div>
            {state.footer !== null && <p className="servers-footer">{state.footer}</p>}
          </div>
        )}
      </IonContent>
    </>
  );
}
