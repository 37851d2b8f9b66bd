// What the diagnostics export tells support beyond its counts: the engine's recent issues and the
// application's recent log lines, each cut down to what helps and scrubbed of anything secret. Tokens,
// keys, passwords and signed addresses never leave the computer, and neither do the user's folder paths.

/** Log lines the application keeps in memory for the export. */
export const RECENT_LOG_LINES = 200;
/** Longest line or message kept; the rest of it is dropped. */
export const SUPPORT_TEXT_MAX = 500;
const REDACTED = "<redacted>";

/** The newest log lines of this run of the application, oldest first; nothing of it is written to disk. */
export class RecentLog {
  private readonly kept: string[] = [];

  add(line: string, at = new Date()): void {
    this.kept.push(`${at.toISOString()} ${line}`);
    if (this.kept.length > RECENT_LOG_LINES) this.kept.splice(0, this.kept.length - RECENT_LOG_LINES);
  }

  lines(): string[] {
    return [...this.kept];
  }
}

/** The process's own log: the notifier and the other logging parts add to it. */
export const recentLog = new RecentLog();

const SECRET_FIELD =
  /\b(access[_-]?token|refresh[_-]?token|id[_-]?token|token|secret|password|passphrase|api[_-]?key|private[_-]?key|key|authorization|cookie|signature|sig|x-amz-signature)\b(\\?["']?\s*[:=]\s*\\?["']?)([^\s"'\\&,;}]+)/gi;
const BEARER = /\b(bearer|basic)\s+[\w.~+/=-]+/gi;
const JWT = /\beyJ[\w-]+\.[\w-]+(\.[\w-]+)?/g;
// Long runs of letters and digits are keys, tokens or hashes: none helps support, any may be secret.
const OPAQUE = /[A-Za-z0-9+/_=-]{32,}/g;
const ADDRESS_QUERY = /\b(https?:\/\/[^\s?#"']+)[?#][^\s"']*/gi;

export interface ScrubPlaces {
  /** Folders whose paths are the user's own (home, connected folders): written as "~" and "<folder>". */
  home?: string;
  folders?: readonly string[];
}

/** The text with secrets and the user's paths taken out, cut to `SUPPORT_TEXT_MAX`. */
export function scrubbed(text: string, places: ScrubPlaces = {}): string {
  let out = text;
  const folders = [...(places.folders ?? [])]
    .filter((each) => each.length > 1)
    .sort((a, b) => b.length - a.length);
  for (const folder of folders) out = out.split(folder).join("<folder>");
  if (places.home && places.home.length > 1) out = out.split(places.home).join("~");
  out = out
    .replace(ADDRESS_QUERY, "$1?<redacted>")
    .replace(BEARER, `$1 ${REDACTED}`)
    .replace(JWT, REDACTED)
    .replace(SECRET_FIELD, `$1$2${REDACTED}`)
    .replace(OPAQUE, REDACTED);
  return out.length > SUPPORT_TEXT_MAX ? `${out.slice(0, SUPPORT_TEXT_MAX)}…` : out;
}
