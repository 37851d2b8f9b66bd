// Two installations of one account and the web application editing one synced folder, step by step, and
// the trees all three must end with. Whatever the order of edits, no file is ever deleted anywhere: every
// difference is synced or kept as a conflict copy.
import { randomUUID } from "node:crypto";
import { existsSync, mkdirSync, mkdtempSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path, { posix } from "node:path";
import { startDevService, type DevService, type FaultSpec } from "@tolvana/dev-service";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { RootRecord } from "../../src/journal/index.ts";
import { lastLookHashing } from "../../src/sync/remote-local.ts";
import { testEngine, type TestEngine } from "../fixtures/sync-engine.ts";
import {
  DIR,
  asCloud,
  localTree,
  syncPair,
  type Pair,
  type PairOptions,
  type Tree,
} from "../fixtures/sync-pair.ts";

/**
 * The first element of the tuple selects the operation and fixes what the rest mean; `run`
 * dispatches on it. Paths are relative to the synced folder and use forward slashes. For
 * `moveHolder` the second element is a bare file name, not a path, and the third is the folder's
 * new path.
 */
type Op =
  | ["write", string, string]
  | ["mkdir", string]
  | ["remove", string]
  | ["move", string, string]
  /** Renames the folder that holds a file of that name, whichever name the folder has now. */
  | ["moveHolder", string, string];

/**
 * A step carries one key, and that key is what `run` tests to decide what to do. Put two edits in
 * two steps: of an object with both `a` and `b`, `run` would carry out the first entry and drop
 * the other.
 */
type Step =
  | { a: Op }
  | { b: Op }
  | { cloud: Op }
  | { start: "a" | "b" | "both" }
  | { quiet: true }
  | { fault: FaultSpec }
  | { advance: number }
  /** The next last look of side a's engine at the path ends with an editor's save of the content over it. */
  | { saveDuringLook: [string, string] };

/**
 * The end state is given either as fixed trees or through `agree`. A scenario that sets none of
 * `a`, `b` and `cloud` also gets the stricter comparison of full conflict copy names in `check`.
 */
interface Scenario {
  /**
   * Used as the test title, and the encrypted run also filters on it, so renaming a scenario can
   * change which ones run there.
   */
  name: string;
  /** Why the scenario cannot pass yet; it is listed as a todo until the engine part it needs lands. */
  pending?: string;
  /**
   * Carried out strictly in order. The `start` steps also decide which sides are checked at the
   * end, and a closing `quiet` lets the engines settle before the trees are read.
   */
  steps: Step[];
  /** The tree every side and the cloud must hold at the end (`a`, `b`, `cloud` override it per side). */
  all?: Tree;
  /**
   * An empty object here is a real expectation, an empty tree, and does not fall back to `all`;
   * leaving the field out does.
   */
  a?: Tree;
  b?: Tree;
  cloud?: Tree;
  /** Instead of fixed trees: every side and the cloud hold one same tree, which this checks. */
  agree?: (tree: Tree) => void;
}

/**
 * The prefix runs straight into the number: `files("batch/f", 40)` gives `batch/f0.txt` to
 * `batch/f39.txt`, holding "file 0" to "file 39". The folder itself is not among the keys, so an
 * expected tree has to add it as `DIR`.
 */
const files = (prefix: string, count: number, content = (n: number) => `file ${n}`): Tree =>
  Object.fromEntries(Array.from({ length: count }, (_, n) => [`${prefix}${n}.txt`, content(n)]));
/**
 * Turns a tree into one step per entry, in the order of its keys. The casts are needed because a
 * computed key such as `[on]` loses its literal type, and the object would no longer match one
 * member of `Step`.
 */
const writes = (on: "a" | "b", tree: Tree): Step[] =>
  Object.entries(tree).map(([p, content]) =>
    content === DIR ? { [on]: ["mkdir", p] as Op } : { [on]: ["write", p, content] as Op },
  ) as Step[];
/**
 * Twelve nested folders, `level0/level1/…/level11`; the scenario expects one `DIR` entry for each
 * prefix of this path.
 */
const deep = Array.from({ length: 12 }, (_, n) => `level${n}`).join("/");
/**
 * 11 ASCII characters times 1,200,000 make 13,200,000 bytes, roughly 12.6 MiB. That is far beyond
 * the 1 MiB and the 100 bytes after which the faults cut a transfer, so the cut lands inside the
 * content.
 */
const large = "large file ".repeat(1_200_000);

/** Scenarios one installation can show on its own: its edits reach the cloud, and nothing else moves. */
const oneWay: Scenario[] = [
  {
    name: "creations and edits reach the cloud",
    steps: [
      { a: ["write", "notes.txt", "first"] },
      { a: ["write", "docs/plan.md", "plan"] },
      { a: ["mkdir", "empty"] },
      { start: "a" },
      { quiet: true },
      { a: ["write", "notes.txt", "second"] },
      { a: ["write", "docs/plan.md", "plan, longer now"] },
      { quiet: true },
    ],
    all: { docs: DIR, "docs/plan.md": "plan, longer now", empty: DIR, "notes.txt": "second" },
  },
  {
    name: "a deletion reaches the cloud",
    steps: [
      { a: ["write", "keep.txt", "keep"] },
      { a: ["write", "gone.txt", "gone"] },
      { a: ["write", "old/inner.txt", "inner"] },
      { start: "a" },
      { quiet: true },
      { a: ["remove", "gone.txt"] },
      { a: ["remove", "old"] },
      { quiet: true },
    ],
    all: { "keep.txt": "keep" },
  },
  {
    name: "renames and moves of files and folders",
    steps: [
      { a: ["write", "a.txt", "a"] },
      { a: ["write", "x/b.txt", "b"] },
      { a: ["write", "folder/c.txt", "c"] },
      { a: ["mkdir", "target"] },
      { start: "a" },
      { quiet: true },
      { a: ["move", "a.txt", "renamed.txt"] },
      { a: ["move", "x/b.txt", "target/b.txt"] },
      { a: ["move", "folder", "target/folder2"] },
      { quiet: true },
    ],
    all: {
      "renamed.txt": "a",
      target: DIR,
      "target/b.txt": "b",
      "target/folder2": DIR,
      "target/folder2/c.txt": "c",
      x: DIR,
    },
  },
  {
    name: "case-only renames of a file and a folder",
    steps: [
      { a: ["write", "readme.txt", "r"] },
      { a: ["write", "photos/one.jpg", "1"] },
      { start: "a" },
      { quiet: true },
      { a: ["move", "readme.txt", "README.txt"] },
      { a: ["move", "photos", "Photos"] },
      { quiet: true },
    ],
    all: { "README.txt": "r", Photos: DIR, "Photos/one.jpg": "1" },
  },
  {
    name: "a folder renamed several times in a row",
    steps: [
      { a: ["write", "first/one.txt", "one"] },
      { a: ["write", "first/sub/two.txt", "two"] },
      { start: "a" },
      { quiet: true },
      { a: ["move", "first", "second"] },
      { advance: 2_000 },
      { a: ["move", "second", "third"] },
      { advance: 2_000 },
      { a: ["move", "third", "fourth"] },
      { quiet: true },
    ],
    all: { fourth: DIR, "fourth/one.txt": "one", "fourth/sub": DIR, "fourth/sub/two.txt": "two" },
  },
  {
    name: "a rename whose first request fails is carried out at the next try",
    steps: [
      { a: ["write", "box/item.txt", "item"] },
      { start: "a" },
      { quiet: true },
      { fault: { method: "POST", path: "/v1/drive/items/*", status: 503, times: 1 } },
      { fault: { method: "PATCH", path: "/v1/drive/items/*", status: 503, times: 1 } },
      { a: ["move", "box", "crate"] },
      { quiet: true },
    ],
    all: { crate: DIR, "crate/item.txt": "item" },
  },
  {
    name: "a folder renamed while its files are still uploading",
    steps: [
      ...writes("a", files("batch/f", 40)),
      // Uploads stall for a while, so the rename lands in the middle of them.
      { fault: { method: "PUT", path: "/storage/*", delayMs: 300, times: 20 } },
      { fault: { method: "POST", path: "/v1/uploads/batch", status: 503, times: 1 } },
      { start: "a" },
      { a: ["move", "batch", "renamed"] },
      { quiet: true },
    ],
    all: { renamed: DIR, ...files("renamed/f", 40) },
  },
  {
    name: "deep trees",
    steps: [{ a: ["write", `${deep}/bottom.txt`, "deep"] }, { start: "a" }, { quiet: true }],
    all: {
      ...Object.fromEntries(deep.split("/").map((_, n, parts) => [parts.slice(0, n + 1).join("/"), DIR])),
      [`${deep}/bottom.txt`]: "deep",
    },
  },
  {
    name: "many small files",
    steps: [...writes("a", files("many/n", 300)), { start: "a" }, { quiet: true }],
    all: { many: DIR, ...files("many/n", 300) },
  },
  {
    name: "a large file cut mid-stream on its way up",
    steps: [
      { a: ["write", "big.bin", large] },
      { fault: { method: "PUT", path: "/storage/*", cutRequestAfterBytes: 1024 * 1024, times: 1 } },
      { fault: { method: "PUT", path: "/storage/*", loseAnswer: true, times: 1 } },
      { start: "a" },
      { quiet: true },
    ],
    all: { "big.bin": large },
  },
];

/** Scenarios that need both installations and the cloud's changes coming down. */
const twoWay: Scenario[] = [
  {
    name: "creations and edits both ways",
    steps: [
      { a: ["write", "from-a.txt", "a"] },
      { start: "both" },
      { quiet: true },
      { b: ["write", "from-b.txt", "b"] },
      { cloud: ["write", "from-web.txt", "web"] },
      { quiet: true },
      { b: ["write", "from-a.txt", "a, edited on b"] },
      { quiet: true },
    ],
    all: { "from-a.txt": "a, edited on b", "from-b.txt": "b", "from-web.txt": "web" },
  },
  {
    name: "an edit on both sides keeps both versions",
    steps: [
      { a: ["write", "shared.txt", "base"] },
      { start: "both" },
      { quiet: true },
      { a: ["write", "shared.txt", "edit on a"] },
      { cloud: ["write", "shared.txt", "edit on web"] },
      { quiet: true },
    ],
    all: { "shared.txt": "edit on web", "shared (Conflict).txt": "edit on a" },
  },
  {
    name: "an edit here and a deletion in the cloud keep the edit as a conflict copy",
    steps: [
      { a: ["write", "doc.txt", "base"] },
      { start: "both" },
      { quiet: true },
      { a: ["write", "doc.txt", "edited"] },
      { cloud: ["remove", "doc.txt"] },
      { quiet: true },
    ],
    all: { "doc (Conflict).txt": "edited" },
  },
  {
    name: "a deletion here and an edit in the cloud keep the edit",
    steps: [
      { a: ["write", "doc.txt", "base"] },
      { start: "both" },
      { quiet: true },
      { a: ["remove", "doc.txt"] },
      { cloud: ["write", "doc.txt", "edited in the cloud"] },
      { quiet: true },
    ],
    all: { "doc.txt": "edited in the cloud" },
  },
  {
    name: "renames on both sides crossing each other",
    steps: [
      { a: ["write", "one.txt", "1"] },
      { a: ["write", "two.txt", "2"] },
      { start: "both" },
      { quiet: true },
      { a: ["move", "one.txt", "uno.txt"] },
      { b: ["move", "two.txt", "dos.txt"] },
      { quiet: true },
    ],
    all: { "dos.txt": "2", "uno.txt": "1" },
  },
  {
    name: "a folder deleted in the cloud while it holds unsynced content here",
    steps: [
      { a: ["write", "work/synced.txt", "synced"] },
      { start: "both" },
      { quiet: true },
      { a: ["write", "work/new.txt", "not yet synced"] },
      { cloud: ["remove", "work"] },
      { quiet: true },
    ],
    // The folder's unsynced content stays here under a recovered name that no longer syncs.
    a: { "work (Recovered)": DIR, "work (Recovered)/new.txt": "not yet synced" },
    b: {},
    cloud: {},
  },
  {
    name: "a folder renamed in the cloud while this side edits a file inside it",
    steps: [
      { a: ["write", "project/draft.txt", "v1"] },
      { start: "both" },
      { quiet: true },
      { a: ["write", "project/draft.txt", "v2"] },
      { cloud: ["move", "project", "project-renamed"] },
      { quiet: true },
    ],
    all: { "project-renamed": DIR, "project-renamed/draft.txt": "v2" },
  },
  {
    name: "a folder renamed on both sides",
    steps: [
      { a: ["write", "pics/p.jpg", "p"] },
      { start: "both" },
      { quiet: true },
      { a: ["move", "pics", "pics-a"] },
      { b: ["move", "pics", "pics-b"] },
      { quiet: true },
    ],
    // Either name may win; the file is there once, and every side agrees.
    agree: (tree) => expect(Object.values(tree).filter((content) => content === "p")).toHaveLength(1),
  },
  {
    name: "a folder renamed several times on both sides",
    steps: [
      { a: ["write", "docs/a.txt", "A"] },
      { a: ["write", "docs/b.txt", "B"] },
      { start: "both" },
      { quiet: true },
      { a: ["move", "docs", "docs-1"] },
      { b: ["move", "docs", "docs-x"] },
      { a: ["move", "docs-1", "docs-2"] },
      { quiet: true },
      // Which name won the first round is the engines' choice: the second renames whatever it is.
      { b: ["moveHolder", "a.txt", "docs-y"] },
      { a: ["moveHolder", "a.txt", "docs-3"] },
      { b: ["moveHolder", "a.txt", "docs-z"] },
      { quiet: true },
    ],
    // Whichever name wins, each file is there once, both in one folder, and every side agrees.
    agree: (tree) => {
      // Finds files by content because the winning folder name is not known in advance. The
      // parameter `path` hides the imported module inside this callback.
      const at = (content: string) => Object.keys(tree).filter((path) => tree[path] === content);
      // Zero matches would mean a lost file and two a duplicated one. Passing here also guarantees
      // that the `[0]!` used below finds an entry.
      expect(at("A")).toHaveLength(1);
      expect(at("B")).toHaveLength(1);
      // Rules out a split folder: `docs-y/a.txt` beside `docs-3/b.txt` would pass both counts
      // above and fail here.
      expect(posix.dirname(at("A")[0]!)).toBe(posix.dirname(at("B")[0]!));
    },
  },
  {
    name: "a partially synced folder renamed",
    steps: [
      ...writes("a", files("part/p", 30)),
      { fault: { method: "POST", path: "/v1/uploads/batch", status: 503, times: 1 } },
      { start: "both" },
      { advance: 2_000 },
      { a: ["move", "part", "whole"] },
      { quiet: true },
    ],
    all: { whole: DIR, ...files("whole/p", 30) },
  },
  {
    name: "a case-only rename losing to another device's rename leaves no empty folder",
    steps: [
      { a: ["write", "Docs/x.txt", "x"] },
      { start: "both" },
      { quiet: true },
      // Side a's rename reaches the cloud second: its first try fails, side b's goes through.
      { fault: { method: "PATCH", path: "/v1/drive/items/*", status: 503, times: 1 } },
      { a: ["move", "Docs", "docs"] },
      { b: ["move", "Docs", "Papers"] },
      { quiet: true },
    ],
    // Leaves open whether `docs` or `Papers` wins, and pins down what must hold in either case:
    // one copy of the file and no folder without content.
    agree: (tree) => {
      expect(Object.values(tree).filter((content) => content === "x")).toHaveLength(1);
      // A folder counts as empty when no other key starts with its path plus a slash. The slash
      // matters: without it `Docs-old/x.txt` would make an empty `Docs` look occupied. A stray
      // `docs` left next to `Papers/x.txt` ends up in this list.
      const empty = Object.keys(tree).filter(
        (key) => tree[key] === DIR && !Object.keys(tree).some((other) => other.startsWith(`${key}/`)),
      );
      expect(empty).toEqual([]);
    },
  },
  {
    name: "a save during the last look before a cloud deletion is kept",
    steps: [
      { a: ["write", "doc.txt", "as synced"] },
      { start: "both" },
      { quiet: true },
      { saveDuringLook: ["doc.txt", "saved during the look"] },
      { cloud: ["remove", "doc.txt"] },
      { quiet: true },
    ],
    all: { "doc (Conflict).txt": "saved during the look" },
  },
  {
    name: "a save during the last look before a cloud edit is kept",
    steps: [
      { a: ["write", "doc.txt", "as synced"] },
      { start: "both" },
      { quiet: true },
      { saveDuringLook: ["doc.txt", "saved during the look"] },
      { cloud: ["write", "doc.txt", "edited on the web"] },
      { quiet: true },
    ],
    all: { "doc (Conflict).txt": "saved during the look", "doc.txt": "edited on the web" },
  },
  {
    name: "a file replaced by a folder here while the cloud edits the file",
    steps: [
      { a: ["write", "notes", "v1"] },
      { start: "both" },
      { quiet: true },
      { a: ["remove", "notes"] },
      { a: ["write", "notes/inside.txt", "inside"] },
      { cloud: ["write", "notes", "v2 from the web"] },
      { quiet: true },
    ],
    all: { notes: DIR, "notes (Conflict)": "v2 from the web", "notes/inside.txt": "inside" },
  },
  ...(["here first", "cloud first"] as const).flatMap((order): Scenario[] => {
    // Puts the same two edits in either order with no `quiet` between them, so both start from the
    // last synced state. In the object `{ cloud }` the parameter's name doubles as the step's key.
    const race = (local: Op, cloud: Op): Step[] =>
      order === "here first" ? [{ a: local }, { cloud }] : [{ cloud }, { a: local }];
    // Three scenarios for each of the two orders make six tests, and the order in the name keeps
    // their titles apart. The expected trees do not mention the order, because the outcome must
    // not depend on which edit came first.
    return [
      {
        name: `a folder renamed here while the cloud edits a file in it (${order})`,
        steps: [
          { a: ["write", "box/edited.txt", "v1"] },
          { a: ["write", "box/same.txt", "same"] },
          { start: "both" },
          { quiet: true },
          ...race(["move", "box", "crate"], ["write", "box/edited.txt", "v2 from the web"]),
          { quiet: true },
        ],
        all: { crate: DIR, "crate/edited.txt": "v2 from the web", "crate/same.txt": "same" },
      },
      {
        name: `a file renamed here while the cloud edits it (${order})`,
        steps: [
          { a: ["write", "draft.txt", "v1"] },
          { start: "both" },
          { quiet: true },
          ...race(["move", "draft.txt", "final.txt"], ["write", "draft.txt", "v2 from the web"]),
          { quiet: true },
        ],
        all: { "final.txt": "v2 from the web" },
      },
      {
        name: `a folder renamed here while the cloud adds a file to it (${order})`,
        steps: [
          { a: ["write", "box/old.txt", "old"] },
          { start: "both" },
          { quiet: true },
          ...race(["move", "box", "crate"], ["write", "box/new.txt", "new from the web"]),
          { quiet: true },
        ],
        all: { crate: DIR, "crate/new.txt": "new from the web", "crate/old.txt": "old" },
      },
    ];
  }),
  {
    name: "a download cut mid-stream and one of the wrong length never reach the file",
    steps: [
      { start: "both" },
      { fault: { method: "GET", path: "/storage/*", cutAnswerAfterBytes: 100, times: 1 } },
      { fault: { method: "GET", path: "/storage/*", answerLengthBy: -10, times: 1 } },
      { cloud: ["write", "web.bin", large] },
      { quiet: true },
    ],
    all: { "web.bin": large },
  },
];

/**
 * One service serves the whole run, so whatever a test arms in it has to be cleared before the
 * next test.
 */
let service: DevService;
/**
 * Kept outside the tests so that `afterEach` can clean up the pair even when a step or an
 * expectation throws.
 */
let pair: Pair | undefined;

beforeAll(async () => {
  service = await startDevService();
});
afterAll(async () => {
  await service.stop();
});
// These hooks sit at the top level and so also run after tests that create no pair, hence the
// optional call. A look that was never triggered or a fault with uses left would otherwise strike
// in a later scenario.
afterEach(async () => {
  look.file = undefined;
  service.control.clearFaults();
  await pair?.cleanup();
  pair = undefined;
});

/**
 * The save waiting to happen: `run` arms it and the replaced hash function below fires it. While
 * `file` is undefined nothing is armed.
 */
const look = { file: undefined as string | undefined, content: "" };
/**
 * Keeps the real function, which the replacement still calls for the hash itself.
 */
const lookHash = lastLookHashing.hash;
// The replacement applies to the whole process, so the engines of both sides pass through it.
// Comparing the full path confines the save to the one file on side a that was armed.
lastLookHashing.hash = async (file) => {
  // The hash has to be taken before the save. The engine then receives the hash of the old content
  // while the disk already holds the new one, which is the very gap these scenarios examine.
  const hash = await lookHash(file);
  if (file === look.file) {
    // Disarmed before the write, so the save happens once and a later look at the same path hashes
    // the saved content undisturbed.
    look.file = undefined;
    // Writes a neighbour first and renames it over the file, so the path changes from the old
    // content to the new in one move and no half-written file can be seen. Staying in the same
    // folder keeps the rename within one file system.
    writeFileSync(`${file}.saving`, look.content);
    renameSync(`${file}.saving`, file);
  }
  return hash;
};

/**
 * Handles the steps that are not edits first, by their key. What is left after those returns has
 * the key `a`, `b` or `cloud`, which the cast further down relies on.
 */
async function run(p: Pair, step: Step): Promise<void> {
  if ("quiet" in step) return p.quiet();
  if ("saveDuringLook" in step) {
    // Only arms the save; nothing is written yet. It takes effect at the next hash of that path on
    // side a, so this step belongs before the change that makes the engine look.
    [look.file, look.content] = [p.a.at(step.saveDuringLook[0]), step.saveDuringLook[1]];
    return;
  }
  if ("advance" in step) return p.advance(step.advance);
  if ("fault" in step) return void service.control.inject(step.fault);
  // Leaving the side out starts both, which is what "both" is translated to.
  if ("start" in step) return p.start(step.start === "both" ? undefined : step.start);
  const [where, op] = Object.entries(step)[0] as ["a" | "b" | "cloud", Op];
  // The two sides and the cloud share the method names used below, so one code path serves all
  // three; `await` does no harm where a call returns no promise.
  const target = where === "cloud" ? p.cloud : p[where];
  // `second` is the content for `write` and the new path for the moves; `mkdir` and `remove` leave
  // it undefined.
  const [kind, first, second] = op;
  if (kind === "write") return void (await target.write(first, second));
  if (kind === "mkdir") return void (await target.mkdir(first));
  if (kind === "remove") return void (await target.remove(first));
  // Resolves the folder when the step runs rather than when the scenario is written. If the side
  // holds `docs-x/a.txt` at that moment, `["moveHolder", "a.txt", "docs-y"]` renames `docs-x` to
  // `docs-y`.
  if (kind === "moveHolder") {
    if (where === "cloud") throw new Error("moveHolder renames a local folder.");
    // Takes the first key whose last path segment matches, so the file name should be unique
    // within the tree.
    const held = Object.keys(p[where].tree()).find((key) => posix.basename(key) === first);
    // Failing here names the side and the missing file, instead of letting an undefined path fail
    // somewhere further on.
    if (!held) throw new Error(`Side ${where} holds no ${first}.`);
    // The file must lie inside a folder: for one at the top `dirname` gives ".", the synced folder
    // itself.
    return void p[where].move(posix.dirname(held), second);
  }
  return void (await target.move(first, second));
}

/** A scenario's end: both sides (the ones that ran) and the cloud hold the expected trees. */
async function check(p: Pair, scenario: Scenario, sides: Array<"a" | "b">): Promise<void> {
  // A side that was never started has synced nothing, so it is left out of the comparison.
  for (const side of sides) {
    // A tree given for the side wins over the common one. With `agree` alone both are undefined,
    // and the fixed comparison is skipped.
    const want = scenario[side] ?? scenario.all;
    if (want) expect(p[side].tree(), `side ${side}`).toEqual(want);
  }
  const cloud = scenario.cloud ?? scenario.all;
  if (cloud) expect(await p.cloud.tree(), "cloud").toEqual(asCloud(cloud));
  // The comparisons above see shortened names, where copies with different host or id parts look
  // alike: two sides could each hold a conflict copy of their own and still pass. Scenarios with a
  // tree per side are left out, since there the sides differ on purpose, as with `work
  // (Recovered)`.
  if (!scenario.a && !scenario.b && !scenario.cloud) {
    // Conflict copies by their full names: each side holds the very copies the cloud holds.
    const exact = await p.cloud.tree(true);
    for (const side of sides) {
      expect(asCloud(localTree(p[side].root.localPath, true)), `side ${side}, exact names`).toEqual(exact);
    }
  }
  // The first started side serves as the reference. Its tree goes through the scenario's own
  // check, then the other side and the cloud must equal it, so a result that is valid but differs
  // between sides still fails.
  if (scenario.agree) {
    const tree = p[sides[0] ?? "a"].tree();
    scenario.agree(tree);
    for (const side of sides) expect(p[side].tree(), `side ${side}`).toEqual(tree);
    expect(await p.cloud.tree(), "cloud").toEqual(asCloud(tree));
  }
}

/**
 * Registers one test per scenario, so it has to be called while a `describe` body is being
 * collected. The options go to `syncPair` unchanged, which lets the same lists run plain,
 * encrypted and shared with the same expected trees.
 */
function table(scenarios: Scenario[], options: PairOptions = {}) {
  for (const scenario of scenarios) {
    // A pending scenario is listed with its reason and none of its steps run.
    if (scenario.pending) {
      it.todo(`${scenario.name} (pending: ${scenario.pending})`);
      continue;
    }
    // Each scenario runs two engines and the service on real disks: minutes of virtual time, seconds of real
    // work, which a machine busy with the rest of the suite can stretch well past the default limit.
    it(scenario.name, { timeout: 180_000 }, async () => {
      // Assigned to the outer variable before the first step, so that a failing step still leads
      // to cleanup.
      pair = await syncPair(service, options);
      // Awaited one by one, because later steps build on what earlier ones left behind.
      for (const step of scenario.steps) await run(pair, step);
      // Collects the sides from the `start` steps. A scenario starting "a" and later "both" yields
      // a, a, b, and the set below reduces that to a, b so no side is checked twice.
      const started = scenario.steps.flatMap((step) =>
        "start" in step ? (step.start === "both" ? (["a", "b"] as const) : [step.start]) : [],
      );
      await check(pair, scenario, [...new Set(started)]);
    });
  }
}

// Checks the tree reader that the scenarios rest on: host and id are dropped from a conflict
// copy's name, yet a second copy must not vanish behind the first.
it("tells one conflict copy from two", () => {
  const dir = mkdtempSync(path.join(tmpdir(), "tolvana-tree-"));
  try {
    writeFileSync(path.join(dir, "a (Conflict - host - 1234abcd).txt"), "one");
    expect(localTree(dir)).toEqual({ "a (Conflict).txt": "one" });
    writeFileSync(path.join(dir, "a (Conflict - host - 5678abcd).txt"), "two");
    // Both names shorten to `a (Conflict).txt`, so the second gets " #2" rather than overwriting
    // the first key. The keys alone are compared, leaving open which content stands under which
    // name.
    expect(Object.keys(localTree(dir))).toEqual(["a (Conflict).txt", "a (Conflict).txt #2"]);
  } finally {
    // In `finally`, so the temporary folder goes away when an expectation fails too.
    rmSync(dir, { recursive: true, force: true });
  }
});

// The scenarios in this list start side a alone, so side b's tree is not compared.
describe("one installation", () => table(oneWay));
describe("two installations and the web", () => table(twoWay));
describe("an encrypted account", () => {
  // The filter compares the full scenario name; a changed title would bring the 300 file scenario
  // into the encrypted run.
  table(
    oneWay.filter((s) => s.name !== "many small files"),
    { encrypted: true },
  );
  table(twoWay, { encrypted: true });
});
// Side b is a member's computer: what either account changes reaches the other through the one folder.
describe("an owner and a member of a shared folder", () => {
  // The two-way scenarios keep their expected trees here, although the sides now belong to
  // different accounts.
  table(twoWay, { shared: true });

  it(
    "keeps the member's work in the owner's drive, and stops the member's sync when access is removed",
    {
      timeout: 180_000,
    },
    async () => {
      // Held twice: `pair` lets `afterEach` clean up, while `p` has a type without undefined for
      // the rest of the test.
      const p = (pair = await syncPair(service, { shared: true }));
      // Both sides hold a file before the first start, so the first sync has to merge two folders
      // that already have content.
      p.a.write("owner.txt", "from the owner");
      p.b.write("team/member.txt", "from the member");
      await p.start();
      await p.quiet();
      const both = { "owner.txt": "from the owner", team: DIR, "team/member.txt": "from the member" };
      expect([p.a.tree(), p.b.tree()]).toEqual([both, both]);
      expect(await p.cloud.tree()).toEqual(asCloud(both));
      // The member created this file, but it belongs to the owner of the shared folder.
      expect((await p.cloud.item("team/member.txt"))?.ownerUserId).toBe(p.userId);
      // Asks the service as the given user, so the figure is the one that account would see.
      const used = async (user: string) => {
        const { accessToken } = service.control.issueTokens(user);
        const me = await fetch(`${service.url}/v1/users/me`, {
          headers: { Authorization: `Bearer ${accessToken}` },
        });
        return ((await me.json()) as { storage: { usedBytes: number } }).storage.usedBytes;
      };
      // The texts are 14 and 15 bytes long, so the owner is charged 29 bytes and the member
      // nothing, even for the member's own file.
      expect([await used(p.userId), await used(p.memberId)]).toEqual([
        "from the owner".length + "from the member".length,
        0,
      ]);
      // Both computers confirmed that they hold the member's file.
      const file = (await p.cloud.item("team/member.txt"))!;
      // Matching the revision as well as the item leaves out confirmations for another state of
      // the file.
      const holders = service.control
        .syncConfirmations(p.userId)
        .filter((each) => each.itemId === file.id && each.revision === file.revision);
      // Counts distinct devices, so one computer confirming twice cannot pass for two.
      expect(new Set(holders.map((each) => each.deviceKey)).size).toBe(2);

      // Access goes first and the new file comes after it, so that file can no longer belong to
      // anything already synced.
      service.control.revokeSyncShare(p.shareId!);
      p.b.write("team/late.txt", "after removal");
      await p.advance(60_000);
      await p.quiet();
      // The member's journal no longer lists the folder, while the next two expectations show that
      // the files stay on the member's disk and the late one does not reach the cloud.
      expect(p.b.t.journal.roots()).toEqual([]);
      expect(p.b.tree()).toEqual({ ...both, "team/late.txt": "after removal" });
      expect(await p.cloud.tree()).toEqual(asCloud(both));
      // Exactly one issue is expected; a second one, even with the same code, would fail the
      // comparison.
      expect(p.b.t.engine.state.issues).toEqual([expect.objectContaining({ code: "SYNC_DETACHED" })]);
    },
  );
});

// A backup folder of one installation, step by step: what the cloud ends up holding and what comes back.
describe("a backup folder", () => {
  interface BackupScenario {
    name: string;
    files: Tree;
    /** What happens to the saved copies in the cloud after the first backup. */
    meanwhile: (t: TestEngine, root: RootRecord) => void | Promise<void>;
  }
  const backupScenarios: BackupScenario[] = [
    {
      name: "a damaged saved version in a backup is sent again before archiving, and comes back whole",
      files: { "a.txt": "alpha", "docs/b.txt": "bee, saved once and damaged in the cloud" },
      // The item's id exists only once the first backup has recorded the file, so it is looked up
      // in the journal at this point rather than fixed in the scenario.
      meanwhile: (t, root) =>
        service.control.markVersionDamaged(t.journal.file(root.id, "docs/b.txt")!.itemId),
    },
  ];

  let t: TestEngine | undefined;
  afterEach(async () => {
    await t?.cleanup();
    t = undefined;
  });

  for (const scenario of backupScenarios) {
    it(scenario.name, { timeout: 180_000 }, async () => {
      // The watch step is replaced by one that does nothing, so the work is driven by the explicit
      // calls and passes below. The assignment to `t` hands the engine to `afterEach`.
      const engine = (t = testEngine(service, {
        startAt: Date.now(),
        steps: { watch: () => Promise.resolve() },
      }));
      // The service is shared with the other tests, and the random part keeps the folder name
      // unique.
      const { item } = await engine.api.createFolder(`Backup ${randomUUID()}`, null);
      service.control.addBackup(engine.userId, { remoteRootDriveItemId: item.id });
      // Links the local folder to the same cloud folder that was just registered as the backup's
      // root; both calls must use one id.
      const root = engine.link({ mode: "backup", remoteId: item.id });
      for (const [relative, content] of Object.entries(scenario.files)) {
        mkdirSync(posix.dirname(posix.join(root.localPath, relative)), { recursive: true });
        writeFileSync(posix.join(root.localPath, relative), content);
      }
      // One full round by hand: the reset to 0 makes the remote check due at once, then the engine
      // runs and the work it began is waited for.
      const pass = async () => {
        engine.engine.nextRemoteAt = 0;
        await engine.engine.run();
        await engine.idle();
      };
      // Looks the record up again at each call, so the archive state comes from the journal as it
      // stands now.
      const folder = () => engine.journal.roots().find((one) => one.id === root.id)!;
      // Stops as soon as the state is reached and gives up quietly after eight passes, so the
      // caller has to check the state itself. `undefined` stands for a folder that is not
      // archived.
      const until = async (state: RootRecord["archive"]) => {
        for (let n = 0; n < 8 && folder().archive !== state; n++) await pass();
      };
      await engine.engine.backupNow(root.id);
      await pass();
      // Runs after the first backup and before archiving, because the damage needs a saved version
      // to act on.
      await scenario.meanwhile(engine, root);

      await engine.engine.archiveBackup(root.id, true);
      await until("archived");
      expect(folder()).toMatchObject({ archive: "archived" });
      // Archiving may leave an empty folder or none at all; both count as an empty tree.
      expect(existsSync(root.localPath) ? localTree(root.localPath) : {}).toEqual({});
      // Makes sure the folder exists before its content is brought back; with `recursive` this is
      // no error if it is still there.
      mkdirSync(root.localPath, { recursive: true });
      await engine.engine.archiveBackup(root.id, false);
      await until(undefined);
      expect(folder().archiveError).toBeUndefined();
      // Full contents are compared, so a damaged copy coming back would show. `docs` is added by
      // hand because `files` lists no folders: a new scenario needs files under `docs/` and in no
      // other folder, or this line must change.
      expect(localTree(root.localPath)).toEqual({ ...scenario.files, docs: DIR });
    });
  }
});
