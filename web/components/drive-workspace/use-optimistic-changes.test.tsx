// Changes shown at once: what the map holds while requests run and after they settle, the requests
// sent, the repeats after a passing failure, and the one grouped error line of a run.
import { act } from "react";
import { describe, expect, it, vi } from "vitest";
import { ApiError } from "@tolvana/api-client";
import { render } from "../../../test/dom/render.tsx";
import { BrowserCache } from "../../lib/browser-cache.ts";
import {
  useOptimisticChanges,
  type ChangeableItem,
  type OptimisticChanges,
  type WorkspaceRequest,
} from "./use-optimistic-changes.ts";

type Sent = { path: string; method: string | undefined; body: Record<string, unknown> };

/**
 * Revision 3 is the starting point the tests rely on: requests are expected to carry
 * `baseRevision: 3`, and answers that stand for a saved change use 4.
 */
const file = (id: string, extra: Partial<ChangeableItem> = {}): ChangeableItem => ({
  id,
  type: "FILE",
  name: `${id}.txt`,
  parentId: "folder",
  revision: 3,
  ...extra,
});

/**
 * Renders the hook with a fake `request` that records what is sent and leaves the result to
 * `answer`. Tests read the state through `hook()`, because each render replaces the returned
 * object and a stored copy would go stale.
 */
async function mount(answer: (sent: Sent, attempt: number) => Promise<unknown>) {
  const sent: Sent[] = [];
  const attempts = new Map<string, number>();
  const request: WorkspaceRequest = (path, init = {}) => {
    const entry = { path, method: init.method, body: init.body as Record<string, unknown> };
    sent.push(entry);
    // Attempts are counted per path, so a test can fail the first try of one item and let its
    // repeat succeed without affecting the others.
    const n = (attempts.get(path) ?? 0) + 1;
    attempts.set(path, n);
    return answer(entry, n);
  };
  const errors: string[] = [];
  const notices: string[] = [];
  // The retry wait resolves at once, so tests of repeats need no timers.
  const host = {
    request,
    session: { data: new BrowserCache(10, 1000), views: new BrowserCache(10) },
    reload: vi.fn(),
    onChanged: vi.fn(),
    onActivity: (update: { message: string }) => notices.push(update.message),
    setError: (text: string) => errors.push(text),
    retry: { wait: () => Promise.resolve() },
  };
  let hook!: OptimisticChanges<ChangeableItem>;
  function Probe() {
    hook = useOptimisticChanges<ChangeableItem>(host);
    return null;
  }
  await render(<Probe />);
  return { sent, errors, notices, host, hook: () => hook, error: () => errors.at(-1) };
}

