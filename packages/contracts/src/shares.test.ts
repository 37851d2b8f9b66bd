/*
 * Checks a share's optional invitation answer, its fixed spellings and its nullable revocation
 * time, each against one valid base share.
 */
import { expect, test } from "vitest";
import { shareSchema } from "./shares.ts";

const share = {
  id: "s1",
  driveItemId: "f1",
  ownerUserId: "u1",
  recipientUserId: "u2",
  permission: "EDITOR",
  createdAt: "2026-01-01T00:00:00.000Z",
  revokedAt: null,
};

test.each([
  ["a plain share without an invitation answer", share, true],
  ["a sync invitation still unanswered", { ...share, syncState: "PENDING" }, true],
  ["an answer outside the three", { ...share, syncState: "IGNORED" }, false],
  ["an absent revokedAt (nullable, not optional)", { ...share, revokedAt: undefined }, false],
  ["a permission in lower case", { ...share, permission: "editor" }, false],
])("%s passes: %s", (_, value, ok) => {
  // The JSON round trip drops keys that are undefined, so `revokedAt` is truly absent, as in a
  // received body.
  expect(shareSchema.safeParse(JSON.parse(JSON.stringify(value))).success).toBe(ok);
});
