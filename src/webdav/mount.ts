// Opening the running WebDAV server in the file manager: a WebDAV volume in Finder on macOS, a mapped
// drive in File Explorer on Windows, both through the system's own tools run as child processes. Other
// systems do not mount; their users enter the address in a WebDAV client.
import { spawn, spawnSync, type ChildProcess, type SpawnOptions } from "node:child_process";
import { mkdir, rmdir } from "node:fs/promises";
import { ignoring } from "../errors/index.ts";
import { runFile, type Runner } from "../shell/tools.ts";

export interface WebdavMount {
  kind: "finder" | "explorer";
  /** The mount point folder on macOS; the drive letter with its colon and a backslash on Windows. */
  location: string;
}

export const MOUNT_TIMEOUT_MS = 30_000;
/** Undoing a mount is bounded too, so a hung tool never holds the WebDAV queue. */
export const UNMOUNT_TIMEOUT_MS = 30_000;
/** The unmount at quit blocks the main thread, so it gets much less. */
export const QUIT_UNMOUNT_TIMEOUT_MS = 5_000;
export const WEBCLIENT_OFF =
  "File Explorer can’t map WebDAV drives because the Windows WebClient service is off. Turn it on in Services, or use a WebDAV app instead.";
export const MAP_FAILED = "File Explorer couldn’t map the WebDAV drive: ";
export const MAPPED_NOT_FOUND = "File Explorer mapped the drive, but tolvana couldn’t find it.";
export const VOLUME_NAME = "tolvana";
export const MAC_MOUNT_LINE = 'cat | /usr/bin/script -q /dev/null /sbin/mount_webdav -S -i -v "$0" "$1" "$2"';

export function canMount(platform: NodeJS.Platform): boolean {
  return platform === "darwin" || platform === "win32";
}

export interface MountTools {
  /** Runs a tool to its end; fails with a `ToolError`. */
  run: Runner;
  /** Starts a tool with piped standard streams (the macOS mount line, which asks for the credentials). */
  spawn: (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;
  /** Runs a tool and blocks until it ends or the time limit passes; failures ignored. */
  runNow: (command: string, args: readonly string[], timeoutMs: number) => void;
  /** Starts a tool detached, without waiting; failures ignored. */
  launch: (command: string, args: readonly string[]) => void;
  mkdir: (folder: string) => Promise<unknown>;
  /** Removes the folder when it is empty; a folder with anything in it stays. */
  removeEmpty: (folder: string) => Promise<unknown>;
}

export const systemTools: MountTools = {
  run: runFile,
  spawn: (command, args, options) => spawn(command, [...args], options),
  runNow: (command, args, timeoutMs) =>
    void spawnSync(command, [...args], { stdio: "ignore", timeout: timeoutMs, windowsHide: true }),
  launch: (command, args) => {
    try {
      const child = spawn(command, [...args], { detached: true, stdio: "ignore", windowsHide: true });
      child.once("error", () => undefined);
      child.unref();
    } catch {
      // Nothing to reveal into; the mount itself stands.
    }
  },
  mkdir: (folder) => mkdir(folder, { recursive: true, mode: 0o700 }),
  removeEmpty: (folder) => rmdir(folder),
};

/** Where `address` is mounted as WebDAV in the output of "/sbin/mount", if anywhere. */
export function macMountPoint(listing: string, address: string): string | undefined {
  for (const line of listing.split("\n")) {
    const match = /^(\S+) on (.+) \(webdav[,)]/.exec(line);
    if (match && match[1] === address) return match[2];
  }
  return undefined;
}

/** The UNC form File Explorer shows for a WebDAV address: \\host@port\path. */
export function uncOf(address: string): string {
  const url = new URL(address);
  const port = url.port === "" ? "80" : url.port;
  const tail = decodeURIComponent(url.pathname).replace(/\/+$/, "").replaceAll("/", "\\");
  return `\\\\${url.hostname}@${port}${tail}`;
}

/** The drive letter (upper case, with its colon) mapped to `address` in the output of "net use". */
export function windowsDrive(listing: string, address: string): string | undefined {
  const unc = uncOf(address).toLowerCase();
  for (const line of listing.split(/\r?\n/)) {
    const match = /(?:^|\s)([A-Za-z]:)\s+(\\\\\S+)/.exec(line);
    if (match && match[2]!.toLowerCase() === unc) return match[1]!.toUpperCase();
  }
  return undefined;
}

function outputOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The mapping, read by PowerShell from its standard input so that the address, whose first segment is the
 * mount secret, never stands on a command line other users of the computer can list. It picks the highest
 * free letter as "net use *" would, and maps without remembering the drive across sign-ins.
 */
export function mappingScript(unc: string): string {
  const literal = `'${unc.replaceAll("'", "''")}'`;
  return [
    "$ErrorActionPreference = 'Stop'",
    "$used = @([System.IO.DriveInfo]::GetDrives() | ForEach-Object { $_.Name.Substring(0, 1).ToUpper() })",
    "$letter = [char[]](90..68) | Where-Object { $used -notcontains [string]$_ } | Select-Object -First 1",
    "if (-not $letter) { [Console]::Error.WriteLine('No drive letter is free.'); exit 1 }",
    `try { (New-Object -ComObject WScript.Network).MapNetworkDrive("$($letter):", ${literal}, $false) }`,
    'catch { [Console]::Error.WriteLine("System error $($_.Exception.HResult -band 0xFFFF) has occurred."); exit 1 }',
    "",
  ].join("\r\n");
}

export class WebdavMounter {
  private readonly tools: MountTools;

