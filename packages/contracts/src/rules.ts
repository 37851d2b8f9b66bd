// The field rules every record of the API is built from. Records import these instead of calling zod's
// primitives directly, so that one rule (what counts as an id, a hash, a file name) has one definition.
import { z } from "zod";

/** Longest stored name: a sealed name, "tve1." plus base64url. */
export const ENCRYPTED_NAME_MAX = 400;
/** Longest plain (unsealed) file name. */
export const PLAIN_NAME_MAX = 240;
export const ITEM_ID_MAX = 128;

const SEALED_NAME = /^tve1\.[A-Za-z0-9_-]{38,395}$/;
const ITEM_ID = /^[A-Za-z0-9_-]{1,128}$/;
const CONTENT_HASH = /^[0-9a-f]{64}$/;
// A version digit of 1–8 and a variant digit of 8–b: the nil and max UUIDs carry neither, so they fail.
const UUID = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[1-8][0-9a-fA-F]{3}-[89abAB][0-9a-fA-F]{3}-[0-9a-fA-F]{12}$/;
// What String.prototype.trim strips, plus U+0085, which Unicode counts as white space and JavaScript does not.
const EDGE_SPACE = /^[\s\u0085]+|[\s\u0085]+$/g;
// U+0000–U+001F and U+007F, plus both path separators.
// eslint-disable-next-line no-control-regex
const FORBIDDEN_NAME_CHARS = /[\u0000-\u001f\u007f\\/]/;

export const FILENAME_MESSAGE = "Use a filename without path separators or control characters.";

/** True exactly when the text has the sealed-name form, within the stored length bounds. */
export function isEncryptedName(name: string): boolean {
  return SEALED_NAME.test(name);
}

/** The one rule for comparing names: NFC, then full default lower case (final sigma included), never trimmed. */
export function normalizeName(name: string): string {
  return name.normalize("NFC").toLowerCase();
}

export function isItemId(value: unknown): value is string {
  return typeof value === "string" && ITEM_ID.test(value);
}

function isPlainFilename(name: string): boolean {
  return (
    name.length <= PLAIN_NAME_MAX &&
    !FORBIDDEN_NAME_CHARS.test(name) &&
    name !== "." &&
    name !== ".." &&
    name.replace(EDGE_SPACE, "").length > 0
  );
}

export function isValidFilename(name: string): boolean {
  return (
    name.length >= 1 && name.length <= ENCRYPTED_NAME_MAX && (isEncryptedName(name) || isPlainFilename(name))
  );
}

/**
 * Inclusive length bounds in UTF-16 code units (JavaScript's own `length`). zod's own `min`/`max` count
 * code points, which would let a name of emoji through at twice the length the service stores.
 */
function unitBounds<T extends z.ZodString>(schema: T, min: number, max?: number): T {
  return schema.check((ctx) => {
    const units = ctx.value.length;
    if (units < min) {
      ctx.issues.push({
        code: "too_small",
        origin: "string",
        minimum: min,
        inclusive: true,
        input: ctx.value,
      });
    } else if (max !== undefined && units > max) {
      ctx.issues.push({ code: "too_big", origin: "string", maximum: max, inclusive: true, input: ctx.value });
    }
  });
}

/** Text with inclusive bounds counted in UTF-16 code units. */
export const text = (min = 0, max?: number) => unitBounds(z.string(), min, max);

/** Trimmed text: Unicode white space, line terminators and U+FEFF go before the bounds are tested. */
export const trimmedText = (min = 0, max?: number) =>
  unitBounds(
    z.string().overwrite((value) => value.replace(EDGE_SPACE, "")),
    min,
    max,
  );

/** Lower-cased text, changed before its bounds are tested. */
export const lowerText = (min = 0, max?: number) => unitBounds(z.string().toLowerCase(), min, max);

/** A whole number within the safe range. */
export const integer = () => z.int();
/** Any finite number. */
export const number = () => z.number();
export const positiveInteger = () => z.int().positive();
export const nonNegativeInteger = () => z.int().nonnegative();

/** ISO-8601 date and time in UTC, ending in "Z" (no offsets). */
export const isoDateTime = () => z.iso.datetime();
/** RFC 9562 UUID with a valid version and variant digit. */
export const uuid = () => z.string().regex(UUID, "Invalid UUID.");
/** Base64url without padding. */
// Only the alphabet is checked: the records bound their lengths themselves, and a length that no
// encoder produces (4n+1) is still refused when the bytes are decoded.
const BASE64URL = /^[A-Za-z0-9_-]*$/;
export const base64url = () => z.string().regex(BASE64URL, "Invalid base64url text.");

export const itemId = () => z.string().regex(ITEM_ID, "Invalid id.");
export const operationId = () => uuid();
export const contentHash = () => z.string().regex(CONTENT_HASH, "Invalid content hash.");
export const sealedName = () => z.string().regex(SEALED_NAME, "Invalid encrypted name.");
export const filename = () =>
  text(1, ENCRYPTED_NAME_MAX).refine(
    // A name outside the length bounds has its issue already; the name check comes after them.
    (name) =>
      name.length < 1 || name.length > ENCRYPTED_NAME_MAX || isEncryptedName(name) || isPlainFilename(name),
    { message: FILENAME_MESSAGE },
  );
/** The item-id and content-hash rules under the names the records use for them. */
export const id = itemId;
export const hash = contentHash;
