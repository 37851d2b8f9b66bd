// The platform side of updating: which installations update, and how the macOS and Windows tools'
// answers (through a fake runner) decide whether an update is staged.
import { writeFile } from "node:fs/promises";
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  DEVELOPMENT_BUILD,
  NOT_INSTALLED,
  NO_APP_BUNDLE,
  OTHER_SYSTEM,
  STORE_BUILD,
  UNINSTALLER,
  runningBundle,
  signatureRequirement,
} from "./bundle.ts";
import {
  APP_NOT_SIGNED,
  NOT_OUR_APP,
  NO_APP_IN_IMAGE,
  appVersionMismatch,
  cannotReplace,
  removeStagedApps,
  stageMac,
} from "./mac.ts";
import type { StageDeps } from "./staging.ts";
import { macRunner, type Call, type MacTools } from "../../test/fixtures/mac-tools.ts";
import { ToolError, type RunOptions, type Runner } from "../shell/tools.ts";
import {
  INSTALLER_NOT_SIGNED,
  checkInstallerSignature,
  installerVersionMismatch,
  powershellPath,
  stageWindows,
} from "./windows.ts";

let root: string;
let apps: string;
let temp: string;
/**
 * A function, because `apps` has no value until `beforeEach` has run.
 */
const bundle = () => join(apps, "tolvana.app");

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "tolvana-staging-"));
  apps = join(root, "Applications");
  temp = join(root, "tmp");
  // The bundle must really exist: `stageMac` checks write access to it and to its folder before
  // anything else.
  mkdirSync(join(bundle(), "Contents"), { recursive: true });
  mkdirSync(temp);
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe("runningBundle", () => {
  // The order of the checks shows in the Store row: it has no uninstaller beside it either, yet
  // the Store answer comes first. For macOS the bundle lies three folders above the executable, so
  // "/usr/local/bin/tolvana/x/y" leads to "/usr/local/bin", which does not end in ".app".
  it.each([
    [
      "an unpackaged build",
      false,
      "darwin",
      "/Applications/tolvana.app/Contents/MacOS/tolvana",
      false,
      { unsupported: DEVELOPMENT_BUILD },
    ],
    [
      "a Microsoft Store build",
      true,
      "win32",
      "C:/Program Files/tolvana/tolvana.exe",
      true,
      { unsupported: STORE_BUILD },
    ],
    [
      "Windows without the uninstaller",
      true,
      "win32",
      "/nowhere/tolvana.exe",
      false,
      { unsupported: NOT_INSTALLED },
    ],
    ["Linux", true, "linux", "/opt/tolvana/tolvana", false, { unsupported: OTHER_SYSTEM }],
    [
      "macOS outside an app bundle",
      true,
      "darwin",
      "/usr/local/bin/tolvana/x/y",
      false,
      { unsupported: NO_APP_BUNDLE },
    ],
    [
      "macOS",
      true,
      "darwin",
      "/Applications/tolvana.app/Contents/MacOS/tolvana",
      false,
      { path: "/Applications/tolvana.app" },
    ],
  ] as const)("%s", (_, packaged, platform, execPath, store, expected) => {
    expect(runningBundle(packaged, platform, execPath, store)).toEqual(expected);
  });

  it("takes a Windows installation made by the installer", () => {
    const exe = join(root, "tolvana.exe");
    // An empty file is enough, since only its presence beside the executable is checked.
    writeFileSync(join(root, UNINSTALLER), "");
    expect(runningBundle(true, "win32", exe)).toEqual({ path: exe, platform: "win32" });
  });
});

/**
 * `began` records the order in which staging calls `begin` and `download`; the tools' answers come
 * from `run`.
 */
function deps(run: Runner, began: string[]): StageDeps {
  return {
    run,
    temp,
    begin: () => void began.push("begin"),
    download: async (file) => {
      began.push("download");
      // Any content will do: staging leaves size and digest to the download and does not check
      // them itself.
      await writeFile(file, "disk image");
    },
  };
}

