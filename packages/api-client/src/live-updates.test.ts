/*
 * Drives `LiveUpdates` through its connection life: asking for a ticket, the handshake, the open
 * socket with its pings, the back-off after a loss, and stopping. Sockets and time are fakes moved
 * by hand, so a test plays the server by firing socket events and reads the waits from the pending
 * timers. The usual order is `start()`, then `settle()` so that the ticket promise can produce a
 * socket, then `open()` on the latest socket. The last suite swaps the fake socket for a real
 * client facing a local server that never answers.
 */
import { createServer, type AddressInfo, type Socket } from "node:net";
import { describe, expect, it, vi } from "vitest";
import { ApiError } from "./api-error.ts";
import {
  HANDSHAKE_TIMEOUT_MS,
  INVALID_TICKET_MESSAGE,
  LIVE_PING_MS,
  LiveUpdates,
  STABLE_OPEN_MS,
  UNAVAILABLE_RETRY,
  socketAddress,
  type LiveMessage,
  type LiveSocket,
} from "./live-updates.ts";
import { ManualTimers, settle } from "./manual-timers.ts";

/**
 * Stands in for the server's side: tests fire the events, and the counters and flags record what
 * the client did in return. The handlers stay null until the client assigns them.
 */
class FakeSocket implements LiveSocket {
  /**
   * An event parameter of type `never` lets a handler with any parameter type be assigned, which
   * is why the calls below cast what they pass.
   */
  onopen: ((event: never) => void) | null = null;
  onmessage: ((event: never) => void) | null = null;
  onclose: ((event: never) => void) | null = null;
  onerror: ((event: never) => void) | null = null;
  readonly sent: string[] = [];
  protocolPings = 0;
  closed = false;
  terminated = false;
  failSend = false;
  private readonly pongs: Array<() => void> = [];

  constructor(readonly address: string) {}

  send(data: string) {
    // Throws before recording, so `sent` holds just the frames that went out.
    if (this.failSend) throw new Error("socket is gone");
    this.sent.push(data);
  }
  /**
   * Sets the flag and fires no `onclose`; a test that wants the close event calls `drop()` itself.
   */
  close() {
    this.closed = true;
  }
  ping() {
    this.protocolPings += 1;
  }
  terminate() {
    this.terminated = true;
  }
  on(_event: "pong", listener: () => void) {
    this.pongs.push(listener);
  }

  /**
   * The optional call makes an event without a handler a no-op, so firing one on a detached socket
   * does not break the test.
   */
  open = () => this.onopen?.(undefined as never);
  message = (data: unknown) => this.onmessage?.({ data } as never);
  drop = () => this.onclose?.({} as never);
  fail = () => this.onerror?.({} as never);
  pong = () => this.pongs.forEach((listener) => listener());
}

const TICKET = { url: "wss://live.example/socket", ticket: "t1" };

/**
 * Builds a client with its own timers, sockets and records, so no state passes between tests. The
 * default random of 0.5 makes a first back-off 1000 * (0.5 + 0.25) = 750 ms.
 */
function setup(
  options: {
    ticket?: () => Promise<unknown>;
    random?: () => number;
    onMessage?: () => void;
    onConnected?: (flag: boolean) => void;
    /** Sockets offer protocol pings and pong events, as `ws` does; true by default. */
    protocolPings?: boolean;
  } = {},
) {
  const timers = new ManualTimers();
  const sockets: FakeSocket[] = [];
  const connected: boolean[] = [];
  const messages: LiveMessage[] = [];
  let tickets = 0;
  const live = new LiveUpdates({
    ticket: () => {
      // Counted before the request is made, so tickets that are refused count as attempts too.
      tickets += 1;
      return options.ticket ? options.ticket() : Promise.resolve(TICKET);
    },
    socket: (address) => {
      const socket = new FakeSocket(address);
      // Own properties set to undefined hide the class's methods, which makes the socket look like
      // one whose client offers neither pings nor pong events.
      if (options.protocolPings === false) Object.assign(socket, { ping: undefined, on: undefined });
      sockets.push(socket);
      return socket;
    },
    onConnected: (flag) => {
      // Recorded before the test's own listener runs, so the flag is kept even if that listener
      // stops the client.
      connected.push(flag);
      options.onConnected?.(flag);
    },
    onMessage:
      options.onMessage ??
      ((message) => {
        messages.push(message);
      }),
    timers,
    random: options.random ?? (() => 0.5),
  });
  // Looks up the newest socket at each call and so follows reconnects. It is undefined until a
  // ticket has been answered, hence the `settle()` before its first use.
  const last = () => sockets.at(-1)!;
  return { live, timers, sockets, last, connected, messages, tickets: () => tickets };
}

