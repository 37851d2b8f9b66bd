// The one holder of the signed-in account's encryption keys in the main process. It follows the account's
// encryption state from account answers, unlocks with the passphrase or the recovery key, and remembers an
// unlock on this computer with a device envelope whose two key halves live apart: the local half sealed
// in the account's journal, the server half on the server. Keys never leave for the page.
import { ApiError, type Transport } from "@tolvana/api-client";
import {
  ARGON2,
  E2eeError,
  accountKeys,
  b64url,
  fromB64url,
  parseRecoveryKey,
  random,
  unwrapForDevice,
  unwrapWithPassphrase,
  unwrapWithRecovery,
  wrapForDevice,
  wrapWithPassphrase,
  type AccountKeys,
  type Argon2Cost,
  type MasterKeyWrap,
} from "@tolvana/api-client/e2ee";
import { E2EE_LOCKED, type VaultView } from "@tolvana/api-client/e2ee-transport";
import { text } from "@tolvana/contracts";
import type { E2eeState } from "@tolvana/contracts/e2ee";
import { z } from "zod";
import { ignoring } from "../errors/index.ts";
import type { Journal } from "../journal/index.ts";
import type { Sealer } from "../shell/port.ts";

export type { VaultView } from "@tolvana/api-client/e2ee-transport";

export const ENCRYPTION_OFF_MESSAGE = "Encryption is off for this account.";
export const RECOVERY_FORM_MESSAGE = "Enter all 8 groups of your recovery key.";
export const WRONG_RECOVERY_MESSAGE = "That recovery key isn’t right. Check it and try again.";
export const WRONG_PASSPHRASE_MESSAGE = "That passphrase isn’t right. Check it and try again.";
export const INTERRUPTED_MESSAGE = "Your files were locked before the unlock finished. Unlock them again.";
const NO_ACCOUNT_MESSAGE = "Sign in before continuing.";
/** Bytes of each half of the device key. */
export const DEVICE_HALF_BYTES = 32;

/** This computer's saved unlock, one per account journal. */
export interface VaultCopy {
  userId: string;
  recordId: string;
  /** Base64url of the local half. */
  local: string;
  envelope: MasterKeyWrap;
}

export interface VaultStore {
  load(): Promise<VaultCopy | undefined> | VaultCopy | undefined;
  save(copy: VaultCopy): Promise<void> | void;
  clear(): Promise<void> | void;
}

export interface DesktopVaultOptions {
  /** Argon2id cost of the passphrase envelope written after a recovery unlock; `ARGON2` by default. */
  passphraseCost?: Argon2Cost;
}

const vaultCopySchema = z.strictObject({
  userId: z.string().min(1),
  recordId: z.string().min(1),
  local: z.string().min(1),
  envelope: z.strictObject({ iv: z.string(), ciphertext: z.string() }),
});

/** A failure of the vault itself, with a code to branch on. */
export class VaultError extends Error {
  override readonly name = "VaultError";
  constructor(
    readonly code: "ENCRYPTION_OFF" | "NO_ACCOUNT",
    message: string,
  ) {
    super(message);
  }
}

/**
 * The vault's store over an account journal: the copy's JSON sealed with the operating system's keychain,
 * kept under "e2eeDevice". A copy that cannot be unsealed or read is no copy.
 */
export function journalVaultStore(journal: Journal, sealer: Sealer): VaultStore {
  return {
    async load() {
      const stored = journal.get("e2eeDevice");
      if (!stored) return undefined;
      try {
        const parsed = vaultCopySchema.safeParse(JSON.parse(await sealer.open(stored)));
        return parsed.success ? parsed.data : undefined;
      } catch {
        // A stored copy that cannot be opened or read counts as none.
        return undefined;
      }
    },
    async save(copy) {
      journal.set("e2eeDevice", await sealer.seal(JSON.stringify(copy)));
    },
    clear() {
      journal.set("e2eeDevice", null);
    },
  };
}

const INITIAL: VaultView = Object.freeze({ enabled: false });

/** Where an operation started: a result is kept only while both still hold. */
interface Start {
  userId: string | undefined;
  generation: number;
}