/**
 * Ten capitals and digits, the form `signatureRequirement` insists on before it builds its text.
 */
const TEAM = "ABCDE12345";
const input = () => ({
  bundle: bundle(),
  version: "1.5.0",
  fileName: "tolvana-1.5.0-mac-arm64.dmg",
  teamId: TEAM,
});
/**
 * Answers that pass the identifier and version checks; the failing cases below change or drop one
 * part at a time.
 */
const good: MacTools = { id: "com.tolvan.storage", version: "1.5.0" };

describe("stageMac", () => {
  it("copies the app out of the image and checks its identifier, version and signature", async () => {
    const calls: Call[] = [];
    const began: string[] = [];
    const staged = await stageMac(input(), deps(macRunner(good, calls), began));
    expect(staged.version).toBe("1.5.0");
    expect(staged.path).toMatch(/\/Applications\/\.tolvana-update-[0-9a-f-]{36}\.app$/);
    // Cuts the folder and its slash off the staged path, leaving the bare name that `readdirSync`
    // lists.
    expect(readdirSync(apps).sort()).toEqual([staged.path.slice(apps.length + 1), "tolvana.app"].sort());
    // The work folder goes on success too, taking the disk image with it.
    expect(readdirSync(temp)).toEqual([]);
    expect(began).toEqual(["begin", "download"]);
    // The first call is `hdiutil attach <image>`, so index 2 is the image's path; without the file
    // name it is the random work folder the later calls are compared with.
    const work = calls[0]![2]!.slice(0, -"/tolvana-1.5.0-mac-arm64.dmg".length);
    expect(work).toMatch(new RegExp(`^${temp}/tolvana-update-[A-Za-z0-9]{6}$`));
    const plist = join(staged.path, "Contents", "Info.plist");
    // The order counts: the image is detached as soon as the copy ends, and the identifier,
    // version and signature are read from the staged copy, the one that will be moved in, not from
    // the image.
    expect(calls).toEqual([
      [
        "hdiutil",
        "attach",
        `${work}/tolvana-1.5.0-mac-arm64.dmg`,
        "-nobrowse",
        "-readonly",
        "-noautoopen",
        "-mountpoint",
        `${work}/mount`,
      ],
      ["ditto", `${work}/mount/tolvana.app`, staged.path],
      ["hdiutil", "detach", `${work}/mount`, "-force"],
      ["plutil", "-extract", "CFBundleIdentifier", "raw", "-o", "-", plist],
      ["plutil", "-extract", "CFBundleShortVersionString", "raw", "-o", "-", plist],
      ["codesign", "--verify", "--deep", "--strict", `-R=${signatureRequirement(TEAM)}`, staged.path],
    ]);
    // Spelled out in full, because the call above compares the requirement only with the
    // function's own result.
    expect(signatureRequirement(TEAM)).toBe(
      'anchor apple generic and identifier "com.tolvan.storage" and certificate leaf[subject.OU] = "ABCDE12345"',
    );
  });

  it("ignores a failure to detach the image", async () => {
    // The copy is complete by the time the image is detached, so a busy image must not cost the
    // update.
    await expect(
      stageMac(input(), deps(macRunner({ ...good, fail: { detach: "busy" } }, []), [])),
    ).resolves.toBeTruthy();
  });

  // Links and plain files named ".app" do not count as an app, because a link could lead outside
  // the image. Failures of attach and copy keep the tool's own message, while a failed codesign is
  // replaced by ours.
  it.each<[string, MacTools, string]>([
    [
      "an image without an app",
      {
        ...good,
        image: [
          { name: "Applications", kind: "link" },
          { name: "README.app", kind: "file" },
        ],
      },
      NO_APP_IN_IMAGE,
    ],
    [
      "an image whose app is a link",
      { ...good, image: [{ name: "tolvana.app", kind: "link" }] },
      NO_APP_IN_IMAGE,
    ],
    ["an app of another identifier", { ...good, id: "com.example.other" }, NOT_OUR_APP],
    ["an app without an identifier", { version: "1.5.0" }, NOT_OUR_APP],
    ["an app of another version", { ...good, version: "1.4.9" }, appVersionMismatch("1.5.0")],
    [
      "an app signed by another team",
      { ...good, fail: { codesign: "test requirement failed" } },
      APP_NOT_SIGNED,
    ],
    [
      "an image that won't attach",
      { ...good, fail: { attach: "hdiutil: attach failed - image not recognized" } },
      "hdiutil: attach failed - image not recognized",
    ],
    [
      "a copy that fails",
      { ...good, fail: { ditto: "ditto: No space left on device" } },
      "ditto: No space left on device",
    ],
  ])("fails on %s and leaves nothing behind", async (_, tools, message) => {
    const calls: Call[] = [];
    await expect(stageMac(input(), deps(macRunner(tools, calls), []))).rejects.toThrow(message);
    // Two steps clean up: the failure path removes the staged copy, and the work folder is removed
    // whatever the outcome.
    expect(readdirSync(apps)).toEqual(["tolvana.app"]);
    expect(readdirSync(temp)).toEqual([]);
    // A failed attach is the only call made and leaves nothing to detach. Once attached, the image
    // must be detached even when no app is found or the copy fails.
    if (calls.length > 1) expect(calls).toContainEqual(["hdiutil", "detach", expect.any(String), "-force"]);
  });

  it("fails before downloading when it can't write beside the bundle", async () => {
    const began: string[] = [];
    // The "gone" folder does not exist, so the access check fails and counts as not writable.
    const elsewhere = { ...input(), bundle: join(root, "gone", "tolvana.app") };
    await expect(stageMac(elsewhere, deps(macRunner(good, []), began))).rejects.toThrow(
      cannotReplace(join(root, "gone")),
    );
    // Neither entry may appear: the write check comes before the work folder, `begin` and the
    // download.
    expect(began).toEqual([]);
  });

  it("refuses a team identifier that is not Apple's form", () => {
    // The quote would close the quoted team name and let the rest be read as part of the
    // requirement.
    expect(() => signatureRequirement('X" or anchor trusted')).toThrow();
  });

  it("removes apps staged by earlier runs, keeping the current one", async () => {
    const names = [
      ".tolvana-update-0b5c2d1e-8f3a-4e6b-9c7d-1a2b3c4d5e6f.app",
      ".tolvana-update-1b5c2d1e-8f3a-4e6b-9c7d-1a2b3c4d5e6f.app",
    ];
    // "x" is not the 36 characters a UUID takes, so that folder does not match the staged name and
    // must survive, like "Other.app".
    for (const name of [...names, ".tolvana-update-x.app", "Other.app"]) mkdirSync(join(apps, name));
    // Both names match the pattern; the second stays only because its full path is passed as the
    // one to keep.
    await removeStagedApps(bundle(), join(apps, names[1]!));
    expect(readdirSync(apps).sort()).toEqual(
      [names[1], ".tolvana-update-x.app", "Other.app", "tolvana.app"].sort(),
    );
  });
});

