// The sync folder panel and its pieces over a scripted bridge: what it shows for each folder and record,
// which problem buttons each card offers, and where failures land.
import type { ReactNode } from "react";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { byRole, render, user } from "../../../test/dom/render.tsx";
import { setAppLocale } from "../../../web/lib/app-locale.ts";
import type { StatusRoot } from "../../bridge/status.ts";
import { DesktopContext } from "../desktop-context.ts";
import type { DesktopPage } from "../desktop.ts";
import type { PageIssue, SyncState } from "./folder-state.ts";
import { ago, SyncProblem } from "./panel-parts.tsx";
import { OpenFolderProgress, SyncFolderPanel } from "./sync-folder-panel.tsx";

// Fixes the number and date formats the assertions spell out, such as "12,345" and "Mar 1,".
beforeAll(() => setAppLocale("en-US"));
// Runs after failing tests too, so a faked clock cannot leak into the next one.
afterEach(() => vi.useRealTimers());

type Bridge = Record<string, ReturnType<typeof vi.fn>>;

/**
 * Builds a page whose bridge methods answer through the given functions. A method without an
 * answer resolves to undefined, so a test scripts just the calls it cares about.
 */
function desktop(answers: Record<string, (input: unknown) => unknown> = {}) {
  const bridge = new Proxy<Bridge>(
    {},
    {
      get(target, name: string) {
        // The spy is created on first read and then reused, so bridge.rootSettings in a test is
        // the same spy the component called. The async wrapper also turns a throw inside an answer
        // into a rejection.
        target[name] ??= vi.fn(async (input: unknown) => answers[name]?.(input));
        return target[name];
      },
    },
  );
  // Gives any request an empty list, which is enough for a dialog that loads items when it opens.
  const request = vi.fn(async () => ({ items: [] }));
  const page = { bridge, request } as unknown as DesktopPage;
  return { page, bridge, request };
}

/**
 * Used for the first render and for rerenders alike, so the tree keeps its shape and React updates
 * the mounted component instead of replacing it.
 */
const withDesktop = (page: DesktopPage, tree: ReactNode) => (
  <DesktopContext.Provider value={page}>{tree}</DesktopContext.Provider>
);

/**
 * Extra fields are spread last, so even an explicit null replaces a default. There is no
 * lastSyncedAt by default, which is why a plain folder reads "Not synced yet".
 */
const folder = (extra: Partial<StatusRoot> = {}): StatusRoot => ({
  id: "r1",
  localPath: "/home/ann/Projects",
  remoteId: "cloud-1",
  mode: "sync",
  excluded: ["cache"],
  fileCount: 3,
  folderCount: 1,
  localPathDisplayName: "Projects",
  localPathDisplay: "~/Projects",
  ...extra,
});
const online: SyncState = { online: true };
/**
 * The message is recognisable by its code, so a test can tell the engine's text from a sentence
 * the page supplies. The id follows the code too: SYNC_DETACHED gives i-SYNC_DETACHED.
 */
const issue = (code: string, extra: Partial<PageIssue> = {}): PageIssue => ({
  id: `i-${code}`,
  rootId: "r1",
  code,
  message: `${code} text from the engine`,
  ...extra,
});
const text = (selector: string) => document.querySelector(selector)?.textContent ?? null;
/**
 * Buttons without text are dropped, so an icon button such as "More actions for Projects" does not
 * appear in the expected lists and is found by its accessible name instead.
 */
const buttons = (root: ParentNode = document) =>
  [...root.querySelectorAll("button")].map((each) => each.textContent?.trim()).filter(Boolean);
const off = (element: Element) => element.getAttribute("aria-disabled") === "true";

