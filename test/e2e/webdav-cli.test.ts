// The `tolvana webdav` command as users run it: a spawned process with its real output and exit codes,
// against the dev service over loopback, with the files it shares with the application.
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { ApiClient } from "@tolvana/api-client";
import { createTransport } from "@tolvana/api-client/transport";
import { startDevService, type DevService } from "@tolvana/dev-service";
import { freePort } from "../fixtures/free-port.ts";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { API_URL_PROBLEM } from "../../src/account/config.ts";
import { programMode } from "../../src/entry.ts";
import { readSealed, sessionFile, writeSealed } from "../../src/account/credentials.ts";
import { takeInstanceLock } from "../../src/shell/instance-lock.ts";
import { FakeSealer, FakeShell } from "../../src/shell/fake.ts";
import { Keychain } from "../../src/shell/keychain.ts";
import {
  banner,
  NEEDS_KEYCHAIN,
  SIGN_IN_FIRST,
  KEY_FAILED,
  WEBDAV_KEY_REQUEST,
  isWebdavKeyRequest,
  usage,
} from "../../src/webdav/cli.ts";
import {
  webdavSecrets,
  WEBDAV_ENCRYPTED,
  WEBDAV_UNAVAILABLE,
  keyFile,
  mintWebdavToken,
  webdavKeys,
  type WebdavAccessKey,
} from "../../src/webdav/settings.ts";

// Every test starts the program from source at least once; a loaded machine needs far longer than usual.
vi.setConfig({ testTimeout: 60_000 });

const repo = path.resolve(import.meta.dirname, "../..");
const entry = path.join(repo, "src/entry.ts");
const preload = path.join(repo, "test/fixtures/cli-shell.ts");
// CI runs a real Secret Service; elsewhere the command gets the test keychain preloaded.
const realKeychain = process.env.TOLVAN_KEYRING_TESTS === "1";

/**
 * One service serves the whole file, while each test gets a folder and shell of its own. Requests
 * and faults on the service therefore carry over until a test clears them.
 */
let service: DevService;
let root: string;
let shell: FakeShell;

beforeAll(async () => {
  service = await startDevService();
});

afterAll(async () => {
  await service.stop();
});

beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), "tolvana-cli-"));
  shell = new FakeShell({ root, sealer: realKeychain ? new Keychain() : new FakeSealer() });
  // Has to match the XDG_CONFIG_HOME that command() sets, which is config under the same root.
  // Otherwise the keys and sessions saved by a test would lie where the command never looks.
  shell.setUserDataFolder(path.join(root, "config", "tolvana"));
});

const children: ChildProcess[] = [];

afterEach(() => {
  // Whatever still runs after a failed check is killed before its folder is removed.
  for (const child of children.splice(0)) child.kill("SIGKILL");
  rmSync(root, { recursive: true, force: true });
});

/**
 * What a spawned command has produced so far. The code is null until the process has closed, and
 * also when a signal ended it.
 */
interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

/**
 * Spawns the program and returns at once, with a live record of its output and two ways to wait:
 * done for its end and printed for a text. The caller's env comes last and so wins, and a variable
 * set to undefined is left out of the child's environment.
 */
function command(
  args: string[],
  options: { env?: Record<string, string | undefined>; sealer?: "absent" } = {},
) {
  // The preload is also needed on a machine with a real keychain when a test wants none: with
  // realKeychain true and sealer "absent" this is true, and with realKeychain true alone it is
  // false.
  const preloaded = options.sealer === "absent" || !realKeychain;
  const child = spawn(
    process.execPath,
    ["--import", "tsx", ...(preloaded ? ["--import", preload] : []), entry, ...args],
    {
      cwd: repo,
      env: {
        ...process.env,
        XDG_CONFIG_HOME: path.join(root, "config"),
        TOLVAN_DEV_AUTH: "true",
        TOLVAN_API_URL: service.url,
        TOLVAN_TEST_SEALER: options.sealer ?? "ready",
        ...options.env,
      },
    },
  );
  // Registered right away, so afterEach can kill it even if the test fails on its next line.
  children.push(child);
  // The same object is returned at once and filled in later, so a test can read the output while
  // the command is still running.
  const run: Run = { code: null, stdout: "", stderr: "" };
  child.stdout.on("data", (chunk: Buffer) => (run.stdout += chunk.toString()));
  child.stderr.on("data", (chunk: Buffer) => (run.stderr += chunk.toString()));
  // Waits for close and not exit, because output may still arrive after exit. It resolves for
  // every exit code, so callers must check the code themselves.
  const done = new Promise<Run>((resolve) =>
    child.on("close", (code) => {
      run.code = code;
      resolve(run);
    }),
  );
  // Looks every 50 ms until the text is there. If the process ends first it throws with the exit
  // code and standard error, so a command that failed early doesn't use up the whole test timeout.
  const printed = async (text: string) => {
    while (!run.stdout.includes(text)) {
      const ended = await Promise.race([
        done,
        new Promise<"waiting">((resolve) => setTimeout(() => resolve("waiting"), 50)),
      ]);
      // The output is looked at once more after the end, since the text may have come with the
      // last chunk.
      if (ended !== "waiting" && !run.stdout.includes(text))
        throw new Error(`ended ${run.code}: ${run.stderr}`);
    }
  };
  return { child, run, done, printed };
}

