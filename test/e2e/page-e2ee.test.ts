// The page's encryption helpers in a real Chromium: bundled for the browser, served from a routed
// origin (no port is opened) under a strict content security policy, with the encryption worker as a
// module worker. Storage is a routed origin too, answering single ranges.
import { accountKeys, random, sealWhole } from "@tolvana/api-client/e2ee";
import type * as core from "@tolvana/api-client/e2ee";
import { build } from "esbuild";
import { fileURLToPath } from "node:url";
import { chromium, type Browser, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type * as files from "../../web/lib/e2ee-files.ts";
import type * as worker from "../../web/lib/e2ee-worker.ts";

const APP = "https://app.tolvana.test";
const STORAGE = "https://storage.tolvana.test";
const CHROMIUM = process.env.TOLVAN_CHROMIUM ?? "/usr/bin/chromium";
/**
 * Everything is denied unless listed: scripts and workers come from the page's own origin,
 * WebAssembly may compile without string evaluation being opened to JavaScript, and connections go
 * to the storage origin alone.
 */
const CSP = [
  "default-src 'none'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "worker-src 'self'",
  `connect-src ${STORAGE}`,
].join("; ");

/**
 * The entry is resolved against this test file, not the working directory. Nothing is written to
 * disk: the one entry point gives one output, whose text the routes below serve.
 */
async function bundle(entry: string): Promise<string> {
  const result = await build({
    entryPoints: [fileURLToPath(new URL(entry, import.meta.url))],
    bundle: true,
    platform: "browser",
    format: "esm",
    write: false,
    logLevel: "silent",
    define: { "process.env.NODE_ENV": '"production"' },
  });
  return result.outputFiles[0]!.text;
}

let browser: Browser;
let page: Page;
/** The object storage answers: its bytes, and how many of the next GETs to refuse with 403. */
const stored: { bytes: Uint8Array; refuse: number } = { bytes: new Uint8Array(0), refuse: 0 };

beforeAll(async () => {
  const [pageScript, workerScript] = await Promise.all([
    bundle("../fixtures/page-e2ee-entry.ts"),
    bundle("../../web/workers/e2ee.ts"),
  ]);
  // getuid does not exist on Windows; the optional call then gives undefined, which counts as not
  // root.
  const root = process.getuid?.() === 0;
  // The resolver rule makes every host lookup fail, so a request that no route answers ends in an
  // error instead of reaching the network. Chromium refuses to start as root with its sandbox on,
  // hence the extra switch for that case.
  browser = await chromium.launch({
    executablePath: CHROMIUM,
    args: ["--host-resolver-rules=MAP * ~NOTFOUND", ...(root ? ["--no-sandbox"] : [])],
  });
  page = await browser.newPage();
  // Both routes have to stand before the goto at the end of this hook, since even the first
  // navigation is answered by them.
  await page.route(`${APP}/**`, (route) => {
    const { pathname } = new URL(route.request().url());
    // A worker loaded from a URL follows the policy sent with its own script, not the one of the
    // page, so the script answers carry the policy too.
    const js = { "Content-Security-Policy": CSP, "Content-Type": "text/javascript" };
    if (pathname === "/lib/page.js") return route.fulfill({ headers: js, body: pageScript });
    // Where the worker front looks for its script, next to the page's library folder.
    if (pathname === "/workers/e2ee.ts") return route.fulfill({ headers: js, body: workerScript });
    return route.fulfill({
      headers: { "Content-Security-Policy": CSP, "Content-Type": "text/html" },
      body: '<!doctype html><script type="module" src="/lib/page.js"></script>',
    });
  });
  await page.route(`${STORAGE}/**`, (route) => {
    const cors = { "Access-Control-Allow-Origin": APP, "Access-Control-Allow-Headers": "Range" };
    // Answered ahead of the refusal counter, so that a preflight does not use up a refusal meant
    // for a GET.
    if (route.request().method() === "OPTIONS") return route.fulfill({ status: 204, headers: cors });
    // Each refused GET takes one off the count. The answer still carries the CORS headers, without
    // which page code would see a network error rather than status 403.
    if (stored.refuse > 0) {
      stored.refuse -= 1;
      return route.fulfill({ status: 403, headers: cors, body: "expired" });
    }
    // The last byte of a Range header is inclusive, while subarray wants an exclusive end. For a
    // 10-byte object, bytes=4-99 gives end = min(10, 100) = 10, so the answer is "bytes 4-9/10"
    // with 6 bytes.
    const [, from, to] = /bytes=(\d+)-(\d+)/.exec(route.request().headers().range ?? "") ?? [];
    const end = Math.min(stored.bytes.length, Number(to) + 1);
    return route.fulfill({
      status: 206,
      headers: { ...cors, "Content-Range": `bytes ${from}-${end - 1}/${stored.bytes.length}` },
      body: Buffer.from(stored.bytes.subarray(Number(from), end)),
    });
  });
  await page.goto(`${APP}/`);
  // The tests use this global straight away, so they must not start before the bundled entry has
  // set it.
  await page.waitForFunction(() => "pageE2ee" in globalThis);
}, 60_000);

afterAll(async () => {
  // The browser is undefined when the setup failed before the launch, for example while bundling.
  await browser?.close();
});

interface PageHelpers {
  core: typeof core;
  files: typeof files;
  worker: typeof worker;
}
/**
 * Type information only. Functions given to page.evaluate are sent to Chromium as source, so they
 * can't reach this module's imports or variables: they use this global, their argument and what
 * they define themselves.
 */
declare const pageE2ee: PageHelpers;

describe("the page helpers in Chromium", () => {
  it("encrypts, hashes and decrypts in the worker, each stored part hashed once", async () => {
    const result = await page.evaluate(async () => {
      const { core, worker } = pageE2ee;
      // Hashes with Web Crypto, apart from the helpers under test, to have an independent value to
      // compare with.
      const hex = async (data: Uint8Array) =>
        Array.from(new Uint8Array(await crypto.subtle.digest("SHA-256", data as Uint8Array<ArrayBuffer>)))
          .map((b) => b.toString(16).padStart(2, "0"))
          .join("");
      const keys = await core.accountKeys(core.random(32));
      // With 4096-byte chunks, 20,000 bytes make four full chunks and one of 3,616, so the ranges
      // below can start and end inside chunks.
      const plain = core.random(20_000);
      const made = await core.FileCipher.create(keys, { chunkSize: 4096 });
      const total = core.encryptedSize(plain.length, 4096);
      // The complete encrypted file, made by the cipher directly, is the reference for the bytes
      // and the hash that come from the handle.
      const whole = await made.encryptedRange(plain.length, 0, total, (a, b) => plain.subarray(a, b));
      const inWorker = worker.getWorker() !== null;
      const handle = await worker.openCipher(keys, made.header);
      // slice copies, so handing a result's buffer over to the worker could not detach plain,
      // which later reads and the final comparison still need.
      const read = (a: number, b: number) => plain.slice(a, b);
      // Parts go out at once and one is repeated: the hash takes each range where its offset stands.
      const first = await handle.encryptedRange(plain.length, 0, 9000, read, true);
      // Counting the repeated 9,000 bytes twice would make the digest differ from the hash of the
      // whole file.
      const [again, second] = await Promise.all([
        handle.encryptedRange(plain.length, 0, 9000, read, true),
        handle.encryptedRange(plain.length, 9000, total, read, true),
      ]);
      const joined = core.concat(first, second);
      // Plain offset 5,000 lies in the second chunk and 15,000 in the fourth, both partway in. The
      // handle gets only the stored bytes for that range and must return exactly the 10,000 plain
      // bytes asked for.
      const range = handle.cipherRange(plain.length, 5000, 15_000);
      const back = await handle.decryptRange(plain.length, 5000, 15_000, whole.slice(range.start, range.end));
      // Another copy: whole has to stay intact because it is hashed after this. XOR with 1 flips a
      // single bit, so the byte is certain to change.
      const damaged = whole.slice(range.start, range.end);
      damaged[10] = damaged[10]! ^ 1;
      const failure = await handle.decryptRange(plain.length, 5000, 15_000, damaged).catch((e: Error) => e);
      return {
        inWorker,
        sameBytes: joined.every((b, i) => b === whole[i]) && again.length === first.length,
        hashed: (await handle.digest()) === (await hex(whole)),
        decrypted: back.every((b, i) => b === plain[5000 + i]),
        failure: [(failure as Error).name, (failure as { code?: string }).code, (failure as Error).message],
      };
    });
    expect(result).toEqual({
      inWorker: true,
      sameBytes: true,
      hashed: true,
      decrypted: true,
      failure: ["E2eeError", "CORRUPT", "Part of this file is damaged or was changed."],
    });
  });

  it("continues a saved hash in another handle and in a new stream, equal to a one-shot hash", async () => {
    const result = await page.evaluate(async () => {
      const { core, files, worker } = pageE2ee;
      // The lengths avoid SHA-256's 64-byte blocks: 123,457 is 1,929 blocks plus 1 byte, and 77 is
      // one block plus 13. A saved state therefore has to carry an unfinished block as well.
      const data = core.random(300_001);
      const oneShot = Array.from(
        new Uint8Array(await crypto.subtle.digest("SHA-256", data as Uint8Array<ArrayBuffer>)),
      )
        .map((b) => b.toString(16).padStart(2, "0"))
        .join("");
      const keys = await core.accountKeys(core.random(32));
      const header = (await core.FileCipher.create(keys)).header;
      const a = await worker.openCipher(keys, header);
      await a.hash(data.slice(0, 123_457));
      const b = await worker.openCipher(keys, header);
      // The first handle's state is saved here and again below for the page's stream, so saving
      // must leave it unchanged.
      await b.loadHash(await a.saveHash());
      await b.hash(data.slice(123_457));
      const stream = await files.sha256Stream();
      stream.update(data.subarray(0, 77));
      const later = await files.sha256Stream();
      // The worker's saved state and the page's are one format.
      later.load(await a.saveHash());
      later.update(data.subarray(123_457));
      const resumed = await files.sha256Stream();
      resumed.load(stream.save());
      resumed.update(data.subarray(77));
      return [await b.digest(), later.hex(), resumed.hex()].map((h) => h === oneShot);
    });
    expect(result).toEqual([true, true, true]);
  });

  it("fails every waiting call when the worker dies, ends it, and starts a new one for the next cipher", async () => {
    const result = await page.evaluate(async () => {
      const { core, worker } = pageE2ee;
      const keys = await core.accountKeys(core.random(32));
      const header = (await core.FileCipher.create(keys)).header;
      const handle = await worker.openCipher(keys, header);
      const dead = worker.getWorker()!;
      let ended = false;
      // The real terminate is kept, bound to its worker, so the replacement can record the call
      // and still end the worker.
      const terminate = dead.terminate.bind(dead);
      dead.terminate = () => {
        ended = true;
        terminate();
      };
      // Nothing is awaited between these calls and the error event, so no answer from the worker
      // can be delivered first and all three are still waiting.
      const waiting = [handle.digest(), handle.saveHash(), handle.hash(new Uint8Array(8))];
      dead.dispatchEvent(new Event("error"));
      const failures = await Promise.all(
        waiting.map((p) =>
          p.then(
            () => "ok",
            (e: Error) => e.message,
          ),
        ),
      );
      // A handle opened on the dead worker keeps failing; only a newly opened cipher gets the
      // replacement.
      const stale = await handle.digest().then(
        () => "ok",
        (e: Error) => e.message,
      );
      const fresh = await worker.openCipher(keys, header);
      return {
        failures,
        stale,
        ended,
        replaced: worker.getWorker() !== dead,
        digest: (await fresh.digest()).length,
      };
    });
    expect(result).toEqual({
      failures: Array(3).fill("Encryption stopped unexpectedly."),
      stale: "Encryption stopped unexpectedly.",
      ended: true,
      replaced: true,
      digest: 64,
    });
  });

  it("reads an encrypted file behind a signed address, renewing it once after a refusal", async () => {
    const master = random(32);
    const size = 6 * 1024 * 1024;
    // Byte i is i * 7 mod 256 (byte 100 is 700 mod 256 = 188), so the page can work out the
    // expected bytes without being sent the 6 MiB.
    const plain = new Uint8Array(size).map((_, i) => (i * 7) % 256);
    stored.bytes = await sealWhole(await accountKeys(master), plain);
    stored.refuse = 1;
    const result = await page.evaluate(
      async ({ storage, storedSize, masterKey }) => {
        const { core, files } = pageE2ee;
        const keys = await core.accountKeys(new Uint8Array(masterKey));
        let renewals = 0;
        // The counter goes up before it is put in the address, so the first renewal is sig=1. The
        // route ignores sig; the refusal comes from the counter alone.
        const renew = () => Promise.resolve(`${storage}/object?sig=${++renewals}`);
        const source = await files.openEncryptedLink(
          `${storage}/object?sig=0`,
          storedSize,
          renew,
          undefined,
          keys,
        );
        // The 100 bytes straddle the 4 MiB mark, 10 before it and 90 from it on.
        const begin = 4 * 1024 * 1024 - 10;
        const bytes = await source.read(begin, begin + 100);
        return { size: source.size, renewals, same: bytes.every((b, i) => b === ((begin + i) * 7) % 256) };
      },
      { storage: STORAGE, storedSize: stored.bytes.length, masterKey: Array.from(master) },
    );
    expect(result).toEqual({ size, renewals: 1, same: true });
  });
});
