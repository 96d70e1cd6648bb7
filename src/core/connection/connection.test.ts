/*
 * Drives the pure `transition` with hand-written event sequences and checks the state and effects
 * that come back. Each table row names a path of events leading from the initial state to its
 * starting point, then one more event and what must follow. Timers, permission answers and service
 * reports are plain events here, so nothing waits and no clock is involved. A second table holds
 * events that must leave the state untouched, and the last block sends generated values through
 * the protocol decoders into the machine. No path sends a "settings" event, so the failover switch
 * stays as `initialConnection` sets it.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  initialConnection,
  machineEvent,
  seedEvent,
  transition,
  type ConnectionEvent,
  type ConnectionState,
  type ConnectionTimer,
  type Effect,
  type Notice,
  type OwnText,
} from './connection';
import { readStatusAnswer, readTunnelEvent } from './tunnel_protocol';
import type { TunnelStatus } from '../base/ports';

/**
 * With `string` for `T`, a server is just a name such as 'Berlin', which expected effects and
 * `running` compare by value.
 */
type Event = ConnectionEvent<string>;
type State = ConnectionState<string>;

/**
 * The same event connects or stops, depending on the status: `tap` tests for "connected" before it
 * looks at `canConnect`.
 */
const tap: Event = { kind: 'tap', canConnect: true };
const reconnect: Event = { kind: 'reconnect' };
/**
 * Carries no `reason`, which `transition` turns into null, so the rows built on it take neither
 * the "revoked" nor the "failure" branch. A null `status` is a report that names no state; the
 * machine then keeps the status it had.
 */
const report = (status: TunnelStatus | null, error: string | null = null, since = 0): Event => ({
  kind: 'state',
  status,
  error,
  since,
});
/**
 * `op` must equal that of the `preparing` phase or the answer is dropped. A null `target` is a
 * granted permission with nothing to start, which leaves the phase waiting for the operation
 * timer.
 */
const granted = (op: number, target: string | null = 'Berlin'): Event => ({
  kind: 'prepared',
  op,
  granted: true,
  target,
});
/**
 * The target can be null because `prepared` handles a refusal before it looks at the target.
 */
const refused = (op: number): Event => ({ kind: 'prepared', op, granted: false, target: null });
/**
 * The timers used here act only while their `op` is the pending phase's, so a row can replay one
 * from an ended operation by passing the older number.
 */
const fired = (timer: ConnectionTimer, op: number): Event => ({ kind: 'timer', timer, op });
/**
 * Moves only a `timingOut` phase with the same `op`; the stops of a user or a reconnect are
 * settled by reports instead.
 */
const answered = (op: number): Event => ({ kind: 'stopAnswered', op });

const prepare = (op: number): Effect<string> => ({ kind: 'prepare', op });
const start = (op: number, target = 'Berlin'): Effect<string> => ({ kind: 'start', op, target });
const stop = (op: number): Effect<string> => ({ kind: 'stop', op });
/**
 * The effect holds no duration: its owner looks that up in `timerDurationMs` by the timer's name.
 */
const timer = (name: ConnectionTimer, op: number): Effect<string> => ({
  kind: 'startTimer',
  timer: name,
  op,
});
/**
 * Has no `op`, since a timer has one instance at a time and its name is enough to find it.
 */
const cancel = (name: ConnectionTimer): Effect<string> => ({ kind: 'cancelTimer', timer: name });
const app = (text: OwnText): Notice => ({ from: 'app', text });
const service = (text: string): Notice => ({ from: 'service', text });

/**
 * Folds the path into a state and drops the effects on the way, so a path must itself contain each
 * answer the machine waits for. An empty path gives the initial state.
 */
function after(events: readonly Event[]): State {
  return events.reduce(
    (state, event) => transition(state, event).state,
    initialConnection<string>()
  );
}

// Where the rows start, as the events that lead there. Operations count from 1.
const preparing = [tap];
/**
 * The tap takes op 1 and moves `nextOp` to 2. `granted(1)` matches that op, so the phase becomes
 * `starting` and 'Berlin' is kept in `sent`, from where a "connected" report copies it to
 * `running`.
 */
