/*
 * Runs one dev service on a clock the tests can move and follows live updates from end to end: a
 * ticket asked for over HTTP, the socket it opens and the messages that come through. ticketFor
 * builds the ticketed address, and open turns the handshake into either a socket or a refusal
 * status for the cases to check. Service and clock are shared, so time moved forward in one case
 * stays moved, and a case that flips the availability switch has to put it back.
 */
import { afterAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { startDevService } from "../server.ts";
import { caller, signedInUser } from "../testing.ts";
import { TICKET_TTL_MS } from "./realtime.ts";

/**
 * The service reads this variable through the closure below, so adding to it ages a ticket at
 * once, with no waiting.
 */
let now = Date.now();
const service = await startDevService({ now: () => now });
afterAll(() => service.stop());

/** Opens a socket and gives its first message, or how the handshake was refused. */
function open(address: string): Promise<{ ws?: WebSocket; refused?: number }> {
  return new Promise((resolve) => {
    const ws = new WebSocket(address);
    ws.once("open", () => resolve({ ws }));
    // With this listener set, ws leaves the refused request to the caller, which is why the socket
    // is terminated by hand after the status is read.
    ws.once("unexpected-response", (_req, res) => {
      resolve({ refused: res.statusCode ?? 0 });
      ws.terminate();
    });
    // -1 marks a failure that came without an HTTP status. Terminating a refused socket raises an
    // error too, but by then the promise has settled with the real status, so this second resolve
    // changes nothing.
    ws.once("error", () => resolve({ refused: -1 }));
  });
}

/**
 * Call it in the same turn as the send it waits for: a message that arrives before the listener is
 * attached is lost.
 */
const nextMessage = (ws: WebSocket) =>
  new Promise<unknown>((resolve) => ws.once("message", (data: Buffer) => resolve(JSON.parse(String(data)))));

async function ticketFor(call: ReturnType<typeof signedInUser>["call"]) {
  const answer = await call("POST", "/v1/realtime/tickets");
  expect(answer.status).toBe(200);
  const { url, ticket } = answer.body as { url: string; ticket: string };
  return { url, ticket, address: `${url}?ticket=${encodeURIComponent(ticket)}` };
}

describe("realtime route", () => {
  it("pushes changes inside a shared sync folder to its accepted members until access is removed", async () => {
    const owner = signedInUser(service);
    const member = signedInUser(service);
    const made = (name: string, parentId: string | null) =>
      owner.call("POST", "/v1/drive/folders", { name, parentId, operationId: crypto.randomUUID() });
    const shared = ((await made("Team", null)).body.item as { id: string }).id;
    const shareId = service.control.shareSyncFolder(owner.user.id, shared, member.user.id);
    service.control.setSyncInvitation(shareId, "ACCEPTED");
    const { ws } = await open((await ticketFor(member.call)).address);
    const heard: unknown[] = [];
    // The listener stays on for the whole case, so messages arriving between two settled() calls
    // are kept and counted in the next one.
    ws!.on("message", (data: Buffer) => heard.push(JSON.parse(String(data))));
    // Pushes go out before the change's answer; a pong after them shows what came before it.
    const settled = async () => {
      ws!.send(JSON.stringify({ type: "ping" }));
      await new Promise<void>((resolve) => {
        const check = () =>
          heard.at(-1) && (heard.at(-1) as { type: string }).type === "pong"
            ? resolve()
            : setTimeout(check, 5);
        check();
      });
      // Emptying the list makes each call report only what came since the last one, and keeps an
      // old pong from ending the next wait early.
      return heard.splice(0).filter((message) => (message as { type: string }).type !== "pong");
    };

    await made("elsewhere", null);
    expect(await settled()).toEqual([]);
    await made("inner", shared);
    expect(await settled()).toEqual([{ type: "changes" }]);
    await owner.call("DELETE", `/v1/shares/${shareId}`, { operationId: crypto.randomUUID() });
    // The empty result below covers the removal of the share as well as this new folder: neither
    // may reach the member's socket, which is still open.
    await made("after", shared);
    expect(await settled()).toEqual([]);
    ws!.close();
  });

  it("needs a signed-in caller for a ticket", async () => {
    const answer = await caller(service)("POST", "/v1/realtime/tickets");
    expect(answer.status).toBe(401);
  });

  it("opens a socket once per ticket, answers pings and refuses bad or old tickets", async () => {
    const { call } = signedInUser(service);
    const first = await ticketFor(call);
    const opened = await open(first.address);
    expect(opened.ws).toBeDefined();
    opened.ws!.send(JSON.stringify({ type: "ping" }));
    expect(await nextMessage(opened.ws!)).toEqual({ type: "pong" });
    opened.ws!.close();

    // The first handshake deleted the ticket's row, so the same address finds nothing the second
    // time.
    expect((await open(first.address)).refused).toBe(401);
    expect((await open(`${first.url}?ticket=made-up`)).refused).toBe(401);
    expect((await open(first.url)).refused).toBe(401);

    const late = await ticketFor(call);
    // Lands exactly on the expiry: a ticket made at t expires at t + 60000, and redeeming needs an
    // expiry later than now, so equal is already too late.
    now += TICKET_TTL_MS;
    expect((await open(late.address)).refused).toBe(401);
    // The address carries no ticket, which on the realtime path would give 401; the 404 shows that
    // the path is decided first.
    expect((await open(`${first.url.replace("/v1/realtime", "/v1/elsewhere")}`)).refused).toBe(404);
  });

  it("answers REALTIME_UNAVAILABLE while switched off", async () => {
    const { call } = signedInUser(service);
    service.control.setRealtimeAvailable(false);
    const answer = await call("POST", "/v1/realtime/tickets");
    // Switched back on before the assertions, so a failed expectation can't leave the shared
    // service without tickets.
    service.control.setRealtimeAvailable(true);
    expect(answer.status).toBe(503);
    expect(answer.body.error?.code).toBe("REALTIME_UNAVAILABLE");
  });
});
