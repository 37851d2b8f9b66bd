// `npm run package`: the release for this Linux machine, built from what `npm ci` installed and nothing
// fetched. The bundles of the main process, its WebDAV worker and the `webdav` command; the built page
// and every file it loads; the native modules for this platform; the addresses the release talks to; a
// copy of the building Node, so the release runs where no Node is installed; and the launcher. Out of
// that folder come a tarball and a Debian package.
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import {
  chmod,
  copyFile,
  cp,
  mkdir,
  readFile,
  readdir,
  rm,
  stat,
  symlink,
  writeFile,
} from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { PACKAGED_MARKER } from "../src/shell/build-kind.ts";
import { storageLinksFor } from "../src/bridge/request-allow-list.ts";
import {
  API_URL_KEY,
  BUNDLED_CONFIG_FILE,
  desktopConfiguration,
  WEB_URL_KEY,
} from "../src/account/config.ts";
import { pageCsp } from "../src/shell/page-csp.ts";
import { PDF_ASSETS_FOLDER } from "../src/main/link-reads.ts";
import { buildPage } from "./page-build.ts";

const repo = fileURLToPath(new URL("..", import.meta.url));

/** The service a release talks to unless the build's environment names another. */
export const RELEASE_API_URL = "https://api.tolvana.app";
export const RELEASE_WEB_URL = "https://tolvana.app";

/** Loaded at run time from `app/node_modules`: native code, and the browser driver with its own files. */
const EXTERNAL = ["better-sqlite3", "@parcel/watcher", "@napi-rs/keyring", "playwright-core"];
/** Optional modules the bundled code asks for inside a `try`; a release goes without them. */
const OPTIONAL = ["bufferutil", "utf-8-validate", "usocket", "x11"];
/** Dependencies that only build or download native code at install time. */
const INSTALL_ONLY = new Set(["prebuild-install", "node-addon-api", "node-gyp"]);
const PDF_ASSETS = ["cmaps", "standard_fonts", "wasm"];
/** Bookkeeping of the page build, of no use in a release. */
const PAGE_BUILD_FILES = new Set([".source-hash", ".sources.json"]);

/** Debian's names for Node's processor architectures. */
const DEBIAN_ARCH: Partial<Record<NodeJS.Architecture, string>> = {
  x64: "amd64",
  arm64: "arm64",
  arm: "armhf",
  ia32: "i386",
};

export interface PackageOptions {
  /** Where the folder, the tarball and the Debian package go; `dist/` by default. */
  out?: string;
  /** The build's environment, which names the addresses of `desktop-config.json`. */
  env?: NodeJS.ProcessEnv;
}

export interface BuiltPackage {
  version: string;
  /** The release folder: what the tarball holds and the Debian package installs as /opt/tolvana. */
  folder: string;
  tarball: string;
  deb: string;
}

const LAUNCHER = `#!/bin/sh
# Starts tolvana with the Node it ships, wherever its folder was unpacked or installed (also through a
# symbolic link such as /usr/bin/tolvana).
here=$(dirname "$(readlink -f "$0")")
exec "$here/../lib/node" "$here/../app/main.js" "$@"
`;

function desktopEntry(): string {
  return [
    "[Desktop Entry]",
    "Type=Application",
    "Name=tolvana",
    "GenericName=Cloud storage",
    "Comment=Sync and open your tolvana files",
    "Exec=/usr/bin/tolvana",
    "Icon=tolvana",
    "Terminal=false",
    "Categories=Network;FileTransfer;",
    "StartupNotify=true",
    "",
  ].join("\n");
}

/** The addresses the release talks to, from the build's environment; refused unless a release accepts them. */
export function releaseConfiguration(env: NodeJS.ProcessEnv): Record<string, string> {
  const config = {
    [API_URL_KEY]: env[API_URL_KEY] || RELEASE_API_URL,
    [WEB_URL_KEY]: env[WEB_URL_KEY] || RELEASE_WEB_URL,
  };
  const checked = desktopConfiguration(config, true);
  if (!checked.configured) throw new Error(checked.configurationError);
  if (checked.webUrl === "") throw new Error(`${WEB_URL_KEY} must be an HTTPS address.`);
  return config;
}

/** The folder of an installed package, found the way Node finds it from `from`. */
function packageFolder(name: string, from: string): string {
  for (let folder = from; ; folder = path.dirname(folder)) {
    const candidate = path.join(folder, "node_modules", name);
    if (existsSync(path.join(candidate, "package.json"))) return candidate;
    if (path.dirname(folder) === folder) throw new Error(`${name} is not installed.`);
  }
}

