// Data rooms: the content a public link opens with as a room, and the visits the service records for it.
// The content is stored as the owner sent it (sealed for an encrypted link), so only a plain one is checked.
import { roomActivitySchema, roomContentSchema, roomInput, publicLinkSchema } from "@tolvana/contracts";
import { z } from "zod";
import { DevError, type DevApp } from "../app.ts";
import { ownedLink, publicLinkRecord, type LinkRow } from "./links.ts";

declare module "../control.ts" {
  interface DevControl {
    /** Records a visitor's opening or download of a room, as the public page would. */
    recordRoomVisit(linkId: string, visit: RoomVisit): void;
  }
}

/**
 * One visit as a test describes it; only kind and visitor are required. An `at` left out becomes
 * the service clock's time, and the other fields left out are stored as null.
 */
export interface RoomVisit {
  kind: "OPENED" | "DOWNLOADED" | "DOWNLOADED_ALL";
  visitor: string;
  browser?: string | null;
  item?: { id: string; name: string } | null;
  files?: number | null;
  at?: string;
}

/**
 * The primary key on link_id allows one content per link, which the upsert in the PUT route
 * depends on. Visits are a log instead: many per link, with seq keeping the order in which they
 * were recorded.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS room_contents (
  link_id TEXT PRIMARY KEY,
  content TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS room_visits (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  link_id TEXT NOT NULL,
  at TEXT NOT NULL,
  kind TEXT NOT NULL,
  visitor TEXT NOT NULL,
  browser TEXT,
  item_id TEXT,
  item_name TEXT,
  files INTEGER
);
`;

export function register(app: DevApp): void {
  app.db.exec(SCHEMA);
  const db = app.db;

  // Reads the link again so the answer shows the room flag just written, not the row loaded before
  // the update. The `!` holds because callers pass the id of a link they have just found.
  const linkAnswer = (id: string) =>
    publicLinkRecord(app, db.prepare<[string], LinkRow>("SELECT * FROM public_links WHERE id = ?").get(id)!);

  app.get("/v1/links/:id/room", (ctx) => {
    const link = ownedLink(app, ctx.user.id, ctx.params.id);
    const row = db
      .prepare<[string], { content: string }>("SELECT content FROM room_contents WHERE link_id = ?")
      .get(link.id);
    // Empty content is the answer for a link without a room, so clients need no separate error
    // case.
    return { content: row?.content ?? "" };
  });

  app.put(
    "/v1/links/:id/room",
    (ctx) => {
      const link = ownedLink(app, ctx.user.id, ctx.params.id);
      // Checked ahead of the content, so a link that was turned off answers 409 even when the JSON
      // is bad too.
      if (link.disabled_at !== null)
        throw new DevError(409, "LINK_DISABLED", "This link was turned off and can't become a data room.");
      // Only a link without a wrapped secret has readable content. For the others the text is
      // sealed, and parsing it here would reject valid rooms.
      if (link.secret_wrap === null) {
        let parsed: unknown;
        try {
          parsed = JSON.parse(ctx.body.content);
        } catch {
          throw new DevError(400, "VALIDATION_FAILED", "The room content is not valid JSON.");
        }
        // The result is used only as a verdict, and the first issue's message becomes the error.
        // What gets stored is the original text, not the parsed value.
        const checked = roomContentSchema.safeParse(parsed);
        if (!checked.success)
          throw new DevError(
            400,
            "VALIDATION_FAILED",
            checked.error.issues[0]?.message ?? "Invalid room content.",
          );
      }
      // A second PUT replaces the first: saving "A" and then "B" leaves one row holding "B".
      db.prepare(
        "INSERT INTO room_contents (link_id, content) VALUES (?, ?) ON CONFLICT (link_id) DO UPDATE SET content = excluded.content",
      ).run(link.id, ctx.body.content);
      db.prepare("UPDATE public_links SET room = 1 WHERE id = ?").run(link.id);
      return { link: linkAnswer(link.id) };
    },
    { body: roomInput, answer: z.object({ link: publicLinkSchema }) },
  );

  app.delete("/v1/links/:id/room", (ctx) => {
    const link = ownedLink(app, ctx.user.id, ctx.params.id);
    // Only the content and the flag go. Recorded visits stay in room_visits, so the activity route
    // still lists them after the room is removed.
    db.prepare("DELETE FROM room_contents WHERE link_id = ?").run(link.id);
    db.prepare("UPDATE public_links SET room = 0 WHERE id = ?").run(link.id);
    return undefined;
  });

  app.get(
    "/v1/links/:id/room/activity",
    (ctx) => {
      const link = ownedLink(app, ctx.user.id, ctx.params.id);
      // Sorted by seq and not by `at`, because a test may give a visit any time it likes; the last
      // one recorded comes first.
      const rows = db
        .prepare<
          [string],
          {
            at: string;
            kind: RoomVisit["kind"];
            visitor: string;
            browser: string | null;
            item_id: string | null;
            item_name: string | null;
            files: number | null;
          }
        >("SELECT * FROM room_visits WHERE link_id = ? ORDER BY seq DESC")
        .all(link.id);
      // The item is rebuilt from two columns, with item_id deciding: null means the visit names no
      // single item, as with a DOWNLOADED_ALL recorded with files: 3 and no item.
      return {
        items: rows.map((row) => ({
          at: row.at,
          kind: row.kind,
          visitor: row.visitor,
          browser: row.browser,
          item: row.item_id === null ? null : { id: row.item_id, name: row.item_name ?? "" },
          files: row.files,
        })),
      };
    },
    { answer: roomActivitySchema },
  );

  // Gives the DevControl method declared above its body. The values must stay in the order of the
  // column list, since they are bound by position.
  app.expose("recordRoomVisit", (linkId: string, visit: RoomVisit) => {
    db.prepare(
      `INSERT INTO room_visits (link_id, at, kind, visitor, browser, item_id, item_name, files)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      linkId,
      visit.at ?? app.clock.iso(),
      visit.kind,
      visit.visitor,
      visit.browser ?? null,
      visit.item?.id ?? null,
      visit.item?.name ?? null,
      visit.files ?? null,
    );
  });
}
