// @vitest-environment node
// The page helpers bundle for a browser and run with nothing but the web platform's globals: no `node:`
// module, no Buffer, no process. (test/e2e/page-e2ee.test.ts runs them in Chromium itself.)
import { fileURLToPath } from "node:url";
import vm from "node:vm";
import { build } from "esbuild";
import { describe, expect, it } from "vitest";

describe("the page helpers in a browser-like global scope", () => {
  it("bundle for the browser and hash, seal and read with web globals only", async () => {
    // `write: false` keeps the bundle in `outputFiles` instead of on disk. The `iife` format with
    // `globalName` leaves the exports on one `page` variable, which the script run below takes
    // apart, and `resolveDir` makes the relative imports resolve from this directory.
    const bundled = await build({
      stdin: {
        contents: `
          export * as files from "./e2ee-files.ts";
          export * as links from "./e2ee-links.ts";
          export * as worker from "./e2ee-worker.ts";
          export * as vault from "./e2ee-vault.ts";
          export * as core from "@tolvana/api-client/e2ee";`,
        resolveDir: fileURLToPath(new URL(".", import.meta.url)),
        loader: "ts",
      },
      bundle: true,
      platform: "browser",
      format: "iife",
      globalName: "page",
      write: false,
      logLevel: "silent",
      define: { "process.env.NODE_ENV": '"production"' },
    });
    // A new context holds the language's own built-ins plus what is listed here, so a bundled
    // helper that touches `Buffer` or `process` while it runs fails with a ReferenceError. A
    // helper that needs another web global needs it added to this list.
    const scope = vm.createContext({ crypto: globalThis.crypto, TextEncoder, TextDecoder, WebAssembly, URL });
    vm.runInContext(bundled.outputFiles[0]!.text, scope);
    const result: unknown = await vm.runInContext(
      `(async () => {
        const { core, files, links, worker } = page;
        const keys = await core.accountKeys(core.random(32));
        const stream = await files.sha256Stream();
        stream.update(new TextEncoder().encode("abc"));
        const request = await links.newFileRequest(keys, { title: "T", message: "M" });
        const details = await links.openFileRequestDetails(request.secret, request.e2ee.details);
        const stored = await core.sealWhole(keys, new Uint8Array([1, 2, 3]));
        const handle = await worker.openCipher(keys, stored.subarray(0, 80));
        const range = handle.cipherRange(3, 0, 3);
        const plain = await handle.decryptRange(3, 0, 3, stored.subarray(range.start, range.end));
        return { hex: stream.hex(), title: details.title, plain: Array.from(plain), worker: worker.getWorker() };
      })()`,
      scope,
    );
    // The hex is the SHA-256 of "abc". `toEqual` compares by content, which matters because the
    // result and its array were made in the context's own realm, with different prototypes. The
    // scope has no `Worker`, and `getWorker` has to answer null there.
    expect(result).toEqual({
      hex: "ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad",
      title: "T",
      plain: [1, 2, 3],
      worker: null,
    });
  });
});
