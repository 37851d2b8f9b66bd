// Public links: the owner's links with their stored secret wraps, the scan and key wraps through which an
// encrypted link's owner makes each linked item readable, and the visitor's side (the link's page, folder
// listings and downloads) that a visitor holding the shareable address reads. The service never sees a
// link's secret: the address it hands out carries the token in its fragment, and the owner's application
// appends the secret there.
import {
  PUBLIC_LISTING_LIMIT,
  isExecutableName,
  publicDownloadsInput,
  publicDownloadsSchema,
  publicLinkInput,
  publicLinkScanInput,
  publicLinkScanSchema,
  publicLinkSchema,
  publicLinkAllowanceSchema,
  publicLinkToken,
  publicLinkUpdate,
  publicLinkViewSchema,
  publicLinkWrapsInput,
  publicLinkWrapsSchema,
  publicListingInput,
  publicListingSchema,
  type PublicItem,
  type PublicLink,
  type PublicLinkScanItem,
} from "@tolvana/contracts";
import { randomBytes } from "node:crypto";
import { z } from "zod";
import { DevError, type DevApp } from "../app.ts";
import { hashPassword } from "../auth.ts";
import { decodeCursor, driveStore, encodeCursor, pageLimit, type ItemRow } from "../drive-store.ts";
import { signedAddress } from "./storage.ts";
import { latestVersion, pathId } from "./uploads.ts";

/**
 * Adds to DevControl's type; the bodies are exposed at the end of register.
 */
declare module "../control.ts" {
  interface DevControl {
    /** Takes a link down as staff would; its owner cannot turn it back on. */
    disableLink(linkId: string): void;
    /** Replaces a link's stored secret wrap, as a faulty or hostile service might. */
    setLinkSecretWrap(linkId: string, secretWrap: string): void;
    /** Changes what an account may make: a reason that blocks links, a limit, whether links may never end. */
    setLinkAllowance(userId: string, allowance: Partial<LinkAllowanceSettings>): void;
  }
}

/** The origin of the addresses links are shared under; `.invalid` never resolves, so nothing is reached. */
export const DEV_LINK_ORIGIN = "https://links.tolvana.invalid";
const DAY_MS = 86_400_000;

/**
 * What one account may make. GET /v1/links/allowance reports these values together with the number
 * of links now open.
 */
export interface LinkAllowanceSettings {
  /**
   * Null means not blocked. Any other value refuses new links and is sent to the owner as the
   * error message.
   */
  blockedReason: string | null;
  neverExpires: boolean;
  /**
   * Counts links that still open, not all links ever made.
   */
  limit: number;
}
const DEFAULT_ALLOWANCE: LinkAllowanceSettings = { blockedReason: null, neverExpires: true, limit: 25 };

/**
 * A null secret_wrap marks a plain link, and most differences below hang on that. The wraps'
 * primary key allows one wrap per link and item, which the upsert relies on. No foreign key ties
 * wraps to links, so deleting a link has to remove them itself. The index follows the order in
 * which the owner's list is read.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS public_links (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL,
  token TEXT NOT NULL UNIQUE,
  drive_item_id TEXT NOT NULL,
  password_hash TEXT,
  secret_wrap TEXT,
  expires_at TEXT,
  disabled_at TEXT,
  room INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS public_links_user ON public_links(user_id, created_at, id);
CREATE TABLE IF NOT EXISTS public_link_wraps (
  link_id TEXT NOT NULL,
  item_id TEXT NOT NULL,
  revision INTEGER NOT NULL,
  version_id TEXT,
  name_wrap TEXT NOT NULL,
  key_wrap TEXT,
  head TEXT,
  PRIMARY KEY (link_id, item_id)
);
`;

/**
 * password_hash, secret_wrap, expires_at and disabled_at each use null for "not set": no password,
 * not encrypted, no end, not taken down.
 */
export interface LinkRow {
  id: string;
  user_id: string;
  token: string;
  drive_item_id: string;
  password_hash: string | null;
  secret_wrap: string | null;
  expires_at: string | null;
  disabled_at: string | null;
  room: number;
  created_at: string;
}

