/*
 * Exercises the account, client-event and storage-audit routes of a service that is started before
 * each test and stopped after it. Accounts and tokens come from the control handle and files go
 * straight into the drive store, so a test sets up its state without the sign-in or upload routes.
 * It then sends requests through a caller bound to the account's access token and compares the
 * answers with that state. The tests share the service variable, and several expect to see nothing
 * but their own data, so they rely on the restart between them.
 */
import type { ClientEvent } from "@tolvana/contracts";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { driveStore } from "../drive-store.ts";
import { startDevService, type DevService } from "../server.ts";
import { caller } from "../testing.ts";

let service: DevService;

beforeEach(async () => {
  // Two rows a page is what makes the three files of the storage-audit test span more than one
  // page.
  service = await startDevService({ pageSize: 2 });
});

afterEach(async () => {
  await service.stop();
});

/**
 * The address is fixed, so a test signs in once and takes both the user id and the caller from
 * that one call. The options go to createUser as they are, and an option left out is not sent at
 * all.
 */
function signIn(options: { encrypted?: boolean; quotaBytes?: number; flags?: Record<string, boolean> } = {}) {
  const user = service.control.createUser({ email: "ann@example.com", password: "pw", ...options });
  return { userId: user.id, call: caller(service, service.control.issueTokens(user.id).accessToken) };
}

/** A stored file of the given size, as an upload would leave it. */
function storeFile(userId: string, name: string, sizeBytes: number, parentId: string | null = null) {
  // The version id is built from the name, so files in one test need different names to get
  // different version ids. The sizeBytes value is what the usage figures add up.
  return driveStore(service.app).insert(
    userId,
    parentId,
    name,
    {
      type: "FILE",
      sizeBytes,
      currentVersionId: `ver_${name}`,
      currentVersionNumber: 1,
      contentHash: "a".repeat(64),
    },
    "FILE_CREATED",
  );
}

describe("GET /v1/users/me", () => {
  it("answers the user, the flags and the storage figures", async () => {
    const { userId, call } = signIn({ quotaBytes: 1000, flags: { photos: true } });
    storeFile(userId, "kept.bin", 300);
    const gone = storeFile(userId, "gone.bin", 200);
    driveStore(service.app).trash(userId, gone.id, 1);
    // Registers a source of reserved bytes that answers per user: 100 for this account and 0 for
    // others. With a quota of 1000 and 500 bytes used, 1000 - 500 - 100 leaves the 400 available
    // bytes expected below.
    service.app.addReservedBytes((id) => (id === userId ? 100 : 0));

    const me = await call("GET", "/v1/users/me");
    expect(me.status).toBe(200);
    expect(me.body.user).toMatchObject({
      id: userId,
      email: "ann@example.com",
      storageQuotaBytes: 1000,
      storageUsedBytes: 500,
    });
    // Without encryption the key is missing altogether, not present with a null value.
    expect(me.body.user).not.toHaveProperty("e2ee");
    expect(me.body.flags).toEqual({ photos: true });
    // The trash counts until it is emptied.
    expect(me.body.storage).toEqual({
      quotaBytes: 1000,
      usedBytes: 500,
      reservedBytes: 100,
      availableBytes: 400,
      trashBytes: 200,
    });
  });

  it("follows setQuota and setFlags, and shows encryption when it is on", async () => {
    const { userId, call } = signIn({ encrypted: true });
    service.control.setQuota(userId, 5);
    service.control.setFlags(userId, { webdav: true });
    // The second call names only photos, and webdav is still expected afterwards: setFlags merges
    // into the stored flags and does not replace them.
    service.control.setFlags(userId, { photos: false });
    const me = await call("GET", "/v1/users/me");
    // Nothing is stored or reserved for this account, so the whole quota of 5 is available.
    expect(me.body.storage).toMatchObject({ quotaBytes: 5, availableBytes: 5 });
    expect(me.body.flags).toEqual({ webdav: true, photos: false });
    expect(me.body.user).toHaveProperty("e2ee.enabledAt");
    // A caller made without a token sends the same request unauthenticated.
    expect((await caller(service)("GET", "/v1/users/me")).status).toBe(401);
  });
});

describe("PATCH /v1/users/me", () => {
  const appearance = {
    preference: "dark",
    preset: "ocean",
    palettes: { light: { primary: "#2563EB" }, dark: {} },
  };

  it("stores the appearance, answers it from GET, and replays a repeated operation", async () => {
    const { call } = signIn();
    // No appearance has been stored yet, so the answer leaves the key out.
    expect((await call("GET", "/v1/users/me")).body).not.toHaveProperty("user.appearance");
    const operationId = crypto.randomUUID();
    const first = await call("PATCH", "/v1/users/me", { operationId, appearance });
    expect(first.status).toBe(200);
    expect(first.body).toMatchObject({ user: { appearance } });
    const later = { ...appearance, preference: "light" };
    await call("PATCH", "/v1/users/me", { operationId: crypto.randomUUID(), appearance: later });
    // This repeats the first operation id after a later change. The answer must be the first one,
    // with "dark", while the GET that follows must still show "light", which proves that the
    // replay wrote nothing.
    const replay = await call("PATCH", "/v1/users/me", { operationId, appearance });
    expect(replay.body).toMatchObject({ user: { appearance } });
    expect((await call("GET", "/v1/users/me")).body).toMatchObject({ user: { appearance: later } });
  });

  // Each case breaks the valid appearance in one place only, so a refusal can be put down to that
  // one change.
  it.each([
    ["an unknown palette key", { ...appearance, palettes: { light: { accent: "#000000" }, dark: {} } }],
    ["a colour of three digits", { ...appearance, palettes: { light: { primary: "#fff" }, dark: {} } }],
    ["an unknown preset", { ...appearance, preset: "neon" }],
    ["a field beside the record", { ...appearance, font: "serif" }],
  ])("refuses %s and keeps what was stored", async (_, refused) => {
    const { call } = signIn();
    // A valid record is stored first. The final GET can then tell a refused update that left it
    // alone from one that overwrote or removed it.
    await call("PATCH", "/v1/users/me", { operationId: crypto.randomUUID(), appearance });
    const answer = await call("PATCH", "/v1/users/me", {
      operationId: crypto.randomUUID(),
      appearance: refused,
    });
    expect(answer.status).toBe(400);
    expect(answer.body).toMatchObject({ error: { code: "VALIDATION_FAILED" } });
    expect((await call("GET", "/v1/users/me")).body).toMatchObject({ user: { appearance } });
  });
});

