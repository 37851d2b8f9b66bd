// The values the signed-in layout reads, derived from scripted frame states.
import { describe, expect, it } from "vitest";
import { liveStorage, navEntries } from "./view-state.ts";

describe("the navigation", () => {
  it("offers Photos only with the account flag", () => {
    expect(navEntries({}).map((entry) => entry.section)).toEqual([
      "My Drive", "Shared", "Trash", "Devices", "Storage", "Settings",
    ]); // prettier-ignore
    expect(navEntries({ photos: true }).map((entry) => entry.section)).toEqual([
      "My Drive", "Photos", "Shared", "Trash", "Devices", "Storage", "Settings",
    ]); // prettier-ignore
  });
});

describe("the storage shown", () => {
  const account = { usedBytes: 10, quotaBytes: 100 };
  const engine = { usedBytes: 20, quotaBytes: 100 };
  it.each([
    ["the engine's record once it is newer", { storage: engine, storageAt: 2_000 }, account, 1_000, engine],
    [
      "the account's while the engine's is older",
      { storage: engine, storageAt: 1_000 },
      account,
      1_000,
      account,
    ],
    ["the account's while the engine has none", { storageAt: 5_000 }, account, 1_000, account],
    ["the engine's without an account answer", { storage: engine, storageAt: 1 }, null, 1_000, engine],
    ["the account's without a status view", undefined, account, 1_000, account],
    ["nothing without either", undefined, null, 0, null],
  ] as const)("is %s", (_, sync, answer, at, expected) => {
    expect(liveStorage(sync as never, answer, at)).toEqual(expected);
  });
});
