// The My Drive section's choice of views and the place pages' heading buttons: where they show, and what
// adding a backup folder reports when the folder dialog is cancelled or answered.
import { useSyncExternalStore } from "react";
import { describe, expect, it, vi } from "vitest";
import { render, user } from "../../test/dom/render.tsx";
import type { DesktopStatus } from "../bridge/status.ts";
import { DesktopContext } from "./desktop-context.ts";
import type { DesktopPage } from "./desktop.ts";
import { Frame, type FrameOptions, type FrameState } from "./frame.ts";
import { BACKUP_ADDED, MyDriveSection, driveViews, type MyDriveView } from "./my-drive-section.tsx";

/**
 * Builds a frame with a signed-in status and the section drawn over it; patch sets the state a
 * test starts from, and chooseRoot plays the folder dialog, which answers null, as for a cancel,
 * unless told otherwise.
 */
function setup(
  patch: Partial<FrameState>,
  chooseRoot: () => Promise<unknown> = () => Promise.resolve(null),
  view: MyDriveView = {},
) {
  // The place cases below rely on deviceId: a place keyed dev-here is this computer, and dev-other
  // is another device.
  const status = { signedIn: true, accountId: "u1", deviceId: "dev-here", roots: [], jobs: [] };
  const bridge = {
    status: () => Promise.resolve(status),
    chooseRoot,
    viewFolder: () => Promise.resolve(),
    openAccountPage: vi.fn(() => Promise.resolve(null)),
  };
  // Never settles, so no answer to a request can change what is drawn during a test.
  const request = () => new Promise(() => undefined);
  const frame = new Frame({ bridge: bridge as unknown as FrameOptions["bridge"], request: request as never });
  // The patch is spread last so that a test can override the status or place data.
  frame.set({
    status: status as unknown as DesktopStatus,
    placeData: { error: false, devices: [] },
    ...patch,
  });
  const page = { bridge, appearanceRequest: request, backupApi: {} } as unknown as DesktopPage;
  // MyDriveSection takes its state as a prop, so this wrapper draws it again on each change of the
  // frame; without it a click's effects would stay off the page.
  function Live() {
    const state = useSyncExternalStore(frame.subscribe, frame.snapshot);
    return <MyDriveSection frame={frame} state={state} view={view} />;
  }
  const tree = (
    <DesktopContext.Provider value={page}>
      <Live />
    </DesktopContext.Provider>
  );
  return { frame, tree, bridge };
}

describe("which views show", () => {
  // The top of My Drive with nothing open; each case changes only the fields it names.
  const base = { place: null, trail: [], query: "", zip: null, sync: undefined };
  const folder = [{ id: "f", name: "F" }];
  it.each([
    ["the top of My Drive", {}, false, { places: false, progress: false, archive: false, workspace: true }],
    [
      "an open place",
      { place: { place: "synced" } },
      false,
      { places: true, progress: false, archive: false, workspace: false },
    ],
    [
      "a search inside a place",
      { place: { place: "synced" }, query: "x" },
      false,
      { places: false, progress: false, archive: false, workspace: true },
    ],
    [
      "a synced folder without its panel",
      { trail: folder, sync: {} },
      false,
      { places: false, progress: true, archive: false, workspace: true },
    ],
    [
      "a synced folder with its panel",
      { trail: folder, sync: {} },
      true,
      { places: false, progress: false, archive: false, workspace: true },
    ],
    [
      "an archive in a folder",
      { trail: folder, sync: {}, zip: { itemId: "z", path: "" } },
      false,
      { places: false, progress: true, archive: true, workspace: false },
    ],
  ])("for %s", (_name, patch, header, shown) => {
    // The second argument says whether the folder's own panel is shown. In the fourth case it is
    // false and sync is set, so progress shows; with true in the fifth, progress is left out.
    expect(driveViews({ ...base, ...patch } as Parameters<typeof driveViews>[0], header)).toEqual(shown);
  });
});

/**
 * The whole label must match, and the non-null assertion makes a missing button fail at the click.
 */
const backUp = (host: HTMLElement) =>
  [...host.querySelectorAll("button")].find((button) => button.textContent === "Back up a folder")!;

describe("the place pages' buttons", () => {
  it.each([
    ["synced, all devices", { place: "synced" }, "Sync a folder"],
    ["synced, this computer", { place: "synced", key: "dev-here" }, "Sync a folder"],
    ["synced, another device", { place: "synced", key: "dev-other" }, null],
    ["backups, all devices", { place: "backups" }, "Back up a folder"],
    ["backups, another device", { place: "backups", key: "dev-other" }, null],
    ["archives", { place: "archives" }, null],
  ])("on %s", async (_name, place, button) => {
    const { tree } = setup({ place: place as FrameState["place"] });
    const { host } = await render(tree);
    // Keeps the fixed order of the two labels, so the comparison also fails when the wrong button
    // or both of them show.
    const shown = ["Sync a folder", "Back up a folder"].filter((label) => host.textContent?.includes(label));
    expect(shown).toEqual(button === null ? [] : [button]);
  });

  it("says nothing when the folder dialog is cancelled, and raises the places when a folder is added", async () => {
    // Read by the closure at each click, so changing it later turns the same button's next answer
    // from a cancel into an added folder.
    let answer: unknown = null;
    const { frame, tree } = setup({ place: { place: "backups" } }, () => Promise.resolve(answer));
    const { host } = await render(tree);
    await user(() => backUp(host).click());
    // The toast and revision are at their starting values anyway, so the check means something
    // only once the action has ended.
    await vi.waitFor(() => expect(frame.state.running).toBe(0));
    expect([frame.state.toast, frame.state.placeRevision]).toEqual(["", 0]);

    answer = { id: "root-1" };
    await user(() => backUp(host).click());
    await vi.waitFor(() => expect(frame.state.toast).toBe(BACKUP_ADDED));
    expect(frame.state.placeRevision).toBe(1);
  });
});

describe("the storage banner over the drive", () => {
  it("opens the account's storage page in the browser, staying in My Drive", async () => {
    // 96 of 100 MB used, with nothing reserved: full enough for the banner to show.
    const storage = { usedBytes: 96_000_000, quotaBytes: 100_000_000, reservedBytes: 0 };
    const { frame, tree, bridge } = setup({}, undefined, { liveStorage: storage });
    const { host } = await render(tree);
    // waitFor tries again whenever the callback throws, so the error serves as a not yet.
    const more = await vi.waitFor(() => {
      const button = [...host.querySelectorAll("button")].find(
        (each) => each.textContent === "Get more storage",
      );
      if (!button) throw new Error("no storage banner yet");
      return button;
    });
    await user(() => more.click());
    await vi.waitFor(() => expect(bridge.openAccountPage).toHaveBeenCalledWith({ page: "storage" }));
    expect(frame.state.section).toBe("My Drive");
  });
});
