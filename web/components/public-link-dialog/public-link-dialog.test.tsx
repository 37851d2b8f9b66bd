/*
 * Renders the whole dialog over a fake request function and a fake link host, then works it
 * through its buttons and fields as a user would. `service` answers loads from a given list of
 * links and records each change, while `host` records what is copied. `open` joins the two and
 * waits for the load, so a test starts with the dialog's body on show. The last group leaves the
 * dialog aside and checks the expiry wording against a fixed time.
 */
import { describe, expect, it, vi } from "vitest";
import { byRole, render, typeInto as type, user } from "../../../test/dom/render.tsx";
import { PublicLinkHostContext, linkEnds, type PublicLinkHost } from "../../lib/public-link-host.ts";
import { PublicLinkDialog, type LinkAllowance, type PublicLink } from "./index.tsx";

// Fills in the function only where the test environment has none; an existing one is kept.
(globalThis as { requestAnimationFrame?: unknown }).requestAnimationFrame ??= (run: () => void) =>
  setTimeout(run, 0);

const FILE = { id: "itm_1", name: "report.pdf", type: "FILE" };
const DAY = 86_400_000;

/**
 * A plain, public link that ends in 7 days. `change` is spread last, so a test names only the
 * fields it cares about.
 */
function link(id: string, change: Partial<PublicLink> = {}): PublicLink {
  return {
    id,
    driveItemId: FILE.id,
    itemType: "FILE",
    itemName: FILE.name,
    url: `https://links.example/s#${id}`,
    hasPassword: false,
    createdAt: new Date().toISOString(),
    expiresAt: new Date(Date.now() + 7 * DAY).toISOString(),
    disabledAt: null,
    e2ee: null,
    ...change,
  };
}

/** A request function over one item's links, recording every change sent. */
function service(links: PublicLink[], allowance: Partial<LinkAllowance> = {}) {
  const sent: { method: string; path: string; body?: unknown }[] = [];
  // An object and not a plain value, so a test can set or clear the message between two presses
  // and the next request sees it.
  const refuse: { message?: string } = {};
  const request = vi.fn(async (path: string, init: { method?: string; body?: unknown } = {}) => {
    const method = init.method ?? "GET";
    // `active` follows the number of links unless the test overrides it, which allows an account
    // at its limit with only two links on this item.
    if (method === "GET" && path === "/v1/links/allowance")
      return { blockedReason: null, neverExpires: false, active: links.length, limit: 5, ...allowance };
    if (method === "GET") return { items: [...links] };
    // Recorded before the refusal, so a refused change still counts as sent. Loads return earlier
    // and are neither recorded nor refused.
    sent.push({ method, path, body: init.body });
    if (refuse.message) throw new Error(refuse.message);
    if (method === "POST") return { link: link("lnk_new", { createdAt: "2001-01-01T00:00:00.000Z" }) };
    // Answers with a password set whatever the body says, so this fake suits tests that add a
    // password, not ones that remove it or change the expiry.
    if (method === "PATCH") return { link: { ...links[0]!, hasPassword: true } };
    return undefined;
  });
  return { request, sent, refuse };
}

function host(change: Partial<PublicLinkHost> = {}) {
  const copies: string[] = [];
  const value: PublicLinkHost = {
    encrypted: false,
    unlocked: true,
    newSecret: () => Promise.resolve({ secretWrap: "w" }),
    url: (target) => Promise.resolve(target.url ?? null),
    // Never settles, so an encrypted link stays in its progress state unless a test passes its own
    // `wrap`.
    wrap: () => new Promise(() => undefined),
    copy: (text) => {
      copies.push(text);
      return Promise.resolve(true);
    },
    ...change,
  };
  return { value, copies };
}