describe("POST /v1/client-events", () => {
  const event: ClientEvent = {
    kind: "UPLOAD_FAILED",
    at: "2026-01-01T00:00:00.000Z",
    stage: "storage",
    httpStatus: 0,
    code: "ECONNRESET",
  };

  it("keeps valid reports, readable in-process and over /__dev/", async () => {
    const { userId, call } = signIn();
    // The const assertion keeps the kind a literal type; as a plain string it would not fit the
    // event type.
    const second = { ...event, kind: "UPLOAD_PART_RETRY" as const, partNumber: 3, attempt: 1 };
    const answer = await call("POST", "/v1/client-events", { events: [event, second] });
    expect(answer.status).toBe(200);
    expect(service.control.clientEvents()).toEqual([event, second]);
    // An id that sent no reports gets an empty list, so the argument filters by user; without it,
    // the reports of all users come back.
    expect(service.control.clientEvents("usr_other")).toEqual([]);
    // The same control method over HTTP: the request body is the JSON form of its argument, here a
    // quoted string.
    const remote = await fetch(`${service.url}/__dev/clientEvents`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify(userId),
    });
    expect(await remote.json()).toEqual([event, second]);
  });

  it("refuses reports that break the client-event record", async () => {
    const { call } = signIn();
    // Each body is paired with text its error message must contain. An empty list and one of 21
    // fail on the list itself, a bad status inside the first event is named by its path with index
    // 0, and an unknown key is named directly.
    const cases: Array<[unknown, string]> = [
      [{ events: [] }, '"events"'],
      [{ events: Array.from({ length: 21 }, () => event) }, '"events"'],
      [{ events: [{ ...event, httpStatus: 600 }] }, '"events.0.httpStatus"'],
      [{ events: [{ ...event, extra: true }] }, '"extra"'],
    ];
    for (const [body, named] of cases) {
      const answer = await call("POST", "/v1/client-events", body);
      // Status and code are compared as one pair, so a failing case shows both at once.
      expect([answer.status, answer.body.error?.code]).toEqual([400, "VALIDATION_FAILED"]);
      expect(answer.body.error?.message).toContain(named);
    }
    expect(service.control.clientEvents()).toEqual([]);
  });
});

describe("GET /v1/storage/audit", () => {
  it("lists stored versions with their paths, a page at a time", async () => {
    const { userId, call } = signIn();
    const folder = driveStore(service.app).insert(userId, null, "docs", { type: "FOLDER" }, "FOLDER_CREATED");
    storeFile(userId, "a.txt", 10, folder.id);
    storeFile(userId, "b.txt", 20);
    const trashed = storeFile(userId, "c.txt", 30);
    // A trashed file still counts as used, so every page reports 10 + 20 + 30 = 60 bytes, and its
    // row carries the location TRASH.
    driveStore(service.app).trash(userId, trashed.id, 1);

    const rows: Array<{ path: string; location: string; sizeBytes: number }> = [];
    let cursor: string | null = null;
    let pages = 0;
    do {
      // The first request has no cursor, which is why the loop tests it at the end. The cursor is
      // encoded because it goes into a query string.
      const query: string = cursor ? `&cursor=${encodeURIComponent(cursor)}` : "";
      const page = await call("GET", `/v1/storage/audit?limit=200${query}`);
      expect(page.status).toBe(200);
      expect(page.body.storage).toMatchObject({ usedBytes: 60 });
      rows.push(...(page.body.rows as typeof rows));
      cursor = page.body.nextCursor as string | null;
      pages++;
    } while (cursor);
    // Three file rows at two a page make two pages, although the request asks for 200. The folder
    // has no row of its own.
    expect(pages).toBe(2);
    // Sorting by size makes the comparison independent of the order in which the service lists the
    // rows.
    expect(
      rows
        .map(({ path, location, sizeBytes }) => ({ path, location, sizeBytes }))
        .sort((x, y) => x.sizeBytes - y.sizeBytes),
    ).toEqual([
      { path: "/docs/a.txt", location: "MY_DRIVE", sizeBytes: 10 },
      { path: "/b.txt", location: "MY_DRIVE", sizeBytes: 20 },
      { path: "/c.txt", location: "TRASH", sizeBytes: 30 },
    ]);
  });
});
