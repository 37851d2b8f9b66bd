// Which servers the application talks to. The keys come from the process environment, from `.env` and
// `.env.local` in a run from the source tree, and from `desktop-config.json` in a packaged build;
// whatever the environment already holds always wins.
import { readFileSync } from "node:fs";
import path from "node:path";
import { parseEnv } from "node:util";

export const DEV_AUTH_KEY = "TOLVAN_DEV_AUTH";
export const API_URL_KEY = "TOLVAN_API_URL";
export const WEB_URL_KEY = "TOLVAN_WEB_URL";
export const desktopKeys = [DEV_AUTH_KEY, API_URL_KEY, WEB_URL_KEY] as const;

export const DEV_API_URL = "http://127.0.0.1:8787";
export const DEV_WEB_URL = "http://127.0.0.1:3000";
export const BUNDLED_CONFIG_FILE = "desktop-config.json";
export const API_URL_PROBLEM = "Set TOLVAN_API_URL to your HTTPS tolvana server.";

export type Environment = Record<string, string | undefined>;

export interface DesktopConfiguration {
  development: boolean;
  /** Trimmed, one trailing "/" removed; given even when invalid, so the problem can be shown. */
  apiUrl: string;
  /** Empty when missing or invalid. */
  webUrl: string;
  configured: boolean;
  configurationError: string;
}

/** The file's text, or undefined when it does not exist; every other failure is thrown. */
function readOptional(file: string): string | undefined {
  try {
    return readFileSync(file, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw error;
  }
}

/** Merges `.env`, then `.env.local` (which overrides it), of `folder` into `env` where `env` has no value. */
export function loadDesktopEnvironment(folder: string, env: Environment): void {
  const found: Environment = {};
  for (const name of [".env", ".env.local"]) {
    const text = readOptional(path.join(folder, name));
    if (text === undefined) continue;
    const parsed = parseEnv(text);
    for (const key of desktopKeys) {
      const value = parsed[key];
      if (value !== undefined) found[key] = value;
    }
  }
  for (const key of desktopKeys) {
    const value = found[key];
    if (env[key] === undefined && value !== undefined) env[key] = value;
  }
}

/** Merges the packaged build's `desktop-config.json` into `env`; development mode is never switched on here. */
export function loadBundledDesktopConfiguration(folder: string, env: Environment): void {
  const file = path.join(folder, BUNDLED_CONFIG_FILE);
  const text = readOptional(file);
  if (text === undefined) return;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw new Error(`${file} is not valid JSON.`, { cause: error });
  }
  if (typeof parsed !== "object" || parsed === null) return;
  for (const key of [API_URL_KEY, WEB_URL_KEY]) {
    const value = (parsed as Record<string, unknown>)[key];
    if (env[key] === undefined && typeof value === "string") env[key] = value;
  }
}

function cleanAddress(value: string): string {
  const trimmed = value.trim();
  return trimmed.endsWith("/") ? trimmed.slice(0, -1) : trimmed;
}

function validAddress(address: string, development: boolean): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    // An address that does not parse is not a valid one.
    return false;
  }
  if (url.username !== "" || url.password !== "") return false;
  if (url.protocol === "https:") return true;
  return development && url.protocol === "http:" && url.hostname === "127.0.0.1";
}

export function desktopConfiguration(env: Environment, packaged: boolean): DesktopConfiguration {
  const development = !packaged && env[DEV_AUTH_KEY] === "true";
  // An empty value counts as unset here: an empty address is never what a developer meant.
  const apiUrl = cleanAddress(env[API_URL_KEY] || (development ? DEV_API_URL : ""));
  const webUrl = cleanAddress(env[WEB_URL_KEY] || (development ? DEV_WEB_URL : ""));
  const problems: string[] = [];
  if (!validAddress(apiUrl, development)) problems.push(API_URL_PROBLEM);
  return {
    development,
    apiUrl,
    webUrl: validAddress(webUrl, development) ? webUrl : "",
    configured: problems.length === 0,
    configurationError: problems.join(" "),
  };
}
