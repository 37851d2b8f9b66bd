// Signed storage addresses as the upload and download routes hand them out, with the test switches that
// make them fail the way real ones do: an address that has already expired when the client uses it.
// The frame serves the addresses themselves (HMAC check, expiry, ETag on PUT, single Range on GET).
import type { StorageMethod } from "../objects.ts";
import { DevError, type DevApp } from "../app.ts";

declare module "../control.ts" {
  interface DevControl {
    /** The next `count` storage addresses handed out are expired on arrival (403 "Request has expired."). */
    expireSignatures(count: number): void;
    /**
     * A signed address for a scratch object (`key` under "scratch/"), for benchmarks and tests that
     * talk to storage directly.
     */
    storageAddress(method: StorageMethod, key: string): string;
  }
}

const SCRATCH_PREFIX = "scratch/";

const expiring = new WeakMap<DevApp, { remaining: number }>();

function state(app: DevApp): { remaining: number } {
  let current = expiring.get(app);
  if (!current) {
    current = { remaining: 0 };
    expiring.set(app, current);
  }
  return current;
}

/** The address every route gives clients for an object: signed, and expired when a test asked for it. */
export function signedAddress(app: DevApp, method: StorageMethod, key: string): string {
  const switches = state(app);
  if (switches.remaining > 0) {
    switches.remaining -= 1;
    // Already past its expiry: the signature itself is valid, so storage refuses it for its age alone.
    return app.objects.sign(method, key, -1);
  }
  return app.objects.sign(method, key);
}

export function register(app: DevApp): void {
  state(app);
  app.expose("expireSignatures", (count: number) => {
    if (!Number.isInteger(count) || count < 0) {
      throw new DevError(400, "VALIDATION_FAILED", "expireSignatures needs a whole number of addresses.");
    }
    state(app).remaining = count;
  });
  app.expose("storageAddress", (method: StorageMethod, key: string) => {
    if (method !== "GET" && method !== "PUT") {
      throw new DevError(400, "VALIDATION_FAILED", "storageAddress signs GET or PUT addresses.");
    }
    if (typeof key !== "string" || !key.startsWith(SCRATCH_PREFIX)) {
      throw new DevError(
        400,
        "VALIDATION_FAILED",
        `storageAddress signs only keys under "${SCRATCH_PREFIX}".`,
      );
    }
    return app.objects.sign(method, key);
  });
}
