// The litmus WebDAV suite against the server over loopback. Every test passes except those where the
// server departs from the protocol on purpose; they are listed here with the reason, so that any other
// failure, or one of these starting to pass, shows.
import { startDevService } from "@tolvana/dev-service";
import { execFile } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, expect, it } from "vitest";
import { apiDrive } from "../../src/webdav/api-drive.ts";
import { apiCatalog, placesDrive } from "../../src/webdav/places.ts";
import { DriveDav, WEBDAV_USERNAME } from "../../src/webdav/server.ts";
import { signIn } from "../fixtures/transfer-service.ts";

const run = promisify(execFile);
const PASSWORD = "litmus password";

const LOCKS_NOT_ENFORCED = "locks are granted and never enforced";
const PROPERTIES_NOT_KEPT = "property changes are accepted and not kept";
const BODY_NOT_READ = "PROPFIND and MKCOL bodies are drained, not read";

/** Failures by suite, number and test name, with why the server answers as it does. */
const EXPECTED_FAILURES: Record<string, string> = {
  "basic:14:mkcol_with_body": BODY_NOT_READ,
  "props:2:propfind_invalid": BODY_NOT_READ,
  "props:3:propfind_invalid2": BODY_NOT_READ,
  "props:7:propget": PROPERTIES_NOT_KEPT,
  "props:10:propget": PROPERTIES_NOT_KEPT,
  "props:12:propget": PROPERTIES_NOT_KEPT,
  "props:14:propget": PROPERTIES_NOT_KEPT,
  "props:16:propget": PROPERTIES_NOT_KEPT,
  "props:18:propget": PROPERTIES_NOT_KEPT,
  "props:20:propget": PROPERTIES_NOT_KEPT,
  "props:27:propget": PROPERTIES_NOT_KEPT,
  "locks:9:notowner_modify": LOCKS_NOT_ENFORCED,
  "locks:10:notowner_lock": LOCKS_NOT_ENFORCED,
  "locks:12:notowner_modify": LOCKS_NOT_ENFORCED,
  "locks:13:notowner_lock": LOCKS_NOT_ENFORCED,
  // The resource it copies may have been deleted by the not-owner test before it, which no lock stopped.
  "locks:14:copy": LOCKS_NOT_ENFORCED,
  "locks:16:fail_cond_put": LOCKS_NOT_ENFORCED,
  "locks:18:cond_put_corrupt_token": LOCKS_NOT_ENFORCED,
  "locks:20:fail_complex_cond_put": LOCKS_NOT_ENFORCED,
  "locks:22:fail_cond_put_unlocked": LOCKS_NOT_ENFORCED,
  "locks:23:lock_shared": "every lock granted is exclusive",
  "locks:34:notowner_modify": LOCKS_NOT_ENFORCED,
};

const service = await startDevService();
const work = mkdtempSync(join(tmpdir(), "tolvana-litmus-"));
const { api } = signIn(service);
const dav = new DriveDav({
  drive: placesDrive(apiDrive(api), apiCatalog(api)),
  username: WEBDAV_USERNAME,
  password: PASSWORD,
  port: 0,
  tempDir: join(work, "spool"),
});
await dav.start();
afterAll(async () => {
  await dav.stop();
  await service.stop();
  rmSync(work, { recursive: true, force: true });
});

it("passes litmus but for the departures listed", { timeout: 120_000 }, async () => {
  const url = `http://127.0.0.1:${dav.port}/tolvana/`;
  // litmus ends with a failing status when any test fails; its report is what is judged.
  const { stdout } = await run("litmus", ["-k", url, WEBDAV_USERNAME, PASSWORD], {
    cwd: work,
    timeout: 110_000,
  }).catch((error: { stdout?: string }) => ({ stdout: error.stdout ?? "" }));
  const failures: string[] = [];
  const summaries: string[] = [];
  let suite = "";
  let current = "";
  for (const line of stdout.split("\n")) {
    const running = /^-> running `([a-z]+)'/.exec(line);
    if (running) suite = running[1]!;
    if (line.startsWith("<- summary")) summaries.push(line);
    // A test's name may stand on an earlier line than its result, with warnings between.
    const named = [...line.matchAll(/(\d+)\. (\w+)\.*/g)].at(-1);
    if (named) current = `${suite}:${named[1]}:${named[2]}`;
    if (/\bFAIL\b/.test(line)) failures.push(current);
  }
  expect(summaries.map((line) => /`(\w+)'/.exec(line)?.[1])).toEqual([
    "basic",
    "copymove",
    "props",
    "locks",
    "http",
  ]);
  // Every failure is a listed departure; the departures that must show do.
  expect(failures.filter((failure) => !(failure in EXPECTED_FAILURES))).toEqual([]);
  for (const departure of [
    "basic:14:mkcol_with_body",
    "props:2:propfind_invalid",
    "locks:9:notowner_modify",
  ]) {
    expect(failures).toContain(departure);
  }
});
