// The sync folder dialogs over a scripted bridge: what each sends, when it refuses to close, and how a
// failure stays on screen with the inputs.
import type { ReactNode } from "react";
import { describe, expect, it, vi } from "vitest";
import { byRole, press, render, user } from "../../../test/dom/render.tsx";
import { DesktopContext } from "../desktop-context.ts";
import type { DesktopPage } from "../desktop.ts";
import { AddSyncFolderDialog, StopSyncDialog } from "./folder-dialogs.tsx";
import { ConflictDialog, FolderSettingsDialog } from "./settings-dialogs.tsx";

/** A bridge whose answers the test settles one by one. */
function scripted() {
  // Each method name has its own queue of pending calls, so two calls to the same method are
  // settled in the order they were made.
  const waiting: Record<string, { resolve: (value: unknown) => void; reject: (error: Error) => void }[]> = {};
  // Keeps every call across all methods in one ordered log, which lets a test check both the
  // payload and that nothing else was sent.
  const calls: [string, unknown][] = [];
  // Any property read yields a callable, so the tests need no list of bridge methods. A misspelled
  // method name would also seem to exist, and it is the assertions on calls that expose it.
  const bridge = new Proxy(
    {},
    {
      get: (_target, name: string) => (input: unknown) => {
        // Logged before the promise exists, so a test can inspect the payload while the call is
        // still pending.
        calls.push([name, input]);
        // The promise stays pending until answer or fail takes it from the queue, which is what
        // makes the in-between states of a dialog observable.
        return new Promise((resolve, reject) => (waiting[name] ??= []).push({ resolve, reject }));
      },
    },
  );
  // Settles the oldest pending call of that name. It throws when none is waiting, so a test cannot
  // answer a call the dialog never made.
  const answer = (name: string, value?: unknown) => user(() => waiting[name]!.shift()!.resolve(value));
  const fail = (name: string, message: string) =>
    user(() => waiting[name]!.shift()!.reject(new Error(message)));
  // The cast hides that this page holds nothing but the bridge; a component reading another page
  // member would get undefined.
  return { page: { bridge } as unknown as DesktopPage, calls, answer, fail };
}

/**
 * Close is a bare spy that does not unmount the tree, so the tests assert on its call count and
 * can still query the dialog afterwards.
 */
async function open(tree: (close: () => void, refresh: () => Promise<unknown>) => ReactNode) {
  const bridge = scripted();
  const close = vi.fn();
  // Resolves at once, so a successful answer runs straight on to the close call.
  const refresh = vi.fn(async () => undefined);
  await render(<DesktopContext.Provider value={bridge.page}>{tree(close, refresh)}</DesktopContext.Provider>);
  return { ...bridge, close, refresh };
}

const root = {
  id: "r1",
  localPath: "/home/ann/Projects",
  localPathDisplayName: "Projects",
  excluded: [] as string[],
  paused: false,
  fileCount: 12000,
  folderCount: 7,
};
const button = (name: string) => byRole("button", name);
/**
 * Disabled buttons are recognised by their aria-disabled attribute, not by the disabled property.
 */
const off = (name: string) => button(name).getAttribute("aria-disabled") === "true";
/**
 * Sent to the focused element, as a real key press would be, with the body as fallback when
 * nothing has focus.
 */
const escape = () => user(() => press(document.activeElement ?? document.body, "Escape"));
/**
 * Gives null for a missing element, which keeps it apart from one that is present but empty.
 */
const shown = (selector: string) => document.querySelector(selector)?.textContent ?? null;

