import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync, mkdirSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { ApiClient } from "@tolvana/api-client";
import { createTransport } from "@tolvana/api-client/transport";
import { startDevService, type DevService } from "@tolvana/dev-service";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { readSealed, writeSealed } from "../account/credentials.ts";
import { FakeSealer, FakeShell } from "../shell/fake.ts";
import { Keychain } from "../shell/keychain.ts";
import {
  DEFAULT_WEBDAV_PORT,
  MissingWebdavKey,
  TOKEN_REJECTED,
  ensureWebdavKey,
  keyFile,
  mintWebdavToken,
  newWebdavPassword,
  passwordFile,
  readWebdavSettings,
  settingsFile,
  tokenOwner,
  validPort,
  webdavCacheDir,
  webdavKeys,
  webdavSecrets,
  webdavTokenName,
  webdavUrl,
  writeWebdavSettings,
  type TokenOwner,
  type WebdavAccessKey,
} from "./settings.ts";

let root: string;
let shell: FakeShell;
let service: DevService;

beforeAll(async () => {
  service = await startDevService();
});

afterAll(async () => {
  await service.stop();
});

beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), "tolvana-webdav-"));
  // The real sealing over an in-memory key store, so that the files on disk are really sealed.
  let stored: string | null = null;
  // The closure holds a key store that begins empty for each test, while every use of `sealer`
  // within one test shares it, which is what lets a second read open what the first call sealed.
  // `void` makes `write` return undefined instead of the assigned string.
  const sealer = new Keychain({ store: { read: () => stored, write: (value) => void (stored = value) } });
  shell = new FakeShell({ root, sealer });
  // `writeFileSync` creates no folders, so the tests that plant a file directly need this one in
  // place first.
  mkdirSync(shell.userDataFolder(), { recursive: true });
});

afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

/**
 * Makes a new user in the shared service and a client signed in as that user. The random address
 * keeps users of different tests from colliding. Passing `flags` replaces the default whole, so a
 * caller that gives other flags must name `webdav` itself to have it on.
 */
function account(options: { flags?: Record<string, boolean>; encrypted?: boolean } = {}) {
  const user = service.control.createUser({
    email: `u-${crypto.randomUUID()}@example.com`,
    password: "pw",
    flags: options.flags ?? { webdav: true },
    encrypted: options.encrypted ?? false,
  });
  const { accessToken } = service.control.issueTokens(user.id);
  return { user, client: new ApiClient(createTransport(service.url, () => accessToken)) };
}

describe("WebDAV settings file", () => {
  // The two fields fall back separately: the text "true" turns `enabled` off but keeps port 7000,
  // and port 80 gives the default port but leaves `enabled` true. Only when the text as a whole is
  // no JSON object do both take their defaults.
  it.each([
    ["a boolean and a valid port", '{"enabled":true,"port":7000}', { enabled: true, port: 7000 }],
    ["the text true", '{"enabled":"true","port":7000}', { enabled: false, port: 7000 }],
    ["port 80", '{"enabled":true,"port":80}', { enabled: true, port: DEFAULT_WEBDAV_PORT }],
    ["port 70000", '{"enabled":true,"port":70000}', { enabled: true, port: DEFAULT_WEBDAV_PORT }],
    ["port 6810.5", '{"enabled":true,"port":6810.5}', { enabled: true, port: DEFAULT_WEBDAV_PORT }],
    ["a port as text", '{"enabled":true,"port":"7000"}', { enabled: true, port: DEFAULT_WEBDAV_PORT }],
    ["broken JSON", '{"enabled":tr', { enabled: false, port: DEFAULT_WEBDAV_PORT }],
    ["an array", "[true, 7000]", { enabled: false, port: DEFAULT_WEBDAV_PORT }],
  ])("reads %s", async (_what, text, expected) => {
    writeFileSync(settingsFile(shell), text);
    expect(await readWebdavSettings(shell)).toEqual(expected);
  });

  it("reads a missing file as off on the default port and writes one line of JSON, 0600", async () => {
    // The number is written out here, unlike in the table above, so that a change of
    // `DEFAULT_WEBDAV_PORT` fails this test.
    expect(await readWebdavSettings(shell)).toEqual({ enabled: false, port: 6810 });
    await writeWebdavSettings({ port: 7001, enabled: true }, shell);
    // The object was passed with `port` first, yet the file has `enabled` first: the writer sets
    // the order, not the caller.
    expect(readFileSync(settingsFile(shell), "utf8")).toBe('{"enabled":true,"port":7001}\n');
    // `mode` also carries the file type bits; the mask leaves only the permissions.
    expect(statSync(settingsFile(shell)).mode & 0o777).toBe(0o600);
    expect(await readWebdavSettings(shell)).toEqual({ enabled: true, port: 7001 });
  });

  it("names its places and checks ports", () => {
    expect(webdavUrl(6810)).toBe("http://127.0.0.1:6810/tolvana/");
    expect(webdavCacheDir(6811, shell)).toBe(path.join(shell.userDataFolder(), "webdav-cache", "6811"));
    // Both ends of the range are tried from each side: 1023 fails and 1024 passes, 65535 passes
    // and 65536 fails. A fraction, a numeric string and NaN are refused rather than rounded or
    // converted.
    expect([1023, 1024, 65535, 65536, 6810.5, "6810", Number.NaN].map(validPort)).toEqual([
      false,
      true,
      true,
      false,
      false,
      false,
      false,
    ]);
    expect(newWebdavPassword()).toMatch(/^[A-Za-z0-9_-]{24}$/);
  });
});

