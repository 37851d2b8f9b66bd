/*
 * Runs `Volumes` and its parsing helpers against simulated Linux, Windows and macOS machines, so
 * that the rules for each system can be checked whatever machine runs the tests. Each case builds
 * a host object with replaced parts (platform, user name, clock, `stat`, `readdir`, tool runner)
 * and hands it to `Volumes`, which then answers questions about roots, ids, network mounts and
 * connection. The Linux cases read real files and links in a scratch folder, while the Windows and
 * macOS ones get directory data and command output from tables. The runners also record their
 * calls, which shows when an answer came from a cache or needed no tool. Only the last case starts
 * real child processes.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { realpath } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, afterEach, describe, expect, it, vi } from "vitest";
import {
  MOUNT_TABLE_TTL_MS,
  TOOL_TIMEOUT_MS,
  Volumes,
  netUseMapsDrive,
  parseMountinfo,
  runTool,
  volumeLabel,
  type DirStatus,
  type ToolRunner,
  type VolumeHost,
} from "./volumes.ts";

/**
 * Made once when the module loads, because the `describe` bodies below already call `linuxHost`
 * while tests are being collected, before a `beforeAll` hook could run. Each host gets its own
 * subfolder here, and the single removal at the end covers them all.
 */
const scratch = mkdtempSync(path.join(tmpdir(), "tolvana-volumes-"));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

// Real-looking lines of /proc/self/mountinfo: optional fields before "-", escaped blanks, a bind mount.
const MOUNTINFO = [
  "22 1 8:2 / / rw,relatime shared:1 - ext4 /dev/sda2 rw,errors=remount-ro",
  "25 22 0:22 / /proc rw,nosuid,nodev,noexec,relatime shared:12 - proc proc rw",
  "61 22 8:17 / /media/a/My\\040Stick rw,nosuid,nodev,relatime shared:300 master:7 - vfat /dev/sdb1 rw,uid=1000",
  "62 22 8:33 / /media/Backup rw,relatime shared:301 - exfat /dev/sdc1 rw",
  "63 22 8:49 / /run/media/a/USB rw,relatime shared:302 - ext4 /dev/sdd1 rw",
  "70 22 0:50 / /mnt/nas rw,relatime shared:320 - cifs //server/share rw,vers=3.0",
  "71 22 0:51 / /mnt/work rw,relatime - nfs4 server:/export rw",
  "72 22 0:52 / /mnt/tmpfs rw - tmpfs tmpfs rw",
  "73 22 8:18 /data /mnt/bind rw - ext4 /dev/sdb2 rw",
  "74 22 8:18 / /mnt/bind rw - ext4 /dev/sdb3 rw",
  "this line has no separator field at all",
  "",
].join("\n");

// A configured drive that is not mounted now, beside the usual entries and comments.
const FSTAB = [
  "# <file system> <mount point> <type> <options> <dump> <pass>",
  "UUID=0a1b-root / ext4 errors=remount-ro 0 1",
  "UUID=77aa-usb /mnt/usb\\040drive exfat noauto,user 0 0",
  "   # /mnt/old  ext4 defaults 0 0",
  "UUID=99ff-swap none swap sw 0 0",
  "",
].join("\n");

/**
 * A table entry with this value behaves like an absent one: `fakeStat` answers ENOENT for both. It
 * lets a test list a path by name and still have it missing.
 */
const NO_DIR: DirStatus | undefined = undefined;

/**
 * The three numbers stand for a directory's identity. Calls that give only `dev` share inode 1 and
 * birth time 1000, so such directories differ by device alone; the reformat test passes all three
 * to change the identity of one path.
 */
function dir(dev: number, ino = 1, birthtimeMs = 1000): DirStatus {
  return { isDirectory: () => true, dev, ino, birthtimeMs };
}

