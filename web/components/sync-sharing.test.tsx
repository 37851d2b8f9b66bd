/*
 * Drives the sharing dialog and the share list loader in a rendered DOM, against an in-memory
 * request function instead of a real service. That function answers list reads from an array the
 * test can change between steps, and records each change before it may be held back or made to
 * fail. Tests act through the DOM and then check both the recorded requests and what the page
 * shows or focuses. The loader test bypasses that function and settles its promises by hand to
 * control the order of answers.
 */
import { act, useEffect } from "react";
import { describe, expect, it, vi } from "vitest";
import { byRole, press, render, user } from "../../test/dom/render.tsx";
import { SyncShareDialog, useShareList, type ShareList, type SyncShare } from "./sync-sharing.tsx";

// Removing a member moves focus in an animation frame, so an environment without that function
// gets a zero-delay timer instead. An existing one is kept.
(globalThis as { requestAnimationFrame?: unknown }).requestAnimationFrame ??= (run: () => void) =>
  setTimeout(run, 0);

const FOLDER = { id: "fld_1", name: "Team" };

/**
 * By default a share passes the dialog's member filter: sent, for FOLDER, accepted and not
 * revoked. A test overrides just the field whose effect it checks.
 */
function share(id: string, change: Partial<SyncShare> = {}): SyncShare {
  return {
    id,
    direction: "SENT",
    driveItemId: FOLDER.id,
    name: "Team",
    owner: { displayName: "Olga", username: "olga" },
    recipient: { displayName: `Person ${id}`, username: `p${id}` },
    syncState: "ACCEPTED",
    revokedAt: null,
    ...change,
  };
}

/** A request function over a share list the test changes, recording what was sent. */
function service(items: SyncShare[]) {
  const sent: { method: string; path: string; body?: unknown }[] = [];
  let hold: Promise<void> | undefined;
  let fail: string | undefined;
  // User lookups are answered first and with nobody, so they never land in sent. A GET gives a
  // copy of the array, so a later splice can't alter a list the component already holds. Changes
  // are recorded before the wait and the failure, so sent also contains requests that end in an
  // error.
  const request = vi.fn(async (path: string, method = "GET", body?: unknown) => {
    if (path.startsWith("/v1/users/")) return { users: [] };
    if (method === "GET") return { items: [...items] };
    sent.push({ method, path, body });
    await hold;
    if (fail) throw new Error(fail);
    return {};
  });
  return {
    request,
    sent,
    items,
    // The promise stays in place for later changes too; once it has resolved, awaiting it again no
    // longer delays them.
    holdNext(until: Promise<void>) {
      hold = until;
    },
    failWith(message: string | undefined) {
      fail = message;
    },
  };
}

const text = () => document.body.textContent ?? "";
const button = (name: string) => byRole("button", name);
/**
 * Reads aria-disabled, so a button switched off by the native attribute alone would count as
 * enabled here.
 */
const disabled = (name: string) => button(name).getAttribute("aria-disabled") === "true";

async function typeRecipient(value: string) {
  const input = document.querySelector<HTMLInputElement>('input[name="recipient"]')!;
  // React tracks an input's value through a setter on the element itself. Calling the prototype's
  // setter goes around that, so the input event that follows is seen as a real change.
  const descriptor = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!;
  await user(() => {
    descriptor.set!.call(input, value);
    input.dispatchEvent(new Event("input", { bubbles: true }));
  });
}

async function submit() {
  const form = document.querySelector<HTMLFormElement>("form")!;
  // Unlike submit(), requestSubmit() fires the submit event, which is what the dialog's handler
  // listens to.
  await user(() => form.requestSubmit());
}

