// The engine's receipts until sync receipts land: nothing is ever waiting for confirmation.
import type { EngineReceipts } from "./types.ts";

export function idleReceipts(): EngineReceipts {
  return {
    queue: () => undefined,
    pendingRoots: () => [],
    flush: () => Promise.resolve(),
    audit: () => Promise.resolve(),
    nudge: () => undefined,
    remove: () => undefined,
  };
}
