// A local change that is a rename or a move: the cloud item follows the path instead of one item going and
// another coming. Each side of the change is followed here (the cloud item moved, or renamed to new
// capitals) when it is one; the pairing itself, and the move in the cloud, are the engine's move helpers.
import type { FileRecord, RootRecord } from "../../journal/index.ts";
import type { MoveJobHost } from "../hosts.ts";
import {
  moveFolderToNewPath,
  followRecapitalization,
  followRecapitalizationAway,
  moveVanishedHere,
  moveToNewPath,
} from "../moves.ts";

/** The vanished path's side: whether its recorded item was renamed or moved to a path of this folder. */
export async function followMoveAway(
  engine: MoveJobHost,
  root: RootRecord,
  relative: string,
  known: FileRecord,
): Promise<boolean> {
  if (await followRecapitalizationAway(engine, root, relative)) return true;
  if (known.type === "FILE" && (await moveToNewPath(engine, root, known))) return true;
  if (known.type === "FOLDER" && (await moveFolderToNewPath(engine, root, known))) return true;
  return false;
}

/**
 * The folders above a new path that have no record, each looked at as another capitalisation of a synced
 * folder. "alias": one names a synced folder in other capitals on a disk that ignores case, and nothing
 * goes up; "looked": one was looked at, and a folder renamed in capitals may have brought the path's
 * record along; undefined: every folder above is recorded.
 */
export async function followParentsRecapitalization(
  engine: MoveJobHost,
  root: RootRecord,
  relative: string,
): Promise<"alias" | "looked" | undefined> {
  let looked = false;
  const segments = relative.split("/");
  for (let depth = 1; depth < segments.length; depth++) {
    const ancestor = segments.slice(0, depth).join("/");
    if (engine.journal.file(root.id, ancestor)) continue;
    looked = true;
    if ((await followRecapitalization(engine, root, ancestor, "FOLDER")) === "alias") return "alias";
  }
  return looked ? "looked" : undefined;
}

/** The new folder's side: whether it is a synced folder renamed, moved or recapitalised here. */
export async function followFolderArrival(
  engine: MoveJobHost,
  root: RootRecord,
  relative: string,
): Promise<boolean> {
  return (await followRecapitalization(engine, root, relative, "FOLDER")) !== false;
}

/**
 * The new file's side. "alias": it names a synced file in other capitals on a disk that ignores case;
 * "moved": a vanished file of the same content gave it its cloud item; either way nothing goes up. A
 * record: the cloud item took the new capitals, and a changed content goes up onto it. Undefined: a new
 * file.
 */
export async function followFileArrival(
  engine: MoveJobHost,
  root: RootRecord,
  relative: string,
): Promise<"alias" | "moved" | FileRecord | undefined> {
  const recap = await followRecapitalization(engine, root, relative, "FILE");
  if (recap === "alias") return "alias";
  const known = recap === "renamed" ? engine.journal.file(root.id, relative) : undefined;
  if (known) return known;
  return (await moveVanishedHere(engine, root, relative)) ? "moved" : undefined;
}