interface Manifest {
  dependencies?: Record<string, string>;
  optionalDependencies?: Record<string, string>;
}

/** The external modules and everything they load at run time, by name. */
async function runtimeModules(): Promise<Map<string, string>> {
  const found = new Map<string, string>();
  const queue: { name: string; from: string; optional?: boolean }[] = EXTERNAL.map((name) => ({
    name,
    from: repo,
  }));
  for (let next = queue.shift(); next; next = queue.shift()) {
    const { name, from } = next;
    let folder: string;
    try {
      folder = packageFolder(name, from);
    } catch (error) {
      // An optional dependency for another platform is simply not installed here.
      if (next.optional) continue;
      throw error;
    }
    const known = found.get(name);
    if (known !== undefined) {
      if (known !== folder)
        throw new Error(`Two versions of ${name} are needed; the release has room for one.`);
      continue;
    }
    found.set(name, folder);
    const manifest = JSON.parse(await readFile(path.join(folder, "package.json"), "utf8")) as Manifest;
    for (const dependency of Object.keys(manifest.dependencies ?? {}))
      if (!INSTALL_ONLY.has(dependency)) queue.push({ name: dependency, from: folder });
    for (const dependency of Object.keys(manifest.optionalDependencies ?? {}))
      queue.push({ name: dependency, from: folder, optional: true });
  }
  return found;
}

/** What of a module the release keeps: better-sqlite3 ships its sources and build leftovers too. */
function keepFile(name: string, folder: string, file: string): boolean {
  if (name !== "better-sqlite3") return true;
  const relative = path.relative(folder, file).split(path.sep);
  if (relative.length === 1) return true;
  if (relative[0] === "lib") return true;
  if (relative[0] !== "build") return false;
  // build/, build/Release/ and the module itself.
  return (
    relative.length <= 2 ||
    (relative[1] === "Release" && (relative.length === 2 || relative[2] === "better_sqlite3.node"))
  );
}

async function copyModules(target: string): Promise<void> {
  for (const [name, folder] of await runtimeModules()) {
    await cp(folder, path.join(target, name), {
      recursive: true,
      filter: (file) => keepFile(name, folder, file) && !file.split(path.sep).slice(-1)[0]!.endsWith(".md"),
    });
  }
}

async function bundle(app: string): Promise<void> {
  const { build } = await import("esbuild");
  await build({
    entryPoints: {
      main: path.join(repo, "src/entry.ts"),
      "dav-worker": path.join(repo, "src/webdav/worker.ts"),
    },
    outdir: app,
    bundle: true,
    // The desktop application and the `webdav` command load apart, from their own chunks.
    splitting: true,
    platform: "node",
    format: "esm",
    target: "node20",
    logLevel: "error",
    define: { [PACKAGED_MARKER]: "true" },
    external: [...EXTERNAL, ...OPTIONAL],
    banner: {
      js: "import { createRequire as __tolvanaRequire } from 'node:module'; const require = __tolvanaRequire(import.meta.url);",
    },
    legalComments: "linked",
  });
}

/** The page as the dev build made it, with the release's own security policy in its document. */
async function copyPage(target: string): Promise<void> {
  const built = await buildPage();
  await cp(built, target, { recursive: true, filter: (file) => !PAGE_BUILD_FILES.has(path.basename(file)) });
  const index = path.join(target, "index.html");
  const html = await readFile(index, "utf8");
  const development = pageCsp({ header: false, storage: storageLinksFor(false) });
  const release = pageCsp({ header: false, storage: storageLinksFor(true) });
  if (!html.includes(development)) throw new Error("The built page carries no policy this build knows.");
  await writeFile(index, html.replace(development, release));
}

async function folderBytes(folder: string): Promise<number> {
  let total = 0;
  for (const entry of await readdir(folder, { withFileTypes: true, recursive: true })) {
    if (entry.isFile()) total += (await stat(path.join(entry.parentPath, entry.name))).size;
  }
  return total;
}

