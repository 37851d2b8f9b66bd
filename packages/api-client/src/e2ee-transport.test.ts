/*
 * Runs the encryption layer over a scripted inner transport and checks both what reaches that
 * transport and what the caller gets back. Keys and sealing are real, so expected tokens are
 * computed with the same functions instead of being written out as literals. A test usually builds
 * its own layer, which starts with empty owner and name memories, then sends requests and inspects
 * the recorded list in order. The vault is a mutable view that a test can swap while a request is
 * under way, which is how locking, account changes and switching encryption off are played out.
 */
import { describe, expect, it } from "vitest";
import type { ApiError } from "./api-error.ts";
import {
  accountKeys,
  decryptName,
  encryptName,
  encryptedSize,
  random,
  type AccountKeys,
} from "./e2ee/index.ts";
import { e2eeTransport, guessMime, type E2eeTransportOptions, type VaultView } from "./e2ee-transport.ts";
import type { Transport, TransportOptions } from "./transport.ts";

const ME = "usr_me";
const keys = await accountKeys(random(32));
/**
 * A second account's keys, for tokens that have the right form but do not open with `keys`.
 */
const otherKeys = await accountKeys(random(32));
/**
 * Several assertions compare a sent name with a fresh `seal()` of the same text, so they depend on
 * equal keys and equal names giving equal tokens.
 */
const seal = (name: string, with_: AccountKeys = keys) => encryptName(with_, name);

interface Sent {
  path: string;
  method: string;
  body: unknown;
}

/** A scripted inner transport that records what reaches it. */
function fakeInner(answer: (path: string, init: TransportOptions) => unknown = () => ({})) {
  const sent: Sent[] = [];
  const inner: Transport = <T>(path: string, init: TransportOptions = {}) => {
    // Recorded before the answer is computed, so a request whose answer throws still shows up in
    // `sent`.
    sent.push({ path, method: init.method ?? "GET", body: init.body });
    try {
      return Promise.resolve(answer(path, init) as T);
    } catch (error) {
      // A throw inside the script becomes a rejected promise, so callers see it the way they would
      // see a failed request.
      return Promise.reject(error as Error);
    }
  };
  return { inner, sent };
}

/**
 * The vault callback reads `state.view` at each call, so assigning a new view takes effect even
 * between the layer's two reads around one request. `extra` is spread last and can therefore
 * override `strict`, which is on by default here.
 */
function layer(view: VaultView, answer?: (path: string, init: TransportOptions) => unknown, extra = {}) {
  const state = { view };
  const { inner, sent } = fakeInner(answer);
  const options: E2eeTransportOptions = { vault: () => state.view, strict: true, ...extra };
  return { request: e2eeTransport(inner, options), sent, state };
}

const unlocked: VaultView = { userId: ME, enabled: true, keys };
/**
 * Enabled but without keys is what the layer treats as locked.
 */
const locked: VaultView = { userId: ME, enabled: true };

async function failure(promise: Promise<unknown>): Promise<ApiError> {
  try {
    await promise;
  } catch (error) {
    return error as ApiError;
  }
  // Stands outside the `try`, so an unexpected success fails the test instead of being caught and
  // returned as the awaited error.
  throw new Error("expected a failure");
}

/** Items of other owners, answered by the ownership lookup. */
const ownedBy: Record<string, string> = {
  fld_shared: "usr_other",
  fld_mine: ME,
  fil_mine: ME,
  fil_theirs: "usr_other",
};
/**
 * Answers just the bare item route; a path such as `/v1/drive/items/fil_mine/move` does not match
 * and gets an empty object. An id missing from `ownedBy` yields no owner, which the layer treats
 * as an error and not as a foreign item.
 */
const lookups = (path: string) => {
  const id = /^\/v1\/drive\/items\/([^/?]+)$/.exec(path)?.[1];
  return id ? { item: { id, ownerUserId: ownedBy[id] } } : {};
};

