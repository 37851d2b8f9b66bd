// One WebSocket to the service's live-update channel while the user is signed in: a ticket from the API,
// a ping every 5 minutes, a jittered back-off after a drop, a 10-minute wait when the server says live
// updates are unavailable. Only the kind of each message is passed on, never its content.
import WebSocket from "ws";
import { codeOf } from "./errors.ts";

export const LIVE_PING_MS = 300_000;
export const RETRY_MIN = 1000;
export const RETRY_MAX = 60_000;
export const UNAVAILABLE_RETRY = 600_000;
/** A handshake that has not opened by then is given up, so a silent server cannot hold us connecting. */
export const HANDSHAKE_TIMEOUT_MS = 30_000;
/**
 * A connection must stay open this long before the back-off starts again at 1 s: a server that accepts
 * and drops at once would otherwise have us post tickets in a tight loop.
 */
export const STABLE_OPEN_MS = 30_000;
/** Pings sent without anything heard back after which the socket counts as half-open. */
export const UNANSWERED_PINGS_MAX = 2;

export const REALTIME_UNAVAILABLE = "REALTIME_UNAVAILABLE";
export const INVALID_TICKET_MESSAGE = "Invalid live updates ticket.";

export type LiveMessageType = "changes" | "notification";

export interface LiveMessage {
  type: LiveMessageType;
}

export interface LiveTicket {
  url: string;
  ticket: string;
}

/**
 * The part of a standard WebSocket client that live updates use (`ws` and browsers both fit). Handler
 * parameters are `never` so that any client's own event types fit; they are read defensively.
 */
export interface LiveSocket {
  onopen: ((event: never) => void) | null;
  onmessage: ((event: never) => void) | null;
  onclose: ((event: never) => void) | null;
  onerror: ((event: never) => void) | null;
  send(data: string): void;
  close(): void;
  /** A protocol-level ping, where the client offers one; every server answers it with a pong. */
  ping?(): void;
  on?(event: "pong", listener: () => void): unknown;
  /** Drops the connection without a closing handshake, where the client offers that. */
  terminate?(): void;
}

export interface LiveTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface LiveUpdatesOptions {
  /** Gives the socket address and the ticket (POST "/v1/realtime/tickets"). */
  ticket: () => Promise<unknown>;
  /** Makes the connection for an address; a `ws` client by default. */
  socket?: (address: string) => LiveSocket;
  /** Told each time the connected state changes. */
  onConnected?: (connected: boolean) => void;
  /** Told of each message of a known kind, with only its `type`. */
  onMessage?: (message: LiveMessage) => void;
  /** The process's timers by default, never keeping it alive. */
  timers?: LiveTimers;
  /** A number in [0, 1) for the back-off's jitter; Math.random by default. */
  random?: () => number;
}

function unrefd(handle: unknown): unknown {
  (handle as { unref?: () => void } | null)?.unref?.();
  return handle;
}

/** The process's own timers, none of which keeps the process alive. */
export const processTimers: LiveTimers = {
  setTimeout: (fn, ms) => unrefd(setTimeout(fn, ms)),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
  setInterval: (fn, ms) => unrefd(setInterval(fn, ms)),
  clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
};

function defaultSocket(address: string): LiveSocket {
  return new WebSocket(address);
}

const ignore = () => undefined;

/**
 * The socket address for a ticket answer. Only ws: and wss: addresses are used: a client library may
 * treat other schemes as local sockets, and the address comes from outside.
 */
export function socketAddress(answer: unknown): string {
  const { url, ticket } = (answer ?? {}) as Partial<Record<keyof LiveTicket, unknown>>;
  if (typeof url !== "string" || typeof ticket !== "string") throw new Error(INVALID_TICKET_MESSAGE);
  let scheme: string;
  try {
    scheme = new URL(url).protocol;
  } catch {
    throw new Error(INVALID_TICKET_MESSAGE);
  }
  if (scheme !== "ws:" && scheme !== "wss:") throw new Error(INVALID_TICKET_MESSAGE);
  return `${url}${url.includes("?") ? "&" : "?"}ticket=${encodeURIComponent(ticket)}`;
}

function messageType(data: unknown): unknown {
  let text: string;
  if (typeof data === "string") text = data;
  else if (data instanceof Uint8Array) text = new TextDecoder().decode(data);
  else return undefined;
  try {
    return (JSON.parse(text) as { type?: unknown } | null)?.type;
  } catch {
    // A message that is not JSON has no type: it is not one of ours.
    return undefined;
  }
}

export class LiveUpdates {
  private readonly options: LiveUpdatesOptions;
  private readonly timers: LiveTimers;
  private readonly random: () => number;
  private isConnected = false;
  private socket: LiveSocket | undefined;
  private stopped = true;
  /** Reconnects since the last connection that stayed open. */
  private attempts = 0;
  private retryTimer: unknown;
  private pingTimer: unknown;
  private handshakeTimer: unknown;
  private stableTimer: unknown;
  private unansweredPings = 0;
  // A connect that outlives a stop (its ticket still on the way) must not open a socket for a later start.
  private generation = 0;

