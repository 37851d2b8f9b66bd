// The page's content security policy: sent by the window host with every page file and written into the
// page document itself, so both come from here. Page code opens no connection of its own (every call
// goes through the bridge); images and media may still load signed storage addresses directly.
import { PACKAGED_BUILD } from "./build-kind.ts";
import { storageLinksFor, type StorageLinkSettings } from "./storage-links.ts";

/** Where the media scheme's addresses are served inside the window (the host routes them). */
export const MEDIA_ORIGIN = "https://tolvan-media.invalid";

function storageSources(storage: StorageLinkSettings): string[] {
  const sources = storage.hostSuffix === "" ? [] : [`https://*.${storage.hostSuffix}`];
  if (storage.developmentOrigin !== undefined) sources.push(storage.developmentOrigin);
  return sources;
}

/**
 * The policy's directives. `frame-ancestors` works only as a header, so the document's own copy leaves
 * it out. 'wasm-unsafe-eval' lets the hashing library compile its bundled WebAssembly; it allows no
 * evaluation of text.
 */
export function pageCsp(options: { storage?: StorageLinkSettings; header?: boolean } = {}): string {
  const storage = storageSources(options.storage ?? storageLinksFor(PACKAGED_BUILD));
  const directives = [
    "default-src 'none'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "worker-src 'self'",
    "font-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    ["img-src 'self' data: blob:", ...storage, MEDIA_ORIGIN].join(" "),
    ["media-src 'self' blob: tolvan-media:", MEDIA_ORIGIN, ...storage].join(" "),
    "connect-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
  ];
  if (options.header !== false) directives.push("frame-ancestors 'none'");
  return directives.join("; ");
}

/** The policy of this build: a release build names no development storage origin. */
export const PAGE_CSP = pageCsp();
