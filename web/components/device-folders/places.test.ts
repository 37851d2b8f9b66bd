// Grouping devices and folders into the places, and the sizes shown beside them.
import { describe, expect, it } from "vitest";
import { placeDevice as device } from "../../../test/fixtures/place-device.ts";
import { ownsBackup } from "../../lib/devices.ts";

/**
 * Taken from the function's own signature, so the table rows below stop compiling if the fields it
 * reads change.
 */
type BackupOwner = Parameters<typeof ownsBackup>[1];
import { totalUsage, usageLabel } from "../../lib/folder-usage.ts";
import {
  connection,
  drivePlacePins,
  placeFolderIds,
  placeGroups,
  placeSizes,
  type PlaceBackup,
} from "./places.ts";

/**
 * Builds an active backup with no owner. The folder's drive id is derived as "item-" plus the id,
 * so tests can tell which of the two a result carries; the extra fields are spread last and win.
 */
const backup = (id: string, extra: Partial<PlaceBackup> = {}): PlaceBackup => ({
  id,
  state: "ACTIVE",
  remoteRootDriveItemId: `item-${id}`,
  localPathDisplayName: id,
  deviceId: null,
  deviceName: null,
  devicePublicId: null,
  updatedAt: "2026-03-04T12:00:00.000Z",
  ...extra,
});

describe("ownsBackup", () => {
  // The own name and the chosen name differ, so the table can match on each separately.
  const desk = device("d1", "Desk", { customName: "Studio desk", devicePublicId: "p1" });
  // The rows follow the order of precedence: public ids first, then the device id, then names. A
  // name counts only when the backup has no device id, which is why "Desk" with the id d2 is not
  // owned.
  it.each<[string, Partial<BackupOwner>, boolean]>([
    ["public ids decide when both exist", { deviceId: "d1", devicePublicId: "p2" }, false],
    ["the same public id", { deviceId: "other", devicePublicId: "p1" }, true],
    ["the device id without public ids", { deviceId: "d1" }, true],
    ["a name match of another device's connection", { deviceId: "d2", deviceName: "Desk" }, false],
    ["the reported name without a device id", { deviceName: "Desk" }, true],
    ["the display name without a device id", { deviceName: "Studio desk" }, true],
    ["no id and no name", {}, false],
  ])("%s", (_, root, owned) => {
    const record = { deviceId: null, deviceName: null, devicePublicId: null, ...root };
    // The device gets its public id only in rows where the backup has one too. In the other rows
    // the comparison has to fall through to the device id or the name.
    expect(ownsBackup({ ...desk, devicePublicId: root.devicePublicId ? "p1" : null }, record)).toBe(owned);
  });
});

describe("placeGroups", () => {
  const a = device("a", "Alpha");
  const b = device("b", "Beta", { customName: "Bee" });

  it("lists sync folders under each device with the others named", () => {
    // Shared is on both devices, Mine on one, and Lost on a device that isn't in the list, so Lost
    // must not show up at all.
    const folders = [
      {
        id: "f1",
        name: "Shared",
        syncDevices: [
          { id: "a", name: "Alpha" },
          { id: "b", name: "Beta" },
        ],
      },
      { id: "f2", name: "Mine", syncDevices: [{ id: "a", name: "Alpha" }] },
      { id: "f3", name: "Lost", syncDevices: [{ id: "gone", name: "Gone" }] },
    ];
    // The browser has no folders and gets no group. Folders come out by name, Mine before Shared,
    // although the input has them the other way round. The details use the names in syncDevices,
    // hence "Also on Beta" while the group itself is headed "Bee".
    const groups = placeGroups("synced", [a, b, device("w", "Browser", { platform: "WEB" })], folders);
    expect(groups.map((group) => [group.key, group.name, group.folders])).toEqual([
      [
        "a",
        "Alpha",
        [
          { id: "f2", name: "Mine", detail: "Only on Alpha" },
          { id: "f1", name: "Shared", detail: "Also on Beta" },
        ],
      ],
      ["b", "Bee", [{ id: "f1", name: "Shared", detail: "Also on Alpha" }]],
    ]);
  });

  it("gathers vanished devices' backups by name and orders groups by device, revocation, phone, name", () => {
    // The name sorts before Alpha, so finding this group behind the others proves that revocation
    // outranks the name.
    const revoked = device("r", "Aardvark", { revokedAt: "2026-03-01T00:00:00.000Z", status: "REVOKED" });
    const phone = device("p", "Zed phone", { platform: "IOS" });
    // "one" and "two" share a device name and must land in one group, while "three" has neither id
    // nor name and falls under "Other device". "gone" and "old" carry states that don't belong
    // among the running backups.
    const backups = [
      backup("one", { deviceName: "Studio" }),
      backup("two", { deviceName: "Studio", state: "PAUSED" }),
      backup("three"),
      backup("four", { deviceId: "r" }),
      backup("five", { deviceId: "p", state: "WEIRD" as PlaceBackup["state"] }),
      backup("six", { deviceId: "a" }),
      backup("gone", { deviceId: "a", state: "REMOVED" }),
      backup("old", { deviceId: "a", state: "ARCHIVED" }),
    ];
    const groups = placeGroups("backups", [revoked, phone, a], [], backups);
    expect(groups.map((group) => group.key)).toEqual(["a", "p", "r", "other:Other device", "other:Studio"]);
    // A state the code doesn't know is shown as it is instead of being dropped.
    expect(groups[1]!.folders[0]!.detail).toBe("WEIRD");
    expect(groups.at(-1)!.folders.map((folder) => folder.detail)).toEqual(["Backup on", "Paused"]);
    // Only the archived backup remains: the removed one is left out here as well. The folder's id
    // is the drive item's, and its date comes from updatedAt.
    const archives = placeGroups("archives", [a], [], backups);
    expect(archives.map((group) => group.folders)).toEqual([
      [{ id: "item-old", name: "old", detail: "Archived Mar 4, 2026" }],
    ]);
  });
});