/** A host with a real mountinfo file and a real by-uuid folder of links; /dev paths map into scratch. */
function linuxHost(mountinfo = MOUNTINFO, overrides: Partial<VolumeHost> = {}): Partial<VolumeHost> {
  const folder = mkdtempSync(path.join(scratch, "linux-"));
  const devices = path.join(folder, "dev");
  const byUuid = path.join(devices, "disk", "by-uuid");
  mkdirSync(byUuid, { recursive: true });
  // Only these devices exist as files. `sdb2`, the source of the first /mnt/bind entry, is left
  // out, so resolving it would fail; the id expected for that mount can come only from `sdb3`.
  for (const name of ["sda2", "sdb1", "sdc1", "sdd1", "sdb3"]) writeFileSync(path.join(devices, name), "");
  // The targets are relative to the folder holding the link, as in a real by-uuid folder: from
  // `dev/disk/by-uuid`, `../../sdb1` climbs to `dev` and names `dev/sdb1`.
  symlinkSync("../../sdb1", path.join(byUuid, "1234-ABCD"));
  symlinkSync("../../sdc1", path.join(byUuid, "5f6e-backup"));
  symlinkSync("../../sdb3", path.join(byUuid, "bind-uuid"));
  // Nothing named `vanished` is created, so resolving this link fails. A search through the folder
  // has to get past it and still find the ids of the other links.
  symlinkSync("../../vanished", path.join(byUuid, "dangling"));
  symlinkSync("../../sda2", path.join(byUuid, "root-uuid"));
  writeFileSync(path.join(folder, "mountinfo"), mountinfo);
  writeFileSync(path.join(folder, "fstab"), FSTAB);
  return {
    platform: "linux",
    env: { USER: "a" },
    osUserName: () => "a",
    mountinfoPath: path.join(folder, "mountinfo"),
    fstabPath: path.join(folder, "fstab"),
    byUuidDir: byUuid,
    // Mount-table sources are absolute, such as /dev/sdb1, and must not reach the machine's own
    // devices. Cutting the five characters of "/dev/" leaves `sdb1`, which is resolved inside the
    // scratch `dev` folder. Other paths, the by-uuid links among them, are resolved as they are.
    // Both sides go through the real `realpath`, so they compare equal even where the temporary
    // folder itself lies behind a link.
    realpath: (p) => realpath(p.startsWith("/dev/") ? path.join(devices, p.slice(5)) : p),
    // Linux answers are expected from the files alone. A tool started by mistake yields nothing
    // useful here instead of running a real command.
    run: () => Promise.reject(new Error("no tools on Linux")),
    ...overrides,
  };
}

/**
 * The table is read at call time, not copied, so a test can replace an entry between two calls and
 * simulate a volume that changed. The function is async, so the missing-entry error arrives as a
 * rejection with `code` set, as from a real `stat`.
 */
function fakeStat(table: Record<string, DirStatus | undefined>): VolumeHost["stat"] {
  return async (p) => {
    const status = table[p];
    if (!status) throw Object.assign(new Error(`ENOENT: ${p}`), { code: "ENOENT" });
    return status;
  };
}

/** A runner that answers from a table keyed by the command line, recording every call. */
function scriptedRunner(outputs: Record<string, string>) {
  const calls: string[] = [];
  const run: ToolRunner = async (file, args) => {
    // File and arguments are joined with single blanks to make the table key, so a key must match
    // the whole command line exactly, for example "/usr/sbin/diskutil info -plist
    // /Volumes/Backup". The line is recorded before the lookup, so unexpected commands show up in
    // `calls` too.
    const line = [file, ...args].join(" ");
    calls.push(line);
    const out = outputs[line];
    if (out === undefined) throw new Error(`unexpected command ${line}`);
    return out;
  };
  return { run, calls };
}