/** Runs the command on a free port until its banner shows, then interrupts it; it must end with 0. */
async function serveAndStop(email: string): Promise<Run> {
  const serving = command(["webdav", "--port", String(await freePort())]);
  await serving.printed("Press Ctrl+C to stop.\n");
  // The email shows which account the command took from the saved files.
  expect(serving.run.stdout).toContain(`Starting the WebDAV server for ${email}…\n`);
  serving.child.kill("SIGINT");
  const run = await serving.done;
  expect(run.code).toBe(0);
  return run;
}

/**
 * Runs the command to its end. Use it only where the command stops by itself, since a serving one
 * would never resolve it.
 */
const cli = (args: string[], options?: Parameters<typeof command>[1]) => command(args, options).done;

/**
 * Random emails keep the accounts of different tests apart on the shared service. Flags given here
 * replace the default as a whole. The client acts as the account from the test's side, to mint
 * keys and to look at what arrived.
 */
function account(options: { flags?: Record<string, boolean>; encrypted?: boolean } = {}) {
  const user = service.control.createUser({
    email: `u-${crypto.randomUUID()}@example.com`,
    password: "pw",
    flags: options.flags ?? { webdav: true },
    encrypted: options.encrypted ?? false,
  });
  const tokens = service.control.issueTokens(user.id);
  return { user, tokens, client: new ApiClient(createTransport(service.url, () => tokens.accessToken)) };
}

/**
 * Leaves a sealed session as a signed-in application would, good for another 24 hours (86,400,000
 * ms).
 */
async function saveSession(refreshToken: string) {
  await writeSealed(sessionFile(shell), { refreshToken, expiresAt: Date.now() + 86_400_000 }, shell);
}

/**
 * Mints a real token at the service and saves it sealed, so the command finds a key and needs
 * neither a session nor a running application.
 */
async function saveKey(made: ReturnType<typeof account>): Promise<WebdavAccessKey> {
  const { token, tokenId } = await mintWebdavToken(made.client, "test-host");
  const key = { apiUrl: service.url, userId: made.user.id, email: made.user.email, tokenId, token };
  await webdavKeys(shell).save(key);
  return key;
}

describe("tolvana webdav: options", () => {
  // 80 is below the range and 70000 above it, the latter also in the --port=value form. 0x1b00
  // would be 6912 and in range, so it is refused for not being written in decimal. In the fifth
  // case the unknown option comes before -h and wins.
  it.each([
    [["--port", "80"], "--port needs a number from 1024 to 65535, not 80."],
    [["--port"], "--port needs a number from 1024 to 65535, not nothing."],
    [["--read-only", "--port=70000"], "--port needs a number from 1024 to 65535, not 70000."],
    [["--port", "0x1b00"], "--port needs a number from 1024 to 65535, not 0x1b00."],
    [["--bogus", "-h"], "Unknown option --bogus."],
    [["serve"], "Unknown option serve."],
  ])("webdav %j ends with code 2, the message and the usage on standard error", async (args, message) => {
    const run = await cli(["webdav", ...args]);
    // Compared as a whole, so any stray output on standard output fails too.
    expect(run).toEqual({ code: 2, stdout: "", stderr: `${message}\n\n${usage}\n` });
  });

  // The first pair is the reverse of the --bogus -h case above: whichever comes first decides. The
  // second pair shows that valid options before --help don't get in its way.
  it("prints the usage for -h or --help, whatever follows, and exits 0", async () => {
    for (const args of [
      ["-h", "--bogus"],
      ["--port", "7000", "--help"],
    ]) {
      expect(await cli(["webdav", ...args])).toEqual({ code: 0, stdout: `${usage}\n`, stderr: "" });
    }
  });

  // Called in this process, as only the choice of mode is tested. The word must be in lower case
  // and come first, and it is taken off the arguments that are passed on.
  it("starts the desktop application for anything but a first argument webdav", () => {
    for (const args of [["WEBDAV"], ["--verbose", "webdav"], []]) {
      expect(programMode(args)).toEqual({ mode: "desktop" });
    }
    expect(programMode(["webdav", "--port", "7000"])).toEqual({ mode: "webdav", args: ["--port", "7000"] });
  });
});