  constructor(tools: Partial<MountTools> = {}) {
    this.tools = { ...systemTools, ...tools };
  }

  async mountInFinder(
    address: string,
    username: string,
    password: string,
    mountPoint: string,
  ): Promise<WebdavMount> {
    const found = macMountPoint(
      await this.tools.run("/sbin/mount", [], { timeoutMs: MOUNT_TIMEOUT_MS }),
      address,
    );
    if (found !== undefined) return { kind: "finder", location: found };
    await this.tools.mkdir(mountPoint);
    const code = await this.answerPrompts(
      ["-c", MAC_MOUNT_LINE, VOLUME_NAME, address, mountPoint],
      username,
      password,
    );
    if (code !== 0) throw new Error(`Finder couldn’t connect to the WebDAV server (mount_webdav ${code}).`);
    return { kind: "finder", location: mountPoint };
  }

  /** Runs the mount line, answering its user name and password prompts through standard input. */
  private answerPrompts(args: string[], username: string, password: string): Promise<number | string> {
    return new Promise((resolve, reject) => {
      let child: ChildProcess;
      try {
        child = this.tools.spawn("/bin/sh", args, { stdio: ["pipe", "pipe", "pipe"] });
      } catch (error) {
        reject(error instanceof Error ? error : new Error(String(error)));
        return;
      }
      let output = "";
      let answered = 0;
      let killed = false;
      const timer = setTimeout(() => {
        killed = true;
        child.kill("SIGKILL");
      }, MOUNT_TIMEOUT_MS);
      timer.unref();
      child.stdin?.on("error", () => undefined);
      child.stderr?.resume();
      child.stdout?.setEncoding("utf8");
      child.stdout?.on("data", (chunk: string) => {
        output += chunk;
        if (answered === 0 && /Username:\s*$/.test(output)) {
          answered = 1;
          child.stdin?.write(`${username}\n`);
        } else if (answered === 1 && /Password:\s*$/.test(output)) {
          answered = 2;
          child.stdin?.end(`${password}\n`);
        }
      });
      child.once("error", (error) => {
        clearTimeout(timer);
        reject(error);
      });
      child.once("close", (code) => {
        clearTimeout(timer);
        resolve(killed ? "timed out" : (code ?? "stopped"));
      });
    });
  }

  /** Maps `address` (whose first segment is the mount secret) to a drive letter. */
  async mapInExplorer(address: string): Promise<WebdavMount> {
    const listed = await this.tools.run("net", ["use"], { timeoutMs: MOUNT_TIMEOUT_MS }).catch(() => "");
    const mapped = windowsDrive(listed, address);
    if (mapped !== undefined) return { kind: "explorer", location: `${mapped}\\` };
    const unc = uncOf(address);
    try {
      await this.tools.run("powershell.exe", ["-NoProfile", "-NonInteractive", "-Command", "-"], {
        timeoutMs: MOUNT_TIMEOUT_MS,
        input: mappingScript(unc),
      });
    } catch (error) {
      const text = outputOf(error).trim();
      if (/\b67\b/.test(text)) throw new Error(WEBCLIENT_OFF);
      const last = text.split(/\r?\n/).at(-1) ?? "";
      // The tool's text may quote the address, and with it the mount secret.
      throw new Error(MAP_FAILED + last.replaceAll(unc, "\\\\…").replaceAll(address, "…"));
    }
    const drive = windowsDrive(
      await this.tools.run("net", ["use"], { timeoutMs: MOUNT_TIMEOUT_MS }),
      address,
    );
    if (drive === undefined) throw new Error(MAPPED_NOT_FOUND);
    return { kind: "explorer", location: `${drive}\\` };
  }

  /**
   * Undoes a mount; never fails. A busy Finder volume is forced off only when `force` is set, which only the
   * user's own disconnect asks for: forcing it would cut a program off in the middle of a file.
   */
  async unmount(mount: WebdavMount, force = false): Promise<void> {
    const limit = { timeoutMs: UNMOUNT_TIMEOUT_MS };
    if (mount.kind === "explorer") {
      await ignoring(
        this.tools.run("net", ["use", mount.location.slice(0, 2), "/delete", "/y"], limit),
        "an unmount never fails; a drive letter left in place leads nowhere",
      );
      return;
    }
    let done = await this.tools.run("/sbin/umount", [mount.location], limit).then(
      () => true,
      () => false,
    );
    if (!done && force) {
      done = await this.tools.run("/usr/sbin/diskutil", ["unmount", "force", mount.location], limit).then(
        () => true,
        () => false,
      );
    }
    if (done)
      await ignoring(this.tools.removeEmpty(mount.location), "an empty mount folder left behind is harmless");
  }

  /** The unmount at quit: one blocking command of at most 5 s, failures ignored. */
  unmountNow(mount: WebdavMount): void {
    try {
      if (mount.kind === "explorer") {
        this.tools.runNow(
          "net",
          ["use", mount.location.slice(0, 2), "/delete", "/y"],
          QUIT_UNMOUNT_TIMEOUT_MS,
        );
      } else {
        this.tools.runNow("/sbin/umount", [mount.location], QUIT_UNMOUNT_TIMEOUT_MS);
      }
    } catch {
      // Quitting goes on.
    }
  }

  revealMount(mount: WebdavMount): void {
    if (mount.kind === "explorer") this.tools.launch("explorer.exe", [mount.location]);
    else this.tools.launch("/usr/bin/open", [mount.location]);
  }
}
