// The item menu, the workspace's keys and the item dialog over the real change routine: which entries an
// item offers, which dialogs open, and what each submit sends and tells.
import { act } from "react";
import { describe, expect, it } from "vitest";
import { byRole, press, render, user } from "../../../test/dom/render.tsx";
import { BrowserCache } from "../../lib/browser-cache.ts";
import { ItemDialog } from "./item-dialog.tsx";
import { ItemMenu } from "./item-menu.tsx";
import { useItemActions, type ActionableItem, type ItemActions, type ItemRules } from "./use-item-actions.ts";
import { useOptimisticChanges, type WorkspaceRequest } from "./use-optimistic-changes.ts";

/**
 * The extra flag exists for these fixtures alone. The canTrash rule below reads it, so a test can
 * make one item refuse the trash without giving it a backup or a foreign access level.
 */
type Item = ActionableItem & { untrashable?: boolean };

/**
 * Builds an own file from its id, so file("a") is named a.txt. The extras are spread last and
 * override any default; the folder fixtures spread the result once more to replace type and name.
 */
const file = (id: string, extra: Partial<Item> = {}): Item => ({
  id,
  type: "FILE",
  name: `${id}.txt`,
  parentId: "here",
  revision: 2,
  ...extra,
});

/**
 * Membership goes by id, not by type, so an item becomes a sync folder here just by being called
 * "synced".
 */
const SYNCED = new Set(["synced"]);
/**
 * Handed to the menu as the ids of backup top folders. The fixture with this id also carries a
 * backupRootId, and its expected entries include "Disconnect backup", which the plain backed-up
 * file does not get.
 */
const BACKUP_ROOTS = new Set(["backup-top"]);
// The access rules as the workspace derives them, read here from the fixtures' own fields.
const rules: ItemRules<Item> = {
  mutable: (item) => !item.backupRootId,
  // No access value stands for the user's own item. With access "EDITOR" this rule is true while
  // canShare and canTrash are false, which is why the item shared for editing offers Rename and
  // Move but neither Share access nor Move to trash.
  canModify: (item) => !item.backupRootId && (!item.access || item.access === "EDITOR"),
  canShare: (item) => !item.backupRootId && !item.access,
  // Four separate refusals: backed up, shared with the user, synced, or flagged by the fixture. A
  // synced folder can still be renamed, because canModify does not look at SYNCED.
  canTrash: (item) => !item.backupRootId && !item.access && !SYNCED.has(item.id) && !item.untrashable,
  // The exact opposite of mutable: an item with a backupRootId can be restored but not changed.
  restorable: (item) => !!item.backupRootId,
  isSyncFolder: (item) => SYNCED.has(item.id),
  // Unlike canModify, this ignores backupRootId and looks at the access level alone.
  edit: (item) => !item.access || item.access === "EDITOR",
};

/**
 * One recorded call. The body is typed as an object for easy matching, but it is undefined at run
 * time for a request sent without one.
 */
type Sent = { path: string; method: string; body: Record<string, unknown> };

/**
 * Renders the menus and the dialog over the real hooks with a recording request in place of the
 * server. The returned arrays are the live ones the hooks push into, so a test can read them after
 * each step without mounting again.
 */
