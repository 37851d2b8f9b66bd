export { startDevService, type DevService, type DevServiceOptions } from "./server.ts";
export { DevError, type DevApp, type RequestContext, type ChangeInput, type Clock } from "./app.ts";
export type { DevControl, CreateUserInput, LoggedRequest, ActingDevice, ActedAnswer } from "./control.ts";
export type { FaultSpec } from "./faults.ts";
export type { AuthUser, SessionTokens } from "./auth.ts";
