// Hides items from a list while their removal runs: the rows go at once, come back when the removal
// fails, and the list is read again afterwards. One hidden map per scope (the account key).
import { useCallback, useEffect, useReducer, useRef } from "react";
import { messageOf } from "@tolvana/api-client/errors";

interface Hidden {
  scope: string;
  /** Item id → yes while its removal request runs. */
  pending: Map<string, boolean>;
}

export interface OptimisticRemoval<T extends { id: string }> {
  items: T[];
  /**
   * Hides the targets while `save` runs. Targets already hidden are left out (their removal is already
   * under way or done); `save` is given the targets that go ahead, and is not called when none do.
   */
  remove: (targets: T[], save: (targets: T[]) => PromiseLike<unknown>) => Promise<void>;
}

export function useOptimisticRemoval<T extends { id: string }>(
  items: T[],
  scope: string,
  onError: (message: string) => void,
  refresh: () => PromiseLike<unknown>,
): OptimisticRemoval<T> {
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  const hidden = useRef<Hidden>({ scope, pending: new Map() });
  // A new scope starts an empty map; removals of the old one keep theirs and find it no longer current.
  if (hidden.current.scope !== scope) hidden.current = { scope, pending: new Map() };
  const latest = useRef({ onError, refresh });
  latest.current = { onError, refresh };

  useEffect(() => {
    const present = new Set(items.map((item) => item.id));
    for (const [id, pending] of hidden.current.pending) {
      if (!pending && !present.has(id)) hidden.current.pending.delete(id);
    }
  }, [items]);

  const remove = useCallback(async (targets: T[], save: (targets: T[]) => PromiseLike<unknown>) => {
    const started = hidden.current;
    const going = targets.filter(
      (target, index) =>
        !started.pending.has(target.id) && targets.findIndex((t) => t.id === target.id) === index,
    );
    if (going.length === 0) return;
    for (const target of going) started.pending.set(target.id, true);
    redraw();
    const current = () => hidden.current === started;
    try {
      await save(going);
      for (const target of going) if (started.pending.has(target.id)) started.pending.set(target.id, false);
    } catch (error) {
      for (const target of going) started.pending.delete(target.id);
      if (current()) latest.current.onError(messageOf(error));
    }
    if (!current()) return;
    redraw();
    try {
      await latest.current.refresh();
    } catch (error) {
      if (current()) latest.current.onError(messageOf(error));
    }
  }, []);

  const map = hidden.current.pending;
  return { items: items.filter((item) => !map.has(item.id)), remove };
}
