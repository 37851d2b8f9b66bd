// PROPFIND on drive paths over loopback, serving a dev service account: depths, every property of the
// drive root, folders, files and in-memory files, quota, escaping, names as the client spelled them, and a
// folder of 10,000 entries.
import type { DriveItem } from "@tolvana/contracts";
import { startDevService } from "@tolvana/dev-service";
import { XMLParser } from "fast-xml-parser";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { davRequest, hrefs } from "../../test/fixtures/dav-client.ts";
import { randomFile, scratch, signIn } from "../../test/fixtures/transfer-service.ts";
import { apiDrive, type DavDrive, type DavQuota } from "./api-drive.ts";
import { apiCatalog, placesDrive } from "./places.ts";
import { DriveDav, WEBDAV_USERNAME } from "./server.ts";

const AUTH = `${WEBDAV_USERNAME}:pw`;
const service = await startDevService();
const folder = scratch();
const { id: userId, api } = signIn(service);
const inner = apiDrive(api);
/**
 * A holder rather than a plain function: the server keeps one drive for the whole run, while the
 * quota test swaps what that drive reports.
 */
const quota: { value: () => Promise<DavQuota> } = { value: () => inner.quota!() };
/**
 * The spread comes first so that this `quota` replaces the one copied from the places drive.
 */
const drive: DavDrive = { ...placesDrive(inner, apiCatalog(api)), quota: () => quota.value() };
/**
 * Port 0 lets the system pick a free port; requests read the real one from `dav.port`.
 */
const dav = new DriveDav({ drive, username: WEBDAV_USERNAME, password: "pw", port: 0, tempDir: folder.dir });

let docs: DriveItem;
// The folder and file are stored before the server starts. The size of 1234 and the modified date
// come back in later checks, as content length, used quota and HTTP date.
beforeAll(async () => {
  docs = (await api.createFolder("Docs", null)).item;
  await api.createFolder("A & <B>", docs.id);
  const path = `${folder.dir}/report`;
  randomFile(path, 1234);
  await inner.write(docs.id, "report 100%.pdf", path, null, "2024-03-01T10:20:30.000Z");
  await dav.start();
});
// The WebDAV server stops before the service it depends on, and the scratch folder, which is also
// its temporary directory, goes last.
afterAll(async () => {
  await dav.stop();
  await service.stop();
  folder.cleanup();
});

/**
 * Values stay text, so a length is compared as "1234", exactly as sent, not as a number.
 */
const parser = new XMLParser({
  ignoreAttributes: false,
  parseTagValue: false,
  // Without this a lone response would be parsed as an object instead of an array, and the depth 0
  // checks could not index it.
  isArray: (name) => name === "D:response",
});

interface Response {
  "D:href": string;
  "D:propstat": { "D:prop": Record<string, unknown>; "D:status": string };
}

/**
 * Leaving `depth` out sends no Depth header at all, which is a case of its own. Any status but 207
 * gives no responses, so an error body is not parsed.
 */
async function propfind(target: string, depth?: string): Promise<{ status: number; responses: Response[] }> {
  const answer = await davRequest(dav.port, "PROPFIND", target, {
    auth: AUTH,
    ...(depth === undefined ? {} : { headers: { Depth: depth } }),
  });
  if (answer.status !== 207) return { status: answer.status, responses: [] };
  const document = parser.parse(answer.text) as { "D:multistatus": { "D:response": Response[] } };
  return { status: 207, responses: document["D:multistatus"]["D:response"] };
}

const props = (response: Response | undefined) => response!["D:propstat"]["D:prop"];