async function mount(items: Item[], answer: (sent: Sent) => unknown = () => ({})) {
  const sent: Sent[] = [];
  const notices: string[] = [];
  const errors: string[] = [];
  // A plain variable, not React state: the key handler reads it when a key arrives, so select()
  // takes effect without a new render.
  let selected: Item[] = [];
  const request: WorkspaceRequest = (path, init = {}) => {
    const entry = { path, method: init.method ?? "GET", body: init.body as Record<string, unknown> };
    // Recorded before the answer is computed, so a request that fails is counted in sent as well.
    sent.push(entry);
    // An answer that throws does so out of this call itself rather than as a rejected promise, so
    // the code under test has to catch both kinds.
    return Promise.resolve(answer(entry));
  };
  let handle!: ItemActions<Item>;
  function Screen() {
    const changes = useOptimisticChanges<Item>({
      request,
      session: { data: new BrowserCache(4, 1000), views: new BrowserCache(4) },
      reload: () => undefined,
      onChanged: () => undefined,
      // Both hooks write to the same notices and errors lists, so the last notice is the newest
      // one whichever hook raised it.
      onActivity: (update) => notices.push(update.message),
      setError: (text) => errors.push(text),
    });
    const actions = useItemActions<Item>({
      request,
      rules,
      changes,
      canOpenDeviceCopy: true,
      onOpen: () => undefined,
      onDownload: () => undefined,
      onActivity: (update) => notices.push(update.message),
      setError: (text) => errors.push(text),
      refresh: () => undefined,
      reload: () => undefined,
      clearSelection: () => (selected = []),
      toCloud: () => undefined,
    });
    // Replaced on each render. Tests therefore call t.actions() again after every step, since a
    // kept copy would still show the dialog state of an older render.
    handle = actions;
    // The dialog is a child of this section, so React lets keys pressed in its fields bubble up to
    // this handler too. The rename test depends on that.
    return (
      <section onKeyDown={(event) => actions.onKeyDown(event, selected, false)}>
        {items.map((item) => (
          <ItemMenu
            key={item.id}
            item={item}
            rules={rules}
            actions={actions}
            changes={changes}
            canOpenDeviceCopy
            flags={{ publicLinks: true, clientRooms: true }}
            linked={new Set(["linked"])}
            backupRootFolders={BACKUP_ROOTS}
            onPublicLink={() => undefined}
            onDataRoom={() => undefined}
            onRestore={() => undefined}
          />
        ))}
        <ItemDialog actions={actions} request={request} />
      </section>
    );
  }
  const { host } = await render(<Screen />);
  return {
    host,
    sent,
    notices,
    errors,
    actions: () => handle,
    // Picks from the mounted items in their mounted order; an id that was not mounted is dropped
    // silently.
    select: (ids: string[]) => (selected = items.filter((item) => ids.includes(item.id))),
    // Opens the menu through its labelled button and reads the entries from the whole document,
    // not just the host. Escape closes it again so its entries cannot be mixed into a later
    // reading.
    entries: async (name: string) => {
      await user(() => byRole("button", `Actions for ${name}`, host).click());
      const shown = [...document.querySelectorAll('[role="menuitem"]')].map((entry) => entry.textContent);
      await user(() => press(document.querySelector('[role="menu"]')!, "Escape"));
      return shown;
    },
  };
}

// Every row compares the full list in order, so a missing, additional or moved entry fails the
// test.
describe("item menu", () => {
  it.each<[string, Item, string[]]>([
    [
      "an own file",
      file("own"),
      ["Open", "Download", "Send", "Share access", "Get public link", "Rename", "Move", "Add to favorites",
        "View details", "Version history", "Move to trash"],
    ],
    [
      "a backed-up file on the desktop",
      file("kept", { backupRootId: "root1" }),
      ["Open", "Get public link", "View details", "Version history", "Restore"],
    ],
    [
      "a file shared with the user for editing",
      file("theirs", { access: "EDITOR" }),
      ["Open", "Download", "Rename", "Move", "View details", "Version history"],
    ],
    [
      "a synced folder",
      { ...file("synced"), type: "FOLDER", name: "synced" },
      ["Open", "Download as ZIP", "Send", "Get public link", "Data room", "Rename", "View details",
        "Remove from sync"],
    ],
    [
      "a linked favourite",
      file("linked", { favorite: true }),
      ["Open", "Download", "Send", "Share access", "Manage public link", "Rename", "Move", "Remove favorite",
        "View details", "Version history", "Move to trash"],
    ],
    [
      "a backup's top folder",
      { ...file("backup-top", { backupRootId: "root1" }), type: "FOLDER", name: "backup-top" },
      ["Open", "Get public link", "Data room", "View details", "Restore folder", "Disconnect backup"],
    ],
  ])("offers %s its entries", async (_name, item, expected) => {
    const t = await mount([item]);
    expect(await t.entries(item.name)).toEqual(expected);
  }); // prettier-ignore

  it("is disabled for an item that has no cloud copy yet", async () => {
    const t = await mount([file("local", { localOnly: true })]);
    expect(byRole("button", "Actions for local.txt", t.host).getAttribute("aria-disabled")).toBe("true");
  });
});

