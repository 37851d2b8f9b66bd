// The loading placeholder of a file list: a table of placeholder rows, or placeholder cards in a grid.
import { Skeleton } from "./ui/status.tsx";
import "./ui/kit.css";

/**
 * Six entries give both layouts the same number of placeholders; the values themselves serve just
 * as React keys.
 */
const ROWS = [0, 1, 2, 3, 4, 5];

/**
 * The wrapper is a busy status region, while the grid and the table are hidden from assistive
 * technology, so a screen reader gets the loading text and not a table of empty cells.
 */
export function FileCollectionSkeleton({
  grid = false,
  compact = true,
}: {
  grid?: boolean;
  compact?: boolean;
}) {
  // The actions column is not in this list: the header and the body rows each add it after these.
  // A compact row therefore has four cells, a full one six, and header and body stay aligned.
  const heads = compact
    ? ["Name", "Size", "Modified"]
    : ["Name & type", "Size", "Modified", "Created", "Owner"];
  return (
    <div className="file-collection-skeleton" role="status" aria-label="Loading files" aria-busy="true">
      <span className="sr-only">Loading files…</span>
      {grid ? (
        <div className="skeleton-grid" aria-hidden="true">
          {ROWS.map((row) => (
            <Skeleton className="skeleton-card" key={row} />
          ))}
        </div>
      ) : (
        <table className="table" aria-hidden="true">
          <thead>
            <tr>
              {heads.map((head) => (
                <th key={head}>{head}</th>
              ))}
              <th>
                <span className="sr-only">Actions</span>
              </th>
            </tr>
          </thead>
          <tbody>
            {ROWS.map((row) => (
              <tr key={row}>
                {[...heads, "actions"].map((head) => (
                  <td key={head}>
                    <Skeleton className="skeleton-cell" />
                  </td>
                ))}
              </tr>
            ))}
          </tbody>
        </table>
      )}
    </div>
  );
}
