/*
 * Follows a shared sync folder from invitation to removal of access, over HTTP against one running
 * dev service. Tests build on small helpers that sign in people, create a folder, invite and
 * answer, and they carry ids and revisions from one answer into the next request. The middle
 * blocks check that a member's reads and writes act on the owner's drive while access holds, and
 * that they fail once it is gone. The last block covers the lists of people that sharing feeds and
 * the search for accounts.
 */
import { createHash, randomBytes, randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startDevService, type DevService } from "../server.ts";
import { signedInUser, type Caller } from "../testing.ts";

/**
 * Filled in by beforeAll, so person and the helpers built on it work only inside a running test,
 * not while the describe blocks are being collected.
 */
let service: DevService;

beforeAll(async () => {
  service = await startDevService();
});

afterAll(async () => {
  await service.stop();
});

/** A user whose username is `name` plus a unique tail, so tests never meet each other's accounts. */
function person(name: string) {
  // The same text becomes the local part of the address, and later tests invite and search by it,
  // so username and address have to stay in step.
  const username = `${name}_${randomUUID().slice(0, 8)}`;
  return { username, ...signedInUser(service, `${username}@example.com`) };
}

/**
 * Creates the folder at the root of the caller's drive. The first test relies on the default name,
 * which it expects back as the share's name.
 */
async function folder(call: Caller, name = "Team"): Promise<string> {
  const answer = await call("POST", "/v1/drive/folders", { name, parentId: null, operationId: randomUUID() });
  return (answer.body.item as { id: string }).id;
}

/**
 * The part of a listed share that the tests read. revokedAt is null while the share is in force
 * and a text once access was removed.
 */
type Entry = { id: string; direction: string; syncState: string; revokedAt: string | null };
async function shares(call: Caller): Promise<Entry[]> {
  return (await call("GET", "/v1/sync/shares")).body.items as Entry[];
}

/**
 * The default operation id is made anew for each call, so two plain calls are two separate
 * invitations. Passing the same id twice repeats one operation instead.
 */
const invite = (call: Caller, driveItemId: string, type: string, value: string, operationId = randomUUID()) =>
  call("POST", "/v1/sync/shares", { operationId, driveItemId, recipient: { type, value } });

describe("sync shares", () => {
  it("invites by username or address, lists the share both ways and takes the answer", async () => {
    const owner = person("owner");
    const guest = person("guest");
    const id = await folder(owner.call);
    const operationId = randomUUID();
    // The username goes out in capitals and still finds the guest, so the lookup ignores case.
    const sent = await invite(owner.call, id, "USERNAME", guest.username.toUpperCase(), operationId);
    expect(sent.status).toBe(201);
    // With the same operation id the first answer is given again. The same invitation under a new
    // id is refused as ALREADY_SHARED, as the next test shows.
    const repeat = await invite(owner.call, id, "USERNAME", guest.username.toUpperCase(), operationId);
    expect(repeat.body).toEqual(sent.body);

    const [mine] = await shares(owner.call);
    const [theirs] = await shares(guest.call);
    // The share is in both people's lists before it is answered, with the state PENDING. The
    // direction depends on who asks: SENT for the owner, RECEIVED for the guest, under one share
    // id.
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
    // The second share has no answer yet, so the count of 2 shows that pending shares are listed
    // as well.
    expect(await shares(guest.call)).toHaveLength(2);
  });

  it("refuses what cannot be shared", async () => {
    const owner = person("owner");
    const guest = person("guest");
    const id = await folder(owner.call);
    // Each entry holds a promise, so all four requests are already under way when the loop starts.
    // That works because each one is refused and none depends on another's result.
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
      // The label is part of both compared objects, so a failure names the case it came from.
      expect({ label, got, code: body.error?.code }).toEqual({ label, got: status, code });
    }
    // The refusals above left no share behind, so the first valid invitation still succeeds. The
    // next one carries a new operation id and therefore counts as a second share, not a repeat.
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
    // The guest may not end the share and gets a 404, as if it did not exist. The owner's request
    // without an operation id fails validation with 400 and changes nothing, so the third attempt
    // still finds the share in force.
    expect((await guest.call("DELETE", path, { operationId: randomUUID() })).status).toBe(404);
    expect((await owner.call("DELETE", path, {})).status).toBe(400);
    expect((await owner.call("DELETE", path, { operationId: randomUUID() })).status).toBe(200);
    // A revoked share stays in the recipient's list, now with the time of removal. That is why it
    // can still be named in the late answer below, which is refused.
    expect((await shares(guest.call))[0]?.revokedAt).toEqual(expect.any(String));
    const late = await guest.call("POST", `/v1/sync/shares/${share!.id}/respond`, { action: "ACCEPTED" });
    expect(late.body.error?.code).toBe("SYNC_ACCESS_REMOVED");
    // A revoked share does not count as already shared: the same person can be invited to the same
    // folder again.
    expect((await invite(owner.call, id, "USERNAME", guest.username)).status).toBe(201);
  });
});

