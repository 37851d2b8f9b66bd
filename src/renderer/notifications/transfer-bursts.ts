// Finished sync transfers as the activity drawer lists them: a burst of one folder (31 photos copied in
// at once) is one line with a count, growing while the burst lasts, rather than a line per file.
import type { RecentTransfer } from "../../sync/core/types.ts";
import { appLocale } from "../../../web/lib/app-locale.ts";

/** Bursts remembered: as many as the feed keeps lines. */
export const BURSTS_KEPT = 100;

/** Transfers of one folder and direction closer than this to the burst's newest one join it. */
export const BURST_GAP_MS = 60_000;

type Transfer = Pick<RecentTransfer, "id" | "rootId" | "direction" | "relativePath" | "at">;

export interface TransferLine {
  id: string;
  message: string;
  status: "success";
  createdAt: string;
}

interface Burst {
  id: string;
  key: string;
  folder: string;
  direction: Transfer["direction"];
  first: Transfer;
  count: number;
  last: string;
}

const folderOf = (relativePath: string) => {
  const cut = relativePath.lastIndexOf("/");
  return cut < 0 ? "" : relativePath.slice(0, cut);
};

function lineOf(burst: Burst, rootName: (rootId: string) => string | undefined): TransferLine {
  const verb = burst.direction === "upload" ? "Uploaded" : "Downloaded";
  const where = [rootName(burst.first.rootId), burst.folder].filter((part) => part).join("/");
  const message =
    burst.count === 1
      ? `${verb} ${burst.first.relativePath}`
      : `${verb} ${burst.count.toLocaleString(appLocale())} files${where ? ` in ${where}` : ""}`;
  return { id: burst.id, message, status: "success", createdAt: burst.last };
}

/** Remembers which transfers it has grouped, so that the engine's recent list may be handed in again and again. */
export class TransferBursts {
  private readonly seen = new Set<string>();
  private readonly bursts: Burst[] = [];

  /**
   * The lines of every burst, after the new transfers of `recent` (newest first) started or grew them;
   * `rootName` names a connected folder, so a burst at a folder's top still says where it went.
   */
  lines(
    recent: readonly Transfer[],
    rootName: (rootId: string) => string | undefined = () => undefined,
  ): TransferLine[] {
    for (const transfer of [...recent].reverse()) {
      if (this.seen.has(transfer.id)) continue;
      this.seen.add(transfer.id);
      const folder = folderOf(transfer.relativePath);
      const key = `${transfer.direction}:${transfer.rootId}:${folder}`;
      const at = Date.parse(transfer.at);
      const burst = this.bursts.find(
        (each) => each.key === key && Math.abs(at - Date.parse(each.last)) <= BURST_GAP_MS,
      );
      if (burst) {
        burst.count += 1;
        if (transfer.at > burst.last) burst.last = transfer.at;
      } else {
        const started: Burst = {
          id: `sync:${transfer.id}`,
          key,
          folder,
          direction: transfer.direction,
          first: transfer,
          count: 1,
          last: transfer.at,
        };
        this.bursts.push(started);
      }
    }
    // Drawn anew each time: a folder's name may become known after its first files went up. The feed
    // leaves a line that did not change alone.
    if (this.bursts.length > BURSTS_KEPT) this.bursts.splice(0, this.bursts.length - BURSTS_KEPT);
    return this.bursts.map((burst) => lineOf(burst, rootName));
  }
}
