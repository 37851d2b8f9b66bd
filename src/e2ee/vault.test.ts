/*
 * Tests the desktop vault and its unlock handler in two setups. The first is end to end: a dev
 * service, a journal file in a fresh temporary directory, and a restart played by closing that
 * file and opening it in a new vault. The second uses an in-memory store and hand-written request
 * functions, where a test decides exactly when another operation cuts in. A vault must be told its
 * account with setAccount before it can unlock or restore, so the tests begin there. Most checks
 * then compare three places that have to agree: the vault's view, the saved copy and the device
 * records on the server.
 */
import { ApiError, createTransport, type Transport } from "@tolvana/api-client";
import { accountKeys, encryptName, random } from "@tolvana/api-client/e2ee";
import { startDevService } from "@tolvana/dev-service";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeEach, describe, expect, it } from "vitest";
import { CHEAP_ARGON2, accountSecrets, type AccountSecrets } from "../../test/fixtures/e2ee-account.ts";
import {
  DesktopVault,
  INTERRUPTED_MESSAGE,
  RECOVERY_FORM_MESSAGE,
  WRONG_PASSPHRASE_MESSAGE,
  WRONG_RECOVERY_MESSAGE,
  e2eeUnlock,
  e2eeUnlockInput,
  journalVaultStore,
  type VaultCopy,
  type VaultStore,
  type VaultView,
} from "./vault.ts";
import { Journal } from "../journal/index.ts";
import { FakeSealer } from "../shell/fake.ts";

/**
 * One service serves the whole file, so its users and device records outlive a single test. Tests
 * stay apart by creating their own user under a random address and by looking up records by user
 * id.
 */
const service = await startDevService();
afterAll(() => service.stop());

let dir: string;
const journals: Journal[] = [];
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), "tolvana-vault-"));
});
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so a journal already closed by
  // restart is not closed a second time. Closing comes before the directory is removed, because
  // some platforms refuse to delete a file that is still open.
  for (const journal of journals.splice(0)) journal.close();
  rmSync(dir, { recursive: true, force: true });
  // Injected faults sit on the shared service; one that was never used up would otherwise hit a
  // later test.
  service.control.clearFaults();
});

/**
 * The same sealer serves the vaults before and after a restart, so a copy sealed by the first can
 * be opened by the next.
 */
const sealer = new FakeSealer();

/** An enrolled account on the dev service with a request function signed in as it. */
async function enrolledAccount(secrets?: AccountSecrets) {
  const own = secrets ?? (await accountSecrets());
  const { id } = service.control.createUser({
    email: `v-${crypto.randomUUID()}@example.test`,
    password: "pw",
  });
  const { accessToken } = service.control.issueTokens(id);
  const request = createTransport(service.url, () => accessToken);
  // Turns encryption on with envelopes made from the fixture's secrets, so a test can unlock with
  // the matching passphrase or recovery key and compare the resulting keys.
  await request("/v1/e2ee/enable", { method: "POST", body: own.enrol });
  return { userId: id, request, secrets: own };
}

/** A vault over a real journal file, as one start of the application would build it. */
function vaultAt(file = "account.sqlite") {
  // The file name plays the part of a computer: the same name is the same computer's journal,
  // another name is a second computer with no saved copy of its own.
  const journal = new Journal(path.join(dir, file));
  journals.push(journal);
  let changes = 0;
  // The cheap cost matters only for the passphrase envelope written after a recovery unlock;
  // unwrapping an existing envelope does not use this option.
  const vault = new DesktopVault(
    () => journalVaultStore(journal, sealer),
    () => (changes += 1),
    { passphraseCost: CHEAP_ARGON2 },
  );
  // The count is handed out as a function, since a plain number would be frozen at its value on
  // return.
  return { vault, journal, changes: () => changes };
}

/** Closes the journal and opens it again in a new vault: the next start of the application. */
function restart(file = "account.sqlite") {
  // Closes every open journal, whichever file is being reopened, so vaults built earlier in the
  // test must not be used for storage after this.
  for (const journal of journals.splice(0)) journal.close();
  return vaultAt(file);
}