/** A stored link as its owner sees it; `row` is a row of `public_links`. */
export function publicLinkRecord(app: DevApp, row: LinkRow): PublicLink {
  // Looked up in the drive of the link's owner. If the item was deleted, its type is still given
  // but its name is null; if there is no row at all, the type falls back to "FILE".
  const item = driveStore(app).row(row.user_id, row.drive_item_id);
  const live = item && item.deleted_at === null ? item : undefined;
  return {
    id: row.id,
    driveItemId: row.drive_item_id,
    itemType: item?.type ?? "FILE",
    itemName: live?.name ?? null,
    url: `${DEV_LINK_ORIGIN}/s#${row.token}`,
    hasPassword: row.password_hash !== null,
    createdAt: row.created_at,
    expiresAt: row.expires_at,
    disabledAt: row.disabled_at,
    e2ee: row.secret_wrap === null ? null : { secretWrap: row.secret_wrap },
    room: row.room === 1,
  };
}

/**
 * revision and version_id record the state of the item the wrap was made for. A wrap counts only
 * while both still equal the item's own.
 */
interface WrapRow {
  revision: number;
  version_id: string | null;
  name_wrap: string;
  key_wrap: string | null;
  head: string | null;
}

const linkAnswer = z.object({ link: publicLinkSchema });
const linkList = z.object({ items: z.array(publicLinkSchema), nextCursor: z.string().nullable() });

/** The caller's own link named in the path: one of another account is not found, as one never made. */
export function ownedLink(app: DevApp, userId: string, raw: string | undefined): LinkRow {
  // The owner is part of the query, so a link of another account gives the same 404 as an unknown
  // id.
  const row = app.db
    .prepare<[string, string], LinkRow>("SELECT * FROM public_links WHERE id = ? AND user_id = ?")
    .get(pathId(raw, "link id"), userId);
  if (!row) throw new DevError(404, "LINK_NOT_FOUND", "This link does not exist or was deleted.");
  return row;
}

/**
 * Creates the tables, then adds the owner's routes, the visitor's routes and the control methods.
 * Owner routes on one link start from ownedLink and visitor routes from visitorLink; page and
 * underLink then limit both sides to what lies under the linked item.
 */
