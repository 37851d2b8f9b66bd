// The WebDAV server frame over loopback, serving a dev service account through the places tree: the Host
// check, path decoding and routing, authentication with and without the mount secret, read-only mode,
// methods and failures, and PROPFIND of the top.
import { ApiError } from "@tolvana/api-client";
import { startDevService } from "@tolvana/dev-service";
import { connect, createServer } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { davRequest, hrefs, type DavRequest } from "../../test/fixtures/dav-client.ts";
import { scratch, signIn } from "../../test/fixtures/transfer-service.ts";
import { apiDrive } from "./api-drive.ts";
import { newMountSecret } from "./credentials.ts";
import { DavError, failure } from "./errors.ts";
import { apiCatalog, placesDrive } from "./places.ts";
import { DriveDav, WEBDAV_USERNAME, type DriveDavOptions } from "./server.ts";

/**
 * Two servers run over one signed-in account: one with a mount secret, used by most tests, and one
 * in read-only mode. Requests go over real sockets, and the tests follow a request's path through
 * the server: Host check, path and routing, credentials, method, then the answer or the mapped
 * failure. Both servers report into one error list, so the test that counts reports empties it
 * first. The port test makes a further server of its own.
 */
const PASSWORD = "correct horse battery";
const AUTH = `${WEBDAV_USERNAME}:${PASSWORD}`;
const service = await startDevService();
const folder = scratch();
const { api } = signIn(service);
const secret = newMountSecret();
const errors: unknown[] = [];

/**
 * The options given come last and so override the defaults. Port 0 lets the system choose a free
 * port, which is known once the server has started.
 */
function server(options: Partial<DriveDavOptions> = {}): DriveDav {
  return new DriveDav({
    drive: placesDrive(apiDrive(api), apiCatalog(api)),
    username: WEBDAV_USERNAME,
    password: PASSWORD,
    port: 0,
    tempDir: folder.dir,
    onError: (error) => errors.push(error),
    ...options,
  });
}

const dav = server({ mountSecret: secret });
const readOnly = server({ readOnly: true });
beforeAll(async () => {
  // The path and listing tests below expect this folder to exist.
  await api.createFolder("Docs", null);
  await dav.start();
  await readOnly.start();
});
afterAll(async () => {
  await dav.stop();
  await readOnly.stop();
  await service.stop();
  folder.cleanup();
});

/**
 * Reads the port at the time of the call, since it isn't bound yet when this line runs.
 */
const send = (method: string, target: string, options: DavRequest = {}) =>
  davRequest(dav.port, method, target, options);

