/*
 * Mounts the accept dialog and the card of shared folders over a scripted desktop, clicks through
 * them and compares what was called. fakeDesktop takes a responder for requests and, where needed,
 * handlers for bridge functions; both kinds of call land in one ordered list, desktop.calls, so a
 * test can check that the answer to the share goes out before the folder is linked. The received
 * fixture derives names and folder ids from the share id: id "1" gives "Folder 1" and "fld_1",
 * which the link and row checks depend on.
 */
import { act } from "react";
import { describe, expect, it, vi } from "vitest";
import { fakeDesktop } from "../../../test/dom/desktop.tsx";
import { byRole, render, user } from "../../../test/dom/render.tsx";
import { receivedSyncShare as received } from "../../../test/fixtures/sync-share.ts";
import type { StatusRoot } from "../../bridge/status.ts";
import { AcceptSyncDialog } from "./accept-sync-dialog.tsx";
import { SharedSyncInvitations } from "./shared-sync-invitations.tsx";

const text = () => document.body.textContent ?? "";
const button = (name: string) => byRole("button", name);
/**
 * Waits 5 ms of real time inside act, so the promises a click started, and the state updates that
 * follow them, are done before the assertions run.
 */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 5)));

describe("accepting a shared folder", () => {
  // The folder picker's answer. The empty flag steers the dialog: true lets Accept go straight on,
  // false makes it ask for confirmation first.
  const chosen = (empty: boolean) => ({ selectionId: "sel_1", path: "/home/me/Team", name: "Team", empty });

  it("accepts, links the chosen empty folder to the invited one, refreshes and closes", async () => {
    const desktop = fakeDesktop(() => ({}), {
      selectSyncLocal: () => chosen(true),
      addSyncRoot: () => ({ id: "root_1" }),
    });
    const close = vi.fn();
    const refresh = vi.fn(async () => {});
    await render(
      desktop.wrap(<AcceptSyncDialog invitation={received("a/b")} close={close} refresh={refresh} />),
    );
    expect(text()).toContain("Sync “Folder a/b”");
    // Accepting needs a chosen folder, so the button stays off until the picker has answered.
    expect(button("Accept and start syncing").getAttribute("aria-disabled")).toBe("true");
    await user(() => button("Choose local folder").click());
    expect(text()).toContain("/home/me/Team");
    await user(() => button("Accept and start syncing").click());
    await settle();
    // Comparing the whole list fixes the order as well: pick, answer, link. The slash in the id
    // shows where encoding belongs: "a/b" becomes a%2Fb in the request path but reaches the bridge
    // unchanged.
    expect(desktop.calls).toEqual([
      { bridge: "selectSyncLocal" },
      { method: "POST", path: "/v1/sync/shares/a%2Fb/respond", body: { action: "ACCEPTED" } },
      { bridge: "addSyncRoot", input: { selectionId: "sel_1", cloudFolderId: "fld_a/b", shareId: "a/b" } },
    ]);
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(close).toHaveBeenCalledTimes(1);
  });

  it("asks before sharing a folder that already holds files", async () => {
    const desktop = fakeDesktop(() => ({}), {
      selectSyncLocal: () => chosen(false),
      addSyncRoot: () => ({ id: "root_1" }),
    });
    await render(
      desktop.wrap(<AcceptSyncDialog invitation={received("1")} close={() => {}} refresh={async () => {}} />),
    );
    await user(() => button("Choose local folder").click());
    await user(() => button("Accept and start syncing").click());
    const group = byRole("group", "Confirm sharing local files");
    // Focus has to move to the question, so that keyboard and screen reader users land on it.
    expect(document.activeElement).toBe(group);
    expect(group.textContent).toContain("“Team” already holds files.");
    expect(group.textContent).toContain("shared with Olga and everyone else who has access");
    await user(() => button("Keep it private").click());
    // Turning the question down sends nothing: the picker's call is still the only one. The chosen
    // folder is kept, which lets the next lines accept without picking again.
    expect(desktop.calls).toEqual([{ bridge: "selectSyncLocal" }]);

    await user(() => button("Accept and start syncing").click());
    await user(() => button("Share these files and start syncing").click());
    await settle();
    // Bridge calls and requests are recorded in different shapes, so each is reduced to its name
    // or path. A single selectSyncLocal shows the first choice was used.
    expect(desktop.calls.map((call) => ("bridge" in call ? call.bridge : call.path))).toEqual([
      "selectSyncLocal",
      "/v1/sync/shares/1/respond",
      "addSyncRoot",
    ]);
  });

  it("stays open after a failed start and sends the answer again on the next try", async () => {
    // The handler reads this flag when it is called, so flipping it later makes the same mounted
    // dialog succeed.
    let linkFails = true;
    const desktop = fakeDesktop(() => ({}), {
      selectSyncLocal: () => chosen(true),
      addSyncRoot: () => {
        if (linkFails) throw new Error("Choose the invited folder to start shared sync.");
        return { id: "root_1" };
      },
    });
    const close = vi.fn();
    // An invitation that is already accepted offers no Reject, and its button reads "Start
    // syncing" instead of "Accept and start syncing".
    const accepted = received("1", { syncState: "ACCEPTED" });
    await render(
      desktop.wrap(<AcceptSyncDialog invitation={accepted} close={close} refresh={async () => {}} />),
    );
    expect(text()).not.toContain("Reject");
    await user(() => button("Choose local folder").click());
    await user(() => button("Start syncing").click());
    await settle();
    expect(byRole("alert").textContent).toBe("Choose the invited folder to start shared sync.");
    expect(close).not.toHaveBeenCalled();
    linkFails = false;
    await user(() => button("Start syncing").click());
    await settle();
    // Only requests have a path. Two tries make two requests: the answer is posted again even
    // though just the linking failed the first time.
    expect(desktop.calls.filter((call) => "path" in call)).toHaveLength(2);
    expect(close).toHaveBeenCalledTimes(1);
  });

  it("rejects a pending invitation", async () => {
    const desktop = fakeDesktop(() => ({}));
    const close = vi.fn();
    const refresh = vi.fn(async () => {});
    await render(
      desktop.wrap(<AcceptSyncDialog invitation={received("1")} close={close} refresh={refresh} />),
    );
    await user(() => button("Reject").click());
    await settle();
    // Rejecting needs no local folder, so no bridge call appears beside the request.
    expect(desktop.calls).toEqual([
      { method: "POST", path: "/v1/sync/shares/1/respond", body: { action: "DECLINED" } },
    ]);
    expect([refresh.mock.calls.length, close.mock.calls.length]).toEqual([1, 1]);
  });
});