async function failure(promise: Promise<unknown>): Promise<Error & { code?: string }> {
  try {
    await promise;
  } catch (error) {
    return error as Error;
  }
  // Stands outside the try: thrown inside, it would be caught and returned as if it were the
  // failure under test.
  throw new Error("expected a failure");
}

/**
 * Reads the service's table directly, so the result does not depend on what the vault believes. An
 * empty array means the server holds no half for this user.
 */
const serverRecords = (userId: string) =>
  service.app.db
    .prepare<[string], { id: string }>("SELECT id FROM e2ee_devices WHERE user_id = ?")
    .all(userId);

/** Records every path it forwards. */
function recording(request: Transport) {
  const paths: string[] = [];
  const wrapped: Transport = (p, init) => {
    // Noted before forwarding, so a request that then fails is listed too.
    paths.push(`${init?.method ?? "GET"} ${p}`);
    return request(p, init);
  };
  return { request: wrapped, paths };
}

describe("unlocking and remembering", () => {
  it("unlocks with the passphrase, remembers it here and restores it at the next start without it", async () => {
    const { userId, request, secrets } = await enrolledAccount();
    const first = vaultAt();
    first.vault.setAccount(userId, true, false);
    expect(first.vault.locked).toBe(true);

    expect(await e2eeUnlock(first.vault, request, { passphrase: secrets.passphrase })).toEqual({
      unlocked: true,
    });
    const keys = first.vault.uploadKeys()!;
    expect(keys.proof).toBe(secrets.keys.proof);
    expect(first.vault.deviceRecord).toBe(serverRecords(userId)[0]!.id);
    // One call for the account turning from not enabled to enabled, one for the keys arriving.
    // Setting the device record makes no call of its own.
    expect(first.changes()).toBe(2);
    // The journal holds the copy only sealed; the server half stays on the server.
    const stored = first.journal.get("e2eeDevice")!;
    const copy = JSON.parse(await sealer.open(stored)) as VaultCopy;
    // The list is exact and in the order in which the vault builds the copy, so an added field,
    // such as the server half, would fail here.
    expect(Object.keys(copy)).toEqual(["userId", "recordId", "local", "envelope"]);
    expect(stored).not.toContain(copy.local);

    const next = restart();
    // A new vault knows no account, and restore answers false without reading the store until one
    // is set.
    next.vault.setAccount(userId, true, false);
    const { request: watched, paths } = recording(request);
    expect(await next.vault.restore(watched)).toBe(true);
    // Exactly one request: a restore neither fetches the account's envelopes nor registers the
    // computer again.
    expect(paths).toEqual([`POST /v1/e2ee/devices/${copy.recordId}/secret`]);
    // The same master key: names seal to the same tokens as before.
    expect(await encryptName(next.vault.readKeys()!, "a")).toBe(await encryptName(keys, "a"));
  });

  it("gives the panel the account's record without its envelopes, and this computer's record once unlocked", async () => {
    const { userId, request, secrets } = await enrolledAccount();
    const { vault } = vaultAt();
    vault.setAccount(userId, true, false);
    const locked = await vault.details(request);
    // toMatchObject passes over extra fields, which is why the absence of the envelopes is checked
    // separately below.
    expect(locked).toMatchObject({ enabled: true, recoveryKey: true, locked: true, thisDevice: null });
    expect(locked).not.toHaveProperty("passphrase");
    expect(locked).not.toHaveProperty("recovery");
    // Searching the serialized answer also finds the ciphertext under another name or nested
    // deeper.
    expect(JSON.stringify(locked)).not.toContain(secrets.enrol.passphrase.ciphertext);

    await e2eeUnlock(vault, request, { passphrase: secrets.passphrase });
    const unlocked = await vault.details(request);
    expect(unlocked).toMatchObject({ locked: false, thisDevice: serverRecords(userId)[0]!.id });
    expect(unlocked.devices.map((device) => device.id)).toEqual([unlocked.thisDevice]);
  });

  it("says a wrong passphrase in the panel's words and stays locked with nothing saved", async () => {
    const { userId, request } = await enrolledAccount();
    const { vault, journal } = vaultAt();
    vault.setAccount(userId, true, false);
    // Unwrapping fails before the vault reaches the step that registers the computer, so there is
    // neither a record nor a copy to undo.
    const error = await failure(e2eeUnlock(vault, request, { passphrase: "not it" }));
    expect(error.message).toBe(WRONG_PASSPHRASE_MESSAGE);
    expect([vault.locked, journal.get("e2eeDevice") ?? null, serverRecords(userId)]).toEqual([
      true,
      null,
      [],
    ]);
  });

  // The typed key is lowered before the look-alikes are put in, because the pattern for V matches
  // only the lower-case letter. The second half shows that recovery replaced the passphrase
  // envelope for the whole account, not just on this computer.
  it("unlocks with the recovery key in its lenient typed forms and sets the new passphrase", async () => {
    const { userId, request, secrets } = await enrolledAccount();
    // Lower case, blanks between the groups, and look-alike letters wherever the key has 0, 1 or V.
    const typed = ` ${secrets.recoveryKey.replace(/-/g, " ").toLowerCase()} `
      .replace(/0/g, "o")
      .replace(/1/g, "l")
      .replace(/v/g, "u");
    const first = vaultAt("recovery.sqlite");
    first.vault.setAccount(userId, true, false);
    await e2eeUnlock(first.vault, request, { recovery: typed, passphrase: "a brand new passphrase" });
    // Recovery wraps the same master key anew instead of making another, so the proof still equals
    // the one from enrolment.
    expect(first.vault.uploadKeys()?.proof).toBe(secrets.keys.proof);
    // A separate journal has no saved copy, so this vault depends on the passphrase envelope the
    // server now holds.
    const { vault } = vaultAt("after.sqlite");
    vault.setAccount(userId, true, false);
    await expect(e2eeUnlock(vault, request, { passphrase: secrets.passphrase })).rejects.toThrow(
      WRONG_PASSPHRASE_MESSAGE,
    );
    await e2eeUnlock(vault, request, { passphrase: "a brand new passphrase" });
    expect(vault.locked).toBe(false);
  });

  it("refuses a short or wrong recovery key, the short one before any request", async () => {
    const { userId, request, secrets } = await enrolledAccount();
    const { vault } = vaultAt();
    vault.setAccount(userId, true, false);
    const { request: watched, paths } = recording(request);
    const passphrase = "a brand new passphrase";
    // One character short, the key fails to parse in the handler, before the vault is called at
    // all.
    const short = await failure(
      e2eeUnlock(vault, watched, { recovery: secrets.recoveryKey.slice(0, -1), passphrase }),
    );
    expect([short.message, paths]).toEqual([RECOVERY_FORM_MESSAGE, []]);
    // Another account's key is well formed, so it passes parsing and fails only when the envelope
    // is unwrapped.
    const other = (await accountSecrets()).recoveryKey;
    expect((await failure(e2eeUnlock(vault, watched, { recovery: other, passphrase }))).message).toBe(
      WRONG_RECOVERY_MESSAGE,
    );
    // The passphrase has 11 characters and the recovery form needs at least 12. The
    // passphrase-only form would accept that length, but it is strict and refuses the extra
    // recovery field, so the input cannot slip through there.
    expect(
      e2eeUnlockInput.safeParse({ recovery: secrets.recoveryKey, passphrase: "eleven char" }).success,
    ).toBe(false);
    expect(e2eeUnlockInput.safeParse({ passphrase: "x", extra: 1 }).success).toBe(false);
  });

  it("fails an unlock of an account without encryption", async () => {
    const { id } = service.control.createUser({
      email: `p-${crypto.randomUUID()}@example.test`,
      password: "pw",
    });
    const request = createTransport(service.url, () => service.control.issueTokens(id).accessToken);
    const { vault } = vaultAt();
    vault.setAccount(id, false, false);
    // The handler rewords only wrong-key errors; this one comes from the vault and passes
    // unchanged.
    await expect(e2eeUnlock(vault, request, { passphrase: "anything" })).rejects.toThrow(
      "Encryption is off for this account.",
    );
  });
});

