/*
 * Drives an `ApiClient` over a fake transport and checks the requests it builds: path, method,
 * body and cancellation signal. `recording` supplies both the client and the list of calls made
 * through it, so a test calls the client first and then reads that list. Nothing goes over a
 * network, and the answers matter mainly where the client acts on them, as in the paging of the
 * trash.
 */
import { describe, expect, it } from "vitest";
import { ApiClient } from "./api-client.ts";
import { ApiError } from "./api-error.ts";
import type { Transport, TransportOptions } from "./transport.ts";

/**
 * The version 4 layout that `crypto.randomUUID` produces: the third group starts with 4 and the
 * fourth with 8, 9, a or b.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/** A transport that records each call and answers from a list (the last answer repeats). */
function recording(...answers: unknown[]) {
  const calls: { path: string; options: TransportOptions | undefined }[] = [];
  const transport = (<T>(path: string, options?: TransportOptions) => {
    calls.push({ path, options });
    // Answers are used up only while more than one is left, so the last one stays for later calls.
    // With none given the lookup yields undefined, which the next line turns into an empty object.
    const answer = answers.length > 1 ? answers.shift() : answers[0];
    return Promise.resolve((answer ?? {}) as T);
  }) as Transport;
  return { calls, client: new ApiClient(transport) };
}

describe("request paths", () => {
  const signal = new AbortController().signal;
  it.each<[string, (client: ApiClient) => Promise<unknown>, string]>([
    ["me", (c) => c.me(), "/v1/users/me"],
    ["list of the top", (c) => c.list(), "/v1/drive/folders/root/children"],
    ["list of null", (c) => c.list(null), "/v1/drive/folders/root/children"],
    [
      "list with a cursor holding a slash",
      (c) => c.list("f_1", "a/b+c"),
      "/v1/drive/folders/f_1/children?cursor=a%2Fb%2Bc",
    ],
    ["list of an odd parent id", (c) => c.list("a/b"), "/v1/drive/folders/a%2Fb/children"],
    ["changes from 0", (c) => c.changes(0), "/v1/sync/changes?cursor=0"],
    ["changes with a slash cursor", (c) => c.changes("a/b"), "/v1/sync/changes?cursor=a/b"],
    [
      "changes with a cursor that adds a parameter",
      (c) => c.changes("5&limit=1"),
      "/v1/sync/changes?cursor=5%26limit%3D1",
    ],
    ["first audit page", (c) => c.storageAuditPage(), "/v1/storage/audit?limit=200"],
    [
      "later audit page",
      (c) => c.storageAuditPage("x/y", signal),
      "/v1/storage/audit?limit=200&cursor=x%2Fy",
    ],
  ])("%s", async (_name, call, path) => {
    const { calls, client } = recording({});
    await call(client);
    expect(calls.map((c) => c.path)).toEqual([path]);
    expect(calls[0]!.options?.method).toBeUndefined();
  });

  it("passes the cancellation token only where the call takes one", async () => {
    const { calls, client } = recording({});
    // The null cursor adds no query but holds the place before the signal. `me` passes no options
    // at all, which is why its entry below is undefined.
    await client.list("f1", null, signal);
    await client.storageAuditPage(null, signal);
    await client.download({ driveItemId: "d1" }, signal);
    await client.me();
    expect(calls.map((c) => c.options?.signal)).toEqual([signal, signal, signal, undefined]);
  });
});

describe("changing calls", () => {
  it("creates a folder with a fresh operation id unless one is given", async () => {
    const { calls, client } = recording({ item: { id: "n" } });
    expect(await client.createFolder("A")).toEqual({ item: { id: "n" } });
    await client.createFolder("B", "p1", "11111111-1111-4111-8111-111111111111");
    expect(calls[0]).toMatchObject({ path: "/v1/drive/folders", options: { method: "POST" } });
    // The whole body is compared, so the omitted parent has to arrive as an explicit null.
    expect(calls[0]!.options!.body).toEqual({
      name: "A",
      parentId: null,
      operationId: expect.stringMatching(UUID),
    });
    expect(calls[1]!.options!.body).toEqual({
      name: "B",
      parentId: "p1",
      operationId: "11111111-1111-4111-8111-111111111111",
    });
  });

  it("empties the trash page by page, each call a new operation", async () => {
    // The loop sends the cursor of the previous answer: none, then c/1, then c2, and the null in
    // the third answer ends it. The slash stays unencoded because the cursor travels in the body,
    // not in a URL.
    const { calls, client } = recording({ nextCursor: "c/1" }, { nextCursor: "c2" }, { nextCursor: null });
    await client.emptyTrash();
    const bodies = calls.map((c) => c.options!.body as Record<string, unknown>);
    expect(calls.map((c) => c.path)).toEqual(Array(3).fill("/v1/drive/trash/empty"));
    expect(bodies.map((b) => b.cursor)).toEqual([undefined, "c/1", "c2"]);
    // Key lists are compared because reading `b.cursor` gives undefined both for a missing key and
    // for one set to undefined. The first body must not have the key.
    expect(bodies.map((b) => Object.keys(b).sort())).toEqual([
      ["operationId"],
      ["cursor", "operationId"],
      ["cursor", "operationId"],
    ]);
    expect(new Set(bodies.map((b) => b.operationId)).size).toBe(3);
  });

  it("stops emptying the trash when the answer has no cursor", async () => {
    // Here `nextCursor` is undefined, not null; the loose `!= null` test in `emptyTrash` ends the
    // loop for both.
    const { calls, client } = recording({});
    await client.emptyTrash();
    expect(calls).toHaveLength(1);
  });

  it("sends upload calls with their bodies", async () => {
    const { calls, client } = recording({});
    const input = { operationId: "11111111-1111-4111-8111-111111111111", name: "a.txt", sizeBytes: 3 };
    await client.createUpload(input);
    await client.parts("up_1", [1, 2]);
    await client.complete("up_1", [{ partNumber: 1, etag: '"e"' }], "a".repeat(64));
    await client.download({ transferId: "t", entryId: "e" });
    expect(calls.map((c) => [c.path, c.options?.method, c.options?.body])).toEqual([
      ["/v1/uploads", "POST", input],
      ["/v1/uploads/up_1/parts", "POST", { partNumbers: [1, 2] }],
      [
        "/v1/uploads/up_1/complete",
        "POST",
        { parts: [{ partNumber: 1, etag: '"e"' }], contentHash: "a".repeat(64) },
      ],
      ["/v1/downloads", "POST", { transferId: "t", entryId: "e" }],
    ]);
  });

  it.each(["../admin", "a/b", "", "x?y=1", "%2e%2e"])(
    "refuses the upload id %j before sending",
    async (id) => {
      const { calls, client } = recording({});
      // Both methods are async, so the throw in `pathId` reaches the caller as a rejection. From a
      // plain function it would be thrown synchronously, before `rejects` had a promise to look
      // at.
      await expect(client.parts(id, [1])).rejects.toBeInstanceOf(ApiError);
      await expect(client.complete(id, [], "a".repeat(64))).rejects.toMatchObject({
        code: "INVALID_REQUEST",
      });
      expect(calls).toHaveLength(0);
    },
  );

  it("makes a fresh operation id every time", () => {
    const client = recording().client;
    const first = client.operation();
    expect(Object.keys(first)).toEqual(["operationId"]);
    expect(first.operationId).toMatch(UUID);
    expect(client.operation().operationId).not.toBe(first.operationId);
  });
});