describe("tolvana webdav: refusals before serving", () => {
  it("needs a configuration and a keychain", async () => {
    // Setting both to undefined removes what command() would otherwise provide.
    const unconfigured = await cli(["webdav"], {
      env: { TOLVAN_DEV_AUTH: undefined, TOLVAN_API_URL: undefined },
    });
    expect(unconfigured).toEqual({ code: 1, stdout: "", stderr: `${API_URL_PROBLEM}\n` });
    // The URL is the one the other tests use, yet without TOLVAN_DEV_AUTH it gets the same message
    // as no URL at all.
    const plain = await cli(["webdav"], { env: { TOLVAN_DEV_AUTH: undefined, TOLVAN_API_URL: service.url } });
    expect(plain.stderr).toBe(`${API_URL_PROBLEM}\n`);
    expect(await cli(["webdav"], { sealer: "absent" })).toEqual({
      code: 1,
      stdout: "",
      stderr: `${NEEDS_KEYCHAIN}\n`,
    });
  });

  it("asks to sign in when no application runs and no session is saved, and leaves the lock free", async () => {
    expect(await cli(["webdav"])).toEqual({ code: 1, stdout: "", stderr: `${SIGN_IN_FIRST}\n` });
    // Taking the lock from here works only if the command gave it back when it refused.
    const lock = await takeInstanceLock({ folder: shell.userDataFolder(), message: {} });
    expect(lock).toBeDefined();
    await lock!.release();
  });

  it("refuses an encrypted account with a still valid key after the owner check, never showing the token", async () => {
    const made = account({ encrypted: true });
    const key = await saveKey(made);
    // Minting the key made requests of its own. Clearing them leaves only what the command sends.
    service.control.clearRequests();
    const run = await cli(["webdav"]);
    expect(run).toEqual({ code: 1, stdout: "", stderr: `${WEBDAV_ENCRYPTED}\n` });
    // The account is looked up even though a key is at hand, so a stored key alone isn't enough to
    // start serving.
    expect(service.control.requests().map((r) => `${r.method} ${r.path}`)).toContain("GET /v1/users/me");
    expect(run.stdout + run.stderr).not.toContain(key.token);
  });

  it("refuses an account without the webdav flag", async () => {
    // Minting goes through for this account, so the refusal comes from the command's own check and
    // not from a missing key.
    await saveKey(account({ flags: { webdav: false } }));
    expect(await cli(["webdav"])).toEqual({ code: 1, stdout: "", stderr: `${WEBDAV_UNAVAILABLE}\n` });
  });

  it("refuses an encrypted account from its saved session without minting a token", async () => {
    const made = account({ encrypted: true });
    await saveSession(made.tokens.refreshToken);
    service.control.clearRequests();
    expect(await cli(["webdav"])).toEqual({ code: 1, stdout: "", stderr: `${WEBDAV_ENCRYPTED}\n` });
    // No token request and no key file: the account is refused before a key exists that would have
    // to be withdrawn again.
    expect(service.control.requests().some((r) => r.path === "/v1/tokens")).toBe(false);
    expect(existsSync(keyFile(shell))).toBe(false);
  });

  it("keeps the saved session when the service refuses it", async () => {
    await saveSession("tvr_not-a-session");
    const run = await cli(["webdav"]);
    expect(run.code).toBe(1);
    // The dot doesn't match a line break, so this asks for exactly one line: the fixed text
    // followed by some reason.
    expect(run.stderr).toMatch(new RegExp(`^${KEY_FAILED}.+\\n$`));
    // A refusal by the service doesn't cost the user the session file, which the application uses
    // as well.
    expect(existsSync(sessionFile(shell))).toBe(true);
  });
});

