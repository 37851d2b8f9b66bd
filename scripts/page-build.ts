// Builds the window's page with Vite into the folder the window host serves, unless the folder already
// holds a build of exactly these sources (a hash of them is kept beside the build). Tests and
// `npm start` call it; `npm run build:page -- --force` builds whatever the hash says.
import { createHash } from "node:crypto";
import { existsSync } from "node:fs";
import { readdir, readFile, rename, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";

const repo = fileURLToPath(new URL("..", import.meta.url));
export const PAGE_FOLDER = path.join(repo, "dist", "renderer");
const HASH_FILE = ".source-hash";

/** What the page is built from: its own sources, the shared page code and packages it imports, config. */
const SOURCES = ["src/renderer", "web", "packages/contracts/src", "packages/api-client/src"];
const FILES = [
  "vite.config.ts",
  "tsconfig.json",
  "package-lock.json",
  "src/shell/page-csp.ts",
  "src/bridge/request-allow-list.ts",
  "src/bridge/status.ts",
];

async function filesUnder(folder: string): Promise<string[]> {
  const entries = await readdir(path.join(repo, folder), { withFileTypes: true, recursive: true });
  return entries
    .filter((entry) => entry.isFile() && !/\.test\.tsx?$/.test(entry.name))
    .map((entry) => path.relative(repo, path.join(entry.parentPath, entry.name)))
    .sort();
}

export async function pageSourceHash(extra: string[] = []): Promise<string> {
  const files = [...(await Promise.all([...SOURCES, ...extra].map(filesUnder))).flat(), ...FILES];
  const hash = createHash("sha256");
  for (const file of files) {
    hash.update(`${file}\0`);
    hash.update(await readFile(path.join(repo, file)));
    hash.update("\0");
  }
  return hash.digest("hex");
}

export interface PageBuildOptions {
  force?: boolean;
  /**
   * A test page's folder (relative to the repository) holding its own `index.html`, built into
   * `dist/test-pages/<its name>` with the page's configuration.
   */
  testPage?: string;
}

/** The built page's folder, built first when its sources changed since the last build. */
export async function buildPage(options: PageBuildOptions = {}): Promise<string> {
  const { testPage } = options;
  const output = testPage ? path.join(repo, "dist", "test-pages", path.basename(testPage)) : PAGE_FOLDER;
  const hash = await pageSourceHash(testPage ? [testPage] : []);
  const stamp = await readFile(path.join(output, HASH_FILE), "utf8").catch(() => "");
  if (!options.force && stamp === hash && existsSync(path.join(output, "index.html"))) return output;
  // Built aside and moved into place, so a window never serves half a build.
  const aside = `${output}.${process.pid}.${Date.now()}`;
  const { build } = await import("vite");
  await build({
    configFile: path.join(repo, "vite.config.ts"),
    ...(testPage ? { root: path.join(repo, testPage) } : {}),
    build: { outDir: aside, emptyOutDir: true },
  });
  await writeFile(path.join(aside, HASH_FILE), hash);
  const old = `${aside}.old`;
  await rename(output, old).catch(() => undefined);
  await rename(aside, output);
  await rm(old, { recursive: true, force: true });
  return output;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1])) {
  await buildPage({ force: process.argv.includes("--force") });
}
