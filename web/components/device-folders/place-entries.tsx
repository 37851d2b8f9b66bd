// The shortcut rows of a place page: one open button per device or folder, marked as the file list
// marks its entries so focus can be handed back to them by id.
import { Folder, type LucideIcon } from "lucide-react";
import type { PlaceEntry } from "./places.ts";

export function PlaceEntries({ label, entries }: { label: string; entries: readonly PlaceEntry[] }) {
  return (
    <ul className="place-entries" aria-label={label}>
      {entries.map((entry) => {
        const Icon: LucideIcon = entry.icon ?? Folder;
        const name = [entry.name, entry.detail, entry.size].filter((part) => part !== undefined).join(", ");
        return (
          <li key={entry.id} className="place-entry">
            <button
              type="button"
              className="file-entry-open"
              data-file-id={entry.id}
              aria-label={name}
              title={entry.name}
              onClick={() => entry.onOpen()}
            >
              <span className="file-icon" data-kind="folder" aria-hidden="true">
                <Icon size={18} />
              </span>
              <span className="place-entry-text">
                <strong>{entry.name}</strong>
                {entry.detail !== undefined && <small>{entry.detail}</small>}
              </span>
            </button>
            <span className="place-entry-size">{entry.size ?? "—"}</span>
          </li>
        );
      })}
    </ul>
  );
}