describe("locking and forgetting", () => {
  it("locks at once, forgets the unlock here and on the server", async () => {
    const { userId, request, secrets } = await enrolledAccount();
    const { vault } = vaultAt();
    vault.setAccount(userId, true, false);
    await vault.unlockWithPassphrase(request, secrets.passphrase);
    // Not awaited on purpose: the part of lock before its first await already drops keys and
    // record, and the next line checks that. The saved copy and the server's record go only once
    // the promise settles.
    const locking = vault.lock(request);
    expect([vault.locked, vault.deviceRecord]).toEqual([true, undefined]);
    await locking;
    expect(serverRecords(userId)).toEqual([]);
    const next = restart();
    next.vault.setAccount(userId, true, false);
    expect(await next.vault.restore(request)).toBe(false);
  });

  it("while already locked still clears the saved copy and deletes the record it names", async () => {
    const { userId, request, secrets } = await enrolledAccount();
    vaultAt().vault.setAccount(userId, true, false);
    const first = vaultAt("a.sqlite");
    first.vault.setAccount(userId, true, false);
    await first.vault.unlockWithPassphrase(request, secrets.passphrase);
    // The restarted vault has not restored, so it holds no record id. Its lock must read the id
    // from the saved copy before clearing that copy, or the server could not be told which record
    // to delete.
    const later = restart("a.sqlite");
    later.vault.setAccount(userId, true, false);
    await later.vault.lock(request);
    expect([later.journal.get("e2eeDevice") ?? null, serverRecords(userId)]).toEqual([null, []]);
  });

  it("drops the copy once the server forgot the device, and keeps it through a network failure", async () => {
    const { userId, request, secrets } = await enrolledAccount();
    const first = vaultAt();
    first.vault.setAccount(userId, true, false);
    await first.vault.unlockWithPassphrase(request, secrets.passphrase);
    // Read now, since a restarted vault reports no device record while it is locked.
    const recordId = first.vault.deviceRecord!;

    const offline = restart();
    offline.vault.setAccount(userId, true, false);
    // The fault fires once. A dropped connection is neither a 404 nor a key error, so restore
    // keeps the copy, and the later restore reaches the server again.
    service.control.inject({ path: `/v1/e2ee/devices/${recordId}/secret`, reset: true, times: 1 });
    expect(await offline.vault.restore(request)).toBe(false);
    expect(offline.journal.get("e2eeDevice")).toEqual(expect.any(String));

    // Another device removes this computer's unlock: its server half goes with it.
    const other = service.control.actAs(userId);
    expect((await other.request("DELETE", `/v1/e2ee/devices/${recordId}`)).status).toBe(204);
    const forgotten = restart();
    forgotten.vault.setAccount(userId, true, false);
    // The 404 proves that the copy can never open again. Restore waits for the clear before it
    // answers, so the journal can be checked straight away.
    expect(await forgotten.vault.restore(request)).toBe(false);
    expect([forgotten.vault.locked, forgotten.journal.get("e2eeDevice") ?? null]).toEqual([true, null]);
  });
});

