// Moves modules by the map in relayout-map.json (old repository path -> new) and rewrites every relative
// path written in the repository's code that named a moved file: import and export specifiers, dynamic
// imports, test mocks, worker URLs, fixture paths. Only a literal that named an existing file or folder
// is rewritten, so texts that merely look like paths stay as they are.
//
//   node --import tsx scripts/relayout.ts apply   moves the files with `git mv` and rewrites the paths
//   node --import tsx scripts/relayout.ts fix     after a merge: re-points literals that still name an
//                                                 old path (a branch's edits written before the move)
import { execFileSync } from "node:child_process";
import { existsSync, readFileSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";

const repo = path.resolve(import.meta.dirname, "..");
const moves = JSON.parse(readFileSync(path.join(import.meta.dirname, "relayout-map.json"), "utf8")) as Record<
  string,
  string
>;
const SCANNED = /^(src|web|test|bench|scripts|packages)\/.*\.(ts|tsx|js|mjs|cjs)$|^[^/]+\.(ts|js|cjs)$/;
const LITERAL = /(["'`])(\.{1,2}\/[^"'`\n$]*)\1/g;

const posix = path.posix;

/** The folders whose every file moved to one new folder, old -> new. */
function folderMoves(files: readonly string[]): Map<string, string> {
  const candidates = new Map<string, string | null>();
  for (const [from, to] of Object.entries(moves)) {
    for (let dir = posix.dirname(from); dir !== "."; dir = posix.dirname(dir)) {
      const rest = from.slice(dir.length);
      const target = to.endsWith(rest) ? to.slice(0, to.length - rest.length) : null;
      const seen = candidates.get(dir);
      candidates.set(dir, seen === undefined || seen === target ? target : null);
    }
  }
  const folders = new Map<string, string>();
  for (const [dir, target] of candidates) {
    if (target === null || target === undefined) continue;
    const staying = files.some((file) => file.startsWith(`${dir}/`) && moves[file] === undefined);
    if (!staying) folders.set(dir, target);
  }
  return folders;
}

function tracked(): string[] {
  return execFileSync("git", ["ls-files"], { cwd: repo, encoding: "utf8" })
    .split("\n")
    .filter((file) => SCANNED.test(file));
}

function exists(target: string): boolean {
  return existsSync(path.join(repo, target));
}

function isFolder(target: string): boolean {
  return exists(target) && statSync(path.join(repo, target)).isDirectory();
}

/** Where `target` (a repository path before the move) is after it. */
function moved(target: string, folders: Map<string, string>, whole: boolean): string | undefined {
  const plain = target.replace(/\/$/, "");
  if (moves[plain] !== undefined) return moves[plain];
  if (whole && folders.has(plain)) return folders.get(plain);
  return undefined;
}

function specifier(fromDir: string, target: string, slash: boolean): string {
  let relative = posix.relative(fromDir, target) || ".";
  if (!relative.startsWith(".")) relative = `./${relative}`;
  return slash && !relative.endsWith("/") ? `${relative}/` : relative;
}

/**
 * The text of a file that was at `oldPath` and is (or goes) at `newPath`, with its relative literals
 * re-pointed. Before the move (`apply`) a literal is read from the old place; after it (`fix`) a literal
 * that already names an existing path from the new place is left alone.
 */
function rewritten(
  text: string,
  oldPath: string,
  newPath: string,
  mode: "apply" | "fix",
  folders: Map<string, string>,
): string {
  const oldDir = posix.dirname(oldPath);
  const newDir = posix.dirname(newPath);
  return text.replace(LITERAL, (whole, quote: string, literal: string) => {
    const [bare, ...rest] = literal.split("?");
    const query = rest.length > 0 ? `?${rest.join("?")}` : "";
    const slash = bare!.endsWith("/");
    if (mode === "fix" && exists(posix.join(newDir, bare!))) return whole;
    const target = posix.normalize(posix.join(oldDir, bare!));
    const folder = mode === "apply" ? isFolder(target) : true;
    const destination = moved(target, folders, folder) ?? (exists(target) ? target : undefined);
    if (destination === undefined || (destination === target && oldDir === newDir)) return whole;
    return `${quote}${specifier(newDir, destination, slash)}${query}${quote}`;
  });
}

function apply(): void {
  const files = tracked();
  const folders = folderMoves(execFileSync("git", ["ls-files"], { cwd: repo, encoding: "utf8" }).split("\n"));
  const texts = new Map<string, string>();
  for (const file of files) {
    const text = readFileSync(path.join(repo, file), "utf8");
    const next = rewritten(text, file, moves[file] ?? file, "apply", folders);
    if (next !== text || moves[file] !== undefined) texts.set(moves[file] ?? file, next);
  }
  for (const [from, to] of Object.entries(moves)) {
    execFileSync("mkdir", ["-p", posix.dirname(to)], { cwd: repo });
    execFileSync("git", ["mv", from, to], { cwd: repo });
  }
  for (const [file, text] of texts) writeFileSync(path.join(repo, file), text);
}

function fix(): void {
  const files = execFileSync("git", ["ls-files"], { cwd: repo, encoding: "utf8" }).split("\n");
  const folders = folderMoves(files);
  const before = new Map(Object.entries(moves).map(([from, to]) => [to, from]));
  for (const file of tracked()) {
    const text = readFileSync(path.join(repo, file), "utf8");
    const next = rewritten(text, before.get(file) ?? file, file, "fix", folders);
    if (next !== text) {
      writeFileSync(path.join(repo, file), next);
      console.log(`re-pointed ${file}`);
    }
  }
}

const mode = process.argv[2];
if (mode === "apply") apply();
else if (mode === "fix") fix();
else {
  console.error("usage: relayout.ts apply|fix");
  process.exitCode = 2;
}