async function panel(props: Partial<Parameters<typeof SyncFolderPanel>[0]>, answers = {}) {
  const { page, bridge, request } = desktop(answers);
  const refresh = vi.fn(async () => undefined);
  const manageStorage = vi.fn();
  // Caller props come last and can replace any default, including the online state and the empty
  // job list.
  const all = { state: online, jobs: [], refresh, manageStorage, ...props };
  const mounted = await render(withDesktop(page, <SyncFolderPanel {...all} />));
  // Each rerender starts from the initial props, not from the previous rerender, so something
  // passed once is gone the next time unless it is repeated.
  const rerender = (next: Partial<Parameters<typeof SyncFolderPanel>[0]>) =>
    mounted.rerender(withDesktop(page, <SyncFolderPanel {...all} {...next} />));
  return { ...mounted, bridge, request, refresh, manageStorage, rerender };
}

describe("SyncFolderPanel for a folder linked here", () => {
  it("shows the label, the line and the progress only while syncing", async () => {
    // Progress and pending changes are both set for r1, which together make the folder count as
    // syncing.
    const state = { ...online, progress: { r1: 40 }, changes: { r1: { pending: 2 } } };
    const { rerender } = await panel({ root: folder({ diskSizeBytes: 2_500_000 }), state });
    const card = byRole("region", "Projects sync");
    expect(text(".state-badge")).toBe("Syncing");
    // Sizes use decimal units, so 2,500,000 bytes reads as 2.5 MB.
    expect(text(".sync-card-line")).toBe("~/Projects · Not synced yet · 2.5 MB");
    expect(byRole("progressbar", "Projects sync progress").getAttribute("aria-valuenow")).toBe("40");
    expect(buttons(card)).toEqual(["Pause", "Share", "Open local folder"]);

    // The progress of 40 is still in the state, yet the bar must vanish because the issue turns
    // the badge into "Action required". The null size also drops the last part of the line.
    await rerender({
      root: folder({ diskSizeBytes: null }),
      state: { ...state, issues: [issue("FILE_IN_USE")] },
    });
    expect(text(".state-badge")).toBe("Action required");
    expect(document.querySelector('[role="progressbar"]')).toBeNull();
    expect(text(".sync-card-line")).toBe("~/Projects · Not synced yet");
  });

  // Each row holds a title, folder fields, sync state and the expected end of the line. The
  // timestamps are taken when the table is built, so they are recent enough to read "just now"
  // when the row runs.
  it.each<[string, Partial<StatusRoot>, SyncState, string]>([
    [
      "checking wins over a known sync time",
      { lastSyncedAt: new Date().toISOString() },
      { checking: { r1: { found: 12345 } } },
      "Checking files · found 12,345 so far…",
    ],
    ["a first comparison still to come", { needsReconcile: true }, {}, "Preparing first sync"],
    [
      "a size of 0 adds nothing",
      { diskSizeBytes: 0, lastSyncedAt: new Date().toISOString() },
      {},
      "Last synced just now",
    ],
  ])("says how the folder stands: %s", async (_case, extra, state, expected) => {
    await panel({ root: folder(extra), state: { ...online, ...state } });
    expect(text(".sync-card-line")).toBe(`~/Projects · ${expected}`);
  });

  it("keeps “Last synced …” true while the folder stays idle", async () => {
    // Only the date and the interval functions are faked, leaving setTimeout real for whatever
    // else relies on it. This comes before mounting, so an interval the panel starts is one the
    // test can advance.
    vi.useFakeTimers({ toFake: ["Date", "setInterval", "clearInterval"] });
    vi.setSystemTime(new Date("2026-03-01T10:00:00Z"));
    await panel({ root: folder({ lastSyncedAt: "2026-03-01T10:00:00Z" }) });
    expect(text(".sync-card-line")).toBe("~/Projects · Last synced just now");
    // No props change here, so the new text has to come from the panel's own timer. The 90 seconds
    // amount to one whole minute, hence "1 minute ago".
    await user(() => vi.advanceTimersByTime(90_000));
    expect(text(".sync-card-line")).toBe("~/Projects · Last synced 1 minute ago");
  });

  it("marks a shared folder and offers to stop it on this computer only", async () => {
    await panel({
      root: folder({ shareId: "s1" }),
      state: { ...online, storageFull: { availableBytes: 0, at: "t" } },
    });
    // The selector leaves out the state badge, which shares the badge class.
    expect(text(".badge:not(.state-badge)")).toBe("Shared with you");
    expect(buttons(byRole("region", "Projects sync"))).toEqual(["Pause", "Open local folder"]);
    // The state reports full storage, but the notice stays away on a folder shared by someone
    // else.
    expect(document.querySelector('[aria-label="Needs attention"]')).toBeNull();
    await user(() => byRole("button", "More actions for Projects").click());
    // The menu may not be in the document right after the click, so the lookup is retried until it
    // appears.
    const menu = await vi.waitFor(() => byRole("menu"));
    expect([...menu.querySelectorAll(".menu-item")].map((item) => item.textContent)).toEqual([
      "Change local folder",
      "Manage exclusions",
      "Folder details",
      "Stop syncing on this computer…",
    ]);
  });

  it("lists the folder's problems and the storage notice under “Needs attention”", async () => {
    // An empty rootId ties the issue to no folder, so this panel must not list it.
    const loose = issue("AUTH_INVALID", { rootId: "" });
    const { rerender } = await panel({ root: folder(), state: { ...online, issues: [loose] } });
    expect(document.querySelector('[aria-label="Needs attention"]')).toBeNull();

    await rerender({ state: { ...online, storageFull: { availableBytes: 1_500_000, at: "t" } } });
    const section = byRole("region", "Needs attention");
    // The storage notice sits in the section by itself and is not counted as a problem card.
    expect(section.querySelectorAll(".sync-problem")).toHaveLength(0);
    expect(section.textContent).toContain(
      "1.5 MB is left, so files bigger than that wait. Smaller files keep syncing, and the rest upload once there’s room.",
    );

    // The loose issue and a failed job accompany the missing folder. The expected list holds just
    // FOLDER_MISSING, so neither of the other two gets a card.
    await rerender({
      state: { ...online, issues: [loose, issue("FOLDER_MISSING")] },
      jobs: [{ id: "j1", rootId: "r1", relativePath: "a.txt", error: "Disk said no" }],
    });
    const cards = [...document.querySelectorAll(".sync-problem")];
    expect(cards.map((card) => card.getAttribute("data-code"))).toEqual(["FOLDER_MISSING"]);
    expect(text(".state-badge")).toBe("Folder unavailable");
    expect(buttons(cards[0])).toEqual(["Locate folder", "Stop syncing on all devices…"]);
  });

  it("pauses with the exclusions unchanged, disables its buttons meanwhile and shows a failure", async () => {
    // Read when finish runs, not when the request is made, so the test can decide the outcome of a
    // pending call.
    let fail = false;
    // Replaced with a fresh function by each rootSettings call; until the first call it does
    // nothing.
    let finish = () => undefined as void;
    const { bridge, refresh } = await panel(
      { root: folder({ paused: true }) },
      {
        rootSettings: () =>
          new Promise<void>((resolve, reject) => {
            finish = () => (fail ? reject(new Error("Folder was not found.")) : resolve());
          }),
      },
    );
    expect(text(".state-badge")).toBe("Paused");
    await user(() => byRole("button", "Resume").click());
    // Resuming flips paused and sends the current exclusions along, since both travel in the same
    // call.
    expect(bridge.rootSettings).toHaveBeenCalledWith({ id: "r1", paused: false, excluded: ["cache"] });
    // The request is still pending here, so the toggle and the actions menu must both be blocked.
    expect(off(byRole("button", "Resume"))).toBe(true);
    expect(off(byRole("button", "More actions for Projects"))).toBe(true);
    await user(() => finish());
    expect(refresh).toHaveBeenCalledTimes(1);
    // The folder prop never changes in this test, so the button still says Resume, now enabled
    // again.
    expect(off(byRole("button", "Resume"))).toBe(false);

    fail = true;
    await user(() => byRole("button", "Resume").click());
    await user(() => finish());
    expect(byRole("alert").textContent).toBe("Folder was not found.");
    // The count stays at one from the earlier success: a failed change does not refresh.
    expect(refresh).toHaveBeenCalledTimes(1);
  });

  it("shares the folder's cloud folder under its local name, through the page's request", async () => {
    const { request } = await panel({ root: folder() });
    await user(() => byRole("button", "Share").click());
    expect(byRole("dialog").querySelector(".dialog-title")!.textContent).toBe("Share “Projects”");
    // The shares are loaded through the page's request function, not the bridge, as soon as the
    // dialog opens.
    expect(request).toHaveBeenCalledWith("/v1/sync/shares");
  });

  it("opens the dialog a problem asks for, for this folder", async () => {
    await panel({ root: folder(), state: { ...online, issues: [issue("FOLDER_MISSING")] } });
    await user(() => byRole("button", "Locate folder").click());
    // The title is the one FolderSettingsDialog shows in its location mode, so locating a missing
    // folder reuses the change-location form.
    expect(byRole("dialog").querySelector(".dialog-title")!.textContent).toBe("Change local folder");
  });
});

