// The wrap runs against a scripted service whose answers each test shapes; the dev service's own scan and
// wraps are exercised end to end in test/e2e/link-wraps.test.ts.
import type { Transport, TransportOptions } from "@tolvana/api-client";
import {
  FileCipher,
  accountKeys,
  b64url,
  encryptName,
  linkKeys,
  newEncryptedLink,
  openLinkFile,
  openLinkName,
  random,
  secretOfLinkUrl,
  unwrapLinkSecret,
  type AccountKeys,
} from "@tolvana/api-client/e2ee";
import type { VaultView } from "@tolvana/api-client/e2ee-transport";
import type { PublicLink, PublicLinkScanItem } from "@tolvana/contracts";
import { afterEach, describe, expect, it } from "vitest";
import { expectNothingLeft } from "../../test/fixtures/leaks.ts";
import { Journal, MEMORY_JOURNAL } from "../journal/index.ts";
import {
  LINK_SECRET_LOCKED_MESSAGE,
  LINK_SYNC_MS,
  LINK_WRAP_LOCKED_MESSAGE,
  LinkSyncTimer,
  LinkWraps,
  linkSecretOperation,
  linkUrlOperation,
  linkWrapOperation,
  wrapAll,
  type LinkWrapOptions,
  type LinkWrapProgress,
} from "./link-wraps.ts";

const ME = "usr_me";
const ORIGIN = "https://links.example.test";
/**
 * Two unrelated accounts: what is sealed under `otherKeys` does not open with `keys`, which is how
 * the tests make foreign headers, names and secret wraps.
 */
const keys = await accountKeys(random(32));
const otherKeys = await accountKeys(random(32));

/**
 * `parent` places an item in the tree, and "root" is just a parent that no item has as its id. The
 * optional fields get their defaults in `scanItem`.
 */
interface FakeItem {
  id: string;
  type: "FILE" | "FOLDER";
  name: string;
  parent: string;
  revision?: number;
  encrypted?: boolean;
  keyHeader?: string | null;
  current?: boolean;
}

interface Sent {
  path: string;
  method: string;
  body: unknown;
}

/** A service holding links over a small tree, answering scans a page of `pageSize` items at a time. */
class FakeService {
  readonly sent: Sent[] = [];
  readonly items = new Map<string, FakeItem>();
  readonly links: PublicLink[] = [];
  pageSize = 200;
  linkPageSize = 100;
  /** Rewrites a scan answer before it goes, for faulty-service cases. */
  tamper: (answer: { root: unknown; folders: unknown[] }, body: { folders: unknown[] }) => unknown = (a) => a;
  /** Runs before every answer. */
  before: (path: string, init: TransportOptions) => void | Promise<void> = () => {};

  add(item: FakeItem): FakeItem {
    this.items.set(item.id, item);
    return item;
  }

  /**
   * Only null and undefined fall back here, so an empty `keyHeader` goes out as an empty string
   * and stays distinct from null.
   */
  scanItem(item: FakeItem): PublicLinkScanItem {
    return {
      id: item.id,
      type: item.type,
      name: item.name,
      revision: item.revision ?? 1,
      versionId: item.type === "FILE" ? `ver_${item.id}` : null,
      current: item.current ?? false,
      encrypted: item.encrypted ?? false,
      keyHeader: item.keyHeader ?? null,
    };
  }

  /**
   * Children come in the order they were added, which the offset cursors of a scan and the
   * expected wrap order both rely on.
   */
  children(folderId: string): FakeItem[] {
    return [...this.items.values()].filter((i) => i.parent === folderId);
  }