describe("the card of folders shared with you", () => {
  // Only remoteId is filled in, which is enough for the card to match a linked root with an
  // invitation's folder.
  const root = (remoteId: string) => ({ remoteId }) as StatusRoot;

  it("lists unlinked invitations, never revoked ones, and rejects from a row", async () => {
    // Only the first two give rows: 1 is pending, 2 was declined but can still be synced, 3 is
    // revoked, 4 is already linked through the root fld_4, and 5 was sent by this account.
    const items = [
      received("1"),
      received("2", { syncState: "DECLINED" }),
      received("3", { revokedAt: "2026-01-01T00:00:00Z" }),
      received("4"),
      { ...received("5"), direction: "SENT" as const },
    ];
    const desktop = fakeDesktop((method, path) =>
      method === "GET" && path === "/v1/sync/shares" ? { items } : {},
    );
    await render(desktop.wrap(<SharedSyncInvitations roots={[root("fld_4")]} refresh={async () => {}} />));
    await settle();
    // textContent joins name, details and button labels without gaps, so these strings also prove
    // which buttons a row has: the declined folder has no Reject.
    const rows = [...document.querySelectorAll(".share-row")].map((row) => row.textContent);
    expect(rows).toEqual([
      "Folder 1From Olga (@olga) · Two-way syncRejectAccept invitation",
      "Folder 2From Olga (@olga) · Two-way syncSync on this computer",
    ]);
    await user(() => byRole("button", "Reject").click());
    await settle();
    // The second GET shows that the card loads its list again after an answer.
    expect(
      desktop.calls.map((call) => ("path" in call ? `${call.method} ${call.path}` : call.bridge)),
    ).toEqual(["GET /v1/sync/shares", "POST /v1/sync/shares/1/respond", "GET /v1/sync/shares"]);
  });

  it("hides itself, or says where linked folders are, when nothing is left to accept", async () => {
    const desktop = fakeDesktop(() => ({ items: [received("1")] }));
    const hidden = await render(
      desktop.wrap(<SharedSyncInvitations roots={[root("fld_1")]} refresh={async () => {}} hideWhenEmpty />),
    );
    await settle();
    expect(hidden.host.textContent).toBe("");
    // The same data without hideWhenEmpty: the card stays and points to the linked folders.
    await render(desktop.wrap(<SharedSyncInvitations roots={[root("fld_1")]} refresh={async () => {}} />));
    await settle();
    expect(text()).toContain("Your shared folders are listed above.");
  });

  it("shows a failed load and keeps the card", async () => {
    // A failed load is not an empty list: even with hideWhenEmpty set the card stays, so the
    // message has somewhere to appear.
    const desktop = fakeDesktop(() => {
      throw new Error("Sign in before continuing.");
    });
    await render(desktop.wrap(<SharedSyncInvitations roots={[]} refresh={async () => {}} hideWhenEmpty />));
    await settle();
    expect(byRole("alert").textContent).toBe("Sign in before continuing.");
    expect(text()).toContain("Folders shared with your account will appear here.");
  });
});