describe("tolvana webdav: the access key", () => {
  it("mints the key from the saved session when no application runs, sealed and 0600", async () => {
    const made = account();
    await saveSession(made.tokens.refreshToken);
    const run = await serveAndStop(made.user.email);
    // Read through the test's own shell, which shows that the command saved the key where the
    // application would look for it.
    const key = (await webdavKeys(shell).load())!;
    expect(key).toMatchObject({ apiUrl: service.url, userId: made.user.id, email: made.user.email });
    // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600, readable and
    // writable by its owner alone.
    expect(statSync(keyFile(shell)).mode & 0o777).toBe(0o600);
    // Sealed on disk: the test keychain used without a Secret Service seals only in name.
    if (realKeychain) expect(readFileSync(keyFile(shell)).toString("latin1")).not.toContain(key.token);
    expect(run.stdout + run.stderr).not.toContain(key.token);
    // The renewal rotated the refresh token; the command wrote the new one as the application would.
    const saved = await readSealed<{ refreshToken: string }>(sessionFile(shell), shell);
    expect(saved?.refreshToken).toMatch(/^tvr_/);
    // The command spent the old refresh token, so leaving it in the file would break the next
    // start.
    expect(saved?.refreshToken).not.toBe(made.tokens.refreshToken);
  });

  it("asks a running application for the key and uses the one it saves", async () => {
    const made = account();
    const received: unknown[] = [];
    // The test plays the running application by holding the instance lock, so the command finds it
    // taken and sends its message here.
    const app = await takeInstanceLock({
      folder: shell.userDataFolder(),
      message: {},
      // The save isn't awaited, so the command has to wait until the key appears in the shared
      // folder.
      onMessage: (message) => {
        received.push(message);
        if (isWebdavKeyRequest(message)) void saveKey(made);
      },
    });
    try {
      const run = await serveAndStop(made.user.email);
      // Exactly one message: the command doesn't repeat its request while it waits.
      expect(received).toEqual([{ request: WEBDAV_KEY_REQUEST }]);
      expect(run.stdout).toMatch(/^Asking the tolvana app for a WebDAV access key…\n/);
    } finally {
      await app!.release();
    }
  });
});

describe("tolvana webdav: serving", () => {
  it("shows the banner once it listens and stops with 0 on a termination signal", async () => {
    const made = account();
    await saveKey(made);
    const port = await freePort();
    const serving = command(["webdav", "--read-only", "--port", String(port)]);
    // Waits for the blank line after the banner too, because the next check compares the whole
    // output and would fail on half of it.
    await serving.printed("Press Ctrl+C to stop.\n\n");
    // Read from the files the command uses, so it is the password that the banner must show.
    const { password } = await webdavSecrets(made.user.id, shell);
    expect(serving.run.stdout).toBe(
      `Starting the WebDAV server for ${made.user.email}…\n${banner(made.user.email, port, password, true, "linux")}\n`,
    );
    // The banner could be printed by a server that doesn't answer. This request shows that it
    // listens and takes the printed password.
    const answer = await fetch(`http://127.0.0.1:${port}/tolvana/`, {
      method: "PROPFIND",
      headers: {
        Depth: "0",
        Authorization: `Basic ${Buffer.from(`tolvana:${password}`).toString("base64")}`,
      },
    });
    expect(answer.status).toBe(207);
    serving.child.kill("SIGTERM");
    expect(await serving.done).toMatchObject({ code: 0, stderr: "" });
  });

  it("ends with the server's port-in-use text when the port is taken", async () => {
    const made = account();
    await saveKey(made);
    // Port 0 lets the system pick a free port, and this listener then holds it for the whole run
    // of the command.
    const taken = createServer();
    await new Promise<void>((resolve) => taken.listen(0, "127.0.0.1", resolve));
    const { port } = taken.address() as { port: number };
    try {
      // The starting line is on standard output because it is printed before the port is tried.
      // The failure itself goes to standard error.
      expect(await cli(["webdav", "--port", String(port)])).toEqual({
        code: 1,
        stdout: `Starting the WebDAV server for ${made.user.email}…\n`,
        stderr: `Port ${port} is already in use. Stop the program that uses it and try again.\n`,
      });
    } finally {
      await new Promise((resolve) => taken.close(resolve));
    }
  });
});

/** Once the upload has reached the storage, the server's next report (at most 250 ms on) has told the command. */
async function heardOfUpload(): Promise<void> {
  // Any earlier storage request in the log would satisfy this at once, so callers clear the
  // requests before they upload.
  await vi.waitFor(
    () => expect(service.control.requests().some((r) => r.path.startsWith("/storage/"))).toBe(true),
    {
      timeout: 10_000,
      interval: 50,
    },
  );
  // A full second is four times the longest gap between two reports, which leaves room for a slow
  // machine.
  await new Promise((resolve) => setTimeout(resolve, 1000));
}

/**
 * Uploads as a WebDAV program would. The answer says only that the server has taken the content,
 * not that it has reached the storage.
 */
