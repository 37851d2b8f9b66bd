// The desktop's public-link host: vault flags, addresses of encrypted links, and wrap progress.
import { describe, expect, it, vi } from "vitest";
import { desktopLinkHost } from "./link-host.ts";

/**
 * A fake bridge whose wrap stays pending until the test calls finish, and whose copy fails for
 * empty text. The listeners set is exposed so that tests can send progress and see whether the
 * host unsubscribed.
 */
function bridge() {
  const listeners = new Set<(payload: unknown) => void>();
  let finish!: (value: unknown) => void;
  return {
    listeners,
    // Wrapped in an arrow because linkWrap assigns the real resolver later; a direct reference
    // would be read while still unset.
    finish: (value: unknown) => finish(value),
    linkSecret: vi.fn(() => Promise.resolve("secret")),
    linkUrl: vi.fn(() => Promise.resolve("https://links.example/#k")),
    linkWrap: vi.fn(() => new Promise((resolve) => (finish = resolve))),
    copyText: vi.fn((input: unknown) =>
      (input as { text: string }).text === "" ? Promise.reject(new Error("no")) : Promise.resolve(null),
    ),
    onLinkWrap: (listener: (payload: unknown) => void) => {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  };
}

describe("the desktop link host", () => {
  it.each([
    [null, false, false],
    [{ locked: true, decrypting: false }, true, false],
    [{ locked: false, decrypting: true }, false, true],
  ])("reads the vault %j as encrypted %s, unlocked %s", (vault, encrypted, unlocked) => {
    // The two flags are independent: a vault still decrypting counts as not encrypted yet already
    // unlocked, and no vault gives false for both.
    expect(desktopLinkHost(bridge(), vault)).toMatchObject({ encrypted, unlocked });
  });

  it("asks the desktop only for encrypted links' addresses, and copies with a yes or no", async () => {
    const desk = bridge();
    const host = desktopLinkHost(desk, null);
    expect(await host.url({ id: "a", url: "https://links.example/a" })).toBe("https://links.example/a");
    expect(await host.url({ id: "b", e2ee: {} })).toBe("https://links.example/#k");
    // One call for two links: the plain one was answered from its own url.
    expect(desk.linkUrl).toHaveBeenCalledOnce();
    expect([await host.copy("x"), await host.copy("")]).toEqual([true, false]);
  });

  it("passes on only its link's progress, and only while the wrap runs", async () => {
    const desk = bridge();
    const seen: unknown[] = [];
    const wrap = desktopLinkHost(desk, null).wrap(null, { id: "l1" }, (progress) => seen.push(progress));
    // The wrap has already subscribed here, since an async method runs up to its first await
    // before returning.
    for (const listener of desk.listeners) {
      listener({ linkId: "l2", progress: 9 });
      listener({ linkId: "l1", progress: 1 });
    }
    desk.finish({ wrapped: 3 });
    expect(await wrap).toEqual({ wrapped: 3 });
    expect(desk.listeners.size).toBe(0);
    expect(seen).toEqual([1]);
  });
});
