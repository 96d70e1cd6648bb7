/**
 * What the probes say of a server: its latest reach (a TCP connect) and its latest real test
 * through its proxy, read as one piece of evidence, and the one ranking that auto-select,
 * connect-to-the-fastest and failover share.
 * @module
 */

import type { UrlTestOutcome } from './url_test';

/** The latest real test of one server. */
export interface TestResult {
  readonly outcome: UrlTestOutcome;
  /** When it was measured: wall-clock milliseconds since the Unix epoch. */
  readonly at: number;
}

/** The latest probes of one server. */
export interface ProbeResult {
  /** Whole milliseconds until the server answered the connect; null when it gave no answer. */
  readonly ms: number | null;
  /** When the reach was measured: wall-clock milliseconds since the Unix epoch. */
  readonly at: number;
  /** The latest real test through the server's proxy; absent while none was made. */
  readonly test?: TestResult;
}

/** The best evidence about a server, strongest first. */
export type Evidence =
  /** Its real test passed, in `ms`. */
  | { readonly kind: 'real'; readonly ms: number }
  /** Only its reach is known. */
  | { readonly kind: 'reach'; readonly ms: number }
  /** Its real test failed at a stage. */
  | { readonly kind: 'failed'; readonly outcome: Extract<UrlTestOutcome, { ok: false }> }
  /** It gave no answer. */
  | { readonly kind: 'none' };

/**
 * The evidence of a result: a reach without an answer that is newer than the real test says the
 * server is gone; otherwise the real test, when there is one, outweighs the reach.
 */
export function evidenceOf(result: ProbeResult): Evidence {
  const test = result.test;
  if (result.ms === null && (test === undefined || test.at < result.at)) return { kind: 'none' };
  if (test === undefined) return { kind: 'reach', ms: result.ms! };
  const outcome = test.outcome;
  return outcome.ok ? { kind: 'real', ms: outcome.ms } : { kind: 'failed', outcome };
}

/**
 * The rank of a result for picking a server, lower first: a passed real test before a mere
 * reach, then by milliseconds. Null for a server never to pick: one that failed its real test or
 * gave no answer.
 */
export function rankOf(result: ProbeResult | undefined): readonly [number, number] | null {
  if (result === undefined) return null;
  const evidence = evidenceOf(result);
  switch (evidence.kind) {
    case 'real':
      return [0, evidence.ms];
    case 'reach':
      return [1, evidence.ms];
    case 'failed':
    case 'none':
      return null;
  }
}

/** Orders two ranks; equal ranks compare 0, so a stable sort keeps list order. */
export function compareRanks(a: readonly [number, number], b: readonly [number, number]): number {
  return a[0] - b[0] || a[1] - b[1];
}

/** Whether the server's latest real test failed, whatever its reach said since. */
export function testFailed(result: ProbeResult | undefined): boolean {
  return result?.test?.outcome.ok === false;
}
