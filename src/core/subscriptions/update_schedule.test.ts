/*
 * Drives the update schedule with a fake clock against a real store on a fake network, and reads
 * the order of requests as the record of what it did. Two subscriptions, one hourly and one daily,
 * are added before the schedule starts, so their intervals count from the same faked moment. Each
 * test then moves the clock, the busy flag or the foreground signal and looks at which addresses
 * were fetched. The clock has to be faked before `setup` runs, since the stored update times come
 * from it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { vlessLink } from '../../../test/support/provider_fixtures';
import { testStore } from '../../../test/support/test_store';
import type { ForegroundSignal } from '../base/ports';
import { busyRetryMs, UpdateSchedule } from './update_schedule';

const hour = 3_600_000;
const hourly = 'https://hourly.example/sub/a';
const daily = 'https://daily.example/sub/b';

/** A foreground signal the test moves, as the page's visibility or the activity's state. */
function foregroundControl(): ForegroundSignal & { set(shown: boolean): void } {
  const listeners = new Set<(shown: boolean) => void>();
  return {
    listen(onChange) {
      listeners.add(onChange);
      return { cancel: () => listeners.delete(onChange) };
    },
    set: (shown) => listeners.forEach((listener) => listener(shown)),
  };
}

async function setup() {
  const { store, http } = testStore();
  // The provider states its own interval in hours through this header: 1 for the first
  // subscription, 24 for the second.
  const answer = (host: string, hours: number) => ({
    status: 200,
    headers: { 'profile-update-interval': String(hours) },
    body: vlessLink(host),
  });
  http.route(hourly, answer('a.example', 1));
  http.route(daily, answer('b.example', 24));
  // Loaded without the build's default subscription: the two below are all there is.
  await store.load();
  await store.addEntry(hourly);
  await store.addEntry(daily);
  let busy = false;
  const foreground = foregroundControl();
  const schedule = new UpdateSchedule({ store, busy: () => busy, foreground });
  const fetched = () => http.requests.map((request) => request.url);
  // Empties the list in place, so the two fetches made by adding do not count as updates.
  http.requests.length = 0;
  return { store, http, schedule, foreground, fetched, setBusy: (on: boolean) => (busy = on) };
}

beforeEach(() => {
  vi.useFakeTimers({ now: Date.UTC(2026, 0, 1) });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('automatic updates while the app is open', () => {
  it('refreshes a subscription once its interval has passed, that one alone, then waits again', async () => {
    const { schedule, fetched } = await setup();
    schedule.start();
    // Stops one second before the hour, then one second after it. The next two steps do the same
    // around the second hour: 1 h + 1 s plus 1 h − 2 s is 2 h − 1 s, still too early.
    await vi.advanceTimersByTimeAsync(hour - 1_000);
    expect(fetched()).toEqual([]);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(fetched()).toEqual([hourly]);
    await vi.advanceTimersByTimeAsync(hour - 2_000);
    expect(fetched()).toEqual([hourly]);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(fetched()).toEqual([hourly, hourly]);
    schedule.dispose();
    // Also shows that `dispose` cleared the timer already set for the third update.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('refreshes what is due one at a time, the longest overdue first', async () => {
    const { schedule, fetched } = await setup();
    // Moves the clock without running timers. After 30 hours the hourly one is 29 hours overdue
    // and the daily one 6, which gives the expected order.
    vi.setSystemTime(Date.now() + 30 * hour);
    schedule.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(fetched()).toEqual([hourly, daily]);
    schedule.dispose();
  });

  it('waits while a connect is under way and updates once it is over', async () => {
    const { schedule, fetched, setBusy } = await setup();
    setBusy(true);
    vi.setSystemTime(Date.now() + 2 * hour);
    schedule.start();
    // Three rounds of waiting pass and each finds the connect still under way; after it ends, one
    // more round is enough.
    await vi.advanceTimersByTimeAsync(busyRetryMs * 3);
    expect(fetched()).toEqual([]);
    setBusy(false);
    await vi.advanceTimersByTimeAsync(busyRetryMs);
    expect(fetched()).toEqual([hourly]);
    schedule.dispose();
  });

  it('does nothing in the background and looks at once on return to the foreground', async () => {
    const { schedule, fetched, foreground } = await setup();
    schedule.start();
    foreground.set(false);
    // The device slept through the interval: no timer of the schedule's ran meanwhile.
    await vi.advanceTimersByTimeAsync(3 * hour);
    expect(fetched()).toEqual([]);
    foreground.set(true);
    await vi.advanceTimersByTimeAsync(0);
    // Three intervals were missed but only one fetch follows: missed updates do not pile up.
    expect(fetched()).toEqual([hourly]);
    schedule.dispose();
  });

  it('waits the interval again after a failed update, and says when the next is due', async () => {
    const { schedule, fetched, store, http } = await setup();
    const first = store.sources.find((candidate) => candidate.value === hourly)!;
    expect(store.nextUpdateMs(first)).toBe(first.okMs + hour);
    http.route(hourly, { status: 503 });
    schedule.start();
    await vi.advanceTimersByTimeAsync(hour);
    const failedAt = Date.now();
    expect(fetched()).toEqual([hourly]);
    const failed = store.sources.find((candidate) => candidate.value === hourly)!;
    // A failure leaves `okMs` at the last success. Counting the next update from there would make
    // it overdue at once, so it is counted from the failed attempt.
    expect([failed.failed, failed.okMs]).toEqual([true, first.okMs]);
    expect(store.nextUpdateMs(failed)).toBe(failedAt + hour);
    await vi.advanceTimersByTimeAsync(hour - 1_000);
    expect(fetched()).toEqual([hourly]);
    schedule.dispose();
  });
});
