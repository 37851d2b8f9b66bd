// Puts every channel on the registrar: the handlers the main process has, and for the rest a clear
// "not available" failure, so the page always gets an envelope it can show.
import type { ApiClient } from "@tolvana/api-client/api-client";
import { foreground } from "../requests/budget.ts";
import type { ChannelInput, ChannelName, ChannelSchemas } from "./channels.ts";
import { BridgeError, notAvailable } from "./envelope.ts";
import type { ListingReadAhead } from "./read-ahead.ts";
import type { BridgeRegistrar } from "./registrar.ts";
import { restoreRequestPath, type RendererRequest } from "./request-allow-list.ts";

export type ChannelHandlers = {
  [N in ChannelName]?: (input: ChannelInput<N>) => unknown;
};

export function registerChannels(
  registrar: BridgeRegistrar,
  schemas: ChannelSchemas,
  handlers: ChannelHandlers,
): void {
  for (const name of Object.keys(schemas) as ChannelName[]) {
    const handler = (handlers[name] ?? notAvailable) as (input: unknown) => unknown;
    const schema = schemas[name];
    if (schema === undefined) registrar.ipc(name, undefined, () => handler(undefined));
    else registrar.ipc(name, schema, (input) => handler(input));
  }
}

export interface RequestChannelDeps {
  /** The signed-in account's API client over the whole request chain. */
  api(): ApiClient | undefined;
  /** The running sync engine, if any. */
  engine(): { restoreSoon(): void } | undefined;
  /** The next page of a folder read, asked for ahead; keyed by `account`. */
  readAhead?: ListingReadAhead;
  /** Which account the API client speaks for now. */
  account?(): unknown;
}

/** The handler of "request": one API call on the window's behalf, inside the window's budget share. */
export function requestHandler(deps: RequestChannelDeps) {
  return async (input: RendererRequest): Promise<unknown> => {
    const api = deps.api();
    if (!api) {
      deps.readAhead?.drop();
      throw new BridgeError("SIGNED_OUT", "Sign in before continuing.");
    }
    const ask = (path: string) =>
      foreground.run(true, () => api.request(path, { method: input.method, body: input.body }));
    let answer: unknown;
    if (input.method !== "GET" || !deps.readAhead) {
      deps.readAhead?.drop();
      answer = await ask(input.path);
    } else answer = await deps.readAhead.get(deps.account?.(), input.path, ask);
    if (restoreRequestPath(input.method, input.path)) deps.engine()?.restoreSoon();
    return answer;
  };
}
