/*
 * Checks the listing parsers and the mounter's order of commands without running a mount tool. The
 * parsers are called directly on sample listings. The mounter tests go through `recorder`, which
 * notes every command as a line and looks up that same line to decide what the command prints or
 * how it fails. Only the prompt dialogue uses a real child process, a small Node script, so that
 * the timing of piped input is exercised. Expected calls are compared as whole ordered lists, so
 * an extra, missing or reordered command fails a test.
 */
import { spawn } from "node:child_process";
import { describe, expect, it } from "vitest";
import { ToolError, type RunOptions } from "../shell/tools.ts";
import {
  MAC_MOUNT_LINE,
  MAP_FAILED,
  MAPPED_NOT_FOUND,
  WEBCLIENT_OFF,
  WebdavMounter,
  macMountPoint,
  uncOf,
  windowsDrive,
  type MountTools,
} from "./mount.ts";

const ADDRESS = "http://127.0.0.1:6810/tolvana/";
const SECRET = "s3cr3t-mount-segment-0123456789";
const SECRET_ADDRESS = `http://127.0.0.1:6810/${SECRET}/tolvana/`;
const POINT = "/Users/me/Library/Application Support/tolvana/WebDAV/tolvana";

type Answer = string | Error;

/** Tools that record every command as one line and answer from a script keyed by that line. */
function recorder(answers: Record<string, Answer | Answer[]> = {}, prompts?: string) {
  const calls: string[] = [];
  // Standard input is kept apart from the command lines, so a test can require the secret in one
  // and forbid it in the other.
  const inputs: string[] = [];
  const line = (command: string, args: readonly string[]) => [command, ...args].join(" ");
  // All six tools are given, so none falls back to `systemTools` when the constructor merges the
  // two.
  const tools: Partial<MountTools> = {
    run: async (command, args, options: RunOptions = {}) => {
      const key = line(command, args);
      calls.push(key);
      if (options.input !== undefined) inputs.push(options.input);
      const scripted = answers[key];
      // A list is used up one answer per call, while a single answer repeats for each call. A
      // command with no answer, or with its list used up, succeeds with empty output.
      const answer = Array.isArray(scripted) ? scripted.shift() : scripted;
      if (answer instanceof Error) throw answer;
      return answer ?? "";
    },
    runNow: (command, args) => void calls.push(`now: ${line(command, args)}`),
    launch: (command, args) => void calls.push(`launch: ${line(command, args)}`),
    mkdir: async (folder) => calls.push(`mkdir ${folder}`),
    removeEmpty: async (folder) => calls.push(`rmdir ${folder}`),
    // The mount line runs a stand-in that prompts as the macOS tool does.
    spawn: (command, args, options) => {
      calls.push(line(command, args));
      // The requested command is recorded but not started; Node runs the script with the mounter's
      // own options, so its standard streams are still pipes. Without a script the child exits 0
      // and asks for nothing.
      return spawn(process.execPath, ["-e", prompts ?? "process.exit(0)"], options);
    },
  };
  return { mounter: new WebdavMounter(tools), calls, inputs };
}

const failed = (text: string, code = 2) => new ToolError(text, "tool", code);

