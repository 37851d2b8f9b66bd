/*
 * Checks which room contents are accepted and what parsing changes in them. The content object and
 * the text that carries it are tested apart, because `roomInput` bounds only the length of that
 * text. The helpers build strings of an exact total length, so that a row can sit right at a limit
 * or one past it.
 */
import { describe, expect, test } from "vitest";
import { ROOM_CONTENT_MAX, ROOM_LOGO_MAX, roomContentSchema, roomInput } from "./rooms.ts";

const PNG_PREFIX = "data:image/png;base64,";
/**
 * The fixed part is 23 characters, so `length` is that of the whole address: 512 leaves 489
 * letters.
 */
const sendBack = (length: number) => "https://example.test/r/" + "a".repeat(length - 23);
const logoOf = (length: number) => PNG_PREFIX + "A".repeat(length - PNG_PREFIX.length);

describe("roomContentSchema", () => {
  test("a name alone gets the defaults, trimmed", () => {
    expect(roomContentSchema.parse({ name: "  Acme  " })).toEqual({
      name: "Acme",
      welcome: "",
      color: "#4353d9",
      logo: null,
      sendBackUrl: null,
    });
  });

  test("welcome is trimmed before its bound", () => {
    // 2,002 characters go in and 2,000 remain, so this passes only if the space and line break go
    // first.
    const welcome = ` ${"w".repeat(2000)}\n`;
    expect(roomContentSchema.parse({ name: "A", welcome }).welcome).toBe("w".repeat(2000));
  });

  test.each([
    ["a PNG logo at the limit", { logo: logoOf(ROOM_LOGO_MAX) }, true],
    ["a JPEG logo", { logo: "data:image/jpeg;base64,/9j/4AAQ==" }, true],
    ["a WebP logo", { logo: "data:image/webp;base64,UklGRg+/" }, true],
    ["a colour in upper case", { color: "#ABCDEF" }, true],
    ["a send-back address of 512", { sendBackUrl: sendBack(512) }, true],
    ["a send-back address on loopback", { sendBackUrl: "http://127.0.0.1:5173/r/abc#t" }, true],
    ["a name of spaces", { name: " \t\u00a0\ufeff " }, false],
    ["a name of 121", { name: "n".repeat(121) }, false],
    ["a welcome of 2,001", { welcome: "w".repeat(2001) }, false],
    ["a logo past the limit", { logo: logoOf(ROOM_LOGO_MAX + 1) }, false],
    ["an SVG logo", { logo: "data:image/svg+xml;base64,PHN2Zz4=" }, false],
    ["a logo without data", { logo: PNG_PREFIX }, false],
    ["a logo with a line break", { logo: `${PNG_PREFIX}AAAA\nAAAA` }, false],
    ["a logo of another scheme", { logo: "https://example.test/logo.png" }, false],
    ["a three-digit colour", { color: "#abc" }, false],
    ["a colour without #", { color: "4353d9" }, false],
    ["a send-back address of 513", { sendBackUrl: sendBack(513) }, false],
    ["a script send-back address", { sendBackUrl: "javascript:alert(1)" }, false],
    ["a data send-back address", { sendBackUrl: "data:text/html;base64,PHNjcmlwdD4=" }, false],
    ["a relative send-back address", { sendBackUrl: "/r/abc" }, false],
    ["an unlisted field", { theme: "dark" }, false],
  ])("%s passes: %s", (_label, patch, ok) => {
    // The patch is spread last so that it can replace even the name. The base is valid, so a
    // refusal comes from the patched field.
    expect(roomContentSchema.safeParse({ name: "Room", ...patch }).success).toBe(ok);
  });
});

describe("roomInput", () => {
  // A run of x is not JSON and still passes, as the content is not parsed here. `%#` prints the
  // row's index, which keeps 110,000 characters out of the title.
  test.each([
    ["", false],
    ["{}", true],
    ["x".repeat(ROOM_CONTENT_MAX), true],
    ["x".repeat(ROOM_CONTENT_MAX + 1), false],
  ])("content of %#", (content, ok) => expect(roomInput.safeParse({ content }).success).toBe(ok));
});