describe("parseMountinfo", () => {
  it("takes mount point, type and source, unescapes octal codes and skips malformed lines", () => {
    const entries = parseMountinfo(MOUNTINFO);
    // The sample has twelve lines; the one without a separator and the empty one are dropped,
    // leaving ten. Both /mnt/bind lines are kept, as choosing between entries at one mount point
    // is left to later lookups.
    expect(entries).toHaveLength(10);
    expect(entries[0]).toEqual({ at: "/", type: "ext4", source: "/dev/sda2" });
    // `\040` is octal for 32, the code of a blank. This line also carries two optional fields
    // (`shared:300 master:7`), so type and source have to be located from the "-" and not by a
    // fixed column.
    expect(entries[2]).toEqual({ at: "/media/a/My Stick", type: "vfat", source: "/dev/sdb1" });
    expect(entries[5]).toEqual({ at: "/mnt/nas", type: "cifs", source: "//server/share" });
    expect(parseMountinfo("1 2 3:4 / /x - ext4 /dev/x rw")).toEqual([]); // "-" before the seventh field
  });
});

describe("volumeRoot", () => {
  const linux = new Volumes(linuxHost());
  // With no `SystemDrive` in the environment, C: is still expected to count as the system drive,
  // as the first row shows.
  const windows = new Volumes({ platform: "win32", env: {} });
  // The variable is lower-case here while the row's path says "D:", so the comparison must ignore
  // case.
  const windowsOnD = new Volumes({ platform: "win32", env: { SystemDrive: "d:" } });
  const mac = new Volumes({ platform: "darwin" });

  it.each<[string, Volumes, string, NodeJS.Platform, string | undefined]>([
    ["system drive", windows, "C:\\Users\\a\\Docs", "win32", undefined],
    ["second drive", windows, "E:\\Docs", "win32", "E:\\"],
    ["lower-case drive", windows, "e:\\docs\\x", "win32", "E:\\"],
    ["system drive elsewhere", windowsOnD, "D:\\Users", "win32", undefined],
    ["C: when D: is the system drive", windowsOnD, "c:\\data", "win32", "C:\\"],
    ["network share", windows, "\\\\nas\\photos\\2024", "win32", "\\\\NAS\\PHOTOS\\"],
    ["relative Windows path", windows, "Docs\\x", "win32", undefined],
    ["macOS volume", mac, "/Volumes/Backup/Docs", "darwin", "/Volumes/Backup"],
    ["macOS volume itself", mac, "/Volumes/Backup", "darwin", "/Volumes/Backup"],
    ["macOS home", mac, "/Users/a", "darwin", undefined],
    ["udisks mount", linux, "/run/media/a/USB/Docs", "linux", "/run/media/a/USB"],
    ["user's labelled mount", linux, "/media/a/My Stick/Docs", "linux", "/media/a/My Stick"],
    ["user's folder without label", linux, "/media/a", "linux", undefined],
    ["shared /media mount", linux, "/media/Backup/Docs", "linux", "/media/Backup"],
    ["/mnt mount", linux, "/mnt/nas/projects", "linux", "/mnt/nas"],
    ["plain folder under /mnt", linux, "/mnt/data/Docs", "linux", undefined],
    ["plain folder under /media", linux, "/media/Stick/Docs", "linux", undefined],
    ["configured mount point, drive away", linux, "/mnt/usb drive", "linux", "/mnt/usb drive"],
    ["folder under a commented-out mount point", linux, "/mnt/old/Docs", "linux", undefined],
    ["home folder", linux, "/home/a", "linux", undefined],
    ["relative path", linux, "mnt/nas/x", "linux", undefined],
    ["dot segments", linux, "/home/a/../../mnt/nas/x", "linux", "/mnt/nas"],
    ["other system", linux, "/media/Backup/Docs", "freebsd", undefined],
  ])("%s: %s", (_name, volumes, localPath, platform, expected) => {
    // The expected value is the volume's root, not the path given: E:\Docs gives E:\. Drive
    // letters and share names come back upper-cased, so one volume has one spelling. `undefined`
    // means the path belongs to the system volume or can't be placed on another one.
    expect(volumes.volumeRoot(localPath, platform)).toBe(expected);
  });

  it("treats a plain /mnt folder as the system volume, so it never reads as a missing drive", async () => {
    const volumes = new Volumes(linuxHost());
    expect(volumes.volumeRoot("/mnt/data/Docs")).toBeUndefined();
    // Nothing is mounted at /mnt/data, so asking about it directly gives false. That is why
    // `volumeRoot` must answer `undefined` for it: otherwise an ordinary folder would look like a
    // drive that had been unplugged.
    expect(await volumes.volumeConnected("/mnt/data")).toBe(false);
    expect(await volumes.volumeConnected("/mnt/nas")).toBe(true);
  });

  it("keeps a configured drive that is away a missing volume, not an emptied system folder", async () => {
    const volumes = new Volumes(linuxHost());
    // The mount point appears only in the fstab sample, written with `\040` for its blank, and not
    // in the mount table. The root is therefore known although the drive isn't connected.
    expect(volumes.volumeRoot("/mnt/usb drive/Docs")).toBe("/mnt/usb drive");
    expect(await volumes.volumeConnected("/mnt/usb drive")).toBe(false);
    // An unreadable fstab takes away only what it alone could tell: /mnt/nas is still found
    // through the mount table, while /mnt/usb drive becomes a plain folder.
    const noFstab = new Volumes(linuxHost(MOUNTINFO, { fstabPath: path.join(scratch, "missing") }));
    expect(noFstab.volumeRoot("/mnt/nas/x")).toBe("/mnt/nas");
    expect(noFstab.volumeRoot("/mnt/usb drive/Docs")).toBeUndefined();
  });

  it("falls back to USER when the system can't name the user", () => {
    const volumes = new Volumes({
      ...linuxHost(),
      // Placed after the spread so that it replaces the host's working `osUserName`. The name
      // matters beyond `userName()`: under /media/a, the volume root is one level deeper than the
      // user's folder.
      osUserName: () => {
        throw new Error("no passwd entry");
      },
      env: { USER: "a" },
    });
    expect(volumes.userName()).toBe("a");
    expect(volumes.volumeRoot("/media/a/My Stick/x")).toBe("/media/a/My Stick");
  });
});

