// Ids of local entries of synced folders that have no cloud id yet. The window builds and tests ids of the
// same form, so the encoding is exactly that of encodeURIComponent: everything but A–Z, a–z, 0–9 and
// - _ . ! ~ * ' ( ) becomes the percent-escapes of its UTF-8 bytes.

export const LOCAL_SYNC_PREFIX = "local-sync:";

/** "local-sync:" + root id + ":" + root-relative path ("" for the folder itself). Throws on an unpaired surrogate. */
export function localSyncId(rootId: string, relativePath: string): string {
  return `${LOCAL_SYNC_PREFIX}${encodeURIComponent(rootId)}:${encodeURIComponent(relativePath)}`;
}
