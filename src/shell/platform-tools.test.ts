/*
 * Checks which commands PlatformTools starts, with what arguments and input, and how their
 * outcomes become results or errors. The tool cases pass in a fake Runner, so no real launcher,
 * clipboard tool or dialog starts; the save-name case works on a real temporary folder instead.
 * The fakes steer the code through the ToolError they reject with: a null exit code lets the next
 * tool be tried, while a number means the tool ran and its failure is final.
 */
import { describe, expect, it, vi } from "vitest";
import { ToolError, type Runner } from "./tools.ts";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import {
  ADDRESS_REFUSED,
  NO_CLIPBOARD,
  OPEN_ADDRESS_FAILED,
  OPEN_PATH_FAILED,
  PlatformTools,
  freeSavePath,
} from "./platform-tools.ts";

/**
 * The null exit code is what marks a tool as absent; the message text plays no part in that
 * decision.
 */
const missing = (command: string) => Promise.reject(new ToolError(`spawn ${command} ENOENT`, command, null));

describe("the platform's tools", () => {
  it("opens only web addresses, each as one argument, falling back from xdg-open to gio", async () => {
    const run = vi.fn<Runner>((command) => (command === "xdg-open" ? missing(command) : Promise.resolve("")));
    const tools = new PlatformTools({ platform: "linux", run });
    await tools.openExternal("https://web.tolvana.test/a b?x=1;rm -rf ~");
    // URL parsing turns the spaces into %20 and leaves the semicolon, which is harmless inside a
    // single argument.
    expect(run.mock.calls.map(([command, args]) => [command, args])).toEqual([
      ["xdg-open", ["https://web.tolvana.test/a%20b?x=1;rm%20-rf%20~"]],
      ["gio", ["open", "https://web.tolvana.test/a%20b?x=1;rm%20-rf%20~"]],
    ]);
    // The first two parse as URLs and are refused by their protocol; the last two do not parse at
    // all. Both ways end in the same message.
    for (const address of ["file:///etc/passwd", "javascript:alert(1)", "not an address", "/tmp/x"])
      await expect(tools.openExternal(address)).rejects.toThrow(ADDRESS_REFUSED);
  });

  it.each([
    ["darwin", {}, ["/usr/bin/pbcopy"]],
    ["linux", {}, ["xclip", "xsel"]],
    ["linux", { WAYLAND_DISPLAY: "wayland-0" }, ["wl-copy", "xclip", "xsel"]],
  ] as const)(
    "writes the clipboard on %s %j through its tool's standard input",
    async (platform, env, tried) => {
      // With every tool absent the whole list is walked, so the recorded calls show the full
      // order; one success would end it early.
      const run = vi.fn<Runner>((command) => missing(command));
      const tools = new PlatformTools({ platform, env, run });
      await expect(tools.writeClipboard("hello")).rejects.toThrow(NO_CLIPBOARD);
      expect(run.mock.calls.map(([command]) => command)).toEqual(tried);
      expect(run.mock.calls[0]![2]).toMatchObject({ input: "hello" });
    },
  );

  it("gives the chosen paths of a file dialog, and none when it is cancelled", async () => {
    // The final newline leaves an empty last piece after the split, which is dropped because it is
    // not an absolute path.
    const chosen = vi.fn<Runner>(() => Promise.resolve("/home/a/one.txt\n/home/a/two.txt\n"));
    const tools = new PlatformTools({ platform: "linux", run: chosen });
    expect(await tools.fileDialog({ kind: "open-file", multiple: true })).toEqual([
      "/home/a/one.txt",
      "/home/a/two.txt",
    ]);
    expect(chosen.mock.calls[0]![1]).toEqual(expect.arrayContaining(["--file-selection", "--multiple"]));
    // Status 1 reads as a cancel, so kdialog is not tried and the result is an empty list.
    const cancelled = vi.fn<Runner>(() => Promise.reject(new ToolError("", "zenity", 1)));
    expect(
      await new PlatformTools({ platform: "linux", run: cancelled }).fileDialog({ kind: "open-folder" }),
    ).toEqual([]);
  });

  it("reports a launcher that ran and failed in one sentence, never its own output", async () => {
    const sandbox =
      "[1228/1:ERROR:zygote_host_impl_linux.cc(103)] Running as root without --no-sandbox is not supported. ".repeat(
        8,
      );
    const run = vi.fn<Runner>((command) => Promise.reject(new ToolError(sandbox, command, 1)));
    const tools = new PlatformTools({ platform: "linux", run });
    for (const [attempt, sentence] of [
      [() => tools.openExternal("https://web.tolvana.test/signup"), OPEN_ADDRESS_FAILED],
      [() => tools.openPath("/home/a/Sync"), OPEN_PATH_FAILED],
      [() => tools.showItemInFolder("/home/a/Sync/x.txt"), OPEN_PATH_FAILED],
    ] as const) {
      // Turns the rejection into a value; a call that wrongly succeeds yields undefined and fails
      // the comparison.
      const error = await attempt().then(
        () => undefined,
        (failure: unknown) => failure as Error,
      );
      expect(error?.message).toBe(sentence);
    }
  });

  it("saves without a chooser to a free name in Downloads, or in the home folder without one", async () => {
    const home = mkdtempSync(path.join(tmpdir(), "tolvana-home-"));
    try {
      // Downloads does not exist yet, so the home folder is used, and only the base name of the
      // suggestion is kept.
      expect(await freeSavePath("/x/diagnostics.json", { HOME: home })).toBe(
        path.join(home, "diagnostics.json"),
      );
      mkdirSync(path.join(home, "Downloads"));
      writeFileSync(path.join(home, "Downloads", "diagnostics.json"), "");
      // With the plain name and number 2 both taken, the search stops at 3.
      writeFileSync(path.join(home, "Downloads", "diagnostics (2).json"), "");
      expect(await freeSavePath("diagnostics.json", { HOME: home })).toBe(
        path.join(home, "Downloads", "diagnostics (3).json"),
      );
    } finally {
      rmSync(home, { recursive: true, force: true });
    }
  });
});