describe("workspace keys and dialogs", () => {
  it("opens rename on F2 for one item only and trash on Delete only when every item may go", async () => {
    const t = await mount([file("a"), file("b"), file("c", { untrashable: true })]);
    const screen = t.host.querySelector("section")!;
    // Two items are selected, so F2 must leave the dialog unset: rename takes one name.
    t.select(["a", "b"]);
    await user(() => press(screen, "F2"));
    expect(t.actions().dialog).toBeNull();
    // Item c refuses the trash, and that one refusal blocks the whole key press; a is not trashed
    // on its own.
    t.select(["a", "c"]);
    await user(() => press(screen, "Delete"));
    expect(t.actions().dialog).toBeNull();
    t.select(["a", "b"]);
    await user(() => press(screen, "Delete"));
    expect(byRole("dialog").querySelector(".dialog-title")?.textContent).toBe("Move 2 items to trash?");
    await user(() => byRole("button", "Cancel").click());
    t.select(["a"]);
    await user(() => press(screen, "F2"));
    const field = byRole("textbox", undefined, byRole("dialog")) as HTMLInputElement;
    expect(byRole("dialog").querySelector(".dialog-title")?.textContent).toBe("Rename a.txt");
    // The selection covers characters 0 to 1, the "a" of "a.txt", so typing replaces the base name
    // and keeps the extension.
    expect([field.selectionStart, field.selectionEnd]).toEqual([0, 1]);
    // Keys typed in the field stay there.
    await user(() => press(field, "Delete"));
    // Had the workspace acted on that Delete, the trash dialog would have taken the place of
    // rename.
    expect(t.actions().dialog?.mode).toBe("rename");
    // Set on the element with no input event, so the request below carries the new name only if it
    // is read from the field at submit.
    field.value = "renamed.txt";
    await user(() => byRole("button", "Save").click());
    expect(t.sent.at(-1)).toMatchObject({
      method: "PATCH",
      path: "/v1/drive/items/a",
      body: { name: "renamed.txt" },
    });
  });

  it("sends one transfer for several items and names the recipient as typed", async () => {
    const t = await mount([file("a"), file("b"), file("c")]);
    // Each case holds the typed recipient, the recipient kind to set, and the notice expected
    // afterwards.
    const cases: [string, string, string][] = [
      ["@bob", "unknown", "Sent 3 items. Track it in Shared → Sent."],
      ["new@example.test", "invite", "Invitation sent to new@example.test. Track it in Shared → Sent."],
    ];
    for (const [typed, kind, told] of cases) {
      // Each step has its own act so that the next t.actions() comes from a render that already
      // knows the dialog and the recipient kind.
      await act(async () => t.actions().show("send", [file("a"), file("b"), file("c")]));
      await act(async () => t.actions().setRecipientKind(kind as "invite"));
      await act(() => t.actions().submit({ recipient: typed }));
      expect(t.notices.at(-1)).toBe(told);
    }
    const transfers = t.sent.filter((s) => s.path === "/v1/transfers");
    // Two submits of three items give two requests, not six: the items travel together in one
    // body.
    expect(transfers).toHaveLength(2);
    expect(transfers[0]!.body).toMatchObject({
      recipient: { type: "USERNAME", value: "bob" },
      items: [{ driveItemId: "a" }, { driveItemId: "b" }, { driveItemId: "c" }],
    });
    expect(transfers[1]!.body.recipient).toEqual({ type: "EMAIL", value: "new@example.test" });
  });

  it("keeps a failed share open with its message, and shares each item with the chosen permission", async () => {
    let fail = true;
    const t = await mount([file("a")], (sent) => {
      // Only the share call fails, and only until the flag is cleared, so the same dialog can be
      // submitted again successfully.
      if (sent.path === "/v1/shares" && fail) throw new Error("No one has that username.");
      return {};
    });
    await act(async () => t.actions().show("share", [file("a")]));
    await act(() => t.actions().submit({ recipient: "ghost", permission: "EDITOR" }));
    expect(t.actions().dialog?.mode).toBe("share");
    expect(byRole("dialog").textContent).toContain("No one has that username.");
    fail = false;
    await act(() => t.actions().submit({ recipient: "bob", permission: "EDITOR" }));
    expect(t.actions().dialog).toBeNull();
    // One call for the failed submit and one for the successful one.
    expect(t.sent.filter((s) => s.path === "/v1/shares").map((s) => s.body.operationId)).toHaveLength(2);
    // Two distinct ids show that submitting again after a failure starts a new operation instead
    // of repeating the old id.
    expect(new Set(t.sent.filter((s) => s.path === "/v1/shares").map((s) => s.body.operationId)).size).toBe(
      2,
    );
    expect(t.notices.at(-1)).toBe("Access shared.");
  });

  it("moves into a folder picked in the move picker, which leaves out the moved and backed-up folders", async () => {
    // Of these four, just Docs may be listed: Kept belongs to a backup, a is the folder being
    // moved, and note.txt is not a folder.
    const folders = [
      { id: "docs", type: "FOLDER", name: "Docs" },
      { id: "kept", type: "FOLDER", name: "Kept", backupRootId: "r" },
      { id: "a", type: "FOLDER", name: "a" },
      { id: "note", type: "FILE", name: "note.txt" },
    ];
    // The root listing returns the four entries and any other listing is empty; the null cursor
    // ends paging. Calls other than GET get an empty object.
    const t = await mount([{ ...file("a"), type: "FOLDER", name: "a" }], (sent) =>
      sent.method === "GET" ? { items: sent.path.includes("/root/") ? folders : [], nextCursor: null } : {},
    );
    await act(async () => t.actions().show("move", [{ ...file("a"), type: "FOLDER", name: "a" }]));
    // An empty user step gives the pending listing time to arrive and render before the picker is
    // read.
    await user(() => undefined);
    const picker = byRole("dialog");
    expect([...picker.querySelectorAll(".move-picker-folder")].map((b) => b.textContent)).toEqual(["Docs"]);
    await user(() => byRole("button", "Docs", picker).click());
    await user(() => undefined);
    expect(picker.textContent).toContain("No subfolders");
    // The picker now stands in Docs, so the move must name docs as the parent although Docs itself
    // has no subfolders.
    await user(() => byRole("button", "Move here").click());
    await user(() => undefined);
    expect(t.sent.at(-1)).toMatchObject({
      method: "POST",
      path: "/v1/drive/items/a/move",
      body: { parentId: "docs" },
    });
    expect(t.notices.at(-1)).toBe("Moved “a” to Docs.");
  });

  it("shows a repeated cursor as a failure and keeps Move here off", async () => {
    // Every page names the same next cursor, so following it would never end. The second page
    // already repeats the first one's cursor, which has to count as a failure, not as a complete
    // list.
    const t = await mount([file("a")], () => ({ items: [], nextCursor: "same" }));
    await act(async () => t.actions().show("move", [file("a")]));
    await user(() => undefined);
    expect(byRole("dialog").textContent).toContain("Could not load the remaining files. Please retry.");
    // With the listing incomplete, the move must stay unavailable.
    expect(byRole("button", "Move here").getAttribute("aria-disabled")).toBe("true");
  });
});
