export * from "./api-error.ts";
export * from "./transport.ts";