// The ticket has to survive as a query value: a raw `+` could be read back as a space, so it
// becomes %2B. An address that already has a query gets `&` instead of a second `?`.
describe("socketAddress", () => {
  it.each([
    ["wss://live.example/socket", "a+b/c=", "wss://live.example/socket?ticket=a%2Bb%2Fc%3D"],
    ["wss://live.example/socket?v=2", "t 1", "wss://live.example/socket?v=2&ticket=t%201"],
    ["ws://127.0.0.1:4000/v1/realtime", "x", "ws://127.0.0.1:4000/v1/realtime?ticket=x"],
  ])("%s with ticket %s", (url, ticket, expected) => {
    expect(socketAddress({ url, ticket })).toBe(expected);
  });

  it.each([
    ["no answer", null],
    ["a url that is not text", { url: 5, ticket: "t" }],
    ["no ticket", { url: "wss://live.example/socket" }],
    ["no address at all", { url: "not an address", ticket: "t" }],
    ["a local socket scheme", { url: "ws+unix:/run/app.sock", ticket: "t" }],
    ["an http address", { url: "https://live.example/socket", ticket: "t" }],
  ])("refuses %s", (_name, answer) => {
    // Every bad answer gives the same message, whether its shape or its scheme is wrong;
    // `ws+unix:` is refused despite its `ws` prefix.
    expect(() => socketAddress(answer)).toThrow(INVALID_TICKET_MESSAGE);
  });
});