describe("volumeLabel", () => {
  it.each([
    ["E:\\", "E:"],
    ["\\\\NAS\\PHOTOS\\", "\\\\NAS\\PHOTOS"],
    ["/Volumes/Backup", "Backup"],
    ["/media/a/My Stick", "My Stick"],
  ])("%s gives %s", (root, label) => {
    expect(volumeLabel(root)).toBe(label);
  });
});

describe("volume identity on Linux", () => {
  it("finds the id in /dev/disk/by-uuid through the mount's device", async () => {
    const volumes = new Volumes(linuxHost());
    // The chain is mount point to source /dev/sdb1, that to the scratch file `dev/sdb1`, and then
    // the by-uuid link resolving to the same file, whose own name `1234-ABCD` is the id.
    expect(await volumes.volumeId("/media/a/My Stick")).toBe("1234-ABCD");
    expect(await volumes.volumeId("/media/Backup")).toBe("5f6e-backup");
    // The last entry at a mount point is the one in force.
    expect(await volumes.volumeId("/mnt/bind")).toBe("bind-uuid");
    // A share has no device: its type and source name it.
    expect(await volumes.volumeId("/mnt/nas")).toBe("cifs://server/share");
    expect(await volumes.volumeId("/mnt/tmpfs")).toBeUndefined(); // neither a device nor a share
    expect(await volumes.volumeId("/mnt/data")).toBeUndefined(); // not mounted
  });

  it("gives no id when the by-uuid folder is missing or the mount table unreadable", async () => {
    expect(
      await new Volumes(linuxHost(MOUNTINFO, { byUuidDir: "/nonexistent" })).volumeId("/media/Backup"),
    ).toBe(undefined);
    // A missing mount table reads as an empty one and doesn't throw, so volumes simply count as
    // not connected.
    const unreadable = new Volumes(linuxHost(MOUNTINFO, { mountinfoPath: path.join(scratch, "missing") }));
    expect(unreadable.linuxMounts()).toEqual([]);
    expect(await unreadable.volumeConnected("/media/Backup")).toBe(false);
  });

  it("finds a drive's new mount point in mount-table order and only at real volume roots", async () => {
    // The text replaced is still in the escaped form of the table. It mimics a system that adds a
    // number to the mount point when the drive comes back, while device and id stay the same.
    const moved = MOUNTINFO.replace("/media/a/My\\040Stick", "/media/a/My\\040Stick1");
    const volumes = new Volumes(linuxHost(moved));
    expect(await volumes.findVolume("1234-ABCD")).toBe("/media/a/My Stick1");
    expect(await volumes.findVolume("5f6e-backup")).toBe("/media/Backup");
    expect(await volumes.findVolume("no-such-id")).toBeUndefined();
    // / is mounted from sda2, but the system volume is never a candidate.
    expect(await volumes.volumeId("/")).toBe("root-uuid");
    expect(await volumes.findVolume("root-uuid")).toBeUndefined();
  });

  it("finds the network share holding a path wherever it is mounted", async () => {
    const volumes = new Volumes(
      linuxHost(
        MOUNTINFO +
          "\n80 22 0:60 / /home/a/nfs rw - nfs4 srv:/home rw\n81 80 8:50 / /home/a/nfs/usb rw - ext4 /dev/sde1 rw\n",
      ),
    );
    // The share is mounted below a home folder, where `volumeRoot` gives `undefined`;
    // `networkMount` therefore has to go by the mount table and not by the usual volume locations.
    expect(await volumes.networkMount("/home/a/nfs/docs/x")).toBe("/home/a/nfs");
    expect(await volumes.networkMount("/home/a/nfs")).toBe("/home/a/nfs");
    // A local drive mounted inside the share is what holds the path below it.
    expect(await volumes.networkMount("/home/a/nfs/usb/docs")).toBeUndefined();
    // Shares its leading characters with /home/a/nfs but is a sibling of it, so matching must stop
    // at a separator.
    expect(await volumes.networkMount("/home/a/nfsx")).toBeUndefined();
    expect(await volumes.networkMount("/mnt/work/deep")).toBe("/mnt/work");
    expect(await volumes.networkMount("/home/a/local")).toBeUndefined();
    expect(await new Volumes({ platform: "win32" }).networkMount("C:\\Users")).toBeUndefined();
  });

  it("knows network types from the mount table", async () => {
    const volumes = new Volumes(linuxHost());
    expect(await volumes.isNetwork("/mnt/nas")).toBe(true);
    expect(await volumes.isNetwork("/mnt/work")).toBe(true);
    expect(await volumes.isNetwork("/mnt/tmpfs")).toBe(false);
    expect(await volumes.isNetwork("/media/Backup")).toBe(false);
  });
});

