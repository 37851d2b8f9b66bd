export * from "./api-error.ts";
export * from "./transport.ts";
export * from "./problems.ts";
export * from "./api-client.ts";
export * from "./live-updates.ts";
export * from "./preview.ts";
export * from "./archive-download.ts";
