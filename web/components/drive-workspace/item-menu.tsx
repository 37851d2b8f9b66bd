// The actions menu of one listed item: the entries the item's rights and kind allow, in a fixed order.
import { Fragment, type ReactNode } from "react";
import { ActionsMenu, MenuItem, MenuSeparator } from "../ui/index.ts";
import type { ActionableItem, ItemActions, ItemRules } from "./use-item-actions.ts";
import type { OptimisticChanges } from "./use-optimistic-changes.ts";
import { visibleName } from "../../lib/visible-name.ts";

export interface ItemMenuProps<T extends ActionableItem> {
  item: T;
  rules: ItemRules<T>;
  actions: ItemActions<T>;
  changes: OptimisticChanges<T>;
  canOpenDeviceCopy: boolean;
  /** The flags "public-links" and "client-rooms". */
  flags: { publicLinks: boolean; clientRooms: boolean };
  /** Ids of items with a public link; without it, the item's own `publicLink` mark says so. */
  linked?: ReadonlySet<string> | undefined;
  /** Cloud folder ids of the listed backup roots. */
  backupRootFolders: ReadonlySet<string>;
  /**
   * Each of these callbacks is optional, and leaving one out removes its entry from the menu,
   * whatever the rules and flags allow.
   */
  onUploadVersion?: ((item: T) => void) | undefined;
  onPublicLink?: ((item: T) => void) | undefined;
  onDataRoom?: ((item: T) => void) | undefined;
  onRestore?: ((item: T) => void) | undefined;
}

export function ItemMenu<T extends ActionableItem>({
  item,
  rules,
  actions,
  changes,
  canOpenDeviceCopy,
  flags,
  linked,
  backupRootFolders,
  onUploadVersion,
  onPublicLink,
  onDataRoom,
  onRestore,
}: ItemMenuProps<T>) {
  const folder = item.type === "FOLDER";
  // No access record on the item counts as owning it; the public link and data room entries depend
  // on this.
  const own = item.access === undefined || item.access === null;
  const modify = rules.canModify(item);
  const share = rules.canShare(item);
  const sync = rules.isSyncFolder(item);
  const entries: ReactNode[] = [];
  // The key must be unique within one menu. `entry` uses its label as the key, so two entries
  // shown together need different labels.
  const add = (key: string, node: ReactNode) => entries.push(<Fragment key={key}>{node}</Fragment>);
  const entry = (label: string, action: () => void, extra: { danger?: boolean; disabled?: boolean } = {}) =>
    add(
      label,
      <MenuItem
        onClick={action}
        disabled={extra.disabled}
        {...(extra.danger ? { tone: "danger" as const } : {})}
      >
        {label}
      </MenuItem>,
    );
  const separator = (key: string) => add(key, <MenuSeparator />);
  // The actions work on lists, so the single item is wrapped once for all of them.
  const one = [item];

  entry("Open", () => actions.openItem(item));
  separator("s1");
  // Hidden only when both hold: the item belongs to a backup root and its device copy can be
  // opened. An item outside a backup keeps the entry either way.
  if (!item.backupRootId || !canOpenDeviceCopy)
    entry(folder ? "Download as ZIP" : "Download", () => void actions.download(one), {
      disabled: actions.busy,
    });
  if (share) entry("Send", () => actions.show("send", one));
  // A sync folder can be sent but gets no entry for sharing, moving or favorites; renaming stays
  // possible with `modify`.
  if (share && !sync) entry("Share access", () => actions.show("share", one));
  // `has` answers true or false, so a given `linked` set decides alone: with an empty set, an item
  // whose `publicLink` is true still reads "Get public link". The item's own mark counts only
  // without a set.
  if (flags.publicLinks && own && !item.localOnly && onPublicLink)
    entry((linked?.has(item.id) ?? item.publicLink === true) ? "Manage public link" : "Get public link", () =>
      onPublicLink(item),
    );
  if (flags.clientRooms && folder && own && !item.localOnly && onDataRoom)
    entry("Data room", () => onDataRoom(item));
  if (rules.mutable(item) && rules.edit(item) && !folder && onUploadVersion)
    entry("Upload new version", () => onUploadVersion(item));
  if (modify || share) separator("s2");
  if (modify) entry("Rename", () => actions.show("rename", one));
  if (modify && !sync) entry("Move", () => actions.show("move", one));
  // The sharing rule is handed on with the list, since `favorite` takes a rule for its items next
  // to the items themselves.
  if (share && !sync)
    entry(
      item.favorite ? "Remove favorite" : "Add to favorites",
      () => void changes.favorite(one, rules.canShare),
    );
  if (modify || share) separator("s3");
  entry("View details", () => actions.show("details", one));
  if (!folder) entry("Version history", () => actions.show("versions", one));
  if (rules.restorable(item) && onRestore)
    entry(folder ? "Restore folder" : "Restore", () => onRestore(item));
  separator("s4");
  // Tested by the item's own id, not by its `backupRootId`, so the entry belongs to the root's
  // cloud folder and not to items that merely carry a root's id.
  if (backupRootFolders.has(item.id))
    entry("Disconnect backup", () => actions.show("disconnect-backup", one));
  if (modify && folder && sync)
    entry("Remove from sync", () => actions.show("remove-sync", one), { danger: true });
  // Decided by `canTrash` alone; neither `modify` nor `sync` is consulted here, so that rule must
  // itself refuse whatever may not be trashed.
  if (rules.canTrash(item)) entry("Move to trash", () => actions.show("trash", one), { danger: true });

  // The whole menu is disabled while a change to this item is pending, so no second action starts
  // from here on a state that may still change.
  return (
    <ActionsMenu
      label={`Actions for ${visibleName(item.name)}`}
      disabled={item.localOnly === true || changes.isPending(item.id)}
    >
      {entries}
    </ActionsMenu>
  );
}
