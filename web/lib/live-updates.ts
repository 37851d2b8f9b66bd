// The page's bus for the live-update messages the main process forwards. Any number of components can
// follow server changes without a bridge subscription each, and a burst of server messages becomes at
// most one dispatch per type at once and one more at the end of a 5 s window.

/** A message type as the server names it: "changes" when items changed, "notification" for notices. */
export interface LiveMessage {
  type?: string;
}

export type LiveListener = (message: LiveMessage) => void;

export const LIVE_EVENT = "tolvan:live";
/** The shortest time between two dispatches of one message type. */
export const LIVE_COALESCE_MS = 5000;

export interface LiveBusClock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
}

const pageClock: LiveBusClock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
};

interface Coalescing {
  last: number;
  trailing: boolean;
}

function report(error: unknown): void {
  const global = globalThis as { reportError?: (error: unknown) => void };
  if (typeof global.reportError === "function") global.reportError(error);
  else
    queueMicrotask(() => {
      throw error;
    });
}

export class LiveBus {
  private readonly clock: LiveBusClock;
  private connected = false;
  private readonly states = new Map<string | undefined, Coalescing>();
  private listeners: { listener: LiveListener; active: boolean }[] = [];

  constructor(clock: LiveBusClock = pageClock) {
    this.clock = clock;
  }

  publish(message: LiveMessage): void {
    let state = this.states.get(message.type);
    if (!state) {
      state = { last: Number.NEGATIVE_INFINITY, trailing: false };
      this.states.set(message.type, state);
    }
    // Messages of one type carry nothing but their type: one pending dispatch stands for them all.
    if (state.trailing) return;
    const wait = state.last + LIVE_COALESCE_MS - this.clock.now();
    if (wait <= 0) {
      state.last = this.clock.now();
      this.dispatch(message);
      return;
    }
    state.trailing = true;
    const pending = state;
    this.clock.setTimeout(() => {
      pending.trailing = false;
      pending.last = this.clock.now();
      this.dispatch(message);
    }, wait);
  }

  on(listener: LiveListener): () => void {
    const entry = { listener, active: true };
    this.listeners = [...this.listeners, entry];
    return () => {
      entry.active = false;
      this.listeners = this.listeners.filter((other) => other !== entry);
    };
  }

  get live(): boolean {
    return this.connected;
  }

  setConnected(connected: boolean): void {
    this.connected = connected;
  }

  private dispatch(message: LiveMessage): void {
    const page = globalThis as { dispatchEvent?: (event: Event) => boolean };
    if (typeof page.dispatchEvent === "function" && typeof CustomEvent === "function") {
      page.dispatchEvent(new CustomEvent(LIVE_EVENT, { detail: message }));
    }
    // A listener added during a dispatch starts with the next one; one removed hears nothing more.
    for (const entry of this.listeners) {
      if (!entry.active) continue;
      try {
        entry.listener(message);
      } catch (error) {
        report(error);
      }
    }
  }
}

const pageBus = new LiveBus();

/** Offers a message to the bus: dispatched now, at the end of its type's window, or dropped. */
export const publishLive = (message: LiveMessage): void => pageBus.publish(message);
/** Follows every message dispatched from now on; returns the function that stops it. */
export const onLive = (listener: LiveListener): (() => void) => pageBus.on(listener);
/** Whether the main process reports its live-update connection as up. */
export const isLive = (): boolean => pageBus.live;
export const setLiveConnected = (connected: boolean): void => pageBus.setConnected(connected);
