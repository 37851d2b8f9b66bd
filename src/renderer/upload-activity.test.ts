// The activity lines of the window's uploads: a dropped folder's files are one line, loose files another,
// and only finished files count.
import { describe, expect, it } from "vitest";
import { uploadLines } from "./upload-activity.ts";

const record = (key: string, phase: "done" | "uploading" | "failed", group?: string) => ({
  key,
  name: `${key}.txt`,
  phase,
  ...(group ? { group: { key: group, name: `Folder ${group}` } } : {}),
});

describe("window upload activity", () => {
  it.each([
    ["one finished file", [record("a", "done"), record("b", "uploading")], [["upload:a", "Uploaded a.txt"]]],
    [
      "a dropped folder and loose files",
      [
        ...Array.from({ length: 1200 }, (_, index) => record(`f${index}`, "done", "g1")),
        record("x", "done"),
        record("y", "failed"),
        record("z", "done"),
      ],
      [
        ["upload:g1", "Uploaded 1,200 files in Folder g1"],
        ["upload:x", "Uploaded 2 files"],
      ],
    ],
    ["nothing finished yet", [record("a", "uploading")], []],
  ])("%s", (_, records, lines) => {
    expect(uploadLines(records).map((line) => [line.id, line.message])).toEqual(lines);
  });
});
