import { describe, expect, it } from "vitest";
import { fileSize } from "./file-metadata.ts";

describe("fileSize", () => {
  const en = (n: number) =>
    n.toLocaleString(undefined, { minimumFractionDigits: 1, maximumFractionDigits: 1 });
  it.each([
    [undefined, "—"],
    [null, "—"],
    [-1, "—"],
    [Number.NaN, "—"],
    [Number.POSITIVE_INFINITY, "—"],
    [0, "0 B"],
    [999, "999 B"],
    [1000, `${en(1)} KB`],
    [1_500_000, `${en(1.5)} MB`],
    [999_949, `${en(999.9)} KB`],
    [2.5e12, `${en(2.5)} TB`],
    [5e18, `${en(5_000_000)} TB`], // TB is the largest unit
  ])("fileSize(%s) is %j", (size, shown) => expect(fileSize(size)).toBe(shown));
});