// Real-looking `net use` output, including a disconnected mapping and a second-line remote.
const NET_USE = [
  "New connections will be remembered.",
  "",
  "",
  "Status       Local     Remote                    Network",
  "",
  "-------------------------------------------------------------------------------",
  "OK           Z:        \\\\fileserver\\team       Microsoft Windows Network",
  "Unavailable  y:        \\\\oldbox\\archive        Microsoft Windows Network",
  "OK                     \\\\printserver\\IPC$      Microsoft Windows Network",
  "The command completed successfully.",
  "",
].join("\r\n");

describe("volumes on Windows", () => {
  it("recognises a share root without running any command", async () => {
    const { run, calls } = scriptedRunner({});
    const volumes = new Volumes({ platform: "win32", run });
    expect(await volumes.isNetwork("\\\\NAS\\PHOTOS\\")).toBe(true);
    // The empty call list is the real proof. A failing tool is turned into empty text elsewhere in
    // these tests, so a rejected command alone might go unnoticed.
    expect(calls).toEqual([]);
  });

  it("reads mapped drives from `net use`, once per 30 s", async () => {
    // The injected clock reads this variable, so the test ages the cached table by assignment,
    // without waiting.
    let now = 0;
    const { run, calls } = scriptedRunner({ "net use": NET_USE });
    const volumes = new Volumes({ platform: "win32", run, now: () => now });
    expect(await volumes.isNetwork("Z:\\")).toBe(true);
    // The sample lists this mapping as "Unavailable" and with a small "y:". A disconnected mapping
    // is still a network drive, and letter case doesn't matter.
    expect(await volumes.isNetwork("Y:\\")).toBe(true);
    expect(await volumes.isNetwork("E:\\")).toBe(false);
    expect(calls).toEqual(["net use"]);
    // One millisecond past the limit, so the next question must run the command again, even for
    // E:, which the table doesn't map.
    now = MOUNT_TABLE_TTL_MS + 1;
    await volumes.isNetwork("E:\\");
    expect(calls).toEqual(["net use", "net use"]);
  });

  it.each([
    [NET_USE, "Z:", true],
    ["OK Z: \\\\s\\x", "z:", true],
    ["OK  XZ:  \\\\s\\x", "Z:", false], // the letter must stand alone
    ["OK  Z:  C:\\local", "Z:", false],
    ["", "Z:", false],
  ])("netUseMapsDrive %#", (table, drive, expected) => {
    // The drive has to be followed by a remote starting with two backslashes; a local target such
    // as C:\local doesn't make it a network drive.
    expect(netUseMapsDrive(table, drive)).toBe(expected);
  });

  it("takes the volume serial as the id and tries D: to Z: in order", async () => {
    const volumes = new Volumes({
      platform: "win32",
      stat: fakeStat({ "E:\\": dir(0x1a2b), "F:\\": dir(0), "G:\\": dir(0xdeadbeef), "H:\\": dir(0x1a2b) }),
    });
    // The device number is written as eight hex digits padded with zeros: 0x1a2b becomes
    // "00001a2b". F: reports 0, which counts as no serial and gives no id.
    expect(await volumes.volumeId("E:\\")).toBe("00001a2b");
    expect(await volumes.volumeId("F:\\")).toBeUndefined();
    expect(await volumes.volumeId("G:\\")).toBe("deadbeef");
    expect(await volumes.volumeId("K:\\")).toBeUndefined();
    // E: and H: have the same serial, so the answer shows the search order: the earlier letter
    // wins. D: is absent from the table, and its ENOENT must not end the search.
    expect(await volumes.findVolume("00001a2b")).toBe("E:\\");
    expect(await volumes.volumeConnected("E:\\")).toBe(true);
    expect(await volumes.volumeConnected("K:\\")).toBe(false);
  });
});