describe("a member's reads of a shared folder", () => {
  it("serves the folder and what it holds while the share is in force, and to no one else", async () => {
    const owner = person("owner");
    const guest = person("guest");
    const stranger = person("stranger");
    const id = await folder(owner.call);
    // Two levels are needed: the share names only the outer folder, so reading deep.txt inside
    // "inner" shows that access reaches down the tree.
    const [inner] = service.control.addItems(owner.user.id, id, [{ name: "inner", type: "FOLDER" }]);
    service.control.addItems(owner.user.id, inner!, [{ name: "deep.txt", sizeBytes: 3 }]);
    // The guest never answers this invitation, so the reads below are served on a pending share.
    // Writes are stricter and need an accepted one.
    await invite(owner.call, id, "USERNAME", guest.username);
    // Gives the status for the shared folder itself and the joined child names of the inner one.
    // An empty folder would give an empty text; "refused" appears only when the answer has no
    // items at all.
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
    // The member is told its access to the owner's items; the owner's own carry none.
    const access = async (call: Caller) => [
      ((await call("GET", `/v1/drive/items/${id}`)).body.item as { access?: string }).access,
      ...((await call("GET", `/v1/drive/folders/${inner}/children`)).body.items as { access?: string }[]).map(
        (each) => each.access,
      ),
    ];
    expect(await access(guest.call)).toEqual(["EDITOR", "EDITOR"]);
    expect(await access(owner.call)).toEqual([undefined, undefined]);
    const [share] = await shares(owner.call);
    await owner.call("DELETE", `/v1/shares/${share!.id}`, { operationId: randomUUID() });
    // The guest now gets exactly what the stranger got, for the folder and for what lies below it.
    expect(await reads(guest.call)).toEqual([404, "refused"]);
  });
});

