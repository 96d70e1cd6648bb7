/*
 * Pins down how untyped values from the tunnel service become typed events and status answers, and
 * that the builders and readers agree. Tables of hand-picked inputs come first: a reader either
 * returns a complete object, with defaults in place of some unusable members, or null for the
 * whole input. Property tests then send generated values through a builder and back through its
 * reader, and feed arbitrary values to the readers to show that they do not throw.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  healthEvent,
  networkEvent,
  readStatusAnswer,
  readTunnelEvent,
  stateEvent,
  statusAnswer,
  trafficEvent,
  type DownReason,
  type StartedBy,
} from './tunnel_protocol';

describe('reading what the service sends', () => {
  // A missing or null state still gives an event, with state null, but an unknown or non-text
  // state rejects it whole. The other members fall back one by one: error 5 reads as null, since
  // 'soon' as 0, and a fraction is cut, so 1700000000123.9 gives 1700000000123.
  it.each([
    [
      { state: 'connected', error: null, since: 1700000000123.9 },
      ['connected', null, 1700000000123],
    ],
    [{ state: 'error', error: 'x' }, ['error', 'x', 0]],
    [{ state: null, error: 5, since: 'soon' }, [null, null, 0]],
    [{}, [null, null, 0]],
    [{ state: 'reconnecting', error: 'x' }, null],
    [{ state: 'Connected' }, null],
    [{ state: 1 }, null],
    [{ state: ['connected'] }, null],
  ])('a state event %j', (members, expected) => {
    // A null result passes through unchanged, so the rejected rows compare with null directly.
    const read = readTunnelEvent({ type: 'state', ...members });
    expect(read && read.type === 'state' ? [read.state, read.error, read.since] : read).toEqual(
      expected
    );
  });

  // Stricter than the event on error, where an object rejects the whole answer, and different on a
  // missing state, which reads as 'disconnected' instead of null. A negative since is kept.
  it.each([
    [{ state: 'connected', error: null, since: 1700000000000 }, ['connected', null, 1700000000000]],
    [{ state: 'connected', error: null }, ['connected', null, 0]],
    [{}, ['disconnected', null, 0]],
    [{ state: 'error', error: 'x', since: -1 }, ['error', 'x', -1]],
    [{ state: 'paused' }, null],
    [{ state: 2 }, null],
    [{ state: 'error', error: {} }, null],
    [['connected'], null],
    ['connected', null],
    [null, null],
  ])('a "status" answer %j', (answer, expected) => {
    const read = readStatusAnswer(answer);
    expect(read ? [read.state, read.error, read.since] : read).toEqual(expected);
  });

  // Traffic figures fall back to 0, but a network or health event without a real boolean has no
  // default and is dropped. The 'constructor' row matters because a plain object used as a lookup
  // table would find that name on its prototype.
  it.each([
    ['not a map', 'connected', null],
    ['a list', ['state'], null],
    ['an unknown type', { type: 'latency', ms: 40 }, null],
    ['a type in another case', { type: 'STATE', state: 'connected' }, null],
    ['an inherited name as type', { type: 'constructor' }, null],
    [
      'traffic, figures as integers or 0',
      { type: 'traffic', down: 10.9, up: '5', downTotal: 1000, upTotal: null },
      { type: 'traffic', down: 10, up: 0, downTotal: 1000, upTotal: 0 },
    ],
    ['the network', { type: 'network', online: false }, { type: 'network', online: false }],
    ['the network without its boolean', { type: 'network', online: 'no' }, null],
    ['a health check', { type: 'health', ok: true }, { type: 'health', ok: true }],
    ['a health check without its boolean', { type: 'health' }, null],
    [
      'a reason this build does not know, as none',
      { type: 'state', state: 'disconnected', reason: 'crash' },
      {
        type: 'state',
        state: 'disconnected',
        error: null,
        since: 0,
        reason: null,
        startedBy: null,
      },
    ],
  ])('an event: %s', (_, event, expected) => {
    expect(readTunnelEvent(event)).toEqual(expected);
  });

  // The starter is kept only while the state is 'connected'; 'boot' with 'disconnected' reads as
  // null.
  it.each<[string, unknown, unknown]>([
    ['connected by the tile', { state: 'connected', startedBy: 'tile' }, 'tile'],
    ['by always-on', { state: 'connected', startedBy: 'always-on' }, 'always-on'],
    ['a name this build does not know', { state: 'connected', startedBy: 'watch' }, null],
    ['not said', { state: 'connected' }, null],
    ['said of a tunnel that is down', { state: 'disconnected', startedBy: 'boot' }, null],
  ])('who started the tunnel, in a state event and a "status" answer: %s', (_, members, who) => {
    // A rejected event would give false here, not null, so the rows that expect null also prove
    // that the event was read.
    const event = readTunnelEvent({ type: 'state', ...(members as object) });
    expect(event?.type === 'state' && event.startedBy).toBe(who);
    expect(readStatusAnswer(members)?.startedBy).toBe(who);
  });

  it('reads back what the builders write, and never throws on anything else', () => {
    const reason = fc.option(fc.constantFrom<DownReason>('user', 'revoked', 'failure'), {
      nil: undefined,
    });
    const state = fc.constantFrom('disconnected', 'connecting', 'connected', 'error' as const);
    const error = fc.option(fc.string());
    // Whole numbers from 0 up, which the readers' rounding leaves unchanged, so the round trip can
    // demand equality.
    const count = fc.nat();
    const startedBy = fc.option(fc.constantFrom<StartedBy>('app', 'tile', 'always-on', 'boot'), {
      nil: undefined,
    });
    fc.assert(
      fc.property(state, error, count, reason, startedBy, (s, e, since, why, who) => {
        // A starter is generated for every state, but 'error' with 'tile' must read back as null.
        // The reason has no such condition.
        const by = s === 'connected' ? (who ?? null) : null;
        expect(readTunnelEvent(stateEvent(s, e, since, why, who))).toEqual({
          type: 'state',
          state: s,
          error: e,
          since,
          reason: why ?? null,
          startedBy: by,
        });
        expect(readStatusAnswer(statusAnswer(s, e, since, who))).toEqual({
          state: s,
          error: e,
          since,
          startedBy: by,
        });
      })
    );
    fc.assert(
      fc.property(count, count, count, count, fc.boolean(), (down, up, downTotal, upTotal, b) => {
        const figures = { down, up, downTotal, upTotal };
        expect(readTunnelEvent(trafficEvent(figures))).toEqual({ type: 'traffic', ...figures });
        expect(readTunnelEvent(networkEvent(b))).toEqual({ type: 'network', online: b });
        expect(readTunnelEvent(healthEvent(b))).toEqual({ type: 'health', ok: b });
      })
    );
    // Nothing is asserted: the property fails only if a reader throws.
    fc.assert(
      fc.property(
        fc.anything(),
        fc.constantFrom('state', 'traffic', 'network', 'health'),
        (x, t) => {
          readTunnelEvent(x);
          readStatusAnswer(x);
          // The type is spread last so that it overrides any in x. Without a known type, random
          // objects would hardly ever get as far as the reading of members.
          if (typeof x === 'object' && x !== null) readTunnelEvent({ ...x, type: t });
        }
      )
    );
  });
});
