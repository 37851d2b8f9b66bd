// The share list as the window's screens poll it through the bridge.
import { useCallback } from "react";
import { useShareList, SYNC_SHARES_PATH, type ShareList } from "../../../web/components/sync-sharing.tsx";
import { useDesktop } from "../desktop-context.ts";

export const INVITATIONS_POLL_MS = 15_000;

/** Each user of it has its own list and timer, stopped when the user goes away. */
export function useInvitations(): ShareList {
  const { request } = useDesktop();
  const fetch = useCallback(() => request(SYNC_SHARES_PATH), [request]);
  return useShareList(fetch, INVITATIONS_POLL_MS);
}