describe("LiveUpdates", () => {
  it("connects with the ticket, reports the open once and passes on only the message kind", async () => {
    const t = setup();
    t.live.start();
    // A second start while the first is under way must not ask for another ticket.
    t.live.start();
    await settle();
    expect(t.tickets()).toBe(1);
    expect(t.last().address).toBe("wss://live.example/socket?ticket=t1");
    // The socket exists by now, but it counts as connected only once its open event has fired.
    expect(t.live.connected).toBe(false);
    t.last().open();
    expect(t.live.connected).toBe(true);

    // The sequence and the item must not reach the listener; the expected list below holds `type`
    // alone. The next frame shows that bytes are read like text, and the four after it are dropped
    // without harm.
    t.last().message(JSON.stringify({ type: "changes", sequence: 7, item: { name: "secret.txt" } }));
    t.last().message(Buffer.from(JSON.stringify({ type: "notification" })));
    t.last().message(JSON.stringify({ type: "pong" }));
    t.last().message("not json");
    t.last().message(JSON.stringify(null));
    t.last().message({ type: "changes" });
    expect(t.messages).toEqual([{ type: "changes" }, { type: "notification" }]);

    t.last().drop();
    expect(t.connected).toEqual([true, false]);
    expect(t.live.connected).toBe(false);
  });

  it("keeps the socket when the message listener fails", async () => {
    const t = setup({
      onMessage: () => {
        throw new Error("listener broke");
      },
    });
    t.live.start();
    await settle();
    t.last().open();
    t.last().message(JSON.stringify({ type: "changes" }));
    expect(t.live.connected).toBe(true);
    // With the socket still open, these are the stability and ping timers. A reconnect caused by
    // the listener's error would show up here as a back-off wait.
    expect(t.timers.pending()).toEqual([STABLE_OPEN_MS, LIVE_PING_MS]);
    expect(t.sockets).toHaveLength(1);
  });

  it("waits exactly 10 minutes when live updates are unavailable, else the short back-off", async () => {
    const unavailable = setup({
      ticket: () =>
        Promise.reject(new ApiError("REALTIME_UNAVAILABLE", "Live updates are not available.", 503)),
    });
    unavailable.live.start();
    await settle();
    // The exact value shows that no random factor is applied to this wait, unlike the back-off.
    expect(unavailable.timers.pending()).toEqual([UNAVAILABLE_RETRY]);
    await unavailable.timers.advance(UNAVAILABLE_RETRY - 1);
    expect(unavailable.tickets()).toBe(1);
    await unavailable.timers.advance(1);
    expect(unavailable.tickets()).toBe(2);

    const flaky = setup({ ticket: () => Promise.reject(new Error("network down")), random: () => 0 });
    flaky.live.start();
    await settle();
    // Random 0 gives the lower edge of the first wait, half of 1000 ms.
    expect(flaky.timers.pending()).toEqual([500]);
  });

  it.each([
    ["a ticket without an address", { ticket: "t" }],
    ["a ticket for a local socket", { url: "ws+unix:/run/app.sock", ticket: "t" }],
  ])("waits 10 minutes after %s and opens nothing", async (_name, answer) => {
    const t = setup({ ticket: () => Promise.resolve(answer) });
    t.live.start();
    await settle();
    expect(t.sockets).toHaveLength(0);
    expect(t.timers.pending()).toEqual([UNAVAILABLE_RETRY]);
  });

  // Each wait is the full step times (0.5 + random / 2): a first step of 1000 ms gives 500 ms at 0
  // and 999.5 ms at 0.999. Doubling 32 s would give 64 s, so the cap of 60 s holds from the
  // seventh wait on.
  it.each([0, 0.999])("backs off from 1 s to 60 s across failed connects (random %s)", async (random) => {
    const t = setup({ ticket: () => Promise.reject(new Error("refused")), random: () => random });
    t.live.start();
    await settle();
    const waits: number[] = [];
    for (let i = 0; i < 9; i++) {
      const [wait] = t.timers.pending();
      waits.push(wait!);
      await t.timers.advance(wait!);
    }
    const full = [1000, 2000, 4000, 8000, 16_000, 32_000, 60_000, 60_000, 60_000];
    waits.forEach((wait, i) => {
      expect(wait).toBeCloseTo(full[i]! * (0.5 + random / 2));
      expect(wait).toBeGreaterThanOrEqual(full[i]! / 2);
      expect(wait).toBeLessThan(full[i]!);
    });
  });

  it("starts the back-off again at 1 s only after a connection stayed open", async () => {
    const t = setup({ random: () => 0 });
    t.live.start();
    await settle();
    // A server that accepts and drops at once: the waits keep growing.
    const waits: number[] = [];
    for (let i = 0; i < 4; i++) {
      t.last().open();
      t.last().drop();
      const [wait] = t.timers.pending();
      waits.push(wait!);
      // Running out the wait fetches a new ticket and socket, so `last()` is a different socket in
      // the next round.
      await t.timers.advance(wait!);
    }
    expect(waits).toEqual([500, 1000, 2000, 4000]);
    // One ticket for the start and one for each of the four reconnects.
    expect(t.tickets()).toBe(5);

    t.last().open();
    // Staying open this long is what resets the back-off; opening alone did not in the rounds
    // above.
    await t.timers.advance(STABLE_OPEN_MS);
    t.last().drop();
    expect(t.timers.pending()).toEqual([500]);
  });

  it("reconnects once for an error followed by a close of the same socket", async () => {
    const t = setup();
    t.live.start();
    await settle();
    const first = t.last();
    first.open();
    first.fail();
    // The close belongs to a socket already given up, so it must not add a second wait, which
    // would lead to two live sockets.
    first.drop();
    expect(first.closed).toBe(true);
    expect(t.timers.pending()).toHaveLength(1);
    // Covers the 750 ms wait that the default random gives.
    await t.timers.advance(1000);
    expect(t.tickets()).toBe(2);
    expect(t.sockets).toHaveLength(2);
  });

  it("gives up a handshake that never opens", async () => {
    const t = setup({ random: () => 0 });
    t.live.start();
    await settle();
    await t.timers.advance(HANDSHAKE_TIMEOUT_MS - 1);
    expect(t.last().closed).toBe(false);
    await t.timers.advance(1);
    expect(t.last().closed).toBe(true);
    expect(t.timers.pending()).toEqual([500]);
    // The connection never opened, so no loss is reported either.
    expect(t.connected).toEqual([]);
  });

  it("pings every 5 minutes and reconnects when nothing is heard for two intervals", async () => {
    const t = setup();
    t.live.start();
    await settle();
    const socket = t.last();
    socket.open();
    await t.timers.advance(LIVE_PING_MS);
    expect(socket.sent).toEqual([JSON.stringify({ type: "ping" })]);
    // Each tick sends both a text ping and a protocol ping. Either kind of answer counts as a sign
    // of life, as the pong event and then the pong message show.
    expect(socket.protocolPings).toBe(1);

    // Answers keep it open for as long as they come.
    socket.pong();
    await t.timers.advance(LIVE_PING_MS);
    socket.message(JSON.stringify({ type: "pong" }));
    await t.timers.advance(LIVE_PING_MS);
    expect(socket.sent).toHaveLength(3);
    expect(socket.closed).toBe(false);

    // Then silence: one more ping goes out, and at the next tick the socket is given up.
    await t.timers.advance(LIVE_PING_MS);
    // The last thing heard came at the second tick. The third and fourth ticks still send pings,
    // and the fifth ends the socket.
    expect(socket.sent).toHaveLength(4);
    expect(socket.closed).toBe(false);
    await t.timers.advance(LIVE_PING_MS);
    // `terminate()` rather than `close()`, since a peer that has gone silent cannot be expected to
    // answer a closing handshake.
    expect(socket.terminated).toBe(true);
    expect(t.connected).toEqual([true, false]);
    expect(t.timers.pending()).toHaveLength(1);
  });

  it("never gives up a quiet socket whose client has no protocol ping to be answered", async () => {
    const t = setup({ protocolPings: false });
    t.live.start();
    await settle();
    t.last().open();
    // Five silent intervals pass. Without pong events silence proves nothing, so the text pings go
    // on and the socket stays.
    await t.timers.advance(5 * LIVE_PING_MS);
    expect(t.last().sent).toHaveLength(5);
    expect(t.last().closed).toBe(false);
    expect(t.live.connected).toBe(true);
  });

  it("reconnects when a ping cannot be sent", async () => {
    const t = setup();
    t.live.start();
    await settle();
    t.last().open();
    t.last().failSend = true;
    // The send throws inside the ping timer; that has to end in a reconnect, not in an error
    // escaping from the timer.
    await t.timers.advance(LIVE_PING_MS);
    expect(t.last().closed).toBe(true);
    expect(t.live.connected).toBe(false);
    expect(t.timers.pending()).toHaveLength(1);
  });

  it("stops for good: no socket for a ticket that arrives late, no reconnect after a close", async () => {
    let answer!: (value: unknown) => void;
    // Hands the resolver to the test, which decides when the ticket arrives. `start()` must
    // request the ticket synchronously, or `answer` would still be unset when it is called below.
    const t = setup({ ticket: () => new Promise((resolve) => (answer = resolve)) });
    t.live.start();
    t.live.stop();
    answer(TICKET);
    await settle();
    expect(t.sockets).toHaveLength(0);
    expect(t.timers.pending()).toEqual([]);

    // A stop and a new start while the first ticket is still on the way open one socket, not two.
    const u = setup({ ticket: () => new Promise((resolve) => setImmediate(() => resolve(TICKET))) });
    u.live.start();
    u.live.stop();
    u.live.start();
    await settle();
    await settle();
    expect(u.sockets).toHaveLength(1);

    u.last().open();
    u.last().fail();
    expect(u.timers.pending()).toHaveLength(1);
    u.live.stop();
    expect(u.timers.pending()).toEqual([]);
    // An hour is longer than both the 60 s back-off cap and the 10 minute wait, so any reconnect
    // left behind would have shown itself.
    await u.timers.advance(3_600_000);
    expect(u.sockets).toHaveLength(1);
    expect(u.connected).toEqual([true, false]);
  });

  it("leaves no timer running when the listener stops it as it opens", async () => {
    // The listener needs the client, which exists only once `setup` has returned, so it reads it
    // through this holder.
    const own: { live?: LiveUpdates } = {};
    const t = setup({ onConnected: (flag) => flag && own.live?.stop() });
    own.live = t.live;
    t.live.start();
    await settle();
    t.last().open();
    expect(t.last().closed).toBe(true);
    // `stop()` runs in the middle of the open handling; a stability or ping timer armed after it
    // would outlive the client.
    expect(t.timers.pending()).toEqual([]);
  });
});

