import { execFile } from "node:child_process";
import { readFileSync } from "node:fs";
import { readdir, realpath, stat } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { ignoring } from "../errors/index.ts";
import { pathWithin } from "./paths.ts";

/** Every operating-system tool we ask is cut off after this long, so a hung network mount can't stall us. */
export const TOOL_TIMEOUT_MS = 10_000;
/** The mount table (macOS, Windows) is read at most this often; callers in between share one run. */
export const MOUNT_TABLE_TTL_MS = 30_000;
/** Output beyond this is not a mount table we can use. */
const TOOL_OUTPUT_MAX_BYTES = 8 * 1024 * 1024;

export const NETWORK_FS: readonly string[] = ["smbfs", "afpfs", "nfs", "webdav", "cifs"];
export const LINUX_NETWORK_FS: readonly string[] = [
  "nfs",
  "nfs4",
  "cifs",
  "smb3",
  "smbfs",
  "9p",
  "ceph",
  "glusterfs",
  "davfs",
  "fuse.sshfs",
  "fuse.rclone",
];

export interface MountEntry {
  /** The mount point. */
  at: string;
  /** The file-system type. */
  type: string;
  /** The mounted device or share. */
  source: string;
}

/**
 * Runs one tool with an argument list (never through a shell) and gives its standard output. It must
 * stop the child when `signal` aborts, and reject when the tool fails.
 */
export type ToolRunner = (file: string, args: readonly string[], signal: AbortSignal) => Promise<string>;

export interface DirStatus {
  isDirectory(): boolean;
  dev: number;
  ino: number;
  birthtimeMs: number;
}

/** What the volume functions need from the system; every member can be replaced in tests. */
export interface VolumeHost {
  platform: NodeJS.Platform;
  env: Record<string, string | undefined>;
  now: () => number;
  run: ToolRunner;
  toolTimeoutMs: number;
  /** Synchronous, because the mount table on Linux is a cheap in-memory read and volumeRoot needs it. */
  readText: (file: string) => string;
  stat: (file: string) => Promise<DirStatus>;
  realpath: (file: string) => Promise<string>;
  readdir: (folder: string) => Promise<string[]>;
  osUserName: () => string;
  mountinfoPath: string;
  /** The configured mount points: a drive listed here that is away is still a drive, not a plain folder. */
  fstabPath: string;
  byUuidDir: string;
  volumesDir: string;
}

export const runTool: ToolRunner = (file, args, signal) =>
  new Promise((resolve, reject) => {
    execFile(
      file,
      [...args],
      { signal, encoding: "utf8", windowsHide: true, maxBuffer: TOOL_OUTPUT_MAX_BYTES },
      (error, stdout) => {
        if (error) reject(error instanceof Error ? error : new Error(`${file} failed`));
        else resolve(stdout);
      },
    );
  });

function defaultHost(): VolumeHost {
  return {
    platform: process.platform,
    env: process.env,
    now: Date.now,
    run: runTool,
    toolTimeoutMs: TOOL_TIMEOUT_MS,
    readText: (file) => readFileSync(file, "utf8"),
    stat: (file) => stat(file),
    realpath: (file) => realpath(file),
    readdir: (folder) => readdir(folder),
    osUserName: () => os.userInfo().username,
    mountinfoPath: "/proc/self/mountinfo",
    fstabPath: "/etc/fstab",
    byUuidDir: "/dev/disk/by-uuid",
    volumesDir: "/Volumes",
  };
}

/** Mount points and sources in mountinfo escape blanks, tabs, newlines and backslashes as \ooo. */
function unescapeMount(text: string): string {
  return text.replace(/\\([0-7]{3})/g, (_, octal: string) => String.fromCharCode(parseInt(octal, 8)));
}

export function parseMountinfo(text: string): MountEntry[] {
  const entries: MountEntry[] = [];
  for (const line of text.split("\n")) {
    const fields = line.split(" ");
    const dash = fields.indexOf("-", 6);
    const at = fields[4];
    const type = fields[dash + 1];
    const source = fields[dash + 2];
    if (dash < 6 || at === undefined || type === undefined || source === undefined) continue;
    entries.push({ at: unescapeMount(at), type, source: unescapeMount(source) });
  }
  return entries;
}

