/*
 * Runs the command line as a real child process and checks what a user would see: printed text,
 * exit codes and the data folder on disk. One test follows a successful start through a request to
 * a SIGTERM stop; the other passes arguments that must fail. Both go through one helper that
 * collects the child's output as it arrives.
 */
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { createServer, type AddressInfo } from "node:net";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

const CLI = fileURLToPath(new URL("./cli.ts", import.meta.url));

function run(...args: string[]) {
  const child = spawn(process.execPath, ["--import", "tsx", CLI, ...args], {
    stdio: ["ignore", "pipe", "pipe"],
  });
  let stdout = "";
  let stderr = "";
  child.stdout.on("data", (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
  // Listening from the start means a child that exits early is still seen by a later await; the
  // code is null when a signal ended it.
  const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
  const output = () => ({ stdout, stderr });
  return { child, exited, output };
}

describe("npm run service", () => {
  it("prints the address it serves and removes its data folder when stopped", async () => {
    const { child, exited, output } = run("--port", "0");
    try {
      // The data folder line is printed last, so once it shows, the listening line is there too.
      await expect.poll(() => output().stdout, { timeout: 10_000 }).toMatch(/data folder: /);
      const [, url] = /listening on (http:\/\/127\.0\.0\.1:\d+)\n/.exec(output().stdout) ?? [];
      const [, dataDir] = /data folder: (.+) \(removed on exit\)/.exec(output().stdout) ?? [];
      expect(url).toBeDefined();
      const answer = await fetch(`${url}/v1/users/me`);
      expect([answer.status, ((await answer.json()) as { error: { code: string } }).error.code]).toEqual([
        401,
        "AUTH_REQUIRED",
      ]);
      expect(existsSync(dataDir!)).toBe(true);
      child.kill("SIGTERM");
      // A code of 0 shows that the SIGTERM handler ran, since death by the signal itself would
      // give null.
      expect(await exited).toBe(0);
      expect(existsSync(dataDir!)).toBe(false);
    } finally {
      child.kill("SIGKILL");
    }
  });

  it("refuses bad arguments with a clear message", async () => {
    // Holding a port here makes the last case collide with it at start, hence its exit code 1
    // instead of 2.
    const taken = createServer();
    await new Promise<void>((resolve) => taken.listen(0, "127.0.0.1", resolve));
    const takenPort = String((taken.address() as AddressInfo).port);
    const cases: Array<[string[], number, string]> = [
      [["--port", "70000"], 2, "--port must be a whole number from 0 to 65535."],
      [["--port", "http"], 2, "--port must be a whole number from 0 to 65535."],
      [["--page-size", "0"], 2, "--page-size must be a whole number from 1 to 10000."],
      [["--verbose"], 2, "Unknown option '--verbose'"],
      [["--port", takenPort], 1, "The dev service could not start: listen EADDRINUSE"],
    ];
    // Started together: each child pays the TypeScript loader's start-up once.
    const runs = cases.map(([args]) => run(...args));
    try {
      for (const [index, [args, code, message]] of cases.entries()) {
        const { exited, output } = runs[index]!;
        expect(await exited, args.join(" ")).toBe(code);
        expect(output().stderr).toContain(message);
        expect(output().stdout).toBe("");
      }
    } finally {
      taken.close();
    }
  });
});