describe("SyncFolderPanel for a cloud folder not linked here", () => {
  it("names the devices that sync it and opens the link form", async () => {
    const remote = {
      id: "c9",
      name: "Studio",
      syncDevices: [
        { id: "d1", name: "Laptop" },
        { id: "d2", name: "Desk" },
      ],
    };
    await panel({ remote });
    // textContent joins neighbouring elements without a space, which explains "computerSynced" in
    // the expected text.
    expect(byRole("region", "Studio sync").textContent).toContain(
      "Not synced on this computerSynced on Laptop, Desk. Choose a local folder to keep a copy here too.",
    );
    await user(() => byRole("button", "Sync to this computer").click());
    expect(byRole("dialog").querySelector(".dialog-title")!.textContent).toBe(
      "Sync “Studio” to this computer",
    );
  });

  it("shows nothing without a folder", async () => {
    // Neither a linked root nor a cloud folder is given, and the panel must render no markup at
    // all, not even an empty frame.
    const { host } = await panel({});
    expect(host.innerHTML).toBe("");
  });
});

describe("SyncProblem", () => {
  // Renders one problem card by itself and returns its element, its spies and its first paragraph.
  // Without onError the card has to show failures itself.
  async function card(
    problem: PageIssue,
    root?: StatusRoot,
    answers = {},
    onError?: (message: string) => void,
  ) {
    const { page, bridge } = desktop(answers);
    const action = vi.fn();
    const storage = vi.fn();
    await render(
      withDesktop(
        page,
        <SyncProblem
          issue={problem}
          root={root}
          action={action}
          review={vi.fn()}
          storage={storage}
          manageFolders={vi.fn()}
          onError={onError}
        />,
      ),
    );
    // Takes the first card in the document, so a test that renders twice must clear the body in
    // between or it would read the old card.
    const element = document.querySelector(".sync-problem")!;
    return { element, bridge, action, storage, sentence: element.querySelector("p")!.textContent };
  }

  // Scope and ownership matter as much as the code. A denied permission on an item offers to open
  // the folder, while on the whole folder it offers "Grant access". A storage problem offers "Get
  // more storage" only when the storage is the user's own; a shared root or an owner flag leaves
  // no button.
  it.each<[string, PageIssue, StatusRoot | undefined, string[]]>([
    [
      "item mapping",
      issue("MAPPING_REQUIRED", { scope: "item" }),
      folder(),
      ["Open local folder", "Set up sync"],
    ],
    ["folder missing", issue("FOLDER_MISSING"), folder(), ["Locate folder", "Stop syncing on all devices…"]],
    ["item permission", issue("PERMISSION_DENIED", { scope: "item" }), folder(), ["Open local folder"]],
    ["folder permission", issue("PERMISSION_DENIED"), folder(), ["Grant access"]],
    [
      "shared item out of storage",
      issue("STORAGE_QUOTA_EXCEEDED", { scope: "item" }),
      folder({ shareId: "s" }),
      [],
    ],
    ["own storage", issue("STORAGE_QUOTA_EXCEEDED"), folder(), ["Get more storage"]],
    ["owner's storage", issue("STORAGE_QUOTA_EXCEEDED", { storage: { owner: true } }), undefined, []],
    ["conflict", issue("CONFLICT"), folder(), ["Review conflict"]],
    ["kept folder", issue("FOLDER_RECOVERED"), folder(), ["Review kept folder"]],
    [
      "detached",
      issue("SYNC_DETACHED", { rootId: "", conflictPath: "/home/ann/Old" }),
      undefined,
      ["Open local folder", "Dismiss"],
    ],
    ["disk full", issue("DISK_FULL"), undefined, ["Manage synced folders"]],
  ])("offers the buttons of a %s problem", async (_case, problem, root, expected) => {
    const { element } = await card(problem, root);
    expect(buttons(element)).toEqual(expected);
  });

  // The rows cover the sources of the sentence: item-level wording for permissions, the owner's
  // storage text for a shared folder, the page's sentence for a missing folder, and the engine's
  // message for an unknown code. DRIVE_MISSING also shows the engine's message here, although
  // ISSUE_TEXT has an entry for it.
  it.each<[PageIssue, StatusRoot | undefined, string]>([
    [
      issue("PERMISSION_DENIED", { scope: "item" }),
      folder(),
      "tolvana does not have permission to read or change this item. Once its permissions are fixed, syncing retries automatically.",
    ],
    [
      issue("STORAGE_QUOTA_EXCEEDED", { scope: "item" }),
      folder({ shareId: "s" }),
      "The owner of this shared folder is out of cloud storage, so new changes cannot be uploaded. Syncing resumes once they free up space.",
    ],
    [issue("DRIVE_MISSING"), folder(), "DRIVE_MISSING text from the engine"],
    [issue("FOLDER_MISSING"), folder(), "The local folder can no longer be found."],
    [issue("SOME_NEW_CODE"), folder(), "SOME_NEW_CODE text from the engine"],
  ])("explains %o", async (problem, root, sentence) => {
    expect((await card(problem, root)).sentence).toBe(sentence);
  });

  it("shows a job's failure text and names the card by path, folder or neither", async () => {
    // The issue has a relative path, so that becomes the heading, and the job's own failure text
    // appears as a separate detail.
    const { element } = await card(
      issue("SYNC_ERROR", { relativePath: "docs/a.txt", message: "Disk said no" }),
      folder(),
    );
    expect([element.querySelector("h3")!.textContent, text(".sync-problem-detail")]).toEqual([
      "docs/a.txt",
      "Disk said no",
    ]);
    // Removes the first card so that the next lookup finds the second one, which has no path and
    // falls back to the folder's name.
    document.body.replaceChildren();
    expect((await card(issue("AUTH_INVALID"), folder())).element.querySelector("h3")!.textContent).toBe(
      "Projects",
    );
  });

  it("reports a failed dismiss of a detached folder instead of ignoring it", async () => {
    // Rejects the dismissal, as the bridge would when it refuses the request.
    const refused = { dismissSyncConflict: () => Promise.reject(new Error("Sign in before continuing.")) };
    const detached = issue("SYNC_DETACHED", { rootId: "" });
    const reported = vi.fn();
    const { bridge } = await card(detached, undefined, refused, reported);
    await user(() => byRole("button", "Dismiss").click());
    expect(bridge.dismissSyncConflict).toHaveBeenCalledWith({ id: "i-SYNC_DETACHED" });
    // With a handler supplied, the failure is passed to it as plain text.
    expect(reported).toHaveBeenCalledWith("Sign in before continuing.");
    document.body.replaceChildren();

    // The same refusal without a handler must surface as an alert in the document instead.
    await card(detached, undefined, refused);
    await user(() => byRole("button", "Dismiss").click());
    expect(byRole("alert").textContent).toBe("Sign in before continuing.");
  });
});

