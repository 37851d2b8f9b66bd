// One tile of the photo grid: the drawn picture when there is one, else it asks the thumbnail pipeline
// while it is mounted (the grid mounts only tiles near the view) and shows a placeholder meanwhile.
import { mediaKind } from "@tolvana/contracts/media";
import { Film, Image as ImageIcon, Play } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import {
  onScreen,
  photoThumbnails,
  thumbnailKey,
  type Photo,
  type PhotoRequest,
  type ThumbnailResult,
} from "./thumbnail.ts";
import { visibleName } from "../../lib/visible-name.ts";

export interface TiledPhoto extends Photo {
  modifiedAt?: string | null | undefined;
  createdAt?: string | null | undefined;
}

/**
 * The page sorts by comparing these values as text, so they need one common date format. An item
 * with neither date gives an empty string, which sorts after every dated item.
 */
export function takenAt(item: TiledPhoto): string {
  return item.modifiedAt ?? item.createdAt ?? "";
}

/**
 * With no dot, `lastIndexOf` gives -1 and the slice starts at 0, so "scan" becomes "SCAN";
 * "holiday.v2.jpeg" becomes "JPEG".
 */
function extension(name: string): string {
  return name.slice(name.lastIndexOf(".") + 1).toUpperCase();
}

export function PhotoTile({
  item,
  request,
  onOpen,
}: {
  item: TiledPhoto;
  request: PhotoRequest;
  onOpen: (item: TiledPhoto) => void;
}) {
  const key = thumbnailKey(item);
  const button = useRef<HTMLButtonElement>(null);
  // The result is stored with the key it belongs to. A picture already drawn is taken at once, so
  // a tile scrolled back into view skips the placeholder.
  const [shown, setShown] = useState<{ key: string; result: ThumbnailResult | null } | null>(() => {
    const url = photoThumbnails.drawn.get(key);
    return url ? { key, result: { url, video: false } } : null;
  });
  // When the item's key changes, the old result stops matching and the tile asks again.
  const current = shown?.key === key ? shown : null;
  // A failed result counts as an answer too, otherwise the effect would ask for it again without
  // end.
  const asked = current !== null;

  // Unmounting the tile or changing its key aborts the request, and the aborted check keeps a late
  // answer from replacing newer state.
  useEffect(() => {
    if (asked) return;
    const stop = new AbortController();
    photoThumbnails
      .thumbnail(item, request, stop.signal, () => onScreen(button.current))
      .then(
        (result) => !stop.signal.aborted && setShown({ key, result }),
        () => !stop.signal.aborted && setShown({ key, result: null }),
      );
    return () => stop.abort();
    // The item's id and version make the key; a new request function alone asks nothing again.
  }, [key, asked]);

  const video = mediaKind({ type: "FILE", name: item.name, mimeType: item.mimeType ?? null }) === "video";
  const date = takenAt(item) ? new Date(takenAt(item)).toLocaleDateString() : "";
  const failed = current !== null && current.result === null;
  // A picture or video that won't load turns into the failed placeholder under the same key, so
  // this mounted tile doesn't ask again.
  const fail = () => setShown({ key, result: null });
  const Icon = video ? Film : ImageIcon;
  return (
    <button
      ref={button}
      type="button"
      className="photo-tile"
      title={`${visibleName(item.name)} · ${date}`}
      aria-label={`${visibleName(item.name)}, ${video ? "video" : "photo"}, ${date}`}
      onClick={() => onOpen(item)}
    >
      {current?.result ? (
        current.result.video ? (
          <video
            src={`${current.result.url}#t=0.5`}
            muted
            playsInline
            preload="metadata"
            tabIndex={-1}
            onError={fail}
          />
        ) : (
          <img src={current.result.url} alt="" onError={fail} />
        )
      ) : (
        <span className="photo-tile-placeholder" aria-busy={!failed}>
          <Icon aria-hidden="true" size={24} />
          {failed ? <span className="photo-tile-extension">{extension(item.name)}</span> : null}
        </span>
      )}
      {video ? <Play className="photo-tile-play" aria-hidden="true" size={16} /> : null}
    </button>
  );
}
