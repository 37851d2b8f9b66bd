// The item changes as the workspace screen wires them: a drop goes to the host and reloads, a failed one
// fills the error line, and a folder removed from sync leaves the list before the next listing comes.
import { QueryClient, QueryClientProvider } from "@tanstack/react-query";
import type { ReactNode } from "react";
import { describe, expect, it, vi } from "vitest";
import { byRole, render, user } from "../../../test/dom/render.tsx";
import { DriveWorkspace } from "./drive-workspace.tsx";
import type { DriveWorkspaceProps, WorkspaceItem, WorkspaceRequest } from "./types.ts";

/**
 * The defaults put each folder inside `fld_x`, the folder that the tests mount the workspace on,
 * so these rows read as children of the open folder.
 */
const folder = (id: string, name: string): WorkspaceItem => ({
  id,
  name,
  type: "FOLDER",
  parentId: "fld_x",
  revision: 1,
});

/**
 * Renders the workspace over a scripted `request`. `listing` is called anew for each folder load,
 * so a test can change the next answer by flipping a variable its closure reads. `props` are
 * spread after the defaults and override them, and `wrap` lets a test put providers around the
 * tree.
 */
function mount(
  listing: () => Promise<unknown>,
  props: Partial<DriveWorkspaceProps> = {},
  wrap: (tree: ReactNode) => ReactNode = (tree) => tree,
) {
  const asked: string[] = [];
  const bodies: unknown[] = [];
  const request = vi.fn(async (path: string, options: { method?: string; body?: unknown } = {}) => {
    // Recorded before any answer is chosen, so a listing whose promise stays open still counts as
    // asked.
    asked.push(`${options.method ?? "GET"} ${path}`);
    if (options.method === "POST" && path === "/v1/drive/folders") {
      bodies.push(options.body);
      return { item: { ...folder("fld_new", "Trip"), revision: 1 } };
    }
    if (path.startsWith("/v1/drive/folders/")) return listing();
    // The open folder `fld_x` and its child `fld_s` are both given as synced, while `fld_a` is
    // absent. That gives the row named Synced a removal to offer.
    if (path === "/v1/sync/folders")
      return {
        items: [
          { id: "fld_x", name: "Linked", parentId: null },
          { id: "fld_s", name: "Synced", parentId: "fld_x" },
        ],
      };
    // The prefix `/v1/drive/items/` is 16 characters long, so `/v1/drive/items/fld_x` yields the
    // id `fld_x`. Anything after the id would stay in it.
    if (path.startsWith("/v1/drive/items/"))
      return {
        item: { id: decodeURIComponent(path.slice(16)), name: "Linked", type: "FOLDER", parentId: null },
      };
    // Every path not matched above gets an empty list, so a request the screen adds later is
    // answered without failing the test.
    return { items: [] };
  }) as unknown as WorkspaceRequest;
  const onChanged = vi.fn();
  const view = render(
    wrap(
      <DriveWorkspace
        request={request}
        userId="usr_1"
        onOpen={() => undefined}
        onUpload={() => undefined}
        onDropFiles={() => undefined}
        onDownload={() => Promise.resolve()}
        onChanged={onChanged}
        {...props}
      />,
    ),
  );
  return {
    view,
    onChanged,
    asked,
    bodies,
    // Counts afresh on each call, which lets a test take a number before an action and compare it
    // afterwards.
    listings: () => asked.filter((line) => line.includes("/children")).length,
  };
}

/**
 * Reads the names in document order, so comparisons with `toEqual` check the row order too. Pinned
 * rows are left out.
 */
const names = (host: HTMLElement) =>
  [...host.querySelectorAll("tbody tr:not(.file-row-pinned) .file-entry-name")].map(
    (cell) => cell.textContent,
  );

/**
 * The `Event` constructor ignores a `dataTransfer` option, so it is attached afterwards. The event
 * must bubble because React listens at the root of its tree. With `items` empty, `files` is the
 * only place the dropped files can be found.
 */
function drop(target: Element, files: File[]) {
  const event = new Event("drop", { bubbles: true, cancelable: true });
  Object.assign(event, { dataTransfer: { types: ["Files"], files, items: [] } });
  target.dispatchEvent(event);
}

