// The quit road: everything background is told to stop, in a fixed order and without waiting; only the
// journal gets a bounded wait, so a quit never cuts its write and never hangs on a slow stop.
import { ignoring } from "../errors/index.ts";
import type { MainState } from "./state.ts";

/** How long a quit waits for the engine and the import to stop and the journal to close. */
export const QUIT_JOURNAL_WAIT_MS = 10_000;
/**
 * How long an update's restart waits for the engine. Well under the two minutes and more that the swap
 * script waits for this process, so an update is never abandoned because the engine was slow.
 */
export const UPDATE_ENGINE_WAIT_MS = 60_000;

/** Settles when `work` does or after `ms`, whichever comes first; never fails. */
export function bounded(work: Promise<unknown>, ms: number): Promise<void> {
  return new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, ms);
    timer.unref();
    work.then(
      () => {
        clearTimeout(timer);
        resolve();
      },
      () => {
        clearTimeout(timer);
        resolve();
      },
    );
  });
}

export interface QuitHooks {
  /** Other timers and workers of later parts (status push, WebDAV worker, mount). */
  extra?: (() => void)[];
}

/**
 * Runs synchronously inside the shell's before-quit notification. Returns the bounded wait for the
 * journal, which the shell lets finish before the process ends.
 */
export function quitRoad(state: MainState, stopTimers: () => void, hooks: QuitHooks = {}): Promise<void> {
  state.quitting = true;
  state.updater?.stop();
  if (state.incomingTimer) clearTimeout(state.incomingTimer);
  if (state.statusTimer) clearTimeout(state.statusTimer);
  state.incomingTimer = undefined;
  state.statusTimer = undefined;
  stopTimers();
  const quiet = (work: () => unknown) => {
    try {
      return ignoring(Promise.resolve(work()), "a part that fails to quit must not stop the others");
    } catch {
      // A part that throws at once must not stop the others either.
      return Promise.resolve();
    }
  };
  void quiet(() => state.live?.stop());
  void quiet(() => state.incomingMonitor?.stop());
  const engine = state.engine;
  const journal = state.journal;
  const stopping = Promise.all([quiet(() => engine?.stop()), quiet(() => state.migrations?.stop())]).then(
    () => {
      // The engine has written its last; closing the journal checkpoints it, so the next start opens it clean.
      if (engine) journal?.close();
    },
  );
  for (const stop of hooks.extra ?? []) void quiet(stop);
  return bounded(stopping, QUIT_JOURNAL_WAIT_MS);
}
