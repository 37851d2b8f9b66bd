// What the user may do with an item that is, or lies in a folder that is, shared with them.

export type FolderAccess = "EDITOR" | "VIEWER" | undefined;

export interface ItemAccess {
  owner: boolean;
  /** Upload new versions and restore old ones. */
  edit: boolean;
  /** Rename, move and trash. */
  manage: boolean;
  /** Share, send and mark as favourite: these act on the owner's copy. */
  share: boolean;
}

export function itemAccess(item: { access?: string | null }, folderAccess: FolderAccess | null): ItemAccess {
  const owner = item.access === undefined || item.access === null;
  const edit = owner || item.access === "EDITOR";
  return { owner, edit, manage: edit && (owner || !!folderAccess), share: owner };
}

export function canWriteIn(folderAccess: FolderAccess | null): boolean {
  return folderAccess !== "VIEWER";
}
