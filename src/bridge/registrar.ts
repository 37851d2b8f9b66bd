// The main half of the bridge: every request channel is registered here with its input schema, and every
// call passes the same checks in the same order: who sent it, whether its input fits, whether the account
// state allows it, and only then the handler.
import { AsyncLocalStorage } from "node:async_hooks";
import type { z } from "zod";
import {
  BridgeError,
  failureEnvelope,
  INVALID_INPUT,
  validationError,
  type IpcEnvelope,
} from "./envelope.ts";

export const CHANNEL_PREFIX = "tolvan:";
export const UNTRUSTED_SENDER = "Untrusted IPC sender.";
export const SIGN_IN_FIRST = "Sign in before continuing.";
export const ACCOUNT_CHANGE_RUNNING = "An account change is already in progress.";
export const SIGN_OUT_FIRST = "Sign out before using another account.";
export const UNKNOWN_CHANNEL = "This action is not available.";
export const ACCOUNT_CHANGED = "The account changed, so this was stopped.";

// The cancellation of the bridge operation whose handler is running, however deep its awaits go.
const operation = new AsyncLocalStorage<AbortSignal>();

/** Fires when the account that the running bridge operation works for is signed out or changed. */
export function operationSignal(): AbortSignal | undefined {
  return operation.getStore();
}

/** Channels that work while no account is ready. */
export const signedOutChannels: ReadonlySet<string> = new Set([
  "status",
  "openAccountPage",
  "loginMethod",
  "updateStatus",
  "checkForUpdate",
  "installUpdate",
  "restartToUpdate",
]);

export const accountChangeChannels: ReadonlySet<string> = new Set(["login", "loginVerify", "logout"]);

/** The registrar's view of the main process's state record. */
export interface BridgeState {
  accountReady: boolean;
  authTransition: boolean;
  operations: Set<Promise<unknown>>;
  /** Completes when every dropped sync engine has stopped. */
  stoppingSync: Promise<void>;
}

/** What the window host knows of the caller, from its own view of the calling page and frame. */
export interface BridgeCaller {
  /** The calling frame is the top frame of the main window's page. */
  mainFrame: boolean;
  origin: string;
  /** The calling frame's address, when the host reports it. */
  url?: string | undefined;
}

export interface BridgeCall {
  channel: string;
  input: unknown;
}

/**
 * The application's page is one routed address: the caller must be the main window's top frame at
 * exactly that origin and path (query and fragment aside), never another page of the same origin. Hosts that report only the origin are held to
 * the origin.
 */
export function trustedCaller(caller: BridgeCaller, pageAddress: string): boolean {
  if (!caller.mainFrame) return false;
  const page = new URL(pageAddress);
  if (caller.origin !== page.origin) return false;
  if (caller.url === undefined) return true;
  let url: URL;
  try {
    url = new URL(caller.url);
  } catch {
    // A caller address that does not parse is not the page.
    return false;
  }
  return url.origin === page.origin && url.pathname === page.pathname;
}

type Handler = (input: never) => unknown;

interface Channel {
  schema: z.ZodType | undefined;
  handler: Handler;
}

export class BridgeRegistrar {
  private readonly channels = new Map<string, Channel>();
  private work = new AbortController();

  constructor(
    private readonly state: BridgeState,
    private readonly trusted: (caller: BridgeCaller) => boolean,
  ) {}

  /** Registers channel "tolvan:" + name; without a schema the call must carry no value. */
  ipc<S extends z.ZodType>(name: string, schema: S, handler: (input: z.output<S>) => unknown): void;
  ipc(name: string, schema: undefined, handler: () => unknown): void;
  ipc(name: string, schema: z.ZodType | undefined, handler: Handler): void {
    const channel = `${CHANNEL_PREFIX}${name}`;
    if (this.channels.has(channel)) throw new Error(`The channel ${channel} is registered twice.`);
    this.channels.set(channel, { schema, handler });
  }

  /**
   * Cancels every ordinary operation running now: an account change or a sign-out stops the old
   * account's work instead of waiting for it. Operations begun later are not touched.
   */
  abortOperations(): void {
    this.work.abort(new DOMException(ACCOUNT_CHANGED, "AbortError"));
    this.work = new AbortController();
  }

  names(): string[] {
    return [...this.channels.keys()].map((channel) => channel.slice(CHANNEL_PREFIX.length));
  }

  /** The bridge's one entry point. A refused caller gets no envelope: the call itself fails. */
  async dispatch(call: BridgeCall, caller: BridgeCaller): Promise<IpcEnvelope> {
    if (!this.trusted(caller)) throw new Error(UNTRUSTED_SENDER);
    const channel = this.channels.get(call.channel);
    if (!channel) return failureEnvelope(new BridgeError("UNKNOWN_CHANNEL", UNKNOWN_CHANNEL));
    const name = call.channel.slice(CHANNEL_PREFIX.length);
    let ownsTransition = false;
    let running: Promise<unknown> | undefined;
    try {
      const input = parseInput(channel.schema, call.input);
      if (accountChangeChannels.has(name)) {
        if (this.state.authTransition)
          throw new BridgeError("ACCOUNT_CHANGE_RUNNING", ACCOUNT_CHANGE_RUNNING);
        if (name !== "logout" && this.state.accountReady) throw new BridgeError("SIGNED_IN", SIGN_OUT_FIRST);
        this.state.authTransition = true;
        ownsTransition = true;
        this.abortOperations();
        // The tasks running now, not the set as it grows: ordinary calls are refused from here on, but
        // the incoming monitor may still add its own.
        await Promise.allSettled([...this.state.operations]);
        await this.state.stoppingSync;
        return { ok: true, data: (await channel.handler(input as never)) ?? null };
      }
      if (!signedOutChannels.has(name) && (this.state.authTransition || !this.state.accountReady))
        throw new BridgeError("SIGNED_OUT", SIGN_IN_FIRST);
      // A handler that throws at once still ends up as a settled task.
      const signal = this.work.signal;
      running = Promise.resolve().then(() => operation.run(signal, () => channel.handler(input as never)));
      this.state.operations.add(running);
      return { ok: true, data: (await running) ?? null };
    } catch (error) {
      return failureEnvelope(error);
    } finally {
      if (running) this.state.operations.delete(running);
      if (ownsTransition) this.state.authTransition = false;
    }
  }

  /**
   * Runs work that reaches the main process beside the channels (files dropped on the window, handed
   * over by the window host) as one ordinary operation: refused while signed out or during an account
   * change, counted while it runs, and cancelled like the others when the account changes.
   */
  async operate(work: () => unknown): Promise<IpcEnvelope> {
    if (this.state.authTransition || !this.state.accountReady)
      return failureEnvelope(new BridgeError("SIGNED_OUT", SIGN_IN_FIRST));
    const signal = this.work.signal;
    const running = Promise.resolve().then(() => operation.run(signal, work));
    this.state.operations.add(running);
    try {
      return { ok: true, data: (await running) ?? null };
    } catch (error) {
      return failureEnvelope(error);
    } finally {
      this.state.operations.delete(running);
    }
  }
}

function parseInput(schema: z.ZodType | undefined, input: unknown): unknown {
  if (!schema) {
    if (input !== undefined) throw new BridgeError(INVALID_INPUT, "This action takes no input.", 400);
    return undefined;
  }
  const result = schema.safeParse(input);
  if (!result.success) throw validationError(result.error);
  return result.data;
}