describe("outgoing names", () => {
  // Each row holds the description, method, path, body and a function that picks the sealed name
  // out of the sent body.
  const cases: [
    string,
    string,
    string,
    Record<string, unknown>,
    (body: Record<string, unknown>) => unknown,
  ][] = [
    ["a folder at the top", "POST", "/v1/drive/folders", { name: "Plans", parentId: null }, (b) => b.name],
    [
      "a folder in an own folder",
      "POST",
      "/v1/drive/folders",
      { name: "Plans", parentId: "fld_mine" },
      (b) => b.name,
    ],
    ["a rename", "PATCH", "/v1/drive/items/fil_mine", { name: "Plans", baseRevision: 1 }, (b) => b.name],
    ["a move", "POST", "/v1/drive/items/fil_mine/move", { name: "Plans", parentId: null }, (b) => b.name],
    ["an encrypted upload", "POST", "/v1/uploads", { name: "Plans", encrypted: true }, (b) => b.name],
    ["a backup folder", "POST", "/v1/backups/r1/runs/u1/folders", { name: "Plans" }, (b) => b.name],
    ["a backup item name", "POST", "/v1/backups/r1/runs/u1/items/i1/name", { name: "Plans" }, (b) => b.name],
    [
      "a backup upload",
      "POST",
      "/v1/backups/r1/runs/u1/uploads",
      { name: "Plans", encrypted: true },
      (b) => b.name,
    ],
  ];

  it.each(cases)("seals the name of %s", async (_what, method, path, body, pick) => {
    const { request, sent } = layer(unlocked, lookups);
    await request(path, { method, body });
    // The last request is the one under test: a named parent or item first causes an ownership
    // lookup, which is recorded ahead of it. A null `parentId` counts as the account's own and
    // needs no lookup.
    const out = sent.at(-1)!;
    expect(out.path).toBe(path);
    expect(await decryptName(keys, pick(out.body as Record<string, unknown>) as string)).toBe("Plans");
    // The caller's body is not changed under it.
    expect(body.name).toBe("Plans");
  });

  // The first two rows depend on the owner lookup answering "usr_other", the third on the
  // `encrypted` flag, and the last matches no rewriting rule at all.
  it.each([
    [
      "a folder in another user's folder",
      "POST",
      "/v1/drive/folders",
      { name: "Plans", parentId: "fld_shared" },
    ],
    [
      "a rename of another user's item",
      "PATCH",
      "/v1/drive/items/fil_theirs",
      { name: "Plans", baseRevision: 1 },
    ],
    ["an unencrypted upload", "POST", "/v1/uploads", { name: "Plans", encrypted: false }],
    ["any other request", "POST", "/v1/links", { name: "Plans" }],
  ])("keeps the name of %s plain", async (_what, method, path, body) => {
    const { request, sent } = layer(unlocked, lookups);
    await request(path, { method, body });
    // Compares the whole request, so a changed path or an added body member would fail as well as
    // a sealed name.
    expect(sent.at(-1)).toEqual({ path, method, body });
  });

  it("seals relative paths segment by segment and batch entries that ask for it", async () => {
    const { request, sent } = layer(unlocked);
    await request("/v1/backups/r1/runs/u1/files", { method: "POST", body: { relativePath: "a/b.txt" } });
    await request("/v1/uploads/batch", {
      method: "POST",
      body: {
        uploads: [
          { name: "one", encrypted: true },
          { name: "two", encrypted: false },
        ],
      },
    });
    await request("/v1/backups/r1/runs/u1/files/batch", {
      method: "POST",
      body: { files: [{ relativePath: "x/y" }, { other: 1 }] },
    });
    // None of these three routes asks for an owner, so `sent` holds exactly the three requests in
    // call order.
    const [files, batch, fileBatch] = sent.map((s) => s.body) as [
      { relativePath: string },
      { uploads: { name: string }[] },
      { files: { relativePath?: string }[] },
    ];
    // The slash stays outside the tokens: "a/b.txt" goes out as two tokens joined by "/", so the
    // server can still see the folder structure.
    const path = files.relativePath.split("/");
    expect(await Promise.all(path.map((t) => decryptName(keys, t)))).toEqual(["a", "b.txt"]);
    const uploads = batch.uploads;
    expect([await decryptName(keys, uploads[0]!.name), uploads[1]!.name]).toEqual(["one", "two"]);
    const entries = fileBatch.files;
    expect(entries[0]!.relativePath).toBe(`${await seal("x")}/${await seal("y")}`);
    // An entry without a `relativePath` passes through the batch unchanged and keeps its position.
    expect(entries[1]).toEqual({ other: 1 });
  });

  // Servers and URL parsers read all of these as the route of the rule, so none may carry the name out plain.
  it.each([
    ["a trailing slash", "POST", "/v1/drive/folders/", { name: "Plans" }],
    ["a doubled slash", "POST", "/v1//drive/folders", { name: "Plans" }],
    ["an escaped letter", "POST", "/v1/drive/%66olders", { name: "Plans" }],
    ["a fragment", "POST", "/v1/drive/folders#top", { name: "Plans" }],
    ["a tab", "POST", "/v1/drive/fol\tders", { name: "Plans" }],
    ["capitals", "POST", "/V1/Drive/Folders", { name: "Plans" }],
    ["an escaped item id", "PATCH", "/v1/drive/items/fil%5Fmine", { name: "Plans", baseRevision: 1 }],
    ["a lookup with a slash and a fragment", "GET", "/v1/drive/folders/root/lookup/?name=Plans#x", undefined],
    ["a search with a trailing slash", "GET", "/v1/search/?q=Plans", undefined],
  ])("seals the name whatever the spelling: %s", async (_what, method, path, body) => {
    // The lookups matter for the escaped item id: "fil%5Fmine" must be decoded to "fil_mine"
    // before its owner is asked for, or no owner would be found and the request would fail.
    const { request, sent } = layer(unlocked, lookups);
    await request(path, { method, body });
    // Without this the next check would also pass if the layer had sent nothing.
    expect(sent.length).toBeGreaterThan(0);
    // Searches paths as well as bodies of everything sent, ignoring case, so a name left in a
    // query or in a lookup request is caught too.
    expect(JSON.stringify(sent)).not.toMatch(/plans/i);
  });

  it("seals a backed-up name kept beside its case alias wherever the name goes sealed", async () => {
    const { request, sent } = layer(unlocked);
    const entry = { name: "Docs (Case Conflict)", sourceName: "Docs", encrypted: true };
    // The two requests take different branches, a single record and a batch entry, which have to
    // treat `sourceName` alike.
    await request("/v1/backups/r1/runs/u1/folders", { method: "POST", body: entry });
    await request("/v1/uploads/batch", { method: "POST", body: { uploads: [entry] } });
    const [folder, batch] = sent.map((s) => s.body) as [typeof entry, { uploads: (typeof entry)[] }];
    for (const out of [folder, batch.uploads[0]!]) {
      expect(await Promise.all([out.name, out.sourceName].map((t) => decryptName(keys, t)))).toEqual([
        "Docs (Case Conflict)",
        "Docs",
      ]);
    }
  });

  it("seals sync operations on own items and looks each owner up once", async () => {
    const { request, sent } = layer(unlocked, lookups);
    // The third operation has no name, so it is passed over before its owner is asked for. That
    // leaves one lookup for each of the two ids in the first request.
    const body = {
      operations: [
        { entityId: "fil_mine", payload: { name: "mine" } },
        { entityId: "fil_theirs", payload: { name: "theirs" } },
        { entityId: "fil_mine", payload: {} },
      ],
    };
    await request("/v1/sync/operations", { method: "POST", body });
    // The second round finds both owners in the layer's memory and adds no lookup.
    await request("/v1/sync/operations", { method: "POST", body });
    // Sorted because the operations are handled concurrently, so the order of the lookups is not
    // part of the contract.
    expect(
      sent
        .filter((s) => s.path.startsWith("/v1/drive/items/"))
        .map((s) => s.path)
        .sort(),
    ).toEqual(["/v1/drive/items/fil_mine", "/v1/drive/items/fil_theirs"]);
    const ops = (sent.at(-1)!.body as typeof body).operations;
    expect(ops[0]!.payload.name).toBe(await seal("mine"));
    expect(ops[1]!.payload.name).toBe("theirs");
  });

  it("fails a rename when the owner cannot be learnt, rather than guess and send the name plain", async () => {
    // Two ways of not learning an owner: the lookup itself fails, or it succeeds with an item that
    // carries no `ownerUserId`. The first passes the error on; the second becomes a 502 from the
    // layer.
    const { request, sent } = layer(unlocked, (path) => {
      if (path.endsWith("fil_gone")) throw new Error("404");
      return { item: { id: "fil_odd" } };
    });
    await expect(
      request("/v1/drive/items/fil_gone", { method: "PATCH", body: { name: "x" } }),
    ).rejects.toThrow("404");
    const error = await failure(request("/v1/drive/items/fil_odd", { method: "PATCH", body: { name: "x" } }));
    expect(error.status).toBe(502);
    // Just the two lookups went out; neither PATCH followed.
    expect(sent.map((s) => `${s.method} ${s.path}`)).toEqual([
      "GET /v1/drive/items/fil_gone",
      "GET /v1/drive/items/fil_odd",
    ]);
  });

  it("sends a lookup to the path rebuilt with the sealed name", async () => {
    const { request, sent } = layer(unlocked);
    await request("/v1/drive/folders/root/lookup?name=My%20Notes&x=1");
    // Parsed instead of compared as text, since the rebuilt query is serialised anew and its
    // escaping may differ from what the caller wrote.
    const rebuilt = new URL(sent[0]!.path, "http://x");
    expect(rebuilt.pathname).toBe("/v1/drive/folders/root/lookup");
    expect(rebuilt.searchParams.get("name")).toBe(await seal("My Notes"));
    expect(rebuilt.searchParams.get("x")).toBe("1");
  });

  it("seals a plain name that only looks like a token, and leaves a token of this account alone", async () => {
    const { request, sent } = layer(unlocked);
    const mine = await seal("Plans");
    // Well formed but sealed with other keys, so for this account it is an ordinary name that
    // happens to look like a token.
    const foreign = await seal("Plans", otherKeys);
    for (const name of ["tve1.draft", mine, foreign]) {
      await request("/v1/drive/folders", { method: "POST", body: { name } });
    }
    const names = sent.map((s) => (s.body as { name: string }).name);
    expect(await decryptName(keys, names[0]!)).toBe("tve1.draft");
    expect(names[1]).toBe(mine);
    // Sealed a second time: opening it once with the own keys gives back the foreign token, not
    // "Plans".
    expect(await decryptName(keys, names[2]!)).toBe(foreign);
  });

  it("fails a name too long to seal before anything is sent", async () => {
    const { request, sent } = layer(unlocked);
    const error = await failure(
      request("/v1/drive/folders", { method: "POST", body: { name: "é".repeat(128) } }),
    );
    expect([error.name, (error as unknown as { code: string }).code]).toEqual(["E2eeError", "NAME_TOO_LONG"]);
    expect(sent).toEqual([]);
  });

  it("sends names plain while encryption is being turned off", async () => {
    // Keys are still present in this state, so it is the `decrypting` flag alone that keeps the
    // name from being sealed.
    const { request, sent } = layer({ ...unlocked, decrypting: true });
    await request("/v1/uploads", { method: "POST", body: { name: "Plans", encrypted: true } });
    expect((sent[0]!.body as { name: string }).name).toBe("Plans");
  });
});