  constructor(options: LiveUpdatesOptions) {
    this.options = options;
    this.timers = options.timers ?? processTimers;
    this.random = options.random ?? Math.random;
  }

  /** The current socket is open. */
  get connected(): boolean {
    return this.isConnected;
  }

  start(): void {
    if (!this.stopped) return;
    this.stopped = false;
    this.generation += 1;
    void this.connect();
  }

  /** Stops for good until the next `start`: cancels a pending reconnect and closes. */
  stop(): void {
    this.stopped = true;
    this.generation += 1;
    if (this.retryTimer !== undefined) this.timers.clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    this.close();
  }

  private async connect(): Promise<void> {
    if (this.stopped) return;
    const generation = this.generation;
    const current = () => !this.stopped && generation === this.generation;
    let answer: unknown;
    try {
      answer = await this.options.ticket();
    } catch (error) {
      if (!current()) return;
      this.retry(codeOf(error) === REALTIME_UNAVAILABLE ? UNAVAILABLE_RETRY : undefined);
      return;
    }
    if (!current()) return;
    let socket: LiveSocket;
    try {
      socket = (this.options.socket ?? defaultSocket)(socketAddress(answer));
    } catch {
      this.retry(UNAVAILABLE_RETRY);
      return;
    }
    this.socket = socket;
    this.attach(socket);
    this.handshakeTimer = this.timers.setTimeout(() => {
      this.handshakeTimer = undefined;
      if (this.socket === socket && !this.isConnected) this.retry();
    }, HANDSHAKE_TIMEOUT_MS);
  }

  private attach(socket: LiveSocket): void {
    const heard = () => {
      if (this.socket === socket) this.unansweredPings = 0;
    };
    socket.onopen = () => this.opened(socket);
    socket.onmessage = (event: { data?: unknown }) => {
      heard();
      const type = messageType(event?.data);
      if (type !== "changes" && type !== "notification") return;
      try {
        this.options.onMessage?.({ type });
      } catch {
        // The listener's failure is its own; the socket carries on.
      }
    };
    socket.onclose = () => this.retry();
    socket.onerror = () => this.retry();
    socket.on?.("pong", heard);
  }

  private opened(socket: LiveSocket): void {
    if (this.socket !== socket) return;
    if (this.handshakeTimer !== undefined) this.timers.clearTimeout(this.handshakeTimer);
    this.handshakeTimer = undefined;
    this.unansweredPings = 0;
    this.stableTimer = this.timers.setTimeout(() => {
      this.stableTimer = undefined;
      this.attempts = 0;
    }, STABLE_OPEN_MS);
    // Armed before the listener hears of the open, so that a stop from inside it clears them too.
    this.pingTimer = this.timers.setInterval(() => this.ping(socket), LIVE_PING_MS);
    this.setConnected(true);
  }

  private ping(socket: LiveSocket): void {
    if (this.socket !== socket) return;
    // Only a protocol ping is sure to be answered; a client without one cannot tell a quiet peer from a
    // gone one, so its socket is never given up for silence.
    const answered = typeof socket.ping === "function" && typeof socket.on === "function";
    // Nothing heard since the first of these pings went out two intervals ago: the peer is gone
    // without a close (sleep, network change), and the socket would otherwise wait for ever.
    if (answered && this.unansweredPings >= UNANSWERED_PINGS_MAX) {
      // A closing handshake would only wait for a peer that is not there.
      try {
        socket.terminate?.();
      } catch {
        // Ending it is all that was wanted.
      }
      this.retry();
      return;
    }
    try {
      socket.send(JSON.stringify({ type: "ping" }));
      if (answered) {
        socket.ping?.();
        this.unansweredPings += 1;
      }
    } catch {
      this.retry();
    }
  }

  private retry(delayMs?: number): void {
    this.close();
    if (this.stopped || this.retryTimer !== undefined) return;
    const backoff = Math.min(RETRY_MAX, RETRY_MIN * 2 ** this.attempts);
    this.attempts += 1;
    const wait = delayMs ?? backoff * (0.5 + this.random() / 2);
    this.retryTimer = this.timers.setTimeout(() => {
      this.retryTimer = undefined;
      void this.connect();
    }, wait);
  }

  private close(): void {
    for (const timer of [this.handshakeTimer, this.stableTimer]) {
      if (timer !== undefined) this.timers.clearTimeout(timer);
    }
    if (this.pingTimer !== undefined) this.timers.clearInterval(this.pingTimer);
    this.handshakeTimer = this.stableTimer = this.pingTimer = undefined;
    const socket = this.socket;
    this.socket = undefined;
    if (socket) {
      socket.onopen = null;
      socket.onmessage = null;
      socket.onclose = null;
      // Not null: some clients report an aborted handshake as an error event, which must find a handler.
      socket.onerror = ignore;
      try {
        socket.close();
      } catch {
        // Already closed or never opened: nothing left to end.
      }
    }
    this.setConnected(false);
  }

  private setConnected(flag: boolean): void {
    if (flag === this.isConnected) return;
    this.isConnected = flag;
    try {
      this.options.onConnected?.(flag);
    } catch {
      // A listener's failure must not leave the socket half set up.
    }
  }
}