/** A vault over an in-memory store, for the account-answer rules. */
function memoryVault(copy?: VaultCopy) {
  // Returned as an object, so tests see the copy and the count of clears as they stand later, not
  // as they were at the start.
  const store = { copy, cleared: 0 };
  const vaultStore: VaultStore = {
    // These functions answer with plain values, which the store interface allows alongside
    // promises.
    load: () => store.copy,
    save: (saved) => void (store.copy = saved),
    clear: () => {
      store.copy = undefined;
      store.cleared += 1;
    },
  };
  let changes = 0;
  const vault = new DesktopVault(
    () => vaultStore,
    () => (changes += 1),
  );
  return { vault, store, changes: () => changes };
}

/**
 * One set of keys serves the tests below. The vault passes the object on as it is and compares it
 * by identity, so setting it twice counts as no change.
 */
const keys = await accountKeys(random(32));

describe("account answers", () => {
  it("keeps the keys while encryption is being turned off, for reading only", () => {
    const { vault, changes } = memoryVault();
    vault.setAccount("usr_a", true, false);
    vault.set({ keys });
    vault.setAccount("usr_a", true, true);
    // The three calls are enabling, keys arriving and decryption starting. The keys survive the
    // last step because setAccount merges into the view while the user id stays the same.
    expect([vault.uploadKeys(), vault.readKeys(), changes()]).toEqual([undefined, keys, 3]);
  });

  it("drops keys and device record at once when another account answers", () => {
    const { vault, changes } = memoryVault();
    vault.setAccount("usr_a", true, false);
    vault.set({ keys });
    const before = changes();
    vault.setAccount("usr_b", true, false);
    // The whole view is replaced, so the keys are gone with no separate lock, and the change is
    // reported once.
    expect([vault.current(), vault.deviceRecord, changes()]).toEqual([
      { userId: "usr_b", enabled: true, decrypting: false },
      undefined,
      before + 1,
    ]);
  });

  it("clears the saved copy when encryption was turned off", async () => {
    const { vault, store } = memoryVault({
      userId: "usr_a",
      recordId: "e2d_1",
      local: "x",
      envelope: { iv: "", ciphertext: "" },
    });
    vault.setAccount("usr_a", true, false);
    // The clear is only queued here, and setAccount does not wait for it. Restore waits for queued
    // writes before it loads, so it cannot read the old copy.
    vault.setAccount("usr_a", false, false);
    // The next start finds nothing to restore.
    expect(await vault.restore(() => Promise.reject(new Error("never asked")))).toBe(false);
    expect([store.copy, store.cleared, vault.current().enabled]).toEqual([undefined, 1, false]);
  });

  it("leaves another account's copy alone, and calls back only for changes that matter", async () => {
    const copy = { userId: "usr_other", recordId: "e2d_1", local: "x", envelope: { iv: "", ciphertext: "" } };
    const { vault, store, changes } = memoryVault(copy);
    vault.setAccount("usr_a", true, false);
    expect(await vault.restore(() => Promise.reject(new Error("never asked")))).toBe(false);
    // Identity, not equality: a copy with another user id is neither cleared nor written again.
    expect(store.copy).toBe(copy);
    vault.set({ keys });
    const before = changes();
    vault.set({ keys, enabled: true, decrypting: false });
    expect(changes()).toBe(before);
  });
});

