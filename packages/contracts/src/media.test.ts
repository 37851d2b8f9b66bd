/*
 * Checks the extension lists and how mediaKind sorts an item: folders first, then a specific MIME
 * type, and the name only when the type is generic or missing.
 */
import { expect, test } from "vitest";
import { mediaKind, photoExtensions, videoExtensions } from "./media.ts";

const file = (name: string, mimeType: string | null) => ({ type: "FILE" as const, name, mimeType });

test("the extension lists are complete and distinct", () => {
  // A Set swallows repeats, so an extension entered twice shows up here as a count that is too
  // low.
  expect(photoExtensions.size).toBe(39);
  expect(videoExtensions.size).toBe(26);
  expect([...photoExtensions].filter((e) => videoExtensions.has(e))).toEqual([]);
});

// Without a dot, lastIndexOf gives -1 and the slice starts at 0, so the whole name counts as the
// extension: "jpg" is a photo, while "img" is in neither list.
test.each([
  ["image/heic with a parameter", file("a", "image/heic; quality=high"), "photo"],
  ["a MIME type in capitals with spaces", file("a", " VIDEO/MP4 "), "video"],
  ["text/plain named photo.jpg", file("photo.jpg", "text/plain"), null],
  ["octet-stream named clip.MOV", file("clip.MOV", "application/octet-stream"), "video"],
  ["binary/octet-stream named x.cr3", file("x.cr3", "binary/octet-stream"), "photo"],
  ["octet-stream with a parameter", file("a.png", "application/octet-stream; x=1"), "photo"],
  ["no MIME type, named IMG", file("IMG", null), null],
  ["no MIME type, named jpg", file("jpg", null), "photo"],
  ["an empty MIME type, named holiday.tar.mts", file("holiday.tar.mts", ""), "video"],
  ["a name ending in a dot", file("photo.", null), null],
  ["a document", file("a.pdf", "application/pdf"), null],
  ["a folder named pics.jpg", { type: "FOLDER" as const, name: "pics.jpg", mimeType: null }, null],
])("%s → %s", (_, item, kind) => {
  expect(mediaKind(item)).toBe(kind);
});
