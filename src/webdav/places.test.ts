// The places tree: how devices, sync folders and backups become read-only folders at the top, over the
// dev service's catalog routes, and the refusals of changes under them.
import type { ApiError } from "@tolvana/api-client";
import type { BackupRoot, Device, SyncFolder } from "@tolvana/contracts";
import { startDevService } from "@tolvana/dev-service";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { signIn } from "../../test/fixtures/transfer-service.ts";
import { apiDrive, type DavDrive, type DavEntry } from "./api-drive.ts";
import {
  CATALOG_TTL_MS,
  MANAGED,
  apiCatalog,
  ownsBackup,
  placeTree,
  placesDrive,
  unique,
  type PlaceCatalog,
} from "./places.ts";

const service = await startDevService();
afterAll(() => service.stop());
// A fault left standing would break the next test's reads, and old entries in the request log
// would upset the test that counts calls to the catalog routes.
afterEach(() => {
  service.control.clearFaults();
  service.control.clearRequests();
});

/**
 * The tree decides by id, name and date alone and carries the other fields across unchanged, so
 * fixed values do for those.
 */
const entry = (id: string, name: string, modified = "2026-01-01T00:00:00.000Z"): DavEntry => ({
  id,
  parentId: null,
  name,
  folder: true,
  size: 0,
  mimeType: "",
  created: modified,
  modified,
  etag: id,
  encrypted: false,
});

/**
 * The platform defaults to one that may own backups; placeTree leaves "WEB" devices out when it
 * looks for an owner. Overrides are spread last, so they win.
 */
const device = (id: string, name: string, fields: Partial<Device> = {}): Device => ({
  id,
  userId: "usr_1",
  name,
  platform: "LINUX",
  appVersion: null,
  devicePublicId: null,
  keyFingerprint: null,
  lastSeenAt: null,
  createdAt: "2026-01-01T00:00:00.000Z",
  revokedAt: null,
  ...fields,
});

/**
 * placeTree reads just these two fields of a sync folder, hence the cast. If it comes to read a
 * third, that field will be undefined here.
 */
const synced = (id: string, devices: { id: string; name: string }[]) =>
  ({ id, syncDevices: devices }) as unknown as SyncFolder;

/**
 * With no ids, no device name and an empty local name, a bare root falls to "Other device" under
 * the cloud folder's own name. Each test adds only the owner hint it is about.
 */
const backup = (remote: string, fields: Partial<BackupRoot> = {}): BackupRoot => ({
  id: `bkp_${remote}`,
  state: "ACTIVE",
  remoteRootDriveItemId: remote,
  localPathDisplayName: "",
  deviceId: null,
  deviceName: null,
  devicePublicId: null,
  updatedAt: "2026-01-01T00:00:00.000Z",
  ...fields,
});

/**
 * A missing listing reads as an empty list, so this helper cannot tell the two apart. Where that
 * matters, the listing itself is compared.
 */
const names = (entries: DavEntry[] | undefined) => (entries ?? []).map((e) => e.name);

