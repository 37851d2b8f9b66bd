/*
 * Pins down which account data the schemas accept and what they change on the way, along with the
 * helpers for device names and proof messages. Valid fixtures serve as the base, and most tables
 * spread one small change over them, so a rejected case has a single cause. Strict records refuse
 * unlisted fields, while open ones drop them. The fixtures are shared by several tests and are
 * copied by spreading, so they must not be mutated.
 */
import { describe, expect, test } from "vitest";
import {
  DEVICE_PROOF_LABEL,
  USERNAME_MESSAGE,
  accessTokenInput,
  accountAnswerSchema,
  appearanceSchema,
  deviceDisplayName,
  deviceProofMessage,
  deviceProofSchema,
  deviceSchema,
  twoFactorChallengeSchema,
  username,
} from "./account.ts";

/**
 * Leaves out `customName`, `keyFingerprint`, `status` and `current`, so tests can see what happens
 * when those are absent; the nullable fields must still be spelled out as null.
 */
const device = {
  id: "dev_1",
  userId: "usr_1",
  name: "studio-mac",
  platform: "MACOS",
  appVersion: "1.4.0",
  devicePublicId: null,
  lastSeenAt: null,
  createdAt: "2026-01-01T00:00:00Z",
  revokedAt: null,
};

const user = {
  id: "usr_1",
  email: "ada@example.com",
  emailVerified: true,
  username: "ada",
  displayName: "Ada",
  avatarUrl: null,
  storageQuotaBytes: 10,
  storageUsedBytes: 2,
  storageReservedBytes: 0,
  createdAt: "2026-01-01T00:00:00Z",
  updatedAt: "2026-01-01T00:00:00Z",
};

/**
 * An empty palette is valid because each colour is optional, yet both the light and the dark key
 * must exist.
 */
const palettes = { light: {}, dark: { primary: "#1A2b3c" } };

describe("username", () => {
  test.each([
    ["a.b", "a.b"],
    ["A_1", "a_1"],
    ["_x_", "_x_"],
    ["x".repeat(32), "x".repeat(32)],
  ])("%j passes as %j", (input, parsed) => {
    expect(username.parse(input)).toBe(parsed);
  });

  // Lower-casing comes before the reserved-name lookup, so "Admin" and "ROOT" are caught as
  // "admin" and "root". "a..bc" satisfies the pattern, which allows inner dots, so the refinement
  // alone reports it and exactly one message results.
  test.each(["Admin", "tolvan", "ROOT", "a..bc"])("%j fails with the custom message", (input) => {
    const messages = username.safeParse(input).error?.issues.map((i) => i.message);
    expect(messages).toEqual([USERNAME_MESSAGE]);
  });

  // These break length or pattern but are neither reserved nor double-dotted, so the custom
  // message must stay out of their issues.
  test.each(["ab", "x".repeat(33), ".abc", "abc.", "a-b", "é_abc", "a b"])("%j fails", (input) => {
    const messages = username.safeParse(input).error?.issues.map((i) => i.message) ?? [];
    expect(messages.length).toBeGreaterThan(0);
    expect(messages).not.toContain(USERNAME_MESSAGE);
  });
});

describe("appearance", () => {
  // Strictness holds at both levels: an extra key fails on the record itself as well as inside a
  // palette.
  test.each([
    ["a valid record with an empty palette", { preference: "system", preset: "ocean", palettes }, true],
    ["an unlisted field", { preference: "dark", preset: "ocean", palettes, font: "serif" }, false],
    [
      "an unlisted palette colour",
      { preference: "dark", preset: "ocean", palettes: { ...palettes, light: { text: "#000000" } } },
      false,
    ],
    [
      "a three-digit colour",
      { preference: "dark", preset: "ocean", palettes: { ...palettes, light: { card: "#fff" } } },
      false,
    ],
    [
      "a colour without #",
      { preference: "dark", preset: "ocean", palettes: { ...palettes, light: { card: "ffffff" } } },
      false,
    ],
    ["a preset outside the five", { preference: "dark", preset: "midnight", palettes }, false],
    ["a preset in capitals", { preference: "dark", preset: "Ocean", palettes }, false],
    ["a missing dark palette", { preference: "light", preset: "default", palettes: { light: {} } }, false],
  ])("%s", (_, value, ok) => {
    expect(appearanceSchema.safeParse(value).success).toBe(ok);
  });
});