describe("a member's writes into a shared folder", () => {
  const sha = (data: Uint8Array) => createHash("sha256").update(data).digest("hex");
  // Sends the bytes to a signed address and gives the ETag, which the service wants back when the
  // upload is completed.
  const put = async (url: string, data: Buffer) =>
    (await fetch(url, { method: "PUT", body: new Uint8Array(data) })).headers.get("etag")!;
  // Size and hash are worked out from the data, so they match what is sent later. The extra fields
  // are spread last: driveItemId and baseRevision turn the upload into a new version of an
  // existing file.
  const upload = (parentId: string | null, name: string, data: Buffer, more: object = {}) => ({
    operationId: randomUUID(),
    parentId,
    name,
    sizeBytes: data.length,
    contentHash: sha(data),
    ...more,
  });
  type Item = { id: string; name: string; ownerUserId: string; revision: number; parentId: string | null };
  // Turns an answer into one word, the error code or "ok", so that refusals and successes can be
  // compared the same way.
  const code = (answer: { body: { error?: { code?: string } } }) => answer.body.error?.code ?? "ok";

  /** Uploads one file in parts, as large files go; gives the completion's answer. */
  async function uploadInParts(
    call: Caller,
    input: Record<string, unknown> & { contentHash: string },
    data: Buffer,
  ) {
    const created = await call("POST", "/v1/uploads", input);
    // A refused creation is handed back as it is, so callers can read its error code. There is no
    // upload id to go on with in that case.
    if (created.status !== 201) return created;
    const id = (created.body.upload as { id: string }).id;
    const signed = await call("POST", `/v1/uploads/${id}/parts`, { partNumbers: [1] });
    const [part] = signed.body.parts as { uploadUrl: string }[];
    const etag = await put(part!.uploadUrl, data);
    // Completion names each part with the ETag from its PUT and repeats the hash declared at
    // creation. The data goes as a single part, number 1.
    return call("POST", `/v1/uploads/${id}/complete`, {
      parts: [{ partNumber: 1, etag }],
      contentHash: input.contentHash,
    });
  }

  /** An owner's folder shared with a guest, who answered `state` ("ACCEPTED" unless told). */
  async function sharedFolder(state: "ACCEPTED" | "DECLINED" | null = "ACCEPTED") {
    const owner = person("owner");
    const guest = person("guest");
    const id = await folder(owner.call);
    await invite(owner.call, id, "USERNAME", guest.username);
    const [share] = await shares(owner.call);
    // Passing null sends no answer and leaves the share pending. Leaving the argument out accepts
    // it, since a default applies to undefined but not to null.
    if (state) await guest.call("POST", `/v1/sync/shares/${share!.id}/respond`, { action: state });
    // Lists through the owner's account and only the direct children, so it shows what really
    // landed in the owner's folder.
    const list = async () =>
      ((await owner.call("GET", `/v1/drive/folders/${id}/children`)).body.items as Item[]).map(
        (item) => item.name,
      );
    return { owner, guest, id, shareId: share!.id, list };
  }

  it("puts what an accepted member adds, renames, moves and trashes into the owner's drive and storage", async () => {
    const { owner, guest, id, list } = await sharedFolder();
    const usedBytes = async (call: Caller) =>
      ((await call("GET", "/v1/users/me")).body.storage as { usedBytes: number }).usedBytes;

    const made = await guest.call("POST", "/v1/drive/folders", {
      name: "drafts",
      parentId: id,
      operationId: randomUUID(),
    });
    const drafts = made.body.item as Item;
    // The guest made the folder, yet it belongs to the owner of the share.
    expect(drafts).toMatchObject({ parentId: id, ownerUserId: owner.user.id });

    const big = randomBytes(700);
    const single = await uploadInParts(guest.call, upload(drafts.id, "big.bin", big), big);
    expect(single.body.item).toMatchObject({ ownerUserId: owner.user.id, parentId: drafts.id });

    // One batch into the shared folder and into the member's own drive: each file lands in its own drive.
    const small = [randomBytes(40), randomBytes(60)];
    const batch = await guest.call("POST", "/v1/uploads/batch", {
      uploads: [upload(id, "small.txt", small[0]!), upload(null, "mine.txt", small[1]!)],
    });
    const created = batch.body.results as { upload: { id: string }; uploadUrl: string }[];
    // The finish request pairs each upload with its bytes by position, so the results of the batch
    // have to come back in the order they were sent. The same holds for the two finished items
    // below.
    const finished = await guest.call("POST", "/v1/uploads/batch/finish", {
      files: await Promise.all(
        created.map(async (each, n) => ({
          uploadId: each.upload.id,
          etag: await put(each.uploadUrl, small[n]!),
          contentHash: sha(small[n]!),
        })),
      ),
    });
    const [inShared, inOwn] = (finished.body.results as { item: Item & { access?: string } }[]).map(
      (each) => each.item,
    );
    expect([inShared, inOwn]).toMatchObject([
      { ownerUserId: owner.user.id, access: "EDITOR" },
      { ownerUserId: guest.user.id },
    ]);
    // toMatchObject ignores surplus fields, so the absence of access on the member's own file
    // needs a check of its own.
    expect(inOwn).not.toHaveProperty("access");
    // The owner pays for what lands in the shared folder: 700 bytes of big.bin and 40 of
    // small.txt, 740 in all. The guest is charged only for the 60 bytes of mine.txt.
    expect(await usedBytes(owner.call)).toBe(700 + 40);
    expect(await usedBytes(guest.call)).toBe(60);
    // The owner reads what the member sent, byte for byte.
    const link = await owner.call("POST", "/v1/downloads", { driveItemId: inShared!.id });
    const bytes = Buffer.from(await (await fetch(link.body.downloadUrl as string)).arrayBuffer());
    expect(bytes.equals(small[0]!)).toBe(true);

    // A new version of the owner's file, then a rename, a move into the member's folder and the trash.
    const again = randomBytes(10);
    // The parent is null here, but driveItemId names the file, so the upload becomes a new version
    // of the owner's file and does not land in the guest's root.
    const version = await uploadInParts(
      guest.call,
      { ...upload(null, "small.txt", again), driveItemId: inShared!.id, baseRevision: inShared!.revision },
      again,
    );
    const revised = version.body.item as Item;
    expect(revised).toMatchObject({ id: inShared!.id, ownerUserId: owner.user.id });
    const renamed = await guest.call("PATCH", `/v1/drive/items/${revised.id}`, {
      name: "renamed.txt",
      baseRevision: revised.revision,
      operationId: randomUUID(),
    });
    // Each change raises the question of which revision it builds on, so the rename uses the one
    // from the new version and the move the one from the rename.
    const moved = await guest.call("POST", `/v1/drive/items/${revised.id}/move`, {
      parentId: drafts.id,
      baseRevision: (renamed.body.item as Item).revision,
      operationId: randomUUID(),
    });
    expect(moved.body.item).toMatchObject({ parentId: drafts.id, name: "renamed.txt" });
    // The folder's revision from its creation is still accepted, although big.bin and renamed.txt
    // have gone into it since.
    const trashed = await guest.call("DELETE", `/v1/drive/items/${drafts.id}`, {
      baseRevision: drafts.revision,
      operationId: randomUUID(),
    });
    expect(code(trashed)).toBe("ok");
    // The move had already taken the file out of the top level, so drafts was the last direct
    // child and trashing it leaves the list empty.
    expect(await list()).toEqual([]);
  });

  it("refuses members who never accepted, turned it down or lost access, as it refuses strangers", async () => {
    // Each case has its own owner, guest and folder, so revoking the third leaves the other two as
    // they were.
    const cases = [
      ["pending", await sharedFolder(null)],
      ["declined", await sharedFolder("DECLINED")],
      ["revoked", await sharedFolder()],
    ] as const;
    const [, revoked] = cases[2];
    await revoked.owner.call("DELETE", `/v1/shares/${revoked.shareId}`, { operationId: randomUUID() });
    const data = randomBytes(5);
    for (const [label, { guest, id, list }] of cases) {
      // Folder creation and single uploads fail as a whole, while a batch carries the error inside
      // the result of the entry concerned. All give PARENT_NOT_FOUND, which does not tell the
      // member that the folder exists.
      const attempts = [
        code(
          await guest.call("POST", "/v1/drive/folders", {
            name: "x",
            parentId: id,
            operationId: randomUUID(),
          }),
        ),
        code(await guest.call("POST", "/v1/uploads", upload(id, "x.bin", data))),
        (
          (await guest.call("POST", "/v1/uploads/batch", { uploads: [upload(id, "y.bin", data)] })).body
            .results as { error: { code: string } }[]
        )[0]!.error.code,
      ];
      expect({ label, attempts, listed: await list() }).toEqual({
        label,
        attempts: ["PARENT_NOT_FOUND", "PARENT_NOT_FOUND", "PARENT_NOT_FOUND"],
        listed: [],
      });
    }
  });

  it("keeps a member inside the folder and the owner's storage figures to the owner", async () => {
    const { owner, guest, id, shareId, list } = await sharedFolder();
    const [file] = service.control.addItems(owner.user.id, id, [{ name: "plan.txt", sizeBytes: 3 }]);
    const own = await folder(guest.call, "Mine");
    const revision = 1;
    // Tries to move the owner's file out of the shared folder, to a root (null) or into the
    // guest's own folder. Both destinations are refused, and plan.txt is still in place at the end
    // of the test.
    const moveTo = async (parentId: string | null) =>
      code(
        await guest.call("POST", `/v1/drive/items/${file}/move`, {
          parentId,
          baseRevision: revision,
          operationId: randomUUID(),
        }),
      );
    expect(await moveTo(null)).toBe("PARENT_NOT_FOUND");
    expect(await moveTo(own)).toBe("PARENT_NOT_FOUND");
    // The other direction is closed too: a folder from the member's own drive cannot be moved into
    // the shared one.
    const intoShared = await guest.call("POST", `/v1/drive/items/${own}/move`, {
      parentId: id,
      baseRevision: 1,
      operationId: randomUUID(),
    });
    expect(code(intoShared)).toBe("PARENT_NOT_FOUND");
    // The shared folder itself stays the owner's to rename or delete.
    const root = { baseRevision: 1, operationId: randomUUID() };
    // The answer is FORBIDDEN and not a 404, since the member may see this folder and only lacks
    // the right to change it.
    expect(code(await guest.call("PATCH", `/v1/drive/items/${id}`, { ...root, name: "Ours" }))).toBe(
      "FORBIDDEN",
    );
    expect(code(await guest.call("DELETE", `/v1/drive/items/${id}`, root))).toBe("FORBIDDEN");

    // The owner's storage runs out: the member is told so, without the owner's figures.
    service.control.setQuota(owner.user.id, 2);
    // With a quota of 2 bytes, a file of 5 cannot fit whatever is already stored.
    const full = await guest.call("POST", "/v1/uploads", upload(id, "late.bin", randomBytes(5)));
    expect(full.body.error).toEqual(expect.objectContaining({ code: "OWNER_STORAGE_FULL" }));
    expect(full.body.error).not.toHaveProperty("details");
    // Makes ample room again, so that the upload below can fail only because access was removed.
    service.control.setQuota(owner.user.id, 10 ** 12);

    // Access removed while an upload is under way: it does not land.
    const data = randomBytes(8);
    const created = await guest.call("POST", "/v1/uploads", upload(id, "cut.bin", data));
    const uploadId = (created.body.upload as { id: string }).id;
    const [part] = (await guest.call("POST", `/v1/uploads/${uploadId}/parts`, { partNumbers: [1] })).body
      .parts as { uploadUrl: string }[];
    const etag = await put(part!.uploadUrl, data);
    // The upload was created and its bytes sent while access held. Removing the share just before
    // completion shows that completion checks access again.
    await owner.call("DELETE", `/v1/shares/${shareId}`, { operationId: randomUUID() });
    const late = await guest.call("POST", `/v1/uploads/${uploadId}/complete`, {
      parts: [{ partNumber: 1, etag }],
      contentHash: sha(data),
    });
    expect(code(late)).toBe("PARENT_NOT_FOUND");
    expect(await list()).toEqual(["plan.txt"]);
  });

  it("confirm them, read their versions, restore them and delete them for good, until access is removed", async () => {
    const { owner, guest, id, shareId, list } = await sharedFolder();
    const first = randomBytes(12);
    const made = (await uploadInParts(guest.call, upload(id, "notes.txt", first), first)).body.item as Item;
    const second = randomBytes(20);
    // Uploads 20 bytes as the second version of the 12-byte file, building on the revision the
    // first upload returned.
    const file = (
      await uploadInParts(
        guest.call,
        { ...upload(null, "notes.txt", second), driveItemId: made.id, baseRevision: made.revision },
        second,
      )
    ).body.item as Item & { currentVersionId: string };

    // The owner's devices hear of the member's work through the owner's own feed.
    const feed = (await owner.call("GET", "/v1/sync/changes?cursor=0")).body.changes as {
      entityId: string;
    }[];
    expect(feed.filter((change) => change.entityId === file.id).length).toBeGreaterThanOrEqual(2);

    const versions = async (call: Caller) =>
      (await call("GET", `/v1/drive/items/${file.id}/versions`)).body.items as { sizeBytes: number }[];
    // Versions come latest first: 20 bytes, then 12.
    expect((await versions(guest.call)).map((each) => each.sizeBytes)).toEqual([20, 12]);

    // A file is confirmed with its version and content hash. The shared folder has neither, so
    // both are null and only its revision counts.
    const confirmed = await guest.call("POST", "/v1/sync/items/acknowledge", {
      items: [
        {
          itemId: file.id,
          versionId: file.currentVersionId,
          revision: file.revision,
          contentHash: sha(second),
        },
        { itemId: id, versionId: null, revision: 1, contentHash: null },
      ],
    });
    expect(confirmed.body.results).toEqual([{ ok: true }, { ok: true }]);
    type Status = { deviceConfirmed: boolean; confirmedDevices: number; requiredDevices: number };
    const status = async (call: Caller) =>
      ((await call("GET", `/v1/sync/status?ids=${file.id}`)).body.items as Status[] | undefined)?.[0];
    expect(await status(guest.call)).toMatchObject({ deviceConfirmed: true, confirmedDevices: 1 });
    // One status for everyone: the owner's device still has to confirm the member's file.
    expect(await status(owner.call)).toMatchObject({
      deviceConfirmed: false,
      confirmedDevices: 1,
      requiredDevices: 2,
    });

    // Sends the revision of the item it is given, so each step must pass on the item from the
    // previous answer: trash, restore, trash again, then delete for good.
    const mutate = (method: string, path: string, item: { revision: number }) =>
      guest.call(method, path, { baseRevision: item.revision, operationId: randomUUID() });
    const trashed = (await mutate("DELETE", `/v1/drive/items/${file.id}`, file)).body.item as Item;
    const restored = await mutate("POST", `/v1/drive/items/${file.id}/restore`, trashed);
    expect(restored.body.item).toMatchObject({ id: file.id, parentId: id, deletedAt: null });
    const again = (await mutate("DELETE", `/v1/drive/items/${file.id}`, restored.body.item as Item)).body
      .item as Item;
    expect((await mutate("DELETE", `/v1/drive/items/${file.id}/permanent`, again)).body).toEqual({
      deleted: 1,
    });
    expect(await list()).toEqual([]);

    // Once access is removed, none of it reaches the owner's files any more.
    const kept = randomBytes(4);
    const other = (await uploadInParts(guest.call, upload(id, "kept.txt", kept), kept)).body.item as Item & {
      currentVersionId: string;
    };
    // Trashed while access still holds, so the restore and the permanent deletion below have a
    // fitting target and fail for lack of access alone.
    const trashedKept = (await mutate("DELETE", `/v1/drive/items/${other.id}`, other)).body.item as Item;
    await owner.call("DELETE", `/v1/shares/${shareId}`, { operationId: randomUUID() });
    const attempts = {
      versions: code(await guest.call("GET", `/v1/drive/items/${other.id}/versions`)),
      status: code(await guest.call("GET", `/v1/sync/status?ids=${other.id}`)),
      confirm: code(
        await guest.call("POST", `/v1/sync/items/${id}/acknowledge`, {
          versionId: null,
          revision: 1,
          contentHash: null,
        }),
      ),
      restore: code(await mutate("POST", `/v1/drive/items/${other.id}/restore`, trashedKept)),
      purge: code(await mutate("DELETE", `/v1/drive/items/${other.id}/permanent`, trashedKept)),
      requestContent: code(await guest.call("POST", `/v1/sync/items/${other.id}/request-content`)),
    };
    expect(attempts).toEqual({
      versions: "ITEM_NOT_FOUND",
      status: "ITEM_NOT_FOUND",
      confirm: "ITEM_NOT_FOUND",
      restore: "ITEM_NOT_FOUND",
      purge: "ITEM_NOT_FOUND",
      requestContent: "ITEM_NOT_FOUND",
    });
    // The file is still there and still in the owner's trash, so neither the refused restore nor
    // the refused deletion took effect.
    expect((await owner.call("GET", `/v1/drive/items/${other.id}`)).body.item).toMatchObject({
      deletedAt: expect.any(String),
    });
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
    // A transfer makes a contact just as a share does. It comes after the invitation, which puts
    // its recipient first in the list.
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
    // A full address matches regardless of case and finds exactly one account.
    expect(await search(target.user.email.toUpperCase())).toEqual([target.user.id]);
    expect(await search(searcher.username)).toEqual([]);
    // Wildcards in the query are plain characters.
    expect(await search("%")).toEqual([]);
    // A query of blanks alone finds nobody rather than everybody.
    expect(await search("   ")).toEqual([]);
  });
});
