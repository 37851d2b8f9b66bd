// Whether this installation can replace itself, and the names of what an update leaves beside it.
import { existsSync } from "node:fs";
import path from "node:path";

export type UpdateBundle = { unsupported: string } | { path: string; platform?: "win32" };

/** The bundle identifier a staged macOS app must have. */
export const BUNDLE_ID = "com.tolvan.storage";
/** Beside a Windows executable, it marks an installation made by our installer. */
export const UNINSTALLER = "Uninstall tolvana.exe";

/** Staged macOS apps beside the running bundle: ".tolvana-update-<uuid>.app". */
export const STAGED_APP = /^\.tolvana-update-[0-9a-f-]{36}\.app$/;
/**
 * What updates leave in the temporary folder: installers and scripts named after a UUID, and the
 * private work folders (`mkdtemp` suffixes) that now hold them.
 */
export const LEFTOVER = /^tolvana-update-(?:[0-9a-f-]{36}\.(?:exe|ps1)|[A-Za-z0-9]{6})$/;
/** `mkdtemp` prefix of the private folders for downloads, installers and the swap script. */
export const WORK_PREFIX = "tolvana-update-";

export const DEVELOPMENT_BUILD = "Development builds don't update themselves.";
export const STORE_BUILD = "tolvana updates through the Microsoft Store.";
export const NOT_INSTALLED = "Install tolvana with its installer to get updates in the app.";
export const OTHER_SYSTEM = "Download new versions of tolvana from the tolvana website.";
export const NO_APP_BUNDLE = "tolvana can't find its app bundle.";

export function runningBundle(
  packaged: boolean,
  platform: NodeJS.Platform,
  execPath: string,
  windowsStore = false,
): UpdateBundle {
  if (!packaged) return { unsupported: DEVELOPMENT_BUILD };
  if (windowsStore) return { unsupported: STORE_BUILD };
  if (platform === "win32") {
    if (!existsSync(path.join(path.dirname(execPath), UNINSTALLER))) return { unsupported: NOT_INSTALLED };
    return { path: execPath, platform: "win32" };
  }
  if (platform !== "darwin") return { unsupported: OTHER_SYSTEM };
  const app = path.dirname(path.dirname(path.dirname(execPath)));
  if (!app.endsWith(".app")) return { unsupported: NO_APP_BUNDLE };
  return { path: app };
}

/** The Apple developer team identifier: ten letters or digits, as Apple issues them. */
export const TEAM_ID = /^[A-Z0-9]{10}$/;

/**
 * The code-signing requirement a staged app must meet: an Apple-issued chain, our identifier, and a
 * leaf certificate of our team.
 */
export function signatureRequirement(teamId: string): string {
  // The team id lands in requirement-language text: only Apple's own form is let through.
  if (!TEAM_ID.test(teamId)) throw new Error("The update's signing team identifier is not valid.");
  return `anchor apple generic and identifier "${BUNDLE_ID}" and certificate leaf[subject.OU] = "${teamId}"`;
}
