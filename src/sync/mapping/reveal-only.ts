// Kinds of file that the system would run rather than show when opened: programs (the service's own
// list) and launchers, scripts and documents that run code of their own when the default app opens them.
import { isExecutableName } from "@tolvana/contracts";

export const LAUNCHER_EXTENSIONS: ReadonlySet<string> = new Set([
  "desktop",
  "command",
  "tool",
  "url",
  "webloc",
  "website",
  "inetloc",
  "fileloc",
  "scpt",
  "applescript",
  "workflow",
  "terminal",
  "py",
  "pyw",
  "pl",
  "rb",
  "php",
  "js",
  "mjs",
  "cjs",
  "jse",
  "vbe",
  "ws",
  "ps1",
  "psm1",
  "csh",
  "ksh",
  "zsh",
  "bash",
  "fish",
  "html",
  "htm",
  "xhtml",
  "shtml",
  "mht",
  "mhtml",
  "svg",
  "svgz",
  "xml",
  "xsl",
  "chm",
  "library-ms",
  "searchms",
  "settingcontent-ms",
  "appref-ms",
  "application",
  "gadget",
  "msc",
  "inf",
  "scf",
  "pif",
  "action",
  "flatpakref",
  "snap",
  "kext",
  "prefpane",
  "xpi",
  "crx",
]);

/** Whether opening the file would start code: only revealing it in the file manager is safe. */
export function revealOnly(name: string): boolean {
  if (isExecutableName(name)) return true;
  let end = name.length;
  while (end > 0 && (name[end - 1] === "." || /\s/.test(name[end - 1] ?? ""))) end--;
  const stem = name.slice(0, end);
  const dot = stem.lastIndexOf(".");
  return dot > 0 && LAUNCHER_EXTENSIONS.has(stem.slice(dot + 1).toLowerCase());
}