  /**
   * An arrow field rather than a method, because `setup` hands it over detached as the `request`
   * option and it still needs `this`.
   */
  request: Transport = async <T>(path: string, init: TransportOptions = {}): Promise<T> => {
    const method = init.method ?? "GET";
    // Recorded before `before` runs, and synchronously with the call, so a request that is held
    // back or fails still counts in `scans()` and `sent`.
    this.sent.push({ path, method, body: init.body });
    // Awaited so that a test can hold the answer with a promise, fail the request by throwing, or
    // change the vault while the request is under way.
    await this.before(path, init);
    const url = new URL(path, "http://fake.test");
    if (url.pathname === "/v1/links") {
      const driveItemId = url.searchParams.get("driveItemId");
      const all = this.links.filter((l) => driveItemId === null || l.driveItemId === driveItemId);
      // The cursor is the offset of the next link as text. Five links with a page size of 2 are
      // read from 0, 2 and 4, and the last page answers null because 4 + 2 is not below 5.
      const from = Number(url.searchParams.get("cursor") ?? 0);
      const page = all.slice(from, from + this.linkPageSize);
      const next = from + this.linkPageSize < all.length ? String(from + this.linkPageSize) : null;
      return { items: page, nextCursor: next } as T;
    }
    const scan = /^\/v1\/links\/([^/]+)\/e2ee\/scan$/.exec(url.pathname);
    if (scan) {
      const link = this.links.find((l) => l.id === scan[1])!;
      const body = init.body as { folders: { folderId?: string; cursor?: string }[] };
      // The root is sent with every answer, even when no folders are asked for, so a link to a
      // single file needs one scan with an empty folder list.
      const answer = {
        root: this.scanItem(this.items.get(link.driveItemId)!),
        folders: body.folders.map((entry) => {
          // An entry without a folder id stands for the linked item itself, the form in which a
          // walk asks for its first page.
          const folderId = entry.folderId ?? link.driveItemId;
          const all = this.children(folderId);
          const from = Number(entry.cursor ?? 0);
          // With three children and a page size of 2, the first page answers cursor "2" and the
          // second null. A page that ends exactly at the last child gives null too, not an empty
          // extra page.
          const next = from + this.pageSize < all.length ? String(from + this.pageSize) : null;
          return {
            folderId,
            items: all.slice(from, from + this.pageSize).map((i) => this.scanItem(i)),
            nextCursor: next,
          };
        }),
      };
      return this.tamper(answer, body) as T;
    }
    if (/^\/v1\/links\/[^/]+\/e2ee\/wraps$/.test(url.pathname)) {
      // Reports every wrap as saved but leaves the items' `current` flags alone, so a test that
      // wants an item up to date must set the flag itself.
      return { saved: (init.body as { wraps: unknown[] }).wraps.length, stale: [] } as T;
    }
    // An unknown path rejects, so a call the service does not model cannot pass for an empty
    // answer.
    throw new Error(`unexpected ${method} ${path}`);
  };

  scans(): { folders: { folderId?: string; cursor?: string }[] }[] {
    return this.sent.filter((s) => s.path.endsWith("/scan")).map((s) => s.body as never);
  }

  /**
   * One array per request, in sending order, so tests can check the batch sizes as well as the
   * wraps; `flat()` gives the items alone.
   */
  puts(): { itemId: string; nameWrap: string; keyWrap: string | null; head: string | null }[][] {
    return this.sent
      .filter((s) => s.path.endsWith("/wraps"))
      .map((s) => (s.body as { wraps: never[] }).wraps);
  }
}

/**
 * Registers a link with a fresh secret sealed under `keys` and returns the raw secret, so a test
 * can open wraps as the link's holder would. Add the item first, or `itemType` falls back to
 * FOLDER. When `fields` replaces `e2ee`, the returned secret no longer belongs to the link.
 */
async function makeLink(
  service: FakeService,
  driveItemId: string,
  fields: Partial<PublicLink> = {},
): Promise<{ link: PublicLink; secret: Uint8Array }> {
  const { secret, e2ee } = await newEncryptedLink(keys);
  const link: PublicLink = {
    id: `lnk_${service.links.length + 1}`,
    driveItemId,
    itemType: service.items.get(driveItemId)?.type ?? "FOLDER",
    itemName: "shared",
    url: `${ORIGIN}/s#${b64url(random(16))}`,
    hasPassword: false,
    createdAt: "2026-01-01T00:00:00.000Z",
    expiresAt: null,
    disabledAt: null,
    e2ee,
    room: false,
    ...fields,
  };
  service.links.push(link);
  return { link, secret };
}

const journals: Journal[] = [];
// Closes the journals of the test that just ran; `splice(0)` empties the list as it goes, so no
// journal is closed a second time after the next test.
afterEach(() => {
  for (const j of journals.splice(0)) j.close();
});

/**
 * Builds one service, journal and wrapper per test, over a vault view and a clock that the test
 * can change. Tests of `wrapAll` use `options` directly, those of `LinkWraps` use `wraps`, and
 * both reach the same service.
 */
