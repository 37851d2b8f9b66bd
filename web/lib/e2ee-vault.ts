// The page's key store, for the components the page shares with the web application. In the desktop
// window nothing fills it: it reports encryption off and holds no keys, so every page path that needs
// keys stops at `requireKeys`, and the desktop reaches encrypted content through the main process only.
// No component may take `enabled: false` from this store as leave to store anything in plain form: what
// must be sealed is decided by the record itself (a link's `e2ee`, an item's `encrypted`).
import type { AccountKeys } from "@tolvana/api-client/e2ee";
import { lockedError } from "@tolvana/api-client/e2ee-transport";
import { useSyncExternalStore } from "react";

export interface PageVault {
  readonly enabled: boolean;
  readonly restoring: boolean;
  readonly keys?: AccountKeys;
}

// Never replaced in the desktop build.
const current: PageVault = Object.freeze({ enabled: false, restoring: false });
const subscribers = new Set<() => void>();

function subscribe(listener: () => void): () => void {
  subscribers.add(listener);
  return () => subscribers.delete(listener);
}

const snapshot = () => current;

/** The store's view, keeping the calling component up to date. */
export function useVault(): PageVault {
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}

/** The store's view outside a component. */
export function pageVault(): PageVault {
  return current;
}

/** The store's keys, or the locked failure the photos page and the readers take as "no keys". */
export function requireKeys(): AccountKeys {
  if (!current.keys) throw lockedError();
  return current.keys;
}
