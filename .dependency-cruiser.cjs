// The folder rules of the code, as docs/ARCHITECTURE.md lays them out: the folders of src/ stand in one
// order, lowest first, and a module imports only from its own folder or from folders below it, so no
// import circle can run between two folders. The sync engine's shared core, its backups and its folder
// commands are folders of their own in that order. A test may reach higher than its module, to drive it
// with the real parts around it. `npm run layout` checks them; `npm test` runs it.

/** The folders of src/, lowest first. */
const LAYERS = [
  "errors",
  "lifecycle",
  "shell",
  "requests",
  "journal",
  "sync/core",
  "local",
  "account",
  "transfers",
  "e2ee",
  "sync/backups",
  "sync",
  "webdav",
  "import",
  "updater",
  "bridge",
  "sync/mapping",
  "main",
  "renderer",
  "entry",
];

const SYNC_PARTS = LAYERS.filter((layer) => layer.startsWith("sync/")).map((layer) => layer.slice(5));

/** The files of one folder (the sync engine's own files leave out its sub-folders). */
function files(layer) {
  if (layer === "entry") return "^src/entry\\.ts$";
  if (layer === "sync") return `^src/sync/(?!(${SYNC_PARTS.join("|")})/)`;
  return `^src/${layer}/`;
}

const TESTS = "\\.test\\.tsx?$";

const upward = LAYERS.slice(0, -1).map((layer, index) => ({
  name: `upward-from-${layer.replace("/", "-")}`,
  comment: `src/${layer} imports only from folders below it: ${LAYERS.slice(0, index).join(", ") || "none"}.`,
  severity: "error",
  from: { path: files(layer), pathNot: TESTS },
  to: { path: LAYERS.slice(index + 1).map(files) },
}));

module.exports = {
  forbidden: [
    ...upward,
    {
      name: "folder-circle",
      comment: "An import circle runs through modules of more than one folder of src/.",
      severity: "error",
      from: { path: "^src/([^/]+)/" },
      to: { circular: true, via: { pathNot: "^src/$1/" } },
    },
    {
      name: "folders-outside-src",
      comment: "Shared page code and the packages never import the desktop application.",
      severity: "error",
      from: { path: "^(web|packages)/" },
      to: { path: "^src/" },
    },
    {
      name: "unfolded-module",
      comment: "Every module of src/ lives in a folder; only entry.ts stands at the top.",
      severity: "error",
      from: { path: "^src/[^/]+\\.tsx?$", pathNot: "^src/entry(\\.test)?\\.ts$" },
      to: {},
    },
  ],
  options: {
    doNotFollow: { path: "node_modules" },
    exclude: { path: "(^|/)node_modules/" },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: "tsconfig.json" },
    enhancedResolveOptions: { extensions: [".ts", ".tsx", ".js", ".mjs", ".json"] },
  },
};