describe("placeTree", () => {
  it("lists the three places first, empty and dated 1970, with nothing synced or backed up", () => {
    const tree = placeTree([entry("a", "Docs")], { devices: [], syncFolders: [], backups: [] });
    expect(names(tree.top)).toEqual(["Synced Folders", "Backups", "Archives", "Docs"]);
    expect(tree.top[0]).toMatchObject({
      id: "place:synced",
      modified: "1970-01-01T00:00:00.000Z",
      folder: true,
    });
    // A place without devices still has a listing. Were it absent, opening the empty folder would
    // end in NOT_FOUND.
    expect(tree.listings.get("place:backups")).toEqual([]);
  });

  it("groups sync folders by device, numbering equal names, and takes them off the top", () => {
    // "Work" carries the latest date, which the place folder is expected to take over further
    // down.
    const top = [
      entry("s1", "Work", "2026-03-01T00:00:00.000Z"),
      entry("s2", "Music"),
      entry("u", "Backups"),
    ];
    // The three folders cover three paths: "s1" is synced by two devices, "s2" by none and so goes
    // to "other", and "gone" has no entry at the top and is skipped.
    const catalog: PlaceCatalog = {
      devices: [],
      syncFolders: [
        synced("s1", [
          { id: "d2", name: "laptop" },
          { id: "d1", name: "Laptop" },
        ]),
        synced("s2", []),
        synced("gone", [{ id: "d1", name: "Laptop" }]),
      ],
      backups: [],
    };
    const tree = placeTree(top, catalog);
    // A user folder named "Backups" pushes the place aside.
    expect(names(tree.top)).toEqual(["Synced Folders", "Backups (2)", "Archives", "Backups"]);
    // In the name sort "laptop" comes before "Laptop", so d2 keeps its plain name. Names are then
    // compared in lower case, so d1 finds "laptop" taken and becomes "Laptop (2)".
    const devices = tree.listings.get("place:synced")!;
    expect(devices.map((d) => [d.id, d.name])).toEqual([
      ["place:synced/d2", "laptop"],
      ["place:synced/d1", "Laptop (2)"],
      ["place:synced/other", "Other device"],
    ]);
    // A folder synced by two devices is under each, with the device folder as parent.
    expect(tree.listings.get("place:synced/d1")).toEqual([{ ...top[0], parentId: "place:synced/d1" }]);
    expect(names(tree.listings.get("place:synced/d2"))).toEqual(["Work"]);
    // The date climbs two levels: from "Work" to its device folders, and from the newest of those
    // to the place.
    expect(tree.top[0]!.modified).toBe("2026-03-01T00:00:00.000Z");
  });

  it("places backups and archives under their owners, by public id, id or recorded name", () => {
    const top = ["b1", "b2", "b3", "b4", "b5", "b6", "b7"].map((id) => entry(id, `Cloud ${id}`));
    // "Browser" is a web session, which cannot own a backup even when a root names its id.
    const devices = [
      device("dPub", "Desk", { devicePublicId: "pub-1" }),
      device("dId", "Tower"),
      device("dCustom", "mbp", { customName: "My Mac" }),
      device("dWeb", "Browser", { platform: "WEB" }),
    ];
    // The roots disagree with themselves on purpose. b1 has the public id of "Desk" but the device
    // id of "Tower", and the public id wins. b3 has only a recorded name, matched against a custom
    // name. b7 differs from b2's local name in case alone.
    const backups = [
      backup("b1", { devicePublicId: "pub-1", deviceId: "dId", localPathDisplayName: "Pictures" }),
      backup("b2", { deviceId: "dId", localPathDisplayName: "Pictures" }),
      backup("b3", { deviceName: "My Mac", state: "ARCHIVED" }),
      backup("b4", { deviceId: "dWeb", deviceName: "Browser" }),
      backup("b5", { deviceName: null }),
      backup("b6", { state: "REMOVED", deviceId: "dId" }),
      backup("b7", { deviceId: "dId", localPathDisplayName: "pictures" }),
    ];
    const tree = placeTree(top, { devices, syncFolders: [], backups });
    // Device folders are sorted by name, not by catalog order. "My Mac" is absent because its one
    // root is archived and so belongs to the other place.
    expect(names(tree.listings.get("place:backups"))).toEqual(["Browser", "Desk", "Other device", "Tower"]);
    expect(tree.listings.get("place:backups")!.map((d) => d.id)).toEqual([
      "place:backups/other:Browser",
      "place:backups/dPub",
      "place:backups/other:Other device",
      "place:backups/dId",
    ]);
    expect(names(tree.listings.get("place:backups/dPub"))).toEqual(["Pictures"]);
    // A name taken in the device folder falls back to the cloud folder's own name.
    expect(names(tree.listings.get("place:backups/dId"))).toEqual(["Pictures", "Cloud b7"]);
    // An empty local name gives way to the cloud folder's name.
    expect(names(tree.listings.get("place:archives/dCustom"))).toEqual(["Cloud b3"]);
    // A removed backup stays an ordinary folder at the top.
    expect(names(tree.top)).toEqual(["Synced Folders", "Backups", "Archives", "Cloud b6"]);
  });

  it("orders devices of one name by their key, whatever the catalog order", () => {
    const top = [entry("w", "Work")];
    // Only the order of the devices varies between calls, so any difference in the result comes
    // from that order.
    const tree = (devices: { id: string; name: string }[]) =>
      placeTree(top, { devices: [], syncFolders: [synced("w", devices)], backups: [] }).listings.get(
        "place:synced",
      );
    const one = { id: "d1", name: "Mac" };
    const two = { id: "d2", name: "Mac" };
    // The names compare equal, so the key decides: "d1" sorts before "d2" and keeps the plain
    // name, though the catalog listed it second.
    expect(tree([two, one])!.map((d) => [d.id, d.name])).toEqual([
      ["place:synced/d1", "Mac"],
      ["place:synced/d2", "Mac (2)"],
    ]);
    // Whole entries are compared, ids and numbered names included. A number that moved between
    // reads would rename a device's folder for the client.
    expect(tree([one, two])).toEqual(tree([two, one]));
  });

  it("numbers a fallback name that is taken too", () => {
    // Both cloud folders have the same name, so falling back from the local name to the cloud name
    // cannot settle the clash.
    const top = [entry("x", "Pics"), entry("y", "Pics")];
    const backups = [
      backup("x", { deviceName: "Old" }),
      backup("y", { deviceName: "Old", localPathDisplayName: "Pics" }),
    ];
    const tree = placeTree(top, { devices: [], syncFolders: [], backups });
    // "x" takes "Pics" first. For "y" the local name is taken, the fallback is "Pics" again, and
    // `unique` numbers it. With no device in the catalog, the group key is built from the recorded
    // name.
    expect(names(tree.listings.get("place:backups/other:Old"))).toEqual(["Pics", "Pics (2)"]);
  });

  it("unique and ownsBackup follow their rules", () => {
    const taken = new Set(["a", "a (2)"]);
    // The calls run left to right on one set. "A" finds both "a" and "a (2)" taken and gets 3; "b"
    // is free but is then recorded, so "B" gets 2.
    expect([unique("A", taken), unique("b", taken), unique("B", taken)]).toEqual(["A (3)", "b", "B (2)"]);
    const desk = device("d1", "Desk", { devicePublicId: "p1" });
    // When both sides have a public id, that alone decides: the equal device id does not make up
    // for "p2" against "p1".
    expect(ownsBackup(desk, { deviceId: "d1", deviceName: null, devicePublicId: "p2" })).toBe(false);
    expect(ownsBackup(desk, { deviceId: "d1", deviceName: null, devicePublicId: null })).toBe(true);
    expect(ownsBackup(desk, { deviceId: null, deviceName: "Desk", devicePublicId: null })).toBe(true);
    // Another computer's connection that merely carries the same name stays that computer's.
    expect(ownsBackup(desk, { deviceId: "d2", deviceName: "Desk", devicePublicId: null })).toBe(false);
  });
});

