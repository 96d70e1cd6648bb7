/**
 * For property tests of parsers: the result, or undefined when the run failed with a plain error
 * or with the parsers' own refusal of what the tunnel core cannot run.
 */

import { expect } from 'vitest';
import { UnsupportedLinkError } from '../../src/core/links/link_parts';

export function attempt<T>(run: () => T): T | undefined {
  try {
    return run();
  } catch (error) {
    expect([Error, TypeError, UnsupportedLinkError]).toContain((error as object).constructor);
    return undefined;
  }
}
