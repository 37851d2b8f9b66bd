// The seam between the bridge's one entry point and its channels. Channels are registered by name with
// an input schema; a call is answered only for the main window's own page, with a strictly valid input,
// and, outside the channels that work signed out, only while an account is ready and none is changing.
import type { z } from "zod";
import { APP_ORIGIN } from "../shell/chromium-window.ts";
import type { BridgeCall, BridgeSender } from "../shell/desktop.ts";
import type { MainState } from "./state.ts";

export const UNTRUSTED_SENDER = "Untrusted IPC sender.";
export const SIGN_IN_FIRST = "Sign in before continuing.";
export const PREFIX = "tolvan:";

export type IpcEnvelope = { ok: true; data: unknown } | { ok: false; error: string };

interface Channel {
  schema: z.ZodType | undefined;
  handler: (input: unknown) => unknown;
}

export class Registrar {
  private readonly channels = new Map<string, Channel>();
  /** Channels usable while signed out. */
  readonly signedOutChannels = new Set<string>();

  constructor(private readonly state: MainState) {}

  ipc<S extends z.ZodType>(
    name: string,
    schema: S | undefined,
    handler: (input: z.infer<S>) => unknown,
    options: { signedOut?: boolean } = {},
  ): void {
    const channel = `${PREFIX}${name}`;
    if (this.channels.has(channel)) throw new Error(`The channel ${channel} is registered twice.`);
    this.channels.set(channel, { schema, handler: handler as (input: unknown) => unknown });
    if (options.signedOut) this.signedOutChannels.add(channel);
  }

  has(channel: string): boolean {
    return this.channels.has(channel);
  }

  /** The bridge's entry point. A refused sender gets no envelope: the call itself fails. */
  async dispatch(call: BridgeCall, sender: BridgeSender): Promise<IpcEnvelope> {
    if (!sender.mainFrame || sender.origin !== APP_ORIGIN) throw new Error(UNTRUSTED_SENDER);
    const channel = this.channels.get(call.channel);
    if (!channel) return { ok: false, error: "This action is not available." };
    try {
      const input = channel.schema ? channel.schema.parse(call.input) : undefined;
      const allowedSignedOut = this.signedOutChannels.has(call.channel);
      if (!allowedSignedOut && (!this.state.accountReady || this.state.authTransition))
        throw new Error(SIGN_IN_FIRST);
      const running = Promise.resolve(channel.handler(input));
      this.state.operations.add(running);
      try {
        return { ok: true, data: (await running) ?? null };
      } finally {
        this.state.operations.delete(running);
      }
    } catch (error) {
      return { ok: false, error: messageOf(error) };
    }
  }
}

function messageOf(error: unknown): string {
  if (error && typeof error === "object" && "issues" in error) return "The request was not valid.";
  return error instanceof Error ? error.message : String(error);
}
