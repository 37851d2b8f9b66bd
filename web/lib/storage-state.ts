// Shared by the engine and the page, so both agree on when an account counts as full.

/** Free bytes below which storage counts as full: 1% of the quota, never more than 1,000,000 bytes. */
export const FULL_BELOW_MAX_BYTES = 1_000_000;

export function fullBelow(quotaBytes: number | null | undefined): number {
  if (typeof quotaBytes !== "number" || !Number.isFinite(quotaBytes) || quotaBytes <= 0) {
    return FULL_BELOW_MAX_BYTES;
  }
  return Math.min(FULL_BELOW_MAX_BYTES, quotaBytes / 100);
}
