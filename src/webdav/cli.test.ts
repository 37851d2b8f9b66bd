/*
 * Checks the `webdav` command from its arguments to its exit, inside the test process. The command
 * talks to a real development service over HTTP, while the shell, the output, the exit, the
 * sleeps, the signals and the WebDAV server are supplied by the tests. Tests that need a serving
 * command first save an access key with `keyedAccount`, then call `run`, and call `serving` before
 * they emit a signal. The service is shared by the whole run; the folder and the shell are new for
 * each test, so a saved key doesn't carry over.
 */
import { EventEmitter } from "node:events";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { ApiClient } from "@tolvana/api-client";
import { createTransport } from "@tolvana/api-client/transport";
import { startDevService, type DevService } from "@tolvana/dev-service";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeShell } from "../shell/fake.ts";
import { takeInstanceLock } from "../shell/instance-lock.ts";
import {
  APP_DIDNT_CREATE,
  ASKING_APP,
  KEY_POLLS,
  KEY_POLL_MS,
  STOP_REPORT_MS,
  STOP_UPLOAD_WAIT_MS,
  banner,
  parseWebdavArgs,
  runWebdavCli,
  type CommandServer,
  type CommandServerOptions,
} from "./cli.ts";
import { mintWebdavToken, webdavCacheDir, webdavKeys, webdavSecrets } from "./settings.ts";

describe("parseWebdavArgs", () => {
  // A later `--port` replaces an earlier one, and leading zeros are plain digits, so "01024" reads
  // as 1024. `-h` returns at once, which is why the unknown `--nonsense` after it raises no error.
  it.each([
    [[], { help: false, port: 6810, readOnly: false }],
    [["--read-only", "--port", "7000"], { help: false, port: 7000, readOnly: true }],
    [["--port=7000", "--port", "7001"], { help: false, port: 7001, readOnly: false }],
    [["--port", "01024"], { help: false, port: 1024, readOnly: false }],
    [["--port", "65535", "-h", "--nonsense"], { help: true }],
  ])("reads %j", (args, expected) => {
    expect(parseWebdavArgs(args)).toEqual(expected);
  });

  // `--port` takes the next argument whatever it is, so `--read-only` after it is refused as a
  // port value. "7000.0" fails on its dot although its number is in range.
  it.each([
    [["--port", "1023"], "--port needs a number from 1024 to 65535, not 1023."],
    [["--port", ""], "--port needs a number from 1024 to 65535, not ."],
    [["--port", "7000.0"], "--port needs a number from 1024 to 65535, not 7000.0."],
    [["--port", "--read-only"], "--port needs a number from 1024 to 65535, not --read-only."],
    [["--readonly"], "Unknown option --readonly."],
    [["-p", "7000"], "Unknown option -p."],
  ])("refuses %j", (args, message) => {
    expect(() => parseWebdavArgs(args)).toThrow(message);
  });
});

describe("banner", () => {
  it("starts every value in the fourteenth column and speaks of Finder on macOS only", () => {
    const lines = banner("ann@example.com", 7000, "pw-24", true, "linux").split("\n");
    expect(lines).toEqual([
      "",
      "tolvana WebDAV server for ann@example.com",
      "  Address:   http://127.0.0.1:7000/tolvana/",
      "  Username:  tolvana",
      "  Password:  pw-24",
      "  Access:    read-only",
      "",
      "Enter the address in your file manager or WebDAV app.",
      "Press Ctrl+C to stop.",
      "",
    ]);
    // Two spaces and a label padded to 11 characters fill indexes 0 to 12, so each value has to
    // start at index 13.
    for (const line of lines.slice(2, 6)) expect(line[13]).not.toBe(" ");
    const mac = banner("a@b.c", 6810, "p", false, "darwin").split("\n");
    expect(mac[5]).toBe("  Access:    read and write");
    expect(mac[7]).toBe("In Finder, choose Go → Connect to Server (⌘K) and enter the address.");
  });
});

/**
 * The code is part of the message too, so comparing two of these as errors tells exit 1 from exit
 * 0.
 */
class Exit extends Error {
  constructor(readonly code: number) {
    super(`exit ${code}`);
  }
}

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
  shell = new FakeShell({ root });
  shell.setAppName("tolvana");
});

afterEach(() => {
  // The stop test ends on fake timers; without this reset they would stay in force for whatever
  // runs next.
  vi.useRealTimers();
  rmSync(root, { recursive: true, force: true });
});