describe("the frame", () => {
  // Each row: the Host header as it names the bound port (none for a request without one), and the status.
  const hosts: Array<[string, (port: number) => string | null, number]> = [
    ["127.0.0.1:port", (port) => `127.0.0.1:${port}`, 200],
    ["LOCALHOST:port", (port) => `LOCALHOST:${port}`, 200],
    ["[::1]:port", (port) => `[::1]:${port}`, 200],
    ["127.0.0.1", () => "127.0.0.1", 403],
    ["127.0.0.1:another port", (port) => `127.0.0.1:${port + 1}`, 403],
    ["evil.example:port", (port) => `evil.example:${port}`, 403],
    ["127.0.0.1:port.evil.example", (port) => `127.0.0.1:${port}.evil.example`, 403],
    ["no Host header", () => null, 403],
  ];
  it.each(hosts)(
    "answers only Host headers naming loopback with the bound port: %s",
    async (_name, named, status) => {
      // The rows hold functions because the table is built before the server has a port. The value
      // is compared as a whole, so a loopback name with the right port and more text after it is
      // refused too.
      const host = named(dav.port);
      const answer = await send("OPTIONS", "/tolvana/", { host });
      expect([host, answer.status]).toEqual([host, status]);
      if (status === 403) expect(answer.text).toBe("This server only answers on 127.0.0.1.\n");
    },
  );

  it("refuses a request with two Host headers, even two that each would pass", async () => {
    const port = dav.port;
    for (const hosts of [
      [`127.0.0.1:${port}`, `127.0.0.1:${port}`],
      [`127.0.0.1:${port}`, `evil.example:${port}`],
    ]) {
      // A raw socket, so that both Host lines go out exactly as written.
      const socket = connect(port, "127.0.0.1");
      const lines = [
        "OPTIONS /tolvana/ HTTP/1.1",
        ...hosts.map((host) => `Host: ${host}`),
        "Connection: close",
      ];
      // Connection: close makes the server end the connection after its answer, which is what ends
      // the reading loop below.
      socket.end(`${lines.join("\r\n")}\r\n\r\n`);
      let answer = "";
      for await (const piece of socket) answer += String(piece);
      // The status line and the body are pinned while the headers between them are free; [^]
      // matches line breaks as well.
      expect(answer).toMatch(/^HTTP\/1\.1 400 [^]*\r\n\r\nSend one Host header\.\n$/);
    }
  });

  const routes: Array<[string, number, string?]> = [
    ["/tolvana", 207],
    ["/tolvana/", 207],
    ["/Tolvana/", 207],
    ["/tolvana/Docs/", 207],
    ["/tolvana/Docs/../Docs/", 207],
    // A target beginning with "//" is a path here, never another host.
    ["//tolvana/", 207],
    ["//evil.example/tolvana/", 404, "Not found.\n"],
    ["/other/", 404, "Not found.\n"],
    ["/tolvana/a%2Fb", 400, "Bad path.\n"],
    ["/tolvana/%00", 400, "Bad path.\n"],
    ["/tolvana/%E0%A4%A", 400, "Bad path.\n"],
    ["/tolvana/%2e%2e%2f", 400, "Bad path.\n"],
    ["/tolvana/missing", 404, "Not found.\n"],
  ];
  // Dots are resolved before decoding, so Docs/../Docs is just Docs. The target
  // "//evil.example/tolvana/" is put after the loopback origin, its empty part is dropped, and
  // "evil.example" is left as a first segment that isn't the drive. "%2e%2e%2f" is not a dot
  // segment to the URL rules because of its "%2f"; it decodes to "../" and is refused for the
  // slash. "%E0%A4%A" ends in a broken escape, which fails to decode.
  it.each(routes)("decodes and routes paths: %s", async (target, status, text) => {
    const answer = await send("PROPFIND", target, { auth: AUTH, headers: { Depth: "0" } });
    expect([target, answer.status]).toEqual([target, status]);
    // Rows without a text are checked by status alone.
    if (text) expect(answer.text).toBe(text);
  });

  it.each(["/other/", "/tolvana/a%2Fb"])(
    "refuses the bad path %s before asking for credentials",
    async (target) => {
      // Sent without credentials: a 401 here would mean that the path was looked at too late.
      expect((await send("PROPFIND", target)).status).not.toBe(401);
    },
  );

  it("asks for credentials except for OPTIONS and PROPFIND of the top", async () => {
    // The path doesn't exist, and the answer is still 200: OPTIONS describes the server and looks
    // nothing up.
    const options = await send("OPTIONS", "/tolvana/anything/at/all");
    expect(options.status).toBe(200);
    expect(options.headers).toMatchObject({
      dav: "1, 2",
      "ms-author-via": "DAV",
      allow: "OPTIONS, GET, HEAD, PUT, DELETE, PROPFIND, PROPPATCH, MKCOL, MOVE, COPY, LOCK, UNLOCK",
      "content-length": "0",
    });
    expect((await send("PROPFIND", "/")).status).toBe(207);

    // In turn: no credentials, a wrong password, the right one with a letter added, a value
    // without a colon, text after the encoded part, and the right value under another scheme.
    const refusals: Array<DavRequest> = [
      {},
      { auth: `${WEBDAV_USERNAME}:wrong` },
      { auth: `${WEBDAV_USERNAME}:${PASSWORD}x` },
      { auth: PASSWORD },
      { headers: { Authorization: `Basic ${Buffer.from(AUTH).toString("base64")} extra` } },
      { headers: { Authorization: `Bearer ${Buffer.from(AUTH).toString("base64")}` } },
    ];
    for (const request of refusals) {
      const answer = await send("PROPFIND", "/tolvana/", request);
      expect(answer.status).toBe(401);
      expect(answer.headers["www-authenticate"]).toBe('Basic realm="tolvana"');
      expect(answer.text).toBe("Enter the username and password from tolvana Settings.\n");
    }
    // The scheme name matches in any letter case, and more than one space may follow it.
    const lower = { headers: { Authorization: `basic  ${Buffer.from(AUTH).toString("base64")}` } };
    expect((await send("PROPFIND", "/tolvana/", lower)).status).toBe(207);
  });

  it("serves requests under the mount secret without credentials, with addresses under it", async () => {
    const answer = await send("PROPFIND", `/${secret}/tolvana/`, { headers: { Depth: "1" } });
    expect(answer.status).toBe(207);
    // The three places come ahead of the account's own folder. Every address carries the secret,
    // so a client that follows them stays under it and needs no password.
    expect(hrefs(answer.text)).toEqual([
      `/${secret}/tolvana/`,
      `/${secret}/tolvana/Synced%20Folders/`,
      `/${secret}/tolvana/Backups/`,
      `/${secret}/tolvana/Archives/`,
      `/${secret}/tolvana/Docs/`,
    ]);
    expect(hrefs((await send("PROPFIND", `/${secret}/`)).text)).toEqual([
      `/${secret}/`,
      `/${secret}/tolvana/`,
    ]);
    expect((await send("PROPFIND", `/${secret}/tolvana/Docs`)).status).toBe(207);
    // Flips the letter case; a secret already in capitals is lowered instead, so that the result
    // differs.
    const otherCase = secret.toUpperCase() === secret ? secret.toLowerCase() : secret.toUpperCase();
    const wrong = await send("PROPFIND", `/${otherCase}/tolvana/`);
    // A near miss is routed as an unknown first segment, so it gets the same 404 as /other/ and no
    // request for credentials.
    expect([wrong.status, wrong.text]).toEqual([404, "Not found.\n"]);
  });

  it("refuses weak mount secrets and never names them", () => {
    const base = { drive: apiDrive(api), username: "tolvana", password: "p", port: 0, tempDir: folder.dir };
    for (const mountSecret of ["short", "tolvana", "a".repeat(21), `${"a".repeat(22)}/`]) {
      // The pattern matches a message that holds neither "short" nor "aaaa", so an error that
      // quoted one of these secrets would fail the test.
      expect(() => new DriveDav({ ...base, mountSecret })).toThrow(/^(?!.*(short|aaaa)).*$/);
    }
    // Long enough that its length isn't the complaint: what is refused is a secret equal to the
    // user name.
    expect(() => new DriveDav({ ...base, username: "x".repeat(30), mountSecret: "x".repeat(30) })).toThrow(
      "The mount secret must not be the user name.",
    );
    // 43 characters of the base64url alphabet, the length that 32 bytes take without padding.
    expect(newMountSecret()).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });

  it("refuses changes in read-only mode, after authentication", async () => {
    // The auth option is left out altogether when none is given, so the first call goes out
    // without the header.
    const put = (auth?: string) =>
      davRequest(readOnly.port, "PUT", "/tolvana/new.txt", { body: "x", ...(auth ? { auth } : {}) });
    // Credentials come first, so a stranger gets 401 and isn't told that the server is read-only.
    expect((await put()).status).toBe(401);
    const refused = await put(AUTH);
    expect([refused.status, refused.text]).toEqual([403, "This WebDAV server is read-only.\n"]);
    for (const method of ["MKCOL", "DELETE", "MOVE", "COPY"]) {
      expect((await davRequest(readOnly.port, method, "/tolvana/Docs/", { auth: AUTH })).status).toBe(403);
    }
    expect((await davRequest(readOnly.port, "PUT", "/", { auth: AUTH })).status).toBe(403);
    // UNLOCK changes no file, so read-only mode lets it through.
    expect((await davRequest(readOnly.port, "UNLOCK", "/tolvana/Docs/", { auth: AUTH })).status).toBe(204);
  });

  it("answers unknown methods 405 on drive paths and 403 at the top", async () => {
    const post = await send("POST", "/tolvana/Docs/", { auth: AUTH, body: "ignored" });
    expect([post.status, post.text]).toEqual([405, "POST isn't supported.\n"]);
    // At the top the same method gets 403 with a pointer to the drive folder instead of 405.
    const top = await send("POST", "/", { auth: AUTH });
    expect([top.status, top.text]).toEqual([403, "Open the tolvana folder.\n"]);
    // A body sent with UNLOCK doesn't upset it, and the answer is an empty 204.
    const unlock = await send("UNLOCK", "/tolvana/Docs/", { auth: AUTH, body: "<x/>" });
    expect([unlock.status, unlock.text]).toEqual([204, ""]);
  });

  it("refuses a body over 1 MiB with 413 and still answers", async () => {
    // One byte over 1 MiB, which is 1,048,576.
    const big = "x".repeat(1_048_577);
    // The limit is tried on a drive path and at the top, which are answered separately.
    for (const target of ["/tolvana/", "/"]) {
      const answer = await send("PROPFIND", target, { auth: AUTH, body: big });
      expect([answer.status, answer.text]).toEqual([413, "The request is too large.\n"]);
    }
    // Exactly at the limit the body is taken, and though it isn't XML the listing is still
    // answered.
    const exact = await send("PROPFIND", "/tolvana/", { auth: AUTH, body: "x".repeat(1_048_576) });
    expect(exact.status).toBe(207);
  });

  it("serves the top as a page and a folder holding the drive", async () => {
    const page = await send("GET", "/", { auth: AUTH });
    expect(page.status).toBe(200);
    expect(page.headers["content-type"]).toBe("text/html; charset=utf-8");
    expect(page.text).toBe(
      '<!doctype html><meta charset="utf-8"><title>tolvana</title><a href="/tolvana/">tolvana/</a>\n',
    );
    const head = await send("HEAD", "/", { auth: AUTH });
    // HEAD announces the length GET would send, counted in bytes rather than characters.
    expect([head.status, head.text, head.headers["content-length"]]).toEqual([
      200,
      "",
      String(Buffer.byteLength(page.text)),
    ]);
    // Neither a slash at the end nor credentials are needed here, and the link on the page keeps
    // the secret.
    const underSecret = await send("GET", `/${secret}`);
    expect(underSecret.text).toContain(`href="/${secret}/tolvana/"`);

    const one = await send("PROPFIND", "/", { headers: { Depth: "0" } });
    expect(one.text).toBe(
      '<?xml version="1.0" encoding="utf-8"?>\n<D:multistatus xmlns:D="DAV:"><D:response><D:href>/</D:href>' +
        "<D:propstat><D:prop><D:displayname>tolvana</D:displayname><D:resourcetype><D:collection/></D:resourcetype>" +
        "</D:prop><D:status>HTTP/1.1 200 OK</D:status></D:propstat></D:response></D:multistatus>",
    );
    expect(one.headers["content-type"]).toBe("application/xml; charset=utf-8");
    // Even at infinite depth the top lists itself and the drive folder, and doesn't go down into
    // the drive.
    expect(hrefs((await send("PROPFIND", "/", { headers: { Depth: "infinity" } })).text)).toEqual([
      "/",
      "/tolvana/",
    ]);
  });
});

