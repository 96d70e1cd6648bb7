/**
 * Long work cut into slices: a loop asks `Slicer.due` now and then and, when its slice has run
 * long enough, awaits `pause()`, which lets the event loop draw and answer taps before it goes
 * on. Under fake clocks no slice ever runs long, so tests see no pauses.
 * @module
 */

import { startStopwatch, type Stopwatch } from './clock';

/** How long one slice may run before it lets the event loop in, milliseconds. */
export const sliceMs = 8;

interface SchedulerWithYield {
  yield(): Promise<void>;
}

function nextTask(): Promise<void> {
  // scheduler.yield resumes ahead of other tasks where the platform has it.
  const scheduler = (globalThis as { scheduler?: Partial<SchedulerWithYield> }).scheduler;
  if (typeof scheduler?.yield === 'function') return scheduler.yield();
  return new Promise((resolve) => setTimeout(resolve, 0));
}

export class Slicer {
  private watch: Stopwatch = startStopwatch();

  /** The current slice has run its time. */
  get due(): boolean {
    return this.watch.elapsedMicros() >= sliceMs * 1000;
  }

  /** Lets the event loop in when the slice is due; at once otherwise. */
  async pause(): Promise<void> {
    if (!this.due) return;
    await nextTask();
    this.watch = startStopwatch();
  }
}

/** One JSON array text of every element's own JSON text, a slice at a time. */
export async function joinList<T>(
  items: readonly T[],
  toJsonText: (item: T) => string,
  slicer: Slicer
): Promise<string> {
  const parts: string[] = [];
  for (let i = 0; i < items.length; i++) {
    if ((i & 63) === 0) await slicer.pause();
    parts.push(toJsonText(items[i]!));
  }
  return `[${parts.join(',')}]`;
}

/**
 * Splits the text of a JSON array into the texts of its elements, a slice at a time. Null when
 * the text is not an array this scanner can follow (the caller then parses it whole). With
 * `prefix`, an array cut short or followed by more text gives the elements that ended before
 * the fault instead of null.
 */
export async function jsonArrayElements(
  text: string,
  slicer: Slicer,
  prefix = false
): Promise<string[] | null> {
  let i = 0;
  const n = text.length;
  const skipSpace = (): void => {
    while (i < n) {
      const c = text.charCodeAt(i);
      if (c !== 0x20 && c !== 0x0a && c !== 0x0d && c !== 0x09) break;
      i++;
    }
  };
  skipSpace();
  if (text.charCodeAt(i) !== 0x5b) return null; // [
  i++;
  const elements: string[] = [];
  let start = i;
  let depth = 0;
  let inString = false;
  for (let counted = 0; i < n; i++, counted++) {
    if ((counted & 0xffff) === 0 && slicer.due) await slicer.pause();
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c)
        i++; // a backslash escapes the next character
      else if (c === 0x22) inString = false;
      continue;
    }
    if (c === 0x22) inString = true;
    else if (c === 0x7b || c === 0x5b) depth++;
    else if (c === 0x7d || c === 0x5d) {
      if (depth === 0) {
        // The array's own closing bracket: only white space may follow.
        const last = text.slice(start, i).trim();
        if (last !== '') elements.push(last);
        else if (elements.length > 0) return prefix ? elements : null;
        i++;
        skipSpace();
        return i === n || prefix ? elements : null;
      }
      depth--;
    } else if (c === 0x2c && depth === 0) {
      elements.push(text.slice(start, i));
      start = i + 1;
    }
  }
  return prefix ? elements : null;
}
