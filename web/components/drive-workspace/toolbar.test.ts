/*
 * Checks the two pure functions behind the toolbar's texts, one table of cases for each. The
 * storage cases sit near the borders between ratings, and the count cases each vary one shared
 * input to reach a different wording.
 */
import { describe, expect, it } from "vitest";
import { itemCountText, storageState } from "./toolbar.tsx";

/**
 * Decimal, so half a million bytes short of 100 GB is well under the bound for "full", while half
 * a GB short is only "low".
 */
const GB = 1_000_000_000;

describe("the storage rating", () => {
  it.each([
    ["99.5 of 100 GB is low", { usedBytes: 99.5 * GB, quotaBytes: 100 * GB }, "low"],
    ["under 1,000,000 bytes free is full", { usedBytes: 100 * GB - 500_000, quotaBytes: 100 * GB }, "full"],
    [
      "reserved bytes count toward full",
      { usedBytes: 99 * GB, reservedBytes: GB, quotaBytes: 100 * GB },
      "full",
    ],
    ["past the quota is over", { usedBytes: 2 * GB, quotaBytes: GB }, "over"],
    ["half used is fine", { usedBytes: 50 * GB, quotaBytes: 100 * GB }, "ok"],
  ])("%s", (_case, storage, rating) => {
    expect(storageState(storage)).toBe(rating);
  });
});

describe("the item count", () => {
  // A finished load of one item, with no whole-folder read running, no further pages and no total.
  const base = { loading: false, wholeCount: undefined, listed: 1, more: false, total: undefined };
  it.each([
    ["one item", base, "1 item"],
    ["a folder with more pages", { ...base, listed: 80, more: true }, "80+ items"],
    ["with the folder's total", { ...base, listed: 3, total: "1.2 MB" }, "3 items · 1.2 MB in total"],
    ["while loading", { ...base, loading: true }, "Loading…"],
    // Grouped as the count read so far is, beside it.
    ["a folder of 10,000 items", { ...base, listed: 10_000 }, "10,000 items"],
    [
      "while the whole folder is read",
      { ...base, wholeCount: 1500 },
      "Loading every item to sort and filter… 1,500 so far",
    ],
  ])("%s", (_case, input, text) => {
    expect(itemCountText(input)).toBe(text);
  });
});
