// Live updates against the dev service's real WebSocket, with the client's timers on a virtual clock.
import { ApiClient, createTransport } from "@tolvana/api-client";
import {
  LIVE_PING_MS,
  LiveUpdates,
  UNAVAILABLE_RETRY,
  type LiveMessage,
} from "@tolvana/api-client/live-updates";
import { ManualTimers } from "@tolvana/api-client/manual-timers";
import { startDevService } from "@tolvana/dev-service";
import { randomUUID } from "node:crypto";
import { afterAll, afterEach, describe, expect, it, vi } from "vitest";
import WebSocket from "ws";

/**
 * One service for the whole file. The tests stay apart because each client gets an account of its
 * own.
 */
const service = await startDevService();
afterAll(() => service.stop());

const running: LiveUpdates[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its clients, so a later test does not stop
  // them again.
  for (const live of running.splice(0)) live.stop();
  // Undoes the unavailable state even when the test that set it fails halfway.
  service.control.setRealtimeAvailable(true);
});

/**
 * Builds a client for a new account and records what it reports, without starting it, so a test
 * can set the service's state first.
 */
function connectAs() {
  const { id } = service.control.createUser({ email: `live-${randomUUID()}@example.test`, password: "pw" });
  const { accessToken } = service.control.issueTokens(id);
  const api = new ApiClient(createTransport(service.url, () => accessToken));
  const timers = new ManualTimers();
  const messages: LiveMessage[] = [];
  const connected: boolean[] = [];
  let pongs = 0;
  const live = new LiveUpdates({
    ticket: () => api.request("/v1/realtime/tickets", { method: "POST" }),
    socket: (address) => {
      const ws = new WebSocket(address);
      // Counts the answers to the client's pings on the real socket. The count is returned as a
      // function below, since a plain number would stay at 0.
      ws.on("pong", () => (pongs += 1));
      return ws;
    },
    onConnected: (flag) => connected.push(flag),
    onMessage: (message) => messages.push(message),
    timers,
    // Takes the chance out of the retry waits, so they can be compared with exact numbers.
    random: () => 0,
  });
  // Registered before any start, so the socket is closed even if the test throws.
  running.push(live);
  // The service's log holds the requests of all accounts. The token at the end of the
  // authorization header picks out this client's, whatever scheme stands before it.
  const ticketRequests = () =>
    service.control
      .requests()
      .filter((r) => r.path === "/v1/realtime/tickets" && r.headers.authorization?.endsWith(accessToken))
      .length;
  return { id, live, timers, messages, connected, pongs: () => pongs, ticketRequests };
}

/**
 * Polls in real time: the virtual clock moves the client's timers, but not the network traffic
 * with the service.
 */
const until = (check: () => boolean) => vi.waitFor(() => expect(check()).toBe(true), { timeout: 3000 });

describe("live updates over the dev service", () => {
  it("passes on changes made elsewhere and notifications, and only for the signed-in user", async () => {
    const me = connectAs();
    const other = connectAs();
    me.live.start();
    other.live.start();
    // Both must be connected, or the other account's empty list at the end would prove nothing.
    await until(() => me.live.connected && other.live.connected);

    const device = service.control.actAs(me.id);
    const made = await device.request("POST", "/v1/drive/folders", {
      name: "From the phone",
      parentId: null,
      operationId: randomUUID(),
    });
    expect(made.status).toBe(201);
    await until(() => me.messages.length === 1);
    expect(me.messages).toEqual([{ type: "changes" }]);

    expect(service.control.pushNotification(me.id)).toBe(1);
    await until(() => me.messages.length === 2);
    expect(me.messages[1]).toEqual({ type: "notification" });
    // Checked last, when both messages have reached the first account and a stray one has had time
    // to arrive.
    expect(other.messages).toEqual([]);
  });

  it("keeps a quiet connection through its pings", async () => {
    const me = connectAs();
    me.live.start();
    await until(() => me.live.connected);
    for (let tick = 1; tick <= 3; tick++) {
      // One ping per step, and its pong is awaited before the next step, so the count goes 1, 2,
      // 3.
      await me.timers.advance(LIVE_PING_MS);
      await until(() => me.pongs() === tick);
    }
    // A single `true` shows that the connection did not drop and return unnoticed in between.
    expect(me.connected).toEqual([true]);
    expect(service.control.realtimeSockets(me.id)).toBe(1);
  });

  it("reconnects after a server-side close, backing off while connections keep dropping", async () => {
    const me = connectAs();
    me.live.start();
    await until(() => me.live.connected);

    const waits: number[] = [];
    for (let drop = 0; drop < 3; drop++) {
      expect(service.control.closeRealtimeSockets(me.id)).toBe(1);
      await until(() => !me.live.connected);
      // With the socket gone, the retry is the one timer left. Advancing by exactly its wait
      // brings the next connection.
      const pending = me.timers.pending();
      expect(pending).toHaveLength(1);
      waits.push(pending[0]!);
      await me.timers.advance(pending[0]!);
      await until(() => me.live.connected);
    }
    // random() is 0: each wait is half of 1 s, 2 s, 4 s, as none of the connections stayed open.
    expect(waits).toEqual([500, 1000, 2000]);
    // One ticket for the first connection and one for each of three reconnects: a ticket is not
    // used twice.
    expect(me.ticketRequests()).toBe(4);
    expect(me.connected).toEqual([true, false, true, false, true, false, true]);
  });

  it("waits 10 minutes when the service says live updates are unavailable", async () => {
    service.control.setRealtimeAvailable(false);
    const me = connectAs();
    me.live.start();
    // There is no connection to wait for here; the retry timer appearing shows that the refusal
    // has been handled.
    await until(() => me.timers.pending().length === 1);
    expect(me.timers.pending()).toEqual([UNAVAILABLE_RETRY]);

    // Stops 1 ms short to show that no retry comes early. Service is restored before that last
    // millisecond, so the second request succeeds.
    await me.timers.advance(UNAVAILABLE_RETRY - 1);
    expect(me.ticketRequests()).toBe(1);
    service.control.setRealtimeAvailable(true);
    await me.timers.advance(1);
    await until(() => me.live.connected);
    expect(me.ticketRequests()).toBe(2);
  });

  it("stop closes the socket and never reconnects", async () => {
    const me = connectAs();
    me.live.start();
    await until(() => me.live.connected);
    me.live.stop();
    // Read without waiting: `stop` reports the disconnect before it returns.
    expect(me.connected).toEqual([true, false]);
    // The service learns of the close over the network, so its side has to be polled.
    await until(() => service.control.realtimeSockets(me.id) === 0);
    expect(me.timers.pending()).toEqual([]);
    // One hour, six times the longest wait tested above, so a retry left behind would show as a
    // second ticket request.
    await me.timers.advance(3_600_000);
    expect(me.ticketRequests()).toBe(1);
    expect(service.control.realtimeSockets(me.id)).toBe(0);
  });
});
