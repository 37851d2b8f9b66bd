// The dev service's one failure type; every module that refuses a request throws it.

/** A failure answered with the error envelope. Route code throws it; the frame turns it into the answer. */
export class DevError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly details?: unknown,
  ) {
    super(message);
    this.name = "DevError";
  }
}
