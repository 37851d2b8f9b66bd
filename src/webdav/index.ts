// The local WebDAV drive: the server, the drives it serves and the places wrapper.
export * from "./api-drive.ts";
export * from "./places.ts";
export { DavError, failure } from "./errors.ts";
export { newMountSecret } from "./credentials.ts";
export { DriveDav, WEBDAV_USERNAME, type DavHandler, type DriveDavOptions } from "./server.ts";
export { LISTING_TTL_MS, QUOTA_TTL_MS } from "./tree.ts";