describe("AddSyncFolderDialog", () => {
  it("sets up a linked folder at once with its own path and no selection", async () => {
    const dialog = await open((close, refresh) => (
      <AddSyncFolderDialog root={root} close={close} refresh={refresh} />
    ));
    expect(shown(".dialog-title")).toBe("Set up folder sync");
    expect(shown(".sync-dialog-path")).toBe("/home/ann/Projects");
    await user(() => button("Start syncing").click());
    // The folder already has an id and a path, so the id is enough. toEqual ignores keys whose
    // value is undefined, so an undefined selectionId would pass as well.
    expect(dialog.calls).toEqual([["addSyncRoot", { rootId: "r1" }]]);
    expect(button("Starting…")).toBeTruthy();
    // The start request is still unanswered here, so Escape has to be ignored until it settles.
    await escape();
    expect(dialog.close).not.toHaveBeenCalled();
    await dialog.answer("addSyncRoot", { id: "r1" });
    expect(dialog.refresh).toHaveBeenCalledTimes(1);
    expect(dialog.close).toHaveBeenCalledTimes(1);
  });

  it("keeps the chosen folder when the chooser is cancelled or fails, and links a cloud folder to it", async () => {
    const remote = { id: "c9", name: "Studio" };
    const dialog = await open((close, refresh) => (
      <AddSyncFolderDialog remote={remote} close={close} refresh={refresh} />
    ));
    expect(shown(".sync-dialog-note")).toMatch(/^Choose an empty folder, or one that already holds a copy/);
    expect(off("Start syncing")).toBe(true);
    await user(() => button("Choose local folder").click());
    expect(off("Choose local folder")).toBe(true);
    await dialog.answer("selectSyncLocal", {
      selectionId: "sel-1",
      path: "/home/ann/Studio",
      name: "Studio",
    });
    await user(() => button("Choose local folder").click());
    // An undefined answer stands for a cancelled chooser.
    await dialog.answer("selectSyncLocal", undefined);
    await user(() => button("Choose local folder").click());
    await dialog.fail("selectSyncLocal", "Choose a real local folder, not a shortcut.");
    // Two further attempts, one cancelled and one failed, must leave the first pick on show.
    expect(shown(".sync-dialog-path")).toBe("/home/ann/Studio");
    expect(byRole("alert").textContent).toBe("Choose a real local folder, not a shortcut.");

    await user(() => button("Start syncing").click());
    // Starting clears the chooser's error before the new request has an answer, unlike
    // StopSyncDialog, where the old error stays during a retry.
    expect(document.querySelector('[role="alert"]')).toBeNull();
    await dialog.fail("addSyncRoot", "This cloud folder is already synchronized on this computer.");
    // The last call is checked because three chooser calls come before it.
    expect(dialog.calls.at(-1)).toEqual(["addSyncRoot", { selectionId: "sel-1", cloudFolderId: "c9" }]);
    expect(byRole("alert").textContent).toBe("This cloud folder is already synchronized on this computer.");
    expect(dialog.close).not.toHaveBeenCalled();
    // After a refusal the button is usable again with the same folder still selected.
    expect(off("Start syncing")).toBe(false);
  });

  it("accepts a close request while the chooser is open", async () => {
    const dialog = await open((close, refresh) => <AddSyncFolderDialog close={close} refresh={refresh} />);
    expect(shown(".dialog-title")).toBe("Add folder to sync");
    await user(() => button("Choose local folder").click());
    // In contrast to a pending start request, an open chooser does not block closing.
    await escape();
    expect(dialog.close).toHaveBeenCalledTimes(1);
  });
});

describe("StopSyncDialog", () => {
  it("keeps the earlier failure on screen while a retry runs", async () => {
    const dialog = await open((close, refresh) => (
      <StopSyncDialog root={root} close={close} refresh={refresh} />
    ));
    expect(shown(".dialog-title")).toBe("Stop syncing “Projects” on all devices?");
    await user(() => button("Stop syncing on all devices").click());
    await dialog.fail("stopSyncRoot", "Sync folder was not found.");
    await user(() => button("Stop syncing on all devices").click());
    // Read while the second request is pending: both buttons are disabled, yet the first failure
    // is still visible.
    expect([off("Stopping…"), off("Cancel"), byRole("alert").textContent]).toEqual([
      true,
      true,
      "Sync folder was not found.",
    ]);
    await dialog.answer("stopSyncRoot", { stopped: true });
    expect(dialog.calls).toEqual([
      ["stopSyncRoot", { id: "r1" }],
      ["stopSyncRoot", { id: "r1" }],
    ]);
    expect(dialog.close).toHaveBeenCalledTimes(1);
  });
});