function setup(view: VaultView = { userId: ME, enabled: true, keys }) {
  const service = new FakeService();
  // Kept in an object that the closures below read at each call, so assigning `state.view` or
  // `state.now` takes effect even in a run already under way.
  const state = { view, now: Date.parse("2026-05-01T00:00:00.000Z") };
  const journal = new Journal(MEMORY_JOURNAL);
  journals.push(journal);
  const options: LinkWrapOptions = {
    request: service.request,
    vault: () => state.view,
    journal: () => journal,
    linkOrigin: ORIGIN,
    now: () => state.now,
  };
  return { service, state, journal, options, wraps: new LinkWraps(options) };
}

/**
 * A name as the account stores it encrypted. Passing `otherKeys` makes one that the vault's keys
 * cannot open.
 */
const sealedName = (name: string, with_: AccountKeys = keys) => encryptName(with_, name);

describe("wrapAll", () => {
  it("wraps a file link's item alone from one scan with no folders, readable with the link's keys", async () => {
    const { service, options } = setup();
    const cipher = await FileCipher.create(keys);
    service.add({
      id: "fil_a",
      type: "FILE",
      parent: "root",
      name: await sealedName("Report.pdf"),
      encrypted: true,
      keyHeader: b64url(cipher.header),
    });
    const { link, secret } = await makeLink(service, "fil_a");
    const result = await wrapAll(options, link);
    // The linked item itself counts as scanned, so a single file gives 1.
    expect(result).toEqual({ scanned: 1, wrapped: 1, waiting: 0, skipped: 0, done: true });
    expect(service.scans()).toEqual([{ folders: [] }]);
    const [[wrap]] = service.puts() as [
      [{ itemId: string; nameWrap: string; keyWrap: string; head: string }],
    ];
    // From here on the wraps are opened with keys derived from the link's secret alone, without
    // the account's keys.
    const forLink = await linkKeys(secret);
    expect(await openLinkName(forLink, "fil_a", wrap.nameWrap)).toBe("Report.pdf");
    const reader = (await openLinkFile(forLink, wrap.keyWrap, wrap.head))!;
    // The chunk is sealed with the file's own cipher and opened through the link's wrap, which
    // works only if the wrap carries the same file key.
    const chunk = await cipher.encryptChunk(0, new TextEncoder().encode("quarterly"), true);
    expect(new TextDecoder().decode(await reader.decryptChunk(0, chunk, true))).toBe("quarterly");
  });

  it("sends 100 wraps at a time as soon as they are pending and the rest at the end", async () => {
    const { service, options } = setup();
    // Larger than the 231 children of the top folder, so they all arrive in one scan and the
    // batches are split by the wrap limit, not by paging.
    service.pageSize = 300;
    service.add({ id: "fld_top", type: "FOLDER", parent: "root", name: "top" });
    for (let i = 0; i < 230; i++)
      service.add({ id: `fil_${i}`, type: "FILE", parent: "fld_top", name: `f${i}` });
    service.add({ id: "fld_sub", type: "FOLDER", parent: "fld_top", name: "sub" });
    for (let i = 0; i < 5; i++)
      service.add({ id: `fil_s${i}`, type: "FILE", parent: "fld_sub", name: `s${i}` });
    const { link } = await makeLink(service, "fld_top");
    const seen: LinkWrapProgress[] = [];
    const result = await wrapAll(options, link, (p) => seen.push(p));
    // The root is wrapped too: 1 + 230 + 1 + 5 items.
    expect(service.puts().map((batch) => batch.length)).toEqual([100, 100, 37]);
    // The first scan brings the root, 230 files and the subfolder, 232 items. Two full batches
    // have gone out by this report, and the 32 still pending do not count as wrapped; with the
    // subfolder's 5 files they make the last batch of 37.
    expect(seen[0]).toEqual({ scanned: 232, wrapped: 200, waiting: 0, skipped: 0, done: false });
    expect(result).toMatchObject({ scanned: 237, wrapped: 237, done: true });
  });

  it("walks breadth first: a folder's next page comes after the folders queued before it", async () => {
    const { service, options } = setup();
    // Two of the three children fit on a page, so the first answer holds both subfolders and
    // cursor "2". That cursor joins the queue behind the two folders, and all three entries then
    // travel in one scan.
    service.pageSize = 2;
    service.add({ id: "fld_top", type: "FOLDER", parent: "root", name: "top" });
    service.add({ id: "fld_a", type: "FOLDER", parent: "fld_top", name: "a" });
    service.add({ id: "fld_b", type: "FOLDER", parent: "fld_top", name: "b" });
    service.add({ id: "fil_c", type: "FILE", parent: "fld_top", name: "c", current: true });
    service.add({ id: "fil_a1", type: "FILE", parent: "fld_a", name: "a1", current: true });
    const { link } = await makeLink(service, "fld_top");
    await wrapAll(options, link);
    expect(service.scans()).toEqual([
      { folders: [{}] },
      { folders: [{ folderId: "fld_a" }, { folderId: "fld_b" }, { folderId: "fld_top", cursor: "2" }] },
    ]);
    // Items whose wraps are current are not wrapped again.
    expect(
      service
        .puts()
        .flat()
        .map((w) => w.itemId),
    ).toEqual(["fld_top", "fld_a", "fld_b"]);
  });

  it("leaves encrypted files without a header waiting, and skips items it cannot open", async () => {
    const { service, options } = setup();
    const foreign = await FileCipher.create(otherKeys);
    // Marked current so that the linked folder adds to `scanned` but not to `wrapped`.
    service.add({ id: "fld_top", type: "FOLDER", parent: "root", name: "top", current: true });
    service.add({
      id: "fil_up",
      type: "FILE",
      parent: "fld_top",
      name: "up",
      encrypted: true,
      keyHeader: null,
    });
    // An empty header is treated like a null one: the file counts as waiting, not as skipped.
    service.add({ id: "fil_e", type: "FILE", parent: "fld_top", name: "e", encrypted: true, keyHeader: "" });
    service.add({
      id: "fil_foreign",
      type: "FILE",
      parent: "fld_top",
      name: "theirs",
      encrypted: true,
      keyHeader: b64url(foreign.header),
    });
    service.add({
      id: "fil_bad",
      type: "FILE",
      parent: "fld_top",
      name: "bad",
      encrypted: true,
      keyHeader: "AAAA",
    });
    // The file is not encrypted, yet it is skipped because its name was sealed by another account.
    service.add({ id: "fil_name", type: "FILE", parent: "fld_top", name: await sealedName("x", otherKeys) });
    service.add({ id: "fil_ok", type: "FILE", parent: "fld_top", name: "ok.txt" });
    const { link } = await makeLink(service, "fld_top");
    const result = await wrapAll(options, link);
    // Seven scanned are the root and six files: two wait for a header, three cannot be opened
    // (foreign header, malformed header, foreign name), and `fil_ok` is wrapped under its plain
    // name.
    expect(result).toEqual({ scanned: 7, wrapped: 1, waiting: 2, skipped: 3, done: true });
    expect(
      service
        .puts()
        .flat()
        .map((w) => w.itemId),
    ).toEqual(["fil_ok"]);
  });

  it.each([
    [
      "a root that is not the linked item",
      (a: { root: object }) => ({ ...a, root: { ...a.root, id: "fld_x" } }),
    ],
    [
      "a folder that was not asked for",
      (a: { folders: object[] }) => ({ ...a, folders: [{ ...a.folders[0], folderId: "fld_x" }] }),
    ],
    ["a missing folder", (a: object) => ({ ...a, folders: [] })],
    ["a broken record", () => ({ root: null })],
  ])("refuses a scan answer with %s", async (_label, tamper) => {
    const { service, options } = setup();
    service.add({ id: "fld_top", type: "FOLDER", parent: "root", name: "top" });
    service.tamper = tamper as never;
    const { link } = await makeLink(service, "fld_top");
    await expect(wrapAll(options, link)).rejects.toMatchObject({ code: "REQUEST_FAILED" });
    // The root could have been wrapped, but a bad answer must fail the run before any wrap is
    // sent.
    expect(service.puts()).toEqual([]);
  });

  it("lists each folder once and ends a folder's listing at a cursor it saw before", async () => {
    const { service, options } = setup();
    service.add({ id: "fld_top", type: "FOLDER", parent: "root", name: "top" });
    service.add({ id: "fld_a", type: "FOLDER", parent: "fld_top", name: "a" });
    // Every answer lists the linked folder inside each folder asked, and always the same next page.
    service.tamper = (answer) => ({
      ...answer,
      folders: answer.folders.map((f) => ({
        ...(f as object),
        items: [...(f as { items: unknown[] }).items, service.scanItem(service.items.get("fld_top")!)],
        nextCursor: "again",
      })),
    });
    const { link } = await makeLink(service, "fld_top");
    await wrapAll(options, link);
    // The linked folder turns up inside itself but is already known, so it is not queued again.
    // Cursors are remembered per folder: `fld_top` stops when "again" comes back a second time,
    // while `fld_a` still follows its own first "again" in the third scan.
    expect(service.scans().map((s) => s.folders)).toEqual([
      [{}],
      [{ folderId: "fld_a" }, { folderId: "fld_top", cursor: "again" }],
      [{ folderId: "fld_a", cursor: "again" }],
    ]);
  });

  it("ends with the locked error when the vault locks or changes accounts during a run", async () => {
    // The views stand for a locked vault, another account signed in, and encryption turned off.
    // The second one holds the very same keys, so the run has to compare the user id and not just
    // look for keys.
    for (const next of [
      { userId: ME, enabled: true },
      { userId: "usr_other", enabled: true, keys },
      { enabled: false },
    ] satisfies VaultView[]) {
      const { service, options, state } = setup();
      service.add({ id: "fld_top", type: "FOLDER", parent: "root", name: "top" });
      service.add({ id: "fil_a", type: "FILE", parent: "fld_top", name: "a" });
      // The view changes once the scan is already on its way, so the check at the start of the run
      // has passed and a later one must notice.
      service.before = (path) => {
        if (path.endsWith("/scan")) state.view = next;
      };
      const { link } = await makeLink(service, "fld_top");
      await expect(wrapAll(options, link)).rejects.toMatchObject({ code: "E2EE_LOCKED" });
      expect(service.puts()).toEqual([]);
    }
  });
});

