// The list view of one gallery section: a table of name, place, date and size. Lines have one fixed height
// so that the page can draw only those near the view; the lines left out are stood in for by two spacer
// lines of their exact height, which keeps the table's columns and the scroll position steady.
import { mediaKind } from "@tolvana/contracts/media";
import { Film, Image as ImageIcon } from "lucide-react";
import { fileDate, fileSize } from "../../lib/file-metadata.ts";
import { takenAt, type TiledPhoto } from "./photo-tile.tsx";
import { visibleName } from "../../lib/visible-name.ts";

/** Height of one line of the table, and of its column headings. */
export const LINE_PX = 40;
export const LIST_HEAD_PX = 36;

export interface PhotoListProps<T extends TiledPhoto> {
  items: readonly T[];
  /** The table's accessible name: the section's name. */
  label: string;
  place: (item: T) => string;
  onOpen: (item: T) => void;
  /** The lines [from, to) to draw; all of them when absent. */
  lines?: readonly [number, number] | undefined;
}

function Spacer({ height }: { height: number }) {
  return (
    <tr aria-hidden="true" className="photo-list-spacer" style={{ height }}>
      <td colSpan={4} />
    </tr>
  );
}

export function PhotoList<T extends TiledPhoto>({ items, label, place, onOpen, lines }: PhotoListProps<T>) {
  const [from, to] = lines ?? [0, items.length];
  const drawn = items.slice(from, to);
  const after = Math.max(0, items.length - Math.max(from, to));
  return (
    <table className="photo-list" aria-label={label} aria-rowcount={items.length + 1}>
      <colgroup>
        <col />
        <col className="photo-list-from" />
        <col className="photo-list-date" />
        <col className="photo-list-size" />
      </colgroup>
      <thead>
        <tr aria-rowindex={1} style={{ height: LIST_HEAD_PX }}>
          <th scope="col">Name</th>
          <th scope="col">From</th>
          <th scope="col">Date</th>
          <th scope="col" className="photo-list-number">
            Size
          </th>
        </tr>
      </thead>
      <tbody>
        {from > 0 ? <Spacer height={from * LINE_PX} /> : null}
        {drawn.map((item, at) => {
          const video =
            mediaKind({ type: "FILE", name: item.name, mimeType: item.mimeType ?? null }) === "video";
          const Icon = video ? Film : ImageIcon;
          const date = fileDate(takenAt(item));
          return (
            <tr key={item.id} aria-rowindex={from + at + 2} style={{ height: LINE_PX }}>
              <td>
                <button
                  type="button"
                  className="photo-list-open"
                  title={visibleName(item.name)}
                  onClick={() => onOpen(item)}
                >
                  <Icon aria-hidden="true" size={16} />
                  <span>{visibleName(item.name)}</span>
                </button>
              </td>
              <td>{place(item)}</td>
              <td title={date.full}>{date.date}</td>
              <td className="photo-list-number">{fileSize(item.sizeBytes)}</td>
            </tr>
          );
        })}
        {after > 0 ? <Spacer height={after * LINE_PX} /> : null}
      </tbody>
    </table>
  );
}
