// The signed-in layout over a real frame and a scripted bridge in happy-dom: the navigation and its
// section choice, the search field, what a running action disables, the Settings badge, the page alert,
// the Shared list's states and the sign-out confirmation.
import { useSyncExternalStore } from "react";
import { describe, expect, it, vi } from "vitest";
import { fakeDesktop } from "../../test/dom/desktop.tsx";
import { byRole, render, user } from "../../test/dom/render.tsx";
import type { DesktopStatus } from "../bridge/status.ts";
import { Frame, type FrameState } from "./frame.ts";
import { NOTIFICATIONS_FAILED } from "./sections.tsx";
import type { updateBadge } from "./signed-in-layout.tsx";
import { SignedInLayout } from "./signed-in-layout.tsx";
import { NO_RECOVERY_TEXT, UNLOCK_COPY_TEXT } from "./sign-out-dialog.tsx";
import { deriveView } from "./view-state.ts";

/**
 * Builds a complete status for a signed-in account without encryption. The change is spread last
 * and shallowly, so passing e2ee or sync replaces that whole value instead of merging into it.
 */
const status = (change: Partial<DesktopStatus> = {}): DesktopStatus => ({
  configured: true,
  configurationError: "",
  accountLinks: true,
  notificationError: null,
  development: false,
  signedIn: true,
  signedOutReason: null,
  restoring: false,
  live: false,
  e2ee: null,
  roots: [],
  sync: { message: "" },
  jobs: [],
  deviceName: "desk",
  deviceId: "dev-1",
  accountId: "user-1",
  ...change,
});

/**
 * Each field reaches the layout by its own route: state is laid over the frame's state before the
 * first render, update becomes a prop, and details takes the place of the bridge's e2eeDetails.
 */
interface Setup {
  state?: Partial<FrameState>;
  update?: Parameters<typeof updateBadge>[0];
  /**
   * When left out, the details resolve to an account that has a recovery key, so the warning can't
   * appear unless a test asks for it.
   */
  details?: () => Promise<unknown>;
}

/**
 * Created once outside the components, so the activity prop keeps the same identity through every
 * render.
 */
const feed = { entries: [], publish: () => undefined, markRead: () => undefined };

/**
 * Subscribes to the frame, so a frame.set in a test renders the layout again with the new
 * snapshot, and the view is derived afresh in that same render. Typing the bridge as never lets a
 * partial object pass wherever a fuller bridge type is expected.
 */
function Harness({ frame, bridge, update }: { frame: Frame; bridge: never; update: Setup["update"] }) {
  // React calls both functions without a receiver, so they must work detached from the frame. The
  // snapshot must also keep its identity while nothing has changed, or React would render without
  // end.
  const state = useSyncExternalStore(frame.subscribe, frame.snapshot);
  return (
    <SignedInLayout
      frame={frame}
      state={state}
      view={deriveView(frame, { bridge, backupApi: null })}
      bridge={bridge}
      request={() => Promise.resolve({} as never)}
      update={update}
      activity={feed}
    />
  );
}

/**
 * Fills the frame before rendering, so the first render already shows the wanted section and
 * errors. It returns the frame and the bridge: tests drive the first and read the recorded calls
 * of the second.
 */
async function layout(setup: Setup = {}) {
  const bridge = {
    status: vi.fn(() => Promise.resolve(status())),
    viewFolder: () => Promise.resolve(null),
    openAccountPage: vi.fn(() => Promise.resolve(null)),
    upload: vi.fn((_input: unknown): Promise<unknown> => Promise.resolve({})),
    resolveUploads: vi.fn(() => Promise.resolve({})),
    logout: vi.fn(() => Promise.resolve({ loggedOut: true })),
    e2eeDetails: vi.fn(setup.details ?? (() => Promise.resolve({ recoveryKey: true }))),
  };
  // The frame's own requests all answer with an empty list. Tests that need a listing or a load
  // failure set items or loadError on the frame directly.
  const frame = new Frame({
    bridge: bridge as never,
    request: vi.fn(() => Promise.resolve({ items: [] })) as never,
  });
  // The test's state is spread last and can therefore replace the status or the account too. A
  // test that wants another status passes a whole one, made with status().
  frame.set({
    status: status(),
    account: { id: "user-1", email: "ada@example.test", displayName: "Ada", username: "ada" },
    flags: {},
    ...setup.state,
  });
  // The page services of the components the layout mounts (the sync notifications read invitations).
  const desktop = fakeDesktop((_method, path) =>
    path.startsWith("/v1/drive/items/")
      ? {
          item: {
            id: path.slice("/v1/drive/items/".length),
            name: "Folder",
            type: "FOLDER",
            parentId: null,
            ...(path.endsWith("/viewer1") ? { access: "VIEWER" } : {}),
          },
        }
      : { items: [] },
  );
  await render(desktop.wrap(<Harness frame={frame} bridge={bridge as never} update={setup.update} />));
  return { frame, bridge };
}

