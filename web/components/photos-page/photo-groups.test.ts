// Where the gallery says a photo came from: backups name their computer, synced files every device that
// syncs the folder, and lists that are missing or stale fall back to names that are still true.
import { describe, expect, it } from "vitest";
import {
  deviceSections,
  placeIndex,
  placeName,
  sources,
  type GalleryItem,
  type SourceDevice,
} from "./photo-groups.ts";

/**
 * `extra` is spread last so that a case can override the null defaults; its loose type means a
 * misspelt field would not be caught here.
 */
const device = (
  id: string,
  name: string,
  platform: SourceDevice["platform"],
  extra: object = {},
): SourceDevice => ({
  id,
  name,
  customName: null,
  platform,
  devicePublicId: null,
  ...extra,
});
/**
 * The laptop has three names in play: its own custom name, "ThinkPad" in the folder list and "old
 * name" in its backup. The expected texts show which one wins where.
 */
const laptop = device("dev_laptop", "ThinkPad", "LINUX", {
  customName: "Work laptop",
  devicePublicId: "pub_l",
});
const phone = device("dev_phone", "Pixel", "ANDROID");
/**
 * Listed on purpose, so that the index has a browser session to leave out.
 */
const browser = device("dev_web", "Chrome", "WEB");
/**
 * One index serves both describe blocks. `bak_l` has no device id and can be tied to the laptop
 * only by the public id, while `bak_gone` points at a device that is not in the list.
 */
const places = placeIndex({
  devices: [phone, laptop, browser],
  backups: [
    { id: "bak_l", deviceId: null, deviceName: "old name", devicePublicId: "pub_l" },
    { id: "bak_gone", deviceId: "dev_gone", deviceName: "Old iMac", devicePublicId: null },
    { id: "bak_web", deviceId: "dev_web", deviceName: "", devicePublicId: null },
  ],
  syncFolders: [
    {
      id: "sf_both",
      syncDevices: [
        { id: "dev_phone", name: "Pixel" },
        { id: "dev_laptop", name: "ThinkPad" },
      ],
    },
    { id: "sf_none", syncDevices: [] },
  ],
});

/**
 * With no `extra` the item has neither a backup nor a sync folder, which makes it a plain upload.
 */
const item = (id: string, extra: Partial<GalleryItem> = {}): GalleryItem => ({
  id,
  name: `${id}.jpg`,
  ...extra,
});

describe("where a photo comes from", () => {
  it.each([
    ["an upload", {}, [["cloud", "Uploaded to My Drive", undefined]], "My Drive"],
    [
      "a backup, by the device's public id and its own name for itself",
      { backupRootId: "bak_l" },
      [["dev_laptop", "Work laptop", "dev_laptop"]],
      "Backup from Work laptop",
    ],
    [
      "a backup of a device no longer listed",
      { backupRootId: "bak_gone" },
      [["other:Old iMac", "Old iMac", undefined]],
      "Backup from Old iMac",
    ],
    [
      "a backup credited to a browser session, which is no device",
      { backupRootId: "bak_web" },
      [["other:Other device", "Other device", undefined]],
      "Backup from Other device",
    ],
    [
      "a backup that is not listed",
      { backupRootId: "bak_unknown" },
      [["other:Other device", "Other device", undefined]],
      "Backup from Other device",
    ],
    [
      "a folder synced on two devices",
      { syncFolderId: "sf_both" },
      [
        ["dev_phone", "Pixel", "dev_phone"],
        ["dev_laptop", "ThinkPad", "dev_laptop"],
      ],
      "Synced on Pixel, ThinkPad",
    ],
    [
      "a synced folder with no devices",
      { syncFolderId: "sf_none" },
      [["other:synced", "Synced folders", undefined]],
      "Synced on Synced folders",
    ],
    [
      "a synced folder not listed",
      { syncFolderId: "sf_x" },
      [["other:synced", "Synced folders", undefined]],
      "Synced on Synced folders",
    ],
  ])("%s", (_, extra, expected, from) => {
    const photo = item("fil_1", extra);
    // The key decides which section an item joins, so a source without a listed device needs one
    // that can't collide with a device id, hence the "other:" prefix. The third column stays
    // undefined for those sources.
    expect(sources(photo, places).map((s) => [s.key, s.name, s.device?.id])).toEqual(expected);
    // The list view joins the source names as they stand, so a synced folder says "ThinkPad"
    // although the section heading for the same device says "Work laptop". A backup already
    // carries the device's own name.
    expect(placeName(photo, places)).toBe(from);
  });

  it("falls back to true names when the places could not be read", () => {
    // All three lists default to empty, so the item's own fields alone decide the wording: a
    // backup id still reads as a backup even when nothing is known about its computer.
    const none = placeIndex({});
    expect(
      [item("a", { backupRootId: "bak_l" }), item("b", { syncFolderId: "sf_both" }), item("c")].map((photo) =>
        placeName(photo, none),
      ),
    ).toEqual(["Backup from Other device", "Synced on Synced folders", "My Drive"]);
  });
});

describe("sections by device", () => {
  it("shows a file synced on a phone and a laptop in both, computers before phones, My Drive last", () => {
    // The upload comes first here and must still end up last, which shows that sections are
    // ordered by rank and not by first appearance.
    const items = [
      item("up"),
      item("both", { syncFolderId: "sf_both" }),
      item("backed", { backupRootId: "bak_l" }),
      item("lost", { syncFolderId: "sf_x" }),
      item("old", { backupRootId: "bak_gone" }),
    ];
    const sections = deviceSections(items, places);
    // Ranks run computer 0, phone 1, no listed device 2, My Drive 3. "Old iMac" and "Synced
    // folders" share rank 2 and are ordered by name. Within a section the items keep their input
    // order, so "both" stays ahead of "backed".
    expect(sections.map((s) => [s.name, s.items.map((i) => i.id)])).toEqual([
      // Named as the device names itself, not as the folder list recorded it.
      ["Work laptop", ["both", "backed"]],
      ["Pixel", ["both"]],
      ["Old iMac", ["old"]],
      ["Synced folders", ["lost"]],
      ["Uploaded to My Drive", ["up"]],
    ]);
    expect(sections[1]?.device?.platform).toBe("ANDROID");
  });

  it("does not repeat a file in a section whose device a folder lists twice", () => {
    // The folder yields two sources with the same key, so the item reaches the phone's section
    // twice in a row. Comparing it with the last item added is enough, because one item's sources
    // are handled together.
    const twice = placeIndex({
      devices: [phone],
      syncFolders: [{ id: "sf", syncDevices: [phone, phone].map(({ id, name }) => ({ id, name })) }],
    });
    // A single count of 1 proves two things: the repeated device makes one section, and that
    // section holds the file once.
    expect(deviceSections([item("a", { syncFolderId: "sf" })], twice).map((s) => s.items.length)).toEqual([
      1,
    ]);
  });
});
