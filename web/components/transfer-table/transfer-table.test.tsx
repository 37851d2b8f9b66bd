/*
 * Renders the transfer table with made-up transfers and checks each row's badge, title, dates and
 * buttons, plus the size and date texts. Two builders supply a valid entry and a valid transfer,
 * and each test overrides the fields it is about. The table helper mounts the list with spies in
 * place of the callbacks, so a test can click through the DOM and then check what was passed up.
 * Where a test renders twice, it empties the page in between.
 */
import { describe, expect, it, vi } from "vitest";
import { byRole, render, user } from "../../../test/dom/render.tsx";
import { TransferTable, bytes3, shortDate, type Transfer, type TransferEntry } from "./index.tsx";

const entry = (id: string, change: Partial<TransferEntry> = {}): TransferEntry => ({
  id,
  displayName: `${id}.txt`,
  relativePath: `${id}.txt`,
  parentEntryId: null,
  itemType: "FILE",
  sizeBytes: 1_500,
  mimeType: "text/plain",
  ...change,
});

/**
 * Unchanged, this is a ready, pending transfer of one file, expiring in a day, with people on both
 * sides, so it works in either direction.
 */
const transfer = (change: Partial<Transfer> = {}): Transfer => ({
  id: "trf_1",
  state: "PENDING",
  createdAt: new Date().toISOString(),
  expiresAt: new Date(Date.now() + 86_400_000).toISOString(),
  totalSizeBytes: 1_500,
  savedAt: null,
  recipientEmail: null,
  sender: { displayName: "Ada", username: "ada" },
  recipient: { displayName: "Bo", username: "bo" },
  items: [entry("a")],
  nextEntryCursor: null,
  ...change,
});

/**
 * busy is fixed at false, so buttons are disabled only by the row's own state. The default
 * loadEntries spy is a placeholder for tests that load no further pages.
 */
async function table(transfers: Transfer[], direction: "received" | "sent", loadEntries = vi.fn()) {
  const onAction = vi.fn();
  const onDownload = vi.fn();
  await render(
    <TransferTable
      transfers={transfers}
      direction={direction}
      busy={false}
      onAction={onAction}
      onDownload={onDownload}
      loadEntries={loadEntries}
    />,
  );
  return { onAction, onDownload };
}

/**
 * The label comes first because the icon buttons have no text of their own.
 */
const buttons = () =>
  [...document.querySelectorAll("button")].map((b) => b.getAttribute("aria-label") ?? b.textContent);
const text = () => document.body.textContent ?? "";