/**
 * Reads the labels rather than the text, because the Settings button's text also contains "Update"
 * while its badge shows.
 */
const navNames = () =>
  [...document.querySelector('nav[aria-label="Main navigation"]')!.querySelectorAll("button")].map((button) =>
    button.getAttribute("aria-label"),
  );
/**
 * Scoped to the sidebar, so a button of the same name inside the workspace can't be matched
 * instead.
 */
const sidebarUpload = () => byRole("button", "Upload files", document.querySelector(".sidebar")!);
/**
 * Disabled buttons are recognised by aria-disabled here; the native disabled attribute alone would
 * not count.
 */
const off = (element: HTMLElement) => element.getAttribute("aria-disabled") === "true";
/**
 * The layout renders no h1 for Photos, so there the heading has to come from the section itself.
 */
const heading = () => document.querySelector("h1")?.textContent ?? null;
/**
 * Takes only direct children of the workspace, which leaves out alerts a section draws inside
 * itself, such as the one in the Shared list.
 */
const alerts = () => [...document.querySelectorAll(".workspace > .alert")].map((alert) => alert.textContent);

/**
 * Checks the label and placeholder at each lookup, so every test that searches also confirms that
 * they are the same in whatever section is shown.
 */
const searchField = () => {
  const input = document.querySelector<HTMLInputElement>('input[type="search"]')!;
  expect([input.getAttribute("aria-label"), input.placeholder]).toEqual([
    "Search files",
    "Search your files",
  ]);
  return input;
};

async function typeSearch(text: string): Promise<void> {
  const input = searchField();
  // React watches the value property on the element itself and drops an input event whose value it
  // thinks it already knows. Setting the text through the prototype's setter goes past that
  // tracking, so onChange runs.
  const descriptor = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!;
  await user(() => {
    descriptor.set!.call(input, text);
    // React listens at the root, so the event has to bubble to reach it.
    input.dispatchEvent(new Event("input", { bubbles: true }));
  });
}

describe("the navigation", () => {
  it("offers Photos only with its flag, marks the shown section and puts a separator before Devices", async () => {
    const { frame } = await layout();
    expect(navNames()).toEqual(["My Drive", "Shared", "Trash", "Devices", "Storage", "Settings"]);
    expect(byRole("button", "My Drive").getAttribute("aria-current")).toBe("page");
    const groups = [...document.querySelectorAll(".nav-group")];
    // The separator is drawn inside each group after the first, so two groups give false and then
    // true.
    expect(groups.map((group) => group.querySelector("hr") !== null)).toEqual([false, true]);
    expect(groups[1]!.querySelector("button")!.getAttribute("aria-label")).toBe("Devices");
    // Only the flag changes; the new entry has to come from the view being derived again, with no
    // new mount.
    await user(() => frame.set({ flags: { photos: true } }));
    expect(navNames()).toEqual(["My Drive", "Photos", "Shared", "Trash", "Devices", "Storage", "Settings"]);
    await user(() => byRole("button", "Photos").click());
    expect(frame.state.section).toBe("Photos");
    expect(heading()).toBe("Photos");
  });

  it("returns to the top of My Drive from a place, an archive, a folder or a search", async () => {
    // No section is given, so the frame starts in My Drive and the click below chooses the section
    // already shown. It must still reset everything that leads away from the top level.
    const { frame } = await layout({
      state: {
        place: { place: "synced", key: "dev-1" },
        zip: { itemId: "z1", path: "a/" },
        trail: [{ id: "f1", name: "Docs" }],
        query: "notes",
        cursor: "c2",
      },
    });
    // The archive's location bar has a My Drive button of its own; this is the navigation's.
    const navigation = document.querySelector('nav[aria-label="Main navigation"]')!;
    await user(() => byRole("button", "My Drive", navigation).click());
    expect(frame.state).toMatchObject({ section: "My Drive", place: null, zip: null, trail: [], query: "" });
    expect(frame.state.cursor).toBeUndefined();
  });

  it("sends the storage and trash links and the account menu through the section choice, so no cursor carries over", async () => {
    const { frame } = await layout({
      state: {
        section: "Shared",
        sharedTab: "Sent",
        cursor: "page-3",
        storage: { usedBytes: 5, quotaBytes: 100, reservedBytes: 0, availableBytes: 95, trashBytes: 3 },
      },
    });
    await user(() => byRole("button", "Empty trash").click());
    expect(frame.state).toMatchObject({ section: "Trash", cursor: undefined });
    // Puts a cursor back before the next route is tried. Without it the check after "Manage
    // storage" would pass on the undefined left by the step before.
    await user(() => frame.set({ cursor: "trash-2" }));
    await user(() => byRole("button", "Manage storage").click());
    expect(frame.state).toMatchObject({ section: "Storage", cursor: undefined });
    expect(heading()).toBe("Storage");
    await user(() => frame.set({ section: "Trash", cursor: "trash-2" }));
    await user(() => byRole("button", "Account menu").click());
    const devices = await vi.waitFor(() =>
      [...document.querySelectorAll<HTMLElement>(".account-menu .menu-item")].find(
        (item) => item.textContent === "Devices",
      )!,
    );
    await user(() => devices.click());
    expect(frame.state).toMatchObject({ section: "Devices", cursor: undefined });
  });

  // The two failed rows differ only in latest: without it updateBadge gives false, and with a
  // known version it gives true.
  it.each([
    [undefined, false],
    [{ state: "available" }, true],
    [{ state: "failed" }, false],
    [{ state: "failed", latest: { version: "2.0.0", bytes: 1, releaseUrl: "https://example.test" } }, true],
    [{ state: "ready" }, false],
  ] as const)("update %j gives the Settings badge: %s", async (update, shown) => {
    await layout({ update: update as Parameters<typeof updateBadge>[0] });
    // A missing badge becomes null, so the rows with and without one share a single comparison.
    expect(byRole("button", "Settings").querySelector(".nav-badge")?.textContent ?? null).toBe(
      shown ? "Update" : null,
    );
  });
});