async function open(links: PublicLink[], allowance: Partial<LinkAllowance> = {}, linkHost = host()) {
  const api = service(links, allowance);
  const onChanged = vi.fn();
  await render(
    <PublicLinkHostContext.Provider value={linkHost.value}>
      <PublicLinkDialog
        request={api.request as never}
        item={FILE}
        onClose={() => undefined}
        onChanged={onChanged}
      />
    </PublicLinkHostContext.Provider>,
  );
  // An empty step after the render, so the answers to the two loads can reach the dialog before
  // the test looks at it.
  await user(() => undefined);
  return { ...api, onChanged, copies: linkHost.copies };
}

const text = () => document.body.textContent ?? "";
const input = (label: string) => document.querySelector<HTMLInputElement>(`[aria-label="${label}"]`)!;

describe("making a link", () => {
  // Follows one link from form to panel: three characters keep the button off, the fourth turns it
  // on, and the untouched expiry is sent as the number 7.
  it("sends the chosen expiry and password, then shows and copies the new link even when clocks differ", async () => {
    const api = await open([]);
    expect(byRole("button", "Create link").getAttribute("aria-disabled") === "true").toBe(false);
    await user(() => byRole("checkbox").click());
    const password = document.querySelector<HTMLInputElement>('input[autocomplete="new-password"]')!;
    await user(() => type(password, "abc"));
    expect(byRole("button", "Create link").getAttribute("aria-disabled") === "true").toBe(true);
    await user(() => type(password, "abcd"));
    await user(() => byRole("button", "Create link").click());
    await user(() => undefined);
    expect(api.sent).toEqual([
      {
        method: "POST",
        path: "/v1/links",
        body: { driveItemId: FILE.id, expiresInDays: 7, password: "abcd" },
      },
    ]);
    // The answer's creation time is far in the past: the panel knows the link is new by its id.
    expect(text()).toContain("Link created and copied");
    // Exactly one entry: the panel copied the address by itself, and only once.
    expect(api.copies).toEqual(["https://links.example/s#lnk_new"]);
    expect(api.onChanged).toHaveBeenCalledTimes(1);
  });

  // The first case is both blocked and at its limit, and must show the reason for the block. The
  // second has 0 of 0 links in use, which already counts as full.
  it.each([
    [
      "a blocked account at its limit",
      { blockedReason: "Verify first.", active: 5, limit: 5 },
      "Public links aren’t available yet",
    ],
    ["a limit of 0", { limit: 0, active: 0 }, "You can have 0 public links at once."],
  ])("shows a notice instead of the form for %s", async (_, allowance, notice) => {
    await open([], allowance);
    expect(text()).toContain(notice);
    expect(document.querySelector('[aria-label="Link expires after"]')).toBeNull();
  });

  // The secret is asked for before the POST, so its failure must leave `sent` empty and show up as
  // the dialog's alert.
  it("for a locked encrypted account shows the secret's failure and sends nothing", async () => {
    const locked = host({
      encrypted: true,
      unlocked: false,
      newSecret: () => Promise.reject(new Error("Unlock encryption on this computer to make a link.")),
    });
    const api = await open([], {}, locked);
    await user(() => byRole("button", "Create link").click());
    expect(byRole("alert").textContent).toContain("Unlock encryption on this computer to make a link.");
    expect(api.sent).toEqual([]);
  });
});