export class DesktopVault {
  private view: VaultView = INITIAL;
  private record: string | undefined;
  /** Rises at every lock, reset, account change and end of encryption: results begun before are stale. */
  private generation = 0;
  // Saves and clears of the copy land in the order they were asked for, so a lock's clear always comes
  // after the save of an unlock it interrupted.
  private writes: Promise<unknown> = Promise.resolve();
  private readonly passphraseCost: Argon2Cost;

  constructor(
    private readonly store: () => VaultStore | undefined,
    private readonly changed: () => void = () => {},
    options: DesktopVaultOptions = {},
  ) {
    this.passphraseCost = options.passphraseCost ?? ARGON2;
  }

  current(): VaultView {
    return this.view;
  }

  /** Keys exactly while uploads must be encrypted: on, unlocked, not being turned off. */
  uploadKeys(): AccountKeys | undefined {
    return this.view.enabled && !this.view.decrypting ? this.view.keys : undefined;
  }

  /** Keys whenever stored encrypted files can be read, also while encryption is being turned off. */
  readKeys(): AccountKeys | undefined {
    return this.view.enabled ? this.view.keys : undefined;
  }

  get deviceRecord(): string | undefined {
    return this.view.keys ? this.record : undefined;
  }

  get locked(): boolean {
    return this.view.enabled && !this.view.keys;
  }

  set(change: Partial<VaultView>): void {
    const before = this.view;
    const next: VaultView = { ...before, ...change };
    const same = (key: keyof VaultView) => next[key] === before[key];
    const decryptingSame = Boolean(next.decrypting) === Boolean(before.decrypting);
    if (same("userId") && same("enabled") && same("keys") && decryptingSame) return;
    this.replace(next);
  }

  setAccount(userId: string, enabled: boolean, decrypting: boolean): void {
    if (userId !== this.view.userId) {
      // Another account always starts locked.
      this.generation += 1;
      this.record = undefined;
      this.replace({ userId, enabled, decrypting });
      return;
    }
    if (this.view.enabled && !enabled) {
      this.generation += 1;
      this.record = undefined;
      // Nothing of the account's keys may outlive its encryption; a failing store has nothing to open anyway.
      void ignoring(
        this.write((store) => store.clear()),
        "a failing store has nothing to open anyway",
      );
      this.set({ enabled: false, decrypting: false, keys: undefined });
      return;
    }
    this.set({ enabled, decrypting });
  }

  /** Forgets the account, its keys and the device record; the saved copy stays for the next sign-in. */
  reset(): void {
    this.generation += 1;
    this.record = undefined;
    this.replace(INITIAL);
  }

  /** Opens the keys with this computer's saved copy; never fails, answers whether it unlocked. */
  async restore(request: Transport): Promise<boolean> {
    const start = this.start();
    if (start.userId === undefined || this.view.keys) return false;
    const copy = await this.load();
    if (!copy || copy.userId !== start.userId) return false;
    try {
      const answer = await request<{ serverSecret?: unknown }>(
        `/v1/e2ee/devices/${encodeURIComponent(copy.recordId)}/secret`,
        { method: "POST" },
      );
      // A server that answers without the half has not forgotten it; the copy stays for the next start.
      if (typeof answer?.serverSecret !== "string") return false;
      const master = await unwrapForDevice(copy.envelope, decode(copy.local), decode(answer.serverSecret));
      const keys = await accountKeys(master);
      if (!this.still(start) || this.view.keys) return false;
      this.record = copy.recordId;
      this.set({ keys });
      return true;
    } catch (error) {
      const gone = (error instanceof ApiError && error.status === 404) || error instanceof E2eeError;
      // Only a copy that can never open again goes; without a network it is kept for the next try. An
      // unlock that finished meanwhile may have saved a new copy, which is not this one to drop.
      if (gone && this.still(start)) {
        await ignoring(
          this.write(async (store) => {
            if ((await store.load())?.recordId === copy.recordId) await store.clear();
          }),
          "a copy that cannot be dropped now is dropped at the next unlock",
        );
      }
      return false;
    }
  }