const starting = [tap, granted(1)];
const connected = [...starting, report('connected', null, 1700000000000)];
const stopping = [...connected, tap]; // op 2
/**
 * The "connecting" report comes first so that the status differs from the initial "disconnected";
 * rows can then show that a time-out leaves it alone. The time-out takes no new number: its stop
 * and stop wait still carry op 1.
 */
const timingOut = [...starting, report('connecting'), fired('operation', 1)];
/**
 * The attempt is over but `sent` still holds 'Berlin', as only a report of the tunnel being down
 * clears it. That is how a late "connected" can still name its server.
 */
const timedOut = [...timingOut, answered(1)];
const reconnecting = [...connected, reconnect]; // op 2
/**
 * This path and the next each meet one of the two conditions for the new start: here `down` is
 * true and `paused` false, there the reverse. Whichever comes second sends the reconnect on to op
 * 3.
 */
const reconnectDown = [...reconnecting, report('disconnected')];
const reconnectPaused = [...reconnecting, fired('pause', 2)];

/**
 * A field left out is not checked, while null demands null. `effects` is required, so a row must
 * say so with an empty list when nothing may be sent.
 */
interface Expected {
  readonly phase: State['phase']['kind'];
  readonly notice?: Notice | null;
  readonly status?: TunnelStatus;
  readonly running?: string | null;
  readonly effects: readonly Effect<string>[];
}

