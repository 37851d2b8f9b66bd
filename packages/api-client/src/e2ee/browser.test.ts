// The page and the WebDAV worker use this module unchanged, so it must bundle for a browser and run with
// nothing but the web platform's globals: no `node:` module, no Buffer, no process.
import { fileURLToPath } from "node:url";
import vm from "node:vm";
import { build } from "esbuild";
import { describe, expect, it } from "vitest";

describe("the encryption core in a browser-like global scope", () => {
  it("bundles for the browser and seals, opens and unwraps with web globals only", async () => {
    const bundled = await build({
      entryPoints: [fileURLToPath(new URL("../e2ee.ts", import.meta.url))],
      bundle: true,
      platform: "browser",
      format: "iife",
      globalName: "e2ee",
      write: false,
      logLevel: "silent",
    });
    const code = bundled.outputFiles[0]!.text;
    const scope = vm.createContext({ crypto: globalThis.crypto, TextEncoder, TextDecoder, WebAssembly });
    vm.runInContext(code, scope);
    const result: unknown = await vm.runInContext(
      `(async () => {
        const keys = await e2ee.accountKeys(e2ee.random(32));
        const stored = await e2ee.sealWhole(keys, new Uint8Array([1, 2, 3]));
        const plain = await e2ee.openWhole(keys, stored);
        const name = await e2ee.decryptName(keys, await e2ee.encryptName(keys, "Café"));
        const cost = { memoryKiB: 19456, iterations: 2, parallelism: 1 };
        const envelope = await e2ee.wrapWithPassphrase(keys.master, "pass", cost);
        const master = await e2ee.unwrapWithPassphrase(envelope, "pass");
        return { plain: Array.from(plain), name, same: master.every((b, i) => b === keys.master[i]) };
      })()`,
      scope,
    );
    expect(result).toEqual({ plain: [1, 2, 3], name: "Café", same: true });
  });
});
