// The page's plain libraries against real parts: the live bus behind the real live-update client and
// the dev service's WebSocket, and the page cache in front of real requests.
import { ApiClient, createTransport } from "@tolvana/api-client";
import { LiveUpdates } from "@tolvana/api-client/live-updates";
import { ManualTimers } from "@tolvana/api-client/manual-timers";
import { startDevService } from "@tolvana/dev-service";
import { randomUUID } from "node:crypto";
import { afterAll, describe, expect, it, vi } from "vitest";
import { browserSession } from "../../web/lib/browser-cache.ts";
import { LIVE_COALESCE_MS, LiveBus } from "../../web/lib/live-updates.ts";

const service = await startDevService();
afterAll(() => service.stop());

/**
 * The random address gives each call its own user, so the tests can share one service without
 * seeing each other's folders.
 */
function signIn() {
  const { id } = service.control.createUser({ email: `page-${randomUUID()}@example.test`, password: "pw" });
  const { accessToken } = service.control.issueTokens(id);
  const transport = createTransport(service.url, () => accessToken);
  return { id, transport, api: new ApiClient(transport) };
}

/**
 * The failing expect inside is what makes waitFor try again, for up to five seconds.
 */
const until = (check: () => boolean) => vi.waitFor(() => expect(check()).toBe(true), { timeout: 5000 });

describe("the page libraries over the dev service", () => {
  it("turns a burst of changes made on another device into one dispatch at once and one trailing", async () => {
    const { id, api } = signIn();
    // The bus reads time only from this clock, so a trailing dispatch waits until the test
    // advances it. The live client gets separate timers, which keeps its own out of
    // clock.pending().
    const clock = new ManualTimers();
    const bus = new LiveBus({ now: () => clock.now, setTimeout: clock.setTimeout });
    const dispatched: number[] = [];
    bus.on(() => dispatched.push(clock.now));
    let heard = 0;
    const live = new LiveUpdates({
      ticket: () => api.request("/v1/realtime/tickets", { method: "POST" }),
      onConnected: (connected) => bus.setConnected(connected),
      onMessage: (message) => {
        heard += 1;
        bus.publish(message);
      },
      timers: new ManualTimers(),
      random: () => 0,
    });
    live.start();
    try {
      // The folders are made only once the connection is up, as the test counts a message for each
      // of them.
      await until(() => bus.live);
      const phone = service.control.actAs(id);
      for (let n = 0; n < 5; n++) {
        const made = await phone.request("POST", "/v1/drive/folders", {
          name: `Burst ${n}`,
          parentId: null,
          operationId: randomUUID(),
        });
        expect(made.status).toBe(201);
      }
      await until(() => heard === 5);
      // The clock has stood at 0 throughout: the first message was dispatched at once and the
      // other four share the one pending timer.
      expect(dispatched).toEqual([0]);
      expect(clock.pending()).toEqual([LIVE_COALESCE_MS]);
      await clock.advance(LIVE_COALESCE_MS);
      expect(dispatched).toEqual([0, LIVE_COALESCE_MS]);
      // A further minute shows that the trailing dispatch did not set off another.
      await clock.advance(60_000);
      expect(dispatched).toHaveLength(2);
    } finally {
      live.stop();
    }
  });

  it("makes one request for two concurrent loads of the same listing", async () => {
    const { transport, api } = signIn();
    const { data } = browserSession(transport, "account");
    const path = "/v1/drive/folders/root/children";
    const listed = () => service.control.requests().filter((r) => r.path === path).length;
    const before = listed();
    const [first, second] = await Promise.all([
      data.load(path, () => api.request(path)),
      data.load(path, () => api.request(path)),
    ]);
    // toBe compares identity: both callers get the very same object, not two equal ones.
    expect(second).toBe(first);
    expect(listed() - before).toBe(1);
    // This load comes after the others have settled, so it is answered from the kept result rather
    // than by joining a running request.
    await data.load(path, () => api.request(path));
    expect(listed() - before).toBe(1);
  });
});
