/*
 * Drives `loadUsage` with fake request functions that record or reject, so batching,
 * de-duplication and failure are checked without a service.
 */
import { describe, expect, it } from "vitest";
import { loadUsage } from "./load-usage.ts";

const record = (itemId: string) => ({ itemId, bytes: 1, files: 1, complete: true });

describe("loading folder usage", () => {
  it("asks for the distinct ids in requests of 50 at once and fails when one fails", async () => {
    const ids = Array.from({ length: 110 }, (_, i) => `fld_${i}`);
    const asked: string[][] = [];
    const request = <T>(path: string): Promise<T> => {
      const group = new URL(path, "http://x").searchParams.get("ids")!.split(",");
      asked.push(group);
      return Promise.resolve({ items: group.map(record) } as T);
    };
    // Ten ids are repeated, 120 in all; dropping the repeats leaves 110, hence groups of 50, 50
    // and 10.
    const usage = await loadUsage(request, [...ids, ...ids.slice(0, 10)]);
    expect(asked.map((group) => group.length)).toEqual([50, 50, 10]);
    expect(Object.keys(usage)).toEqual(ids);

    let calls = 0;
    // Only the second of the three calls rejects, so a single failed group has to fail the whole
    // load.
    const failing = <T>(): Promise<T> =>
      ++calls === 2 ? Promise.reject(new Error("Offline")) : Promise.resolve({ items: [] } as T);
    await expect(loadUsage(failing, ids)).rejects.toThrow("Offline");
  });

  it("asks nothing for no ids", async () => {
    const request = () => Promise.reject(new Error("asked"));
    await expect(loadUsage(request, [])).resolves.toEqual({});
  });
});
