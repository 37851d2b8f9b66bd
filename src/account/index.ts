// The account on this computer: the sign-in session and its sealed credentials, the device key, the
// profiles of accounts signed in here, and the configuration and data folder the application runs with.
export * from "./session.ts";
export * from "./credentials.ts";
export * from "./device-key.ts";
export * from "./profiles.ts";
export * from "./config.ts";
export * from "./app-environment.ts";
