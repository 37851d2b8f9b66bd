// The one ZIP card of the window across folder downloads that overlap.
import { describe, expect, it } from "vitest";
import type { ZipProgress } from "@tolvana/api-client/archive-download";
import { ZipCards } from "./downloads.ts";

const step = (name: string, bytes: number): ZipProgress & { name: string } => ({
  name,
  phase: "building",
  files: 1,
  bytes,
  currentFile: null,
  fileBytes: bytes,
  fileSize: null,
});

describe("ZipCards", () => {
  it("keeps the card while another folder download runs, and clears it after the last", () => {
    const sent: unknown[] = [];
    const cards = new ZipCards((payload) => sent.push(payload));
    const docs = cards.begin();
    const pics = cards.begin();
    cards.step(docs, step("Docs", 1));
    cards.step(pics, step("Pics", 2));
    cards.end(pics);
    expect(sent.at(-1)).toEqual(step("Docs", 1));
    const late = cards.begin();
    cards.end(docs);
    // The newer download has sent nothing yet: no end signal while it is still to come.
    expect(sent).toHaveLength(3);
    cards.step(late, step("Late", 3));
    cards.end(late);
    expect(sent.at(-1)).toBeNull();
  });
});
