// React's view of the appearance store.
import { useEffect, useSyncExternalStore } from "react";
import {
  connectAccountAppearance,
  getAppearance,
  subscribe,
  type AppearanceRequest,
  type AppearanceState,
} from "./appearance.ts";

/** The current appearance; the component is redrawn after every change while it is shown. */
export function useAppearance(): AppearanceState {
  return useSyncExternalStore(subscribe, getAppearance, getAppearance);
}

/** Keeps the account's connection open while `account` is a non-empty key. */
export function useAccountAppearance(account: string | null | undefined, request: AppearanceRequest): void {
  useEffect(() => (account ? connectAccountAppearance(request) : undefined), [account, request]);
}
