// The photos list, its signed links and the thumbnails clients save for them.
import { createHash } from "node:crypto";
import type { DriveItem } from "@tolvana/contracts";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startDevService, type DevService } from "../server.ts";
import { signedInUser, type Caller } from "../testing.ts";

/**
 * One running service serves every test here. Tests stay apart because each signs in its own
 * account, and the photo list is read per account.
 */
let service: DevService;

beforeAll(async () => {
  service = await startDevService();
});

afterAll(async () => {
  await service.stop();
});

const sha256 = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");

/**
 * Uploads a small file through the service's own routes, in the order they need: create the
 * upload, get a signed address for part 1, PUT the bytes there, then complete with the etag of
 * that PUT. An encrypted file sends the `encrypted` flag at creation in place of the content hash;
 * the hash of the bytes then arrives only with the completing call.
 */
async function file(call: Caller, name: string, content: string, encrypted = false): Promise<DriveItem> {
  const bytes = Buffer.from(content);
  const created = await call("POST", "/v1/uploads", {
    operationId: crypto.randomUUID(),
    parentId: null,
    name,
    sizeBytes: bytes.length,
    ...(encrypted ? { encrypted: true } : { contentHash: sha256(bytes) }),
  });
  const upload = created.body.upload as { id: string };
  const signed = await call("POST", `/v1/uploads/${upload.id}/parts`, { partNumbers: [1] });
  const { uploadUrl } = (signed.body.parts as { uploadUrl: string }[])[0]!;
  const put = await fetch(uploadUrl, { method: "PUT", body: bytes });
  const done = await call("POST", `/v1/uploads/${upload.id}/complete`, {
    parts: [{ partNumber: 1, etag: put.headers.get("etag")! }],
    contentHash: sha256(bytes),
  });
  return done.body.item as DriveItem;
}

