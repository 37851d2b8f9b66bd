// The bridge between the window's page and the main process: the channels and their input schemas, the
// envelopes answers travel in, the registrar, the request allow-list, the status push and the read-ahead.
export * from "./channels.ts";
export * from "./envelope.ts";
export * from "./registrar.ts";
export * from "./request-allow-list.ts";
export * from "./wiring.ts";
export * from "./status.ts";
export * from "./read-ahead.ts";