describe("the owner's sharing dialog", () => {
  it("invites by username or address, then gives a fresh, focused picker", async () => {
    const api = service([]);
    const onChanged = vi.fn();
    await render(
      <SyncShareDialog request={api.request} folder={FOLDER} close={() => {}} onChanged={onChanged} />,
    );
    expect(text()).toContain("Share “Team”");
    // With nothing typed the handler returns before it sends, so no request may be recorded.
    await submit();
    expect(api.sent).toEqual([]);

    await typeRecipient("  @Ann ");
    await submit();
    await typeRecipient("@a@b.org");
    await submit();
    expect(api.sent.map((each) => each.body)).toEqual([
      {
        operationId: expect.any(String),
        driveItemId: FOLDER.id,
        recipient: { type: "USERNAME", value: "Ann" },
      },
      {
        operationId: expect.any(String),
        driveItemId: FOLDER.id,
        recipient: { type: "EMAIL", value: "a@b.org" },
      },
    ]);
    const [first, second] = api.sent.map((each) => (each.body as { operationId: string }).operationId);
    expect(first).not.toBe(second);
    // Looked up again because each successful invitation replaces the picker, so an input found
    // earlier would be detached.
    const input = document.querySelector<HTMLInputElement>('input[name="recipient"]')!;
    expect(input.value).toBe("");
    expect(document.activeElement).toBe(input);
    expect(text()).toContain(
      "Invitation sent. Sync starts once they accept and choose a folder on their computer.",
    );
    expect(onChanged).toHaveBeenCalledTimes(2);
  });

  it("lists only active members of this folder", async () => {
    // Shares 1 and 6 remain. The others fail one condition each: declined, revoked, another
    // folder, and received instead of sent.
    const api = service([
      share("1", { syncState: "PENDING" }),
      share("2", { syncState: "DECLINED" }),
      share("3", { revokedAt: "2026-01-01T00:00:00Z" }),
      share("4", { driveItemId: "fld_other" }),
      share("5", { direction: "RECEIVED" }),
      share("6", { recipient: { displayName: "<b>Eve</b>", username: "eve" } }),
    ]);
    await render(<SyncShareDialog request={api.request} folder={FOLDER} close={() => {}} />);
    const rows = [...document.querySelectorAll(".share-row")].map((row) => row.textContent);
    expect(rows).toEqual([
      "Person 1@p1 · InvitedRemove access",
      "<b>Eve</b>@eve · Can edit and syncRemove access",
    ]);
    // The name's markup must appear as text and create no element.
    expect(document.querySelector(".share-row b")).toBeNull();

    // The service still returns one share, but a declined one, so the empty text must follow the
    // filtered members and not the raw list.
    api.items.splice(0, api.items.length, share("2", { syncState: "DECLINED" }));
    await render(<SyncShareDialog request={api.request} folder={FOLDER} close={() => {}} />);
    expect(text()).toContain("Only you so far.");
  });

  it("confirms a removal, refuses to close while it runs and focuses the list afterwards", async () => {
    const api = service([share("1")]);
    const close = vi.fn();
    await render(<SyncShareDialog request={api.request} folder={FOLDER} close={close} />);
    await user(() => button("Remove access").click());
    const group = byRole("group", "Confirm removal");
    expect(document.activeElement).toBe(group);
    expect(group.textContent).toContain("Remove access for Person 1?");

    let release = () => {};
    api.holdNext(new Promise((resolve) => (release = resolve)));
    // The row has a button of the same name, so the search is limited to the confirmation group.
    await user(() => byRole("button", "Remove access", group).click());
    expect(["Keep access", "Done"].map(disabled)).toEqual([true, true]);
    expect(byRole("button", "Remove access", group).getAttribute("aria-disabled")).toBe("true");
    await user(() => press(document.activeElement ?? document.body, "Escape"));
    expect(close).not.toHaveBeenCalled();

    // Emptied before the DELETE is released, because the dialog reloads the list right after it
    // succeeds.
    api.items.splice(0);
    await user(() => release());
    // Gives the reload and the frame that moves focus time to run.
    await act(() => new Promise((resolve) => setTimeout(resolve, 5)));
    expect(api.sent).toEqual([
      { method: "DELETE", path: "/v1/shares/1", body: { operationId: expect.any(String) } },
    ]);
    expect(text()).toContain("Access removed. Files already on their devices stay there.");
    expect(text()).toContain("Only you so far.");
    expect(document.activeElement).toBe(byRole("heading", "People with access"));
  });

  it("shows a failed change's message and keeps the typed recipient", async () => {
    const api = service([]);
    api.failWith("No one has that username.");
    await render(<SyncShareDialog request={api.request} folder={FOLDER} close={() => {}} />);
    await typeRecipient("nobody");
    await submit();
    expect(byRole("alert").textContent).toBe("No one has that username.");
    // A failed request skips the step that replaces the picker, so the typed text survives.
    expect(document.querySelector<HTMLInputElement>('input[name="recipient"]')!.value).toBe("nobody");
    expect(text()).not.toContain("Invitation sent.");
  });
});

describe("the share list loader", () => {
  it("keeps the answer of the latest load started, whichever arrives last", async () => {
    const answers: ((value: unknown) => void)[] = [];
    const fetch = () => new Promise((resolve) => answers.push(resolve));
    let list: ShareList | undefined;
    function Probe() {
      const current = useShareList(fetch);
      // An effect may return only a cleanup function, so void discards the assignment's value.
      useEffect(() => void (list = current));
      return null;
    }
    await render(<Probe />);
    // Mounting started the first load and this starts the second. It isn't awaited, since its
    // promise settles only when the test answers it.
    await user(() => void list!.load());
    expect(answers).toHaveLength(2);
    // The second load is answered first; the first one's late answer must then be ignored.
    await user(() => answers[1]!({ items: [share("new")] }));
    await user(() => answers[0]!({ items: [share("old")] }));
    expect(list!.items.map((each) => each.id)).toEqual(["new"]);
    expect(list!.loading).toBe(false);
  });
});