/**
 * `inner` and `drive` share one account, so a test can prepare folders below the places layer and
 * look at them through it. The clock stands still unless a test moves it, so a remembered tree
 * does not expire by chance on a slow run.
 */
function user(): { userId: string; drive: DavDrive; inner: DavDrive; clock: { now: number } } {
  const { id, api } = signIn(service);
  const inner = apiDrive(api);
  const clock = { now: 1_000_000 };
  return { userId: id, inner, clock, drive: placesDrive(inner, apiCatalog(api), { now: () => clock.now }) };
}

/**
 * Hands back the error so that several of its fields can be checked. The final throw stands
 * outside the `try`; inside, it would be caught and returned as if it were the awaited failure.
 */
async function failure(promise: Promise<unknown>): Promise<ApiError> {
  try {
    await promise;
  } catch (error) {
    return error as ApiError;
  }
  throw new Error("expected a failure");
}

describe("placesDrive over the dev service", () => {
  it("shows devices' folders read-only while what is inside them stays changeable", async () => {
    const { userId, inner, drive } = user();
    const laptop = service.control.addDevice(userId, { name: "Laptop", platform: "MACOS" });
    const work = await inner.mkdir(null, "Work");
    const archive = await inner.mkdir(null, "Old stuff");
    await inner.mkdir(null, "Loose");
    service.control.syncFolder(userId, work.id, [laptop]);
    service.control.addBackup(userId, {
      remoteRootDriveItemId: archive.id,
      deviceId: laptop,
      state: "ARCHIVED",
      localPathDisplayName: "Documents",
    });

    // "Work" and "Old stuff" have left the top for their places; "Loose", neither synced nor
    // backed up, stays.
    expect(names(await drive.list(null))).toEqual(["Synced Folders", "Backups", "Archives", "Loose"]);
    const [device] = await drive.list("place:archives");
    expect(device).toMatchObject({
      id: `place:archives/${laptop}`,
      name: "Laptop",
      parentId: "place:archives",
    });
    // The placed entry takes the local name but keeps the cloud folder's id, and that id is what
    // leads to the inner drive below.
    const [documents] = await drive.list(device!.id);
    expect(documents).toMatchObject({ id: archive.id, name: "Documents" });

    // An ordinary folder at the top, so its refusal can come only from the target of the move.
    const moving = await inner.mkdir(null, "Moving");
    // Kept as functions so that each call starts when the loop awaits it, and no rejection is left
    // unhandled meanwhile. `documents` has a cloud id and is refused because of its parent's id.
    // The missing file path shows that a write is refused before the inner drive is asked.
    const refusals: (() => Promise<unknown>)[] = [
      () => drive.mkdir("place:synced", "x"),
      () => drive.mkdir(device!.id, "x"),
      () => drive.write(device!.id, "x", "/nonexistent"),
      () => drive.move(documents!, null, "Elsewhere"),
      () => drive.move(device!, null, "x"),
      () => drive.move(moving, "place:backups", "x"),
      () => drive.remove(documents!),
      () => drive.remove(device!),
    ];
    for (const refusal of refusals) {
      const error = await failure(refusal());
      expect([error.code, error.status, error.message]).toEqual(["PLACE_READ_ONLY", 403, MANAGED]);
    }
    // Inside the placed folder itself, by its own id, the drive is the inner one.
    const inside = await drive.mkdir(documents!.id, "Notes");
    expect(names(await drive.list(documents!.id))).toEqual(["Notes"]);
    // `inside` has the cloud folder as its parent, not a place id, so the move and the removal
    // pass through.
    await drive.move(inside, documents!.id, "Notes 2");
    await drive.remove({ ...inside, name: "Notes 2" });
    expect(await drive.list(documents!.id)).toEqual([]);
    expect("quota" in drive).toBe(true);
  });

  it("reads the catalog's three routes at once with the top, and serves place folders for 10 s", async () => {
    const { userId, inner, drive, clock } = user();
    const folder = await inner.mkdir(null, "Synced");
    service.control.syncFolder(userId, folder.id, []);
    await drive.list(null);
    const paths = service.control.requests().map((r) => r.path);
    // Three matches mean one request to each route; the log also holds the requests that set up
    // the folder, hence the filter.
    expect(paths.filter((p) => ["/v1/devices", "/v1/sync/folders", "/v1/backups"].includes(p))).toHaveLength(
      3,
    );

    // From here on, a request in the log would mean that the remembered tree was not used.
    service.control.clearRequests();
    await drive.list("place:synced");
    await drive.list("place:synced/other");
    expect(service.control.requests()).toHaveLength(0);
    // A tree serves while its age is below the limit, so at exactly 10,000 ms it is already too
    // old and is built again.
    clock.now += CATALOG_TTL_MS;
    await drive.list("place:synced");
    expect(service.control.requests().some((r) => r.path === "/v1/devices")).toBe(true);

    // An id missing from a fresh tree causes one more read before the 404, so a device added a
    // moment ago can still be found.
    const missing = await failure(drive.list("place:synced/nobody"));
    expect([missing.code, missing.status]).toEqual(["NOT_FOUND", 404]);
  });

  it("keeps the last catalog read when a later read fails", async () => {
    const { userId, inner, drive } = user();
    const folder = await inner.mkdir(null, "Synced");
    service.control.syncFolder(userId, folder.id, []);
    expect(names(await drive.list(null))).toEqual(["Synced Folders", "Backups", "Archives"]);
    // One failing route fails the catalog read as a whole, and the catalog from the first listing
    // stands in. Without it "Synced" would show up as an ordinary folder.
    service.control.inject({ path: "/v1/devices", status: 503 });
    expect(names(await drive.list(null))).toEqual(["Synced Folders", "Backups", "Archives"]);
  });

  it("shows the plain top when the catalog fails, and fails with the top listing's error", async () => {
    const { userId, inner, drive } = user();
    const folder = await inner.mkdir(null, "Synced");
    service.control.syncFolder(userId, folder.id, []);
    // This drive has not yet read a catalog, so there is nothing to fall back on and the top is
    // passed on as it is.
    service.control.inject({ path: "/v1/backups", status: 500 });
    expect(names(await drive.list(null))).toEqual(["Synced"]);
    service.control.clearFaults();
    // The catalog works again here, which leaves the top listing as the only cause of failure.
    service.control.inject({ path: "/v1/drive/folders/root/children", status: 404, code: "GONE" });
    expect((await failure(drive.list(null))).code).toBe("GONE");
    // The failed build is not remembered, so this call reads again and meets the same error rather
    // than NOT_FOUND.
    expect((await failure(drive.list("place:synced"))).code).toBe("GONE");
  });
});
