/*
 * Renders the links list against a stubbed host and request function and checks what a user would
 * see in the document. Link and host builders supply working defaults, and each case overrides
 * just the fields it is about. A shared helper mounts the list inside the host context and lets
 * its first read finish, after which the cases look up rows and press buttons. Between them they
 * cover badges and disabled buttons, copying, and the repeated read with its retry.
 */
import { describe, expect, it, vi } from "vitest";
import { byRole, render, user } from "../../../test/dom/render.tsx";
import { PublicLinkHostContext, type PublicLinkHost } from "../../lib/public-link-host.ts";
import type { PublicLink } from "../public-link-dialog/index.tsx";
import { PublicLinksList } from "./index.tsx";

// Fills in animation frames only where the DOM environment has none; an existing implementation is
// kept.
(globalThis as { requestAnimationFrame?: unknown }).requestAnimationFrame ??= (run: () => void) =>
  setTimeout(run, 0);

const HOUR = 3_600_000;
/**
 * The default expiry of 72 hours lies beyond the 48-hour warning limit, so an unchanged link gets
 * a neutral badge. Overrides are spread last and therefore win.
 */
const link = (id: string, change: Partial<PublicLink> = {}): PublicLink => ({
  id,
  driveItemId: `itm_${id}`,
  itemType: "FILE",
  itemName: `${id}.pdf`,
  url: `https://links.example/s#${id}`,
  hasPassword: false,
  createdAt: new Date().toISOString(),
  expiresAt: new Date(Date.now() + 72 * HOUR).toISOString(),
  disabledAt: null,
  e2ee: null,
  ...change,
});

const host = (change: Partial<PublicLinkHost> = {}): PublicLinkHost => ({
  encrypted: false,
  unlocked: true,
  // Rejects so that a case which unexpectedly asked for a new secret would not quietly succeed.
  newSecret: () => Promise.reject(new Error("no")),
  url: (target) => Promise.resolve(target.url ?? null),
  wrap: () => Promise.resolve({}),
  copy: () => Promise.resolve(true),
  ...change,
});

async function list(request: (path: string) => Promise<unknown>, linkHost = host()) {
  await render(
    <PublicLinkHostContext.Provider value={linkHost}>
      <PublicLinksList request={request as never} onBrowse={() => undefined} />
    </PublicLinkHostContext.Provider>,
  );
  // An empty step after mounting, so that the read started by the effect can settle before a case
  // looks at the rows.
  await user(() => undefined);
}

const rows = () => [...document.querySelectorAll(".public-links-row")];
/**
 * Matches by contained text, since the buttons also hold icons. The assertion means that a missing
 * button fails at the point of use.
 */
const button = (row: Element, name: string) =>
  [...row.querySelectorAll("button")].find((b) => b.textContent?.includes(name))!;

describe("PublicLinksList", () => {
  it("marks links by how they end and what can be done with them", async () => {
    const items = [
      link("soon", { expiresAt: new Date(Date.now() + 30 * HOUR).toISOString() }),
      link("later"),
      link("ended", { expiresAt: new Date(Date.now() - HOUR).toISOString() }),
      link("off", { disabledAt: new Date().toISOString() }),
      link("gone", { itemName: null }),
      link("sealed", { e2ee: { secretWrap: "w" } }),
    ];
    // The host is locked for the whole list, yet only the link with a non-null e2ee value should
    // lose its copy button.
    await list(() => Promise.resolve({ items }), host({ unlocked: false }));
    const badge = (row: Element) => row.querySelector(".badge")!;
    const [soon, later, ended, off, gone, sealed] = rows();
    expect(badge(soon!).getAttribute("data-tone")).toBe("warning");
    expect(badge(later!).getAttribute("data-tone")).toBe("neutral");
    expect(badge(ended!).textContent).toMatch(/^Expired · /);
    expect(badge(ended!).getAttribute("data-tone")).toBe("warning");
    expect(badge(off!).textContent).toBe("Turned off");
    expect(gone!.textContent).toContain("Item no longer available");
    expect(button(gone!, "Manage").getAttribute("aria-disabled")).toBe("true");
    // The address belongs to the link and not to the item, so copying stays possible after the
    // item's name is gone.
    expect(button(gone!, "Copy link").getAttribute("aria-disabled")).toBeNull();
    // Locked keys: an encrypted link's address can't be rebuilt.
    expect(button(sealed!, "Copy link").getAttribute("aria-disabled")).toBe("true");
  });

  it("copies through the host and marks the copied link for a moment", async () => {
    const copies: string[] = [];
    const copy = (text: string) => {
      copies.push(text);
      return Promise.resolve(true);
    };
    await list(() => Promise.resolve({ items: [link("a")] }), host({ copy }));
    await user(() => button(rows()[0]!, "Copy link").click());
    expect(copies).toEqual(["https://links.example/s#a"]);
    expect(rows()[0]!.textContent).toContain("Copied");
  });

  it("reads once more after a failure, then offers a retry that can succeed", async () => {
    // Exactly two failures use up both attempts of the first load. The third call, made by "Try
    // again", gets the empty list.
    const request = vi.fn().mockRejectedValueOnce(new Error("down")).mockRejectedValueOnce(new Error("down"));
    request.mockResolvedValue({ items: [] });
    await list(request);
    expect(request).toHaveBeenCalledTimes(2);
    await user(() => byRole("button", "Try again").click());
    expect(document.body.textContent).toContain("No public links");
  });
});
