// The release as users get it: `npm run package` built once, unpacked into a temporary folder and run
// from there with the Node it ships. Its `webdav` command, its Debian package's layout, its refusal of
// every development setting, and its window signed in over HTTPS to the dev service with My Drive listed.
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import { randomUUID } from "node:crypto";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { startDevService, type DevService } from "@tolvana/dev-service";
import { chromium, type Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  buildPackage,
  releaseConfiguration,
  RELEASE_API_URL,
  RELEASE_WEB_URL,
  type BuiltPackage,
} from "../../scripts/package.ts";
import { NOT_A_STORAGE_LINK, STORAGE_LINKS } from "../../src/bridge/request-allow-list.ts";
import { API_URL_PROBLEM } from "../../src/account/config.ts";
import { findChromium } from "../../src/shell/chromium.ts";
import { OTHER_SYSTEM } from "../../src/updater/index.ts";
import { usage } from "../../src/webdav/cli.ts";
import { freePort } from "../fixtures/free-port.ts";
import { startHttpsFront, type HttpsFront } from "../fixtures/https-front.ts";
import { removeProfileFolder } from "../fixtures/remove-profile.ts";
import { frameScreen, results, signInWindow } from "../fixtures/window-test.ts";

// One build for the whole file; the window's start runs Chromium under a private keyring.
const BUILD_MS = 240_000;
const WINDOW_MS = 120_000;

let work: string;
let built: BuiltPackage;
/** The tarball unpacked elsewhere: the release as installed. */
let installed: string;

beforeAll(async () => {
  work = mkdtempSync(path.join(tmpdir(), "tolvana-package-"));
  // The build's environment names no address: the release's own are written.
  built = await buildPackage({ out: path.join(work, "out"), env: {} });
  installed = path.join(work, "installed");
  mkdirSync(installed);
  execFileSync("tar", ["-xzf", built.tarball, "-C", installed]);
  installed = path.join(installed, path.basename(built.folder));
}, BUILD_MS);

afterAll(async () => {
  if (work) await removeProfileFolder(work);
}, 60_000);

interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs a program to its end, with only `env` (and no Node on PATH unless `env` puts one there). */
function run(program: string, args: string[], env: Record<string, string> = {}): Promise<Run> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, { env, stdio: ["ignore", "pipe", "pipe"] });
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
    child.on("error", reject);
    child.on("close", (code) => resolve({ code, stdout, stderr }));
  });
}

/** A PATH holding only what the launcher itself uses: no Node anywhere on it. */
function bareBin(): string {
  const bin = path.join(work, "bare-bin");
  mkdirSync(bin, { recursive: true });
  for (const tool of ["dirname", "readlink"]) {
    const found = execFileSync("sh", ["-c", `command -v ${tool}`])
      .toString()
      .trim();
    rmSync(path.join(bin, tool), { force: true });
    symlinkSync(found, path.join(bin, tool));
  }
  return bin;
}

/** A user's own folders, apart from this machine's. */
function home(name: string): Record<string, string> {
  const folder = path.join(work, "homes", name);
  mkdirSync(folder, { recursive: true });
  return { HOME: folder, XDG_CONFIG_HOME: path.join(folder, ".config") };
}

describe("the release folder", () => {
  it("holds the bundle, the page with the PDF assets, the native modules, Node and the launcher", () => {
    const config = JSON.parse(readFileSync(path.join(installed, "app", "desktop-config.json"), "utf8"));
    expect(config).toEqual({ TOLVAN_API_URL: RELEASE_API_URL, TOLVAN_WEB_URL: RELEASE_WEB_URL });
    const files = execFileSync("find", [".", "-type", "f"], { cwd: installed }).toString().split("\n");
    for (const expected of [
      "./bin/tolvana",
      "./lib/node",
      "./app/main.js",
      "./app/dav-worker.js",
      "./resources/icon.png",
      "./resources/renderer/index.html",
      "./app/node_modules/better-sqlite3/build/Release/better_sqlite3.node",
    ])
      expect(files).toContain(expected);
    for (const folder of ["cmaps", "standard_fonts", "wasm"])
      expect(files.some((file) => file.startsWith(`./resources/pdfjs/${folder}/`))).toBe(true);
    for (const native of ["@parcel/watcher-linux-", "@napi-rs/keyring-linux-"])
      expect(
        files.some((file) => file.startsWith(`./app/node_modules/${native}`) && file.endsWith(".node")),
      ).toBe(true);
    // The dev service is test tooling, never shipped; neither are the page build's own records.
    expect(files.some((file) => /dev-service|\.source-hash/.test(file))).toBe(false);
  });

  it("runs `tolvana webdav --help` with the Node it ships, on a machine without one", async () => {
    const answer = await run(path.join(installed, "bin", "tolvana"), ["webdav", "--help"], {
      PATH: bareBin(),
      ...home("help"),
    });
    expect(answer).toEqual({ code: 0, stdout: `${usage}\n`, stderr: "" });
  });
});

