/*
 * Checks whom a transfer may be addressed to and which of its fields may be missing, null or
 * unknown.
 */
import { describe, expect, test } from "vitest";
import { recipient, transferSchema } from "./transfers.ts";

describe("recipient", () => {
  test.each([
    [{ type: "USERNAME", value: "ann" }, true],
    [{ type: "EMAIL", value: `${"a".repeat(248)}@b.com` }, true],
    [{ type: "USERNAME", value: "an" }, false],
    [{ type: "EMAIL", value: `${"a".repeat(249)}@b.com` }, false],
    [{ type: "email", value: "a@b.com" }, false],
    [{ type: "EMAIL", value: "a@b.com", name: "Ann" }, false],
  ])("%j passes: %s", (input, ok) => expect(recipient.safeParse(input).success).toBe(ok));
});

describe("transferSchema", () => {
  // Holds each required field and none of the optional ones, so the tests below can change one key
  // at a time.
  const transfer = {
    id: "t1",
    senderUserId: "u1",
    recipientUserId: null,
    recipientEmail: "b@example.test",
    state: "PENDING_RECIPIENT_SIGNUP",
    createdAt: "2026-01-01T00:00:00.000Z",
    acceptedAt: null,
    declinedAt: null,
    cancelledAt: null,
    expiresAt: null,
    totalSizeBytes: 10,
    savedAt: null,
  };

  test("the optional progress fields may all be absent", () => {
    expect(transferSchema.parse(transfer)).toEqual(transfer);
  });

  test("recipientEmail is nullable, not optional", () => {
    // Destructuring removes the key altogether; setting it to null is the case that must pass.
    const { recipientEmail: _dropped, ...rest } = transfer;
    expect(transferSchema.safeParse(rest).success).toBe(false);
    expect(transferSchema.safeParse({ ...transfer, recipientEmail: null }).success).toBe(true);
  });

  test("an unknown state or preparation state fails", () => {
    expect(transferSchema.safeParse({ ...transfer, state: "SENT" }).success).toBe(false);
    // An optional field is still checked once it is present.
    expect(transferSchema.safeParse({ ...transfer, preparationState: "QUEUED" }).success).toBe(false);
  });
});
