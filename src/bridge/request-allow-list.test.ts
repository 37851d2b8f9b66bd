/*
 * Tries page requests, storage links and thumbnail bytes against the bridge's input rules.
 * Requests pass through refusal, which reduces a parse to its first message, so a test can tell
 * which rule refused an input and not only that one did. Storage links are judged first by
 * storageLink alone and then inside linkReadSchema, with settings made for the test. The path and
 * thumbnail limits are tried at the last accepted size and at one past it.
 */
import { describe, expect, it } from "vitest";
import {
  INVALID_API_PATH,
  linkReadSchema,
  rendererRequestSchema,
  restoreRequestPath,
  storageLink,
  storageLinksFor,
  SYNC_FOLDERS_READ_ONLY,
  thumbnailSealSchema,
} from "./request-allow-list.ts";

function refusal(input: unknown): string | undefined {
  const result = rendererRequestSchema.safeParse(input);
  return result.success ? undefined : result.error.issues[0]?.message;
}

describe("the page's request allow-list", () => {
  it.each([
    ["GET", "/v1/drive/items/abc"],
    ["GET", "/v1/users"],
    ["GET", "/v1/users/me"],
    ["GET", "/v1/search?q=x"],
    ["GET", "/v1/sync/folders"],
    ["GET", "/v1/sync/status?root=r1"],
    ["GET", "/v1/sync/shares"],
    ["POST", "/v1/sync/shares/s1/respond"],
    ["GET", "/v1/sync/shares/s1/status?x=1"],
    ["POST", "/v1/file-requests"],
    ["GET", "/v1/file-requests"],
    ["DELETE", "/v1/file-requests/req_1"],
  ])("admits %s %s", (method, path) => {
    expect(refusal({ method, path })).toBeUndefined();
  });

  // The %j prints each path as JSON, so the tab and newline rows stay readable in the test name. A
  // URL parser drops those characters and resolves "/./", so "/v1/users/./x" parses to
  // "/v1/users/x"; canonicalPath refuses a path whose text and parsed form differ. The last row is
  // 10 + 4087 = 4097 characters, one over the limit.
  it.each([
    "/v1/usersX",
    "v1/users",
    "/v1/auth/login",
    "/v1/tokens",
    "/v1/e2ee",
    "/v1/drive/../auth",
    "/v1/users/%2e%2e/tokens",
    "/v1/users/%2E%2e/tokens",
    "/v1/users/%2e%2E/tokens",
    "/v1/users/.%2e/tokens",
    "/v1/users%2f..%2ftokens",
    "/v1/users%2F..%2Ftokens",
    "/v1/users/x%5c..%5ctokens",
    "/v1/users/x%5C..",
    "/v1/users/./x",
    "/v1/users/x\\y",
    "/v1/users#x",
    "//v1/users",
    "/v1//users",
    "/v1/users//me",
    "/v1/us\ters",
    "/v1/us\ners",
    "/v1/sync/folders/abc",
    "/v1/sync/shares/s1",
    "/v1/sync/shares/s1/other",
    "/v1/sync/changes",
    "/v1/file-requests/a/b",
    "/v1/users/" + "a".repeat(4087),
  ])("refuses %j", (path) => {
    // With no method given, GET applies, which the read-only rule lets through, so this message
    // can only come from the path check.
    expect(refusal({ path })).toBe(INVALID_API_PATH);
  });

  it("takes a path of exactly 4096 characters", () => {
    const path = "/v1/users/" + "a".repeat(4086);
    expect(path).toHaveLength(4096);
    expect(refusal({ path })).toBeUndefined();
  });

  it("keeps synced folders read-only and refuses other methods and fields", () => {
    // The path itself is allowed; the rule on the whole object refuses it because of the method.
    // The same rule covers the status route, with or without a query.
    expect(refusal({ path: "/v1/sync/folders", method: "POST" })).toBe(SYNC_FOLDERS_READ_ONLY);
    expect(refusal({ path: "/v1/sync/status?x", method: "DELETE" })).toBe(SYNC_FOLDERS_READ_ONLY);
    expect(refusal({ path: "/v1/users", method: "HEAD" })).toBeDefined();
    expect(refusal({ path: "/v1/users", extra: 1 })).toBeDefined();
    expect(rendererRequestSchema.parse({ path: "/v1/users" }).method).toBe("GET");
  });

  it("names only an exact restore request", () => {
    expect(restoreRequestPath("POST", "/v1/backups/b1/restores")).toBe(true);
    // The pattern ends right after "restores", so even a query makes it another request, though
    // the allow-list would still admit the path.
    expect(restoreRequestPath("POST", "/v1/backups/b1/restores?x=1")).toBe(false);
    expect(restoreRequestPath("GET", "/v1/backups/b1/restores")).toBe(false);
    expect(restoreRequestPath("POST", "/v1/backups/b/1/restores")).toBe(false);
  });
});

describe("storage links and byte inputs", () => {
  const settings = { hostSuffix: "storage.example", developmentOrigin: "http://127.0.0.1:9199" };

  it.each([
    ["https://eu.storage.example/obj?sig=1", true],
    ["http://127.0.0.1:9199/objects/a", true],
    ["http://eu.storage.example/obj", false],
    ["https://storage.example.evil.test/obj", false],
    ["https://evilstorage.example/obj", false],
    ["http://127.0.0.1:9200/objects/a", false],
    ["not an address", false],
  ])("%s is a storage link: %s", (address, expected) => {
    expect(storageLink(address, settings)).toBe(expected);
  });

  it("reads plain http storage only from this computer, and only in development builds", () => {
    // The address equals the configured development origin and is still refused, because plain
    // http also needs a loopback host.
    expect(
      storageLink("http://10.0.0.5:9199/objects/a", {
        hostSuffix: "",
        developmentOrigin: "http://10.0.0.5:9199",
      }),
    ).toBe(false);
    const packaged = storageLinksFor(true);
    expect(storageLink("http://127.0.0.1:9199/objects/a", packaged)).toBe(false);
    expect(storageLink("https://eu.storage.tolvana.app/obj", packaged)).toBe(true);
    expect(storageLink("http://127.0.0.1:9199/objects/a", storageLinksFor(false))).toBe(true);
  });

  it("bounds link addresses and thumbnail bytes", () => {
    const schema = linkReadSchema(settings);
    expect(schema.safeParse({ url: "https://a.storage.example/x", open: true }).success).toBe(true);
    // The host is acceptable, so only the length can refuse this one: 26 + 4096 = 4122 characters.
    expect(schema.safeParse({ url: "https://a.storage.example/" + "x".repeat(4096) }).success).toBe(false);
    expect(schema.safeParse({ url: "https://evil.test/x" }).error?.issues[0]?.message).toBe(
      "Not a storage link.",
    );
    expect(thumbnailSealSchema.safeParse({ bytes: new Uint8Array(262_144) }).success).toBe(true);
    expect(thumbnailSealSchema.safeParse({ bytes: new Uint8Array(262_145) }).success).toBe(false);
  });
});