const MOUNT_OUTPUT = [
  "/dev/disk3s1s1 on / (apfs, sealed, local, read-only, journaled)",
  "devfs on /dev (devfs, local, nobrowse)",
  "/dev/disk4s1 on /Volumes/Backup (apfs, local, nodev, nosuid, journaled, noowners)",
  "//alice@nas._smb._tcp.local/Photos on /Volumes/Photos (smbfs, nodev, nosuid, mounted by alice)",
  "nas:/export on /Volumes/Work (nfs)",
  "/dev/disk5s1 on /Volumes/Backup 1 (msdos, local, nodev, nosuid, noowners)",
  "",
].join("\n");

/**
 * `Bootable` comes first with a `<true/>` value, so a reader can't assume that each key is
 * followed by a string. Values are inserted without XML escaping; pass only text free of "&" and
 * "<".
 */
function plist(entries: Record<string, string>): string {
  const body = Object.entries(entries)
    .map(([k, v]) => `\t<key>${k}</key>\n\t<string>${v}</string>`)
    .join("\n");
  return `<?xml version="1.0" encoding="UTF-8"?>\n<plist version="1.0">\n<dict>\n\t<key>Bootable</key>\n\t<true/>\n${body}\n</dict>\n</plist>\n`;
}

describe("volumes on macOS", () => {
  it("reads network types from the mount output", async () => {
    const { run, calls } = scriptedRunner({ "/sbin/mount": MOUNT_OUTPUT });
    const volumes = new Volumes({ platform: "darwin", run });
    expect(await volumes.isNetwork("/Volumes/Photos")).toBe(true);
    expect(await volumes.isNetwork("/Volumes/Work")).toBe(true);
    expect(await volumes.isNetwork("/Volumes/Backup")).toBe(false);
    // "Backup 1" contains a blank and begins with another volume's name, so the mount point must
    // be read up to the options in brackets and compared whole.
    expect(await volumes.isNetwork("/Volumes/Backup 1")).toBe(false);
    expect(await volumes.isNetwork("/Volumes/Gone")).toBe(false);
    expect(await volumes.networkMount("/Volumes/Photos/2024")).toBe("/Volumes/Photos");
    expect(await volumes.networkMount("/Volumes/Backup 1/x")).toBeUndefined();
    // Seven questions, one command: the mount output is cached and shared between `isNetwork` and
    // `networkMount`.
    expect(calls).toEqual(["/sbin/mount"]);
  });

  it("asks diskutil once per mounted volume and gets a new id after a reformat", async () => {
    const statuses: Record<string, DirStatus | undefined> = { "/Volumes/Backup": dir(16777230, 2, 1000) };
    const outputs: Record<string, string> = {
      "/usr/sbin/diskutil info -plist /Volumes/Backup": plist({ DiskUUID: "DISK-1", VolumeUUID: "VOL-1" }),
    };
    const { run, calls } = scriptedRunner(outputs);
    const volumes = new Volumes({
      platform: "darwin",
      run,
      stat: fakeStat(statuses),
      // "Macintosh HD" has no entry in `statuses`, so its `stat` fails. `findVolume` must skip it
      // and still examine the others.
      readdir: async () => ["Backup", "Macintosh HD"],
    });
    // The plist holds both ids; the volume's own is preferred to the disk's.
    expect(await volumes.volumeId("/Volumes/Backup")).toBe("VOL-1");
    expect(await volumes.volumeId("/Volumes/Backup")).toBe("VOL-1");
    expect(calls).toHaveLength(1);

    // Reformatted and mounted under the same name: the directory's identity changes.
    statuses["/Volumes/Backup"] = dir(16777231, 2, 5000);
    outputs["/usr/sbin/diskutil info -plist /Volumes/Backup"] = plist({ VolumeUUID: "VOL-2" });
    expect(await volumes.volumeId("/Volumes/Backup")).toBe("VOL-2");
    expect(calls).toHaveLength(2);
    // The old id must not lead to the new volume, although it is mounted at the same path.
    expect(await volumes.findVolume("VOL-1")).toBeUndefined();
    expect(await volumes.findVolume("VOL-2")).toBe("/Volumes/Backup");
  });

  it.each([
    ["DiskUUID only", plist({ DiskUUID: "DISK-9" }), "DISK-9"],
    ["empty VolumeUUID", plist({ VolumeUUID: "", DiskUUID: "DISK-8" }), "DISK-8"],
    ["neither", plist({ VolumeName: "Backup" }), undefined],
    ["no output", "", undefined],
  ])("takes the id from a plist with %s", async (_name, output, expected) => {
    const { run } = scriptedRunner({ "/usr/sbin/diskutil info -plist /Volumes/X": output });
    const volumes = new Volumes({ platform: "darwin", run, stat: fakeStat({ "/Volumes/X": dir(1) }) });
    // An empty `VolumeUUID` counts as absent and falls back to `DiskUUID`. With neither, the id is
    // `undefined`, never an empty string that could match another volume lacking one.
    expect(await volumes.volumeId("/Volumes/X")).toBe(expected);
  });

  it("asks diskutil again when it found nothing, and never for a missing directory", async () => {
    let answer = "";
    const calls: string[] = [];
    const volumes = new Volumes({
      platform: "darwin",
      run: async (file, args) => {
        calls.push([file, ...args].join(" "));
        return answer;
      },
      stat: fakeStat({ "/Volumes/X": dir(1), "/Volumes/NotDir": NO_DIR }),
    });
    expect(await volumes.volumeId("/Volumes/X")).toBeUndefined();
    answer = plist({ VolumeUUID: "LATE" });
    expect(await volumes.volumeId("/Volumes/X")).toBe("LATE");
    expect(await volumes.volumeId("/Volumes/NotDir")).toBeUndefined();
    // Two runs for /Volumes/X, since an empty answer isn't remembered, and none for
    // /Volumes/NotDir, whose `stat` fails first.
    expect(calls).toHaveLength(2);
  });
});

