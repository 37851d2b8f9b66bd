// The reply record of every bridge call that passed the sender check. A failure keeps its code and HTTP
// status beside its message: the page's screens branch on them (a 403 or 404 ancestor, a removed sync
// folder), never on the text.
import type { z } from "zod";

export const INVALID_INPUT = "INVALID_INPUT";
export const DESKTOP_ERROR = "DESKTOP_ERROR";
export const NOT_AVAILABLE = "NOT_AVAILABLE";

export interface EnvelopeError {
  message: string;
  code: string;
  /** The HTTP status of a failed API call; null for failures of the desktop itself. */
  status: number | null;
}

export type IpcEnvelope = { ok: true; data: unknown } | { ok: false; error: EnvelopeError };

/** A failure that carries its own code (and status) to the page. */
export class BridgeError extends Error {
  readonly code: string;
  readonly status: number | null;

  constructor(code: string, message: string, status: number | null = null) {
    super(message);
    this.code = code;
    this.status = status;
  }
}

export function notAvailable(): never {
  throw new BridgeError(NOT_AVAILABLE, "This isn’t available in this version of tolvana yet.");
}

function fieldName(path: readonly PropertyKey[]): string {
  return path.length === 0 ? "input" : `“${path.map(String).join(".")}”`;
}

/** One readable sentence for a refused input, naming the field; never the schema's own dump. */
export function describeIssue(issue: z.core.$ZodIssue): string {
  const field = fieldName(issue.path);
  switch (issue.code) {
    case "custom":
      return issue.message;
    case "unrecognized_keys":
      return `Unknown field ${issue.keys.map((key) => `“${key}”`).join(", ")}${issue.path.length ? ` in ${field}` : ""}.`;
    case "invalid_type":
      return /received undefined/.test(issue.message)
        ? `The field ${field} is missing.`
        : `The field ${field} must be ${article(issue.expected)}.`;
    case "too_big":
      return `The field ${field} is too ${issue.origin === "string" ? "long" : "large"}.`;
    case "too_small":
      return `The field ${field} is too ${issue.origin === "string" ? "short" : "small"}.`;
    case "invalid_value":
      return `The field ${field} must be one of ${issue.values.map((value) => JSON.stringify(value)).join(", ")}.`;
    case "invalid_format":
      return `The field ${field} is not in the expected form.`;
    default:
      return `The field ${field} is not valid.`;
  }
}

function article(expected: string): string {
  const names: Record<string, string> = {
    string: "text",
    number: "a number",
    int: "a whole number",
    boolean: "true or false",
    object: "a record",
    array: "a list",
    null: "null",
  };
  return names[expected] ?? `a ${expected}`;
}

export function validationError(error: z.ZodError): BridgeError {
  const issue = error.issues[0];
  return new BridgeError(INVALID_INPUT, issue ? describeIssue(issue) : "The input is not valid.", 400);
}

export function failureEnvelope(error: unknown): IpcEnvelope {
  if (error instanceof Error) {
    const { code, status } = error as Error & { code?: unknown; status?: unknown };
    return {
      ok: false,
      error: {
        message: error.message,
        code: typeof code === "string" ? code : DESKTOP_ERROR,
        status: typeof status === "number" ? status : null,
      },
    };
  }
  return { ok: false, error: { message: String(error), code: DESKTOP_ERROR, status: null } };
}
