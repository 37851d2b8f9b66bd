// The item changes as the workspace screen wires them: a drop goes to the host and reloads, a failed one
// fills the error line, and a folder removed from sync leaves the list before the next listing comes.
import { describe, expect, it, vi } from "vitest";
import { byRole, render, user } from "../../../test/dom/render.tsx";
import { DriveWorkspace } from "./drive-workspace.tsx";
import type { DriveWorkspaceProps, WorkspaceItem, WorkspaceRequest } from "./types.ts";

const folder = (id: string, name: string): WorkspaceItem => ({
  id,
  name,
  type: "FOLDER",
  parentId: "fld_x",
  revision: 1,
});

function mount(listing: () => Promise<unknown>, props: Partial<DriveWorkspaceProps> = {}) {
  const asked: string[] = [];
  const request = vi.fn(async (path: string, options: { method?: string } = {}) => {
    asked.push(`${options.method ?? "GET"} ${path}`);
    if (path.startsWith("/v1/drive/folders/")) return listing();
    if (path === "/v1/sync/folders")
      return {
        items: [
          { id: "fld_x", name: "Linked", parentId: null },
          { id: "fld_s", name: "Synced", parentId: "fld_x" },
        ],
      };
    if (path.startsWith("/v1/drive/items/"))
      return {
        item: { id: decodeURIComponent(path.slice(16)), name: "Linked", type: "FOLDER", parentId: null },
      };
    return { items: [] };
  }) as unknown as WorkspaceRequest;
  const onChanged = vi.fn();
  const view = render(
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
  );
  return { view, onChanged, listings: () => asked.filter((line) => line.includes("/children")).length };
}

const names = (host: HTMLElement) =>
  [...host.querySelectorAll("tbody tr:not(.file-row-pinned) .file-entry-name")].map(
    (cell) => cell.textContent,
  );

function drop(target: Element, files: File[]) {
  const event = new Event("drop", { bubbles: true, cancelable: true });
  Object.assign(event, { dataTransfer: { types: ["Files"], files, items: [] } });
  target.dispatchEvent(event);
}

describe("the workspace's changes", () => {
  it("hands a drop to the host and reloads, and shows a failed upload's message", async () => {
    const file = new File(["x"], "notes.txt");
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
    const screen = byRole("region", "My Drive file browser", host);
    const before = t.listings();
    await user(() => drop(screen, [file]));
    await vi.waitFor(() => expect(t.listings()).toBe(before + 1));
    expect(onDropFiles).toHaveBeenCalledWith([{ file, folders: [] }]);
    expect(t.onChanged).toHaveBeenCalledOnce();
    await user(() => drop(screen, [file]));
    await vi.waitFor(() => expect(host.textContent).toContain("2 of 3 files failed to upload."));
    expect(t.onChanged).toHaveBeenCalledOnce();
  });

  it("takes a folder removed from sync out of the list at once and says so", async () => {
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
});