describe("the listings", () => {
  // A mount point may hold spaces. The address must match exactly, port included, and the type
  // must be `webdav` followed by a comma or bracket, which is why `webdavfs` finds nothing.
  it.each([
    [`http://127.0.0.1:6810/tolvana/ on ${POINT} (webdav, nodev, noexec)`, POINT],
    ["http://127.0.0.1:6810/tolvana/ on /Volumes/by hand (webdav)", "/Volumes/by hand"],
    ["http://127.0.0.1:6811/tolvana/ on /Volumes/other (webdav, nodev)", undefined],
    [`/dev/disk1s1 on / (apfs, local)\n${ADDRESS} on /Volumes/x (webdavfs)`, undefined],
  ])("macMountPoint of %j", (listing, expected) => {
    expect(macMountPoint(listing, ADDRESS)).toBe(expected);
  });

  it("turns an address into its UNC form", () => {
    expect(uncOf(SECRET_ADDRESS)).toBe(`\\\\127.0.0.1@6810\\${SECRET}\\tolvana`);
    // Without a port in the address, 80 is filled in; `%20` is decoded and the trailing slash
    // dropped.
    expect(uncOf("http://localhost/a%20b/")).toBe("\\\\localhost@80\\a b");
  });

  // The path is compared without regard to case and the letter comes back in upper case, so `z:`
  // gives `Z:`. The status column is ignored: an unavailable drive still counts as mapped.
  it.each([
    [
      `OK           z:        \\\\127.0.0.1@6810\\${SECRET.toUpperCase()}\\tolvana  Web Client Network\r\n`,
      "Z:",
    ],
    [`Unavailable  Y:        \\\\127.0.0.1@6810\\${SECRET}\\tolvana\r\n`, "Y:"],
    [`OK           X:        \\\\127.0.0.1@6811\\${SECRET}\\tolvana\r\n`, undefined],
    ["There are no entries in the list.\r\n", undefined],
  ])("windowsDrive of %j", (listing, expected) => {
    expect(windowsDrive(listing, SECRET_ADDRESS)).toBe(expected);
  });
});

describe("mounting in Finder", () => {
  it("mounts with the line of arguments, answering each prompt only once it is asked", async () => {
    // The password prompt appears only once the input so far is exactly the user name line. Exit
    // code 0 needs both lines and nothing else.
    const prompts = `
      process.stdout.write("Username: ");
      let got = "";
      process.stdin.setEncoding("utf8");
      process.stdin.on("data", (chunk) => {
        got += chunk;
        if (got === "tolvana\\n") process.stdout.write("Password: ");
      });
      process.stdin.on("end", () => process.exit(got === "tolvana\\npw\\n" ? 0 : 9));`;
    const { mounter, calls } = recorder({}, prompts);
    expect(await mounter.mountInFinder(ADDRESS, "tolvana", "pw", POINT)).toEqual({
      kind: "finder",
      location: POINT,
    });
    // The folder must exist before the mount line runs. The three last arguments fill `$0`, `$1`
    // and `$2` of that line; the password is in none of them.
    expect(calls).toEqual([
      "/sbin/mount",
      `mkdir ${POINT}`,
      ["/bin/sh", "-c", MAC_MOUNT_LINE, "tolvana", ADDRESS, POINT].join(" "),
    ]);
  });

  it("writes no password to a tool that asks only for the user name", async () => {
    // The 300 ms wait leaves time for a wrongly sent password to arrive: the exit code is 4 if
    // only the user name came and 9 otherwise, and the error message carries it.
    const prompts = `
      process.stdout.write("Username:\\n");
      let got = "";
      process.stdin.on("data", (chunk) => (got += chunk));
      setTimeout(() => process.exit(got === "tolvana\\n" ? 4 : 9), 300);`;
    const { mounter } = recorder({}, prompts);
    await expect(mounter.mountInFinder(ADDRESS, "tolvana", "pw", POINT)).rejects.toThrow(
      "Finder couldn’t connect to the WebDAV server (mount_webdav 4).",
    );
  });

  it("reuses a mount of the address found in the listing", async () => {
    // The location comes from the listing, not from the requested mount point, and no folder is
    // made.
    const { mounter, calls } = recorder({
      "/sbin/mount": `${ADDRESS} on /Volumes/tolvana (webdav, nodev)\n`,
    });
    expect(await mounter.mountInFinder(ADDRESS, "tolvana", "pw", POINT)).toEqual({
      kind: "finder",
      location: "/Volumes/tolvana",
    });
    expect(calls).toEqual(["/sbin/mount"]);
  });
});

