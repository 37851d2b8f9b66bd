// `DavHost`: the main thread's side of the WebDAV worker. It creates and ends the worker thread, hands it
// copies of what it needs (its configuration, the vault view, tokens on request) and passes its reports
// on. Nothing is shared between the two threads: every message is copied.
import type { VaultView } from "@tolvana/api-client/e2ee-transport";
import type { DriveItem } from "@tolvana/contracts";
import { Worker } from "node:worker_threads";
import { messageOf } from "../errors/index.ts";
import { Cleanups, type OwnedTimer } from "../lifecycle/index.ts";
import type { AppUpload, DavUploadView } from "./uploads.ts";

/** How long `stop` waits for the worker (it finishes the uploads under way) before ending it by force. */
export const STOP_TIMEOUT_MS = 15_000;
export const SIGNED_OUT = "Signed out.";

export interface DavWorkerConfig {
  apiUrl: string;
  username: string;
  password: string;
  mountSecret?: string | undefined;
  listingTtlMs?: number | undefined;
  port: number;
  tempDir: string;
  /** Whose spool files the server offers again at start, so a restarted worker sends what its last one held. */
  account?: string | undefined;
}

/** The signed-in session a worker belongs to. */
export interface DavOwner {
  accountId: string;
  generation: number;
}

export interface DavToken {
  token: string;
  /** Epoch ms after which the token no longer works. */
  expiresAt: number;
}

export interface TokenAsk {
  refresh: boolean;
  owner: DavOwner;
  /** The token the service refused, when `refresh` is true and the worker knows it. */
  refused?: string | undefined;
}

export interface DavHostHooks {
  /** The worker's entry; the `dav-worker` beside this module by default. */
  script?: WorkerScript;
  /** A token of the owner's session; fails (with "Signed out.") once that session is no longer current. */
  token(ask: TokenAsk): Promise<DavToken>;
  vault(): VaultView;
  onError(message: string): void;
  onUploads?(uploads: DavUploadView[]): void;
  /** A running worker ended without being asked to. */
  onExit(reason: string): void;
  /** The worker saw the service say encryption was turned on or off: the account should be read again. */
  onAccountChange?(): void;
}

export interface WorkerScript {
  /** A file address, or the source of an ES module bootstrap when `eval` is true. */
  source: URL | string;
  eval?: boolean;
}

export type ToWorker =
  | { type: "start"; config: DavWorkerConfig; vault: VaultView }
  | { type: "vault"; vault: VaultView }
  | { type: "token"; id: number; token?: string; expiresAt?: number; error?: string }
  | { type: "forget" }
  | { type: "app-uploads"; files: AppUpload[] }
  | { type: "landed"; item: DriveItem }
  | { type: "stop" };

export type FromWorker =
  | { type: "started" }
  | { type: "failed"; message: string }
  | { type: "token"; id: number; refresh: boolean; refused?: string }
  | { type: "error"; message: string }
  | { type: "uploads"; uploads: DavUploadView[] }
  | { type: "account" }
  | { type: "stopped" };

/**
 * From the source tree the worker is TypeScript and needs the same loader as the main thread; a bundled
 * build has `dav-worker.js` beside its own code.
 */
export function defaultWorkerScript(here: string = import.meta.url): WorkerScript {
  if (!here.endsWith(".ts")) return { source: new URL("./dav-worker.js", here) };
  const loader = import.meta.resolve("tsx/esm/api");
  const entry = new URL("./worker.ts", here).href;
  return {
    source: `import(${JSON.stringify(loader)}).then((tsx) => { tsx.register(); return import(${JSON.stringify(entry)}); });`,
    eval: true,
  };
}

/** A vault view for a worker of `owner`: another account's keys never reach it. */
export function vaultFor(view: VaultView, owner: DavOwner): VaultView {
  if (view.userId === owner.accountId) return view;
  if (view.userId !== undefined) return { userId: owner.accountId, enabled: true };
  return { enabled: view.enabled, ...(view.decrypting === undefined ? {} : { decrypting: view.decrypting }) };
}

interface Run {
  worker: Worker;
  /** The listeners on the worker and the stop's wait, emptied when the worker exits. */
  cleanups: Cleanups;
  owner: DavOwner;
  started: boolean;
  starting: { resolve(): void; reject(error: Error): void } | undefined;
  stopped: (() => void) | undefined;
  exited: Promise<void>;
  /** Bytes sent of the uploads under way at the last report, and when that figure last moved. */
  sent: number;
  movedAt: number;
  moved: (() => void) | undefined;
}

export interface DavHostOptions {
  stopTimeoutMs?: number;
}

export class DavHost {
  readonly hooks: DavHostHooks;
  /** One entry per worker that has not exited yet, which empties that worker's own set. */
  readonly cleanups = new Cleanups();
  private run: Run | undefined;
  private readonly stopTimeoutMs: number;

  constructor(hooks: DavHostHooks, options: DavHostOptions = {}) {
    this.hooks = hooks;
    this.stopTimeoutMs = options.stopTimeoutMs ?? STOP_TIMEOUT_MS;
  }

  get running(): boolean {
    return this.run?.started === true;
  }

  /** The session the current worker belongs to. */
  get owner(): DavOwner | undefined {
    return this.run?.owner;
  }

