/*
 * Feeds whole argv arrays through programArguments into programMode, so each row checks both the
 * cut (one leading element when packaged, two otherwise) and the choice, which takes only an
 * exact, case-sensitive `webdav` as the first argument left.
 */
import { describe, expect, it } from "vitest";
import { programArguments, programMode } from "./entry.ts";

describe("program entry", () => {
  it.each([
    [
      ["/usr/bin/node", "/app/bin/tolvana.js", "webdav", "--port", "7000"],
      false,
      { mode: "webdav", args: ["--port", "7000"] },
    ],
    [["/Applications/tolvana", "webdav"], true, { mode: "webdav", args: [] }],
    // The script path of a development run is never the first argument.
    [["/usr/bin/node", "webdav"], false, { mode: "desktop" }],
    [["/usr/bin/node", "/app/bin/tolvana.js", "WEBDAV"], false, { mode: "desktop" }],
    [["/Applications/tolvana", "--hidden", "webdav"], true, { mode: "desktop" }],
  ])("%j (packaged %s) starts %j", (argv, packaged, expected) => {
    expect(programMode(programArguments(argv, packaged))).toEqual(expected);
  });
});
