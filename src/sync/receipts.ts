// The engine's sync receipts: confirmations to the server that this computer holds each synced item. They
// go through the account's client as given, so the pass's abort and the watchdog never touch them.
import type { ApiClient } from "@tolvana/api-client";
import type { Journal } from "../journal/index.ts";
import { SyncReceipts } from "./sync-receipts.ts";
import { modifiedAt } from "../transfers/index.ts";
import type { ReceiptsHost } from "./hosts.ts";
import { countsChanged } from "./status.ts";
import type { EngineReceipts } from "./core/types.ts";

export function engineReceipts(engine: ReceiptsHost, api: ApiClient, journal: Journal): EngineReceipts {
  return new SyncReceipts(api, journal, {
    now: engine.now,
    waiting: (itemId) => engine.waiting.has(itemId),
    reconciled: () => engine.scheduleTick(),
    // A file that no longer holds what was confirmed, with no job to send it: queue its upload.
    enqueueUpload: (root, relative, stats) => {
      journal.enqueue(
        root.id,
        relative,
        "upsert",
        { type: "FILE", sizeBytes: stats.size, updatedAt: modifiedAt(stats) },
        "local",
      );
      countsChanged(engine);
      engine.scheduleTick();
    },
  });
}
