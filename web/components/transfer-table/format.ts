// The transfer list's own size and date texts.
import { appLocale } from "../../lib/app-locale.ts";

/** Decimal units with exactly one fraction digit, not localised, up to gigabytes. */
export function bytes3(bytes: number): string {
  if (bytes < 1_000) return `${bytes} B`;
  if (bytes < 1_000_000) return `${(bytes / 1_000).toFixed(1)} KB`;
  if (bytes < 1_000_000_000) return `${(bytes / 1_000_000).toFixed(1)} MB`;
  return `${(bytes / 1_000_000_000).toFixed(1)} GB`;
}

/** Month and day, with the year only when it is not this year's. */
export function shortDate(iso: string, now = new Date()): string {
  const when = new Date(iso);
  const sameYear = when.getFullYear() === now.getFullYear();
  return when.toLocaleDateString(appLocale(), {
    month: "short",
    day: "numeric",
    ...(sameYear ? {} : { year: "numeric" }),
  });
}
