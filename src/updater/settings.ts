// The updater's settings: the web site that serves the feed, and who must have signed an update.
import type { Environment } from "../account/config.ts";

/** Overrides the address of the web site that serves the update feed. */
export const UPDATE_URL_KEY = "TOLVAN_UPDATE_URL";
export const DEFAULT_UPDATE_URL = "https://tolvana.app";
/** Our Apple developer team: the leaf certificate of a staged macOS app must name it. */
export const DEFAULT_TEAM_ID = "TOLVANA001";
/** Our Authenticode publisher: the signer's name on a Windows installer. */
export const DEFAULT_PUBLISHER = "tolvana";
export const UPDATE_URL_PROBLEM = "Set TOLVAN_UPDATE_URL to the HTTPS address of the tolvana website.";

const LOOPBACK = new Set(["127.0.0.1", "[::1]"]);

/**
 * The feed's origin: `TOLVAN_UPDATE_URL` when set, else the product's web site. It must be an HTTPS
 * origin; development builds may also use plain HTTP on the loopback address.
 */
export function updateFeedOrigin(env: Environment, development: boolean): string {
  const text = (env[UPDATE_URL_KEY] ?? "").trim() || DEFAULT_UPDATE_URL;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(UPDATE_URL_PROBLEM);
  }
  const secure = url.protocol === "https:";
  const local = development && url.protocol === "http:" && LOOPBACK.has(url.hostname);
  if ((!secure && !local) || url.username !== "" || url.password !== "") throw new Error(UPDATE_URL_PROBLEM);
  return url.origin;
}
