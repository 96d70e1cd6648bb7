/**
 * Failover: when a connection fails, which server comes next and when a round gives up. The
 * connection machine (`connection.ts`) keeps the round and asks this module what a failure
 * leads to; its owner ranks the candidates here from the probe service's results.
 * @module
 */

import { endpointKind } from '../links/kinds';
import { compareRanks, rankOf, testFailed, type ProbeResult } from './evidence';
import type { ServerInfo } from '../links/server';

/** Servers tried in one round, the one that failed first included; then the round gives up. */
export const failoverMaxServers = 3;
/** Connected this long, a server counts as working and the round starts afresh. Milliseconds. */
export const workingAfterMs = 60_000;
/** A server that failed this recently is never a candidate (no flip-flop). Milliseconds. */
export const failedMemoryMs = 5 * 60_000;
/** Probe results older than this are refreshed before the candidates are ranked. Milliseconds. */
export const failoverProbeMaxAgeMs = 5 * 60_000;

/** The round a connection's failover is in. */
export interface FailoverRound {
  /** The user's switch. Off: failures end as they always did. */
  readonly enabled: boolean;
  /** The device's network, as the service last reported it; failover waits while offline. */
  readonly online: boolean;
  /** Servers tried in the running round, the failed first one included; 0 when none runs. */
  readonly tried: number;
}

export const noRound: FailoverRound = { enabled: false, online: true, tried: 0 };

/** What a failure leads to: nothing new (as without failover), the next server, or giving up. */
export type FailoverDecision = 'none' | 'switch' | 'giveUp';

export function decideOnFailure(round: FailoverRound): FailoverDecision {
  // Offline, a server is not to blame: nothing is marked and nothing switches.
  if (!round.enabled || !round.online) return 'none';
  return Math.max(round.tried, 1) + 1 > failoverMaxServers ? 'giveUp' : 'switch';
}

/** The round after a switch was decided. */
export function afterSwitch(round: FailoverRound): FailoverRound {
  return { ...round, tried: Math.max(round.tried, 1) + 1 };
}

/** The round after it ended: a success, the user's own action, or giving up. */
export function roundEnded(round: FailoverRound): FailoverRound {
  return round.tried === 0 ? round : { ...round, tried: 0 };
}

export function inRound(round: FailoverRound): boolean {
  return round.tried > 0;
}

/** When each server last failed, ms since the Unix epoch. */
export type FailureMarks = ReadonlyMap<string, number>;

export function recentlyFailed(marks: FailureMarks, id: string, now: number): boolean {
  const at = marks.get(id);
  return at !== undefined && now - at < failedMemoryMs;
}

/** The marks with `id` failed at `now`, and none older than the memory. */
export function withFailure(marks: FailureMarks, id: string, now: number): FailureMarks {
  const next = new Map<string, number>();
  for (const [key, at] of marks) if (now - at < failedMemoryMs) next.set(key, at);
  next.set(id, now);
  return next;
}

export interface CandidateInputs {
  readonly servers: readonly ServerInfo[];
  /** The server that failed; null for the fallback endpoint. */
  readonly failed: ServerInfo | null;
  readonly results: (id: string) => ProbeResult | undefined;
  readonly marks: FailureMarks;
  readonly now: number;
}

/**
 * The servers to try next, best first: those of the failed server's source, then the others;
 * in each, servers whose real test passed fastest first, then servers only reached fastest
 * first, then unanswered servers of a UDP-based type (a TCP probe often cannot reach them).
 * Never the failed one, one that failed within the memory, one whose real test failed, or one
 * this build refuses.
 */
export function failoverCandidates(inputs: CandidateInputs): ServerInfo[] {
  const { servers, failed, results, marks, now } = inputs;
  const usable = servers.filter(
    (server) =>
      server.id !== failed?.id &&
      server.refusal === null &&
      !recentlyFailed(marks, server.id, now) &&
      !testFailed(results(server.id))
  );
  const ranked = (group: readonly ServerInfo[]): ServerInfo[] => {
    const entries = group.map((server) => ({ server, rank: rankOf(results(server.id)) }));
    const answered = entries
      .filter(
        (entry): entry is { server: ServerInfo; rank: readonly [number, number] } =>
          entry.rank !== null
      )
      // A stable sort keeps list order on equal ranks.
      .sort((a, b) => compareRanks(a.rank, b.rank))
      .map((entry) => entry.server);
    const udp = entries
      .filter((entry) => entry.rank === null && endpointKind(entry.server.type)?.probe === 'udp')
      .map((entry) => entry.server);
    return [...answered, ...udp];
  };
  const source = failed?.source ?? null;
  const own = source ? usable.filter((server) => server.source === source) : [];
  const others = source ? usable.filter((server) => server.source !== source) : usable;
  return [...ranked(own), ...ranked(others)];
}

/** Whether any of `servers` lacks a result younger than the failover's limit. */
export function needsProbe(
  servers: readonly ServerInfo[],
  results: (id: string) => ProbeResult | undefined,
  now: number
): boolean {
  return servers.some(
    (server) => (results(server.id)?.at ?? -Infinity) < now - failoverProbeMaxAgeMs
  );
}