async function debianPackage(folder: string, version: string, arch: string, deb: string): Promise<void> {
  const root = `${deb}.root`;
  await rm(root, { recursive: true, force: true });
  await mkdir(path.join(root, "DEBIAN"), { recursive: true });
  await mkdir(path.join(root, "opt"), { recursive: true });
  await cp(folder, path.join(root, "opt", "tolvana"), { recursive: true, verbatimSymlinks: true });
  await mkdir(path.join(root, "usr", "bin"), { recursive: true });
  await symlink("/opt/tolvana/bin/tolvana", path.join(root, "usr", "bin", "tolvana"));
  await mkdir(path.join(root, "usr", "share", "applications"), { recursive: true });
  await writeFile(path.join(root, "usr", "share", "applications", "tolvana.desktop"), desktopEntry());
  const icons = path.join(root, "usr", "share", "icons", "hicolor", "256x256", "apps");
  await mkdir(icons, { recursive: true });
  await copyFile(path.join(repo, "resources", "icon.png"), path.join(icons, "tolvana.png"));
  const control = [
    "Package: tolvana",
    `Version: ${version}`,
    `Architecture: ${arch}`,
    "Maintainer: tolvana <support@tolvana.app>",
    `Installed-Size: ${Math.ceil((await folderBytes(root)) / 1024)}`,
    "Depends: chromium",
    "Section: net",
    "Priority: optional",
    "Homepage: https://tolvana.app",
    "Description: Desktop client of the tolvana cloud storage service",
    " Syncs folders with tolvana, backs them up, and opens your drive in a window",
    " and as a local WebDAV drive.",
    "",
  ].join("\n");
  await writeFile(path.join(root, "DEBIAN", "control"), control);
  try {
    execFileSync("dpkg-deb", ["--root-owner-group", "-Zgzip", "--build", root, deb], { stdio: "pipe" });
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

export async function buildPackage(options: PackageOptions = {}): Promise<BuiltPackage> {
  if (process.platform !== "linux") throw new Error("The release package is built on Linux.");
  const debArch = DEBIAN_ARCH[process.arch];
  if (!debArch) throw new Error(`No Debian architecture is known for ${process.arch}.`);
  const out = options.out ?? path.join(repo, "dist");
  const env = options.env ?? process.env;
  const manifest = JSON.parse(await readFile(path.join(repo, "package.json"), "utf8")) as {
    name: string;
    version: string;
    description: string;
  };
  const { version } = manifest;
  const config = releaseConfiguration(env);
  const name = `tolvana-${version}-linux-${process.arch}`;
  const folder = path.join(out, name);
  await rm(folder, { recursive: true, force: true });
  const app = path.join(folder, "app");
  await mkdir(app, { recursive: true });

  await bundle(app);
  await writeFile(
    path.join(app, "package.json"),
    `${JSON.stringify({ name: manifest.name, version, private: true, type: "module" }, null, 2)}\n`,
  );
  await writeFile(path.join(app, BUNDLED_CONFIG_FILE), `${JSON.stringify(config, null, 2)}\n`);
  await copyModules(path.join(app, "node_modules"));

  const resources = path.join(folder, "resources");
  await mkdir(resources, { recursive: true });
  for (const file of ["icon.png", "trayTemplate.png"])
    await copyFile(path.join(repo, "resources", file), path.join(resources, file));
  await copyPage(path.join(resources, "renderer"));
  const pdfjs = packageFolder("pdfjs-dist", repo);
  for (const assets of PDF_ASSETS)
    await cp(path.join(pdfjs, assets), path.join(resources, PDF_ASSETS_FOLDER, assets), { recursive: true });

  await mkdir(path.join(folder, "lib"), { recursive: true });
  await copyFile(process.execPath, path.join(folder, "lib", "node"));
  await chmod(path.join(folder, "lib", "node"), 0o755);
  await mkdir(path.join(folder, "bin"), { recursive: true });
  await writeFile(path.join(folder, "bin", "tolvana"), LAUNCHER, { mode: 0o755 });

  const tarball = path.join(out, `${name}.tar.gz`);
  execFileSync("tar", ["--owner=0", "--group=0", "-czf", tarball, "-C", out, name], { stdio: "pipe" });
  const deb = path.join(out, `tolvana_${version}_${debArch}.deb`);
  await debianPackage(folder, version, debArch, deb);
  return { version, folder, tarball, deb };
}

if (process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1])) {
  const { values } = parseArgs({ options: { out: { type: "string" } } });
  const built = await buildPackage(values.out === undefined ? {} : { out: path.resolve(values.out) });
  process.stdout.write(`${[built.folder, built.tarball, built.deb].join("\n")}\n`);
}