  /** Registers this computer as holding the keys, saves the copy and unlocks. */
  async keep(request: Transport, keys: AccountKeys): Promise<void> {
    return this.remember(request, keys, this.started());
  }

  async unlockWithPassphrase(request: Transport, passphrase: string): Promise<void> {
    const start = this.started();
    const state = await this.state(request);
    if (!state.passphrase) throw new VaultError("ENCRYPTION_OFF", ENCRYPTION_OFF_MESSAGE);
    const keys = await accountKeys(await unwrapWithPassphrase(state.passphrase, passphrase));
    await this.remember(request, keys, start);
  }

  /**
   * Opens the keys with the recovery key and sets a new passphrase. The passphrase is replaced before
   * this computer is registered, so a failed registration leaves the new passphrase in force, locked.
   */
  async unlockWithRecovery(request: Transport, recovery: Uint8Array, passphrase: string): Promise<void> {
    const start = this.started();
    const state = await this.state(request);
    if (!state.recovery) throw new VaultError("ENCRYPTION_OFF", ENCRYPTION_OFF_MESSAGE);
    const master = await unwrapWithRecovery(state.recovery, recovery);
    const keys = await accountKeys(master);
    const envelope = await wrapWithPassphrase(master, passphrase, this.passphraseCost);
    this.check(start);
    await request("/v1/e2ee/passphrase", {
      method: "PUT",
      body: { passphrase: envelope, proof: keys.proof },
    });
    await this.remember(request, keys, start);
  }

  /** Drops the keys at once, forgets this computer's unlock, then tells the server (failures ignored). */
  async lock(request?: Transport): Promise<void> {
    let recordId = this.record;
    this.generation += 1;
    this.record = undefined;
    this.set({ keys: undefined });
    let failure: Error | undefined;
    await this.write(async (store) => {
      recordId ??= (await store.load())?.recordId;
      await store.clear();
    }).catch((error: unknown) => {
      failure = error instanceof Error ? error : new Error(String(error));
    });
    // Deleting the record makes a copy that could not be cleared useless: its server half is gone.
    if (request && recordId !== undefined) {
      await ignoring(
        request(`/v1/e2ee/devices/${encodeURIComponent(recordId)}`, { method: "DELETE" }),
        "a record left on the server is useless once its copy is gone",
      );
    }
    if (failure !== undefined) throw failure;
  }

  private async remember(request: Transport, keys: AccountKeys, start: Start): Promise<void> {
    this.check(start);
    const userId = start.userId!;
    const local = random(DEVICE_HALF_BYTES);
    const server = random(DEVICE_HALF_BYTES);
    const envelope = await wrapForDevice(keys.master, local, server);
    const made = await request<{ id?: unknown }>("/v1/e2ee/devices", {
      method: "POST",
      body: { proof: keys.proof, serverSecret: b64url(server), remember: true },
    });
    if (typeof made?.id !== "string" || made.id === "") {
      throw new ApiError("BACKEND_UNAVAILABLE", "The server did not register this computer. Try again.", 502);
    }
    const recordId = made.id;
    // A record nobody will ever open must not keep the server's half.
    const forget = () =>
      ignoring(
        request(`/v1/e2ee/devices/${encodeURIComponent(recordId)}`, { method: "DELETE" }),
        "a record left on the server is useless without its copy",
      );
    try {
      this.check(start);
      await this.write((store) => store.save({ userId, recordId, local: b64url(local), envelope }));
      // A lock during the save queued its clear behind it, so the copy is gone again; keep no keys either.
      this.check(start);
    } catch (error) {
      await forget();
      throw error;
    }
    this.record = recordId;
    this.set({ keys });
  }

  /**
   * The account's encryption record for the page's panel. The envelopes stay here: the page learns only
   * whether a recovery key exists, and fields are picked one by one so nothing the service adds travels.
   */
  async details(request: Transport): Promise<E2eeDetails> {
    const state = await this.state(request);
    return {
      enabled: state.enabled,
      enabledAt: state.enabledAt,
      passphraseChangedAt: state.passphraseChangedAt,
      recoveryKey: state.recovery !== null && state.recovery !== undefined,
      recoveryCreatedAt: state.recoveryCreatedAt,
      migration: state.migration,
      decryptingSince: state.decryptingSince,
      decryption: state.decryption,
      devices: state.devices.map(({ id, deviceId, name, platform, remember, createdAt, lastUsedAt }) => ({
        id,
        deviceId,
        name,
        platform,
        remember,
        createdAt,
        lastUsedAt,
      })),
      thisDevice: this.deviceRecord ?? null,
      locked: this.locked,
    };
  }