/** The command in this process: output collected, exits recorded (thrown while it runs its course). */
function harness(server?: Partial<CommandServer>) {
  const out: string[] = [];
  const err: string[] = [];
  const exits: number[] = [];
  const signals = new EventEmitter();
  const made: CommandServerOptions[] = [];
  // The command counts on `exit` not returning, so during `run` it has to throw. After a signal,
  // `exit` is called from an event listener, a timer or a promise callback, where nobody would
  // catch the throw; `serving` therefore makes it return.
  let throwing = true;
  const sleeps: number[] = [];
  const run = (args: string[] = []) =>
    runWebdavCli(args, {
      shell,
      env: { TOLVAN_DEV_AUTH: "true", TOLVAN_API_URL: service.url },
      out: (text) => out.push(text),
      err: (text) => err.push(text),
      exit: (code) => {
        exits.push(code);
        if (throwing) throw new Exit(code);
        return undefined as never;
      },
      // Resolves at once, so the 40 polls of 500 ms are recorded as 20 s without being waited for.
      sleep: (ms) => {
        sleeps.push(ms);
        return Promise.resolve();
      },
      signals,
      makeServer: (options) => {
        made.push(options);
        return { start: () => Promise.resolve(), stop: () => Promise.resolve(), ...server };
      },
    });
  return {
    out,
    err,
    exits,
    signals,
    made,
    sleeps,
    run,
    serving: () => {
      throwing = false;
    },
  };
}

async function keyedAccount() {
  const user = service.control.createUser({
    email: `u-${crypto.randomUUID()}@example.com`,
    password: "pw",
    flags: { webdav: true },
  });
  const { accessToken } = service.control.issueTokens(user.id);
  const { token, tokenId } = await mintWebdavToken(
    new ApiClient(createTransport(service.url, () => accessToken)),
    "h",
  );
  // With a key saved, the command finds it on its first look and neither takes the instance lock
  // nor asks the application.
  await webdavKeys(shell).save({ apiUrl: service.url, userId: user.id, email: user.email, tokenId, token });
  return { user, token };
}

