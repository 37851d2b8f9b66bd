// The README's first steps with the WebDAV drive, as a newcomer types them: `npm run demo:webdav`, then
// `npm start -- webdav` (that is, `bin/tolvana.js webdav`) in a second terminal, then `rclone ls` of the drive.
import { execFile, spawn, type ChildProcessWithoutNullStreams } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { freePort } from "../fixtures/free-port.ts";
import { afterEach, describe, expect, it } from "vitest";

const repo = path.resolve(import.meta.dirname, "../..");
const preload = path.join(repo, "test/fixtures/cli-shell.ts");
const realKeychain = process.env.TOLVAN_KEYRING_TESTS === "1";
const run = promisify(execFile);
const children: ChildProcessWithoutNullStreams[] = [];
let root: string | undefined;

afterEach(() => {
  for (const child of children.splice(0)) child.kill("SIGKILL");
  if (root) rmSync(root, { recursive: true, force: true });
});

/** A node process of the repository, with the test keychain unless a real one is there. */
function start(script: string, args: string[], env: Record<string, string>) {
  const child = spawn(
    process.execPath,
    ["--import", "tsx", ...(realKeychain ? [] : ["--import", preload]), script, ...args],
    { cwd: repo, env: { ...process.env, ...env } },
  );
  children.push(child);
  let stdout = "";
  let stderr = "";
  child.stdout.on("data", (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
  const printed = async (pattern: RegExp): Promise<RegExpMatchArray> => {
    for (;;) {
      const match = pattern.exec(stdout);
      if (match) return match;
      const code = await Promise.race([
        exited,
        new Promise<"waiting">((resolve) => setTimeout(() => resolve("waiting"), 50)),
      ]);
      if (code !== "waiting" && !pattern.test(stdout)) {
        throw new Error(`${script} exited ${code}:\n${stdout}\n${stderr}`);
      }
    }
  };
  return { child, printed, exited, stderr: () => stderr };
}

describe("the README's WebDAV path", () => {
  // Two programs start from source and rclone runs; a loaded machine needs far longer than usual.
  it("serves the demo account's drive to rclone", { timeout: 90_000 }, async () => {
    root = mkdtempSync(path.join(tmpdir(), "tolvana-newcomer-"));
    const env = { XDG_CONFIG_HOME: path.join(root, "config") };
    const demo = start(path.join(repo, "scripts/demo.ts"), ["--port", "0"], env);
    const [, apiUrl] = await demo.printed(/TOLVAN_API_URL=(\S+) npm start -- webdav\n/);

    const port = await freePort();
    const webdav = start(path.join(repo, "bin/tolvana.js"), ["webdav", "--port", String(port)], {
      ...env,
      TOLVAN_DEV_AUTH: "true",
      TOLVAN_API_URL: apiUrl!,
    });
    const [, password] = await webdav.printed(/ {2}Password: {2}(\S+)\n[^]*Press Ctrl\+C to stop\.\n/);

    const config = path.join(root, "rclone.conf");
    writeFileSync(config, "");
    const { stdout: obscured } = await run("rclone", ["--config", config, "obscure", "--", password!]);
    const { stdout: listing } = await run("rclone", [
      "--config",
      config,
      "ls",
      ":webdav:",
      "--webdav-url",
      `http://127.0.0.1:${port}/tolvana/`,
      "--webdav-user",
      "tolvana",
      "--webdav-pass",
      obscured.trim(),
    ]);
    expect(
      listing
        .split("\n")
        .map((line) => line.trim())
        .filter(Boolean)
        .sort(),
    ).toEqual(["27 Documents/Notes.md", "51 Welcome.txt"]);

    webdav.child.kill("SIGINT");
    expect(await webdav.exited).toBe(0);
    demo.child.kill("SIGINT");
    expect(await demo.exited).toBe(0);
  });
});
