/*
 * Runs the storage code end to end: each test starts its own service, writes objects through the
 * store directly or through signed addresses over HTTP, and checks what comes back. The service
 * reads its time from a variable the tests own, so an address expires when a test moves that
 * variable, without waiting. Some tests also list the data folder, since leftover partial files or
 * piece folders would not show in any answer. Range parsing is checked on its own at the end.
 */
import { createHash } from "node:crypto";
import { readdir } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { parseRange } from "./objects.ts";
import { startDevService, type DevService } from "./server.ts";

let service: DevService;
let clock: number;

beforeEach(async () => {
  clock = 1_000_000;
  service = await startDevService({ now: () => clock });
});

afterEach(async () => {
  await service.stop();
});

/**
 * Each character is its own offset, so the text a range returns shows directly which bytes were
 * served.
 */
const bytes = new TextEncoder().encode("0123456789");

describe("signed storage addresses", () => {
  it("stores a PUT with an ETag and reads it back whole or by one range", async () => {
    const { objects } = service.app;
    const put = await fetch(objects.sign("PUT", "tests/t1/1"), { method: "PUT", body: bytes });
    expect(put.status).toBe(200);
    expect(put.headers.get("etag")).toBe(`"${createHash("md5").update(bytes).digest("hex")}"`);

    const address = objects.sign("GET", "tests/t1/1");
    const cases: Array<[string | undefined, number, string, string | null]> = [
      [undefined, 200, "0123456789", null],
      ["bytes=2-4", 206, "234", "bytes 2-4/10"],
      ["bytes=7-", 206, "789", "bytes 7-9/10"],
      ["bytes=-2", 206, "89", "bytes 8-9/10"],
      ["bytes=5-100", 206, "56789", "bytes 5-9/10"],
      ["bytes=10-12", 416, "", "bytes */10"],
    ];
    for (const [range, status, text, contentRange] of cases) {
      const res = await fetch(address, { headers: range ? { Range: range } : {} });
      expect([res.status, await res.text(), res.headers.get("content-range")], range).toEqual([
        status,
        text,
        contentRange,
      ]);
    }
  });

  it("refuses expired, altered and misused addresses, and keys that leave the store", async () => {
    const { objects } = service.app;
    await objects.write("kept", bytes);
    const get = objects.sign("GET", "kept", 1000);
    const put = objects.sign("PUT", "kept", 1000);
    // The signature covers method, key and expiry, so changing any one gives 403. The `..%2F` key
    // gets 400 instead because the key check runs before the signature check, and "%" is not a key
    // character. The last address has no query at all: its empty signature fails on length.
    const cases: Array<[string, string, number]> = [
      [get.replace("signature=", "signature=x"), "GET", 403],
      [get.replace(/expires=\d+/, `expires=${clock + 999_999}`), "GET", 403],
      [put, "GET", 403],
      [get, "PUT", 403],
      [`${service.storageUrl}/storage/..%2Fservice.sqlite?expires=9&signature=x`, "GET", 400],
      [`${service.storageUrl}/storage/missing`, "GET", 403],
    ];
    for (const [address, method, status] of cases) {
      const res = await fetch(address, { method, body: method === "PUT" ? bytes : undefined });
      expect(res.status, `${method} ${address}`).toBe(status);
    }
    // The address was signed at 1,000,000 for 1000 ms. The clock now equals its expiry of
    // 1,001,000, which already counts as expired.
    clock += 1000;
    expect((await fetch(get)).status).toBe(403);
    expect(() => objects.sign("GET", "../escape")).toThrow();
  });

  it("keeps the old bytes when a write does not finish", async () => {
    const { objects } = service.app;
    await objects.write("obj", bytes);
    // The limit of 16 is passed by the 20-byte chunk, so the write throws before the rename that
    // would have replaced the old file.
    await expect(objects.write("obj", new Uint8Array(20), 16)).rejects.toThrow();
    expect(await objects.size("obj")).toBe(10);
    expect(await readdir(join(service.dataDir, "objects"))).toEqual(["obj"]);
  });
});