describe("the sync notifications", () => {
  it("are made anew for another account, so nothing dismissed carries over", async () => {
    const { frame } = await layout();
    const shown = () => document.querySelector('.topbar-actions [aria-label^="Activity notifications"]');
    const first = shown();
    expect(first).not.toBeNull();
    // An unrelated change must keep the very same element. This gives the later check its meaning,
    // since a component mounted anew on every render would pass that one too.
    await user(() => frame.set({ toast: "Saved a.txt." }));
    expect(shown()).toBe(first);
    // Only the status's account id changes. That changes the key the top bar gives the
    // notifications, so React discards the old component with its state and mounts another.
    await user(() => frame.set({ status: status({ accountId: "user-2" }) }));
    expect(shown()).not.toBe(first);
    expect(shown()).not.toBeNull();
  });
});

describe("the search field", () => {
  it("shows My Drive with the search from another section, leaving that section's trail behind", async () => {
    // The trail belongs to Trash. Carried into My Drive, it would leave the search inside a folder
    // called Old.
    const { frame } = await layout({ state: { section: "Trash", trail: [{ id: "t1", name: "Old" }] } });
    await typeSearch("report");
    expect(frame.state).toMatchObject({ section: "My Drive", query: "report", trail: [] });
    expect(searchField().value).toBe("report");
  });

  it("closes an open archive view in My Drive so the results show", async () => {
    const { frame } = await layout({
      state: { zip: { itemId: "z1", path: "" }, trail: [{ id: "f", name: "F" }] },
    });
    await typeSearch("q");
    expect(frame.state).toMatchObject({ section: "My Drive", query: "q", zip: null });
    // The trail stays here, unlike in the test above, because the search began in My Drive and the
    // trail is its own.
    expect(frame.state.trail).toEqual([{ id: "f", name: "F" }]);
  });
});

