// The service's time, injectable so that tests can move it.

export interface Clock {
  /** Epoch milliseconds. */
  now(): number;
  /** The current time as ISO-8601 text in UTC with milliseconds. */
  iso(): string;
}
