// The one locale that sizes and dates are printed in. The main process chooses it once and hands it to
// the page, so a size in a backup message reads exactly as it does in the window.

let chosen: string | undefined;

/** The locale chosen for the application; absent means the runtime's default. */
export function appLocale(): string | undefined {
  return chosen;
}

/** Chooses the application's locale; a tag the runtime does not accept is refused. */
export function setAppLocale(locale: string | undefined): void {
  if (locale === undefined) {
    chosen = undefined;
    return;
  }
  let canonical: string[];
  try {
    canonical = Intl.getCanonicalLocales(locale);
  } catch {
    throw new RangeError(`"${locale}" is not a locale.`);
  }
  chosen = canonical[0];
}
