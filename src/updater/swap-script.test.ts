// The swap script run for real by /bin/sh, on two fake app folders, with a stand-in for the opener.
import { spawn, type ChildProcess } from "node:child_process";
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { writeSwapScript } from "./mac.ts";
import { runFile } from "../shell/tools.ts";

/**
 * These are rebuilt for each test, so no fake app, opener record or process carries over from one
 * test to the next.
 */
let root: string;
let apps: string;
let temp: string;
let app: ChildProcess;
const bundle = () => join(apps, "tolvana.app");
const staged = () => join(apps, ".tolvana-update-0b5c2d1e-8f3a-4e6b-9c7d-1a2b3c4d5e6f.app");
const opener = () => join(root, "open");
/**
 * Text appears here only after the opener has run, which lets a test tell "never opened" from
 * "opened with this path".
 */
const opened = () => (existsSync(join(root, "opened")) ? readFileSync(join(root, "opened"), "utf8") : "");

function fakeApp(path: string, marker: string): void {
  mkdirSync(join(path, "Contents", "MacOS"), { recursive: true });
  writeFileSync(join(path, "Contents", "MacOS", "tolvana"), marker);
}
const marker = (path: string) => readFileSync(join(path, "Contents", "MacOS", "tolvana"), "utf8");

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "tolvana-swap-"));
  // The space in the name is deliberate: a path the script used without quotes would split in two
  // and its mv or rm would miss.
  apps = join(root, "Applications folder");
  temp = join(root, "tmp");
  mkdirSync(apps);
  mkdirSync(temp);
  // The opener appends one line per call, so a second launch would show as a second line. It finds
  // its folder through its own path, which puts the record at root/opened.
  writeFileSync(opener(), `#!/bin/sh\nprintf '%s\\n' "$1" >> "$(dirname "$0")/opened"\n`);
  chmodSync(opener(), 0o755);
  // Stands in for the running application, which the script waits for.
  app = spawn("/bin/sleep", ["60"], { stdio: "ignore" });
});

afterEach(() => {
  // Killing the process also releases a script that is still waiting on it, and does no harm when
  // a test has already ended it.
  app.kill("SIGKILL");
  rmSync(root, { recursive: true, force: true });
});

/** Runs the script as the updater starts it; the application quits once the script is waiting. */
async function swap(
  extra: string[] = [],
): Promise<{ script: { folder: string; file: string }; run: Promise<string> }> {
  const script = await writeSwapScript(temp);
  const run = runFile("/bin/sh", [script.file, String(app.pid), bundle(), staged(), opener(), ...extra], {
    timeoutMs: 15_000,
  });
  // The promise is wrapped in an object because an async function that returned it directly would
  // wait for it, and the script can't finish until the caller has killed the application.
  return { script, run };
}

describe("the swap script", () => {
  it("is written 0700 into a private folder of its own", async () => {
    const { folder, file } = await writeSwapScript(temp);
    // The mask drops the file type bits, leaving only the permissions.
    expect(statSync(folder).mode & 0o777).toBe(0o700);
    expect(statSync(file).mode & 0o777).toBe(0o700);
    expect(readdirSync(temp)).toEqual([folder.slice(temp.length + 1)]);
  });

  it("waits for the application, swaps the bundles and opens the new app", async () => {
    fakeApp(bundle(), "old");
    fakeApp(staged(), "new");
    const { script, run } = await swap();
    // While the application runs the bundle is left alone.
    expect(marker(bundle())).toBe("old");
    app.kill("SIGTERM");
    await run;
    expect(marker(bundle())).toBe("new");
    expect(readdirSync(apps)).toEqual(["tolvana.app"]);
    expect(opened()).toBe(`${bundle()}\n`);
    expect(existsSync(script.folder)).toBe(false);
  });

  it("puts the old app back and reopens it when the staged app can't be moved in", async () => {
    fakeApp(bundle(), "old");
    // No staged app exists here, so the first mv succeeds and the second fails, which leads to the
    // branch that moves the old app back.
    const { script, run } = await swap();
    app.kill("SIGTERM");
    await run;
    expect(marker(bundle())).toBe("old");
    expect(readdirSync(apps)).toEqual(["tolvana.app"]);
    expect(opened()).toBe(`${bundle()}\n`);
    expect(existsSync(script.file)).toBe(false);
  });

  it("deletes the staged app and reopens the bundle's path when the bundle can't be moved aside", async () => {
    fakeApp(staged(), "new");
    const { run } = await swap();
    app.kill("SIGTERM");
    await run;
    expect(readdirSync(apps)).toEqual([]);
    expect(opened()).toBe(`${bundle()}\n`);
  });

  it("changes nothing and keeps itself when the application never exits", async () => {
    fakeApp(bundle(), "old");
    fakeApp(staged(), "new");
    // With 3 tries the script sleeps at looks 0, 1 and 2, then exits with 1 at look 3, after about
    // 0.3 s. The default of 3000 would outlast the 15 s limit on the run.
    const { script, run } = await swap(["3"]);
    await expect(run).rejects.toThrow("failed with status 1");
    expect(marker(bundle())).toBe("old");
    expect(marker(staged())).toBe("new");
    expect(opened()).toBe("");
    expect(existsSync(script.file)).toBe(true);
  });
});