describe("photos", () => {
  it("pages through the account's photos and videos only, newest first, each once", async () => {
    const alice = signedInUser(service);
    // Six of these eight entries are media. With a limit of 4 the first page holds four and a
    // cursor, the second holds the other two and no cursor, so the loop below asks twice.
    service.control.addItems(alice.user.id, null, [
      ...Array.from({ length: 5 }, (_, i) => ({ name: `p${i}.jpg`, sizeBytes: 10 })),
      { name: "clip.mov", sizeBytes: 10 },
      { name: "notes.txt", sizeBytes: 10 },
      { name: "Album", type: "FOLDER" as const },
    ]);
    signedInUser(service); // another account's files never show
    const seen: string[] = [];
    let cursor: string | undefined;
    do {
      const page = await alice.call(
        "GET",
        `/v1/photos?limit=4${cursor ? `&cursor=${encodeURIComponent(cursor)}` : ""}`,
      );
      expect(page.body.ordered).toBe(true);
      seen.push(...(page.body.items as DriveItem[]).map((item) => item.name));
      cursor = page.body.nextCursor as string | undefined;
    } while (cursor);
    // Sorting by name sets the page order aside, so this line checks membership: a photo skipped
    // or repeated at the page border changes the list and fails.
    expect(seen.sort()).toEqual(["clip.mov", "p0.jpg", "p1.jpg", "p2.jpg", "p3.jpg", "p4.jpg"]);
  });

  it("lists every encrypted file, whose sealed name says nothing of its kind", async () => {
    const alice = signedInUser(service);
    const sealed = `tve1.${"A".repeat(40)}`;
    const item = await file(alice.call, sealed, "sealed bytes", true);
    // A plain file beside the sealed one shows that the encrypted flag makes the difference: this
    // one is judged by its kind and left out.
    await file(alice.call, "notes.txt", "plain words");
    const page = await alice.call("GET", "/v1/photos?limit=10");
    expect((page.body.items as DriveItem[]).map((each) => each.id)).toEqual([item.id]);
  });

  it("says which synced folder or backup holds a photo, however deep", async () => {
    const alice = signedInUser(service);
    const { control } = service;
    const [synced, backed] = control.addItems(alice.user.id, null, [
      { name: "Camera", type: "FOLDER" },
      { name: "Laptop backup", type: "FOLDER" },
    ]) as [string, string];
    // `deep.jpg` lies two levels below the synced folder. Its own parent, "2026", is neither
    // synced nor a backup's, so the lookup has to climb once more to reach "Camera".
    const [inner] = control.addItems(alice.user.id, synced, [{ name: "2026", type: "FOLDER" }]) as [string];
    control.addItems(alice.user.id, inner, [{ name: "deep.jpg", sizeBytes: 1 }]);
    control.addItems(alice.user.id, backed, [{ name: "backed.jpg", sizeBytes: 1 }]);
    control.addItems(alice.user.id, null, [{ name: "loose.jpg", sizeBytes: 1 }]);
    // An empty device list is enough here, since the photo list looks only at whether the folder
    // is recorded as synced, not at who syncs it.
    control.syncFolder(alice.user.id, synced, []);
    const backupId = control.addBackup(alice.user.id, {
      remoteRootDriveItemId: backed,
      deviceName: "Laptop",
    });
    // A backup's folder carries its backup's id, as the backup routes make it.
    service.app.db
      .prepare("UPDATE items SET extra = ? WHERE id = ?")
      .run(JSON.stringify({ backupRootId: backupId }), backed);

    const page = await alice.call("GET", "/v1/photos");
    // Maps each file name to the pair of synced folder and backup. A field the answer leaves out
    // reads as undefined, which is what a photo at the top of the account gives for both.
    const places = Object.fromEntries(
      (page.body.items as (DriveItem & { syncFolderId?: string })[]).map((item) => [
        item.name,
        [item.syncFolderId, item.backupRootId],
      ]),
    );
    expect(places).toEqual({
      "deep.jpg": [synced, undefined],
      "backed.jpg": [undefined, backupId],
      "loose.jpg": [undefined, undefined],
    });
  });

  it("signs links, stores a saved thumbnail for the current version only and links it afterwards", async () => {
    const alice = signedInUser(service);
    const photo = await file(alice.call, "a.png", "picture");
    // The repeated id and the unknown one are deliberate: duplicates are merged and an id without
    // a live file is skipped, so three ids give one link and no error.
    const links = async () =>
      (await alice.call("POST", "/v1/photos/links", { ids: [photo.id, photo.id, "fil_gone"] })).body;
    const first = await links();
    expect(first.items).toEqual([{ id: photo.id, url: expect.any(String), encrypted: false, sizeBytes: 7 }]);
    expect(await (await fetch((first.items as { url: string }[])[0]!.url)).text()).toBe("picture");

    const data = Buffer.from("small jpeg").toString("base64");
    const save = (versionId: string, text = data) =>
      alice.call("POST", "/v1/photos/thumbnails", { items: [{ id: photo.id, versionId, data: text }] });
    // A thumbnail for another version is answered with 204 like a stored one, so the status can't
    // tell them apart. Only the next links call shows that nothing was kept.
    expect((await save("ver_stale")).status).toBe(204);
    expect((await links()).items).toEqual([expect.not.objectContaining({ thumbnailUrl: expect.anything() })]);
    expect((await save(photo.currentVersionId!)).status).toBe(204);
    const [linked] = (await links()).items as { thumbnailUrl: string }[];
    expect(await (await fetch(linked!.thumbnailUrl)).text()).toBe("small jpeg");

    // One byte over the limit. Base64 works in groups of three bytes, so 262,144 and 262,145 bytes
    // both encode to 349,528 characters. The body schema therefore lets this text through, and the
    // handler's count of decoded bytes refuses it with its own code.
    const tooLarge = Buffer.alloc(262_145).toString("base64");
    expect((await save(photo.currentVersionId!, tooLarge)).body.error?.code).toBe("THUMBNAIL_TOO_LARGE");
    expect((await alice.call("POST", "/v1/photos/links", { ids: [] })).body.error?.code).toBe(
      "VALIDATION_FAILED",
    );
  });
});