describe("webdavSecrets", () => {
  it("makes an account's secrets once and keeps them sealed", async () => {
    const first = await webdavSecrets("usr_a", shell);
    expect(first.password).toHaveLength(24);
    expect(first.mountSecret).toHaveLength(24);
    expect(await webdavSecrets("usr_a", shell)).toEqual(first);
    expect(statSync(passwordFile(shell)).mode & 0o777).toBe(0o600);
    expect(readFileSync(passwordFile(shell), "utf8")).not.toContain(first.password);
  });

  it("replaces another account's record, and gives an older record of the same account a mount secret", async () => {
    const other = await webdavSecrets("usr_b", shell);
    const mine = await webdavSecrets("usr_a", shell);
    expect(mine.password).not.toBe(other.password);
    expect(mine.mountSecret).not.toBe(other.mountSecret);
    // `toEqual` on the whole record shows that the file holds one account at a time: nothing of
    // `usr_b` remains beside the new secrets.
    expect(await readSealed(passwordFile(shell), shell)).toEqual({ userId: "usr_a", ...mine });

    // Plants a record without `mountSecret`. The password has to survive the upgrade, since a
    // client may already have it stored; only the lacking secret is made.
    await writeSealed(passwordFile(shell), { userId: "usr_a", password: "kept-password" }, shell);
    const upgraded = await webdavSecrets("usr_a", shell);
    expect(upgraded.password).toBe("kept-password");
    expect(upgraded.mountSecret).toHaveLength(24);
  });

  it("starts afresh from a record it cannot open, and fails with the keychain text when it cannot seal", async () => {
    // Same root but a different sealer, so the record lands where `shell` looks for it and yet
    // cannot be opened by the keychain there.
    const foreign = new FakeShell({ root, sealer: new FakeSealer("ready") });
    await writeSealed(passwordFile(foreign), { userId: "usr_a", password: "p", mountSecret: "m" }, foreign);
    expect((await webdavSecrets("usr_a", shell)).password).not.toBe("p");

    const without = new FakeShell({
      root: mkdtempSync(path.join(tmpdir(), "tolvana-webdav-")),
      sealer: new FakeSealer("absent"),
    });
    await expect(webdavSecrets("usr_a", without)).rejects.toThrow(/keyring|keychain/);
    rmSync(without.appDataFolder, { recursive: true, force: true });
  });
});

describe("access token", () => {
  it("names the token after the host within 60 characters", () => {
    expect(webdavTokenName("desk.local")).toBe("WebDAV on desk");
    expect(webdavTokenName("desk.example.org")).toBe("WebDAV on desk.example.org");
    // The prefix "WebDAV on " takes 10 characters, so 50 more fit exactly and nothing is cut. With
    // 49 letters and an emoji, which is two UTF-16 units, the length would be 61; a plain cut at
    // 60 would leave half the emoji, so the name ends at 59.
    const long = webdavTokenName("h".repeat(50));
    expect(long).toHaveLength(60);
    expect(long).toBe(`WebDAV on ${"h".repeat(50)}`);
    // A character that would be cut in half is left out whole.
    expect(webdavTokenName(`${"h".repeat(49)}😀`)).toBe(`WebDAV on ${"h".repeat(49)}`);
  });

  it("mints a FULL token for a year that tokenOwner recognises", async () => {
    const { user, client } = account();
    const minted = await mintWebdavToken(client, "desk.local");
    const owner = await tokenOwner(service.url, minted.token);
    expect(owner).toEqual({ id: user.id, email: user.email, allowed: true, encrypted: false });
    // `find` takes the earliest match in a service shared by the whole file, so a test that mints
    // a token before this one could put its own request here.
    const made = service.control.requests().find((r) => r.path === "/v1/tokens");
    expect(made?.body).toEqual({ name: "WebDAV on desk", scope: "FULL", expiresInDays: 365 });
  });

  it("tells the owner's flag and encryption, gives none for a refused token and fails with the service's words", async () => {
    const encrypted = account({ flags: { webdav: false }, encrypted: true });
    const token = (await mintWebdavToken(encrypted.client, "h")).token;
    expect(await tokenOwner(service.url, token)).toMatchObject({ allowed: false, encrypted: true });
    // A refused token is an answer, undefined, and not an exception; the failures below do reject.
    expect(await tokenOwner(service.url, "tvt_nothing")).toBeUndefined();

    // This fault carries an error code, so the message must come from the service's reply. The
    // next one has the bare body "oops", which leaves only the general text with the status
    // number.
    service.control.inject({ path: "/v1/users/me", status: 503, code: "MAINTENANCE" });
    const envelope = (await tokenOwner(service.url, token).catch((e: Error) => e)) as Error;
    expect(envelope.message).not.toMatch(/answered/);
    service.control.clearFaults();
    service.control.inject({ path: "/v1/users/me", status: 500, body: "oops" });
    const failure = await tokenOwner(service.url, token).catch((e: Error) => e);
    expect((failure as Error).message).toBe("tolvana answered 500. Try again.");
    expect((failure as Error).message).not.toContain(token);
    service.control.clearFaults();
  });
});

