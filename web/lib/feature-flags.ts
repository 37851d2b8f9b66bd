// Feature flags of the signed-in account, as the frame keeps them in the page's server-state cache. A
// flag counts as on only when its value is exactly true.
import { QueryClientContext } from "@tanstack/react-query";
import { useContext, useSyncExternalStore } from "react";

const ME_KEY = ["me"];
const noClient = () => () => undefined;

export function useFeatureFlag(key: string): boolean {
  const client = useContext(QueryClientContext);
  return useSyncExternalStore(
    client ? (changed) => client.getQueryCache().subscribe(changed) : noClient,
    () => {
      const me = client?.getQueryData<{ flags?: Record<string, unknown> }>(ME_KEY);
      return me?.flags?.[key] === true;
    },
  );
}
