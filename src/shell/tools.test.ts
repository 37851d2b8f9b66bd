/*
 * Runs real programs from /bin through the tool runner and the detached launcher, so it needs a
 * POSIX system. Each test has a temporary folder, made before it and deleted after it. That folder
 * holds the script and its output, and also gives paths at which no program exists.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ToolError, launchDetached, runFile } from "./tools.ts";

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "tolvana-tools-"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe("runFile", () => {
  it("gives the standard output of a tool run with an argument list, never through a shell", async () => {
    await expect(runFile("/bin/echo", ["a b", "$HOME", "; rm -rf /"])).resolves.toBe(
      "a b $HOME ; rm -rf /\n",
    );
  });

  it("fails with the trimmed standard error, or with the exit status when there is none", async () => {
    await expect(runFile("/bin/sh", ["-c", "echo '  it broke  ' >&2; exit 3"])).rejects.toThrow(
      new ToolError("it broke", "/bin/sh", 3),
    );
    await expect(runFile("/bin/sh", ["-c", "exit 4"])).rejects.toThrow("/bin/sh failed with status 4.");
    // Here the start itself fails, so the rejection carries the message of the child's error event
    // instead of an exit status.
    await expect(runFile(join(dir, "missing"), [])).rejects.toThrow(/ENOENT/);
  });

  it("runs with standard input closed, so a tool waiting for input ends at once", async () => {
    // Without a file argument cat reads standard input, which is ignored when no `input` is given,
    // so it meets end of file immediately.
    await expect(runFile("/bin/cat", [])).resolves.toBe("");
  });

  it("kills a tool that outlives its time limit", async () => {
    await expect(runFile("/bin/sleep", ["30"], { timeoutMs: 200 })).rejects.toThrow(
      "/bin/sleep did not finish within 0.2 s.",
    );
  });

  it("hands extra environment variables to the tool", async () => {
    await expect(runFile("/bin/sh", ["-c", 'printf %s "$PICKED"'], { env: { PICKED: "x'y" } })).resolves.toBe(
      "x'y",
    );
  });
});

describe("launchDetached", () => {
  it("runs a script with /bin/sh and its arguments, without waiting for it", async () => {
    const script = join(dir, "script.sh");
    const out = join(dir, "out");
    // The script writes beside the target and then renames, so the polling below finds either no
    // file or the complete text, never half of it.
    writeFileSync(script, 'printf "%s|" "$@" > "$1.tmp" && mv "$1.tmp" "$1"\n');
    await launchDetached(script, [out, "two words"]);
    await vi.waitFor(() => expect(readFileSync(out, "utf8")).toBe(`${out}|two words|`), { timeout: 5000 });
  });

  it("fails when the program cannot start", async () => {
    await expect(launchDetached(join(dir, "missing.exe"), [])).rejects.toThrow(/ENOENT/);
  });
});
