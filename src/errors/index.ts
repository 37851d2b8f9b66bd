// The error vocabulary of the desktop application: what a thrown value says of itself (its code, its
// message, its errno), which failures may pass on their own (the transient rule every retrying path is
// built on), and `ignoring`, the one way to let a failure go with the reason written down. The helpers
// are defined once, in the API client (`@tolvana/api-client/errors`), because the page code and the
// packages read failures the same way and may not import this folder; here they are named for `src/`.
// Every other folder stands above this one.
export {
  codeOf,
  errnoOf,
  isNetworkFailure,
  messageOf,
  nameOf,
  transient,
  transientStatus,
} from "@tolvana/api-client/errors";
export { ignoring } from "@tolvana/api-client/ignoring";
