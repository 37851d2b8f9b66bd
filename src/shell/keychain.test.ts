/*
 * Checks sealing first against in-memory stores, where a test can count writes, lose a race or
 * make reads fail, and then against the operating system's keyring when the environment enables
 * it. A second `Keychain` on the same store stands for another process, because each instance
 * caches its key after first use. Failures are told apart by their code, so several tests must
 * make a key first to reach the intended one.
 */
import { Entry } from "@napi-rs/keyring";
import { randomUUID } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { keychainReady, readSealed, writeSealed } from "../account/credentials.ts";
import { FakeShell } from "./fake.ts";
import { Keychain, KeychainError, SEAL_VERSION, osKeyStore, type KeyStore } from "./keychain.ts";

/**
 * The methods go through `this`, so a test can replace `write` and still share `value` and
 * `writes` with `read`.
 */
function memoryStore(initial: string | null = null): KeyStore & { value: string | null; writes: number } {
  return {
    value: initial,
    writes: 0,
    read() {
      return this.value;
    },
    write(value) {
      this.writes += 1;
      this.value = value;
    },
  };
}

/**
 * Turns a rejection into a value to inspect. A promise that resolves gives undefined here and
 * fails the instance check, so a missing error cannot pass unnoticed.
 */
async function failure(promise: Promise<unknown>): Promise<KeychainError> {
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(KeychainError);
  return error as KeychainError;
}

describe("Keychain sealing", () => {
  it("seals with a version prefix, makes the key once and opens what it sealed", async () => {
    const store = memoryStore();
    const keychain = new Keychain({ store });
    const sealed = await keychain.seal("geheim ✓");
    expect(Buffer.from(sealed, "base64")[0]).toBe(SEAL_VERSION);
    expect(sealed).not.toContain("geheim");
    expect(await keychain.open(sealed)).toBe("geheim ✓");
    // Two seals of the same text differ (fresh nonce), and a second instance finds the stored key.
    expect(await keychain.seal("geheim ✓")).not.toBe(sealed);
    expect(await new Keychain({ store }).open(sealed)).toBe("geheim ✓");
    // One write covers both instances: the first caches its key, the second reads the stored one.
    expect(store.writes).toBe(1);
  });

  it("refuses what another key sealed, damaged seals and unknown versions", async () => {
    const sealed = await new Keychain({ store: memoryStore() }).seal("text");
    const other = new Keychain({ store: memoryStore() });
    // Without this seal the store would be empty and opening would stop at NO_SEALING_KEY, never
    // trying the wrong key.
    await other.seal("makes the other key");
    expect((await failure(other.open(sealed))).code).toBe("UNSEAL_FAILED");

    const mine = new Keychain({ store: memoryStore() });
    const bytes = Buffer.from(await mine.seal("text"), "base64");
    const flipped = Buffer.from(bytes);
    // The last byte belongs to the 16-byte authentication tag, which follows the ciphertext, so
    // one changed bit makes decryption fail.
    flipped[flipped.length - 1]! ^= 1;
    expect((await failure(mine.open(flipped.toString("base64")))).code).toBe("UNSEAL_FAILED");
    const future = Buffer.from(bytes);
    future[0] = SEAL_VERSION + 1;
    expect((await failure(mine.open(future.toString("base64")))).code).toBe("UNSEAL_FAILED");
    // Eight base64 characters with one pad give 5 bytes, below the minimum of 29 (1 version, 12
    // nonce, 16 tag), so this is refused before the key is looked up.
    expect((await failure(mine.open("c2hvcnQ="))).code).toBe("UNSEAL_FAILED");
  });

  it("never makes a key to open with, and never replaces a stored one", async () => {
    // These 62 characters give 46 bytes and pass the form check, so the missing key is what fails.
    expect((await failure(new Keychain({ store: memoryStore() }).open("AQ" + "A".repeat(60)))).code).toBe(
      "NO_SEALING_KEY",
    );
    // Twelve characters decode to 9 bytes where a key needs 32. The write count then shows that a
    // damaged key is reported, not overwritten.
    const damaged = memoryStore("bm90IGEga2V5");
    expect((await failure(new Keychain({ store: damaged }).seal("x"))).code).toBe("UNSEAL_FAILED");
    expect(damaged.writes).toBe(0);
  });

  it("uses the key the keyring kept when another process stored one at the same moment", async () => {
    const winner = Buffer.alloc(32, 7).toString("base64");
    const store = memoryStore();
    // Keeps the winner's key whatever is passed in, as if another process had stored last. It is a
    // `function` because an arrow would not get the store as `this`.
    store.write = function () {
      this.writes += 1;
      this.value = winner;
    };
    const sealed = await new Keychain({ store }).seal("text");
    // Opens only if the seal was made with the key read back after writing, not with the one
    // generated.
    expect(await new Keychain({ store: memoryStore(winner) }).open(sealed)).toBe("text");
  });

  it("reports itself unavailable while the keyring does not answer, and available once it does", async () => {
    let reachable = false;
    const store: KeyStore = {
      read: () => {
        if (!reachable) throw new Error("no bus");
        // Null means the store answers but holds no key yet, which still counts as available.
        return null;
      },
      write: () => undefined,
    };
    const keychain = new Keychain({ store });
    expect(keychain.available()).toBe(false);
    expect((await failure(keychain.seal("x"))).code).toBe("KEYCHAIN_UNAVAILABLE");
    reachable = true;
    expect(keychain.available()).toBe(true);
  });
});