describe("answers", () => {
  it("opens names in place, recomputes normalised names and gives plain sizes and types", async () => {
    const pdf = await seal("Report.PDF");
    const notes = await seal("Notes");
    // The size as the server stores it; the layer must turn it back into 1000.
    const stored = encryptedSize(1000);
    const listing = {
      items: [
        {
          id: "fil_1",
          ownerUserId: ME,
          name: pdf,
          normalizedName: pdf.toLowerCase(),
          encrypted: true,
          sizeBytes: stored,
          mimeType: "application/octet-stream",
        },
        {
          id: "fil_2",
          ownerUserId: ME,
          name: "plain.bin",
          normalizedName: "plain.bin",
          encrypted: false,
          sizeBytes: 5,
          mimeType: null,
        },
      ],
      message: `Moved ${pdf} into ${notes}.`,
      link: `https://example.test/s/${pdf}`,
      nextCursor: null,
    };
    const { request } = layer(unlocked, () => listing);
    // The first item's generic type gives way to the one guessed from "Report.PDF", and its
    // normalised name is derived from the opened name, since a lower-cased token says nothing
    // about it. The second item is not encrypted, so its size and null type stay. The link is left
    // alone although it contains a token, because opening it would change the address.
    expect(await request("/v1/drive/folders/root/children")).toEqual({
      items: [
        {
          ...listing.items[0],
          name: "Report.PDF",
          normalizedName: "report.pdf",
          sizeBytes: 1000,
          mimeType: "application/pdf",
        },
        listing.items[1],
      ],
      message: "Moved Report.PDF into Notes.",
      link: listing.link,
      nextCursor: null,
    });
  });

  it("opens each token of a text once, even when an opened name spells another token", async () => {
    const plain = await seal("Plain");
    // A token whose opened name is itself the text of another token.
    const odd = await seal(plain);
    const { request } = layer(unlocked, () => ({ message: `${odd} beside ${plain}` }));
    // `odd` opens to the text of `plain` and must stay that way, while the original `plain` opens
    // to "Plain". Replacing the tokens one after another in the same string would turn both into
    // "Plain".
    expect(await request("/v1/drive/folders/root/children")).toEqual({ message: `${plain} beside Plain` });
  });

  it("keeps the stored size of a download answer and leaves tokens it cannot open", async () => {
    const foreign = await seal("theirs", otherKeys);
    // The presence of `downloadUrl` marks an answer about the stored bytes, so 96 must survive and
    // no `mimeType` may be added, though the record is encrypted and has none.
    const download = { downloadUrl: "https://storage.test/o", encrypted: true, sizeBytes: 96, name: foreign };
    const { request } = layer(unlocked, () => download);
    expect(await request("/v1/downloads", { method: "POST", body: {} })).toEqual(download);
  });

  it("remembers owners from answers, so a later rename needs no lookup", async () => {
    const { request, sent } = layer(unlocked, (path) =>
      path.includes("children") ? { items: [{ id: "fil_seen", ownerUserId: "usr_other" }] } : {},
    );
    await request("/v1/drive/folders/root/children");
    await request("/v1/drive/items/fil_seen", { method: "PATCH", body: { name: "x" } });
    // The listing alone taught the layer the owner: no item lookup stands between the two
    // requests, and the name goes out plain because that owner is another user.
    expect(sent.map((s) => s.path)).toEqual(["/v1/drive/folders/root/children", "/v1/drive/items/fil_seen"]);
    expect(sent[1]!.body).toEqual({ name: "x" });
  });

  it("keeps an item whose name opened with own keys as own, whatever owner a later answer claims", async () => {
    const mine = await seal("Taxes");
    // Changed between two listings so that the same item first appears as the account's own and
    // then as someone else's.
    let claim = ME;
    const { request, sent } = layer(unlocked, (path) =>
      path.includes("children") ? { items: [{ id: "fld_taxes", ownerUserId: claim, name: mine }] } : {},
    );
    await request("/v1/drive/folders/root/children");
    claim = "usr_other";
    await request("/v1/drive/folders/root/children");
    // By now the remembered owner is "usr_other", but the earlier proof that the name opened with
    // the account's keys is consulted first and wins.
    await request("/v1/drive/folders", { method: "POST", body: { name: "2026", parentId: "fld_taxes" } });
    await request("/v1/drive/items/fld_taxes", { method: "PATCH", body: { name: "Old taxes" } });
    // Skips the two listings. The positions hold because an item known by its name needs no owner
    // lookup.
    const [folder, rename] = sent.slice(2).map((s) => s.body as { name: string });
    expect(await decryptName(keys, folder!.name)).toBe("2026");
    expect(await decryptName(keys, rename!.name)).toBe("Old taxes");
  });

  it("drops answer members that would reach the opened object's prototype", async () => {
    const { request } = layer(unlocked, () =>
      JSON.parse('{"items":[{"id":"fil_a","__proto__":{"polluted":true},"constructor":{"x":1}}]}'),
    );
    const answer = await request<{ items: Record<string, unknown>[] }>("/v1/drive/folders/root/children");
    const item = answer.items[0]!;
    expect(Object.getPrototypeOf(item)).toBe(Object.prototype);
    // Would be true if the copied member had been assigned as the prototype, even though
    // `Object.keys` would not show it.
    expect(item.polluted).toBeUndefined();
    expect(Object.keys(item)).toEqual(["id"]);
  });

  it("tells the vault about every account answer", async () => {
    const seen: unknown[] = [];
    const { request } = layer(
      { enabled: false },
      () => ({ user: { id: ME, e2ee: { enabledAt: "t", decryptingSince: "t" } } }),
      { onAccount: (...args: unknown[]) => seen.push(args) },
    );
    await request("/v1/users/me");
    await request("/v1/users/me?x=1");
    // The two flags come from the `e2ee` object being present and its `decryptingSince` being set.
    // Two requests give one entry because the path is compared whole, query included.
    expect(seen).toEqual([[ME, true, true]]);
  });
});

