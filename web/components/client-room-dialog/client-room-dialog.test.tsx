/*
 * Checks the dialog by its visible text and by the requests it sends. `service` plays the server:
 * it answers a "METHOD path" from fixed data and lists calls in `sent`, while `state` makes chosen
 * calls fail. `open` renders the dialog with that service and a fake host; the tests then press
 * buttons and compare `sent`, order included. The answers don't change as requests are made, so a
 * deleted link would still be listed on a later read.
 */
import { describe, expect, it, vi } from "vitest";
import { byRole, render, user } from "../../../test/dom/render.tsx";
import { PublicLinkHostContext, type PublicLinkHost } from "../../lib/public-link-host.ts";
import type { PublicLink } from "../public-link-dialog/index.tsx";
import { ClientRoomDialog } from "./index.tsx";

// Fills in requestAnimationFrame only where the test environment has none; the zero timeout keeps
// the callback asynchronous.
(globalThis as { requestAnimationFrame?: unknown }).requestAnimationFrame ??= (run: () => void) =>
  setTimeout(run, 0);

const FOLDER = { id: "fld_1", name: "Deal" };
const SEND_BACK = "https://links.example/r#tok";
/**
 * A plain folder link without a room. `change` is spread last, so `link({ room: true })` alters
 * just that field.
 */
const link = (change: Partial<PublicLink> = {}): PublicLink => ({
  id: "lnk_1",
  driveItemId: FOLDER.id,
  itemType: "FOLDER",
  itemName: FOLDER.name,
  url: "https://links.example/s#lnk",
  hasPassword: false,
  createdAt: new Date().toISOString(),
  expiresAt: null,
  disabledAt: null,
  e2ee: null,
  room: false,
  ...change,
});

/** A request function over one folder's links; `fail` names the "METHOD path" that is refused. */
function service(links: PublicLink[], room = "", requests: { id: string; url: string }[] = []) {
  const sent: string[] = [];
  // `fail` refuses its call each time it is made, while `failOpen` counts down: at 1 the first
  // read of the links fails and the next one works.
  const state = { fail: "", failOpen: 0 };
  const request = vi.fn(async (path: string, init: { method?: string; body?: unknown } = {}) => {
    const line = `${init.method ?? "GET"} ${path}`;
    if (state.failOpen > 0 && line === "GET /v1/links") {
      state.failOpen -= 1;
      throw new Error("Service unavailable.");
    }
    // The two reads made on each opening are left out to keep the lists short. Recording comes
    // before the refusal below, so a refused call still appears in `sent`.
    if (line !== "GET /v1/links" && line !== "GET /v1/links/allowance") sent.push(line);
    if (line === state.fail) throw new Error("Refused.");
    if (line === "GET /v1/links") return { items: links };
    if (line === "GET /v1/links/allowance") return { neverExpires: true };
    // The default empty `room` is what the dialog takes as no room stored.
    if (line.endsWith("/room") && line.startsWith("GET")) return { content: room };
    if (line === "GET /v1/file-requests") return { items: requests };
    if (line === "POST /v1/file-requests") return { request: { id: "frq_new", url: SEND_BACK } };
    if (line === "POST /v1/links") return { link: link({ id: "lnk_new" }) };
    if (line.startsWith("PUT")) return { link: link({ room: true }) };
    if (line.endsWith("/activity")) return { items: [] };
    return undefined;
  });
  return { request, sent, state };
}

const host = (encrypted = false): PublicLinkHost => ({
  encrypted,
  unlocked: true,
  newSecret: () => Promise.reject(new Error("no")),
  url: (target) => Promise.resolve(target.url ?? null),
  wrap: () => Promise.resolve({}),
  copy: () => Promise.resolve(true),
});

async function open(
  api: ReturnType<typeof service>,
  extra: { fileRequests?: boolean; encrypted?: boolean } = {},
) {
  const onClose = vi.fn();
  await render(
    <PublicLinkHostContext.Provider value={host(extra.encrypted)}>
      <ClientRoomDialog
        request={api.request as never}
        folder={FOLDER}
        onClose={onClose}
        fileRequests={extra.fileRequests}
      />
    </PublicLinkHostContext.Provider>,
  );
  // Does nothing itself; it gives the requests started on opening a turn to settle before the test
  // looks at the form.
  await user(() => undefined);
  return onClose;
}

