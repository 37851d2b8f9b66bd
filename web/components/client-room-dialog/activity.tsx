// Who opened a data room and what they downloaded, as the service recorded it.
import { Download, Eye } from "lucide-react";
import { useEffect, useState } from "react";
import { fileDate } from "../../lib/file-metadata.ts";
import { visibleName } from "../../lib/visible-name.ts";
import type { LinkRequest, PublicLink } from "../public-link-dialog/index.tsx";

export interface RoomVisit {
  at: string;
  kind: "OPENED" | "DOWNLOADED" | "DOWNLOADED_ALL";
  visitor: string;
  browser: string | null;
  item: { id: string; name: string } | null;
  files: number | null;
}

/**
 * Caps the rows, not the count: with 120 visits the summary says 120 and 50 rows follow.
 */
const SHOWN = 50;

/**
 * A missing count reads as 0 files and a missing or empty item name as "a file", so an incomplete
 * record still gives a full sentence.
 */
function what(visit: RoomVisit): string {
  if (visit.kind === "OPENED") return "Opened the data room";
  if (visit.kind === "DOWNLOADED_ALL") return `Downloaded ${visit.files ?? 0} files`;
  return `Downloaded ${visit.item?.name ? visibleName(visit.item.name) : "a file"}`;
}

export function Activity({ request, link }: { request: LinkRequest; link: PublicLink }) {
  // Undefined until the read ends, which hides the whole section; an empty list shows the "Nobody"
  // hint instead.
  const [visits, setVisits] = useState<RoomVisit[] | undefined>(undefined);
  useEffect(() => {
    // Cleared by the cleanup, so an answer that arrives after the link changed or the section went
    // away is dropped.
    let live = true;
    request<{ items: RoomVisit[] }>(`/v1/links/${encodeURIComponent(link.id)}/room/activity`).then(
      (answer) => live && setVisits(answer.items),
      // Who came by is extra: a failed read shows as nobody yet.
      () => live && setVisits([]),
    );
    return () => {
      live = false;
    };
  }, [request, link.id]);
  if (visits === undefined) return null;
  // Visitors are numbered by first appearance in the list: a, b, a gives 1, 2, 1. The size is read
  // before the entry is added, hence the + 1.
  const numbers = new Map<string, number>();
  for (const visit of visits) if (!numbers.has(visit.visitor)) numbers.set(visit.visitor, numbers.size + 1);
  return (
    <details className="room-activity">
      <summary>Activity ({visits.length})</summary>
      {visits.length === 0 ? (
        <p className="field-hint">Nobody has opened this data room yet.</p>
      ) : (
        <ul>
          {visits.slice(0, SHOWN).map((visit, index) => {
            const when = fileDate(visit.at);
            return (
              <li key={index}>
                {visit.kind === "OPENED" ? (
                  <Eye aria-hidden="true" size={14} />
                ) : (
                  <Download aria-hidden="true" size={14} />
                )}
                <div>
                  <strong>{what(visit)}</strong>
                  <span className="field-hint">
                    Visitor {numbers.get(visit.visitor)}
                    {visit.browser ? ` · ${visit.browser}` : ""} · {when.date} {when.time}
                  </span>
                </div>
              </li>
            );
          })}
        </ul>
      )}
    </details>
  );
}