describe("PROPFIND", () => {
  it("answers depth 0 with the resource, and 1 and infinity with its children too", async () => {
    const zero = await propfind("/tolvana/Docs/", "0");
    expect(zero.responses.map((r) => r["D:href"])).toEqual(["/tolvana/Docs/"]);
    // Only "0" is read as depth 0; a missing header, "1" and "infinity" all list one level, hence
    // one expected answer for the three.
    for (const depth of [undefined, "1", "infinity"]) {
      const answer = await propfind("/tolvana/Docs/", depth);
      expect(answer.responses.map((r) => r["D:href"])).toEqual([
        "/tolvana/Docs/",
        "/tolvana/Docs/A%20%26%20%3CB%3E/",
        "/tolvana/Docs/report%20100%25.pdf",
      ]);
    }
    // A file holds nothing, so depth 1 adds no further response.
    const file = await propfind("/tolvana/Docs/report%20100%25.pdf", "1");
    expect(file.responses).toHaveLength(1);
    expect((await propfind("/tolvana/Docs/nothing", "0")).status).toBe(404);
  });

  it("gives every property of a folder and a file, escaped and dated in both forms", async () => {
    const { responses } = await propfind("/tolvana/Docs/", "1");
    const [own, child, file] = responses;
    // The comparison is exact, so it also shows what a folder must not have: no length, content
    // type, etag or quota. The creation date is in ISO form, the modified date in HTTP form.
    expect(props(own)).toEqual({
      "D:displayname": "Docs",
      "D:resourcetype": { "D:collection": "" },
      "D:supportedlock": {
        "D:lockentry": { "D:lockscope": { "D:exclusive": "" }, "D:locktype": { "D:write": "" } },
      },
      "D:creationdate": docs.createdAt,
      "D:getlastmodified": new Date(docs.updatedAt).toUTCString(),
    });
    expect(own!["D:propstat"]["D:status"]).toBe("HTTP/1.1 200 OK");
    expect(props(child)["D:displayname"]).toBe("A & <B>");
    // The service chooses the etag and content type, so the expected values are read from the
    // inner drive.
    const stored = (await inner.list(docs.id)).find((entry) => !entry.folder)!;
    expect(props(file)).toEqual({
      "D:displayname": "report 100%.pdf",
      "D:resourcetype": "",
      "D:supportedlock": expect.anything() as unknown,
      "D:creationdate": stored.created,
      "D:getlastmodified": "Fri, 01 Mar 2024 10:20:30 GMT",
      "D:getcontentlength": "1234",
      "D:getcontenttype": stored.mimeType,
      "D:getetag": `"${stored.etag}"`,
    });
    // The parser undoes escaping, so only the raw text can show that the name was escaped on the
    // way out.
    const raw = await davRequest(dav.port, "PROPFIND", "/tolvana/Docs/", { auth: AUTH });
    expect(raw.text).toContain("<D:displayname>A &amp; &lt;B&gt;</D:displayname>");
    // The text after the first line break must have no white space between tags.
    expect(raw.text.split("\n")[1]).not.toMatch(/>\s+</);
  });

  it("reports the quota on the drive root only, 0 available when negative, none when unreadable", async () => {
    const root = await propfind("/tolvana/", "1");
    // 1234 is the size of the one file stored so far, so a test placed before this one must not
    // store another. The available figure is the service's own, so only its form is checked.
    expect(props(root.responses[0])).toEqual({
      "D:displayname": "tolvana",
      "D:resourcetype": { "D:collection": "" },
      "D:supportedlock": expect.anything() as unknown,
      "D:quota-used-bytes": "1234",
      "D:quota-available-bytes": expect.stringMatching(/^\d+$/) as unknown,
    });
    // The three places come first, as the server is given the places drive and not the inner one.
    expect(root.responses.slice(1).map((r) => props(r)["D:displayname"])).toEqual([
      "Synced Folders",
      "Backups",
      "Archives",
      "Docs",
    ]);
    expect(root.responses.slice(1).every((r) => !("D:quota-used-bytes" in props(r)))).toBe(true);

    // Swapping the reader is not enough: the server may still hold what it read before, so it is
    // told to forget that too.
    const fresh = (value: () => Promise<DavQuota>) => {
      quota.value = value;
      dav.forget();
    };
    // The available figure is raised to zero; -5 would not be a valid byte count.
    fresh(() => Promise.resolve({ usedBytes: 10, availableBytes: -5 }));
    expect(props((await propfind("/tolvana/", "0")).responses[0])["D:quota-available-bytes"]).toBe("0");
    // A failed quota read costs just the two quota properties. The listing itself must still
    // succeed, or the drive could not be opened while the quota is unreadable.
    fresh(() => Promise.reject(new Error("offline")));
    const without = await propfind("/tolvana/", "0");
    expect(without.status).toBe(207);
    expect(Object.keys(props(without.responses[0]))).toEqual([
      "D:displayname",
      "D:resourcetype",
      "D:supportedlock",
    ]);
    // The server is shared, so the real reader goes back for the tests that follow.
    fresh(() => inner.quota!());
  });

  it("writes children's addresses as the client spelled the folder, with the stored display name", async () => {
    // The folder is found whatever the case of its name. Addresses are built from the request's
    // own segments, so a client sees them begin with the path it asked for, while the display name
    // comes from the stored entry.
    const { responses } = await propfind("/tolvana/DOCS/", "1");
    expect(responses[0]!["D:href"]).toBe("/tolvana/DOCS/");
    expect(props(responses[0])["D:displayname"]).toBe("Docs");
    expect(responses[2]!["D:href"]).toBe("/tolvana/DOCS/report%20100%25.pdf");
  });

  it("lists a name holding a backslash escaped, and finds it again by that address", async () => {
    // The first child is the folder "A & <B>", which is why the expected address ends in a slash.
    const odd = (await inner.list(docs.id))[0]!;
    // The whole item is fetched so that the injected listing differs from a real one in the name
    // alone.
    const item = (await api.request<{ item: DriveItem }>(`/v1/drive/items/${odd.id}`)).item;
    // The cloud refuses such names from clients, yet older items and other platforms can hold them.
    service.control.inject({
      path: `/v1/drive/folders/${docs.id}/children`,
      body: { items: [{ ...item, name: "back\\slash" }], nextCursor: null },
    });
    try {
      // Drops the listing held from earlier tests; otherwise the injected one would not be read.
      dav.forget();
      const listed = await propfind("/tolvana/Docs/", "1");
      const href = listed.responses[1]!["D:href"];
      expect(href).toBe("/tolvana/Docs/back%5Cslash/");
      // Sends the listed address back unchanged: decoding it must lead to the same entry, without
      // the backslash being taken for a path separator.
      const again = await propfind(href, "0");
      expect([again.status, props(again.responses[0])["D:displayname"]]).toEqual([207, "back\\slash"]);
    } finally {
      // Both the fault and the listing read through it have to go, or later tests would see a
      // folder with one odd entry.
      service.control.clearFaults();
      dav.forget();
    }
  });

  it("lists in-memory files in their folder only, and answers a junk name held nowhere with 404", async () => {
    // This is the server's own map for the folder, so an entry set here shows up in the next
    // answer. The key is the name in lower case; the spelling to show is in `name`.
    const files = dav.localIn(docs.id);
    files.set(".ds_store", {
      name: ".DS_Store",
      data: new Uint8Array(6),
      modified: "2024-01-02T03:04:05.000Z",
    });
    try {
      const { responses } = await propfind("/tolvana/Docs/", "1");
      expect(responses.at(-1)!["D:href"]).toBe("/tolvana/Docs/.DS_Store");
      // A file in memory has no creation date and no etag to report, and its length is counted
      // from its bytes.
      expect(props(responses.at(-1))).toEqual({
        "D:displayname": ".DS_Store",
        "D:resourcetype": "",
        "D:supportedlock": expect.anything() as unknown,
        "D:getcontentlength": "6",
        "D:getlastmodified": "Tue, 02 Jan 2024 03:04:05 GMT",
        "D:getcontenttype": "application/octet-stream",
      });
      // Asked for by its lower-case name, the file is still found, and as a file it answers for
      // itself alone.
      expect((await propfind("/tolvana/Docs/.ds_store", "1")).responses).toHaveLength(1);
      // The cloud folder must not hold it: the entry exists in the server's memory and nowhere
      // else.
      expect((await inner.list(docs.id)).some((entry) => entry.name === ".DS_Store")).toBe(false);
      expect((await propfind("/tolvana/Docs/._x", "0")).status).toBe(404);
    } finally {
      // Empties the shared map, so that later listings of "Docs" do not carry the extra file.
      files.clear();
    }
  });

  it("lists a folder of 10,000 entries whole and in order", async () => {
    const big = (await api.createFolder("Big", null)).item;
    // Zero padding makes the order by name the same as the order by number, so the answer can be
    // compared with this array as it stands.
    const names = Array.from({ length: 10_000 }, (_, i) => `file ${String(i).padStart(5, "0")}.txt`);
    // The items are put straight into the service, which spares 10,000 uploads; each one's size is
    // its index.
    service.control.addItems(
      userId,
      big.id,
      names.map((name, i) => ({ name, sizeBytes: i })),
    );
    // The drive root's listing is cached from earlier requests and does not hold the new folder yet.
    dav.changed(null);
    const answer = await davRequest(dav.port, "PROPFIND", "/tolvana/Big/", {
      auth: AUTH,
      headers: { Depth: "1" },
    });
    expect(answer.status).toBe(207);
    const listed = hrefs(answer.text);
    // One response for the folder itself and one for each of the 10,000 files.
    expect(listed).toHaveLength(10_001);
    expect(listed.slice(1)).toEqual(names.map((name) => `/tolvana/Big/${encodeURIComponent(name)}`));
    // The last file has index 9999 and so that size; finding it shows that the answer was not cut
    // short.
    expect(answer.text).toContain("<D:getcontentlength>9999</D:getcontentlength>");
  });
});