describe("operating-system tools", () => {
  afterEach(() => {
    // The abort test below relies on a real 50 ms timer and a real child process; with fake timers
    // left on, its abort would never fire.
    vi.useRealTimers();
  });

  it("cuts a hanging tool at 10 s and gives empty text, stopping the child", async () => {
    vi.useFakeTimers();
    let signal: AbortSignal | undefined;
    const volumes = new Volumes({
      platform: "darwin",
      run: (_file, _args, s) => {
        signal = s;
        // This promise never settles, not even on abort. The empty text must therefore come from
        // the time limit itself and can't depend on the tool reacting to its signal.
        return new Promise(() => undefined);
      },
      stat: fakeStat({ "/Volumes/Stuck": dir(1) }),
    });
    const table = volumes.mountTable();
    const id = volumes.volumeId("/Volumes/Stuck");
    // The async form lets promise callbacks run as the fake clock moves, so awaited steps inside
    // `Volumes` get their turn. Stopping one millisecond short and then adding it pins the limit
    // to the exact value.
    await vi.advanceTimersByTimeAsync(TOOL_TIMEOUT_MS - 1);
    expect(signal?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await table).toBe("");
    expect(await id).toBeUndefined();
    expect(signal?.aborted).toBe(true);
  });

  it("gives empty text for a failing tool, and shares one run among callers within 30 s", async () => {
    let runs = 0;
    const volumes = new Volumes({
      platform: "darwin",
      now: () => 1000,
      run: async () => {
        runs++;
        throw new Error("mount: not found");
      },
    });
    // Both calls are made before the first run can finish, so the second has to join the run in
    // progress. The clock stands still at 1000, which keeps the shared result fresh.
    const [a, b] = await Promise.all([volumes.mountTable(), volumes.mountTable()]);
    expect([a, b, runs]).toEqual(["", "", 1]);
  });

  it("runs a tool with its arguments as given, never through a shell, and stops it on abort", async () => {
    // A shell would expand the `$(...)` and the backticks and treat ";", ">" and "&&" as
    // operators, so getting the text back unchanged shows that none took part. With `-e` there is
    // no script path, which makes the extra argument `process.argv[1]`.
    const tricky = "$(echo injected); echo `id` > /dev/null && *";
    const out = await runTool(
      process.execPath,
      ["-e", "process.stdout.write(process.argv[1])", tricky],
      new AbortController().signal,
    );
    expect(out).toBe(tricky);

    const controller = new AbortController();
    // The interval keeps the child alive indefinitely, so the promise can settle only through the
    // abort, and its rejection must carry the name `AbortError`.
    const hanging = runTool(process.execPath, ["-e", "setInterval(() => {}, 1000)"], controller.signal);
    setTimeout(() => controller.abort(), 50);
    await expect(hanging).rejects.toMatchObject({ name: "AbortError" });
  });
});