describe("composed objects", () => {
  it("read as their pieces in order, whole and by ranges across pieces, and outlive the pieces", async () => {
    const { objects } = service.app;
    await objects.write("parts/1", new TextEncoder().encode("0123"));
    // An empty piece adds nothing to the offset and yields no span, so "456789" still begins at
    // offset 4.
    await objects.write("parts/2", new Uint8Array(0));
    await objects.write("parts/3", new TextEncoder().encode("456789"));
    expect(await objects.compose("whole", ["parts/1", "parts/2", "parts/3"])).toBe(10);
    // The pieces may go or change afterwards: the composed object keeps its bytes.
    await objects.remove("parts/1");
    // A write renames a new file into place, so the composed object's hard link still holds the
    // old bytes.
    await objects.write("parts/3", new TextEncoder().encode("xxxxxx"));
    expect(await objects.size("whole")).toBe(10);

    const address = objects.sign("GET", "whole");
    // Bytes 2-6 cross pieces: 2-3 of the first file, then 0-2 of the third.
    const cases: Array<[string | undefined, number, string]> = [
      [undefined, 200, "0123456789"],
      ["bytes=2-6", 206, "23456"],
      ["bytes=4-4", 206, "4"],
      ["bytes=-3", 206, "789"],
    ];
    for (const [range, status, text] of cases) {
      const res = await fetch(address, { headers: range ? { Range: range } : {} });
      expect([res.status, await res.text()], range).toEqual([status, text]);
    }
    const head: Buffer[] = [];
    for await (const chunk of objects.read("whole", 3, 5) as AsyncIterable<Buffer>) head.push(chunk);
    expect(Buffer.concat(head).toString()).toBe("345");

    await objects.write("whole", new TextEncoder().encode("plain"));
    expect(await objects.size("whole")).toBe(5);
    await objects.compose("again", ["parts/3"]);
    await objects.remove("again");
    expect(await objects.size("again")).toBeNull();
  });
  it("of one piece are a plain object of their own: in a new folder, in place of a composed one", async () => {
    const { objects } = service.app;
    const text = (key: string) => fetch(objects.sign("GET", key)).then((res) => res.text());
    await objects.write("single/1", new TextEncoder().encode("only piece"));
    // The target's folder does not exist yet, so the first link fails with ENOENT and is retried
    // after creating it.
    expect(await objects.compose("fresh/folder/one", ["single/1"])).toBe(10);
    await objects.write("single/1", new TextEncoder().encode("replaced"));
    expect(await text("fresh/folder/one")).toBe("only piece");
    await objects.remove("single/1");
    expect(await text("fresh/folder/one")).toBe("only piece");

    await objects.write("single/2", new TextEncoder().encode("ab"));
    await objects.write("single/3", new TextEncoder().encode("cd"));
    // The earlier plain file must go here, because a lookup tries the plain file before the
    // pieces.
    await objects.compose("fresh/folder/one", ["single/2", "single/3"]);
    expect(await text("fresh/folder/one")).toBe("abcd");
    await objects.compose("fresh/folder/one", ["single/3"]);
    expect(await text("fresh/folder/one")).toBe("cd");
    expect(await readdir(join(service.dataDir, "objects", "fresh", "folder"))).toEqual(["one"]);
  });
});

describe("parseRange", () => {
  // Null means the header is ignored and the whole object is sent; "unsatisfiable" becomes a 416.
  it.each([
    ["bytes=0-0", 5, { start: 0, end: 0 }],
    ["bytes=0-1,3-4", 5, null],
    ["items=0-1", 5, null],
    ["bytes=-0", 5, "unsatisfiable"],
    ["bytes=0-", 0, "unsatisfiable"],
    ["bytes=3-2", 5, "unsatisfiable"],
  ])("%s of %i bytes", (header, size, expected) => {
    expect(parseRange(header, size)).toEqual(expected);
  });
});