function put(port: number, password: string, name: string, body: Uint8Array<ArrayBuffer>) {
  return fetch(`http://127.0.0.1:${port}/tolvana/${name}`, {
    method: "PUT",
    headers: { Authorization: `Basic ${Buffer.from(`tolvana:${password}`).toString("base64")}` },
    body,
  });
}

describe("tolvana webdav: stopping while uploads are under way", () => {
  it("waits on the first interrupt for the upload to land, saying what it sends, then exits 0", async () => {
    const made = account();
    await saveKey(made);
    const port = await freePort();
    const serving = command(["webdav", "--port", String(port)]);
    await serving.printed("Press Ctrl+C to stop.\n");
    const { password } = await webdavSecrets(made.user.id, shell);
    service.control.clearRequests();
    // Must be longer than the second heardOfUpload waits. With 4 seconds, about 3 are left when
    // the interrupt arrives, so the upload is still under way.
    service.control.inject({ path: "/storage/*", delayMs: 4000 });
    const body = new Uint8Array(1000).fill(1);
    // 201 comes back while the storage is still held up, which is why stopping needs care: the
    // program that sent the file already believes it saved.
    expect((await put(port, password, "slow.bin", body)).status).toBe(201);
    await heardOfUpload();
    serving.child.kill("SIGINT");
    const run = await serving.done;
    service.control.clearFaults();
    expect(run.code).toBe(0);
    // The percentage depends on timing, so any number is accepted.
    expect(run.stderr).toMatch(
      /^Stopping after 1 upload\(s\) under way: slow\.bin \(\d+%\)\. Press Ctrl\+C again/,
    );
    const { items } = await made.client.list(null);
    // The process has already ended, so the file being listed at its full 1000 bytes shows that it
    // waited for the upload.
    expect(items.map((item) => [item.name, item.sizeBytes])).toContainEqual(["slow.bin", body.length]);
  });

  it("says what it still sends, and a second interrupt ends at once keeping the received content", async () => {
    const made = account();
    await saveKey(made);
    const port = await freePort();
    const serving = command(["webdav", "--port", String(port)]);
    await serving.printed("Press Ctrl+C to stop.\n");
    const { password } = await webdavSecrets(made.user.id, shell);
    // The storage never answers, so the upload stays under way.
    service.control.inject({ path: "/storage/*", hang: true });
    const body = new Uint8Array(256 * 1024).fill(7);
    service.control.clearRequests();
    expect((await put(port, password, "big.bin", body)).status).toBe(201);
    await heardOfUpload();
    serving.child.kill("SIGINT");
    // The second interrupt may follow only after the first was handled. Sent back to back, the two
    // signals could arrive as one.
    while (!serving.run.stderr.includes("Press Ctrl+C again")) await new Promise((r) => setTimeout(r, 50));
    expect(serving.run.stderr).toMatch(/^Stopping after 1 upload\(s\) under way: big\.bin \(\d+%\)\./);
    serving.child.kill("SIGINT");
    const run = await serving.done;
    // Lifted before the next start, or the storage would hang for the resumed upload as well.
    service.control.clearFaults();
    // 1 and not 0, so a script can tell that something was left unsent.
    expect(run.code).toBe(1);
    // The folder is named after the port, so the start further down has to use the same port to
    // find the content again.
    const spool = path.join(shell.userDataFolder(), "webdav-cache", String(port));
    expect(run.stderr).toContain(`Stopped at once. 1 upload(s) were not finished: big.bin`);
    expect(run.stderr).toContain(spool);
    // The .json files beside the content are left out of the comparison.
    const kept = readdirSync(spool).filter((name) => !name.endsWith(".json"));
    // One file of the full 262,144 bytes (256 * 1024): nothing was cut off by the forced stop, and
    // no second copy is there.
    expect(kept.map((name) => statSync(path.join(spool, name)).size)).toEqual([body.length]);

    // The next start sends what the forced stop left behind.
    const again = command(["webdav", "--port", String(port)]);
    await again.printed("Press Ctrl+C to stop.\n");
    // Nobody uploads the file again, so it can only come from what was kept. A failed check inside
    // is retried every 200 ms for up to 10 seconds.
    await vi.waitFor(
      async () => {
        const { items } = await made.client.list(null);
        expect(items.map((item) => [item.name, item.sizeBytes])).toContainEqual(["big.bin", body.length]);
      },
      { timeout: 10_000, interval: 200 },
    );
    again.child.kill("SIGINT");
    // With nothing left to send, a single interrupt is again enough for a normal end.
    expect((await again.done).code).toBe(0);
  });
});