describe("locked", () => {
  it("refuses file routes in strict mode without sending anything, and lets other requests through", async () => {
    const { request, sent } = layer(locked);
    for (const path of [
      "/v1/drive/folders/root/children",
      "/v1/uploads",
      "/v1/search?trash=true",
      "/v1/photos",
      "/v1//drive/folders",
      "/V1/Drive/items/fil_1",
    ]) {
      // The doubled slash and the capitals are refused as well, since the check works on the
      // normalised route.
      const error = await failure(request(path));
      expect([error.code, error.status, error.message]).toEqual([
        "E2EE_LOCKED",
        423,
        "Unlock your files to continue.",
      ]);
    }
    await request("/v1/users/me");
    // A file route's name must end at a slash or at the end of the path, so "drivers" is not taken
    // for "drive".
    await request("/v1/drivers");
    expect(sent.map((s) => s.path)).toEqual(["/v1/users/me", "/v1/drivers"]);
  });

  it("outside strict mode refuses only requests with a name to seal", async () => {
    // Passing `undefined` selects the default script, which answers every request with an empty
    // object.
    const { request, sent } = layer(locked, undefined, { strict: false });
    for (const path of ["/v1/drive/folders", "/v1/drive/folders/"]) {
      const error = await failure(request(path, { method: "POST", body: { name: "x" } }));
      expect(error.code).toBe("E2EE_LOCKED");
    }
    // Nothing here needs sealing, so the listing goes out even without keys.
    await request("/v1/drive/folders/root/children");
    expect(sent.map((s) => s.path)).toEqual(["/v1/drive/folders/root/children"]);
  });

  it("fails an answer that arrives after the vault locked or changed accounts", async () => {
    const token = await seal("secret plans");
    for (const next of [locked, { userId: "usr_b", enabled: true }, { enabled: false }] as VaultView[]) {
      const { request, state } = layer(unlocked, () => {
        // Runs while the request is under way: the layer has already read the unlocked view and
        // will read this one once the answer arrives. The last view is refused because it has no
        // user id, so it cannot be shown to be the same account.
        state.view = next;
        return { items: [{ name: token }] };
      });
      expect((await failure(request("/v1/drive/folders/root/children"))).code).toBe("E2EE_LOCKED");
    }
  });

  it("opens an answer whose names went out sealed when encryption was turned off on the way", async () => {
    const token = await seal("secret plans");
    const { request, state } = layer(unlocked, () => {
      // The user id is unchanged, which sets this apart from a reset vault. The layer then opens
      // the answer with the keys it held when the request left.
      state.view = { userId: ME, enabled: false, decrypting: false };
      return { items: [{ name: token }] };
    });
    expect(await request("/v1/drive/folders/root/children")).toEqual({ items: [{ name: "secret plans" }] });
  });

  it("asks for the account at most once a minute when sealed names show up while encryption seems off", async () => {
    // Must exceed the one-minute interval, because the time of the last check starts at 0 and the
    // first listing is expected to probe.
    let clock = 1_000_000;
    let encrypted = false;
    const token = await seal("x");
    const { request, sent, state } = layer(
      { enabled: false },
      (path) =>
        path === "/v1/users/me"
          ? { user: { id: ME, ...(encrypted ? { e2ee: { enabledAt: "t" } } : {}) } }
          : { items: [{ name: token }] },
      {
        now: () => clock,
        // Plays the vault's part: when the account turns out to be encrypted, the view becomes
        // locked, and the layer reads it again right after the probe.
        onAccount: (_id: string, enabled: boolean) => (state.view = enabled ? locked : { enabled: false }),
      },
    );
    await request("/v1/drive/folders/root/children");
    clock += 30_000;
    await request("/v1/drive/folders/root/children");
    // Probed at 1,000,000; the second listing comes 30,000 ms later, within the interval, and is
    // returned without asking again.
    expect(sent.filter((s) => s.path === "/v1/users/me")).toHaveLength(1);
    encrypted = true;
    // Now 61,000 ms after the probe, just past the interval, so the third listing asks again,
    // learns of the encryption and fails instead of handing out sealed names.
    clock += 31_000;
    expect((await failure(request("/v1/drive/folders/root/children"))).code).toBe("E2EE_LOCKED");
    expect(sent.filter((s) => s.path === "/v1/users/me")).toHaveLength(2);
  });
});

