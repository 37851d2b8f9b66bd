// The Trash section over a frame with a stub bridge: its count, when "Empty Trash" may be used and how it
// says why not, and where focus goes when a row is restored.
import { useSyncExternalStore, type ReactNode } from "react";
import { describe, expect, it } from "vitest";
import { byRole, render, user } from "../../test/dom/render.tsx";
import { DesktopContext } from "./desktop-context.ts";
import type { DesktopPage } from "./desktop.ts";
import { Frame, type FrameOptions, type FrameState } from "./frame.ts";
import { LOCKED_REASON, TrashSection } from "./trash-section.tsx";

/**
 * A trashed file whose name follows from its id: item("a") is listed as "a.txt", so its menu is
 * labelled "Actions for a.txt".
 */
const item = (id: string) => ({
  id,
  type: "FILE",
  name: `${id}.txt`,
  mimeType: "text/plain",
  sizeBytes: 10,
  revision: 1,
  createdAt: "2026-01-01T00:00:00.000Z",
  updatedAt: "2026-01-01T00:00:00.000Z",
  deletedAt: "2026-01-02T00:00:00.000Z",
});

/**
 * Builds a frame that already holds the given state. The default request never settles, so no
 * answer can arrive and replace the patched items or errors during a test.
 */
function setup(
  patch: Partial<FrameState>,
  request: FrameOptions["request"] = () => new Promise(() => undefined),
  view: { blockedNotice?: ReactNode } = {},
) {
  const bridge = { status: () => new Promise(() => undefined) };
  const frame = new Frame({ bridge: bridge as unknown as FrameOptions["bridge"], request });
  frame.set({ section: "Trash", ...patch });
  // Needs a second call: frame.view has to be read after the section and the patch are in place.
  // Recording it as the loaded view makes the section show the patched state instead of
  // "Loading…".
  frame.set({ loadedView: frame.view });
  const page = { bridge, appearanceRequest: request, backupApi: {} } as unknown as DesktopPage;
  // Subscribes to the frame as the real page must, so a frame.set during a test renders the
  // section again with the new snapshot.
  function Live() {
    const state = useSyncExternalStore(frame.subscribe, frame.snapshot);
    return <TrashSection frame={frame} state={state} view={view} />;
  }
  const tree = () => (
    <DesktopContext.Provider value={page}>
      <Live />
    </DesktopContext.Provider>
  );
  return { frame, tree };
}

const emptyButton = (host: HTMLElement) => byRole("button", "Empty Trash", host);
/**
 * Follows aria-describedby to the text a screen reader would get. It gives null when the button
 * has no description or the id matches no element, and it searches the whole document, so the host
 * must be attached.
 */
const reason = (button: HTMLElement) =>
  document.getElementById(button.getAttribute("aria-describedby") ?? "")?.textContent ?? null;

describe("the Trash toolbar", () => {
  // The second and third cases cover the two signs of paging separately: a next cursor on the
  // first page, and a cursor without a next one on the last.
  it.each([
    ["one item", { items: [item("a")] }, "1 item"],
    [
      "a page with a further page",
      { items: [item("a"), item("b")], nextCursor: "n" },
      "2 items on this page",
    ],
    ["a later page", { items: [item("a")], cursor: "c" }, "1 item on this page"],
    ["a failed load", { loadError: "Offline." }, "Unavailable"],
  ])("counts %s", async (_name, patch, count) => {
    const { tree } = setup(patch);
    const { host } = await render(tree());
    expect(host.querySelector(".badge")!.textContent).toBe(count);
  });

  it("offers Empty Trash unless there is nothing anywhere, saying why through its description", async () => {
    const empty = setup({ items: [] });
    const { host } = await render(empty.tree());
    expect(host.textContent).toContain("Trash is empty");
    expect(emptyButton(host).getAttribute("aria-disabled")).toBe("true");
    expect(reason(emptyButton(host))).toBe("Trash is already empty.");
    host.remove();

    // An empty later page: the cursor shows that there are earlier pages, which may hold items, so
    // the button stays on and has no description.
    const later = setup({ items: [], cursor: "c" });
    const { host: second } = await render(later.tree());
    expect(emptyButton(second).getAttribute("aria-disabled")).toBeNull();
    expect(emptyButton(second).getAttribute("aria-describedby")).toBeNull();
    second.remove();

    // Locked: the list's read failed behind the unlock form, which is what the reason must point to.
    const locked = setup({ items: [], loadError: "Unlock first." }, undefined, {
      blockedNotice: <p>Unlock</p>,
    });
    const { host: third } = await render(locked.tree());
    expect(emptyButton(third).getAttribute("aria-disabled")).toBe("true");
    expect(reason(emptyButton(third))).toBe(LOCKED_REASON);
  });
});

it("hides a restored row at once, moves focus to the next row and keeps Empty Trash off until done", async () => {
  let finish!: () => void;
  // Only a restore can be settled, and only when the test calls finish. Until then the item stays
  // pending, which is the state the checks below look at.
  const request = ((path: string) =>
    path.endsWith("/restore")
      ? new Promise<unknown>((resolve) => (finish = () => resolve({})))
      : new Promise(() => undefined)) as FrameOptions["request"];
  const { tree } = setup({ items: [item("a"), item("b")] }, request);
  const { host } = await render(tree());
  await user(() => byRole("button", "Actions for a.txt", host).click());
  await user(() => byRole("menuitem", "Restore").click());
  // Focus moves in a zero-delay timer after the click, so one more empty step comes before the
  // checks.
  await user(() => undefined);
  expect([...host.querySelectorAll(".file-entry-name")].map((name) => name.textContent)).toEqual(["b.txt"]);
  // Focus lands on an element that contains the marker of row b, not on the marker itself.
  expect((document.activeElement as HTMLElement).querySelector('[data-file-id="b"]')).not.toBeNull();
  expect(reason(emptyButton(host))).toBe("Wait until the items being restored or deleted are done.");
  // Settles the restore, so the test does not end with the action still pending.
  await user(() => finish());
});