describe("runWebdavCli", () => {
  it("waits 20 s for a running application that makes no key, then gives up", async () => {
    const cli = harness();
    // Holding this lock stands for a running application: the command can't take it, so it polls
    // for a key instead of minting one.
    const app = await takeInstanceLock({ folder: shell.defaultUserDataFolder(), message: {} });
    try {
      await expect(cli.run()).rejects.toEqual(new Exit(1));
    } finally {
      await app!.release();
    }
    expect(cli.out).toEqual([`${ASKING_APP}\n`]);
    expect(cli.err).toEqual([`${APP_DIDNT_CREATE}\n`]);
    expect(cli.sleeps).toEqual(Array<number>(KEY_POLLS).fill(KEY_POLL_MS));
  });

  it("builds the server from the key and the shared password and shows the banner once it listens", async () => {
    const { user, token } = await keyedAccount();
    const cli = harness();
    await cli.run(["--port", "7002", "--read-only"]);
    expect(cli.exits).toEqual([]);
    const [options] = cli.made;
    // Asking again for the same account has to give the password the server was built with, so
    // clients keep working across runs.
    const { password } = await webdavSecrets(user.id, shell);
    expect(options).toMatchObject({ username: "tolvana", password, port: 7002, readOnly: true });
    expect(options!.tempDir).toBe(webdavCacheDir(7002, shell));
    // The server's client speaks with the key's token.
    expect((await options!.client.me()).user.id).toBe(user.id);
    expect(cli.out).toEqual([
      `Starting the WebDAV server for ${user.email}…\n`,
      `${banner(user.email, 7002, password, true, "linux")}\n`,
    ]);
    // Failures of single requests are told on standard error, without the token.
    options!.onError(new Error(`upstream said Bearer ${token} is odd`));
    expect(cli.err).toEqual(["upstream said Bearer [token] is odd\n"]);
  });

  it("ends with the server's own words when it cannot start", async () => {
    const { user } = await keyedAccount();
    const message = "Port 6810 is already in use. Stop the program that uses it and try again.";
    const cli = harness({ start: () => Promise.reject(new Error(message)) });
    await expect(cli.run()).rejects.toEqual(new Exit(1));
    // The starting line is written before `start` is awaited and the banner after it, so a failed
    // start shows no address or password.
    expect(cli.out).toEqual([`Starting the WebDAV server for ${user.email}…\n`]);
    expect(cli.err).toEqual([`${message}\n`]);
  });

  it("ends any unforeseen failure with its message and code 1, not a stack trace", async () => {
    await keyedAccount();
    const out: string[] = [];
    const err: string[] = [];
    const exits: number[] = [];
    await expect(
      runWebdavCli([], {
        shell,
        env: { TOLVAN_DEV_AUTH: "true", TOLVAN_API_URL: service.url },
        out: (text) => out.push(text),
        err: (text) => err.push(text),
        exit: (code) => {
          exits.push(code);
          throw new Exit(code);
        },
        // Thrown while the server is being built, before the starting line, hence the empty
        // output. `serve` doesn't catch it; the outer handler in `runWebdavCli` turns it into one
        // line and code 1.
        makeServer: () => {
          throw new TypeError("no server today");
        },
      }),
    ).rejects.toEqual(new Exit(1));
    expect([err, exits, out]).toEqual([["no server today\n"], [1], []]);
  });

  it("stops on a signal once the server has stopped, and exits 0", async () => {
    await keyedAccount();
    let stopped!: () => void;
    // Keeps `stop` pending until the test calls `stopped`, to show that the exit waits for it.
    const cli = harness({ stop: () => new Promise<void>((resolve) => (stopped = resolve)) });
    await cli.run();
    cli.serving();
    cli.signals.emit("SIGTERM");
    await Promise.resolve();
    expect(cli.exits).toEqual([]);
    stopped();
    await vi.waitFor(() => expect(cli.exits).toEqual([0]));
    expect(cli.err).toEqual([]);
  });

  it("says what it still sends, waits a bounded time, and ends at once on a second interrupt", async () => {
    await keyedAccount();
    const cli = harness({ stop: () => new Promise<void>(() => undefined) });
    await cli.run(["--port", "7003"]);
    cli.serving();
    // Only big.mov counts as under way: 250 of 1,000 bytes gives 25%, and the finished done.txt is
    // filtered out.
    cli.made[0]!.onUploads([
      { name: "big.mov", size: 1000, loaded: 250 },
      { name: "done.txt", size: 5, loaded: 5, done: true },
    ]);
    // Faked only after `run`, which does real network and file work, but before the signal, so
    // that the report interval and the deadline are created on the fake clock.
    vi.useFakeTimers();
    cli.signals.emit("SIGINT");
    expect(cli.err).toEqual([
      "Stopping after 1 upload(s) under way: big.mov (25%). Press Ctrl+C again to stop at once.\n",
    ]);
    // Each report reads the newest list, so the line after 10 s says 50% and not the 25% known
    // when the stop began.
    cli.made[0]!.onUploads([{ name: "big.mov", size: 1000, loaded: 500 }]);
    vi.advanceTimersByTime(STOP_REPORT_MS);
    expect(cli.err.at(-1)).toBe("Still sending: big.mov (50%)\n");
    expect(cli.exits).toEqual([]);

    cli.signals.emit("SIGINT");
    const spool = webdavCacheDir(7003, shell);
    expect(cli.exits).toEqual([1]);
    expect(cli.err.at(-1)).toBe(
      `Stopped at once. 1 upload(s) were not finished: big.mov (50%). They are kept in ${spool} and go up when the WebDAV server next starts.\n`,
    );

    const bounded = harness({ stop: () => new Promise<void>(() => undefined) });
    // The second command needs real timers again while it starts; the key saved above serves it
    // too.
    vi.useRealTimers();
    await bounded.run();
    bounded.serving();
    // An empty file not yet marked done still counts as unfinished; its share is set to 0 instead
    // of dividing by zero.
    bounded.made[0]!.onUploads([{ name: "a.bin", size: 0, loaded: 0 }]);
    vi.useFakeTimers();
    bounded.signals.emit("SIGTERM");
    vi.advanceTimersByTime(STOP_UPLOAD_WAIT_MS - 1);
    expect(bounded.exits).toEqual([]);
    // At 120,000 ms the twelfth report and the deadline fall due together. The deadline's message
    // is the last line in either order, because the deadline also clears the interval.
    vi.advanceTimersByTime(1);
    expect(bounded.exits).toEqual([1]);
    expect(bounded.err.at(-1)).toMatch(
      /^Stopped without waiting longer\. 1 upload\(s\) were not finished: a\.bin/,
    );
  });
});
