// The storage addresses the window may load and the bridge may read: the service's object storage, and in
// development the dev service's loopback storage. The page's security policy names them too, so they live
// below both.

export interface StorageLinkSettings {
  /** Host suffix of the object-storage service; its hosts end with "." and this. */
  hostSuffix: string;
  /** Origin of the loopback storage used in development, or undefined in builds without one. */
  developmentOrigin?: string | undefined;
}

/** The build's storage addresses: the service's object storage, and the dev service's default storage. */
export const STORAGE_LINKS: StorageLinkSettings = {
  hostSuffix: "storage.tolvana.app",
  developmentOrigin: "http://127.0.0.1:9199",
};

/** A packaged build reads only the service's own storage over https; plain loopback is for development. */
export function storageLinksFor(packaged: boolean): StorageLinkSettings {
  return packaged ? { hostSuffix: STORAGE_LINKS.hostSuffix } : STORAGE_LINKS;
}

export function storageLink(address: string, settings: StorageLinkSettings): boolean {
  let parsed: URL;
  try {
    parsed = new URL(address);
  } catch {
    // An address that does not parse is no storage link.
    return false;
  }
  if (parsed.protocol === "https:" && settings.hostSuffix !== "") {
    if (parsed.hostname.endsWith(`.${settings.hostSuffix.toLowerCase()}`)) return true;
  }
  if (settings.developmentOrigin === undefined || parsed.origin !== settings.developmentOrigin) return false;
  // Plain http only to this computer, whatever origin a development build was given.
  return parsed.protocol === "https:" || ["127.0.0.1", "[::1]", "localhost"].includes(parsed.hostname);
}
