// Names the service would refuse, over loopback: a PUT is refused before its body with the status and
// reason of MKCOL (plain accounts by the service's name rule, encrypted ones by the byte limit of a sealed
// name), rclone reports such a copy as failed, and a kept copy of such a name is told once, not offered
// again at every start.
import { ApiClient, createTransport } from "@tolvana/api-client";
import { E2EE_MESSAGES } from "@tolvana/api-client/e2ee";
import { e2eeTransport } from "@tolvana/api-client/e2ee-transport";
import { startDevService } from "@tolvana/dev-service";
import { execFile } from "node:child_process";
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { accountSecrets } from "../../test/fixtures/e2ee-account.ts";
import { DAV_AUTH, DAV_PASSWORD, davFixture, type DavFixture } from "../../test/fixtures/dav-server.ts";
import { NAME_REFUSED, apiDrive } from "./api-drive.ts";
import { apiCatalog, placesDrive } from "./places.ts";
import { DriveDav, WEBDAV_USERNAME } from "./server.ts";

/**
 * Two servers share one dev service: one for a plain account, one for an account with encryption
 * enabled, and the tests pick between them by name. Refusals are checked from three sides: curl
 * and MKCOL for the answer, rclone for what a copying client makes of it, and a server started on
 * a prepared spool folder for copies left behind. The write counters are not reset between tests,
 * so a write let through by one test would fail later ones too.
 */
const run = promisify(execFile);
const service = await startDevService();
const dir = mkdtempSync(join(tmpdir(), "tolvana-refused-names-"));
const body = join(dir, "body.bin");
let plain: DavFixture;
let sealed: DavFixture;

beforeAll(async () => {
  // With 4 MiB to send, a count of 0 bytes sent shows that the refusal came ahead of the body.
  writeFileSync(body, Buffer.alloc(4 * 1024 * 1024, 1));
  plain = await davFixture(service);
  const { id } = service.control.createUser({ email: "sealed@example.test", password: "correct horse 1" });
  const { accessToken } = service.control.issueTokens(id);
  const base = createTransport(service.url, () => accessToken);
  const secrets = await accountSecrets();
  // Enrolled over the base transport first, since the wrapped transport made next declares the
  // account enabled and works with these keys.
  await base("/v1/e2ee/enable", { method: "POST", body: secrets.enrol });
  const api = new ApiClient(
    e2eeTransport(base, { vault: () => ({ userId: id, enabled: true, keys: secrets.keys }), strict: true }),
  );
  // The sealed option tells the drive to judge names by the byte limit for encrypted names instead
  // of the plain rule.
  sealed = await davFixture(service, {
    drive: placesDrive(apiDrive(api, { sealed: () => true }), apiCatalog(api)),
  });
});
afterAll(async () => {
  await plain.close();
  await sealed.close();
  await service.stop();
  rmSync(dir, { recursive: true, force: true });
});

/** curl's PUT of 4 MiB: the answer, its status, and how many body bytes curl sent before it. */
async function curlPut(port: number, name: string) {
  // With Expect: 100-continue curl holds the body back until the server agrees. Its usual wait is
  // one second, after which it sends anyway; 30 seconds keeps a slow machine from spoiling the
  // count.
  const { stdout } = await run("curl", [
    "-s",
    "-T",
    body,
    "-H",
    "Expect: 100-continue",
    "--expect100-timeout",
    "30",
    "-u",
    DAV_AUTH,
    "-w",
    "\n%{http_code} %{size_upload}",
    `http://127.0.0.1:${port}/tolvana/${encodeURIComponent(name)}`,
  ]);
  // Cut at the last line break, the one that -w adds. An output of "reason", two line breaks and
  // "400 0" gives back the reason with its own line break, then the two numbers.
  const [text, codes] = [
    stdout.slice(0, stdout.lastIndexOf("\n")),
    stdout.slice(stdout.lastIndexOf("\n") + 1),
  ];
  const [status, sent] = codes.split(" ").map(Number);
  return { text, status, sent };
}

