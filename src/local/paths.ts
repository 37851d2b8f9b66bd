// The rules every local file operation rests on: turning a root-relative path into an absolute one
// without leaving the root, making or checking parent folders without following symbolic links, what a
// cloud name becomes on disk, which names are the system's own or the operating system's, and how
// conflict copies, recovered folders and numbered names are named. Relative paths always use "/".
import { lstatSync, mkdirSync, realpathSync, type Stats } from "node:fs";
import path from "node:path";
import { SyncFailure } from "../sync/core/state.ts";

/**
 * Longest single name the local file systems accept: 255 UTF-16 code units on Windows (NTFS, exFAT),
 * 255 UTF-8 bytes elsewhere (ext4, APFS, most others).
 */
export const NAME_BYTES_MAX = 255;
export const NAME_UNITS_MAX_WINDOWS = 255;

// eslint-disable-next-line no-control-regex -- control characters are exactly what these rules are about
const ILLEGAL = /[<>:"|?*\u0000-\u001f]/;
// eslint-disable-next-line no-control-regex
const ILLEGAL_ALL = /[<>:"|?*\u0000-\u001f]/g;
const RESERVED = /^(con|prn|aux|nul|com[1-9]|lpt[1-9])(\..*)?$/i;
const TRAILING_DOTS_AND_BLANKS = /[. ]+$/;
const LEGACY_UNSAFE = /[^A-Za-z0-9._ -]/gu;
const LABEL_UNSAFE = /[^\p{L}\p{N} '-]/gu;
const DEVICE_LOCAL_SUFFIX = /\.local$/i;
const SEPARATORS = /[\\/]/;

export const METADATA_NAMES: ReadonlySet<string> = new Set([
  ".ds_store",
  ".localized",
  ".appledouble",
  ".lsoverride",
  ".spotlight-v100",
  ".trashes",
  ".fseventsd",
  ".temporaryitems",
  ".documentrevisions-v100",
  ".apdisk",
  "icon\r",
  "thumbs.db",
  "ehthumbs.db",
  "desktop.ini",
  "$recycle.bin",
  ".directory",
]);

/** Names given by `recoveredName`; such folders are never synced back. */
export const RECOVERED = / \(Recovered by tolvana \d{4}-\d{2}-\d{2} \d{2}\.\d{2}\.\d{2}\)$/;

const INTERNAL_PREFIX = ".tolvan-";
const DOWNLOAD_SUFFIXES = [".tolvan-part", ".tolvan-plain"];
const CONFLICT_LABEL_MAX = 40;
const ID_PREFIX_LENGTH = 8;

const platformPath = (platform: NodeJS.Platform): path.PlatformPath =>
  platform === "win32" ? path.win32 : path.posix;

/** Whether `inner` is `outer` itself or lies below it, for any root (a drive root and "/" included). */
function within(paths: path.PlatformPath, outer: string, inner: string): boolean {
  const relative = paths.relative(outer, inner);
  return (
    relative === "" ||
    (relative !== ".." && !relative.startsWith(`..${paths.sep}`) && !paths.isAbsolute(relative))
  );
}

/**
 * Whether the folder `inner` is `outer` or lies below it. Only a first segment of exactly ".." leaves
 * `outer`: a child named "..x" is inside it. Drive and file-system roots are handled by path.relative.
 */
export function pathWithin(
  outer: string,
  inner: string,
  platform: NodeJS.Platform = process.platform,
): boolean {
  return within(platformPath(platform), outer, inner);
}

/** Whether two folders are one, or one lies inside the other. */
export function pathsOverlap(a: string, b: string, platform: NodeJS.Platform = process.platform): boolean {
  return pathWithin(a, b, platform) || pathWithin(b, a, platform);
}

/**
 * A folder path in the form in which two spellings of one folder compare equal: absolute, its longest
 * existing ancestor replaced by the real path (links resolved) and the missing tail kept as given, and
 * lower-cased where the platform's file systems ignore case (everywhere but Linux). With `askDisk` false the
 * links are left as written: for a path on a network share, whose answer could block the thread.
 */
export function comparablePath(
  localPath: string,
  platform: NodeJS.Platform = process.platform,
  askDisk = true,
): string {
  const paths = platformPath(platform);
  const absolute = paths.resolve(localPath);
  let resolved = absolute;
  // The disk can only be asked about paths in this machine's own syntax.
  if (askDisk && paths === path) {
    const missing: string[] = [];
    for (let current = absolute; ; current = path.dirname(current)) {
      try {
        resolved = path.join(realpathSync.native(current), ...missing.reverse());
        break;
      } catch {
        if (path.dirname(current) === current) break;
        missing.push(path.basename(current));
      }
    }
  }
  return platform === "linux" ? resolved : resolved.toLowerCase();
}

/** The absolute path of `relative` inside `root`; refuses anything that could leave the root. */
export function contained(
  root: string,
  relative: string,
  platform: NodeJS.Platform = process.platform,
): string {
  const paths = platformPath(platform);
  const segments = relative.split(SEPARATORS);
  // "C:name" is relative to another drive's current folder on Windows, never to the root.
  const driveRelative = platform === "win32" && /^[A-Za-z]:/.test(relative);
  if (paths.isAbsolute(relative) || driveRelative || segments.includes("..")) {
    throw new Error("Unsafe relative path.");
  }
  const base = paths.resolve(root);
  const target = paths.resolve(base, relative);
  if (!within(paths, base, target)) throw new Error("Path leaves the selected folder.");
  return target;
}

/**
 * The folder names a relative path walks through. Windows also takes "\\" as a separator, so a walk that
 * split at "/" alone would let the system step through a folder (and any link there) unexamined; elsewhere
 * a backslash is an ordinary character of a name.
 */
export function pathSegments(relative: string, platform: NodeJS.Platform = process.platform): string[] {
  return relative
    .split(platform === "win32" ? SEPARATORS : "/")
    .filter((segment) => segment !== "" && segment !== ".");
}

/** Whether a single name is longer than the platform's file systems accept, counted in their unit. */
export function nameTooLong(name: string, platform: NodeJS.Platform = process.platform): boolean {
  if (platform === "win32") return name.length > NAME_UNITS_MAX_WINDOWS;
  return Buffer.byteLength(name, "utf8") > NAME_BYTES_MAX;
}

/** The refusal of a name that is too long, in the words of the platform's unit. */
export function nameTooLongFailure(name: string, platform: NodeJS.Platform = process.platform): SyncFailure {
  const limit = platform === "win32" ? `${NAME_UNITS_MAX_WINDOWS} characters` : `${NAME_BYTES_MAX} bytes`;
  return new SyncFailure(
    "NAME_TOO_LONG",
    `“${name}” is too long for a name on this computer (more than ${limit}). Give it a shorter name to sync it.`,
  );
}

function assertNamesFit(relative: string): void {
  for (const segment of pathSegments(relative)) {
    if (nameTooLong(segment)) throw nameTooLongFailure(segment);
  }
}

function examine(target: string): Stats | undefined {
  try {
    return lstatSync(target);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw error;
  }
}

const REAL_ROOT = "The selected folder must be a real directory.";
const BLOCKED = "A symbolic link or file blocks this destination.";

function assertRealFolder(stats: Stats, message: string): void {
  if (stats.isSymbolicLink() || !stats.isDirectory()) throw new Error(message);
}

/**
 * Makes (or, with `create` false, requires) every parent folder of `relative` inside `root`, one level at a
 * time and never through a symbolic link, and gives the target's absolute path. The target itself is not
 * made; an existing symbolic link there is refused.
 */
export function safeParents(root: string, relative: string, create = true): string {
  assertNamesFit(relative);
  assertRealFolder(lstatSync(root), REAL_ROOT);
  let folder = path.resolve(root);
  for (const segment of pathSegments(relative).slice(0, -1)) {
    folder = contained(folder, segment);
    let stats: Stats;
    try {
      stats = lstatSync(folder);
    } catch (error) {
      if (!create || (error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
      try {
        mkdirSync(folder);
      } catch (made) {
        if ((made as NodeJS.ErrnoException).code !== "EEXIST") throw made;
      }
      // Whatever stands there now (ours, or something that appeared meanwhile) must be a real folder.
      stats = lstatSync(folder);
    }
    assertRealFolder(stats, BLOCKED);
  }
  const target = contained(root, relative);
  if (examine(target)?.isSymbolicLink()) throw new Error("Refusing to overwrite a symbolic link.");
  return target;
}

/** The looks `safeParentsVia` makes, each one the caller's to limit in time. */
export interface ParentLooks {
  lstat(target: string): Promise<Stats>;
  mkdir(target: string): Promise<unknown>;
}

async function examineVia(looks: ParentLooks, target: string): Promise<Stats | undefined> {
  try {
    return await looks.lstat(target);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw error;
  }
}

/**
 * `safeParents` through the caller's asynchronous looks: a folder on a network share is never looked at
 * on the main thread, where a hung mount would stop the whole process.
 */
export async function safeParentsVia(
  root: string,
  relative: string,
  create: boolean,
  looks: ParentLooks,
): Promise<string> {
  assertNamesFit(relative);
  assertRealFolder(await looks.lstat(root), REAL_ROOT);
  let folder = path.resolve(root);
  for (const segment of pathSegments(relative).slice(0, -1)) {
    folder = contained(folder, segment);
    let stats: Stats;
    try {
      stats = await looks.lstat(folder);
    } catch (error) {
      if (!create || (error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
      try {
        await looks.mkdir(folder);
      } catch (made) {
        if ((made as NodeJS.ErrnoException).code !== "EEXIST") throw made;
      }
      // Whatever stands there now (ours, or something that appeared meanwhile) must be a real folder.
      stats = await looks.lstat(folder);
    }
    assertRealFolder(stats, BLOCKED);
  }
  const target = contained(root, relative);
  if ((await examineVia(looks, target))?.isSymbolicLink())
    throw new Error("Refusing to overwrite a symbolic link.");
  return target;
}

/**
 * Checks without creating that `root` and every parent folder of `relative` are real folders. `checked`
 * remembers folders already verified across calls. A missing folder fails with its not-found code.
 */
export function verifyParents(root: string, relative: string, checked: Set<string>): void {
  const verify = (folder: string, message: string) => {
    if (checked.has(folder)) return;
    assertRealFolder(lstatSync(folder), message);
    checked.add(folder);
  };
  let folder = path.resolve(root);
  verify(folder, REAL_ROOT);
  // The same walk as safeParents: at every separator the platform honours, so no folder is skipped.
  for (const segment of pathSegments(relative).slice(0, -1)) {
    folder = contained(folder, segment);
    verify(folder, BLOCKED);
  }
}

/** Whether a cloud name must change on disk. Refuses names that could never be a single local name. */
export function unsafeLocally(name: string): boolean {
  if (name === "" || name === "." || name === ".." || /[/\\]/.test(name) || name.includes("\u0000")) {
    throw new Error("Unsafe remote filename.");
  }
  return ILLEGAL.test(name) || TRAILING_DOTS_AND_BLANKS.test(name) || RESERVED.test(name);
}

/** The extension from the last ".", unless the only "." is the first character. */
function splitExtension(name: string): [stem: string, extension: string] {
  const dot = name.lastIndexOf(".");
  return dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ""];
}

/** Names that can never be one local name whatever is done to their characters. */
const NO_NAME: ReadonlySet<string> = new Set(["", ".", ".."]);
const STRUCTURAL_ALL = /[/\\]/g;

/**
 * The local name of a cloud item: unchanged when safe, else cleaned and marked with part of its id. A
 * server-supplied name is never trusted to be one safe segment: separators, dots-only names and control
 * characters are cleaned here too, so the answer is always one name inside its folder, within the
 * platform's name limit.
 */
export function safeSegment(name: string, id: string): string {
  const structural = NO_NAME.has(name) || /[/\\]/.test(name) || name.includes("\u0000");
  if (!structural && !unsafeLocally(name) && !nameTooLong(name)) {
    return name;
  }
  const mark = `~${id.slice(0, ID_PREFIX_LENGTH).replace(ILLEGAL_ALL, "_").replace(STRUCTURAL_ALL, "_")}`;
  const cleaned = name
    .replace(ILLEGAL_ALL, "_")
    .replace(STRUCTURAL_ALL, "_")
    .replace(TRAILING_DOTS_AND_BLANKS, "");
  // A reserved device name stays reserved whatever follows its first dot ("nul.tar.gz"), so the mark
  // goes right after that stem; other names keep their last extension after the mark.
  const reserved = RESERVED.test(cleaned);
  const firstDot = cleaned.indexOf(".");
  const [stem, extension] = reserved
    ? firstDot > 0
      ? [cleaned.slice(0, firstDot), cleaned.slice(firstDot)]
      : [cleaned, ""]
    : splitExtension(cleaned);
  return fitName(stem || "file", `${mark}${extension}`);
}

/** `stem` + `tail`, the stem shortened (by whole characters) until the name fits the platform's limit. */
function fitName(stem: string, tail: string): string {
  let chars = Array.from(stem);
  let kept = tail;
  if (nameTooLong(kept)) kept = Array.from(kept).slice(0, 64).join("");
  while (chars.length > 1 && nameTooLong(chars.join("") + kept)) {
    chars = chars.slice(0, Math.max(1, chars.length - Math.max(1, Math.ceil(chars.length / 16))));
  }
  return chars.join("") + kept;
}

/** The local name an earlier naming rule gave the same item. */
export function legacySafeSegment(name: string, id: string): string {
  if (!unsafeLocally(name)) return name;
  const cleaned = name.replace(LEGACY_UNSAFE, "_").replace(TRAILING_DOTS_AND_BLANKS, "");
  return `${cleaned || "file"}~${id.slice(0, ID_PREFIX_LENGTH)}`;
}

export function metadataSegment(name: string): boolean {
  const lower = name.toLowerCase();
  return METADATA_NAMES.has(lower) || lower.startsWith("._");
}

/** A path the engine never syncs, backs up, watches or counts. */
export function internalPath(relative: string): boolean {
  return relative
    .split("/")
    .some(
      (segment) =>
        segment.startsWith(INTERNAL_PREFIX) ||
        DOWNLOAD_SUFFIXES.some((suffix) => segment.endsWith(suffix)) ||
        RECOVERED.test(segment) ||
        metadataSegment(segment),
    );
}

const two = (n: number) => String(n).padStart(2, "0");

/** The name of a folder kept on disk after it stopped syncing, stamped with local date and time. */
export function recoveredName(name: string, at: Date | number = new Date()): string {
  const t = new Date(at);
  const date = `${t.getFullYear()}-${two(t.getMonth() + 1)}-${two(t.getDate())}`;
  const time = `${two(t.getHours())}.${two(t.getMinutes())}.${two(t.getSeconds())}`;
  return `${name} (Recovered by tolvana ${date} ${time})`;
}

/** The name of a conflict copy, telling which device made it and carrying part of its operation id. */
export function conflictName(name: string, device: string, operationId: string): string {
  const [stem, extension] = splitExtension(name);
  const cleaned = device
    .replace(DEVICE_LOCAL_SUFFIX, "")
    .replace(LABEL_UNSAFE, "_")
    .replace(/^ +| +$/g, "");
  const label = Array.from(cleaned).slice(0, CONFLICT_LABEL_MAX).join("") || "another device";
  return `${stem} (Conflict - ${label} - ${operationId.slice(0, ID_PREFIX_LENGTH)})${extension}`;
}

/** The name with a number before its extension, for a name that is taken. */
export function numberedName(name: string, n: number): string {
  const [stem, extension] = splitExtension(name);
  return `${stem} (${n})${extension}`;
}
