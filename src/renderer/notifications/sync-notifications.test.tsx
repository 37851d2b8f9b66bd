/*
 * Renders SyncNotifications against a fake desktop and checks what a user meets: the bell's count,
 * the floating banner, the drawer and the dialogs opened from them. Host supplies a real activity
 * feed and copies it into a variable of the module, so tests can read the published entries
 * directly. The fake desktop's first callback answers requests, here the invitation list, and its
 * second argument replaces bridge calls. Because that list arrives asynchronously, tests call
 * settle after rendering and after actions that reload it. Rerendering the same Host stands for a
 * new status reaching a component that keeps its state.
 */
import { act, useEffect } from "react";
import { describe, expect, it } from "vitest";
import { useActivityFeed, type ActivityFeed } from "../../../web/components/activity-notifications.tsx";
import { fakeDesktop, type FakeDesktop } from "../../../test/dom/desktop.tsx";
import { byRole, render, user } from "../../../test/dom/render.tsx";
import { receivedSyncShare as received } from "../../../test/fixtures/sync-share.ts";
import type { StatusRoot, StatusView } from "../../bridge/status.ts";
import type { SyncIssue } from "../../sync/core/types.ts";
import { SyncNotifications } from "./sync-notifications.tsx";

/**
 * Defaults to the one root below. Passing "" as rootId gives a problem that belongs to no listed
 * folder, which must still be counted and shown.
 */
const issue = (id: string, rootId = "r1"): SyncIssue => ({
  id,
  rootId,
  code: "SYNC_ERROR",
  message: `Problem ${id}.`,
  at: "2026-03-01T10:00:00Z",
  scope: "item",
});
/**
 * The remoteId links this root to the share received("linked"), which is why that share must not
 * appear as an invitation. The cast allows leaving out the fields these tests do not need.
 */
const root = { id: "r1", mode: "sync", remoteId: "fld_linked", localPathDisplayName: "Work" } as StatusRoot;

/**
 * Holds the feed of the latest Host render. It is not reset between tests, so read it after
 * rendering.
 */
let feed: ActivityFeed | undefined;
function Host(props: {
  desktop: FakeDesktop;
  state?: Partial<StatusView>;
  showBanner?: boolean;
  jobs?: unknown[];
}) {
  const current = useActivityFeed("acc");
  // Without a dependency list the effect runs after every render, so feed does not lag behind. The
  // void keeps the assigned feed from being returned as a cleanup function.
  useEffect(() => void (feed = current));
  return props.desktop.wrap(
    <SyncNotifications
      feed={current}
      roots={[root]}
      state={props.state}
      jobs={(props.jobs ?? []) as never}
      refresh={async () => {}}
      showBanner={props.showBanner ?? true}
      manageFolders={() => {}}
      manageStorage={() => {}}
    />,
  );
}

/**
 * Waits on a real timer inside act, so the pending list request and the state updates it causes
 * are applied before the assertions.
 */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 5)));
/**
 * Queries the document anew on each call, so it follows rerenders and gives null while the banner
 * is hidden.
 */
const banner = () => document.querySelector<HTMLElement>('section[aria-label="Sync action required"]');
const bell = () => document.querySelector<HTMLButtonElement>(".activity-bell")!;
/**
 * Of these five, p and a are left as invitations: d was declined, gone has a revocation time, and
 * linked already has a root on this computer.
 */
const shares = [
  received("p"),
  received("a", { syncState: "ACCEPTED" }),
  received("d", { syncState: "DECLINED" }),
  received("gone", { revokedAt: "2026-03-01T09:00:00Z" }),
  received("linked", { syncState: "ACCEPTED" }),
];

