// The move dialog's destination: a breadcrumb of the chosen folders and the folders inside the last one,
// read whole and without the items being moved or backed-up folders.
import { ChevronRight, Folder } from "lucide-react";
import { useEffect, useState } from "react";
import { Alert, Button } from "../ui/index.ts";
import type { ActionableItem, TrailFolder } from "./use-item-actions.ts";
import type { WorkspaceRequest } from "./use-optimistic-changes.ts";
import { visibleName } from "../../lib/visible-name.ts";
import { messageOf } from "@tolvana/api-client/errors";

export const REPEATED_CURSOR = "Could not load the remaining files. Please retry.";
/** Pages of one folder read before the rest is left out. */
const FOLDER_PAGES_MAX = 200;

/**
 * A missing `items` is read as an empty page, and a null, missing or empty cursor as the end of
 * the folder.
 */
interface Page {
  items?: ActionableItem[];
  nextCursor?: string | null;
}

/** Every child of a folder, refusing a cursor the server gives twice (which would never end). */
export async function folderChildren(
  request: WorkspaceRequest,
  folderId: string,
  signal: AbortSignal,
): Promise<ActionableItem[]> {
  // The id is encoded as one path segment, so a slash in it cannot change the route.
  const base = `/v1/drive/folders/${encodeURIComponent(folderId)}/children`;
  const seen = new Set<string>();
  const items: ActionableItem[] = [];
  let cursor: string | null | undefined;
  // Reaching the bound ends the loop without an error, and the items read so far are returned.
  for (let page = 0; page < FOLDER_PAGES_MAX; page++) {
    const path = cursor ? `${base}?cursor=${encodeURIComponent(cursor)}` : base;
    const answer = (await request(path, { signal })) as Page;
    items.push(...(answer.items ?? []));
    cursor = answer.nextCursor;
    if (!cursor) break;
    // With cursors "a", "b", "a" the third answer throws, and the items gathered until then are
    // discarded with it.
    if (seen.has(cursor)) throw new Error(REPEATED_CURSOR);
    seen.add(cursor);
  }
  return items;
}

export interface MovePickerProps {
  request: WorkspaceRequest;
  trail: TrailFolder[];
  /**
   * Receives the whole new trail, not a step. The caller stores it and passes it back, and the
   * change of its last folder starts the next read.
   */
  onTrail: (trail: TrailFolder[]) => void;
  targets: readonly { id: string }[];
  /** Told whether the folders are loading or failed, which keeps "Move here" off. */
  onUnready: (unready: boolean) => void;
}

/**
 * The trail belongs to the caller; only the folders, loading flag and error are kept here. A
 * breadcrumb cuts the trail after itself, so clicking the first of three folders leaves one, while
 * "My Drive" empties it. `onUnready` should keep its identity between renders, since a new
 * function restarts the read.
 */
export function MovePicker({ request, trail, onTrail, targets, onUnready }: MovePickerProps) {
  const [folders, setFolders] = useState<ActionableItem[]>([]);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState("");
  // An empty trail means the top of the drive, which the service addresses as "root".
  const at = trail.at(-1)?.id ?? "root";
  // Joined into a string so that the effect compares the ids by value: a new `targets` array with
  // the same ids does not read the folder again.
  const moving = targets.map((target) => target.id).join("\n");

  useEffect(() => {
    const abort = new AbortController();
    setLoading(true);
    setError("");
    // Set before the read begins and taken back only on success, so a failed read leaves the
    // destination unready.
    onUnready(true);
    const skipped = new Set(moving.split("\n"));
    folderChildren(request, at, abort.signal).then(
      (items) => {
        if (abort.signal.aborted) return;
        // Leaving out the items being moved also keeps the user from stepping into one of them, so
        // a folder cannot be sent into itself or its own subfolders from here.
        setFolders(
          items.filter((item) => item.type === "FOLDER" && !item.backupRootId && !skipped.has(item.id)),
        );
        setLoading(false);
        onUnready(false);
      },
      (failure: unknown) => {
        // An aborted read rejects too. Returning here keeps a folder the user has already left
        // from showing its error over the current one.
        if (abort.signal.aborted) return;
        setError(messageOf(failure));
        setLoading(false);
      },
    );
    // Runs on each change of folder and on unmount, so only the newest read can set state.
    return () => abort.abort();
  }, [request, at, moving, onUnready]);

  return (
    <div className="move-picker">
      <nav className="breadcrumbs" aria-label="Destination">
        <Button variant="ghost" size="sm" onClick={() => onTrail([])}>
          My Drive
        </Button>
        {trail.map((folder, index) => (
          <span key={folder.id} className="breadcrumb">
            <ChevronRight aria-hidden="true" size={14} />
            <Button variant="ghost" size="sm" onClick={() => onTrail(trail.slice(0, index + 1))}>
              {visibleName(folder.name)}
            </Button>
          </span>
        ))}
      </nav>
      <div className="move-picker-folders">
        {loading ? (
          <p role="status">Loading folders…</p>
        ) : error ? (
          <Alert tone="error">{error}</Alert>
        ) : folders.length === 0 ? (
          <p>No subfolders</p>
        ) : (
          folders.map((folder) => (
            <Button
              key={folder.id}
              variant="ghost"
              className="move-picker-folder"
              onClick={() => onTrail([...trail, { id: folder.id, name: folder.name }])}
            >
              <Folder aria-hidden="true" size={16} />
              <span>{visibleName(folder.name)}</span>
              <ChevronRight aria-hidden="true" size={14} />
            </Button>
          ))
        )}
      </div>
    </div>
  );
}