describe("local search", () => {
  it("walks server pages without the filters until enough matches are gathered", async () => {
    // Every third name is a report: 0, 3, 6 and so on to 27, ten in all. At five items a page this
    // makes six pages.
    const names = await Promise.all(
      Array.from({ length: 30 }, (_, i) => seal(i % 3 === 0 ? `Report ${i}.pdf` : `x${i}`)),
    );
    const { request, sent } = layer(unlocked, (path) => {
      const query = new URL(path, "http://x").searchParams;
      const page = Number(query.get("cursor") ?? 0);
      return {
        items: names
          .slice(page * 5, page * 5 + 5)
          .map((name, i) => ({ id: `fil_${page}_${i}`, name, normalizedName: name.toLowerCase() })),
        nextCursor: page < 5 ? String(page + 1) : null,
      };
    });
    const first = await request<{ items: { name: string }[]; nextCursor: string | null }>(
      "/v1/search?q=REPORT&limit=4&trash=false",
    );
    expect(first.items.map((i) => i.name)).toEqual([
      "Report 0.pdf",
      "Report 3.pdf",
      "Report 6.pdf",
      "Report 9.pdf",
    ]);
    // Page 0 gives reports 0 and 3, page 1 gives 6 and 9. Four matches reach the limit, so reading
    // stops and the cursor points at page 2.
    expect(first.nextCursor).toBe("2");
    // The search text is missing from both paths because it would carry a plain name, while
    // `limit` and `trash` are passed through.
    expect(sent.map((s) => s.path)).toEqual([
      "/v1/search?limit=4&trash=false",
      "/v1/search?limit=4&trash=false&cursor=1",
    ]);
    const rest = await request<{ items: unknown[]; nextCursor: string | null }>(
      `/v1/search?extension=PDF&cursor=${first.nextCursor}`,
    );
    // Pages 2 to 5 hold names 10 to 29, among them reports 12, 15, 18, 21, 24 and 27. The
    // extension is compared in lower case, so "PDF" finds ".pdf".
    expect([rest.items.length, rest.nextCursor]).toEqual([6, null]);
  });

  it("reads at most 20 pages per call", async () => {
    // A server that finds nothing yet keeps offering a next page, so neither the limit nor a
    // missing cursor ends the walk.
    const { request, sent } = layer(unlocked, (path) => ({
      items: [],
      nextCursor: String(Number(new URL(path, "http://x").searchParams.get("cursor") ?? 0) + 1),
    }));
    const answer = await request<{ nextCursor: string }>("/v1/search?q=none");
    // The first page is read without a cursor and the twentieth with 19, which answers "20"; the
    // caller can continue from there.
    expect([sent.length, answer.nextCursor]).toEqual([20, "20"]);
  });
});

describe("guessMime", () => {
  // A name without a dot is looked up whole, so "pdf" has a type and "noextension" has none.
  // "x.constructor" guards the own-property check: a plain index into the table would find the
  // inherited `constructor` function.
  it.each([
    ["photo.JPG", "image/jpeg"],
    ["archive.tar.zip", "application/zip"],
    ["pdf", "application/pdf"],
    ["noextension", "application/octet-stream"],
    ["trailing.", "application/octet-stream"],
    ["x.constructor", "application/octet-stream"],
  ])("%s is %s", (name, type) => {
    expect(guessMime(name)).toBe(type);
  });
});
