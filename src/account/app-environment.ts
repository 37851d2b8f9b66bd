// Settles, before anything else starts, where the per-user data lives and which servers to talk to.
import { existsSync } from "node:fs";
import path from "node:path";
import {
  desktopConfiguration,
  loadBundledDesktopConfiguration,
  loadDesktopEnvironment,
  type DesktopConfiguration,
  type Environment,
} from "./config.ts";
import { currentShell, type ShellPort } from "../shell/port.ts";

export const APP_NAME = "tolvana";
/** The user-data folder of older packaged builds, kept in use where it exists so nothing is stranded. */
export const LEGACY_FOLDER_NAME = "Tolvan";

/**
 * Chooses the user-data folder, names the application, merges the configuration files into `env` and
 * gives the configuration. A configuration file that exists but cannot be read, or a bundled one that is
 * not JSON, throws: the process must not start on half a configuration.
 */
export function prepareAppEnvironment(
  shell: ShellPort = currentShell(),
  env: Environment = process.env,
): DesktopConfiguration {
  shell.setAppName(APP_NAME);
  const fallback = shell.defaultUserDataFolder();
  const legacy = shell.packaged ? path.join(shell.appDataFolder, LEGACY_FOLDER_NAME) : fallback;
  shell.setUserDataFolder(existsSync(legacy) ? legacy : fallback);
  if (shell.packaged) loadBundledDesktopConfiguration(shell.scriptsFolder, env);
  else loadDesktopEnvironment(path.dirname(shell.scriptsFolder), env);
  return desktopConfiguration(env, shell.packaged);
}