describe("LinkWraps", () => {
  it("joins a second call to the run under way, which then reports to both", async () => {
    const { service, wraps } = setup();
    service.add({ id: "fld_top", type: "FOLDER", parent: "root", name: "top" });
    service.add({ id: "fil_a", type: "FILE", parent: "fld_top", name: "a" });
    const { link } = await makeLink(service, "fld_top");
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // Holds back the scan alone; the lookup of the link's record goes through, so the first run
    // stops at its first scan.
    service.before = (path) => (path.endsWith("/scan") ? gate : undefined);
    const first: LinkWrapProgress[] = [];
    const second: LinkWrapProgress[] = [];
    const a = wraps.syncLinkWraps(link, (p) => first.push(p));
    // Gives the first run time to reach the held scan. No progress has been reported by then,
    // which is why the second caller can expect the same list of reports as the first.
    await new Promise((resolve) => setTimeout(resolve, 0));
    const b = wraps.syncLinkWraps(link, (p) => second.push(p));
    release();
    expect(await a).toEqual(await b);
    expect(second).toEqual(first);
    expect(service.scans()).toHaveLength(1);
  });

  it("keeps nothing of a failed run but its failure, and the next call starts afresh", async () => {
    const { service, wraps } = setup();
    service.add({ id: "fld_top", type: "FOLDER", parent: "root", name: "top" });
    const { link } = await makeLink(service, "fld_top");
    service.before = (path) => {
      if (path.endsWith("/scan")) throw new Error("network down");
    };
    await expect(wraps.syncLinkWraps(link)).rejects.toThrow("network down");
    // The failure is kept by link id until a later run of that link succeeds; the check at the end
    // of the test finds it gone.
    expect(wraps.lastFailure(link.id)).toMatchObject({ message: "network down" });
    service.before = () => {};
    await expect(wraps.syncLinkWraps(link)).resolves.toMatchObject({ wrapped: 1 });
    expect(wraps.lastFailure(link.id)).toBeUndefined();
  });

  it("takes the secret wrap from the service's record, never from the caller's copy", async () => {
    const { service, wraps } = setup();
    service.add({ id: "fld_top", type: "FOLDER", parent: "root", name: "top" });
    const { link, secret } = await makeLink(service, "fld_top");
    // Sealed under the same account keys, so this wrap would open without an error. Which secret
    // was used shows only in whether the name opens with the original one.
    const planted = await newEncryptedLink(keys);
    await wraps.syncLinkWraps({ ...link, e2ee: planted.e2ee });
    const wrap = service.puts()[0]![0]!;
    expect(await openLinkName(await linkKeys(secret), "fld_top", wrap.nameWrap)).toBe("top");
  });

  it("refuses a link whose secret wrap changed, and one whose wrap another link has", async () => {
    const { service, wraps, journal } = setup();
    service.add({ id: "fld_top", type: "FOLDER", parent: "root", name: "top" });
    service.add({ id: "fld_other", type: "FOLDER", parent: "root", name: "other" });
    const { link } = await makeLink(service, "fld_top");
    const { link: other } = await makeLink(service, "fld_other");
    await wraps.syncLinkWraps(link);
    // The first successful run stores the link's secret wrap in the journal, and the refusals
    // below are measured against it.
    expect(journal.get("linkSecrets")).toEqual({ [link.id]: link.e2ee!.secretWrap });

    const swapped = (await newEncryptedLink(keys)).e2ee;
    // The new wrap opens with the account's keys, so the refusal comes from its difference to the
    // stored one. The caller still passes the old record, which shows that the service's is the
    // one compared.
    service.links[0] = { ...link, e2ee: swapped };
    await expect(wraps.syncLinkWraps(link)).rejects.toMatchObject({ code: "LINK_SECRET_CHANGED" });
    // The second link has no stored wrap of its own yet; it is refused because the wrap is already
    // stored under the first link.
    service.links[1] = { ...other, e2ee: link.e2ee };
    await expect(wraps.syncLinkWraps(other)).rejects.toMatchObject({ code: "LINK_SECRET_CHANGED" });
    expect(service.puts()).toHaveLength(1);

    // A wrap that does not open is not remembered as the link's own.
    service.add({ id: "fld_third", type: "FOLDER", parent: "root", name: "third" });
    const foreign = (await newEncryptedLink(otherKeys)).e2ee;
    const { link: third } = await makeLink(service, "fld_third", { e2ee: foreign });
    await expect(wraps.syncLinkWraps(third)).rejects.toMatchObject({ code: "WRONG_KEY" });
    // Neither the refused second link nor the third, whose wrap does not open, leaves an entry.
    expect(Object.keys(journal.get("linkSecrets")!)).toEqual([link.id]);
  });

  it("sweeps every page of links, leaving expired, taken-down, item-gone and failing links behind", async () => {
    const { service, wraps, state } = setup();
    // Spreads the five links over three pages. The healthy link is the last one, so its wrap shows
    // that the sweep followed the cursor to the end.
    service.linkPageSize = 2;
    for (const id of ["fld_1", "fld_2", "fld_3", "fld_4", "fld_5"]) {
      service.add({ id, type: "FOLDER", parent: "root", name: id });
    }
    // One day before the clock that `setup` starts with, so this link has expired.
    await makeLink(service, "fld_1", { expiresAt: "2026-04-30T00:00:00.000Z" });
    await makeLink(service, "fld_2", { disabledAt: "2026-04-01T00:00:00.000Z" });
    await makeLink(service, "fld_3", { itemName: null });
    const { link: broken } = await makeLink(service, "fld_4");
    await makeLink(service, "fld_5");
    service.before = (path) => {
      // The slash after the id limits the failure to this link's own requests; the listing of
      // links still answers.
      if (path.startsWith(`/v1/links/${broken.id}/`)) throw new Error("boom");
    };
    await wraps.syncAllLinks();
    // The failed scan of `fld_4` and the good one of `fld_5`. The expired, taken-down and
    // item-gone links are not scanned at all.
    expect(service.scans()).toHaveLength(2);
    expect(
      service
        .puts()
        .flat()
        .map((w) => w.itemId),
    ).toEqual(["fld_5"]);
    expect(wraps.lastFailure(broken.id)?.message).toBe("boom");

    // fld_5 is current now; its next walk wraps nothing, and later sweeps leave it alone for a while.
    service.before = () => {};
    service.items.get("fld_5")!.current = true;
    service.items.get("fld_4")!.current = true;
    await wraps.syncAllLinks();
    const scans = service.scans().length;
    // One interval later both links are still resting, so the sweep adds no scans to the count
    // taken above.
    state.now += LINK_SYNC_MS;
    await wraps.syncAllLinks();
    expect(service.scans().length).toBe(scans);
    // Eleven intervals after their last walk both links are due again, with one scan each: the two
    // added below.
    state.now += 10 * LINK_SYNC_MS;
    await wraps.syncAllLinks();
    expect(service.scans().length).toBe(scans + 2);
  });
});