/** The mount points /etc/fstab configures (its second field, escaped like mountinfo). */
export function parseFstab(text: string): string[] {
  const points: string[] = [];
  for (const line of text.split("\n")) {
    const fields = line.trim().split(/\s+/);
    const at = fields[1];
    if (fields[0]?.startsWith("#") || at === undefined || !at.startsWith("/")) continue;
    points.push(unescapeMount(at));
  }
  return points;
}

/** The volume UUID in `diskutil info -plist` output: VolumeUUID, else DiskUUID. */
export function plistVolumeId(plist: string): string | undefined {
  for (const key of ["VolumeUUID", "DiskUUID"]) {
    const match = new RegExp(`<key>${key}</key>\\s*<string>([^<]*)</string>`).exec(plist);
    const id = match?.[1]?.trim();
    if (id) return id;
  }
  return undefined;
}

/** Whether `net use` lists the drive (E:) as mapped to a network path. */
export function netUseMapsDrive(table: string, drive: string): boolean {
  const letter = drive.slice(0, 2).toUpperCase();
  if (!/^[A-Z]:$/.test(letter)) return false;
  const pattern = new RegExp(`(^|\\s)${letter}\\s+\\\\\\\\`, "i");
  return table.split(/\r?\n/).some((line) => pattern.test(line));
}

/** The file-system type /sbin/mount gives for the volume mounted at `root` (macOS form). */
export function macMountType(table: string, root: string): string | undefined {
  const marker = ` on ${root} (`;
  const line = table.split("\n").find((l) => l.includes(marker));
  if (line === undefined) return undefined;
  const inside = line.slice(line.indexOf(marker) + marker.length);
  return /^[^,)]*/.exec(inside)?.[0].trim() || undefined;
}

/** Every mount of /sbin/mount output (macOS form: "source on /point (type, options)"). */
export function macMounts(table: string): { at: string; type: string }[] {
  const mounts: { at: string; type: string }[] = [];
  for (const line of table.split("\n")) {
    const match = / on (\/.*) \(([^,)]*)/.exec(line);
    if (match?.[1] && match[2]) mounts.push({ at: match[1], type: match[2].trim() });
  }
  return mounts;
}

const WINDOWS_NETWORK_ROOT = /^\\\\[^\\]+\\[^\\]+\\$/;
const WINDOWS_DRIVE_ROOT = /^[A-Z]:\\$/;

export function volumeLabel(root: string): string {
  if (/^[A-Za-z]:\\$/.test(root)) return root.slice(0, 2).toUpperCase();
  if (/^\\\\[^\\]+\\[^\\]+\\?$/.test(root)) return root.replace(/\\$/, "");
  const segments = root.split(/[\\/]+/).filter(Boolean);
  return segments[segments.length - 1] ?? root;
}

export class Volumes {
  private readonly host: VolumeHost;
  private mounts: { text: Promise<string>; at: number } | undefined;
  /** macOS: per volume root, the identity of the mounted directory and the id diskutil gave for it. */
  private readonly known = new Map<string, { key: string; id: string }>();

  constructor(host: Partial<VolumeHost> = {}) {
    this.host = { ...defaultHost(), ...host };
  }

  /** Runs a tool with the time limit; any failure, time-out or silence gives empty text. */
  private async tool(file: string, args: readonly string[]): Promise<string> {
    const controller = new AbortController();
    let timer: NodeJS.Timeout | undefined;
    const timedOut = new Promise<string>((resolve) => {
      timer = setTimeout(() => {
        controller.abort();
        resolve("");
      }, this.host.toolTimeoutMs);
    });
    const ran = Promise.resolve()
      .then(() => this.host.run(file, args, controller.signal))
      .then(
        (out) => (typeof out === "string" ? out : ""),
        () => "",
      );
    try {
      return await Promise.race([ran, timedOut]);
    } finally {
      clearTimeout(timer);
    }
  }

  userName(): string | undefined {
    try {
      const name = this.host.osUserName();
      if (name) return name;
    } catch {
      // Some systems can't tell (no passwd entry for the uid).
    }
    return this.host.env.USER || undefined;
  }

