// Optimistic removal: rows hidden at once, back on failure, the list read again, and a scope change
// that leaves the new account's list untouched.
import { act } from "react";
import { describe, expect, it, vi } from "vitest";
import { render } from "../../test/dom/render.tsx";
import { useOptimisticRemoval, type OptimisticRemoval } from "./use-optimistic-removal.ts";

type Item = { id: string };
const A = { id: "a" };
const B = { id: "b" };
const C = { id: "c" };

/**
 * Hands back a promise with its resolve and reject, so a test can hold a removal open and look at
 * the list before it ends.
 */
function deferred() {
  let resolve!: () => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<void>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/**
 * Renders the hook inside a throwaway component and returns readers and actions over it. Both
 * callbacks are mocks, and refresh resolves by default, so a test only overrides it to make the
 * reading fail.
 */
async function mount(items: Item[], scope = "account-1") {
  const onError = vi.fn();
  const refresh = vi.fn(() => Promise.resolve());
  let result!: OptimisticRemoval<Item>;
  function Probe(props: { items: Item[]; scope: string }) {
    // Reassigned on each render, which is why shown and remove go through result when called
    // instead of keeping an early copy.
    result = useOptimisticRemoval(props.items, props.scope, onError, refresh);
    return null;
  }
  const view = await render(<Probe items={items} scope={scope} />);
  return {
    onError,
    refresh,
    shown: () => result.items.map((item) => item.id),
    remove: (targets: Item[], save: (targets: Item[]) => PromiseLike<unknown>) =>
      result.remove(targets, save),
    // Leaving out nextScope keeps the mounted scope, so only the items change and the hook keeps
    // its hidden map.
    update: (next: Item[], nextScope = scope) => view.rerender(<Probe items={next} scope={nextScope} />),
  };
}

describe("useOptimisticRemoval", () => {
  it("hides the targets at once, keeps them hidden after success and reads the list again", async () => {
    const list = await mount([A, B, C]);
    const save = deferred();
    let done!: Promise<void>;
    // The void keeps the pending promise from being returned to act, which would otherwise wait
    // for a save that is resolved only further down.
    await act(async () => void (done = list.remove([A, B], () => save.promise)));
    expect(list.shown()).toEqual(["c"]);
    await act(async () => {
      save.resolve();
      await done;
    });
    expect(list.shown()).toEqual(["c"]);
    expect(list.refresh).toHaveBeenCalledTimes(1);
    expect(list.onError).not.toHaveBeenCalled();
    // A refreshed list still holding a removed row keeps it hidden until a list lacks it.
    await list.update([A, C]);
    expect(list.shown()).toEqual(["c"]);
    // A list without A lets the hook's effect drop the settled entry for "a", so the next list
    // that holds A shows it as a new row.
    await list.update([C]);
    await list.update([A, C]);
    expect(list.shown()).toEqual(["a", "c"]);
  });

  it("goes on with the targets not already hidden, and starts nothing when all are", async () => {
    const list = await mount([A, B, C]);
    const first = deferred();
    const saves: string[][] = [];
    const save = (targets: Item[]) => {
      saves.push(targets.map((target) => target.id));
      return first.promise;
    };
    let running!: Promise<void>;
    await act(async () => void (running = list.remove([A], save)));
    // A is still pending, so nothing is left after filtering and remove returns before it calls
    // save or refresh.
    await act(async () => list.remove([A], save));
    expect(saves).toEqual([["a"]]);
    let second!: Promise<void>;
    // Only B goes ahead here, because A is filtered out; the recorded ids are therefore ["b"] and
    // not ["a", "b"].
    await act(async () => void (second = list.remove([A, B], save)));
    expect(saves).toEqual([["a"], ["b"]]);
    expect(list.shown()).toEqual(["c"]);
    await act(async () => {
      first.resolve();
      await Promise.all([running, second]);
    });
    // Two of the three calls had something to save, and each of those reads the list once after it
    // settles.
    expect(list.refresh).toHaveBeenCalledTimes(2);
  });

  it("shows the row again and reports a failed removal once, then still refreshes", async () => {
    const list = await mount([A, B]);
    // Returning the promise is fine here because it settles by itself, so act waits for the whole
    // removal, refresh included.
    await act(async () => list.remove([A], () => Promise.reject(new Error("Not allowed."))));
    expect(list.shown()).toEqual(["a", "b"]);
    expect(list.onError.mock.calls).toEqual([["Not allowed."]]);
    expect(list.refresh).toHaveBeenCalledTimes(1);
  });

  it("reports a failed refresh", async () => {
    const list = await mount([A]);
    // Only the next refresh fails. The save itself succeeds, so the single message must come from
    // the refresh step.
    list.refresh.mockRejectedValueOnce(new Error("Offline."));
    await act(async () => list.remove([A], () => Promise.resolve()));
    expect(list.onError.mock.calls).toEqual([["Offline."]]);
  });

  it("after a scope change during the removal calls neither onError nor refresh, and shows the new list whole", async () => {
    const list = await mount([A, B]);
    const save = deferred();
    let done!: Promise<void>;
    await act(async () => void (done = list.remove([A], () => save.promise)));
    // The new scope replaces the hook's hidden map during render, so A shows again although its
    // removal is still running.
    await list.update([A, B], "account-2");
    expect(list.shown()).toEqual(["a", "b"]);
    await act(async () => {
      // The late failure clears A from the old map only. The hook then sees that this map is no
      // longer current and stops before reporting or refreshing.
      save.reject(new Error("Signed out."));
      await done;
    });
    expect(list.onError).not.toHaveBeenCalled();
    expect(list.refresh).not.toHaveBeenCalled();
    expect(list.shown()).toEqual(["a", "b"]);
  });
});
