// What a long-lived object must undo when it stops, held in one place: its timers and intervals, its
// listeners on event emitters and event targets, its abort controllers and any other disposal. The
// object takes each through its set and `close` undoes whatever is still held, the last taken first, so
// that a stop never forgets a field and a listener is removed before what it listens to is torn down.
// A timer that has fired, or was cancelled, leaves the set by itself. A closed set may be used again (an
// engine that stops can start anew). Nothing here needs Node: the window's page uses it as well.

/** The timer functions an object runs on; tests hand in virtual ones. */
export interface TimerFunctions {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(run: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

/** Looks the timer functions up at every call, so a test's fake timers apply whenever they are installed. */
export const systemTimers: TimerFunctions = {
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  setInterval: (run, ms) => setInterval(run, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

/** The timer functions of an object that only ever arms timeouts; arming an interval through them throws. */
export function timeoutsOnly(timers: Pick<TimerFunctions, "setTimeout" | "clearTimeout">): TimerFunctions {
  return {
    setTimeout: (run, ms) => timers.setTimeout(run, ms),
    clearTimeout: (handle) => timers.clearTimeout(handle),
    setInterval: () => {
      throw new Error("These timers arm no interval.");
    },
    clearInterval: () => undefined,
  };
}

/** The timer functions of an object that only ever arms intervals; arming a timeout through them throws. */
export function intervalsOnly(timers: Pick<TimerFunctions, "setInterval" | "clearInterval">): TimerFunctions {
  return {
    setTimeout: () => {
      throw new Error("These timers arm no timeout.");
    },
    clearTimeout: () => undefined,
    setInterval: (run, ms) => timers.setInterval(run, ms),
    clearInterval: (handle) => timers.clearInterval(handle),
  };
}

/** A timer or interval held by a cleanup set. */
export interface OwnedTimer {
  /** True until a timeout has fired, or until the timer is cancelled or its set closed. */
  readonly pending: boolean;
  cancel(): void;
}

/** Node's EventEmitter and its kin. */
export interface EmitterLike {
  on(event: string, listener: (...args: unknown[]) => void): unknown;
  off(event: string, listener: (...args: unknown[]) => void): unknown;
}

/** The DOM's EventTarget, AbortSignal among them. */
export interface TargetLike {
  addEventListener(type: string, listener: (event: Event) => void, options?: AddEventListenerOptions): void;
  removeEventListener(type: string, listener: (event: Event) => void): void;
}

export interface TimerOptions {
  /** Whether the timer may keep the process from exiting; the set's choice by default. */
  unref?: boolean;
}

export interface CleanupsOptions {
  /** The timer functions; the system's by default. */
  timers?: TimerFunctions;
  /** Every timer is unref'd where the platform can, unless a timer says otherwise. */
  unref?: boolean;
}

interface Held {
  /** What it is, for a report of what was left behind. */
  kind: string;
  undo(): void;
}

export class Cleanups {
  private readonly held = new Set<Held>();
  private readonly timers: TimerFunctions;
  private readonly unref: boolean;

  constructor(options: CleanupsOptions = {}) {
    this.timers = options.timers ?? systemTimers;
    this.unref = options.unref ?? false;
  }

  /** How many things are held now. */
  get size(): number {
    return this.held.size;
  }

  /** What is held now, oldest first ("timeout", "interval", "listener message", …). */
  kinds(): string[] {
    return [...this.held].map((held) => held.kind);
  }

  /** Runs `run` once after `ms`. */
  timeout(run: () => void, ms: number, options: TimerOptions = {}): OwnedTimer {
    return this.timer("timeout", run, ms, options);
  }

  /** Runs `run` every `ms` until cancelled or closed. */
  interval(run: () => void, ms: number, options: TimerOptions = {}): OwnedTimer {
    return this.timer("interval", run, ms, options);
  }

  /** Listens to `source` until the returned function is called or the set closes. */
  listen(source: EmitterLike, event: string, listener: (...args: never[]) => void): () => void;
  listen(
    source: TargetLike,
    event: string,
    listener: (event: Event) => void,
    options?: AddEventListenerOptions,
  ): () => void;
  listen(
    source: EmitterLike | TargetLike,
    event: string,
    listener: ((...args: never[]) => void) | ((event: Event) => void),
    options?: AddEventListenerOptions,
  ): () => void {
    if ("addEventListener" in source) {
      const heard = listener as (event: Event) => void;
      source.addEventListener(event, heard, options);
      return this.add(() => source.removeEventListener(event, heard), `listener ${event}`);
    }
    const heard = listener as (...args: unknown[]) => void;
    source.on(event, heard);
    return this.add(() => void source.off(event, heard), `listener ${event}`);
  }

  /** Aborts `controller` (with `reason`, if given) when the set closes; the returned function lets it go. */
  abortOnClose(controller: AbortController, reason?: () => unknown): () => void {
    return this.add(() => controller.abort(reason?.()), "abort controller", false);
  }

  /**
   * Holds `undo` until the set closes. The returned function undoes it now (once); with `run` false it
   * only lets it go.
   */
  add(undo: () => void, kind = "disposal", run = true): () => void {
    const held: Held = { kind, undo };
    this.held.add(held);
    return () => {
      if (!this.held.delete(held)) return;
      if (run) undo();
    };
  }

  /**
   * Undoes everything held, the last taken first. Every undo runs even when one throws; the first
   * failure is thrown once all have run.
   */
  close(): void {
    const all = [...this.held].reverse();
    this.held.clear();
    let failure: { error: unknown } | undefined;
    for (const held of all) {
      try {
        held.undo();
      } catch (error) {
        failure ??= { error };
      }
    }
    if (failure) throw failure.error;
  }

  private timer(
    kind: "timeout" | "interval",
    run: () => void,
    ms: number,
    options: TimerOptions,
  ): OwnedTimer {
    const timers = this.timers;
    let pending = true;
    let release: () => void = () => undefined;
    const fire =
      kind === "timeout"
        ? () => {
            pending = false;
            release();
            run();
          }
        : run;
    const handle = kind === "timeout" ? timers.setTimeout(fire, ms) : timers.setInterval(fire, ms);
    if (options.unref ?? this.unref) (handle as { unref?: () => void } | null)?.unref?.();
    const clear = () => {
      pending = false;
      if (kind === "timeout") timers.clearTimeout(handle);
      else timers.clearInterval(handle);
    };
    release = this.add(clear, kind, false);
    return {
      get pending() {
        return pending;
      },
      cancel: () => {
        if (!pending) return;
        release();
        clear();
      },
    };
  }
}
