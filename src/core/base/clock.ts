/**
 * The core's one way to the clock. Everything reads time here and waits with the global
 * timers, so tests drive both with fake timers.
 * @module
 */

/** Wall-clock time, milliseconds since the Unix epoch. */
export function nowMs(): number {
  return Date.now();
}

let lastMicros = 0;

/**
 * Wall-clock time in microseconds since the Unix epoch, strictly increasing within a run, so
 * two identifiers made from it in quick succession never collide.
 */
export function nowMicros(): number {
  const micros = Date.now() * 1000;
  lastMicros = micros > lastMicros ? micros : lastMicros + 1;
  return lastMicros;
}

/**
 * A started stopwatch on the monotonic clock; `elapsedMicros` reads it without stopping it.
 * Tests that fake time must fake `performance` too.
 */
export interface Stopwatch {
  elapsedMicros(): number;
}

export function startStopwatch(): Stopwatch {
  const start = performance.now();
  return { elapsedMicros: () => Math.floor((performance.now() - start) * 1000) };
}

/** Resolves after `ms` milliseconds. */
export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
