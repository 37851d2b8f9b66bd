// One value the main process owns, as a settings panel follows it: read once when the panel is shown,
// replaced by every pushed copy and by the answer of each change the panel makes. The push listener is
// added before the first read is asked for, so a change finished meanwhile is never missed, and a first
// answer that arrives after a push is older than what the panel shows and is dropped.
import { useCallback, useEffect, useRef, useState } from "react";
import { failureMessage } from "../frame.ts";

export interface BridgeValue<T> {
  /** None until the first answer or push. */
  value: T | undefined;
  /** The failure of the first read, while no value is known; empty otherwise. */
  readError: string;
  /** Asks again after a failed first read. */
  retry: () => void;
  /** Runs one change: the panel's busy flag is on meanwhile, its answer replaces the value. */
  change: (work: () => Promise<unknown>) => Promise<void>;
  busy: boolean;
  /** The message of the last failed change, until the next one starts. */
  error: string;
}

export function useBridgeValue<T>(
  read: () => Promise<unknown>,
  subscribe?: (listener: (payload: unknown) => void) => () => void,
): BridgeValue<T> {
  const [value, setValue] = useState<T | undefined>(undefined);
  const [readError, setReadError] = useState("");
  const [attempt, setAttempt] = useState(0);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState("");
  const shown = useRef(true);
  const running = useRef(false);
  const reader = useRef(read);
  reader.current = read;

  useEffect(() => {
    shown.current = true;
    return () => void (shown.current = false);
  }, []);

  useEffect(() => {
    let current = true;
    let pushed = false;
    const stop = subscribe?.((payload) => {
      if (!current || payload === undefined || payload === null) return;
      pushed = true;
      setReadError("");
      setValue(payload as T);
    });
    reader.current().then(
      (answer) => {
        if (!current || pushed) return;
        setReadError("");
        setValue(answer as T);
      },
      (failure: unknown) => {
        if (current && !pushed) setReadError(failureMessage(failure));
      },
    );
    return () => {
      current = false;
      stop?.();
    };
  }, [subscribe, attempt]);

  const retry = useCallback(() => {
    setReadError("");
    setAttempt((count) => count + 1);
  }, []);

  const change = useCallback(async (work: () => Promise<unknown>) => {
    // A second change starts only after the first has answered: it must carry what that answer left.
    if (running.current) return;
    running.current = true;
    setBusy(true);
    setError("");
    try {
      const answer = await work();
      if (shown.current && answer !== undefined && answer !== null) setValue(answer as T);
    } catch (failure) {
      if (shown.current) setError(failureMessage(failure));
    } finally {
      running.current = false;
      if (shown.current) setBusy(false);
    }
  }, []);

  return { value, readError, retry, change, busy, error };
}