describe("place sizes", () => {
  // One backup per state, so each place can claim at most one of them and the removed one belongs
  // to none.
  const backups = [backup("x"), backup("y", { state: "ARCHIVED" }), backup("z", { state: "REMOVED" })];

  it("counts each place's folders once and marks partial counts", () => {
    expect(placeFolderIds("backups", [], backups)).toEqual(["item-x"]);
    // The archived backup's item-y is missing from this map on purpose: it must read "0 B", not go
    // without a size.
    const usage = {
      "item-x": { bytes: 1500, complete: false },
      s1: { bytes: 2000, complete: true },
    };
    // The same id given twice still adds up to 2000 bytes, not 4000.
    expect(totalUsage(["s1", "s1"], usage)).toEqual({ bytes: 2000, complete: true });
    // A place whose list is missing gets no entry; a folder the map does not mention is 0 bytes, complete.
    expect(placeSizes([{ id: "s1", name: "S", syncDevices: [] }], backups, usage)).toEqual({
      synced: "2.0 KB",
      backups: "At least 1.5 KB",
      archives: "0 B",
    });
    // This computer's linked roots are synced folders before the service lists them.
    expect(placeSizes([], [], { r1: { bytes: 25_000_000, complete: true } }, ["r1"]).synced).toBe("25.0 MB");
    // Without a usage map there are no labels, even though the backups are known.
    expect(placeSizes(undefined, backups, undefined)).toEqual({ backups: undefined, archives: undefined });
    // A partial count of zero says nothing about the size, so it gets no label, whereas a complete
    // zero reads "0 B".
    expect(usageLabel({ bytes: 0, complete: false })).toBeUndefined();
    const pins = drivePlacePins(() => undefined, { backups: "1.0 KB" });
    expect(pins.map((pin) => [pin.id, pin.name, pin.size])).toEqual([
      ["place:synced", "Synced Folders", undefined],
      ["place:backups", "Backups", "1.0 KB"],
      ["place:archives", "Archives", undefined],
    ]);
    // toEqual treats an absent property and an undefined one alike, so only this check proves that
    // the size is really left off.
    expect("size" in pins[0]!).toBe(false);
  });

  // Being signed out takes precedence over the last-seen date. The final case passes no override,
  // so its Mar 1 comes from the fixture's defaults.
  it("names a signed-out device's state, else when it was last seen", () => {
    expect(connection(device("a", "A", { status: "SIGNED_OUT" }))).toBe(
      "Signed out · sync and backups paused",
    );
    expect(connection(device("a", "A", { lastSeenAt: "2026-03-02T10:00:00.000Z" }))).toBe(
      "Last active Mar 2, 2026",
    );
    expect(connection(device("a", "A"))).toBe("Last active Mar 1, 2026");
  });
});