describe("account answer", () => {
  // The figures agree (10 - 2 - 0 = 8), but the schema does not check that sum.
  const storage = { quotaBytes: 10, usedBytes: 2, reservedBytes: 0, availableBytes: 8 };

  test("parses user, flags and storage, dropping what it does not list", () => {
    const parsed = accountAnswerSchema.parse({
      user: { ...user, plan: "pro", e2ee: { enabledAt: "t", keyVersion: 2 } },
      flags: { photos: true, webdav: false },
      storage: { ...storage, trashBytes: 1, tier: "x" },
      serverTime: "t",
    });
    // `plan`, `keyVersion`, `tier` and `serverTime` are gone, at whatever depth they stood, while
    // the optional `trashBytes` survives because it is listed. A service can therefore add fields
    // to these open records without breaking clients.
    expect(parsed).toEqual({
      user: { ...user, e2ee: { enabledAt: "t" } },
      flags: { photos: true, webdav: false },
      storage: { ...storage, trashBytes: 1 },
    });
  });

  // Being nested in an open user does not loosen the appearance record: its extra `x` is an error
  // rather than being dropped.
  test.each([
    [
      "a strict appearance inside the open user",
      { user: { ...user, appearance: { preference: "dark", preset: "ocean", palettes, x: 1 } } },
    ],
    ["a flag given as text", { flags: { photos: "true" } }],
    ["encryption without enabledAt", { user: { ...user, e2ee: {} } }],
    ["a missing avatarUrl", { user: { ...user, avatarUrl: undefined } }],
  ])("%s fails", (_, change) => {
    // The JSON round trip removes keys whose value is undefined, so `avatarUrl` is truly absent,
    // as it would be in a real response. Each change replaces a whole top-level key.
    const value = JSON.parse(JSON.stringify({ user, flags: {}, storage, ...change })) as unknown;
    expect(accountAnswerSchema.safeParse(value).success).toBe(false);
  });
});

describe("devices", () => {
  test("keyFingerprint defaults to null; a listed status must be one of three", () => {
    expect(deviceSchema.parse(device).keyFingerprint).toBeNull();
    expect(deviceSchema.parse({ ...device, keyFingerprint: "abc" }).keyFingerprint).toBe("abc");
    expect(deviceSchema.safeParse({ ...device, status: "LOST" }).success).toBe(false);
    expect(deviceSchema.safeParse({ ...device, platform: "macos" }).success).toBe(false);
  });

  // An empty custom name falls back to the reported name, which is why the helper tests the
  // length; a plain `??` would show an empty string.
  test.each([
    [{}, "studio-mac"],
    [{ customName: null }, "studio-mac"],
    [{ customName: "" }, "studio-mac"],
    [{ customName: "Studio" }, "Studio"],
  ])("display name of %j is %j", (change, shown) => {
    expect(deviceDisplayName(deviceSchema.parse({ ...device, ...change }))).toBe(shown);
  });

  test("the proof message is four lines without a final line feed", () => {
    // The label must stay 17 printable ASCII characters, with no line feed that would add a line
    // to the signed text.
    expect(DEVICE_PROOF_LABEL).toMatch(/^[\x20-\x7e]{17}$/);
    expect(deviceProofMessage("c", "u", "p")).toBe(`${DEVICE_PROOF_LABEL}\nc\nu\np`);
    // The feed after "u" separates the third line from an empty fourth one. Absent values keep
    // their place, so there are three line feeds whatever is missing, and a value cannot slide
    // into another's position.
    expect(deviceProofMessage("c", "u", null)).toBe(`${DEVICE_PROOF_LABEL}\nc\nu\n`);
    expect(deviceProofMessage(undefined, "u", "p")).toBe(`${DEVICE_PROOF_LABEL}\n\nu\np`);
  });

  // Lengths are tested at their edges: a key of 512 passes and 513 fails, and a signature of 257
  // is one too long.
  test.each([
    [{}, true],
    [{ publicKey: "k".repeat(512) }, true],
    [{ publicKey: "k".repeat(513) }, false],
    [{ challenge: "" }, false],
    [{ signature: "s".repeat(257) }, false],
    [{ algorithm: "ES256" }, false],
  ])("device proof %j → %s", (change, ok) => {
    expect(
      deviceProofSchema.safeParse({ publicKey: "k", challenge: "c", signature: "s", ...change }).success,
    ).toBe(ok);
  });
});

describe("access tokens", () => {
  test("a name alone takes scope FULL and 365 days; the name is trimmed", () => {
    expect(accessTokenInput.parse({ name: "  WebDAV drive " })).toEqual({
      name: "WebDAV drive",
      scope: "FULL",
      expiresInDays: 365,
    });
    // The default fills in only for an absent value, so an explicit null survives and asks for a
    // token without expiry.
    expect(accessTokenInput.parse({ name: "x", expiresInDays: null }).expiresInDays).toBeNull();
  });

  // The base name "Drive" is valid by itself, so the change causes each failure. Three spaces trim
  // to length 0, below the minimum of 1, and "30" is not converted to a number.
  test.each([
    ["60 days", { expiresInDays: 60 }],
    ["days as text", { expiresInDays: "30" }],
    ["a name of spaces", { name: "   " }],
    ["a name of 61", { name: "n".repeat(61) }],
    ["an empty name", { name: "" }],
    ["scope in lower case", { scope: "read" }],
    ["an unlisted field", { permanent: true }],
  ])("%s fails", (_, change) => {
    expect(accessTokenInput.safeParse({ name: "Drive", ...change }).success).toBe(false);
  });
});

// Null must be sent explicitly when no method is chosen; leaving the key out fails.
test("a two-factor challenge's method is nullable but present", () => {
  const challenge = { session: "s", methods: ["TOTP", "EMAIL"], method: null };
  expect(twoFactorChallengeSchema.parse(challenge)).toEqual(challenge);
  expect(twoFactorChallengeSchema.safeParse({ session: "s", methods: ["TOTP"] }).success).toBe(false);
  expect(twoFactorChallengeSchema.safeParse({ ...challenge, methods: ["SMS"] }).success).toBe(false);
});
