/*
 * Checks the upward walk that locates a cloud folder, and the operation ids derived from text. An
 * in-memory table of items stands in for the service, so each case is a small map from id to
 * parent; the walk asks for one id at a time and follows parentId until it is null. The id check
 * rebuilds the expected UUID from the hash by hand, independently of the function under test.
 */
import type { ApiClient } from "@tolvana/api-client";
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import {
  CLOUD_DEPTH_MAX,
  cloudLocation,
  derivedOperationId,
  PATH_UNAVAILABLE,
  UNAVAILABLE_FOLDER,
} from "./cloud.ts";

interface Stub {
  type?: "FILE" | "FOLDER";
  parentId: string | null;
  deletedAt?: string;
}

/** An API whose items are the given table; GET /v1/drive/items/{id} answers from it. */
function drive(items: Record<string, Stub>): ApiClient {
  return {
    request: (route: string) => {
      const id = decodeURIComponent(route.replace("/v1/drive/items/", ""));
      const item = items[id];
      if (!item) return Promise.reject(new Error(`no ${id}`));
      // The spread comes last, so a stub overrides the defaults: an entry with just a parentId is
      // a live folder named after its id, "b" becoming "B".
      return Promise.resolve({
        item: { id, name: id.toUpperCase(), type: "FOLDER", deletedAt: null, ...item },
      });
    },
  } as unknown as ApiClient;
}

describe("cloudLocation", () => {
  it("walks up to My Drive, and gives My Drive itself without a request", async () => {
    const api = drive({ a: { parentId: null }, b: { parentId: "a" } });
    expect(await cloudLocation(api, "b")).toEqual({
      id: "b",
      name: "B",
      path: "My Drive / A / B",
      trail: [
        { id: "a", name: "A" },
        { id: "b", name: "B" },
      ],
    });
    // The empty table rejects any request, so an answer here also proves that none was made.
    expect(await cloudLocation(drive({}), null)).toEqual({
      id: null,
      name: "My Drive",
      path: "My Drive",
      trail: [],
    });
  });

  it("refuses files, deleted folders, loops and chains 64 folders deep", async () => {
    const chain = (depth: number) =>
      Object.fromEntries(
        Array.from({ length: depth }, (_, n) => [`f${n}`, { parentId: n === 0 ? null : `f${n - 1}` }]),
      );
    const cases: [string, Record<string, Stub>, string, string][] = [
      ["a file", { a: { parentId: null }, f: { type: "FILE", parentId: "a" } }, "f", UNAVAILABLE_FOLDER],
      [
        "a deleted parent",
        { a: { parentId: null, deletedAt: "x" }, b: { parentId: "a" } },
        "b",
        UNAVAILABLE_FOLDER,
      ],
      ["a loop", { a: { parentId: "b" }, b: { parentId: "a" } }, "a", PATH_UNAVAILABLE],
      ["64 levels", chain(CLOUD_DEPTH_MAX), `f${CLOUD_DEPTH_MAX - 1}`, PATH_UNAVAILABLE],
    ];
    for (const [name, items, id, message] of cases) {
      await expect(cloudLocation(drive(items), id), name).rejects.toThrow(message);
    }
    // The limit counts the starting folder too: 63 folders, f62 down to f0, still resolve, while
    // with 64 the walk throws on reaching f0, before requesting it.
    const deepest = await cloudLocation(drive(chain(CLOUD_DEPTH_MAX - 1)), `f${CLOUD_DEPTH_MAX - 2}`);
    expect(deepest.trail).toHaveLength(CLOUD_DEPTH_MAX - 1);
  });
});

describe("derivedOperationId", () => {
  it("forms the text's SHA-256 into a version 4 UUID, the same for the same text", () => {
    // Hex digits 12 and 16 are skipped below because the fixed "4" and "a" take their places.
    const h = createHash("sha256").update("sync-folder:x:2", "utf8").digest("hex");
    const id = derivedOperationId("sync-folder:x:2");
    expect(id).toBe(
      `${h.slice(0, 8)}-${h.slice(8, 12)}-4${h.slice(13, 16)}-a${h.slice(17, 20)}-${h.slice(20, 32)}`,
    );
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-a[0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(derivedOperationId("sync-folder:x:3")).not.toBe(id);
  });
});
