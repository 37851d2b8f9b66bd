/*
 * Checks the account-wide search and the lookup of one name in a folder over HTTP, against a small
 * drive written straight into the store. Each case seeds a drive for a new user, so results don't
 * mix although the service is shared.
 */
import { afterAll, describe, expect, it } from "vitest";
import { driveStore } from "../drive-store.ts";
import { startDevService } from "../server.ts";
import { signedInUser } from "../testing.ts";

/**
 * Two items a page makes the five live items span three pages (2, 2 and 1), so the paging case
 * really follows cursors.
 */
const service = await startDevService({ pageSize: 2 });
afterAll(() => service.stop());
const drive = driveStore(service.app);

/**
 * Holds capitals as well as small letters, so lowering it gives a different spelling for the
 * lookup case to try.
 */
const TOKEN = `tve1.${"A".repeat(20)}${"b".repeat(30)}`;

/**
 * Leaves five live items, two of them inside Docs, and one in the trash. Names mix upper and lower
 * case so that searches must ignore it.
 */
function seeded() {
  const signedIn = signedInUser(service);
  const add = (parentId: string | null, name: string, type: "FILE" | "FOLDER" = "FILE", mimeType?: string) =>
    drive.insert(signedIn.user.id, parentId, name, { type, mimeType: mimeType ?? null }, "CREATED");
  const docs = add(null, "Docs", "FOLDER");
  add(docs.id, "Report.PDF", "FILE", "application/pdf");
  add(null, "report notes.txt", "FILE", "text/plain");
  add(null, "photo.jpg", "FILE", "image/jpeg");
  const sealed = add(docs.id, TOKEN);
  const old = add(null, "old report.txt");
  // Trashed through the store with the revision the insert returned, so only the trash search
  // should find it.
  drive.trash(signedIn.user.id, old.id, old.revision);
  return { ...signedIn, docs, sealed };
}

const names = (body: Record<string, unknown>) => (body.items as { name: string }[]).map((item) => item.name);

describe("GET /v1/search", () => {
  it("pages through every live item in name order", async () => {
    const { call } = seeded();
    const seen: string[] = [];
    let path = "/v1/search";
    for (;;) {
      const { body } = await call("GET", path);
      seen.push(...names(body));
      if (!body.nextCursor) break;
      path = `/v1/search?cursor=${body.nextCursor as string}`;
    }
    // Order follows the normalized names, not the spelling: "report notes.txt" comes before
    // "Report.PDF" because a space sorts before a dot.
    expect(seen).toEqual(["Docs", "photo.jpg", "report notes.txt", "Report.PDF", TOKEN]);
  });

  it.each([
    ["q=REPORT&limit=5", ["report notes.txt", "Report.PDF"]],
    ["extension=PDF", ["Report.PDF"]],
    ["mimeType=image%2Fjpeg", ["photo.jpg"]],
    ["trash=true", ["old report.txt"]],
  ])("filters by %s", async (query, expected) => {
    const { call } = seeded();
    expect(names((await call("GET", `/v1/search?${query}`)).body)).toEqual(expected);
  });
});

describe("GET /v1/drive/folders/{id}/lookup", () => {
  it("finds a plain name under the comparison rule and a token only as spelt", async () => {
    const { call, docs, sealed } = seeded();
    const found = await call("GET", `/v1/drive/folders/${docs.id}/lookup?name=report.pdf`);
    expect((found.body.item as { name: string }).name).toBe("Report.PDF");
    const token = await call("GET", `/v1/drive/folders/${docs.id}/lookup?name=${TOKEN}`);
    expect((token.body.item as { id: string }).id).toBe(sealed.id);
    const lowered = await call("GET", `/v1/drive/folders/${docs.id}/lookup?name=${TOKEN.toLowerCase()}`);
    expect(lowered.body.error?.code).toBe("ITEM_NOT_FOUND");
    // "root" in place of a folder id means the top level, where items have no parent.
    const top = await call("GET", "/v1/drive/folders/root/lookup?name=PHOTO.JPG");
    expect((top.body.item as { name: string }).name).toBe("photo.jpg");
  });
});
