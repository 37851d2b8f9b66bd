// Folder-prefix matching on "/"-separated paths without LIKE. Every path inside folder "a/b" begins with
// "a/b/", and in SQLite's binary text order (UTF-8 bytes, which is also code point order) exactly those
// paths lie in ["a/b/", "a/b0"): "0" is the character right after "/". The range also lets the query walk
// the (root, path) index instead of scanning the root.

export interface PrefixRange {
  /** The folder path followed by "/": the lowest path inside the folder. */
  from: string;
  /** The first text after every path inside the folder. */
  to: string;
}

/** The range of paths inside `folder`; undefined for the top of the root (every path is inside). */
export function prefixRange(folder: string): PrefixRange | undefined {
  const trimmed = folder.replace(/\/+$/, "");
  if (trimmed === "") return undefined;
  return { from: `${trimmed}/`, to: `${trimmed}0` };
}
