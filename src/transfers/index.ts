// The transfer engine: multipart upload, verified ranged download and random-access readers.
export * from "./common.ts";
export * from "./upload.ts";
export * from "./part-bodies.ts";
export * from "./download.ts";
export * from "./ranges.ts";