describe("the workspace's changes", () => {
  it("hands a drop to the host and reloads, and shows a failed upload's message", async () => {
    const file = new File(["x"], "notes.txt");
    // The two outcomes are used up in order: the first drop succeeds and the second is rejected
    // with the message expected on screen.
    const onDropFiles = vi
      .fn()
      .mockResolvedValueOnce(undefined)
      .mockRejectedValueOnce(new Error("2 of 3 files failed to upload."));
    const t = mount(() => Promise.resolve({ items: [folder("fld_a", "Alpha")] }), {
      onDropFiles,
      parentId: "fld_x",
    });
    const { host } = await t.view;
    await vi.waitFor(() => expect(names(host)).toEqual(["Alpha"]));
    const screen = byRole("region", "My Drive files", host);
    // Taken once the first listing is drawn, so `before + 1` means that the drop caused exactly
    // one more load.
    const before = t.listings();
    await user(() => drop(screen, [file]));
    await vi.waitFor(() => expect(t.listings()).toBe(before + 1));
    expect(onDropFiles).toHaveBeenCalledWith([{ file, folders: [] }]);
    expect(t.onChanged).toHaveBeenCalledOnce();
    await user(() => drop(screen, [file]));
    await vi.waitFor(() => expect(host.textContent).toContain("2 of 3 files failed to upload."));
    // Still one call, the one from the first drop: a failed upload must not be announced as a
    // change.
    expect(t.onChanged).toHaveBeenCalledOnce();
  });

  it("takes a folder removed from sync out of the list at once and says so", async () => {
    // Flipped by `onRemoveSync` itself, so the first listing resolves normally and each later one
    // stays pending. The row can then disappear only through the local change, not through a new
    // listing.
    let hold = false;
    const onActivity = vi.fn();
    const onRemoveSync = vi.fn(() => {
      hold = true;
      return Promise.resolve();
    });
    const listed = { items: [folder("fld_a", "Alpha"), folder("fld_s", "Synced")] };
    const t = mount(() => (hold ? new Promise(() => undefined) : Promise.resolve(listed)), {
      parentId: "fld_x",
      onRemoveSync,
      onActivity,
    });
    const { host } = await t.view;
    await vi.waitFor(() => expect(names(host)).toContain("Synced"));
    await user(() => byRole("button", "Actions for Synced", host).click());
    await user(() => byRole("menuitem", "Remove from sync").click());
    // Opening the menu item only brings up a dialog whose confirming button has the same label, so
    // the lookup is limited to that dialog.
    await user(() => byRole("button", "Remove from sync", byRole("dialog")).click());
    await vi.waitFor(() => expect(onRemoveSync).toHaveBeenCalledOnce());
    // The reload after the removal is still out: the folder is gone all the same.
    await vi.waitFor(() => expect(names(host)).toEqual(["Alpha"]));
    expect(onActivity).toHaveBeenCalledWith(
      expect.objectContaining({
        message:
          "Folder removed from sync. Its cloud copy is being deleted; local files stay on every device.",
      }),
    );
  });

  it("creates a folder with the default filters back, then selects and focuses it by its real id", async () => {
    let created = false;
    const t = mount(
      () =>
        Promise.resolve({
          items: created ? [folder("fld_a", "Alpha"), folder("fld_new", "Trip")] : [folder("fld_a", "Alpha")],
        }),
      { parentId: "fld_x" },
    );
    const { host } = await t.view;
    await vi.waitFor(() => expect(names(host)).toEqual(["Alpha"]));
    // Found by one of its options, so the test does not depend on how many selects the toolbar has
    // or on their order.
    const type = [...host.querySelectorAll("select")].find((select) =>
      select.querySelector('option[value="folders"]'),
    )!;
    // Moves the filter off its default so that the later check for `all` means something. Both
    // rows are folders and would show under either filter, so the names alone could not prove the
    // reset.
    await user(() => {
      type.value = "folders";
      type.dispatchEvent(new Event("change", { bubbles: true }));
    });
    await user(() => byRole("button", "New folder", host).click());
    const field = host.querySelector<HTMLInputElement>('input[name="name"]')!;
    // Set without an input event, so this relies on the form reading the field when it is
    // submitted.
    field.value = "Trip";
    // Must come before the click: the reload that follows the creation has to find `fld_new` in
    // the listing.
    created = true;
    await user(() => byRole("button", "Create", host).click());
    await vi.waitFor(() => expect(names(host)).toEqual(["Alpha", "Trip"]));
    // The operation id is random, so only its type is checked. Comparing the whole array also
    // proves that a single create request was sent.
    expect(t.bodies).toEqual([{ operationId: expect.any(String), parentId: "fld_x", name: "Trip" }]);
    expect(type.value).toBe("all");
    // The row first appears under a temporary `pending:` id, so finding `fld_new` focused shows
    // that focus went to the created folder's own row.
    await vi.waitFor(() =>
      expect((document.activeElement as HTMLElement | null)?.dataset.fileId).toBe("fld_new"),
    );
    expect(host.querySelector('tr[aria-selected="true"] .file-entry-name')?.textContent).toBe("Trip");
  });

  it("opens the public link dialog from the item menu while links are on", async () => {
    const client = new QueryClient();
    // Puts the flag in the query cache before the first render, under the key `me`, so the menu
    // can offer links from the start.
    client.setQueryData(["me"], { flags: { "public-links": true } });
    const t = mount(
      () => Promise.resolve({ items: [folder("fld_a", "Alpha")] }),
      { parentId: "fld_x" },
      (tree) => <QueryClientProvider client={client}>{tree}</QueryClientProvider>,
    );
    const { host } = await t.view;
    await vi.waitFor(() => expect(names(host)).toEqual(["Alpha"]));
    await user(() => byRole("button", "Actions for Alpha", host).click());
    await user(() => byRole("menuitem", "Get public link").click());
    // The scripted request has no case for this path and answers with an empty list; the test
    // needs only the request and an open dialog.
    await vi.waitFor(() => expect(t.asked).toContain("GET /v1/links/allowance"));
    expect(document.querySelector('[role="dialog"]')).not.toBeNull();
  });
});
