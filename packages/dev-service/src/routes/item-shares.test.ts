// Sharing one item with a registered account: the permission given, and the refusals.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startDevService, type DevService } from "../server.ts";
import { signedInUser } from "../testing.ts";

/**
 * One service runs for both tests, so accounts made in one still exist in the other.
 */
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
    // A random part in the names keeps these accounts from clashing with others on the shared
    // service.
    const tag = crypto.randomUUID().slice(0, 8);
    const bob = signedInUser(service, `bob_${tag}@example.test`);
    const [id] = service.control.addItems(alice.user.id, null, [{ name: "plan.txt" }]);
    // Each call takes a new operationId, so a second share counts as a new request, not as a
    // retry. `extra` comes last and may add a permission.
    const share = (by: typeof alice, recipient: object, extra: object = {}) =>
      by.call("POST", "/v1/shares", {
        operationId: crypto.randomUUID(),
        driveItemId: id,
        recipient,
        ...extra,
      });

    // No permission is sent here, which is how the VIEWER default is checked.
    const viewer = await share(alice, { type: "EMAIL", value: bob.user.email });
    expect(viewer.status).toBe(201);
    expect(viewer.body.share).toMatchObject({
      driveItemId: id,
      ownerUserId: alice.user.id,
      recipientUserId: bob.user.id,
      permission: "VIEWER",
      revokedAt: null,
    });
    // The test relies on the account's username being the part of its address before the @.
    const username = `bob_${tag}`;
    // Sharing again with the same person must change the existing share: the id stays that of the
    // first one and only the permission moves to EDITOR.
    const editor = await share(alice, { type: "USERNAME", value: username }, { permission: "EDITOR" });
    expect(editor.body.share).toMatchObject({
      id: (viewer.body.share as { id: string }).id,
      permission: "EDITOR",
    });

    // The last case has Bob sharing Alice's item. Alice exists as a recipient, so ITEM_NOT_FOUND
    // can only come from the item not being in Bob's own drive.
    for (const [who, recipient, code] of [
      [alice, { type: "EMAIL", value: "nobody@example.test" }, "USER_NOT_FOUND"],
      [alice, { type: "EMAIL", value: alice.user.email }, "VALIDATION_FAILED"],
      [bob, { type: "EMAIL", value: alice.user.email }, "ITEM_NOT_FOUND"],
    ] as const)
      expect((await share(who, recipient)).body.error?.code).toBe(code);
  });

  it("lists the owner's shares, item and sync folder ones, a page at a time and only to the owner", async () => {
    const owner = signedInUser(service);
    const tag = crypto.randomUUID().slice(0, 8);
    const carol = signedInUser(service, `carol_${tag}@example.test`);
    // The two files are shared through /v1/shares and the folder through /v1/sync/shares, so the
    // list has to join both kinds.
    const ids = service.control.addItems(owner.user.id, null, [
      { name: "a.txt" },
      { name: "b.txt" },
      { name: "Team", type: "FOLDER" },
    ]);
    for (const id of ids.slice(0, 2))
      await owner.call("POST", "/v1/shares", {
        operationId: crypto.randomUUID(),
        driveItemId: id,
        recipient: { type: "EMAIL", value: carol.user.email },
      });
    const invited = await owner.call("POST", "/v1/sync/shares", {
      operationId: crypto.randomUUID(),
      driveItemId: ids[2],
      recipient: { type: "EMAIL", value: carol.user.email },
    });
    expect(invited.status).toBe(201);
    const syncShare = (invited.body.share as { id: string }).id;
    // Revoking must not drop the sync share from the list; below it is still expected, with its
    // revokedAt set.
    await owner.call("DELETE", `/v1/shares/${syncShare}`, { operationId: crypto.randomUUID() });

    type Listed = {
      items: { driveItemId: string; revokedAt: string | null; syncState?: string }[];
      nextCursor: string | null;
    };
    const seen: Listed["items"] = [];
    // Three shares at two a page make a full page and a last page of one, so the cursor is really
    // followed.
    let path = "/v1/shares/sent?limit=2";
    for (;;) {
      const page = (await owner.call("GET", path)).body as unknown as Listed;
      seen.push(...page.items);
      if (page.nextCursor === null) break;
      // Checked only when another page follows: such a page has to be full, while the last one may
      // be shorter.
      expect(page.items).toHaveLength(2);
      path = `/v1/shares/sent?limit=2&cursor=${page.nextCursor}`;
    }
    // Both sides are sorted because the test is about which shares are listed, not about their
    // order.
    expect(seen.map((share) => share.driveItemId).sort()).toEqual([...ids].sort());
    expect(seen.find((share) => share.driveItemId === ids[2])).toMatchObject({ syncState: "PENDING" });
    expect(seen.find((share) => share.driveItemId === ids[2])!.revokedAt).not.toBeNull();
    // Of the three, only the folder's share was revoked.
    expect(seen.filter((share) => share.revokedAt === null)).toHaveLength(2);

    // The recipient sent nothing.
    expect(((await carol.call("GET", "/v1/shares/sent")).body as unknown as Listed).items).toEqual([]);
  });
});
