/**
 * Abandoning a call through its `AbortSignal`, for adapters whose far side cannot always stop:
 * the caller stops waiting at once and a late answer is dropped.
 * @module
 */

/** What an abandoned call rejects with: the signal's reason, an "AbortError" unless given. */
export function abortReason(signal: AbortSignal): Error {
  const reason: unknown = signal.reason;
  return reason instanceof Error
    ? reason
    : new DOMException('the call was abandoned', 'AbortError');
}

/**
 * Runs `work` unless `signal` has aborted, and rejects at once with the abort reason when it
 * aborts before `work` settles; what `work` settles with afterwards is ignored.
 */
export function unlessAborted<T>(work: () => Promise<T>, signal?: AbortSignal): Promise<T> {
  if (!signal) return work();
  if (signal.aborted) return Promise.reject(abortReason(signal));
  return new Promise<T>((resolve, reject) => {
    const abandon = (): void => reject(abortReason(signal));
    signal.addEventListener('abort', abandon, { once: true });
    work().then(
      (value) => {
        signal.removeEventListener('abort', abandon);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', abandon);
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    );
  });
}