describe("the upload button", () => {
  // The viewer1 row gives no driveReadOnly: the workspace has to learn it from the item answer
  // with VIEWER access. The Trash row sets the flag to true and still expects an enabled button,
  // since the flag counts only in My Drive.
  it.each([
    ["while an action runs", { section: "Shared", running: 1 }, true],
    [
      "in a read-only My Drive folder",
      { section: "My Drive", trail: [{ id: "viewer1", name: "Theirs" }] },
      true,
    ],
    ["read-only only matters in My Drive", { section: "Trash", driveReadOnly: true }, false],
    ["in a writable folder", { section: "My Drive", driveReadOnly: false }, false],
  ] as const)("%s", async (_case, state, disabled) => {
    await layout({ state: state as Partial<FrameState> });
    // The workspace tells the frame whether the folder takes uploads once it has loaded.
    await vi.waitFor(() => expect(off(sidebarUpload())).toBe(disabled));
  });

  it("waits for a local folder to sync, with the reason as its tooltip", async () => {
    // Nothing is running and the folder isn't read-only, so the unsynced folder's id is the only
    // thing left that can disable the button.
    await layout({ state: { driveReadOnly: false, trail: [{ id: "local-sync:r1:Docs", name: "Docs" }] } });
    const button = sidebarUpload();
    expect([off(button), button.title]).toEqual([true, "Available after this folder syncs"]);
  });

  it("uploads into the open folder through an action, then reloads the file list", async () => {
    const { frame, bridge } = await layout({
      state: { driveReadOnly: false, trail: [{ id: "f1", name: "A" }] },
    });
    // Assigned when the upload call creates its promise, so it can be called only after the click.
    // Holding the promise open keeps the action running while the button is checked.
    let release!: () => void;
    bridge.upload.mockImplementationOnce(() => new Promise<unknown>((done) => (release = () => done({}))));
    // A click on a disabled button would start no upload, so the test waits until the button can
    // be used.
    await vi.waitFor(() => expect(off(sidebarUpload())).toBe(false));
    await user(() => sidebarUpload().click());
    expect(bridge.upload).toHaveBeenCalledWith({ parentId: "f1" });
    // The running action disables the button until it ends.
    expect(off(sidebarUpload())).toBe(true);
    // Read while the upload is still held open, so the increase by one expected below must come
    // from its end.
    const revision = frame.state.driveRevision;
    await user(() => release());
    await vi.waitFor(() => expect(frame.state.driveRevision).toBe(revision + 1));
    await vi.waitFor(() => expect(off(sidebarUpload())).toBe(false));
  });
});

describe("the page alert", () => {
  // A row holds the state, whether the account is locked, and the alerts expected. With both
  // "Nope." and "Locked." set, the action's failure is chosen first and the blocked notice isn't
  // consulted.
  it.each([
    [
      "an action's failure, dismissible",
      { error: "Rename failed.", loadError: "Offline." },
      false,
      ["Rename failed."],
    ],
    ["a load failure", { loadError: "Offline." }, false, ["Offline."]],
    ["nothing when a blocked notice explains the load failure", { loadError: "Locked." }, true, []],
    ["the action's failure even while blocked", { error: "Nope.", loadError: "Locked." }, true, ["Nope."]],
  ] as const)("%s", async (_case, state, locked, shown) => {
    // A locked account is what makes the view carry a blocked notice; null means an account
    // without encryption.
    const e2ee = locked ? { locked: true, decrypting: false } : null;
    await layout({ state: { ...state, section: "Devices", status: status({ e2ee }) } });
    expect(alerts()).toEqual(shown);
  });

  it("dismisses an action's failure and then shows the load failure beneath it", async () => {
    const { frame } = await layout({
      state: { section: "Storage", error: "Rename failed.", loadError: "Offline." },
    });
    await user(() => byRole("button", "Dismiss error").click());
    // Dismissing clears only the action's failure. The load failure was in the state all along and
    // now gets its turn, without a dismiss button.
    expect(frame.state.error).toBe("");
    expect(alerts()).toEqual(["Offline."]);
    expect(document.querySelector(".alert-dismiss")).toBeNull();
  });
});