describe("failures", () => {
  // Within this block the name stands for a maker of API errors and hides the signed-in client of
  // the same name above.
  const api = (code: string, status: number) => new ApiError(code, `api says ${code}`, status);
  const failures: Array<[string, unknown, number, string]> = [
    ["a WebDAV refusal", new DavError(409, "Conflict here."), 409, "Conflict here."],
    [
      "E2EE_LOCKED",
      api("E2EE_LOCKED", 423),
      503,
      "Unlock your encrypted files in the tolvana app, then try again.",
    ],
    ["STORAGE_QUOTA_EXCEEDED", api("STORAGE_QUOTA_EXCEEDED", 409), 507, "api says STORAGE_QUOTA_EXCEEDED"],
    ["STORAGE_FULL", api("STORAGE_FULL", 400), 507, "api says STORAGE_FULL"],
    ["status 507", api("ANY", 507), 507, "api says ANY"],
    ["AUTH_INVALID", api("AUTH_INVALID", 401), 503, "Sign in to the tolvana app again."],
    ...[400, 403, 404, 409, 412, 413, 423].map((status): [string, unknown, number, string] => [
      `status ${status} passed on`,
      api("PASSED", status),
      status,
      "api says PASSED",
    ]),
    ["BACKEND_UNAVAILABLE", api("BACKEND_UNAVAILABLE", 500), 502, "api says BACKEND_UNAVAILABLE"],
    ["status 429", api("RATE", 429), 502, "api says RATE"],
    ["any other error", new Error("disk on fire"), 500, "Something went wrong in the tolvana app."],
  ];
  // Known codes win over the status. E2EE_LOCKED arrives as 423 and leaves as 503, while another
  // code with 423 is passed on; a quota error turns from 409 into 507. A lost sign-in becomes 503
  // rather than 401, which a WebDAV client would take as its own password being wrong. The text of
  // an unknown error, "disk on fire" here, is kept from the client.
  it.each(failures)("maps failures to statuses and messages: %s", (_name, error, status, message) => {
    expect(failure(error)).toEqual({ status, message });
  });

  it("answers API failures as mapped and tells onError of those of 500 and above", async () => {
    // Emptied in place, because the servers' callbacks push to this same array.
    errors.length = 0;
    // A listing remembered from an earlier test would be answered without reaching the fault set
    // up next.
    dav.forget();
    service.control.inject({ path: "/v1/drive/folders/root/children", status: 401, code: "AUTH_INVALID" });
    const answer = await send("PROPFIND", "/tolvana/", { auth: AUTH });
    // Cleared before the checks, so that a failed check doesn't leave the fault behind for later
    // tests.
    service.control.clearFaults();
    expect([answer.status, answer.text]).toEqual([503, "Sign in to the tolvana app again.\n"]);
    expect(errors).toHaveLength(1);
    // The report names the method and path, and keeps the original error as its cause, with the
    // service's 401 rather than the 503 that the client saw.
    expect((errors[0] as Error).message).toMatch(/^PROPFIND \/tolvana: /);
    expect(((errors[0] as Error).cause as ApiError).status).toBe(401);

    service.control.inject({ path: "/v1/drive/folders/root/children", status: 423, code: "FOLDER_LOCKED" });
    expect((await send("PROPFIND", "/tolvana/", { auth: AUTH })).status).toBe(423);
    service.control.clearFaults();
    // Still the one report from before: 423 is below 500, so it goes to the client and not to the
    // callback.
    expect(errors).toHaveLength(1);
  });

  it("fails to start on a taken port with a message to show", async () => {
    // A plain listener takes a free port first, so the port is certain to be in use when the
    // server tries it.
    const holder = createServer();
    await new Promise<void>((resolve) => holder.listen(0, "127.0.0.1", resolve));
    const port = (holder.address() as { port: number }).port;
    const taken = server({ port });
    await expect(taken.start()).rejects.toThrow(
      `Port ${port} is already in use. Stop the program that uses it and try again.`,
    );
    expect(taken.running).toBe(false);
    // Once the port is free, the same server object starts on it: a failed start leaves it fit for
    // another try.
    await new Promise((resolve) => holder.close(resolve));
    await taken.start();
    expect([taken.running, taken.port]).toEqual([true, port]);
    await taken.stop();
    expect(taken.running).toBe(false);
  });
});
