// Window uploads whose names are taken already: the tray offers Replace and Keep both on those lines, so
// the call's refusal is no failure of its own to show in red above the list.

/** Runs an upload call; a refusal for taken names only is left to the tray's choice. */
export async function leavingNameClashesToTray<T>(work: () => Promise<T>): Promise<T | undefined> {
  try {
    return await work();
  } catch (error) {
    if ((error as { code?: unknown } | null)?.code === "NAME_CONFLICT") return undefined;
    throw error;
  }
}