describe("the Shared section", () => {
  // The const assertions keep the section and tab as literal types, which the frame's state
  // requires; a plain object would widen them to string.
  const shared = (change: Partial<FrameState>) => ({
    section: "Shared" as const,
    sharedTab: "Received" as const,
    ...change,
  });

  it("shows the retry block for a failed first listing, and the blocked notice in its place while locked", async () => {
    const { frame } = await layout({ state: shared({}) });
    await user(() => frame.set({ loadedView: frame.view, loadError: "Offline.", items: [] }));
    expect(byRole("button", "Try again")).not.toBeNull();
    expect(alerts()).toEqual(["Offline."]);
    await user(() => frame.set({ status: status({ e2ee: { locked: true, decrypting: false } }) }));
    // Needs a call of its own, because an argument is evaluated before set runs: frame.view read
    // together with the new status would still be the view from before the lock.
    await user(() => frame.set({ loadedView: frame.view }));
    expect(document.querySelector(".e2ee-unlock h2")?.textContent).toBe("Unlock your encrypted files");
    expect(
      [...document.querySelectorAll("button")].some((button) => button.textContent?.includes("Try again")),
    ).toBe(false);
    expect(alerts()).toEqual([]);
  });

  it("shows each tab's empty state, pages, and a notification failure on Received only", async () => {
    const { frame } = await layout({ state: shared({ status: status({ notificationError: "no bus" }) }) });
    await user(() => frame.set({ loadedView: frame.view, items: [], nextCursor: "n2" }));
    expect(document.querySelector(".empty-state h2")!.textContent).toBe("No received transfers");
    expect(document.querySelector(".transfer-list > .alert")!.textContent).toBe(NOTIFICATIONS_FAILED);
    await user(() => byRole("button", "Next page").click());
    // The button moves the frame to the cursor the listing gave, here "n2".
    expect(frame.state.cursor).toBe("n2");
    await user(() => frame.set({ loadedView: frame.view, nextCursor: null }));
    await user(() => byRole("button", "First page").click());
    expect(frame.state.cursor).toBeUndefined();
    await user(() => frame.set({ sharedTab: "Sent" }));
    await user(() => frame.set({ loadedView: frame.view }));
    expect(document.querySelector(".empty-state h2")!.textContent).toBe("No sent files");
    // The status still carries the notification error, so its absence here is due to the tab
    // alone.
    expect(document.querySelector(".transfer-list > .alert")).toBeNull();
    await user(() => byRole("button", "Browse My Drive").click());
    expect(frame.state).toMatchObject({ section: "My Drive", place: null, trail: [] });
  });
});

describe("signing out", () => {
  // Goes through the account menu as a person would and returns the dialog, so later lookups can
  // be limited to it.
  const openDialog = async () => {
    await user(() => byRole("button", "Account menu").click());
    const entry = await vi.waitFor(() =>
      [...document.querySelectorAll<HTMLElement>(".account-menu .menu-item")].find(
        (item) => item.textContent === "Sign out",
      )!,
    );
    await user(() => entry.click());
    return vi.waitFor(() => byRole("dialog"));
  };

  it("asks first and signs out only when confirmed", async () => {
    const { bridge } = await layout();
    let dialog = await openDialog();
    expect(dialog.textContent).not.toContain(UNLOCK_COPY_TEXT);
    // The dialog's effect returns early for an account without encryption, so the details are
    // never requested.
    expect(bridge.e2eeDetails).not.toHaveBeenCalled();
    await user(() => byRole("button", "Cancel", dialog).click());
    expect(bridge.logout).not.toHaveBeenCalled();
    // The element is looked up again, since the first dialog was closed by Cancel.
    dialog = await openDialog();
    await user(() => byRole("button", "Sign out", dialog).click());
    await vi.waitFor(() => expect(bridge.logout).toHaveBeenCalledTimes(1));
  });

  it("asks first from the Settings card too", async () => {
    const { bridge } = await layout({ state: { section: "Settings" } });
    await user(() => byRole("button", "Sign out").click());
    const dialog = await vi.waitFor(() => byRole("dialog"));
    expect(bridge.logout).not.toHaveBeenCalled();
    // The card's button has the same name as the dialog's, so the lookup is limited to the dialog;
    // the card's button would only ask again.
    await user(() => byRole("button", "Sign out", dialog).click());
    await vi.waitFor(() => expect(bridge.logout).toHaveBeenCalledTimes(1));
  });

  it.each([
    ["with a recovery key", { recoveryKey: true }, false],
    ["without one", { recoveryKey: false }, true],
  ])(
    "for an encrypted account %s says the unlock copy goes and warns only without one",
    async (_case, details, warned) => {
      await layout({
        state: { status: status({ e2ee: { locked: false, decrypting: false } }) },
        details: () => Promise.resolve(details),
      });
      const dialog = await openDialog();
      // This text depends only on the account being encrypted, so it is there before the details
      // arrive.
      expect(dialog.textContent).toContain(UNLOCK_COPY_TEXT);
      // The warning appears only after the details promise settles and the dialog renders again,
      // hence the wait.
      await vi.waitFor(() => expect(dialog.textContent?.includes(NO_RECOVERY_TEXT)).toBe(warned));
    },
  );

  it("warns nothing it cannot know when the encryption details fail", async () => {
    await layout({
      state: { status: status({ e2ee: { locked: true, decrypting: false } }) },
      details: () => Promise.reject(new Error("offline")),
    });
    const dialog = await openDialog();
    // Gives the rejection time to settle. Checked at once, the missing warning would prove
    // nothing, because it is also missing while the question is open.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(dialog.textContent).toContain(UNLOCK_COPY_TEXT);
    expect(dialog.textContent).not.toContain(NO_RECOVERY_TEXT);
  });
});