  private async state(request: Transport): Promise<E2eeState> {
    const answer = await request<{ e2ee?: E2eeState | null }>("/v1/e2ee");
    const state = answer?.e2ee;
    if (!state) throw new VaultError("ENCRYPTION_OFF", ENCRYPTION_OFF_MESSAGE);
    return state;
  }

  private start(): Start {
    return { userId: this.view.userId, generation: this.generation };
  }

  /** The start of an unlock, which needs a known account to save its copy for. */
  private started(): Start {
    const start = this.start();
    if (start.userId === undefined) throw new VaultError("NO_ACCOUNT", NO_ACCOUNT_MESSAGE);
    return start;
  }

  private still(start: Start): boolean {
    return start.generation === this.generation && start.userId === this.view.userId;
  }

  /** Refuses to go on once a lock, reset or account change has overtaken the operation. */
  private check(start: Start): void {
    if (!this.still(start)) throw new ApiError(E2EE_LOCKED, INTERRUPTED_MESSAGE, 423);
  }

  private async load(): Promise<VaultCopy | undefined> {
    await ignoring(this.writes, "a failed write failed its own caller; the load reads what is stored");
    try {
      return (await this.store()?.load()) ?? undefined;
    } catch {
      // A store that cannot be read holds no usable copy.
      return undefined;
    }
  }

  private write(work: (store: VaultStore) => unknown): Promise<void> {
    const store = this.store();
    const run = ignoring(this.writes, "a failed write failed its own caller; the next one still runs").then(
      async () => {
        if (store) await work(store);
      },
    );
    this.writes = run;
    return run;
  }

  private replace(view: VaultView): void {
    const before = this.view;
    this.view = Object.freeze({ ...view });
    if (
      this.view.enabled !== before.enabled ||
      Boolean(this.view.decrypting) !== Boolean(before.decrypting) ||
      this.view.keys !== before.keys
    ) {
      this.changed();
    }
  }
}

function decode(text: string): Uint8Array {
  try {
    return fromB64url(text);
  } catch {
    throw new E2eeError("CORRUPT", "The stored key is damaged.");
  }
}

/** What the window's encryption panel sends to unlock. */
/** The answer of the encryption details channel. */
export type E2eeDetails = Omit<E2eeState, "passphrase" | "recovery"> & {
  recoveryKey: boolean;
  /** This computer's key-holder record while unlocked, else null. */
  thisDevice: string | null;
  locked: boolean;
};

export const e2eeUnlockInput = z.union([
  z.strictObject({ passphrase: text(1, 1024) }),
  z.strictObject({ recovery: text(1, 200), passphrase: text(12, 1024) }),
]);
export type E2eeUnlockInput = z.infer<typeof e2eeUnlockInput>;

/** The unlock bridge handler. A wrong key becomes the sentence the panel shows; other failures pass. */
export async function e2eeUnlock(
  vault: DesktopVault,
  request: Transport,
  input: E2eeUnlockInput,
): Promise<{ unlocked: true }> {
  const checked = e2eeUnlockInput.parse(input);
  const withRecovery = "recovery" in checked;
  try {
    if (withRecovery) {
      const recovery = parseRecoveryKey(checked.recovery);
      if (!recovery) throw new Error(RECOVERY_FORM_MESSAGE);
      await vault.unlockWithRecovery(request, recovery, checked.passphrase);
    } else {
      await vault.unlockWithPassphrase(request, checked.passphrase);
    }
  } catch (error) {
    if (error instanceof E2eeError && error.code === "WRONG_KEY") {
      throw new Error(withRecovery ? WRONG_RECOVERY_MESSAGE : WRONG_PASSPHRASE_MESSAGE, { cause: error });
    }
    throw error;
  }
  return { unlocked: true };
}
