/*
 * Renders the item details views against a fake request function and checks what they show and
 * send. A small harness holds the state the workspace would hold: the open view, the busy flag,
 * the error text and the pending local restore. Its run goes through the real runBusy, so failures
 * take the same path as in the workspace. The location cases walk parent folders by id, and the
 * restore case presses the same button twice to compare the two request bodies.
 */
import { useState } from "react";
import { describe, expect, it, vi } from "vitest";
import { byRole, render, user } from "../../../test/dom/render.tsx";
import { ItemDetails, type DetailItem, type LocalRestore } from "./item-details.tsx";
import { runBusy, type ItemActions, type ItemRules } from "./use-item-actions.ts";

// Filled in only where the test environment has none; the callback then runs from a zero-delay
// timer.
(globalThis as { requestAnimationFrame?: unknown }).requestAnimationFrame ??= (run: () => void) =>
  setTimeout(run, 0);

/**
 * A backed-up file whose current version is v2, so v1 in the version list is the older content to
 * bring back.
 */
const FILE: DetailItem = {
  id: "itm_f",
  type: "FILE",
  name: "plan.txt",
  parentId: "fld_b",
  revision: 3,
  currentVersionId: "v2",
  ownerUserId: "usr_1",
  backupRootId: "bkp_1",
};

/**
 * Just the two rules the component calls, hence the cast.
 */
const rules = { restorable: () => true, edit: () => true } as unknown as ItemRules<DetailItem>;

/** The details views over a request table, with the workspace's run, busy and error line. */
function Harness(props: {
  mode: "details" | "versions" | null;
  request: (path: string, init?: { method?: string; body?: unknown }) => Promise<unknown>;
  item?: DetailItem;
}) {
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState("");
  // Kept apart from mode, so the restore dialog stays up after the version history has closed
  // itself.
  const [restoring, setRestoring] = useState<LocalRestore<DetailItem> | null>(null);
  const [mode, setMode] = useState(props.mode);
  const actions = {
    dialog: mode ? { mode, items: [props.item ?? FILE] } : null,
    busy,
    dialogError: error,
    close: () => setMode(null),
    finalFocus: () => null,
    run: (action: () => Promise<unknown>, refresh = true) =>
      runBusy({ setBusy, setError, refresh: () => undefined }, action, refresh),
  } as unknown as ItemActions<DetailItem>;
  return (
    <ItemDetails
      actions={actions}
      request={props.request}
      rules={rules}
      userId="usr_1"
      canOpenDeviceCopy={false}
      onOpen={() => undefined}
      onDownload={() => undefined}
      onActivity={() => undefined}
      restoring={restoring}
      setRestoring={setRestoring}
    />
  );
}

/**
 * Turns the drawer's rows into an object of label to value, so a test can match a few rows and
 * ignore the rest.
 */
const details = () =>
  Object.fromEntries(
    [...document.querySelectorAll(".details-list > div")].map((row) => [
      row.querySelector("dt")!.textContent,
      row.querySelector("dd")!.textContent,
    ]),
  );

describe("the details drawer", () => {
  it.each<[string, Record<string, unknown>, string]>([
    [
      "a folder chain",
      { fld_b: { name: "b", parentId: "fld_a" }, fld_a: { name: "a", parentId: null } },
      "My Drive / a / b",
    ],
    [
      "a chain that loops",
      { fld_b: { name: "b", parentId: "fld_a" }, fld_a: { name: "a", parentId: "fld_b" } },
      "Location unavailable",
    ],
    ["a folder that can't be read", { fld_b: { name: "b", parentId: "fld_x" } }, "Location unavailable"],
  ])("shows the location of %s", async (_, folders, location) => {
    // The one share of this file is revoked, so the drawer must still say "No direct shares".
    const request = vi.fn((path: string) => {
      if (path.startsWith("/v1/shares/sent"))
        return Promise.resolve({
          items: [{ driveItemId: FILE.id, revokedAt: "2026-01-01" }],
          nextCursor: null,
        });
      // Looks the folder up by the id at the end of the path; an id missing from the table, such
      // as fld_x, is rejected as not found.
      const folder = folders[path.slice("/v1/drive/items/".length)];
      return folder ? Promise.resolve({ item: folder }) : Promise.reject(new Error("Not found."));
    });
    await render(<Harness mode="details" request={request} />);
    await user(() => undefined);
    expect(details()).toMatchObject({ Location: location, Owner: "You", Sharing: "No direct shares" });
    // Two is the bound for the loop as well: fld_b and fld_a are read, and the return to fld_b is
    // caught before a third request.
    expect(
      request.mock.calls.filter(([path]) => path.startsWith("/v1/drive/items/")).length,
    ).toBeLessThanOrEqual(2);
  });
});

describe("version history and local restore", () => {
  const versions = [
    { id: "v2", versionNumber: 2, sizeBytes: 10, createdAt: "2026-02-01T10:00:00Z" },
    { id: "v1", versionNumber: 1, sizeBytes: 8, createdAt: "2026-01-01T10:00:00Z", cloudState: "RELEASED" },
  ];

  it("keeps a failed local restore open with its message, and sends the same restore id again", async () => {
    const sent: unknown[] = [];
    const request = vi.fn((path: string, init?: { method?: string; body?: unknown }) => {
      if (path.endsWith("/versions")) return Promise.resolve({ items: versions });
      // Reached only by calls other than the version listing, so sent holds just the restore
      // bodies.
      sent.push(init?.body);
      return Promise.reject(new Error("The source computer is offline."));
    });
    await render(<Harness mode="versions" request={request} />);
    await user(() => undefined);
    expect(document.body.textContent).toContain(" · Not stored in the cloud");
    const restoreLocally = [...document.querySelectorAll("button")].filter(
      (b) => b.textContent === "Restore locally",
    );
    // Buttons follow the order of the versions, so index 1 belongs to v1. That version is
    // RELEASED, yet its local restore must stay usable.
    await user(() => restoreLocally[1]!.click());
    const dialog = byRole("dialog", "Restore this local file?");
    // Searched within the dialog, because the version list uses the same label.
    await user(() => byRole("button", "Restore locally", dialog).click());
    expect(byRole("alert", undefined, dialog).textContent).toBe("The source computer is offline.");
    await user(() => byRole("button", "Restore locally", dialog).click());
    expect(sent).toHaveLength(2);
    expect(sent[0]).toEqual({ id: expect.any(String) as string, itemId: FILE.id, versionId: "v1" });
    // Equal bodies mean an equal id: asking again after a failure repeats the same restore and
    // does not start a second one.
    expect(sent[1]).toEqual(sent[0]);
  });
});