  mountTable(): Promise<string> {
    const now = this.host.now();
    if (this.mounts && now - this.mounts.at <= MOUNT_TABLE_TTL_MS) return this.mounts.text;
    const text = this.host.platform === "win32" ? this.tool("net", ["use"]) : this.tool("/sbin/mount", []);
    this.mounts = { text, at: now };
    return text;
  }

  linuxMounts(): MountEntry[] {
    try {
      return parseMountinfo(this.host.readText(this.host.mountinfoPath));
    } catch {
      // Without a readable mount table no mount is known.
      return [];
    }
  }

  linuxMount(root: string): MountEntry | undefined {
    return this.linuxMounts().findLast((entry) => entry.at === root);
  }

  volumeRoot(localPath: string, platform: NodeJS.Platform = this.host.platform): string | undefined {
    if (platform === "win32") {
      const root = path.win32.parse(path.win32.normalize(localPath)).root.toUpperCase();
      if (WINDOWS_NETWORK_ROOT.test(root)) return root;
      if (!WINDOWS_DRIVE_ROOT.test(root)) return undefined;
      const systemDrive = (this.host.env.SystemDrive || "C:").toUpperCase();
      return root.slice(0, 2) === systemDrive.slice(0, 2) ? undefined : root;
    }
    // Linked folders are absolute; a relative path names no volume.
    if (!localPath.startsWith("/")) return undefined;
    const segments = path.posix.normalize(localPath).split("/").filter(Boolean);
    if (platform === "darwin") {
      return segments[0] === "Volumes" && segments[1] ? `/Volumes/${segments[1]}` : undefined;
    }
    if (platform !== "linux") return undefined;
    const [first, second, third, fourth] = segments;
    if (first === "run" && second === "media" && third && fourth) return `/run/media/${third}/${fourth}`;
    let candidate: string | undefined;
    if (first === "media" && second) {
      if (second !== this.userName()) candidate = `/media/${second}`;
      else if (third) candidate = `/media/${second}/${third}`;
    } else if (first === "mnt" && second) {
      candidate = `/mnt/${second}`;
    }
    // /mnt and /media also hold plain folders; only a mount point there is a volume of its own. A
    // configured one counts while its drive is away: the empty folder left behind must read as a
    // missing drive, never as a linked folder whose files were all deleted.
    if (candidate === undefined) return undefined;
    return this.linuxMount(candidate) || this.configuredMount(candidate) ? candidate : undefined;
  }

  private configuredMount(at: string): boolean {
    try {
      return parseFstab(this.host.readText(this.host.fstabPath)).includes(at);
    } catch {
      // Without a readable fstab no mount is configured.
      return false;
    }
  }

  async volumeConnected(root: string): Promise<boolean> {
    if (this.host.platform === "linux") return this.linuxMount(root) !== undefined;
    return (await this.directory(root)) !== undefined;
  }

  async isNetwork(root: string): Promise<boolean> {
    const platform = this.host.platform;
    if (platform === "linux") {
      const type = this.linuxMount(root)?.type;
      return type !== undefined && LINUX_NETWORK_FS.includes(type);
    }
    if (platform === "win32") {
      if (root.startsWith("\\\\")) return true;
      if (!/^[A-Za-z]:/.test(root)) return false;
      return netUseMapsDrive(await this.mountTable(), root);
    }
    if (platform === "darwin") {
      const type = macMountType(await this.mountTable(), root);
      return type !== undefined && NETWORK_FS.includes(type);
    }
    return false;
  }

  async volumeId(root: string): Promise<string | undefined> {
    const platform = this.host.platform;
    if (platform === "linux") return this.linuxVolumeId(root);
    if (platform !== "win32" && platform !== "darwin") return undefined;
    const dir = await this.directory(root);
    if (!dir) return undefined;
    if (platform === "win32") {
      return dir.dev ? dir.dev.toString(16).padStart(8, "0") : undefined;
    }
    // A volume reformatted or swapped under the same name gets a new directory identity, so a new id.
    const key = `${dir.dev}:${dir.ino}:${dir.birthtimeMs}`;
    const remembered = this.known.get(root);
    if (remembered?.key === key) return remembered.id;
    const id = plistVolumeId(await this.tool("/usr/sbin/diskutil", ["info", "-plist", root]));
    // Only a found id is kept: a diskutil that timed out once must be asked again next time.
    if (id) this.known.set(root, { key, id });
    else this.known.delete(root);
    return id;
  }