describe("the release's addresses", () => {
  // A release that could never be configured is a build failure, not a user's first start-up.
  it.each([
    [
      { TOLVAN_API_URL: "https://api.example.com/" },
      { TOLVAN_API_URL: "https://api.example.com/", TOLVAN_WEB_URL: RELEASE_WEB_URL },
    ],
    [{ TOLVAN_API_URL: "http://127.0.0.1:8787", TOLVAN_DEV_AUTH: "true" }, API_URL_PROBLEM],
    [{ TOLVAN_WEB_URL: "http://example.com" }, "TOLVAN_WEB_URL must be an HTTPS address."],
  ])("%j", (env, expected) => {
    if (typeof expected === "string") expect(() => releaseConfiguration(env)).toThrow(expected);
    else expect(releaseConfiguration(env)).toEqual(expected);
  });
});

describe("the Debian package", () => {
  it("depends on chromium and installs under /opt/tolvana with its command, menu entry and icon", () => {
    const info = execFileSync("dpkg-deb", ["--info", built.deb]).toString();
    expect(info).toMatch(/^ Package: tolvana$/m);
    expect(info).toMatch(new RegExp(`^ Version: ${built.version.replaceAll(".", "\\.")}$`, "m"));
    expect(info).toMatch(/^ Architecture: \S+$/m);
    expect(info).toMatch(/^ Depends: chromium$/m);
    const contents = execFileSync("dpkg-deb", ["--contents", built.deb]).toString();
    const entries = contents.split("\n").map((line) => line.split(/\s+/).slice(5).join(" "));
    for (const entry of [
      "./opt/tolvana/bin/tolvana",
      "./opt/tolvana/lib/node",
      "./opt/tolvana/app/main.js",
      "./opt/tolvana/app/desktop-config.json",
      "./opt/tolvana/resources/renderer/index.html",
      "./usr/bin/tolvana -> /opt/tolvana/bin/tolvana",
      "./usr/share/applications/tolvana.desktop",
      "./usr/share/icons/hicolor/256x256/apps/tolvana.png",
    ])
      expect(entries).toContain(entry);
    // Everything belongs to root, whoever built it.
    expect(contents.split("\n").filter((line) => line !== "" && !line.includes(" root/root "))).toEqual([]);
  });

  it("runs `tolvana webdav --help` once unpacked", async () => {
    const unpacked = path.join(work, "deb");
    execFileSync("dpkg", ["-x", built.deb, unpacked]);
    const desktopEntry = readFileSync(path.join(unpacked, "usr/share/applications/tolvana.desktop"), "utf8");
    expect(desktopEntry).toMatch(/^Exec=\/usr\/bin\/tolvana$/m);
    expect(desktopEntry).toMatch(/^Icon=tolvana$/m);
    const answer = await run(path.join(unpacked, "opt/tolvana/bin/tolvana"), ["webdav", "--help"], {
      PATH: bareBin(),
      ...home("deb"),
    });
    expect(answer).toMatchObject({ code: 0, stdout: `${usage}\n` });
  });
});

describe("a release run", () => {
  // Without an address of its own, a release must not take one from the development settings.
  it.each<[string, Record<string, string>, Record<string, string>]>([
    ["development mode", { TOLVAN_DEV_AUTH: "true" }, {}],
    [
      "development mode with a plain loopback address",
      { TOLVAN_DEV_AUTH: "true", TOLVAN_API_URL: "http://127.0.0.1:8787" },
      {},
    ],
    ["an address in .env", {}, { ".env": "TOLVAN_API_URL=https://127.0.0.1:9\nTOLVAN_DEV_AUTH=true\n" }],
    ["an address in .env.local", {}, { ".env.local": "TOLVAN_API_URL=https://127.0.0.1:9\n" }],
  ])("ignores %s", async (name, env, files) => {
    const copy = path.join(work, `ignores-${randomUUID()}`);
    execFileSync("cp", ["-a", installed, copy]);
    writeFileSync(path.join(copy, "app", "desktop-config.json"), "{}\n");
    // Where a run from the source tree reads them: beside the scripts' folder, and in it for good measure.
    for (const [file, text] of Object.entries(files)) {
      writeFileSync(path.join(copy, file), text);
      writeFileSync(path.join(copy, "app", file), text);
    }
    const answer = await run(path.join(copy, "bin", "tolvana"), ["webdav"], {
      ...env,
      PATH: bareBin(),
      ...home(name),
    });
    rmSync(copy, { recursive: true, force: true });
    expect(answer.code).not.toBe(0);
    expect(answer.stderr).toContain(API_URL_PROBLEM);
  });
});