describe("optimistic changes", () => {
  it("shows how far a change of many items is while it runs, and its end", async () => {
    const held = new Map<string, () => void>();
    // Each request stays open until its resolver is called, which lets the test stop the run
    // halfway and look at the progress.
    const t = await mount(
      ({ path }) => new Promise((resolve) => held.set(path, () => resolve({ item: { parentId: "dest" } }))),
    );
    const targets = Array.from({ length: 6 }, (_, n) => file(`f${n}`));
    let run!: Promise<void>;
    await act(async () => {
      // The run is stored, not awaited: its requests are still held, so awaiting it inside this
      // `act` would never finish. The single microtask afterwards lets the first state show.
      run = t.hook().changeItems(targets, { mode: "move", destination: { id: "dest", name: "Archive" } });
      await Promise.resolve();
    });
    expect(t.hook().bulk).toEqual({ text: "Moving 0 of 6 items to Archive…", settled: 0, total: 6 });
    await act(async () => {
      // Three of the six requests are answered, so the line should go from 0 to 3 settled. The
      // pause gives the progress text time to update before it is read.
      for (const path of [...held.keys()].slice(0, 3)) held.get(path)!();
      await new Promise((resolve) => setTimeout(resolve, 300));
    });
    expect(t.hook().bulk).toMatchObject({ text: "Moving 3 of 6 items to Archive…", settled: 3 });
    await act(async () => {
      // This calls the first three resolvers a second time, which has no effect on promises that
      // are already resolved.
      for (const each of [...held.values()]) each();
      await run;
    });
    expect(t.hook().bulk).toBeNull();
    expect(t.notices).toEqual(["Moved 6 items to Archive."]);
    // Settled changes stay in the map, no longer pending, because no listing has been loaded since
    // to replace them.
    expect([...t.hook().changes.values()].every((change) => !change.pending)).toBe(true);
  });

  it("groups failures by message in the order of the first failing item, with no notice", async () => {
    const t = await mount(({ path }) => {
      // Items a and c share one message and b has its own, while d succeeds. The expected line
      // therefore starts with the group of two, as a failed first, and names b because it stands
      // alone in its group.
      if (path.endsWith("/a") || path.endsWith("/c"))
        return Promise.reject(new ApiError("REVISION_CONFLICT", "The item changed.", 409));
      if (path.endsWith("/b")) return Promise.reject(new ApiError("NOT_FOUND", "Gone.", 404));
      return Promise.resolve({ item: { ...file("d"), deletedAt: "2026-01-01T00:00:00.000Z", revision: 4 } });
    });
    await act(() => t.hook().changeItems([file("a"), file("b"), file("c"), file("d")], { mode: "trash" }));
    expect(t.error()).toBe(
      "Could not move 2 items to trash. The item changed. Could not move “b.txt” to trash. Gone.",
    );
    expect(t.notices).toEqual([]);
    // Failed items fall back to the listing; the one that went through holds the server's answer.
    expect([...t.hook().changes.keys()]).toEqual(["d"]);
    expect(t.hook().changes.get("d")).toMatchObject({ pending: false, item: { revision: 4 } });
    expect(t.sent.map((s) => s.method)).toEqual(["DELETE", "DELETE", "DELETE", "DELETE"]);
    // One reload and one `onChanged` for the whole run, not one per item.
    expect(t.host.reload).toHaveBeenCalledOnce();
    expect(t.host.onChanged).toHaveBeenCalledOnce();
  });

  it("repeats a passing failure with the same operation id and then tells the done notice", async () => {
    const t = await mount((_sent, attempt) =>
      attempt === 1
        ? Promise.reject(new ApiError("BACKEND_UNAVAILABLE", "Try later.", 503))
        : Promise.resolve({ item: file("a", { parentId: null }) }),
    );
    await act(() => t.hook().changeItems([file("a")], { mode: "move", destination: null }));
    expect(t.sent).toHaveLength(2);
    // A null destination is the top of My Drive: it is sent as `parentId: null` and named that way
    // in the notice.
    expect(t.sent[0]!.body).toEqual({ parentId: null, operationId: expect.any(String), baseRevision: 3 });
    // The operation id belongs to the change, not to the single request, so a repeat after an
    // unclear failure can be recognised as the same operation.
    expect(t.sent[1]!.body.operationId).toBe(t.sent[0]!.body.operationId);
    expect(t.notices).toEqual(["Moved “a.txt” to My Drive."]);
  });

  it("reports a failure without a status at once, without a repeat", async () => {
    // A plain `Error` carries no HTTP status, unlike the 503 above, so nothing marks it as passing
    // and one request is expected.
    const t = await mount(() => Promise.reject(new Error("Name already taken.")));
    await act(() => t.hook().changeItems([file("a")], { mode: "rename", name: "b.txt" }));
    expect(t.sent).toHaveLength(1);
    expect(t.sent[0]!.body).toMatchObject({ name: "b.txt", baseRevision: 3 });
    expect(t.error()).toBe("Could not rename “a.txt”. Name already taken.");
  });

  it("refuses a change to a pending item and keeps listings away while changes run", async () => {
    let finish!: (value: unknown) => void;
    const t = await mount(() => new Promise((resolve) => (finish = resolve)));
    // Epochs are compared at three moments: before the change, while it runs, and after it
    // settles. Only a load begun at the last one may be kept.
    const before = t.hook().epoch();
    let run!: Promise<void>;
    await act(async () => {
      run = t.hook().changeItems([file("a")], { mode: "rename", name: "new.txt" });
      await Promise.resolve();
    });
    expect(t.hook().changes.get("a")).toMatchObject({ pending: true, item: { name: "new.txt" } });
    expect(t.hook().isPending("a")).toBe(true);
    const started = t.hook().epoch();
    expect(t.hook().keepsLoad(started)).toBe(false);
    // The trash call comes while the rename of the same item is open. It must send nothing, so the
    // count stays at one.
    await act(() => t.hook().changeItems([file("a")], { mode: "trash" }));
    expect(t.sent).toHaveLength(1);
    await act(async () => {
      finish({ item: file("a", { name: "new.txt", revision: 4 }) });
      await run;
    });
    // A load that started before the change settled is thrown away; one started after is kept.
    expect(t.hook().keepsLoad(started)).toBe(false);
    expect(t.hook().keepsLoad(before)).toBe(false);
    expect(t.hook().keepsLoad(t.hook().epoch())).toBe(true);
    // Once a load has been accepted, the listing holds the new name itself and the settled entry
    // is dropped.
    await act(async () => t.hook().settleLoad());
    expect(t.hook().changes.size).toBe(0);
  });

  it("swaps each item's favourite mark by its own state", async () => {
    const t = await mount(() => Promise.resolve({}));
    const items = [file("a", { favorite: true }), file("b", { favorite: false })];
    // The second argument decides per item whether the change is allowed. One call can mix both
    // directions: a is marked and gets DELETE, b is not and gets PUT.
    await act(() => t.hook().favorite(items, () => true));
    expect(t.sent.map((s) => `${s.method} ${s.path}`)).toEqual([
      "DELETE /v1/drive/items/a/favorite",
      "PUT /v1/drive/items/b/favorite",
    ]);
    // The server's answer is an empty object here, so the mark must come from the change made
    // locally.
    expect(t.hook().changes.get("b")?.item.favorite).toBe(true);
    await act(() => t.hook().favorite([file("c")], () => false));
    // With every item refused, the count stays at the two requests of the first call.
    expect(t.sent).toHaveLength(2);
  });

  it("lists a new folder at once, gives its entry the real id, and repeats it with one operation id", async () => {
    const created: string[] = [];
    let release!: () => void;
    // Holds the first attempt so that the temporary entry can be inspected. Once released it stays
    // open, so the repeat passes straight through.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const t = await mount(async (_sent, attempt) => {
      await gate;
      if (attempt === 1) throw new ApiError("BACKEND_UNAVAILABLE", "Try later.", 503);
      return { item: { ...file("real"), type: "FOLDER", name: "Trip" } };
    });
    let run!: Promise<void>;
    await act(async () => {
      run = t.hook().createFolder({
        name: "Trip",
        parentId: "folder",
        userId: "u1",
        location: "Cloud",
        onCreated: (item) => created.push(item.id),
      });
      await Promise.resolve();
    });
    const [temporary] = [...t.hook().changes.keys()];
    expect(temporary).toMatch(/^pending:/);
    expect(t.hook().changes.get(temporary!)?.item).toMatchObject({ name: "Trip", localOnly: true });
    await act(async () => {
      release();
      await run;
    });
    expect(t.sent.map((s) => s.body.operationId)).toEqual([
      t.sent[0]!.body.operationId,
      t.sent[0]!.body.operationId,
    ]);
    expect(t.sent[0]!.body).toMatchObject({ parentId: "folder", name: "Trip" });
    // The entry keeps its temporary key while the item inside takes the real id, so it must still
    // be looked up by the old key.
    expect(t.hook().changes.get(temporary!)).toMatchObject({
      pending: false,
      item: { id: "real", localOnly: false, location: "Cloud" },
    });
    // Called once with the real id, although two requests were sent; the temporary id is not
    // reported.
    expect(created).toEqual(["real"]);
  });

  it("takes a failed new folder out and says so", async () => {
    const t = await mount(() => Promise.reject(new ApiError("NAME_CONFLICT", "That name is taken.", 409)));
    await act(() => t.hook().createFolder({ name: "Trip", parentId: null, location: "Cloud" }));
    // A failed new folder has no listed item to fall back to, so its entry has to leave the map
    // entirely.
    expect(t.hook().changes.size).toBe(0);
    expect(t.error()).toBe("Could not create “Trip”. That name is taken.");
  });
});