describe("TransferRow", () => {
  // Each case gives a name, the changed fields, the direction, the badge text and the full list of
  // buttons in page order. The list is compared exactly, so an extra button fails the case just as
  // a missing one does.
  it.each<[string, Partial<Transfer>, "received" | "sent", string, string[]]>([
    ["a received pending one", {}, "received", "Waiting for you", ["Accept", "Decline"]],
    ["one still being built", { preparationState: "BUILDING", items: [] }, "received", "Preparing files", []],
    [
      "one whose preparation failed",
      { preparationState: "FAILED", state: "ACCEPTED", failure: "Out of space." },
      "received",
      "Preparation failed",
      [],
    ],
    [
      "an accepted single file",
      { state: "ACCEPTED" },
      "received",
      "Accepted",
      ["Save to My Drive", "Download a.txt"],
    ],
    [
      "a saved one",
      { state: "ACCEPTED", savedAt: new Date().toISOString() },
      "received",
      "Saved to My Drive",
      ["Download a.txt"],
    ],
    [
      "a sent one to an address without an account",
      { state: "PENDING_RECIPIENT_SIGNUP", recipient: {}, recipientEmail: "new@example.test" },
      "sent",
      "Waiting for sign-up",
      ["Cancel transfer"],
    ],
  ])("shows %s with its status and only its actions", async (_, change, direction, status, actions) => {
    await table([transfer(change)], direction);
    expect(document.querySelector(".badge")!.textContent).toBe(status);
    expect(buttons()).toEqual(actions);
  });

  it("names the person or the address, and shows the expiry only while it matters", async () => {
    await table(
      [transfer({ state: "PENDING_RECIPIENT_SIGNUP", recipient: {}, recipientEmail: "new@example.test" })],
      "sent",
    );
    expect(text()).toContain("To new@example.test");
    expect(text()).toContain("Expires ");
    // Both checks read the whole body, so the first table's "Expires " would otherwise spoil the
    // second.
    document.body.replaceChildren();
    // This transfer still has an expiry date and an accepted state; savedAt alone hides the date.
    await table([transfer({ state: "ACCEPTED", savedAt: new Date().toISOString() })], "received");
    expect(text()).toContain("From Ada");
    expect(text()).not.toContain("Expires ");
  });

  it("titles a transfer still being built by its names when given, else as being prepared", async () => {
    await table(
      [transfer({ preparationState: "BUILDING", items: [], displayNames: ["Q3", "Q4"] })],
      "received",
    );
    // The first name is shown and the rest are counted: two names give "and 1 more".
    expect(document.querySelector(".transfer-title")!.textContent).toBe("Q3 and 1 more");
    document.body.replaceChildren();
    await table([transfer({ preparationState: "BUILDING", items: [] })], "received");
    expect(document.querySelector(".transfer-title")!.textContent).toBe("Files being prepared");
  });

  it("lists more files page by page and keeps them when a later page fails", async () => {
    // The first call yields a page with a cursor to another one, and the second call rejects, so a
    // single test covers both success and failure.
    const loadEntries = vi
      .fn()
      .mockResolvedValueOnce({ items: [entry("c", { parentEntryId: "a" })], nextCursor: "k2" })
      .mockRejectedValueOnce(new Error("Connection lost."));
    const { onDownload } = await table(
      [transfer({ state: "ACCEPTED", items: [entry("a"), entry("b")], nextEntryCursor: "k1" })],
      "received",
      loadEntries,
    );
    // Several files: the downloads are only in the opened list.
    expect(buttons()).toEqual(["Save to My Drive", "Show files"]);
    await user(() => byRole("button", "Show files").click());
    await user(() => byRole("button", "Load more files").click());
    expect(loadEntries).toHaveBeenLastCalledWith("trf_1", "k1");
    await user(() => byRole("button", "Load more files").click());
    // The second request must use the cursor from the first page, not the transfer's own k1.
    expect(loadEntries).toHaveBeenLastCalledWith("trf_1", "k2");
    // The row uses the alert role for its own load errors; a failure stored on the transfer is
    // shown as a note.
    expect(byRole("alert").textContent).toBe("Connection lost.");
    // The entry from the successful page stays after the failure. It is nested under a, yet listed
    // in the same flat list. Each text joins the name and the size, 1,500 bytes being 1.5 KB.
    expect([...document.querySelectorAll(".transfer-files li")].map((li) => li.textContent)).toEqual([
      "a.txt1.5 KB",
      "b.txt1.5 KB",
      "c.txt1.5 KB",
    ]);
    // An entry that came with a later page must be downloadable like the first ones.
    await user(() => byRole("button", "Download c.txt").click());
    expect(onDownload).toHaveBeenCalledWith(
      expect.objectContaining({ id: "trf_1" }),
      expect.objectContaining({ id: "c" }),
    );
  });
});

describe("formatting", () => {
  // 999 and 1,000 sit on either side of the first unit change. The last case shows that gigabytes
  // are the largest unit, so the number grows to 2000.0.
  it.each([
    [999, "999 B"],
    [1_000, "1.0 KB"],
    [1_500_000, "1.5 MB"],
    [2_000_000_000_000, "2000.0 GB"],
  ])("bytes3(%d) is %s", (bytes, shown) => expect(bytes3(bytes)).toBe(shown));

  it("shows the year only for another year", () => {
    // A fixed current date keeps the result independent of the day the test runs. The dates lie
    // far from New Year, so the local time zone can't shift their year.
    const now = new Date("2026-06-01T12:00:00Z");
    expect(shortDate("2026-03-04T12:00:00Z", now)).not.toContain("2026");
    expect(shortDate("2025-03-04T12:00:00Z", now)).toContain("2025");
  });
});
