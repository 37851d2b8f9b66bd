// The one way to let a failure go: the call names why it may fail unheard, so a reader sees the reason
// where a bare `.catch(() => undefined)` would hide it. The desktop application, the page code and the
// packages all take it from here.

/**
 * `promise`, with a failure read as `undefined`. `reason` says why nothing is lost when it fails ("the
 * window may already be closed"); it is there for the reader and does nothing at run time.
 */
export function ignoring<T>(promise: Promise<T>, reason: string): Promise<T | undefined> {
  void reason;
  return promise.catch(() => undefined);
}
