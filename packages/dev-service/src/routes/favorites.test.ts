// Favourite marks: set and taken off with the item's revision, refused on a stale copy, and a repeat of
// one operation answered as the first.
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

describe("favourite marks", () => {
  it("sets and clears the mark against the item's revision", async () => {
    const alice = signedInUser(service);
    const [id] = service.control.addItems(alice.user.id, null, [{ name: "plan.txt" }]);
    const path = `/v1/drive/items/${id}/favorite`;
    const operationId = crypto.randomUUID();
    const set = await alice.call("PUT", path, { operationId, baseRevision: 1 });
    expect(set.body.item).toMatchObject({ favorite: true, revision: 2 });
    // The answer was lost: the repeat gets the first answer and changes nothing more.
    expect((await alice.call("PUT", path, { operationId, baseRevision: 1 })).body.item).toMatchObject({
      revision: 2,
    });
    const stale = await alice.call("DELETE", path, { operationId: crypto.randomUUID(), baseRevision: 1 });
    expect(stale.body.error?.code).toBe("REVISION_CONFLICT");
    const cleared = await alice.call("DELETE", path, { operationId: crypto.randomUUID(), baseRevision: 2 });
    expect(cleared.body.item).toMatchObject({ favorite: false, revision: 3 });
    const other = signedInUser(service);
    const foreign = await other.call("PUT", path, { operationId: crypto.randomUUID(), baseRevision: 3 });
    expect(foreign.status).toBe(404);
  });
});
