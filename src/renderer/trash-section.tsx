// The Trash section: one page of the account's trashed items at a time, restoring or deleting one for
// good (optimistic: the row goes at once and comes back if that fails), emptying the whole Trash, and
// paging. Trashed files open in the preview only; a trashed folder has no listing to open.
import { ChevronRight, Trash2 } from "lucide-react";
import { useId, useRef, type ReactNode } from "react";
import { ignoring } from "../errors/index.ts";
import { FileEmptyState } from "../../web/components/empty-state.tsx";
import {
  FileCollection,
  FileCollectionSkeleton,
  FileLoadError,
  type DriveItemView,
} from "../../web/components/file-collection.tsx";
import { ActionsMenu, Badge, Button, MenuItem } from "../../web/components/ui/index.ts";
import type { Frame, FrameState } from "./frame.ts";
import { focusAfterRemoval, useItemActions } from "./item-dialogs.tsx";
import { PageButtons } from "./sections.tsx";
import type { ActionItem } from "./item-actions.ts";
import { visibleName } from "../../web/lib/visible-name.ts";

/**
 * The rows serve both the list, which needs the view fields, and the item actions, which need
 * theirs; state.items is cast to this type once in TrashSection.
 */
type TrashItem = DriveItemView & ActionItem;

export interface TrashSectionProps {
  frame: Frame;
  state: FrameState;
  view: { blockedNotice?: ReactNode };
}

export const LOCKED_REASON = "Your encrypted files aren’t open on this computer yet.";

/**
 * trashCount(1, false) gives "1 item" and trashCount(2, true) gives "2 items on this page". The
 * suffix keeps a page's count from being read as the total.
 */
export function trashCount(shown: number, paged: boolean): string {
  return `${shown} ${shown === 1 ? "item" : "items"}${paged ? " on this page" : ""}`;
}

/** Why "Empty Trash" is off, or nothing while it may be used. */
function emptyTrashReason(
  state: FrameState,
  loading: boolean,
  pending: boolean,
  emptyEverywhere: boolean,
  blocked: boolean,
): string {
  // The first match wins, so the order matters: temporary states come before lasting ones, and
  // emptiness is judged last, once the list is known to be loaded, readable and free of pending
  // rows.
  if (state.running > 0) return "Another action is still running.";
  if (loading) return "Trash is still loading.";
  // The unlock form stands in for the list; "couldn't be loaded" would send the user after a fault.
  if (blocked) return LOCKED_REASON;
  if (state.loadError) return "Trash couldn’t be loaded.";
  if (pending) return "Wait until the items being restored or deleted are done.";
  if (emptyEverywhere) return "Trash is already empty.";
  return "";
}