describe('the connection', () => {
  it.each<[string, readonly Event[], Event, Expected]>([
    // Connecting and disconnecting.
    [
      'a tap connects',
      [],
      tap,
      { phase: 'preparing', effects: [timer('operation', 1), prepare(1)] },
    ],
    [
      'a tap clears the last error',
      [report('error', 'handshake failed')],
      tap,
      { phase: 'preparing', notice: null, effects: [timer('operation', 1), prepare(1)] },
    ],
    [
      'a tap with nothing to connect to says so',
      [],
      { kind: 'tap', canConnect: false },
      { phase: 'idle', notice: app('noServers'), effects: [] },
    ],
    [
      'the permission sends the start',
      preparing,
      granted(1),
      { phase: 'starting', effects: [start(1)] },
    ],
    [
      '"connecting" is no outcome',
      starting,
      report('connecting'),
      { phase: 'starting', status: 'connecting', effects: [] },
    ],
    [
      '"connected" ends the start; the tunnel runs its server',
      starting,
      report('connected'),
      { phase: 'idle', status: 'connected', running: 'Berlin', effects: [cancel('operation')] },
    ],
    [
      'a tap while connected stops',
      connected,
      tap,
      { phase: 'stopping', effects: [timer('operation', 2), stop(2)] },
    ],
    [
      '"disconnected" ends the stop',
      stopping,
      report('disconnected'),
      { phase: 'idle', status: 'disconnected', running: null, effects: [cancel('operation')] },
    ],
    // The permission.
    [
      'a refused permission ends the attempt',
      preparing,
      refused(1),
      { phase: 'idle', notice: app('vpnDenied'), effects: [cancel('operation')] },
    ],
    [
      'a service that refuses the page ends the attempt at once',
      preparing,
      { kind: 'unreachable', op: 1 },
      { phase: 'idle', notice: app('serviceUnreachable'), effects: [cancel('operation')] },
    ],
    [
      'a stray report while the permission is asked is no outcome',
      preparing,
      report('disconnected'),
      { phase: 'preparing', effects: [] },
    ],
    [
      'a "disconnected" after the refusal keeps its text',
      [...preparing, refused(1)],
      report('disconnected'),
      { phase: 'idle', notice: app('vpnDenied'), effects: [] },
    ],
    // A failing start.
    [
      '"error" ends the start with the service’s text',
      starting,
      report('error', 'handshake failed'),
      {
        phase: 'idle',
        status: 'error',
        notice: service('handshake failed'),
        running: null,
        effects: [cancel('operation')],
      },
    ],
    // The operation timer.
    [
      'the timer stops a pending permission',
      preparing,
      fired('operation', 1),
      { phase: 'timingOut', effects: [stop(1), timer('stopWait', 1)] },
    ],
    [
      'the timer stops a pending start',
      starting,
      fired('operation', 1),
      { phase: 'timingOut', effects: [stop(1), timer('stopWait', 1)] },
    ],
    [
      'the timer stops a pending stop',
      stopping,
      fired('operation', 2),
      { phase: 'timingOut', effects: [stop(2), timer('stopWait', 2)] },
    ],
    [
      'its stop answered: timed out, the status as reported',
      timingOut,
      answered(1),
      {
        phase: 'idle',
        status: 'connecting',
        notice: app('timedOut'),
        effects: [cancel('stopWait')],
      },
    ],
    [
      'its stop never answered: timed out after the stop wait',
      timingOut,
      fired('stopWait', 1),
      { phase: 'idle', status: 'connecting', notice: app('timedOut'), effects: [] },
    ],
    [
      'its stop reported before the answer: timed out',
      timingOut,
      report('disconnected'),
      {
        phase: 'idle',
        status: 'disconnected',
        notice: app('timedOut'),
        effects: [cancel('stopWait')],
      },
    ],
    [
      'a "connected" while it waits is shown, and ends it',
      timingOut,
      report('connected'),
      {
        phase: 'idle',
        status: 'connected',
        notice: null,
        running: 'Berlin',
        effects: [cancel('stopWait')],
      },
    ],
    [
      'a late "connected" after the time-out is shown',
      timedOut,
      report('connected'),
      { phase: 'idle', status: 'connected', notice: null, running: 'Berlin', effects: [] },
    ],
    [
      'the "disconnected" after the time-out keeps its text',
      timedOut,
      report('disconnected'),
      { phase: 'idle', status: 'disconnected', notice: app('timedOut'), effects: [] },
    ],
    // Reconnecting.
    [
      'a reconnect stops, under the pause and the stop wait',
      connected,
      reconnect,
      { phase: 'reconnecting', effects: [stop(2), timer('pause', 2), timer('stopWait', 2)] },
    ],
    [
      '"disconnected" within the pause waits for it',
      reconnecting,
      report('disconnected'),
      { phase: 'reconnecting', status: 'disconnected', running: null, effects: [] },
    ],
    [
      '"error" within the pause waits for it',
      reconnecting,
      report('error', 'tun closed'),
      { phase: 'reconnecting', status: 'error', effects: [] },
    ],
    [
      'the pause after the report connects',
      reconnectDown,
      fired('pause', 2),
      {
        phase: 'preparing',
        effects: [cancel('pause'), cancel('stopWait'), timer('operation', 3), prepare(3)],
      },
    ],
    [
      'the pause before the report waits for it',
      reconnecting,
      fired('pause', 2),
      { phase: 'reconnecting', effects: [] },
    ],
    [
      'the report after the pause connects',
      reconnectPaused,
      report('disconnected'),
      {
        phase: 'preparing',
        notice: null,
        effects: [cancel('pause'), cancel('stopWait'), timer('operation', 3), prepare(3)],
      },
    ],
    [
      'no report within the stop wait: timed out, no start, still on its server',
      reconnectPaused,
      fired('stopWait', 2),
      {
        phase: 'idle',
        status: 'connected',
        notice: app('timedOut'),
        running: 'Berlin',
        effects: [cancel('pause')],
      },
    ],
    [
      'a "connected" does not let the start out',
      reconnectPaused,
      report('connected'),
      { phase: 'reconnecting', status: 'connected', running: 'Berlin', effects: [] },
    ],
    [
      'the new start connects with the new server',
      [...reconnectDown, fired('pause', 2), granted(3, 'Paris')],
      report('connected'),
      { phase: 'idle', status: 'connected', running: 'Paris', effects: [cancel('operation')] },
    ],
    // Reports without a state name.
    [
      'a report without a state keeps the status and ends nothing',
      starting,
      report(null, 'note', 5),
      { phase: 'starting', status: 'disconnected', notice: service('note'), effects: [] },
    ],
  ])('%s', (_, path, event, expected) => {
    // Only the last event's effects are compared; those of the path were dropped in `after`.
    const step = transition(after(path), event);
    const { phase, status, notice, running } = step.state;
    // `toMatchObject` allows extra members in objects but holds arrays to their length and order,
    // so a missing, surplus or reordered effect fails the row. The phase is reduced to its kind,
    // which leaves the `op` to be checked through the effects.
    expect({ phase: phase.kind, status, notice, running, effects: step.effects }).toMatchObject(
      expected
    );
  });

  // An event is ignored here because its `op` is stale, because the phase does not take it, or
  // because it lacks what it needs. In the ended-attempt row, op 1 times out and a new tap takes
  // op 2, so `granted(1)` must not start anything for op 2.
  it.each<[string, readonly Event[], Event]>([
    // A tap during each pending phase.
    ['a tap while the permission is asked', preparing, tap],
    ['a tap while starting', starting, tap],
    ['a tap while stopping', stopping, tap],
    ['a tap while the time-out waits', timingOut, tap],
    ['a tap while reconnecting', reconnecting, tap],
    ['a tap while the reconnect waits for the report', reconnectPaused, tap],
    // Answers and timers move only the operation that started them.
    ['the stop answer of a reconnect', reconnecting, answered(2)],
    ['the stop answer of a user’s stop', stopping, answered(2)],
    [
      'the permission for an ended attempt',
      [...preparing, fired('operation', 1), answered(1), tap],
      granted(1),
    ],
    ['a timer of an ended operation', [...timedOut, tap], fired('stopWait', 1)],
    ['the operation timer of an ended operation', [...timedOut, tap], fired('operation', 1)],
    [
      'the stop answer of an ended time-out',
      [...timingOut, report('disconnected'), tap],
      answered(1),
    ],
    ['a permission without a server to start', preparing, granted(1, null)],
    ['a reconnect while disconnected', [], reconnect],
    ['a reconnect while busy', starting, reconnect],
  ])('%s changes nothing', (_, path, event) => {
    const before = after(path);
    // The same `before` can be used twice because `transition` builds new objects and never alters
    // its input.
    expect(transition(before, event)).toEqual({ state: before, effects: [] });
    // `toEqual` would accept an equal copy; `toBe` holds `transition` to returning the very same
    // object when nothing changed, as `Step` promises.
    expect(transition(before, event).state).toBe(before);
  });

  it('takes the connect time and the status from the "status" answer, whatever the phase', () => {
    // A "state" event saying "connected" would end the start, but a "status" answer is only
    // mirrored, so the phase must remain `starting`.
    const step = transition(after(starting), {
      kind: 'status',
      status: 'connected',
      error: null,
      since: 1700000000000,
    });
    expect([step.state.phase.kind, step.state.status, step.state.since]).toEqual([
      'starting',
      'connected',
      1700000000000,
    ]);
  });
});

describe('what the service sends', () => {
  it('never leaves the machine with an unknown status, whatever arrives', () => {
    // Written out as values because `TunnelStatus` is a type and cannot be tested against at run
    // time.
    const statuses = new Set(['disconnected', 'connecting', 'connected', 'error']);
    fc.assert(
      fc.property(fc.object(), fc.anything(), (event, answer) => {
        // `type` comes after the spread so that it replaces a generated one, and the rest of the
        // random object is read as a state event.
        const decoded = readTunnelEvent({ ...event, type: 'state' });
        const seed = readStatusAnswer(answer);
        // A null from a decoder passes through `&&` as null and is skipped in the loop below.
        const reads = [decoded && machineEvent<string>(decoded), seed && seedEvent<string>(seed)];
        for (const read of reads) {
          if (read === null) continue;
          // Starts with a stop pending and the status "connected", so a report that names no state
          // must keep a known status too.
          const { state } = transition(after(stopping), read);
          expect(statuses.has(state.status)).toBe(true);
        }
      })
    );
  });
});
