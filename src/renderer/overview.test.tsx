// The Storage section's card in happy-dom: the used share and its label, the figures, and what it says
// without a record or after a failed refresh.
import type { Storage } from "@tolvana/contracts/account";
import { describe, expect, it, vi } from "vitest";
import { byRole, render, user } from "../../test/dom/render.tsx";
import { StoragePanel } from "./overview.tsx";

/**
 * The defaults add up: 1,234,567,890 used plus 106,139,614,510 available is the quota of
 * 107,374,182,400. `change` replaces single fields without recomputing the others, so the
 * available figure no longer fits once a test passes its own used or quota bytes.
 */
const storage = (change: Partial<Storage> = {}): Storage => ({
  quotaBytes: 107_374_182_400,
  usedBytes: 1_234_567_890,
  reservedBytes: 0,
  availableBytes: 106_139_614_510,
  ...change,
});

/**
 * Runs of whitespace become one space, while neighbouring elements with no text between them run
 * together. A missing element gives undefined, so the comparison fails instead of the helper
 * throwing.
 */
const text = (element: Element | null | undefined) => element?.textContent?.replace(/\s+/g, " ").trim();

const panel = (shown: Storage | null, error = false, retry = vi.fn(), getStorage = vi.fn()) =>
  render(<StoragePanel storage={shown} error={error} retry={retry} getStorage={getStorage} />);

describe("StoragePanel", () => {
  // Each row takes another path through the share: 5 of 100,000,000 is 0.000005 percent, above 0
  // but under the 0.01 label limit; 150 of 100 keeps its true label while the bar stops at 100; a
  // quota of 0 gives 0 instead of dividing by it.
  it.each([
    [5, 100_000_000, "<0.01% used", 0.000005],
    [0, 100, "0% used", 0],
    [150, 100, "150% used", 100],
    [1, 3, "33.33% used", 33.333],
    [10, 0, "0% used", 0],
  ])("%s used of %s reads %s with the bar at %s", async (usedBytes, quotaBytes, badge, bar) => {
    await panel(storage({ usedBytes, quotaBytes }));
    expect(text(document.querySelector(".usage-percent"))).toBe(badge);
    const progress = byRole("progressbar", "Storage used") as HTMLProgressElement;
    expect(progress.max).toBe(100);
    // Three digits allow a difference under 0.0005, so 33.3333… passes against 33.333.
    expect(progress.value).toBeCloseTo(bar, 3);
    expect(progress.getAttribute("aria-valuetext")).toBe(badge);
  });

  it("shows the amount, the exact counts, what is free and the way to more storage", async () => {
    const getStorage = vi.fn();
    await panel(storage(), false, vi.fn(), getStorage);
    const card = byRole("region", "Storage usage");
    expect(card.className).toBe("card panel capacity storage-overview");
    expect(text(card.querySelector(".card-title"))).toBe("Your storage");
    expect(text(card.querySelector(".card-description"))).toBe("Shared across all your devices");
    expect(text(card.querySelector(".storage-amount"))).toBe("1.23 GB of 107.37 GB used");
    // The byte counts and the free amount sit in two adjacent elements with no space between them,
    // hence "bytes106.14".
    expect(text(card.querySelector(".storage-detail"))).toBe(
      "1,234,567,890 of 107,374,182,400 bytes106.14 GB available",
    );
    expect(card.querySelector(".storage-reserved")).toBeNull();
    expect(card.querySelector(".storage-stale")).toBeNull();
    await user(() => byRole("button", "Get more storage").click());
    expect(getStorage).toHaveBeenCalledTimes(1);
  });

  it("names storage held for uploads, and keeps old figures after a failed refresh with a way to retry", async () => {
    const retry = vi.fn();
    await panel(storage({ reservedBytes: 2_500_000 }), true, retry);
    expect(text(document.querySelector(".storage-reserved"))).toBe("2.5 MB reserved for uploads in progress");
    // With a record present, an error only adds this line below the figures. The button's label is
    // part of the paragraph's text.
    expect(text(document.querySelector(".storage-stale"))).toBe(
      "Showing the last available usage. Refresh usage",
    );
    await user(() => byRole("button", "Refresh usage").click());
    expect(retry).toHaveBeenCalledTimes(1);
  });

  it("without a record says it is loading, or that usage is unavailable with a retry", async () => {
    const retry = vi.fn();
    const { rerender } = await panel(null);
    expect(text(byRole("status"))).toBe("Loading storage usage…");
    expect(document.querySelector(".usage-percent")).toBeNull();
    // Still no record, but now with an error: the same status paragraph changes from loading to
    // the retry.
    await rerender(<StoragePanel storage={null} error retry={retry} getStorage={() => undefined} />);
    expect(text(byRole("status"))).toBe("Storage usage is unavailable. Retry storage");
    await user(() => byRole("button", "Retry storage").click());
    expect(retry).toHaveBeenCalledTimes(1);
  });
});
