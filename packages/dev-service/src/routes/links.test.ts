// Public links over plain HTTP: the owner's list, the encrypted link's scan and wraps, and what a visitor
// holding only the token sees.
import { randomUUID } from "node:crypto";
import { afterAll, describe, expect, it } from "vitest";
import { startDevService } from "../server.ts";
import { caller, signedInUser, type Caller } from "../testing.ts";
import { DEV_LINK_ORIGIN } from "./links.ts";

/**
 * The service reads its time from here. Tests move it forward and do not set it back, so later
 * tests start at a later time; compare against `clock`, not against the date written here.
 */
let clock = Date.parse("2026-05-01T10:00:00.000Z");
/**
 * A page size of 2 lets three links or three folders already need a second page.
 */
const service = await startDevService({ now: () => clock, pageSize: 2 });
afterAll(() => service.stop());

/**
 * Stands for an encrypted link secret. The tests only need text of a form the service accepts, as
 * nothing here unwraps it.
 */
const WRAP = "A".repeat(80);
/**
 * A caller without an access token, as somebody who only has the address would be.
 */
const visitor = caller(service);

/**
 * Makes a folder and gives its id. The answer's body is the failure message, so a refused request
 * shows its reason.
 */
async function folder(call: Caller, name: string, parentId: string | null = null): Promise<string> {
  const answer = await call("POST", "/v1/drive/folders", { name, parentId, operationId: randomUUID() });
  expect(answer.status, JSON.stringify(answer.body)).toBe(201);
  return (answer.body.item as { id: string }).id;
}

/**
 * Makes an encrypted link by default. `extra` is spread last so that a test can override this:
 * passing e2ee as undefined gives a plain link.
 */
async function link(call: Caller, driveItemId: string, extra: Record<string, unknown> = {}) {
  const answer = await call("POST", "/v1/links", { driveItemId, e2ee: { secretWrap: WRAP }, ...extra });
  expect(answer.status, JSON.stringify(answer.body)).toBe(201);
  return answer.body.link as { id: string; url: string; e2ee: { secretWrap: string } | null };
}

/**
 * Takes what follows the first #, so ".../s#abc" gives "abc".
 */
const tokenOf = (url: string) => url.slice(url.indexOf("#") + 1);

describe("owner's links", () => {
  it("gives addresses with the token in the fragment and lists links a page at a time", async () => {
    const { call } = signedInUser(service);
    const top = await folder(call, "Shared");
    const made = [await link(call, top), await link(call, top), await link(call, top)];
    // The token is 16 random bytes in base64url without padding: 128 bits at 6 bits a character
    // make 22 characters.
    expect(made[0]!.url).toMatch(new RegExp(`^${DEV_LINK_ORIGIN}/s#[A-Za-z0-9_-]{22}$`));
    const first = await call("GET", "/v1/links");
    expect(first.body.items).toHaveLength(2);
    const second = await call("GET", `/v1/links?cursor=${first.body.nextCursor as string}`);
    expect(second.body.nextCursor).toBeNull();
    const ids = [...(first.body.items as { id: string }[]), ...(second.body.items as { id: string }[])];
    // The clock stands still during this test, so all three links have the same creation time and
    // are paged by id. Sorting both sides keeps the check free of that order.
    expect(ids.map((l) => l.id).sort()).toEqual(made.map((l) => l.id).sort());
  });

  it("requires a secret wrap from an encrypted account", async () => {
    const user = service.control.createUser({ email: `e-${randomUUID()}@example.test`, password: "pw" });
    // Encryption is switched on straight in the users table, the column the link route reads to
    // decide whether a wrap is required.
    service.app.db
      .prepare("UPDATE users SET e2ee_enabled_at = ? WHERE id = ?")
      .run("2026-01-01T00:00:00Z", user.id);
    const call = caller(service, service.control.issueTokens(user.id).accessToken);
    const top = await folder(call, "Docs");
    // Sent without the `link` helper, which would add a wrap.
    const plain = await call("POST", "/v1/links", { driveItemId: top });
    expect(plain.body.error?.code).toBe("E2EE_REQUIRED");
  });
});

