// A WebDAV client that no one here wrote, rclone, lists the drive served over loopback, and sees exactly
// the dev service's tree: names in many scripts, with spaces and percent signs, sizes and folders.
import { startDevService } from "@tolvana/dev-service";
import { execFile } from "node:child_process";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { apiDrive, type DavDrive } from "../../src/webdav/api-drive.ts";
import { PLACES, apiCatalog, placesDrive } from "../../src/webdav/places.ts";
import { DriveDav, WEBDAV_USERNAME } from "../../src/webdav/server.ts";
import { scratch, signIn } from "../fixtures/transfer-service.ts";

const run = promisify(execFile);
const PASSWORD = "rclone's password";
/**
 * The position in this list sets the size, so a name matched to the wrong file also shows as a
 * wrong size: "100% done.txt" at index 2 gets 14 bytes at the root and 2 in the nested folder.
 * "a%20b literal.txt" must come back as written; one decoding too many would make it "a b
 * literal.txt".
 */
const NAMES = [
  "plain.txt",
  "with  two spaces.txt",
  "100% done.txt",
  "a%20b literal.txt",
  "Ünïcödé façade.md",
  "日本語のファイル.txt",
  "Ελληνικά.doc",
  "עברית.txt",
  "العربية.pdf",
  "हिन्दी नाम.txt",
  "한국어.png",
  "emoji 😀 🎉.txt",
  "hash # and question ?.txt",
  "plus+semi;colon=equals&amp.txt",
  'quote\'s "double".txt',
];

/**
 * The keys are spelled as in rclone's lsjson output, so parsed entries and expected ones compare
 * without mapping.
 */
interface Listed {
  Path: string;
  Size: number;
  IsDir: boolean;
}

const service = await startDevService();
const folder = scratch();
const { id: userId, api } = signIn(service);
const inner = apiDrive(api);
const dav = new DriveDav({
  drive: placesDrive(inner, apiCatalog(api)),
  username: WEBDAV_USERNAME,
  password: PASSWORD,
  port: 0,
  tempDir: folder.dir,
});

// Folders go through the drive because their ids are needed as parents; files are added straight
// to the service with just a name and a size.
beforeAll(async () => {
  const nested = await inner.mkdir(null, "Folder — ünïcode & 100%");
  const deeper = await inner.mkdir(nested.id, "深い フォルダ");
  service.control.addItems(
    userId,
    null,
    NAMES.map((name, i) => ({ name, sizeBytes: i * 7 })),
  );
  service.control.addItems(
    userId,
    nested.id,
    NAMES.slice(0, 5).map((name, i) => ({ name, sizeBytes: i })),
  );
  service.control.addItems(userId, deeper.id, [{ name: "leaf 100%.bin", sizeBytes: 42 }]);
  await dav.start();
});
// The server stops before the service it reads from, and its temporary folder goes last.
afterAll(async () => {
  await dav.stop();
  await service.stop();
  folder.cleanup();
});

/** Every path of the drive as the adapter reads it, with the place folders the server adds on top. */
async function expectedTree(drive: DavDrive, folderId: string | null = null, prefix = ""): Promise<Listed[]> {
  const out: Listed[] = [];
  for (const entry of await drive.list(folderId)) {
    const path = prefix + entry.name;
    // rclone gives directories a size of -1, so folders get the same here.
    out.push({ Path: path, Size: entry.folder ? -1 : entry.size, IsDir: entry.folder });
    if (entry.folder) out.push(...(await expectedTree(drive, entry.id, `${path}/`)));
  }
  return out;
}

const byPath = (a: Listed, b: Listed) => (a.Path < b.Path ? -1 : a.Path > b.Path ? 1 : 0);

describe("rclone against the WebDAV drive", () => {
  it("lists the whole drive as the dev service holds it", async () => {
    const { stdout: obscured } = await run("rclone", ["obscure", PASSWORD]);
    // The URL is quoted because a bare colon would end the connection string's options.
    const remote =
      `:webdav,url='http://127.0.0.1:${dav.port}/tolvana/',vendor=other,` +
      `user=${WEBDAV_USERNAME},pass='${obscured.trim()}':`;
    const { stdout } = await run("rclone", ["lsjson", "-R", "--config", "/dev/null", remote], {
      timeout: 60_000,
      env: { ...process.env, RCLONE_CONFIG: "/dev/null" },
    });
    const listed = (JSON.parse(stdout) as Listed[])
      .map(({ Path, Size, IsDir }) => ({ Path, Size, IsDir }))
      .sort(byPath);
    // Places are expected as bare folders, so an entry inside one would fail the comparison.
    const places = PLACES.map((place) => ({ Path: place.name, Size: -1, IsDir: true }));
    const expected = [...places, ...(await expectedTree(inner))].sort(byPath);
    // Guards against comparing two nearly empty lists: the setup alone adds 21 files and 2
    // folders, above the floor of 15 + 5.
    expect(expected.length).toBeGreaterThan(NAMES.length + 5);
    expect(listed).toEqual(expected);
  });
});
