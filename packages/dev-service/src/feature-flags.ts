// Every feature flag the desktop page reads, as the dev service's accounts may carry them. The demo turns
// them all on so that a new user meets the whole product.
export const DEV_FEATURE_FLAGS = [
  "photos",
  "public-links",
  "pdf-preview",
  "zip-preview",
  "device-names",
  "client-rooms",
  "webdav",
] as const;

/** Each known flag, on. */
export function allFeatureFlags(): Record<string, boolean> {
  return Object.fromEntries(DEV_FEATURE_FLAGS.map((flag) => [flag, true]));
}
