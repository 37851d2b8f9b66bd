import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startDevService, type DevService } from "../server.ts";
import { signedInUser, type Caller } from "../testing.ts";

let service: DevService;

beforeAll(async () => {
  service = await startDevService();
});

afterAll(async () => {
  await service.stop();
});

/** A user whose username is `name` plus a unique tail, so tests never meet each other's accounts. */
function person(name: string) {
  const username = `${name}_${randomUUID().slice(0, 8)}`;
  return { username, ...signedInUser(service, `${username}@example.com`) };
}

async function folder(call: Caller, name = "Team"): Promise<string> {
  const answer = await call("POST", "/v1/drive/folders", { name, parentId: null, operationId: randomUUID() });
  return (answer.body.item as { id: string }).id;
}

type Entry = { id: string; direction: string; syncState: string; revokedAt: string | null };
async function shares(call: Caller): Promise<Entry[]> {
  return (await call("GET", "/v1/sync/shares")).body.items as Entry[];
}

const invite = (call: Caller, driveItemId: string, type: string, value: string, operationId = randomUUID()) =>
  call("POST", "/v1/sync/shares", { operationId, driveItemId, recipient: { type, value } });

describe("sync shares", () => {
  it("invites by username or address, lists the share both ways and takes the answer", async () => {
    const owner = person("owner");
    const guest = person("guest");
    const id = await folder(owner.call);
    const operationId = randomUUID();
    const sent = await invite(owner.call, id, "USERNAME", guest.username.toUpperCase(), operationId);
    expect(sent.status).toBe(201);
    const repeat = await invite(owner.call, id, "USERNAME", guest.username.toUpperCase(), operationId);
    expect(repeat.body).toEqual(sent.body);

    const [mine] = await shares(owner.call);
    const [theirs] = await shares(guest.call);
    expect(mine).toMatchObject({
      direction: "SENT",
      driveItemId: id,
      name: "Team",
      syncState: "PENDING",
      revokedAt: null,
      recipient: { id: guest.user.id, username: guest.username },
      owner: { id: owner.user.id, username: owner.username },
    });
    expect(theirs).toMatchObject({ id: mine!.id, direction: "RECEIVED" });

    // The owner cannot answer for the recipient.
    const respond = `/v1/sync/shares/${mine!.id}/respond`;
    expect((await owner.call("POST", respond, { action: "ACCEPTED" })).status).toBe(404);
    expect((await guest.call("POST", respond, { action: "ACCEPTED" })).status).toBe(200);
    expect((await shares(owner.call))[0]?.syncState).toBe("ACCEPTED");
    expect((await guest.call("POST", respond, { action: "MAYBE" })).status).toBe(400);

    // By address, into a second folder.
    const other = await folder(owner.call, "Photos");
    expect((await invite(owner.call, other, "EMAIL", guest.user.email)).status).toBe(201);
    expect(await shares(guest.call)).toHaveLength(2);
  });

  it("refuses what cannot be shared", async () => {
    const owner = person("owner");
    const guest = person("guest");
    const id = await folder(owner.call);
    const cases: [
      string,
      Promise<{ status: number; body: { error?: { code?: string } } }>,
      number,
      string,
    ][] = [
      ["unknown username", invite(owner.call, id, "USERNAME", "nobody_here"), 404, "USER_NOT_FOUND"],
      ["unknown address", invite(owner.call, id, "EMAIL", "nobody@example.com"), 404, "USER_NOT_FOUND"],
      ["oneself", invite(owner.call, id, "USERNAME", owner.username), 400, "VALIDATION_FAILED"],
      ["another's folder", invite(guest.call, id, "USERNAME", owner.username), 404, "ITEM_NOT_FOUND"],
    ];
    for (const [label, answer, status, code] of cases) {
      const { status: got, body } = await answer;
      expect({ label, got, code: body.error?.code }).toEqual({ label, got: status, code });
    }
    expect((await invite(owner.call, id, "USERNAME", guest.username)).status).toBe(201);
    const twice = await invite(owner.call, id, "USERNAME", guest.username);
    expect(twice.body.error?.code).toBe("ALREADY_SHARED");
  });

  it("lets only the owner remove access, after which the recipient can invite again", async () => {
    const owner = person("owner");
    const guest = person("guest");
    const id = await folder(owner.call);
    await invite(owner.call, id, "USERNAME", guest.username);
    const [share] = await shares(owner.call);
    const path = `/v1/shares/${share!.id}`;
    expect((await guest.call("DELETE", path, { operationId: randomUUID() })).status).toBe(404);
    expect((await owner.call("DELETE", path, {})).status).toBe(400);
    expect((await owner.call("DELETE", path, { operationId: randomUUID() })).status).toBe(200);
    expect((await shares(guest.call))[0]?.revokedAt).toEqual(expect.any(String));
    const late = await guest.call("POST", `/v1/sync/shares/${share!.id}/respond`, { action: "ACCEPTED" });
    expect(late.body.error?.code).toBe("SYNC_ACCESS_REMOVED");
    expect((await invite(owner.call, id, "USERNAME", guest.username)).status).toBe(201);
  });
});