describe("LinkSyncTimer", () => {
  it("sweeps on its interval only while the vault gives upload keys, and skips a turn while one runs", async () => {
    const { service, wraps, state } = setup();
    let tick: (() => void) | undefined;
    // Keeps the callback instead of waiting, so the test fires each turn by hand; clearing the
    // interval drops it, which is how the test sees that `stop` reached the timer.
    const timers = {
      setInterval: (fn: () => void, ms: number) => {
        expect(ms).toBe(LINK_SYNC_MS);
        tick = fn;
        return 1;
      },
      clearInterval: () => (tick = undefined),
    };
    let release!: () => void;
    // Holds the listing of links but not the requests for a single link, so the first sweep stays
    // under way until `release`.
    service.before = (path) =>
      path.startsWith("/v1/links") && !path.includes("/e2ee/")
        ? new Promise<void>((resolve) => (release = resolve))
        : undefined;
    const timer = new LinkSyncTimer(wraps, () => state.view, timers);
    timer.start();
    tick!();
    tick!();
    // The second turn found the first sweep still waiting for its listing and sent nothing.
    expect(service.sent).toHaveLength(1);
    release();
    // Lets the first sweep finish, so that the next turn is skipped because of the vault and not
    // because a sweep is running.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Keys are present here, but while `decrypting` is set they do not count as upload keys.
    state.view = { userId: ME, enabled: true, decrypting: true, keys };
    tick!();
    expect(service.sent).toHaveLength(1);
    timer.stop();
    expect(tick).toBeUndefined();
    expectNothingLeft("the link sweep timer", timer.cleanups);
  });
});