describe("results that arrive too late", () => {
  it("a lock during an unlock stays a lock, saves nothing and leaves no server half behind", async () => {
    const { userId, request, secrets } = await enrolledAccount();
    const { vault, journal } = vaultAt();
    vault.setAccount(userId, true, false);
    const locking: Transport = async (p, init) => {
      const answer = await request(p, init);
      // Cuts in after the server has made the record and before the vault learns its id. The lock
      // gets no request function, so the deletion checked below must come from the unlock itself.
      // The exact path keeps that DELETE from triggering a second lock.
      if (p === "/v1/e2ee/devices") void vault.lock();
      return answer as never;
    };
    const error = await failure(vault.unlockWithPassphrase(locking, secrets.passphrase));
    expect([error.code, error.message]).toEqual(["E2EE_LOCKED", INTERRUPTED_MESSAGE]);
    expect([vault.locked, journal.get("e2eeDevice") ?? null, serverRecords(userId)]).toEqual([
      true,
      null,
      [],
    ]);
  });

  it("a restore that finishes after the account changed leaves the new account locked", async () => {
    const { userId, request, secrets } = await enrolledAccount();
    const first = vaultAt();
    first.vault.setAccount(userId, true, false);
    await first.vault.unlockWithPassphrase(request, secrets.passphrase);
    const next = restart();
    next.vault.setAccount(userId, true, false);
    const switching: Transport = async (p, init) => {
      const answer = await request(p, init);
      // The server half has already arrived, so the keys are still worked out; the check just
      // before they would be set discards them.
      next.vault.setAccount("usr_someone_else", true, false);
      return answer as never;
    };
    expect(await next.vault.restore(switching)).toBe(false);
    expect(next.vault.current()).toEqual({ userId: "usr_someone_else", enabled: true, decrypting: false });
    // The copy was not at fault, so it stays for that account's next sign-in.
    expect(next.journal.get("e2eeDevice")).toEqual(expect.any(String));
  });
});