describe("a name the service would refuse", () => {
  // Each length is one past its limit: 241 over 240 for plain names, 256 over 255 for encrypted
  // ones. The last name has just 128 characters, but "é" takes two bytes in UTF-8, so it also
  // comes to 256 bytes.
  it.each([
    ["plain", "over-long", "a".repeat(241), NAME_REFUSED],
    ["plain", "control character", "a\u0001b.txt", NAME_REFUSED],
    ["plain", "tab", "a\tb.txt", NAME_REFUSED],
    ["encrypted", "over-long sealed", "a".repeat(256), E2EE_MESSAGES.nameTooLong],
    ["encrypted", "over-long sealed in two-byte characters", "é".repeat(128), E2EE_MESSAGES.nameTooLong],
  ])("is refused before the body, as MKCOL refuses it (%s, %s)", async (account, _case, name, reason) => {
    const dav = account === "plain" ? plain : sealed;
    const put = await curlPut(dav.dav.port, name);
    expect(put).toEqual({ text: `${reason}\n`, status: 400, sent: 0 });
    const mkcol = await dav.call("MKCOL", `/tolvana/${encodeURIComponent(name)}`);
    expect([mkcol.status, mkcol.text]).toEqual([400, `${reason}\n`]);
    expect(dav.control.calls.writes).toEqual([]);
  });

  it.each([
    ["plain", "a".repeat(240)],
    ["encrypted", "a".repeat(255)],
  ])("is not one at the limit (%s)", async (account, name) => {
    const dav = account === "plain" ? plain : sealed;
    expect((await dav.call("MKCOL", `/tolvana/${encodeURIComponent(name)}`)).status).toBe(201);
  });

  it("makes rclone copy report the failure", { timeout: 60_000 }, async () => {
    const local = join(dir, "local");
    mkdirSync(local);
    // With its extension the name has 245 characters, past the plain limit of 240.
    writeFileSync(join(local, `${"b".repeat(241)}.txt`), "refused");
    const config = join(dir, "rclone.conf");
    // An empty config of its own keeps rclone away from the settings of whoever runs the tests.
    writeFileSync(config, "");
    // rclone expects the password flag in its obscured form. The "--" keeps a password that begins
    // with a dash from being read as an option.
    const { stdout: obscured } = await run("rclone", ["--config", config, "obscure", "--", DAV_PASSWORD]);
    const copy = run("rclone", [
      "--config",
      config,
      "copy",
      local,
      ":webdav:",
      "--webdav-url",
      `http://127.0.0.1:${plain.dav.port}/tolvana/`,
      "--webdav-user",
      WEBDAV_USERNAME,
      "--webdav-pass",
      obscured.trim(),
      "--retries",
      "1",
      "--low-level-retries",
      "1",
    ]);
    // A number is an exit status, so rclone ran and failed. Had it not been found, the code would
    // be a string such as ENOENT.
    await expect(copy).rejects.toMatchObject({ code: expect.any(Number) });
    await expect(copy.catch((error: { stderr: string }) => error.stderr)).resolves.toContain("400");
  });

  it("in a copy kept by an earlier run is told once and not offered again at the next start", async () => {
    const spool = join(dir, "spool");
    mkdirSync(spool, { mode: 0o700 });
    const name = "c".repeat(241);
    // A kept copy is a pair: the bytes, and a JSON file of the same base name that says where they
    // were going and for which account. It is written here by hand, in place of an earlier run.
    writeFileSync(join(spool, "kept"), "kept bytes");
    writeFileSync(
      join(spool, "kept.json"),
      JSON.stringify({ parentId: null, name, account: plain.userId, sequence: 1 }),
    );
    const errors: unknown[] = [];
    const dav = new DriveDav({
      drive: plain.dav.drive,
      username: WEBDAV_USERNAME,
      password: DAV_PASSWORD,
      port: 0,
      tempDir: spool,
      account: plain.userId,
      onError: (error) => errors.push(error),
    });
    // The same server goes through two full runs over the same spool. Waiting for uploads before
    // stopping gives each run time to take up the kept copy.
    for (let start = 0; start < 2; start++) {
      await dav.start();
      await dav.waitForUploads();
      await dav.stop();
    }
    // One message from two runs: the second start neither tries the copy again nor repeats the
    // complaint.
    expect(errors.map((error) => (error as Error).message)).toEqual([
      `"${name}" can't go up under this name: ${NAME_REFUSED} Its copy is kept in ${join(spool, "kept")} and isn't tried again.`,
    ]);
    // Both files stay, so the user's bytes are not lost with the refusal.
    expect(readdirSync(spool).sort()).toEqual(["kept", "kept.json"]);
    expect(plain.control.calls.writes).toEqual([]);
  });
});
