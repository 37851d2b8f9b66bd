// Builds the window's page with Vite into the folder the window host serves, unless the folder already
// holds a build of exactly these sources in the same mode: a hash of both is kept beside the build, over
// the page's folders and every file the last build read, so a module the page imports from elsewhere
// counts too. The tests build in development mode (React's checks on); `npm start`, `npm run demo` and
// `npm run build:page` in production mode, so a development build left by the tests is never served to
// a user.
import { createHash } from "node:crypto";
import { existsSync } from "node:fs";
import { readdir, readFile, rename, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Plugin } from "vite";
import { ignoring } from "@tolvana/api-client/ignoring";

const repo = fileURLToPath(new URL("..", import.meta.url));
export const PAGE_FOLDER = path.join(repo, "dist", "renderer");
const HASH_FILE = ".source-hash";
const READ_FILE = ".sources.json";

/** Always part of the hash: the page's folders (workers are bundled apart and read from them), config. */
const SOURCES = ["src/renderer", "web", "packages/contracts/src", "packages/api-client/src"];
const FILES = [
  "vite.config.ts",
  "tsconfig.json",
  "package-lock.json",
  "scripts/page-build.ts",
  // What the configuration itself imports: the page's security policy.
  "src/shell/page-csp.ts",
  "src/shell/storage-links.ts",
  "src/shell/build-kind.ts",
];

async function filesUnder(folder: string): Promise<string[]> {
  const entries = await readdir(path.join(repo, folder), { withFileTypes: true, recursive: true });
  return entries
    .filter((entry) => entry.isFile() && !/\.test\.tsx?$/.test(entry.name))
    .map((entry) => path.relative(repo, path.join(entry.parentPath, entry.name)));
}

export type PageMode = "production" | "development";
export const PAGE_MODES: readonly PageMode[] = ["production", "development"];

/** The hash of the page's sources and build mode; undefined when a file the last build read is gone. */
export async function pageSourceHash(
  mode: PageMode,
  extra: string[] = [],
  read: string[] = [],
): Promise<string | undefined> {
  const listed = (await Promise.all([...SOURCES, ...extra].map(filesUnder))).flat();
  const files = [...new Set([...listed, ...FILES, ...read])].sort();
  const hash = createHash("sha256");
  hash.update(`mode\0${mode}\0`);
  for (const file of files) {
    const bytes = await ignoring(
      readFile(path.join(repo, file)),
      "a file gone since the last build means a new one",
    );
    if (!bytes) return undefined;
    hash.update(`${file}\0`);
    hash.update(bytes);
    hash.update("\0");
  }
  return hash.digest("hex");
}

/** Notes every file of the repository (outside node_modules) the build transforms. */
function readFiles(into: Set<string>): Plugin {
  return {
    name: "tolvana-page-sources",
    transform(_code, id) {
      const file = id.split("?")[0]!;
      const relative = path.relative(repo, file);
      if (
        path.isAbsolute(file) &&
        !relative.startsWith("..") &&
        !relative.split(path.sep).includes("node_modules")
      )
        into.add(relative);
      return null;
    },
  };
}

export interface PageBuildOptions {
  force?: boolean;
  /** Production unless told otherwise. */
  mode?: PageMode;
  /**
   * A test page's folder (relative to the repository) holding its own `index.html`, built into
   * `dist/test-pages/<its name>` with the page's configuration.
   */
  testPage?: string;
}

/** The built page's folder, built first when its sources changed since the last build. */
export async function buildPage(options: PageBuildOptions = {}): Promise<string> {
  const { testPage, mode = "production" } = options;
  const output = testPage ? path.join(repo, "dist", "test-pages", path.basename(testPage)) : PAGE_FOLDER;
  const extra = testPage ? [testPage] : [];
  if (!options.force && existsSync(path.join(output, "index.html"))) {
    const stamp = await readFile(path.join(output, HASH_FILE), "utf8").catch(() => "");
    const read = await ignoring(
      readFile(path.join(output, READ_FILE), "utf8").then((text) => JSON.parse(text) as string[]),
      "without a readable list of the last build's files the page is built again",
    );
    if (read && stamp !== "" && stamp === (await pageSourceHash(mode, extra, read))) return output;
  }
  // Built aside and moved into place, so a window never serves half a build.
  const aside = `${output}.${process.pid}.${Date.now()}`;
  const { build } = await import("vite");
  const read = new Set<string>();
  // Vite and the libraries it bundles (React first) pick their build from NODE_ENV, which a test runner
  // sets to "test": for the build, it says the mode asked for.
  const environment = process.env.NODE_ENV;
  process.env.NODE_ENV = mode;
  try {
    await build({
      configFile: path.join(repo, "vite.config.ts"),
      mode,
      ...(testPage ? { root: path.join(repo, testPage) } : {}),
      plugins: [readFiles(read)],
      build: { outDir: aside, emptyOutDir: true },
    });
  } finally {
    if (environment === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = environment;
  }
  const files = [...read].sort();
  await writeFile(path.join(aside, READ_FILE), `${JSON.stringify(files, null, 1)}\n`);
  await writeFile(path.join(aside, HASH_FILE), (await pageSourceHash(mode, extra, files)) ?? "");
  const old = `${aside}.old`;
  await ignoring(rename(output, old), "there may be no earlier build to put aside");
  // Another run may have put its own build of the same sources in place meanwhile; either will do.
  await rename(aside, output).catch(() => rm(aside, { recursive: true, force: true }));
  await rm(old, { recursive: true, force: true });
  return output;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1])) {
  const asked = process.argv.find((arg) => arg.startsWith("--mode="))?.slice("--mode=".length);
  if (asked !== undefined && !PAGE_MODES.includes(asked as PageMode)) {
    process.stderr.write(`--mode must be one of ${PAGE_MODES.join(", ")}.\n`);
    process.exit(2);
  }
  await buildPage({
    force: process.argv.includes("--force"),
    mode: (asked as PageMode | undefined) ?? "production",
  });
}
