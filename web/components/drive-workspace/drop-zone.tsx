// Files dragged from the computer onto the workspace: the drag is tracked across the screen's elements,
// an overlay says whether and where the files would go, and a drop that may be taken is read at once.
import { Upload } from "lucide-react";
import { useCallback, useRef, useState, type DragEvent } from "react";
import { readDroppedFiles, type DroppedFile } from "../../lib/dropped-files.ts";
import "./drop-zone.css";
import { visibleName } from "../../lib/visible-name.ts";

export interface DropPlace {
  /** The listed folder's access, when it is shared with the user. */
  folderAccess?: string | undefined;
  canWriteHere: boolean;
  /** The listed folder is a local synced folder with no cloud folder yet. */
  pending: boolean;
  title: string;
  trail: readonly { name: string }[];
}

export function dropText(place: DropPlace): string {
  if (place.folderAccess === "VIEWER") return "You can view this shared folder but not add to it";
  if (!place.canWriteHere) return "Uploads are unavailable in this location";
  if (place.pending) return "This folder is still syncing";
  return `Drop files or folders to upload to ${[place.title, ...place.trail.map((entry) => visibleName(entry.name))].join(" / ")}`;
}

const carriesFiles = (event: DragEvent) => Array.from(event.dataTransfer?.types ?? []).includes("Files");

/**
 * The drag handlers of the screen region and whether files are over it. `onDrop` is handed the drop's
 * reading, started before anything else so that the browser's drop data is still readable.
 */
export function useDropZone(place: DropPlace, onDrop: (files: Promise<DroppedFile[]>) => void) {
  const [dragging, setDragging] = useState(false);
  // Entering a child fires before leaving its parent: only the count of entries not yet left says
  // whether the drag is still over the screen.
  const depth = useRef(0);
  const takes = place.canWriteHere && !place.pending;

  const onDragEnter = useCallback((event: DragEvent) => {
    if (!carriesFiles(event)) return;
    event.preventDefault();
    depth.current += 1;
    setDragging(true);
  }, []);
  const onDragOver = useCallback((event: DragEvent) => {
    if (carriesFiles(event)) event.preventDefault();
  }, []);
  const onDragLeave = useCallback(() => {
    depth.current -= 1;
    if (depth.current <= 0) {
      depth.current = 0;
      setDragging(false);
    }
  }, []);
  const onDropEvent = useCallback(
    (event: DragEvent) => {
      event.preventDefault();
      event.stopPropagation();
      depth.current = 0;
      setDragging(false);
      const data = event.dataTransfer;
      if (!takes || !data || data.files.length === 0) return;
      onDrop(readDroppedFiles(data));
    },
    [takes, onDrop],
  );
  return {
    dragging,
    handlers: { onDragEnter, onDragOver, onDragLeave, onDrop: onDropEvent },
  };
}

export function DropOverlay({ place }: { place: DropPlace }) {
  return (
    <div className="drive-drop-overlay" role="status">
      <Upload aria-hidden="true" size={32} />
      <strong>{dropText(place)}</strong>
    </div>
  );
}
