import { execFile } from "node:child_process";
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  KEYCHAIN_PROBLEM,
  LINUX_KEYCHAIN_PROBLEM,
  keychainProblem,
  keychainReady,
  readSavedSession,
  readSealed,
  removeSealed,
  sessionFile,
  writeSealed,
} from "./credentials.ts";
import { FakeSealer, FakeShell, type FakeSealerMode } from "../shell/fake.ts";

let root: string;
let sealer: FakeSealer;
let shell: FakeShell;
let file: string;

beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), "tolvana-credentials-"));
  sealer = new FakeSealer();
  shell = new FakeShell({ root, sealer });
  shell.setUserDataFolder(path.join(root, "data"));
  file = sessionFile(shell);
});

afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

const mode = (target: string) => statSync(target).mode & 0o777;
const leftovers = () => readdirSync(path.dirname(file)).filter((name) => name !== "credentials.bin");

describe("keychainReady and keychainProblem", () => {
  it.each<[FakeSealerMode, NodeJS.Platform, boolean, string | undefined]>([
    ["ready", "linux", true, undefined],
    ["absent", "linux", false, LINUX_KEYCHAIN_PROBLEM],
    ["plain-text fallback", "linux", false, LINUX_KEYCHAIN_PROBLEM],
    ["absent", "darwin", false, KEYCHAIN_PROBLEM],
    ["absent", "win32", false, KEYCHAIN_PROBLEM],
  ])("%s keychain on %s", (sealerMode, platform, ready, problem) => {
    const other = new FakeShell({ root, platform, sealer: new FakeSealer(sealerMode) });
    expect(keychainReady(other)).toBe(ready);
    expect(keychainProblem(other)).toBe(problem);
  });

  // The real sealing, in a child whose session bus leads nowhere: no keyring answers there.
  it("without a keyring `keychainReady` is false and `keychainProblem` gives the Linux text", async () => {
    const { stdout } = await promisify(execFile)(
      process.execPath,
      ["--import", "tsx", path.resolve("test/fixtures/keychain-probe.ts"), root],
      { env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: `unix:path=${path.join(root, "no-bus")}` } },
    );
    expect(JSON.parse(stdout)).toEqual({
      ready: false,
      problem: LINUX_KEYCHAIN_PROBLEM,
      writeError: LINUX_KEYCHAIN_PROBLEM,
      written: false,
    });
  });
});

describe("writeSealed", () => {
  it("writes sealed bytes with mode 0600 into a 0700 folder, replacing a wider older file", async () => {
    await writeSealed(file, { refreshToken: "first" }, shell);
    expect(mode(path.dirname(file))).toBe(0o700);
    writeFileSync(file, "old", { mode: 0o644 });
    await writeSealed(file, { refreshToken: "second" }, shell);
    expect(mode(file)).toBe(0o600);
    expect(await readSealed(file, shell)).toEqual({ refreshToken: "second" });
    expect(leftovers()).toEqual([]);
  });

  it.each<FakeSealerMode>(["absent", "plain-text fallback"])(
    "refuses with the keychain text when %s",
    async (m) => {
      sealer.mode = m;
      await expect(writeSealed(file, { refreshToken: "r" }, shell)).rejects.toThrow(LINUX_KEYCHAIN_PROBLEM);
      expect(sealer.sealed).toBe(0);
    },
  );

  it("leaves the old file whole and no temporary file when a write fails", async () => {
    await writeSealed(file, { refreshToken: "kept" }, shell);
    sealer.failures = 1;
    await expect(writeSealed(file, { refreshToken: "lost" }, shell)).rejects.toThrow(/locked/);
    // A rename onto a folder fails after the temporary file was written.
    const blocked = path.join(path.dirname(file), "blocked");
    mkdirSync(path.join(blocked, "inside"), { recursive: true });
    await expect(writeSealed(blocked, { refreshToken: "lost" }, shell)).rejects.toThrow();
    expect(await readSealed(file, shell)).toEqual({ refreshToken: "kept" });
    expect(leftovers()).toEqual(["blocked"]);
  });
});

describe("readSealed and removeSealed", () => {
  it("gives nothing for a missing file or an unavailable keychain, but still reads through the plain-text fallback", async () => {
    expect(await readSealed(file, shell)).toBeUndefined();
    await writeSealed(file, [1, 2], shell);
    sealer.mode = "absent";
    expect(await readSealed(file, shell)).toBeUndefined();
    sealer.mode = "plain-text fallback";
    expect(await readSealed(file, shell)).toEqual([1, 2]);
  });

  it("fails for a file sealed by another key and for malformed JSON", async () => {
    await writeSealed(file, { a: 1 }, shell);
    const stranger = new FakeShell({ root, sealer: new FakeSealer("ready", "key-2") });
    await expect(readSealed(file, stranger)).rejects.toThrow(/another key/);
    writeFileSync(file, Buffer.from(await sealer.seal("{torn"), "base64"));
    await expect(readSealed(file, shell)).rejects.toBeInstanceOf(SyntaxError);
  });

  it("removes the file, and a missing file is fine", async () => {
    await writeSealed(file, {}, shell);
    await removeSealed(file);
    await removeSealed(file);
    expect(await readSealed(file, shell)).toBeUndefined();
  });
});

describe("readSavedSession", () => {
  it("gives the saved refresh token and end", async () => {
    await writeSealed(file, { refreshToken: "r", expiresAt: 1_900_000_000_000 }, shell);
    expect(await readSavedSession(shell)).toEqual({ refreshToken: "r", expiresAt: 1_900_000_000_000 });
  });

  it("ends an older file without expiresAt 30 days after it was written", async () => {
    await writeSealed(file, { refreshToken: "r" }, shell);
    const written = new Date("2026-03-01T12:00:00Z");
    utimesSync(file, written, written);
    expect(await readSavedSession(shell)).toEqual({
      refreshToken: "r",
      expiresAt: written.getTime() + 30 * 24 * 3600 * 1000,
    });
  });

  it("gives nothing without a file", async () => {
    expect(await readSavedSession(shell)).toBeUndefined();
  });
});