  async start(config: DavWorkerConfig, owner: DavOwner): Promise<void> {
    await this.stop();
    const script = this.hooks.script ?? defaultWorkerScript();
    const worker = new Worker(script.source, { eval: script.eval === true });
    let exit!: () => void;
    const run: Run = {
      worker,
      cleanups: new Cleanups({ unref: true }),
      owner: { ...owner },
      started: false,
      starting: undefined,
      stopped: undefined,
      exited: new Promise<void>((resolve) => (exit = resolve)),
      sent: 0,
      movedAt: Date.now(),
      moved: undefined,
    };
    this.run = run;
    const started = new Promise<void>((resolve, reject) => (run.starting = { resolve, reject }));
    const ended = this.cleanups.add(() => run.cleanups.close(), "worker");
    run.cleanups.listen(worker, "message", (message: FromWorker) => this.receive(run, message));
    run.cleanups.listen(worker, "error", (error: Error) => {
      run.starting?.reject(error);
      run.starting = undefined;
    });
    run.cleanups.listen(worker, "exit", (code: number) => {
      ended();
      exit();
      run.stopped?.();
      const current = this.run === run;
      if (current) this.run = undefined;
      if (run.starting) {
        run.starting.reject(new Error(`The WebDAV server couldn't start (exit code ${code}).`));
        run.starting = undefined;
      } else if (current && run.started) {
        this.hooks.onUploads?.([]);
        this.hooks.onExit(`The WebDAV server stopped (exit code ${code}).`);
      }
    });
    this.post(run, { type: "start", config, vault: vaultFor(this.hooks.vault(), run.owner) });
    try {
      await started;
    } catch (error) {
      if (this.run === run) await this.stop();
      else await this.end(run);
      throw error instanceof Error ? error : new Error(messageOf(error));
    }
    // Stopped while it was starting: a later start or a stop has taken over.
    if (this.run !== run) throw new Error("The WebDAV server was stopped while it started.");
  }

  updateVault(): void {
    const run = this.run;
    if (run) this.post(run, { type: "vault", vault: vaultFor(this.hooks.vault(), run.owner) });
  }

  forget(): void {
    if (this.run) this.post(this.run, { type: "forget" });
  }

  appUploads(files: AppUpload[]): void {
    if (this.run) this.post(this.run, { type: "app-uploads", files });
  }

  landed(item: DriveItem): void {
    if (this.run) this.post(this.run, { type: "landed", item });
  }

  /**
   * Asks the worker to stop (it finishes uploads under way) and waits for it, at most the stop bound; with
   * `patient`, the bound counts from the last progress of those uploads, so a moving upload is never cut.
   */
  async stop(patient = false): Promise<void> {
    const run = this.run;
    if (!run) return;
    this.run = undefined;
    this.hooks.onUploads?.([]);
    await this.end(run, patient);
  }

  /** Ends the worker at once; for quitting. */
  kill(): void {
    const run = this.run;
    if (!run) return;
    this.run = undefined;
    this.hooks.onUploads?.([]);
    void run.worker.terminate();
  }

  private async end(run: Run, patient = false): Promise<void> {
    let done = false;
    const answered = new Promise<void>((resolve) => (run.stopped = resolve));
    const finished = Promise.race([answered, run.exited]).then(() => void (done = true));
    this.post(run, { type: "stop" });
    run.movedAt = Date.now();
    for (;;) {
      let timer: OwnedTimer | undefined;
      const wait = run.movedAt + this.stopTimeoutMs - Date.now();
      const late = new Promise<void>((resolve) => {
        timer = run.cleanups.timeout(resolve, Math.max(0, wait));
        if (patient) run.moved = resolve;
      });
      await Promise.race([finished, late]);
      timer?.cancel();
      run.moved = undefined;
      if (done || !patient || Date.now() - run.movedAt >= this.stopTimeoutMs) break;
    }
    await run.worker.terminate();
  }

  /** Notes progress of the uploads under way, which keeps a patient stop waiting. */
  private progress(run: Run, uploads: DavUploadView[]): void {
    const sent = uploads.reduce(
      (sum, upload) => (upload.done || upload.failed ? sum : sum + (Number(upload.loaded) || 0)),
      0,
    );
    if (sent === run.sent) return;
    run.sent = sent;
    run.movedAt = Date.now();
    run.moved?.();
  }

  private post(run: Run, message: ToWorker): void {
    try {
      run.worker.postMessage(message);
    } catch {
      // A worker that has ended takes no more messages.
    }
  }

  private receive(run: Run, message: FromWorker): void {
    const current = this.run === run;
    switch (message.type) {
      case "started":
        run.started = true;
        run.starting?.resolve();
        run.starting = undefined;
        return;
      case "failed":
        run.starting?.reject(new Error(message.message));
        run.starting = undefined;
        return;
      case "stopped":
        run.stopped?.();
        return;
      case "token":
        // A stopping worker still gets tokens to finish its uploads; the hook refuses an ended session.
        void this.answerToken(run, message.id, message.refresh, message.refused);
        return;
      case "error":
        if (current) this.hooks.onError(message.message);
        return;
      case "uploads":
        this.progress(run, message.uploads);
        if (current) this.hooks.onUploads?.(message.uploads);
        return;
      case "account":
        if (current) this.hooks.onAccountChange?.();
        return;
    }
  }

  private async answerToken(run: Run, id: number, refresh: boolean, refused: string | undefined) {
    try {
      const answer = await this.hooks.token({ refresh, owner: run.owner, refused });
      this.post(run, { type: "token", id, token: answer.token, expiresAt: answer.expiresAt });
    } catch (error) {
      this.post(run, { type: "token", id, error: messageOf(error) || SIGNED_OUT });
    }
  }
}
