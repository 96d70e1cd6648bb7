/** Small timing helpers for the benchmarks. */

/** Median wall time of `runs` calls of `fn`, in milliseconds, after `warmup` untimed calls. */
export async function medianMs(fn: () => unknown, runs = 7, warmup = 2): Promise<number> {
  for (let i = 0; i < warmup; i++) await fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await fn();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)]!;
}

/**
 * Shortest wall time of `runs` calls of `fn`, in milliseconds, after `warmup` untimed calls:
 * the figure least disturbed by the collector and by other work on the machine.
 */
export async function minMs(fn: () => unknown, runs = 15, warmup = 3): Promise<number> {
  for (let i = 0; i < warmup; i++) await fn();
  let best = Infinity;
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await fn();
    best = Math.min(best, performance.now() - start);
  }
  return best;
}

export function report(
  label: string,
  ms: number,
  baselineLabel: string,
  baselineMs: number,
  target?: string
): void {
  const ratio = ms / baselineMs;
  const line = `${label}: ${ms.toFixed(2)} ms; ${baselineLabel}: ${baselineMs.toFixed(2)} ms; ratio ${ratio.toFixed(2)}×`;
  console.log(target ? `${line} (target: ${target})` : line);
}
