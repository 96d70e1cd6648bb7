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

/**
 * Median wall times of `a` and `b`, called in turn for `rounds` rounds after `warmup` of each:
 * a slow spell of the machine falls on both sides instead of on one.
 */
export async function pairedMediansMs(
  a: () => unknown,
  b: () => unknown,
  rounds = 9,
  warmup = 2
): Promise<[number, number]> {
  for (let i = 0; i < warmup; i++) {
    await a();
    await b();
  }
  const times: [number[], number[]] = [[], []];
  for (let i = 0; i < rounds; i++) {
    for (const [side, fn] of [a, b].entries()) {
      const start = performance.now();
      await fn();
      times[side]!.push(performance.now() - start);
    }
  }
  const median = (list: number[]) => list.sort((x, y) => x - y)[Math.floor(list.length / 2)]!;
  return [median(times[0]), median(times[1])];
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
