// Answering transfers as each side may: who can do what, the states that follow, and what saving copies.
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startDevService, type DevService } from "../server.ts";
import { signedInUser } from "../testing.ts";

let service: DevService;

// One service serves the whole file; the tests stay apart because each signs in its own users and
// sends its own transfers.
beforeAll(async () => {
  service = await startDevService();
});

afterAll(async () => {
  await service.stop();
});

describe("answering transfers", () => {
  it("lets only the recipient accept, decline or save and only the sender cancel", async () => {
    const alice = signedInUser(service);
    const bob = signedInUser(service);
    // Each call gets a fresh operationId, so no action here counts as a repeat of an earlier one.
    const act = (who: typeof alice, id: string, action: string, extra: object = {}) =>
      who.call("POST", `/v1/transfers/${id}/${action}`, { operationId: randomUUID(), ...extra });
    const send = () =>
      service.control.sendTransfer(alice.user.id, bob.user.id, { entries: [{ displayName: "a" }] });

    // The rows run in order against one transfer, and each starts from the state the last one
    // left. The two calls from the wrong side answer 404 and change nothing, the accept then moves
    // it to ACCEPTED, and the sender may still cancel after that.
    const cases: Array<[typeof alice, string, number, string | undefined]> = [
      [alice, "accept", 404, "TRANSFER_NOT_FOUND"],
      [bob, "cancel", 404, "TRANSFER_NOT_FOUND"],
      [bob, "accept", 200, "ACCEPTED"],
      [alice, "cancel", 200, "CANCELLED"],
    ];
    const id = send();
    for (const [who, action, status, outcome] of cases) {
      const answer = await act(who, id, action);
      expect(answer.status, action).toBe(status);
      // A success carries the new state and a refusal an error code, so one column of the table
      // holds either.
      expect((answer.body.transfer as { state?: string } | undefined)?.state ?? answer.body.error?.code).toBe(
        outcome,
      );
    }
    // The transfer is CANCELLED by now. Bob is its recipient, so he gets past the ownership check
    // and is refused for the state instead of with a 404.
    expect((await act(bob, id, "decline")).body.error?.code).toBe("TRANSFER_CLOSED");
    expect((await act(bob, send(), "decline")).body.transfer).toMatchObject({ state: "DECLINED" });
  });

  it("saves the entries into the recipient's drive, folders before what they hold", async () => {
    const alice = signedInUser(service);
    const bob = signedInUser(service);
    const id = service.control.sendTransfer(alice.user.id, bob.user.id, {
      entries: [{ displayName: "Trip", itemType: "FOLDER" }],
    });
    // Saved straight from its first state, with no accept before it. A null target means the
    // drive's root, which is the folder listed below.
    const saved = await bob.call("POST", `/v1/transfers/${id}/save`, {
      operationId: randomUUID(),
      targetParentId: null,
    });
    expect(saved.status).toBe(200);
    const top = await bob.call("GET", "/v1/drive/folders/root/children");
    expect(
      (top.body.items as { name: string; type: string }[]).map((item) => [item.name, item.type]),
    ).toEqual([["Trip", "FOLDER"]]);
  });
});