// Needs a real Secret Service: CI runs these inside dbus-run-session with an unlocked gnome-keyring.
describe.skipIf(!process.env.TOLVAN_KEYRING_TESTS)("Keychain against the OS keyring", () => {
  // Random names keep the tests away from a user's real entry and from other runs.
  const services = [`tolvana-test-${randomUUID()}`, `tolvana-test-${randomUUID()}`];

  afterAll(() => {
    for (const service of services) {
      // Account and store must match what `osKeyStore` uses on Linux, or the test keys would stay
      // in the keyring.
      new Entry(service, "sealing-key", { linux: { store: "secret-service" } }).deletePassword();
    }
  });

  it("keeps its key in the keyring across instances, and another key cannot open the seal", async () => {
    const [mine, theirs] = services as [string, string];
    const keychain = new Keychain({ store: osKeyStore(mine) });
    expect(keychain.available()).toBe(true);
    const sealed = await keychain.seal('{"refreshToken":"r"}');
    expect(await new Keychain({ store: osKeyStore(mine) }).open(sealed)).toBe('{"refreshToken":"r"}');
    const other = new Keychain({ store: osKeyStore(theirs) });
    await other.seal("makes the other key");
    await expect(other.open(sealed)).rejects.toMatchObject({ code: "UNSEAL_FAILED" });
  });

  it("writes a sealed file that opens under the same keyring key only", async () => {
    const [mine, theirs] = services as [string, string];
    const root = mkdtempSync(path.join(tmpdir(), "tolvana-keyring-"));
    try {
      // Each call builds a new `Keychain` with no cached key, so reading back has to fetch it from
      // the keyring.
      const shell = (service: string) =>
        new FakeShell({ root, sealer: new Keychain({ store: osKeyStore(service) }) });
      const file = path.join(root, "credentials.bin");
      expect(keychainReady(shell(mine))).toBe(true);
      await writeSealed(file, { refreshToken: "r", expiresAt: 1 }, shell(mine));
      expect(readFileSync(file).includes("refreshToken")).toBe(false);
      expect(await readSealed(file, shell(mine))).toEqual({ refreshToken: "r", expiresAt: 1 });
      // Relies on the test before, which stored a key under `theirs`; without one the code would
      // be NO_SEALING_KEY.
      await expect(readSealed(file, shell(theirs))).rejects.toMatchObject({ code: "UNSEAL_FAILED" });
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});