  private async linuxVolumeId(root: string): Promise<string | undefined> {
    const mount = this.linuxMount(root);
    const source = mount?.source;
    // A share has no device, but its server and export name it as well: a folder linked on a share
    // mounted by hand keeps that identity, so the empty mount point left behind reads as a share that
    // is away rather than as an emptied folder.
    if (mount && source && LINUX_NETWORK_FS.includes(mount.type)) return `${mount.type}:${source}`;
    if (!source?.startsWith("/dev/")) return undefined;
    try {
      const device = await this.host.realpath(source);
      for (const name of await this.host.readdir(this.host.byUuidDir)) {
        const target = await ignoring(
          this.host.realpath(path.join(this.host.byUuidDir, name)),
          "an entry that no longer resolves names no device",
        );
        if (target === device) return name;
      }
    } catch {
      // a device or the by-uuid folder that went away means no id
    }
    return undefined;
  }

  /**
   * The mount point of the network share holding `localPath`, wherever it is mounted (a share under the
   * home folder is no volume root, but a look at it can hang all the same); nothing when the mount in
   * force there is not a network file system. Linux and macOS only: on Windows shares are volume roots.
   */
  async networkMount(localPath: string): Promise<string | undefined> {
    const platform = this.host.platform;
    if (!localPath.startsWith("/")) return undefined;
    let mounts: { at: string; type: string }[];
    let networkTypes: readonly string[];
    if (platform === "linux") {
      mounts = this.linuxMounts();
      networkTypes = LINUX_NETWORK_FS;
    } else if (platform === "darwin") {
      mounts = macMounts(await this.mountTable());
      networkTypes = NETWORK_FS;
    } else {
      return undefined;
    }
    let best: { at: string; type: string } | undefined;
    for (const mount of mounts) {
      if (!pathWithin(mount.at, localPath, "linux")) continue;
      // The deepest mount point holds the path; of two at one point, the later one is in force.
      if (!best || mount.at.length >= best.at.length) best = mount;
    }
    return best && networkTypes.includes(best.type) ? best.at : undefined;
  }

  async findVolume(id: string): Promise<string | undefined> {
    for (const candidate of await this.candidates()) {
      if (this.volumeRoot(candidate) !== candidate) continue;
      if ((await this.volumeId(candidate)) === id) return candidate;
    }
    return undefined;
  }

  private async candidates(): Promise<string[]> {
    const platform = this.host.platform;
    if (platform === "win32") {
      return Array.from({ length: 23 }, (_, i) => `${String.fromCharCode(68 + i)}:\\`);
    }
    if (platform === "linux") return this.linuxMounts().map((entry) => entry.at);
    try {
      const names = await this.host.readdir(this.host.volumesDir);
      return names.map((name) => `${this.host.volumesDir}/${name}`);
    } catch {
      // Without a readable volumes folder no volume is known.
      return [];
    }
  }

  private async directory(root: string): Promise<DirStatus | undefined> {
    try {
      const status = await this.host.stat(root);
      return status.isDirectory() ? status : undefined;
    } catch {
      // A root that cannot be looked at is not a folder here.
      return undefined;
    }
  }
}

/** The process-wide instance: its mount table and macOS id caches live as long as the process. */
const system = new Volumes();

export const volumeRoot = (localPath: string, platform?: NodeJS.Platform): string | undefined =>
  system.volumeRoot(localPath, platform);
export const volumeConnected = (root: string): Promise<boolean> => system.volumeConnected(root);
export const volumeId = (root: string): Promise<string | undefined> => system.volumeId(root);
export const findVolume = (id: string): Promise<string | undefined> => system.findVolume(id);
export const networkMount = (localPath: string): Promise<string | undefined> =>
  system.networkMount(localPath);
export const isNetwork = (root: string): Promise<boolean> => system.isNetwork(root);
export const userName = (): string | undefined => system.userName();
export const mountTable = (): Promise<string> => system.mountTable();
export const linuxMounts = (): MountEntry[] => system.linuxMounts();
export const linuxMount = (root: string): MountEntry | undefined => system.linuxMount(root);