describe("the link panel", () => {
  it("shows the whole https address it copies", async () => {
    const api = await open([link("lnk_1")]);
    expect(input("Public link").value).toBe("https://links.example/s#lnk_1");
    await user(() => byRole("button", "Copy link").click());
    expect(api.copies).toEqual([input("Public link").value]);
  });

  it("names the site the window's links open on in the form's fine print", async () => {
    await open([], {}, host({ siteName: "links.example" }));
    expect(text()).toContain("Opens on links.example.");
  });

  // Refuses the first save and lets the second through with the same text, showing that a failure
  // neither closes the editor nor claims success.
  it("keeps the password editor and its text when the service refuses the password", async () => {
    const api = await open([link("lnk_1")]);
    await user(() => byRole("button", "Add").click());
    const field = document.querySelector<HTMLInputElement>('input[autocomplete="new-password"]')!;
    await user(() => type(field, "secret"));
    api.refuse.message = "Password too common.";
    await user(() => byRole("button", "Save").click());
    expect(byRole("alert").textContent).toContain("Password too common.");
    expect(document.querySelector<HTMLInputElement>('input[autocomplete="new-password"]')!.value).toBe(
      "secret",
    );
    expect(text()).not.toContain("Password saved.");
    api.refuse.message = undefined;
    await user(() => byRole("button", "Save").click());
    expect(text()).toContain("Password saved. Anyone who opened the link before needs it now.");
    expect(document.querySelector('input[autocomplete="new-password"]')).toBeNull();
  });

  it("asks before turning off another link, and turning off the only link brings back the form", async () => {
    // Five of five in use but two links on this item: the panel must show in spite of the limit,
    // with `lnk_1` as its link and `lnk_2` among the others.
    const api = await open([link("lnk_1"), link("lnk_2")], { active: 5, limit: 5 });
    await user(() => document.querySelector("details")!.setAttribute("open", ""));
    // Matches the whole text, so the footer's "Turn off link" isn't counted. Once a row asks, its
    // confirming button carries the same text, so pressing `offs()[0]` twice asks and then
    // confirms.
    const offs = () => [...document.querySelectorAll("button")].filter((b) => b.textContent === "Turn off");
    await user(() => offs()[0]!.click());
    expect(api.sent).toEqual([]);
    await user(() => offs()[0]!.click());
    expect(api.sent).toEqual([{ method: "DELETE", path: "/v1/links/lnk_2", body: undefined }]);
    await user(() => byRole("button", "Turn off link").click());
    // `lnk_2` is gone by now, so the only "Turn off" left is the footer's confirming button. The
    // count goes from 5 to 4 to 3, below the limit of 5.
    await user(() => offs()[0]!.click());
    // At the limit before, one link lower after each turn-off: the form is offered again.
    expect(byRole("button", "Create link")).toBeTruthy();
    expect(api.onChanged).toHaveBeenCalledTimes(2);
  });

  it.each([
    ["expired", { expiresAt: new Date(Date.now() - DAY).toISOString() }, "Expired"],
    ["turned off", { disabledAt: new Date().toISOString() }, "Turned off"],
  ])("marks a link that %s as such, not as public", async (_, change, badge) => {
    await open([link("lnk_1", change)]);
    expect(document.querySelector(".badge")!.textContent).toBe(badge);
    // An ended link must not fall through to the wording for a running one.
    expect(text()).not.toContain("Expires");
  });

  // The account is locked, so the address is null and no run may start. The progress line still
  // shows, with 0 items, because the link itself is encrypted.
  it("shows the locked state of an encrypted link without starting a key-wrap run", async () => {
    const wrap = vi.fn(() => Promise.resolve({}));
    const locked = host({ encrypted: true, unlocked: false, url: () => Promise.resolve(null), wrap });
    await open([link("lnk_1", { e2ee: { secretWrap: "w" } })], {}, locked);
    expect(input("Public link").value).toBe("Unlock your files to see this link");
    expect(text()).toContain("Encrypting for the link… 0 items checked");
    expect(wrap).not.toHaveBeenCalled();
  });
});

describe("linkEnds", () => {
  // A fixed time keeps the expected words the same on whatever day the tests run.
  const now = Date.parse("2026-03-10T12:00:00Z");
  it.each([
    [null, "Never expires"],
    [now + 60_000, "Expires tomorrow"],
    [now + 30 * 3_600_000, "Expires in 2 days"],
    [now - 60_000, "Expires today"],
  ])("reads %s as %s", (at, start) => {
    // Only the start of the text is compared, so what follows it is left open. A minute ahead
    // reads as tomorrow and 30 hours, 1.25 days, as 2 days: a day that has begun counts as a full
    // one.
    expect(linkEnds(at === null ? null : new Date(at).toISOString(), now)).toMatch(new RegExp(`^${start}`));
  });
});
