/*
 * Checks the paging of the devices list and the byte counts of folder usage against one running
 * service. The tests write their data straight into that service, through its control handle or a
 * drive store on the same app, and then read it back through the routes. Each test signs in fresh
 * accounts, so the tests can share the service without seeing each other's rows.
 */
import { afterAll, describe, expect, it } from "vitest";
import { driveStore } from "../drive-store.ts";
import { startDevService } from "../server.ts";
import { signedInUser } from "../testing.ts";

const service = await startDevService();
afterAll(() => service.stop());
const drive = driveStore(service.app);

describe("the places lists", () => {
  it("pages the devices in the order of the whole list, every one exactly once", async () => {
    const { user, call } = signedInUser(service);
    const added = ["one", "two", "three", "four", "five"].map((name) =>
      service.control.addDevice(user.id, { name, platform: "LINUX" }),
    );
    const seen: string[] = [];
    let cursor: string | null = null;
    let pages = 0;
    do {
      const query: string = cursor ? `&cursor=${encodeURIComponent(cursor)}` : "";
      const { body } = await call("GET", `/v1/devices?limit=2${query}`);
      seen.push(...(body.items as { id: string }[]).map((device) => device.id));
      cursor = body.nextCursor as string | null;
      pages++;
    } while (cursor !== null);
    // The list read in one request is the yardstick for the pages. It may hold devices beyond the
    // five added, so those are only required to be among it.
    const whole = ((await call("GET", "/v1/devices")).body.items as { id: string }[]).map((d) => d.id);
    expect(whole).toEqual(expect.arrayContaining(added));
    expect(seen).toEqual(whole);
    // An exact count also rules out an empty last page: four devices would need two requests, five
    // or six need three.
    expect(pages).toBe(Math.ceil(whole.length / 2));
    expect((await call("GET", "/v1/devices?cursor=bad")).body.error).toMatchObject({
      code: "INVALID_CURSOR",
    });
  });
});

describe("folder usage", () => {
  it("counts the live files below each folder and leaves out what is not a folder of the user's", async () => {
    const { user, call } = signedInUser(service);
    const other = signedInUser(service);
    const top = drive.insert(user.id, null, "Photos", { type: "FOLDER" }, "CREATED");
    const inner = drive.insert(user.id, top.id, "2026", { type: "FOLDER" }, "CREATED");
    drive.insert(user.id, top.id, "a.jpg", { type: "FILE", sizeBytes: 100 }, "CREATED");
    drive.insert(user.id, inner.id, "b.jpg", { type: "FILE", sizeBytes: 250 }, "CREATED");
    // Trashed right after, so its 1,000 bytes must not show. Counted by mistake, they would turn
    // 250 into 1,250 for the inner folder and 350 into 1,350 for the top one.
    const gone = drive.insert(user.id, inner.id, "c.jpg", { type: "FILE", sizeBytes: 1_000 }, "CREATED");
    drive.trash(user.id, gone.id, gone.revision);
    const empty = drive.insert(user.id, null, "Empty", { type: "FOLDER" }, "CREATED");
    const file = drive.insert(user.id, null, "loose.txt", { type: "FILE", sizeBytes: 5 }, "CREATED");
    const theirs = drive.insert(other.user.id, null, "Theirs", { type: "FOLDER" }, "CREATED");

    // The last four ids should add nothing: a file, another account's folder, an unknown id and a
    // repeat of the first. They are passed over without failing the request.
    const ids = [top.id, inner.id, empty.id, file.id, theirs.id, "fld_missing", top.id];
    const { body } = await call("GET", `/v1/drive/usage?ids=${ids.join(",")}`);
    expect(body.items).toEqual([
      { itemId: top.id, bytes: 350, files: 2, complete: true },
      { itemId: inner.id, bytes: 250, files: 1, complete: true },
      { itemId: empty.id, bytes: 0, files: 0, complete: true },
    ]);
  });

  // Each case breaks one rule for the id list. `%2F` reaches the route as a slash once decoded,
  // and 51 ids are one too many.
  it.each([
    ["no ids", ""],
    ["an id with a slash", "a%2Fb"],
    ["more than 50 ids", Array.from({ length: 51 }, (_, i) => `fld_${i}`).join(",")],
  ])("refuses %s", async (_, ids) => {
    const { call } = signedInUser(service);
    const answer = await call("GET", `/v1/drive/usage?ids=${ids}`);
    expect(answer.status).toBe(400);
    expect(answer.body.error).toMatchObject({ code: "VALIDATION_FAILED" });
  });
});
