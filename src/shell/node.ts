// The shell of a run without a desktop runtime: the `webdav` command and the development scripts. It has
// no windows, so being ready is immediate; the user-data folder and the keychain are the same ones the
// desktop application uses, so both find each other's sealed files.
import { homedir } from "node:os";
import path from "node:path";
import { PACKAGED_BUILD } from "./build-kind.ts";
import { Keychain } from "./keychain.ts";
import { BaseShell } from "./base-shell.ts";
import type { Sealer } from "./port.ts";

/** The platform's per-user application-data folder. */
export function platformAppDataFolder(
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
  home: string = homedir(),
): string {
  if (platform === "darwin") return path.join(home, "Library", "Application Support");
  if (platform === "win32") return env.APPDATA || path.join(home, "AppData", "Roaming");
  // Only an absolute XDG folder counts: a relative one would move with the working folder.
  const xdg = env.XDG_CONFIG_HOME;
  return xdg && path.isAbsolute(xdg) ? xdg : path.join(home, ".config");
}

export interface NodeShellOptions {
  /** The folder of the running main-process scripts (`src` in a run from the source tree). */
  scriptsFolder: string;
  platform?: NodeJS.Platform;
  /** The release build, as opposed to a run from the source tree; the build itself says by default. */
  packaged?: boolean;
  appDataFolder?: string;
  sealer?: Sealer;
}

export class NodeShell extends BaseShell {
  constructor(options: NodeShellOptions) {
    const platform = options.platform ?? process.platform;
    super({
      platform,
      packaged: options.packaged ?? PACKAGED_BUILD,
      scriptsFolder: options.scriptsFolder,
      appDataFolder: options.appDataFolder ?? platformAppDataFolder(platform),
      sealer: options.sealer ?? new Keychain(),
      name: "tolvana",
    });
  }

  // Without a browser engine there is no session data to keep apart.
  setSessionDataFolder(_folder: string): void {}

  // Without a desktop runtime the process never had a Dock icon.
  hideDockIcon(): void {}
}
