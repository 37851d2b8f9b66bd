// The main window's registrar: the bridge's checks, with the caller held to the application's own page.
import { BridgeRegistrar, trustedCaller } from "../bridge/registrar.ts";
import { PAGE_URL } from "../shell/chromium-window.ts";
import type { MainState } from "./state.ts";

export { SIGN_IN_FIRST, UNTRUSTED_SENDER } from "../bridge/registrar.ts";
export type { IpcEnvelope } from "../bridge/envelope.ts";

export class Registrar extends BridgeRegistrar {
  constructor(state: MainState) {
    super(state, (caller) => trustedCaller(caller, PAGE_URL));
  }
}
