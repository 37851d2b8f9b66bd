import { messageOf } from "@tolvana/api-client/errors";

/**
 * A failure's message as the screens show it: an Error's message or thrown text as it stands (even when
 * empty), and anything else, which says nothing a person could read, as "Something went wrong.". The
 * shared `messageOf(error, fallback)` differs on purpose for the application's logs: it lets a thrown
 * object's own message through and reads an empty one as the fallback.
 */
export const failureMessage = (error: unknown): string =>
  error instanceof Error || typeof error === "string" ? messageOf(error) : "Something went wrong.";