describe("a member's reads of a shared folder", () => {
  it("serves the folder and what it holds while the share is in force, and to no one else", async () => {
    const owner = person("owner");
    const guest = person("guest");
    const stranger = person("stranger");
    const id = await folder(owner.call);
    const [inner] = service.control.addItems(owner.user.id, id, [{ name: "inner", type: "FOLDER" }]);
    service.control.addItems(owner.user.id, inner!, [{ name: "deep.txt", sizeBytes: 3 }]);
    await invite(owner.call, id, "USERNAME", guest.username);
    const reads = async (call: Caller) => [
      (await call("GET", `/v1/drive/items/${id}`)).status,
      (
        (await call("GET", `/v1/drive/folders/${inner}/children`)).body.items as
          { name: string }[] | undefined
      )
        ?.map((each) => each.name)
        .join() ?? "refused",
    ];
    expect(await reads(guest.call)).toEqual([200, "deep.txt"]);
    expect(await reads(stranger.call)).toEqual([404, "refused"]);
    const [share] = await shares(owner.call);
    await owner.call("DELETE", `/v1/shares/${share!.id}`, { operationId: randomUUID() });
    expect(await reads(guest.call)).toEqual([404, "refused"]);
  });
});

describe("contacts and user search", () => {
  it("lists the people the account shared with, latest first", async () => {
    const owner = person("owner");
    const first = person("first");
    const second = person("second");
    expect((await owner.call("GET", "/v1/users/contacts")).body.users).toEqual([]);
    const id = await folder(owner.call);
    await invite(owner.call, id, "USERNAME", first.username);
    service.control.sendTransfer(owner.user.id, second.user.id, { entries: [{ displayName: "a.txt" }] });
    const users = (await owner.call("GET", "/v1/users/contacts")).body.users as { id: string }[];
    expect(users.map((each) => each.id)).toEqual([second.user.id, first.user.id]);
  });

  it("finds accounts by username start, display name or exact address, never the caller", async () => {
    const searcher = person("finder");
    const target = person("zed");
    const search = async (q: string) =>
      (
        (await searcher.call("GET", `/v1/users/search?q=${encodeURIComponent(q)}`)).body.users as {
          id: string;
        }[]
      ).map((each) => each.id);
    expect(await search(`@${target.username.slice(0, 6)}`)).toContain(target.user.id);
    expect(await search(target.user.email.toUpperCase())).toEqual([target.user.id]);
    expect(await search(searcher.username)).toEqual([]);
    // Wildcards in the query are plain characters.
    expect(await search("%")).toEqual([]);
    expect(await search("   ")).toEqual([]);
  });
});