describe("scan and wraps", () => {
  it("scans the linked folder and its subfolders, marks saved wraps current and refuses stale ones", async () => {
    const { call } = signedInUser(service);
    const top = await folder(call, "Top");
    const a = await folder(call, "a", top);
    const b = await folder(call, "b", top);
    await folder(call, "c", top);
    const outside = await folder(call, "Outside");
    const { id } = await link(call, top);

    // An entry without a folderId means the linked folder itself.
    const scan = await call("POST", `/v1/links/${id}/e2ee/scan`, { folders: [{}] });
    expect(scan.status, JSON.stringify(scan.body)).toBe(200);
    expect((scan.body.root as { id: string }).id).toBe(top);
    const [listed] = scan.body.folders as { folderId: string; items: { id: string }[]; nextCursor: string }[];
    expect(listed!.folderId).toBe(top);
    // The third subfolder does not fit on a page of two and comes with the cursor below.
    expect(listed!.items.map((i) => i.id)).toEqual([a, b]);
    const more = await call("POST", `/v1/links/${id}/e2ee/scan`, {
      folders: [{ folderId: top, cursor: listed!.nextCursor }],
    });
    expect((more.body.folders as { items: unknown[] }[])[0]!.items).toHaveLength(1);
    // This folder belongs to the same owner but does not lie under the linked one, so ownership
    // alone must not be enough.
    const foreign = await call("POST", `/v1/links/${id}/e2ee/scan`, { folders: [{ folderId: outside }] });
    expect(foreign.status).toBe(404);

    // Three outcomes in one request: `a` matches its current revision, `b` claims revision 7 while
    // it is still at 1, and `outside` is not part of the link. The last two come back as stale,
    // and the first is saved all the same.
    const put = await call("PUT", `/v1/links/${id}/e2ee/wraps`, {
      wraps: [
        { itemId: a, revision: 1, nameWrap: "bmFtZQ", keyWrap: "", head: "" },
        { itemId: b, revision: 7, nameWrap: "bmFtZQ", keyWrap: null, head: null },
        { itemId: outside, revision: 1, nameWrap: "bmFtZQ", keyWrap: null, head: null },
      ],
    });
    expect(put.body).toEqual({ saved: 1, stale: [b, outside] });
    const again = await call("POST", `/v1/links/${id}/e2ee/scan`, { folders: [{}] });
    const items = (again.body.folders as { items: { id: string; current: boolean }[] }[])[0]!.items;
    expect(items.map((i) => [i.id, i.current])).toEqual([
      [a, true],
      [b, false],
    ]);

    // A rename makes the wrap stale again.
    await call("PATCH", `/v1/drive/items/${a}`, { name: "a2", baseRevision: 1, operationId: randomUUID() });
    // The wrap stored for `a` still says revision 1 while the rename moved the item on, so it no
    // longer counts as current.
    const renamed = await call("POST", `/v1/links/${id}/e2ee/scan`, { folders: [{}] });
    const first = (renamed.body.folders as { items: { id: string; current: boolean }[] }[])[0]!.items[0]!;
    expect([first.id, first.current]).toEqual([a, false]);
  });

  it("shows a visitor the wrap and no name, and stops at a disabled or expired link", async () => {
    const { call } = signedInUser(service);
    const top = await folder(call, "Visit");
    const inner = await folder(call, "Inner", top);
    const made = await link(call, top, { expiresInDays: 1 });
    // Only the inner folder gets a wrap, which is why the link's page shows the top folder with
    // wrap null below.
    await call("PUT", `/v1/links/${made.id}/e2ee/wraps`, {
      wraps: [{ itemId: inner, revision: 1, nameWrap: "bmFtZQ", keyWrap: "", head: "" }],
    });
    const token = tokenOf(made.url);
    const view = await visitor("GET", `/v1/public/links/${token}`);
    expect(view.body).toMatchObject({ e2ee: true, item: { id: top, name: "", wrap: null } });
    const listing = await visitor("POST", `/v1/public/links/${token}/listing`, { folders: [{}] });
    // The empty keyWrap and head were sent as "" and must reach the visitor as null.
    expect((listing.body.folders as { items: unknown[] }[])[0]!.items).toEqual([
      expect.objectContaining({
        id: inner,
        name: "",
        wrap: { nameWrap: "bmFtZQ", keyWrap: null, head: null },
      }),
    ]);

    // Given 30 days so that after the two-day jump it is disabled but not expired; its 404 then
    // differs from the 410 of the one-day link.
    const other = await link(call, top, { expiresInDays: 30 });
    service.control.disableLink(other.id);
    clock += 2 * 86_400_000;
    expect((await visitor("GET", `/v1/public/links/${token}`)).status).toBe(410);
    expect((await visitor("GET", `/v1/public/links/${tokenOf(other.url)}`)).status).toBe(404);
  });
});

