// Fault injection: tests make chosen requests fail in the ways a real network and service fail.

export interface FaultSpec {
  /** Only requests of this method (any case); every method when absent. */
  method?: string;
  /** The request path without its query; a trailing "*" matches every path with that prefix. */
  path: string;
  /** Answer status. With `code` (or without `body`) the answer is an error envelope. */
  status?: number;
  /** Envelope code; defaults to "INJECTED_FAULT". */
  code?: string;
  /** How many matching requests the fault takes; every one until `clearFaults` when absent. */
  times?: number;
  /** Wait this long first; alone (no status, body, hang or reset) the request then goes on normally. */
  delayMs?: number;
  /** Never answer (the connection stays open until the client gives up or the service stops). */
  hang?: boolean;
  /** Destroy the connection without an answer. */
  reset?: boolean;
  /** Send this raw body (text as it is, anything else as JSON) with `status`, 200 by default. */
  body?: unknown;
  /** Extra answer headers of an envelope or raw answer (a Retry-After, say). */
  headers?: Record<string, string>;
  /**
   * Read this many bytes of the request body, then drop the connection: an upload cut mid-stream.
   * Nothing is carried out. (JSON bodies are read before faults apply, so there it is a reset.)
   */
  cutRequestAfterBytes?: number;
  /** Carry out the request, send the head and this many bytes of the answer body, then drop the connection. */
  cutAnswerAfterBytes?: number;
  /**
   * Carry out the request, then answer a body this many bytes longer (zero bytes appended) or shorter
   * (negative) than the real one, framed by a matching Content-Length: a well-formed answer of the wrong length.
   */
  answerLengthBy?: number;
  /** Carry out the request, then drop the connection instead of answering: the work is done, the answer lost. */
  loseAnswer?: boolean;
  /** Carry out the request, then wait this long before answering (or losing the answer). */
  answerDelayMs?: number;
}

export interface Fault extends FaultSpec {
  readonly id: string;
  remaining: number;
}

/** What happens to an answer the service worked out as usual. */
export interface AnswerFault {
  delayMs: number;
  lose: boolean;
  cutAfterBytes?: number;
  lengthBy?: number;
}

export type FaultAction =
  | { kind: "reset" }
  | { kind: "cut-request"; afterBytes: number }
  | { kind: "answer"; answer: AnswerFault }
  | { kind: "hang" }
  | { kind: "raw"; status: number; body: string; contentType: string; headers: Record<string, string> }
  | { kind: "envelope"; status: number; code: string; message: string; headers: Record<string, string> }
  | { kind: "pass" };

export class Faults {
  private readonly faults: Fault[] = [];
  private next = 1;

  inject(spec: FaultSpec): string {
    if (typeof spec.path !== "string" || !spec.path.startsWith("/")) {
      throw new TypeError("A fault needs a path that starts with '/'.");
    }
    if (
      spec.status !== undefined &&
      !(Number.isInteger(spec.status) && spec.status >= 100 && spec.status <= 599)
    ) {
      throw new TypeError("A fault's status must be an HTTP status from 100 to 599.");
    }
    if (spec.delayMs !== undefined && !(Number.isFinite(spec.delayMs) && spec.delayMs >= 0)) {
      throw new TypeError("A fault's delayMs must be a number of milliseconds.");
    }
    for (const name of ["cutRequestAfterBytes", "cutAnswerAfterBytes", "answerDelayMs"] as const) {
      const value = spec[name];
      if (value !== undefined && !(Number.isSafeInteger(value) && value >= 0)) {
        throw new TypeError(`A fault's ${name} must be a whole number, 0 or more.`);
      }
    }
    if (
      spec.answerLengthBy !== undefined &&
      !(Number.isSafeInteger(spec.answerLengthBy) && spec.answerLengthBy !== 0)
    ) {
      throw new TypeError("A fault's answerLengthBy must be a whole number other than 0.");
    }
    if (spec.times !== undefined && !(Number.isInteger(spec.times) && spec.times > 0)) {
      throw new TypeError("A fault's times must be a positive whole number.");
    }
    const id = `fault_${this.next++}`;
    this.faults.push({ ...spec, id, remaining: spec.times ?? Number.POSITIVE_INFINITY });
    return id;
  }

  clear(): void {
    this.faults.length = 0;
  }

  /** Takes the first fault matching the request (counting it down) and gives what to do with it. */
  take(method: string, path: string): { delayMs: number; action: FaultAction } | undefined {
    const index = this.faults.findIndex((f) => matches(f, method, path));
    if (index < 0) return undefined;
    const fault = this.faults[index]!;
    fault.remaining -= 1;
    if (fault.remaining <= 0) this.faults.splice(index, 1);
    return { delayMs: fault.delayMs ?? 0, action: actionOf(fault) };
  }
}

function matches(fault: Fault, method: string, path: string): boolean {
  if (fault.method !== undefined && fault.method.toUpperCase() !== method.toUpperCase()) return false;
  if (fault.path.endsWith("*")) return path.startsWith(fault.path.slice(0, -1));
  return path === fault.path;
}

function actionOf(fault: Fault): FaultAction {
  if (fault.reset) return { kind: "reset" };
  if (fault.hang) return { kind: "hang" };
  if (fault.cutRequestAfterBytes !== undefined) {
    return { kind: "cut-request", afterBytes: fault.cutRequestAfterBytes };
  }
  if (
    fault.loseAnswer ||
    fault.answerDelayMs !== undefined ||
    fault.cutAnswerAfterBytes !== undefined ||
    fault.answerLengthBy !== undefined
  ) {
    return {
      kind: "answer",
      answer: {
        delayMs: fault.answerDelayMs ?? 0,
        lose: fault.loseAnswer === true,
        ...(fault.cutAnswerAfterBytes === undefined ? {} : { cutAfterBytes: fault.cutAnswerAfterBytes }),
        ...(fault.answerLengthBy === undefined ? {} : { lengthBy: fault.answerLengthBy }),
      },
    };
  }
  if (fault.body !== undefined && fault.code === undefined) {
    const raw = typeof fault.body === "string";
    return {
      kind: "raw",
      status: fault.status ?? 200,
      body: raw ? (fault.body as string) : JSON.stringify(fault.body),
      contentType: raw ? "text/plain; charset=utf-8" : "application/json",
      headers: fault.headers ?? {},
    };
  }
  if (fault.status !== undefined || fault.code !== undefined) {
    return {
      kind: "envelope",
      status: fault.status ?? 500,
      code: fault.code ?? "INJECTED_FAULT",
      message: "The dev service was told to fail this request.",
      headers: fault.headers ?? {},
    };
  }
  return { kind: "pass" };
}
