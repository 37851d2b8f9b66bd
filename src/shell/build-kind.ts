// Which kind of build is running. The release bundler defines the marker below as `true`; a run from
// the source tree (the development scripts, the tests) never defines it, so it can only ever be a
// development run there.
declare const __TOLVANA_PACKAGED__: boolean | undefined;

/** The marker the release bundler defines; the package build names it from here. */
export const PACKAGED_MARKER = "__TOLVANA_PACKAGED__";

export const PACKAGED_BUILD: boolean = typeof __TOLVANA_PACKAGED__ === "boolean" && __TOLVANA_PACKAGED__;