export function TrashSection({ frame, state, view }: TrashSectionProps) {
  const actions = useItemActions(frame);
  const heading = useRef<HTMLHeadingElement>(null);
  // The base for two ids, the heading's and the reason's, told apart by their suffixes. busyId is
  // separate because the row menus point to it.
  const reasonId = useId();
  const busyId = useId();
  const loading = frame.loading;
  const items = state.items as TrashItem[];
  // Leaves out rows whose restore or deletion is under way. The count and the list use shown,
  // while the test for an empty Trash uses items, so a row that is merely hidden does not make the
  // Trash count as empty.
  const shown = actions.visibleTrash(items);
  // Either cursor is enough: the first of several pages has only a next one, the last only its
  // own.
  const paged = state.cursor !== undefined || state.nextCursor !== null;
  const busy = state.running > 0;
  const reason = emptyTrashReason(
    state,
    loading,
    actions.trashPending,
    items.length === 0 && state.cursor === undefined && state.nextCursor === null,
    Boolean(view.blockedNotice),
  );

  // After a failed load, rows that are still shown keep their count; "Unavailable" appears only
  // when there is nothing to show.
  const count = loading
    ? "Loading…"
    : state.loadError && shown.length === 0
      ? "Unavailable"
      : trashCount(shown.length, paged);

  // Starts the work and moves focus on from the row that is about to vanish. The target is
  // prepared before the work starts, while the row is still in the list, and looked up only in the
  // timer, when the list has changed. Without this, focus would be lost with the removed menu
  // trigger.
  const removing = (item: TrashItem, work: () => Promise<void>) => {
    const target = focusAfterRemoval(item.id);
    const done = work();
    // After the menu has closed and given focus back to its trigger, which is going away with the row.
    setTimeout(() => target()?.focus(), 0);
    return done;
  };

  // Chosen in the same order as the button's reason: loading, then the blocked notice, then the
  // load error. The notice thus replaces the error, and the list is reached only with at least one
  // row to show.
  let body: ReactNode;
  if (loading) body = <FileCollectionSkeleton />;
  else if (view.blockedNotice) body = view.blockedNotice;
  else if (state.loadError && shown.length === 0)
    body = (
      <FileLoadError
        onRetry={() => {
          // The loaded mark is cleared before the load starts, so the view no longer counts as
          // loaded while the retry runs.
          frame.set({ loadedView: "" });
          void ignoring(frame.load(), "a failed load shows as the load error");
        }}
      />
    );
  else if (shown.length === 0)
    body = (
      <FileEmptyState
        section="Trash"
        onBrowse={() => {
          // The section changes first, so that going to the empty trail opens the top of My Drive
          // and not of the Trash.
          frame.set({ section: "My Drive" });
          frame.goToFolder([]);
        }}
      />
    );
  else
    body = (
      <FileCollection<TrashItem>
        items={shown}
        userId={frame.accountId}
        trash
        canOpen={(item) => item.type !== "FOLDER"}
        onOpen={(item) => void actions.openDriveItem(item)}
        renderActions={(item) => (
          <ActionsMenu label={`Actions for ${visibleName(item.name)}`}>
            <MenuItem
              disabled={busy}
              aria-describedby={busy ? busyId : undefined}
              onClick={() => void removing(item, () => actions.restore(item))}
            >
              Restore
            </MenuItem>
            <MenuItem
              tone="danger"
              disabled={busy}
              aria-describedby={busy ? busyId : undefined}
              onClick={() => actions.openModal({ mode: "permanent", item })}
            >
              Delete permanently
            </MenuItem>
          </ActionsMenu>
        )}
      />
    );

  return (
    <section className="trash-section section" aria-labelledby={`${reasonId}-heading`}>
      <h2 id={`${reasonId}-heading`} ref={heading} tabIndex={-1} className="sr-only">
        Trash
      </h2>
      <div className="file-section-toolbar">
        <nav className="breadcrumbs" aria-label="Breadcrumbs">
          <Button variant="ghost" onClick={() => frame.goToFolder([])}>
            Trash
          </Button>
          {state.trail.map((entry, index) => (
            <span key={entry.id} className="breadcrumb">
              <ChevronRight aria-hidden="true" size={14} />
              <Button variant="ghost" onClick={() => frame.goToFolder(state.trail.slice(0, index + 1))}>
                {visibleName(entry.name)}
              </Button>
            </span>
          ))}
        </nav>
        <Badge>{count}</Badge>
        <Button
          variant="outline"
          disabled={reason !== ""}
          aria-describedby={reason !== "" ? `${reasonId}-reason` : undefined}
          onClick={() => actions.openModal({ mode: "empty-trash" })}
        >
          <Trash2 aria-hidden="true" size={16} />
          Empty Trash
        </Button>
        {reason !== "" && (
          <span id={`${reasonId}-reason`} className="sr-only">
            {reason}
          </span>
        )}
        <span id={busyId} hidden>
          Another action is still running.
        </span>
      </div>
      <div>{body}</div>
      {!loading && (state.cursor !== undefined || state.nextCursor !== null) && (
        <PageButtons frame={frame} state={state} className="file-pager" />
      )}
    </section>
  );
}