describe("LiveUpdates with a real WebSocket client", () => {
  it("gives up a handshake the server never answers, without an unhandled error", async () => {
    const held: Socket[] = [];
    let ended = 0;
    const silent = createServer((socket) => {
      held.push(socket);
      // Discards the upgrade request. Unread data would keep the server's socket from reaching its
      // end, and the close counted below would not come.
      socket.resume();
      socket.on("close", () => (ended += 1));
    });
    await new Promise<void>((resolve) => silent.listen(0, "127.0.0.1", resolve));
    const { port } = silent.address() as AddressInfo;
    const timers = new ManualTimers();
    const connected: boolean[] = [];
    // No `socket` option is given, so the client opens a real one, while the waits still run on
    // manual time.
    const live = new LiveUpdates({
      ticket: () => Promise.resolve({ url: `ws://127.0.0.1:${port}/v1/realtime`, ticket: "t" }),
      onConnected: (flag) => connected.push(flag),
      timers,
      random: () => 0,
    });
    try {
      live.start();
      // The connection must have reached the server before time moves, or the handshake would be
      // given up with nothing held.
      await vi.waitFor(() => expect(held).toHaveLength(1));
      await timers.advance(HANDSHAKE_TIMEOUT_MS);
      // The abandoned handshake's own error event arrives a tick later and must find a handler.
      await vi.waitFor(() => expect(ended).toBe(1));
      await settle();
      expect(timers.pending()).toEqual([500]);
      expect(connected).toEqual([]);
    } finally {
      live.stop();
      // The callback of `silent.close` waits for open connections to end, so held sockets are
      // destroyed first to keep a failed test from hanging here.
      held.forEach((socket) => socket.destroy());
      await new Promise<void>((resolve) => silent.close(() => resolve()));
    }
  });
});