describe("sync notifications", () => {
  // The expected 4 is two problems plus the two invitations that are left, p and a.
  it("counts problems and waiting invitations, and the banner walks through them as they are dismissed", async () => {
    const desktop = fakeDesktop(() => ({ items: shares }));
    await render(<Host desktop={desktop} state={{ issues: [issue("one"), issue("two", "")] }} />);
    await settle();
    expect(bell().getAttribute("aria-label")).toBe("Activity notifications, 4 requiring attention");
    expect(banner()!.textContent).toContain("Problem one.");
    expect(byRole("button", "View all notifications (4)", banner()!)).toBeTruthy();

    const dismiss = () => user(() => byRole("button", "Dismiss sync banner").click());
    await dismiss();
    expect(banner()!.textContent).toContain("Problem two.");
    await dismiss();
    // Invitations come up once both problems are dismissed. The texts run together because
    // textContent joins the two button labels without a space.
    expect(banner()!.textContent).toContain("Folder p");
    expect(banner()!.textContent).toContain("RejectAccept invitation");
    await dismiss();
    // An accepted share has nothing left to reject; it is offered for linking here instead.
    expect(banner()!.textContent).toContain("Sync on this computer");
    expect(banner()!.textContent).not.toContain("Reject");
    await dismiss();
    expect(banner()).toBeNull();
    // Dismissing affects the banner alone. The count stays at 4, and the drawer opened next still
    // lists both invitations.
    expect(bell().getAttribute("aria-label")).toBe("Activity notifications, 4 requiring attention");

    await user(() => bell().click());
    const section = document.querySelector('section[aria-label="Sync invitations"]')!;
    expect([...section.querySelectorAll("h4")].map((each) => each.textContent)).toEqual([
      "Folder p",
      "Folder a",
    ]);
  });

  // With a single item the button carries no number, which is why the label here has no "(1)".
  it("shows no banner outside the synced folders, and hides it while the drawer is open", async () => {
    const desktop = fakeDesktop(() => ({ items: [received("p")] }));
    const view = await render(<Host desktop={desktop} showBanner={false} />);
    await settle();
    expect(banner()).toBeNull();
    await view.rerender(<Host desktop={desktop} />);
    expect(byRole("button", "View all notifications", banner()!)).toBeTruthy();
    await user(() => byRole("button", "View all notifications").click());
    expect(banner()).toBeNull();
  });

  // Both errors must be present at once: the bridge call throws, and the list reload that follows
  // it throws too.
  it("opens the drawer with a failed action's message, counted once beside a load failure", async () => {
    let listFails = false;
    const desktop = fakeDesktop(
      () => {
        if (listFails) throw new Error("Sign in before continuing.");
        return { items: [] };
      },
      {
        reveal: () => {
          throw new Error("Unknown folder.");
        },
      },
    );
    await render(<Host desktop={desktop} state={{ issues: [issue("one")] }} />);
    await settle();
    // Switched on after the first load, so the list starts without an error and fails on the
    // reload that follows the action.
    listFails = true;
    await user(() => byRole("button", "Open local folder", banner()!).click());
    await settle();
    expect(desktop.calls).toContainEqual({ bridge: "reveal", input: { rootId: "r1" } });
    // The action's own message wins over the list's "Sign in before continuing."
    expect(byRole("alert").textContent).toContain("Unknown folder.");
    // One problem plus one for the failure makes 2; counting the two errors separately would give
    // 3.
    expect(bell().getAttribute("aria-label")).toBe("Activity notifications, 2 requiring attention");
    listFails = false;
    // Trying again clears the action's error and reloads the list, which now succeeds, so neither
    // source is left to show an alert.
    await user(() => byRole("button", "Try again").click());
    await settle();
    expect(document.querySelector('[role="alert"]')).toBeNull();
  });

  it("publishes each finished transfer once, at the time it happened", async () => {
    const desktop = fakeDesktop(() => ({ items: [] }));
    const recent = [
      { id: "t1", rootId: "r1", direction: "upload" as const, relativePath: "notes/a.txt", at: "2026-03-01T10:00:00.000Z" },
    ];
    const view = await render(<Host desktop={desktop} state={{ recent: recent as StatusView["recent"] }} />);
    // A copied array is a new reference, so the publishing effect runs again with the same
    // transfer, and the feed must still hold one entry.
    await view.rerender(<Host desktop={desktop} state={{ recent: [...recent] as StatusView["recent"] }} />);
    // A status without recent transfers must neither fail nor remove what was already published.
    await view.rerender(<Host desktop={desktop} state={{}} />);
    expect(feed!.entries.map((each) => [each.id, each.message, each.time])).toEqual([
      ["sync:t1", "Uploaded notes/a.txt", "2026-03-01T10:00:00.000Z"],
    ]);
  }); // prettier-ignore

  it("groups a burst of one folder into one line with a count that grows while the burst lasts", async () => {
    const desktop = fakeDesktop(() => ({ items: [] }));
    // Months count from 0 in Date.UTC, so 2 is March. Seconds above 59 roll over: 400 gives
    // 10:06:40.
    const at = (seconds: number) => new Date(Date.UTC(2026, 2, 1, 10, 0, seconds)).toISOString();
    const transfer = (index: number, folder: string, seconds: number) => ({
      id: `t${index}`,
      rootId: "r1",
      direction: "upload" as const,
      relativePath: `${folder}/photo-${index}.jpg`,
      at: at(seconds),
    });
    // Newest first, as the engine keeps them.
    const burst = Array.from({ length: 30 }, (_, index) => transfer(index, "Photos/2024", index)).reverse();
    const view = await render(<Host desktop={desktop} state={{ recent: burst as StatusView["recent"] }} />);
    // The list stays at 30 entries, so t1 and t0 drop out. The line must still keep the id of t0
    // and reach 31, the first 30 plus t99, so the count cannot come from the current list alone.
    const later = [transfer(99, "Photos/2024", 40), transfer(98, "Notes", 41), ...burst.slice(0, 28)];
    await view.rerender(<Host desktop={desktop} state={{ recent: later as StatusView["recent"] }} />);
    // Long after the burst, the same folder starts a line of its own.
    const apart = [transfer(97, "Photos/2024", 400), ...later.slice(0, 29)];
    // t97 comes 360 seconds after t99, the last transfer of the burst, so it gets its own line
    // although the folder is the same.
    await view.rerender(<Host desktop={desktop} state={{ recent: apart as StatusView["recent"] }} />);
    expect(feed!.entries.map((each) => [each.id, each.message])).toEqual([
      ["sync:t97", "Uploaded Photos/2024/photo-97.jpg"],
      ["sync:t98", "Uploaded Notes/photo-98.jpg"],
      ["sync:t0", "Uploaded 31 files in Work/Photos/2024"],
    ]);
  });

  it("lists a failing job, and hosts the folder dialog a problem asks for", async () => {
    const desktop = fakeDesktop(() => ({ items: [] }));
    // Taking scope out leaves a problem that concerns the folder as a whole and not one item in
    // it.
    const { scope: _item, ...folderWide } = issue("gone");
    const missing: SyncIssue = { ...folderWide, code: "FOLDER_MISSING" };
    const failing = { id: "job1", rootId: "r1", relativePath: "a.txt", error: "Disk said no." };
    await render(<Host desktop={desktop} state={{ online: true, issues: [missing] }} jobs={[failing]} />);
    await settle();
    // The folder's own problem explains its failing job, so the job is not counted apart.
    expect(bell().getAttribute("aria-label")).toBe("Activity notifications, 1 requiring attention");
    // The problem's button opens a dialog in place of the drawer, and the banner must make way for
    // it.
    await user(() => byRole("button", "Stop syncing on all devices…", banner()!).click());
    expect(document.body.textContent).toContain("Stop syncing “Work” on all devices?");
    expect(banner()).toBeNull();
  });

  // Accepting sends nothing yet; it opens the dialog, and that alone is enough to hide the banner.
  it("opens the acceptance dialog from an invitation and hides the banner meanwhile", async () => {
    const desktop = fakeDesktop(() => ({ items: [received("p")] }));
    await render(<Host desktop={desktop} />);
    await settle();
    await user(() => byRole("button", "Accept invitation", banner()!).click());
    expect(document.body.textContent).toContain("Sync “Folder p”");
    expect(banner()).toBeNull();
  });
});