describe("operations overtaken by another", () => {
  // Each row holds the test's label, the call that cuts in and the view expected afterwards.
  // toEqual ignores undefined fields, so a view whose keys were set to undefined matches a row
  // that omits them.
  const interruptions: [string, (vault: DesktopVault) => unknown, VaultView][] = [
    ["a lock", (vault) => vault.lock(), { userId: "usr_a", enabled: true, decrypting: false }],
    ["a reset", (vault) => vault.reset(), { enabled: false }],
    [
      "another account",
      (vault) => vault.setAccount("usr_b", true, false),
      { userId: "usr_b", enabled: true, decrypting: false },
    ],
    [
      "encryption turned off",
      (vault) => vault.setAccount("usr_a", false, false),
      { userId: "usr_a", enabled: false, decrypting: false },
    ],
  ];

  it.each(interruptions)(
    "an unlock overtaken by %s keeps no keys, no copy and no server half",
    async (_what, interrupt, after) => {
      const { vault, store } = memoryVault();
      vault.setAccount("usr_a", true, false);
      const sent: string[] = [];
      const request: Transport = (p, init) => {
        sent.push(`${init?.method ?? "GET"} ${p}`);
        // Runs while the registration is being sent, so the generation has risen by the time the
        // answer comes. The check before the save then fails, and no copy is ever written.
        if (p === "/v1/e2ee/devices") void interrupt(vault);
        return Promise.resolve({ id: "e2d_new" } as never);
      };
      expect((await failure(vault.keep(request, keys))).code).toBe("E2EE_LOCKED");
      expect([vault.current(), vault.deviceRecord, store.copy]).toEqual([after, undefined, undefined]);
      // keep is given the keys, so no request for the account's envelopes comes first. The id in
      // the DELETE is the one the registration returned.
      expect(sent).toEqual(["POST /v1/e2ee/devices", "DELETE /v1/e2ee/devices/e2d_new"]);
    },
  );

  it("a restore that finds its record gone leaves the copy of an unlock that finished meanwhile", async () => {
    const { vault, store } = memoryVault({
      userId: "usr_a",
      recordId: "e2d_old",
      local: "x",
      envelope: { iv: "", ciphertext: "" },
    });
    vault.setAccount("usr_a", true, false);
    const request: Transport = async (p) => {
      if (p.endsWith("/secret")) {
        // A whole unlock completes inside the pending restore: the copy now names e2d_new, while
        // the restore still works with e2d_old. Unlocking does not raise the generation, so the
        // restore does not count as stale, and only the comparison of record ids saves the new
        // copy from being cleared.
        await vault.keep(request, keys);
        // Restore goes by the status 404, not by the code.
        throw new ApiError("E2EE_DEVICE_NOT_FOUND", "This device no longer holds a key.", 404);
      }
      return { id: "e2d_new" } as never;
    };
    expect(await vault.restore(request)).toBe(false);
    expect([store.copy?.recordId, vault.deviceRecord, vault.readKeys()]).toEqual([
      "e2d_new",
      "e2d_new",
      keys,
    ]);
  });
});