describe("FolderSettingsDialog", () => {
  it("sends the typed exclusions trimmed without blank lines, and shows a refusal", async () => {
    const dialog = await open((close, refresh) => (
      <FolderSettingsDialog
        root={{ ...root, paused: true }}
        mode="exclusions"
        close={close}
        refresh={refresh}
      />
    ));
    const area = document.querySelector("textarea")!;
    // React tracks the value set on the element itself, so a plain assignment would make the
    // following input event look like no change. The prototype's native setter bypasses that
    // tracking.
    const value = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, "value")!;
    await user(() => {
      // One sample covers a blank line, surrounding spaces, mixed line ends, a repeated entry and
      // a trailing newline.
      value.set!.call(area, "build\n\n   docs/old  \r\nbuild\n");
      area.dispatchEvent(new Event("input", { bubbles: true }));
    });
    await user(() => button("Save exclusions").click());
    // The folder was opened as paused, and saving exclusions must send that back instead of
    // resuming it. The second "build" survives because repeats are kept.
    expect(dialog.calls).toEqual([
      ["rootSettings", { id: "r1", paused: true, excluded: ["build", "docs/old", "build"] }],
    ]);
    await dialog.fail("rootSettings", "Exclusions must stay inside the folder.");
    expect(byRole("alert").textContent).toBe("Exclusions must stay inside the folder.");
    // The editor still holds the raw text after the refusal, not the cleaned list that was sent.
    expect(area.value).toBe("build\n\n   docs/old  \r\nbuild\n");
  });

  it("moves the folder only once a new one is chosen", async () => {
    const dialog = await open((close, refresh) => (
      <FolderSettingsDialog root={root} mode="location" close={close} refresh={refresh} />
    ));
    expect(shown(".sync-dialog-path")).toBe("/home/ann/Projects");
    // With no new folder picked, the path on show is the current one and there is nothing to
    // confirm.
    expect(off("Use folder and resume")).toBe(true);
    await user(() => button("Choose local folder").click());
    await dialog.answer("selectSyncLocal", { selectionId: "sel-2", path: "/mnt/Projects", name: "Projects" });
    await user(() => button("Use folder and resume").click());
    await dialog.answer("changeSyncLocal", { saved: true });
    // Only the id and the selection go out; the path from the chooser is for display.
    expect(dialog.calls.at(-1)).toEqual(["changeSyncLocal", { id: "r1", selectionId: "sel-2" }]);
    expect(dialog.refresh).toHaveBeenCalledTimes(1);
    expect(dialog.close).toHaveBeenCalledTimes(1);
  });

  it("lists the details with plain counts and no exclusions", async () => {
    await open((close, refresh) => (
      <FolderSettingsDialog root={root} mode="details" close={close} refresh={refresh} />
    ));
    // The file count reads 12000 without a thousands separator, and an empty exclusion list reads
    // None.
    expect([...document.querySelectorAll(".sync-details dd")].map((each) => each.textContent)).toEqual([
      "Every file is kept in your cloud storage",
      "/home/ann/Projects",
      "12000",
      "7",
      "None",
    ]);
    // This view has nothing to save, so a single button remains and it says Close instead of
    // Cancel.
    expect([...document.querySelectorAll(".dialog-actions button")].map((each) => each.textContent)).toEqual([
      "Close",
    ]);
  });
});

describe("ConflictDialog", () => {
  const conflict = {
    id: "c-1",
    rootId: "r1",
    code: "CONFLICT",
    message: "",
    relativePath: "plan.txt",
    conflictPath: "plan (conflict).txt",
  };

  it("shows failures of both buttons and closes once marked reviewed", async () => {
    const dialog = await open((close, refresh) => (
      <ConflictDialog issue={conflict} close={close} refresh={refresh} />
    ));
    expect(shown(".dialog-body strong")).toBe("plan (conflict).txt");
    await user(() => button("Show preserved file").click());
    await dialog.fail("reviewSyncConflict", "The preserved copy was not found.");
    expect(byRole("alert").textContent).toBe("The preserved copy was not found.");
    await user(() => button("Mark reviewed").click());
    // The second failure must replace the first one's text in the alert.
    await dialog.fail("dismissSyncConflict", "Sign in before continuing.");
    expect(byRole("alert").textContent).toBe("Sign in before continuing.");
    expect(dialog.close).not.toHaveBeenCalled();
    await user(() => button("Mark reviewed").click());
    await dialog.answer("dismissSyncConflict", { saved: true });
    // A count of one shows that the earlier failed dismissal triggered no refresh.
    expect(dialog.refresh).toHaveBeenCalledTimes(1);
    expect(dialog.close).toHaveBeenCalledTimes(1);
  });

  it("explains a kept folder", async () => {
    // Changing the code alone switches the wording; the paths stay those of the conflict above.
    await open((close, refresh) => (
      <ConflictDialog issue={{ ...conflict, code: "FOLDER_RECOVERED" }} close={close} refresh={refresh} />
    ));
    expect([shown(".dialog-title"), shown(".dialog-description")]).toEqual([
      "Folder kept on this computer",
      "plan.txt",
    ]);
    expect(button("Show kept folder")).toBeTruthy();
  });
});