describe("ago", () => {
  // A fixed reference time is passed in, so these cases do not depend on the real clock.
  const now = Date.parse("2026-03-01T12:00:00Z");
  // The first column is the age in milliseconds, and null stands for no timestamp. A negative age
  // is a time in the future: -120,000 lies two minutes ahead and still reads "just now". The step
  // to minutes comes at exactly 60,000.
  it.each<[number | null, string]>([
    [null, "Not checked yet"],
    [-120_000, "just now"],
    [59_000, "just now"],
    [60_000, "1 minute ago"],
    [59 * 60_000, "59 minutes ago"],
  ])("%s ms ago reads %s", (elapsed, expected) => {
    expect(ago(elapsed === null ? undefined : new Date(now - elapsed).toISOString(), now)).toBe(expected);
  });

  it("gives a date from an hour on", () => {
    // Exactly 60 minutes is already past the relative wording. The pattern leaves the clock digits
    // open and has no end anchor, so it does not hang on the hour or on a suffix.
    expect(ago(new Date(now - 60 * 60_000).toISOString(), now)).toMatch(/^Mar 1, \d\d:\d\d/);
  });
});

describe("OpenFolderProgress", () => {
  // Its remoteId equals the first entry of the trail, which is how the banner can link an opened
  // subfolder to this backup.
  const backup = folder({ id: "b1", remoteId: "cloud-b", mode: "backup", localPathDisplayName: "Photos" });
  // Ordered from the top folder down to the one that is open, so the match has to look beyond the
  // last entry.
  const trail = [
    { id: "cloud-b", name: "Photos" },
    { id: "sub", name: "2024" },
  ];

  it("shows the backup folder holding the opened subfolder, and nothing while all is paused", async () => {
    const state = { ...online, progress: { b1: 30 } };
    const { rerender } = await render(
      <OpenFolderProgress roots={[folder(), backup]} trail={trail} state={state} jobs={[]} />,
    );
    // The other root's cloud-1 is not on the trail, so Photos is chosen. Label, percentage and
    // detail run together because textContent adds no separators.
    expect(byRole("status", "Backing up Photos").textContent).toBe(
      "Backing up Photos30%Saving changed files…",
    );
    // The progress of 30 is still in the state; the global pause alone must hide the banner.
    await rerender(
      <OpenFolderProgress roots={[backup]} trail={trail} state={{ ...state, paused: true }} jobs={[]} />,
    );
    expect(document.querySelector(".folder-progress-banner")).toBeNull();
  });

  it("names the file a syncing folder transfers, and hides once the folder is not syncing", async () => {
    // Describes a running transfer for r1, whose folder the trail has open.
    const active = {
      rootId: "r1",
      direction: "download" as const,
      relativePath: "docs/plan.txt",
      loaded: 1,
      total: 4,
    };
    const roots = [folder()];
    const inside = [{ id: "cloud-1", name: "Projects" }];
    const { rerender } = await render(
      <OpenFolderProgress
        roots={roots}
        trail={inside}
        state={{ ...online, progress: { r1: 10 }, active }}
        jobs={[]}
      />,
    );
    // Only the last part of docs/plan.txt is shown, and the download direction picks the verb.
    expect(text(".folder-progress-detail")).toBe("Downloading plan.txt");
    // Just the active transfer is dropped while the progress of 10 remains, so for this folder a
    // leftover percentage is not enough to keep the banner.
    await rerender(
      <OpenFolderProgress
        roots={roots}
        trail={inside}
        state={{ ...online, progress: { r1: 10 } }}
        jobs={[]}
      />,
    );
    expect(document.querySelector(".folder-progress-banner")).toBeNull();
  });
});