/**
 * JSON text, the form in which the dialog reads and writes a room. Its `SEND_BACK` must equal the
 * address of a listed request for the removal to find one to close.
 */
const ROOM = JSON.stringify({
  name: "Deal",
  welcome: "",
  color: "#4353d9",
  logo: null,
  sendBackUrl: SEND_BACK,
});

describe("ClientRoomDialog", () => {
  it("makes the upload address before the link and takes both back when the save fails", async () => {
    const api = service([]);
    await open(api);
    // The PUT is the third step of a save, so the request and the link made before it already
    // exist and both have to be deleted again.
    api.state.fail = "PUT /v1/links/lnk_new/room";
    await user(() => byRole("button", "Create data room").click());
    await user(() => undefined);
    expect(api.sent).toEqual([
      "POST /v1/file-requests",
      "POST /v1/links",
      "PUT /v1/links/lnk_new/room",
      "DELETE /v1/links/lnk_new",
      "DELETE /v1/file-requests/frq_new",
    ]);
    expect(byRole("alert").textContent).toContain("Refused.");
    // The form still offers to make the room on a new link.
    expect(document.body.textContent).toContain("Ends after");
  });

  it("without file requests hides the upload box and saves with no upload address", async () => {
    // The folder already has a link without a room, so the save makes no new link and goes
    // straight to the PUT on lnk_1.
    const api = service([link()]);
    await open(api, { fileRequests: false });
    expect(document.querySelector('input[type="checkbox"]')).toBeNull();
    await user(() => byRole("button", "Create data room").click());
    expect(api.sent.filter((line) => !line.startsWith("GET"))).toEqual(["PUT /v1/links/lnk_1/room"]);
  });

  it("removes the room, closes its upload address and turns its link off on the second press", async () => {
    const api = service([link({ room: true })], ROOM, [{ id: "frq_1", url: SEND_BACK }]);
    const onClose = await open(api);
    // Drops the reads of the room and its activity made while opening, so the lists below hold
    // only what the buttons cause.
    api.sent.length = 0;
    await user(() => byRole("button", "Remove data room").click());
    // The first press only changes the button's label; requests wait for the second.
    expect(api.sent).toEqual([]);
    await user(() => byRole("button", "Remove data room and turn off its link").click());
    await user(() => undefined);
    expect(api.sent).toEqual([
      "GET /v1/file-requests",
      "DELETE /v1/file-requests/frq_1",
      "DELETE /v1/links/lnk_1/room",
      "DELETE /v1/links/lnk_1",
    ]);
    expect(onClose).toHaveBeenCalled();
  });

  it("fails the removal when the stored upload address matches no request", async () => {
    // Same token, other address: only an exact match counts.
    const api = service([link({ room: true })], ROOM, [
      { id: "frq_1", url: "https://elsewhere.example/r#tok" },
    ]);
    const onClose = await open(api);
    await user(() => byRole("button", "Remove data room").click());
    await user(() => byRole("button", "Remove data room and turn off its link").click());
    await user(() => undefined);
    // Closing the upload address is the first step of the removal, so its failure must leave both
    // the room and its link in place.
    expect(api.sent.filter((line) => line.startsWith("DELETE"))).toEqual([]);
    expect(byRole("alert").textContent).toContain("uploads are still open");
    expect(onClose).not.toHaveBeenCalled();
  });

  it("after a failed opening offers only a retry, never a room on a second link", async () => {
    const api = service([link({ room: true })], ROOM);
    // One failure only: the first read of the links is refused, and the read after "Try again"
    // succeeds and finds the stored room.
    api.state.failOpen = 1;
    await open(api);
    expect(byRole("alert").textContent).toContain("Service unavailable.");
    expect(document.querySelector("form")).toBeNull();
    await user(() => byRole("button", "Try again").click());
    await user(() => undefined);
    expect(byRole("button", "Save changes")).toBeTruthy();
  });

  it("for an encrypted account shows only the unlock notice", async () => {
    // The service would load without error here, so it is the host's `encrypted` flag alone that
    // keeps the form away.
    await open(service([]), { encrypted: true });
    expect(document.body.textContent).toContain("Unlock your files to manage an end-to-end encrypted room.");
    expect(document.querySelector("form")).toBeNull();
  });
});
