// Sharing one item with a registered account: the permission given, and the refusals.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startDevService, type DevService } from "../server.ts";
import { signedInUser } from "../testing.ts";

let service: DevService;
beforeAll(async () => {
  service = await startDevService();
});
afterAll(async () => {
  await service.stop();
});

describe("item shares", () => {
  it("shares with a person by e-mail or username, viewer unless told, and refuses the rest", async () => {
    const alice = signedInUser(service);
    const tag = crypto.randomUUID().slice(0, 8);
    const bob = signedInUser(service, `bob_${tag}@example.test`);
    const [id] = service.control.addItems(alice.user.id, null, [{ name: "plan.txt" }]);
    const share = (by: typeof alice, recipient: object, extra: object = {}) =>
      by.call("POST", "/v1/shares", {
        operationId: crypto.randomUUID(),
        driveItemId: id,
        recipient,
        ...extra,
      });

    const viewer = await share(alice, { type: "EMAIL", value: bob.user.email });
    expect(viewer.status).toBe(201);
    expect(viewer.body.share).toMatchObject({
      driveItemId: id,
      ownerUserId: alice.user.id,
      recipientUserId: bob.user.id,
      permission: "VIEWER",
      revokedAt: null,
    });
    const username = `bob_${tag}`;
    const editor = await share(alice, { type: "USERNAME", value: username }, { permission: "EDITOR" });
    expect(editor.body.share).toMatchObject({
      id: (viewer.body.share as { id: string }).id,
      permission: "EDITOR",
    });

    for (const [who, recipient, code] of [
      [alice, { type: "EMAIL", value: "nobody@example.test" }, "USER_NOT_FOUND"],
      [alice, { type: "EMAIL", value: alice.user.email }, "VALIDATION_FAILED"],
      [bob, { type: "EMAIL", value: alice.user.email }, "ITEM_NOT_FOUND"],
    ] as const)
      expect((await share(who, recipient)).body.error?.code).toBe(code);
  });
});