describe("mapping in File Explorer", () => {
  const mapped = `OK  Z:  \\\\127.0.0.1@6810\\${SECRET}\\tolvana  Web Client Network\r\n`;
  // The script travels through standard input, so this line is the same for every address and can
  // serve as an answer key.
  const mapCall = "powershell.exe -NoProfile -NonInteractive -Command -";

  it("maps through standard input, never with the secret on a command line, then finds the drive", async () => {
    // The first listing is empty, which leads to the mapping; the second shows the new drive.
    const { mounter, calls, inputs } = recorder({ "net use": ["", mapped] });
    expect(await mounter.mapInExplorer(SECRET_ADDRESS)).toEqual({ kind: "explorer", location: "Z:\\" });
    expect(calls).toEqual(["net use", mapCall, "net use"]);
    expect(calls.some((call) => call.includes(SECRET))).toBe(false);
    expect(inputs[0]).toContain(`'\\\\127.0.0.1@6810\\${SECRET}\\tolvana'`);
  });

  // A string is the expected error message, an object the expected mount. Only the last line of a
  // failure is reported, so 1231 is kept and the line quoting the address goes. The 67 inside the
  // secret's digits does not count as error 67, which must stand as a whole number.
  it.each([
    ["a drive already mapped", { "net use": mapped }, { kind: "explorer", location: "Z:\\" }],
    ["the WebClient service off", { [mapCall]: failed("System error 67 has occurred.") }, WEBCLIENT_OFF],
    [
      "another failure, without the address",
      {
        [mapCall]: failed(
          `Mapping \\\\127.0.0.1@6810\\${SECRET}\\tolvana\r\nSystem error 1231 has occurred.`,
        ),
      },
      `${MAP_FAILED}System error 1231 has occurred.`,
    ],
    ["a mapping the listing does not show", {}, MAPPED_NOT_FOUND],
  ])("%s", async (_, answers, expected) => {
    const { mounter } = recorder(answers);
    const result = mounter.mapInExplorer(SECRET_ADDRESS);
    if (typeof expected === "string") {
      // A mapping that succeeds leaves `error` undefined, so the message check below fails instead
      // of passing unnoticed.
      const error = await result.then(
        () => undefined,
        (e: Error) => e,
      );
      expect(error?.message).toBe(expected);
      expect(error?.message).not.toContain(SECRET);
    } else {
      expect(await result).toEqual(expected);
    }
  });
});

describe("undoing and revealing", () => {
  const finder = { kind: "finder", location: POINT } as const;
  const explorer = { kind: "explorer", location: "Z:\\" } as const;
  const busy = { [`/sbin/umount ${POINT}`]: failed("umount: Resource busy") };

  // `rmdir` follows only a successful unmount, plain or forced. For File Explorer, `force` changes
  // nothing, and `Z:\` is cut to `Z:` for `net use`.
  it.each([
    ["Finder", finder, {}, false, [`/sbin/umount ${POINT}`, `rmdir ${POINT}`]],
    ["a busy volume, not forced", finder, busy, false, [`/sbin/umount ${POINT}`]],
    [
      "a busy volume the user disconnects",
      finder,
      busy,
      true,
      [`/sbin/umount ${POINT}`, `/usr/sbin/diskutil unmount force ${POINT}`, `rmdir ${POINT}`],
    ],
    [
      "a volume nothing can unmount",
      finder,
      { ...busy, [`/usr/sbin/diskutil unmount force ${POINT}`]: failed("busy") },
      true,
      [`/sbin/umount ${POINT}`, `/usr/sbin/diskutil unmount force ${POINT}`],
    ],
    ["File Explorer", explorer, { "net use Z: /delete /y": failed("gone") }, true, ["net use Z: /delete /y"]],
  ] as const)("unmount: %s", async (_, mount, answers, force, expected) => {
    const { mounter, calls } = recorder({ ...answers });
    // Awaited without a catch, so a tool failure that escaped `unmount` would fail the test.
    await mounter.unmount(mount, force);
    expect(calls).toEqual(expected);
  });

  it("unmounts at quit with one blocking command, and reveals without waiting", () => {
    // Nothing is awaited here: each call must have reached its tool by the time it returns.
    const { mounter, calls } = recorder();
    mounter.unmountNow(finder);
    mounter.unmountNow(explorer);
    mounter.revealMount(finder);
    mounter.revealMount(explorer);
    expect(calls).toEqual([
      `now: /sbin/umount ${POINT}`,
      "now: net use Z: /delete /y",
      `launch: /usr/bin/open ${POINT}`,
      "launch: explorer.exe Z:\\",
    ]);
  });
});
