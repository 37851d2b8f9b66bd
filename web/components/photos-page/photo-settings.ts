// The gallery's remembered choices, kept in the page's local storage. Storage can be full, switched off or
// hold something an older or newer page wrote: any of that gives the default, and a failed write is
// forgotten rather than shown, since the choice still holds for this visit.
import { useCallback, useEffect, useState } from "react";

export const VIEW_KEY = "tolvana.photos.view";
export const GROUPING_KEY = "tolvana.photos.grouping";

export const VIEWS = ["grid", "list"] as const;
export const GROUPINGS = ["date", "device"] as const;
export type PhotoView = (typeof VIEWS)[number];
export type PhotoGrouping = (typeof GROUPINGS)[number];

export function remembered<T extends string>(key: string, allowed: readonly T[], fallback: T): T {
  try {
    const stored = localStorage.getItem(key);
    return allowed.find((value) => value === stored) ?? fallback;
  } catch {
    // Storage that cannot be read gives the fallback.
    return fallback;
  }
}

export function remember(key: string, value: string): void {
  try {
    localStorage.setItem(key, value);
  } catch {
    // Private windows and full storage refuse writes; the choice lasts this visit.
  }
}

/** A remembered choice: the default on the first frame, then the stored value once it is read. */
export function useRemembered<T extends string>(
  key: string,
  allowed: readonly T[],
  fallback: T,
): [T, (value: T) => void] {
  const [value, setValue] = useState(fallback);
  useEffect(() => setValue(remembered(key, allowed, fallback)), [key, allowed, fallback]);
  const choose = useCallback(
    (next: T) => {
      setValue(next);
      remember(key, next);
    },
    [key],
  );
  return [value, choose];
}
