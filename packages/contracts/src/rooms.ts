// Client rooms: a public link that opens as a small branded page, with the owner's view of who came by.
import { z } from "zod";
import { text, trimmedText } from "./rules.ts";

/** Longest room logo, in characters (the whole data address). */
export const ROOM_LOGO_MAX = 90_000;
/** Longest saved room content, in characters (the JSON text, sealed or not). */
export const ROOM_CONTENT_MAX = 110_000;
const ROOM_DEFAULT_COLOR = "#4353d9";

// Raster images only: an SVG logo could carry script into the visitor's page.
const LOGO = /^data:image\/(?:png|jpeg|webp);base64,[A-Za-z0-9+/=]+$/;
const COLOR = /^#[0-9A-Fa-f]{6}$/;

// The send-back address becomes a link on the visitor's page, written by someone else than the reader:
// only web addresses, never a script or data address.
function isWebAddress(value: string): boolean {
  if (!URL.canParse(value)) return false;
  const { protocol } = new URL(value);
  return protocol === "https:" || protocol === "http:";
}

export const roomContentSchema = z.strictObject({
  name: trimmedText(1, 120),
  welcome: trimmedText(0, 2000).default(""),
  color: z.string().regex(COLOR, "Use a colour of # and six hexadecimal digits.").default(ROOM_DEFAULT_COLOR),
  logo: text(0, ROOM_LOGO_MAX)
    .regex(LOGO, "Use a PNG, JPEG or WebP image as the logo.")
    .nullable()
    .default(null),
  sendBackUrl: text(0, 512)
    .refine(isWebAddress, "Use the full address of a file request.")
    .nullable()
    .default(null),
});
export type RoomContent = z.output<typeof roomContentSchema>;

/** `content` is a `RoomContent` as JSON text, sealed for the link when the link is encrypted. */
export const roomInput = z.strictObject({
  content: text(1, ROOM_CONTENT_MAX),
});
export type RoomInput = z.output<typeof roomInput>;

export const roomActivitySchema = z.object({
  items: z.array(
    z.object({
      at: z.string(),
      kind: z.enum(["OPENED", "DOWNLOADED", "DOWNLOADED_ALL"]),
      visitor: z.string(),
      browser: z.string().nullable(),
      item: z.object({ id: z.string(), name: z.string() }).nullable(),
      files: z.number().nullable(),
    }),
  ),
});
export type RoomActivity = z.output<typeof roomActivitySchema>;
