// The application's one locale, chosen once at start from the user's environment and handed to the
// window's page, so sizes and dates read the same in the main process's messages and in the window.
import { setAppLocale } from "../../web/lib/app-locale.ts";

/** A POSIX locale name ("de_CH.UTF-8@euro") as a language tag ("de-CH"), or undefined. */
export function posixLocaleTag(name: string | undefined): string | undefined {
  const base = name?.trim().split(/[.@]/)[0];
  if (!base || base === "C" || base === "POSIX") return undefined;
  try {
    return Intl.getCanonicalLocales(base.replace(/_/g, "-"))[0];
  } catch {
    // A name that is no locale gives no tag.
    return undefined;
  }
}

/**
 * The locale of the user's number and date settings (the first of LC_ALL, LC_NUMERIC and LANG that
 * names one), else the runtime's own.
 */
export function chooseAppLocale(env: NodeJS.ProcessEnv, fallback = Intl.NumberFormat().resolvedOptions().locale) {
  for (const key of ["LC_ALL", "LC_NUMERIC", "LANG"]) {
    const value = env[key];
    if (value === undefined || value === "") continue;
    // The first variable that is set decides, as the C library reads them; "C" means no preference.
    return posixLocaleTag(value) ?? fallback;
  }
  return fallback;
}

/** Chooses the application's locale for this process and answers it, for the window. */
export function settleAppLocale(env: NodeJS.ProcessEnv): string {
  const locale = chooseAppLocale(env);
  setAppLocale(locale);
  return locale;
}