describe("Windows installers", () => {
  // Acceptance needs the status "Valid" and our publisher together. The accepted row also has
  // blanks around its version, which must come back as "1.5.0". Unreadable output and a failing
  // tool end in the same message as a bad signature.
  it.each<[string, string | Error, boolean]>([
    [
      "a valid signature of our publisher",
      '{"status":"Valid","publisher":"tolvana","version":" 1.5.0 "}',
      true,
    ],
    ["a valid signature of another publisher", '{"status":"Valid","publisher":"Someone Else"}', false],
    ["no signature", '{"publisher":"","status":"NotSigned"}', false],
    ["a signature over other bytes", '{"status":"HashMismatch","publisher":"tolvana"}', false],
    ["an untrusted chain", '{"status":"UnknownError","publisher":"tolvana"}', false],
    ["output that is no answer", "Get-AuthenticodeSignature : not recognized", false],
    [
      "PowerShell failing",
      new ToolError("powershell.exe did not finish within 120 s.", "powershell.exe", null),
      false,
    ],
  ])("%s", async (_, output, accepted) => {
    const calls: Array<{ command: string; args: readonly string[]; options?: RunOptions }> = [];
    const run: Runner = async (command, args, options) => {
      calls.push({ command, args, ...(options ? { options } : {}) });
      // Thrown inside an async function, so the caller sees a rejected promise, as with a tool
      // that fails.
      if (output instanceof Error) throw output;
      return output;
    };
    // The apostrophe would end a single-quoted PowerShell string if the path were ever put into
    // the command text.
    const file = "C:\\Users\\a'b\\AppData\\Local\\Temp\\tolvana-update-x\\setup.exe";
    const checked = checkInstallerSignature(run, file, "tolvana");
    if (accepted) await expect(checked).resolves.toBe("1.5.0");
    else await expect(checked).rejects.toThrow(INSTALLER_NOT_SIGNED);
    // The path reaches PowerShell through the environment only, never inside its command text.
    expect(calls).toEqual([
      {
        command: powershellPath(),
        args: [
          "-NoProfile",
          "-NonInteractive",
          "-Command",
          expect.stringContaining("Get-AuthenticodeSignature"),
        ],
        options: { timeoutMs: expect.any(Number), env: { TOLVANA_UPDATE_FILE: file } },
      },
    ]);
    // Looks through all arguments at once for the part of the path with the apostrophe.
    expect(calls[0]!.args.join(" ")).not.toContain("a'b");
  });

  it("uses Windows' own PowerShell by its full path", () => {
    // The Windows folder is passed in, so the expected path does not depend on the computer
    // running the test.
    expect(powershellPath("D:\\Windows")).toBe(
      "D:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe",
    );
  });

  it("stages the installer in a private folder, and removes it when the signature or version fails", async () => {
    const began: string[] = [];
    const signed: Runner = async () => '{"status":"Valid","publisher":"tolvana","version":"1.5.0"}';
    // This staged installer is left in place on purpose; the last check expects its folder to be
    // the only one.
    const staged = await stageWindows({ version: "1.5.0", publisher: "tolvana" }, deps(signed, began));
    expect(staged.folder).toMatch(new RegExp(`^${temp}/tolvana-update-[A-Za-z0-9]{6}$`));
    expect(staged.path).toMatch(/\/tolvana-update-[0-9a-f-]{36}\.exe$/);
    const unsigned: Runner = async () => '{"status":"NotSigned","publisher":""}';
    await expect(
      stageWindows({ version: "1.5.0", publisher: "tolvana" }, deps(unsigned, [])),
    ).rejects.toThrow(INSTALLER_NOT_SIGNED);
    // Validly signed, but an older release (or one naming no version) offered as the new one.
    for (const answer of [
      '{"status":"Valid","publisher":"tolvana","version":"1.4.0"}',
      '{"status":"Valid","publisher":"tolvana"}',
    ]) {
      // The signature passes here, so the failure comes from the version: "1.4.0" is not "1.5.0",
      // and an answer without a version must not count as a match.
      await expect(
        stageWindows(
          { version: "1.5.0", publisher: "tolvana" },
          deps(async () => answer, []),
        ),
      ).rejects.toThrow(installerVersionMismatch("1.5.0"));
    }
    // Four attempts shared `temp`: the accepted one keeps its folder and the three refused ones
    // have removed theirs.
    expect(readdirSync(temp)).toEqual([staged.folder!.slice(temp.length + 1)]);
  });
});
