/*
 * Runs the lock over real sockets, with some starts in child processes and others in the test's
 * own process, since a takeover after a kill needs a process that really dies. Child holders
 * report on stdout as JSON lines, which the tests await by index. Children and temporary folders
 * are recorded in two shared arrays as they are made, and emptied after each test.
 */
import { spawn, type ChildProcessWithoutNullStreams } from "node:child_process";
import { existsSync, mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { INSTANCE_SOCKET, instanceAddress, takeInstanceLock } from "./instance-lock.ts";

const fixture = path.resolve(import.meta.dirname, "../../test/fixtures/instance-holder.ts");
const children: ChildProcessWithoutNullStreams[] = [];
const folders: string[] = [];

/**
 * Gives a path that does not exist yet inside a fresh temporary folder, so the lock has to create
 * it and the 0700 check sees the lock's own mode. The parent is what gets recorded for removal.
 */
function folder(): string {
  const made = mkdtempSync(path.join(tmpdir(), "tolvana-lock-"));
  folders.push(made);
  return path.join(made, "userData");
}

/** Starts the holder fixture; `lines` collects its JSON lines as they come. */
function holder(where: string, message: unknown) {
  const child = spawn(process.execPath, ["--import", "tsx", fixture, where, JSON.stringify(message)]);
  children.push(child);
  const lines: unknown[] = [];
  let waiting: (() => void)[] = [];
  let buffered = "";
  child.stdout.on("data", (chunk: Buffer) => {
    buffered += chunk.toString();
    let end: number;
    // A chunk can carry several lines or end inside one. After `{"a":1}\n{"b"` one line is parsed
    // and `{"b"` stays buffered for the next chunk.
    while ((end = buffered.indexOf("\n")) !== -1) {
      lines.push(JSON.parse(buffered.slice(0, end)));
      buffered = buffered.slice(end + 1);
    }
    for (const wake of waiting) wake();
    waiting = [];
  });
  let stderr = "";
  child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
  // Waits until the line at `index` has arrived. Racing against the exit makes a holder that dies
  // early fail with its stderr instead of hanging until the test times out.
  const line = async (index: number): Promise<unknown> => {
    while (lines.length <= index) {
      const more = new Promise<void>((resolve) => waiting.push(resolve));
      const code = await Promise.race([more.then(() => "more" as const), exited]);
      // A line that came in before the exit still counts, so the count is checked again before
      // failing.
      if (code !== "more" && lines.length <= index) throw new Error(`holder exited ${code}: ${stderr}`);
    }
    return lines[index];
  };
  return { child, line, exited };
}

afterEach(() => {
  // `splice(0)` empties the array while handing over its items, so nothing is cleaned up twice.
  for (const child of children.splice(0)) child.kill("SIGKILL");
  for (const made of folders.splice(0)) rmSync(made, { recursive: true, force: true });
});

describe("single-instance lock", () => {
  it("hands a later start's message to the running instance, which keeps the lock", async () => {
    const where = folder();
    const first = holder(where, { request: "first" });
    expect(await first.line(0)).toEqual({ held: true });
    const socket = path.join(where, INSTANCE_SOCKET);
    expect(statSync(socket).mode & 0o777).toBe(0o600);
    expect(statSync(where).mode & 0o777).toBe(0o700);

    const second = holder(where, { request: "tolvana-webdav-key", n: 2 });
    expect(await second.line(0)).toEqual({ held: false });
    expect(await second.exited).toBe(0);
    expect(await first.line(1)).toEqual({ received: { request: "tolvana-webdav-key", n: 2 } });

    // In-process starts see the same: no lock while the first runs.
    expect(await takeInstanceLock({ folder: where, message: { n: 3 } })).toBeUndefined();
    expect(await first.line(2)).toEqual({ received: { n: 3 } });
  });

  it("takes over the socket a killed instance left, and a release frees the lock for the next start", async () => {
    const where = folder();
    const killed = holder(where, {});
    expect(await killed.line(0)).toEqual({ held: true });
    // SIGKILL leaves no chance to close the server, so the socket file stays. The next start gets
    // EADDRINUSE, is refused on connecting, unlinks the file and listens on its second attempt.
    killed.child.kill("SIGKILL");
    await killed.exited;
    expect(existsSync(path.join(where, INSTANCE_SOCKET))).toBe(true);

    const received: unknown[] = [];
    const lock = await takeInstanceLock({ folder: where, message: {}, onMessage: (m) => received.push(m) });
    expect(lock).toBeDefined();
    const later = holder(where, { hello: "there" });
    expect(await later.line(0)).toEqual({ held: false });
    // No wait is needed: the lock calls `onMessage` in the same callback that sends the answer,
    // before `later` can learn that it was refused.
    expect(received).toEqual([{ hello: "there" }]);

    await lock!.release();
    expect(existsSync(path.join(where, INSTANCE_SOCKET))).toBe(false);
    const next = await takeInstanceLock({ folder: where, message: {} });
    expect(next).toBeDefined();
    await next!.release();
  });

  it("ignores what is not one JSON line and keeps serving", async () => {
    const where = folder();
    const received: unknown[] = [];
    const lock = (await takeInstanceLock({
      folder: where,
      message: {},
      onMessage: (m) => received.push(m),
    }))!;
    const { connect } = await import("node:net");
    await new Promise<void>((resolve) => {
      // The newline matters: it completes the line, so the text reaches `JSON.parse` and is
      // dropped there.
      const socket = connect(path.join(where, INSTANCE_SOCKET), () => socket.end("not json\n"));
      socket.on("close", () => resolve());
    });
    expect(await takeInstanceLock({ folder: where, message: ["fine"] })).toBeUndefined();
    expect(received).toEqual([["fine"]]);
    await lock.release();
  });

  it("moves a socket path too long for the platform into a private folder of the user", async () => {
    // 120 characters in one name push the socket path past the 100-byte limit. The fallback, such
    // as `/tmp/tolvana-1000/` plus 32 hex digits and `.sock`, takes 55 bytes.
    const deep = path.join(folder(), "x".repeat(120));
    const address = await instanceAddress(deep, "linux");
    expect(Buffer.byteLength(address)).toBeLessThanOrEqual(100);
    expect(statSync(path.dirname(address)).mode & 0o777).toBe(0o700);
    expect(await instanceAddress(deep, "linux")).toBe(address);
    expect(await instanceAddress(`${deep}-other`, "linux")).not.toBe(address);
    expect(await instanceAddress("C:\\Users\\A\\tolvana", "win32")).toBe(
      await instanceAddress("c:\\users\\a\\TOLVANA", "win32"),
    );
    const lock = await takeInstanceLock({ folder: deep, message: {} });
    expect(await takeInstanceLock({ folder: deep, message: {} })).toBeUndefined();
    await lock!.release();
  });
});