export function register(app: DevApp): void {
  app.db.exec(SCHEMA);
  const db = app.db;
  const drive = driveStore(app);

  // Used to read a row again after it was written, so that answers show what is stored.
  const linkRow = (userId: string, id: string) =>
    db
      .prepare<[string, string], LinkRow>("SELECT * FROM public_links WHERE id = ? AND user_id = ?")
      .get(id, userId);
  const wrapOf = (linkId: string, itemId: string) =>
    db
      .prepare<[string, string], WrapRow>(
        "SELECT revision, version_id, name_wrap, key_wrap, head FROM public_link_wraps WHERE link_id = ? AND item_id = ?",
      )
      .get(linkId, itemId);

  const toLink = (row: LinkRow) => publicLinkRecord(app, row);

  /** The linked item, live; a link whose item is gone shows nothing. */
  function linkedItem(link: LinkRow): ItemRow {
    // Throws, where underLink gives undefined. The callers need the root to go on, while a single
    // missing item can be reported by itself.
    const item = drive.row(link.user_id, link.drive_item_id);
    if (!item || item.deleted_at !== null)
      throw new DevError(404, "ITEM_NOT_FOUND", "The linked item was deleted.");
    return item;
  }

  /** A live item at or under the linked item, else undefined. */
  function underLink(link: LinkRow, itemId: string): ItemRow | undefined {
    // Climbs from the item through its parents until it meets the linked item. For top/a/file and
    // a link on top, the steps are file, a, top, and the file is returned. Reaching the drive's
    // root first means the item lies outside the link.
    const item = drive.row(link.user_id, itemId);
    if (!item || item.deleted_at !== null) return undefined;
    let current: ItemRow | undefined = item;
    // The bound ends the climb even if parent ids formed a loop; an item not reached within 1000
    // steps counts as outside.
    for (let depth = 0; current && depth < 1000; depth++) {
      // A deleted folder on the way hides everything below it, even items whose own rows are not
      // marked deleted.
      if (current.deleted_at !== null) return undefined;
      // The linked item itself passes on the first step. What is returned is the item asked for,
      // not the ancestor reached.
      if (current.id === link.drive_item_id) return item;
      current = current.parent_id === null ? undefined : drive.row(link.user_id, current.parent_id);
    }
    return undefined;
  }

  function folderUnder(link: LinkRow, folderId: string | undefined): ItemRow {
    const folder = folderId === undefined ? linkedItem(link) : underLink(link, folderId);
    // A link on a single file also ends here, since a file has no children to list.
    if (!folder || folder.type !== "FOLDER")
      throw new DevError(404, "FOLDER_NOT_FOUND", "This folder is not part of the link.");
    return folder;
  }

  /** A page of a linked folder's children, in the drive's own order and cursor form. */
  function page(link: LinkRow, folderId: string | undefined, cursor: string | undefined) {
    const folder = folderUnder(link, folderId);
    // The smaller of the contract's bound and the service's own page size, so tests can force
    // short pages.
    const limit = Math.min(PUBLIC_LISTING_LIMIT.items, app.settings.pageSize);
    const children = drive.children(link.user_id, folder.id, limit, cursor);
    // The listing's entries are swapped for full rows, because scanItem and publicItem compare
    // revisions and versions. Nothing is awaited in between, so each listed row is still there.
    const rows = children.items.map((item) => drive.row(link.user_id, item.id)!);
    return { folderId: folder.id, rows, nextCursor: children.nextCursor };
  }

  // The owner's view of an item: its real name and whether the stored wrap still fits. Items with
  // `current` false are those the owner's application has to wrap again.
  function scanItem(link: LinkRow, row: ItemRow): PublicLinkScanItem {
    const wrap = wrapOf(link.id, row.id);
    // Both parts must match. A wrap made at revision 1 stops being current when a rename raises
    // the revision. For an item without a version both sides are null, which compare as equal.
    const current =
      wrap !== undefined && wrap.revision === row.revision && wrap.version_id === row.current_version_id;
    const encrypted = row.type === "FILE" && row.encrypted === 1;
    // The key header is needed only to make a new wrap, so the version is looked up only for
    // encrypted files whose wrap is missing or out of date; in other cases keyHeader is null.
    const version =
      encrypted && !current
        ? latestVersion(app, link.user_id, row.id, row.current_version_id ?? undefined)
        : undefined;
    return {
      id: row.id,
      type: row.type,
      name: row.name,
      revision: row.revision,
      versionId: row.type === "FILE" ? row.current_version_id : null,
      current,
      encrypted,
      keyHeader: version?.key_header ?? null,
    };
  }

  // The visitor's view of an item. On an encrypted link the name is blank and `executable` is
  // false, since a true value would tell something about the name; the visitor gets the wrap
  // instead.
  function publicItem(link: LinkRow, row: ItemRow): PublicItem {
    const wrap = wrapOf(link.id, row.id);
    const encryptedLink = link.secret_wrap !== null;
    // An outdated wrap is held back and sent as null, so a visitor is not shown an old name or key
    // until the owner has wrapped the item again.
    const fresh = wrap && wrap.revision === row.revision && wrap.version_id === row.current_version_id;
    return {
      id: row.id,
      type: row.type,
      name: encryptedLink ? "" : row.name,
      mimeType: row.mime_type,
      sizeBytes: row.size_bytes,
      updatedAt: row.updated_at,
      executable: !encryptedLink && row.type === "FILE" && isExecutableName(row.name),
      wrap:
        encryptedLink && fresh ? { nameWrap: wrap.name_wrap, keyWrap: wrap.key_wrap, head: wrap.head } : null,
    };
  }

  app.get(
    "/v1/links",
    (ctx) => {
      const limit = pageLimit(app, ctx.query);
      const cursor = ctx.query.get("cursor");
      const driveItemId = ctx.query.get("driveItemId");
      // Empty strings sort before every stored time and id, so the first page uses the same query.
      const [afterAt, afterId] = cursor ? (decodeCursor(cursor, 2) as [string, string]) : ["", ""];
      // The time and id pair keeps links made at the same moment from being skipped between pages.
      // driveItemId is bound twice: null switches the filter off, otherwise it is compared. One
      // row beyond the limit shows whether to send a cursor.
      const rows = db
        .prepare<[string, string, string, string, string | null, string | null, number], LinkRow>(
          `SELECT * FROM public_links WHERE user_id = ? AND (created_at > ? OR (created_at = ? AND id > ?))
           AND (? IS NULL OR drive_item_id = ?) ORDER BY created_at, id LIMIT ?`,
        )
        .all(ctx.user.id, afterAt, afterAt, afterId, driveItemId, driveItemId, limit + 1);
      const shown = rows.slice(0, limit);
      const last = shown.at(-1);
      return {
        items: shown.map(toLink),
        nextCursor: rows.length > limit && last ? encodeCursor([last.created_at, last.id]) : null,
      };
    },
    { answer: linkList },
  );

  // Held in memory, not in the database, so a newly started service has each account back on the
  // defaults.
  const allowances = new Map<string, LinkAllowanceSettings>();
  const allowanceOf = (userId: string) => allowances.get(userId) ?? DEFAULT_ALLOWANCE;
  // Counts links neither taken down nor past their end. Times are compared as text, so expires_at
  // must keep the form that app.clock.iso() gives.
  const activeLinks = (userId: string) =>
    db
      .prepare<[string, string], { n: number }>(
        `SELECT COUNT(*) AS n FROM public_links WHERE user_id = ? AND disabled_at IS NULL
         AND (expires_at IS NULL OR expires_at > ?)`,
      )
      .get(userId, app.clock.iso())!.n;

  app.get(
    "/v1/links/allowance",
    (ctx) => {
      const { blockedReason, neverExpires, limit } = allowanceOf(ctx.user.id);
      return { blockedReason, neverExpires, active: activeLinks(ctx.user.id), limit };
    },
    { answer: publicLinkAllowanceSchema },
  );

  app.post(
    "/v1/links",
    (ctx) => {
      const allowance = allowanceOf(ctx.user.id);
      if (allowance.blockedReason !== null) throw new DevError(403, "LINKS_BLOCKED", allowance.blockedReason);
      // With a limit of 25, an account with 24 open links may make one more, and one with 25 is
      // refused. Waiting for a link to end, deleting one or having one disabled frees a place.
      if (activeLinks(ctx.user.id) >= allowance.limit)
        throw new DevError(
          409,
          "LINK_LIMIT_REACHED",
          `You can have ${allowance.limit} public links at once.`,
        );
      // Null asks for a link without an end, which is not the same as a number of days.
      if (ctx.body.expiresInDays === null && !allowance.neverExpires)
        throw new DevError(400, "VALIDATION_FAILED", "Links of this account must have an end.");
      const input = ctx.body;
      // Only a live item of the caller's own drive can be linked; the lookup is made under the
      // caller's id.
      const item = drive.requireLive(ctx.user.id, input.driveItemId);
      const encrypted = db
        .prepare<[string], { e2ee_enabled_at: string | null }>(
          "SELECT e2ee_enabled_at FROM users WHERE id = ?",
        )
        .get(ctx.user.id)?.e2ee_enabled_at;
      // Runs one way only: a plain account may still send a wrap and get an encrypted link.
      if (encrypted && !input.e2ee)
        throw new DevError(400, "E2EE_REQUIRED", "Links of an encrypted account must be encrypted.");
      const id = `lnk_${randomBytes(12).toString("base64url")}`;
      // Read once for both times, so the end lies a whole number of days after the creation: 7
      // days from 10:00:00.000 end at 10:00:00.000.
      const now = app.clock.now();
      db.prepare(
        `INSERT INTO public_links (id, user_id, token, drive_item_id, password_hash, secret_wrap, expires_at,
           created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(
        id,
        ctx.user.id,
        randomBytes(16).toString("base64url"),
        item.id,
        input.password === null ? null : hashPassword(input.password),
        input.e2ee?.secretWrap ?? null,
        input.expiresInDays === null ? null : new Date(now + input.expiresInDays * DAY_MS).toISOString(),
        new Date(now).toISOString(),
      );
      ctx.status = 201;
      // Read back because disabled_at and room are not in the insert and take their column
      // defaults.
      return { link: toLink(linkRow(ctx.user.id, id)!) };
    },
    { body: publicLinkInput, answer: linkAnswer },
  );

  app.patch(
    "/v1/links/:id",
    (ctx) => {
      const link = ownedLink(app, ctx.user.id, ctx.params.id);
      const input = ctx.body;
      // Checked before any change. There is no such check for an expired link, so an owner can
      // reopen one by giving it a new end.
      if (link.disabled_at !== null)
        throw new DevError(409, "LINK_DISABLED", "This link was turned off and can't be changed.");
      if (input.expiresInDays === null && !allowanceOf(ctx.user.id).neverExpires)
        throw new DevError(400, "VALIDATION_FAILED", "Links of this account must have an end.");
      // Undefined leaves the end alone, null removes it, and a number counts from now. A 30-day
      // link made on 1 May and set to 7 days on 20 May ends on 27 May.
      if (input.expiresInDays !== undefined) {
        const ends =
          input.expiresInDays === null
            ? null
            : new Date(app.clock.now() + input.expiresInDays * DAY_MS).toISOString();
        db.prepare("UPDATE public_links SET expires_at = ? WHERE id = ?").run(ends, link.id);
      }
      // The same three cases: undefined keeps the password, null removes it, and text replaces it
      // with a new hash.
      if (input.password !== undefined) {
        const hash = input.password === null ? null : hashPassword(input.password);
        db.prepare("UPDATE public_links SET password_hash = ? WHERE id = ?").run(hash, link.id);
      }
      return { link: toLink(linkRow(ctx.user.id, link.id)!) };
    },
    { body: publicLinkUpdate, answer: linkAnswer },
  );

  app.delete("/v1/links/:id", (ctx) => {
    // Must come first: the deletes below go by link id alone, and this lookup is what ties the id
    // to the caller.
    const link = ownedLink(app, ctx.user.id, ctx.params.id);
    db.prepare("DELETE FROM public_link_wraps WHERE link_id = ?").run(link.id);
    db.prepare("DELETE FROM public_links WHERE id = ?").run(link.id);
    return undefined;
  });

  app.post(
    "/v1/links/:id/e2ee/scan",
    (ctx) => {
      const link = ownedLink(app, ctx.user.id, ctx.params.id);
      if (link.secret_wrap === null)
        throw new DevError(400, "LINK_NOT_ENCRYPTED", "This link is not end-to-end encrypted.");
      // Throws if the linked item was deleted, so the whole scan fails instead of giving an empty
      // tree.
      const root = linkedItem(link);
      return {
        root: scanItem(link, root),
        folders: ctx.body.folders.map((entry) => {
          // One folder outside the link fails the whole request, because page throws for it.
          const listed = page(link, entry.folderId, entry.cursor);
          return {
            folderId: listed.folderId,
            items: listed.rows.map((row) => scanItem(link, row)),
            nextCursor: listed.nextCursor,
          };
        }),
      };
    },
    { body: publicLinkScanInput, answer: publicLinkScanSchema },
  );

  app.put(
    "/v1/links/:id/e2ee/wraps",
    (ctx) => {
      const link = ownedLink(app, ctx.user.id, ctx.params.id);
      if (link.secret_wrap === null)
        throw new DevError(400, "LINK_NOT_ENCRYPTED", "This link is not end-to-end encrypted.");
      const stale: string[] = [];
      let saved = 0;
      // Prepared once and run for each wrap. A later wrap for the same link and item replaces the
      // earlier one in full, head and key included.
      const save = db.prepare(
        `INSERT INTO public_link_wraps (link_id, item_id, revision, version_id, name_wrap, key_wrap, head)
         VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT (link_id, item_id) DO UPDATE SET revision = excluded.revision,
         version_id = excluded.version_id, name_wrap = excluded.name_wrap, key_wrap = excluded.key_wrap,
         head = excluded.head`,
      );
      // Either all accepted wraps are stored or, if a statement throws, none. Stale entries do not
      // throw, so they do not undo the others.
      db.transaction(() => {
        for (const wrap of ctx.body.wraps) {
          // The item is looked up through the link, so an id from elsewhere in the owner's drive
          // is listed as stale, just like a deleted one.
          const item = underLink(link, wrap.itemId);
          // Changed, moved out of the link or gone since the scan: the owner's next run wraps it again.
          if (!item || item.revision !== wrap.revision) {
            stale.push(wrap.itemId);
            continue;
          }
          // An empty text and null both mean "none"; one stored form keeps visitors' checks simple.
          save.run(
            link.id,
            item.id,
            item.revision,
            item.current_version_id,
            wrap.nameWrap,
            wrap.keyWrap || null,
            wrap.head || null,
          );
          saved += 1;
        }
      })();
      return { saved, stale };
    },
    { body: publicLinkWrapsInput, answer: publicLinkWrapsSchema },
  );

  // The visitor's side: no account, only the token from the shareable address.
  function visitorLink(raw: string | undefined): LinkRow {
    // Text that does not have a token's form skips the query and ends in the same 404 as an
    // unknown token.
    const token = publicLinkToken.safeParse(raw);
    const row = token.success
      ? db.prepare<[string], LinkRow>("SELECT * FROM public_links WHERE token = ?").get(token.data)
      : undefined;
    // A link taken down answers just like one that does not exist, and this comes before the
    // expiry check, so a disabled link gives 404 even after its end.
    if (!row || row.disabled_at !== null)
      throw new DevError(404, "LINK_NOT_FOUND", "This link does not exist or was taken down.");
    // The end itself already counts as expired, in line with activeLinks, which counts only ends
    // later than now.
    if (row.expires_at !== null && Date.parse(row.expires_at) <= app.clock.now())
      throw new DevError(410, "LINK_EXPIRED", "This link has expired.");
    // Comes last, so a link past its end answers 410 whether or not it has a password.
    if (row.password_hash !== null)
      throw new DevError(403, "PASSWORD_REQUIRED", "Enter the link's password to continue.");
    return row;
  }

  app.get(
    "/v1/public/links/:token",
    (ctx) => {
      const link = visitorLink(ctx.params.token);
      const owner = db
        .prepare<[string], { display_name: string; created_at: string }>(
          "SELECT display_name, created_at FROM users WHERE id = ?",
        )
        .get(link.user_id)!;
      // Unlike linkedItem this does not throw: the page of a link whose item was deleted still
      // opens, with item null.
      const item = drive.row(link.user_id, link.drive_item_id);
      // passwordRequired can be false outright because visitorLink has already thrown for a link
      // with a password.
      return {
        sharedBy: { displayName: owner.display_name, memberSince: owner.created_at },
        expiresAt: link.expires_at,
        passwordRequired: false,
        e2ee: link.secret_wrap !== null,
        item: item && item.deleted_at === null ? publicItem(link, item) : null,
        room: null,
      };
    },
    { auth: false, answer: publicLinkViewSchema },
  );

  app.post(
    "/v1/public/links/:token/listing",
    (ctx) => {
      const link = visitorLink(ctx.params.token);
      return {
        folders: ctx.body.folders.map((entry) => {
          // Goes through the same page function as the owner's scan, so both see the same children
          // in the same order; only the form of each item differs.
          const listed = page(link, entry.folderId, entry.cursor);
          return {
            folderId: listed.folderId,
            items: listed.rows.map((row) => publicItem(link, row)),
            nextCursor: listed.nextCursor,
          };
        }),
      };
    },
    { auth: false, body: publicListingInput, answer: publicListingSchema },
  );

  app.post(
    "/v1/public/links/:token/downloads",
    (ctx) => {
      const link = visitorLink(ctx.params.token);
      return {
        items: ctx.body.itemIds.map((itemId) => {
          // Checked for each id, because a visitor may send any id: only items under the link give
          // a version.
          const item = underLink(link, itemId);
          // A folder, a missing item and an item outside the link all leave this undefined.
          const version =
            item?.type === "FILE"
              ? latestVersion(app, link.user_id, item.id, item.current_version_id ?? undefined)
              : undefined;
          // Reported in this item's own result, so the other files of the request still get their
          // addresses.
          if (!version) {
            return {
              itemId,
              error: { code: "ITEM_NOT_FOUND", message: "This file is not part of the link." },
            };
          }
          // The stated end is 15 minutes from now: an answer at 10:00 says 10:15.
          return {
            itemId,
            downloadUrl: signedAddress(app, "GET", version.object_key),
            expiresAt: new Date(app.clock.now() + 15 * 60_000).toISOString(),
            sizeBytes: version.size_bytes,
          };
        }),
      };
    },
    { auth: false, body: publicDownloadsInput, answer: publicDownloadsSchema },
  );

  app.expose("disableLink", (linkId: string) => {
    // From here on visitors get 404, the owner's changes get 409, and the link no longer counts
    // towards the limit.
    db.prepare("UPDATE public_links SET disabled_at = ? WHERE id = ?").run(app.clock.iso(), linkId);
  });
  app.expose("setLinkAllowance", (userId: string, allowance: Partial<LinkAllowanceSettings>) => {
    // Laid over the account's present settings, so calls add up: setting a limit and later a
    // blockedReason keeps both. The spread makes a new object, which leaves DEFAULT_ALLOWANCE
    // untouched for other accounts.
    allowances.set(userId, { ...allowanceOf(userId), ...allowance });
  });
  app.expose("setLinkSecretWrap", (linkId: string, secretWrap: string) => {
    // Replaces only the link's own wrap; the wraps stored for its items stay as they are.
    db.prepare("UPDATE public_links SET secret_wrap = ? WHERE id = ?").run(secretWrap, linkId);
  });
}
