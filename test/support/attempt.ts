/** For property tests of parsers: the result, or undefined when the run failed with a plain error. */

import { expect } from 'vitest';

export function attempt<T>(run: () => T): T | undefined {
  try {
    return run();
  } catch (error) {
    expect([Error, TypeError]).toContain((error as object).constructor);
    return undefined;
  }
}