describe("ensureWebdavKey", () => {
  const key: WebdavAccessKey = {
    apiUrl: "https://api.example",
    userId: "usr_a",
    email: "a@example.com",
    tokenId: "tok_1",
    token: "tvt_saved",
  };

  // Holds one key in memory: `load` gives the latest save, and `saved` lists every save in order,
  // so a test can also prove that none happened.
  function store(initial?: WebdavAccessKey) {
    const saved: WebdavAccessKey[] = [];
    let current = initial;
    return {
      saved,
      load: () => Promise.resolve(current),
      save: (next: WebdavAccessKey) => {
        saved.push(next);
        current = next;
        return Promise.resolve();
      },
    };
  }

  // Answers from a map by token alone. A token that is missing from the map gives undefined, just
  // like one mapped to undefined, and so counts as refused.
  const owners = (map: Record<string, TokenOwner | undefined>) => {
    const asked: string[] = [];
    return {
      asked,
      owner: (apiUrl: string, token: string) => {
        asked.push(`${apiUrl} ${token}`);
        return Promise.resolve(map[token]);
      },
    };
  };
  const ann: TokenOwner = { id: "usr_a", email: "a@example.com", allowed: true, encrypted: false };
  // Returns no owner, so a test that expects minting to succeed must also give `tvt_new` an entry
  // in its owners map.
  const mint = () => Promise.resolve({ token: "tvt_new", tokenId: "tok_2" });

  it("keeps a saved key whose token is still its account's, saving a changed e-mail", async () => {
    const files = store(key);
    const checks = owners({ tvt_saved: { ...ann, email: "new@example.com" } });
    const found = await ensureWebdavKey({ apiUrl: key.apiUrl, ...files, owner: checks.owner });
    expect(found).toEqual({ ...key, email: "new@example.com" });
    // One save, caused by the new e-mail alone; the token and its id stay as they were.
    expect(files.saved).toEqual([found]);
    expect(checks.asked).toEqual(["https://api.example tvt_saved"]);
  });

  it.each([
    ["for another API address", { apiUrl: "https://other.example" }, {}],
    ["for another account", { accountId: "usr_b" }, {}],
    ["whose token is refused", {}, { tvt_saved: undefined }],
    ["whose token now belongs to another account", {}, { tvt_saved: { ...ann, id: "usr_c" } }],
  ])("does not use a saved key %s: mints when allowed, else MissingWebdavKey", async (_what, given, map) => {
    const apiUrl = (given as { apiUrl?: string }).apiUrl ?? key.apiUrl;
    const accountId = (given as { accountId?: string }).accountId;
    const checks = owners({ ...map, tvt_new: { ...ann, id: accountId ?? "usr_a" } });
    // Without `mint` the call must reject. It gets a store of its own, so the second call starts
    // again from the same unusable key.
    await expect(
      ensureWebdavKey({ apiUrl, accountId, ...store(key), owner: checks.owner }),
    ).rejects.toBeInstanceOf(MissingWebdavKey);
    const files = store(key);
    const made = await ensureWebdavKey({ apiUrl, accountId, ...files, mint, owner: checks.owner });
    expect(made).toMatchObject({ apiUrl, tokenId: "tok_2", token: "tvt_new", userId: accountId ?? "usr_a" });
    // The new key is saved once, in the same form as it is returned.
    expect(files.saved).toEqual([made]);
  });

  it("fails when the new token is refused, saving nothing", async () => {
    const files = store();
    await expect(
      ensureWebdavKey({ apiUrl: key.apiUrl, ...files, mint, owner: owners({}).owner }),
    ).rejects.toThrow(TOKEN_REJECTED);
    // The new token has to be checked before it is stored; saving first would leave a refused key
    // for the next start.
    expect(files.saved).toEqual([]);
  });

  it("keeps the key sealed in webdav-key.bin, 0600", async () => {
    const keys = webdavKeys(shell);
    expect(await keys.load()).toBeUndefined();
    await keys.save(key);
    expect(await keys.load()).toEqual(key);
    expect(statSync(keyFile(shell)).mode & 0o777).toBe(0o600);
    expect(readFileSync(keyFile(shell), "utf8")).not.toContain("tvt_saved");
    // This record unseals properly but lacks most fields, and it must read as no key at all rather
    // than as a partial one.
    await writeSealed(keyFile(shell), { token: "half" }, shell);
    expect(await keys.load()).toBeUndefined();
    await keys.remove();
    // Removing twice must not fail when the file is already gone.
    await keys.remove();
    expect(await keys.load()).toBeUndefined();
  });
});
