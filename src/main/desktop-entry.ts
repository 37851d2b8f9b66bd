// The desktop mode of the one executable: the real shell over this machine's Chromium, then the main
// module. A second start hands its message to the running one and ends without a window.
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { PACKAGED_BUILD } from "../shell/build-kind.ts";
import { ChromiumShell } from "../shell/chromium.ts";
import { installShell } from "../shell/port.ts";
import { accountWiring, type WiringHooks } from "./account-wiring.ts";
import { registerFileChannels } from "./file-channels.ts";
import { startDesktop, type DesktopOptions } from "./main.ts";
import { notificationConcern } from "./notification-wiring.ts";
import { wiredDesktop, type SignInHooks } from "./sign-in.ts";
import { registerUploadChannels } from "./upload-channels.ts";
import { WebdavControl } from "./webdav-control.ts";

const here = path.dirname(fileURLToPath(import.meta.url));

/** Where this build keeps its scripts, its own files, its page and the program users start. */
export interface AppLayout {
  version: string;
  scriptsFolder: string;
  appFolder: string;
  pageFolder: string;
  /** The program that starts this build (its launcher in a release). */
  executablePath?: string;
}

/**
 * The release's folder holds `app/` (the bundle, beside which `here` is), `resources/` (page, icons, PDF
 * assets) and `bin/tolvana`; a source tree holds `src/`, `resources/` and the page built into `dist/`.
 */
export function appLayout(packaged: boolean, scripts: string = here): AppLayout {
  const root = packaged ? path.dirname(scripts) : path.resolve(scripts, "../..");
  const packageFile = packaged ? path.join(scripts, "package.json") : path.join(root, "package.json");
  const version = (JSON.parse(readFileSync(packageFile, "utf8")) as { version: string }).version;
  if (packaged) {
    const appFolder = path.join(root, "resources");
    return {
      version,
      scriptsFolder: scripts,
      appFolder,
      pageFolder: path.join(appFolder, "renderer"),
      executablePath: path.join(root, "bin", "tolvana"),
    };
  }
  return {
    version,
    scriptsFolder: path.join(root, "src"),
    appFolder: path.join(root, "resources"),
    pageFolder: path.join(root, "dist", "renderer"),
  };
}

/** Shell switches given as `--name=value` or `--name` on the command line. */
export function shellSwitches(args: readonly string[]): Map<string, string> {
  const switches = new Map<string, string>();
  for (const arg of args) {
    const match = /^--([a-z0-9-]+)(?:=(.*))?$/.exec(arg);
    if (match) switches.set(match[1]!, match[2] ?? "");
  }
  return switches;
}

/**
 * Every concern of the running application beside the main module: the account wiring with its WebDAV
 * control and notifications, the sign-in channels, and the file, upload and notification channels.
 * `hooks` lets a test give the wiring its own timers and folders.
 */
export function desktopConcerns(hooks: WiringHooks, signIn: SignInHooks = {}): Partial<DesktopOptions> {
  const webdav = new WebdavControl();
  const notifications = notificationConcern();
  const wiring = accountWiring({ ...hooks, webdav: webdav.wiringHooks(), ...notifications.hooks });
  const wired = wiredDesktop(wiring, { ...signIn, revokeWebdavKey: () => webdav.revokeWebdavKey() });
  return {
    webdav,
    ...wired,
    registrations: [
      ...wired.registrations,
      (context) => notifications.register(context),
      (context) => registerFileChannels(context),
      // Window uploads show in the WebDAV drive as placeholders while they run.
      (context) =>
        void registerUploadChannels(context, { notify: notifications.hooks.notify, dav: webdav.host }),
    ],
  };
}

export async function runDesktop(): Promise<void> {
  const { version, ...layout } = appLayout(PACKAGED_BUILD);
  // A checkout that never built its page would open a window that only says "Not found".
  if (!PACKAGED_BUILD && !existsSync(path.join(layout.pageFolder, "index.html"))) {
    process.stderr.write("The window's page is not built yet: run `npm run build:page` (or `npm start`).\n");
    process.exit(1);
  }
  const shell = new ChromiumShell({
    ...layout,
    packaged: PACKAGED_BUILD,
    switches: shellSwitches(process.argv.slice(2)),
    ...(process.env.TOLVAN_HEADLESS ? { headless: process.env.TOLVAN_HEADLESS !== "0" } : {}),
  });
  installShell(shell);
  const desktop = await startDesktop(shell, { version, ...desktopConcerns({ version }) });
  // Another instance runs: it has been brought to the front.
  if (!desktop) process.exit(0);
}
