// The README's steps with the WebDAV drive, run as a newcomer types them on a machine where no Secret
// Service answers: `npm run demo:webdav` (the dev service, the demo account signed in, and the `webdav`
// command serving it in the same private session), then the README's own rclone line, then Ctrl+C.
import { execFile, spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterEach, expect, it } from "vitest";
import { freePort } from "../fixtures/free-port.ts";

const repo = path.resolve(import.meta.dirname, "../..");
const run = promisify(execFile);
let group: number | undefined;
let root: string | undefined;

afterEach(() => {
  if (group !== undefined) {
    try {
      process.kill(-group, "SIGKILL");
    } catch {
      // Already ended.
    }
  }
  group = undefined;
  if (root) rmSync(root, { recursive: true, force: true });
});

/** The shell lines of the README's "Try the WebDAV drive" block, continuations joined. */
function readmeSteps(): string[] {
  const readme = readFileSync(path.join(repo, "README.md"), "utf8");
  const section = readme.slice(readme.indexOf("## Try the WebDAV drive"));
  const block = /```sh\n([^]*?)```/.exec(section)![1]!;
  return block
    .replace(/\\\n\s*/g, "")
    .split("\n")
    .map((line) => line.replace(/\s+#.*$/, "").trim())
    .filter(Boolean);
}

// The dev service, two programs started from source and rclone: a loaded machine needs far longer.
it(
  "serves the demo account's drive to the README's rclone line without a Secret Service",
  { timeout: 120_000 },
  async () => {
    const steps = readmeSteps();
    expect(steps[0]).toBe("npm run demo:webdav");
    const listing = steps.find((step) => step.startsWith("rclone ls "))!;
    expect(steps).toHaveLength(2);

    root = mkdtempSync(path.join(tmpdir(), "tolvana-newcomer-"));
    // A bare machine: no session bus, no keyring, nothing of this machine's own sign-in or settings.
    const env = {
      PATH: process.env.PATH!,
      HOME: path.join(root, "home"),
      XDG_CONFIG_HOME: path.join(root, "config"),
      LANG: "C.UTF-8",
    };
    const webdavPort = await freePort();
    // Free ports in place of the fixed ones: other programs on this machine may hold those.
    const demo = spawn("sh", ["-c", `${steps[0]} -- --port 0 --webdav-port ${webdavPort}`], {
      cwd: repo,
      env,
      detached: true,
    });
    group = demo.pid;
    let stdout = "";
    let stderr = "";
    demo.stdout.on("data", (chunk: Buffer) => (stdout += chunk.toString()));
    demo.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
    const exited = new Promise<number | null>((resolve) => demo.on("exit", (code) => resolve(code)));
    await expect
      .poll(() => (demo.exitCode === null ? stdout : `ended ${demo.exitCode}: ${stdout}\n${stderr}`), {
        timeout: 90_000,
        interval: 100,
      })
      .toMatch(/Press Ctrl\+C to stop\.\n/);
    expect(stdout).toContain("No Secret Service answers here");
    // Setting up the keyring never shows the environment.
    expect(stdout).not.toMatch(/^export /m);
    const password = / {2}Password: {2}(\S+)\n/.exec(stdout)![1]!;

    const line = listing
      .replace("PASSWORD FROM THE BANNER", password)
      .replace("http://127.0.0.1:6810/", `http://127.0.0.1:${webdavPort}/`);
    const config = path.join(root, "rclone.conf");
    const { stdout: listed } = await run("sh", ["-c", line], { env: { ...env, RCLONE_CONFIG: config } });
    expect(
      listed
        .split("\n")
        .map((entry) => entry.trim())
        .filter(Boolean)
        .sort(),
    ).toEqual(["27 Documents/Notes.md", "51 Welcome.txt"]);

    // Ctrl+C: the terminal interrupts the whole foreground group. Everything the demo started ends, the
    // WebDAV server and the private session with it (npm's own exit code is its own business).
    process.kill(-demo.pid!, "SIGINT");
    await exited;
    const alive = () => {
      try {
        process.kill(-demo.pid!, 0);
        return "running";
      } catch {
        return "ended";
      }
    };
    await expect.poll(alive, { timeout: 30_000 }).toBe("ended");
    await expect(run("curl", ["-s", `http://127.0.0.1:${webdavPort}/`])).rejects.toMatchObject({ code: 7 });
    // Nothing went wrong on the way (the bus daemon may say it cannot raise its file limit).
    expect(stderr.split("\n").filter((entry) => entry && !entry.startsWith("dbus-daemon["))).toEqual([]);
    group = undefined;
  },
);