describe("the window's link operations", () => {
  it("gives a new link's secret wrap only with upload keys", async () => {
    const made = await linkSecretOperation(() => ({ userId: ME, enabled: true, keys }));
    expect((await unwrapLinkSecret(keys, made.secretWrap)).length).toBe(32);
    await expect(linkSecretOperation(() => ({ userId: ME, enabled: true }))).rejects.toThrow(
      LINK_SECRET_LOCKED_MESSAGE,
    );
  });

  it("answers the address from the service's record, null while locked, and a plain link's own", async () => {
    const { service, options, state } = setup();
    service.add({ id: "fld_top", type: "FOLDER", parent: "root", name: "top" });
    const { link, secret } = await makeLink(service, "fld_top");
    // Both the address and the secret wrap of the caller's copy are replaced, the wrap with one
    // that opens under the same keys, so an answer built from either would differ from the
    // expected address.
    const forged = {
      ...link,
      url: `${ORIGIN}/s#${"A".repeat(22)}`,
      e2ee: (await newEncryptedLink(keys)).e2ee,
    };
    // The address is the recorded one followed by a dot and the link's secret, which
    // `secretOfLinkUrl` reads back out.
    const address = await linkUrlOperation(options, { link: forged });
    expect(address?.startsWith(`${link.url}.`)).toBe(true);
    expect(secretOfLinkUrl(address!)).toEqual(secret);

    state.view = { userId: ME, enabled: true };
    expect(await linkUrlOperation(options, { link })).toBeNull();
    // With no `e2ee` in the caller's copy there is no secret to add, so the address comes back
    // even though the vault is still locked.
    expect(await linkUrlOperation(options, { link: { ...link, e2ee: null } })).toBe(link.url);
  });

  it("sends each progress report of a window's wrap run to the page", async () => {
    const { service, wraps, state } = setup();
    service.add({ id: "fld_top", type: "FOLDER", parent: "root", name: "top" });
    const { link } = await makeLink(service, "fld_top");
    const events: unknown[] = [];
    const send = (channel: string, payload: unknown) => events.push([channel, payload]);
    const result = await linkWrapOperation(wraps, () => state.view, { link }, send);
    // The last report sent to the page equals the result of the run, tagged with the link's id so
    // the page can tell runs apart.
    expect(events.at(-1)).toEqual(["tolvan:link-wrap", { linkId: link.id, progress: result }]);
    await expect(linkWrapOperation(wraps, () => ({ enabled: true }), { link }, send)).rejects.toThrow(
      LINK_WRAP_LOCKED_MESSAGE,
    );
  });
});
