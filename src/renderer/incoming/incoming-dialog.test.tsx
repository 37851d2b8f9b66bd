/*
 * Mounts the incoming prompt under a context whose `request` is a mock, presses its buttons by
 * role and checks the text, the calls made and whether the prompt closed. `open` does the mounting
 * and hands back the mocks, so a test can swap in a request that rejects. The content fed in is a
 * transfer throughout, so the sync branch is not exercised here.
 */
import { describe, expect, it, vi } from "vitest";
import { byRole, render, user } from "../../../test/dom/render.tsx";
import { DesktopContext } from "../desktop-context.ts";
import type { DesktopPage } from "../desktop.ts";
import { IncomingDialog } from "./index.tsx";

(globalThis as { requestAnimationFrame?: unknown }).requestAnimationFrame ??= (run: () => void) =>
  setTimeout(run, 0);

/**
 * Carries no `displayNames`, so the prompt must derive the names from `items`. "inner.txt" has a
 * parent entry and is filtered out, which leaves only "Q3".
 */
const transfer = (sender: { displayName?: string; username?: string }) => ({
  kind: "transfer",
  item: {
    id: "trf_1",
    sender,
    items: [
      { displayName: "Q3", parentEntryId: null },
      { displayName: "inner.txt", parentEntryId: "e1" },
    ],
  },
});

async function open(content: unknown, request = vi.fn(() => Promise.resolve({}))) {
  const close = vi.fn();
  const refresh = vi.fn(() => Promise.resolve());
  await render(
    <DesktopContext.Provider value={{ request } as unknown as DesktopPage}>
      <IncomingDialog content={content} close={close} refresh={refresh} />
    </DesktopContext.Provider>,
  );
  return { close, refresh, request };
}

describe("IncomingDialog", () => {
  it.each([
    [{ displayName: "Ada", username: "ada" }, "From Ada (@ada)"],
    [{ displayName: "Ada" }, "From Ada"],
  ])("names the sender %j as %s and lists the top-level names", async (sender, line) => {
    await open(transfer(sender));
    expect(document.querySelector(".dialog-description")!.textContent).toBe(line);
    expect([...document.querySelectorAll(".incoming-names li")].map((li) => li.textContent)).toEqual(["Q3"]);
  });

  it("asks before rejecting, then declines and closes before reloading", async () => {
    const { close, refresh, request } = await open(transfer({ displayName: "Ada" }));
    await user(() => byRole("button", "Reject").click());
    // The first press only switches the prompt to its second step, so nothing may be sent yet.
    expect(request).not.toHaveBeenCalled();
    await user(() => byRole("button", "Reject files").click());
    expect(request).toHaveBeenCalledWith("/v1/transfers/trf_1/decline", "POST", {
      operationId: expect.any(String) as string,
    });
    expect(close).toHaveBeenCalled();
    expect(refresh).toHaveBeenCalled();
  });

  it("keeps the prompt open with the failure, and Later closes it without a request", async () => {
    const request = vi.fn(() => Promise.reject(new Error("Transfer expired.")));
    const { close } = await open(transfer({ displayName: "Ada" }), request);
    await user(() => byRole("button", "Accept").click());
    expect(byRole("alert").textContent).toBe("Transfer expired.");
    expect(close).not.toHaveBeenCalled();
    await user(() => byRole("button", "Later").click());
    expect(close).toHaveBeenCalledTimes(1);
    // The single call is the failed Accept, which proves that Later sent nothing.
    expect(request).toHaveBeenCalledTimes(1);
  });
});