describe("the release's window", () => {
  let service: DevService;
  let front: HttpsFront;
  let app: ChildProcess | undefined;
  let browser: Browser | undefined;
  let output = "";

  beforeAll(async () => {
    service = await startDevService();
    front = await startHttpsFront(service.url, work);
  });

  afterAll(async () => {
    await browser?.close().catch(() => undefined);
    // The whole group: the bus, the keyring, the application and its Chromium. The application quits on
    // SIGTERM; whatever of the group is left after that goes too.
    const group = app?.pid;
    if (group !== undefined) {
      const signal = (name: NodeJS.Signals) => {
        try {
          process.kill(-group, name);
        } catch {
          // Ended already.
        }
      };
      if (app!.exitCode === null) {
        const exited = new Promise((resolve) => app!.once("exit", resolve));
        signal("SIGTERM");
        await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 20_000))]);
      }
      signal("SIGKILL");
    }
    await front?.close();
    await service?.stop();
  }, 40_000);

  it(
    "starts against an HTTPS service, signs in and lists My Drive, under a policy naming no development origin",
    { timeout: WINDOW_MS },
    async () => {
      const account = { email: "release@example.com", password: "release-password" };
      const { id } = service.control.createUser({ ...account, flags: { webdav: true } });
      await service.control.actAs(id).request("POST", "/v1/drive/folders", {
        name: "Packed and shipped",
        parentId: null,
        operationId: randomUUID(),
      });
      // This machine's Chromium, with a loopback debugging port the test drives the page through.
      const debugPort = await freePort();
      const chromiumWrapper = path.join(work, "chromium");
      writeFileSync(
        chromiumWrapper,
        `#!/bin/sh\nexec ${JSON.stringify(findChromium())} --remote-debugging-address=127.0.0.1 --remote-debugging-port=${debugPort} "$@"\n`,
        { mode: 0o755 },
      );
      // The same throwaway keyring as CI's: a private session bus, a random password, a folder of its own.
      const keyring = [
        "set -eu",
        "keyring_home=$(mktemp -d)",
        'export $(head -c 24 /dev/urandom | base64 | XDG_DATA_HOME="$keyring_home" gnome-keyring-daemon --unlock --components=secrets 2>/dev/null | xargs)',
        'exec "$@"',
      ].join("\n");
      const resources = path.join(installed, "resources");
      // The service's address as a release ships it: in the bundled configuration.
      writeFileSync(
        path.join(installed, "app", "desktop-config.json"),
        `${JSON.stringify({ TOLVAN_API_URL: front.url, TOLVAN_WEB_URL: front.url })}\n`,
      );
      // An older release's "Tolvan" folder stays the user-data folder: its WebDAV settings are the ones read.
      const user = home("window");
      const legacy = path.join(user.XDG_CONFIG_HOME!, "Tolvan");
      mkdirSync(legacy, { recursive: true, mode: 0o700 });
      const davPort = await freePort();
      writeFileSync(
        path.join(legacy, "webdav.json"),
        `${JSON.stringify({ enabled: true, port: davPort })}\n`,
      );
      app = spawn(
        "dbus-run-session",
        ["--", "sh", "-c", keyring, "sh", path.join(installed, "bin", "tolvana")],
        {
          detached: true,
          stdio: ["ignore", "pipe", "pipe"],
          env: {
            PATH: process.env.PATH ?? "/usr/bin:/bin",
            ...home("window"),
            NODE_EXTRA_CA_CERTS: front.certificateFile,
            TOLVAN_CHROMIUM: chromiumWrapper,
            TOLVAN_HEADLESS: "1",
            // Development settings a release ignores.
            TOLVAN_DEV_AUTH: "true",
            TOLVAN_DEV_RELOAD: "1",
          },
        },
      );
      app.stdout!.on("data", (chunk: Buffer) => (output += chunk.toString()));
      app.stderr!.on("data", (chunk: Buffer) => (output += chunk.toString()));

      browser = await expect
        .poll(() => chromium.connectOverCDP(`http://127.0.0.1:${debugPort}`).catch(() => undefined), {
          timeout: 60_000,
          interval: 500,
        })
        .toBeDefined()
        .then(() => chromium.connectOverCDP(`http://127.0.0.1:${debugPort}`));
      const page = await expect
        .poll(() => browser!.contexts()[0]?.pages()[0], { timeout: 30_000 })
        .toBeDefined()
        .then(() => browser!.contexts()[0]!.pages()[0]!);
      // The host opens its window blank and then loads the application's page into it.
      await expect.poll(() => page.url(), { timeout: 30_000 }).toMatch(/^https:\/\/app\.tolvana\.invalid\//);
      await page.waitForLoadState("load");

      // The policy, as the window host sends it and as the document carries it, read from a reload. The
      // host takes any reload it did not start for the user closing the window (the page's leave question
      // reaches its handler first), so this one reload goes without the question: in the document it
      // leaves, the leave event's cancelling does nothing. Done once the host's own loads are over (the
      // sign-in form is drawn), so that it is the document the reload leaves.
      await expect.poll(() => frameScreen(page), { timeout: 60_000 }).toBe("sign-in");
      await page.evaluate(() => {
        BeforeUnloadEvent.prototype.preventDefault = () => undefined;
      });
      const reloaded = await page.reload({ timeout: 60_000 });
      const header = reloaded?.headers()["content-security-policy"] ?? "";
      const meta = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute("content");
      for (const policy of [header, meta ?? ""]) {
        expect(policy).toContain("default-src 'none'");
        expect(policy).not.toMatch(/https?:\/\/(?:127\.0\.0\.1|localhost|\[::1\])/);
      }
      // A release never reloads the page for a development ".reload" touch.
      const started = await page.evaluate(() => performance.timeOrigin);
      writeFileSync(path.join(resources, ".reload"), "");

      await signInWindow(page, account);
      const listed = page.locator("#drive-files .file-entry-name").filter({ hasText: "Packed and shipped" });
      await listed.first().waitFor({ timeout: 30_000 });
      mkdirSync(results, { recursive: true });
      await page.screenshot({ path: path.join(results, "package-window.png") });
      expect(await page.evaluate(() => performance.timeOrigin)).toBe(started);

      // A release's own answers: no development mode whatever the environment says, Linux releases don't
      // update themselves, and the WebDAV settings show the command of the installed program, whose
      // worker runs from the bundle.
      const invoke = (channel: string, input?: unknown) =>
        page.evaluate(
          ([name, given]) =>
            (
              globalThis as unknown as { tolvan: { invoke(c: string, i?: unknown): Promise<unknown> } }
            ).tolvan.invoke(name, given),
          [channel, input] as const,
        );
      expect(await invoke("tolvan:status")).toMatchObject({
        ok: true,
        data: { configured: true, development: false, signedIn: true },
      });
      // The development build's storage origin is no storage a release reads from.
      expect(
        await invoke("tolvan:readLink", { url: `${STORAGE_LINKS.developmentOrigin}/bucket/photo.png` }),
      ).toMatchObject({ ok: false, error: { message: expect.stringContaining(NOT_A_STORAGE_LINK) } });
      expect(await invoke("tolvan:updateStatus")).toMatchObject({
        ok: true,
        data: { state: "unsupported", reason: OTHER_SYSTEM },
      });
      const view = await expect
        .poll(async () => ((await invoke("tolvan:webdav")) as { data?: { running?: boolean } }).data, {
          timeout: 30_000,
        })
        .toMatchObject({ running: true })
        .then(
          async () =>
            ((await invoke("tolvan:webdav")) as { data: { command: string; password: string } }).data,
        );
      expect(view.command).toBe(`${path.join(installed, "bin", "tolvana")} webdav`);
      const listing = await fetch(`http://127.0.0.1:${davPort}/tolvana/`, {
        method: "PROPFIND",
        headers: {
          depth: "1",
          authorization: `Basic ${Buffer.from(`tolvana:${view.password}`).toString("base64")}`,
        },
      });
      expect(listing.status).toBe(207);
      expect(output).not.toContain("desktop_start_failed");
    },
  );
});