describe("allowance and changes", () => {
  it("counts links that still open against the limit and refuses what the allowance forbids", async () => {
    const { call: before, user } = signedInUser(service);
    // Replaced further down, after the clock has moved.
    let call = before;
    const top = await folder(call, "Counted");
    // Links without an end are now forbidden, yet the second link below gives no term and is
    // accepted, so leaving the term out is not the same as sending null.
    service.control.setLinkAllowance(user.id, { limit: 2, neverExpires: false });
    const short = await link(call, top, { expiresInDays: 1 });
    await link(call, top);
    expect((await call("GET", "/v1/links/allowance")).body).toMatchObject({ active: 2, limit: 2 });
    expect(
      (await call("POST", "/v1/links", { driveItemId: top, e2ee: { secretWrap: WRAP } })).body.error?.code,
    ).toBe("LINK_LIMIT_REACHED");
    // A link past its end no longer counts.
    clock += 2 * 86_400_000;
    // The clock just jumped two days, so a new access token is issued instead of counting on the
    // old one.
    call = caller(service, service.control.issueTokens(user.id).accessToken);
    expect((await call("GET", "/v1/links/allowance")).body.active).toBe(1);
    // The link is past its end, yet the refusal is about the account's rule: an expired link may
    // still be changed.
    const never = await call("PATCH", `/v1/links/${short.id}`, { expiresInDays: null });
    expect(never.body.error?.code).toBe("VALIDATION_FAILED");
    // Only blockedReason is given; the limit of 2 set earlier stays. The account is below that
    // limit again, so the refusal below comes from the block, and its message is the reason
    // itself.
    service.control.setLinkAllowance(user.id, { blockedReason: "Verify your email first." });
    const blocked = await call("POST", "/v1/links", { driveItemId: top, e2ee: { secretWrap: WRAP } });
    expect(blocked.body.error?.message).toBe("Verify your email first.");
  });

  it("changes expiry and password, and a visitor then needs the password", async () => {
    const { call } = signedInUser(service);
    const top = await folder(call, "Changed");
    const made = await link(call, top, { e2ee: undefined });
    const changed = await call("PATCH", `/v1/links/${made.id}`, { expiresInDays: 30, password: "four" });
    expect(changed.body.link).toMatchObject({ hasPassword: true });
    // Exact equality works because the clock stands still between the request and this line. The
    // term counts from the change, not from the link's creation.
    expect(Date.parse((changed.body.link as { expiresAt: string }).expiresAt) - clock).toBe(30 * 86_400_000);
    expect((await visitor("GET", `/v1/public/links/${tokenOf(made.url)}`)).body.error?.code).toBe(
      "PASSWORD_REQUIRED",
    );
    const cleared = await call("PATCH", `/v1/links/${made.id}`, { password: null });
    expect(cleared.body.link).toMatchObject({ hasPassword: false });
    // Three characters are refused, while the four of "four" were accepted above.
    expect((await call("PATCH", `/v1/links/${made.id}`, { password: "abc" })).status).toBe(400);
  });
});
